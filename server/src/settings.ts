import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashMemoryBytes } from './passwords.ts';

/** Every knob of the server, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseFile: string;
  /** A PostgreSQL address (postgres://…) makes the store PostgreSQL; null keeps the SQLite file. */
  databaseUrl: string | null;
  /**
   * Where the connections that need a session of their own go (live messages' LISTEN, the
   * start-up migration lock): PostgreSQL itself when DATABASE_URL is a transaction-mode pooler.
   * DATABASE_URL when unset.
   */
  databaseSessionUrl: string | null;
  /** PostgreSQL connections of the whole server (every process together). */
  databaseConnections: number;
  /** PostgreSQL connections of one process's pool: its share of `databaseConnections`, less its live-messages connection. */
  databasePoolMax: number;
  /**
   * Distinct statements each PostgreSQL connection keeps prepared (see db/bound.ts); 0 runs
   * every statement unnamed, as a transaction-mode pooler needs.
   */
  databasePreparedStatements: number;
  /**
   * A request that waits on PostgreSQL is answered within this, 503 past it: the database's
   * part of it, `databaseWaitMs`, bounds all the request's waits for a connection and for its
   * statements together, and each one; the rest is left for the answer.
   */
  databaseTimeoutMs: number;
  databaseWaitMs: number;
  uploadDir: string;
  outboxDir: string;
  /** Built client to serve at "/"; skipped when the folder has no index.html. */
  clientDir: string;
  publicUrl: string;
  demoPassword: string;
  smtpUrl: string | null;
  mailFrom: string;
  appOrigins: string[];
  scryptN: number;
  /**
   * Password hashes computed at once (by default as many as the machine's cores, libuv's
   * threads and HASH_MEMORY_MB allow: see `hashesAtOnce`), and the longest wait for a turn
   * before a 503.
   */
  hashConcurrency: number;
  hashMaxWaitMs: number;
  /** Demo people and plans at first start: on unless DEMO_DATA=0, never when NODE_ENV=production. */
  demoData: boolean;
  /** The first master administrator of a store with nobody in it when demo data is off. */
  firstAdmin: { login: string; password: string } | null;
  sessionIdleMs: number;
  sessionMaxMs: number;
  resetTokenMs: number;
  rateLimit: { max: number; windowMs: number };
  /** Failed sign-ins from one address in the rate-limit window before its wrong passwords get 429. */
  signInAddressMax: number;
  uploadMaxBytes: number;
  /** Pictures one person may send in 24 hours. */
  uploadDailyMax: number;
  /** Key that signs picture names; unset, the store's own (made once by a migration). */
  pictureSecret: string | null;
  bodyLimitBytes: number;
  /** Largest form or JSON body of a call without a token (sign-in, recovery, self-registration). */
  visitorBodyLimitBytes: number;
  trustProxy: boolean;
  logLevel: string;
  /** One log line per request (operation, status, time, person): REQUEST_LOG, on by default with NODE_ENV=production. */
  requestLog: boolean;
  /** Prometheus metrics at http://METRICS_HOST:METRICS_PORT/metrics (0: any free port, named in the log); off (null) unless METRICS_PORT is set. */
  metricsPort: number | null;
  metricsHost: string;
  /** A request whose headers, or whole body, take longer than this is answered 408. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Server processes sharing the port under Node's cluster; 1 runs the server in this process. */
  workers: number;
  payments: PaymentSettings;
  /** BEHIND_TLS: the server is reached over HTTPS only (a proxy ends TLS), so answers carry HSTS. */
  behindTls: boolean;
  /** Answer times of a recovery request, known login or not, are padded to this many milliseconds. */
  recoveryAnswerMs: number;
  /** Visitors' checks of whether an e-mail is taken, per address in an hour. */
  loginChecksPerHour: number;
  /** Recovery mails one account may be sent in an hour. */
  recoveryMailsPerHour: number;
  /** Failed sign-ins of one account, from every address, past which the addresses that failed on it are refused. */
  signInAccountMax: number;
  /** NODE_ENV=production: demo people are never created and cannot sign in. */
  production: boolean;
  /** DEMO_DATA was set with NODE_ENV=production, and ignored (the start log says so). */
  demoDataIgnored: boolean;
  /** Sign-ins from one address whose passwords are checked at once; the next ones wait their turn. */
  signInAddressConcurrency: number;
  /** Pictures decoded at once, and the largest picture taken, in pixels. */
  decodeConcurrency: number;
  uploadMaxPixels: number;
  /** Failed picture requests (404) from one address in the rate-limit window before it is answered 429. */
  pictureMissesMax: number;
  /** How often each process raises the monthly plans' fees that are due (each month's once, whoever runs first). */
  planFeesIntervalMs: number;
  notifications: NotificationSettings;
  /** Once listening, the process writes the address it got here (a PORT of 0 takes any free port). */
  addressFile: string | null;
  /** A data export's one-time link lives this long; one person's exports built in 24 hours. */
  exportLinkMs: number;
  exportDailyMax: number;
  /** Bytes of student-list answers each process keeps, by the list's version, to send again while it holds. */
  studentListCacheBytes: number;
}

/** Web Push and the reminder job. */
export interface NotificationSettings {
  /** VAPID keys (URL-safe base64) given together; unset, the store's own pair, made once. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who the push services may contact about this server: a mailto: or https: address. */
  vapidSubject: string;
  /** How long a push service keeps an undelivered push, and how long the server waits for it. */
  pushTtlSeconds: number;
  pushTimeoutMs: number;
  /** Pushes sent at once by one process. */
  pushConcurrency: number;
  /**
   * Hosts a device's subscription may point at (a name ending in one of them): the browsers'
   * push services. A subscription elsewhere is refused, so the server is not made to call
   * any address a client names.
   */
  pushHosts: string[];
  /** A file of extra certificate authorities trusted for push services (a private one, the tests'). */
  pushCaFile: string | null;
  /** How often a process tries to run the reminder job (0: never in this process), and how long its lease lasts. */
  reminderEveryMs: number;
  reminderLeaseMs: number;
  /** The São Paulo hour from which the day's reminders go out. */
  reminderHour: number;
  /** The native apps' senders: file paths only, never keys (read and checked at start by `push-native.ts`). */
  native: NativePushSettings;
}

/** Android through FCM, iOS through APNs: each off (null) until its key file is set. */
export interface NativePushSettings {
  /** A Firebase service account's key file (JSON), and FCM's address (a loopback fake in tests). */
  fcm: { serviceAccountFile: string; url: string } | null;
  /** An APNs authentication key (`.p8`), its key id and team id; the app's bundle id; APNs' address, production or sandbox. */
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; url: string } | null;
  /** An idle connection to APNs is closed after this. */
  apnsIdleMs: number;
}

export const APNS_ADDRESSES = { production: 'https://api.push.apple.com', sandbox: 'https://api.sandbox.push.apple.com' } as const;
export const FCM_ADDRESS = 'https://fcm.googleapis.com';

/**
 * The payment service: its real API when the merchant's e-mail and token are both set,
 * the embedded simulated checkout otherwise. The token is a secret: never logged.
 */
export interface PaymentSettings {
  /**
   * Which service takes payments: the real one (its credentials are set), the embedded
   * simulated one (only with demo data on or PAYMENT_SERVICE=simulado, never with
   * NODE_ENV=production), or none, when fees can be settled by hand only.
   */
  service: 'pagseguro' | 'simulado' | 'nenhum';
  /** null unless both PAGSEGURO_EMAIL and PAGSEGURO_TOKEN are set. */
  merchant: { email: string; token: string } | null;
  /** The service's API (checkouts, transactions) and its checkout page, production or sandbox. */
  apiUrl: string;
  checkoutUrl: string;
  /** Longest wait for one answer of the service. */
  timeoutMs: number;
  /** How long an opened checkout code, and a Pix charge, may be used. */
  checkoutTtlMs: number;
  pixTtlMs: number;
  /** The receiver written into Pix charges: the consultancy's name (25 letters) and city (15). */
  pixMerchantName: string;
  pixMerchantCity: string;
  /** The Pix API (PagSeguro's orders API) and its bearer token, for Pix charges with the real service. */
  pixApiUrl: string;
  pixToken: string | null;
}

export const PAGSEGURO_ADDRESSES = {
  production: { apiUrl: 'https://ws.pagseguro.uol.com.br', checkoutUrl: 'https://pagseguro.uol.com.br' },
  sandbox: { apiUrl: 'https://ws.sandbox.pagseguro.uol.com.br', checkoutUrl: 'https://sandbox.pagseguro.uol.com.br' },
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULT_APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:4200'];

type Env = Record<string, string | undefined>;

/** PostgreSQL's default max_connections is 100: this leaves room for other clients and a second server during a deploy. */
export const DEFAULT_DATABASE_CONNECTIONS = 20;
/** What a request's bound on the database leaves for the rest of its answer (at most a tenth of it). */
const ANSWER_MARGIN_MS = 500;
/** Statements a PostgreSQL connection keeps prepared: the hot paths' few dozen, with room. */
export const DEFAULT_PREPARED_STATEMENTS = 500;
/** A process's pool of 2 and its live-messages connection. */
const MIN_CONNECTIONS_PER_PROCESS = 3;

/** The demo people's password unless DEMO_PASSWORD sets another; the start banner shows only this one. */
/** The push services of Chrome and Android, Firefox, Edge and Safari. */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'];

export const DEFAULT_DEMO_PASSWORD = 'movira123';

/**
 * How many password hashes one server process may run at once: one per core, leaving one of
 * libuv's threads (where scrypt runs) to file reads, and within the memory they may take
 * together: `memoryMiB`, and never over an eighth of the machine's memory. At the default
 * cost (64 MiB a hash) and 256 MiB that is 3 on a machine of 4 cores or more, 1 on one core.
 * The cores and the memory are the machine's, so `workers` processes share them (each keeps
 * one at least); libuv's threads are each process's own.
 */
export function hashesAtOnce(
  scryptN: number,
  memoryMiB: number,
  machine: { cores: number; memoryBytes: number; threads: number; workers?: number },
): number {
  const workers = machine.workers ?? 1;
  const budget = Math.min(memoryMiB * 2 ** 20, machine.memoryBytes / 8) / workers;
  const cores = Math.floor(machine.cores / workers);
  return Math.max(1, Math.min(cores, machine.threads - 1, Math.floor(budget / hashMemoryBytes(scryptN))));
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const integer = (name: string, fallback: number, min = 0): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!Number.isSafeInteger(value) || value < min) {
      throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`);
    }
    return value;
  };
  const flag = (name: string): boolean => /^(1|true|yes)$/i.test(env[name]?.trim() ?? '');

  const port = integer('PORT', 8100, 0);
  const host = text('HOST', '127.0.0.1');
  const dataDir = path.resolve(cwd, text('DATA_DIR', './data'));

  const scryptN = integer('SCRYPT_N', 2 ** 16, 2);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error(`SCRYPT_N must be a power of two, got ${scryptN}`);

  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file in DATA_DIR)');
  }

  const databaseSessionUrl = databaseUrl === null ? null : env.DATABASE_SESSION_URL?.trim() || databaseUrl;
  if (databaseSessionUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseSessionUrl)) {
    throw new Error('DATABASE_SESSION_URL must be a postgres:// address');
  }

  // The whole server's PostgreSQL connections, shared out among its processes: each keeps one
  // for live messages (LISTEN) and the rest as its pool. DATABASE_POOL_MAX, when set, is one
  // process's pool instead (for tuning a single process).
  const workers = integer('SERVER_WORKERS', 1, 1);
  const databaseConnections = integer('DATABASE_CONNECTIONS', DEFAULT_DATABASE_CONNECTIONS, 1);
  const perProcess = Math.floor(databaseConnections / workers);
  if (databaseUrl !== null && !env.DATABASE_POOL_MAX?.trim() && perProcess < MIN_CONNECTIONS_PER_PROCESS) {
    throw new Error(
      `DATABASE_CONNECTIONS=${databaseConnections} is too few for SERVER_WORKERS=${workers}: each server process needs ${MIN_CONNECTIONS_PER_PROCESS} at least`,
    );
  }

  const metricsPort = env.METRICS_PORT?.trim() ? integer('METRICS_PORT', 0, 0) : null;
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) throw new Error('METRICS_PORT must differ from PORT');

  const databaseTimeoutMs = integer('DATABASE_TIMEOUT_MS', 5000, 100);

  const publicUrl = text('PUBLIC_URL', defaultPublicUrl(host, port)).replace(/\/+$/, '');

  return {
    port,
    host,
    dataDir,
    databaseFile: path.join(dataDir, 'movira.sqlite'),
    databaseUrl,
    databaseSessionUrl,
    databaseConnections,
    databasePoolMax: integer('DATABASE_POOL_MAX', perProcess - 1, 1),
    // A DATABASE_SESSION_URL of its own says DATABASE_URL is a transaction-mode pooler, where a
    // statement prepared on one transaction's connection is not there on the next one's.
    databasePreparedStatements: integer(
      'DATABASE_PREPARED_STATEMENTS',
      databaseSessionUrl !== null && databaseSessionUrl !== databaseUrl ? 0 : DEFAULT_PREPARED_STATEMENTS,
      0,
    ),
    databaseTimeoutMs,
    databaseWaitMs: databaseTimeoutMs - Math.min(ANSWER_MARGIN_MS, Math.floor(databaseTimeoutMs / 10)),
    uploadDir: path.join(dataDir, 'upload'),
    outboxDir: path.join(dataDir, 'outbox'),
    clientDir: path.resolve(cwd, text('CLIENT_DIR', 'dist/movira/browser')),
    publicUrl,
    demoPassword: text('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: text('MAIL_FROM', 'Movira <nao-responda@movira.local>'),
    appOrigins: text('APP_ORIGINS', DEFAULT_APP_ORIGINS.join(','))
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    scryptN,
    hashConcurrency: integer(
      'HASH_CONCURRENCY',
      hashesAtOnce(scryptN, integer('HASH_MEMORY_MB', 256, 1), {
        cores: os.availableParallelism(),
        memoryBytes: os.totalmem(),
        threads: integer('UV_THREADPOOL_SIZE', 4, 1),
        workers,
      }),
      1,
    ),
    hashMaxWaitMs: integer('HASH_MAX_WAIT_MS', 5000, 100),
    // Never in production, whatever DEMO_DATA says: the demo people's password is published.
    demoData: env.NODE_ENV?.trim() !== 'production' && (env.DEMO_DATA?.trim() ? flag('DEMO_DATA') : true),
    firstAdmin: env.ADMIN_EMAIL?.trim() && env.ADMIN_PASSWORD ? { login: env.ADMIN_EMAIL.trim(), password: env.ADMIN_PASSWORD } : null,
    sessionIdleMs: integer('SESSION_IDLE_DAYS', 30, 1) * DAY_MS,
    sessionMaxMs: integer('SESSION_MAX_DAYS', 180, 1) * DAY_MS,
    resetTokenMs: integer('RESET_TOKEN_MINUTES', 60, 1) * 60 * 1000,
    rateLimit: {
      max: integer('RATE_LIMIT_MAX', 10, 1),
      windowMs: integer('RATE_LIMIT_WINDOW_SECONDS', 60, 1) * 1000,
    },
    signInAddressMax: integer('SIGN_IN_ADDRESS_MAX', 5 * integer('RATE_LIMIT_MAX', 10, 1), 1),
    uploadMaxBytes: integer('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024),
    uploadDailyMax: integer('UPLOAD_DAILY_MAX', 60, 1),
    pictureSecret: env.PICTURE_SECRET?.trim() || null,
    bodyLimitBytes: integer('BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    visitorBodyLimitBytes: integer('VISITOR_BODY_LIMIT_BYTES', 192 * 1024, 1024),
    trustProxy: flag('TRUST_PROXY'),
    logLevel: text('LOG_LEVEL', 'info'),
    metricsPort,
    metricsHost: text('METRICS_HOST', '127.0.0.1'),
    requestLog: env.REQUEST_LOG?.trim() ? flag('REQUEST_LOG') : env.NODE_ENV?.trim() === 'production',
    headersTimeoutMs: integer('HEADERS_TIMEOUT_SECONDS', 10, 1) * 1000,
    // Long enough for the largest upload on a slow phone link.
    requestTimeoutMs: integer('REQUEST_TIMEOUT_SECONDS', 60, 1) * 1000,
    workers,
    payments: paymentSettings(
      env,
      text,
      integer,
      flag('PAGSEGURO_SANDBOX'),
      env.DEMO_DATA?.trim() ? flag('DEMO_DATA') : env.NODE_ENV?.trim() !== 'production',
    ),
    planFeesIntervalMs: integer('PLAN_FEES_INTERVAL_MINUTES', 60, 1) * 60 * 1000,
    behindTls: flag('BEHIND_TLS'),
    recoveryAnswerMs: integer('RECOVERY_ANSWER_MS', 250, 0),
    recoveryMailsPerHour: integer('RECOVERY_MAILS_PER_HOUR', 3, 1),
    loginChecksPerHour: integer('LOGIN_CHECKS_PER_HOUR', 30, 1),
    signInAddressConcurrency: integer('SIGN_IN_ADDRESS_CONCURRENCY', 2, 1),
    signInAccountMax: integer('SIGN_IN_ACCOUNT_MAX', 3 * integer('RATE_LIMIT_MAX', 10, 1), 1),
    production: env.NODE_ENV?.trim() === 'production',
    demoDataIgnored: env.NODE_ENV?.trim() === 'production' && flag('DEMO_DATA'),
    decodeConcurrency: integer('DECODE_CONCURRENCY', 2, 1),
    uploadMaxPixels: integer('UPLOAD_MAX_PIXELS', 40_000_000, 1_000_000),
    pictureMissesMax: integer('PICTURE_MISSES_MAX', 30, 1),
    notifications: { ...notificationSettings(env, text, integer), native: nativePushSettings(env, text, integer, flag, cwd) },
    addressFile: env.ADDRESS_FILE?.trim() ? path.resolve(cwd, env.ADDRESS_FILE.trim()) : null,
    exportLinkMs: integer('EXPORT_LINK_MINUTES', 15, 1) * 60 * 1000,
    exportDailyMax: integer('EXPORT_DAILY_MAX', 3, 1),
    studentListCacheBytes: integer('STUDENT_LIST_CACHE_MB', 64, 0) * 2 ** 20,
  };
}

function notificationSettings(
  env: Env,
  text: (name: string, fallback: string) => string,
  integer: (name: string, fallback: number, min?: number) => number,
): Omit<NotificationSettings, 'native'> {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? '';
  if ((publicKey === '') !== (privateKey === '')) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  const mailFrom = /<([^>]+)>/.exec(text('MAIL_FROM', ''))?.[1] ?? 'nao-responda@movira.local';
  const vapidSubject = text('VAPID_SUBJECT', `mailto:${mailFrom}`);
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject)) throw new Error('VAPID_SUBJECT must be a mailto: or https:// address');
  const reminderHour = integer('REMINDER_HOUR', 8, 0);
  if (reminderHour > 23) throw new Error(`REMINDER_HOUR must be an hour from 0 to 23, got ${reminderHour}`);
  return {
    vapidKeys: publicKey === '' ? null : { publicKey, privateKey },
    vapidSubject,
    pushTtlSeconds: integer('PUSH_TTL_SECONDS', 24 * 60 * 60, 0),
    pushTimeoutMs: integer('PUSH_TIMEOUT_MS', 10_000, 100),
    pushConcurrency: integer('PUSH_CONCURRENCY', 16, 1),
    pushHosts: text('PUSH_HOSTS', DEFAULT_PUSH_HOSTS.join(','))
      .split(',')
      .map((host) => host.trim().toLowerCase())
      .filter(Boolean),
    pushCaFile: env.PUSH_CA_FILE?.trim() || null,
    reminderEveryMs: integer('REMINDER_EVERY_SECONDS', 5 * 60, 0) * 1000,
    reminderLeaseMs: integer('REMINDER_LEASE_SECONDS', 10 * 60, 1) * 1000,
    reminderHour,
  };
}

function nativePushSettings(
  env: Env,
  text: (name: string, fallback: string) => string,
  integer: (name: string, fallback: number, min?: number) => number,
  flag: (name: string) => boolean,
  cwd: string,
): NativePushSettings {
  const url = (name: string, fallback: string) => {
    const value = text(name, fallback).replace(/\/+$/, '');
    if (!/^https:\/\/[^/]+$/.test(value)) throw new Error(`${name} must be an https:// address with no path, got "${value}"`);
    return value;
  };
  const file = (name: string) => (env[name]?.trim() ? path.resolve(cwd, env[name].trim()) : null);
  const serviceAccountFile = file('FCM_SERVICE_ACCOUNT_FILE');
  const keyFile = file('APNS_KEY_FILE');
  const keyId = env.APNS_KEY_ID?.trim() ?? '';
  const teamId = env.APNS_TEAM_ID?.trim() ?? '';
  if ((keyFile === null) !== (keyId === '') || (keyFile === null) !== (teamId === ''))
    throw new Error('APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are set together, or none of them');
  for (const [name, value] of [
    ['APNS_KEY_ID', keyId],
    ['APNS_TEAM_ID', teamId],
  ] as const)
    if (value !== '' && !/^[A-Z0-9]{10}$/.test(value))
      throw new Error(`${name} must be the 10 letters and digits Apple gives, got "${value}"`);
  return {
    fcm: serviceAccountFile === null ? null : { serviceAccountFile, url: url('FCM_URL', FCM_ADDRESS) },
    apns:
      keyFile === null
        ? null
        : {
            keyFile,
            keyId,
            teamId,
            topic: env.APNS_TOPIC?.trim() || capacitorAppId(cwd),
            url: url('APNS_URL', APNS_ADDRESSES[flag('APNS_SANDBOX') ? 'sandbox' : 'production']),
          },
    apnsIdleMs: integer('APNS_IDLE_SECONDS', 5 * 60, 1) * 1000,
  };
}

/** The apps' bundle id, `appId` of capacitor.config.json: APNs' topic unless APNS_TOPIC names another. */
function capacitorAppId(cwd: string): string {
  const file = path.resolve(cwd, 'capacitor.config.json');
  let appId: unknown;
  try {
    appId = (JSON.parse(readFileSync(file, 'utf8')) as { appId?: unknown }).appId;
  } catch {
    appId = undefined;
  }
  if (typeof appId !== 'string' || appId.trim() === '')
    throw new Error(`APNS_TOPIC is unset and ${file} has no appId: set APNS_TOPIC to the iOS app's bundle id`);
  return appId.trim();
}

/** The address links in mails use when PUBLIC_URL is unset. */
export const defaultPublicUrl = (host: string, port: number): string => `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

function paymentSettings(
  env: Env,
  text: (name: string, fallback: string) => string,
  integer: (name: string, fallback: number, min?: number) => number,
  sandbox: boolean,
  demoData: boolean,
): PaymentSettings {
  const email = env.PAGSEGURO_EMAIL?.trim() ?? '';
  const token = env.PAGSEGURO_TOKEN?.trim() ?? '';
  if ((email === '') !== (token === '')) throw new Error('PAGSEGURO_EMAIL and PAGSEGURO_TOKEN are set together, or neither');
  const asked = env.PAYMENT_SERVICE?.trim().toLowerCase() ?? '';
  if (asked !== '' && asked !== 'simulado' && asked !== 'pagseguro') throw new Error('PAYMENT_SERVICE must be "pagseguro" or "simulado"');
  const production = env.NODE_ENV?.trim() === 'production';
  if (asked === 'simulado' && production)
    throw new Error('PAYMENT_SERVICE=simulado is refused with NODE_ENV=production: no fee may be paid without money');
  if (asked === 'pagseguro' && email === '') throw new Error('PAYMENT_SERVICE=pagseguro needs PAGSEGURO_EMAIL and PAGSEGURO_TOKEN');
  if (asked === 'simulado' && email !== '') throw new Error('PAYMENT_SERVICE=simulado and the PagSeguro credentials exclude each other');
  // The simulated service pays without money: only where nobody real pays (demo data, or asked for by name), never in production.
  const service = email !== '' ? 'pagseguro' : !production && (asked === 'simulado' || demoData) ? 'simulado' : 'nenhum';
  const addresses = PAGSEGURO_ADDRESSES[sandbox ? 'sandbox' : 'production'];
  const url = (name: string, fallback: string) => {
    const value = text(name, fallback).replace(/\/+$/, '');
    if (!/^https?:\/\//.test(value)) throw new Error(`${name} must be an http(s) address`);
    return value;
  };
  return {
    merchant: email === '' ? null : { email, token },
    apiUrl: url('PAGSEGURO_API_URL', addresses.apiUrl),
    checkoutUrl: url('PAGSEGURO_CHECKOUT_URL', addresses.checkoutUrl),
    timeoutMs: integer('PAGSEGURO_TIMEOUT_MS', 10_000, 100),
    service,
    checkoutTtlMs: integer('CHECKOUT_MINUTES', 120, 1) * 60 * 1000,
    pixTtlMs: integer('PIX_MINUTES', 30, 1) * 60 * 1000,
    pixMerchantName: text('PIX_MERCHANT_NAME', 'Movira Consultoria'),
    pixMerchantCity: text('PIX_MERCHANT_CITY', 'Sao Paulo'),
    pixApiUrl: url('PAGSEGURO_PIX_API_URL', sandbox ? 'https://sandbox.api.pagseguro.com' : 'https://api.pagseguro.com'),
    pixToken: env.PAGSEGURO_PIX_TOKEN?.trim() || null,
  };
}

/**
 * Sanitized descriptions kept in memory, keyed by the text as received, so that saving an
 * unchanged description again skips the sanitizer: at most this many UTF-16 code units of
 * input and output together, the least recently used going first.
 */
export const SANITIZED_MEMO_UNITS = 1024 * 1024;
