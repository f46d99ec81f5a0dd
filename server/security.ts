// PIN hashes, session tokens and the failed-PIN limiter.
// A PIN has four digits, so the hash alone cannot protect it: the limiter is what stops
// guessing, and the hash keeps a copied database from handing the PINs out directly.
import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export function hashPin(pin: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(pin, salt, KEY_LENGTH, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

function scryptAsync(pin: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pin, salt, KEY_LENGTH, { N: n, r, p }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// Checked against when the POS code is unknown, so that a wrong code costs as long as a wrong PIN.
const DUMMY_HASH = hashPin('0000');

/** Constant-time check of a PIN against a stored hash; a missing or unreadable hash never matches. */
export async function verifyPin(pin: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(pin, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p));
  const same = expected.length === actual.length && timingSafeEqual(expected, actual);
  return stored != null && same;
}

/** A fresh bearer token; only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens carry 256 random bits, so a plain SHA-256 is enough to store them. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function hmac(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex').slice(0, 32);
}

interface LimitEntry {
  failures: number[];
  pending: number;
  lockedUntil: number;
}

/**
 * Counts failed PIN checks per key (a POS code, a client address). After `maxFailures`
 * within `windowMs` the key is locked for `windowMs`. A check in progress counts as a
 * possible failure, so parallel requests cannot try more PINs than the limit allows.
 * Kept in memory: one server process.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, LimitEntry>();
  private calls = 0;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /**
   * Starts a check for the keys: 0 when it may go on (then `finish` must follow), else the
   * milliseconds to wait.
   */
  begin(keys: string[]): number {
    const now = this.clock();
    this.sweep(now);
    let wait = 0;
    for (const key of keys) {
      const entry = this.entry(key, now);
      if (entry.lockedUntil > now) wait = Math.max(wait, entry.lockedUntil - now);
      else if (entry.failures.length + entry.pending >= this.maxFailures) wait = Math.max(wait, 1000);
    }
    if (wait > 0) return wait;
    for (const key of keys) this.entry(key, now).pending++;
    return 0;
  }

  /** Ends a check; a success forgets the failures of `forgetOnSuccess`. */
  finish(keys: string[], success: boolean, forgetOnSuccess?: string): void {
    const now = this.clock();
    for (const key of keys) {
      const entry = this.entry(key, now);
      entry.pending = Math.max(0, entry.pending - 1);
      if (success) continue;
      entry.failures.push(now);
      if (entry.failures.length >= this.maxFailures) {
        entry.lockedUntil = now + this.windowMs;
        entry.failures = [];
      }
    }
    if (success && forgetOnSuccess !== undefined) {
      const entry = this.entries.get(forgetOnSuccess);
      if (entry) entry.failures = [];
    }
  }

  private entry(key: string, now: number): LimitEntry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { failures: [], pending: 0, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures = entry.failures.filter((t) => t > now - this.windowMs);
    return entry;
  }

  private sweep(now: number): void {
    if (++this.calls % 500 !== 0) return;
    for (const [key, entry] of this.entries) {
      const last = entry.failures[entry.failures.length - 1] ?? 0;
      if (entry.pending === 0 && entry.lockedUntil <= now && last <= now - this.windowMs) this.entries.delete(key);
    }
  }
}
