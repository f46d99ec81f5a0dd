// The tables the organiser's reports read, kept up to date by the database itself: triggers
// on bookings, booking items and tags add each change to small rollups, so a report sums a
// few hundred rows whatever the number of bookings. The same SQL on both backends except
// the trigger syntax and GREATEST/MAX. Each rollup row is split into SHARDS rows by the
// booking's id, so concurrent bookings of one kind, method and terminal rarely wait for
// each other's row lock (PostgreSQL); the reports sum over the shards.

/** A booking's UTC quarter hour, "YYYY-MM-DDTHH:MM": every event time zone turns its day on one. */
const bucketOf = (at: string) =>
  `substr(${at}, 1, 14) || CASE WHEN CAST(substr(${at}, 15, 2) AS INTEGER) < 15 THEN '00'
     WHEN CAST(substr(${at}, 15, 2) AS INTEGER) < 30 THEN '15'
     WHEN CAST(substr(${at}, 15, 2) AS INTEGER) < 45 THEN '30' ELSE '45' END`;

const SHARDS = 16;
// Balances change with every booking of every tag: more rows still.
const LIABILITY_SHARDS = 64;
const TABLES = (id: string, big: string) => `
  ALTER TABLE operators ADD COLUMN can_view_reports INTEGER NOT NULL DEFAULT 0;
  -- The business day: it turns at day_turn ("HH:MM") in the event's IANA time zone.
  ALTER TABLE events ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'UTC';
  ALTER TABLE events ADD COLUMN day_turn TEXT NOT NULL DEFAULT '05:00';
  CREATE TABLE report_totals (
    event_id INTEGER NOT NULL,
    bucket TEXT NOT NULL,
    kind TEXT NOT NULL,
    method TEXT NOT NULL,
    device TEXT NOT NULL,
    flag TEXT NOT NULL,
    shard INTEGER NOT NULL,
    bookings ${big} NOT NULL,
    amount_cents ${big} NOT NULL,
    tip_cents ${big} NOT NULL,
    total_cents ${big} NOT NULL,
    points_cents ${big} NOT NULL,
    shortfall_cents ${big} NOT NULL,
    last_at TEXT NOT NULL,
    last_received TEXT NOT NULL,
    PRIMARY KEY (event_id, bucket, kind, method, device, flag, shard)
  );
  CREATE TABLE report_items (
    event_id INTEGER NOT NULL,
    bucket TEXT NOT NULL,
    product_id INTEGER NOT NULL,
    shard INTEGER NOT NULL,
    quantity ${big} NOT NULL,
    total_cents ${big} NOT NULL,
    PRIMARY KEY (event_id, bucket, product_id, shard)
  );
  -- Money on the event's wristbands, in LIABILITY_SHARDS rows by tag.
  CREATE TABLE report_liability (
    event_id INTEGER NOT NULL,
    shard INTEGER NOT NULL,
    balance_cents ${big} NOT NULL,
    points_cents ${big} NOT NULL,
    PRIMARY KEY (event_id, shard)
  );
  INSERT INTO report_liability (event_id, shard, balance_cents, points_cents)
    SELECT event_id, id % ${LIABILITY_SHARDS}, SUM(balance_cents), SUM(points_cents) FROM tags
    GROUP BY event_id, id % ${LIABILITY_SHARDS};
  INSERT INTO report_totals (event_id, bucket, kind, method, device, flag, shard, bookings, amount_cents, tip_cents,
      total_cents, points_cents, shortfall_cents, last_at, last_received)
    SELECT event_id, ${bucketOf('occurred_at')}, kind, COALESCE(payment_method, ''), COALESCE(device_id, ''),
      COALESCE(flag, ''), id % ${SHARDS}, COUNT(*), SUM(amount_cents), SUM(tip_cents), SUM(total_cents), SUM(points_cents),
      SUM(shortfall_cents), MAX(occurred_at), MAX(received_at)
    FROM bookings GROUP BY 1, 2, 3, 4, 5, 6, 7;
  INSERT INTO report_items (event_id, bucket, product_id, shard, quantity, total_cents)
    SELECT b.event_id, ${bucketOf('b.occurred_at')}, i.product_id, i.booking_id % ${SHARDS}, SUM(i.quantity), SUM(i.total_cents)
    FROM booking_items i JOIN bookings b ON b.id = i.booking_id GROUP BY 1, 2, 3, 4;
  -- Terminals by the device id of their uploads; a session is the terminal's login, through
  -- which its configuration fetches are known.
  CREATE TABLE report_devices (
    event_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    session TEXT,
    operator_id INTEGER,
    first_upload_at TEXT NOT NULL,
    last_upload_at TEXT NOT NULL,
    PRIMARY KEY (event_id, device_id)
  );
  CREATE TABLE report_sessions (
    session TEXT NOT NULL,
    event_id INTEGER NOT NULL,
    last_config_at TEXT NOT NULL,
    blocklist_version INTEGER NOT NULL,
    PRIMARY KEY (session, event_id)
  );
  -- Records the server refused, once per record and device, with the latest detail.
  CREATE TABLE report_refusals (
    event_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    record_id TEXT NOT NULL,
    record_type TEXT NOT NULL,
    detail TEXT NOT NULL,
    times INTEGER NOT NULL,
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL,
    PRIMARY KEY (event_id, device_id, record_id)
  );
  -- A terminal's own account of a shift, kept as it was sent (keyed by the shift id).
  CREATE TABLE shift_summaries (
    id ${id},
    event_id INTEGER NOT NULL,
    shift_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    operator_id INTEGER NOT NULL,
    operator_name TEXT NOT NULL,
    started_at TEXT NOT NULL,
    ended_at TEXT NOT NULL,
    summary TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    received_at TEXT NOT NULL,
    UNIQUE (event_id, shift_id)
  );
  CREATE INDEX shift_summaries_by_end ON shift_summaries (event_id, ended_at);
  -- The records a shift says it made (booked = the terminal sent them), or cleared unsent.
  CREATE TABLE shift_records (
    event_id INTEGER NOT NULL,
    shift_id TEXT NOT NULL,
    record_id TEXT NOT NULL,
    cleared INTEGER NOT NULL,
    record_type TEXT NOT NULL,
    amount_cents ${big} NOT NULL,
    PRIMARY KEY (event_id, shift_id, record_id)
  );
  CREATE INDEX shift_records_by_record ON shift_records (event_id, record_id);
  CREATE INDEX bookings_by_event_time ON bookings (event_id, occurred_at, id);
`;

const totalsValues = `NEW.event_id, ${bucketOf('NEW.occurred_at')}, NEW.kind, COALESCE(NEW.payment_method, ''),
  COALESCE(NEW.device_id, ''), COALESCE(NEW.flag, ''), NEW.id % ${SHARDS}, 1, NEW.amount_cents, NEW.tip_cents, NEW.total_cents,
  NEW.points_cents, NEW.shortfall_cents, NEW.occurred_at, NEW.received_at`;
const totalsInsert = `INSERT INTO report_totals (event_id, bucket, kind, method, device, flag, shard, bookings, amount_cents,
    tip_cents, total_cents, points_cents, shortfall_cents, last_at, last_received)`;
const totalsUpsert = (
  max: string,
) => `ON CONFLICT (event_id, bucket, kind, method, device, flag, shard) DO UPDATE SET
    bookings = report_totals.bookings + excluded.bookings,
    amount_cents = report_totals.amount_cents + excluded.amount_cents,
    tip_cents = report_totals.tip_cents + excluded.tip_cents,
    total_cents = report_totals.total_cents + excluded.total_cents,
    points_cents = report_totals.points_cents + excluded.points_cents,
    shortfall_cents = report_totals.shortfall_cents + excluded.shortfall_cents,
    last_at = ${max}(report_totals.last_at, excluded.last_at),
    last_received = ${max}(report_totals.last_received, excluded.last_received)`;
// A booking whose flag changes afterwards moves from one row to the other.
const totalsOut = `UPDATE report_totals SET bookings = bookings - 1, amount_cents = amount_cents - OLD.amount_cents,
    tip_cents = tip_cents - OLD.tip_cents, total_cents = total_cents - OLD.total_cents,
    points_cents = points_cents - OLD.points_cents, shortfall_cents = shortfall_cents - OLD.shortfall_cents
  WHERE event_id = OLD.event_id AND bucket = ${bucketOf('OLD.occurred_at')} AND kind = OLD.kind
    AND method = COALESCE(OLD.payment_method, '') AND device = COALESCE(OLD.device_id, '') AND flag = COALESCE(OLD.flag, '')
    AND shard = OLD.id % ${SHARDS}`;
const itemsUpsert = `INSERT INTO report_items (event_id, bucket, product_id, shard, quantity, total_cents)
    SELECT b.event_id, ${bucketOf('b.occurred_at')}, NEW.product_id, NEW.booking_id % ${SHARDS}, NEW.quantity, NEW.total_cents
    FROM bookings b WHERE b.id = NEW.booking_id
  ON CONFLICT (event_id, bucket, product_id, shard) DO UPDATE SET
    quantity = report_items.quantity + excluded.quantity, total_cents = report_items.total_cents + excluded.total_cents`;
const liabilityUpsert = (
  balance: string,
  points: string,
) => `INSERT INTO report_liability (event_id, shard, balance_cents, points_cents)
    VALUES (NEW.event_id, NEW.id % ${LIABILITY_SHARDS}, ${balance}, ${points})
  ON CONFLICT (event_id, shard) DO UPDATE SET balance_cents = report_liability.balance_cents + excluded.balance_cents,
    points_cents = report_liability.points_cents + excluded.points_cents`;

export const REPORTS_SQLITE_MIGRATION = `
  ${TABLES('INTEGER PRIMARY KEY', 'INTEGER')}
  CREATE TRIGGER report_booking_in AFTER INSERT ON bookings BEGIN
    ${totalsInsert} VALUES (${totalsValues}) ${totalsUpsert('MAX')};
  END;
  CREATE TRIGGER report_booking_flag AFTER UPDATE OF flag ON bookings WHEN COALESCE(OLD.flag, '') <> COALESCE(NEW.flag, '') BEGIN
    ${totalsOut};
    ${totalsInsert} VALUES (${totalsValues}) ${totalsUpsert('MAX')};
  END;
  CREATE TRIGGER report_item_in AFTER INSERT ON booking_items BEGIN
    ${itemsUpsert};
  END;
  CREATE TRIGGER report_tag_in AFTER INSERT ON tags BEGIN
    ${liabilityUpsert('NEW.balance_cents', 'NEW.points_cents')};
  END;
  CREATE TRIGGER report_tag_change AFTER UPDATE OF balance_cents, points_cents ON tags BEGIN
    ${liabilityUpsert('NEW.balance_cents - OLD.balance_cents', 'NEW.points_cents - OLD.points_cents')};
  END;
`;

export const REPORTS_PG_MIGRATION = `
  ${TABLES('INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY', 'BIGINT')}
  CREATE FUNCTION report_booking_in() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' THEN ${totalsOut}; END IF;
    ${totalsInsert} VALUES (${totalsValues}) ${totalsUpsert('GREATEST')};
    RETURN NULL;
  END $$;
  CREATE TRIGGER report_booking_in AFTER INSERT ON bookings FOR EACH ROW EXECUTE FUNCTION report_booking_in();
  CREATE TRIGGER report_booking_flag AFTER UPDATE OF flag ON bookings FOR EACH ROW
    WHEN (OLD.flag IS DISTINCT FROM NEW.flag) EXECUTE FUNCTION report_booking_in();
  CREATE FUNCTION report_item_in() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    ${itemsUpsert};
    RETURN NULL;
  END $$;
  CREATE TRIGGER report_item_in AFTER INSERT ON booking_items FOR EACH ROW EXECUTE FUNCTION report_item_in();
  CREATE FUNCTION report_tag_in() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN ${liabilityUpsert('NEW.balance_cents', 'NEW.points_cents')};
    ELSE ${liabilityUpsert('NEW.balance_cents - OLD.balance_cents', 'NEW.points_cents - OLD.points_cents')};
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER report_tag_in AFTER INSERT OR UPDATE OF balance_cents, points_cents ON tags FOR EACH ROW
    EXECUTE FUNCTION report_tag_in();
`;

// PostgreSQL, later: a rollup row per booking's id still let two transactions that each book
// a slice of records lock the same rows in opposite orders, and deadlock. Each transaction now
// adds to rows of a shard of its own, held by a transaction-scoped advisory lock, so concurrent
// bookings never wait on each other's rollup rows. A booking whose flag changes is moved by a
// negative row in the moving transaction's shard. More shards than pooled connections, so a
// free one is always found; should none be, the transaction waits its turn for one.
const PG_TX_SHARDS = 64;
const SHARD_LOCK_CLASS = 530_001;
const txTotals = (sign: '' | '-', row: 'NEW' | 'OLD') =>
  `${row}.event_id, ${bucketOf(`${row}.occurred_at`)}, ${row}.kind, COALESCE(${row}.payment_method, ''),
  COALESCE(${row}.device_id, ''), COALESCE(${row}.flag, ''), tx_shard, ${sign}1, ${sign}${row}.amount_cents, ${sign}${row}.tip_cents,
  ${sign}${row}.total_cents, ${sign}${row}.points_cents, ${sign}${row}.shortfall_cents, ${row}.occurred_at, ${row}.received_at`;

export const REPORTS_PG_TX_SHARDS_MIGRATION = `
  CREATE OR REPLACE FUNCTION report_shard() RETURNS integer LANGUAGE plpgsql AS $$
  DECLARE
    held text := current_setting('tovak.report_shard', true);
    s integer;
  BEGIN
    IF held IS NOT NULL AND held <> '' THEN RETURN held::integer; END IF;
    FOR s IN 0..${PG_TX_SHARDS - 1} LOOP
      IF pg_try_advisory_xact_lock(${SHARD_LOCK_CLASS}, s) THEN
        PERFORM set_config('tovak.report_shard', s::text, true);
        RETURN s;
      END IF;
    END LOOP;
    s := (txid_current() % ${PG_TX_SHARDS})::integer;
    PERFORM pg_advisory_xact_lock(${SHARD_LOCK_CLASS}, s);
    PERFORM set_config('tovak.report_shard', s::text, true);
    RETURN s;
  END $$;
  CREATE OR REPLACE FUNCTION report_booking_in() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE tx_shard integer := report_shard();
  BEGIN
    IF TG_OP = 'UPDATE' THEN
      ${totalsInsert} VALUES (${txTotals('-', 'OLD')}) ${totalsUpsert('GREATEST')};
    END IF;
    ${totalsInsert} VALUES (${txTotals('', 'NEW')}) ${totalsUpsert('GREATEST')};
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION report_item_in() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE tx_shard integer := report_shard();
  BEGIN
    INSERT INTO report_items (event_id, bucket, product_id, shard, quantity, total_cents)
      SELECT b.event_id, ${bucketOf('b.occurred_at')}, NEW.product_id, tx_shard, NEW.quantity, NEW.total_cents
      FROM bookings b WHERE b.id = NEW.booking_id
    ON CONFLICT (event_id, bucket, product_id, shard) DO UPDATE SET
      quantity = report_items.quantity + excluded.quantity, total_cents = report_items.total_cents + excluded.total_cents;
    RETURN NULL;
  END $$;
  CREATE OR REPLACE FUNCTION report_tag_in() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE tx_shard integer := report_shard();
  BEGIN
    INSERT INTO report_liability (event_id, shard, balance_cents, points_cents)
      VALUES (NEW.event_id, tx_shard,
        NEW.balance_cents - CASE WHEN TG_OP = 'UPDATE' THEN OLD.balance_cents ELSE 0 END,
        NEW.points_cents - CASE WHEN TG_OP = 'UPDATE' THEN OLD.points_cents ELSE 0 END)
    ON CONFLICT (event_id, shard) DO UPDATE SET balance_cents = report_liability.balance_cents + excluded.balance_cents,
      points_cents = report_liability.points_cents + excluded.points_cents;
    RETURN NULL;
  END $$;
`;

// Later: a correction's lines are the lines it gives back, so they count against the
// products' figures, not as more sold. The rows already kept are worked out again from the
// booking lines.
const itemSign = `CASE WHEN b.kind = 'refund' THEN -1 ELSE 1 END`;
/** A new booking line added to its product's rollup row in `shard`, a correction's taken off. */
const netItemUpsert = (
  shard: string,
) => `INSERT INTO report_items (event_id, bucket, product_id, shard, quantity, total_cents)
      SELECT b.event_id, ${bucketOf('b.occurred_at')}, NEW.product_id, ${shard},
        ${itemSign} * NEW.quantity, ${itemSign} * NEW.total_cents
      FROM bookings b WHERE b.id = NEW.booking_id
    ON CONFLICT (event_id, bucket, product_id, shard) DO UPDATE SET
      quantity = report_items.quantity + excluded.quantity, total_cents = report_items.total_cents + excluded.total_cents`;
const itemsRebuild = (shard: string) => `
  DELETE FROM report_items;
  INSERT INTO report_items (event_id, bucket, product_id, shard, quantity, total_cents)
    SELECT b.event_id, ${bucketOf('b.occurred_at')}, i.product_id, ${shard}, SUM(${itemSign} * i.quantity),
      SUM(${itemSign} * i.total_cents)
    FROM booking_items i JOIN bookings b ON b.id = i.booking_id GROUP BY 1, 2, 3, 4;`;

// A day turn between two quarter hours split the first quarter hour of a day: the figures
// counted it whole, the exports by the minute. Such a turn moves to its quarter hour, as the
// figures had it.
const DAY_TURN_ON_QUARTER = `
  UPDATE events SET day_turn = substr(day_turn, 1, 3) ||
    CASE WHEN CAST(substr(day_turn, 4, 2) AS INTEGER) < 15 THEN '00'
      WHEN CAST(substr(day_turn, 4, 2) AS INTEGER) < 30 THEN '15'
      WHEN CAST(substr(day_turn, 4, 2) AS INTEGER) < 45 THEN '30' ELSE '45' END
  WHERE substr(day_turn, 4, 2) NOT IN ('00', '15', '30', '45');`;

export const REPORTS_SQLITE_NET_ITEMS_MIGRATION = `${DAY_TURN_ON_QUARTER}
  DROP TRIGGER report_item_in;
  CREATE TRIGGER report_item_in AFTER INSERT ON booking_items BEGIN
    ${netItemUpsert(`NEW.booking_id % ${SHARDS}`)};
  END;
  ${itemsRebuild(`i.booking_id % ${SHARDS}`)}
`;

export const REPORTS_PG_NET_ITEMS_MIGRATION = `${DAY_TURN_ON_QUARTER}
  CREATE OR REPLACE FUNCTION report_item_in() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE tx_shard integer := report_shard();
  BEGIN
    ${netItemUpsert('tx_shard')};
    RETURN NULL;
  END $$;
  ${itemsRebuild(`i.booking_id % ${PG_TX_SHARDS}`)}
`;
