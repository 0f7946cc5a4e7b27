import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isPaid } from '../../../shared/fees.ts';
import { formatBRL, formatMoney } from '../../../shared/money.ts';
import { isRecord } from '../../../shared/values.ts';
import type { Services } from '../services.ts';
import { escapeHtml, page } from '../pages/html.ts';
import { feeHint, publishChat } from '../live-hints.ts';
import type { CheckoutRow } from '../db/fees.ts';
import { applyTransaction, type ApplyResult, type PaidHook } from './apply.ts';
import { GatewayError, PAGSEGURO_STATUS, type Transaction } from './gateway.ts';
import { CHECKOUT_PATH, gatewayOf, NOTIFICATION_PATH, PIX_NOTIFICATION_PATH } from './index.ts';
import { SIMULATED_PIX_PATH } from './simulated.ts';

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
  valorMudou: 'O valor desta taxa mudou. Abra o pagamento de novo no aplicativo.',
  simulado: 'Ambiente de demonstração: nenhum valor é cobrado.',
  pix: 'Cobrança Pix',
  pagarPix: 'Pagar com Pix (simulado)',
} as const;

/**
 * Applies a report and, when it changed a fee, tells the open apps (the student's fee turns
 * paid on his screen); mismatches go to the log at a level `npm start` shows, for staff.
 */
export async function applyAndTell(services: Services, tx: Transaction, onPaid?: PaidHook): Promise<ApplyResult> {
  const at = new Date(services.now()).toISOString();
  const result = await applyTransaction(tx, services.tx, at, onPaid);
  if (result.motivo) {
    services.log.warn(
      { reference: tx.reference, transaction: tx.code, fee: result.feeId, motivo: result.motivo },
      'payment report kept for staff: it paid nothing',
    );
  }
  if (result.outcome === 'applied' && result.feeId !== null) await publishChat(services, feeHint(result.feeId));
  return result;
}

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
 * The payment service's addresses on this server: its notifications, the checkout page
 * (which the embedded service serves itself and the real one hands on to the service), and
 * the embedded service's Pix page.
 */
/** `onPaid` runs in the transaction that marks a fee paid (its notifications). */
export function registerPaymentRoutes(scope: FastifyInstance, services: Services, onPaid?: PaidHook): void {
  const gateway = () => gatewayOf(services);
  const invalid = (reply: FastifyReply) => sendPage(reply, 404, `<p class="erro">${CHECKOUT_TEXTS.invalido}</p>`, true);

  /** A simulated checkout or charge that may still be used: this server opened it, it is unused, unexpired and its fee live. */
  async function usableOf(code: string, meio: CheckoutRow['meio']) {
    if (!CODE.test(code)) return null;
    const checkout = await services.repos.fees.checkoutByCode(code);
    if (!checkout || checkout.meio !== meio || checkout.used_at !== null) return null;
    if (Date.parse(checkout.expires_at) <= services.now()) return null;
    const fee = await services.repos.fees.findById(checkout.taxa_id);
    if (!fee || fee.devedor !== checkout.devedor) return null;
    return { checkout, fee };
  }

  async function simulatedForm(reply: FastifyReply, code: string, meio: CheckoutRow['meio'], action: string) {
    const found = await usableOf(code, meio);
    if (!found) return invalid(reply);
    const { fee, checkout } = found;
    if (isPaid(fee.pago)) return sendPage(reply, 200, `<p>${CHECKOUT_TEXTS.jaPaga}</p>`, true);
    if (fee.valor_centavos !== checkout.valor_centavos)
      return sendPage(reply, 409, `<p class="erro">${CHECKOUT_TEXTS.valorMudou}</p>`, true);
    return sendPage(
      reply,
      200,
      `<p><strong>${escapeHtml(fee.nome)}</strong></p>
<p class="valor">${escapeHtml(formatBRL(formatMoney(checkout.valor_centavos)))}</p>
<p><small>${CHECKOUT_TEXTS.simulado}</small></p>
<form method="post" action="${action}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<button type="submit" name="acao" value="pagar">${meio === 'pix' ? CHECKOUT_TEXTS.pagarPix : CHECKOUT_TEXTS.pagar}</button>
<button type="submit" name="acao" value="cancelar">${CHECKOUT_TEXTS.cancelar}</button>
</form>`,
      false,
    );
  }

  /**
   * "Pagar" or "Cancelar" on a simulated page: the code works once, and only while its fee
   * is at the amount it was opened with; the outcome is applied as the service's report would be.
   */
  async function simulatedOutcome(reply: FastifyReply, body: unknown, meio: CheckoutRow['meio']) {
    if (gateway()?.kind !== 'simulado') return invalid(reply);
    const acao = fieldOf(body, 'acao');
    const found = await usableOf(fieldOf(body, 'code'), meio);
    if (!found || (acao !== 'pagar' && acao !== 'cancelar')) return invalid(reply);
    const { checkout, fee } = found;
    if (isPaid(fee.pago)) return sendPage(reply, 200, `<p>${CHECKOUT_TEXTS.jaPaga}</p>`, true);
    if (fee.valor_centavos !== checkout.valor_centavos)
      return sendPage(reply, 409, `<p class="erro">${CHECKOUT_TEXTS.valorMudou}</p>`, true);
    const at = new Date(services.now()).toISOString();
    // Claimed first: of two taps racing, one pays and the other finds the code used.
    if (!(await services.repos.fees.useCheckout(checkout.reference, at))) return invalid(reply);
    if (acao === 'cancelar') return sendPage(reply, 200, `<p>${CHECKOUT_TEXTS.cancelado}</p>`, true);
    const result = await applyAndTell(
      services,
      {
        code: `SIM-${checkout.code}`,
        reference: checkout.reference,
        status: PAGSEGURO_STATUS.PAGA,
        lastEventDate: at,
        amountCents: checkout.valor_centavos,
        currency: 'BRL',
      },
      onPaid,
    );
    if (result.outcome !== 'applied') return sendPage(reply, 409, `<p class="erro">${CHECKOUT_TEXTS.valorMudou}</p>`, true);
    return sendPage(reply, 200, `<p>${CHECKOUT_TEXTS.aprovado}</p>`, true);
  }

  scope.get(CHECKOUT_PATH, async (request, reply) => {
    const code = fieldOf(request.query, 'code');
    const kind = gateway()?.kind;
    if (kind === 'pagseguro') {
      if (!CODE.test(code)) return invalid(reply);
      return reply.redirect(`${services.settings.payments.checkoutUrl}${CHECKOUT_PATH}?code=${encodeURIComponent(code)}`);
    }
    if (kind !== 'simulado') return invalid(reply);
    return simulatedForm(reply, code, 'checkout', CHECKOUT_PATH);
  });

  scope.post(CHECKOUT_PATH, async (request, reply) => simulatedOutcome(reply, request.body, 'checkout'));

  scope.get<{ Params: { txid: string } }>(`${SIMULATED_PIX_PATH}/:txid`, async (request, reply) => {
    if (gateway()?.kind !== 'simulado') return invalid(reply);
    return simulatedForm(reply, request.params.txid, 'pix', SIMULATED_PIX_PATH);
  });

  scope.post(SIMULATED_PIX_PATH, async (request, reply) => simulatedOutcome(reply, request.body, 'pix'));

  // The service posts `notificationCode` and retries until it gets a 200: a report that
  // cannot be read now (service out of reach) is answered 503 so that it comes again.
  scope.post(NOTIFICATION_PATH, async (request, reply) => {
    const notificationCode = fieldOf(request.body, 'notificationCode');
    const type = fieldOf(request.body, 'notificationType');
    const service = gateway();
    if (!service || !CODE.test(notificationCode) || (type !== '' && type !== 'transaction')) {
      return reply.code(400).type('text/plain; charset=utf-8').send('notificação inválida');
    }
    try {
      const tx = await service.transactionOf(notificationCode);
      const { outcome } = await applyAndTell(services, tx, onPaid);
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

  // The orders API posts the whole order; only its id is read, and the order is asked of
  // the service again, so a forged body pays nothing.
  scope.post(PIX_NOTIFICATION_PATH, async (request, reply) => {
    const id = isRecord(request.body) && typeof request.body.id === 'string' ? request.body.id.trim() : '';
    const service = gateway();
    if (!service || !/^[A-Za-z0-9_-]{1,100}$/.test(id))
      return reply.code(400).type('text/plain; charset=utf-8').send('notificação inválida');
    try {
      for (const tx of await service.pixTransactionsOf(id)) {
        const { outcome } = await applyAndTell(services, tx, onPaid);
        services.log.info({ reference: tx.reference, status: tx.status, outcome }, 'pix notification');
      }
      return reply.type('text/plain; charset=utf-8').send('ok');
    } catch (err) {
      if (!(err instanceof GatewayError)) throw err;
      services.log.warn({ gateway: err.kind, detail: err.message }, 'pix notification not read');
      if (err.kind === 'unavailable') return reply.code(503).type('text/plain; charset=utf-8').send('indisponível');
      return reply.type('text/plain; charset=utf-8').send('ignorada');
    }
  });
}
