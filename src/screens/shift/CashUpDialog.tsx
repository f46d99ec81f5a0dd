// The cash-up: before ending a shift (count the drawer, see the difference, confirm), and the
// closed shift's report afterwards, which can be shared. Each figure says what it is.
import { useId, useState, type ReactNode } from 'react';
import { formatCents } from '@/lib/money';
import { cashUpOf, parseTypedCents, type CashUp } from '@/shifts/cashUp';
import { Button, Modal, cn } from '@/ui';
import type { Translate } from './shiftView';

/**
 * One labelled figure. The test id sits on the value alone, so a test reads the amount without
 * label or note.
 */
function Line({
  label,
  note,
  value,
  strong,
  testId,
}: {
  label: string;
  /**
   * Smaller explanation under the label; an empty one is left out.
   */
  note?: string;
  value: string;
  strong?: boolean;
  testId?: string;
}) {
  return (
    <div className="flex flex-wrap items-baseline justify-between gap-x-3 py-1.5">
      <span className="min-w-0">
        <span className={cn('block', strong ? 'font-extrabold text-white' : 'font-semibold text-slate-100')}>
          {label}
        </span>
        {note && <span className="block text-sm text-slate-400">{note}</span>}
      </span>
      <span
        data-testid={testId}
        className={cn(
          'ml-auto tabular-nums',
          strong ? 'text-2xl font-extrabold text-white' : 'text-lg font-bold text-slate-100',
        )}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * Titled group with a rule above it, used for the drawer and for the other figures alike.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="border-t border-slate-700 pt-2">
      <h3 className="text-sm font-bold uppercase tracking-wide text-slate-400">{title}</h3>
      {children}
    </section>
  );
}

/**
 * Null means the drawer was not counted and is kept apart from 0, which means it matched exactly.
 * The wording carries the sign, so a shortage is negated first: -250 reaches formatCents as 250
 * inside the "short" text, and 250 gives the same amount inside the "over" text.
 */
export function differenceText(cents: number | null, t: Translate): string {
  if (cents === null) return t('notCounted');
  if (cents === 0) return t('cashExact');
  return cents > 0
    ? t('cashOver', { amount: formatCents(cents) })
    : t('cashShort', { amount: formatCents(-cents) });
}

/**
 * The figures outside the cash drawer, shared by the dialog before closing and the report after
 * it. Refunds in points are held in hundredths like cents, so 1500 shows as "15 pts", without the
 * minus that money refunds get. The refunds section is left out when there are none, while an
 * empty list of other methods shows a dash.
 */
function Figures({ c, t }: { c: CashUp; t: Translate }) {
  const f = c.figures;
  // Cash top-ups already stand in the drawer section; listing them here too would make them look
  // like additional money.
  const others = Object.entries(f.topUpsByMethod).filter(([m]) => m !== 'CASH');
  return (
    <>
      <Section title={t('otherMethods')}>
        {others.length === 0 ? (
          <p className="py-1 text-slate-400">—</p>
        ) : (
          others.map(([method, e]) => (
            <Line key={method} label={`${method} (${e.count})`} value={formatCents(e.cents)} />
          ))
        )}
      </Section>
      <Section title={t('sales')}>
        <Line
          label={`${t('wristbandSales')} (${f.wristbandSalesCount})`}
          value={formatCents(f.wristbandSalesCents)}
          testId="wristband-sales"
        />
        <Line
          label={`${t('appSales')} (${f.appSalesCount})`}
          value={formatCents(f.appSalesCents)}
          testId="app-sales"
        />
        <Line label={t('tipsIncluded')} value={formatCents(f.tipsCents)} testId="tips" />
        <p className="text-sm text-slate-400">{t('salesNote')}</p>
      </Section>
      {Object.keys(f.refundsByMethod).length > 0 && (
        <Section title={t('refundsPaidBack')}>
          {Object.entries(f.refundsByMethod).map(([method, e]) => (
            <Line
              key={method}
              label={`${method} (${e.count})`}
              value={method === 'POINTS' ? `${Math.round(e.cents / 100)} pts` : `−${formatCents(e.cents)}`}
            />
          ))}
        </Section>
      )}
      <Section title={t('points')}>
        <Line
          label={`${t('pointsIssuedLine')} (${f.pointsIssuedCount})`}
          value={`${Math.round(f.pointsIssuedHundredths / 100)} pts`}
        />
      </Section>
    </>
  );
}

/**
 * The drawer calculation, with a slot for the counted cash: an input while the shift is being
 * ended, a plain line in the report. No cash top-ups counts as 0, and a payback of 0 is formatted
 * without the minus sign. The difference box is grey while nothing is counted, green at exactly 0
 * and red for a surplus as well as a shortage.
 */
function Drawer({ c, t, counted }: { c: CashUp; t: Translate; counted: ReactNode }) {
  return (
    <Section title={t('cash')}>
      <Line label={t('openingFloat')} value={formatCents(c.openingFloatCents)} />
      <Line label={t('cashTopUps')} value={formatCents(c.figures.topUpsByMethod.CASH?.cents ?? 0)} />
      <Line
        label={t('cashPaidBack')}
        value={
          c.figures.cashPaidBackCents === 0 ? formatCents(0) : `−${formatCents(c.figures.cashPaidBackCents)}`
        }
      />
      <Line
        label={t('expectedCash')}
        note={t('expectedCashNote')}
        value={formatCents(c.expectedCashCents)}
        strong
        testId="expected-cash"
      />
      {counted}
      <div
        role="status"
        data-testid="cash-difference"
        className={cn(
          'mt-1 rounded-xl px-3 py-2 text-lg font-extrabold',
          c.differenceCents === null
            ? 'bg-slate-800 text-slate-300'
            : c.differenceCents === 0
              ? 'bg-emerald-950 text-emerald-200'
              : 'bg-red-950 text-red-200',
        )}
      >
        {t('cashDifference')}: {differenceText(c.differenceCents, t)}
      </div>
    </Section>
  );
}

export function CashUpDialog({
  transactions,
  openingFloatCents,
  unsentOffline,
  t,
  onCancel,
  onConfirm,
}: {
  /**
   * Passed on unread to cashUpOf, which is where the records are interpreted.
   */
  transactions: readonly unknown[];
  openingFloatCents: number;
  /** Records still to send while offline (0 when online). */
  unsentOffline: number;
  t: Translate;
  onCancel: () => void;
  /**
   * Receives null when the field was left blank, so a shift can be ended without a count; the
   * caller must not treat that as 0.
   */
  onConfirm: (countedCashCents: number | null) => void;
}) {
  // The text is kept as typed rather than as a number, so a half-entered amount is not rewritten
  // under the operator's fingers.
  const [typed, setTyped] = useState('');
  // Ties the label and the hint to the input without clashing with other ids on the page.
  const inputId = useId();
  // Null has two sources here: a blank field, where spaces alone count as blank, and text that
  // cannot be parsed.
  const counted = typed.trim() === '' ? null : parseTypedCents(typed);
  // Tells those two nulls apart. Without it, an unreadable amount could be confirmed as "not
  // counted"; instead it disables the confirm button and turns the hint into an error.
  const invalid = typed.trim() !== '' && counted === null;
  // Worked out again on each render, so the difference follows the typing. While the text is
  // invalid the figures are those of an uncounted drawer.
  const c = cashUpOf(transactions, openingFloatCents, counted);
  // Backdrop and close button are switched off because the typed count lives only in this
  // component's state and is lost when the dialog goes. Cancel is the visible way back.
  return (
    <Modal
      open
      title={t('cashUpTitle')}
      onClose={onCancel}
      backdropCloses={false}
      closeButton={false}
      footer={
        <div className="flex flex-col gap-2">
          <Button size="lg" block variant="danger" disabled={invalid} onClick={() => onConfirm(counted)}>
            {t('confirmEndShift')}
          </Button>
          <Button block variant="secondary" onClick={onCancel}>
            {t('cancel')}
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-2">
        {unsentOffline > 0 && (
          <p
            role="alert"
            className="rounded-xl border-2 border-amber-500 bg-amber-950 p-3 font-semibold text-amber-100"
          >
            {t.n('offlineUnsent', unsentOffline)}
          </p>
        )}
        <Drawer
          c={c}
          t={t}
          counted={
            <div className="flex flex-col gap-1 py-1.5">
              <label htmlFor={inputId} className="font-semibold text-slate-100">
                {t('countedCash')}
              </label>
              <input
                id={inputId}
                inputMode="decimal"
                autoComplete="off"
                value={typed}
                placeholder="0.00"
                aria-describedby={`${inputId}-hint`}
                aria-invalid={invalid}
                onChange={(e) => setTyped(e.target.value)}
                className="min-h-12 rounded-xl border-2 border-slate-500 bg-slate-950 px-3 text-xl font-bold tabular-nums text-white"
              />
              <span
                id={`${inputId}-hint`}
                className={cn('text-sm', invalid ? 'text-red-300' : 'text-slate-400')}
              >
                {invalid ? t('invalidAmount') : t('countedCashHint')}
              </span>
            </div>
          }
        />
        <Figures c={c} t={t} />
      </div>
    </Modal>
  );
}

/**
 * Shows a cash-up that was already worked out and calculates nothing itself, so the report cannot
 * drift from the figures it is given. It can be closed freely, since there is no input to lose.
 */
export function ShiftReportDialog({
  cashUp,
  t,
  onShare,
  onClose,
}: {
  /**
   * A null count reads "not counted" here, while a counted 0 is printed as an amount.
   */
  cashUp: CashUp;
  t: Translate;
  onShare: () => void;
  onClose: () => void;
}) {
  return (
    <Modal
      open
      title={t('shiftReport')}
      onClose={onClose}
      closeLabel={t('close')}
      footer={
        <Button block variant="secondary" onClick={onClose}>
          {t('close')}
        </Button>
      }
    >
      {/* Share sits inside the body, so the part that scrolls on a small phone holds a control. */}
      <div className="flex flex-col gap-2">
        <Button size="lg" block variant="primary" onClick={onShare}>
          {t('shareReport')}
        </Button>
        <Drawer
          c={cashUp}
          t={t}
          counted={
            <Line
              label={t('countedCash')}
              value={
                cashUp.countedCashCents === null ? t('notCounted') : formatCents(cashUp.countedCashCents)
              }
              testId="counted-cash"
            />
          }
        />
        <Figures c={cashUp} t={t} />
      </div>
    </Modal>
  );
}
