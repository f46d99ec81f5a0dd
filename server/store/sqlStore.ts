// The one store of both databases, over the query builder: every statement is built here once
// and reaches the database with bound parameters. What the two databases do differently
// (locking, one operation at a time, retries, advisory locks) is the dialect's: sqlite/ and pg/.
import { CompiledQuery, sql } from 'kysely';
import { prepared, preparedOne, raw } from './prepared.ts';
import type { ReportDb, ReportParam } from './reports/db.ts';
import { toBlock, toEvent, toOperator, type Row } from './rows.ts';
import type { Db } from './schema.ts';
import { databaseInfoOf, demoMeta, seedDemo } from './seed.ts';
import type {
  AppUser,
  AttemptCounts,
  Booking,
  BookingItem,
  BookingStorage,
  Catalog,
  DatabaseInfo,
  EventLimits,
  EventRecord,
  IdempotencyRecord,
  NewBooking,
  Operator,
  Replacement,
  SeedOptions,
  Store,
  Tag,
  TagBlock,
  TagChange,
} from './store.ts';

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  readonly db: Db;
  /** See `Store.blocksEventLoop`. */
  readonly blocksEventLoop: boolean;
  /** Runs one store operation: in arrival order, one at a time, where the database needs it. */
  serial<T>(work: () => Promise<T>): Promise<T>;
  /** The statement that opens a transaction. */
  readonly begin: keyof typeof BEGIN;
  /** Reads of a row the transaction will change lock it (`FOR UPDATE`); not needed where one writer holds the whole database. */
  readonly lockRows: boolean;
  /** Statements may write in their WITH parts (a booking, its key and its balance change in one). */
  readonly writingCtes: boolean;
  /** A lock held until the transaction ends, on a number or a text; where the whole database is locked, nothing. */
  lock(conn: Db, key: number | string): Promise<void>;
  /** The report queries' "?" placeholders as the database writes them. */
  placeholders(text: string): string;
  /** A conflict with another writer that a fresh run of the transaction resolves. */
  retryable(err: unknown): boolean;
  close(): Promise<void>;
}

/** A check that never finished (the process died) stops counting as running after this. */
const STALE_CHECK_MS = 60_000;
const MAX_ATTEMPTS = 8;
/** How often a PIN check also clears the old rows of every other key. */
const SWEEP_MS = 10_000;
const SEED_LOCK = 7_300_002;
/**
 * How long a session's or an operator's event lookup is answered from memory: every request
 * needs both, and they change rarely. Changes made through this store show at once; one made
 * by another instance shows within this time (a deleted session, an event's new blocklist
 * version; the booking rules always read the tag, its block and its key afresh).
 */
const LOOKUP_MS = 2_000;

/** Answers kept for `LOOKUP_MS`, by key. */
class Lookups<T> {
  private readonly kept = new Map<string, { value: T; until: number }>();

  async get(key: string, read: () => Promise<T | null>): Promise<T | null> {
    const now = performance.now();
    const hit = this.kept.get(key);
    if (hit && hit.until > now) return hit.value;
    const value = await read();
    if (value === null) this.kept.delete(key);
    else {
      // Expired entries leave as the map grows, so it stays the size of what is in use.
      if (this.kept.size > 10_000) for (const [k, v] of this.kept) if (v.until <= now) this.kept.delete(k);
      this.kept.set(key, { value, until: now + LOOKUP_MS });
    }
    return value;
  }

  delete(key: string): void {
    this.kept.delete(key);
  }

  clear(): void {
    this.kept.clear();
  }
}

/** Ids per `IN (…)` list: far below any database's limit of bound parameters. */
const IN_CHUNK = 500;

function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += IN_CHUNK) out.push(list.slice(i, i + IN_CHUNK));
  return out;
}

const blocks = (db: Db) =>
  db
    .selectFrom('tag_blocks as b')
    .innerJoin('tags as t', 't.id', 'b.tag_id')
    .leftJoin('tags as n', 'n.id', 'b.replaced_by_tag_id')
    .selectAll('b')
    .select(['t.uid as uid', 'n.uid as replaced_by_uid']);

const bookings = (db: Db) =>
  db
    .selectFrom('bookings as b')
    .leftJoin('tags as t', 't.id', 'b.tag_id')
    .selectAll('b')
    .select('t.uid as tag_uid');

const BOOKING_COLUMNS = [
  'event_id',
  'kind',
  'tag_id',
  'app_user_id',
  'operator_id',
  'payment_method',
  'amount_cents',
  'tip_cents',
  'total_cents',
  'points_cents',
  'balance_before_cents',
  'balance_after_cents',
  'points_before_cents',
  'points_after_cents',
  'sequence_after',
  'note',
  'source',
  'client_ref',
  'device_id',
  'occurred_at',
  'received_at',
  'flag',
  'shortfall_cents',
  'qr_hash',
  'refund_of',
] as const satisfies readonly (keyof NewBooking)[];

const TAG_COLUMNS = ['id', 'event_id', 'uid', 'balance_cents', 'points_cents', 'created_at'] as const;

const BEGIN = { BEGIN: raw('BEGIN'), 'BEGIN IMMEDIATE': raw('BEGIN IMMEDIATE') };

type TagKey = { eventId: number; uid: string };
type Id = { id: number };

/** The statements of every booking and request, compiled once (see prepared.ts). */
const q = {
  commit: raw('COMMIT'),
  rollback: raw('ROLLBACK'),
  savepoint: raw('SAVEPOINT record'),
  release: raw('RELEASE SAVEPOINT record'),
  rollbackToSavepoint: raw('ROLLBACK TO SAVEPOINT record'),
  idempotencyKey: preparedOne((db, p: { eventId: number; key: string }) =>
    db
      .selectFrom('idempotency_keys')
      .select(['fingerprint', 'booking_id'])
      .where('event_id', '=', p.eventId)
      .where('key', '=', p.key),
  ),
  bookingById: preparedOne((db, p: Id) => bookings(db).where('b.id', '=', p.id)),
  lockBooking: preparedOne((db, p: Id) =>
    db.selectFrom('bookings').select('id').where('id', '=', p.id).forUpdate(),
  ),
  refundsOf: prepared((db, p: Id) => bookings(db).where('b.refund_of', '=', p.id).orderBy('b.id')),
  adminPinApproval: preparedOne((db, p: { session: string; eventId: number }) =>
    db
      .selectFrom('admin_pin_approvals')
      .select('approved_at')
      .where('session', '=', p.session)
      .where('event_id', '=', p.eventId),
  ),
  tagById: preparedOne((db, p: Id) => db.selectFrom('tags').selectAll().where('id', '=', p.id)),
  tagByUid: preparedOne((db, p: TagKey) =>
    db.selectFrom('tags').selectAll().where('event_id', '=', p.eventId).where('uid', '=', p.uid),
  ),
  lockTagByUid: preparedOne((db, p: TagKey) =>
    db.selectFrom('tags').selectAll().where('event_id', '=', p.eventId).where('uid', '=', p.uid).forUpdate(),
  ),
  appUser: preparedOne((db, p: Id) => db.selectFrom('app_users').selectAll().where('id', '=', p.id)),
  lockAppUser: preparedOne((db, p: Id) =>
    db.selectFrom('app_users').selectAll().where('id', '=', p.id).forUpdate(),
  ),
  insertTag: preparedOne((db, p: TagKey & { balanceCents: number; createdAt: string }) =>
    db
      .insertInto('tags')
      .values({
        event_id: p.eventId,
        uid: p.uid,
        balance_cents: p.balanceCents,
        points_cents: 0,
        created_at: p.createdAt,
      })
      .returningAll(),
  ),
  // A tag registered by a writer that got there first (once it commits) is taken, not an error.
  insertTagIfNew: preparedOne((db, p: TagKey & { createdAt: string }) =>
    db
      .insertInto('tags')
      .values({ event_id: p.eventId, uid: p.uid, balance_cents: 0, points_cents: 0, created_at: p.createdAt })
      .onConflict((oc) => oc.columns(['event_id', 'uid']).doNothing())
      .returningAll(),
  ),
  changeTag: prepared((db, p: Id & { balance: number; points: number }) =>
    db
      .updateTable('tags')
      .set((eb) => ({
        balance_cents: eb('balance_cents', '+', p.balance),
        points_cents: eb('points_cents', '+', p.points),
      }))
      .where('id', '=', p.id),
  ),
  changeAppUser: prepared((db, p: Id & { balance: number; points: number; sequence: number }) =>
    db
      .updateTable('app_users')
      .set((eb) => ({
        balance_cents: eb('balance_cents', '+', p.balance),
        points_cents: eb('points_cents', '+', p.points),
        sequence: p.sequence,
      }))
      .where('id', '=', p.id),
  ),
  insertBooking: preparedOne((db, p: NewBooking) =>
    db
      .insertInto('bookings')
      .values(Object.fromEntries(BOOKING_COLUMNS.map((c) => [c, p[c]])) as NewBooking)
      .returning('id'),
  ),
  insertKey: prepared(
    (db, p: { eventId: number; key: string; fingerprint: string; bookingId: number; createdAt: string }) =>
      db.insertInto('idempotency_keys').values({
        event_id: p.eventId,
        key: p.key,
        fingerprint: p.fingerprint,
        booking_id: p.bookingId,
        created_at: p.createdAt,
      }),
  ),
  qrBooking: preparedOne((db, p: { eventId: number; qrHash: string }) =>
    db.selectFrom('bookings').select('id').where('event_id', '=', p.eventId).where('qr_hash', '=', p.qrHash),
  ),
  blockByTag: preparedOne((db, p: { tagId: number }) => blocks(db).where('b.tag_id', '=', p.tagId)),
  blockByKey: preparedOne((db, p: { eventId: number; key: string }) =>
    blocks(db).where('b.event_id', '=', p.eventId).where('b.replace_key', '=', p.key),
  ),
  knownAt: preparedOne((db, p: { session: string; eventId: number; version: number }) =>
    db
      .selectFrom('blocklist_notices')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn
          .min(eb.case().when('blocklist_version', '>=', p.version).then(eb.ref('seen_at')).end())
          .as('known_at'),
      ])
      .where('session', '=', p.session)
      .where('event_id', '=', p.eventId),
  ),
  noteFetched: prepared((db, p: { session: string; eventId: number; version: number; seenAt: string }) =>
    db
      .insertInto('blocklist_notices')
      .values({ session: p.session, event_id: p.eventId, blocklist_version: p.version, seen_at: p.seenAt })
      .onConflict((oc) => oc.doNothing()),
  ),
  session: preparedOne((db, p: { tokenHash: string }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .selectAll('o')
      .select(['s.expires_at_ms', 's.created_at_ms'])
      .where('s.token_hash', '=', p.tokenHash)
      .where('o.is_active', '=', 1),
  ),
  operatorEvent: preparedOne((db, p: { operatorId: number; eventId: number }) =>
    db
      .selectFrom('events as e')
      .innerJoin('event_operators as w', 'w.event_id', 'e.id')
      .selectAll('e')
      .where('w.operator_id', '=', p.operatorId)
      .where('e.id', '=', p.eventId)
      .where('e.is_active', '=', 1),
  ),
};

/** The tag's row, the key's record and the tag's block, in one statement; `lock` locks the tag. */
const tagForBooking = (lock: boolean) =>
  preparedOne((db, p: TagKey & { key: string | null }) => ({
    compile: () =>
      sql<Row>`WITH t AS (SELECT * FROM tags WHERE event_id = ${p.eventId} AND uid = ${p.uid}${sql.raw(lock ? ' FOR UPDATE' : '')})
        SELECT t.*, k.fingerprint AS key_fingerprint, k.booking_id AS key_booking_id,
          b.id AS block_id, b.reason AS block_reason, b.operator_id AS block_operator_id,
          b.blocked_at AS block_blocked_at, b.blocklist_version AS block_blocklist_version,
          b.replaced_by_tag_id AS block_replaced_by_tag_id, b.replace_key AS block_replace_key,
          b.replaced_at AS block_replaced_at, b.moved_cents AS block_moved_cents,
          b.moved_points_cents AS block_moved_points_cents, b.move_out_booking_id AS block_move_out_booking_id,
          b.move_in_booking_id AS block_move_in_booking_id, n.uid AS block_replaced_by_uid
        FROM (SELECT 1 AS one) AS one
        LEFT JOIN t ON 1 = 1
        LEFT JOIN idempotency_keys k ON k.event_id = ${p.eventId} AND k.key = ${p.key}
        LEFT JOIN tag_blocks b ON b.tag_id = t.id
        LEFT JOIN tags n ON n.id = b.replaced_by_tag_id`.compile(db),
  }));
const tagForBookingLocked = tagForBooking(true);
const tagForBookingUnlocked = tagForBooking(false);

type KeyRecord = { key: string; fingerprint: string; createdAt: string };

/**
 * A booking, its key (when `withKey`) and its tag's balance change in one statement (where
 * statements may write in their WITH parts): one round trip instead of three.
 */
const bookingWrite = (withKey: boolean) =>
  preparedOne((db, p: NewBooking & KeyRecord & { tagId: number; balance: number; points: number }) => ({
    compile: () => {
      const columns = sql.join(BOOKING_COLUMNS.map((c) => sql.ref(c)));
      const values = sql.join(BOOKING_COLUMNS.map((c) => sql`${p[c]}`));
      const key = withKey
        ? sql`, k AS (INSERT INTO idempotency_keys (event_id, key, fingerprint, booking_id, created_at)
            SELECT ${p.event_id}::integer, ${p.key}::text, ${p.fingerprint}::text, b.id, ${p.createdAt}::text FROM b)`
        : sql``;
      return sql<{
        id: number;
      }>`WITH b AS (INSERT INTO bookings (${columns}) VALUES (${values}) RETURNING id),
        u AS (UPDATE tags SET balance_cents = balance_cents + ${p.balance}, points_cents = points_cents + ${p.points}
          WHERE id = ${p.tagId})${key}
        SELECT id FROM b`.compile(db);
    },
  }));
const bookingWriteWithKey = bookingWrite(true);
const bookingWriteWithoutKey = bookingWrite(false);

/** Bookings with their items, in the order given. */
async function withItems(db: Db, rows: Row[]): Promise<Booking[]> {
  const byBooking = new Map<number, BookingItem[]>();
  for (const ids of chunks(rows.map((r) => Number(r.id)))) {
    const items = await db
      .selectFrom('booking_items')
      .select(['booking_id', 'product_id', 'product_name', 'unit_price_cents', 'quantity', 'total_cents'])
      .where('booking_id', 'in', ids)
      .orderBy('id')
      .execute();
    for (const { booking_id, ...item } of items) {
      const list = byBooking.get(booking_id) ?? [];
      list.push(item);
      byBooking.set(booking_id, list);
    }
  }
  return rows.map((r) => ({
    ...(r as unknown as Omit<Booking, 'items'>),
    items: byBooking.get(Number(r.id)) ?? [],
  }));
}

async function bookingById(db: Db, id: number): Promise<Booking | null> {
  const row = await q.bookingById(db, { id });
  return row ? ((await withItems(db, [row]))[0] as Booking) : null;
}

/** The rules' view of one transaction's connection. */
class SqlBookingStorage implements BookingStorage {
  constructor(
    private readonly db: Db,
    private readonly d: Pick<Dialect, 'lockRows' | 'writingCtes'>,
    /** An event's row changed (its blocklist version): what is kept of events is dropped. */
    private readonly eventsChanged: () => void,
  ) {}

  async savepoint<T>(work: () => Promise<T>): Promise<T> {
    await q.savepoint(this.db);
    try {
      const result = await work();
      await q.release(this.db);
      return result;
    } catch (err) {
      await q.rollbackToSavepoint(this.db);
      await q.release(this.db);
      throw err;
    }
  }

  async findIdempotencyKey(eventId: number, key: string) {
    const r = await q.idempotencyKey(this.db, { eventId, key });
    return r ? { fingerprint: r.fingerprint, bookingId: r.booking_id } : null;
  }

  getBooking(id: number) {
    return bookingById(this.db, id);
  }

  async lockTagForBooking(eventId: number, uid: string, key: string | null) {
    const read = this.d.lockRows ? tagForBookingLocked : tagForBookingUnlocked;
    const r = (await read(this.db, { eventId, uid, key })) as Row;
    const tag =
      r.id === null ? null : (Object.fromEntries(TAG_COLUMNS.map((c) => [c, r[c]])) as unknown as Tag);
    const seen =
      r.key_booking_id === null
        ? null
        : { fingerprint: r.key_fingerprint as string, bookingId: Number(r.key_booking_id) };
    const block =
      r.block_id === null || tag === null
        ? null
        : toBlock({
            ...Object.fromEntries(
              Object.entries(r)
                .filter(([k]) => k.startsWith('block_'))
                .map(([k, v]) => [k.slice('block_'.length), v]),
            ),
            event_id: tag.event_id,
            tag_id: tag.id,
            uid: tag.uid,
          });
    return { tag, seen, block };
  }

  async lockTag(eventId: number, uid: string) {
    return (await (this.d.lockRows ? q.lockTagByUid : q.tagByUid)(this.db, { eventId, uid })) as Tag | null;
  }

  async insertTag(eventId: number, uid: string, nowIso: string) {
    // A registration racing this one waits for it; once it committed, its row is taken (and
    // locked) instead of failing the whole transaction on the unique (event, uid).
    const params = { eventId, uid: uid.toUpperCase(), createdAt: nowIso };
    const inserted = (await q.insertTagIfNew(this.db, params)) as Tag | null;
    return inserted ?? ((await this.lockTag(eventId, params.uid)) as Tag);
  }

  lockAppUser(id: number) {
    return (this.d.lockRows ? q.lockAppUser : q.appUser)(this.db, { id });
  }

  async activeProducts(eventId: number, ids: number[]) {
    type Priced = {
      name: string;
      price_cents: number;
      min_age: number | null;
      sold_out_until: string | null;
    };
    if (ids.length === 0) return new Map<number, Priced>();
    const rows = await this.db
      .selectFrom('products')
      .select(['id', 'name', 'price_cents', 'min_age', 'sold_out_until'])
      .where('event_id', '=', eventId)
      .where('is_active', '=', 1)
      .where('id', 'in', ids)
      .execute();
    return new Map<number, Priced>(rows.map(({ id, ...product }) => [id, product]));
  }

  async changeTag(id: number, balanceDeltaCents: number, pointsDeltaCents: number) {
    await q.changeTag(this.db, { id, balance: balanceDeltaCents, points: pointsDeltaCents });
  }

  async changeAppUser(id: number, balanceDeltaCents: number, pointsDeltaCents: number, sequence: number) {
    await q.changeAppUser(this.db, { id, balance: balanceDeltaCents, points: pointsDeltaCents, sequence });
  }

  async insertBooking(
    row: NewBooking,
    items: BookingItem[],
    idempotency: IdempotencyRecord | null,
    tagChange?: TagChange,
  ) {
    const written = { ...row, refund_of: row.refund_of ?? null };
    if (tagChange && items.length === 0 && this.d.writingCtes) {
      const write = idempotency ? bookingWriteWithKey : bookingWriteWithoutKey;
      const params = {
        ...written,
        key: idempotency?.key ?? '',
        fingerprint: idempotency?.fingerprint ?? '',
        createdAt: idempotency?.createdAt ?? '',
        tagId: tagChange.tagId,
        balance: tagChange.balanceDeltaCents,
        points: tagChange.pointsDeltaCents,
      };
      return (await write(this.db, params))?.id as number;
    }
    if (tagChange)
      await this.changeTag(tagChange.tagId, tagChange.balanceDeltaCents, tagChange.pointsDeltaCents);
    const bookingId = (await q.insertBooking(this.db, written))?.id as number;
    if (items.length > 0)
      await this.db
        .insertInto('booking_items')
        .values(items.map((i) => ({ booking_id: bookingId, ...i })))
        .execute();
    if (idempotency) {
      // The key's one guard across instances: a concurrent twin fails here (unique violation).
      await q.insertKey(this.db, { eventId: row.event_id, bookingId, ...idempotency });
    }
    return bookingId;
  }

  async deleteTagBlock(tag: Tag): Promise<void> {
    this.eventsChanged();
    await this.db.deleteFrom('tag_blocks').where('tag_id', '=', tag.id).execute();
    await this.db
      .updateTable('events')
      .set((eb) => ({ blocklist_version: eb('blocklist_version', '+', 1) }))
      .where('id', '=', tag.event_id)
      .execute();
  }

  async growAppBlocklists(): Promise<void> {
    this.eventsChanged();
    await this.db
      .updateTable('events')
      .set((eb) => ({ blocklist_version: eb('blocklist_version', '+', 1) }))
      .where('payment_mode', 'in', ['hybrid', 'app'])
      .execute();
  }

  async findQrBooking(eventId: number, qrHash: string): Promise<number | null> {
    return (await q.qrBooking(this.db, { eventId, qrHash }))?.id ?? null;
  }

  async findTagBlock(tagId: number): Promise<TagBlock | null> {
    const r = await q.blockByTag(this.db, { tagId });
    return r ? toBlock(r) : null;
  }

  async findReplacementByKey(eventId: number, key: string): Promise<TagBlock | null> {
    const r = await q.blockByKey(this.db, { eventId, key });
    return r ? toBlock(r) : null;
  }

  async insertTagBlock(tag: Tag, reason: string, operatorId: number, nowIso: string): Promise<void> {
    // The event row is locked by the update, so blocks of one event take turns; a block racing
    // this one on the same tag fails on the unique tag_id and its transaction runs again.
    this.eventsChanged();
    const { blocklist_version } = await this.db
      .updateTable('events')
      .set((eb) => ({ blocklist_version: eb('blocklist_version', '+', 1) }))
      .where('id', '=', tag.event_id)
      .returning('blocklist_version')
      .executeTakeFirstOrThrow();
    await this.db
      .insertInto('tag_blocks')
      .values({
        event_id: tag.event_id,
        tag_id: tag.id,
        reason,
        operator_id: operatorId,
        blocked_at: nowIso,
        blocklist_version,
      })
      .execute();
  }

  async recordReplacement(tagId: number, r: Replacement): Promise<void> {
    await this.db
      .updateTable('tag_blocks')
      .set({
        replaced_by_tag_id: r.replacedByTagId,
        replace_key: r.key,
        replaced_at: r.replacedAt,
        moved_cents: r.movedCents,
        moved_points_cents: r.movedPointsCents,
        move_out_booking_id: r.moveOutBookingId,
        move_in_booking_id: r.moveInBookingId,
      })
      .where('tag_id', '=', tagId)
      .execute();
  }

  async lockBooking(id: number) {
    // Corrections of one booking take turns on its row.
    if (this.d.lockRows && !(await q.lockBooking(this.db, { id }))) return null;
    return bookingById(this.db, id);
  }

  async listRefunds(bookingId: number) {
    return withItems(this.db, await q.refundsOf(this.db, { id: bookingId }));
  }

  async adminPinApprovedAt(session: string, eventId: number) {
    return (await q.adminPinApproval(this.db, { session, eventId }))?.approved_at ?? null;
  }

  async blocklistKnownAt(session: string, eventId: number, version: number) {
    const r = await q.knownAt(this.db, { session, eventId, version });
    return { fetched: Number(r?.n ?? 0) > 0, knownAt: r?.known_at ?? null };
  }
}

export class SqlStore implements Store {
  readonly blocksEventLoop: boolean;
  readonly reports: ReportDb;
  private readonly db: Db;
  private lastSweepMs = 0;
  private readonly sessions = new Lookups<{ operator: Operator; expiresAtMs: number; createdAtMs: number }>();
  private readonly events = new Lookups<EventRecord>();

  constructor(private readonly d: Dialect) {
    this.db = d.db;
    this.blocksEventLoop = d.blocksEventLoop;
    const query = (text: string, params: ReportParam[]) =>
      this.read(async (db) => (await db.executeQuery(CompiledQuery.raw(d.placeholders(text), params))).rows);
    this.reports = {
      dialect: d.name,
      all: (text, params = []) => query(text, params) as Promise<Row[]>,
      run: async (text, params = []) => void (await query(text, params)),
    };
  }

  /** Runs `work` in one transaction on one connection; rolled back when it throws. */
  private inTransaction<T>(work: (conn: Db) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (conn) => {
      await BEGIN[this.d.begin](conn);
      try {
        const result = await work(conn);
        await q.commit(conn);
        return result;
      } catch (err) {
        // A failed statement may have ended the transaction already.
        await q.rollback(conn).catch(() => undefined);
        throw err;
      }
    });
  }

  /**
   * A store operation that writes: one transaction, one at a time where the dialect needs it.
   * What is kept of events is dropped before and after (the write may change an event's row).
   */
  private write<T>(work: (conn: Db) => Promise<T>): Promise<T> {
    this.events.clear();
    return this.d.serial(() => this.inTransaction(work)).finally(() => this.events.clear());
  }

  /** A store operation of one statement. */
  private read<T>(work: (db: Db) => Promise<T>): Promise<T> {
    return this.d.serial(() => work(this.db));
  }

  transaction<T>(work: (tx: BookingStorage) => Promise<T>): Promise<T> {
    return this.d.serial(async () => {
      for (let attempt = 1; ; attempt++) {
        let changed = false;
        const eventsChanged = () => {
          changed = true;
          this.events.clear();
        };
        try {
          const result = await this.inTransaction((conn) =>
            work(new SqlBookingStorage(conn, this.d, eventsChanged)),
          );
          // Once more after the commit: a lookup meanwhile may have kept the row before it.
          if (changed) this.events.clear();
          return result;
        } catch (err) {
          if (attempt >= MAX_ATTEMPTS || !this.d.retryable(err)) throw err;
        }
      }
    });
  }

  seedDemoIfEmpty(options: SeedOptions): Promise<boolean> {
    return this.write(async (conn) => {
      await this.d.lock(conn, SEED_LOCK);
      if (await conn.selectFrom('events').select('id').limit(1).executeTakeFirst()) return false;
      await seedDemo(async (table, row) => {
        const { id } = await conn.insertInto(table).values(row).returning('id').executeTakeFirstOrThrow();
        return id;
      }, options);
      for (const [key, value] of demoMeta(options)) {
        await conn
          .insertInto('server_meta')
          .values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute();
      }
      return true;
    });
  }

  databaseInfo(): Promise<DatabaseInfo> {
    return this.read(async (db) => {
      const rows = await db.selectFrom('server_meta').select(['key', 'value']).execute();
      return databaseInfoOf(new Map(rows.map((r) => [r.key, r.value])));
    });
  }

  beginPinCheck(
    scope: string,
    keys: string[],
    nowMs: number,
    sinceMs: number,
    decide: (key: string, counts: AttemptCounts) => number,
  ) {
    return this.write(async (conn): Promise<{ waitMs: number } | { attempt: number }> => {
      // Checks of the same keys take turns across instances; keys in one order, so no deadlock.
      for (const key of [...keys].sort()) await this.d.lock(conn, `${scope}|${key}`);
      let waitMs = 0;
      for (const key of keys) {
        const rows = await conn
          .selectFrom('pin_attempts')
          .select(['at_ms', 'pending'])
          .where('scope', '=', scope)
          .where('key', '=', key)
          .where('at_ms', '>=', Math.min(sinceMs, nowMs - STALE_CHECK_MS))
          .orderBy('at_ms')
          .orderBy('id')
          .execute();
        const counts: AttemptCounts = {
          failures: rows.filter((r) => r.pending === 0 && r.at_ms >= sinceMs).map((r) => r.at_ms),
          pending: rows.filter((r) => r.pending === 1 && r.at_ms >= nowMs - STALE_CHECK_MS).length,
        };
        waitMs = Math.max(waitMs, decide(key, counts));
      }
      if (waitMs > 0) return { waitMs };
      // Every key's old rows leave, so a flood of names cannot grow the table for good; the
      // sweep of all keys runs once per SWEEP_MS, the current keys' rows every time.
      const sweep = nowMs - this.lastSweepMs >= SWEEP_MS;
      if (sweep) this.lastSweepMs = nowMs;
      await conn
        .deleteFrom('pin_attempts')
        .$if(!sweep, (qb) => qb.where('scope', '=', scope).where('key', 'in', keys))
        .where('at_ms', '<', sinceMs)
        .where((eb) => eb.or([eb('pending', '=', 0), eb('at_ms', '<', nowMs - STALE_CHECK_MS)]))
        .execute();
      const { id: first } = await conn
        .insertInto('pin_attempts')
        .values({ attempt: 0, scope, key: keys[0] ?? '', at_ms: nowMs, pending: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await conn.updateTable('pin_attempts').set({ attempt: first }).where('id', '=', first).execute();
      if (keys.length > 1)
        await conn
          .insertInto('pin_attempts')
          .values(keys.slice(1).map((key) => ({ attempt: first, scope, key, at_ms: nowMs, pending: 1 })))
          .execute();
      return { attempt: first };
    });
  }

  finishPinCheck(attempt: number, failed: boolean, nowMs: number): Promise<void> {
    return this.read(async (db) => {
      if (failed)
        await db
          .updateTable('pin_attempts')
          .set({ pending: 0, at_ms: nowMs })
          .where('attempt', '=', attempt)
          .execute();
      else await db.deleteFrom('pin_attempts').where('attempt', '=', attempt).execute();
    });
  }

  listEvents(): Promise<EventRecord[]> {
    return this.read(async (db) =>
      (await db.selectFrom('events').selectAll().where('is_active', '=', 1).orderBy('id').execute()).map(
        toEvent,
      ),
    );
  }

  private operatorEvents(db: Db, operatorId: number) {
    return db
      .selectFrom('events as e')
      .innerJoin('event_operators as w', 'w.event_id', 'e.id')
      .selectAll('e')
      .where('w.operator_id', '=', operatorId)
      .where('e.is_active', '=', 1);
  }

  listOperatorEvents(operatorId: number): Promise<EventRecord[]> {
    return this.read(async (db) =>
      (await this.operatorEvents(db, operatorId).orderBy('e.id').execute()).map(toEvent),
    );
  }

  getOperatorEvent(operatorId: number, eventId: number): Promise<EventRecord | null> {
    return this.events.get(`${operatorId}:${eventId}`, () =>
      this.read(async (db) => {
        const r = await q.operatorEvent(db, { operatorId, eventId });
        return r ? toEvent(r) : null;
      }),
    );
  }

  setOperatorEvents(operatorId: number, eventIds: number[]): Promise<void> {
    return this.write(async (conn) => {
      await conn.deleteFrom('event_operators').where('operator_id', '=', operatorId).execute();
      if (eventIds.length > 0)
        await conn
          .insertInto('event_operators')
          .values(eventIds.map((eventId) => ({ event_id: eventId, operator_id: operatorId })))
          .execute();
    });
  }

  getEvent(id: number): Promise<EventRecord | null> {
    return this.read(async (db) => {
      const r = await db
        .selectFrom('events')
        .selectAll()
        .where('id', '=', id)
        .where('is_active', '=', 1)
        .executeTakeFirst();
      return r ? toEvent(r) : null;
    });
  }

  getCatalog(eventId: number): Promise<Catalog> {
    return this.read(async (db) => {
      const [vendors, categories, products] = await Promise.all([
        db
          .selectFrom('vendors')
          .select(['id', 'event_id', 'name'])
          .where('event_id', '=', eventId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('categories')
          .select(['id', 'event_id', 'name', 'sort_order'])
          .where('event_id', '=', eventId)
          .orderBy('sort_order')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('products')
          .select([
            'id',
            'event_id',
            'vendor_id',
            'category_id',
            'name',
            'price_cents',
            'sort_order',
            'min_age',
            'sold_out_until',
          ])
          .where('event_id', '=', eventId)
          .where('is_active', '=', 1)
          .orderBy('sort_order')
          .orderBy('id')
          .execute(),
      ]);
      return { vendors, categories, products };
    });
  }

  setProductSoldOut(eventId: number, productId: number, until: string | null): Promise<boolean> {
    return this.write(async (conn) => {
      const changed = await conn
        .updateTable('products')
        .set({ sold_out_until: until })
        .where('id', '=', productId)
        .where('event_id', '=', eventId)
        .where('is_active', '=', 1)
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) === 0) return false;
      await conn
        .updateTable('events')
        .set((eb) => ({ catalog_version: eb('catalog_version', '+', 1) }))
        .where('id', '=', eventId)
        .execute();
      return true;
    });
  }

  setEventLimits(eventId: number, limits: EventLimits): Promise<void> {
    return this.write(async (conn) => {
      await conn
        .updateTable('events')
        .set((eb) => ({ ...limits, catalog_version: eb('catalog_version', '+', 1) }))
        .where('id', '=', eventId)
        .execute();
    });
  }

  setProductMinAge(productId: number, minAge: number | null): Promise<void> {
    return this.write(async (conn) => {
      await conn.updateTable('products').set({ min_age: minAge }).where('id', '=', productId).execute();
      await conn
        .updateTable('events')
        .set((eb) => ({ catalog_version: eb('catalog_version', '+', 1) }))
        .where('id', '=', (eb) => eb.selectFrom('products').select('event_id').where('id', '=', productId))
        .execute();
    });
  }

  setProductPrice(productId: number, priceCents: number): Promise<void> {
    return this.write(async (conn) => {
      await conn
        .updateTable('products')
        .set({ price_cents: priceCents })
        .where('id', '=', productId)
        .execute();
      await conn
        .updateTable('events')
        .set((eb) => ({ catalog_version: eb('catalog_version', '+', 1) }))
        .where('id', '=', (eb) => eb.selectFrom('products').select('event_id').where('id', '=', productId))
        .execute();
    });
  }

  private operatorBy(column: 'pos_code' | 'username', value: string) {
    return this.read(async (db) => {
      const r = await db
        .selectFrom('operators')
        .selectAll()
        .where(column, '=', value)
        .where('is_active', '=', 1)
        .executeTakeFirst();
      return r ? { operator: toOperator(r), pinHash: r.pin_hash } : null;
    });
  }

  findOperatorByCode(posCode: string) {
    return this.operatorBy('pos_code', posCode.toLowerCase());
  }

  findOperatorByUsername(username: string) {
    return this.operatorBy('username', username.toLowerCase());
  }

  createSession(tokenHash: string, operatorId: number, expiresAtMs: number, nowMs: number): Promise<void> {
    return this.write(async (conn) => {
      await conn.deleteFrom('sessions').where('expires_at_ms', '<=', nowMs).execute();
      await conn
        .insertInto('sessions')
        .values({
          token_hash: tokenHash,
          operator_id: operatorId,
          created_at_ms: nowMs,
          expires_at_ms: expiresAtMs,
        })
        .execute();
    });
  }

  findSession(tokenHash: string) {
    return this.sessions.get(tokenHash, () =>
      this.read(async (db) => {
        const r = await q.session(db, { tokenHash });
        return r
          ? { operator: toOperator(r), expiresAtMs: r.expires_at_ms, createdAtMs: r.created_at_ms }
          : null;
      }),
    );
  }

  deleteSession(tokenHash: string): Promise<void> {
    this.sessions.delete(tokenHash);
    return this.read(async (db) => {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    });
  }

  adminPinHash(eventId: number): Promise<string | null> {
    return this.read(
      async (db) =>
        (await db.selectFrom('events').select('admin_pin_hash').where('id', '=', eventId).executeTakeFirst())
          ?.admin_pin_hash ?? null,
    );
  }

  findTagByUid(eventId: number, uid: string): Promise<Tag | null> {
    return this.read(async (db) => (await q.tagByUid(db, { eventId, uid: uid.toUpperCase() })) as Tag | null);
  }

  findTagById(id: number): Promise<Tag | null> {
    return this.read(async (db) => (await q.tagById(db, { id })) as Tag | null);
  }

  createTag(eventId: number, uid: string, balanceCents: number, nowIso: string): Promise<Tag | null> {
    return this.read(
      async (db) =>
        ((await db
          .insertInto('tags')
          .values({
            event_id: eventId,
            uid: uid.toUpperCase(),
            balance_cents: balanceCents,
            points_cents: 0,
            created_at: nowIso,
          })
          .onConflict((oc) => oc.columns(['event_id', 'uid']).doNothing())
          .returningAll()
          .executeTakeFirst()) as Tag | undefined) ?? null,
    );
  }

  getBooking(id: number): Promise<Booking | null> {
    return this.read((db) => bookingById(db, id));
  }

  listTagBookings(tagId: number, limit = 500): Promise<Booking[]> {
    return this.read(async (db) =>
      withItems(
        db,
        await bookings(db)
          .where('b.tag_id', '=', tagId)
          .orderBy('b.occurred_at', 'desc')
          .orderBy('b.id', 'desc')
          .limit(limit)
          .execute(),
      ),
    );
  }

  listEventBookings(eventId: number): Promise<Booking[]> {
    return this.read(async (db) =>
      withItems(db, await bookings(db).where('b.event_id', '=', eventId).orderBy('b.id').execute()),
    );
  }

  getAppUser(id: number): Promise<AppUser | null> {
    return this.read(
      async (db) =>
        (await db.selectFrom('app_users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null,
    );
  }

  listAppUsers(): Promise<AppUser[]> {
    return this.read((db) => db.selectFrom('app_users').selectAll().orderBy('id').execute());
  }

  listTagBlocks(eventId: number): Promise<TagBlock[]> {
    return this.read(async (db) =>
      (await blocks(db).where('b.event_id', '=', eventId).orderBy('b.id').execute()).map(toBlock),
    );
  }

  noteBlocklistFetched(session: string, eventId: number, version: number, nowIso: string): Promise<void> {
    return this.read(async (db) => {
      await q.noteFetched(db, { session, eventId, version, seenAt: nowIso });
    });
  }

  noteAdminPinApproved(session: string, eventId: number, nowIso: string): Promise<void> {
    return this.read(async (db) => {
      await db
        .insertInto('admin_pin_approvals')
        .values({ session, event_id: eventId, approved_at: nowIso })
        .onConflict((oc) => oc.columns(['session', 'event_id']).doUpdateSet({ approved_at: nowIso }))
        .execute();
    });
  }

  lastUploadAt(eventId: number, who: string[]): Promise<string | null> {
    if (who.length === 0) return Promise.resolve(null);
    return this.read(
      async (db) =>
        (
          await db
            .selectFrom('upload_marks')
            .select((eb) => eb.fn.max('at').as('at'))
            .where('event_id', '=', eventId)
            .where('who', 'in', who)
            .executeTakeFirst()
        )?.at ?? null,
    );
  }

  noteUpload(eventId: number, who: string[], atIso: string): Promise<void> {
    // Sorted, so two uploads noting the same marks lock their rows in one order.
    const marks = [...new Set(who)].sort();
    if (marks.length === 0) return Promise.resolve();
    return this.read(async (db) => {
      await db
        .insertInto('upload_marks')
        .values(marks.map((w) => ({ event_id: eventId, who: w, at: atIso })))
        .onConflict((oc) =>
          oc.columns(['event_id', 'who']).doUpdateSet({
            at: sql<string>`CASE WHEN excluded.at > upload_marks.at THEN excluded.at ELSE upload_marks.at END`,
          }),
        )
        .execute();
    });
  }

  close(): Promise<void> {
    return this.d.close();
  }
}
