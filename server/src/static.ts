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
 * The built app at "/" (see app-files.ts) and the pictures at /upload/<signed name>, with
 * their small copies at /upload/thumb/<signed name>. A bare or wrongly signed name is a
 * 404, as a picture that does not exist is.
 */
export async function registerStatic(
  app: FastifyInstance,
  settings: Settings,
  pictures: PictureStore,
  signer: PictureSigner,
): Promise<void> {
  await registerAppFiles(app, settings);
  const serve = (thumbnail: boolean) => async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const name = signer.verify(request.params.name);
    // A picture received before small copies were kept is its own small copy.
    const content = name === null ? null : ((thumbnail ? await pictures.read(thumbnailName(name)) : null) ?? (await pictures.read(name)));
    if (!content) return reply.code(404).send(refusalBody(MESSAGES.notFound));
    const etag = `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`;
    // The name never changes content (pictures are never replaced), so browsers may keep it.
    reply.header('cache-control', 'private, max-age=86400').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/jpeg').send(content);
  };
  app.get<{ Params: { name: string } }>('/upload/:name', serve(false));
  app.get<{ Params: { name: string } }>(`${THUMBNAIL_PREFIX}:name`, serve(true));
}
