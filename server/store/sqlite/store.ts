// The SQLite backend: the embedded one-command demo and the API tests. Every statement is
// parameterised. One connection serves the process, so the store runs one operation at a time
// in arrival order: a transaction spans awaits of the rules, and nothing else may run on the
// connection meanwhile.
import Database from 'better-sqlite3';
import { mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { databaseInfoOf, demoMeta, seedDemo, seedInsertSql } from '../seed.ts';
import { SQLITE_MIGRATIONS } from './schema.ts';
import { SqliteTagBlocks } from './tagBlocks.ts';
import { PRODUCT_COLUMNS, toEvent, toOperator } from '../rows.ts';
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
import type { ReportDb } from '../reports/db.ts';

type Row = Record<string, unknown>;

/** Another server process holds the database file. */
export class DatabaseInUseError extends Error {}

/** A check that never finished (the process died) stops counting as running after this. */
const STALE_CHECK_MS = 60_000;

/**
 * One server per SQLite file: a second one would make writers wait on each other and answer
 * "database is locked". The lock is an exclusive SQLite lock on a file beside the database,
 * which the system releases when the process ends, however it ends.
 */
function lockDatabaseFile(path: string): Database.Database {
  // Named after the file's real path: a symlink or another spelling of the path is the same file.
  const lock = new Database(`${realPath(path)}.server-lock`);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DatabaseInUseError(
        `another server is already using ${path}; stop it, or give this one its own DATABASE`,
      );
    }
    throw err;
  }
  return lock;
}

/** The path with every symlink resolved; for a file not made yet, its folder's real path. */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return join(realpathSync(dirname(path)), basename(path));
  }
}

export function openSqliteStore(path: string): Store {
  let lock: Database.Database | null = null;
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    lock = lockDatabaseFile(path);
  }
  try {
    const db = new Database(path);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    migrate(db);
    return new SqliteStore(db, lock);
  } catch (err) {
    lock?.close();
    throw err;
  }
}

function migrate(db: Database.Database): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Row[]).map((r) => r.version as number),
  );
  SQLITE_MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    // A migration that rebuilds a table runs with the foreign keys off (they cannot be switched
    // inside a transaction) and is checked against them before it commits.
    const rebuilds = sql.includes('-- rebuilds tables');
    if (rebuilds) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(sql);
        if (rebuilds && (db.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`migration ${version} breaks a foreign key`);
        db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
          version,
          new Date().toISOString(),
        );
      })();
    } finally {
      if (rebuilds) db.pragma('foreign_keys = ON');
    }
  });
}

/** Plain statements on the connection, shared by the store and its transactions. */
class Sql {
  /** Prepared once: preparing costs more than running most of these statements. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  get<T = Row>(sql: string, ...params: unknown[]): T | undefined {
    return this.prepared(sql).get(...params) as T | undefined;
  }

  all<T = Row>(sql: string, ...params: unknown[]): T[] {
    return this.prepared(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.prepared(sql).run(...params);
  }

  tagById(id: number | bigint): Tag | null {
    return this.get<Tag>('SELECT * FROM tags WHERE id = ?', id) ?? null;
  }

  insertTag(eventId: number, uid: string, balanceCents: number, nowIso: string): Tag {
    const id = this.run(
      'INSERT INTO tags (event_id, uid, balance_cents, points_cents, created_at) VALUES (?, ?, ?, 0, ?)',
      eventId,
      uid.toUpperCase(),
      balanceCents,
      nowIso,
    ).lastInsertRowid;
    return this.tagById(id) as Tag;
  }

  appUserById(id: number): AppUser | null {
    return this.get<AppUser>('SELECT * FROM app_users WHERE id = ?', id) ?? null;
  }

  bookingById(id: number): Booking | null {
    const r = this.get<Omit<Booking, 'items'>>(
      'SELECT b.*, t.uid AS tag_uid FROM bookings b LEFT JOIN tags t ON t.id = b.tag_id WHERE b.id = ?',
      id,
    );
    return r ? this.withItems(r) : null;
  }

  withItems(r: Omit<Booking, 'items'>): Booking {
    const items = this.all<BookingItem>(
      `SELECT product_id, product_name, unit_price_cents, quantity, total_cents
       FROM booking_items WHERE booking_id = ? ORDER BY id`,
      r.id,
    );
    return { ...r, items };
  }
}

/** The rules' view of the connection inside a transaction. One connection: rows need no locks. */
class SqliteBookingStorage implements BookingStorage {
  private readonly blocks: SqliteTagBlocks;

  constructor(private readonly sql: Sql) {
    this.blocks = new SqliteTagBlocks(sql.db);
  }

  async findTagBlock(tagId: number): Promise<TagBlock | null> {
    return this.blocks.byTagId(tagId);
  }

  async findReplacementByKey(eventId: number, key: string): Promise<TagBlock | null> {
    return this.blocks.byReplaceKey(eventId, key);
  }

  async insertTagBlock(tag: Tag, reason: string, operatorId: number, nowIso: string): Promise<void> {
    this.blocks.insert(tag, reason, operatorId, nowIso);
  }

  async recordReplacement(tagId: number, replacement: Replacement): Promise<void> {
    this.blocks.recordReplacement(tagId, replacement);
  }

  async deleteTagBlock(tag: Tag): Promise<void> {
    this.sql.run('DELETE FROM tag_blocks WHERE tag_id = ?', tag.id);
    this.sql.run('UPDATE events SET blocklist_version = blocklist_version + 1 WHERE id = ?', tag.event_id);
  }

  async growAppBlocklists(): Promise<void> {
    this.sql.run(
      "UPDATE events SET blocklist_version = blocklist_version + 1 WHERE payment_mode IN ('hybrid', 'app')",
    );
  }

  async findQrBooking(eventId: number, qrHash: string): Promise<number | null> {
    const r = this.sql.get<{ id: number }>(
      'SELECT id FROM bookings WHERE event_id = ? AND qr_hash = ?',
      eventId,
      qrHash,
    );
    return r?.id ?? null;
  }

  async savepoint<T>(work: () => Promise<T>): Promise<T> {
    this.sql.db.exec('SAVEPOINT record');
    try {
      const result = await work();
      this.sql.db.exec('RELEASE record');
      return result;
    } catch (err) {
      this.sql.db.exec('ROLLBACK TO record');
      this.sql.db.exec('RELEASE record');
      throw err;
    }
  }

  async blocklistKnownAt(session: string, eventId: number, version: number) {
    return this.blocks.knownAt(session, eventId, version);
  }

  async findIdempotencyKey(eventId: number, key: string) {
    const r = this.sql.get<{ fingerprint: string; booking_id: number }>(
      'SELECT fingerprint, booking_id FROM idempotency_keys WHERE event_id = ? AND key = ?',
      eventId,
      key,
    );
    return r ? { fingerprint: r.fingerprint, bookingId: r.booking_id } : null;
  }

  async getBooking(id: number) {
    return this.sql.bookingById(id);
  }

  async lockTag(eventId: number, uid: string) {
    return this.sql.get<Tag>('SELECT * FROM tags WHERE event_id = ? AND uid = ?', eventId, uid) ?? null;
  }

  async insertTag(eventId: number, uid: string, nowIso: string) {
    return this.sql.insertTag(eventId, uid, 0, nowIso);
  }

  async lockAppUser(id: number) {
    return this.sql.appUserById(id);
  }

  async activeProducts(eventId: number, ids: number[]) {
    const rows = this.sql.all<{
      id: number;
      name: string;
      price_cents: number;
      min_age: number | null;
      sold_out_until: string | null;
    }>(
      `SELECT id, name, price_cents, min_age, sold_out_until FROM products
       WHERE event_id = ? AND is_active = 1 AND id IN (SELECT value FROM json_each(?))`,
      eventId,
      JSON.stringify(ids),
    );
    return new Map(rows.map(({ id, ...product }) => [id, product]));
  }

  async changeTag(id: number, balanceDeltaCents: number, pointsDeltaCents: number) {
    this.sql.run(
      'UPDATE tags SET balance_cents = balance_cents + ?, points_cents = points_cents + ? WHERE id = ?',
      balanceDeltaCents,
      pointsDeltaCents,
      id,
    );
  }

  async changeAppUser(id: number, balanceDeltaCents: number, pointsDeltaCents: number, sequence: number) {
    this.sql.run(
      'UPDATE app_users SET balance_cents = balance_cents + ?, points_cents = points_cents + ?, sequence = ? WHERE id = ?',
      balanceDeltaCents,
      pointsDeltaCents,
      sequence,
      id,
    );
  }

  async insertBooking(row: NewBooking, items: BookingItem[], idempotency: IdempotencyRecord | null) {
    const bookingId = Number(
      this.sql.run(
        `INSERT INTO bookings (event_id, kind, tag_id, app_user_id, operator_id, payment_method, amount_cents, tip_cents,
           total_cents, points_cents, balance_before_cents, balance_after_cents, points_before_cents, points_after_cents,
           sequence_after, note, source, client_ref, device_id, occurred_at, received_at, flag, shortfall_cents, qr_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      ).lastInsertRowid,
    );
    for (const i of items) {
      this.sql.run(
        `INSERT INTO booking_items (booking_id, product_id, product_name, unit_price_cents, quantity, total_cents)
         VALUES (?, ?, ?, ?, ?, ?)`,
        bookingId,
        i.product_id,
        i.product_name,
        i.unit_price_cents,
        i.quantity,
        i.total_cents,
      );
    }
    if (idempotency) {
      this.sql.run(
        'INSERT INTO idempotency_keys (event_id, key, fingerprint, booking_id, created_at) VALUES (?, ?, ?, ?, ?)',
        row.event_id,
        idempotency.key,
        idempotency.fingerprint,
        bookingId,
        idempotency.createdAt,
      );
    }
    return bookingId;
  }
}

class SqliteStore implements Store {
  readonly blocksEventLoop = true;
  private readonly sql: Sql;
  /** The end of the queue of operations; each waits for the one before it. */
  private tail: Promise<unknown> = Promise.resolve();

  readonly reports: ReportDb;

  constructor(
    private readonly db: Database.Database,
    private readonly lock: Database.Database | null,
  ) {
    this.sql = new Sql(db);
    this.reports = {
      dialect: 'sqlite',
      all: (text, params = []) => this.queued(() => this.sql.all(text, ...params)),
      run: (text, params = []) =>
        this.queued(() => {
          this.sql.run(text, ...params);
        }),
    };
  }

  /** Runs `work` after every operation queued before it. */
  private queued<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  transaction<T>(work: (tx: BookingStorage) => Promise<T>): Promise<T> {
    return this.queued(async () => {
      // Immediate: take the write lock first, so a reader never has to upgrade and fail.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(new SqliteBookingStorage(this.sql));
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  seedDemoIfEmpty(options: SeedOptions): Promise<boolean> {
    return this.queued(async () => {
      if (this.sql.get('SELECT 1 AS one FROM events LIMIT 1')) return false;
      this.db.exec('BEGIN IMMEDIATE');
      try {
        await seedDemo(async (table, row) => {
          const [text, params] = seedInsertSql(table, row, () => '?');
          return Number(this.sql.run(text, ...params).lastInsertRowid);
        }, options);
        for (const [key, value] of demoMeta(options))
          this.sql.run('INSERT OR REPLACE INTO server_meta (key, value) VALUES (?, ?)', key, value);
        this.db.exec('COMMIT');
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
      return true;
    });
  }

  databaseInfo(): Promise<DatabaseInfo> {
    return this.queued(() =>
      databaseInfoOf(
        new Map(
          this.sql
            .all<{ key: string; value: string }>('SELECT key, value FROM server_meta')
            .map((r) => [r.key, r.value]),
        ),
      ),
    );
  }

  beginPinCheck(
    scope: string,
    keys: string[],
    nowMs: number,
    sinceMs: number,
    decide: (key: string, counts: AttemptCounts) => number,
  ) {
    return this.queued(() =>
      this.db
        .transaction((): { waitMs: number } | { attempt: number } => {
          this.sql.run(
            'DELETE FROM pin_attempts WHERE at_ms < ? AND (pending = 0 OR at_ms < ?)',
            sinceMs,
            nowMs - STALE_CHECK_MS,
          );
          let waitMs = 0;
          for (const key of keys) {
            const rows = this.sql.all<{ at_ms: number; pending: number }>(
              'SELECT at_ms, pending FROM pin_attempts WHERE scope = ? AND key = ? AND at_ms >= ? ORDER BY at_ms, id',
              scope,
              key,
              Math.min(sinceMs, nowMs - STALE_CHECK_MS),
            );
            const counts: AttemptCounts = {
              failures: rows.filter((r) => r.pending === 0 && r.at_ms >= sinceMs).map((r) => r.at_ms),
              pending: rows.filter((r) => r.pending === 1 && r.at_ms >= nowMs - STALE_CHECK_MS).length,
            };
            waitMs = Math.max(waitMs, decide(key, counts));
          }
          if (waitMs > 0) return { waitMs };
          const insert = this.db.prepare(
            'INSERT INTO pin_attempts (attempt, scope, key, at_ms, pending) VALUES (?, ?, ?, ?, 1)',
          );
          const first = Number(insert.run(0, scope, keys[0] ?? '', nowMs).lastInsertRowid);
          this.sql.run('UPDATE pin_attempts SET attempt = ? WHERE id = ?', first, first);
          for (const key of keys.slice(1)) insert.run(first, scope, key, nowMs);
          return { attempt: first };
        })
        .immediate(),
    );
  }

  finishPinCheck(attempt: number, failed: boolean, nowMs: number): Promise<void> {
    return this.queued(() => {
      if (failed)
        this.sql.run('UPDATE pin_attempts SET pending = 0, at_ms = ? WHERE attempt = ?', nowMs, attempt);
      else this.sql.run('DELETE FROM pin_attempts WHERE attempt = ?', attempt);
    });
  }

  listEvents(): Promise<EventRecord[]> {
    return this.queued(() =>
      this.sql.all('SELECT * FROM events WHERE is_active = 1 ORDER BY id').map(toEvent),
    );
  }

  listOperatorEvents(operatorId: number): Promise<EventRecord[]> {
    return this.queued(() =>
      this.sql
        .all(
          'SELECT e.* FROM events e JOIN event_operators w ON w.event_id = e.id WHERE w.operator_id = ? AND e.is_active = 1 ORDER BY e.id',
          operatorId,
        )
        .map(toEvent),
    );
  }

  getOperatorEvent(operatorId: number, eventId: number): Promise<EventRecord | null> {
    return this.queued(() => {
      const r = this.sql.get(
        'SELECT e.* FROM events e JOIN event_operators w ON w.event_id = e.id WHERE w.operator_id = ? AND e.id = ? AND e.is_active = 1',
        operatorId,
        eventId,
      );
      return r ? toEvent(r) : null;
    });
  }

  setOperatorEvents(operatorId: number, eventIds: number[]): Promise<void> {
    return this.queued(() => {
      this.db.transaction(() => {
        this.sql.run('DELETE FROM event_operators WHERE operator_id = ?', operatorId);
        for (const eventId of eventIds)
          this.sql.run(
            'INSERT INTO event_operators (event_id, operator_id) VALUES (?, ?)',
            eventId,
            operatorId,
          );
      })();
    });
  }

  getEvent(id: number): Promise<EventRecord | null> {
    return this.queued(() => {
      const r = this.sql.get('SELECT * FROM events WHERE id = ? AND is_active = 1', id);
      return r ? toEvent(r) : null;
    });
  }

  getCatalog(eventId: number): Promise<Catalog> {
    return this.queued(() => ({
      vendors: this.sql.all<Vendor>(
        'SELECT id, event_id, name FROM vendors WHERE event_id = ? ORDER BY id',
        eventId,
      ),
      categories: this.sql.all<Category>(
        'SELECT id, event_id, name, sort_order FROM categories WHERE event_id = ? ORDER BY sort_order, id',
        eventId,
      ),
      products: this.sql.all<Product>(
        `SELECT ${PRODUCT_COLUMNS} FROM products WHERE event_id = ? AND is_active = 1 ORDER BY sort_order, id`,
        eventId,
      ),
    }));
  }

  setProductPrice(productId: number, priceCents: number): Promise<void> {
    return this.queued(() => {
      this.db.transaction(() => {
        this.sql.run('UPDATE products SET price_cents = ? WHERE id = ?', priceCents, productId);
        this.sql.run(
          'UPDATE events SET catalog_version = catalog_version + 1 WHERE id = (SELECT event_id FROM products WHERE id = ?)',
          productId,
        );
      })();
    });
  }

  setProductSoldOut(eventId: number, productId: number, until: string | null): Promise<boolean> {
    return this.queued(() =>
      this.db.transaction(() => {
        const changed = this.sql.run(
          'UPDATE products SET sold_out_until = ? WHERE id = ? AND event_id = ? AND is_active = 1',
          until,
          productId,
          eventId,
        ).changes;
        if (changed === 0) return false;
        this.sql.run('UPDATE events SET catalog_version = catalog_version + 1 WHERE id = ?', eventId);
        return true;
      })(),
    );
  }

  setEventLimits(eventId: number, limits: EventLimits): Promise<void> {
    return this.queued(() => {
      this.db.transaction(() => {
        this.sql.run(
          `UPDATE events SET offline_max_hours = ?, offline_max_wristband_sale_cents = ?,
             offline_max_app_sale_cents = ?, max_wristband_balance_cents = ?,
             catalog_version = catalog_version + 1 WHERE id = ?`,
          limits.offline_max_hours,
          limits.offline_max_wristband_sale_cents,
          limits.offline_max_app_sale_cents,
          limits.max_wristband_balance_cents,
          eventId,
        );
      })();
    });
  }

  setProductMinAge(productId: number, minAge: number | null): Promise<void> {
    return this.queued(() => {
      this.db.transaction(() => {
        this.sql.run('UPDATE products SET min_age = ? WHERE id = ?', minAge, productId);
        this.sql.run(
          'UPDATE events SET catalog_version = catalog_version + 1 WHERE id = (SELECT event_id FROM products WHERE id = ?)',
          productId,
        );
      })();
    });
  }

  private operatorBy(column: 'pos_code' | 'username', value: string) {
    return this.queued(() => {
      const r = this.sql.get(`SELECT * FROM operators WHERE ${column} = ? AND is_active = 1`, value);
      return r ? { operator: toOperator(r), pinHash: r.pin_hash as string } : null;
    });
  }

  findOperatorByCode(posCode: string) {
    return this.operatorBy('pos_code', posCode.toLowerCase());
  }

  findOperatorByUsername(username: string) {
    return this.operatorBy('username', username.toLowerCase());
  }

  createSession(tokenHash: string, operatorId: number, expiresAtMs: number, nowMs: number): Promise<void> {
    return this.queued(() => {
      this.db.transaction(() => {
        this.sql.run('DELETE FROM sessions WHERE expires_at_ms <= ?', nowMs);
        this.sql.run(
          'INSERT INTO sessions (token_hash, operator_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)',
          tokenHash,
          operatorId,
          nowMs,
          expiresAtMs,
        );
      })();
    });
  }

  findSession(tokenHash: string) {
    return this.queued(() => {
      const r = this.sql.get(
        `SELECT o.*, s.expires_at_ms, s.created_at_ms FROM sessions s JOIN operators o ON o.id = s.operator_id
         WHERE s.token_hash = ? AND o.is_active = 1`,
        tokenHash,
      );
      return r
        ? {
            operator: toOperator(r),
            expiresAtMs: r.expires_at_ms as number,
            createdAtMs: r.created_at_ms as number,
          }
        : null;
    });
  }

  deleteSession(tokenHash: string): Promise<void> {
    return this.queued(() => {
      this.sql.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    });
  }

  adminPinHash(eventId: number): Promise<string | null> {
    return this.queued(
      () =>
        this.sql.get<{ h: string }>('SELECT admin_pin_hash AS h FROM events WHERE id = ?', eventId)?.h ??
        null,
    );
  }

  findTagByUid(eventId: number, uid: string): Promise<Tag | null> {
    return this.queued(
      () =>
        this.sql.get<Tag>('SELECT * FROM tags WHERE event_id = ? AND uid = ?', eventId, uid.toUpperCase()) ??
        null,
    );
  }

  findTagById(id: number): Promise<Tag | null> {
    return this.queued(() => this.sql.tagById(id));
  }

  createTag(eventId: number, uid: string, balanceCents: number, nowIso: string): Promise<Tag | null> {
    return this.queued(() =>
      this.db.transaction(() =>
        this.sql.get('SELECT id FROM tags WHERE event_id = ? AND uid = ?', eventId, uid.toUpperCase())
          ? null
          : this.sql.insertTag(eventId, uid, balanceCents, nowIso),
      )(),
    );
  }

  getBooking(id: number): Promise<Booking | null> {
    return this.queued(() => this.sql.bookingById(id));
  }

  listTagBookings(tagId: number, limit = 500): Promise<Booking[]> {
    return this.queued(() =>
      this.sql
        .all<Omit<Booking, 'items'>>(
          `SELECT b.*, t.uid AS tag_uid FROM bookings b JOIN tags t ON t.id = b.tag_id
           WHERE b.tag_id = ? ORDER BY b.occurred_at DESC, b.id DESC LIMIT ?`,
          tagId,
          limit,
        )
        .map((r) => this.sql.withItems(r)),
    );
  }

  listEventBookings(eventId: number): Promise<Booking[]> {
    return this.queued(() =>
      this.sql
        .all<Omit<Booking, 'items'>>(
          'SELECT b.*, t.uid AS tag_uid FROM bookings b LEFT JOIN tags t ON t.id = b.tag_id WHERE b.event_id = ? ORDER BY b.id',
          eventId,
        )
        .map((r) => this.sql.withItems(r)),
    );
  }

  getAppUser(id: number): Promise<AppUser | null> {
    return this.queued(() => this.sql.appUserById(id));
  }

  listAppUsers(): Promise<AppUser[]> {
    return this.queued(() => this.sql.all<AppUser>('SELECT * FROM app_users ORDER BY id'));
  }

  listTagBlocks(eventId: number): Promise<TagBlock[]> {
    return this.queued(() => new SqliteTagBlocks(this.db).list(eventId));
  }

  noteBlocklistFetched(session: string, eventId: number, version: number, nowIso: string): Promise<void> {
    return this.queued(() => new SqliteTagBlocks(this.db).noteFetched(session, eventId, version, nowIso));
  }

  lastUploadAt(eventId: number, who: string[]): Promise<string | null> {
    return this.queued(() => {
      const r = this.sql.get<{ at: string | null }>(
        'SELECT MAX(at) AS at FROM upload_marks WHERE event_id = ? AND who IN (SELECT value FROM json_each(?))',
        eventId,
        JSON.stringify(who),
      );
      return r?.at ?? null;
    });
  }

  noteUpload(eventId: number, who: string[], atIso: string): Promise<void> {
    return this.queued(() => {
      for (const w of who)
        this.sql.run(
          `INSERT INTO upload_marks (event_id, who, at) VALUES (?, ?, ?)
           ON CONFLICT (event_id, who) DO UPDATE SET at = MAX(at, excluded.at)`,
          eventId,
          w,
          atIso,
        );
    });
  }

  close(): Promise<void> {
    return this.queued(() => {
      if (this.db.open) this.db.close();
      if (this.lock?.open) this.lock.close();
    });
  }
}
