import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { createWorkQueue, type WorkQueueLimits } from './work-queue.ts';

// Password hashing: scrypt, a few hashes at a time through a work queue.

// OWASP's scrypt cost in its half-memory form (N=2^16, r=8, p=2: as much work as N=2^17 with
// p=1, in 64 MiB instead of 128), so a few hashes at once leave the server room under load.
const SCRYPT_R = 8;
const SCRYPT_P = 2;
const KEY_LENGTH = 32;

/** Memory one hash of cost `n` takes (scrypt's 128·N·r bytes, besides a few KiB): 64 MiB at the default cost. */
export function hashMemoryBytes(n: number, r: number = SCRYPT_R): number {
  return 128 * n * r;
}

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

export function createPasswords(cost: number, limits: WorkQueueLimits = { concurrency: 2, maxWaitMs: 5000 }) {
  const queue = createWorkQueue({ ...limits, withinRequestBound: true });
  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(16);
    const key = await queue.run(() => derive(password, salt, cost, SCRYPT_R, SCRYPT_P));
    return ['scrypt', cost, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), key.toString('base64url')].join('$');
  };
  let decoy: Promise<string> | undefined;
  const decoyHash = () =>
    // The hash of a random password nobody knows.
    (decoy ??= hash(randomBytes(32).toString('base64url')).catch((err: unknown) => {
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
