/*
 * Draws the part of the charge dialog that belongs to a payment from the customer's app: a
 * spinner, a receipt or plain confirmation, or a failure message, with the matching buttons
 * exported separately for the dialog's footer. Both exported components choose by qrPhase and
 * result, so the caller must hand them the same values or the buttons will not fit the view.
 * Nothing here keeps state or starts a payment by itself; taps go out through the callbacks.
 */
import { CircleCheck, CircleX, RefreshCw } from 'lucide-react';
import { QRCodeSVG } from 'qrcode.react';
import { formatMoney, formatPoints } from '@/lib/money';
import { Button, Spinner } from '@/ui';
import type { AppPaymentHostProps, QrPhase, SaleResult } from './checkoutTypes';
import { ContinueButtons } from './ContinueButtons';
import { DEBUG_OUTPUT } from '@/lib/build';
import { useT } from '@/core/languageStore';

/** The largest text a QR code holds at level M in byte mode (version 40). */
const QR_CAPACITY_BYTES = 2331;

/**
 * Counts UTF-8 bytes, which is what byte mode stores, not characters: 1200 letters "é" have length
 * 1200 but take 2400 bytes, so they do not fit. Exactly 2331 bytes still passes. Without this
 * check an overlong text would reach QRCodeSVG, whose encoder throws on data too long for the
 * largest version.
 */
function fitsQr(text: string): boolean {
  return new TextEncoder().encode(text).length <= QR_CAPACITY_BYTES;
}

/**
 * A missing flag reads as NO, the same as false.
 */
const yesNo = (value: boolean | undefined) => (value ? 'YES' : 'NO');

/**
 * Draws nothing unless DEBUG_OUTPUT is set, so the success view can place it without a condition
 * of its own.
 */
function Diagnostics({ result }: { result: SaleResult }) {
  if (!DEBUG_OUTPUT) return null;
  // Shows at most the first 20 characters. The truthiness test matches the one in AppPaymentView,
  // so YES here means the receipt view was chosen.
  const receipt = result.receiptQR ? `YES (${result.receiptQR.slice(0, 20)}...)` : 'NO';
  return (
    <div
      data-testid="app-diagnostics"
      className="rounded-lg bg-slate-950 px-3 py-1.5 font-mono text-[11px] leading-4 text-slate-400"
    >
      <div className="break-all">receiptQR: {receipt}</div>
      <div>isOffline: {yesNo(result.isOffline)}</div>
      <div>isAppPayment: {yesNo(result.isAppPayment)}</div>
    </div>
  );
}

/**
 * The value must come already formatted. It may break anywhere, so a long amount wraps inside its
 * half of the row instead of widening the grid.
 */
function Amount({ label, value, tone }: { label: string; value: string; tone: string }) {
  return (
    <div className="flex min-w-0 flex-col items-center rounded-xl bg-slate-800 px-2 py-1.5 [@media(max-height:640px)]:py-1">
      <span className="text-sm leading-tight text-slate-300">{label}</span>
      <span
        className={`break-all text-xl font-extrabold leading-tight tabular-nums [@media(max-height:640px)]:text-lg ${tone}`}
      >
        {value}
      </span>
    </div>
  );
}

/** Money and points the payment used, and both balances after it. */
function PaymentAmounts({ result, total }: { result: SaleResult; total: number }) {
  const t = useT();
  // Falls back to the full total when the result does not say how much came from the balance. The
  // ?? keeps a real 0: with fromBalance 0 and a total of 20 the box shows a zero charge, where ||
  // would show 20.
  const fromBalance = result.fromBalance ?? total;
  // A missing pointsUsed counts as 0, but a missing newPoints is shown as a dash, so an unknown
  // balance does not look like an empty one.
  return (
    <div className="grid w-full grid-cols-2 gap-2 [@media(max-height:640px)]:gap-1.5">
      <Amount label={t('charged')} value={`-${formatMoney(fromBalance)}`} tone="text-red-300" />
      <Amount label={t('appPointsUsed')} value={formatPoints(result.pointsUsed ?? 0)} tone="text-amber-300" />
      <Amount label={t('appNewBalance')} value={formatMoney(result.newBalance)} tone="text-emerald-300" />
      <Amount
        label={t('appNewPoints')}
        value={result.newPoints === undefined ? '—' : formatPoints(result.newPoints)}
        tone="text-emerald-300"
      />
    </div>
  );
}

/**
 * Text too long for one code is replaced by a message of the code's width, and the amounts still
 * show. The level passed to QRCodeSVG must stay in step with QR_CAPACITY_BYTES: a higher level
 * holds fewer bytes, so the limit would have to drop with it.
 */
function Receipt({ text, result, total }: { text: string; result: SaleResult; total: number }) {
  const t = useT();
  return (
    // On a short phone the code and the amounts must both fit above the buttons: a smaller
    // code (still read easily from a phone held close) and no hint line under the title.
    <div className="flex flex-col items-center gap-2 text-center [@media(max-height:640px)]:gap-1.5">
      <p className="text-lg font-extrabold leading-tight text-white [@media(max-height:640px)]:text-base">
        {t('receiptTitle')}
      </p>
      <p className="text-base text-slate-300 [@media(max-height:640px)]:hidden">{t('receiptHint')}</p>
      {/* The notice that says so stands under this dialog: the receipt says it itself. */}
      {result.isOffline === true && (
        <p className="text-sm font-bold leading-tight text-amber-200 [@media(max-height:640px)]:text-xs">
          {t('offlinePaymentSaved')}
        </p>
      )}
      <div className="rounded-2xl bg-white p-3 [@media(max-height:640px)]:p-2" data-testid="receipt-qr">
        {fitsQr(text) ? (
          <QRCodeSVG
            value={text}
            size={180}
            level="M"
            marginSize={0}
            title={t('receiptQr')}
            className="[@media(max-height:640px)]:size-[120px]"
          />
        ) : (
          <p className="w-[180px] text-sm font-semibold text-red-700 [@media(max-height:640px)]:w-[120px]">
            {t('receiptTooLong')}
          </p>
        )}
      </div>
      <PaymentAmounts result={result} total={total} />
    </div>
  );
}

/** The charge modal's views of a payment from the customer's app. */
export function AppPaymentView({ qrPhase, appError, result, total }: AppPaymentHostProps) {
  const t = useT();
  if (qrPhase === 'processing') {
    return (
      <div className="flex flex-col items-center gap-2 py-6 text-center">
        <Spinner size={48} label={t('processingAppPayment')} className="text-sky-300" />
        <p className="text-xl font-bold text-white">{t('processingAppPayment')}</p>
        <p className="text-base text-slate-300">{t('pleaseWait')}</p>
      </div>
    );
  }

  // Success without a result draws nothing: it falls past the error test to the final null. With a
  // result, the receipt text decides between the code and a plain tick.
  if (qrPhase === 'success' && result) {
    return (
      // The debug boxes go under the receipt: above it they pushed the code off a short screen.
      <div className="flex flex-col gap-3">
        {result.receiptQR ? (
          <Receipt text={result.receiptQR} result={result} total={total} />
        ) : (
          <div className="flex flex-col items-center gap-3 text-center">
            <CircleCheck aria-hidden="true" size={72} className="text-emerald-400" />
            <p className="text-xl font-extrabold text-emerald-300">{t('appPaymentComplete')}</p>
            <PaymentAmounts result={result} total={total} />
          </div>
        )}
        <Diagnostics result={result} />
      </div>
    );
  }

  // appError is shown as it comes, with no translation here; role alert makes screen readers
  // announce it.
  if (qrPhase === 'error') {
    return (
      <div className="flex flex-col items-center gap-3 text-center">
        <CircleX aria-hidden="true" size={72} className="text-red-400" />
        <p className="text-xl font-extrabold text-red-300">{t('appPaymentFailed')}</p>
        <p role="alert" className="break-words text-lg font-semibold text-red-200">
          {appError}
        </p>
      </div>
    );
  }

  // Returning null lets the modal place this view without a condition, next to the wristband's own
  // views.
  return null;
}

export interface AppPaymentActionsProps {
  qrPhase: QrPhase;
  result: SaleResult | null;
  newSaleLabel: string;
  onFinish: () => void;
  onNewSale: () => void;
  onCloseModal: () => void;
  onTryAgain: () => void;
}

/** The buttons under the app-payment views, drawn in the charge modal's footer. */
export function AppPaymentActions({
  qrPhase,
  result,
  newSaleLabel,
  onFinish,
  onNewSale,
  onCloseModal,
  onTryAgain,
}: AppPaymentActionsProps) {
  const t = useT();
  // The same test as in AppPaymentView, so these buttons come together with the success view. With
  // a receipt the done label speaks of the customer having scanned it, and the buttons are
  // stacked.
  if (qrPhase === 'success' && result) {
    return (
      <ContinueButtons
        doneLabel={result.receiptQR ? t('customerScannedDone') : t('done')}
        stacked={Boolean(result.receiptQR)}
        newSaleLabel={newSaleLabel}
        onDone={onFinish}
        onNewSale={onNewSale}
      />
    );
  }
  // Needs no result, since a failed payment may have none. Trying again and cancelling are both
  // left to the caller's callbacks.
  if (qrPhase === 'error') {
    return (
      <>
        <Button size="lg" block icon={<RefreshCw aria-hidden="true" size={22} />} onClick={onTryAgain}>
          {t('tryAgain')}
        </Button>
        <Button variant="secondary" size="lg" block onClick={onCloseModal}>
          {t('cancel')}
        </Button>
      </>
    );
  }
  // While the payment is processing there is nothing to press, so no buttons are drawn.
  return null;
}
