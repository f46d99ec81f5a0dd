// Persistence of the stores. Every store's record is stored as the JSON text of the envelope
// {"state": {…persisted fields…}, "version": N} under its key in the key-value storage.
//
// - Writes go out at once, one in flight per key; a newer text for a key replaces one that is
//   still waiting, so the last state always wins and nothing is written out of order.
// - A key is written only when one of its fields changed (compared by reference: records are
//   immutable and replaced as a whole, which is also what lets us cache each record's JSON).
// - A failed write keeps the change in memory, marks the storage as failing and is retried
//   until it succeeds.
// - A text that cannot be read (not JSON, wrong shape, other schema version) never stops the
//   app: the store starts afresh and the text is kept under KEY + ".corrupt-" + time.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { create } from 'zustand';
import { keyValueStorage } from '@/platform/kv';
import { nowIso } from '@/lib/time';

// ---------------------------------------------------------------------------------------------
// Storage health: read by the banner and by the screens that must not write a tag without a
// durable record.

export interface StorageHealthState {
  /** Keys whose latest write failed and is being retried. */
  failingKeys: string[];
  lastError: string | null;
}

export const useStorageHealth = create<StorageHealthState>(() => ({ failingKeys: [], lastError: null }));

export function isStorageFailing(): boolean {
  return useStorageHealth.getState().failingKeys.length > 0;
}

function markFailing(key: string, error: unknown): void {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const { failingKeys } = useStorageHealth.getState();
  useStorageHealth.setState({
    failingKeys: failingKeys.includes(key) ? failingKeys : [...failingKeys, key],
    lastError: message,
  });
}

function markHealthy(key: string): void {
  const { failingKeys } = useStorageHealth.getState();
  if (!failingKeys.includes(key)) return;
  const rest = failingKeys.filter((k) => k !== key);
  useStorageHealth.setState({ failingKeys: rest, lastError: rest.length ? useStorageHealth.getState().lastError : null });
}

// ---------------------------------------------------------------------------------------------
// The writer. Texts handed over during one task are written together in one transaction,
// started in a microtask of that same task; a text is built only when its write starts, so a
// burst of changes to one key costs one serialisation. While a transaction is in flight, newer
// texts wait and the last one for each key wins.
//
// Pacing: after a large commit (a long queue, a big catalogue) the next transaction waits a
// little, in proportion to what was just written (at most MAX_PACE_MS), so that a burst of
// changes (a batch sync removing one record after another) writes the big text a few times a
// second instead of after every change. Whoever waits for durability (whenDurable: a sale, a
// top-up) skips the pause, and so does a page being hidden (the phone may stop it any moment).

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
/** A flush is due: in a microtask, after the pause, or after a retry delay. */
let flushScheduled = false;
let pauseTimer: ReturnType<typeof setTimeout> | null = null;
/** No transaction starts before this time (performance.now()) unless a commit is awaited. */
let pausedUntil = 0;
let attempts = 0;
/** Number of hand-overs so far, and the number committed: every hand-over up to it is stored. */
let handedOver = 0;
let committed = 0;
/** Hand-overs up to this number are awaited through whenDurable and go out without a pause. */
let urgentUpTo = 0;
let waiters: { target: number; resolve: () => void }[] = [];

let retryTimer: (delayMs: number, run: () => void) => void = (delayMs, run) => {
  setTimeout(run, delayMs);
};

/** Test hook: run retries through the caller's scheduler. */
export function setRetryScheduler(next: (delayMs: number, run: () => void) => void): void {
  retryTimer = next;
}

function scheduleFlush(): void {
  if (inFlight) return;
  const pause = urgentUpTo > committed ? 0 : pausedUntil - performance.now();
  if (pause > 0) {
    if (flushScheduled) return;
    flushScheduled = true;
    pauseTimer = setTimeout(() => {
      pauseTimer = null;
      flush();
    }, pause);
    return;
  }
  if (pauseTimer !== null) {
    // A commit is awaited: the pause ends now.
    clearTimeout(pauseTimer);
    pauseTimer = null;
    flushScheduled = false;
  }
  if (flushScheduled) return;
  flushScheduled = true;
  queueMicrotask(flush);
}

/** Ends a pause at once: everything handed over so far goes out now. */
function flushWithoutPause(): void {
  if (committed >= handedOver) return;
  urgentUpTo = handedOver;
  scheduleFlush();
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushWithoutPause();
  });
}
if (typeof window !== 'undefined') window.addEventListener('pagehide', flushWithoutPause);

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
        pausedUntil = chars >= PACE_FROM_CHARS ? performance.now() + Math.min(MAX_PACE_MS, chars / PACE_CHARS_PER_MS) : 0;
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
        retryTimer(delay, () => {
          flushScheduled = false;
          scheduleFlush();
        });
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
  flushWithoutPause();
  return done;
}

/** Test hook: forget pending writes and health. */
export function resetPersistenceForTests(): void {
  waiting = new Map();
  inFlight = false;
  flushScheduled = false;
  if (pauseTimer !== null) clearTimeout(pauseTimer);
  pauseTimer = null;
  pausedUntil = 0;
  attempts = 0;
  handedOver = 0;
  committed = 0;
  urgentUpTo = 0;
  waiters = [];
  useStorageHealth.setState({ failingKeys: [], lastError: null });
  retryTimer = (delayMs, run) => {
    setTimeout(run, delayMs);
  };
}

// ---------------------------------------------------------------------------------------------
// Serialisation with a cache per array and object. Records are immutable, so each keeps its
// JSON for its lifetime, and a changed parent (the open shifts, the queue) is composed from its
// children's cached texts: only what changed is serialised. Texts are joined with + rather than
// Array.join: V8 keeps the result as a rope that storage flattens once when it copies the whole
// text, so a child's cached text is shared by its parents instead of being copied into each.
// The result equals JSON.stringify: plain objects whose members are all primitives, and
// anything that is not a plain object or array (or has a toJSON method), go to JSON.stringify.

const jsonCache = new WeakMap<object, string>();

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value) ? proto !== Array.prototype : proto !== Object.prototype && proto !== null) return false;
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** The JSON text of a value, or undefined where JSON.stringify leaves it out (undefined, functions, symbols). */
function toJson(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const cached = jsonCache.get(value);
  if (cached !== undefined) return cached;
  if (!isPlain(value)) return JSON.stringify(value);
  let text: string;
  if (Array.isArray(value)) {
    text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      text += toJson(value[i]) ?? 'null';
    }
    text += ']';
  } else {
    text = objectJson(value as Record<string, unknown>);
  }
  jsonCache.set(value, text);
  return text;
}

function objectJson(value: Record<string, unknown>): string {
  const keys = Object.keys(value);
  if (!keys.some((k) => typeof value[k] === 'object' && value[k] !== null)) return JSON.stringify(value);
  let text = '{';
  let first = true;
  for (const key of keys) {
    const member = toJson(value[key]);
    if (member === undefined) continue;
    text += (first ? '' : ',') + JSON.stringify(key) + ':' + member;
    first = false;
  }
  return text + '}';
}

function envelopeText(state: Record<string, unknown>, fields: readonly string[], version: number): string {
  let text = '{"state":{';
  let first = true;
  for (const field of fields) {
    const member = toJson(state[field]);
    if (member === undefined) continue;
    text += (first ? '' : ',') + JSON.stringify(field) + ':' + member;
    first = false;
  }
  return text + '},"version":' + JSON.stringify(version) + '}';
}

// ---------------------------------------------------------------------------------------------
// Store storage for zustand's persist middleware.

export interface KeyLayout {
  key: string;
  fields: readonly string[];
}

/** Outcome of checking a stored state: the usable state, and whether anything had to be dropped. */
export interface Sanitized<S> {
  state: Partial<S>;
  repaired: boolean;
}

export interface StoreStorageOptions<S> {
  /** Schema version written into every envelope. */
  version: number;
  /** Versions accepted on restore besides `version`; `undefined` stands for a missing member. */
  acceptVersions?: readonly (number | undefined)[];
  /** The keys and the fields each holds, first key first. */
  layout: readonly KeyLayout[];
  /** Checks and cleans a restored state; null when nothing in it is usable. */
  sanitize: (state: Record<string, unknown>) => Sanitized<S> | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function keepBackup(key: string, text: string, reason: string): Promise<void> {
  const backupKey = `${key}.corrupt-${nowIso()}`;
  console.error('[Storage] Unreadable stored state, starting afresh:', key, reason, 'backup:', backupKey);
  try {
    await writeText(backupKey, text);
  } catch (error) {
    console.error('[Storage] Backup failed:', backupKey, error);
  }
}

interface Envelope {
  state: Record<string, unknown>;
}

async function readEnvelope<S>(key: string, read: Promise<string | null>, options: StoreStorageOptions<S>): Promise<{ envelope: Envelope | null; text: string | null }> {
  let text: string | null;
  try {
    text = await read;
  } catch (error) {
    // Unlike an unreadable text, a failed read says nothing about what is stored: the store
    // stays unrestored (and so never overwrites the stored record) and the storage is failing.
    console.error('[Storage] Read failed:', key, error);
    markFailing(key, error);
    throw error;
  }
  if (text === null) return { envelope: null, text: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    await keepBackup(key, text, 'not JSON');
    return { envelope: null, text };
  }
  if (!isRecord(parsed) || !isRecord(parsed.state)) {
    await keepBackup(key, text, 'not an envelope');
    return { envelope: null, text };
  }
  const version = parsed.version;
  const accepted = [options.version, ...(options.acceptVersions ?? [])];
  if (!accepted.includes(typeof version === 'number' ? version : undefined)) {
    await keepBackup(key, text, `schema version ${String(version)}`);
    return { envelope: null, text };
  }
  return { envelope: { state: parsed.state }, text };
}

/**
 * Builds the storage of one store. It ignores writes until the store has been restored, so the
 * initial state can never overwrite what is stored.
 */
export function createStoreStorage<S>(options: StoreStorageOptions<S>): PersistStorage<S> {
  let restored = false;
  // The field values last written under each key; null forces the next write.
  const written = new Map<string, unknown[] | null>();

  return {
    async getItem() {
      const merged: Record<string, unknown> = {};
      const texts: { key: string; text: string }[] = [];
      const exact = new Map<string, boolean>();
      // Every key is asked for at once; the texts are then taken in layout order.
      const reads = options.layout.map(({ key }) => readText(key));
      for (const read of reads) read.catch(() => {});
      for (const [index, { key, fields }] of options.layout.entries()) {
        const { envelope, text } = await readEnvelope(key, reads[index] as Promise<string | null>, options);
        if (!envelope) {
          exact.set(key, false);
          continue;
        }
        if (text !== null) texts.push({ key, text });
        Object.assign(merged, envelope.state);
        // A key that also holds other keys' fields (an older single-key layout) is rewritten.
        exact.set(key, Object.keys(envelope.state).every((f) => fields.includes(f)));
      }
      let result: StorageValue<S> | null = null;
      if (texts.length > 0) {
        const checked = options.sanitize(merged);
        if (!checked) {
          for (const { key, text } of texts) await keepBackup(key, text, 'unexpected shape');
        } else {
          if (checked.repaired) for (const { key, text } of texts) await keepBackup(key, text, 'repaired');
          result = { state: checked.state as S, version: options.version };
          const state = checked.state as Record<string, unknown>;
          for (const { key, fields } of options.layout) {
            written.set(key, exact.get(key) && !checked.repaired ? fields.map((f) => state[f]) : null);
          }
        }
      }
      restored = true;
      return result;
    },
    setItem(_name, value) {
      if (!restored) return;
      const state = value.state as Record<string, unknown>;
      const writes: Promise<void>[] = [];
      for (const { key, fields } of options.layout) {
        const values = fields.map((f) => state[f]);
        const last = written.get(key);
        if (last && last.length === values.length && last.every((v, i) => v === values[i])) continue;
        written.set(key, values);
        writes.push(writeText(key, () => envelopeText(state, fields, options.version)));
      }
      return Promise.all(writes);
    },
    async removeItem() {
      for (const { key } of options.layout) {
        written.set(key, null);
        await keyValueStorage().removeItem(key);
      }
    },
  };
}
