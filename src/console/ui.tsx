// The console's small building blocks: panels, tables that fit a phone, figures.
import type { ReactNode } from 'react';
import { formatCents } from '@/lib/money';
import type { ConsoleT } from './i18n';

export const money = (cents: number) => formatCents(cents);
/**
 * Rounds to whole points, halves upward: 1249 gives "12 pts", 1250 gives "13 pts".
 */
export const points = (hundredths: number) => `${Math.round(hundredths / 100)} pts`;

/**
 * The id sits on the heading and names the section through it, so it must be unique on the page;
 * without one the section has no accessible name.
 */
export function Panel({ title, children, id }: { title: string; children: ReactNode; id?: string }) {
  return (
    <section
      aria-labelledby={id}
      className="rounded-xl border border-slate-200 bg-white p-3 shadow-sm sm:p-4"
    >
      <h2 id={id} className="mb-2 text-lg font-bold text-slate-900">
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * `sub` is left out when missing or empty, but the string "0" still shows, so a count of zero
 * passed as text isn't lost.
 */
export function Stat({ label, value, sub }: { label: string; value: string; sub?: string }) {
  return (
    <div className="rounded-xl border border-slate-200 bg-white p-3 shadow-sm">
      <div className="text-sm font-medium text-slate-600">{label}</div>
      <div className="text-2xl font-extrabold tabular-nums text-slate-900">{value}</div>
      {sub && <div className="text-sm text-slate-600">{sub}</div>}
    </div>
  );
}

export interface Column<T> {
  /**
   * Also the React key of the heading and of its cells, so labels must differ within one table.
   */
  label: string;
  cell: (row: T) => ReactNode;
  numeric?: boolean;
}

// Wider than three columns, a table turns into one card per row on a phone (each value beside
// its column's name); wider screens wrap the cells' text. Nothing runs off the screen, and the
// roles keep it a table to a screen reader whatever the layout.
export function Table<T>({
  caption,
  columns,
  rows,
  rowKey,
  empty,
}: {
  caption: string;
  columns: Column<T>[];
  rows: T[];
  /**
   * Must be unique among the rows and steady between polls, as React matches old rows to new ones
   * by it; the index is there for data without a unique field.
   */
  rowKey: (row: T, index: number) => string;
  empty: string;
}) {
  // With no rows the caption and headings go too, leaving just this text.
  if (rows.length === 0) return <p className="py-2 text-slate-600">{empty}</p>;
  // Three columns keep the table layout on a phone, four switch to cards. The headings are then
  // hidden from sight only, and the label repeated in each cell is hidden from screen readers, so
  // it isn't read twice.
  const stack = columns.length > 3;
  return (
    <div className="-mx-3 overflow-x-auto px-3 sm:mx-0 sm:px-0">
      <table role="table" className={`w-full border-collapse text-sm ${stack ? 'max-sm:block' : ''}`}>
        <caption className="sr-only">{caption}</caption>
        <thead role="rowgroup" className={stack ? 'max-sm:sr-only' : undefined}>
          <tr role="row" className="border-b border-slate-300 text-left text-slate-700">
            {columns.map((c) => (
              <th
                key={c.label}
                role="columnheader"
                scope="col"
                className={`px-2 py-1.5 font-semibold ${c.numeric ? 'text-right' : ''}`}
              >
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody role="rowgroup" className={stack ? 'max-sm:block' : undefined}>
          {rows.map((row, i) => (
            <tr
              key={rowKey(row, i)}
              role="row"
              className={`border-b border-slate-100 align-top ${stack ? 'max-sm:block max-sm:py-1.5' : ''}`}
            >
              {columns.map((c) => (
                <td
                  key={c.label}
                  role="cell"
                  className={`px-2 py-1.5 text-slate-900 ${c.numeric ? 'text-right tabular-nums' : ''} ${stack ? 'max-sm:flex max-sm:items-baseline max-sm:justify-between max-sm:gap-3 max-sm:py-0.5 max-sm:text-right' : ''}`}
                >
                  {stack && (
                    <span aria-hidden="true" className="shrink-0 text-left text-slate-600 sm:hidden">
                      {c.label}
                    </span>
                  )}
                  {stack ? <span className="min-w-0 break-words">{c.cell(row)}</span> : c.cell(row)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Views return this in place of their content while they have no data. An error wins over loading,
 * and with neither it draws nothing.
 */
export function QueryState({ error, loading, t }: { error: unknown; loading: boolean; t: ConsoleT }) {
  if (error)
    return (
      <p role="alert" className="rounded-lg border border-red-300 bg-red-50 p-3 text-red-800">
        {t('loadFailed', { detail: error instanceof Error ? error.message : String(error) })}
      </p>
    );
  if (loading) return <p className="text-slate-600">{t('loading')}</p>;
  return null;
}

/** A signed amount of cents, "+$1.00" or "-$1.00", "$0.00" when even. */
export function signedMoney(cents: number): string {
  // Zero leaves early, as the sign test below would put a minus before it.
  if (cents === 0) return money(0);
  // The sign is written here, so the amount goes in without its own: -250 becomes "-" followed by
  // the text for 250.
  return `${cents > 0 ? '+' : '-'}${money(Math.abs(cents))}`;
}
