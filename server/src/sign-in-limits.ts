import type { Repos } from './db/index.ts';
import { MESSAGES, Refusal } from './refusal.ts';
import type { Settings } from './settings.ts';

/**
 * Limits on guessing passwords, counted in the store over a sliding window (so no window
 * boundary lets a second allowance through, and every server process counts together):
 *
 * - per account: RATE_LIMIT_MAX failed sign-ins in the window lock the account's sign-in
 *   (and its recovery mail) until the oldest failure leaves the window;
 * - per address: a higher cap (SIGN_IN_ADDRESS_MAX). Past it a wrong password is refused
 *   with 429, but a right one still signs in: a gym's Wi-Fi or a carrier's shared address
 *   is never locked out by someone else's failures from it.
 */
export type AttemptKind = 'login' | 'recovery';

interface Deps {
  repos: Pick<Repos, 'attempts'>;
  settings: Pick<Settings, 'rateLimit' | 'signInAddressMax'>;
  now: () => number;
}

const accountKey = (kind: AttemptKind, login: string) => `${kind}:account:${login.trim().toLowerCase()}`;
const addressKey = (kind: AttemptKind, address: string) => `${kind}:address:${address}`;

let sweptAt = 0;

export function attemptLimits({ repos, settings, now }: Deps, kind: AttemptKind, login: string, address: string) {
  const { max, windowMs } = settings.rateLimit;
  const keys = [accountKey(kind, login), addressKey(kind, address)] as const;
  const over = async (key: string, cap: number): Promise<Refusal | null> => {
    const at = now();
    const { count, oldest } = await repos.attempts.since(key, at - windowMs);
    if (count < cap) return null;
    const retry = Math.max(1, Math.ceil(((oldest ?? at) + windowMs - at) / 1000));
    return new Refusal(429, MESSAGES.tooMany, { 'retry-after': String(retry) });
  };
  return {
    /** Refuses (429) while the account is locked. */
    async checkAccount(): Promise<void> {
      const refusal = await over(keys[0], max);
      if (refusal) throw refusal;
    },
    /** The refusal a wrong attempt gets while the address is past its cap, or null. */
    addressRefusal: (): Promise<Refusal | null> => over(keys[1], settings.signInAddressMax),
    /** Counts one failure (or one recovery request) against the account and the address. */
    async failed(): Promise<void> {
      const at = now();
      if (at - sweptAt >= windowMs) {
        sweptAt = at;
        await repos.attempts.sweep(at - windowMs);
      }
      await repos.attempts.add(keys, at);
    },
    /** A right password: the account's failures are forgotten. */
    succeeded: (): Promise<void> => repos.attempts.clear(keys[0]),
  };
}
