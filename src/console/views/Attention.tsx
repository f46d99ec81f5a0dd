/*
 * Shows what needs a person's eye in the chosen scope: flagged bookings, blocked tags and bookings
 * of other kinds, each in its own table. One query, polled every ten seconds, feeds all three, so
 * they come from the same answer. Codes pass through `t.code` and amounts through `money`, while
 * absent values turn into dashes. Rows of other kinds have no id of their own, so their key joins
 * the kind with the row's position.
 */
import { useQuery } from '@tanstack/react-query';
import { consoleApi, type Scope } from '../api';
import type { ConsoleT } from '../i18n';
import { Panel, QueryState, Table, money } from '../ui';

// Flags and kinds a later server adds show as it names them, so they need no change here.
export function AttentionView({ scope, t }: { scope: Scope; t: ConsoleT }) {
  // The scope is part of the key, so another event or other days get their own cache entry instead
  // of showing the previous choice's rows.
  const q = useQuery({
    queryKey: ['attention', scope],
    queryFn: () => consoleApi.attention(scope),
    refetchInterval: 10_000,
  });
  const a = q.data;
  // Stands in only until the first answer; a later failed poll keeps the last data, so the tables
  // stay on screen.
  if (!a) return <QueryState error={q.error} loading={q.isPending} t={t} />;
  return (
    <div className="flex flex-col gap-3">
      <Panel title={t('flagged')} id="flagged-title">
        <Table
          caption={t('flagged')}
          rows={a.flagged}
          rowKey={(r) => String(r.booking_id)}
          empty={t('nothing')}
          columns={[
            { label: t('flag'), cell: (r) => t.code('flag', r.flag) },
            { label: t('kind'), cell: (r) => t.code('kind', r.kind) },
            {
              label: t('tag'),
              // The tag comes first, then the app account, then a dash: no tag and app user 7
              // shows "app 7".
              cell: (r) => r.tag_uid ?? (r.app_user_id === null ? '—' : `app ${r.app_user_id}`),
            },
            { label: t('operator'), cell: (r) => r.operator ?? '—' },
            { label: t('device'), cell: (r) => r.device_id ?? '—' },
            { label: t('total'), cell: (r) => money(r.total_cents), numeric: true },
            { label: t('time'), cell: (r) => t.time(r.occurred_at, true) },
          ]}
        />
      </Panel>
      <Panel title={t('blocks')} id="blocks-title">
        <Table
          caption={t('blocks')}
          rows={a.blocks}
          rowKey={(r) => r.uid}
          empty={t('nothing')}
          columns={[
            { label: t('tag'), cell: (r) => <code>{r.uid}</code> },
            { label: t('reason'), cell: (r) => t.code('reason', r.reason) },
            { label: t('operator'), cell: (r) => r.operator ?? '—' },
            { label: t('time'), cell: (r) => t.time(r.blocked_at, true) },
            { label: t('replacedBy'), cell: (r) => r.replaced_by ?? '—' },
            { label: t('moved'), cell: (r) => money(r.moved_cents), numeric: true },
          ]}
        />
      </Panel>
      <Panel title={t('otherKinds')} id="other-title">
        <Table
          caption={t('otherKinds')}
          rows={a.other_kinds}
          rowKey={(r, i) => `${r.kind}|${i}`}
          empty={t('nothing')}
          columns={[
            { label: t('kind'), cell: (r) => t.code('kind', r.kind) },
            { label: t('operator'), cell: (r) => r.operator ?? '—' },
            { label: t('reason'), cell: (r) => t.code('reason', r.reason) },
            { label: t('count'), cell: (r) => r.count, numeric: true },
            { label: t('total'), cell: (r) => money(r.total_cents), numeric: true },
          ]}
        />
      </Panel>
    </div>
  );
}
