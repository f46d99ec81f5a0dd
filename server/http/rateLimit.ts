// The failed-PIN throttle of the two logins and the admin-PIN check, counted in the database
// so that every server instance shares it.
import type { AttemptCounts, Store } from '../store/store.ts';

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

/**
 * A budget for PIN checks of names no operator has, across every name and address, in this
 * process: each costs a scrypt (so that it takes as long as a wrong PIN), and a flood of them
 * would hold the hashing threads and slow every real login. Beyond the budget an unknown name
 * is refused at once ("busy"), without hashing or writing anything.
 */
export class UnknownNameBudget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly clock: () => number,
  ) {
    this.tokens = burst;
    this.last = clock();
  }

  take(): boolean {
    const now = this.clock();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
