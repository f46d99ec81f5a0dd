// The console's small building blocks: panels, tables that scroll sideways on a phone, figures.
import type { ReactNode } from 'react';
import { formatCents } from '@/lib/money';
import type { ConsoleT } from './i18n';

export const money = (cents: number) => formatCents(cents);
export const points = (hundredths: number) => `${Math.round(hundredths / 100)} pts`;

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
  label: string;
  cell: (row: T) => ReactNode;
  numeric?: boolean;
}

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
  rowKey: (row: T, index: number) => string;
  empty: string;
}) {
  if (rows.length === 0) return <p className="py-2 text-slate-600">{empty}</p>;
  return (
    <div className="-mx-3 overflow-x-auto px-3 sm:mx-0 sm:px-0">
      <table className="w-full min-w-max border-collapse text-sm">
        <caption className="sr-only">{caption}</caption>
        <thead>
          <tr className="border-b border-slate-300 text-left text-slate-700">
            {columns.map((c) => (
              <th
                key={c.label}
                scope="col"
                className={`px-2 py-1.5 font-semibold ${c.numeric ? 'text-right' : ''}`}
              >
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, i) => (
            <tr key={rowKey(row, i)} className="border-b border-slate-100 align-top">
              {columns.map((c) => (
                <td
                  key={c.label}
                  className={`px-2 py-1.5 text-slate-900 ${c.numeric ? 'text-right tabular-nums' : ''}`}
                >
                  {c.cell(row)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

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
  if (cents === 0) return money(0);
  return `${cents > 0 ? '+' : '-'}${money(Math.abs(cents))}`;
}
