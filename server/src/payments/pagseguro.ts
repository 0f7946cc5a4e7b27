/*
 * Turns checkout, notification and Pix operations into HTTP calls to PagSeguro, and the answers
 * into codes, charges and transactions. Checkout and notification calls read flat XML through
 * `xmlText`, while Pix calls go through `pixRequest` and read JSON. Both paths share `request`,
 * which sets the time limit and turns a failed connection into a `GatewayError`. Both also end in
 * the same `Transaction` shape, with amounts in centavos and times in UTC, so `applyTransaction`
 * need not know which API reported.
 */
import { gatewayAmount } from '../../../shared/money.ts';
import type { PaymentSettings } from '../settings.ts';
import { isRecord } from '../../../shared/values.ts';
import {
  GatewayError,
  PAGSEGURO_STATUS,
  type CheckoutRequest,
  type PaymentGateway,
  type PixCharge,
  type PixRequest,
  type Transaction,
} from './gateway.ts';

/** The first text of `<tag>` in a flat XML answer, entities decoded; null when absent. */
export function xmlText(xml: string, tag: string, from = 0): string | null {
  // `tag` goes into the pattern as it stands, so it must be a plain name. An element with
  // attributes or child elements does not match, and an empty one gives empty text instead of
  // null.
  const match = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml.slice(from));
  return match ? decodeEntities(match[1] ?? '').trim() : null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  // A single pass, so decoded text is not decoded again: `&amp;lt;` ends as `&lt;`, not `<`. For
  // `&#xE7;` the digits E7 are read as 231, which is ç; a name missing from the table stays as
  // written.
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name] ?? whole;
  });
}

/** The `<errors>` of an answer as one line ("11013: mensagem; ..."), or null when it has none. */
export function xmlErrors(xml: string): string | null {
  if (!xml.includes('<errors>')) return null;
  // The lazy match ends at the nearest closing tag, so two errors in a row stay two entries.
  const errors = [...xml.matchAll(/<error>([\s\S]*?)<\/error>/g)].map(([, inner = '']) => {
    const code = xmlText(inner, 'code');
    const message = xmlText(inner, 'message') ?? '';
    return code ? `${code}: ${message}` : message;
  });
  // An `<errors>` block with no `<error>` inside still gives a text, so callers that test the
  // result for truth see a failure.
  return errors.length > 0 ? errors.join('; ') : 'erro sem descrição';
}

/** ISO time in UTC, so reports written in any offset compare as texts. */
function utc(date: string | null): string {
  // 2024-05-10T21:30:00-03:00 becomes 2024-05-11T00:30:00.000Z. `nextGatewayState` compares these
  // texts with `<`, which needs one fixed format and offset. A missing or unreadable date becomes
  // empty text, which sorts before every real time.
  const ms = date ? Date.parse(date) : NaN;
  return Number.isNaN(ms) ? '' : new Date(ms).toISOString();
}

/** "150.00" as 15000 centavos; null for anything else. */
export function centsOfGatewayAmount(text: string | null): number | null {
  // Exactly two decimals are required, so "150.0" and "1,50" give null instead of a guess. Adding
  // whole parts (19 * 100 + 90 = 1990) avoids the rounding of a decimal product such as 1.15 *
  // 100.
  const match = text === null ? null : /^(\d{1,9})\.(\d{2})$/.exec(text.trim());
  return match ? Number(match[1]) * 100 + Number(match[2]) : null;
}

/** The Pix orders API's charge statuses as the transaction statuses this system acts on. */
const PIX_STATUS: Record<string, number> = {
  WAITING: PAGSEGURO_STATUS.AGUARDANDO,
  IN_ANALYSIS: PAGSEGURO_STATUS.EM_ANALISE,
  AUTHORIZED: PAGSEGURO_STATUS.EM_ANALISE,
  PAID: PAGSEGURO_STATUS.PAGA,
  DECLINED: PAGSEGURO_STATUS.CANCELADA,
  CANCELED: PAGSEGURO_STATUS.CANCELADA,
};

/** The charges of an order as transactions; what cannot be read is left out. */
export function pixTransactionsOfOrder(order: unknown): Transaction[] {
  // An order without a list of charges gives an empty list, not an error.
  if (!isRecord(order) || !Array.isArray(order.charges)) return [];
  const reference = typeof order.reference_id === 'string' ? order.reference_id : '';
  return order.charges.flatMap((charge): Transaction[] => {
    if (!isRecord(charge) || typeof charge.id !== 'string' || typeof charge.status !== 'string') return [];
    const status = PIX_STATUS[charge.status];
    const amount = isRecord(charge.amount) ? charge.amount : {};
    // A status outside the table drops this charge alone; the others in the order are still
    // returned.
    if (status === undefined) return [];
    // The time of payment wins over the time of creation; with neither, `utc` gives empty text.
    const when = typeof charge.paid_at === 'string' ? charge.paid_at : typeof charge.created_at === 'string' ? charge.created_at : null;
    // `code` is the charge's id, not the order's. The amount arrives in whole centavos, so it is
    // not converted as the XML amounts are; one that is not an integer becomes null, which
    // `mismatchOf` then refuses.
    return [
      {
        code: charge.id,
        reference,
        status,
        lastEventDate: utc(when),
        amountCents: Number.isSafeInteger(amount.value) ? (amount.value as number) : null,
        currency: typeof amount.currency === 'string' ? amount.currency : '',
      },
    ];
  });
}

/** A description the service takes: at most 100 characters. */
const description = (text: string) => (text.trim() === '' ? 'Taxa' : text.trim().slice(0, 100));

/**
 * PagSeguro's checkout API (version 2) and its transaction notifications (version 3).
 * The merchant's e-mail and token travel in the checkout's form body; the notification
 * query has them in its address, as that API asks. Neither reaches a log.
 */
export function pagseguroGateway(
  settings: PaymentSettings,
  notificationUrl: string,
  pixNotificationUrl: string,
  fetchImpl: typeof fetch = fetch,
): PaymentGateway {
  const merchant = settings.merchant;
  // Checked when the gateway is built, so a missing merchant fails there and not at the first
  // payment.
  if (!merchant) throw new Error('pagseguroGateway needs the merchant e-mail and token');

  /** The orders API (JSON, bearer token): Pix charges and their state. */
  async function pixRequest(path: string, init: RequestInit): Promise<unknown> {
    // The merchant's token serves when no separate Pix token is set. The `!` is needed because
    // TypeScript does not carry the check above into a function declaration.
    const token = settings.pixToken ?? merchant!.token;
    const { status, text } = await request(`${settings.pixApiUrl}${path}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
    });
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // Read as no answer below.
    }
    // A success status with an unreadable body does not count as success: it falls through to
    // `unavailable` below.
    if (status >= 200 && status <= 299 && body !== null) return body;
    const messages = isRecord(body) && Array.isArray(body.error_messages) ? body.error_messages : [];
    const said = messages
      .filter(isRecord)
      .map((m) => `${String(m.code ?? '')}: ${String(m.description ?? '')}`)
      .join('; ');
    // A 4xx answer means the request itself was turned down; other failures are reported as the
    // service being unavailable.
    if (status >= 400 && status < 500) throw new GatewayError('refused', said || `resposta ${status} do Pix`);
    throw new GatewayError('unavailable', said || `resposta ${status} do Pix`);
  }

  async function request(url: string, init: RequestInit): Promise<{ status: number; text: string }> {
    try {
      // The signal also covers reading the body, so `timeoutMs` bounds the whole exchange. An HTTP
      // error status does not throw here; each caller judges the status itself.
      const response = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(settings.timeoutMs) });
      return { status: response.status, text: await response.text() };
    } catch {
      // Timeout, refused connection, reset: the service is out of reach for now.
      throw new GatewayError('unavailable', 'serviço de pagamento inacessível');
    }
  }

  // The service's own error texts come first, even on a 401 or 403. Unlike in `pixRequest`,
  // another 4xx without an `<errors>` block counts as `unavailable`.
  const refusalOf = (status: number, text: string): GatewayError => {
    const errors = xmlErrors(text);
    if (errors) return new GatewayError('refused', errors);
    if (status === 401 || status === 403) return new GatewayError('refused', 'credenciais do vendedor recusadas');
    return new GatewayError('unavailable', `resposta ${status} do serviço de pagamento`);
  };

  return {
    kind: 'pagseguro',

    async createCheckout({ reference, description: text, amountCents }: CheckoutRequest): Promise<string> {
      // The reference sent here is what leads a later report back to the stored checkout, and the
      // currency is the one `mismatchOf` demands.
      const body = new URLSearchParams({
        email: merchant.email,
        token: merchant.token,
        currency: 'BRL',
        itemId1: reference,
        itemDescription1: description(text),
        itemAmount1: gatewayAmount(amountCents),
        itemQuantity1: '1',
        reference,
        notificationURL: notificationUrl,
      });
      const { status, text: answer } = await request(`${settings.apiUrl}/v2/checkout`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      });
      if (status < 200 || status > 299) throw refusalOf(status, answer);
      // A success status can still carry an `<errors>` block, so the body is checked before the
      // code is read.
      const errors = xmlErrors(answer);
      if (errors) throw new GatewayError('refused', errors);
      const code = xmlText(answer, 'code');
      if (!code) throw new GatewayError('unavailable', 'resposta do serviço de pagamento sem código');
      return code;
    },

    async transactionOf(notificationCode: string): Promise<Transaction> {
      const query = new URLSearchParams({ email: merchant.email, token: merchant.token });
      // Encoding keeps the code within one path segment, whatever characters it holds.
      const url = `${settings.apiUrl}/v3/transactions/notifications/${encodeURIComponent(notificationCode)}?${query.toString()}`;
      const { status, text } = await request(url, { method: 'GET' });
      if (status < 200 || status > 299) throw refusalOf(status, text);
      const errors = xmlErrors(text);
      if (errors) throw new GatewayError('refused', errors);
      // `xmlText` takes the first match at any depth, so the transaction's own code and status
      // must come before nested elements of the same name.
      const code = xmlText(text, 'code');
      const txStatus = Number(xmlText(text, 'status'));
      if (!code || !Number.isInteger(txStatus)) throw new GatewayError('unavailable', 'transação ilegível');
      return {
        code,
        reference: xmlText(text, 'reference') ?? '',
        status: txStatus,
        lastEventDate: utc(xmlText(text, 'lastEventDate')),
        amountCents: centsOfGatewayAmount(xmlText(text, 'grossAmount')),
        // The checkout API takes reais only; its transactions carry no currency of their own.
        currency: xmlText(text, 'currency') ?? 'BRL',
      };
    },

    async createPixCharge({ reference, description: text, amountCents, expiresAt, payer }: PixRequest): Promise<PixCharge> {
      // Amounts go out as integer centavos, not as the decimal text the checkout uses. The single
      // item's price and the QR code's value are the same number and must stay equal.
      const order = await pixRequest('/orders', {
        method: 'POST',
        body: JSON.stringify({
          reference_id: reference,
          customer: { name: payer.nome.slice(0, 120) || 'Aluno', email: payer.email },
          items: [{ reference_id: reference, name: description(text), quantity: 1, unit_amount: amountCents }],
          qr_codes: [{ amount: { value: amountCents }, expiration_date: expiresAt }],
          notification_urls: [pixNotificationUrl],
        }),
      });
      const qr: unknown = isRecord(order) && Array.isArray(order.qr_codes) ? order.qr_codes[0] : undefined;
      const id = isRecord(order) && typeof order.id === 'string' ? order.id : '';
      // Both parts are required: the payer needs the text, and `pixTransactionsOf` later needs the
      // order's id to read the charges.
      if (!isRecord(qr) || typeof qr.text !== 'string' || id === '') throw new GatewayError('unavailable', 'resposta do Pix sem código');
      return { id, copiaECola: qr.text };
    },

    async pixTransactionsOf(orderId: string): Promise<Transaction[]> {
      // One order can yield several transactions, or none while it has no readable charge.
      return pixTransactionsOfOrder(await pixRequest(`/orders/${encodeURIComponent(orderId)}`, { method: 'GET' }));
    },
  };
}
