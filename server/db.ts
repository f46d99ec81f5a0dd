// The one module that speaks SQL. Everything the routes need is an operation of `Store`;
// every statement is parameterised, and a booking, its items, the balance change and its
// idempotency key commit in one transaction. The operations are asynchronous so that a
// PostgreSQL store could implement the same interface.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEMO_CATALOGUE, DEMO_CUSTOMERS, DEMO_EVENTS, DEMO_OPERATORS, DEMO_VENDORS } from './demo-data.ts';
import { hashPin } from './security.ts';
import { blockedTagRefusal, type BlockTagInput, type ReplaceOutcome, type ReplaceTagInput, type TagBlock } from './tagBlocks.ts';
import { SqliteTagBlocks, TAG_BLOCK_MIGRATION } from './tagBlocksSqlite.ts';

/** The largest amount one operation may move: 10,000 dollars. */
export const MAX_OPERATION_CENTS = 1_000_000;

/**
 * The same three words are listed in the CHECK on events.payment_mode, so a new mode needs a
 * migration as well as a change here.
 */
export type PaymentMode = 'hybrid' | 'wristband' | 'app';
/**
 * How a top-up was paid. Bookings also store "points", "wristband" or "app" in payment_method,
 * which is why that field is a plain string.
 */
export type PaymentMethod = 'cash' | 'card' | 'yappy' | 'non_monetary';
/**
 * Online charges and offline app sales are both stored as app_sale; the source tells them apart.
 * The bookings table restricts this column with a CHECK, so a new kind has to be allowed there
 * too.
 */
export type BookingKind = 'top_up' | 'points_top_up' | 'sale' | 'app_sale' | 'move_out' | 'move_in';
/** The road a booking came by. */
export type BookingSource = 'direct' | 'batch' | 'app_charge' | 'app_offline';

/**
 * The event as routes see it. The hash of the admin PIN is left out and is read separately through
 * adminPinHash.
 */
export interface EventRecord {
  id: number;
  name: string;
  location: string;
  payment_mode: PaymentMode;
  tips_enabled: boolean;
  currency: string;
  /**
   * Starts at 1 and rises by one with each price change made through setProductPrice.
   */
  catalog_version: number;
  /** Grows with every block, so that terminals learn of it with the configuration. */
  blocklist_version: number;
}

/**
 * Carries no PIN hash; the two operator lookups return the hash beside this record, so it does not
 * travel with the operator.
 */
export interface Operator {
  id: number;
  username: string;
  full_name: string;
  role: string;
  pos_code: string;
  can_topup: boolean;
  can_sell: boolean;
  can_issue_points: boolean;
  can_manage_tags: boolean;
}

export interface Vendor {
  id: number;
  event_id: number;
  name: string;
}

export interface Category {
  id: number;
  event_id: number;
  name: string;
  sort_order: number;
}

export interface Product {
  id: number;
  event_id: number;
  vendor_id: number | null;
  category_id: number | null;
  name: string;
  price_cents: number;
  sort_order: number;
}

/**
 * A wristband as known at one event. The uid is kept in upper case and is unique within the event,
 * so the same uid at two events means two rows with separate balances.
 */
export interface Tag {
  id: number;
  event_id: number;
  uid: string;
  /**
   * May be negative, because a wristband sale is booked even when this copy of the balance does
   * not cover it.
   */
  balance_cents: number;
  points_cents: number;
  created_at: string;
}

/**
 * An app account has no event id: its balance, points and sequence are the same ones at every
 * event.
 */
export interface AppUser {
  id: number;
  name: string;
  balance_cents: number;
  points_cents: number;
  /**
   * Moves forward with each app sale. An online charge must quote the current value, so a payment
   * code shown before an earlier sale is refused.
   */
  sequence: number;
  offline_limit_cents: number;
}

/**
 * Name and unit price are copied at the time of booking, so a later change to the product leaves
 * old bookings as they were.
 */
export interface BookingItem {
  product_id: number;
  product_name: string;
  unit_price_cents: number;
  quantity: number;
  total_cents: number;
}

/**
 * One movement on a tag or an app account, with the balance and points before and after it. A sale
 * of 1200 with a tip of 100 from a balance of 2000 has a total of 1300 and a balance after of 700.
 */
export interface Booking {
  id: number;
  event_id: number;
  kind: BookingKind;
  tag_id: number | null;
  /**
   * Not a column of bookings: it is joined from tags on reading, and is null for an app sale.
   */
  tag_uid: string | null;
  app_user_id: number | null;
  operator_id: number | null;
  payment_method: string | null;
  /** Top-up amount, or the subtotal of a sale. */
  amount_cents: number;
  tip_cents: number;
  /** What left or entered the balance and points together: amount + tip for a sale. */
  total_cents: number;
  /** Points issued by a points top-up, or spent by an app sale (hundredths of a point). */
  points_cents: number;
  balance_before_cents: number;
  balance_after_cents: number;
  points_before_cents: number;
  points_after_cents: number;
  /** The customer's sequence number after an app sale. */
  sequence_after: number | null;
  note: string | null;
  source: BookingSource;
  /**
   * A copy of the command's idempotency key, null when it had none. Repeats are recognised through
   * the idempotency_keys table and not through this field.
   */
  client_ref: string | null;
  device_id: string | null;
  occurred_at: string;
  /**
   * The server's time of booking. It can be much later than occurred_at when a terminal uploads
   * its queue after being offline.
   */
  received_at: string;
  /** Set on a booking the organiser should look at, e.g. "made_before_block". */
  flag: string | null;
  items: BookingItem[];
}

export interface CommandBase {
  eventId: number;
  operatorId: number;
  /** Idempotency key in the event's one namespace; null books without one. */
  key: string | null;
  source: BookingSource;
  deviceId: string | null;
  /** When it happened (the terminal's record time, or now). */
  occurredAt: string;
  /** Register an unknown tag for the event instead of refusing. */
  registerTag: boolean;
}

/**
 * Deliberately has no price: priceItems looks it up when the command is booked.
 */
export interface ItemRequest {
  productId: number;
  quantity: number;
}

/**
 * The uid must already be in upper case, since the booking searches for it as given while tags are
 * stored upper-cased.
 */
export type TagCommand =
  | (CommandBase & { kind: 'top_up'; tagUid: string; amountCents: number; method: PaymentMethod })
  | (CommandBase & { kind: 'points_top_up'; tagUid: string; pointsCents: number; note: string })
  | (CommandBase & { kind: 'sale'; tagUid: string; items: ItemRequest[]; tipCents: number });

/** An online charge is judged against the account; an offline sale is booked as recorded. */
export type AppSaleCommand = CommandBase & {
  kind: 'app_charge' | 'app_offline';
  appUserId: number;
  /**
   * The subtotal without the tip. Amount and tip together are what the customer owes, and the
   * points used below pay a part of that sum rather than adding to it.
   */
  amountCents: number;
  tipCents: number;
  pointsUsedCents: number;
  sequenceBefore: number;
  items: ItemRequest[];
};

export type BookingCommand = TagCommand | AppSaleCommand;

/**
 * Splits commands into those charged to an app account and those booked on a tag. As a type guard
 * it also narrows the other branch to TagCommand, where tagUid exists.
 */
const isAppSale = (c: BookingCommand): c is AppSaleCommand => c.kind === 'app_charge' || c.kind === 'app_offline';

/**
 * An expected refusal is returned as a value with an HTTP status; other failures still throw. The
 * appUser is null for wristband bookings.
 */
export type BookingOutcome =
  | { ok: true; booking: Booking; duplicate: boolean; appUser: AppUser | null }
  | { ok: false; status: number; detail: string };

export interface Catalog {
  vendors: Vendor[];
  categories: Category[];
  products: Product[];
}

/**
 * Both PINs are given in plain form and are hashed when the rows are written.
 */
export interface SeedOptions {
  demoPin: string;
  adminPin: string;
}

export type { ReplaceOutcome, ReplaceTagInput, BlockTagInput, TagBlock } from './tagBlocks.ts';

export interface Store {
  /** Fills an empty database with the demo events, catalogue, operators and customers. */
  seedDemoIfEmpty(options: SeedOptions): Promise<boolean>;
  listEvents(): Promise<EventRecord[]>;
  getEvent(id: number): Promise<EventRecord | null>;
  getCatalog(eventId: number): Promise<Catalog>;
  /** For tests and tools: a price change makes a new catalogue version. */
  setProductPrice(productId: number, priceCents: number): Promise<void>;
  findOperatorByCode(posCode: string): Promise<{ operator: Operator; pinHash: string } | null>;
  findOperatorByUsername(username: string): Promise<{ operator: Operator; pinHash: string } | null>;
  createSession(tokenHash: string, operatorId: number, expiresAtMs: number, nowMs: number): Promise<void>;
  /**
   * Gives the expiry along with the operator and leaves the comparison with the clock to the
   * caller.
   */
  findSession(tokenHash: string): Promise<{ operator: Operator; expiresAtMs: number } | null>;
  deleteSession(tokenHash: string): Promise<void>;
  adminPinHash(eventId: number): Promise<string | null>;
  findTagByUid(eventId: number, uid: string): Promise<Tag | null>;
  findTagById(id: number): Promise<Tag | null>;
  /** Null when the event already has a tag with that uid. */
  createTag(eventId: number, uid: string, balanceCents: number, nowIso: string): Promise<Tag | null>;
  book(command: BookingCommand, nowIso: string): Promise<BookingOutcome>;
  getBooking(id: number): Promise<Booking | null>;
  listTagBookings(tagId: number, limit?: number): Promise<Booking[]>;
  /** Every booking of an event, oldest first. */
  listEventBookings(eventId: number): Promise<Booking[]>;
  getAppUser(id: number): Promise<AppUser | null>;
  listAppUsers(): Promise<AppUser[]>;
  /** Blocks a tag of the event (registering an unknown uid); blocking twice keeps the first block. */
  blockTag(input: BlockTagInput): Promise<{ block: TagBlock; created: boolean }>;
  findTagBlock(eventId: number, uid: string): Promise<TagBlock | null>;
  /** The blocks of an event, oldest first. */
  listTagBlocks(eventId: number): Promise<TagBlock[]>;
  /** Blocks the old tag and moves its balance to the new one in one booking pair, keyed. */
  replaceTag(input: ReplaceTagInput): Promise<ReplaceOutcome>;
  close(): Promise<void>;
}

/**
 * The position in this list is the version: the first entry is version 1. Applied versions are
 * skipped, so add new entries at the end; editing, removing or reordering old ones would leave
 * existing databases different from new ones.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    location TEXT NOT NULL,
    payment_mode TEXT NOT NULL CHECK (payment_mode IN ('hybrid', 'wristband', 'app')),
    tips_enabled INTEGER NOT NULL CHECK (tips_enabled IN (0, 1)),
    currency TEXT NOT NULL DEFAULT 'USD',
    admin_pin_hash TEXT NOT NULL,
    catalog_version INTEGER NOT NULL DEFAULT 1,
    is_active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    full_name TEXT NOT NULL,
    role TEXT NOT NULL,
    pos_code TEXT NOT NULL UNIQUE,
    pin_hash TEXT NOT NULL,
    can_topup INTEGER NOT NULL,
    can_sell INTEGER NOT NULL,
    can_issue_points INTEGER NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    created_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL
  );
  CREATE TABLE vendors (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    name TEXT NOT NULL
  );
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    vendor_id INTEGER REFERENCES vendors(id),
    category_id INTEGER REFERENCES categories(id),
    name TEXT NOT NULL,
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    is_active INTEGER NOT NULL DEFAULT 1,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE tags (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    uid TEXT NOT NULL,
    balance_cents INTEGER NOT NULL,
    points_cents INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    UNIQUE (event_id, uid)
  );
  CREATE TABLE app_users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    balance_cents INTEGER NOT NULL,
    points_cents INTEGER NOT NULL,
    sequence INTEGER NOT NULL DEFAULT 0,
    offline_limit_cents INTEGER NOT NULL
  );
  CREATE TABLE bookings (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    kind TEXT NOT NULL CHECK (kind IN ('top_up', 'points_top_up', 'sale', 'app_sale')),
    tag_id INTEGER REFERENCES tags(id),
    app_user_id INTEGER REFERENCES app_users(id),
    operator_id INTEGER REFERENCES operators(id),
    payment_method TEXT,
    amount_cents INTEGER NOT NULL,
    tip_cents INTEGER NOT NULL DEFAULT 0,
    total_cents INTEGER NOT NULL,
    points_cents INTEGER NOT NULL DEFAULT 0,
    balance_before_cents INTEGER NOT NULL,
    balance_after_cents INTEGER NOT NULL,
    points_before_cents INTEGER NOT NULL,
    points_after_cents INTEGER NOT NULL,
    sequence_after INTEGER,
    note TEXT,
    source TEXT NOT NULL,
    client_ref TEXT,
    device_id TEXT,
    occurred_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX bookings_by_tag ON bookings (tag_id, occurred_at);
  CREATE INDEX bookings_by_event ON bookings (event_id, id);
  CREATE TABLE booking_items (
    id INTEGER PRIMARY KEY,
    booking_id INTEGER NOT NULL REFERENCES bookings(id),
    product_id INTEGER NOT NULL,
    product_name TEXT NOT NULL,
    unit_price_cents INTEGER NOT NULL,
    quantity INTEGER NOT NULL,
    total_cents INTEGER NOT NULL
  );
  CREATE INDEX booking_items_by_booking ON booking_items (booking_id);
  -- One namespace per event, shared by every endpoint: a record booked by one road is
  -- recognised on any other.
  CREATE TABLE idempotency_keys (
    event_id INTEGER NOT NULL REFERENCES events(id),
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    booking_id INTEGER NOT NULL REFERENCES bookings(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (event_id, key)
  );
  `,
  TAG_BLOCK_MIGRATION,
];

/**
 * Thrown inside the booking transaction so that everything written so far is rolled back, then
 * turned into a refused outcome by book. It does not leave the store from there.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

type Row = Record<string, unknown>;

/**
 * SQLite stores flags as 0 and 1. Anything other than 1 or true, including a missing column, reads
 * as false.
 */
const bool = (v: unknown): boolean => v === 1 || v === true;

function toEvent(r: Row): EventRecord {
  return {
    id: r.id as number,
    name: r.name as string,
    location: r.location as string,
    payment_mode: r.payment_mode as PaymentMode,
    tips_enabled: bool(r.tips_enabled),
    currency: r.currency as string,
    catalog_version: r.catalog_version as number,
    blocklist_version: (r.blocklist_version as number | undefined) ?? 0,
  };
}

function toOperator(r: Row): Operator {
  return {
    id: r.id as number,
    username: r.username as string,
    full_name: r.full_name as string,
    role: r.role as string,
    pos_code: r.pos_code as string,
    can_topup: bool(r.can_topup),
    can_sell: bool(r.can_sell),
    can_issue_points: bool(r.can_issue_points),
    can_manage_tags: bool(r.can_manage_tags),
  };
}

/** What identifies an operation, so that a key reused for something else is refused. */
function fingerprint(c: BookingCommand): string {
  // Sorted on a copy, so the same basket listed in another order gives the same text and the
  // command is left untouched. Three of product 2 and one of product 5 become "2x3,5x1" either
  // way.
  const items = (list: ItemRequest[]) =>
    [...list]
      .sort((a, b) => a.productId - b.productId || a.quantity - b.quantity)
      .map((i) => `${i.productId}x${i.quantity}`)
      .join(',');
  switch (c.kind) {
    case 'top_up':
      // For example, 1500 cents in cash on tag 04AB gives "top_up|04AB|1500|cash". Repeating the
      // key with another amount or method is then a conflict.
      return `top_up|${c.tagUid}|${c.amountCents}|${c.method}`;
    case 'points_top_up':
      // The note is left out, so a retry with a different note is still the same operation.
      return `points_top_up|${c.tagUid}|${c.pointsCents}`;
    case 'sale':
      // Prices are left out: a retry after a price change is still recognised and returns the
      // booking made at the old price.
      return `sale|${c.tagUid}|${items(c.items)}|${c.tipCents}`;
    default:
      // Both app sale kinds share one prefix, and neither source, device nor time is included. A
      // sale sent online and sent again from the offline queue under the same key therefore
      // matches.
      return `app_sale|${c.appUserId}|${c.amountCents}|${c.tipCents}|${c.pointsUsedCents}|${c.sequenceBefore}|${items(c.items)}`;
  }
}

export function openStore(path: string): Store {
  // An in-memory database has no directory. For a file the parent directories are created first,
  // because SQLite creates the file but not the path to it.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // Foreign key enforcement is a setting of the connection and is not stored in the file, so it
  // has to be set on each open.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for a lock held by another connection before a statement fails as
  // busy.
  db.pragma('busy_timeout = 5000');
  // With a write-ahead log, readers and a writer in different connections do not block each other.
  // An in-memory database cannot use it.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // The schema has to be complete before the store is built; a failing migration throws here and
  // no store is returned.
  migrate(db);
  return new SqliteStore(db);
}

/**
 * Brings the database up to the last entry of MIGRATIONS, in order. Each migration commits on its
 * own, so after a failure the earlier ones stay applied and the next start resumes at the one that
 * failed.
 */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) => r.version as number),
  );
  MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    // A migration that rebuilds a table runs with the foreign keys off (they cannot be switched
    // inside a transaction) and is checked against them before it commits.
    const rebuilds = sql.includes('-- rebuilds tables');
    // Has to come before the transaction starts, because SQLite ignores this setting inside one.
    if (rebuilds) db.pragma('foreign_keys = OFF');
    try {
      // The schema change and its version row commit together. If either fails, neither remains,
      // so a migration is not left half applied or run twice.
      db.transaction(() => {
        db.exec(sql);
        // The check returns one row for each broken reference, so any row at all aborts and rolls
        // back the rebuild.
        if (rebuilds && (db.pragma('foreign_key_check') as unknown[]).length > 0) throw new Error(`migration ${version} breaks a foreign key`);
        db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, new Date().toISOString());
      })();
    } finally {
      // In a finally block, so that enforcement returns even when the migration throws.
      if (rebuilds) db.pragma('foreign_keys = ON');
    }
  });
}


/**
 * The driver works synchronously, so despite the async signatures a method here runs to its end
 * without yielding. Two requests in this process cannot interleave inside one operation, but a
 * long operation does hold up the event loop.
 */
class SqliteStore implements Store {
  private readonly tagBlocks: SqliteTagBlocks;

  constructor(private readonly db: Database.Database) {
    // The tag block code shares this connection and reads bookings through bookingById, so the
    // bookings it returns have the same shape, items and tag uid included.
    this.tagBlocks = new SqliteTagBlocks(db, (id) => this.bookingById(id));
  }

  /**
   * Returns undefined when no row matches. The type parameter is only a cast: nothing checks that
   * the selected columns fit it, so keep the SQL and the type in step.
   */
  private get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  private all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  /**
   * Callers wrap lastInsertRowid in Number() where they need a plain number, because the driver
   * types it as number or bigint.
   */
  private run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.db.prepare(sql).run(...params);
  }

  async seedDemoIfEmpty({ demoPin, adminPin }: SeedOptions): Promise<boolean> {
    // A single event is enough to count as filled, and then nothing is added and the answer is
    // false.
    if (this.get('SELECT 1 AS one FROM events LIMIT 1')) return false;
    // All the demo rows go in together. A partial seed would contain an event and so be mistaken
    // for a filled database at the next start.
    this.db.transaction(() => {
      for (const e of DEMO_EVENTS) {
        const eventId = Number(
          this.run(
            'INSERT INTO events (name, location, payment_mode, tips_enabled, admin_pin_hash) VALUES (?, ?, ?, ?, ?)',
            e.name, e.location, e.paymentMode, e.tipsEnabled ? 1 : 0, hashPin(adminPin),
          ).lastInsertRowid,
        );
        // Maps names to the ids of this event's own vendors. It is rebuilt for each event because
        // vendors, categories and products are inserted anew for each one.
        const vendorIds = new Map<string, number>();
        for (const v of DEMO_VENDORS) {
          vendorIds.set(v, Number(this.run('INSERT INTO vendors (event_id, name) VALUES (?, ?)', eventId, v).lastInsertRowid));
        }
        // Counts on across the categories, so that sorting the products by it keeps the whole
        // catalogue in its listed order.
        let productOrder = 0;
        DEMO_CATALOGUE.forEach((c, index) => {
          const categoryId = Number(
            this.run('INSERT INTO categories (event_id, name, sort_order) VALUES (?, ?, ?)', eventId, c.name, index).lastInsertRowid,
          );
          for (const [name, price] of c.products) {
            this.run(
              'INSERT INTO products (event_id, vendor_id, category_id, name, price_cents, sort_order) VALUES (?, ?, ?, ?, ?, ?)',
              eventId, vendorIds.get(c.vendor) ?? null, categoryId, name, price, productOrder++,
            );
          }
        });
      }
      for (const o of DEMO_OPERATORS) {
        this.run(
          `INSERT INTO operators (username, full_name, role, pos_code, pin_hash, can_topup, can_sell, can_issue_points, can_manage_tags)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          o.username, o.fullName, o.role, o.posCode, hashPin(demoPin), o.canTopup ? 1 : 0, o.canSell ? 1 : 0, o.canIssuePoints ? 1 : 0,
          o.canManageTags ? 1 : 0,
        );
      }
      // Customers are inserted once, outside the event loop, since app accounts belong to no
      // event. Their sequence starts at the column default of 0.
      for (const c of DEMO_CUSTOMERS) {
        this.run(
          'INSERT INTO app_users (name, balance_cents, points_cents, offline_limit_cents) VALUES (?, ?, ?, ?)',
          c.name, c.balanceCents, c.pointsCents, c.offlineLimitCents,
        );
      }
    })();
    return true;
  }

  async listEvents(): Promise<EventRecord[]> {
    return this.all('SELECT * FROM events WHERE is_active = 1 ORDER BY id').map(toEvent);
  }

  /**
   * An inactive event is answered like an unknown one, with null.
   */
  async getEvent(id: number): Promise<EventRecord | null> {
    const r = this.get('SELECT * FROM events WHERE id = ? AND is_active = 1', id);
    return r ? toEvent(r) : null;
  }

  /**
   * Inactive products are left out, which matches priceItems refusing them. An unknown event gives
   * three empty lists rather than an error.
   */
  async getCatalog(eventId: number): Promise<Catalog> {
    return {
      vendors: this.all<Vendor>('SELECT id, event_id, name FROM vendors WHERE event_id = ? ORDER BY id', eventId),
      categories: this.all<Category>(
        'SELECT id, event_id, name, sort_order FROM categories WHERE event_id = ? ORDER BY sort_order, id',
        eventId,
      ),
      products: this.all<Product>(
        `SELECT id, event_id, vendor_id, category_id, name, price_cents, sort_order
         FROM products WHERE event_id = ? AND is_active = 1 ORDER BY sort_order, id`,
        eventId,
      ),
    };
  }

  /**
   * Price and version change in one transaction, so no reader finds the new price under the old
   * catalogue version. For an unknown product the subquery yields null and neither statement
   * changes a row.
   */
  async setProductPrice(productId: number, priceCents: number): Promise<void> {
    this.db.transaction(() => {
      this.run('UPDATE products SET price_cents = ? WHERE id = ?', priceCents, productId);
      this.run(
        'UPDATE events SET catalog_version = catalog_version + 1 WHERE id = (SELECT event_id FROM products WHERE id = ?)',
        productId,
      );
    })();
  }

  /**
   * A column name cannot be a bound parameter, so it is put into the SQL text; its type admits
   * only the two literals. The value itself is bound. Inactive operators are not found.
   */
  private operatorBy(column: 'pos_code' | 'username', value: string) {
    const r = this.get(`SELECT * FROM operators WHERE ${column} = ? AND is_active = 1`, value);
    return r ? { operator: toOperator(r), pinHash: r.pin_hash as string } : null;
  }

  async findOperatorByCode(posCode: string) {
    // Only the search value is lower-cased, so codes have to be stored in lower case to be found.
    // The same holds for usernames below.
    return this.operatorBy('pos_code', posCode.toLowerCase());
  }

  async findOperatorByUsername(username: string) {
    return this.operatorBy('username', username.toLowerCase());
  }

  /**
   * Each new session also clears out the expired ones, which keeps the table from growing without
   * a separate job. A session whose expiry equals the current time counts as expired.
   */
  async createSession(tokenHash: string, operatorId: number, expiresAtMs: number, nowMs: number): Promise<void> {
    this.db.transaction(() => {
      this.run('DELETE FROM sessions WHERE expires_at_ms <= ?', nowMs);
      this.run(
        'INSERT INTO sessions (token_hash, operator_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
        tokenHash, operatorId, nowMs, expiresAtMs,
      );
    })();
  }

  async findSession(tokenHash: string) {
    // The join drops sessions of operators who are no longer active, so deactivating an operator
    // ends their access without deleting the session rows.
    const r = this.get(
      `SELECT o.*, s.expires_at_ms FROM sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = ? AND o.is_active = 1`,
      tokenHash,
    );
    return r ? { operator: toOperator(r), expiresAtMs: r.expires_at_ms as number } : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    this.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
  }

  /**
   * Gives null for an unknown event. Unlike getEvent, it does not ask whether the event is active.
   */
  async adminPinHash(eventId: number): Promise<string | null> {
    return this.get<{ h: string }>('SELECT admin_pin_hash AS h FROM events WHERE id = ?', eventId)?.h ?? null;
  }

  async findTagByUid(eventId: number, uid: string): Promise<Tag | null> {
    return this.get<Tag>('SELECT * FROM tags WHERE event_id = ? AND uid = ?', eventId, uid.toUpperCase()) ?? null;
  }

  async findTagById(id: number): Promise<Tag | null> {
    return this.get<Tag>('SELECT * FROM tags WHERE id = ?', id) ?? null;
  }

  /**
   * The caller must know that the tag does not exist yet, since a second row with the same event
   * and uid breaks the unique constraint and throws. Points start at 0.
   */
  private insertTag(eventId: number, uid: string, balanceCents: number, nowIso: string): Tag {
    const id = this.run(
      'INSERT INTO tags (event_id, uid, balance_cents, points_cents, created_at) VALUES (?, ?, ?, 0, ?)',
      eventId, uid.toUpperCase(), balanceCents, nowIso,
    ).lastInsertRowid;
    return this.get<Tag>('SELECT * FROM tags WHERE id = ?', id) as Tag;
  }

  async createTag(eventId: number, uid: string, balanceCents: number, nowIso: string): Promise<Tag | null> {
    // Lookup and insert share a transaction, so a uid that is already taken is answered with null.
    return this.db.transaction(() =>
      this.get('SELECT id FROM tags WHERE event_id = ? AND uid = ?', eventId, uid.toUpperCase())
        ? null
        : this.insertTag(eventId, uid, balanceCents, nowIso),
    )();
  }

  /**
   * The transaction commits when its function returns and rolls back when it throws. The catch
   * sits outside it, so by the time a refusal becomes an outcome its writes are already undone.
   * Any other error is passed on.
   */
  async book(command: BookingCommand, nowIso: string): Promise<BookingOutcome> {
    try {
      return this.db.transaction(() => this.bookInTransaction(command, nowIso))();
    } catch (err) {
      if (err instanceof Refusal) return { ok: false, status: err.status, detail: err.detail };
      throw err;
    }
  }

  /**
   * The key is looked up before any rule is applied, so a repeat gets its original booking even if
   * the tag has since been blocked, the balance spent or a price changed. Only then are the
   * account read, the rules applied, and the balance, booking, items and key written.
   */
  private bookInTransaction(c: BookingCommand, nowIso: string): BookingOutcome {
    const print = fingerprint(c);
    if (c.key !== null) {
      const seen = this.get<{ fingerprint: string; booking_id: number }>(
        'SELECT fingerprint, booking_id FROM idempotency_keys WHERE event_id = ? AND key = ?',
        c.eventId, c.key,
      );
      if (seen) {
        // Same key but different content: refusing is better than returning a booking for
        // something the caller did not ask for.
        if (seen.fingerprint !== print) {
          throw new Refusal(409, 'This idempotency key was already used for a different operation');
        }
        const booking = this.bookingById(seen.booking_id) as Booking;
        // The booking shows the balances as they were when it was made, while this is the account
        // as it stands now.
        const appUser = booking.app_user_id === null ? null : this.appUserById(booking.app_user_id);
        return { ok: true, booking, duplicate: true, appUser };
      }
    }

    const base = {
      event_id: c.eventId,
      operator_id: c.operatorId,
      source: c.source,
      client_ref: c.key,
      device_id: c.deviceId,
      occurred_at: c.occurredAt,
      received_at: nowIso,
      note: null as string | null,
      payment_method: null as string | null,
      sequence_after: null as number | null,
      tip_cents: 0,
      points_cents: 0,
      flag: null as string | null,
    };
    // The type makes each branch below supply every stored field. The id comes from the insert,
    // while the items and the tag uid are not columns of this table.
    let row: Omit<Booking, 'id' | 'items' | 'tag_uid'>;
    let items: BookingItem[] = [];
    let appUser: AppUser | null = null;

    if (isAppSale(c)) {
      const user = this.appUserById(c.appUserId);
      if (!user) throw new Refusal(404, 'Unknown app user');
      // Offline sales are priced too, for the item lines. An unknown product refuses them as well,
      // but their subtotal is not compared with the recorded amount.
      items = this.priceItems(c.eventId, c.items);
      const needed = c.amountCents + c.tipCents;
      if (needed > MAX_OPERATION_CENTS) throw new Refusal(400, 'Amount exceeds the limit of $10000.00 per operation');
      if (c.pointsUsedCents > needed) throw new Refusal(400, 'points_used_cents exceeds the amount charged');
      // An amount of 1200 with a tip of 100 needs 1300; with 300 paid in points, 1000 leaves the
      // balance. Points may cover the full sum, which makes this 0, and the test above keeps it
      // from going negative.
      const fromBalance = needed - c.pointsUsedCents;
      if (c.kind === 'app_charge') {
        // Online the server is the judge: the QR must be current and the account must cover it.
        const subtotal = items.reduce((sum, i) => sum + i.total_cents, 0);
        // The terminal sends the amount it showed the customer. If the catalogue now gives another
        // sum, the charge is refused rather than booked at a price the customer did not see.
        if (subtotal !== c.amountCents) {
          throw new Refusal(409, 'Prices have changed. Refresh the catalogue and try again.');
        }
        if (c.sequenceBefore !== user.sequence) {
          throw new Refusal(409, 'Payment QR is out of date. Customer needs to refresh.');
        }
        if (c.pointsUsedCents > user.points_cents) throw new Refusal(402, 'Insufficient points');
        if (fromBalance > user.balance_cents) throw new Refusal(402, 'Insufficient balance');
      }
      // An offline sale has already happened: it is booked as the terminal recorded it, even
      // when the account has moved meanwhile (the offline limit bounds the risk).
      const nextSequence = Math.max(user.sequence, c.sequenceBefore) + 1;
      this.run(
        'UPDATE app_users SET balance_cents = ?, points_cents = ?, sequence = ? WHERE id = ?',
        user.balance_cents - fromBalance, user.points_cents - c.pointsUsedCents, nextSequence, user.id,
      );
      // Read again so that the outcome carries the updated account. The row below still uses the
      // values read before the update, which it needs for the before figures.
      appUser = this.appUserById(user.id);
      row = {
        ...base,
        kind: 'app_sale',
        tag_id: null,
        app_user_id: user.id,
        payment_method: 'app',
        amount_cents: c.amountCents,
        tip_cents: c.tipCents,
        total_cents: needed,
        points_cents: c.pointsUsedCents,
        balance_before_cents: user.balance_cents,
        balance_after_cents: user.balance_cents - fromBalance,
        points_before_cents: user.points_cents,
        points_after_cents: user.points_cents - c.pointsUsedCents,
        sequence_after: nextSequence,
      };
    } else {
      let tag = this.get<Tag>('SELECT * FROM tags WHERE event_id = ? AND uid = ?', c.eventId, c.tagUid);
      if (!tag) {
        if (!c.registerTag) throw new Refusal(404, 'Tag not registered for this event');
        // A tag registered here starts at zero, and is rolled back with everything else if the
        // booking is refused further down.
        tag = this.insertTag(c.eventId, c.tagUid, 0, nowIso);
      }
      // Judged by when the operation happened and not by when it arrived, so a record queued
      // offline can be treated differently from one made after the block. The result is either a
      // refusal or a flag stored on the booking.
      const blocked = blockedTagRefusal(this.tagBlocks.byTagId(tag.id), c.occurredAt);
      if (blocked.refuse) throw new Refusal(409, blocked.refuse);
      const tagBase = {
        ...base,
        flag: blocked.flag,
        tag_id: tag.id,
        app_user_id: null,
        balance_before_cents: tag.balance_cents,
        points_before_cents: tag.points_cents,
      };
      if (c.kind === 'top_up') {
        row = {
          ...tagBase,
          kind: 'top_up',
          payment_method: c.method,
          amount_cents: c.amountCents,
          total_cents: c.amountCents,
          balance_after_cents: tag.balance_cents + c.amountCents,
          points_after_cents: tag.points_cents,
        };
      } else if (c.kind === 'points_top_up') {
        // Issued points appear as amount, total and points alike, but only the points balance
        // changes; the money balance is carried over as it was.
        row = {
          ...tagBase,
          kind: 'points_top_up',
          payment_method: 'points',
          note: c.note,
          amount_cents: c.pointsCents,
          total_cents: c.pointsCents,
          points_cents: c.pointsCents,
          balance_after_cents: tag.balance_cents,
          points_after_cents: tag.points_cents + c.pointsCents,
        };
      } else {
        items = this.priceItems(c.eventId, c.items);
        const subtotal = items.reduce((sum, i) => sum + i.total_cents, 0);
        const total = subtotal + c.tipCents;
        // Tested here because the total is known only after pricing. A total of exactly the limit
        // still passes.
        if (total > MAX_OPERATION_CENTS) throw new Refusal(400, 'Amount exceeds the limit of $10000.00 per operation');
        // The wristband holds the money and has already paid: the server's copy of the
        // balance follows it, and may fall below zero when bookings arrive out of order.
        row = {
          ...tagBase,
          kind: 'sale',
          payment_method: 'wristband',
          amount_cents: subtotal,
          tip_cents: c.tipCents,
          total_cents: total,
          balance_after_cents: tag.balance_cents - total,
          points_after_cents: tag.points_cents,
        };
      }
      // One update serves the three tag kinds. It writes the same figures the booking records as
      // after, so the tag and its latest booking agree.
      this.run(
        'UPDATE tags SET balance_cents = ?, points_cents = ? WHERE id = ?',
        row.balance_after_cents, row.points_after_cents, tag.id,
      );
    }

    const bookingId = Number(
      this.run(
        `INSERT INTO bookings (event_id, kind, tag_id, app_user_id, operator_id, payment_method, amount_cents, tip_cents,
           total_cents, points_cents, balance_before_cents, balance_after_cents, points_before_cents, points_after_cents,
           sequence_after, note, source, client_ref, device_id, occurred_at, received_at, flag)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        row.event_id, row.kind, row.tag_id, row.app_user_id, row.operator_id, row.payment_method, row.amount_cents,
        row.tip_cents, row.total_cents, row.points_cents, row.balance_before_cents, row.balance_after_cents,
        row.points_before_cents, row.points_after_cents, row.sequence_after, row.note, row.source, row.client_ref, row.device_id,
        row.occurred_at, row.received_at, row.flag,
      ).lastInsertRowid,
    );
    for (const i of items) {
      this.run(
        `INSERT INTO booking_items (booking_id, product_id, product_name, unit_price_cents, quantity, total_cents)
         VALUES (?, ?, ?, ?, ?, ?)`,
        bookingId, i.product_id, i.product_name, i.unit_price_cents, i.quantity, i.total_cents,
      );
    }
    // Written last because the key row refers to the booking's id. Being in the same transaction,
    // a key never exists without its booking, nor a keyed booking without its key.
    if (c.key !== null) {
      this.run(
        'INSERT INTO idempotency_keys (event_id, key, fingerprint, booking_id, created_at) VALUES (?, ?, ?, ?, ?)',
        c.eventId, c.key, print, bookingId, nowIso,
      );
    }
    // The booking is read back from the database, so a new one has the same form as the one a
    // later repeat returns.
    return { ok: true, booking: this.bookingById(bookingId) as Booking, duplicate: false, appUser };
  }

  /** Prices the items from the event's own catalogue; an unknown or inactive product is refused. */
  private priceItems(eventId: number, requested: ItemRequest[]): BookingItem[] {
    // One line per requested entry, in the order given; a product listed twice stays as two lines.
    // At 350 cents, a quantity of 3 gives a line total of 1050.
    return requested.map(({ productId, quantity }) => {
      // The event id is part of the condition, so a valid product of another event is unknown
      // here.
      const p = this.get<{ name: string; price_cents: number }>(
        'SELECT name, price_cents FROM products WHERE id = ? AND event_id = ? AND is_active = 1',
        productId, eventId,
      );
      if (!p) throw new Refusal(400, `Unknown product id ${productId} for this event`);
      return {
        product_id: productId,
        product_name: p.name,
        unit_price_cents: p.price_cents,
        quantity,
        total_cents: p.price_cents * quantity,
      };
    });
  }

  private bookingById(id: number): Booking | null {
    // A left join, because app sales have no tag and an inner join would lose them.
    const r = this.get<Omit<Booking, 'items'>>(
      'SELECT b.*, t.uid AS tag_uid FROM bookings b LEFT JOIN tags t ON t.id = b.tag_id WHERE b.id = ?',
      id,
    );
    return r ? this.withItems(r) : null;
  }

  /**
   * Runs one query per booking, so the list methods below cost one query plus one for each booking
   * they return.
   */
  private withItems(r: Omit<Booking, 'items'>): Booking {
    const items = this.all<BookingItem>(
      `SELECT product_id, product_name, unit_price_cents, quantity, total_cents
       FROM booking_items WHERE booking_id = ? ORDER BY id`,
      r.id,
    );
    return { ...r, items };
  }

  private appUserById(id: number): AppUser | null {
    return this.get<AppUser>('SELECT * FROM app_users WHERE id = ?', id) ?? null;
  }

  async getBooking(id: number): Promise<Booking | null> {
    return this.bookingById(id);
  }

  /**
   * Sorted by when things happened, newest first, with the id settling ties. A record uploaded
   * late therefore appears at its own time and not at the top. Older bookings beyond the limit are
   * cut off.
   */
  async listTagBookings(tagId: number, limit = 500): Promise<Booking[]> {
    return this.all<Omit<Booking, 'items'>>(
      `SELECT b.*, t.uid AS tag_uid FROM bookings b JOIN tags t ON t.id = b.tag_id
       WHERE b.tag_id = ? ORDER BY b.occurred_at DESC, b.id DESC LIMIT ?`,
      tagId, limit,
    ).map((r) => this.withItems(r));
  }

  async listEventBookings(eventId: number): Promise<Booking[]> {
    // Ordered by id, which follows the order of booking; records from an offline queue may have
    // happened earlier than their neighbours. There is no limit on the number of rows.
    return this.all<Omit<Booking, 'items'>>(
      'SELECT b.*, t.uid AS tag_uid FROM bookings b LEFT JOIN tags t ON t.id = b.tag_id WHERE b.event_id = ? ORDER BY b.id',
      eventId,
    ).map((r) => this.withItems(r));
  }

  async getAppUser(id: number): Promise<AppUser | null> {
    return this.appUserById(id);
  }

  async listAppUsers(): Promise<AppUser[]> {
    return this.all<AppUser>('SELECT * FROM app_users ORDER BY id');
  }

  async blockTag(input: BlockTagInput) {
    return this.tagBlocks.block(input);
  }

  async findTagBlock(eventId: number, uid: string): Promise<TagBlock | null> {
    return this.tagBlocks.find(eventId, uid);
  }

  async listTagBlocks(eventId: number): Promise<TagBlock[]> {
    return this.tagBlocks.list(eventId);
  }

  async replaceTag(input: ReplaceTagInput): Promise<ReplaceOutcome> {
    return this.tagBlocks.replace(input);
  }

  async close(): Promise<void> {
    // Makes a second call to close do nothing.
    if (this.db.open) this.db.close();
  }
}
