/*
 * Draws the dialog in which a sale is charged, from the wristband tap to the result, with the
 * customer's app payment in the same dialog. It keeps no payment state: body, footer, border
 * colour and close button are worked out on each render from the state passed in, and taps call
 * the actions. A refusal for too low a balance gets its own view and buttons, and a cancelled tap
 * a calmer look than a failure. Views can appear together in the body, but the footer holds one
 * set of buttons, so the order of its tests matters.
 */
import type { ReactNode } from 'react';
import { Ban, CircleCheck, CircleX, Nfc, RefreshCw } from 'lucide-react';
import { readerMessage } from '@/core/i18n/readerMessages';
import { useT } from '@/core/languageStore';
import { DEBUG_OUTPUT } from '@/lib/build';
import { formatMoney } from '@/lib/money';
import { isCancelledTap } from '@/lib/tapOutcome';
import { Button, cn, Modal, Notice, Spinner } from '@/ui';
import { AppPaymentActions, AppPaymentView } from './AppPaymentView';
import { ContinueButtons } from './ContinueButtons';
import { lineAmount } from './catalogue';
import { balanceFromError, isInsufficient, shortfall, UNKNOWN_AMOUNT } from './checkout';
import type { ChargeSnapshot, CheckoutActions, CheckoutState } from './checkoutTypes';

/**
 * Labels handed in by the caller; a few others are looked up with useT. needsTopUp and
 * moreToComplete are the two halves of one sentence with the missing amount between them, so they
 * must be worded as a pair.
 */
export interface ChargeModalTexts {
  charge: string;
  close: string;
  tapNfcTag: string;
  tip: string;
  total: string;
  subtotal: string;
  saleComplete: string;
  charged: string;
  balanceLabel: string;
  done: string;
  failed: string;
  tryAgain: string;
  insufficientBalance: string;
  insufficientBalanceMsg: string;
  customerBalance: string;
  required: string;
  needsTopUp: string;
  moreToComplete: string;
  newSale: string;
  voidOrRefund: string;
  saving: string;
  notSavedYet: string;
  topUp: string;
  payByApp: string;
}

export interface ChargeModalProps {
  state: CheckoutState;
  /**
   * payByAppInstead is optional: without it the low-balance footer leaves out its button for
   * paying by app. It is a separate action from startAppPayment, which the app view's Try again
   * calls.
   */
  actions: CheckoutActions & { payByAppInstead?: (() => void) | undefined };
  texts: ChargeModalTexts;
  /**
   * For an operator who may top up: the way on from an insufficient balance, with what the
   * customer lacks when the refusal names their balance (else null).
   */
  onTopUp?: ((shortfall: number | null) => void) | undefined;
}

/**
 * Used while state.charge is null, so the title and the rows can be worked out without null
 * checks. It gives a zero amount in the title, no product rows and, with tip 0, no tip row.
 */
const NO_CHARGE: ChargeSnapshot = {
  lines: [],
  subtotal: 0,
  subtotalCents: 0,
  tipPercent: 0,
  tip: 0,
  total: 0,
  totalCents: 0,
};

/**
 * The label may wrap and the value keeps its width, so a long product name cannot push the amount
 * out of the row.
 */
function Row({ label, value, className }: { label: ReactNode; value: string; className?: string }) {
  return (
    <div className={cn('flex items-baseline justify-between gap-3', className)}>
      <span className="min-w-0 break-words">{label}</span>
      <span className="shrink-0 font-bold tabular-nums">{value}</span>
    </div>
  );
}

/**
 * Leaves the DEBUG_OUTPUT test to its caller, unlike the Diagnostics box of the app view, which
 * tests it itself. className carries the margin, because the box stands above the views in general
 * but below them after a successful app payment.
 */
function CheckoutDiagnostics({
  phase,
  qrPhase,
  result,
  className,
}: Pick<CheckoutState, 'phase' | 'qrPhase' | 'result'> & { className: string }) {
  return (
    <div
      data-testid="checkout-diagnostics"
      className={cn(
        'rounded-lg bg-slate-950 px-3 py-1.5 font-mono text-xs leading-5 text-slate-400',
        className,
      )}
    >
      <div>{`phase: ${phase} | qrPhase: ${qrPhase}`}</div>
      <div>{`result: ${result ? 'YES' : 'NO'}`}</div>
    </div>
  );
}

/**
 * Quantity 2 of "Cola" gives "2x Cola". The tap prompt and the success view both use it, so the
 * customer sees the same wording before and after paying.
 */
function lineLabel(line: { quantity: number; name: string }): string {
  return `${line.quantity}x ${line.name}`;
}

/**
 * The dialog in which a sale is charged. It follows the wristband's `phase` and the app
 * payment's `qrPhase` side by side and draws the views of both whose conditions hold.
 * Only its own buttons (and Escape, as its X) close it.
 */
export function ChargeModal({ state, actions, texts, onTopUp }: ChargeModalProps) {
  const t = useT();
  const charge = state.charge ?? NO_CHARGE;
  // Both ways to pay share one result; the phase that reads success tells which of them it belongs
  // to.
  const { phase, qrPhase, result } = state;
  // The error text decides this, since the phase is error for other failures too. The flag sends
  // the error to the amber view with top-up and app payment instead of the red one with Try again.
  const insufficient = phase === 'error' && isInsufficient(state.error);
  // Success is tested first and wins over an error of the other way to pay: a wristband refusal
  // followed by a successful app payment ends in green. Amber depends on the wristband's error
  // alone, so it stays amber if the app payment fails as well.
  const tone =
    phase === 'success' || qrPhase === 'success'
      ? 'border-emerald-400'
      : phase === 'error' || qrPhase === 'error'
        ? insufficient
          ? 'border-amber-400'
          : 'border-red-400'
        : 'border-sky-500';
  // While the record is being committed the modal stays: closing it then would invite a second tap.
  const closable = !state.saving;

  // Leaving out the low balance keeps the two flags from both being true. A cancelled tap changes
  // the colour, the icon and the role, from alert to status; Try again stays available.
  const cancelled = phase === 'error' && !insufficient && isCancelledTap(state.error);
  // Success counts once the result is there too, because the view reads result.newBalance. Until
  // then neither the success view nor its buttons are drawn, and the cross closes the dialog
  // instead of starting a new sale.
  const wristbandSuccess = phase === 'success' && result !== null;
  // The footer below takes the first match: wristband success, then app success or app error, then
  // low balance, then other wristband errors. If an app payment fails after a low balance, the
  // buttons are therefore the app's Try again and Cancel, while the low-balance view still stands
  // in the body. The button for correcting a sale needs a recordId in the result and is left out
  // without one.
  const appSuccess = qrPhase === 'success' && result !== null;

  // The result views keep their buttons in the footer, in view whatever the screen's height.
  const footer = wristbandSuccess ? (
    <ContinueButtons
      doneLabel={texts.done}
      newSaleLabel={texts.newSale}
      onDone={actions.finish}
      onNewSale={actions.newSale}
      correct={result?.recordId ? { label: texts.voidOrRefund, onCorrect: actions.correct } : undefined}
    />
  ) : appSuccess || qrPhase === 'error' ? (
    <AppPaymentActions
      qrPhase={qrPhase}
      result={result}
      newSaleLabel={texts.newSale}
      onFinish={actions.finish}
      onNewSale={actions.newSale}
      onCloseModal={actions.closeModal}
      onTryAgain={actions.startAppPayment}
    />
  ) : insufficient ? (
    <InsufficientActions
      total={charge.total}
      error={state.error}
      texts={texts}
      onTopUp={onTopUp}
      onPayByApp={actions.payByAppInstead}
      onClose={actions.closeModal}
    />
  ) : phase === 'error' ? (
    <Button size="lg" block icon={<RefreshCw aria-hidden="true" size={22} />} onClick={actions.startCheckout}>
      {texts.tryAgain}
    </Button>
  ) : undefined;

  // The views are separate conditions and not one chain, so a wristband view and an app view can
  // show at once. During scanning, state.saving swaps the tap prompt and its list for a spinner,
  // while the missing onClose keeps the dialog open. The success view adds a warning as long as
  // state.durable is false, so the sale is shown as complete and as not yet saved at the same
  // time.
  return (
    <Modal
      open={state.open}
      title={`${texts.charge} ${formatMoney(charge.total)}`}
      // After a sale the cross is New sale: the next customer never inherits the last one's cart.
      onClose={closable ? (wristbandSuccess || appSuccess ? actions.newSale : actions.closeModal) : undefined}
      backdropCloses={false}
      closeLabel={texts.close}
      className={cn('border-2', tone)}
      footer={footer}
    >
      {DEBUG_OUTPUT && !appSuccess && (
        <CheckoutDiagnostics phase={phase} qrPhase={qrPhase} result={result} className="mb-3" />
      )}

      {phase === 'scanning' && !state.saving && (
        <div className="flex flex-col items-center gap-3 text-center">
          <span className="flex size-24 items-center justify-center rounded-full bg-sky-500/20 text-sky-300 motion-safe:animate-pulse">
            <Nfc aria-hidden="true" size={56} />
          </span>
          <p className="text-2xl font-extrabold text-white">{texts.tapNfcTag}</p>
          <div className="max-h-52 w-full overflow-y-auto rounded-xl bg-slate-800 p-3 text-left text-base text-slate-200">
            <p className="mb-1 text-sm font-semibold text-slate-300">{t('itemsHeading')}</p>
            {charge.lines.map((line) => (
              <Row key={line.id} label={lineLabel(line)} value={formatMoney(lineAmount(line))} />
            ))}
            {charge.tip > 0 && (
              <Row
                label={`💰 ${texts.tip} (${charge.tipPercent}%)`}
                value={`+${formatMoney(charge.tip)}`}
                className="text-emerald-300"
              />
            )}
            <Row
              label={texts.total}
              value={formatMoney(charge.total)}
              className="mt-2 border-t border-slate-600 pt-2 text-xl text-white"
            />
          </div>
        </div>
      )}

      {phase === 'scanning' && state.saving && (
        <div className="flex flex-col items-center gap-3 py-8 text-center text-sky-300">
          <Spinner size={56} label={texts.saving} />
          <p className="text-xl font-bold text-white">{texts.saving}</p>
        </div>
      )}

      {wristbandSuccess && (
        <div className="flex flex-col gap-3">
          <div
            role="status"
            className="flex items-center justify-center gap-3 rounded-2xl bg-emerald-600 px-4 py-3 text-white"
          >
            <CircleCheck aria-hidden="true" size={40} strokeWidth={2.5} className="shrink-0" />
            <span className="text-2xl font-extrabold">{texts.saleComplete}</span>
          </div>
          <div className="flex flex-col gap-1 rounded-xl bg-slate-800 p-3 text-base text-slate-200">
            {charge.lines.map((line) => (
              <Row key={line.id} label={lineLabel(line)} value={formatMoney(lineAmount(line))} />
            ))}
            <Row
              label={texts.subtotal}
              value={formatMoney(charge.subtotal)}
              className="mt-1 border-t border-slate-600 pt-2"
            />
            {charge.tip > 0 && (
              <Row
                label={`💰 ${texts.tip}`}
                value={`+${formatMoney(charge.tip)}`}
                className="text-emerald-300"
              />
            )}
            <Row
              label={texts.charged}
              value={`-${formatMoney(charge.total)}`}
              className="text-xl text-red-300"
            />
            <Row
              label={texts.balanceLabel}
              value={formatMoney(result.newBalance)}
              className="mt-1 border-t border-slate-600 pt-2 text-2xl text-white"
            />
          </div>
          {!state.durable && <Notice tone="warning">{texts.notSavedYet}</Notice>}
        </div>
      )}

      {insufficient && <InsufficientView error={state.error} total={charge.total} texts={texts} />}

      {phase === 'error' && !insufficient && (
        <div className="flex flex-col gap-4">
          {/* A tap the operator cancelled is not a failure: same texts, a calm grey. */}
          <div
            data-tone={cancelled ? 'neutral' : 'failure'}
            className={cn(
              'flex items-center justify-center gap-3 rounded-2xl px-4 py-4 text-white',
              cancelled ? 'bg-slate-600' : 'bg-red-600',
            )}
          >
            {cancelled ? (
              <Ban aria-hidden="true" size={40} strokeWidth={2.5} className="shrink-0" />
            ) : (
              <CircleX aria-hidden="true" size={44} strokeWidth={2.5} className="shrink-0" />
            )}
            <span className="text-2xl font-extrabold">{texts.failed}</span>
          </div>
          <p
            role={cancelled ? 'status' : 'alert'}
            className={cn(
              'break-words text-center text-lg font-semibold',
              cancelled ? 'text-slate-200' : 'text-red-200',
            )}
          >
            {readerMessage(state.error, t)}
          </p>
        </div>
      )}

      <AppPaymentView qrPhase={qrPhase} appError={state.appError} result={result} total={charge.total} />
      {/* Under the receipt, not above it: the customer's code comes first on a short screen. */}
      {DEBUG_OUTPUT && appSuccess && (
        <CheckoutDiagnostics phase={phase} qrPhase={qrPhase} result={result} className="mt-3" />
      )}
    </Modal>
  );
}

/** The ways on from a balance that is too low: a top-up, the customer app, or Close. */
function InsufficientActions({
  total,
  error,
  texts,
  onTopUp,
  onPayByApp,
  onClose,
}: {
  /**
   * In the unit formatMoney takes: the caller passes charge.total, not totalCents.
   */
  total: number;
  /**
   * Handed over just as it stands in state.error, because balanceFromError looks for the balance
   * in this text.
   */
  error: string;
  texts: ChargeModalTexts;
  /**
   * Undefined leaves the button out, as it does for onPayByApp; with both undefined, Close is the
   * one button left.
   */
  onTopUp: ((shortfall: number | null) => void) | undefined;
  onPayByApp: (() => void) | undefined;
  onClose: () => void;
}) {
  // InsufficientView reads the same text with the same function, so the button and the view go by
  // one balance.
  const balance = balanceFromError(error);
  // null means the refusal named no balance. A balance of 0 is a known one and still leads to a
  // shortfall, which is why the test is against null and not for truthiness.
  const missing = balance === null ? null : shortfall(total, balance);
  // An amount is named only if it is above zero. With missing at 4.5 the button shows that sum
  // after its label and onTopUp receives 4.5; with null or 0 the label stands alone and onTopUp
  // receives null.
  const known = missing !== null && missing > 0;
  return (
    <div className="flex flex-col gap-2">
      {onTopUp && (
        <Button size="lg" block variant="success" onClick={() => onTopUp(known ? missing : null)}>
          {known ? `${texts.topUp} ${formatMoney(missing)}` : texts.topUp}
        </Button>
      )}
      {onPayByApp && (
        <Button size="lg" block onClick={onPayByApp}>
          {texts.payByApp}
        </Button>
      )}
      <Button variant="secondary" size="lg" block onClick={onClose}>
        {texts.close}
      </Button>
    </div>
  );
}

/**
 * The body that goes with InsufficientActions: it sets what the customer holds beside what the
 * sale needs.
 */
function InsufficientView({
  error,
  total,
  texts,
}: {
  error: string;
  total: number;
  texts: ChargeModalTexts;
}) {
  // A refusal that names no balance leaves it unknown: never tell the customer they hold $0.00.
  const balance = balanceFromError(error);
  // A known balance of 0 is shown as a zero amount, together with the sentence naming what is
  // missing. An unknown balance shows UNKNOWN_AMOUNT and drops that sentence, since there is
  // nothing to work it out from; the required amount appears in both cases.
  return (
    <div className="flex flex-col items-center gap-3 text-center">
      <span
        aria-hidden="true"
        className="flex size-20 items-center justify-center rounded-full bg-amber-500/20 text-5xl"
      >
        💸
      </span>
      <p role="alert" className="text-2xl font-extrabold text-amber-300">
        {texts.insufficientBalance}
      </p>
      <p className="text-lg text-slate-200">{texts.insufficientBalanceMsg}</p>
      <div className="grid w-full grid-cols-2 gap-2">
        <div className="rounded-xl bg-slate-800 p-3">
          <p className="text-sm text-slate-300">{texts.customerBalance}</p>
          <p className="text-2xl font-extrabold tabular-nums text-white">
            {balance === null ? UNKNOWN_AMOUNT : formatMoney(balance)}
          </p>
        </div>
        <div className="rounded-xl bg-slate-800 p-3">
          <p className="text-sm text-slate-300">{texts.required}</p>
          <p className="text-2xl font-extrabold tabular-nums text-amber-300">{formatMoney(total)}</p>
        </div>
      </div>
      {balance !== null && (
        <p className="text-lg font-semibold text-white">{`${texts.needsTopUp} ${formatMoney(shortfall(total, balance))} ${texts.moreToComplete}`}</p>
      )}
    </div>
  );
}
