import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A push service on loopback that speaks the Web Push protocol as a browser vendor's does
 * (RFC 8030): it checks each request's VAPID signature (RFC 8292) and decrypts its payload
 * (RFC 8291, aes128gcm) with the keys of the subscription it handed out, so tests and
 * benchmarks see exactly what a phone would. HTTPS with a certificate of its own, which the
 * server trusts through PUSH_CA_FILE.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
export const PUSH_SERVICE_CA = path.join(here, 'fixtures', 'push-service.crt');
const KEY = path.join(here, 'fixtures', 'push-service.key');

/** A browser's side of one subscription: what it sends the server, and the private key it decrypts with. */
export interface FakeSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The status the service answers pushes to it with (201, or 410 once the browser dropped it). */
  status: number;
}

export interface ReceivedPush {
  endpoint: string;
  /** The VAPID check: the token's signature verifies with the key it names, for this service's origin. */
  vapid: { valid: boolean; publicKey: string; claims: Record<string, unknown> };
  ttl: string | undefined;
  /** The payload decrypted with the subscription's keys, or null when it does not decrypt. */
  payload: string | null;
  at: number;
}

const b64 = (buffer: Buffer) => buffer.toString('base64url');

function checkVapid(authorization: string | undefined, origin: string, now: number): ReceivedPush['vapid'] {
  const invalid = { valid: false, publicKey: '', claims: {} };
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) return invalid;
  const [, token, k] = match as unknown as [string, string, string];
  const [header, body, signature] = token.split('.');
  if (!header || !body || !signature) return invalid;
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return invalid;
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33)) },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as { aud?: string; exp?: number; sub?: string };
  const alg = (JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string }).alg;
  const valid =
    signed &&
    alg === 'ES256' &&
    claims.aud === origin &&
    typeof claims.exp === 'number' &&
    claims.exp * 1000 > now &&
    claims.exp * 1000 <= now + 24 * 3600 * 1000 &&
    /^(mailto:|https:)/.test(claims.sub ?? '');
  return { valid, publicKey: k, claims };
}

/** RFC 8291 with the aes128gcm content coding of RFC 8188, one record. */
function decrypt(body: Buffer, privateKey: Buffer, publicKey: Buffer, authSecret: Buffer): string | null {
  try {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privateKey);
    const shared = ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
    // The last record ends with the delimiter 2 and its padding of zeros.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (plain[end] !== 2) return null;
    return plain.subarray(0, end).toString('utf8');
  } catch {
    return null;
  }
}

export interface PushService {
  url: string;
  received: ReceivedPush[];
  /** A new subscription, as a browser would make one with this service. */
  subscribe(status?: number): FakeSubscription;
  /** Resolves once `count` pushes have come. */
  waitFor(count: number, ms?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

export async function startPushService(options: { decrypt?: boolean } = {}): Promise<PushService> {
  const keys = new Map<string, { privateKey: Buffer; publicKey: Buffer; auth: Buffer; sub: FakeSubscription }>();
  const received: ReceivedPush[] = [];
  const waiters: (() => void)[] = [];
  let origin = '';
  const server: Server = createServer({ cert: readFileSync(PUSH_SERVICE_CA), key: readFileSync(KEY) }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const endpoint = `${origin}${request.url ?? ''}`;
      const known = keys.get(endpoint);
      if (request.method !== 'POST' || !known) {
        response.writeHead(404).end();
        return;
      }
      const body = Buffer.concat(chunks);
      received.push({
        endpoint,
        vapid: checkVapid(request.headers.authorization, origin, Date.now()),
        ttl: request.headers.ttl as string | undefined,
        payload:
          options.decrypt === false || request.headers['content-encoding'] !== 'aes128gcm'
            ? null
            : decrypt(body, known.privateKey, known.publicKey, known.auth),
        at: Date.now(),
      });
      waiters.splice(0).forEach((wake) => wake());
      response.writeHead(known.sub.status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  let next = 0;
  return {
    url: origin,
    received,
    subscribe(status = 201) {
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const auth = randomBytes(16);
      const sub: FakeSubscription = { endpoint: `${origin}/push/${++next}`, p256dh: b64(publicKey), auth: b64(auth), status };
      keys.set(sub.endpoint, { privateKey: ecdh.getPrivateKey(), publicKey, auth, sub });
      return sub;
    },
    async waitFor(count, ms = 5000) {
      const deadline = Date.now() + ms;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`the push service got ${received.length} of ${count} pushes`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 50);
        });
      }
      return received;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
