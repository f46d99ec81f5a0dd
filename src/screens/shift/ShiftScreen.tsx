/*
 * Shows the current shift of the signed-in user at the chosen event, or a form to start one when
 * there is none. Starting runs from openPin through the PIN dialog and verify to
 * startShiftAndReport; ending runs from the cash-up dialog through endShift to the report dialog.
 * Shifts, records and counts come from stores, while this screen holds just the typed text and
 * which dialogs are open. The shift's transactions are turned once into a view that feeds the
 * cards, the recent list and the breakdown dialogs, whereas corrections work on the raw records,
 * found by id.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Clock, History, RotateCcw, ShoppingCart, Star, Wallet } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import { useT } from '@/core/languageStore';
import { notify } from '@/core/notify';
import { useConnectivity } from '@/core/useConnectivity';
import { parseTypedCents } from '@/shifts/cashUp';
import { useAgeRefusals } from '@/shifts/ageRefusals';
import { useShiftStore, type Shift } from '@/shifts/shiftStore';
import { endShiftWithCashUp, startShiftAndReport } from '@/sync/shiftReports';
import { useSyncStore } from '@/sync/syncStore';
import { fixed2, formatMoney, formatPoints } from '@/lib/money';
import { TIME_OF_DAY } from '@/core/i18n';
import { Button, Card, Notice, OnlineBadge, Page, ScreenHeader, cn } from '@/ui';
import { usePendingCorrections } from '@/sync/pendingCorrections';
import type { TransactionRecord } from '@/records/types';
import { CorrectionDialog, TransactionDetailsDialog } from './CorrectionDialog';
import { correctionSession } from './correctionSession';
import { pressDigit, verifyAdminPin } from './adminPin';
import { CashUpDialog, ShiftReportDialog } from './CashUpDialog';
import { shareCashUpReport } from './cashUpReport';
import { PinDialog } from './PinDialog';
import {
  PointsIssuedDialog,
  RefundsByMethodDialog,
  SalesByProductDialog,
  ShiftHistoryDialog,
  TopUpsByMethodDialog,
} from './ShiftDialogs';
import { openShiftView, pastShifts, type OpenShiftView, type Translate } from './shiftView';

/**
 * One value for all of these keeps them exclusive: opening one replaces another. Only 'history' is
 * drawn with or without a shift; the rest sit in the active-shift branch. The PIN, details and
 * report dialogs have state of their own.
 */
type DialogName = 'method' | 'points' | 'products' | 'refunds' | 'history' | 'cashUp';

function OnlineDot({ online, t }: { online: boolean; t: Translate }) {
  return <OnlineBadge online={online} onlineLabel={t('online')} offlineLabel={t('offline')} />;
}

/**
 * The whole card is one button, so its content is built from spans, as block elements are not
 * valid inside a button. All text arrives formatted, which leaves sign, currency or points to the
 * caller.
 */
function TotalCard({
  label,
  amount,
  sub,
  extra,
  icon,
  tone,
  onClick,
}: {
  label: string;
  amount: string;
  sub: string;
  extra?: ReactNode;
  icon: ReactNode;
  /**
   * A border colour class, merged into the button's own classes; the border width is already set
   * there.
   */
  tone: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn(
        'flex min-h-20 w-full items-start gap-3 rounded-2xl border-2 bg-slate-900 p-4 text-left hover:bg-slate-800 focus-visible:outline-4 focus-visible:outline-sky-300',
        tone,
      )}
    >
      <span aria-hidden="true" className="mt-1 shrink-0">
        {icon}
      </span>
      <span className="min-w-0 flex-1">
        {/* The amount sits beside the label and drops below it only when both do not fit. */}
        <span className="flex flex-wrap items-baseline justify-between gap-x-3">
          <span className="text-lg font-bold text-white">{label}</span>
          <span className="text-2xl font-extrabold tabular-nums text-white">{amount}</span>
        </span>
        <span className="block text-sm text-slate-300">{sub}</span>
        {extra}
      </span>
    </button>
  );
}

/**
 * The number in the heading is view.transactionCount, while the rows and the empty text depend on
 * view.recent, so the two need not be the same length. Colour follows row.kind, with sky blue for
 * whatever is not points, a top-up or a refund.
 */
function RecentTransactions({
  view,
  t,
  onOpen,
}: {
  view: OpenShiftView;
  t: Translate;
  /**
   * Receives row.recordId and not the row's own id, because the screen looks the record up by that
   * id in the shift's transactions.
   */
  onOpen: (recordId: string) => void;
}) {
  return (
    <Card title={`${t('recentTransactions')} (${view.transactionCount})`}>
      {view.recent.length === 0 ? (
        <p className="py-4 text-center text-base text-slate-400">{t('noTransactionsYet')}</p>
      ) : (
        <ul className="flex flex-col divide-y divide-slate-800">
          {view.recent.map((row) => (
            <li key={row.id}>
              {/* A row opens its details, where it can be voided or refunded. */}
              <button
                type="button"
                onClick={() => onOpen(row.recordId)}
                className="flex w-full items-center gap-3 py-2.5 text-left hover:bg-slate-800/60 focus-visible:outline-4 focus-visible:outline-sky-300"
              >
                {/* The name is what the row shows (tip line and correction included), after this. */}
                <span className="sr-only">{t('transactionDetails')}: </span>
                <span aria-hidden="true" className="text-2xl">
                  {row.symbol}
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block break-words font-bold text-white">{row.label}</span>
                  <span className="block text-sm text-slate-400">
                    {row.time}
                    {row.corrected && (
                      <span className="ml-2 rounded bg-red-950 px-1.5 py-0.5 text-xs font-bold text-red-200">
                        {row.corrected === 'voided' ? t('voided') : t('partlyRefunded')}
                      </span>
                    )}
                  </span>
                </span>
                <span className="shrink-0 text-right">
                  <span
                    className={cn(
                      'block text-lg font-extrabold tabular-nums',
                      row.kind === 'points'
                        ? 'text-amber-300'
                        : row.kind === 'topup'
                          ? 'text-emerald-300'
                          : row.kind === 'refund'
                            ? 'text-red-300'
                            : 'text-sky-200',
                      row.corrected === 'voided' && 'line-through opacity-70',
                    )}
                  >
                    {row.amountText}
                  </span>
                  {row.tipText && <span className="block text-xs text-slate-400">{row.tipText}</span>}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

export function ShiftScreen() {
  const t = useT();
  const navigate = useNavigate();
  const online = useConnectivity();
  const user = useAuthStore((s) => s.user);
  const event = useAuthStore((s) => s.event);
  const eventId = event?.id;
  const userId = user?.id;
  // Both ids are compared with undefined and not tested for truth, so an id of 0 still counts.
  // With either one missing there is no shift, and the start form is shown.
  const shift = useShiftStore((s) =>
    eventId !== undefined && userId !== undefined ? s.getCurrentShift(eventId, userId) : undefined,
  );
  const history = useShiftStore((s) => s.shiftHistory);
  const past = useMemo(() => pastShifts(history, eventId, userId), [history, eventId, userId]);
  // Null exactly when there is no shift. It is worked out again when the shift object or t
  // changes, so a transaction pushed into the same shift object would leave the cards and the list
  // stale.
  const view = useMemo(() => (shift ? openShiftView(shift.transactions, t) : null), [shift, t]);
  // Strictly true: a missing or merely truthy permission keeps the points card hidden.
  const canIssuePoints = user?.can_issue_points === true;
  // Counts are kept by shift id, so a new shift starts from 0; a shift without an entry also reads
  // as 0.
  const ageRefusals = useAgeRefusals((s) => (shift ? (s.counts[shift.id] ?? 0) : 0));

  const [pinOpen, setPinOpen] = useState(false);
  // Held here and not in the dialog, because openPin, cancelPin and verify each have to empty it.
  const [pin, setPin] = useState('');
  // Stays under the PIN until the next key, beside the notice that fades.
  const [pinError, setPinError] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [dialog, setDialog] = useState<DialogName | null>(null);
  // The raw text, not a number, so a half-typed amount stays in the box as entered. openingFloat
  // is derived from it on each render.
  const [floatText, setFloatText] = useState('');
  // The ended shift itself, kept apart from the store's current shift so that its report can stay
  // open after the screen has gone back to the start form.
  const [report, setReport] = useState<Shift | null>(null);
  // Selecting the length yields a plain number, so this subscription causes a render only when the
  // count changes, whatever array toSend returns.
  const unsent = useSyncStore((s) => s.toSend().length);
  // The record whose details are open (by id), and the one correction session.
  const [detailsId, setDetailsId] = useState<string | null>(null);
  const corrections = correctionSession();
  // Ids are compared as strings, so 7 and '7' match. Only the first match is offered; another
  // would come up once that one has left the list.
  const unfinished = usePendingCorrections((s) =>
    s.corrections.find((c) => String(c.eventId) === String(eventId) && String(c.userId) === String(userId)),
  );
  const location = useLocation();
  const records: readonly TransactionRecord[] = shift?.transactions ?? [];
  // Looked up on each render, so the dialog shows the record as it now stands in the shift. An id
  // that is not in the current shift gives undefined, and no dialog opens.
  const details = detailsId ? records.find((r) => r.id === detailsId) : undefined;

  // Opened from a success view with a record to correct: its details at once.
  const wanted = (location.state as { correct?: unknown } | null)?.correct;
  // Guards the state updates made during render just below. Without it they would run on every
  // pass while the location still carries the id, and React would stop with a too-many-renders
  // error.
  const [opened, setOpened] = useState(false);
  if (!opened && typeof wanted === 'string') {
    setOpened(true);
    setDetailsId(wanted);
  }
  // Once: a reload or a way back here must not open it again.
  useEffect(() => {
    // Replaces the history entry with one that has no state. The path has to remain this screen's
    // own route, or the user would be taken elsewhere.
    if (typeof wanted === 'string') void navigate('/shift', { replace: true, state: null });
  }, [wanted, navigate]);

  // Each verification has a number; Cancel and leaving the screen move it on, so an answer
  // that arrives afterwards starts nothing.
  const attempt = useRef(0);
  // The empty dependency list ties the cleanup to unmounting. With dependencies it would also run
  // on later renders and could discard a verification still under way.
  useEffect(
    () => () => {
      attempt.current++;
    },
    [],
  );

  // Three outcomes: blank text is 0, text that cannot be parsed is null, anything else is an
  // amount in cents. A box holding only spaces trims to '' and gives 0, so the float is optional;
  // null marks the input invalid and stops openPin.
  const openingFloat = floatText.trim() === '' ? 0 : parseTypedCents(floatText);

  // Connection and amount are checked before the dialog appears, so nobody types a PIN for a start
  // that cannot go ahead. PIN and error are emptied as well, so each opening begins clean.
  function openPin() {
    if (!online) {
      notify.error(t('needOnline'));
      return;
    }
    if (openingFloat === null) {
      notify.error(t('invalidAmount'));
      return;
    }
    setPin('');
    setPinError(null);
    setPinOpen(true);
  }

  // Must reset verifying itself: once the number has moved on, the waiting verify returns before
  // its own reset. Left true, the flag would make every later verify return at its first line.
  function cancelPin() {
    attempt.current++;
    setVerifying(false);
    setPinOpen(false);
    setPin('');
    setPinError(null);
  }

  // Sends the PIN and starts the shift only if the answer still belongs to the latest attempt. On
  // any other outcome the dialog stays open with a message, ready for another try.
  async function verify() {
    // Ignores a second press while an answer is awaited. It also narrows event and user for the
    // rest of the function, which goes on using the values from this render after the wait.
    if (verifying || !event || !user) return;
    // Say this makes n 1. If Cancel is pressed during the wait, the counter becomes 2, and the
    // check after the await finds 1 against 2 and returns without touching any state.
    const n = ++attempt.current;
    setVerifying(true);
    const outcome = await verifyAdminPin(event.id, pin, useAuthStore.getState().token);
    // Comes before every state change and before the shift is started, so a late acceptance cannot
    // start a shift the user has cancelled.
    if (n !== attempt.current) return;
    setVerifying(false);
    if (outcome.kind === 'accepted') {
      setPinOpen(false);
      setPin('');
      // The full name is used only if it is a non-empty string; otherwise the username, and ''
      // when that is missing too.
      const name =
        typeof user.full_name === 'string' && user.full_name !== '' ? user.full_name : (user.username ?? '');
      // The token is read again here because it may have changed during the wait, whereas online
      // is still the value from the render in which the PIN was submitted. openPin has already
      // turned a null float away, so the fallback to 0 mainly satisfies the type.
      startShiftAndReport(event.id, user.id, name, openingFloat ?? 0, {
        online,
        token: useAuthStore.getState().token,
      });
      // Otherwise this float would still be filled in when the start form next appears on this
      // screen.
      setFloatText('');
      notify.success(t('shiftStarted'));
    } else {
      // A refusal shows the detail that came with it, or the general invalid-PIN text if there is
      // none. Every other failure gets the text for a check that could not be completed.
      const message =
        outcome.kind === 'refused' ? (outcome.detail ?? t('invalidAdminPin')) : t('verifyFailed');
      // A refused PIN is typed afresh; after a failure to reach the server it is sent again as is.
      if (outcome.kind === 'refused' && outcome.wrongPin) setPin('');
      setPinError(message);
      notify.error(message);
    }
  }

  // Hands the count over as it is, null included, and closes the cash-up dialog first. The success
  // notice and the report depend on a shift being returned; the report dialog also needs that
  // shift to have a cashUp.
  function endShift(countedCashCents: number | null) {
    if (eventId === undefined || userId === undefined) return;
    setDialog(null);
    const ended = endShiftWithCashUp(eventId, userId, countedCashCents, {
      online,
      token: useAuthStore.getState().token,
    });
    if (ended) {
      notify.success(t('shiftEnded'));
      setReport(ended);
    }
  }

  // The parameter hides the screen's current shift: what is shared is the ended one held in
  // report. An outcome other than 'saved' gives no notice. The failure handler is the second
  // argument of then, so it answers for the sharing alone and not for an error thrown in the
  // success handler.
  function share(shift: Shift) {
    shareCashUpReport(shift, t).then(
      (outcome) => {
        if (outcome === 'saved') notify.success(t('reportShared'));
      },
      () => notify.error(t('shareFailed')),
    );
  }

  // Null without past shifts, so the header leaves no gap. The start form has a second way to the
  // same dialog, which is why that dialog is drawn outside both branches.
  const historyButton =
    past.length > 0 ? (
      <button
        type="button"
        onClick={() => setDialog('history')}
        aria-label={t('shiftHistory')}
        className="inline-flex size-12 items-center justify-center rounded-xl text-slate-100 hover:bg-slate-800 focus-visible:outline-4 focus-visible:outline-sky-300"
      >
        <History aria-hidden="true" size={26} />
      </button>
    ) : null;

  // The refunds card puts its own minus sign in front, so it relies on refundsTotal being
  // positive. The cash-up dialog is told of unsent records only while offline: with 3 waiting it
  // gets 3 offline and 0 online.
  return (
    <Page>
      <ScreenHeader
        // A size down on phones: the long title shares its row with two buttons.
        title={<span className="text-xl sm:text-2xl">{t('shiftManagement')}</span>}
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={
          <>
            {historyButton}
            <OnlineDot online={online} t={t} />
          </>
        }
      />

      {shift && view ? (
        <>
          <section
            aria-label={t('shiftActive')}
            className="flex items-center gap-3 rounded-2xl border-2 border-emerald-400 bg-emerald-950 p-4"
          >
            <Clock aria-hidden="true" size={36} className="shrink-0 text-emerald-300" />
            <div className="min-w-0">
              <h2 className="text-xl font-extrabold text-emerald-100">{t('shiftActive')}</h2>
              <p className="text-base text-emerald-200">
                {t('started')}: {t.format(shift.startTime, TIME_OF_DAY)}
              </p>
            </div>
          </section>

          <div className="flex flex-col gap-3">
            <TotalCard
              label={t('topUps')}
              amount={formatMoney(view.topupsTotal)}
              sub={t.n('transactionCount', view.topupCount)}
              icon={<Wallet size={32} className="text-emerald-300" />}
              tone="border-emerald-700"
              onClick={() => setDialog('method')}
            />
            {canIssuePoints && (
              <TotalCard
                label={t('points')}
                amount={formatPoints(view.pointsTotal)}
                sub={t.n('transactionCount', view.pointsCount)}
                icon={<Star size={32} className="fill-amber-300 text-amber-300" />}
                tone="border-amber-700"
                onClick={() => setDialog('points')}
              />
            )}
            {view.refundCount > 0 && (
              <TotalCard
                label={t('refunds')}
                amount={`-${formatMoney(view.refundsTotal)}`}
                sub={t.n('transactionCount', view.refundCount)}
                icon={<RotateCcw size={32} className="text-red-300" />}
                tone="border-red-700"
                onClick={() => setDialog('refunds')}
              />
            )}
            <TotalCard
              label={t('sales')}
              amount={formatMoney(view.salesTotal)}
              sub={t.n('transactionCount', view.salesCount)}
              extra={
                view.tipsTotal > 0 ? (
                  <span className="block whitespace-nowrap text-sm font-semibold text-emerald-300">
                    💰 ${fixed2(view.tipsTotal)} tips
                  </span>
                ) : undefined
              }
              icon={<ShoppingCart size={32} className="text-sky-300" />}
              tone="border-sky-700"
              onClick={() => setDialog('products')}
            />
          </div>

          {ageRefusals > 0 && (
            <p className="text-base font-semibold text-slate-200">
              {t('ageRefusalsToday')}: {ageRefusals}
            </p>
          )}

          {unfinished && (
            <Notice
              tone="warning"
              title={t('correctionUnfinishedTitle')}
              action={
                <Button onClick={() => corrections.openUnfinished(unfinished)}>
                  {t('correctionSettleOpen')}
                </Button>
              }
            >
              {t('correctionUnfinishedText', {
                amount:
                  unfinished.record.paymentMethod === 'POINTS'
                    ? formatPoints(unfinished.record.amount)
                    : formatMoney(unfinished.record.amount),
                uid: unfinished.record.tagUid,
              })}
            </Notice>
          )}

          <RecentTransactions view={view} t={t} onOpen={setDetailsId} />

          <Button size="lg" block variant="danger" onClick={() => setDialog('cashUp')}>
            {t('endShift')}
          </Button>

          {dialog === 'cashUp' && (
            <CashUpDialog
              transactions={shift.transactions}
              openingFloatCents={shift.openingFloatCents ?? 0}
              unsentOffline={online ? 0 : unsent}
              t={t}
              onCancel={() => setDialog(null)}
              onConfirm={endShift}
            />
          )}

          {dialog === 'method' && <TopUpsByMethodDialog view={view} t={t} onClose={() => setDialog(null)} />}
          {dialog === 'points' && <PointsIssuedDialog view={view} t={t} onClose={() => setDialog(null)} />}
          {dialog === 'products' && (
            <SalesByProductDialog view={view} t={t} onClose={() => setDialog(null)} />
          )}
          {dialog === 'refunds' && (
            <RefundsByMethodDialog view={view} t={t} onClose={() => setDialog(null)} />
          )}
          {details && (
            <TransactionDetailsDialog
              record={details}
              records={records}
              t={t}
              onClose={() => setDetailsId(null)}
              onCorrect={(isVoid) => {
                // Closes the details first so the two dialogs do not stack. The record is still at
                // hand for the next call, because details is a constant of this render and the
                // cleared id takes effect only in the next one.
                setDetailsId(null);
                corrections.open(details, isVoid);
              }}
            />
          )}
          <CorrectionDialog session={corrections} t={t} />
        </>
      ) : (
        <section className="flex flex-col items-center gap-4 py-8 text-center">
          <span className="inline-flex size-24 items-center justify-center rounded-full bg-slate-800">
            <Clock aria-hidden="true" size={56} className="text-slate-300" />
          </span>
          <h2 className="text-2xl font-extrabold text-white">{t('noActiveShift')}</h2>
          <p className="text-base text-slate-300">{t('startShiftMsg')}</p>
          <label className="flex w-full flex-col gap-1 text-left">
            <span className="font-semibold text-slate-100">{t('openingFloat')}</span>
            <input
              inputMode="decimal"
              autoComplete="off"
              value={floatText}
              placeholder="0.00"
              aria-invalid={openingFloat === null}
              onChange={(e) => setFloatText(e.target.value)}
              className="min-h-12 rounded-xl border-2 border-slate-500 bg-slate-950 px-3 text-xl font-bold tabular-nums text-white"
            />
            <span className={cn('text-sm', openingFloat === null ? 'text-red-300' : 'text-slate-400')}>
              {openingFloat === null ? t('invalidAmount') : t('openingFloatHint')}
            </span>
          </label>
          <Button size="lg" block variant="success" onClick={openPin}>
            {t('startShift')}
          </Button>
          {past.length > 0 && (
            <Button block variant="secondary" onClick={() => setDialog('history')}>
              {t('viewPastShifts', { count: past.length })}
            </Button>
          )}
        </section>
      )}

      {pinOpen && (
        <PinDialog
          pin={pin}
          verifying={verifying}
          error={pinError}
          t={t}
          onDigit={(digit) => {
            // Any key removes the old message, so an error never stands beside a PIN that has been
            // changed since.
            setPinError(null);
            // The updater form works on the latest PIN, so two quick presses before a render both
            // count.
            setPin((current) => pressDigit(current, digit));
          }}
          onClear={() => {
            setPinError(null);
            setPin('');
          }}
          onBackspace={() => {
            setPinError(null);
            // On an empty PIN slice returns '' again, so backspace needs no check of its own.
            setPin((current) => current.slice(0, -1));
          }}
          onCancel={cancelPin}
          onVerify={() => void verify()}
        />
      )}
      {dialog === 'history' && <ShiftHistoryDialog shifts={past} t={t} onClose={() => setDialog(null)} />}
      {report?.cashUp && (
        <ShiftReportDialog
          cashUp={report.cashUp}
          t={t}
          onShare={() => share(report)}
          onClose={() => setReport(null)}
        />
      )}
    </Page>
  );
}
