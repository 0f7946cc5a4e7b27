import http from 'node:http';
import { HEALTH_LIVE_PATH } from './health.ts';
import { MESSAGES, refusalBody } from './refusal.ts';
import type { Settings } from './settings.ts';

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * The process's HTTP server, listening before the app behind it is ready: while the process
 * waits for its database (a start or a restart during an outage) every request is answered
 * 503 with the product's refusal and Retry-After, `GET /health/live` 200; once the app is
 * built, the same server (the same port, the connections already open) hands every request
 * to it.
 */
export interface Gate {
  server: http.Server;
  /** From now on requests go to `handler` (the app's). */
  open(handler: Handler): void;
}

/**
 * A client that trickles its headers or body holds a connection for ever otherwise; the
 * server checks every second so the limits hold to the second.
 */
export function httpServer(settings: Pick<Settings, 'headersTimeoutMs' | 'requestTimeoutMs'>, handler: Handler): http.Server {
  return http.createServer(
    { headersTimeout: settings.headersTimeoutMs, requestTimeout: settings.requestTimeoutMs, connectionsCheckingInterval: 1000 },
    handler,
  );
}

export function createGate(settings: Settings): Gate {
  let current: Handler = (request, response) => waiting(settings, request, response);
  const server = httpServer(settings, (request, response) => current(request, response));
  return {
    server,
    open(handler) {
      current = handler;
    },
  };
}

function waiting(settings: Settings, request: http.IncomingMessage, response: http.ServerResponse): void {
  const live = request.method === 'GET' && request.url?.split('?')[0] === HEALTH_LIVE_PATH;
  const origin = request.headers.origin;
  response.writeHead(live ? 200 : 503, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    // The native apps read the refusal across origins, as they read every answer.
    ...(origin && settings.appOrigins.includes(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
    ...(live ? {} : { 'retry-after': '5' }),
  });
  response.end(JSON.stringify(live ? { status: 'ok' } : refusalBody(MESSAGES.unavailable)));
  // The body, if any, is not wanted: drained so the connection may be used again.
  request.resume();
}
