/*
 * Renders the settings screen: operator and event details, language choice, sync state, and the
 * actions that sync, clear, restore, export, switch event or log out. Values come from the auth,
 * language, sync, shift and archive stores, and totals and visibility flags are derived from them
 * during render. Switching event, clearing and logging out go through attempt, which asks
 * stakeLines for the cost and either runs the action at once or parks it in guard. While guard is
 * set, SupervisorDialog is mounted, and its confirmation looks the action up in run.
 */
import { useCallback, useId, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { ArrowLeftRight, Download, LogOut, RefreshCw, Trash2, Undo2, UserRound } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import { useLanguageStore, useT } from '@/core/languageStore';
import { useShiftStore } from '@/shifts/shiftStore';
import { notify } from '@/core/notify';
import { formatMoney } from '@/lib/money';
import { moneyTotal, useClearedArchive } from '@/sync/clearedArchive';
import { keptAsideCount, useKeptAside } from '@/sync/keptAside';
import { offlineInfoLines, useOfflineBanner, useOfflineInfo } from '@/sync/offlineLimit';
import { useSyncStore } from '@/sync/syncStore';
import { Button, Card, LinesNotice, OnlineBadge, Page, ScreenHeader, cn } from '@/ui';
import { clearPending, exportQueueAndShifts, logOut, runManualSync } from './actions';
import { useConnectivity } from '@/core/useConnectivity';
import { useNow, useRunning } from './hooks';
import { stakeLines, type GuardedAction } from './guards';
import { SupervisorDialog } from './SupervisorDialog';
import { useSettingsText } from './texts';
import {
  operatorCode,
  operatorName,
  pendingRow,
  roleLabel,
  syncHealth,
  syncResultText,
} from './settingsView';
import { syncMessage } from '@/core/i18n/syncMessages';
import { APP_VERSION } from '@/lib/build';

/**
 * Passed to useNow, whose value goes to syncHealth below; 30,000 ms is 30 seconds.
 */
const HEALTH_REFRESH_MS = 30_000;

/**
 * Needs a dl around it, because it renders a dt and dd pair. The label is a ReactNode rather than
 * a string since the pending row passes a button that opens the list.
 */
function Row({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div className="flex min-h-10 items-center justify-between gap-3">
      <dt className="min-w-0 text-base text-slate-300">{label}</dt>
      <dd className="shrink-0 text-right text-lg font-bold tabular-nums text-white">{children}</dd>
    </div>
  );
}

export function SettingsScreen() {
  const t = useT();
  const navigate = useNavigate();
  // Connectivity decides more than the badge: it disables manual sync, feeds stakeLines, brings up
  // the logout note and is handed to the dialog.
  const online = useConnectivity();
  const now = useNow(HEALTH_REFRESH_MS);
  // The list also needs a non-empty queue to appear. If the queue empties while this is true, the
  // card disappears but the flag stays set, so the next queued record brings the card back.
  const [listShown, setListShown] = useState(false);
  // Links the logout button to the note above it, so that assistive technology reads the cost
  // together with the button.
  const logoutNoteId = useId();

  const token = useAuthStore((s) => s.token);
  const user = useAuthStore((s) => s.user);
  const event = useAuthStore((s) => s.event);
  const language = useLanguageStore((s) => s.language);
  const setLanguage = useLanguageStore((s) => s.setLanguage);
  const productCount = useSyncStore((s) => s.cachedProducts.length);
  const vendorCount = useSyncStore((s) => s.cachedVendors.length);
  // Three reads of the sync store serve different purposes: queue fills the visible list, unsent
  // feeds the health rows and the stakes, and pending drives the displayed count and the disabled
  // states.
  const queue = useSyncStore((s) => s.pendingTransactions);
  const unsent = useSyncStore((s) => s.toSend());
  const pending = useSyncStore((s) => s.getPendingCount());
  const lastResult = useSyncStore((s) => s.lastSyncResult);
  const lastUploadTime = useSyncStore((s) => s.lastUploadTime);
  // Counts records, not batches: two batches holding 3 and 2 records give 5. It covers the whole
  // archive, including batches cleared before the current shift, so it can exceed the number
  // offered for undo.
  const keptAside = useClearedArchive((s) => s.batches.reduce((n, b) => n + b.records.length, 0));
  // The result carries two counts, records and unreadable. The row appears if either is above
  // zero, so unreadable entries show up even when the record count is 0.
  const otherVersion = keptAsideCount(useKeptAside((s) => s.texts));
  // Undefined when the event or user has no id, or when they have no current shift. Ids are
  // compared with undefined rather than tested for truthiness, so an id of 0 would still be looked
  // up.
  const shiftStart = useShiftStore((s) =>
    event?.id !== undefined && user?.id !== undefined
      ? s.getCurrentShift(event.id, user.id)?.startTime
      : undefined,
  );
  const shiftOpen = shiftStart !== undefined;
  // Selected whole and filtered outside the selector, because the filter depends on shiftStart
  // from another store. A batch cleared exactly at the shift start is included; without an open
  // shift nothing is offered, though the batches still count in keptAside.
  const clearedBatches = useClearedArchive((s) => s.batches);
  // Undo of a clear stays within reach for as long as the shift in which it was cleared is open.
  const undoable =
    shiftStart === undefined
      ? []
      : clearedBatches.filter((b) => b.clearedAt >= shiftStart && b.records.length > 0);
  // Flattened for the undo panel's count and amount only; restoring works batch by batch through
  // undoable.
  const undoableRecords = undoable.flatMap((b) => b.records);
  // Null means no dialog. Otherwise it holds the action waiting for confirmation and the cost
  // lines worked out when the button was tapped.
  const [guard, setGuard] = useState<{ action: GuardedAction; lines: string[] } | null>(null);

  // useCallback keeps the function identical between renders until the token, event id or
  // translator changes, and a change in one of them yields a function that uses the new values.
  // syncing disables the button and spins its icon.
  const [syncing, startSync] = useRunning(
    useCallback(() => runManualSync(token, event?.id, t), [token, event?.id, t]),
  );
  // exportQueueAndShifts is an imported function with a stable identity, so it needs no
  // useCallback.
  const [exporting, startExport] = useRunning(exportQueueAndShifts);
  // Depends on now as well as on the data, so the result can change while the queue and the last
  // upload time stay the same.
  const health = syncHealth(unsent, lastUploadTime, now);
  const offlineInfo = useOfflineInfo();
  const banner = useOfflineBanner(online);
  const st = useSettingsText();
  // Only the first error of the last sync is shown. The optional chaining covers both no sync
  // result and a result without errors, and an empty list also gives undefined.
  const firstError = lastResult?.errors?.[0];

  // Clears the event in the store before navigating, so the setup screen opens with no event
  // selected.
  function switchEvent() {
    useAuthStore.getState().setEvent(null);
    void navigate('/setup');
  }

  // Navigation waits for the promise from logOut to fulfil, so the login screen is not requested
  // while logging out is still in progress.
  function logout() {
    void logOut().then(() => navigate('/login'));
  }

  // Typed as a Record over GuardedAction, so adding an action there without a handler here fails
  // to compile. Both attempt and the dialog's confirmation start actions through this table.
  const run: Record<GuardedAction, () => void> = {
    logout,
    switchEvent,
    // The call inside the arrow function reaches the imported clearPending, since an object key
    // creates no variable of that name.
    clearPending: () => clearPending(t),
  };

  /** One tap while nothing is at stake; otherwise a supervisor confirms first. */
  function attempt(action: GuardedAction) {
    // The stakes are computed from this render's values at the moment of the tap. The unsent count
    // and money both come from the same array, so the two figures agree with each other.
    const lines = stakeLines(
      action,
      { unsentCount: unsent.length, unsentMoney: moneyTotal(unsent), online, shiftOpen },
      t,
    );
    // The lines are stored with the action, so the text in an open dialog stays as it was at the
    // tap even if the queue changes behind it. The dialog's online prop, by contrast, stays live.
    if (lines.length === 0) run[action]();
    else setGuard({ action, lines });
  }

  function undoClears() {
    // The reduce both restores and counts: undo is called once per batch, and a batch adds its
    // records only if undo returns a truthy value. With batches of 2, 3 and 4 records where the
    // second is refused, the total is 6.
    const restored = undoable.reduce(
      (n, b) => (useClearedArchive.getState().undo(b.id) ? n + b.records.length : n),
      0,
    );
    // Nothing is announced when no batch was restored, so the success message never reports 0.
    if (restored > 0) notify.success(`${st('restored')}: ${restored}`);
  }

  // A plain function that returns an element, called directly in the JSX rather than used as a
  // component. The current language is marked by variant and ring for the eye and by aria-pressed
  // for screen readers.
  const languageButton = (code: 'en' | 'es', label: string) => (
    <Button
      variant={language === code ? 'primary' : 'secondary'}
      aria-pressed={language === code}
      onClick={() => setLanguage(code)}
      className={cn('min-w-0 px-2', language === code && 'ring-4 ring-sky-300')}
    >
      <span className="break-words">{label}</span>
    </Button>
  );

  // The condition on the logout note is repeated in the button's aria-describedby; change both
  // together, or the button may point to an id that is not on the page. The dialog is rendered
  // only while guard is set, so each opening mounts it afresh with an empty PIN.
  return (
    <Page>
      <ScreenHeader
        title={t('settingsTitle')}
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={<OnlineBadge online={online} onlineLabel={t('online')} offlineLabel={t('offline')} />}
      />

      <Card aria-label={operatorName(user, t)}>
        <div className="flex items-center gap-3">
          <span
            aria-hidden="true"
            className="flex size-14 shrink-0 items-center justify-center rounded-full bg-slate-700 text-sky-300"
          >
            <UserRound size={32} />
          </span>
          <div className="min-w-0">
            <h2 className="break-words text-xl font-extrabold leading-tight text-white">
              {operatorName(user, t)}
            </h2>
            <p className="text-base text-slate-300">{roleLabel(user, t)}</p>
          </div>
        </div>
        <div className="mt-3 space-y-1 break-words text-base text-slate-200">
          <p>
            {t('event')}: {event?.name || t('none')} (ID: {event?.id ?? ''})
          </p>
          <p>
            {t('code')}: {operatorCode(user)}
          </p>
        </div>
      </Card>

      <Card title={t('language')}>
        <div className="grid grid-cols-2 gap-3">
          {languageButton('en', `🇺🇸 ${t('english')}`)}
          {languageButton('es', `🇪🇸 ${t('spanish')}`)}
        </div>
      </Card>

      <Card title={t('cacheStatus')}>
        <dl>
          <Row label={t('products')}>{productCount}</Row>
          <Row label={t('vendors')}>{vendorCount}</Row>
          {keptAside > 0 && <Row label={st('clearedKept')}>{keptAside}</Row>}
          {(otherVersion.records > 0 || otherVersion.unreadable > 0) && (
            <Row label={st('olderVersionKept')}>
              {otherVersion.records}
              {otherVersion.unreadable > 0 && ` + ${otherVersion.unreadable} ${st('unreadableKept')}`}
            </Row>
          )}
          <Row
            label={
              <button
                type="button"
                aria-expanded={listShown}
                onClick={() => setListShown((shown) => !shown)}
                className="-mx-1 min-h-12 rounded-lg px-1 text-left text-base text-sky-300 underline underline-offset-4 focus-visible:outline-4 focus-visible:outline-sky-300"
              >
                {t('pendingSync')}
              </button>
            }
          >
            <span className={pending > 0 ? 'text-amber-300' : 'text-emerald-300'}>{pending}</span>
          </Row>
        </dl>
        {lastResult && (
          <div className="mt-2 space-y-1 break-words text-base">
            <p className="text-slate-200">
              {t('lastSyncResult', { message: syncResultText(lastResult, t) })}
            </p>
            {firstError && (
              <p className="text-red-300">
                {t('errorLine', { error: syncMessage(firstError.error ?? '', t) })}
              </p>
            )}
          </div>
        )}
        <dl aria-label={st('syncHealth')} className="mt-3 border-t border-slate-700 pt-2">
          <Row label={st('oldestUnsent')}>
            <span className={health.stale ? 'text-amber-300' : undefined}>
              {health.oldestUnsent ?? st('nothingWaiting')}
            </span>
          </Row>
          <Row label={st('lastUpload')}>{health.lastSync ?? st('never')}</Row>
        </dl>
        <div className="mt-2 space-y-1 break-words text-base text-slate-200">
          {offlineInfoLines(offlineInfo, online).map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
        {banner && (
          <LinesNotice className="mt-3" tone={banner.tone} title={banner.title} lines={banner.lines} />
        )}
      </Card>

      {listShown && queue.length > 0 && (
        <Card title={t('pendingTransactionsTitle')} aria-label={t('pendingTransactionsTitle')}>
          <ul className="max-h-80 divide-y divide-slate-700 overflow-y-auto overscroll-contain pr-1">
            {queue.map((record) => {
              // Converts the record once, then uses the result for the key, title, amount, details
              // and error. The error passes through syncMessage for display, as the last sync
              // error does.
              const row = pendingRow(record);
              return (
                <li key={row.id} className="py-2 text-base">
                  <div className="flex items-baseline justify-between gap-3">
                    <span className="min-w-0 break-words font-bold text-white">{row.title}</span>
                    <span className="shrink-0 font-bold tabular-nums text-white">{row.amount}</span>
                  </div>
                  {row.details.map((line) => (
                    <p key={line} className="break-all text-sm text-slate-300">
                      {line}
                    </p>
                  ))}
                  {row.error && (
                    <p className="break-words text-sm font-semibold text-red-300">
                      {t('errorLine', { error: syncMessage(row.error, t) })}
                    </p>
                  )}
                </li>
              );
            })}
          </ul>
        </Card>
      )}

      <Card className="flex flex-col gap-3">
        <Button
          block
          className="min-h-14"
          disabled={!online || syncing || pending === 0}
          aria-busy={syncing || undefined}
          onClick={() => startSync()}
          icon={<RefreshCw aria-hidden="true" size={24} className={cn(syncing && 'animate-spin')} />}
        >
          {t('syncNow')} ({pending})
        </Button>
        {/* Outlined: it drops records without asking, so it must not look like the main action. */}
        <Button
          block
          variant="ghost"
          disabled={pending === 0}
          onClick={() => attempt('clearPending')}
          icon={<Trash2 aria-hidden="true" size={22} />}
          className="border-2 border-red-500 text-red-200"
        >
          {t('clearPending')}
        </Button>
        {undoableRecords.length > 0 && (
          <div className="flex flex-col gap-2 rounded-xl border-2 border-slate-600 p-3">
            <p className="text-base text-slate-200">
              {t.n('clearedThisShift', undoableRecords.length, {
                amount: formatMoney(moneyTotal(undoableRecords)),
              })}
            </p>
            <Button
              block
              variant="secondary"
              onClick={undoClears}
              icon={<Undo2 aria-hidden="true" size={22} />}
            >
              {t('undoCleared')}
            </Button>
          </div>
        )}
        <Button
          block
          variant="secondary"
          disabled={exporting}
          onClick={() => startExport()}
          icon={<Download aria-hidden="true" size={22} />}
        >
          {t('exportButton')}
        </Button>
      </Card>

      <div className="flex flex-col gap-3">
        <Button
          block
          variant="secondary"
          onClick={() => attempt('switchEvent')}
          icon={<ArrowLeftRight aria-hidden="true" size={22} />}
        >
          {t('switchEvent')}
        </Button>
        {/* Still one tap; but the operator learns first what logging out costs here. */}
        {(!online || pending > 0 || shiftOpen) && (
          <p
            id={logoutNoteId}
            className="rounded-xl border-2 border-amber-400 bg-amber-950 px-3 py-2 text-base text-amber-100"
          >
            {st('logoutOffline')}
            {pending > 0 && ` ${st.n('recordsWaiting', pending)}`}
            {shiftOpen && ` ${st('shiftStaysOpen')}`}
          </p>
        )}
        <Button
          block
          variant="danger"
          onClick={() => attempt('logout')}
          aria-describedby={!online || pending > 0 || shiftOpen ? logoutNoteId : undefined}
          icon={<LogOut aria-hidden="true" size={22} />}
        >
          {t('logout')}
        </Button>
        {/* In the release build too: support reads it off the phone. */}
        <p className="pt-2 text-center text-sm text-slate-400">
          {t('version')} {APP_VERSION}
        </p>
      </div>
      {guard && (
        <SupervisorDialog
          action={guard.action}
          lines={guard.lines}
          online={online}
          onCancel={() => setGuard(null)}
          onConfirmed={() => {
            // Closes the dialog before the action runs, so it is not left open over whatever the
            // action does next.
            setGuard(null);
            // Still valid after setGuard(null): the closure holds the guard from the render that
            // created it, and the state update does not alter that object.
            run[guard.action]();
          }}
        />
      )}
    </Page>
  );
}
