// The schema of both databases: the tables as the query builder sees them, and the versioned
// migrations, written once. A migration runs once, in order, in its own transaction, and is
// recorded in schema_migrations (the history every existing database already holds). Where the
// two databases spell a column differently the dialect fills it in: ids (INTEGER PRIMARY KEY, or
// an identity column), cents and millisecond times (INTEGER, or BIGINT read back as numbers).
import { sql, type ColumnType, type Generated, type Kysely } from 'kysely';

/** A column the database fills when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;
/** A column that may stay empty (NULL) and that an insert may leave out. */
type Optional<T> = ColumnType<T | null, T | null | undefined, T | null>;

export interface Tables {
  schema_migrations: { version: number; applied_at: string };
  server_meta: { key: string; value: string };
  events: {
    id: Generated<number>;
    name: string;
    location: string;
    payment_mode: string;
    tips_enabled: number;
    currency: Defaulted<string>;
    admin_pin_hash: string;
    catalog_version: Defaulted<number>;
    is_active: Defaulted<number>;
    blocklist_version: Defaulted<number>;
    time_zone: Defaulted<string>;
    day_turn: Defaulted<string>;
    offline_max_hours: Optional<number>;
    offline_max_wristband_sale_cents: Optional<number>;
    offline_max_app_sale_cents: Optional<number>;
    max_wristband_balance_cents: Optional<number>;
  };
  operators: {
    id: Generated<number>;
    username: string;
    full_name: string;
    role: string;
    pos_code: string;
    pin_hash: string;
    can_topup: number;
    can_sell: number;
    can_issue_points: number;
    can_manage_tags: Defaulted<number>;
    can_view_reports: Defaulted<number>;
    can_refund: Defaulted<number>;
    can_manage_catalogue: Defaulted<number>;
    is_active: Defaulted<number>;
  };
  event_operators: { id: Generated<number>; event_id: number; operator_id: number };
  sessions: { token_hash: string; operator_id: number; created_at_ms: number; expires_at_ms: number };
  vendors: { id: Generated<number>; event_id: number; name: string };
  categories: { id: Generated<number>; event_id: number; name: string; sort_order: Defaulted<number> };
  products: {
    id: Generated<number>;
    event_id: number;
    vendor_id: number | null;
    category_id: number | null;
    name: string;
    price_cents: number;
    is_active: Defaulted<number>;
    sort_order: Defaulted<number>;
    min_age: Optional<number>;
    sold_out_until: Optional<string>;
  };
  tags: {
    id: Generated<number>;
    event_id: number;
    uid: string;
    balance_cents: number;
    points_cents: Defaulted<number>;
    created_at: string;
  };
  app_users: {
    id: Generated<number>;
    name: string;
    balance_cents: number;
    points_cents: number;
    sequence: Defaulted<number>;
    offline_limit_cents: number;
  };
  bookings: {
    id: Generated<number>;
    event_id: number;
    kind: string;
    tag_id: number | null;
    app_user_id: number | null;
    operator_id: number | null;
    payment_method: string | null;
    amount_cents: number;
    tip_cents: Defaulted<number>;
    total_cents: number;
    points_cents: Defaulted<number>;
    balance_before_cents: number;
    balance_after_cents: number;
    points_before_cents: number;
    points_after_cents: number;
    sequence_after: number | null;
    note: string | null;
    source: string;
    client_ref: string | null;
    device_id: string | null;
    occurred_at: string;
    received_at: string;
    flag: string | null;
    shortfall_cents: Defaulted<number>;
    qr_hash: string | null;
    refund_of: number | null;
  };
  booking_items: {
    id: Generated<number>;
    booking_id: number;
    product_id: number;
    product_name: string;
    unit_price_cents: number;
    quantity: number;
    total_cents: number;
  };
  idempotency_keys: {
    event_id: number;
    key: string;
    fingerprint: string;
    booking_id: number;
    created_at: string;
  };
  pin_attempts: {
    id: Generated<number>;
    attempt: number;
    scope: string;
    key: string;
    at_ms: number;
    pending: number;
  };
  tag_blocks: {
    id: Generated<number>;
    event_id: number;
    tag_id: number;
    reason: string;
    operator_id: number | null;
    blocked_at: string;
    blocklist_version: Defaulted<number>;
    replaced_by_tag_id: number | null;
    replace_key: string | null;
    replaced_at: string | null;
    moved_cents: Defaulted<number>;
    moved_points_cents: Defaulted<number>;
    move_out_booking_id: number | null;
    move_in_booking_id: number | null;
  };
  blocklist_notices: { session: string; event_id: number; blocklist_version: number; seen_at: string };
  upload_marks: { event_id: number; who: string; at: string };
  admin_pin_approvals: { session: string; event_id: number; approved_at: string };
}

export type Db = Kysely<Tables>;

/** How a database spells what the migrations leave open. */
export interface SchemaDialect {
  /** An integer id the database assigns. */
  id: string;
  /** The same for ids that may pass 2³¹. */
  bigId: string;
  /** Cents, points, sequences and millisecond times. */
  big: string;
  /** Lets bookings take the kinds of a balance move (a CHECK cannot be altered the same way everywhere). */
  allowMoveKinds: string;
  /** Lets bookings take the kind of a correction ("refund"). */
  allowRefundKind: string;
  /** The report tables and the triggers that keep them (trigger syntax differs). */
  reports: string;
  /** Rollup rows by transaction where writers run side by side; nothing where there is one writer. */
  reportsByTransaction: string;
  /** The report fixes of later: a correction's lines against the products (rows worked out again), turns on quarter hours. */
  reportsNetItems: string;
  /** Whether a migration is run with the foreign keys off and checked before it commits. */
  rebuilds(migration: string): boolean;
  /** Runs a migration's statements, all of them, on the connection. */
  exec(conn: Db, text: string): Promise<void>;
}

type Migration = (d: SchemaDialect) => string;

export const MIGRATIONS: Migration[] = [
  ({ id, big }) => `
  CREATE TABLE events (
    id ${id},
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
    id ${id},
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
    created_at_ms ${big} NOT NULL,
    expires_at_ms ${big} NOT NULL
  );
  CREATE TABLE vendors (
    id ${id},
    event_id INTEGER NOT NULL REFERENCES events(id),
    name TEXT NOT NULL
  );
  CREATE TABLE categories (
    id ${id},
    event_id INTEGER NOT NULL REFERENCES events(id),
    name TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE products (
    id ${id},
    event_id INTEGER NOT NULL REFERENCES events(id),
    vendor_id INTEGER REFERENCES vendors(id),
    category_id INTEGER REFERENCES categories(id),
    name TEXT NOT NULL,
    price_cents ${big} NOT NULL CHECK (price_cents >= 0),
    is_active INTEGER NOT NULL DEFAULT 1,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE tags (
    id ${id},
    event_id INTEGER NOT NULL REFERENCES events(id),
    uid TEXT NOT NULL,
    balance_cents ${big} NOT NULL,
    points_cents ${big} NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    UNIQUE (event_id, uid)
  );
  CREATE TABLE app_users (
    id ${id},
    name TEXT NOT NULL,
    balance_cents ${big} NOT NULL,
    points_cents ${big} NOT NULL,
    sequence ${big} NOT NULL DEFAULT 0,
    offline_limit_cents ${big} NOT NULL
  );
  CREATE TABLE bookings (
    id ${id},
    event_id INTEGER NOT NULL REFERENCES events(id),
    kind TEXT NOT NULL CHECK (kind IN ('top_up', 'points_top_up', 'sale', 'app_sale')),
    tag_id INTEGER REFERENCES tags(id),
    app_user_id INTEGER REFERENCES app_users(id),
    operator_id INTEGER REFERENCES operators(id),
    payment_method TEXT,
    amount_cents ${big} NOT NULL,
    tip_cents ${big} NOT NULL DEFAULT 0,
    total_cents ${big} NOT NULL,
    points_cents ${big} NOT NULL DEFAULT 0,
    balance_before_cents ${big} NOT NULL,
    balance_after_cents ${big} NOT NULL,
    points_before_cents ${big} NOT NULL,
    points_after_cents ${big} NOT NULL,
    sequence_after ${big},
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
    id ${id},
    booking_id INTEGER NOT NULL REFERENCES bookings(id),
    product_id INTEGER NOT NULL,
    product_name TEXT NOT NULL,
    unit_price_cents ${big} NOT NULL,
    quantity INTEGER NOT NULL,
    total_cents ${big} NOT NULL
  );
  CREATE INDEX booking_items_by_booking ON booking_items (booking_id);
  -- One namespace per event, shared by every endpoint and every server instance: the primary
  -- key, not a read before the write, makes a key book once.
  CREATE TABLE idempotency_keys (
    event_id INTEGER NOT NULL REFERENCES events(id),
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    booking_id INTEGER NOT NULL REFERENCES bookings(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (event_id, key)
  );
  `,
  ({ bigId, big }) => `
  CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  -- Databases seeded before this table existed: the demo operators say it.
  INSERT INTO server_meta (key, value)
    SELECT 'demo_data', '1' WHERE EXISTS (SELECT 1 FROM operators WHERE pos_code = 'c1' AND username = 'carla');
  -- PIN checks in the database, so that every server instance sees the same counts. One row
  -- per check and key: running (pending 1) or failed; successes are deleted.
  CREATE TABLE pin_attempts (
    id ${bigId},
    attempt ${big} NOT NULL,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at_ms ${big} NOT NULL,
    pending INTEGER NOT NULL CHECK (pending IN (0, 1))
  );
  CREATE INDEX pin_attempts_by_key ON pin_attempts (scope, key, at_ms);
  CREATE INDEX pin_attempts_by_attempt ON pin_attempts (attempt);
  `,
  // Operators may manage tags; events count their blocks; bookings take the move pair and a flag.
  ({ id, big, allowMoveKinds }) => `
  ALTER TABLE operators ADD COLUMN can_manage_tags INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE events ADD COLUMN blocklist_version INTEGER NOT NULL DEFAULT 0;
  ${allowMoveKinds}
  CREATE TABLE tag_blocks (
    id ${id},
    event_id INTEGER NOT NULL REFERENCES events(id),
    tag_id INTEGER NOT NULL UNIQUE REFERENCES tags(id),
    reason TEXT NOT NULL,
    operator_id INTEGER REFERENCES operators(id),
    blocked_at TEXT NOT NULL,
    replaced_by_tag_id INTEGER REFERENCES tags(id),
    replace_key TEXT,
    replaced_at TEXT,
    moved_cents ${big} NOT NULL DEFAULT 0,
    moved_points_cents ${big} NOT NULL DEFAULT 0,
    move_out_booking_id INTEGER REFERENCES bookings(id),
    move_in_booking_id INTEGER REFERENCES bookings(id)
  );
  CREATE INDEX tag_blocks_by_event ON tag_blocks (event_id, id);
  CREATE UNIQUE INDEX tag_blocks_by_key ON tag_blocks (event_id, replace_key) WHERE replace_key IS NOT NULL;
  `,
  // Each block remembers the blocklist version it made; sessions remember which lists they were given.
  () => `
  ALTER TABLE tag_blocks ADD COLUMN blocklist_version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE blocklist_notices (
    session TEXT NOT NULL,
    event_id INTEGER NOT NULL REFERENCES events(id),
    blocklist_version INTEGER NOT NULL,
    seen_at TEXT NOT NULL,
    PRIMARY KEY (session, event_id, blocklist_version)
  );
  `,
  ({ id, big }) => `
  -- Of an offline app sale, the part the account did not cover: booked and flagged.
  ALTER TABLE bookings ADD COLUMN shortfall_cents ${big} NOT NULL DEFAULT 0;
  CREATE INDEX bookings_flagged ON bookings (event_id) WHERE flag IS NOT NULL;
  -- Which operators work at which event: they read and book there only. Existing databases
  -- keep what they had: every operator at every event.
  CREATE TABLE event_operators (
    id ${id},
    event_id INTEGER NOT NULL REFERENCES events(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    UNIQUE (event_id, operator_id)
  );
  INSERT INTO event_operators (event_id, operator_id) SELECT e.id, o.id FROM events e CROSS JOIN operators o;
  `,
  ({ reports }) => reports,
  () => `
  -- One payment QR pays once: an app sale keeps the hash of the QR that paid it.
  ALTER TABLE bookings ADD COLUMN qr_hash TEXT;
  CREATE UNIQUE INDEX bookings_by_qr ON bookings (event_id, qr_hash) WHERE qr_hash IS NOT NULL;
  -- When a session or a device last uploaded its queue (by the upload's start): a terminal
  -- sends its whole queue each time, so a record it held then came then.
  CREATE TABLE upload_marks (
    event_id INTEGER NOT NULL REFERENCES events(id),
    who TEXT NOT NULL,
    at TEXT NOT NULL,
    PRIMARY KEY (event_id, who)
  );
  `,
  // Expired sessions are deleted by their expiry at every login. (PostgreSQL databases made
  // before the migrations were shared have this index from their first migration.)
  () => `
  CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at_ms);
  `,
  // Corrections: a refund is a booking of its own, linked to the booking it gives back; the
  // last time a session's admin PIN was accepted for an event is a supervisor's confirmation.
  ({ allowRefundKind }) => `
  ALTER TABLE operators ADD COLUMN can_refund INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE bookings ADD COLUMN refund_of INTEGER REFERENCES bookings(id);
  CREATE INDEX bookings_refunds ON bookings (refund_of) WHERE refund_of IS NOT NULL;
  CREATE TABLE admin_pin_approvals (
    session TEXT NOT NULL,
    event_id INTEGER NOT NULL REFERENCES events(id),
    approved_at TEXT NOT NULL,
    PRIMARY KEY (session, event_id)
  );
  ${allowRefundKind}
  `,
  ({ big }) => `
  -- The event's limits in the field; NULL: none, as before.
  ALTER TABLE events ADD COLUMN offline_max_hours DOUBLE PRECISION;
  ALTER TABLE events ADD COLUMN offline_max_wristband_sale_cents ${big};
  ALTER TABLE events ADD COLUMN offline_max_app_sale_cents ${big};
  ALTER TABLE events ADD COLUMN max_wristband_balance_cents ${big};
  -- Age-restricted and sold-out products, and who may mark them sold out.
  ALTER TABLE products ADD COLUMN min_age INTEGER;
  ALTER TABLE products ADD COLUMN sold_out_until TEXT;
  ALTER TABLE operators ADD COLUMN can_manage_catalogue INTEGER NOT NULL DEFAULT 0;
  `,
  ({ reportsByTransaction }) => reportsByTransaction,
  ({ big }) => `
  -- Shifts a terminal reported as started; the end summary of a shift takes its place.
  CREATE TABLE open_shifts (
    event_id INTEGER NOT NULL,
    shift_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    operator_id INTEGER NOT NULL,
    operator_name TEXT NOT NULL,
    started_at TEXT NOT NULL,
    opening_float_cents ${big},
    received_at TEXT NOT NULL,
    PRIMARY KEY (event_id, shift_id)
  );
  CREATE INDEX open_shifts_by_device ON open_shifts (event_id, device_id);
  `,
  ({ reportsNetItems }) => reportsNetItems,
];

/**
 * Applies the migrations the database has not recorded yet, on one connection. `exclusive`
 * wraps the whole run (PostgreSQL: an advisory lock, so instances starting together take turns
 * and none sees half a schema).
 */
export async function migrate(
  db: Db,
  d: SchemaDialect,
  exclusive: <T>(conn: Db, work: () => Promise<T>) => Promise<T>,
): Promise<void> {
  await db.connection().execute((conn) =>
    exclusive(conn, async () => {
      await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(
        conn,
      );
      const applied = new Set(
        (await conn.selectFrom('schema_migrations').select('version').execute()).map((r) =>
          Number(r.version),
        ),
      );
      for (const [index, migration] of MIGRATIONS.entries()) {
        const version = index + 1;
        if (applied.has(version)) continue;
        const text = migration(d);
        // A migration that rebuilds a table runs with the foreign keys off (they cannot be
        // switched inside a transaction) and is checked against them before it commits.
        const rebuilds = d.rebuilds(text);
        if (rebuilds) await sql`PRAGMA foreign_keys = OFF`.execute(conn);
        try {
          await sql`BEGIN`.execute(conn);
          try {
            await d.exec(conn, text);
            if (rebuilds && (await sql`PRAGMA foreign_key_check`.execute(conn)).rows.length > 0)
              throw new Error(`migration ${version} breaks a foreign key`);
            await conn
              .insertInto('schema_migrations')
              .values({ version, applied_at: new Date().toISOString() })
              .execute();
            await sql`COMMIT`.execute(conn);
          } catch (err) {
            await sql`ROLLBACK`.execute(conn);
            throw err;
          }
        } finally {
          if (rebuilds) await sql`PRAGMA foreign_keys = ON`.execute(conn);
        }
      }
    }),
  );
}
