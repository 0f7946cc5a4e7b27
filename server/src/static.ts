import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { registerAppFiles } from './app-files.ts';
import type { PictureStore } from './db/pictures.ts';
import { thumbnailName, type PictureSigner } from './picture-names.ts';
import { MESSAGES, refusalBody } from './refusal.ts';
import type { Settings } from './settings.ts';

/** Where the small copy of the picture `/upload/NAME` is served: `/upload/thumb/NAME`, same signed name. */
export const THUMBNAIL_PREFIX = '/upload/thumb/';

/**
 * Requests for pictures that are not there, per address, in this process: an app only asks
 * for names it was given, so a run of misses is someone guessing. Past `max` in a window,
 * the address is answered 429 for the rest of it, pictures that exist included. Kept in
 * memory: a GET of a picture writes nothing, and each process holds its own count.
 */
function missCounter(max: number, windowMs: number, now: () => number) {
  const windows = new Map<string, { count: number; resetAt: number }>();
  const current = (address: string, at: number) => {
    const window = windows.get(address);
    if (window && window.resetAt > at) return window;
    windows.delete(address);
    return null;
  };
  return {
    /** Seconds to wait while `address` is past its misses, else null. */
    blocked(address: string): number | null {
      const at = now();
      const window = current(address, at);
      return window && window.count >= max ? Math.max(1, Math.ceil((window.resetAt - at) / 1000)) : null;
    },
    count(address: string): void {
      const at = now();
      if (windows.size > 10_000) for (const [key, window] of windows) if (window.resetAt <= at) windows.delete(key);
      const window = current(address, at) ?? { count: 0, resetAt: at + windowMs };
      window.count += 1;
      windows.set(address, window);
    },
  };
}

/**
 * The built app at "/" (see app-files.ts) and the pictures at /upload/<signed name>, with
 * their small copies at /upload/thumb/<signed name>. A bare or wrongly signed name is a
 * 404, as a picture that does not exist is.
 */
export async function registerStatic(
  app: FastifyInstance,
  settings: Settings,
  pictures: PictureStore,
  signer: PictureSigner,
  now: () => number = Date.now,
): Promise<void> {
  await registerAppFiles(app, settings);
  const misses = missCounter(settings.pictureMissesMax, settings.rateLimit.windowMs, now);
  const serve = (thumbnail: boolean) => async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const retryAfter = misses.blocked(request.ip);
    if (retryAfter !== null) {
      return reply
        .code(429)
        .header('retry-after', String(retryAfter))
        .header('cache-control', 'no-store')
        .send(refusalBody(MESSAGES.tooMany));
    }
    const name = signer.verify(request.params.name);
    // A picture received before small copies were kept is its own small copy.
    const content = name === null ? null : ((thumbnail ? await pictures.read(thumbnailName(name)) : null) ?? (await pictures.read(name)));
    if (!content) {
      misses.count(request.ip);
      // A picture may yet come under that name (an upload in flight): no cache keeps the miss.
      return reply.code(404).header('cache-control', 'no-store').send(refusalBody(MESSAGES.notFound));
    }
    const etag = `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`;
    // The name never changes content (pictures are never replaced), so browsers may keep it.
    reply.header('cache-control', 'private, max-age=86400').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/jpeg').send(content);
  };
  app.get<{ Params: { name: string } }>('/upload/:name', serve(false));
  app.get<{ Params: { name: string } }>(`${THUMBNAIL_PREFIX}:name`, serve(true));
}
