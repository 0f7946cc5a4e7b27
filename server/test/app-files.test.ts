/*
 * Serves a miniature client from a temporary directory and inspects what goes over the wire:
 * encodings, cache headers, the content security policy and which paths fall back to the app page.
 * The files are written before the server is built, since the directory reaches it through
 * CLIENT_DIR, and are deleted only after it has closed. Names with a content hash are expected to
 * be cached for good and the rest to be revalidated. The last cases turn to the endpoint and to
 * when its answers are compressed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_IMMUTABLE, CACHE_REVALIDATE, cacheControlFor } from '../src/app-files.ts';
import { build, injectWithLogin, login, type TestServer } from './helpers.ts';

/**
 * Long and repetitive, so it compresses well; the encoding tests compare against this exact text
 * after decompressing.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A built app in miniature: a hashed script with its compressed copies, index.html, robots.txt, the service worker. */
function fakeClient(): string {
  // mkdtempSync adds a random ending to the prefix, so parallel runs do not write into each
  // other's directory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-client-'));
  // The onload text matters: the policy test below hashes the same characters, so the two must be
  // changed together.
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><title>Movira</title><link rel="stylesheet" href="styles-ABCD1234.css" media="print" onload="this.media='all'">`,
  );
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js'), SCRIPT);
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js.br'), zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(path.join(dir, 'main-ABCD1234.js.gz'), zlib.gzipSync(SCRIPT));
  fs.writeFileSync(path.join(dir, 'robots.txt'), 'User-agent: *\nDisallow: /\n');
  // The service worker and its file list: a new build must reach installed apps at once.
  fs.writeFileSync(path.join(dir, 'ngsw-worker.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dir, 'ngsw.json'), '{"configVersion":1}');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'logo.png'), 'png');
  return dir;
}

describe('the built app and the answers on the wire', () => {
  let server: TestServer;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = fakeClient();
    server = await build({ env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });
  const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['identity', undefined],
  ])('a hashed script asked with %j comes %s and is kept for a year', async (accepted, encoding) => {
    const res = await get('/main-ABCD1234.js', { 'accept-encoding': accepted });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(CACHE_IMMUTABLE);
    // inject does not undo the encoding, so the test does. It works on the raw bytes because
    // compressed data would be damaged by being read as text.
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(body.toString()).toBe(SCRIPT);
  });

  // The hard names are here on purpose. A hash may itself contain a hyphen or an underscore, as in
  // B-2ERInS and 3Sl_MTq6, and a compressed copy counts like its original. In icon-maskable.png,
  // on the other hand, the word after the hyphen also has eight characters, yet it is no hash and
  // must be revalidated.
  it.each([
    ['main-DRLKPQMH.js', CACHE_IMMUTABLE],
    ['styles-FPWJ5EDK.css', CACHE_IMMUTABLE],
    ['chunk-B-2ERInS.js', CACHE_IMMUTABLE],
    ['chunk-3Sl_MTq6.js.br', CACHE_IMMUTABLE],
    ['index.html', CACHE_REVALIDATE],
    ['ngsw-worker.js', CACHE_REVALIDATE],
    ['manifest.webmanifest', CACHE_REVALIDATE],
    ['assets/images/logo/icon-maskable.png', CACHE_REVALIDATE],
  ])('%s is kept as %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });

  // Paths that match no file and have no extension belong to the app's own router, so reloading
  // such an address must bring the page and not a 404.
  it.each(['/', '/index.html', '/alunos', '/qualquer/caminho?x=1'])('%s is the app page, revalidated on every visit', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Movira</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('the app page may not be framed and runs only its own scripts', async () => {
    const res = await get('/alunos');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    // Browsers apply a hash to an inline event handler only when 'unsafe-hashes' is present as
    // well, so the hash alone would not let the stylesheet's onload run.
    expect(csp).toContain("script-src 'self' 'unsafe-hashes' 'sha256-");
    expect(csp).toContain('frame-src https://www.youtube.com');
    expect(csp).toContain("connect-src 'self'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['permissions-policy']).toContain('geolocation=()');
    // The stylesheet's onload handler is allowed by its own hash, and only it.
    const hash = createHash('sha256').update("this.media='all'").digest('base64');
    // The hash covers the handler's exact text. Even swapping its quotes would give another value,
    // and the browser would then block the handler.
    expect(csp).toContain(`'sha256-${hash}'`);
    // The reset page keeps its own, stricter policy.
    const reset = await get('/painel/redefinir-senha?token=x');
    expect(String(reset.headers['content-security-policy'])).toContain("default-src 'none'");
  });

  it('files without a content hash are revalidated', async () => {
    for (const url of ['/robots.txt', '/assets/logo.png', '/ngsw-worker.js', '/ngsw.json']) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
    // A status of 200 could also come from the app page, so the content shows that the real file
    // was sent.
    expect((await get('/robots.txt')).body).toContain('Disallow: /');
  });

  it.each(['/sw.js', '/favicon.ico', '/assets/missing.png', '/main-ZZZZ9999.js'])(
    'a missing file %s is a 404, not the app page',
    async (url) => {
      // Each of these paths ends in a file extension. With the app page as the answer, a browser
      // would try to run HTML as a script or show it as an image, so a plain 404 is wanted.
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>');
    },
  );

  it('compresses a long answer of the endpoint only for a client that accepts it', async () => {
    const plain = await injectWithLogin(server.app, 'admin@exemplo.com', 'getAlunos');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Expected on the uncompressed answer too: without it a shared cache could hand one client's
    // variant to a client that accepts another encoding.
    expect(plain.headers.vary).toContain('accept-encoding');

    // Makes sure that the demo list is long enough to count as a long answer in the compressed
    // call below.
    expect(plain.body.length).toBeGreaterThan(1024);
    const { token } = await login(server.app, 'admin@exemplo.com');
    const res = await server.app.inject({
      method: 'POST',
      url: '/painel/ajax_rest.php?function=getAlunos',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // Same account and same operation, so apart from the encoding the two answers must be
    // identical.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(plain.body);
  });

  it('leaves a short answer as it is', async () => {
    // An unknown operation gives a very short refusal. The client accepts br here, so the missing
    // encoding is down to the answer and not to the request.
    const res = await server.app.inject({
      method: 'POST',
      url: '/painel/ajax_rest.php?function=nada',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
