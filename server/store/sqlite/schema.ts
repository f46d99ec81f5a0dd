// The SQLite schema, as versioned migrations: each runs once, in order, in its own transaction.
import { REPORTS_SQLITE_MIGRATION } from '../reports/schema.ts';
import { FIELD_RULES_MIGRATION } from '../rows.ts';
import { BLOCKLIST_NOTICE_MIGRATION, TAG_BLOCK_MIGRATION } from './tagBlocks.ts';

/**
 * Order matters: the fifth entry indexes bookings.flag, which the first entry's table lacks, so it
 * relies on an entry before it. Columns added later as NOT NULL need a default, because SQLite
 * must fill existing rows; shortfall_cents gives them 0. Some entries also carry data over: with 2
 * events and 3 operators, the cross join writes 6 event_operators rows, and on an empty database
 * none. The unique index on qr_hash leaves out nulls, so any number of bookings can lack a hash,
 * while the same hash twice in one event is refused. Idempotency keys are likewise unique per
 * event only.
 */
export const SQLITE_MIGRATIONS: string[] = [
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
  `
  CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  -- Databases seeded before this table existed: the demo operators say it.
  INSERT INTO server_meta (key, value)
    SELECT 'demo_data', '1' WHERE EXISTS (SELECT 1 FROM operators WHERE pos_code = 'c1' AND username = 'carla');
  -- PIN checks in the database, so that every server instance sees the same counts. One row
  -- per check and key: running (pending 1) or failed; successes are deleted.
  CREATE TABLE pin_attempts (
    id INTEGER PRIMARY KEY,
    attempt INTEGER NOT NULL,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at_ms INTEGER NOT NULL,
    pending INTEGER NOT NULL CHECK (pending IN (0, 1))
  );
  CREATE INDEX pin_attempts_by_key ON pin_attempts (scope, key, at_ms);
  CREATE INDEX pin_attempts_by_attempt ON pin_attempts (attempt);
  `,
  TAG_BLOCK_MIGRATION,
  BLOCKLIST_NOTICE_MIGRATION,
  `
  -- Of an offline app sale, the part the account did not cover: booked and flagged.
  ALTER TABLE bookings ADD COLUMN shortfall_cents INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX bookings_flagged ON bookings (event_id) WHERE flag IS NOT NULL;
  -- Which operators work at which event: they read and book there only. Existing databases
  -- keep what they had: every operator at every event.
  CREATE TABLE event_operators (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    UNIQUE (event_id, operator_id)
  );
  INSERT INTO event_operators (event_id, operator_id) SELECT e.id, o.id FROM events e CROSS JOIN operators o;
  `,
  REPORTS_SQLITE_MIGRATION,
  `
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
  FIELD_RULES_MIGRATION,
];
