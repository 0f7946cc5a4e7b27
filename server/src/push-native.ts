import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { SecureContext } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import { PUSH_TITLE } from '../../shared/notifications.ts';
import type { Repos } from './db/index.ts';
import type { NotificationRow, PushKind, PushSubscriptionRow } from './db/notifications.ts';
import type { NotificationSettings } from './settings.ts';

// The native apps' pushes: Android's through Firebase Cloud Messaging (HTTP v1 API, OAuth 2 with a
// service account's key), iOS's through APNs (HTTP/2, a provider token signed with the `.p8` key).
// Both with Node's own crypto, https and http2: no vendor library. Keys come from files named by
// the settings, read once here at start; neither a key nor a device token is ever logged.

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Google's access tokens live an hour; one is used until a minute before it expires. */
const ACCESS_RENEW_BEFORE_MS = 60 * 1000;
/** Apple refuses a provider token older than an hour and one renewed more often than every 20 minutes. */
const PROVIDER_TOKEN_MS = 50 * 60 * 1000;
/** The first failure of a burst is logged; the next ones of the same sender within this are only counted. */
const FAILURE_QUIET_MS = 60 * 1000;
/** The most of an answer's body read: errors are short JSON. */
const ANSWER_MAX_BYTES = 64 * 1024;

/** What FCM is asked to deliver: the web push's short text, and the notification a tap opens. */
export function fcmMessage(token: string, notification: Pick<NotificationRow, 'id' | 'texto'>) {
  return {
    message: { token, notification: { title: PUSH_TITLE, body: notification.texto }, data: { notificacao: String(notification.id) } },
  };
}

/** What APNs is asked to deliver: the same, in Apple's shape. */
export function apnsPayload(notification: Pick<NotificationRow, 'id' | 'texto'>) {
  return { aps: { alert: { title: PUSH_TITLE, body: notification.texto } }, notificacao: String(notification.id) };
}

export interface FcmCredentials {
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
  projectId: string;
}

function readKeyFile(setting: string, file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${setting}: ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'unknown error'})`, { cause: err });
  }
}

/** The service account's key file, checked whole: a start-up error names the setting and what is wrong, never the key. */
export function readFcmCredentials(file: string): FcmCredentials {
  const setting = 'FCM_SERVICE_ACCOUNT_FILE';
  const what = "a Firebase service account's key file (JSON)";
  const text = readKeyFile(setting, file);
  let json: unknown;
  // JSON.parse's and createPrivateKey's own errors quote the key: neither is kept, not even as a cause.
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${setting}: ${file} is not JSON: it must be ${what}`);
  }
  const fields = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  const field = (name: string): string => {
    const value = fields[name];
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`${setting}: ${file} has no ${name}: it must be ${what}`);
    return value.trim();
  };
  const clientEmail = field('client_email');
  const projectId = field('project_id');
  const tokenUri = field('token_uri');
  if (!/^https:\/\//.test(tokenUri)) throw new Error(`${setting}: ${file} has a token_uri that is not an https:// address`);
  const pem = field('private_key');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw new Error(`${setting}: ${file} has a private_key that is not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`${setting}: ${file} has a private_key that is not an RSA key`);
  return { clientEmail, privateKey, tokenUri, projectId };
}

/** The APNs authentication key (`.p8`: PKCS #8, P-256). */
export function readApnsKey(file: string): KeyObject {
  const setting = 'APNS_KEY_FILE';
  const pem = readKeyFile(setting, file);
  let key: KeyObject;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${setting}: ${file} is not a PEM private key: it must be the .p8 file of an APNs authentication key`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new Error(`${setting}: ${file} is not a P-256 key: it must be the .p8 file of an APNs authentication key`);
  return key;
}

const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A compact JWT (RFC 7519) signed RS256 or ES256 (the signature as r‖s, RFC 7518). */
export function signJwt(header: { alg: 'RS256' | 'ES256'; [name: string]: unknown }, claims: object, key: KeyObject): string {
  const input = `${part(header)}.${part(claims)}`;
  const signature = sign('sha256', Buffer.from(input), header.alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}

/** How one device's push went: sent, refused for good (the device is gone), or failed this time. */
type Outcome = { sent: true } | { sent: false; gone: boolean; status?: number; reason?: string };
const SENT: Outcome = { sent: true };

interface Answer {
  status: number;
  body: string;
}

function readJson(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

interface Deps {
  config: NotificationSettings;
  agent: https.Agent;
  secureContext: SecureContext | undefined;
}

function post(url: string, body: string, headers: Record<string, string>, deps: Deps): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      {
        method: 'POST',
        agent: deps.agent,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
        timeout: deps.config.pushTimeoutMs,
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size <= ANSWER_MAX_BYTES) chunks.push(chunk);
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' })));
    request.on('error', reject);
    request.end(body);
  });
}

interface DeviceSender {
  send(device: PushSubscriptionRow, notification: NotificationRow): Promise<Outcome>;
  close(): Promise<void>;
}

function fcmSender(credentials: FcmCredentials, url: string, deps: Deps): DeviceSender {
  let access: { token: string; until: number } | null = null;
  let asking: Promise<string> | null = null;

  async function askToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const assertion = signJwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: credentials.clientEmail, scope: FCM_SCOPE, aud: credentials.tokenUri, iat: now, exp: now + 3600 },
      credentials.privateKey,
    );
    const answer = await post(
      credentials.tokenUri,
      new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      { 'content-type': 'application/x-www-form-urlencoded' },
      deps,
    );
    const json = readJson(answer.body);
    const token = json.access_token;
    const seconds = Number(json.expires_in ?? 3600);
    if (answer.status !== 200 || typeof token !== 'string' || token === '' || !Number.isFinite(seconds))
      throw Object.assign(new Error('no access token'), { status: answer.status, reason: `token endpoint: ${String(json.error ?? '')}` });
    access = { token, until: Date.now() + seconds * 1000 - ACCESS_RENEW_BEFORE_MS };
    return token;
  }
  /** One access token for every push until a minute before it expires; one request for it however many pushes wait. */
  const accessToken = (): Promise<string> =>
    access && access.until > Date.now()
      ? Promise.resolve(access.token)
      : (asking ??= askToken().finally(() => {
          asking = null;
        }));

  const endpoint = `${url}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`;
  return {
    async send(device, notification) {
      const token = await accessToken();
      const answer = await post(
        endpoint,
        JSON.stringify(fcmMessage(device.endpoint, notification)),
        { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        deps,
      );
      if (answer.status === 200) return SENT;
      if (answer.status === 401) access = null;
      const error = (readJson(answer.body).error ?? {}) as { status?: string; message?: string; details?: unknown[] };
      const details = (Array.isArray(error.details) ? error.details : []) as {
        errorCode?: string;
        fieldViolations?: { field?: string }[];
      }[];
      const codes = details.map((detail) => detail.errorCode).filter(Boolean);
      const namesToken = details.some((detail) => detail.fieldViolations?.some((violation) => violation.field === 'message.token'));
      // 404 / UNREGISTERED: the app was removed or the token expired. 400 naming the token: it never was one.
      const gone =
        answer.status === 404 ||
        codes.includes('UNREGISTERED') ||
        (answer.status === 400 && error.status === 'INVALID_ARGUMENT' && (namesToken || /registration token/i.test(error.message ?? '')));
      return { sent: false, gone, status: answer.status, reason: String(codes[0] ?? error.status ?? '') };
    },
    close: async () => {},
  };
}

function apnsSender(key: KeyObject, apns: NonNullable<NotificationSettings['native']['apns']>, deps: Deps): DeviceSender {
  let provider: { token: string; until: number } | null = null;
  const providerToken = (): string => {
    if (provider && provider.until > Date.now()) return provider.token;
    const token = signJwt({ alg: 'ES256', kid: apns.keyId }, { iss: apns.teamId, iat: Math.floor(Date.now() / 1000) }, key);
    provider = { token, until: Date.now() + PROVIDER_TOKEN_MS };
    return token;
  };

  /** One HTTP/2 connection for every push (Apple asks for that), closed once idle for `apnsIdleMs`. */
  let session: http2.ClientHttp2Session | null = null;
  const connect = (): http2.ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = http2.connect(apns.url, deps.secureContext ? { secureContext: deps.secureContext } : {});
    opened.setTimeout(deps.config.native.apnsIdleMs, () => opened.close());
    // A broken connection fails its requests (they say why); the next push opens another.
    opened.on('error', () => {});
    opened.on('close', () => {
      if (session === opened) session = null;
    });
    opened.unref();
    session = opened;
    return opened;
  };

  return {
    send(device, notification) {
      const ttl = deps.config.pushTtlSeconds;
      return new Promise<Outcome>((resolve, reject) => {
        const stream = connect().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(device.endpoint)}`,
          authorization: `bearer ${providerToken()}`,
          'apns-topic': apns.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(ttl === 0 ? 0 : Math.floor(Date.now() / 1000) + ttl),
          'content-type': 'application/json',
        });
        let status = 0;
        const chunks: Buffer[] = [];
        stream.setTimeout(deps.config.pushTimeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
        stream.on('response', (headers) => {
          status = Number(headers[':status'] ?? 0);
        });
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('close', () => {
          if (status === 0) {
            reject(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' }));
            return;
          }
          if (status === 200) {
            resolve(SENT);
            return;
          }
          const reason = String(readJson(Buffer.concat(chunks).toString('utf8')).reason ?? '');
          if (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken') provider = null;
          // 410: the app was removed; BadDeviceToken / Unregistered: the token is not (or no longer) one.
          const gone = status === 410 || (status === 400 && (reason === 'BadDeviceToken' || reason === 'Unregistered'));
          resolve({ sent: false, gone, status, reason });
        });
        stream.end(JSON.stringify(apnsPayload(notification)));
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!session || session.closed || session.destroyed) return resolve();
        session.close(() => resolve());
      }),
  };
}

export interface NativeSender {
  /** Whether this server sends to the devices of a kind (its key file is set). */
  sends(kind: PushKind): boolean;
  /** Pushes one notification to one native device; a device the service says is gone is removed. Never throws. */
  send(device: PushSubscriptionRow, notification: NotificationRow): Promise<void>;
  /** Closes the connection to APNs (shutdown). */
  close(): Promise<void>;
}

/** Reads the keys the settings name (a start-up error when one is unreadable or malformed) and makes each configured sender. */
export function createNativeSender(deps: {
  config: NotificationSettings;
  repos: Repos;
  log: FastifyBaseLogger;
  agent: https.Agent;
  secureContext: SecureContext | undefined;
  turn: <T>(work: () => Promise<T>) => Promise<T>;
}): NativeSender {
  const { config, repos, log, turn } = deps;
  const { fcm, apns } = config.native;
  const senders = new Map<PushKind, DeviceSender>();
  if (fcm) senders.set('fcm', fcmSender(readFcmCredentials(fcm.serviceAccountFile), fcm.url, deps));
  if (apns) senders.set('apns', apnsSender(readApnsKey(apns.keyFile), apns, deps));

  const quiet = new Map<PushKind, { until: number; skipped: number }>();
  /** A service that fails fails many pushes at once: its first failure is logged, the rest of the burst counted in the next line. */
  function failed(kind: PushKind, outcome: { status?: number; reason?: string }): void {
    const now = Date.now();
    const burst = quiet.get(kind);
    if (burst && burst.until > now) {
      burst.skipped++;
      return;
    }
    log.warn({ kind, status: outcome.status, reason: outcome.reason, earlierFailures: burst?.skipped ?? 0 }, 'push: not delivered');
    quiet.set(kind, { until: now + FAILURE_QUIET_MS, skipped: 0 });
  }

  return {
    sends: (kind) => senders.has(kind),
    async send(device, notification) {
      const sender = senders.get(device.kind);
      if (!sender) return;
      let outcome: Outcome;
      try {
        outcome = await turn(() => sender.send(device, notification));
      } catch (err) {
        const { status, reason, code } = err as { status?: number; reason?: string; code?: string };
        outcome = { sent: false, gone: false, status, reason: reason ?? code ?? 'no answer' };
      }
      if (outcome.sent) return;
      if (outcome.gone) {
        await repos.notifications.removeSubscriptionById(device.id);
        return;
      }
      failed(device.kind, outcome);
    },
    async close() {
      await Promise.all([...senders.values()].map((sender) => sender.close()));
    },
  };
}
