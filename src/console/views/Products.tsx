/*
 * Shows what was sold in the chosen scope, by vendor, by category and by product, from one query
 * polled every fifteen seconds. The vendor and category tables share a local helper, while the
 * product table is written out because it has more columns and spans the full width on large
 * screens.
 */
import { useQuery } from '@tanstack/react-query';
import { consoleApi, type Scope } from '../api';
import type { ConsoleT } from '../i18n';
import { Panel, QueryState, Table, money } from '../ui';

export function ProductsView({ scope, t }: { scope: Scope; t: ConsoleT }) {
  // Keyed by scope, so each choice of event and days is cached apart.
  const q = useQuery({
    queryKey: ['products', scope],
    queryFn: () => consoleApi.products(scope),
    refetchInterval: 15_000,
  });
  const p = q.data;
  // Reached with an error only when no answer has ever come for this scope; after that the last
  // tables stay.
  if (!p) return <QueryState error={q.error} loading={q.isPending} t={t} />;
  // Both lists must have the row shape of `p.vendors`. The name is the row key, so names may not
  // repeat within a list; a null name shows, and is keyed, as a dash.
  const group = (title: string, column: string, rows: typeof p.vendors, id: string) => (
    <Panel title={title} id={id}>
      <Table
        caption={title}
        rows={rows}
        rowKey={(r) => r.name ?? '—'}
        empty={t('nothing')}
        columns={[
          { label: column, cell: (r) => r.name ?? '—' },
          { label: t('quantity'), cell: (r) => r.quantity, numeric: true },
          { label: t('amount'), cell: (r) => money(r.total_cents), numeric: true },
        ]}
      />
    </Panel>
  );
  return (
    <div className="grid grid-cols-1 gap-3 lg:grid-cols-2">
      {group(t('vendors'), t('vendor'), p.vendors, 'vendors-title')}
      {group(t('categories'), t('category'), p.categories, 'categories-title')}
      <div className="lg:col-span-2">
        <Panel title={t('topSellers')} id="products-title">
          <Table
            caption={t('products')}
            rows={p.products}
            rowKey={(r) => String(r.product_id)}
            empty={t('nothing')}
            columns={[
              { label: t('product'), cell: (r) => r.product },
              { label: t('category'), cell: (r) => r.category ?? '—' },
              { label: t('vendor'), cell: (r) => r.vendor ?? '—' },
              { label: t('quantity'), cell: (r) => r.quantity, numeric: true },
              { label: t('amount'), cell: (r) => money(r.total_cents), numeric: true },
            ]}
          />
        </Panel>
      </div>
    </div>
  );
}
