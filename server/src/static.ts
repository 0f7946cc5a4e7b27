import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { registerAppFiles } from './app-files.ts';
import type { Settings } from './settings.ts';
import { UPLOAD_NAME } from './values.ts';

/** The built app at "/" (see app-files.ts) and the pictures at /upload/<digits>.jpg. */
export async function registerStatic(app: FastifyInstance, settings: Settings): Promise<void> {
  await registerAppFiles(app, settings);

  fs.mkdirSync(settings.uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/upload/',
    index: false,
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (pathname) => UPLOAD_NAME.test(pathname.replace(/^\//, '')),
  });
}
