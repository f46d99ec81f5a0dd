/*
 * Draws the live summary of an event: a banner on whether terminals are still reporting, cards of
 * totals, sales per hour, and tables by method, kind and flag. A single polled query supplies all
 * of it, so the figures on screen belong to one server answer, whose own time is shown in the
 * banner. Amounts go through `money` and points through `points`, though both arrive in
 * hundredths. When a poll fails after an earlier success, the error appears between banner and
 * cards while the last figures stay. Rows by kind are keyed by kind and method together, since one
 * kind may come with several methods.
 */
import { useQuery } from '@tanstack/react-query';
import { consoleApi, type Scope } from '../api';
import type { ConsoleT } from '../i18n';
import { SalesChart } from '../SalesChart';
import { Panel, QueryState, Stat, Table, money, points } from '../ui';

/**
 * In milliseconds; sets how soon a new booking can show here without a reload.
 */
export const OVERVIEW_REFRESH_MS = 5_000;

export function OverviewView({ scope, t }: { scope: Scope; t: ConsoleT }) {
  // A change of scope changes the key, so the query starts afresh for the new event or days and
  // the old figures aren't shown under them.
  const q = useQuery({
    queryKey: ['overview', scope],
    queryFn: () => consoleApi.overview(scope),
    refetchInterval: OVERVIEW_REFRESH_MS,
  });
  const o = q.data;
  // Covers just the time before the first answer, whether waiting or failed. Once there is data
  // the view goes on to draw it, and a later error is handled further down, where `loading` is
  // passed as false because there are already figures to read.
  if (!o) return <QueryState error={q.error} loading={q.isPending} t={t} />;
  // One silent terminal is enough to turn the banner amber, as its bookings may not be in the
  // totals yet. With 0 silent the text is `allReporting`; with 1 it is `stillArriving_one`, with 3
  // `stillArriving_other`. `t.n` adds the count itself, so only the minutes are passed along.
  const arriving = o.terminals.silent > 0;
  return (
    <div className="flex flex-col gap-3">
      <div
        role="status"
        className={`rounded-lg border p-3 text-sm ${arriving ? 'border-amber-400 bg-amber-50 text-amber-900' : 'border-emerald-300 bg-emerald-50 text-emerald-900'}`}
      >
        <p className="font-semibold" data-testid="arriving">
          {arriving
            ? t.n('stillArriving', o.terminals.silent, { minutes: o.terminals.silent_after_minutes })
            : t('allReporting', { minutes: o.terminals.silent_after_minutes })}
        </p>
        <p>
          {o.newest_booking_at
            ? t('newestBooking', { time: t.time(o.newest_booking_at, true) })
            : t('noBookingsYet')}
          {' · '}
          {t('updatedAt', { time: t.time(o.generated_at) })}
        </p>
      </div>
      {q.error ? <QueryState error={q.error} loading={false} t={t} /> : null}
      <div className="grid grid-cols-1 gap-3 min-[420px]:grid-cols-2 lg:grid-cols-4">
        <Stat
          label={t('sales')}
          value={money(o.sales.total_cents)}
          sub={`${o.sales.count} · ${t('tips')} ${money(o.tips_cents)}`}
        />
        <Stat label={t('topUps')} value={money(o.top_ups.amount_cents)} sub={String(o.top_ups.count)} />
        <Stat
          label={t('wristbandSales')}
          value={money(o.sales.wristband.total_cents)}
          sub={String(o.sales.wristband.count)}
        />
        <Stat label={t('appSales')} value={money(o.sales.app.total_cents)} sub={String(o.sales.app.count)} />
        <Stat label={t('pointsIssued')} value={points(o.points_issued_cents)} />
        <Stat label={t('pointsSpent')} value={points(o.points_spent_cents)} />
        <Stat
          label={t('onWristbands')}
          value={money(o.liability.wristbands_cents)}
          sub={t('liabilityWristbands')}
        />
        <Stat
          label={t('onAppAccounts')}
          value={money(o.liability.app_accounts_cents)}
          sub={t('liabilityAppAccounts')}
        />
      </div>
      <Panel title={t('salesPerHour')} id="hours-title">
        <SalesChart hours={o.hours} t={t} />
      </Panel>
      <div className="grid grid-cols-1 gap-3 lg:grid-cols-2">
        <Panel title={t('byMethod')} id="method-title">
          <Table
            caption={t('byMethod')}
            rows={o.top_ups.by_method}
            rowKey={(r) => r.method ?? '-'}
            empty={t('nothing')}
            columns={[
              { label: t('method'), cell: (r) => t.code('method', r.method) },
              { label: t('count'), cell: (r) => r.count, numeric: true },
              { label: t('amount'), cell: (r) => money(r.amount_cents), numeric: true },
            ]}
          />
        </Panel>
        <Panel title={t('byKind')} id="kind-title">
          <Table
            caption={t('byKind')}
            rows={o.by_kind}
            rowKey={(r) => `${r.kind}|${r.method ?? ''}`}
            empty={t('nothing')}
            columns={[
              { label: t('kind'), cell: (r) => t.code('kind', r.kind) },
              { label: t('method'), cell: (r) => t.code('method', r.method) },
              { label: t('count'), cell: (r) => r.count, numeric: true },
              { label: t('amount'), cell: (r) => money(r.amount_cents), numeric: true },
              { label: t('tips'), cell: (r) => money(r.tip_cents), numeric: true },
              { label: t('total'), cell: (r) => money(r.total_cents), numeric: true },
            ]}
          />
        </Panel>
        <Panel title={t('flags')} id="flags-title">
          <Table
            caption={t('flags')}
            rows={o.flags}
            rowKey={(r) => r.flag}
            empty={t('nothing')}
            columns={[
              { label: t('flag'), cell: (r) => t.code('flag', r.flag) },
              { label: t('count'), cell: (r) => r.count, numeric: true },
              { label: t('total'), cell: (r) => money(r.total_cents), numeric: true },
            ]}
          />
        </Panel>
      </div>
    </div>
  );
}
