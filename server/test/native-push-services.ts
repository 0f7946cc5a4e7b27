/*
 * Plays the push services of Google and Apple on local ports, so that a test can see what the
 * server sends and choose what it gets back. startNativeServices makes the keys, starts both
 * fakes, writes the key files and returns the environment for the server under test. A test sets
 * answers by device token, lets the server push, then reads fcm, apns and accessTokens, which the
 * request handlers append to as requests arrive. FCM messages need an access token issued by the
 * /token handler first, while APNs requests carry their JWT directly. Calling close ends the
 * connections and deletes the key files.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import { createServer } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { FCM_SCOPE } from '../src/push-native.ts';
import { PUSH_SERVICE_CA } from './push-service.ts';

/**
 * Google's OAuth token endpoint with FCM's HTTP v1 API, and APNs, on loopback: each checks the
 * server's JWTs with the public half of the keys made here (the server signs with the private half,
 * from key files as a deployment's), and answers each device token as the test says the real
 * service would. HTTPS (HTTP/2 for APNs) with the push-service fixture's certificate, which the
 * server trusts through PUSH_CA_FILE.
 */

const KEY = path.join(path.dirname(PUSH_SERVICE_CA), 'push-service.key');
const tls = () => ({ cert: readFileSync(PUSH_SERVICE_CA), key: readFileSync(KEY) });

/** How the fake service answers one device token. */
export type Answer = 'ok' | 'gone' | 'invalid' | 'busy' | 'down' | 'kept';

/**
 * One push as it reached a fake, recorded before the answer is chosen, so a token answered 'gone'
 * or 'busy' is listed too. FCM requests with an unknown access token are left out, while APNs
 * requests with a bad JWT are kept with jwtValid false.
 */
export interface Delivered {
  /**
   * The device token, taken from the message body for FCM and from the path for APNs.
   */
  token: string;
  /** The request's JWT verified with the key's public half, its claims as they should be. */
  jwtValid: boolean;
  headers: Record<string, string | string[] | undefined>;
  payload: unknown;
  /**
   * Milliseconds since the epoch, taken once the whole body has been read.
   */
  at: number;
}

/**
 * Verifies the signature over the first two parts exactly as they were received, and requires the
 * header to name the expected algorithm. Parts that do not parse give an invalid result with empty
 * claims, not an exception, so the handlers can still answer with a refusal. The claims are only
 * returned here; whether they are right is for the caller to judge.
 */
function checkJwt(
  token: string,
  key: KeyObject,
  alg: 'RS256' | 'ES256',
): { valid: boolean; header: Record<string, unknown>; claims: Record<string, unknown> } {
  const [header = '', claims = '', signature = ''] = token.split('.');
  try {
    const parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as Record<string, unknown>;
    const parsedClaims = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
    // An ES256 signature in a JWT is the two raw values side by side, whereas Node expects DER for
    // EC keys by default. Without ieee-p1363, correctly signed APNs tokens would fail here.
    const signed = verify(
      'sha256',
      Buffer.from(`${header}.${claims}`),
      alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
      Buffer.from(signature, 'base64url'),
    );
    return { valid: signed && parsedHeader.alg === alg, header: parsedHeader, claims: parsedClaims };
  } catch {
    return { valid: false, header: {}, claims: {} };
  }
}

/**
 * The chunks are joined before decoding, so a character whose bytes are split between two chunks
 * stays whole.
 */
const readBody = (request: NodeJS.ReadableStream): Promise<string> =>
  new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });

export interface NativeServices {
  /** The environment that points the server at these fakes, with key files written in a folder of their own. */
  env: Record<string, string>;
  /**
   * Looked up at each request by device token, so a test can change an answer between two pushes.
   * A token with no entry gets 'ok'.
   */
  answers: Map<string, Answer>;
  fcm: Delivered[];
  apns: Delivered[];
  /** Access tokens handed out, and the assertions they were handed out for (each verified). */
  accessTokens: { jwtValid: boolean; claims: Record<string, unknown> }[];
  /** APNs connections the server opened, and those still open. */
  apnsConnections(): number;
  apnsOpen(): number;
  close(): Promise<void>;
}

const PROJECT = 'movira-teste';
export const APNS_KEY_ID = 'KEY1234567';
export const APNS_TEAM_ID = 'TEAM987654';
export const APNS_TOPIC = 'br.com.movira.app';

export async function startNativeServices(): Promise<NativeServices> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'movira-native-'));
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const answers = new Map<string, Answer>();
  const fcm: Delivered[] = [];
  const apns: Delivered[] = [];
  const accessTokens: NativeServices['accessTokens'] = [];
  // The FCM handler accepts only access tokens in this set, and none is ever taken out, so they do
  // not expire here.
  const issued = new Set<string>();
  // Filled in once the port is known. The handler reads it at request time and so compares aud
  // with the final address.
  let google = '';
  const clientEmail = `push@${PROJECT}.iam.gserviceaccount.com`;

  const googleServer = createServer(tls(), (request, response) => {
    void readBody(request).then((body) => {
      const send = (status: number, json: unknown): void => {
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      };
      if (request.method === 'POST' && request.url === '/token') {
        const form = new URLSearchParams(body);
        const { valid, header, claims } = checkJwt(form.get('assertion') ?? '', rsa.publicKey, 'RS256');
        const now = Date.now() / 1000;
        // All of these must hold. The issue time may be less than 60 seconds off this clock, and
        // the lifetime at most an hour: iat 1000 with exp 4600 passes, exp 4601 does not. A
        // missing iat or exp becomes NaN, which fails the comparison.
        const jwtValid =
          valid &&
          header.typ === 'JWT' &&
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          claims.iss === clientEmail &&
          claims.scope === FCM_SCOPE &&
          claims.aud === `${google}/token` &&
          Math.abs(Number(claims.iat) - now) < 60 &&
          Number(claims.exp) - Number(claims.iat) <= 3600;
        // Added before the refusal below, so a test sees rejected assertions too. They also take a
        // number: if the first is refused and the second accepted, the token ends in 2.
        accessTokens.push({ jwtValid, claims });
        if (!jwtValid) return send(400, { error: 'invalid_grant' });
        const token = `ya29.teste-${accessTokens.length}`;
        issued.add(token);
        return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (request.method === 'POST' && request.url === `/v1/projects/${PROJECT}/messages:send`) {
        // A missing or malformed header leaves an empty string, which was never issued, so the
        // request gets 401.
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
        if (!issued.has(bearer)) return send(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
        const payload = JSON.parse(body) as { message: { token: string } };
        const token = payload.message.token;
        // jwtValid can be fixed at true because a known access token was issued only for an
        // assertion that passed every check.
        fcm.push({ token, jwtValid: true, headers: request.headers, payload, at: Date.now() });
        switch (answers.get(token) ?? 'ok') {
          case 'ok':
            return send(200, { name: `projects/${PROJECT}/messages/${fcm.length}` });
          case 'gone':
            return send(404, {
              error: {
                code: 404,
                status: 'NOT_FOUND',
                message: 'Requested entity was not found.',
                details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
              },
            });
          // FCM also uses INVALID_ARGUMENT for a faulty message, so the violation on message.token
          // is what ties this error to the device token.
          case 'invalid':
            return send(400, {
              error: {
                code: 400,
                status: 'INVALID_ARGUMENT',
                message: 'The registration token is not a valid FCM registration token',
                details: [
                  { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
                  { '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token' }] },
                ],
              },
            });
          case 'kept':
            // Another project's token: a deployment's mistake, not a dead device.
            return send(403, {
              error: { code: 403, status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] },
            });
          case 'busy':
            return send(429, { error: { code: 429, status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } });
          case 'down':
            return send(503, { error: { code: 503, status: 'UNAVAILABLE' } });
        }
      }
      send(404, {});
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => googleServer.listen(0, '127.0.0.1', resolve));
  google = `https://127.0.0.1:${(googleServer.address() as { port: number }).port}`;

  const sessions = new Set<http2.ServerHttp2Session>();
  let connections = 0;
  const apple = http2.createSecureServer(tls());
  // connections only grows, while sessions holds those still open, so a test can tell one reused
  // connection from several opened in turn.
  apple.on('session', (session) => {
    connections++;
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  apple.on('stream', (stream, headers) => {
    void readBody(stream).then((body) => {
      const token = /^\/3\/device\/([^/]+)$/.exec(String(headers[':path']))?.[1] ?? '';
      // Only the lower-case scheme word matches. Anything else leaves an empty token, which fails
      // the JWT check and is answered 403.
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
      const { valid, header, claims } = checkJwt(bearer, ec.publicKey, 'ES256');
      // The issue time must be within an hour of now, as APNs refuses older provider tokens.
      const jwtValid =
        valid && header.kid === APNS_KEY_ID && claims.iss === APNS_TEAM_ID && Math.abs(Number(claims.iat) - Date.now() / 1000) < 3600;
      apns.push({ token, jwtValid, headers, payload: JSON.parse(body), at: Date.now() });
      const send = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      if (!jwtValid) return send(403, 'InvalidProviderToken');
      switch (answers.get(token) ?? 'ok') {
        case 'ok':
          return send(200);
        case 'gone':
          return send(410, 'Unregistered');
        case 'invalid':
          return send(400, 'BadDeviceToken');
        // The same status as 'invalid', so only the reason tells a token of another app from a bad
        // one.
        case 'kept':
          return send(400, 'DeviceTokenNotForTopic');
        case 'busy':
          return send(429, 'TooManyRequests');
        case 'down':
          return send(503, 'ServiceUnavailable');
      }
    });
  });
  await new Promise<void>((resolve) => apple.listen(0, '127.0.0.1', resolve));

  // Written after the Google fake is listening, because token_uri has to carry its port.
  const account = path.join(folder, 'firebase.json');
  writeFileSync(
    account,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'abc',
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: `${google}/token`,
    }),
  );
  const p8 = path.join(folder, 'AuthKey.p8');
  writeFileSync(p8, ec.privateKey.export({ type: 'pkcs8', format: 'pem' }));

  return {
    env: {
      PUSH_CA_FILE: PUSH_SERVICE_CA,
      FCM_SERVICE_ACCOUNT_FILE: account,
      FCM_URL: google,
      APNS_KEY_FILE: p8,
      APNS_KEY_ID,
      APNS_TEAM_ID,
      APNS_URL: `https://127.0.0.1:${(apple.address() as { port: number }).port}`,
    },
    answers,
    fcm,
    apns,
    accessTokens,
    // Functions, so that each call reads the current number; plain values would stay as they were
    // when this object was built.
    apnsConnections: () => connections,
    apnsOpen: () => sessions.size,
    async close() {
      googleServer.closeAllConnections();
      // Close on either server waits for its connections to end, so an HTTP/2 session the server
      // keeps open would hold up the cleanup.
      for (const session of sessions) session.destroy();
      await Promise.all([
        new Promise<void>((resolve) => googleServer.close(() => resolve())),
        new Promise<void>((resolve) => apple.close(() => resolve())),
      ]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
