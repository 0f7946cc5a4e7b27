import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { registerAppFiles } from './app-files.ts';
import type { PictureStore } from './db/pictures.ts';
import { MESSAGES, refusalBody } from './refusal.ts';
import type { Settings } from './settings.ts';
import { UPLOAD_NAME } from './values.ts';

/** The built app at "/" (see app-files.ts) and the pictures at /upload/<digits>.jpg. */
export async function registerStatic(app: FastifyInstance, settings: Settings, pictures: PictureStore): Promise<void> {
  await registerAppFiles(app, settings);

  if (pictures.folder === null) {
    registerStoredPictures(app, pictures);
    return;
  }
  fs.mkdirSync(pictures.folder, { recursive: true });
  await app.register(fastifyStatic, {
    root: pictures.folder,
    prefix: '/upload/',
    index: false,
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathname) => UPLOAD_NAME.test(pathname.replace(/^\//, '')),
  });
}

/**
 * Pictures kept as rows, served with the headers the folder's pictures get (type, caching,
 * a validator), so the app cannot tell where a picture lives.
 */
function registerStoredPictures(app: FastifyInstance, pictures: PictureStore): void {
  app.get<{ Params: { name: string } }>('/upload/:name', async (request, reply) => {
    const { name } = request.params;
    const content = UPLOAD_NAME.test(name) ? await pictures.read(name) : null;
    if (!content) return reply.code(404).send(refusalBody(MESSAGES.notFound));
    const etag = `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`;
    reply.header('cache-control', 'public, max-age=0').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/jpeg').send(content);
  });
}
