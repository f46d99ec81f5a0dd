// The write scheduler. Texts handed over during one task are written together in one
// transaction, started in a microtask of that same task; a text is built only when its write
// starts, so a burst of changes to one key costs one serialisation. While a transaction is in
// flight, newer texts wait and the last one for each key wins, so nothing is written out of
// order.
//
// A failed write keeps the texts, marks their keys as failing and is retried (after
// RETRY_DELAYS_MS) until it succeeds.
//
// Pacing: after a large commit (a long queue, a big catalogue) the next transaction waits a
// little, in proportion to what was just written (at most MAX_PACE_MS), so that a burst of
// changes (a batch sync removing one record after another) writes the big text a few times a
// second instead of after every change. Whoever waits for durability (whenDurable: a sale, a
// top-up) skips the pause, and so does a page being hidden (installFlushOnHide: the phone may
// stop it any moment).
//
// The pause and the retries run on the scheduler's clock, so tests drive them without waiting.
import { keyValueStorage } from '@/platform/kv';
import { scheduler, type Clock, type TimerHandle } from '../scheduler';
import { markFailing, markHealthy } from './health';

const RETRY_DELAYS_MS = [500, 1000, 2000, 5000, 10000];
/** Commits smaller than this are never followed by a pause. */
const PACE_FROM_CHARS = 64 * 1024;
/** Pause after a large commit: one millisecond for every this many characters written. */
const PACE_CHARS_PER_MS = 4 * 1024;
const MAX_PACE_MS = 250;

type TextSource = string | (() => string);

/** Waiting texts by key, in the order first handed over. */
let waiting = new Map<string, TextSource>();
let inFlight = false;
/** A flush is due: in a microtask, or after a retry delay. */
let flushScheduled = false;
/** Set after a large commit: no transaction starts before it fires, unless a commit is awaited. */
let pause: { clock: Clock; handle: TimerHandle } | null = null;
let attempts = 0;
/** Number of hand-overs so far, and the number committed: every hand-over up to it is stored. */
let handedOver = 0;
let committed = 0;
/** Hand-overs up to this number are awaited through whenDurable and go out without a pause. */
let urgentUpTo = 0;
let waiters: { target: number; resolve: () => void }[] = [];

function startPause(ms: number): void {
  const { clock } = scheduler();
  const handle = clock.setTimeout(() => {
    pause = null;
    scheduleFlush();
  }, ms);
  pause = { clock, handle };
}

function endPause(): void {
  if (pause === null) return;
  pause.clock.clearTimeout(pause.handle);
  pause = null;
}

function scheduleFlush(): void {
  if (inFlight) return;
  if (pause !== null) {
    // What waits goes out when the pause ends, or now when a commit is awaited.
    if (urgentUpTo <= committed) return;
    endPause();
  }
  if (flushScheduled) return;
  flushScheduled = true;
  queueMicrotask(flush);
}

/** Ends a pause at once: everything handed over so far goes out now. */
function flushNow(): void {
  if (committed >= handedOver) return;
  urgentUpTo = handedOver;
  scheduleFlush();
}

/**
 * Writes what is waiting at once when the page is hidden or left. Called once at start-up;
 * returns the function that removes the listeners.
 */
export function installFlushOnHide(): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') flushNow();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', flushNow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', flushNow);
  };
}

function settleWaiters(): void {
  const ready = waiters.filter((w) => w.target <= committed);
  waiters = waiters.filter((w) => w.target > committed);
  for (const w of ready) w.resolve();
}

function flush(): void {
  flushScheduled = false;
  if (inFlight || waiting.size === 0) return;
  const batch = waiting;
  waiting = new Map();
  const upTo = handedOver;
  const entries: [string, string][] = [];
  let chars = 0;
  for (const [key, source] of batch) {
    const text = typeof source === 'string' ? source : source();
    chars += text.length;
    entries.push([key, text]);
  }
  inFlight = true;
  keyValueStorage()
    .setItems(entries)
    .then(
      () => {
        inFlight = false;
        attempts = 0;
        for (const [key] of entries) markHealthy(key);
        committed = upTo;
        if (chars >= PACE_FROM_CHARS) startPause(Math.min(MAX_PACE_MS, chars / PACE_CHARS_PER_MS));
        settleWaiters();
        scheduleFlush();
      },
      (error: unknown) => {
        inFlight = false;
        console.error('[Storage] Write failed:', entries.map(([k]) => k).join(' '), error);
        for (const [key] of entries) markFailing(key, error);
        // Keep the failed texts unless newer ones are already waiting; the order stays.
        const merged = new Map<string, TextSource>();
        for (const [key, text] of entries) merged.set(key, waiting.get(key) ?? text);
        for (const [key, source] of waiting) if (!merged.has(key)) merged.set(key, source);
        waiting = merged;
        const delay = RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length - 1)] as number;
        attempts++;
        scheduler().clock.setTimeout(() => {
          flushScheduled = false;
          scheduleFlush();
        }, delay);
        flushScheduled = true;
      },
    );
}

/**
 * Hands a text (or the function that builds it when the write starts) to storage for `key`.
 * Resolves once it, and everything handed over before it, has been committed.
 */
export function writeText(key: string, text: TextSource): Promise<void> {
  // A key handed over again moves to its first place; the latest text wins.
  waiting.set(key, text);
  handedOver++;
  const target = handedOver;
  const done = new Promise<void>((resolve) => waiters.push({ target, resolve }));
  scheduleFlush();
  return done;
}

export async function readText(key: string): Promise<string | null> {
  return keyValueStorage().getItem(key);
}

/** Resolves when every write handed over so far has been committed (including retries). */
export function whenDurable(): Promise<void> {
  if (committed >= handedOver) return Promise.resolve();
  const target = handedOver;
  const done = new Promise<void>((resolve) => waiters.push({ target, resolve }));
  flushNow();
  return done;
}

/**
 * Whether everything handed over so far is committed within `ms`: true once it is, false when
 * the time runs out first, so a failing storage cannot freeze whoever waits.
 */
export function durableWithin(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const { clock } = scheduler();
    const timer = clock.setTimeout(() => resolve(false), ms);
    void whenDurable().then(() => {
      clock.clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Forgets pending writes (tests). */
export function resetWriter(): void {
  endPause();
  waiting = new Map();
  inFlight = false;
  flushScheduled = false;
  attempts = 0;
  handedOver = 0;
  committed = 0;
  urgentUpTo = 0;
  waiters = [];
}
