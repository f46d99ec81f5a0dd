/*
 * Sets each shift's own figures beside the server's and shows where they part. `ShiftsView` polls
 * the list and gives each shift to a `ShiftCard`, which sums up the outcome in a coloured badge,
 * then lists the cash count, the differing figures and any cleared records. Figure names are
 * turned into text by `figureName`. Their unit depends on the name as well: `points_issued` is in
 * hundredths of a point, the others are written as money.
 */
import { useQuery } from '@tanstack/react-query';
import { consoleApi, type Scope, type ShiftReport } from '../api';
import type { ConsoleT } from '../i18n';
import { Panel, QueryState, Table, money, points, signedMoney } from '../ui';

/**
 * Turns a figure's key into text in the chosen language; a key it doesn't know is returned as it
 * is, so a new figure still gets a row.
 */
function figureName(figure: string, t: ConsoleT): string {
  // These keys carry the method after the colon: `top_up:cash` is cut to `cash`, which `t.code`
  // names and the text then takes as its method.
  if (figure.startsWith('top_up:'))
    return t('figure_top_up', { method: t.code('method', figure.slice('top_up:'.length)) });
  if (figure === 'sales') return t('figure_sales');
  if (figure === 'tips') return t('figure_tips');
  if (figure === 'points_issued') return t('figure_points_issued');
  if (figure === 'refunds') return t('figure_refunds');
  return figure;
}

function ShiftCard({ s, t }: { s: ShiftReport; t: ConsoleT }) {
  // Missing records are tested first, so with 2 missing the badge says so even when `matches` is
  // true: the comparison isn't settled until they arrive.
  const state = s.missing > 0 ? t.n('missing', s.missing) : s.matches ? t('matches') : t('differs');
  // Follows the same order of tests as the text above; change both together, or the colour will
  // contradict the words.
  const tone =
    s.missing > 0
      ? 'bg-amber-100 text-amber-900'
      : s.matches
        ? 'bg-emerald-100 text-emerald-900'
        : 'bg-red-100 text-red-900';
  // Picks the unit by figure: 1250 is "13 pts" for `points_issued` and an amount of money for the
  // rest.
  const show = (figure: string, cents: number) => (figure === 'points_issued' ? points(cents) : money(cents));
  return (
    <article
      aria-label={`${t('shift')} ${s.operator} ${s.device_id}`}
      className="rounded-xl border border-slate-200 bg-white p-3 shadow-sm"
      data-testid={`shift-${s.shift_id}`}
    >
      <header className="mb-2 flex flex-wrap items-baseline justify-between gap-2">
        <h3 className="font-bold text-slate-900">
          {s.operator} · <code className="text-sm">{s.device_id}</code>
        </h3>
        <span className={`rounded-full px-2 py-0.5 text-sm font-bold ${tone}`} data-testid="reconciliation">
          {state}
        </span>
      </header>
      <p className="text-sm text-slate-700">
        {t('started')} {t.time(s.started_at, true)} · {t('ended')} {t.time(s.ended_at, true)}
      </p>
      <dl className="my-2 grid grid-cols-2 gap-x-4 gap-y-1 text-sm sm:grid-cols-4">
        <dt className="text-slate-600">{t('openingFloat')}</dt>
        <dd className="tabular-nums">
          {s.opening_float_cents === null ? '—' : money(s.opening_float_cents)}
        </dd>
        <dt className="text-slate-600">{t('expectedCash')}</dt>
        <dd className="tabular-nums">
          {s.expected_cash_cents === null ? '—' : money(s.expected_cash_cents)}
        </dd>
        <dt className="text-slate-600">{t('countedCash')}</dt>
        <dd className="tabular-nums">
          {s.counted_cash_cents === null ? t('notCounted') : money(s.counted_cash_cents)}
        </dd>
        <dt className="text-slate-600">{t('cashDifference')}</dt>
        <dd
          className={`font-bold tabular-nums ${s.cash_difference_cents ? 'text-red-700' : ''}`}
          data-testid="cash-difference"
        >
          {s.cash_difference_cents === null ? '—' : signedMoney(s.cash_difference_cents)}
        </dd>
      </dl>
      <Table
        caption={`${t('shift')} ${s.shift_id}`}
        rows={s.differences}
        rowKey={(d) => d.figure}
        empty={t('nothing')}
        columns={[
          { label: t('figure'), cell: (d) => figureName(d.figure, t) },
          { label: t('terminalFigure'), cell: (d) => show(d.figure, d.terminal_cents), numeric: true },
          { label: t('serverFigure'), cell: (d) => show(d.figure, d.server_cents), numeric: true },
          {
            label: t('difference'),
            // Zero stays plain and any other value turns red, whichever side is higher. Money gets
            // an explicit plus or minus; points go through `points`, which writes a minus but no
            // plus.
            cell: (d) => (
              <span className={d.difference_cents ? 'font-bold text-red-700' : ''}>
                {d.figure === 'points_issued' ? points(d.difference_cents) : signedMoney(d.difference_cents)}
              </span>
            ),
            numeric: true,
          },
        ]}
      />
      {s.cleared.length > 0 && (
        <div className="mt-2 rounded-lg border border-amber-300 bg-amber-50 p-2" data-testid="cleared">
          <h4 className="text-sm font-bold text-amber-900">
            {t('cleared')}: {s.cleared.length} · {t('clearedValue')} {money(s.cleared_cents)}
          </h4>
          <ul className="text-sm text-amber-900">
            {s.cleared.map((c) => (
              <li key={c.record_id}>
                <code>{c.record_id}</code> · {t.code('record', c.type)} · {money(c.amount_cents)}
              </li>
            ))}
          </ul>
        </div>
      )}
    </article>
  );
}

export function ShiftsView({ scope, t }: { scope: Scope; t: ConsoleT }) {
  // Polled every five seconds, so the badge changes by itself as late records come in.
  const q = useQuery({
    queryKey: ['shifts', scope],
    queryFn: () => consoleApi.shifts(scope),
    refetchInterval: 5_000,
  });
  const list = q.data?.shifts;
  // An empty list is still a list and passes this test, so "no shifts" is told apart from "not
  // loaded yet".
  if (!list) return <QueryState error={q.error} loading={q.isPending} t={t} />;
  return (
    <Panel title={t('tabShifts')} id="shifts-title">
      {list.length === 0 ? (
        <p className="text-slate-600">{t('noShifts')}</p>
      ) : (
        <div className="flex flex-col gap-3">
          {list.map((s) => (
            <ShiftCard key={s.shift_id} s={s} t={t} />
          ))}
        </div>
      )}
    </Panel>
  );
}
