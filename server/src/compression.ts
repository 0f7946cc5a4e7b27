import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this an answer goes as it is: compressing it saves less than the headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Text answers of the endpoint and the server's pages (the 10,000-student list is about
 * 7 MB of JSON and about 150 KB in brotli), compressed per request at a cheap level: the
 * level that keeps a large list within a few tens of milliseconds. The app's files are
 * compressed once at build time instead.
 */
export function registerAnswerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    // Text, or text already made bytes (a kept list answer), never a stream or a file.
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/^(application\/json|text\/)/.test(type)) return payload;
    addVary(reply, 'accept-encoding');
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload;

    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (!encoding) return payload;
    const body =
      encoding === 'br'
        ? await brotli(payload, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload) },
          })
        : await gzip(payload, { level: 4 });
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}

/** Adds `field` to the answer's `Vary` without losing what others put there (CORS's `Origin`). */
export function addVary(reply: FastifyReply, field: string): void {
  const present = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (present.includes('*') || present.some((entry) => entry.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...present, field].join(', '));
}
