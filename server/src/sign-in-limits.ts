import { createWorkQueue } from './work-queue.ts';
import type { Repos } from './db/index.ts';
import { MESSAGES, Refusal } from './refusal.ts';
import type { Settings } from './settings.ts';

/**
 * Limits on guessing passwords, counted in the store over a sliding window (so no window
 * boundary lets a second allowance through, and every server process counts together).
 * Every limit is checked before the password is hashed: a refused attempt costs no hash.
 *
 * - per account and address: RATE_LIMIT_MAX failed sign-ins of one account from one
 *   address lock that account's sign-in from that address only. The owner, from an
 *   address with no failures (his phone's network, home), still signs in.
 * - per account, from everywhere: past SIGN_IN_ACCOUNT_MAX failures the account takes no
 *   further attempt from any address that failed on it, so guessing from many addresses
 *   gets one try per address and window, while the owner's own address, with no failures,
 *   still gets in.
 * - per address: past SIGN_IN_ADDRESS_MAX failures (of any accounts) the address is
 *   answered 429 whatever the password, so one password sprayed over many accounts finds
 *   none. The cap is high enough that a gym's or a carrier's shared address, where people
 *   mistype now and then, never reaches it: see docs/SECURITY.md for the balance.
 *
 * Checks from one address also take turns (SIGN_IN_ADDRESS_CONCURRENCY at once), so a
 * burst from one address waits behind itself instead of filling the hash queue that every
 * other sign-in shares.
 */
export const HOUR_MS = 60 * 60 * 1000;

type LimitSettings = Pick<
  Settings,
  'rateLimit' | 'signInAddressMax' | 'signInAccountMax' | 'recoveryMailsPerHour' | 'signInAddressConcurrency' | 'hashMaxWaitMs'
>;

interface Deps {
  repos: Pick<Repos, 'attempts'>;
  settings: LimitSettings;
  now: () => number;
}

const folded = (login: string) => login.trim().toLowerCase();

let sweptAt = 0;

/** Counting and checking attempts of keys, each over its own window. */
function counter({ repos, settings, now }: Deps) {
  return {
    /** The 429 refusal for `key` when it has `cap` attempts within `windowMs`, or null. */
    async over(key: string, cap: number, windowMs: number): Promise<Refusal | null> {
      const at = now();
      const { count, oldest } = await repos.attempts.since(key, at - windowMs);
      if (count < cap) return null;
      const retry = Math.max(1, Math.ceil(((oldest ?? at) + windowMs - at) / 1000));
      return new Refusal(429, MESSAGES.tooMany, { 'retry-after': String(retry) });
    },
    count: async (keys: readonly string[], at: number) => repos.attempts.add(keys, at),
    async sweep(): Promise<void> {
      const at = now();
      // Rows live as long as the longest window that counts them (recovery's hour).
      if (at - sweptAt < settings.rateLimit.windowMs) return;
      sweptAt = at;
      await repos.attempts.sweep(at - Math.max(settings.rateLimit.windowMs, HOUR_MS));
    },
  };
}

export function signInLimits(deps: Deps, login: string, address: string) {
  const { settings, now } = deps;
  const { max, windowMs } = settings.rateLimit;
  const account = folded(login);
  const keys = { pair: `login:pair:${account}|${address}`, account: `login:account:${account}`, address: `login:address:${address}` };
  const attempts = counter(deps);
  return {
    /** The refusal this attempt gets before any password is checked, or null when it may go on. */
    async refusal(): Promise<Refusal | null> {
      const fromAddress = await attempts.over(keys.address, settings.signInAddressMax, windowMs);
      if (fromAddress) return fromAddress;
      const pair = await attempts.over(keys.pair, max, windowMs);
      if (pair) return pair;
      const anywhere = await attempts.over(keys.account, settings.signInAccountMax, windowMs);
      // Only addresses that failed on this account are turned away: the owner's is not among them.
      if (anywhere && (await attempts.over(keys.pair, 1, windowMs))) return anywhere;
      return null;
    },
    /** Counts one failure against the account from this address, the account, and the address. */
    async failed(): Promise<void> {
      await attempts.sweep();
      await attempts.count([keys.pair, keys.account, keys.address], now());
    },
    /** A right password: the failures of this account from this address are forgotten. */
    succeeded: (): Promise<void> => deps.repos.attempts.clear(keys.pair),
  };
}

/**
 * Recovery mails: RECOVERY_MAILS_PER_HOUR per account asked about (known or not, so the
 * answer tells nothing), and the sign-in cap per address over the rate-limit window.
 */
export function recoveryLimits(deps: Deps, login: string, address: string) {
  const { settings, now } = deps;
  const keys = { account: `recovery:account:${folded(login)}`, address: `recovery:address:${address}` };
  const attempts = counter(deps);
  return {
    async check(): Promise<void> {
      const refusal =
        (await attempts.over(keys.address, settings.signInAddressMax, settings.rateLimit.windowMs)) ??
        (await attempts.over(keys.account, settings.recoveryMailsPerHour, HOUR_MS));
      if (refusal) throw refusal;
    },
    async counted(): Promise<void> {
      await attempts.sweep();
      await attempts.count([keys.account, keys.address], now());
    },
  };
}

const addressQueues = new WeakMap<LimitSettings, Map<string, ReturnType<typeof createWorkQueue>>>();

/** Runs a password check of a sign-in from `address` in that address's turn (see above). */
export async function inAddressTurn<T>(settings: LimitSettings, address: string, work: () => Promise<T>): Promise<T> {
  let queues = addressQueues.get(settings);
  if (!queues) addressQueues.set(settings, (queues = new Map<string, ReturnType<typeof createWorkQueue>>()));
  let queue = queues.get(address);
  if (!queue) {
    queue = createWorkQueue({
      concurrency: settings.signInAddressConcurrency,
      maxWaitMs: settings.hashMaxWaitMs,
      withinRequestBound: true,
    });
    queues.set(address, queue);
  }
  try {
    return await queue.run(work);
  } finally {
    const { running, waiting } = queue.load();
    if (running === 0 && waiting === 0) queues.delete(address);
  }
}
