/*
 * Draws one balance check from start to finish: the prompt to tap, the wait for the wristband, a
 * failed read, or the result with balance and history. BalanceScreen creates one session, opens it
 * on mount and closes it on unmount, and redraws from the session's state whenever that changes.
 * The phase picks the block shown, and the cards below it take the state as a prop and keep none
 * of their own. Input goes the other way: the buttons call the session's read, and tapping a
 * history row calls its select, which brings up DetailsDialog until the selection is cleared.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { Ban, CircleX, Nfc, Star, Wallet } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import { readerMessage } from '@/core/i18n/readerMessages';
import { useT } from '@/core/languageStore';
import { formatMoney, roundWhole } from '@/lib/money';
import { isCancelledTap } from '@/lib/tapOutcome';
import { useIsTagBlocked } from '@/sync/blocklist';
import { Button, Card, OnlineBadge, Page, ScreenHeader, Spinner, cn } from '@/ui';
import { createBalanceSession, type BalanceState } from './balanceSession';
import { historyRow, type HistoryEntry, type Translate } from './balanceView';
import { DetailsDialog } from './DetailsDialog';

/**
 * Upper limit on the rows drawn, not on what is loaded: with 25 entries in the state the list
 * shows the first 20, in the order the session holds them.
 */
export const HISTORY_ROWS = 20;

/**
 * Indexed by the kind that historyRow returns, so a new kind needs a key here. The class names
 * stay whole literals because Tailwind finds them by scanning the source text.
 */
const KIND_TONE = {
  points: 'text-amber-300',
  topup: 'text-emerald-300',
  sale: 'text-rose-300',
} as const;

function OnlineDot({ online, t }: { online: boolean; t: Translate }) {
  return <OnlineBadge online={online} onlineLabel={t('online')} offlineLabel={t('offline')} />;
}

/**
 * Shows at most one banner, since the first case needs a tag event of 0 and the second a nonzero
 * one.
 */
function EventBanner({
  state,
  eventId,
  t,
}: {
  state: BalanceState;
  eventId: number | undefined;
  t: Translate;
}) {
  // A tag without an event in its payload is new only if the server does not know it either.
  if (state.tagEvent === 0 && state.registered !== true && !state.loading) {
    // The test is for "not true", so a registered value of null, as after an offline read or a
    // failed lookup, brings up this banner just as false does. While the lookup is running it
    // stays hidden, so a known tag with an empty payload does not flash as new.
    return (
      <div role="status" className="rounded-xl border-2 border-sky-400 bg-sky-950 p-3 text-sky-100">
        <p className="text-lg font-extrabold">🆕 {t('newTag')}</p>
        <p className="text-base">{t('notRegistered')}</p>
      </div>
    );
  }
  if (state.tagEvent !== null && state.tagEvent !== 0 && state.tagEvent !== eventId) {
    // The name is null when the terminal is offline or the lookup gave none; the text then falls
    // back to the number, so a tag of event 12 is still identified by its id.
    return (
      <div role="alert" className="rounded-xl border-2 border-amber-400 bg-amber-950 p-3 text-amber-100">
        <p className="text-lg font-extrabold">⚠️ {t('wrongEvent')}</p>
        <p className="break-words text-base">
          {t('tagFromOtherEvent')} {state.otherEventName ?? t('eventNumber', { id: String(state.tagEvent) })}
        </p>
      </div>
    );
  }
  // Reached for a tag of the current event, and for an empty tag that the server knows or is still
  // being asked about.
  return null;
}

/** A lost wristband, blocked at the help desk: it is refused at every terminal. */
function BlockedBanner({ t }: { t: Translate }) {
  return (
    <div
      role="alert"
      data-testid="blocked-banner"
      className="rounded-xl border-2 border-red-400 bg-red-950 p-3 text-red-100"
    >
      <p className="text-lg font-extrabold">⛔ {t('tagBlocked')}</p>
      <p className="text-base">{t('tagBlockedHint')}</p>
    </div>
  );
}

function BalanceCard({
  state,
  eventId,
  t,
}: {
  state: BalanceState;
  eventId: number | undefined;
  t: Translate;
}) {
  // Called unconditionally at the top, as React requires of hooks, although uid may be null.
  const blocked = useIsTagBlocked(state.uid);
  // Must stay the same test as in EventBanner, or the border colour and the banner would disagree.
  // With event 7 selected, a tag of event 9 is wrong, while 7 and 0 are not. With no event
  // selected, eventId is undefined and every nonzero tag event counts as wrong.
  const wrongEvent = state.tagEvent !== null && state.tagEvent !== 0 && state.tagEvent !== eventId;
  // A blocked tag's money cannot be spent (a replaced one's was moved to the new tag): never
  // a green "Current Balance".
  const moved = blocked && state.history.some((e) => e.transaction_type === 'balance_move');
  // Blocked outranks wrong event: a blocked tag of another event gets the red tone, though
  // EventBanner still adds its own warning below the blocked one.
  const tone = blocked ? 'blocked' : wrongEvent ? 'wrong' : 'ok';
  // The moved label depends on the history, which arrives after the balance. A replaced tag
  // therefore reads as blocked at first and changes once a balance_move entry has loaded.
  const balanceLabel = moved ? t('movedBalance') : blocked ? t('blockedBalance') : t('currentBalance');
  return (
    <section
      aria-label={balanceLabel}
      data-tone={tone}
      className={cn(
        'flex flex-col gap-3 rounded-2xl border-2 bg-slate-900 p-4',
        tone === 'blocked' ? 'border-red-400' : tone === 'wrong' ? 'border-amber-400' : 'border-emerald-400',
      )}
    >
      {blocked && <BlockedBanner t={t} />}
      <EventBanner state={state} eventId={eventId} t={t} />
      <div className="flex flex-col items-center gap-1 py-2 text-center">
        <Wallet
          aria-hidden="true"
          size={36}
          className={
            tone === 'blocked' ? 'text-red-300' : tone === 'wrong' ? 'text-amber-300' : 'text-emerald-300'
          }
        />
        <p
          data-testid="balance"
          className={cn(
            'max-w-full break-words text-[clamp(2rem,11vw,3rem)] font-extrabold leading-tight tabular-nums',
            tone === 'blocked' ? 'text-slate-400 line-through' : 'text-white',
          )}
        >
          {formatMoney(state.balance ?? 0)}
        </p>
        <p
          className={cn(
            'text-base font-semibold',
            tone === 'blocked' ? 'font-bold text-red-200' : 'text-slate-300',
          )}
        >
          {balanceLabel}
        </p>
        {state.points > 0 && (
          <p className="mt-1 inline-flex items-center gap-1.5 text-xl font-bold text-amber-300">
            <Star aria-hidden="true" size={22} className="fill-amber-300" />
            {roundWhole(state.points)} pts
          </p>
        )}
        {state.uid !== null && (
          <p className="mt-1 break-all font-mono text-sm text-slate-400">
            {t('tagLabel', { uid: state.uid })}
          </p>
        )}
      </div>
    </section>
  );
}

function HistoryCard({
  state,
  t,
  onSelect,
}: {
  state: BalanceState;
  t: Translate;
  onSelect: (entry: HistoryEntry) => void;
}) {
  // Only the drawing is cut; BalanceCard searches the full history for a balance move, so one
  // beyond the limit still counts.
  const rows = state.history.slice(0, HISTORY_ROWS);
  // With no rows, the order of the checks matters: loading comes first, then the offline and
  // failed notes, and only an empty list without a note is reported as no history.
  return (
    <Card
      title={
        <span className="flex items-center gap-2">
          {t('history')}
          {state.loading && <Spinner size={20} label={t('loading')} className="text-sky-300" />}
        </span>
      }
    >
      {rows.length > 0 ? (
        <ul className="-mx-2 flex flex-col">
          {rows.map((entry, index) => {
            // The row is derived at render time, but the click hands over the raw entry, because
            // the dialog builds its own, fuller view from it.
            const row = historyRow(entry, t);
            return (
              // Server entries may lack an id; the position is stable for one answer.
              <li key={index}>
                <button
                  type="button"
                  onClick={() => onSelect(entry)}
                  className="flex min-h-14 w-full items-center gap-3 rounded-xl px-2 py-2 text-left hover:bg-slate-800 focus-visible:outline-4 focus-visible:outline-sky-300"
                >
                  <span aria-hidden="true" className="text-2xl">
                    {row.icon}
                  </span>
                  <span className="min-w-0 flex-1">
                    <span className="block break-words font-bold text-white">{row.label}</span>
                    <span className="block text-sm text-slate-400">{row.date}</span>
                  </span>
                  <span className="shrink-0 text-right">
                    <span className={cn('block text-lg font-extrabold tabular-nums', KIND_TONE[row.kind])}>
                      {row.amountText}
                    </span>
                    {row.tipText && <span className="block text-xs text-slate-400">{row.tipText}</span>}
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="py-4 text-center text-base text-slate-400">
          {state.loading
            ? t('loading')
            : state.historyNote === 'offline'
              ? t('historyOffline')
              : state.historyNote === 'failed'
                ? t('historyFailed')
                : t('noHistory')}
        </p>
      )}
    </Card>
  );
}

export function BalanceScreen() {
  const t = useT();
  const navigate = useNavigate();
  const eventId = useAuthStore((s) => s.event?.id);
  // The function itself is passed, not its result, so React calls it for the first render only and
  // the same session lasts as long as the screen.
  const [session] = useState(createBalanceSession);
  // The session's functions are handed over detached from their object, here and in the click
  // handlers. That works because they use closures and not "this".
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const cancelled = state.phase === 'error' && isCancelledTap(state.error);

  // Opening arms the automatic read, and the cleanup cancels it along with the reader. A closed
  // session can be opened again, which React's Strict Mode relies on when it runs setup, cleanup
  // and setup in development.
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  // Another event's tag gets no history card. The session may still load entries and points for it
  // under the current event, and BalanceCard uses those.
  const showHistory = state.tagEvent === 0 || state.tagEvent === eventId;

  // The dialog sits outside the phase blocks, yet it cannot outlive its result, because a new read
  // clears the selection.
  return (
    <Page>
      <ScreenHeader
        title={t('checkBalance')}
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={<OnlineDot online={state.online} t={t} />}
      />

      {state.phase === 'idle' && (
        <div className="flex flex-col items-center gap-6 py-10">
          <Nfc aria-hidden="true" size={96} className="text-sky-300" />
          <Button size="lg" block onClick={session.read}>
            {t('tapNfcTag')}
          </Button>
        </div>
      )}

      {state.phase === 'scanning' && (
        <div role="status" className="flex flex-col items-center gap-4 py-10 text-center">
          <Nfc
            aria-hidden="true"
            size={96}
            className="animate-pulse text-sky-300 motion-reduce:animate-none"
          />
          <p className="text-2xl font-extrabold text-white">{t('tapNfcTag')}</p>
          <p className="text-lg text-slate-300">{t('holdTagNear')}</p>
        </div>
      )}

      {state.phase === 'error' && (
        // A cancelled read is not a failure of the tag: same texts, a calm grey; the reason shows either way.
        <div
          data-tone={cancelled ? 'neutral' : 'failure'}
          className={cn(
            'flex flex-col items-center gap-4 rounded-2xl border-2 px-4 py-8 text-center',
            cancelled ? 'border-slate-500 bg-slate-800' : 'border-red-400 bg-red-950',
          )}
        >
          {cancelled ? (
            <Ban aria-hidden="true" size={72} className="text-slate-300" />
          ) : (
            <CircleX aria-hidden="true" size={80} className="text-red-300" />
          )}
          <p
            role={cancelled ? 'status' : 'alert'}
            className={cn('text-2xl font-extrabold', cancelled ? 'text-white' : 'text-red-100')}
          >
            {t('failed')}
          </p>
          {state.error && (
            <p
              className={cn(
                'break-words text-lg font-semibold',
                cancelled ? 'text-slate-200' : 'text-red-200',
              )}
            >
              {readerMessage(state.error, t)}
            </p>
          )}
          <Button size="lg" block variant={cancelled ? 'primary' : 'danger'} onClick={session.read}>
            {t('tryAgain')}
          </Button>
        </div>
      )}

      {state.phase === 'result' && (
        <>
          <BalanceCard state={state} eventId={eventId} t={t} />
          {showHistory && <HistoryCard state={state} t={t} onSelect={session.select} />}
          <Button size="lg" block onClick={session.read}>
            {t('scanAgain')}
          </Button>
        </>
      )}

      {state.selected && <DetailsDialog entry={state.selected} t={t} onClose={() => session.select(null)} />}
    </Page>
  );
}
