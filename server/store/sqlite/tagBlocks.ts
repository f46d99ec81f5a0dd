// The SQLite side of tag blocks: the migration and the statements. Every statement is
// parameterised; the rules (ledger/tagBlocks.ts) run them inside the store's transactions.
import type Database from 'better-sqlite3';
import { BLOCK_SELECT, toBlock } from '../rows.ts';
import type { Replacement, Tag, TagBlock } from '../store.ts';

/**
 * Stores tag blocks and what sessions were told of them; it opens no transaction itself. A block
 * begins with insert, which raises the event's blocklist version and stamps the new number on the
 * row; recordReplacement later fills in that same row. noteFetched logs the versions a session was
 * handed, and knownAt compares that log with a block's number. The tag-block migration has to run
 * before the notice one, which adds a column to a table it creates.
 */
const BOOKING_COLUMNS = `id, event_id, kind, tag_id, app_user_id, operator_id, payment_method, amount_cents, tip_cents,
  total_cents, points_cents, balance_before_cents, balance_after_cents, points_before_cents, points_after_cents,
  sequence_after, note, source, client_ref, device_id, occurred_at, received_at`;

/** Operators may manage tags; events count their blocks; bookings take the move pair and a flag. */
export const TAG_BLOCK_MIGRATION = `
  -- rebuilds tables (a CHECK constraint cannot be altered in place)
  ALTER TABLE operators ADD COLUMN can_manage_tags INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE events ADD COLUMN blocklist_version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE bookings_next (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    kind TEXT NOT NULL CHECK (kind IN ('top_up', 'points_top_up', 'sale', 'app_sale', 'move_out', 'move_in')),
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
    received_at TEXT NOT NULL,
    flag TEXT
  );
  INSERT INTO bookings_next (${BOOKING_COLUMNS}) SELECT ${BOOKING_COLUMNS} FROM bookings;
  DROP TABLE bookings;
  ALTER TABLE bookings_next RENAME TO bookings;
  CREATE INDEX bookings_by_tag ON bookings (tag_id, occurred_at);
  CREATE INDEX bookings_by_event ON bookings (event_id, id);
  CREATE TABLE tag_blocks (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    tag_id INTEGER NOT NULL UNIQUE REFERENCES tags(id),
    reason TEXT NOT NULL,
    operator_id INTEGER REFERENCES operators(id),
    blocked_at TEXT NOT NULL,
    replaced_by_tag_id INTEGER REFERENCES tags(id),
    replace_key TEXT,
    replaced_at TEXT,
    moved_cents INTEGER NOT NULL DEFAULT 0,
    moved_points_cents INTEGER NOT NULL DEFAULT 0,
    move_out_booking_id INTEGER REFERENCES bookings(id),
    move_in_booking_id INTEGER REFERENCES bookings(id)
  );
  CREATE INDEX tag_blocks_by_event ON tag_blocks (event_id, id);
  CREATE UNIQUE INDEX tag_blocks_by_key ON tag_blocks (event_id, replace_key) WHERE replace_key IS NOT NULL;
`;

/** Each block remembers the blocklist version it made; sessions remember which lists they were given. */
export const BLOCKLIST_NOTICE_MIGRATION = `
  ALTER TABLE tag_blocks ADD COLUMN blocklist_version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE blocklist_notices (
    session TEXT NOT NULL,
    event_id INTEGER NOT NULL REFERENCES events(id),
    blocklist_version INTEGER NOT NULL,
    seen_at TEXT NOT NULL,
    PRIMARY KEY (session, event_id, blocklist_version)
  );
`;

type Row = Record<string, unknown>;

/** The tag-block statements of the SQLite store and its transactions. */
export class SqliteTagBlocks {
  constructor(private readonly db: Database.Database) {}

  /**
   * The condition is spliced into the SQL, so it must be fixed text written against the alias b,
   * with values passed through params. Both callers filter on a unique index, so at most one row
   * can match.
   */
  private one(where: string, ...params: unknown[]): TagBlock | null {
    const r = this.db.prepare(`${BLOCK_SELECT} WHERE ${where}`).get(...params) as Row | undefined;
    return r ? toBlock(r) : null;
  }

  byTagId(tagId: number): TagBlock | null {
    return this.one('b.tag_id = ?', tagId);
  }

  /**
   * Keys are unique within an event, not across events, so both columns are needed. A block not
   * yet replaced has a null key, which an equals test never matches.
   */
  byReplaceKey(eventId: number, key: string): TagBlock | null {
    return this.one('b.event_id = ? AND b.replace_key = ?', eventId, key);
  }

  list(eventId: number): TagBlock[] {
    return (this.db.prepare(`${BLOCK_SELECT} WHERE b.event_id = ? ORDER BY b.id`).all(eventId) as Row[]).map(
      toBlock,
    );
  }

  /**
   * Both statements must commit together, so the caller has to hold a transaction. A second block
   * for the same tag breaks the unique tag_id and throws after the version was raised; the
   * rollback takes that back.
   */
  insert(tag: Tag, reason: string, operatorId: number, nowIso: string): void {
    this.db
      .prepare('UPDATE events SET blocklist_version = blocklist_version + 1 WHERE id = ?')
      .run(tag.event_id);
    // The version is read after the update: an event at 4 goes to 5 and the block stores 5. In the
    // other order it would store 4, and a session holding list 4, without this block, would count
    // as knowing of it.
    this.db
      .prepare(
        `INSERT INTO tag_blocks (event_id, tag_id, reason, operator_id, blocked_at, blocklist_version)
         VALUES (?, ?, ?, ?, ?, (SELECT blocklist_version FROM events WHERE id = ?))`,
      )
      .run(tag.event_id, tag.id, reason, operatorId, nowIso, tag.event_id);
  }

  /**
   * The first sighting wins: a repeat of the same session, event and version hits the primary key
   * and is ignored, so seen_at keeps its value.
   */
  noteFetched(session: string, eventId: number, version: number, nowIso: string): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO blocklist_notices (session, event_id, blocklist_version, seen_at) VALUES (?, ?, ?, ?)',
      )
      .run(session, eventId, version, nowIso);
  }

  /**
   * With version 3 seen at 10:00, 5 at 10:20 and 6 at 10:40, asking for 5 gives 10:20, and asking
   * for 7 gives fetched true with a null time. MIN compares text, so the times must share one ISO
   * format.
   */
  knownAt(session: string, eventId: number, version: number): { fetched: boolean; knownAt: string | null } {
    const r = this.db
      .prepare(
        `SELECT COUNT(*) AS n, MIN(CASE WHEN blocklist_version >= ? THEN seen_at END) AS known_at
         FROM blocklist_notices WHERE session = ? AND event_id = ?`,
      )
      .get(version, session, eventId) as { n: number; known_at: string | null };
    return { fetched: r.n > 0, knownAt: r.known_at ?? null };
  }

  /**
   * Without a block for the tag this changes no row and reports nothing, so insert must have run
   * before. A key that another block of the event holds makes it throw.
   */
  recordReplacement(tagId: number, r: Replacement): void {
    this.db
      .prepare(
        `UPDATE tag_blocks SET replaced_by_tag_id = ?, replace_key = ?, replaced_at = ?, moved_cents = ?, moved_points_cents = ?,
           move_out_booking_id = ?, move_in_booking_id = ? WHERE tag_id = ?`,
      )
      .run(
        r.replacedByTagId,
        r.key,
        r.replacedAt,
        r.movedCents,
        r.movedPointsCents,
        r.moveOutBookingId,
        r.moveInBookingId,
        tagId,
      );
  }
}
