import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Repos } from './db/index.ts';
import type { Person } from './db/people.ts';
import type { SessionRow } from './db/sessions.ts';
import { isActive } from './policy.ts';
import { MESSAGES, Refusal } from './refusal.ts';
import type { Settings } from './settings.ts';

// Bearer tokens (sessions and password resets), the sign-in session they open, and the
// authentication of a request by its token.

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

/** A signed-in caller: the session his token opened and his person, read fresh on every request. */
export interface Authenticated {
  session: SessionRow;
  person: Person;
}

/** The caller of a session operation (or of the event stream), or a 401. */
export async function authenticate(
  request: FastifyRequest,
  deps: { repos: Repos; settings: Settings; now: number },
): Promise<Authenticated> {
  const { repos, settings, now } = deps;
  const token = bearerToken(request);
  if (token === null) throw new Refusal(401, MESSAGES.unauthenticated);
  const found = await repos.sessions.findWithPerson(hashToken(token));
  if (!found) throw new Refusal(401, MESSAGES.unauthenticated);
  const { session, person } = found;
  if (now - session.last_used_at > settings.sessionIdleMs || now - session.created_at > settings.sessionMaxMs) {
    await repos.sessions.remove(session.id);
    throw new Refusal(401, MESSAGES.unauthenticated);
  }
  if (!person || !isActive(person)) {
    await repos.sessions.remove(session.id);
    throw new Refusal(401, MESSAGES.unauthenticated);
  }
  if (now - session.last_used_at > TOUCH_EVERY_MS) await repos.sessions.touch(session.id, now);
  return { session, person };
}
