// The background sync: while the web view reports online, the queue goes to the batch endpoint
// every 30 s and the catalogue is refreshed every 60 s (sending the cached version, so the
// server can answer that nothing changed). The web view's online and offline events start and
// stop the timers. Clock and online source come from the scheduler.
//
// Every server answer may name the event's blocklist version (header "X-Blocklist-Version");
// one newer than the list held here refreshes the configuration at once, so a block reaches
// an online terminal with its next answer instead of its next 60 s refresh.
import { posApi } from '@/core/apiClient';
import { watchAnswerHeader } from '@/core/http';
import { scheduler, type TimerHandle } from '@/core/scheduler';
import { localId } from '@/lib/ids';
import { nowIso } from '@/lib/time';
import { useShiftSummaries } from './shiftSummaries';
import { BLOCKLIST_VERSION_HEADER, isNewerBlocklist } from './blocklist';
import { sendSoldOutMarks } from './soldOut';
import { configFromAnswer, useSyncStore } from './syncStore';
import { upload, whileSyncing } from './upload';
import { isRecord, messageOf } from '@/lib/unknown';

let stopWatchingHeader: (() => void) | null = null;

export class SyncService {
  syncInterval: TimerHandle | null = null;
  configSyncInterval: TimerHandle | null = null;
  isInitialized = false;
  token: string | null = null;
  eventId: number | null = null;
  readonly TRANSACTION_SYNC_INTERVAL = 30_000;
  readonly CONFIG_SYNC_INTERVAL = 60_000;
  /** The blocklist version last asked for on a header's word, and that refresh while it runs. */
  private blocklistAsked: number | null = null;
  private blocklistRefresh: Promise<void> | null = null;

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
      // One service is live at a time: the last one initialised hears the header.
      stopWatchingHeader?.();
      stopWatchingHeader = watchAnswerHeader(BLOCKLIST_VERSION_HEADER, (value) =>
        this.handleBlocklistVersion(value),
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

  /** An answer named a blocklist version: a newer one than held here is fetched at once, once. */
  handleBlocklistVersion(value: string): void {
    const version = Number(value);
    if (!/^\d{1,15}$/.test(value) || !isNewerBlocklist(version)) return;
    if (this.blocklistRefresh || this.blocklistAsked === version) return;
    this.blocklistAsked = version;
    console.log('[SyncService] Blocklist changed on the server:', version);
    this.blocklistRefresh = this.downloadConfig(true).finally(() => {
      this.blocklistRefresh = null;
    });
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
        // Sold-out marks made here go up before the catalogue comes down, so it carries them.
        if (this.token && this.eventId !== null) await sendSoldOutMarks(this.token, this.eventId);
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
    if (!this.token || this.eventId === null) return;
    if (records.length > 0)
      await upload(useSyncStore, records, 'background', { token: this.token, eventId: this.eventId });
    // Starts and summaries of shifts follow their records.
    if (useShiftSummaries.getState().hasPending()) await useShiftSummaries.getState().send(this.token);
  }

  /** Refreshes the cached configuration; `whole` asks for all of it, whatever version is cached. */
  async downloadConfig(whole = false): Promise<void> {
    if (!this.token || this.eventId === null) return;
    try {
      const outcome = await posApi.syncConfig(
        this.eventId,
        this.token,
        whole ? null : useSyncStore.getState().configVersion,
      );
      if (outcome.kind === 'no-answer') throw new Error(outcome.message);
      if (!outcome.ok) throw new Error(`Config download failed: ${outcome.status}`);
      const answer = outcome.data;
      // Anything but an object would empty the cached catalogue: keep the cache instead.
      if (!isRecord(answer)) throw new Error('Config answer is not a JSON object');
      if (answer.changed === false) {
        useSyncStore.getState().noteConfigCurrent();
        return;
      }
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
