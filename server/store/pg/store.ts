// The PostgreSQL backend: several server instances on one database. Every statement has bound
// parameters. A booking is one transaction (READ COMMITTED) that locks the tag or account row
// it changes (SELECT … FOR UPDATE), so writers of one balance take turns and each sees the
// balance the one before it left; the primary key of idempotency_keys makes a key book once
// across instances: the loser of a race fails its insert, is rolled back and run again, and
// then finds the winner's booking.
import pg from 'pg';
import { PG_MIGRATIONS } from './schema.ts';
import { numbered, type ReportDb } from '../reports/db.ts';
import { databaseInfoOf, demoMeta, seedDemo, seedInsertSql } from '../seed.ts';
import { PRODUCT_COLUMNS, toEvent, toOperator } from '../rows.ts';
import { pgTagBlocks } from './tagBlocks.ts';
import type {
  AppUser,
  AttemptCounts,
  Booking,
  BookingItem,
  BookingStorage,
  Catalog,
  Category,
  DatabaseInfo,
  EventLimits,
  EventRecord,
  IdempotencyRecord,
  NewBooking,
  Product,
  Replacement,
  SeedOptions,
  Store,
  Tag,
  TagBlock,
  Vendor,
} from '../store.ts';

type Row = Record<string, unknown>;

/** Advisory lock keys: migrations and the demo seed, one instance at a time. */
const MIGRATION_LOCK = 7_300_001;
const SEED_LOCK = 7_300_002;

/** Conflicts with a concurrent writer that a fresh run of the transaction resolves. */
const RETRY_CODES = new Set(['23505', '40001', '40P01']);
/**
 * This counts runs, the first one included: a transaction that keeps losing runs eight times, and
 * the eighth error goes to the caller.
 */
const MAX_ATTEMPTS = 8;

/** A check that never finished (the process died) stops counting as running after this. */
const STALE_CHECK_MS = 60_000;

// BIGINT (int8) columns hold cents, points and millisecond times, far inside the safe range of
// a JavaScript number.
const INT8 = 20;
/**
 * Given to the pool, so the change holds for this store's connections and not for the whole pg
 * module. Only int8 is replaced: COUNT and BIGINT columns arrive as numbers, while other types,
 * such as the NUMERIC that SUM over a BIGINT column yields, keep pg's own parser.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * The limit is per instance, so three instances at the default may open 30 connections together.
 * The rollup triggers in reports/schema.ts share out 64 transaction shards; with more booking
 * transactions than that at once, some wait for a shard.
 */
export interface PgStoreOptions {
  /** Connections of this instance (default 10). */
  poolSize?: number;
}

/**
 * Resolves only after the migrations have run, so no method of the store meets an older schema.
 */
export async function openPgStore(url: string, options: PgStoreOptions = {}): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    // A request never waits forever for a connection, or for a database that stopped answering.
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
    // A frozen instance must not hold a tag's row lock for good: PostgreSQL ends a transaction
    // left idle this long (and a killed instance's as soon as its connection drops).
    idle_in_transaction_session_timeout: 30_000,
  });
  // An idle connection that breaks (a restart of the database) must not end the process; the
  // next query opens a new one.
  pool.on('error', (err) => console.error(`[db] idle PostgreSQL connection lost: ${err.message}`));
  try {
    await migrate(pool);
  } catch (err) {
    // The caller gets no store to close when migrating fails, so the pool's connections are ended
    // here before the error goes on.
    await pool.end();
    throw err;
  }
  return new PgStore(pool);
}

/**
 * Brings the schema up to date on a single connection. That matters because a session advisory
 * lock belongs to the connection that took it: the unlock has to go through the same client, and
 * so do BEGIN and COMMIT.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      // Read only once the lock is held. An instance that waited for another's migrations then
      // sees their versions and skips them.
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (r) => r.version,
        ),
      );
      for (const [index, sql] of PG_MIGRATIONS.entries()) {
        // The version is the position in the list, so PG_MIGRATIONS may only grow at its end: the
        // entry at index 2 is version 3, and one inserted before it would shift it to 4 and have
        // it run again.
        const version = index + 1;
        if (applied.has(version)) continue;
        // Each migration commits together with its version row. If the third fails, the first two
        // stay applied and recorded, and the next start resumes at the third.
        await client.query('BEGIN');
        try {
          // Sent without parameters, which lets one string hold many statements; PostgreSQL
          // refuses that for a query with bound values.
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            version,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
    } finally {
      // A session lock outlives transactions. Without this the connection would go back to the
      // pool still holding it, and other instances would wait at their start.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/**
 * Either the pool or one client, so the same helpers serve both. Inside a transaction, pass its
 * client: a query through the pool runs on another connection, outside the transaction and blind
 * to its uncommitted rows.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

/**
 * The first row or null. Further rows are dropped without an error, so the statement itself has to
 * pick the row, by a key or a LIMIT.
 */
async function one<T = Row>(db: Queryable, sql: string, params: unknown[] = []): Promise<T | null> {
  return ((await db.query(sql, params)).rows[0] as T | undefined) ?? null;
}

async function many<T = Row>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query(sql, params)).rows as T[];
}

/**
 * A LEFT JOIN, because a booking without a tag would drop out of an inner join; its tag_uid is
 * null instead.
 */
const BOOKING_SELECT = 'SELECT b.*, t.uid AS tag_uid FROM bookings b LEFT JOIN tags t ON t.id = b.tag_id';

/** Bookings with their items, in the order given, in two queries. */
async function withItems(db: Queryable, rows: Omit<Booking, 'items'>[]): Promise<Booking[]> {
  // Saves the second query when there are no bookings to fill.
  if (rows.length === 0) return [];
  const items = await many<BookingItem & { booking_id: number }>(
    db,
    `SELECT booking_id, product_id, product_name, unit_price_cents, quantity, total_cents
     FROM booking_items WHERE booking_id = ANY($1::int[]) ORDER BY id`,
    [rows.map((r) => r.id)],
  );
  const byBooking = new Map<number, BookingItem[]>();
  // Takes booking_id off each line, since it only serves the grouping and is no part of a
  // BookingItem. The query's order by id carries over into each list.
  for (const { booking_id, ...item } of items) {
    const list = byBooking.get(booking_id) ?? [];
    list.push(item);
    byBooking.set(booking_id, list);
  }
  // Mapping over the given rows keeps their order, and a booking without lines gets an empty list.
  // With rows 8, 5 and lines only for 5, the answer is 8 with none, then 5 with its lines.
  return rows.map((r) => ({ ...r, items: byBooking.get(r.id) ?? [] }));
}

async function bookingById(db: Queryable, id: number): Promise<Booking | null> {
  const row = await one<Omit<Booking, 'items'>>(db, `${BOOKING_SELECT} WHERE b.id = $1`, [id]);
  return row ? ((await withItems(db, [row]))[0] as Booking) : null;
}

/**
 * The operations of one booking transaction, all on the client that holds it. PgStore.transaction
 * makes a new one for each attempt, and it must not be used after `work` has settled, because the
 * client is then back in the pool and may serve someone else.
 */
class PgBookingStorage implements BookingStorage {
  constructor(private readonly db: pg.PoolClient) {}

  /**
   * Lets one part of a transaction fail without losing the rest. After an error PostgreSQL refuses
   * further statements until a rollback, and rolling back to the savepoint lifts that. The error
   * is thrown on: a caller that catches it can continue, while one that lets it through has the
   * whole transaction rolled back.
   */
  async savepoint<T>(work: () => Promise<T>): Promise<T> {
    await this.db.query('SAVEPOINT record');
    try {
      const result = await work();
      await this.db.query('RELEASE SAVEPOINT record');
      return result;
    } catch (err) {
      await this.db.query('ROLLBACK TO SAVEPOINT record');
      // Rolling back to a savepoint leaves it in place, so it is released as well; otherwise one
      // would pile up for each failed record.
      await this.db.query('RELEASE SAVEPOINT record');
      throw err;
    }
  }

  findTagBlock(tagId: number): Promise<TagBlock | null> {
    return pgTagBlocks.byTagId(this.db, tagId);
  }

  findReplacementByKey(eventId: number, key: string): Promise<TagBlock | null> {
    return pgTagBlocks.byReplaceKey(this.db, eventId, key);
  }

  insertTagBlock(tag: Tag, reason: string, operatorId: number, nowIso: string): Promise<void> {
    return pgTagBlocks.insert(this.db, tag, reason, operatorId, nowIso);
  }

  recordReplacement(tagId: number, replacement: Replacement): Promise<void> {
    return pgTagBlocks.recordReplacement(this.db, tagId, replacement);
  }

  /**
   * The version rises in the same transaction as the delete, so no other connection sees the
   * shorter list under the old number. It rises even if there was no block to delete.
   */
  async deleteTagBlock(tag: Tag): Promise<void> {
    await this.db.query('DELETE FROM tag_blocks WHERE tag_id = $1', [tag.id]);
    await this.db.query('UPDATE events SET blocklist_version = blocklist_version + 1 WHERE id = $1', [
      tag.event_id,
    ]);
  }

  /**
   * Raises the version of each event in one of these two payment modes, not just the event being
   * booked. Those event rows stay locked until the transaction ends.
   */
  async growAppBlocklists(): Promise<void> {
    await this.db.query(
      "UPDATE events SET blocklist_version = blocklist_version + 1 WHERE payment_mode IN ('hybrid', 'app')",
    );
  }

  async findQrBooking(eventId: number, qrHash: string): Promise<number | null> {
    const r = await one<{ id: number }>(
      this.db,
      'SELECT id FROM bookings WHERE event_id = $1 AND qr_hash = $2',
      [eventId, qrHash],
    );
    return r?.id ?? null;
  }

  blocklistKnownAt(session: string, eventId: number, version: number) {
    return pgTagBlocks.knownAt(this.db, session, eventId, version);
  }

  /**
   * Null does not prove the key is free: a twin that has not committed yet is invisible here. The
   * insert at the end of insertBooking settles that case.
   */
  async findIdempotencyKey(eventId: number, key: string) {
    const r = await one<{ fingerprint: string; booking_id: number }>(
      this.db,
      'SELECT fingerprint, booking_id FROM idempotency_keys WHERE event_id = $1 AND key = $2',
      [eventId, key],
    );
    return r ? { fingerprint: r.fingerprint, bookingId: r.booking_id } : null;
  }

  getBooking(id: number) {
    return bookingById(this.db, id);
  }

  /**
   * The row stays locked until the transaction ends, so a balance read here still holds when
   * changeTag runs. Null means there is no such tag, and then nothing is locked.
   */
  lockTag(eventId: number, uid: string) {
    return one<Tag>(this.db, 'SELECT * FROM tags WHERE event_id = $1 AND uid = $2 FOR UPDATE', [
      eventId,
      uid,
    ]);
  }

  async insertTag(eventId: number, uid: string, nowIso: string) {
    // A registration racing this one fails here on the unique (event, uid) and is run again.
    return (await one<Tag>(
      this.db,
      'INSERT INTO tags (event_id, uid, balance_cents, points_cents, created_at) VALUES ($1, $2, 0, 0, $3) RETURNING *',
      [eventId, uid.toUpperCase(), nowIso],
    )) as Tag;
  }

  lockAppUser(id: number) {
    return one<AppUser>(this.db, 'SELECT * FROM app_users WHERE id = $1 FOR UPDATE', [id]);
  }

  /**
   * Ids that are unknown, inactive or of another event are simply missing from the map, so the
   * caller must check each one: asking for 4 and 9 with 9 inactive gives a map with 4 alone.
   * Products marked sold out are included, with their sold_out_until.
   */
  async activeProducts(eventId: number, ids: number[]) {
    const rows = await many<{
      id: number;
      name: string;
      price_cents: number;
      min_age: number | null;
      sold_out_until: string | null;
    }>(
      this.db,
      `SELECT id, name, price_cents, min_age, sold_out_until FROM products
       WHERE event_id = $1 AND is_active = 1 AND id = ANY($2::int[])`,
      [eventId, ids],
    );
    return new Map(rows.map(({ id, ...product }) => [id, product]));
  }

  /**
   * Adds signed differences, it does not set a balance: 1500 cents with a delta of -450 becomes
   * 1050. No limit is checked here, so the caller decides beforehand on the row from lockTag.
   */
  async changeTag(id: number, balanceDeltaCents: number, pointsDeltaCents: number) {
    await this.db.query(
      'UPDATE tags SET balance_cents = balance_cents + $1, points_cents = points_cents + $2 WHERE id = $3',
      [balanceDeltaCents, pointsDeltaCents, id],
    );
  }

  /**
   * Balance and points are differences, but the sequence is the new value itself. It has to be
   * worked out from the row that lockAppUser returned, or a concurrent booking's number could be
   * overwritten.
   */
  async changeAppUser(id: number, balanceDeltaCents: number, pointsDeltaCents: number, sequence: number) {
    await this.db.query(
      'UPDATE app_users SET balance_cents = balance_cents + $1, points_cents = points_cents + $2, sequence = $3 WHERE id = $4',
      [balanceDeltaCents, pointsDeltaCents, sequence, id],
    );
  }

  /**
   * Writes the booking, its lines and its key in that order, because the later rows need the id
   * generated by the first. The columns, the placeholders and the values are three lists of 24 in
   * one order; a new column must go into all three at the same place.
   */
  async insertBooking(row: NewBooking, items: BookingItem[], idempotency: IdempotencyRecord | null) {
    const inserted = await one<{ id: number }>(
      this.db,
      `INSERT INTO bookings (event_id, kind, tag_id, app_user_id, operator_id, payment_method, amount_cents, tip_cents,
         total_cents, points_cents, balance_before_cents, balance_after_cents, points_before_cents, points_after_cents,
         sequence_after, note, source, client_ref, device_id, occurred_at, received_at, flag, shortfall_cents, qr_hash)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24)
       RETURNING id`,
      [
        row.event_id,
        row.kind,
        row.tag_id,
        row.app_user_id,
        row.operator_id,
        row.payment_method,
        row.amount_cents,
        row.tip_cents,
        row.total_cents,
        row.points_cents,
        row.balance_before_cents,
        row.balance_after_cents,
        row.points_before_cents,
        row.points_after_cents,
        row.sequence_after,
        row.note,
        row.source,
        row.client_ref,
        row.device_id,
        row.occurred_at,
        row.received_at,
        row.flag,
        row.shortfall_cents,
        row.qr_hash,
      ],
    );
    const bookingId = (inserted as { id: number }).id;
    if (items.length > 0) {
      // Inserts the lines in one statement however many there are. unnest reads the arrays side by
      // side, so the first entries of all five form the first row; the arrays must therefore have
      // equal length, which building each from `items` ensures.
      await this.db.query(
        `INSERT INTO booking_items (booking_id, product_id, product_name, unit_price_cents, quantity, total_cents)
         SELECT $1, * FROM unnest($2::int[], $3::text[], $4::bigint[], $5::int[], $6::bigint[])`,
        [
          bookingId,
          items.map((i) => i.product_id),
          items.map((i) => i.product_name),
          items.map((i) => i.unit_price_cents),
          items.map((i) => i.quantity),
          items.map((i) => i.total_cents),
        ],
      );
    }
    if (idempotency) {
      // The key's one guard across instances: a concurrent twin fails here (unique violation).
      await this.db.query(
        'INSERT INTO idempotency_keys (event_id, key, fingerprint, booking_id, created_at) VALUES ($1, $2, $3, $4, $5)',
        [row.event_id, idempotency.key, idempotency.fingerprint, bookingId, idempotency.createdAt],
      );
    }
    return bookingId;
  }
}

/** How often a PIN check also clears the old rows of every other key. */
const SWEEP_MS = 10_000;

/**
 * Reads go straight to the pool, each a statement of its own, while changes that span several
 * statements go through inTransaction. Only bookings, through transaction, are run again after a
 * conflict.
 */
class PgStore implements Store {
  /**
   * Queries wait on the network, not inside this process, so other requests go on meanwhile.
   */
  readonly blocksEventLoop = false;
  /**
   * Kept in memory, so each instance has its own sweep rhythm. Zero makes the first admitted PIN
   * check after a start do a sweep.
   */
  private lastSweepMs = 0;
  readonly reports: ReportDb;
  constructor(private readonly pool: pg.Pool) {
    // Report SQL comes with "?" placeholders and is renumbered for pg on each call. Each call
    // takes any pooled connection, so two calls share neither a transaction nor a snapshot.
    this.reports = {
      dialect: 'postgres',
      all: async (text, params = []) => (await pool.query(numbered(text), params)).rows,
      run: async (text, params = []) => {
        await pool.query(numbered(text), params);
      },
    };
  }

  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // Set when even the ROLLBACK fails. The connection's state is then unknown, and release(true)
    // closes it so that it does not return to the pool with a transaction still open.
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        // The first error is passed on, not that of a failed ROLLBACK, because transaction reads
        // its code to decide on another run.
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }

  /**
   * `work` may run up to eight times, each time in a fresh transaction with a fresh storage, so it
   * must read its rows anew and change nothing outside the database. The next run starts at once,
   * without a pause. Errors without one of the retry codes, such as a refusal thrown by `work`
   * itself, go to the caller on the first run.
   */
  async transaction<T>(work: (tx: BookingStorage) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.inTransaction((client) => work(new PgBookingStorage(client)));
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (attempt >= MAX_ATTEMPTS || typeof code !== 'string' || !RETRY_CODES.has(code)) throw err;
      }
    }
  }

  async seedDemoIfEmpty(options: SeedOptions): Promise<boolean> {
    return this.inTransaction(async (client) => {
      // Freed by COMMIT or ROLLBACK, so it needs no unlock. A second instance waits here until the
      // first has committed, then finds its events and returns false.
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      if (await one(client, 'SELECT 1 FROM events LIMIT 1')) return false;
      // All demo rows and the meta entries share this transaction, so a failure midway leaves the
      // database empty and the next start can seed again. Each insert hands back the id the
      // database gave the row.
      await seedDemo(async (table, row) => {
        const [text, params] = seedInsertSql(table, row, (n) => `$${n}`);
        return ((await one<{ id: number }>(client, `${text} RETURNING id`, params)) as { id: number }).id;
      }, options);
      for (const [key, value] of demoMeta(options)) {
        await client.query(
          'INSERT INTO server_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
          [key, value],
        );
      }
      return true;
    });
  }

  async databaseInfo(): Promise<DatabaseInfo> {
    const rows = await many<{ key: string; value: string }>(this.pool, 'SELECT key, value FROM server_meta');
    return databaseInfoOf(new Map(rows.map((r) => [r.key, r.value])));
  }

  /**
   * Admits or delays a PIN check. `decide` turns each key's recent failures and running checks
   * into a wait in milliseconds, and the longest wait counts. Above zero nothing is recorded;
   * otherwise a pending row per key is stored, and the returned attempt number must go to
   * finishPinCheck once the PIN has been compared.
   */
  async beginPinCheck(
    scope: string,
    keys: string[],
    nowMs: number,
    sinceMs: number,
    decide: (key: string, counts: AttemptCounts) => number,
  ) {
    return this.inTransaction(async (client): Promise<{ waitMs: number } | { attempt: number }> => {
      // Checks of the same keys take turns across instances; keys in one order, so no deadlock.
      for (const key of [...keys].sort())
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${scope}|${key}`]);
      let waitMs = 0;
      for (const key of keys) {
        // Reads back to the earlier of two limits, as failures and running checks have different
        // ones. With nowMs 1,000,000 and sinceMs 970,000 the query starts at 940,000: a check
        // pending since 950,000 still counts, while a failure at 950,000 is filtered out below.
        const rows = await many<{ at_ms: number; pending: number }>(
          client,
          'SELECT at_ms, pending FROM pin_attempts WHERE scope = $1 AND key = $2 AND at_ms >= $3 ORDER BY at_ms, id',
          [scope, key, Math.min(sinceMs, nowMs - STALE_CHECK_MS)],
        );
        const counts: AttemptCounts = {
          failures: rows.filter((r) => r.pending === 0 && r.at_ms >= sinceMs).map((r) => r.at_ms),
          pending: rows.filter((r) => r.pending === 1 && r.at_ms >= nowMs - STALE_CHECK_MS).length,
        };
        waitMs = Math.max(waitMs, decide(key, counts));
      }
      if (waitMs > 0) return { waitMs };
      // Every key's old rows leave, as on SQLite, so a flood of names cannot grow the table for
      // good; the sweep of all keys runs once per SWEEP_MS, the current keys' rows every time.
      if (nowMs - this.lastSweepMs >= SWEEP_MS) {
        // Set before the DELETE is awaited, so other checks arriving in this instance meanwhile do
        // not start the same sweep.
        this.lastSweepMs = nowMs;
        // A pending row goes only once it is stale, even if it is older than sinceMs; otherwise a
        // check still running would lose its row and finishPinCheck could not record its failure.
        await client.query('DELETE FROM pin_attempts WHERE at_ms < $1 AND (pending = 0 OR at_ms < $2)', [
          sinceMs,
          nowMs - STALE_CHECK_MS,
        ]);
      } else {
        await client.query(
          'DELETE FROM pin_attempts WHERE scope = $1 AND key = ANY($2::text[]) AND at_ms < $3 AND (pending = 0 OR at_ms < $4)',
          [scope, keys, sinceMs, nowMs - STALE_CHECK_MS],
        );
      }
      // The attempt number is the first row's own id, known only after the insert, hence the 0
      // that the UPDATE below replaces before anything commits. For two keys, the first row might
      // get id 71 and attempt 71, the second id 72 and also attempt 71.
      const first = (await one<{ id: number }>(
        client,
        'INSERT INTO pin_attempts (attempt, scope, key, at_ms, pending) VALUES (0, $1, $2, $3, 1) RETURNING id',
        [scope, keys[0] ?? '', nowMs],
      )) as { id: number };
      await client.query('UPDATE pin_attempts SET attempt = $1 WHERE id = $1', [first.id]);
      for (const key of keys.slice(1)) {
        await client.query(
          'INSERT INTO pin_attempts (attempt, scope, key, at_ms, pending) VALUES ($1, $2, $3, $4, 1)',
          [first.id, scope, key, nowMs],
        );
      }
      return { attempt: first.id };
    });
  }

  /**
   * Closes all rows of one attempt, whatever the number of keys. A failure stays, dated to the end
   * of the check; a success deletes this attempt's rows but leaves earlier failures counting. If
   * this is never called, the rows count as pending until they are stale.
   */
  async finishPinCheck(attempt: number, failed: boolean, nowMs: number): Promise<void> {
    if (failed)
      await this.pool.query('UPDATE pin_attempts SET pending = 0, at_ms = $1 WHERE attempt = $2', [
        nowMs,
        attempt,
      ]);
    else await this.pool.query('DELETE FROM pin_attempts WHERE attempt = $1', [attempt]);
  }

  async listEvents(): Promise<EventRecord[]> {
    return (await many(this.pool, 'SELECT * FROM events WHERE is_active = 1 ORDER BY id')).map(toEvent);
  }

  async listOperatorEvents(operatorId: number): Promise<EventRecord[]> {
    const rows = await many(
      this.pool,
      'SELECT e.* FROM events e JOIN event_operators w ON w.event_id = e.id WHERE w.operator_id = $1 AND e.is_active = 1 ORDER BY e.id',
      [operatorId],
    );
    return rows.map(toEvent);
  }

  /**
   * Null covers three cases alike: no such event, an inactive one, and one this operator is not
   * assigned to.
   */
  async getOperatorEvent(operatorId: number, eventId: number): Promise<EventRecord | null> {
    const r = await one(
      this.pool,
      'SELECT e.* FROM events e JOIN event_operators w ON w.event_id = e.id WHERE w.operator_id = $1 AND e.id = $2 AND e.is_active = 1',
      [operatorId, eventId],
    );
    return r ? toEvent(r) : null;
  }

  /**
   * Replaces the whole assignment, so eventIds must be the full list; an empty one removes the
   * operator from all events. In one transaction, so that readers never see the operator without
   * events in between.
   */
  async setOperatorEvents(operatorId: number, eventIds: number[]): Promise<void> {
    await this.inTransaction(async (client) => {
      await client.query('DELETE FROM event_operators WHERE operator_id = $1', [operatorId]);
      await client.query('INSERT INTO event_operators (event_id, operator_id) SELECT unnest($1::int[]), $2', [
        eventIds,
        operatorId,
      ]);
    });
  }

  async getEvent(id: number): Promise<EventRecord | null> {
    const r = await one(this.pool, 'SELECT * FROM events WHERE id = $1 AND is_active = 1', [id]);
    return r ? toEvent(r) : null;
  }

  /**
   * The three queries run side by side on up to three connections, each with its own snapshot, so
   * a change made meanwhile may show in one list and not in another. Only products are filtered by
   * is_active.
   */
  async getCatalog(eventId: number): Promise<Catalog> {
    const [vendors, categories, products] = await Promise.all([
      many<Vendor>(this.pool, 'SELECT id, event_id, name FROM vendors WHERE event_id = $1 ORDER BY id', [
        eventId,
      ]),
      many<Category>(
        this.pool,
        'SELECT id, event_id, name, sort_order FROM categories WHERE event_id = $1 ORDER BY sort_order, id',
        [eventId],
      ),
      many<Product>(
        this.pool,
        `SELECT ${PRODUCT_COLUMNS} FROM products WHERE event_id = $1 AND is_active = 1 ORDER BY sort_order, id`,
        [eventId],
      ),
    ]);
    return { vendors, categories, products };
  }

  async setProductPrice(productId: number, priceCents: number): Promise<void> {
    // Price and version commit together, so no reader gets the new price under the old catalogue
    // number. An unknown product changes neither row and raises no error.
    await this.inTransaction(async (client) => {
      await client.query('UPDATE products SET price_cents = $1 WHERE id = $2', [priceCents, productId]);
      await client.query(
        'UPDATE events SET catalog_version = catalog_version + 1 WHERE id = (SELECT event_id FROM products WHERE id = $1)',
        [productId],
      );
    });
  }

  async setProductSoldOut(eventId: number, productId: number, until: string | null): Promise<boolean> {
    return this.inTransaction(async (client) => {
      const changed = await client.query(
        'UPDATE products SET sold_out_until = $1 WHERE id = $2 AND event_id = $3 AND is_active = 1',
        [until, productId, eventId],
      );
      // False means no active product of this event has that id, and the version stays as it was.
      // PostgreSQL counts matched rows, so setting the value a product already has still returns
      // true and raises the version.
      if ((changed.rowCount ?? 0) === 0) return false;
      await client.query('UPDATE events SET catalog_version = catalog_version + 1 WHERE id = $1', [eventId]);
      return true;
    });
  }

  /**
   * Limits and version sit in one row, so a single statement changes them together and needs no
   * explicit transaction.
   */
  async setEventLimits(eventId: number, limits: EventLimits): Promise<void> {
    await this.pool.query(
      `UPDATE events SET offline_max_hours = $1, offline_max_wristband_sale_cents = $2,
         offline_max_app_sale_cents = $3, max_wristband_balance_cents = $4,
         catalog_version = catalog_version + 1 WHERE id = $5`,
      [
        limits.offline_max_hours,
        limits.offline_max_wristband_sale_cents,
        limits.offline_max_app_sale_cents,
        limits.max_wristband_balance_cents,
        eventId,
      ],
    );
  }

  async setProductMinAge(productId: number, minAge: number | null): Promise<void> {
    await this.inTransaction(async (client) => {
      await client.query('UPDATE products SET min_age = $1 WHERE id = $2', [minAge, productId]);
      await client.query(
        'UPDATE events SET catalog_version = catalog_version + 1 WHERE id = (SELECT event_id FROM products WHERE id = $1)',
        [productId],
      );
    });
  }

  /**
   * A column name cannot be a bound parameter, so it is spliced into the text; the type restricts
   * it to these two literals. Never widen it to a string from a request. The PIN hash is returned
   * beside the operator, not inside it.
   */
  private async operatorBy(column: 'pos_code' | 'username', value: string) {
    const r = await one(this.pool, `SELECT * FROM operators WHERE ${column} = $1 AND is_active = 1`, [value]);
    return r ? { operator: toOperator(r), pinHash: r.pin_hash as string } : null;
  }

  /**
   * Lower-cased before the comparison, so a stored code matches only if it is kept in lower case;
   * the same goes for usernames.
   */
  findOperatorByCode(posCode: string) {
    return this.operatorBy('pos_code', posCode.toLowerCase());
  }

  findOperatorByUsername(username: string) {
    return this.operatorBy('username', username.toLowerCase());
  }

  async createSession(
    tokenHash: string,
    operatorId: number,
    expiresAtMs: number,
    nowMs: number,
  ): Promise<void> {
    await this.inTransaction(async (client) => {
      // Each new session also clears the expired ones of all operators, so the table needs no
      // separate clean-up. A session that ends exactly at nowMs counts as expired.
      await client.query('DELETE FROM sessions WHERE expires_at_ms <= $1', [nowMs]);
      await client.query(
        'INSERT INTO sessions (token_hash, operator_id, created_at_ms, expires_at_ms) VALUES ($1, $2, $3, $4)',
        [tokenHash, operatorId, nowMs, expiresAtMs],
      );
    });
  }

  /**
   * Looks up by hash and does not filter on expiry: the caller has to compare expiresAtMs itself.
   * Sessions of an operator who is no longer active are not found.
   */
  async findSession(tokenHash: string) {
    const r = await one(
      this.pool,
      `SELECT o.*, s.expires_at_ms, s.created_at_ms FROM sessions s JOIN operators o ON o.id = s.operator_id
       WHERE s.token_hash = $1 AND o.is_active = 1`,
      [tokenHash],
    );
    return r
      ? {
          operator: toOperator(r),
          expiresAtMs: Number(r.expires_at_ms),
          createdAtMs: Number(r.created_at_ms),
        }
      : null;
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.pool.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async adminPinHash(eventId: number): Promise<string | null> {
    return (
      (await one<{ h: string }>(this.pool, 'SELECT admin_pin_hash AS h FROM events WHERE id = $1', [eventId]))
        ?.h ?? null
    );
  }

  /**
   * Upper-cased to match what createTag and insertTag store. The row is not locked, so its balance
   * may be outdated by the time it is used; a booking reads it through lockTag.
   */
  findTagByUid(eventId: number, uid: string): Promise<Tag | null> {
    return one<Tag>(this.pool, 'SELECT * FROM tags WHERE event_id = $1 AND uid = $2', [
      eventId,
      uid.toUpperCase(),
    ]);
  }

  findTagById(id: number): Promise<Tag | null> {
    return one<Tag>(this.pool, 'SELECT * FROM tags WHERE id = $1', [id]);
  }

  /**
   * Null means the tag already exists, and its balance is left alone. insertTag instead fails on a
   * duplicate, since its transaction is meant to run again.
   */
  createTag(eventId: number, uid: string, balanceCents: number, nowIso: string): Promise<Tag | null> {
    return one<Tag>(
      this.pool,
      `INSERT INTO tags (event_id, uid, balance_cents, points_cents, created_at) VALUES ($1, $2, $3, 0, $4)
       ON CONFLICT (event_id, uid) DO NOTHING RETURNING *`,
      [eventId, uid.toUpperCase(), balanceCents, nowIso],
    );
  }

  getBooking(id: number): Promise<Booking | null> {
    return bookingById(this.pool, id);
  }

  /**
   * Newest first by the time a booking occurred, with the id deciding between equal times. The
   * limit cuts off the oldest ones.
   */
  async listTagBookings(tagId: number, limit = 500): Promise<Booking[]> {
    const rows = await many<Omit<Booking, 'items'>>(
      this.pool,
      `SELECT b.*, t.uid AS tag_uid FROM bookings b JOIN tags t ON t.id = b.tag_id
       WHERE b.tag_id = $1 ORDER BY b.occurred_at DESC, b.id DESC LIMIT $2`,
      [tagId, limit],
    );
    return withItems(this.pool, rows);
  }

  /**
   * All bookings of the event in id order, without a limit, so the whole result with its lines is
   * held in memory.
   */
  async listEventBookings(eventId: number): Promise<Booking[]> {
    const rows = await many<Omit<Booking, 'items'>>(
      this.pool,
      `${BOOKING_SELECT} WHERE b.event_id = $1 ORDER BY b.id`,
      [eventId],
    );
    return withItems(this.pool, rows);
  }

  getAppUser(id: number): Promise<AppUser | null> {
    return one<AppUser>(this.pool, 'SELECT * FROM app_users WHERE id = $1', [id]);
  }

  listAppUsers(): Promise<AppUser[]> {
    return many<AppUser>(this.pool, 'SELECT * FROM app_users ORDER BY id');
  }

  listTagBlocks(eventId: number): Promise<TagBlock[]> {
    return pgTagBlocks.list(this.pool, eventId);
  }

  noteBlocklistFetched(session: string, eventId: number, version: number, nowIso: string): Promise<void> {
    return pgTagBlocks.noteFetched(this.pool, session, eventId, version, nowIso);
  }

  /**
   * MAX over no rows still yields one row holding null, so an event without marks for these names
   * gives null as well.
   */
  async lastUploadAt(eventId: number, who: string[]): Promise<string | null> {
    const r = await one<{ at: string | null }>(
      this.pool,
      'SELECT MAX(at) AS at FROM upload_marks WHERE event_id = $1 AND who = ANY($2::text[])',
      [eventId, who],
    );
    return r?.at ?? null;
  }

  /**
   * The Set is needed, not just tidy: PostgreSQL rejects an ON CONFLICT DO UPDATE that would touch
   * one row twice in a statement. GREATEST keeps the later time, so an upload noted late cannot
   * set a mark back.
   */
  async noteUpload(eventId: number, who: string[], atIso: string): Promise<void> {
    // Sorted, so two uploads noting the same marks lock their rows in one order.
    await this.pool.query(
      `INSERT INTO upload_marks (event_id, who, at) SELECT $1, w, $3 FROM unnest($2::text[]) AS w ORDER BY w
       ON CONFLICT (event_id, who) DO UPDATE SET at = GREATEST(upload_marks.at, EXCLUDED.at)`,
      [eventId, [...new Set(who)].sort(), atIso],
    );
  }

  /**
   * Waits for connections in use to be released before it resolves; the store cannot run queries
   * afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
