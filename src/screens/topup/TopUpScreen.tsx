/*
 * Turns an amount and a payment method into a tap request and shows how writing it to a wristband
 * proceeds. The operator's right, the event's payment mode and an open shift are checked in that
 * order before the form is mounted, and a failed check gives a redirect or a notice instead. In
 * the form only the entry text and the method are kept as input, while the checked amount, the
 * points mode and the request are derived from them. `startTap` reports through callbacks that
 * move the dialog from scanning to saving, success or error. Closing the dialog, retrying and
 * leaving the screen all detach the running attempt first, so a late report does not change a
 * dialog it no longer belongs to.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { BanknoteArrowUp, Star } from 'lucide-react';
import { useAuthStore } from '@/core/authStore';
import type { MessageKey } from '@/core/i18n';
import { fixed2, formatMoney, formatPoints } from '@/lib/money';
import { useConnectivity } from '@/core/useConnectivity';
import { useLanguageStore, useT } from '@/core/languageStore';
import { nfcCancel } from '@/platform/nfc';
import { useShiftStore } from '@/shifts/shiftStore';
import type { PaymentMethod } from '@/records/types';
import { DEFAULT_TOPUP_METHOD } from '@/records/paymentMethods';
import { useSyncStore } from '@/sync/syncStore';
import { takesWristbands } from '@/sync/eventRules';
import { useOfflineBanner } from '@/sync/offlineLimit';
import {
  Button,
  Card,
  cn,
  CountBadge,
  LinesNotice,
  NoShiftNotice,
  Notice,
  OnlineBadge,
  Page,
  ScreenHeader,
  useNoticeFloor,
} from '@/ui';
import { startTap, type TapAttempt, type TapRequest } from './tapFlow';
import { TapDialog, type TapDialogState, type TapDialogTexts } from './TapDialog';
import {
  checkAmount,
  formatAmount,
  isQuickAmountSelected,
  mayIssuePoints,
  MAX_TOPUP_DOLLARS,
  MAX_TOPUP_POINTS,
  mayTopUp,
  paymentMethods,
  QUICK_AMOUNTS,
  type AmountProblem,
} from './topUpModel';

/** Loads money or complimentary points onto a wristband; only for operators who may top up. */
export function TopUpScreen() {
  // This is a live subscription reduced to a boolean: an operator who loses the right while the
  // screen is open is redirected as well.
  const allowed = useAuthStore((s) => mayTopUp(s.user));
  // `replace` keeps this address out of the history, so going back does not run into the same
  // redirect again.
  if (!allowed) return <Navigate to="/" replace />;
  return <TopUpWorkspace />;
}

/**
 * The wristband check comes before the shift check, so an event without wristbands shows its own
 * notice even when no shift is open, and does not send the operator off to start one.
 */
function TopUpWorkspace() {
  const online = useConnectivity();
  const eventId = useAuthStore((s) => s.event?.id);
  const userId = useAuthStore((s) => s.user?.id);
  // A missing event or user counts as having no shift, and the lookup runs only when both ids are
  // known. Because the result is a boolean, records added to the shift do not re-render this
  // component through this selector, but the end of the shift does, and it unmounts the form along
  // with its cleanup.
  const hasShift = useShiftStore(
    (s) => eventId !== undefined && userId !== undefined && s.getCurrentShift(eventId, userId) !== undefined,
  );
  const wristbands = useAuthStore((s) => takesWristbands(s.event?.payment_mode));
  if (!wristbands) return <NoWristbandsView online={online} />;
  return hasShift ? <TopUpForm online={online} /> : <NoShiftView online={online} />;
}

/** An event that takes no wristbands: a top-up would write a tag the server then refuses. */
function NoWristbandsView({ online }: { online: boolean }) {
  const t = useT();
  const navigate = useNavigate();
  return (
    <Page>
      <ScreenHeader
        title={t('topUpTitle')}
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={<HeaderBadges online={online} />}
      />
      <Notice tone="info" title={t('noWristbandsHere')}>
        {t('noWristbandsHint')}
      </Notice>
    </Page>
  );
}

/**
 * With the default of 0 the count is hidden. The two notice views leave `pending` out, so the
 * number of queued uploads appears on the form alone.
 */
function HeaderBadges({ online, pending = 0 }: { online: boolean; pending?: number }) {
  const t = useT();
  return (
    <>
      <OnlineBadge online={online} onlineLabel={t('online')} offlineLabel={t('offline')} />
      {pending > 0 && <CountBadge count={pending} label={`${pending} ${t('pending')}`} />}
    </>
  );
}

function NoShiftView({ online }: { online: boolean }) {
  const t = useT();
  const navigate = useNavigate();
  return (
    <Page>
      <ScreenHeader
        title={t('topUpTitle')}
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={<HeaderBadges online={online} />}
      />
      <NoShiftNotice
        title={t('noActiveShiftError')}
        message={t('needShiftTopup')}
        actionLabel={t('goToShift')}
        onAction={() => void navigate('/shift')}
      />
    </Page>
  );
}

/**
 * The record type demands an entry for each remaining problem, so a new one without a text fails
 * to compile. `empty` has none because a blank field is not reported as an error, and `tooLarge`
 * is left to `problemKey` because its text depends on the mode.
 */
const PROBLEM_TEXT: Record<Exclude<AmountProblem, 'empty' | 'tooLarge'>, MessageKey> = {
  invalid: 'amountInvalid',
  notPositive: 'amountNotPositive',
  tooSmall: 'amountTooSmall',
  notWhole: 'pointsNotWhole',
};

/**
 * The parameter type makes callers rule out `empty` first, since there is no text for it.
 */
function problemKey(problem: Exclude<AmountProblem, 'empty'>, pointsMode: boolean): MessageKey {
  if (problem === 'tooLarge') return pointsMode ? 'pointsTooLarge' : 'amountTooLarge';
  return PROBLEM_TEXT[problem];
}

/** The amount a navigation suggests ({ amount } in dollars), as the entry shows it; else empty. */
function suggestedEntry(state: unknown): string {
  // Navigation state is untyped and may hold anything, so its shape is tested step by step.
  // Whatever does not fit gives an empty field and no error.
  if (typeof state !== 'object' || state === null) return '';
  const amount = (state as { amount?: unknown }).amount;
  // The cap of 1e6 is wider than the form's own limit. A suggestion of 20000 is therefore still
  // filled in, and the amount check then explains why it is refused.
  return typeof amount === 'number' && Number.isFinite(amount) && amount > 0 && amount <= 1e6
    ? fixed2(amount)
    : '';
}

/**
 * Its state lives as long as it is mounted. When the shift ends or the right is withdrawn, the
 * entry and the open dialog are discarded and the effect cleanup below disarms the reader.
 */
function TopUpForm({ online }: { online: boolean }) {
  const t = useT();
  const navigate = useNavigate();
  const location = useLocation();
  const floor = useNoticeFloor();
  const entryId = useId();
  const problemId = useId();
  const issuePoints = useAuthStore((s) => mayIssuePoints(s.user));
  const pending = useSyncStore((s) => s.getPendingCount());
  const language = useLanguageStore((s) => s.language);
  const banner = useOfflineBanner(online);

  // A sale refused for too low a balance sends the operator here with what the customer lacks.
  const [entry, setEntry] = useState(() => suggestedEntry(location.state));
  const [method, setMethod] = useState<PaymentMethod>(DEFAULT_TOPUP_METHOD);
  // `null` means closed. The value also serves as the lock that keeps `onTopUp` from starting a
  // second tap while one is being shown.
  const [dialog, setDialog] = useState<TapDialogState | null>(null);
  // A ref, because the unmount cleanup and the handlers need the attempt that is current when they
  // run, and replacing it does not have to cause a render.
  const attempt = useRef<TapAttempt | null>(null);
  // Set when the field takes focus and consumed by the next mouse-up, so that the two handlers on
  // the input can tell the focusing tap from later ones.
  const selectedOnFocus = useRef(false);

  // Leaving the screen disarms the reader; a recording already under way carries on.
  useEffect(
    () => () => {
      // Read at unmount and not captured at mount, when it is still null. Detaching precedes the
      // cancel, so whatever the cancel sets off finds this screen already disconnected.
      attempt.current?.detach();
      nfcCancel();
    },
    [],
  );

  // Both conditions are needed: `method` can still hold 'POINTS' after the right was withdrawn,
  // and the form then has to count in dollars again.
  const pointsMode = issuePoints && method === 'POINTS';
  // Computed on each render, so the button, the error text and the request all rest on one result.
  // As money, "0.125" gives the amount 0.125 and 13 cents; as points, "5" gives 500 cents.
  const check = checkAmount(entry, pointsMode);
  const actionLabel = pointsMode ? t('addPoints') : t('topUp');
  // An empty entry disables the button without a message. Both limits are handed to every text,
  // and each uses the one it names: "0.004" leads to "At least $0.01", "10000.01" to "At most
  // $10000.00 per top-up".
  const problem =
    !check.ok && check.problem !== 'empty'
      ? t(problemKey(check.problem, pointsMode), {
          min: formatMoney(0.01),
          max: pointsMode ? formatPoints(MAX_TOPUP_POINTS) : formatMoney(MAX_TOPUP_DOLLARS),
        })
      : null;

  // Serves the first try and each retry. The previous attempt is detached before its successor
  // starts, so two attempts do not report into the same dialog.
  function tap(request: TapRequest, title: string) {
    attempt.current?.detach();
    // This has to come before `startTap`. The callbacks only change a dialog that exists, so a
    // failure reported before `startTap` returns is queued behind this update and applied to it;
    // in the reverse order it would be lost. The whole object is replaced, which also drops the
    // error and result of an earlier try.
    setDialog({
      phase: 'scanning',
      title,
      isPoints: request.isPoints,
      result: null,
      error: '',
      durable: true,
    });
    attempt.current = startTap(request, {
      // The functional form works on the latest dialog, and `d &&` leaves a closed one at `null`,
      // so a report that arrives after closing cannot open it again.
      saving: (result) => setDialog((d) => d && { ...d, phase: 'saving', result }),
      // Success can be reported while the record is still on its way to storage. `durable` carries
      // that difference into the dialog.
      succeeded: (result, durable) => setDialog((d) => d && { ...d, phase: 'success', result, durable }),
      failed: (message) => setDialog((d) => d && { ...d, phase: 'error', error: message }),
    });
  }

  // A method the operator may no longer use (points withdrawn meanwhile) falls back to cash.
  const moneyMethod: PaymentMethod = method === 'POINTS' ? 'CASH' : method;

  // Gives null while the entry is refused. `pointsMode` decides both the flag and the method, so
  // they cannot contradict each other: with 'POINTS' chosen but the right withdrawn, the request
  // has `isPoints` false and the method 'CASH'.
  function currentRequest(): TapRequest | null {
    if (!check.ok) return null;
    return {
      amount: check.amount,
      cents: check.cents,
      isPoints: pointsMode,
      method: pointsMode ? 'POINTS' : moneyMethod,
    };
  }

  function onTopUp() {
    const request = currentRequest();
    if (!request || dialog) return;
    // The title, such as "Top Up $2.50", is fixed here and kept in the dialog state, from which a
    // retry takes it over.
    tap(request, `${actionLabel} ${formatAmount(request.amount, pointsMode)}`);
  }

  // Leaves the entry and the method alone, so the operator can press the button again after
  // closing. Callers that want a fresh form reset those themselves. The cancel is sent in any
  // phase, including after a success, when no tag is awaited any more.
  function closeDialog() {
    attempt.current?.detach();
    attempt.current = null;
    setDialog(null);
    nfcCancel();
  }

  // No copy of the request is kept: it is built again from the form, which a failed tap does not
  // change. Unlike `onTopUp` this does not stop at an open dialog, because the retry is started
  // from inside it.
  function onTryAgain() {
    const request = currentRequest();
    if (request) tap(request, dialog?.title ?? '');
  }

  // Rebuilt on each render, so a change of language reaches a dialog that is already open. The
  // title is the exception, being stored when the tap starts.
  const texts: TapDialogTexts = {
    close: t('close'),
    tapNfcTag: t('tapNfcTag'),
    holdTagNear: t('holdTagNear'),
    saving: t('saving'),
    success: t('success'),
    previous: t('previous'),
    added: t('added'),
    newBalance: t('newBalance'),
    done: t('done'),
    failed: t('failed'),
    tryAgain: t('tryAgain'),
    topUpAgain: t('topUpAgain'),
    notSavedYet: t('topUpNotSavedYet'),
    voidOrRefund: t('voidOrRefund'),
  };

  // A problem takes precedence over the points colour, so a refused entry has a red border in both
  // modes.
  const entryBorder = problem
    ? 'border-red-400 focus-within:ring-red-300'
    : pointsMode
      ? 'border-amber-400 focus-within:ring-amber-300'
      : 'border-slate-600 focus-within:border-sky-400 focus-within:ring-sky-400';

  return (
    <Page>
      <ScreenHeader
        title={pointsMode ? t('addPoints') : t('topUpTitle')}
        onBack={() => void navigate('/')}
        backLabel={t('back')}
        right={<HeaderBadges online={online} pending={pending} />}
      />

      {/* A phone gives the content the whole width but a thin margin: the method labels need it. */}
      <div className="flex flex-col gap-4 max-sm:-mx-2">
        {banner && <LinesNotice tone={banner.tone} title={banner.title} lines={banner.lines} />}
        {pointsMode && (
          <div
            role="note"
            className="flex items-center gap-3 rounded-2xl border-2 border-amber-400 bg-amber-950 px-4 py-3 text-amber-100"
          >
            <Star aria-hidden="true" size={28} className="shrink-0 fill-amber-400 text-amber-400" />
            <p className="text-base font-semibold">
              {t('pointsMode')} - {t('pointsDescription')}
            </p>
          </div>
        )}

        <Card className="max-sm:px-3">
          <label htmlFor={entryId} className="sr-only">
            {t('amount')}
          </label>
          <div
            className={cn(
              'flex items-center rounded-xl border-2 bg-slate-950 px-4 focus-within:ring-2',
              entryBorder,
            )}
          >
            {!pointsMode && (
              <span className="text-4xl font-extrabold text-slate-400" aria-hidden="true">
                $
              </span>
            )}
            <input
              id={entryId}
              type="text"
              inputMode="decimal"
              autoComplete="off"
              placeholder="0"
              value={entry}
              onChange={(e) => setEntry(e.target.value)}
              // Typing replaces the amount shown: "12.5" over "10" reads 12.5, not 12.510.
              onFocus={(e) => {
                e.currentTarget.select();
                selectedOnFocus.current = true;
              }}
              // The tap that focused the field would otherwise drop the selection again.
              onMouseUp={(e) => {
                // Only the first mouse-up after focusing is held back. The flag is cleared
                // straight away, so the next tap in the focused field places the cursor as usual.
                if (selectedOnFocus.current) e.preventDefault();
                selectedOnFocus.current = false;
              }}
              aria-invalid={problem ? true : undefined}
              aria-describedby={problem ? problemId : undefined}
              className="min-w-0 flex-1 bg-transparent py-3 pl-2 text-right text-5xl font-extrabold tabular-nums text-white outline-none placeholder:text-slate-600"
            />
            {pointsMode && entry !== '' && (
              <span className="pl-2 text-2xl font-bold text-amber-300">pts</span>
            )}
          </div>
          {problem && (
            <p id={problemId} role="alert" className="mt-2 text-base font-semibold text-red-300">
              {problem}
            </p>
          )}
          <div className="mt-3 grid grid-cols-5 gap-2">
            {QUICK_AMOUNTS.map((value) => {
              // Text is compared with the quick amount: "20" marks the button, a typed "20.0" does
              // not. Pressing a button replaces the entry with its plain digits, so that button is
              // marked afterwards.
              const selected = isQuickAmountSelected(entry, value);
              return (
                <button
                  key={value}
                  type="button"
                  aria-pressed={selected}
                  onClick={() => setEntry(String(value))}
                  className={cn(
                    'min-h-12 rounded-xl border-2 px-0 text-base font-bold tabular-nums min-[360px]:text-lg focus-visible:outline-4 focus-visible:outline-sky-300',
                    selected
                      ? pointsMode
                        ? 'border-amber-300 bg-amber-400 text-slate-950'
                        : 'border-sky-300 bg-sky-500 text-slate-950'
                      : 'border-slate-600 bg-slate-800 text-white hover:bg-slate-700',
                  )}
                >
                  {pointsMode ? String(value) : `$${value}`}
                </button>
              );
            })}
          </div>
        </Card>

        <Card title={t('paymentMethod')} className="max-sm:px-3">
          {/* Whole words only: on the narrowest phones five methods take two rows rather than break "Monetary". */}
          <div
            role="group"
            aria-label={t('paymentMethod')}
            className={cn(
              'grid',
              issuePoints
                ? 'grid-cols-3 gap-1.5 min-[360px]:grid-cols-5 min-[360px]:gap-1 sm:gap-1.5'
                : 'grid-cols-4 gap-1.5',
            )}
          >
            {paymentMethods(issuePoints).map((option) => {
              // Choosing another method keeps the entry but may change how it is judged: 2.5 is
              // accepted for cash and refused as soon as points are selected, because points must
              // be whole.
              const selected = option.id === method;
              return (
                <button
                  key={option.id}
                  type="button"
                  aria-pressed={selected}
                  onClick={() => setMethod(option.id)}
                  className={cn(
                    'flex min-h-20 min-w-0 flex-col items-center justify-center gap-1 rounded-xl border-2 px-0 py-2 max-[399px]:border max-[359px]:min-h-16 max-[359px]:py-1 text-center focus-visible:outline-4 focus-visible:outline-sky-300',
                    selected
                      ? option.id === 'POINTS'
                        ? 'border-amber-300 bg-amber-400 text-slate-950'
                        : 'border-sky-300 bg-sky-500 text-slate-950'
                      : 'border-slate-600 bg-slate-800 text-white hover:bg-slate-700',
                  )}
                >
                  <span aria-hidden="true" className="text-2xl leading-none">
                    {option.icon}
                  </span>
                  <span
                    lang={language}
                    className={cn(
                      'w-full break-normal font-bold leading-tight hyphens-none',
                      issuePoints
                        ? 'text-xs min-[360px]:text-[0.625rem] min-[400px]:text-[0.72rem] sm:text-[0.8rem]'
                        : 'text-[0.65rem] min-[360px]:text-xs sm:text-sm',
                    )}
                  >
                    {t(option.labelKey)}
                  </span>
                </button>
              );
            })}
          </div>
        </Card>

        {/* Held at the bottom edge when the form is taller than a short phone (points mode). */}
        <div ref={floor} className="sticky bottom-0 z-20 -mx-4 bg-slate-950 px-4 pb-3 pt-2">
          <Button
            size="lg"
            block
            disabled={!check.ok}
            onClick={onTopUp}
            icon={
              pointsMode ? (
                <Star aria-hidden="true" size={26} />
              ) : (
                <BanknoteArrowUp aria-hidden="true" size={26} />
              )
            }
            className={cn(
              'min-h-16 text-lg min-[360px]:text-xl',
              pointsMode &&
                'bg-amber-400! text-slate-950! enabled:hover:bg-amber-300! enabled:active:bg-amber-500!',
            )}
          >
            {actionLabel} {formatAmount(check.amount, pointsMode)}
          </Button>
        </div>
      </div>

      <TapDialog
        state={dialog}
        texts={texts}
        onClose={closeDialog}
        onDone={() => {
          // Closing already sets the attempt to null, so when the navigation unmounts the form,
          // its cleanup has nothing to detach and merely cancels the reader once more.
          closeDialog();
          setEntry('');
          void navigate('/');
        }}
        onAgain={() => {
          closeDialog();
          setEntry('');
          // The next customer pays afresh: from the default method, not the last one's.
          setMethod(DEFAULT_TOPUP_METHOD);
        }}
        onTryAgain={onTryAgain}
        onCorrect={() => {
          // `result` stays null until a tag was written, so the id may be missing. The form is
          // then reset without leaving the screen; with an id, the shift screen receives it as
          // `correct` in the navigation state.
          const id = dialog?.result?.recordId;
          closeDialog();
          setEntry('');
          setMethod(DEFAULT_TOPUP_METHOD);
          if (id) void navigate('/shift', { state: { correct: id } });
        }}
      />
    </Page>
  );
}
