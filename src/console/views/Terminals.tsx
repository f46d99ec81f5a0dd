/*
 * Shows how each terminal is doing and which of its records the server refused. One query, polled
 * every five seconds, returns the terminals with their open shifts and refused records nested
 * inside. The first table has a row per terminal; for the second, the nested records are flattened
 * into one list. Both are drawn from the same answer, so a refused record's terminal is also in
 * the table above.
 */
import { useQuery } from '@tanstack/react-query';
import { consoleApi, type Scope } from '../api';
import type { ConsoleT } from '../i18n';
import { Panel, QueryState, Table, money } from '../ui';

export function TerminalsView({ scope, t }: { scope: Scope; t: ConsoleT }) {
  // The scope in the key keeps one event's terminals from showing under another while the new
  // answer is on its way.
  const q = useQuery({
    queryKey: ['terminals', scope],
    queryFn: () => consoleApi.terminals(scope),
    refetchInterval: 5_000,
  });
  const list = q.data?.terminals;
  // Only a missing answer stops here. An empty list goes on, and the first table then shows
  // `noTerminals`.
  if (!list) return <QueryState error={q.error} loading={q.isPending} t={t} />;
  // Gives each refused record its terminal's id, as a row in the flat list no longer has its
  // parent. Two terminals with 2 and 0 refused records make 2 rows. The id is set after the
  // spread, so it wins over a field of that name in the record. Row keys join both ids, so the
  // same record id on two terminals doesn't clash.
  const refused = list.flatMap((d) => d.refused.map((r) => ({ ...r, device_id: d.device_id })));
  return (
    <div className="flex flex-col gap-3">
      <Panel title={t('tabTerminals')} id="terminals-title">
        <Table
          caption={t('tabTerminals')}
          rows={list}
          rowKey={(d) => d.device_id}
          empty={t('noTerminals')}
          columns={[
            {
              label: t('device'),
              // The badge relies on the server's `silent` value; no time is compared here, so the
              // limit for silence isn't set in this view.
              cell: (d) => (
                <span
                  className="flex flex-wrap items-center gap-2 max-sm:justify-end"
                  data-testid={`terminal-${d.device_id}`}
                >
                  <code>{d.device_id}</code>
                  <span
                    className={`rounded-full px-2 py-0.5 text-xs font-bold ${d.silent ? 'bg-red-100 text-red-800' : 'bg-emerald-100 text-emerald-800'}`}
                  >
                    {d.silent ? t('silent') : t('reporting')}
                  </span>
                </span>
              ),
            },
            { label: t('operator'), cell: (d) => d.operator ?? '—' },
            { label: t('lastUpload'), cell: (d) => t.time(d.last_upload_at, true) },
            { label: t('lastConfig'), cell: (d) => t.time(d.last_config_at, true) },
            { label: t('blocklistVersion'), cell: (d) => d.blocklist_version ?? '—', numeric: true },
            { label: t('recordsToday'), cell: (d) => d.records_today, numeric: true },
            { label: t('total'), cell: (d) => money(d.total_cents_today), numeric: true },
            { label: t('shiftsEnded'), cell: (d) => d.shifts_ended_today, numeric: true },
            {
              label: t('openShifts'),
              // A terminal may have several shifts open at once, so they are listed one under
              // another, each with its operator and start; none gives a dash.
              cell: (d) =>
                d.open_shifts.length === 0 ? (
                  '—'
                ) : (
                  <ul data-testid={`open-shifts-${d.device_id}`}>
                    {d.open_shifts.map((o) => (
                      <li key={o.shift_id}>
                        {t('openSince', { operator: o.operator, time: t.time(o.started_at, true) })}
                      </li>
                    ))}
                  </ul>
                ),
            },
          ]}
        />
      </Panel>
      <Panel title={t('refused')} id="refused-title">
        <Table
          caption={t('refused')}
          rows={refused}
          rowKey={(r) => `${r.device_id}|${r.record_id}`}
          empty={t('nothing')}
          columns={[
            { label: t('device'), cell: (r) => <code>{r.device_id}</code> },
            { label: t('record'), cell: (r) => <code>{r.record_id}</code> },
            { label: t('kind'), cell: (r) => t.code('record', r.type) },
            { label: t('detail'), cell: (r) => r.detail },
            { label: t('times'), cell: (r) => r.times, numeric: true },
            { label: t('time'), cell: (r) => t.time(r.last_at, true) },
          ]}
        />
      </Panel>
    </div>
  );
}
