import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, refusalBody } from './refusal.ts';
import type { Settings } from './settings.ts';
import { VIDEO_EMBED_ORIGIN } from '../../shared/video.ts';

export const hasClient = (settings: Settings) => fs.existsSync(path.join(settings.clientDir, 'index.html'));

/**
 * The build names its scripts, styles and fonts after their content (`main-DRLKPQMH.js`, and
 * `chunk-B-2ERInS.js` from its chunk optimizer), so such a file never changes under its name
 * and may be kept for a year without asking again. The app's own files (assets/) keep their
 * names from build to build.
 */
const HASHED_NAME = /^[a-z]+-[A-Za-z0-9_-]{8}\.(js|css|woff2?|ttf|png|jpg|svg)$/;

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but checked against the server (ETag) before each use: a new build shows at once. */
export const CACHE_REVALIDATE = 'no-cache';

/** `file`: the path below the app's folder. */
export function cacheControlFor(file: string): string {
  if (file.split(/[\\/]/).includes('assets')) return CACHE_REVALIDATE;
  // The compressed copy (main-….js.br) is kept as long as the file it stands for.
  return HASHED_NAME.test(path.basename(file).replace(/\.(br|gz)$/, '')) ? CACHE_IMMUTABLE : CACHE_REVALIDATE;
}

/**
 * The inline event handlers the build writes into index.html (the stylesheet's
 * `onload="this.media='all'"`), allowed by their hash and nothing else inline.
 */
function inlineHandlerHashes(indexHtml: string): string[] {
  const handlers = [...indexHtml.matchAll(/\son[a-z]+="([^"]*)"/g)].map((m) => (m[1] ?? '').replace(/&#39;/g, "'").replace(/&quot;/g, '"'));
  return [...new Set(handlers)].map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
}

/**
 * What the app's page may load: its own scripts, styles (Ionic writes inline styles),
 * pictures and calls; frames only from the video service; never framed itself.
 */
export function appPageHeaders(indexHtml: string): Record<string, string> {
  const hashes = inlineHandlerHashes(indexHtml);
  const scripts = hashes.length ? `'self' 'unsafe-hashes' ${hashes.join(' ')}` : "'self'";
  return {
    'content-security-policy': [
      "default-src 'self'",
      `script-src ${scripts}`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      // The picked photo is read back from its blob: or data: address before it is uploaded.
      "connect-src 'self' blob: data:",
      "media-src 'self' blob:",
      `frame-src ${VIDEO_EMBED_ORIGIN}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    // The video service refuses to play in a frame that sends no origin at all.
    'referrer-policy': 'strict-origin-when-cross-origin',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
  };
}

/**
 * An address of the single-page app, answered with index.html: a path without a file
 * extension. A missing file (`/sw.js`, `/logo.png`) is a real 404, never the app's page.
 */
const isAppRoute = (url: string) => {
  const pathname = url.split('?')[0] ?? '';
  return !pathname.startsWith('/painel/') && !pathname.startsWith('/upload/') && !/\.[^/]*$/.test(pathname);
};

/**
 * The built app at "/": compressed copies made at build time (`scripts/compress-dist.mjs`)
 * served to browsers that accept them, hashed names cached for a year, everything else
 * revalidated, and index.html for the app's own addresses.
 */
export async function registerAppFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  const client = hasClient(settings);

  // Set before the static plugins register so their "not found" falls through to it.
  app.setNotFoundHandler((request, reply) => {
    if (client && (request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url)) {
      return reply.header('cache-control', CACHE_REVALIDATE).sendFile('index.html', settings.clientDir);
    }
    return reply.code(404).send(refusalBody(MESSAGES.notFound));
  });

  if (!client) return;
  const pageHeaders = appPageHeaders(fs.readFileSync(path.join(settings.clientDir, 'index.html'), 'utf8'));
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.headers(pageHeaders);
    }
    return payload;
  });
  // This registration owns reply.sendFile (used by the fallback above).
  await app.register(fastifyStatic, {
    root: settings.clientDir,
    prefix: '/',
    list: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(path.relative(settings.clientDir, file))),
  });
}
