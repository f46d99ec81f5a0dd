/*
 * Draws four breakdowns of an open shift and a list of past shifts, each in its own Modal. The
 * breakdown dialogs receive a finished view and lay it out the same way: rows, or a line of text
 * when there are none, then a footer with the grand total. They add nothing up themselves, so a
 * wrong figure has to be traced to the view. The history dialog is different: it takes stored
 * shifts, and each entry derives its own view from one. The only state kept here is which past
 * shift is unfolded.
 */
import { useState, type ReactNode } from 'react';
import { ChevronDown, Star } from 'lucide-react';
import type { Shift } from '@/shifts/shiftStore';
import { formatMoney, formatPoints } from '@/lib/money';
import { Button, Modal, cn } from '@/ui';
import { HISTORY_LIMIT, historyEntryView, type OpenShiftView, type Translate } from './shiftView';

/**
 * Takes the place of the list only. The footer is drawn outside that choice, so a breakdown
 * without rows still shows its grand total.
 */
function Empty({ t }: { t: Translate }) {
  return <p className="py-6 text-center text-base text-slate-400">{t('noTransactionsYet')}</p>;
}

/**
 * The children go above the total, inside the same ruled-off block, which suits a part of the sum
 * such as tips. The value arrives as finished text, so the caller settles currency, unit and sign.
 */
function Footer({ label, value, children }: { label: string; value: string; children?: ReactNode }) {
  return (
    <div className="mt-4 flex flex-col gap-2 border-t-2 border-slate-600 pt-3">
      {children}
      <div className="flex flex-wrap items-baseline justify-between gap-x-3">
        <span className="text-lg font-bold text-slate-200">{label}</span>
        <span className="ml-auto text-2xl font-extrabold tabular-nums text-white">{value}</span>
      </div>
    </div>
  );
}

/** A breakdown line: the value beside the title, dropping below a long one. */
function Row({
  symbol,
  title,
  sub,
  value,
  valueClass,
}: {
  /**
   * Left out, it takes no space at all. It is hidden from screen readers, so the title has to
   * carry the meaning alone.
   */
  symbol?: string;
  title: ReactNode;
  sub: ReactNode;
  /**
   * Printed as it stands, so a minus sign or a unit must already be in it.
   */
  value: string;
  /**
   * Replaces the default white instead of adding to it; undefined falls back to white, which lets
   * callers pass a condition straight in.
   */
  valueClass?: string;
}) {
  return (
    <li className="flex items-start gap-3 rounded-xl bg-slate-800 px-3 py-2.5">
      {symbol && (
        <span aria-hidden="true" className="text-2xl">
          {symbol}
        </span>
      )}
      <span className="min-w-0 flex-1">
        <span className="flex flex-wrap items-baseline justify-between gap-x-3">
          <span className="min-w-0 break-words font-bold text-white">{title}</span>
          <span className={cn('ml-auto text-lg font-extrabold tabular-nums', valueClass ?? 'text-white')}>
            {value}
          </span>
        </span>
        <span className="block text-sm text-slate-300">{sub}</span>
      </span>
    </li>
  );
}

/**
 * There is no open flag: the dialogs pass a constant open to Modal, so being mounted means being
 * visible. The parent has to stop rendering the dialog in onClose, or it stays up.
 */
interface BreakdownProps {
  view: OpenShiftView;
  t: Translate;
  onClose: () => void;
}

/**
 * The rows need not add up to the footer, because a points row sits among the money rows while the
 * total is money only. With $20.00 in cash, $5.00 by card and 150 points, the footer reads $25.00.
 * The amber value marks the row that is left out of that sum.
 */
export function TopUpsByMethodDialog({ view, t, onClose }: BreakdownProps) {
  return (
    <Modal open title={t('topUpsByMethod')} onClose={onClose} closeLabel={t('close')}>
      {view.byMethod.length === 0 ? (
        <Empty t={t} />
      ) : (
        <ul className="flex flex-col gap-2">
          {view.byMethod.map((row) => (
            <Row
              key={row.method}
              symbol={row.symbol}
              title={row.label}
              sub={t.n('transactionCount', row.count)}
              value={row.totalText}
              valueClass={row.isPoints ? 'text-amber-300' : undefined}
            />
          ))}
        </ul>
      )}
      <Footer label={t('grandTotal')} value={formatMoney(view.topupsTotal)} />
    </Modal>
  );
}

/**
 * Shows one row per points record, not per tag: rows are keyed by record id, so two issues to the
 * same tag stay two lines. A tag may break at any character, since a long one without spaces would
 * otherwise push the amount out of the row.
 */
export function PointsIssuedDialog({ view, t, onClose }: BreakdownProps) {
  return (
    <Modal
      open
      title={
        <span className="inline-flex items-center gap-2">
          <Star aria-hidden="true" size={22} className="fill-amber-300 text-amber-300" />
          {t('points')} {t('issued')}
        </span>
      }
      onClose={onClose}
      closeLabel={t('close')}
    >
      {view.pointsRows.length === 0 ? (
        <Empty t={t} />
      ) : (
        <ul className="flex flex-col gap-2">
          {view.pointsRows.map((row) => (
            <Row
              key={row.id}
              title={<span className="break-all font-mono">{row.tagUid}</span>}
              sub={row.time}
              value={row.amountText}
              valueClass="text-amber-300"
            />
          ))}
        </ul>
      )}
      <Footer label={t('grandTotal')} value={formatPoints(view.pointsTotal)} />
    </Modal>
  );
}

/**
 * Tips are part of the sales total, not an extra on top of it. Products worth $15.00 with $1.50 in
 * tips give a grand total of $16.50, and the tips line explains the gap between the rows and that
 * figure. It is left out when tips are zero. Rows are keyed by product name, so the view must hold
 * each name once.
 */
export function SalesByProductDialog({ view, t, onClose }: BreakdownProps) {
  return (
    <Modal open title={t('salesByProduct')} onClose={onClose} closeLabel={t('close')}>
      {view.byProduct.length === 0 ? (
        <Empty t={t} />
      ) : (
        <ul className="flex flex-col gap-2">
          {view.byProduct.map((row) => (
            <Row
              key={row.name}
              title={row.name}
              sub={`${t('quantity')}: ${row.count}`}
              value={row.totalText}
            />
          ))}
        </ul>
      )}
      <Footer label={t('grandTotal')} value={formatMoney(view.salesTotal)}>
        {view.tipsTotal > 0 && (
          <div className="flex flex-wrap items-baseline justify-between gap-x-3 text-emerald-300">
            <span className="font-semibold">💰 {t('tips')}</span>
            <span className="ml-auto text-lg font-bold tabular-nums">{formatMoney(view.tipsTotal)}</span>
          </div>
        )}
      </Footer>
    </Modal>
  );
}

/**
 * Sets shape and lettering only; the background and text colours come from the caller through
 * className.
 */
function Chip({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <span
      className={cn(
        'inline-flex items-center gap-1 rounded-full px-2.5 py-1 text-sm font-bold tabular-nums',
        className,
      )}
    >
      {children}
    </span>
  );
}

/**
 * One past shift: a summary that is itself the toggle button, and the details under it. The entry
 * does not remember whether it is open; the parent does, which is how opening one can close
 * another.
 */
function HistoryEntry({
  shift,
  index,
  t,
  expanded,
  onToggle,
}: {
  shift: Shift;
  index: number;
  t: Translate;
  expanded: boolean;
  onToggle: () => void;
}) {
  // Worked out whether or not the entry is unfolded, because the folded summary already needs the
  // date, duration, total and chips.
  const view = historyEntryView(shift, index, t);
  // True only when both lists have no rows. If just one is empty, its section is dropped without a
  // word and the other is shown; the "no breakdown" text is for a shift that has totals but no
  // detail behind them.
  const empty = view.byMethod.length === 0 && view.byProduct.length === 0;
  return (
    <li className="rounded-xl border border-slate-700 bg-slate-800">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggle}
        className="flex w-full flex-col gap-2 rounded-xl p-3 text-left focus-visible:outline-4 focus-visible:outline-sky-300"
      >
        <span className="flex w-full items-start gap-2">
          <span className="min-w-0 flex-1">
            <span className="block font-bold text-white">{view.date}</span>
            <span className="block text-sm text-slate-300">
              {t('durationLine', { duration: view.duration })}
            </span>
          </span>
          <span className="shrink-0 text-right">
            <span className="block text-lg font-extrabold tabular-nums text-white">{view.totalText}</span>
            <span className="block text-xs text-slate-400">{t('total')}</span>
          </span>
          <ChevronDown
            aria-hidden="true"
            size={24}
            className={cn('mt-1 shrink-0 text-slate-300 transition-transform', expanded && 'rotate-180')}
          />
        </span>
        <span className="flex flex-wrap gap-1.5">
          <Chip className="bg-emerald-950 text-emerald-200">💵 {view.topupsChip}</Chip>
          <Chip className="bg-sky-950 text-sky-200">🛒 {view.salesChip}</Chip>
          {view.pointsChip && (
            <Chip className="bg-amber-950 text-amber-200">
              <Star aria-hidden="true" size={14} className="fill-amber-300 text-amber-300" />
              {view.pointsChip}
            </Chip>
          )}
        </span>
      </button>
      {expanded && (
        <div className="flex flex-col gap-3 border-t border-slate-700 p-3 text-sm">
          {view.byMethod.length > 0 && (
            <section>
              <h3 className="mb-1 font-bold text-slate-200">
                {t('topUpsByMethodHeading', { topUps: t('topUps') })}
              </h3>
              <ul className="flex flex-col gap-1">
                {view.byMethod.map((row) => (
                  <li key={row.method} className="flex items-center gap-2">
                    <span aria-hidden="true">{row.symbol}</span>
                    <span className="min-w-0 flex-1 truncate">{row.label}</span>
                    <span className="shrink-0 text-slate-400">{row.countText}</span>
                    <span className="shrink-0 text-right font-bold tabular-nums text-white">
                      {row.totalText}
                    </span>
                  </li>
                ))}
              </ul>
            </section>
          )}
          {view.byProduct.length > 0 && (
            <section>
              <h3 className="mb-1 font-bold text-slate-200">
                {t('salesByProductHeading', { sales: t('sales') })}
              </h3>
              <ul className="flex flex-col gap-1">
                {view.byProduct.map((row) => (
                  <li key={row.name} className="flex items-center gap-2">
                    <span className="min-w-0 flex-1 truncate" title={row.name}>
                      {row.name}
                    </span>
                    <span className="shrink-0 text-slate-400">{row.countText}</span>
                    <span className="shrink-0 text-right font-bold tabular-nums text-white">
                      {row.totalText}
                    </span>
                  </li>
                ))}
              </ul>
            </section>
          )}
          {empty && <p className="text-slate-400">{t('noBreakdown')}</p>}
        </div>
      )}
    </li>
  );
}

/**
 * Takes the shifts in the order given and does not sort them, so the caller must put the newest
 * first for the newest to be the ones listed.
 */
export function ShiftHistoryDialog({
  shifts,
  t,
  onClose,
}: {
  shifts: readonly Shift[];
  t: Translate;
  onClose: () => void;
}) {
  // Holds the id of the one unfolded entry, or null when all are folded. A single value rather
  // than a set is what limits it to one at a time: a tap on another entry replaces it, a tap on
  // the same entry puts null back. It is lost when the dialog unmounts.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Cuts from the front and copies, so the read-only list stays untouched. A list shorter than the
  // limit is shown whole.
  const shown = shifts.slice(0, HISTORY_LIMIT);
  return (
    <Modal
      open
      title={t('shiftHistory')}
      onClose={onClose}
      closeLabel={t('close')}
      footer={
        <Button block variant="secondary" onClick={onClose}>
          {t('close')}
        </Button>
      }
    >
      <ul className="flex flex-col gap-2">
        {shown.map((shift, index) => {
          // The position is part of the id, so two stored shifts with the same id still get
          // distinct React keys and unfold separately: "0:shift-1" and "1:shift-1".
          const id = `${index}:${shift.id}`;
          return (
            <HistoryEntry
              key={id}
              shift={shift}
              index={index}
              t={t}
              expanded={expanded === id}
              onToggle={() => setExpanded((current) => (current === id ? null : id))}
            />
          );
        })}
      </ul>
    </Modal>
  );
}

/**
 * The minus sign is put in front here, on the rows and on the footer, so the view must supply
 * refunds as positive amounts: a total of 5 is shown as -$5.00. A value that was already negative
 * would end up with two signs.
 */
export function RefundsByMethodDialog({ view, t, onClose }: BreakdownProps) {
  return (
    <Modal open title={t('refundsByMethod')} onClose={onClose} closeLabel={t('close')}>
      {view.refundsByMethod.length === 0 ? (
        <Empty t={t} />
      ) : (
        <ul className="flex flex-col gap-2">
          {view.refundsByMethod.map((row) => (
            <Row
              key={row.method}
              symbol={row.symbol}
              title={row.label}
              sub={t.n('transactionCount', row.count)}
              value={`-${row.totalText}`}
              valueClass="text-red-300"
            />
          ))}
        </ul>
      )}
      <Footer label={t('grandTotal')} value={`-${formatMoney(view.refundsTotal)}`} />
    </Modal>
  );
}
