import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isPaid } from '../../../shared/fees.ts';
import { formatBRL, formatMoney } from '../../../shared/money.ts';
import { isRecord } from '../../../shared/values.ts';
import type { Services } from '../services.ts';
import { escapeHtml, page } from '../pages/html.ts';
import { applyTransaction } from './apply.ts';
import { GatewayError, PAGSEGURO_STATUS } from './gateway.ts';
import { CHECKOUT_PATH, gatewayOf, NOTIFICATION_PATH } from './index.ts';

const CODE = /^[A-Za-z0-9-]{1,100}$/;

function fieldOf(body: unknown, name: string): string {
  const value = isRecord(body) ? body[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

export const CHECKOUT_TEXTS = {
  titulo: 'Pagamento',
  pagar: 'Pagar',
  cancelar: 'Cancelar',
  voltar: 'Voltar ao aplicativo',
  aprovado: 'Pagamento aprovado. Obrigado!',
  cancelado: 'Pagamento cancelado.',
  jaPaga: 'Esta taxa já está paga.',
  invalido: 'Pagamento não encontrado ou expirado.',
  simulado: 'Ambiente de demonstração: nenhum valor é cobrado.',
} as const;

/** The page, with the one inline script (closing the window) allowed by its nonce. */
function sendPage(reply: FastifyReply, status: number, body: string, withClose: boolean): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const close = withClose
    ? `<button type="button" id="voltar">${CHECKOUT_TEXTS.voltar}</button>
<script nonce="${nonce}">document.getElementById('voltar').addEventListener('click', function () { window.close(); });</script>`
    : '';
  return reply
    .code(status)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'`,
      'x-frame-options': 'DENY',
    })
    .send(page(CHECKOUT_TEXTS.titulo, body + close));
}

/**
 * The payment service's addresses on this server: its notifications, and the checkout page,
 * which the embedded gateway serves itself and the real one hands on to the service.
 */
export function registerPaymentRoutes(scope: FastifyInstance, services: Services): void {
  const gateway = () => gatewayOf(services);

  async function checkoutOf(code: string) {
    if (!CODE.test(code)) return null;
    const checkout = await services.repos.fees.findCheckout(code);
    const fee = checkout && (await services.repos.fees.findById(checkout.taxa_id));
    return checkout && fee ? { checkout, fee } : null;
  }

  scope.get(CHECKOUT_PATH, async (request, reply) => {
    const code = fieldOf(request.query, 'code');
    if (gateway().kind === 'pagseguro') {
      if (!CODE.test(code)) return sendPage(reply, 404, `<p class="erro">${CHECKOUT_TEXTS.invalido}</p>`, true);
      return reply.redirect(`${services.settings.payments.checkoutUrl}${CHECKOUT_PATH}?code=${encodeURIComponent(code)}`);
    }
    const found = await checkoutOf(code);
    if (!found) return sendPage(reply, 404, `<p class="erro">${CHECKOUT_TEXTS.invalido}</p>`, true);
    const { fee, checkout } = found;
    if (isPaid(fee.pago)) return sendPage(reply, 200, `<p>${CHECKOUT_TEXTS.jaPaga}</p>`, true);
    return sendPage(
      reply,
      200,
      `<p><strong>${escapeHtml(fee.nome)}</strong></p>
<p class="valor">${escapeHtml(formatBRL(formatMoney(checkout.valor_centavos)))}</p>
<p><small>${CHECKOUT_TEXTS.simulado}</small></p>
<form method="post" action="${CHECKOUT_PATH}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit" name="acao" value="pagar">${CHECKOUT_TEXTS.pagar}</button>
<button type="submit" name="acao" value="cancelar">${CHECKOUT_TEXTS.cancelar}</button>
</form>`,
      false,
    );
  });

  scope.post(CHECKOUT_PATH, async (request, reply) => {
    if (gateway().kind !== 'simulado') return sendPage(reply, 404, `<p class="erro">${CHECKOUT_TEXTS.invalido}</p>`, true);
    const acao = fieldOf(request.body, 'acao');
    const found = await checkoutOf(fieldOf(request.body, 'code'));
    if (!found || (acao !== 'pagar' && acao !== 'cancelar')) {
      return sendPage(reply, 404, `<p class="erro">${CHECKOUT_TEXTS.invalido}</p>`, true);
    }
    const at = new Date(services.now()).toISOString();
    await applyTransaction(
      {
        code: `SIM-${found.checkout.code}`,
        reference: String(found.fee.id),
        status: acao === 'pagar' ? PAGSEGURO_STATUS.PAGA : PAGSEGURO_STATUS.CANCELADA,
        lastEventDate: at,
      },
      services.tx,
      at,
    );
    return sendPage(reply, 200, `<p>${acao === 'pagar' ? CHECKOUT_TEXTS.aprovado : CHECKOUT_TEXTS.cancelado}</p>`, true);
  });

  // The service posts `notificationCode` and retries until it gets a 200: a report that
  // cannot be read now (service out of reach) is answered 503 so that it comes again.
  scope.post(NOTIFICATION_PATH, async (request, reply) => {
    const notificationCode = fieldOf(request.body, 'notificationCode');
    const type = fieldOf(request.body, 'notificationType');
    if (!CODE.test(notificationCode) || (type !== '' && type !== 'transaction')) {
      return reply.code(400).type('text/plain; charset=utf-8').send('notificação inválida');
    }
    try {
      const tx = await gateway().transactionOf(notificationCode);
      const at = new Date(services.now()).toISOString();
      const outcome = await applyTransaction(tx, services.tx, at);
      services.log.info({ reference: tx.reference, status: tx.status, outcome }, 'payment notification');
      return reply.type('text/plain; charset=utf-8').send('ok');
    } catch (err) {
      if (!(err instanceof GatewayError)) throw err;
      services.log.warn({ gateway: err.kind, detail: err.message }, 'payment notification not read');
      if (err.kind === 'unavailable') return reply.code(503).type('text/plain; charset=utf-8').send('indisponível');
      // The service does not know the code: nothing to apply, and nothing to retry.
      return reply.type('text/plain; charset=utf-8').send('ignorada');
    }
  });
}
