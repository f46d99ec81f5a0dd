/*
 * Draws the desk where an operator looks up a lost tag, blocks or unblocks it, or moves its
 * balance to a new tag. A session object holds the state and does the work; the screen subscribes
 * to it, and the session's phase decides which notice is drawn and which buttons respond. A uid is
 * typed or read, and a lookup matching it opens Block and Replace. From there the phases lead
 * through confirmation and waiting to a result, or to a failed write that can be retried. The
 * smaller components draw parts of that state and pass clicks back to the session, keeping no
 * state of their own.
 */
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { Ban, Nfc, Replace, Search } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import type { BlockedTag, TagBooking, TagLookup } from '@/core/helpDeskApi';
import { useT, type MessageKey, type Translator } from '@/core/languageStore';
import { formatCents, formatPoints, fromCents } from '@/lib/money';
import { TIME_OF_DAY } from '@/core/i18n';
import { Button, Card, Notice, OnlineBadge, Page, ScreenHeader } from '@/ui';
import {
  helpDeskSession,
  type HelpDeskPhase,
  type HelpDeskSession,
  type HelpDeskState,
} from './helpDeskSession';

/**
 * Texts for the phases in which the operator can only wait. The map is partial because phases such
 * as `confirming` or `writeFailed` have a notice of their own. A phase added to the session
 * without an entry here still disables the buttons, since `busy` doesn't consult this map, but no
 * text would explain the wait.
 */
const WAITING: Partial<Record<HelpDeskPhase, MessageKey>> = {
  readingLost: 'helpDeskReadingLost',
  lookingUp: 'helpDeskLookingUp',
  unblocking: 'helpDeskUnblocking',
  readingNew: 'helpDeskReadingNew',
  blocking: 'helpDeskBlocking',
  replacing: 'helpDeskReplacing',
  writing: 'helpDeskWriting',
};

/**
 * Kept apart from `HelpDesk` so that the session is created and opened only for a user who may
 * manage tags. If that right goes away while the screen is up, `HelpDesk` unmounts and its cleanup
 * closes the session.
 */
export function HelpDeskScreen() {
  // The strict comparison makes a missing user, or a user without the flag, count as not allowed.
  const allowed = useAuthStore((s) => s.user?.can_manage_tags === true);
  // `replace` swaps the history entry, so going back doesn't land here and get redirected again.
  return allowed ? <HelpDesk /> : <Navigate to="/" replace />;
}

function HelpDesk() {
  const t = useT();
  const navigate = useNavigate();
  // The factory is handed over, not called: React runs it for the first render and keeps the
  // result. Writing `helpDeskSession()` here would call it again on every render.
  const [session] = useState(helpDeskSession);
  // Both functions are passed without their object, so they must not depend on `this`; the same
  // goes for handlers such as `session.replace` below. `getState` has to return the same object
  // until something changes, because React compares snapshots by identity and would otherwise keep
  // rendering.
  const state = useSyncExternalStore(session.subscribe, session.getState);

  // Opening and closing belong together. React's StrictMode runs open, close and open again on the
  // same session during development, so a closed session has to be able to open again.
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  // Phases that wait for the operator count as busy too: during `confirming`, `writeFailed` and
  // `unfinished` the uid field and the action buttons stay disabled until that step is settled.
  // `done` is not busy, so the next tag can be entered without pressing the button for the next
  // customer.
  const busy = state.phase !== 'idle' && state.phase !== 'done';
  const waiting = WAITING[state.phase];
  // Block and Replace only once the operator has seen what the tag holds on the server.
  const lookedUp = state.lookup !== null && state.lookup.uid === state.lostUid.trim().toUpperCase();

  // Look up, Block, Replace and the list's buttons need the server and are disabled offline;
  // reading the lost tag and retrying a write are not tied to `state.online`. `writeFailed` shows
  // `state.error` inside its own notice beside the retry button, which is why the general error
  // notice leaves that phase out. The retry buttons of `writeFailed` and `unfinished` call the
  // same `retryWrite`.
  return (
    <Page>
      <ScreenHeader
        title={t('helpDesk')}
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={<OnlineBadge online={state.online} onlineLabel={t('online')} offlineLabel={t('offline')} />}
      />

      {!state.online && <Notice tone="warning">{t('helpDeskNeedOnline')}</Notice>}

      <Card title={t('helpDeskLostTag')}>
        <p className="text-base text-slate-300">{t('helpDeskLostTagHint')}</p>
        <input
          aria-label={t('helpDeskLostTag')}
          className="mt-3 w-full rounded-xl border-2 border-slate-600 bg-slate-950 px-4 py-3 font-mono text-xl uppercase text-white placeholder:font-sans placeholder:text-base placeholder:normal-case placeholder:text-slate-400"
          placeholder={t('helpDeskUidPlaceholder')}
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          value={state.lostUid}
          disabled={busy}
          onChange={(e) => session.setLostUid(e.target.value)}
        />
        {/* One column on a phone: the Spanish labels do not fit two to a row beside their icons. */}
        <div className="mt-3 grid grid-cols-1 gap-3 min-[400px]:grid-cols-2">
          <Button
            variant="secondary"
            icon={<Search aria-hidden="true" size={22} className="shrink-0" />}
            disabled={busy || !state.online}
            onClick={() => void session.lookUp()}
          >
            {t('helpDeskLookUp')}
          </Button>
          <Button
            variant="secondary"
            icon={<Nfc aria-hidden="true" size={22} className="shrink-0" />}
            disabled={busy}
            onClick={session.readLostTag}
          >
            {t('helpDeskReadLost')}
          </Button>
        </div>
        {lookedUp && state.lookup && <LookupView lookup={state.lookup} />}
      </Card>

      <div className="grid grid-cols-1 gap-3 min-[400px]:grid-cols-2">
        <Button
          size="lg"
          variant="danger"
          icon={<Ban aria-hidden="true" size={22} className="shrink-0" />}
          disabled={busy || !state.online || !lookedUp}
          onClick={() => void session.block()}
        >
          {t('helpDeskBlock')}
        </Button>
        <Button
          size="lg"
          icon={<Replace aria-hidden="true" size={22} className="shrink-0" />}
          disabled={busy || !state.online || !lookedUp}
          onClick={session.replace}
        >
          {t('helpDeskReplace')}
        </Button>
      </div>
      <p className="text-sm text-slate-400">
        {lookedUp || busy ? t('helpDeskReplaceHint') : t('helpDeskLookUpFirst')}
      </p>

      {state.phase === 'confirming' && state.confirm && (
        <InView>
          <ConfirmMove state={state} session={session} />
        </InView>
      )}

      {waiting && (
        <InView>
          <Notice tone="info" title={t(waiting)}>
            {state.move && <span className="font-mono">{state.move.newUid}</span>}
          </Notice>
        </InView>
      )}

      {state.phase === 'writeFailed' && (
        <InView>
          <Notice
            tone="error"
            title={t('helpDeskWriteFailed')}
            action={
              <Button variant="primary" block onClick={() => void session.retryWrite()}>
                {t('tryAgain')}
              </Button>
            }
          >
            {state.error}
          </Notice>
        </InView>
      )}

      {state.phase === 'unfinished' && state.move && (
        <Notice
          tone="warning"
          title={t('helpDeskUnfinished')}
          action={
            <Button variant="primary" block onClick={() => void session.retryWrite()}>
              {t('helpDeskWriteMoved')}
            </Button>
          }
        >
          {t('helpDeskUnfinishedHint', { lostUid: state.move.lostUid, newUid: state.move.newUid })}
          {state.move.movedCents !== null && (
            <span className="block font-mono">{formatCents(state.move.movedCents)}</span>
          )}
        </Notice>
      )}

      {state.phase !== 'writeFailed' && state.error && (
        <InView>
          <Notice tone="error">{state.error}</Notice>
        </InView>
      )}

      {state.phase === 'done' && state.result && (
        <InView>
          <Notice
            tone="success"
            action={
              <Button variant="secondary" block onClick={session.reset}>
                {t('helpDeskNextCustomer')}
              </Button>
            }
          >
            {state.result.kind === 'blocked' ? (
              <span>
                <span className="block font-mono font-bold">{state.result.lostUid}</span>
                {t('helpDeskBlockedDone')}
              </span>
            ) : state.result.kind === 'unblocked' ? (
              <span>{t('helpDeskUnblockedDone', { uid: state.result.lostUid })}</span>
            ) : (
              <span>
                {t('helpDeskReplacedDone', {
                  amount: formatCents(state.result.movedCents ?? 0),
                  uid: state.result.newUid ?? '',
                })}
              </span>
            )}
          </Notice>
        </InView>
      )}

      <BlockedList blocked={state.blocked} busy={busy || !state.online} session={session} />
    </Page>
  );
}

/**
 * An outcome drawn under the buttons (the confirmation, a wait, a result): on a short phone it
 * starts below the fold, so it is brought into view when it appears, unless it is in view.
 */
function InView({ children }: { children: ReactNode }) {
  // The empty dependency list keeps this function the same across renders. React calls a changed
  // ref callback again, so without it the page would scroll back to the notice on every state
  // change, even after the operator had scrolled away.
  const bring = useCallback((el: HTMLDivElement | null) => {
    // React passes null when the element goes away. The type check covers environments such as
    // jsdom, whose elements have no `scrollIntoView`.
    if (!el || typeof el.scrollIntoView !== 'function') return;
    const box = el.getBoundingClientRect();
    // The whole box has to be visible: in a window 640 high, one from 400 to 600 stays put, while
    // one from 500 to 700 is scrolled to the middle.
    if (box.top >= 0 && box.bottom <= window.innerHeight) return;
    el.scrollIntoView({ block: 'center' });
  }, []);
  // Scrolling happens once per mount. Consecutive waiting phases share one `InView`, so passing
  // from one to the next changes the text without moving the page.
  return <div ref={bring}>{children}</div>;
}

/**
 * Both kinds of sale share one label. The type promises a label for any string, but a booking type
 * not listed here gives undefined, so `BookingRow` tests for it and shows the raw type instead.
 */
const KIND_LABEL: Record<string, MessageKey> = {
  top_up: 'helpDeskKindTopUp',
  sale: 'helpDeskKindSale',
  app_sale: 'helpDeskKindSale',
  balance_move: 'helpDeskKindMove',
};

function BookingRow({ booking }: { booking: TagBooking }) {
  const t = useT();
  const label = KIND_LABEL[booking.type];
  // The sign is written by hand and the formatter gets a positive figure: -750 becomes a minus
  // followed by `formatCents(750)`, in red. A change of 0 takes the other branch and shows a plus
  // in green.
  const cents = booking.balanceChangeCents;
  return (
    <li className="flex items-baseline justify-between gap-2 border-t border-slate-800 py-1.5">
      <span className="min-w-0">
        <span className="font-semibold">{label ? t(label) : booking.type}</span>
        <span className="ml-2 text-sm text-slate-400">{t.format(booking.at, TIME_OF_DAY)}</span>
      </span>
      <span className={`font-mono tabular-nums ${cents < 0 ? 'text-red-300' : 'text-emerald-300'}`}>
        {cents < 0 ? `-${formatCents(-cents)}` : `+${formatCents(cents)}`}
      </span>
    </li>
  );
}

/** What the server holds for the lost tag: balance, points and the last bookings. */
function LookupView({ lookup }: { lookup: TagLookup }) {
  const t = useT();
  // A tag the server doesn't know has no balance or bookings to draw. It still counts as looked
  // up, so this screen leaves Block and Replace enabled for it.
  if (!lookup.registered) {
    return (
      <Notice tone="info" className="mt-3">
        {t('helpDeskNotRegistered')}
      </Notice>
    );
  }
  // Points arrive in cents like the balance, so they go through `fromCents` before `formatPoints`.
  // The hidden labels are there because the two figures differ only in size and colour, which a
  // screen reader doesn't convey. Booking ids serve as list keys and have to be unique within a
  // lookup.
  return (
    <div className="mt-3 rounded-xl bg-slate-950 p-3" data-testid="lost-tag-lookup">
      <p className="text-sm text-slate-400">{t('helpDeskOnServer')}</p>
      <div className="mt-1 flex flex-wrap items-baseline justify-between gap-2">
        <span className="text-2xl font-extrabold tabular-nums text-white">
          <span className="sr-only">{t('balance')}: </span>
          {formatCents(lookup.balanceCents)}
        </span>
        <span className="text-lg font-bold tabular-nums text-amber-300">
          <span className="sr-only">{t('points')}: </span>
          {formatPoints(fromCents(lookup.pointsCents))}
        </span>
      </div>
      <p className="mt-2 text-sm font-semibold text-slate-300">{t('helpDeskLastBookings')}</p>
      {lookup.bookings.length === 0 ? (
        <p className="text-sm text-slate-400">{t('helpDeskNoBookings')}</p>
      ) : (
        <ul className="text-base">
          {lookup.bookings.map((b) => (
            <BookingRow key={b.id} booking={b} />
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Asks before the balance is moved. It has no way to close itself: both buttons only call the
 * session, and the question disappears when the phase is no longer `confirming`.
 */
function ConfirmMove({ state, session }: { state: HelpDeskState; session: HelpDeskSession }) {
  const t = useT();
  const c = state.confirm;
  // The parent checks this as well, but it passes the whole state, so its check doesn't narrow the
  // type in here.
  if (!c) return null;
  // Null and 0 are different answers. Null means the amount isn't known, and the question then
  // names only the new tag; 0 is a known amount and is shown as such.
  const question =
    c.amountCents === null
      ? t('helpDeskConfirmMoveUnknown', { uid: c.newUid })
      : t('helpDeskConfirmMove', { amount: formatCents(c.amountCents), uid: c.newUid });
  return (
    <Notice
      tone="warning"
      title={question}
      action={
        <div className="grid grid-cols-2 gap-3">
          <Button variant="primary" onClick={session.confirmMove}>
            {t('helpDeskMove')}
          </Button>
          <Button variant="secondary" onClick={session.cancelMove}>
            {t('cancel')}
          </Button>
        </div>
      }
    >
      {t('helpDeskConfirmHint')}
    </Notice>
  );
}

/** The reason the server stored: its default word ("Lost", sent by every terminal) in the language; another as typed. */
function reasonText(reason: string, t: Translator): string {
  // Trimming and lower-casing serve the comparison only: " LOST " is translated, while "Lost at
  // the gate" is shown exactly as stored.
  return reason.trim().toLowerCase() === 'lost' ? t('helpDeskReasonLost') : reason;
}

/**
 * Each blocked tag gets one of two layouts. Without a replacement it can be unblocked. With one,
 * Unblock is not offered; instead, a balance above 0 is shown with a button to move it on. A
 * replaced tag holding 300 cents gets that button, and one holding 0 only names its replacement.
 */
function BlockedList({
  blocked,
  busy,
  session,
}: {
  blocked: BlockedTag[];
  /**
   * Wider than the `busy` of `HelpDesk`: the caller also sets it while offline, so the buttons
   * here need no check of their own.
   */
  busy: boolean;
  session: HelpDeskSession;
}) {
  const t = useT();
  // The uid is the list key, so a tag may appear only once. It is also added to each button's
  // `aria-label`, because the visible text is the same in every row and wouldn't tell a screen
  // reader user which tag is meant.
  return (
    <Card title={t('helpDeskBlockedList')}>
      {blocked.length === 0 ? (
        <p className="text-base text-slate-400">{t('helpDeskNoneBlocked')}</p>
      ) : (
        <ul aria-label={t('helpDeskBlockedList')}>
          {blocked.map((b) => (
            <li key={b.uid} className="border-t border-slate-800 py-2 first:border-t-0">
              <div className="flex flex-wrap items-baseline justify-between gap-2">
                <span className="font-mono text-lg font-bold">{b.uid}</span>
                <span className="text-sm text-slate-400">
                  {reasonText(b.reason, t)} · {t.format(b.blockedAt, TIME_OF_DAY)}
                </span>
              </div>
              {b.replacedBy ? (
                <>
                  <p className="text-base text-slate-300">{t('helpDeskReplacedBy', { uid: b.replacedBy })}</p>
                  {b.balanceCents > 0 && (
                    <div className="mt-1 flex flex-wrap items-center justify-between gap-2">
                      <span className="text-base text-amber-200">
                        {t('helpDeskCameAfter', { amount: formatCents(b.balanceCents) })}
                      </span>
                      <Button
                        variant="secondary"
                        aria-label={`${t('helpDeskMoveRest')} ${b.uid}`}
                        disabled={busy}
                        onClick={() => session.moveRest(b.uid)}
                      >
                        {t('helpDeskMoveRest')}
                      </Button>
                    </div>
                  )}
                </>
              ) : (
                <Button
                  className="mt-1"
                  variant="secondary"
                  aria-label={`${t('helpDeskUnblock')} ${b.uid}`}
                  disabled={busy}
                  onClick={() => void session.unblock(b.uid)}
                >
                  {t('helpDeskUnblock')}
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}
