// The background sync: while the platform reports online, the queue goes to the batch
// endpoint every 30 s and the catalogue is refreshed every 60 s (sending the cached version,
// so the server can answer that nothing changed). Online and offline events of the platform's
// own indicator start and stop the timers.
import { apiRequest, isRecord, parseJson } from '@/core/http';
import { localId } from '@/lib/ids';
import { nowIso } from '@/lib/time';
import { onlineIndicator } from '@/platform/online';
import { saleIds } from './keyedSales';
import { waitDurable } from './recordTransaction';
import { configFromAnswer, useSyncStore } from './syncStore';
import { uploadLock } from './uploadLock';

type Timer = ReturnType<typeof setInterval>;

export interface SyncStatus {
  isOnline: boolean;
  isSyncing: boolean;
  lastSyncTime: string | null;
  pendingCount: number;
  syncError: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SyncService {
  syncInterval: Timer | null = null;
  configSyncInterval: Timer | null = null;
  isInitialized = false;
  token: string | null = null;
  eventId: number | null = null;
  TRANSACTION_SYNC_INTERVAL = 30_000;
  CONFIG_SYNC_INTERVAL = 60_000;

  init(token: string, eventId: number): void {
    if (this.isInitialized && this.token === token && this.eventId === eventId) return;
    this.token = token;
    this.eventId = eventId;
    if (!this.isInitialized) {
      // The handlers read the current token and event when they run, so one pair serves every later init.
      onlineIndicator().subscribe(
        () => this.handleOnline(),
        () => this.handleOffline(),
      );
    }
    const store = useSyncStore.getState();
    const online = onlineIndicator().isOnline();
    store.setOnline(online);
    if (!store.deviceId) store.setDeviceId(localId('pos-'));
    if (online) {
      this.startAllSync();
      void this.syncAll();
    }
    this.isInitialized = true;
    console.log('[SyncService] Initialized for event:', eventId);
  }

  updateCredentials(token: string, eventId: number): Promise<void> {
    this.token = token;
    this.eventId = eventId;
    return onlineIndicator().isOnline() ? this.syncAll() : Promise.resolve();
  }

  handleOnline(): void {
    console.log('[SyncService] Online');
    useSyncStore.getState().setOnline(true);
    this.startAllSync();
    void this.syncAll();
  }

  handleOffline(): void {
    console.log('[SyncService] Offline');
    useSyncStore.getState().setOnline(false);
    this.stopAllSync();
  }

  startAllSync(): void {
    this.stopAllSync();
    this.syncInterval = setInterval(() => void this.uploadTransactions(), this.TRANSACTION_SYNC_INTERVAL);
    this.configSyncInterval = setInterval(() => void this.downloadConfig(), this.CONFIG_SYNC_INTERVAL);
    console.log('[SyncService] Periodic sync started');
  }

  stopAllSync(): void {
    if (this.syncInterval !== null) clearInterval(this.syncInterval);
    if (this.configSyncInterval !== null) clearInterval(this.configSyncInterval);
    this.syncInterval = null;
    this.configSyncInterval = null;
  }

  async syncAll(): Promise<void> {
    const store = useSyncStore.getState();
    if (!store.isOnline || store.isSyncing || !this.token || this.eventId === null) return;
    store.setSyncing(true);
    store.setSyncError(null);
    try {
      await this.uploadTransactions();
      await this.downloadConfig();
      useSyncStore.setState({ lastSyncTime: nowIso() });
      console.log('[SyncService] Full sync completed');
    } catch (error) {
      console.error('[SyncService] Sync error:', error);
      useSyncStore.getState().setSyncError(messageOf(error));
    } finally {
      useSyncStore.getState().setSyncing(false);
    }
  }

  /** Sends the queue to the batch endpoint; skipped while another upload of the queue is in flight. */
  async uploadTransactions(): Promise<void> {
    if (this.unsyncedRecords().length === 0 || !this.token) return;
    const run = uploadLock.runIfIdle(() => this.uploadQueue());
    if (!run) {
      console.log('[SyncService] Upload skipped: another upload is running');
      return;
    }
    await run;
  }

  private unsyncedRecords() {
    return useSyncStore.getState().pendingTransactions.filter((t) => t.synced !== true);
  }

  private async uploadQueue(): Promise<void> {
    const records = this.unsyncedRecords();
    if (records.length === 0) return;
    try {
      console.log(`[SyncService] Uploading ${records.length} transactions...`);
      // Once this batch is out, its sales may be booked under their ids even if no answer comes
      // back: the mark is committed first, so that not even a reload sends them keyless later.
      const sales = saleIds(records);
      if (sales.length > 0) {
        useSyncStore.getState().markKeyedSales(sales);
        await waitDurable();
      }
      const outcome = await apiRequest('/pos/sync/transactions', {
        method: 'POST',
        token: this.token,
        body: { event_id: this.eventId, device_id: useSyncStore.getState().deviceId, transactions: records },
      });
      if (outcome.kind === 'failure') throw new Error(outcome.message);
      if (!outcome.ok) throw new Error(`Upload failed: ${outcome.status}`);
      const answer = parseJson(outcome.text);
      if (answer === undefined) throw new Error('Upload answer is not JSON');
      const answered = isRecord(answer) && Array.isArray(answer.synced_ids);
      const reported = answered ? (answer.synced_ids as unknown[]) : [];
      const ids = reported.filter((id): id is string => typeof id === 'string');
      // Only records that went out in this upload can have been booked by it; an id naming
      // anything else (a record queued meanwhile) must not drop that record unsent.
      const sent = new Set(records.map((r) => r.id));
      const confirmed = ids.filter((id) => sent.has(id));
      if (confirmed.length > 0) {
        const store = useSyncStore.getState();
        store.markTransactionsSynced(confirmed);
        store.clearSyncedTransactions();
      }
      // The server said which of them it booked: the others are not booked under their ids.
      if (answered) useSyncStore.getState().unmarkKeyedSales(sales);
      console.log(`[SyncService] Uploaded ${ids.length} transactions`);
    } catch (error) {
      console.error('[SyncService] Upload error:', messageOf(error));
    }
  }

  async downloadConfig(): Promise<void> {
    if (!this.token || this.eventId === null) return;
    try {
      const version = useSyncStore.getState().configVersion;
      const query = `event_id=${this.eventId}&version=${version === null ? '' : encodeURIComponent(String(version))}`;
      const outcome = await apiRequest(`/pos/sync/config?${query}`, { token: this.token });
      if (outcome.kind === 'failure') throw new Error(outcome.message);
      if (!outcome.ok) throw new Error(`Config download failed: ${outcome.status}`);
      const answer = parseJson(outcome.text);
      // Anything but an object would empty the cached catalogue: keep the cache instead.
      if (!isRecord(answer)) throw new Error('Config answer is not a JSON object');
      if (answer.changed === false) return;
      useSyncStore.getState().updateCachedConfig(configFromAnswer(answer));
      const { cachedVendors, cachedProducts } = useSyncStore.getState();
      console.log('[SyncService] Config updated:', cachedVendors.length, cachedProducts.length);
    } catch (error) {
      console.error('[SyncService] Config download error:', messageOf(error));
    }
  }

  syncNow(): Promise<void> {
    return this.syncAll();
  }

  getStatus(): SyncStatus {
    const s = useSyncStore.getState();
    return { isOnline: s.isOnline, isSyncing: s.isSyncing, lastSyncTime: s.lastSyncTime, pendingCount: s.getPendingCount(), syncError: s.syncError };
  }

  /** Periods in seconds; a value that is not a positive number leaves that period as it was. */
  setSyncIntervals(uploadSeconds: number, configSeconds: number): void {
    if (Number.isFinite(uploadSeconds) && uploadSeconds > 0) this.TRANSACTION_SYNC_INTERVAL = uploadSeconds * 1000;
    if (Number.isFinite(configSeconds) && configSeconds > 0) this.CONFIG_SYNC_INTERVAL = configSeconds * 1000;
    if (this.syncInterval !== null) this.startAllSync();
  }
}

/** The one service of the application. */
export const syncService = new SyncService();
