/*
 * Runs an HTTP server that records what it is sent and answers with replies the test has set. A
 * request is read to its end, parsed and added to the shared requests list, and then matched by
 * method and path to a handler or to a map of stored replies. The setters on the returned object
 * swap those handlers and fill those maps, so a reply must be set before the request that needs
 * it. The XML builders at the end produce bodies for such replies.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import qs from 'qs';

/** One request the fake got: method, path, query and form body. */
export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  /**
   * Parsed as JSON when the content type starts with application/json, otherwise as a form; an
   * empty JSON body becomes {}.
   */
  body: Record<string, unknown>;
  /**
   * An empty string when the header was not sent.
   */
  authorization: string;
}

/**
 * The xml field is sent as the body whatever its format, so order replies put JSON text in it.
 * With 'hang' the request gets no answer at all, which lets a test exercise a caller's timeout.
 */
export type FakeReply = { status?: number; xml: string; delayMs?: number } | 'hang';

/**
 * A stand-in for PagSeguro on a loopback port, speaking its XML: checkouts at /v2/checkout,
 * transactions at /v3/transactions/notifications/CODE. Each test scripts the replies.
 */
export async function startFakePagseguro() {
  const requests: FakeRequest[] = [];
  let checkout: (req: FakeRequest) => FakeReply = () => ({ xml: checkoutXml('CHK123') });
  const transactions = new Map<string, FakeReply>();
  // Until a test calls onOrder, creating an order fails with 500, whereas a checkout succeeds by
  // default with the code CHK123.
  let order: (req: FakeRequest) => FakeReply = () => ({ status: 500, xml: '{}' });
  const orders = new Map<string, FakeReply>();
  // Open connections are tracked so that close() can cut them.
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      // The request carries just a path, and URL needs a base to parse it; the host name is not
      // used.
      const url = new URL(req.url ?? '/', 'http://fake');
      const request: FakeRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: req.headers['content-type']?.startsWith('application/json')
          ? (JSON.parse(raw || '{}') as Record<string, unknown>)
          : qs.parse(raw),
        authorization: req.headers.authorization ?? '',
      };
      // Recorded before a reply is chosen, so requests that hang or match no route can be checked
      // too.
      requests.push(request);
      let reply: FakeReply | undefined;
      if (request.method === 'POST' && request.path === '/v2/checkout') reply = checkout(request);
      if (request.method === 'POST' && request.path === '/orders') reply = order(request);
      const orderMatch = /^\/orders\/(.+)$/.exec(request.path);
      // The id is decoded before the lookup, so setOrder takes it in plain form. An id that was
      // not set gets a 404.
      if (request.method === 'GET' && orderMatch)
        reply = orders.get(decodeURIComponent(orderMatch[1] ?? '')) ?? { status: 404, xml: '{"error_messages":[]}' };
      const match = /^\/v3\/transactions\/notifications\/(.+)$/.exec(request.path);
      if (request.method === 'GET' && match) {
        reply = transactions.get(decodeURIComponent(match[1] ?? '')) ?? {
          status: 404,
          xml: errorsXml([['13003', 'invalid notification code']]),
        };
      }
      // The response is left open, and its socket stays in the set until one side closes it.
      if (reply === 'hang') return;
      const { status = 200, xml, delayMs = 0 } = reply ?? { status: 404, xml: 'Not Found' };
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/xml;charset=ISO-8859-1' });
        res.end(xml);
      }, delayMs);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the real
  // number is read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    onCheckout(handler: (req: FakeRequest) => FakeReply) {
      checkout = handler;
    },
    setTransaction(notificationCode: string, reply: FakeReply) {
      transactions.set(notificationCode, reply);
    },
    /** The Pix orders API: what POST /orders answers, and what GET /orders/ID answers. */
    onOrder(handler: (req: FakeRequest) => FakeReply) {
      order = handler;
    },
    setOrder(id: string, body: unknown) {
      orders.set(id, { xml: JSON.stringify(body) });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only when its connections have ended, so a hung request would
        // keep it waiting if the sockets were not destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const checkoutXml = (code: string) =>
  `<?xml version="1.0" encoding="ISO-8859-1" standalone="yes"?><checkout><code>${code}</code><date>2025-01-15T09:00:00.000-03:00</date></checkout>`;

export const errorsXml = (errors: [string, string][]) =>
  `<?xml version="1.0" encoding="ISO-8859-1" standalone="yes"?><errors>${errors
    .map(([code, message]) => `<error><code>${code}</code><message>${message}</message></error>`)
    .join('')}</errors>`;

/**
 * Without grossAmount the transaction is for 150.00, and without currency the element is left out
 * altogether rather than sent empty.
 */
export const transactionXml = (t: {
  code: string;
  reference: string;
  status: number;
  lastEventDate: string;
  grossAmount?: string;
  currency?: string;
}) =>
  `<?xml version="1.0" encoding="ISO-8859-1" standalone="yes"?><transaction><date>2025-01-15T09:00:00.000-03:00</date><code>${t.code}</code><reference>${t.reference}</reference><type>1</type><status>${t.status}</status><lastEventDate>${t.lastEventDate}</lastEventDate><paymentMethod><type>1</type><code>101</code></paymentMethod><grossAmount>${t.grossAmount ?? '150.00'}</grossAmount>${t.currency ? `<currency>${t.currency}</currency>` : ''}</transaction>`;
