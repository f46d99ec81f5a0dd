// The transaction details dialog of the shift's recent transactions, and the correction dialog
// (void or refund) it opens. The correction itself is the session's (correctionSession.ts).
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { CircleCheck, Minus, Nfc, Plus, RefreshCw, RotateCcw } from 'lucide-react';
import { TIME_OF_DAY } from '@/core/i18n';
import { fixed2, formatMoney, formatPoints, fromCents, parseDecimal } from '@/lib/money';
import { correctedType, remainingOf, voidWindowMinutes } from '@/records/corrections';
import {
  CORRECTION_REASONS,
  type CorrectionReason,
  type RefundRecord,
  type TransactionRecord,
} from '@/records/types';
import { useSyncStore } from '@/sync/syncStore';
import { Button, Modal, Notice, Spinner, cn } from '@/ui';
import { pressDigit } from './adminPin';
import { PinDialog } from './PinDialog';
import type { CorrectionSession, CorrectionState } from './correctionSession';
import { methodLook, type Translate } from './shiftView';

/**
 * The satisfies check makes a new correction reason without a text key a compile error, and "as
 * const" keeps the keys as literals for the translator.
 */
const REASON_KEYS = {
  wrong_item: 'reasonWrongItem',
  charged_twice: 'reasonChargedTwice',
  product_unavailable: 'reasonProductUnavailable',
  changed_mind: 'reasonChangedMind',
  other: 'reasonOther',
} as const satisfies Record<CorrectionReason, string>;

/**
 * Opens up fields that not every record type declares. This is only a cast: nothing is copied or
 * checked, so each value read through it is unknown and has to be narrowed or parsed by the
 * reader.
 */
function fields(record: TransactionRecord): Record<string, unknown> {
  return record as unknown as Record<string, unknown>;
}

/**
 * Decides whether an amount is printed as points or as money; mixing the two would show points
 * with a money format.
 */
const isPoints = (record: { type: string }) => record.type === 'points_topup';

function amountText(points: boolean, amount: number): string {
  return points ? formatPoints(amount) : formatMoney(amount);
}

/**
 * Renders a dt and dd pair, so it belongs inside a dl.
 */
function Line({ label, value, strong }: { label: string; value: ReactNode; strong?: boolean }) {
  return (
    <div className="flex flex-wrap items-baseline justify-between gap-x-3 py-1.5">
      <dt className="text-base text-slate-300">{label}</dt>
      <dd
        className={cn(
          'tabular-nums',
          strong ? 'text-2xl font-extrabold text-white' : 'font-semibold text-white',
        )}
      >
        {value}
      </dd>
    </div>
  );
}

/** The age confirmation a sale record carries, when it is readable. */
function ageCheckOf(raw: unknown): { minAge: number; confirmedBy: string; confirmedAt: string } | null {
  // The null test is needed because typeof null is also 'object'.
  if (typeof raw !== 'object' || raw === null) return null;
  const c = raw as Record<string, unknown>;
  // The age and the time are required, since the dialog line is built around them. A missing name
  // only becomes empty and does not hide the confirmation.
  return typeof c.minAge === 'number' && typeof c.confirmedAt === 'string'
    ? {
        minAge: c.minAge,
        confirmedAt: c.confirmedAt,
        confirmedBy: typeof c.confirmedBy === 'string' ? c.confirmedBy : '',
      }
    : null;
}

export interface TransactionDetailsProps {
  record: TransactionRecord;
  /** Every record of the open shift (for what corrections left of it). */
  records: readonly TransactionRecord[];
  t: Translate;
  onClose: () => void;
  /**
   * True asks for a void of the whole record, false for a refund by lines.
   */
  onCorrect: (isVoid: boolean) => void;
}

/** One record of the open shift, with Void and Refund where they apply. */
export function TransactionDetailsDialog({
  record,
  records,
  t,
  onClose,
  onCorrect,
}: TransactionDetailsProps) {
  const r = fields(record);
  // Without a correctable type there is nothing left to work out, and the dialog shows no Void or
  // Refund buttons.
  const kind = correctedType(record);
  // Takes all the records of the shift, because earlier corrections are records of their own and
  // reduce what is left of this one.
  const left = kind ? remainingOf(record, records) : null;
  const points = isPoints(record);
  // Refunds are tested first, since a void is stored as a refund with isVoid set. An app payment
  // may also be stored as a sale, so that flag is tested before the plain sale label.
  const label =
    record.type === 'refund'
      ? record.isVoid
        ? t('voidRow')
        : t('refundRow')
      : record.type === 'points_topup'
        ? t('points')
        : record.type === 'topup'
          ? t('topup')
          : record.type === 'sale' && record.isAppPayment === true
            ? t('appSale')
            : t('sale');
  // A sale keeps its amount in total, the other types in amount.
  const amount = record.type === 'sale' ? parseDecimal(r.total) : parseDecimal(r.amount);
  const method = typeof r.paymentMethod === 'string' ? methodLook(r.paymentMethod, t) : null;
  // Anything but an array counts as no items, and the list is then left out.
  const items = Array.isArray(r.items) ? (r.items as Record<string, unknown>[]) : [];
  // A record that no correction has touched gets no status line. Once something was corrected, it
  // reads as voided if nothing is left and as partly refunded otherwise.
  const status = left && !left.untouched ? (left.done ? t('voided') : t('partlyRefunded')) : null;
  // Refunds go by product line, so only sales have them; on a top-up the button is shown but
  // disabled. Void is the opposite case: it needs an untouched record, so after one of three items
  // was refunded only Refund stays enabled.
  const canRefundLines = record.type === 'sale' && left !== null && !left.done;
  return (
    <Modal
      open
      title={t('transactionDetails')}
      onClose={onClose}
      closeLabel={t('close')}
      footer={
        kind && left && !left.done ? (
          <div className="grid grid-cols-2 gap-2">
            <Button
              variant="danger"
              disabled={!left.untouched}
              icon={<RotateCcw aria-hidden="true" size={20} />}
              onClick={() => onCorrect(true)}
            >
              {t('voidAction')}
            </Button>
            <Button variant="secondary" disabled={!canRefundLines} onClick={() => onCorrect(false)}>
              {t('refundAction')}
            </Button>
          </div>
        ) : undefined
      }
    >
      <dl className="divide-y divide-slate-800">
        <Line
          label={label}
          value={`${record.type === 'refund' ? '-' : ''}${amountText(points, amount)}`}
          strong
        />
        <Line label={t('detailTime')} value={t.format(record.timestamp, TIME_OF_DAY)} />
        {method && <Line label={t('paymentMethod')} value={`${method.symbol} ${method.label}`} />}
        {typeof r.tagUid === 'string' && <Line label={t('detailTag')} value={r.tagUid} />}
        {parseDecimal(r.tip) > 0 && <Line label={t('tip')} value={formatMoney(parseDecimal(r.tip))} />}
        {ageCheckOf(r.ageCheck) && (
          <Line
            label={t('ageCheckTitle', { age: ageCheckOf(r.ageCheck)?.minAge ?? '' })}
            value={t('ageConfirmedLine', {
              age: ageCheckOf(r.ageCheck)?.minAge ?? '',
              name: ageCheckOf(r.ageCheck)?.confirmedBy ?? '',
              time: t.format(ageCheckOf(r.ageCheck)?.confirmedAt ?? '', TIME_OF_DAY),
            })}
          />
        )}
        {record.type !== 'app_sale' && !points && (
          <>
            <Line label={t('previous')} value={formatMoney(parseDecimal(r.previousBalance))} />
            <Line label={t('newBalance')} value={formatMoney(parseDecimal(r.newBalance))} />
          </>
        )}
        {status && <Line label={t('detailStatus')} value={status} />}
      </dl>
      {items.length > 0 && (
        <ul className="mt-3 flex flex-col gap-1.5">
          {items.map((item, i) => (
            <li key={i} className="flex justify-between gap-3 rounded-lg bg-slate-800 px-3 py-2">
              <span className="min-w-0 break-words text-white">
                {parseDecimal(item.quantity)}x {typeof item.name === 'string' ? item.name : ''}
              </span>
              <span className="tabular-nums text-slate-200">
                {formatMoney(parseDecimal(item.price) * parseDecimal(item.quantity))}
              </span>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}

/**
 * Both functions are passed detached, so they must work without "this". React compares snapshots
 * by identity: getState has to return the same object until something changes and a new one when
 * it does, otherwise the dialog re-renders endlessly or misses a change.
 */
function useSession(session: CorrectionSession): CorrectionState {
  return useSyncExternalStore(session.subscribe, session.getState);
}

/** What the correction does, in the operator's words. */
function effectLines(state: CorrectionState, amount: number, t: Translate): string[] {
  const original = state.original;
  if (!original) return [];
  // An app sale may have no tag; its text does not use the uid, so the cast does no harm there.
  const uid = fields(original).tagUid as string;
  const points = isPoints(original);
  const text = amountText(points, amount);
  // Money from a sale goes back to where it was paid from, the app account or the wristband, and
  // nothing is handed over in cash.
  if (original.type === 'sale') {
    const lines = [
      original.isAppPayment === true
        ? t('correctionToAccount', { amount: text })
        : t('correctionToWristband', { amount: text, uid }),
    ];
    // The tip is named only when the whole sale is voided; a refund by lines does not mention it,
    // and a tip of 0 adds no line.
    if (state.isVoid && original.tip > 0)
      lines.push(t('correctionTipIncluded', { tip: `$${fixed2(original.tip)}` }));
    return lines;
  }
  // Points only come off the wristband. No money was paid for them in this record's terms, so
  // there is no payback line.
  if (points) return [t('correctionPointsOff', { amount: text, uid })];
  // A record without a method is treated as cash, and upper-casing makes "cash" and "CASH" look up
  // the same entry.
  const method = methodLook(String(fields(original).paymentMethod ?? 'CASH').toUpperCase(), t);
  // Undoing a top-up has two sides: the amount leaves the wristband and the same amount is paid
  // back by the original method. The order matters, because ChooseBody prints the first line
  // larger.
  return [
    t('correctionOffWristband', { amount: text, uid }),
    t('correctionPayBack', { amount: text, method: method.label }),
  ];
}

/**
 * Tells the operator what the correction needs before Confirm is pressed. It only informs; the
 * block for corrections that need a connection sits on the confirm button in CorrectionDialog.
 */
function RightNotice({ state, t }: { state: CorrectionState; t: Translate }) {
  const right = state.right;
  // Read without subscribing, so changed settings show up with the next render, not by themselves.
  const minutes = voidWindowMinutes(useSyncStore.getState().cachedEventSettings);
  if (!right) return null;
  // An allowed correction is mentioned only when a permission made it possible; any other approval
  // shows nothing.
  if (right.ok)
    return right.approval === 'permission' ? (
      <Notice tone="info">{t('correctionByPermission', { minutes })}</Notice>
    ) : null;
  // A needed PIN does not block: the operator can confirm and is asked for it afterwards. What
  // remains below is the need for a connection, worded by its reason.
  if (right.need === 'admin_pin') return <Notice tone="info">{t('correctionNeedsPin', { minutes })}</Notice>;
  return (
    <Notice tone="warning">
      {right.why === 'app_sale'
        ? t('correctionNeedsOnlineApp')
        : t('correctionNeedsOnlineWindow', { minutes })}
    </Notice>
  );
}

/**
 * The form for reason and quantities. It holds no state of its own: each tap goes to the session,
 * and the new state comes back through props.
 */
function ChooseBody({
  session,
  state,
  t,
}: {
  session: CorrectionSession;
  state: CorrectionState;
  t: Translate;
}) {
  const original = state.original;
  const remaining = state.remaining;
  if (!original || !remaining) return null;
  // An error replaces the whole form, in step with the confirm button, which is disabled for the
  // same error.
  if (state.error) return <Notice tone="warning">{state.error}</Notice>;
  // Taken from the session rather than summed here, so the effect text, the title and the confirm
  // button agree on one number.
  const amount = session.amount();
  return (
    <div className="flex flex-col gap-4">
      <fieldset>
        <legend className="mb-2 text-base font-bold text-slate-200">{t('correctionReason')}</legend>
        <div className="grid grid-cols-1 gap-2 min-[380px]:grid-cols-2">
          {CORRECTION_REASONS.map((reason) => (
            <button
              key={reason}
              type="button"
              aria-pressed={state.reason === reason}
              onClick={() => session.setReason(reason)}
              className={cn(
                'min-h-12 rounded-xl border-2 px-3 text-left text-base font-semibold focus-visible:outline-4 focus-visible:outline-sky-300',
                state.reason === reason
                  ? 'border-sky-300 bg-sky-900 text-white'
                  : 'border-slate-600 bg-slate-800 text-slate-100 hover:bg-slate-700',
              )}
            >
              {t(REASON_KEYS[reason])}
            </button>
          ))}
        </div>
      </fieldset>
      {!state.isVoid && (
        <fieldset>
          <legend className="mb-2 text-base font-bold text-slate-200">{t('correctionChooseLines')}</legend>
          <ul className="flex flex-col gap-2">
            {remaining.lines.map((line) => {
              // A product without an entry counts as 0 chosen. The buttons keep the number between
              // 0 and what is left of the line: with 3 sold and 1 already refunded, 2 are left and
              // plus stops at 2.
              const chosen = state.chosen.get(line.product_id) ?? 0;
              return (
                <li
                  key={line.product_id}
                  className="flex items-center gap-2 rounded-xl bg-slate-800 px-3 py-2"
                >
                  <span className="min-w-0 flex-1">
                    <span className="block break-words font-bold text-white">{line.name}</span>
                    <span className="block text-sm text-slate-300">
                      {formatMoney(line.price)} ·{' '}
                      {t('correctionLineLeft', { left: line.quantity, sold: line.sold })}
                    </span>
                  </span>
                  <button
                    type="button"
                    aria-label={`${t('decrease')} ${line.name}`}
                    disabled={chosen === 0}
                    onClick={() => session.setQuantity(line.product_id, chosen - 1)}
                    className="inline-flex size-12 items-center justify-center rounded-xl bg-slate-700 text-white disabled:opacity-40"
                  >
                    <Minus aria-hidden="true" size={20} />
                  </button>
                  <span
                    className="w-8 text-center text-xl font-extrabold tabular-nums text-white"
                    aria-live="polite"
                  >
                    {chosen}
                  </span>
                  <button
                    type="button"
                    aria-label={`${t('increase')} ${line.name}`}
                    disabled={chosen >= line.quantity}
                    onClick={() => session.setQuantity(line.product_id, chosen + 1)}
                    className="inline-flex size-12 items-center justify-center rounded-xl bg-slate-700 text-white disabled:opacity-40"
                  >
                    <Plus aria-hidden="true" size={20} />
                  </button>
                </li>
              );
            })}
          </ul>
        </fieldset>
      )}
      {amount > 0 && (
        <div className="rounded-xl border-2 border-slate-600 bg-slate-950 p-3">
          {effectLines(state, amount, t).map((line, i) => (
            <p
              key={i}
              className={cn(
                'break-words',
                i === 0 ? 'text-lg font-bold text-white' : 'text-base text-slate-200',
              )}
            >
              {line}
            </p>
          ))}
        </div>
      )}
      <RightNotice state={state} t={t} />
    </div>
  );
}

/**
 * The result screen. Confirmation matters only for app refunds, where a missing one shows a
 * warning; the other methods show the balance before and after instead.
 */
function DoneBody({ record, confirmed, t }: { record: RefundRecord; confirmed: boolean; t: Translate }) {
  // The refund record's own type does not tell points from money, so the payment method decides.
  const points = record.paymentMethod === 'POINTS';
  const text = amountText(points, record.amount);
  // Only an undone money top-up leaves the operator with something to hand back. Sales return to
  // the wristband or account, and points have no payback.
  const toHand = record.originalType === 'topup';
  const method = methodLook(record.paymentMethod, t);
  return (
    <div className="flex flex-col items-center gap-3 text-center">
      <CircleCheck aria-hidden="true" size={56} className="text-emerald-300" />
      <h3 className="text-2xl font-extrabold text-white">
        {record.isVoid ? t('correctionDoneVoid') : t('correctionDoneRefund')} {text}
      </h3>
      {toHand && (
        // The money the operator hands back, large enough to read at arm's length.
        <p className="w-full rounded-xl border-2 border-amber-400 bg-amber-950 p-3 text-2xl font-extrabold text-amber-100">
          {t('correctionPayBack', { amount: text, method: `${method.symbol} ${method.label}` })}
        </p>
      )}
      {record.paymentMethod !== 'APP' && (
        <dl className="w-full divide-y divide-slate-800 text-left">
          <Line label={t('previous')} value={formatMoney(record.previousBalance)} />
          <Line label={t('newBalance')} value={formatMoney(record.newBalance)} strong />
        </dl>
      )}
      {record.paymentMethod === 'APP' && !confirmed && (
        <Notice tone="warning">{t('correctionNotConfirmed')}</Notice>
      )}
    </div>
  );
}

export interface CorrectionDialogProps {
  /**
   * Holds the phase, the choices and the pending record; the dialog itself keeps only the PIN
   * being typed.
   */
  session: CorrectionSession;
  t: Translate;
}

/** The open correction, whatever its phase; nothing while the session is closed. */
export function CorrectionDialog({ session, t }: CorrectionDialogProps) {
  const state = useSession(session);
  // Kept out of the session until Verify is pressed. The hook stands above the early return so
  // that it runs in the closed phase too.
  const [pin, setPin] = useState('');
  if (state.phase === 'closed') return null;

  // Both phases render the same PinDialog, so it stays mounted while the PIN is checked and can
  // show an error when the phase goes back to entry.
  if (state.phase === 'pin' || state.phase === 'verifying') {
    return (
      <PinDialog
        pin={pin}
        verifying={state.phase === 'verifying'}
        error={state.error}
        t={t}
        layer="top"
        line={t('correctionNeedsPin', {
          minutes: voidWindowMinutes(useSyncStore.getState().cachedEventSettings),
        })}
        onDigit={(digit) => setPin((p) => pressDigit(p, digit))}
        onClear={() => setPin('')}
        onBackspace={() => setPin((p) => p.slice(0, -1))}
        onCancel={() => {
          // Returning null for the closed phase does not unmount this component, so digits left
          // here would reappear at the next correction.
          setPin('');
          session.close();
        }}
        onVerify={() => {
          const typed = pin;
          // Emptied on submission, so that after a rejected PIN the operator starts from a blank
          // field. The typed value was taken before.
          setPin('');
          void session.verifyPin(typed);
        }}
      />
    );
  }

  const pending = state.pending;
  // The pending record goes first, because an unfinished correction may be open without its
  // original. With neither, the uid is empty.
  const uid = pending?.record.tagUid ?? (state.original ? String(fields(state.original).tagUid ?? '') : '');
  const amount = session.amount();
  // Without an original, the pending record's payment method tells whether the amount is in
  // points.
  const points = state.original ? isPoints(state.original) : pending?.record.paymentMethod === 'POINTS';
  const pendingText = pending
    ? amountText(pending.record.paymentMethod === 'POINTS', pending.record.amount)
    : '';

  // No default on purpose of the switch below: with strict checks the compiler reports the use of
  // title when a phase has no case that sets it.
  let title: string;
  let body: ReactNode;
  let footer: ReactNode;
  // Ends the session's dialog, unlike drop, which gives up a correction that is already pending.
  const cancel = (
    <Button variant="secondary" onClick={() => session.close()}>
      {t('cancel')}
    </Button>
  );
  const drop = (
    <Button variant="danger" onClick={() => session.drop()}>
      {t('correctionDrop')}
    </Button>
  );
  switch (state.phase) {
    case 'choose':
      // A void's amount is fixed from the start and can stand in the title. A refund's changes
      // with the chosen lines, so only the button carries it.
      title = state.isVoid
        ? t('correctionVoidTitle', { amount: amountText(points, amount) })
        : t('correctionRefundTitle');
      body = <ChooseBody session={session} state={state} t={t} />;
      // Confirm needs a reason, no error and a positive amount; !(amount > 0) also stops NaN,
      // which "amount <= 0" would let through. A right that needs a connection blocks, while one
      // that needs an admin PIN does not, because the PIN step follows.
      footer = (
        <div className="grid grid-cols-2 gap-2">
          {cancel}
          <Button
            variant="danger"
            disabled={
              state.error !== null ||
              state.reason === null ||
              !(amount > 0) ||
              (state.right !== null && !state.right.ok && state.right.need === 'online')
            }
            onClick={() => session.confirm()}
          >
            {state.reason === null
              ? t('correctionPickReason')
              : state.isVoid
                ? t('correctionConfirmVoid', { amount: amountText(points, amount) })
                : t('correctionConfirmRefund', { amount: amountText(points, amount) })}
          </Button>
        </div>
      );
      break;
    // Both phases need the wristband at the reader and differ only in the text: the first asks for
    // it, the second asks to hold it there again.
    case 'reading':
    case 'writing':
      // Uses || because pendingText is an empty string, not null, before a record is pending; ??
      // would leave the title blank.
      title = pendingText || amountText(points, amount);
      body = (
        <div className="flex flex-col items-center gap-3 py-4 text-center">
          <Nfc aria-hidden="true" size={72} className="animate-pulse text-sky-300" />
          <p className="text-xl font-bold text-white">
            {state.phase === 'reading'
              ? t('correctionHoldTag', { uid })
              : t('correctionHoldTagAgain', { uid })}
          </p>
        </div>
      );
      // Offered during writing as well, when the dialog's own close is off, so leaving then takes
      // a deliberate press.
      footer = cancel;
      break;
    case 'sending':
      title = pendingText;
      body = (
        <div className="flex flex-col items-center gap-3 py-4">
          <Spinner />
          <p className="text-lg text-white">{t('correctionSending')}</p>
        </div>
      );
      // With no footer and no close handler, the dialog offers no way out until the session
      // reports the next phase.
      footer = undefined;
      break;
    case 'failed':
      title = t('failed');
      body = <Notice tone="error">{state.error}</Notice>;
      // Trying again keeps the session and its choices; the operator does not have to pick the
      // reason and lines anew.
      footer = (
        <div className="grid grid-cols-2 gap-2">
          {cancel}
          <Button icon={<RefreshCw aria-hidden="true" size={20} />} onClick={() => session.tryAgain()}>
            {t('tryAgain')}
          </Button>
        </div>
      );
      break;
    case 'unfinished':
      title = t('correctionUnfinishedTitle');
      body = (
        <div className="flex flex-col gap-3">
          <p className="text-base text-slate-200">
            {t('correctionUnfinishedText', { amount: pendingText, uid })}
          </p>
          {state.error && <Notice tone="error">{state.error}</Notice>}
        </div>
      );
      // A pending correction has to be decided, so the choice is to drop it or settle it. Closing
      // the dialog takes neither path.
      footer = (
        <div className="grid grid-cols-2 gap-2">
          {drop}
          <Button onClick={() => session.settle()}>{t('correctionSettle')}</Button>
        </div>
      );
      break;
    case 'notWritten':
      title = t('correctionUnfinishedTitle');
      body = (
        <Notice tone={state.error ? 'error' : 'info'}>{state.error ?? t('correctionNotWritten')}</Notice>
      );
      // An error disables writing but leaves Drop enabled, so the operator is not stuck with a
      // correction that cannot proceed.
      footer = (
        <div className="grid grid-cols-2 gap-2">
          {drop}
          <Button disabled={state.error !== null} onClick={() => session.writeNow()}>
            {t('correctionWriteNow')}
          </Button>
        </div>
      );
      break;
    case 'unclear': {
      // The text sets the balance that was read against the two expected ones. With beforeCents
      // 2000 and deltaCents -500 those are 20.00 before and 15.00 after, and a read of 1750
      // appears as 17.50. Missing values count as 0. The braces keep this constant local to the
      // case.
      const before = pending?.beforeCents ?? 0;
      title = t('correctionUnfinishedTitle');
      body = (
        <Notice tone="warning">
          {t('correctionUnclear', {
            balance: formatMoney(fromCents(state.readCents ?? 0)),
            before: formatMoney(fromCents(before)),
            after: formatMoney(fromCents(before + (pending?.deltaCents ?? 0))),
          })}
        </Notice>
      );
      // The operator decides here, since the balance alone does not: either the correction is
      // dropped or it is recorded as if it had been written.
      footer = (
        <div className="grid grid-cols-2 gap-2">
          {drop}
          <Button onClick={() => session.recordAsWritten()}>{t('correctionRecordWritten')}</Button>
        </div>
      );
      break;
    }
    case 'done':
      title = t('correctionBooked');
      // Without a result the body is empty, but Done below still closes the session.
      body = state.result ? (
        <DoneBody record={state.result.record} confirmed={state.result.confirmed} t={t} />
      ) : null;
      footer = (
        <Button variant="success" block onClick={() => session.close()}>
          {t('done')}
        </Button>
      );
      break;
  }

  // While the tag is being written the dialog cannot be left by a stray tap.
  const closable = state.phase !== 'writing' && state.phase !== 'sending';
  // Shares the top layer with the PIN dialog, so moving between the phases stays above the dialog
  // that opened the correction. A tap on the backdrop does not close it in any phase.
  return (
    <Modal
      open
      title={title}
      layer="top"
      onClose={closable ? () => session.close() : undefined}
      backdropCloses={false}
      closeLabel={t('close')}
      footer={footer}
    >
      {body}
    </Modal>
  );
}
