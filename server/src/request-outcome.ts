import type { FastifyReply, FastifyRequest } from 'fastify';
import { admittedAs } from './protocol.ts';

/**
 * What came of one request, for its log line and its metrics: which operation (or route),
 * its status, its time and who called. Never its body, its query or its headers: tokens,
 * passwords and signed picture names travel there. A path is named only when no route took
 * it (nothing in it opens anything).
 */
export interface RequestOutcome {
  method: string;
  /** The route's pattern; null when no route took the request (then `path` says where it went). */
  route: string | null;
  path?: string;
  operation: string | null;
  /** 0 when the connection went before an answer. */
  status: number;
  ms: number;
  person: number | null;
}

export function outcomeOf(request: FastifyRequest, reply: FastifyReply): RequestOutcome {
  const admitted = admittedAs(request);
  const route = request.routeOptions.url ?? null;
  return {
    method: request.method,
    route,
    ...(route ? {} : { path: request.url.split('?')[0] }),
    operation: admitted.operation,
    status: reply.raw.headersSent ? reply.raw.statusCode : 0,
    ms: Math.round(reply.elapsedTime),
    person: admitted.person,
  };
}
