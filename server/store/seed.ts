// Fills an empty database with the demo data: the store gives an `insert` that writes one row
// (column names from this file only) and answers its id.
import {
  DEMO_CATALOGUE,
  DEMO_CUSTOMERS,
  DEMO_EVENTS,
  DEMO_LIMITS,
  DEMO_OPERATORS,
  DEMO_VENDORS,
} from '../demo/demo-data.ts';
import { hashPin } from '../lib/crypto.ts';
import type { DatabaseInfo, SeedOptions } from './store.ts';

/**
 * The store's insert asks for the new row's `id` whichever table it writes, so a table added here
 * needs an `id` column too, even a plain link table such as `event_operators`.
 */
export type SeedTable =
  'events' | 'vendors' | 'categories' | 'products' | 'operators' | 'event_operators' | 'app_users';
/**
 * Booleans are left out of the value type, so flags are turned into 1 or 0 before they get here.
 */
export type SeedRow = Record<string, string | number | null>;
export type SeedInsert = (table: SeedTable, row: SeedRow) => Promise<number>;

/**
 * Parents go in before the rows that carry their ids, so the inserts are awaited one by one.
 * Nothing here checks for existing rows: the caller does that under a lock, and its transaction
 * undoes a partial fill when an insert throws.
 */
export async function seedDemo(insert: SeedInsert, { demoPin, adminPin }: SeedOptions): Promise<void> {
  const eventIds: number[] = [];
  for (const e of DEMO_EVENTS) {
    const eventId = await insert('events', {
      name: e.name,
      location: e.location,
      payment_mode: e.paymentMode,
      tips_enabled: e.tipsEnabled ? 1 : 0,
      admin_pin_hash: hashPin(adminPin),
      offline_max_hours: DEMO_LIMITS.offlineMaxHours,
      offline_max_wristband_sale_cents: DEMO_LIMITS.offlineMaxWristbandSaleCents,
      offline_max_app_sale_cents: DEMO_LIMITS.offlineMaxAppSaleCents,
    });
    eventIds.push(eventId);
    // Built anew for each event, so a product points to its own event's vendor. A catalogue vendor
    // not in the list gives a null `vendor_id`, not an error.
    const vendorIds = new Map<string, number>();
    for (const v of DEMO_VENDORS) vendorIds.set(v, await insert('vendors', { event_id: eventId, name: v }));
    // Runs on across the categories of one event: with 3 products in the first and 2 in the
    // second, they get 0 to 2 and 3 to 4. The catalogue query sorts products by this number alone,
    // then by id, so restarting per category would mix them.
    let productOrder = 0;
    for (const [index, c] of DEMO_CATALOGUE.entries()) {
      const categoryId = await insert('categories', { event_id: eventId, name: c.name, sort_order: index });
      for (const [name, price, minAge] of c.products) {
        await insert('products', {
          event_id: eventId,
          vendor_id: vendorIds.get(c.vendor) ?? null,
          category_id: categoryId,
          name,
          price_cents: price,
          min_age: minAge ?? null,
          sort_order: productOrder++,
        });
      }
    }
  }
  // Runs after the event loop because each operator is linked to the full list of event ids.
  for (const o of DEMO_OPERATORS) {
    const operatorId = await insert('operators', {
      username: o.username,
      full_name: o.fullName,
      role: o.role,
      pos_code: o.posCode,
      pin_hash: hashPin(demoPin),
      can_topup: o.canTopup ? 1 : 0,
      can_sell: o.canSell ? 1 : 0,
      can_issue_points: o.canIssuePoints ? 1 : 0,
      can_manage_tags: o.canManageTags ? 1 : 0,
      can_view_reports: o.canViewReports ? 1 : 0,
      can_refund: o.canRefund ? 1 : 0,
      can_manage_catalogue: o.canManageCatalogue ? 1 : 0,
    });
    // The demo operators work at every demo event.
    for (const eventId of eventIds)
      await insert('event_operators', { event_id: eventId, operator_id: operatorId });
  }
  for (const c of DEMO_CUSTOMERS) {
    await insert('app_users', {
      name: c.name,
      balance_cents: c.balanceCents,
      points_cents: c.pointsCents,
      offline_limit_cents: c.offlineLimitCents,
    });
  }
}

/** What the database records about its demo data (table server_meta: key, value). */
export function demoMeta({ defaultPins }: SeedOptions): [key: string, value: string][] {
  return [
    ['demo_data', '1'],
    ['demo_default_pins', defaultPins ? '1' : '0'],
  ];
}

/** What `demoMeta` wrote, read back. */
export function databaseInfoOf(meta: Map<string, string>): DatabaseInfo {
  // A missing key reads as false, so a database that was never seeded reports false for both.
  return { demo: meta.get('demo_data') === '1', defaultPins: meta.get('demo_default_pins') === '1' };
}
