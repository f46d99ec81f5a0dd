// What the settings screen's buttons do, apart from drawing: uploads, clearing, export.
import { useAuthStore } from '@/core/authStore';
import { notify } from '@/core/notify';
import { formatMoney } from '@/lib/money';
import { nowIso } from '@/lib/time';
import { fileSaver } from '@/platform/share';
import { useShiftStore } from '@/shifts/shiftStore';
import { moneyTotal, useClearedArchive } from '@/sync/clearedArchive';
import { useKeptAside } from '@/sync/keptAside';
import { useSyncStore } from '@/sync/syncStore';
import { durableWithin, readText } from '@/core/persistence';
import { buildExport, EXPORT_MIME_TYPE, exportFileName, exportText } from './exportData';
import { settingsText } from './texts';
import { syncResultText } from './settingsView';
import { syncMessage } from '@/core/i18n/syncMessages';
import type { Translator } from '@/core/languageStore';
import { APP_VERSION } from '@/lib/build';
import { messageOf } from '@/lib/unknown';

type Translate = Translator;

/** Uploads the queue by hand and tells the operator how it went. */
export async function runManualSync(
  token: string | null,
  eventId: number | null | undefined,
  t: Translate,
): Promise<void> {
  try {
    const result = await useSyncStore.getState().syncPendingTransactions(token, eventId);
    if (result.synced > 0) notify.success(t.n('syncedCount', result.synced));
    else if (result.failed > 0) notify.error(syncResultText(result, t));
    else notify.success(t('nothingToSync'));
  } catch (error) {
    notify.error(`${t('syncFailed')}: ${syncMessage(messageOf(error), t)}`);
  }
}

/**
 * Empties the queue without upload, in one tap. The unsent records are kept aside (the export
 * carries them) and the notice offers Undo for a few seconds; the shifts keep theirs anyway.
 */
export function clearPending(t: Translate): void {
  const batch = useClearedArchive.getState().clearQueue();
  if (!batch) {
    notify.success(t('cleared'));
    return;
  }
  const count = batch.records.length;
  const message = `${t('cleared')} ${count} · ${formatMoney(moneyTotal(batch.records))}. ${settingsText('keptAside')}`;
  notify.successWithAction(message, {
    label: settingsText('undo'),
    onAction: () => {
      if (useClearedArchive.getState().undo(batch.id))
        notify.success(`${settingsText('restored')}: ${count}`);
    },
  });
}

/** Saves the queue and the shifts as one JSON file (download, or the phone's share sheet). */
export async function exportQueueAndShifts(): Promise<void> {
  const { event, user } = useAuthStore.getState();
  const { pendingTransactions, deviceId } = useSyncStore.getState();
  const { activeShifts, shiftHistory } = useShiftStore.getState();
  const clearedTransactions = useClearedArchive.getState().records();
  const keptAside = await Promise.all(
    useKeptAside
      .getState()
      .texts.map(async ({ backupKey, reason, keptAt, records, unreadable }) =>
        unreadable
          ? { backupKey, reason, keptAt, records, text: await readText(backupKey).catch(() => null) }
          : { backupKey, reason, keptAt, records },
      ),
  );
  const exportedAt = nowIso();
  const document = buildExport({
    exportedAt,
    appVersion: APP_VERSION,
    deviceId,
    event,
    user,
    pendingTransactions,
    clearedTransactions,
    keptAside,
    activeShifts,
    shiftHistory,
  });
  const name = exportFileName(exportedAt, event?.id);
  try {
    const outcome = await fileSaver.saveFile(name, exportText(document), EXPORT_MIME_TYPE);
    if (outcome === 'saved') {
      const shifts = document.activeShifts.length + document.shiftHistory.length;
      notify.success(
        `${settingsText('exported')}: ${document.pendingTransactions.length} ${settingsText('pendingRecords')}, ${shifts} ${settingsText('shifts')}`,
      );
    }
  } catch (error) {
    console.error('[Settings] Export failed:', messageOf(error));
    notify.error(`${settingsText('exportFailed')}: ${messageOf(error)}`);
  }
}

/** A storage that answers slowly still lets the operator out; a failing one is its own warning. */
const LOGOUT_STORED_MS = 2000;

/** Ends the session and waits until that is stored, so a reload right after cannot bring it back. */
export async function logOut(): Promise<void> {
  useAuthStore.getState().logout();
  await durableWithin(LOGOUT_STORED_MS);
}
