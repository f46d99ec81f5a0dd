// The storage adapter of zustand's persist middleware. Every store's record is stored as the
// JSON text of the envelope {"state": {…persisted fields…}, "version": N}, split over one or
// more keys by field.
//
// - A key is written only when one of its fields changed (compared by reference: records are
//   immutable and replaced as a whole, which is also what lets json.ts cache each record's JSON).
// - A text that cannot be read (not JSON, wrong shape, other schema version) never stops the
//   app: the store starts afresh and the text is kept under KEY + ".corrupt-" + time.
// - A read that fails leaves the store unrestored, and an unrestored store writes nothing.
import type { PersistStorage, StorageValue } from 'zustand/middleware';
import { keyValueStorage } from '@/platform/kv';
import { nowIso } from '@/lib/time';
import { markFailing } from './health';
import { envelopeText } from './json';
import { readText, writeText } from './writer';
import { isRecord } from '@/lib/unknown';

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
  /** Told of every stored text kept aside (under `backupKey`), so that its owner can say so. */
  onKeptAside?: (backupKey: string, text: string, reason: string) => void;
}

async function keepBackup(
  key: string,
  text: string,
  reason: string,
  onKeptAside?: StoreStorageOptions<unknown>['onKeptAside'],
): Promise<void> {
  const backupKey = `${key}.corrupt-${nowIso()}`;
  console.error('[Storage] Unreadable stored state, starting afresh:', key, reason, 'backup:', backupKey);
  try {
    await writeText(backupKey, text);
  } catch (error) {
    console.error('[Storage] Backup failed:', backupKey, error);
  }
  onKeptAside?.(backupKey, text, reason);
}

interface Envelope {
  state: Record<string, unknown>;
}

async function readEnvelope<S>(
  key: string,
  read: Promise<string | null>,
  options: StoreStorageOptions<S>,
): Promise<{ envelope: Envelope | null; text: string | null }> {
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
    await keepBackup(key, text, 'not JSON', options.onKeptAside);
    return { envelope: null, text };
  }
  if (!isRecord(parsed) || !isRecord(parsed.state)) {
    await keepBackup(key, text, 'not an envelope', options.onKeptAside);
    return { envelope: null, text };
  }
  const version = parsed.version;
  const accepted = [options.version, ...(options.acceptVersions ?? [])];
  if (!accepted.includes(typeof version === 'number' ? version : undefined)) {
    await keepBackup(key, text, `schema version ${String(version)}`, options.onKeptAside);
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
  // The state each key's text was last built from, so that a grown list extends its text.
  const built = new Map<string, Record<string, unknown>>();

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
        exact.set(
          key,
          Object.keys(envelope.state).every((f) => fields.includes(f)),
        );
      }
      let result: StorageValue<S> | null = null;
      if (texts.length > 0) {
        const checked = options.sanitize(merged);
        if (!checked) {
          for (const { key, text } of texts)
            await keepBackup(key, text, 'unexpected shape', options.onKeptAside);
        } else {
          if (checked.repaired)
            for (const { key, text } of texts) await keepBackup(key, text, 'repaired', options.onKeptAside);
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
        writes.push(
          writeText(key, () => {
            const text = envelopeText(state, fields, options.version, built.get(key));
            built.set(key, state);
            return text;
          }),
        );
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
