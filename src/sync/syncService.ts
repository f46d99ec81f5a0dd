// The background sync: while the web view reports online, the queue goes to the batch endpoint
// every 30 s and the catalogue is refreshed every 60 s (sending the cached version, so the
// server can answer that nothing changed). The web view's online and offline events start and
// stop the timers. Clock and online source come from the scheduler.
import { posApi } from '@/core/apiClient';
import { scheduler, type TimerHandle } from '@/core/scheduler';
import { localId } from '@/lib/ids';
import { nowIso } from '@/lib/time';
import { configFromAnswer, useSyncStore } from './syncStore';
import { upload, whileSyncing } from './upload';
import { isRecord, messageOf } from '@/lib/unknown';

export class SyncService {
  syncInterval: TimerHandle | null = null;
  configSyncInterval: TimerHandle | null = null;
  isInitialized = false;
  token: string | null = null;
  eventId: number | null = null;
  readonly TRANSACTION_SYNC_INTERVAL = 30_000;
  readonly CONFIG_SYNC_INTERVAL = 60_000;

  init(token: string, eventId: number): void {
    if (this.isInitialized && this.token === token && this.eventId === eventId) return;
    this.token = token;
    this.eventId = eventId;
    const { webView } = scheduler();
    if (!this.isInitialized) {
      // The handlers read the current token and event when they run, so one pair serves every later init.
      webView.subscribe(
        () => this.handleOnline(),
        () => this.handleOffline(),
      );
    }
    const store = useSyncStore.getState();
    const online = webView.isOnline();
    store.setOnline(online);
    if (!store.deviceId) store.setDeviceId(localId('pos-'));
    if (online) {
      this.startAllSync();
      void this.syncAll();
    }
    this.isInitialized = true;
    console.log('[SyncService] Initialized for event:', eventId);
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
    const { clock } = scheduler();
    this.syncInterval = clock.setInterval(
      () => void this.uploadTransactions(),
      this.TRANSACTION_SYNC_INTERVAL,
    );
    this.configSyncInterval = clock.setInterval(() => void this.downloadConfig(), this.CONFIG_SYNC_INTERVAL);
    console.log('[SyncService] Periodic sync started');
  }

  stopAllSync(): void {
    const { clock } = scheduler();
    if (this.syncInterval !== null) clock.clearInterval(this.syncInterval);
    if (this.configSyncInterval !== null) clock.clearInterval(this.configSyncInterval);
    this.syncInterval = null;
    this.configSyncInterval = null;
  }

  async syncAll(): Promise<void> {
    const store = useSyncStore.getState();
    if (!store.isOnline || store.isSyncing || !this.token || this.eventId === null) return;
    await whileSyncing(useSyncStore, async () => {
      useSyncStore.getState().setSyncError(null);
      try {
        await this.uploadTransactions();
        await this.downloadConfig();
        useSyncStore.setState({ lastSyncTime: nowIso() });
        console.log('[SyncService] Full sync completed');
      } catch (error) {
        console.error('[SyncService] Sync error:', error);
        useSyncStore.getState().setSyncError(messageOf(error));
      }
    });
  }

  /** Sends the queue to the batch endpoint; skipped while another upload of the queue is in flight. */
  async uploadTransactions(): Promise<void> {
    const records = useSyncStore.getState().toSend();
    if (records.length === 0 || !this.token || this.eventId === null) return;
    await upload(useSyncStore, records, 'background', { token: this.token, eventId: this.eventId });
  }

  async downloadConfig(): Promise<void> {
    if (!this.token || this.eventId === null) return;
    try {
      const outcome = await posApi.syncConfig(
        this.eventId,
        this.token,
        useSyncStore.getState().configVersion,
      );
      if (outcome.kind === 'no-answer') throw new Error(outcome.message);
      if (!outcome.ok) throw new Error(`Config download failed: ${outcome.status}`);
      const answer = outcome.data;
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
}

/** The one service of the application. */
export const syncService = new SyncService();
