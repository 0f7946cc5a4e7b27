import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Repos } from './db/index.ts';
import type { Person } from './db/people.ts';
import { parseJsonRecord } from './fields.ts';
import type { MenuEntry, Permissao } from '../../shared/records.ts';
import { PERFIL, roleOf } from '../../shared/roles.ts';
import { asNumber, isBlank, isRecord, sameValue } from '../../shared/values.ts';
import { isActive } from './policy.ts';
import { badRequest, MESSAGES, Refusal } from './refusal.ts';
import { MENUS, PERMISSOES } from './roles.ts';
import type { Settings } from './settings.ts';

// ---- Tokens ---------------------------------------------------------------

/** 32 random bytes: the session and reset tokens are bearer secrets. */
export const newToken = (): string => randomBytes(32).toString('base64url');
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;
export const looksLikeToken = (value: unknown): value is string => typeof value === 'string' && TOKEN_SHAPE.test(value);

export async function startSession(repos: Repos, personId: number, now: number): Promise<string> {
  const token = newToken();
  await repos.sessions.create(hashToken(token), personId, now);
  return token;
}

/** The session token the request carries, if it has the shape of one. */
export function bearerToken(request: FastifyRequest): string | null {
  const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
  return looksLikeToken(token) ? token : null;
}

/** Ends every session of `personId` but the one this request comes with (a password changed). */
export async function endOtherSessions(repos: Repos, request: FastifyRequest, personId: number): Promise<void> {
  const token = bearerToken(request);
  await repos.sessions.removeForPersonExcept(personId, token === null ? '' : hashToken(token));
}

/** Writing last use at most once a minute keeps read-only requests from writing every time. */
const TOUCH_EVERY_MS = 60_000;

/** The caller of a session operation: the token's person, read fresh on every request. */
export async function authenticate(request: FastifyRequest, deps: { repos: Repos; settings: Settings; now: number }): Promise<Person> {
  const { repos, settings, now } = deps;
  const token = bearerToken(request);
  if (token === null) throw new Refusal(401, MESSAGES.unauthenticated);
  const session = await repos.sessions.findByHash(hashToken(token));
  if (!session) throw new Refusal(401, MESSAGES.unauthenticated);
  if (now - session.last_used_at > settings.sessionIdleMs || now - session.created_at > settings.sessionMaxMs) {
    await repos.sessions.remove(session.id);
    throw new Refusal(401, MESSAGES.unauthenticated);
  }
  const person = await repos.people.findById(session.person_id);
  if (!person || !isActive(person)) {
    await repos.sessions.remove(session.id);
    throw new Refusal(401, MESSAGES.unauthenticated);
  }
  if (now - session.last_used_at > TOUCH_EVERY_MS) await repos.sessions.touch(session.id, now);
  return person;
}

// ---- Passwords ------------------------------------------------------------

// OWASP's scrypt cost in its half-memory form (N=2^16, r=8, p=2: as much work as N=2^17 with
// p=1, in 64 MiB instead of 128), so two hashes at once leave the server room under load.
const SCRYPT_R = 8;
const SCRYPT_P = 2;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Node refuses when 128·N·r exceeds maxmem (32 MiB by default), which the OWASP cost does.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r * p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

interface StoredHash {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** Format: scrypt$N$r$p$salt$key (base64url), so a hash keeps working after SCRYPT_N changes. */
function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6) return null;
  const [scheme, nText, rText, pText, salt = '', key = ''] = parts;
  if (scheme !== 'scrypt') return null;
  const [n, r, p] = [nText, rText, pText].map(Number) as [number, number, number];
  // Bounds keep a damaged row from asking for gigabytes of memory.
  if (!(n >= 2 && n <= 2 ** 20 && (n & (n - 1)) === 0 && r >= 1 && r <= 32 && p >= 1 && p <= 16)) return null;
  return { n, r, p, salt: Buffer.from(salt, 'base64url'), key: Buffer.from(key, 'base64url') };
}

export const BUSY_MESSAGE = 'O servidor está ocupado no momento. Tente novamente em alguns segundos.';

export interface HashLimits {
  /** Hashes computed at once: each takes 128·N·r bytes (64 MiB at the default cost) for its time. */
  concurrency: number;
  /** Longest wait for a turn; past it the call is refused (503) before anything was written. */
  maxWaitMs: number;
}

/**
 * Lets `concurrency` jobs run at once and the rest wait in turn. A job that would wait
 * past `maxWaitMs` is refused with a 503: the client is told to try again while it is
 * still listening, instead of the server committing, long after, a write that the client
 * has given up on (and then meeting its own record, "e-mail já em uso", on the retry).
 */
export function createWorkQueue({ concurrency, maxWaitMs }: HashLimits) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const busy = () => new Refusal(503, BUSY_MESSAGE, { 'retry-after': String(Math.max(1, Math.ceil(maxWaitMs / 1000))) });
  const turn = (): Promise<void> => {
    if (running < concurrency) {
      running += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const start = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(start), 1);
        reject(busy());
      }, maxWaitMs);
      waiting.push(start);
    });
  };
  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      await turn();
      try {
        return await work();
      } finally {
        // The turn passes straight to the next in line, so `running` counts it still.
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
    /** Jobs running and waiting, for tests and figures. */
    load: () => ({ running, waiting: waiting.length }),
  };
}

export function createPasswords(cost: number, limits: HashLimits = { concurrency: 2, maxWaitMs: 5000 }) {
  const queue = createWorkQueue(limits);
  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(16);
    const key = await queue.run(() => derive(password, salt, cost, SCRYPT_R, SCRYPT_P));
    return ['scrypt', cost, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
  };
  let decoy: Promise<string> | undefined;
  const decoyHash = () =>
    (decoy ??= hash(newToken()).catch((err: unknown) => {
      // A refused turn (a busy start) is tried again by the next caller.
      decoy = undefined;
      throw err;
    }));

  return {
    hash,
    queue,
    /** Makes the decoy hash now (at start), so the first unknown login costs no more than any other. */
    prepare: async (): Promise<void> => void (await decoyHash()),
    /**
     * With no stored hash (unknown login) a decoy hash is checked anyway, so the answer
     * takes as long as for a known login and does not reveal which logins exist.
     */
    async verify(password: string, stored: string | undefined): Promise<boolean> {
      const parsed = parseHash(stored ?? '') ?? parseHash(await decoyHash())!;
      const key = await queue.run(() => derive(password, parsed.salt, parsed.n, parsed.r, parsed.p));
      return stored !== undefined && key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    },
    /** A hash made at a lower cost than the current setting is replaced at the next sign-in. */
    needsRehash(stored: string): boolean {
      const parsed = parseHash(stored);
      return !parsed || parsed.n < cost || parsed.r !== SCRYPT_R || parsed.p !== SCRYPT_P;
    },
  };
}

export type Passwords = ReturnType<typeof createPasswords>;

// ---- Roles and rights -------------------------------------------------------

export function menuFor(person: Pick<Person, 'perfil'>): readonly MenuEntry[] {
  const role = roleOf(person.perfil);
  return role ? MENUS[role] : [];
}

export function permissionsFor(person: Pick<Person, 'perfil'>): Permissao {
  const role = roleOf(person.perfil);
  const rights = role ? PERMISSOES[role] : PERMISSOES[PERFIL.ALUNO];
  return { perfil: asNumber(person.perfil) ?? 0, ...rights };
}

// ---- Bodies that name a person ----------------------------------------------

/** Fields through which the client says who it is: the session record, flat or as JSON text. */
const IDENTITY_CARRIERS = ['user_data', 'user_logado'] as const;

function idsNamedBy(record: Record<string, unknown>, ownIdKey: boolean): unknown[] {
  const ids = [record.user_id];
  if (isRecord(record.all_data)) ids.push(record.all_data.id);
  if (ownIdKey) ids.push(record.id);
  return ids;
}

/**
 * The ids a body names as its sender: `user_id` and `all_data[id]` of a session record
 * body, and the same (or a person record's `id`) inside `user_data` / `user_logado`.
 */
export function senderIds(body: Record<string, unknown>): unknown[] {
  const ids = idsNamedBy(body, false);
  for (const key of IDENTITY_CARRIERS) {
    let value = body[key];
    if (typeof value === 'string' && value.trim() !== '') {
      value = parseJsonRecord(value);
      if (value === null) throw badRequest(`Campo inválido: ${key}.`);
    }
    if (isRecord(value)) ids.push(...idsNamedBy(value, true));
  }
  return ids.filter((id) => !isBlank(id));
}

export function namesAnotherPerson(body: Record<string, unknown>, callerId: number): boolean {
  return senderIds(body).some((id) => !sameValue(id, callerId));
}
