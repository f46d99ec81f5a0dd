// PIN hashes, session tokens and the failed-PIN throttle.
// A PIN has four digits, so the hash alone cannot protect it: the throttle is what stops
// guessing, and the hash keeps a copied database from handing the PINs out directly.
import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { AttemptCounts, Store } from './store.ts';

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export function hashPin(pin: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(pin, salt, KEY_LENGTH, SCRYPT);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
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

/** Delay before another check once a key has failed this many times: 1 s after the second failure, doubling, at most a minute. */
export function failureDelayMs(failures: number): number {
  return failures < 2 ? 0 : Math.min(60_000, 1000 * 2 ** (failures - 2));
}

export type PinWait = { waitMs: number; reason: 'busy' | 'delay' | 'locked' };

/**
 * The throttle of one key: how long to wait before another PIN check, from its failures
 * within the window (oldest first) and its running checks. Failures decay one by one as they
 * leave the window; a success does not wipe them. Checks still running count against the
 * limit, so that parallel guesses cannot pass it.
 */
export function pinWait(counts: AttemptCounts, limit: number, windowMs: number, now: number): PinWait | null {
  const { failures, pending } = counts;
  const n = failures.length;
  if (n >= limit) return { waitMs: (failures[n - limit] as number) + windowMs - now, reason: 'locked' };
  if (n + pending >= limit) return { waitMs: 1000, reason: 'busy' };
  const until = n === 0 ? 0 : (failures[n - 1] as number) + failureDelayMs(n);
  return until > now ? { waitMs: until - now, reason: 'delay' } : null;
}

/**
 * Failed-PIN throttle over the database (shared by every server instance). Each check counts
 * against the operator account it names (whatever name was used: POS code or username) with
 * twice the limit, and against the client address with the limit. So one address alone can
 * never lock an operator out elsewhere: it is stopped at the limit, while the account needs
 * twice that, from several addresses, within the window.
 */
export class PinGuard {
  constructor(
    private readonly store: Store,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Runs `check` unless a key must wait; answers the wait, or the check's result. */
  async run(
    account: string,
    address: string,
    check: () => Promise<boolean>,
  ): Promise<{ wait: PinWait } | { ok: boolean }> {
    const now = this.clock();
    const worst: { wait: PinWait | null } = { wait: null };
    const limits = new Map([
      [`account:${account}`, this.limit * 2],
      [`address:${address}`, this.limit],
    ]);
    const begun = await this.store.beginPinCheck(
      this.scope,
      [...limits.keys()],
      now,
      now - this.windowMs,
      (key, counts) => {
        const w = pinWait(counts, limits.get(key) ?? this.limit, this.windowMs, now);
        if (w && (!worst.wait || w.waitMs > worst.wait.waitMs)) worst.wait = w;
        return w?.waitMs ?? 0;
      },
    );
    if ('waitMs' in begun) return { wait: worst.wait ?? { waitMs: begun.waitMs, reason: 'busy' } };
    let ok = false;
    try {
      ok = await check();
    } finally {
      await this.store.finishPinCheck(begun.attempt, !ok, this.clock());
    }
    return { ok };
  }
}
