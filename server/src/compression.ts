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
  // Every answer passes here: a callback rather than an async hook, so that the many that go as
  // they are cost no promise.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Text, or text already made bytes (a kept list answer), never a stream or a file.
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || reply.hasHeader('content-encoding')) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (!COMPRESSIBLE.test(typeof type === 'string' ? type : String(type ?? ''))) return done(null, payload);
    addVary(reply, 'accept-encoding');
    if (byteLength(payload) < COMPRESS_MIN_BYTES) return done(null, payload);

    const accepted = request.headers['accept-encoding'] ?? '';
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (!encoding) return done(null, payload);
    const body =
      encoding === 'br'
        ? brotli(payload, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(payload) },
          })
        : gzip(payload, { level: 4 });
    body.then((compressed) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, compressed);
    }, done);
  });
}

const COMPRESSIBLE = /^(application\/json|text\/)/;

/**
 * Bytes of `payload` in UTF-8, without encoding a text whose length alone decides the
 * comparison with COMPRESS_MIN_BYTES (a UTF-16 unit is one to three bytes).
 */
function byteLength(payload: string | Buffer): number {
  if (Buffer.isBuffer(payload)) return payload.length;
  return payload.length >= COMPRESS_MIN_BYTES || payload.length * 3 < COMPRESS_MIN_BYTES ? payload.length : Buffer.byteLength(payload);
}

/** Adds `field` to the answer's `Vary` without losing what others put there (CORS's `Origin`). */
export function addVary(reply: FastifyReply, field: string): void {
  const header = reply.getHeader('vary');
  if (header === undefined || header === '') return void reply.header('vary', field);
  const present = String(header)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  if (present.includes('*') || present.some((entry) => entry.toLowerCase() === field.toLowerCase())) return;
  reply.header('vary', [...present, field].join(', '));
}
