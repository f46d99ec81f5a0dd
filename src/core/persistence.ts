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
// The writer.

const RETRY_DELAYS_MS = [500, 1000, 2000, 5000, 10000];

interface KeySlot {
  /** Text waiting to be written after the one in flight. */
  queued: string | null;
  inFlight: Promise<void> | null;
  attempts: number;
  /** Resolves when everything handed over so far for this key has been committed. */
  idle: Promise<void>;
  resolveIdle: (() => void) | null;
}

const slots = new Map<string, KeySlot>();
let retryTimer: (delayMs: number, run: () => void) => void = (delayMs, run) => {
  setTimeout(run, delayMs);
};

/** Test hook: run retries through the caller's scheduler. */
export function setRetryScheduler(next: (delayMs: number, run: () => void) => void): void {
  retryTimer = next;
}

function slotFor(key: string): KeySlot {
  let slot = slots.get(key);
  if (!slot) {
    slot = { queued: null, inFlight: null, attempts: 0, idle: Promise.resolve(), resolveIdle: null };
    slots.set(key, slot);
  }
  return slot;
}

function pump(key: string, slot: KeySlot): void {
  if (slot.inFlight || slot.queued === null) return;
  const text = slot.queued;
  slot.queued = null;
  slot.inFlight = keyValueStorage()
    .setItem(key, text)
    .then(
      () => {
        slot.attempts = 0;
        slot.inFlight = null;
        markHealthy(key);
        if (slot.queued === null) {
          slot.resolveIdle?.();
          slot.resolveIdle = null;
        } else {
          pump(key, slot);
        }
      },
      (error: unknown) => {
        console.error('[Storage] Write failed:', key, error);
        markFailing(key, error);
        slot.inFlight = null;
        // Keep the failed text unless a newer one is already waiting.
        slot.queued ??= text;
        const delay = RETRY_DELAYS_MS[Math.min(slot.attempts, RETRY_DELAYS_MS.length - 1)] as number;
        slot.attempts++;
        retryTimer(delay, () => pump(key, slot));
      },
    );
}

/** Hands a text to storage for `key`; the write starts within this task. */
export function writeText(key: string, text: string): Promise<void> {
  const slot = slotFor(key);
  slot.queued = text;
  if (!slot.resolveIdle) {
    slot.idle = new Promise<void>((resolve) => {
      slot.resolveIdle = resolve;
    });
  }
  const idle = slot.idle;
  pump(key, slot);
  return idle;
}

export async function readText(key: string): Promise<string | null> {
  return keyValueStorage().getItem(key);
}

/** Resolves when every write handed over so far has been committed (including retries). */
export function whenDurable(): Promise<void> {
  return Promise.all([...slots.values()].map((s) => s.idle)).then(() => undefined);
}

/** Test hook: forget pending writes and health. */
export function resetPersistenceForTests(): void {
  slots.clear();
  useStorageHealth.setState({ failingKeys: [], lastError: null });
  retryTimer = (delayMs, run) => {
    setTimeout(run, delayMs);
  };
}

// ---------------------------------------------------------------------------------------------
// Serialisation with a per-record cache: a record's JSON is computed once for its lifetime.

const jsonCache = new WeakMap<object, string>();

function toJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) {
    let cached = jsonCache.get(value);
    if (cached === undefined) {
      cached = `[${value.map((v) => (v === undefined || typeof v === 'function' ? 'null' : toJson(v))).join(',')}]`;
      jsonCache.set(value, cached);
    }
    return cached;
  }
  let cached = jsonCache.get(value);
  if (cached === undefined) {
    cached = JSON.stringify(value);
    jsonCache.set(value, cached);
  }
  return cached;
}

function envelopeText(state: Record<string, unknown>, fields: readonly string[], version: number): string {
  const parts: string[] = [];
  for (const field of fields) {
    const v = state[field];
    if (v === undefined || typeof v === 'function') continue;
    parts.push(`${JSON.stringify(field)}:${toJson(v)}`);
  }
  return `{"state":{${parts.join(',')}},"version":${version}}`;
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

async function readEnvelope<S>(key: string, options: StoreStorageOptions<S>): Promise<{ envelope: Envelope | null; text: string | null }> {
  let text: string | null;
  try {
    text = await readText(key);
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
      for (const { key, fields } of options.layout) {
        const { envelope, text } = await readEnvelope(key, options);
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
        writes.push(writeText(key, envelopeText(state, fields, options.version)));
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
