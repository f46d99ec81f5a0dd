// The terminal's offline store: the cached catalogue of the selected event, the queue of
// transactions the server has not accepted yet, and the state of synchronisation. The whole
// state is persisted under "tovak-sync-storage" (schema version 5).
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import { createStoreStorage, type Sanitized } from '@/core/persistence';
import { isRecord } from '@/lib/unknown';
import { nowIso } from '@/lib/time';
import { useBlocklistStore } from './blocklist';
import { noteKeptAsideText } from './keptAside';
import type { PendingTransaction, SyncResult, TransactionRecord } from '@/records/types';
import { upload, type RecordResult } from './upload';
import { syncPendingTransactions } from './upload/batch';
import { ensureTag } from './upload/tag';

export type ConfigVersion = string | number;

/** A configuration as the server gives it; every field may be missing or of another shape. */
export interface CachedConfigInput {
  products?: unknown;
  categories?: unknown;
  vendors?: unknown;
  eventSettings?: unknown;
  version?: unknown;
  /** The event's blocked tag uids; missing means none. */
  blockedTags?: unknown;
  /** Customer-app accounts refused offline; missing means none. */
  blockedAccounts?: unknown;
  /** The version of both lists. */
  blockedTagsVersion?: unknown;
}

/** The configuration fields of a server answer, under the names the cache takes them. */
export function configFromAnswer(answer: Record<string, unknown>): CachedConfigInput {
  return {
    vendors: answer.vendors,
    categories: answer.categories,
    products: answer.products,
    eventSettings: answer.event_settings,
    version: answer.version,
    blockedTags: answer.blocked_tags,
    blockedAccounts: answer.blocked_accounts,
    blockedTagsVersion: answer.blocked_tags_version,
  };
}

export interface SyncState {
  /** The event's products as the server gives them; readers check each one. */
  cachedProducts: unknown[];
  cachedCategories: unknown[];
  cachedVendors: unknown[];
  cachedEventSettings: unknown;
  configVersion: ConfigVersion | null;
  /** The queue, oldest first. */
  pendingTransactions: PendingTransaction[];
  lastSyncResult: SyncResult | null;
  lastSyncTime: string | null;
  isSyncing: boolean;
  /** The background service's view of connectivity (screens use the connectivity monitor). */
  isOnline: boolean;
  syncError: string | null;
  deviceId: string | null;
  /** When the server last accepted an uploaded record (any road); shown as the queue's health. */
  lastUploadTime: string | null;
  /** When the server last gave or confirmed the cached configuration: its age. */
  configCheckedAt: string | null;
}

/** Outcome of `syncTransaction`: `error` and `status` on a refusal, `error` and `network` without a definite answer. */
export interface UploadResult {
  success: boolean;
  error?: string;
  status?: number;
  network?: boolean;
}

export interface SyncActions {
  setOnline: (online: boolean) => void;
  setSyncing: (syncing: boolean) => void;
  setSyncError: (error: string | null) => void;
  setDeviceId: (id: string) => void;
  /** The server answered that the cached configuration is current. */
  noteConfigCurrent: () => void;
  updateCachedConfig: (config: CachedConfigInput) => void;
  addPendingTransaction: (record: TransactionRecord) => void;
  clearPendingTransactions: () => void;
  markTransactionsSynced: (ids: readonly string[]) => void;
  clearSyncedTransactions: () => void;
  /** The server booked these records: they leave the queue (ids not queued are ignored). */
  removeBooked: (ids: readonly string[]) => void;
  /**
   * Puts records taken out of the queue back in front of it, exactly as they were (retries and
   * time of queueing kept); records queued again meanwhile are not doubled.
   */
  putBack: (records: readonly PendingTransaction[]) => void;
  /** The server refused the record in a batch sync: its reason, and one more retry. */
  noteRefusal: (id: string, detail: string) => void;
  setLastSyncResult: (result: SyncResult, finishedAt?: string) => void;
  /** The queued records still to send, oldest first: the one place that reads `synced`. */
  toSend: () => readonly PendingTransaction[];
  /** The queued record with this id while it is still to send. */
  findToSend: (id: string) => PendingTransaction | undefined;
  getPendingCount: () => number;
  registerTagIfNeeded: (uid: string | null | undefined, eventId: number, token: string) => Promise<boolean>;
  /** Books one queued wristband record directly (tag step included). */
  syncTransaction: (record: TransactionRecord, token: string, eventId: number) => Promise<UploadResult>;
  syncPendingTransactions: (
    token: string | null | undefined,
    eventId: number | null | undefined,
  ) => Promise<SyncResult>;
}

export type SyncStore = SyncState & SyncActions;

export const SYNC_STORAGE_KEY = 'tovak-sync-storage';
const SYNC_STORAGE_VERSION = 5;

const SYNC_FIELDS = [
  'cachedProducts',
  'cachedCategories',
  'cachedVendors',
  'cachedEventSettings',
  'configVersion',
  'pendingTransactions',
  'lastSyncResult',
  'lastSyncTime',
  'isSyncing',
  'isOnline',
  'syncError',
  'deviceId',
  'lastUploadTime',
  'configCheckedAt',
] as const satisfies readonly (keyof SyncState)[];

function initialSyncState(): SyncState {
  return {
    cachedProducts: [],
    cachedCategories: [],
    cachedVendors: [],
    cachedEventSettings: null,
    configVersion: null,
    pendingTransactions: [],
    lastSyncResult: null,
    lastSyncTime: null,
    isSyncing: false,
    isOnline: true,
    syncError: null,
    deviceId: null,
    lastUploadTime: null,
    configCheckedAt: null,
  };
}

/** A configuration version worth sending back: a non-zero number or a non-empty text. */
function configVersionOf(value: unknown): ConfigVersion | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null;
  if (typeof value === 'string') return value !== '' ? value : null;
  return null;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

function isSyncResult(v: unknown): v is SyncResult {
  return (
    isRecord(v) &&
    typeof v.synced === 'number' &&
    typeof v.failed === 'number' &&
    (v.errors === undefined || (Array.isArray(v.errors) && v.errors.every(isRecord))) &&
    (v.message === undefined || typeof v.message === 'string')
  );
}

/**
 * Keeps every queue entry that can still be told apart and uploaded (a text `id` and a text
 * `type`), giving it a usable retry count. Anything dropped or changed marks the state as
 * repaired, so the stored text is backed up before it is overwritten.
 */
/** A queue entry that can still be told apart and uploaded. */
function isUsableEntry(entry: unknown): entry is Record<string, unknown> & { id: string; type: string } {
  return isRecord(entry) && isText(entry.id) && isText(entry.type);
}

function sanitizeQueue(value: unknown): { queue: PendingTransaction[]; repaired: boolean } {
  if (!Array.isArray(value)) return { queue: [], repaired: true };
  let repaired = false;
  const queue: PendingTransaction[] = [];
  for (const entry of value) {
    if (!isUsableEntry(entry)) {
      repaired = true;
      continue;
    }
    const retries = entry.retries;
    if (typeof retries === 'number' && Number.isFinite(retries)) {
      queue.push(entry as unknown as PendingTransaction);
    } else {
      repaired = true;
      queue.push({ ...entry, retries: 0 } as unknown as PendingTransaction);
    }
  }
  return { queue, repaired };
}

function sanitizeSyncState(stored: Record<string, unknown>): Sanitized<SyncState> {
  const state = initialSyncState();
  let repaired = false;
  // A missing field takes its initial value quietly; a field of the wrong shape does too, but
  // the stored text is kept as a backup.
  function take<K extends keyof SyncState>(field: K, ok: (v: unknown) => v is SyncState[K]): void {
    const v = stored[field];
    if (v === undefined) return;
    if (ok(v)) state[field] = v;
    else repaired = true;
  }
  take('cachedProducts', Array.isArray);
  take('cachedCategories', Array.isArray);
  take('cachedVendors', Array.isArray);
  if (stored.cachedEventSettings !== undefined) state.cachedEventSettings = stored.cachedEventSettings;
  if (stored.configVersion !== undefined && stored.configVersion !== null) {
    state.configVersion = configVersionOf(stored.configVersion);
    if (state.configVersion === null) repaired = true;
  }
  if (stored.pendingTransactions !== undefined) {
    const { queue, repaired: queueRepaired } = sanitizeQueue(stored.pendingTransactions);
    state.pendingTransactions = queue;
    repaired ||= queueRepaired;
  }
  take('lastSyncResult', (v): v is SyncResult | null => v === null || isSyncResult(v));
  take('lastSyncTime', isTextOrNull);
  take('isOnline', isBoolean);
  take('syncError', isTextOrNull);
  take('deviceId', isTextOrNull);
  // Older texts may carry `keyedSaleIds`: every sale now goes by its id, so the list is dropped.
  take('lastUploadTime', isTextOrNull);
  take('configCheckedAt', isTextOrNull);
  // No sync survives a restart: a stored true would only keep the background sync waiting.
  state.isSyncing = false;
  return { state, repaired };
}

/**
 * What is derived from one version of the queue: the records still to send and an index by
 * id. Built once per version; the store's own operations carry it over to the version they
 * make (an append, a removal, one record replaced), so a change costs what it changed rather
 * than a pass over a long queue.
 */
interface QueueView {
  queue: readonly PendingTransaction[];
  /** Every queued record by id. */
  byId: Map<string, PendingTransaction>;
  /** Records marked synced (only markTransactionsSynced sets the mark). */
  synced: number;
  toSend: readonly PendingTransaction[] | null;
}

let view: QueueView | null = null;

function viewOf(queue: readonly PendingTransaction[]): QueueView {
  if (view?.queue === queue) return view;
  const byId = new Map<string, PendingTransaction>();
  let synced = 0;
  for (const t of queue) {
    byId.set(t.id, t);
    if (t.synced === true) synced++;
  }
  view = { queue, byId, synced, toSend: null };
  return view;
}

/** Moves the view of `from` over to `to`, changed by `change`; any other new queue is indexed afresh. */
function carryView(
  from: readonly PendingTransaction[],
  to: readonly PendingTransaction[],
  change: (v: QueueView) => void,
): void {
  if (view?.queue !== from) return;
  change(view);
  view.queue = to;
  view.toSend = view.synced === 0 ? to : null;
}

/** The records not yet booked, computed once per version of the queue. */
function stillToSend(queue: readonly PendingTransaction[]): readonly PendingTransaction[] {
  const v = viewOf(queue);
  v.toSend ??= v.synced === 0 ? queue : queue.filter((t) => t.synced !== true);
  return v.toSend;
}

function uploadResultOf(result: RecordResult | undefined): UploadResult {
  if (!result) return { success: false, error: 'Not in the queue' };
  if (result.outcome === 'booked') return { success: true };
  if (result.outcome === 'refused')
    return result.status === undefined
      ? { success: false, error: result.detail }
      : { success: false, error: result.detail, status: result.status };
  return { success: false, error: result.error, network: true };
}

export const useSyncStore = create<SyncStore>()(
  persist(
    (set, get, api) => ({
      ...initialSyncState(),

      setOnline: (online) => set({ isOnline: online }),
      setSyncing: (syncing) => set({ isSyncing: syncing }),
      setSyncError: (error) => set({ syncError: error }),
      setDeviceId: (id) => set({ deviceId: id }),
      noteConfigCurrent: () => set({ configCheckedAt: nowIso() }),

      updateCachedConfig: (config) => {
        useBlocklistStore.getState().setBlockedTags(config.blockedTags);
        useBlocklistStore.getState().setBlockedAccounts(config.blockedAccounts, config.blockedTagsVersion);
        set({
          cachedProducts: Array.isArray(config.products) ? config.products : [],
          cachedCategories: Array.isArray(config.categories) ? config.categories : [],
          cachedVendors: Array.isArray(config.vendors) ? config.vendors : [],
          cachedEventSettings: config.eventSettings ?? null,
          configVersion: configVersionOf(config.version),
          lastSyncTime: nowIso(),
          configCheckedAt: nowIso(),
        });
      },

      addPendingTransaction: (record) => {
        console.log(
          '[Sync] Adding pending transaction:',
          record.type,
          'tagUid' in record ? record.tagUid : undefined,
        );
        const queue = get().pendingTransactions;
        // The same record handed over twice must not be booked twice.
        if (viewOf(queue).byId.has(record.id)) {
          console.log('[Sync] Already queued:', record.id);
          return;
        }
        const { lastError: _dropped, ...copy } = record as TransactionRecord & { lastError?: unknown };
        const entry = { ...copy, synced: false, retries: 0, addedAt: nowIso() } as PendingTransaction;
        const next = [...queue, entry];
        carryView(queue, next, (v) => v.byId.set(entry.id, entry));
        set({ pendingTransactions: next });
      },

      clearPendingTransactions: () => set({ pendingTransactions: [] }),

      markTransactionsSynced: (ids) => {
        const wanted = new Set(ids);
        const queue = get().pendingTransactions;
        if (!queue.some((t) => wanted.has(t.id) && t.synced !== true)) return;
        set({
          pendingTransactions: queue.map((t) =>
            wanted.has(t.id) && t.synced !== true ? { ...t, synced: true } : t,
          ),
          lastUploadTime: nowIso(),
        });
      },

      clearSyncedTransactions: () => {
        const queue = get().pendingTransactions;
        if (!queue.some((t) => t.synced === true)) return;
        set({ pendingTransactions: queue.filter((t) => t.synced !== true) });
      },

      removeBooked: (ids) => {
        const queue = get().pendingTransactions;
        const { byId } = viewOf(queue);
        const booked = new Set(ids.filter((id) => byId.has(id)));
        if (booked.size === 0) return;
        // Uploads go oldest first, so the booked records are mostly the head of the queue.
        let head = 0;
        while (head < queue.length && booked.has((queue[head] as PendingTransaction).id)) head++;
        const next = head === booked.size ? queue.slice(head) : queue.filter((t) => !booked.has(t.id));
        carryView(queue, next, (v) => {
          for (const id of booked) {
            if (v.byId.get(id)?.synced === true) v.synced--;
            v.byId.delete(id);
          }
        });
        set({ pendingTransactions: next, lastUploadTime: nowIso() });
      },

      putBack: (records) =>
        set((s) => {
          const queued = new Set(s.pendingTransactions.map((t) => t.id));
          return {
            pendingTransactions: [...records.filter((r) => !queued.has(r.id)), ...s.pendingTransactions],
          };
        }),

      noteRefusal: (id, detail) => {
        const queue = get().pendingTransactions;
        const entry = viewOf(queue).byId.get(id);
        if (!entry) return;
        const retries =
          typeof entry.retries === 'number' && Number.isFinite(entry.retries) ? entry.retries : 0;
        const noted: PendingTransaction = { ...entry, lastError: detail, retries: retries + 1 };
        const next = queue.slice();
        next[queue.indexOf(entry)] = noted;
        carryView(queue, next, (v) => v.byId.set(id, noted));
        set({ pendingTransactions: next });
      },

      setLastSyncResult: (result, finishedAt) =>
        set(
          finishedAt === undefined
            ? { lastSyncResult: result }
            : { lastSyncResult: result, lastSyncTime: finishedAt },
        ),

      toSend: () => stillToSend(get().pendingTransactions),
      findToSend: (id) => {
        const entry = viewOf(get().pendingTransactions).byId.get(id);
        return entry?.synced === true ? undefined : entry;
      },
      getPendingCount: () => stillToSend(get().pendingTransactions).length,

      registerTagIfNeeded: async (uid, eventId, token) => (await ensureTag(uid, eventId, token)).ok,
      syncTransaction: async (record, token, eventId) =>
        uploadResultOf((await upload(api, [record], 'direct', { token, eventId })).get(record.id)),
      syncPendingTransactions: (token, eventId) => syncPendingTransactions(api, token, eventId),
    }),
    {
      name: SYNC_STORAGE_KEY,
      version: SYNC_STORAGE_VERSION,
      skipHydration: true,
      storage: createStoreStorage<SyncState>({
        version: SYNC_STORAGE_VERSION,
        layout: [{ key: SYNC_STORAGE_KEY, fields: SYNC_FIELDS }],
        sanitize: sanitizeSyncState,
        onKeptAside: (backupKey, text, reason) => noteKeptAsideText(backupKey, text, reason, isUsableEntry),
      }),
      partialize: (s): SyncState => {
        const persisted = {} as Record<keyof SyncState, unknown>;
        for (const field of SYNC_FIELDS) persisted[field] = s[field];
        return persisted as SyncState;
      },
    },
  ),
);
