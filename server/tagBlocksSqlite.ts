// The SQLite side of tag blocks and replacements. Every statement is parameterised; a
// replacement (block, booking pair, balances, key) commits in one transaction.
import type Database from 'better-sqlite3';
import type { Booking, Tag } from './db.ts';
import {
  blockedText,
  replaceFingerprint,
  type BlockTagInput,
  type ReplaceOutcome,
  type ReplaceTagInput,
  type TagBlock,
} from './tagBlocks.ts';

/**
 * Blocks tags and moves the balance of a lost one to a new one, each inside a single transaction.
 * block registers the tag if needed and adds a block unless there is one. replace leaves its
 * checks and writes to replaceInTransaction; a Refusal thrown there rolls everything back and
 * becomes a failed outcome. The key is looked up before any write, so a resend gets the stored
 * result instead of a second move. tagOf and insertBlock count on the caller's transaction.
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

type Row = Record<string, unknown>;

/**
 * Thrown, not returned, because better-sqlite3 commits when the transaction function returns and
 * rolls back when it throws. Tags registered before a refusal are thus undone.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/**
 * The left join keeps blocks that have no replacement yet, with replaced_by_uid null; an inner
 * join would drop them from the lookups and the list.
 */
const BLOCK_SELECT = `SELECT b.*, t.uid AS uid, n.uid AS replaced_by_uid FROM tag_blocks b
  JOIN tags t ON t.id = b.tag_id LEFT JOIN tags n ON n.id = b.replaced_by_tag_id`;

/**
 * The booking ids and replaced_by_tag_id of the row are not carried over, which is why answer
 * works from the raw row.
 */
function toBlock(r: Row): TagBlock {
  return {
    id: r.id as number,
    event_id: r.event_id as number,
    tag_id: r.tag_id as number,
    uid: r.uid as string,
    reason: r.reason as string,
    operator_id: (r.operator_id as number | null) ?? null,
    blocked_at: r.blocked_at as string,
    replaced_by_uid: (r.replaced_by_uid as string | null) ?? null,
    replaced_at: (r.replaced_at as string | null) ?? null,
    replace_key: (r.replace_key as string | null) ?? null,
    moved_cents: r.moved_cents as number,
    moved_points_cents: r.moved_points_cents as number,
  };
}

export class SqliteTagBlocks {
  /**
   * bookingById is called while a replacement is still uncommitted, so it must read through this
   * same connection to see the new pair.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly bookingById: (id: number) => Booking | null,
  ) {}

  private row(sql: string, ...params: unknown[]): Row | undefined {
    return this.db.prepare(sql).get(...params) as Row | undefined;
  }

  byTagId(tagId: number): TagBlock | null {
    const r = this.row(`${BLOCK_SELECT} WHERE b.tag_id = ?`, tagId);
    return r ? toBlock(r) : null;
  }

  /**
   * Tags are registered in upper case, so the uid is raised to match. Null means either an unknown
   * tag or one without a block; nothing is registered here.
   */
  find(eventId: number, uid: string): TagBlock | null {
    const r = this.row(`${BLOCK_SELECT} WHERE b.event_id = ? AND t.uid = ?`, eventId, uid.toUpperCase());
    return r ? toBlock(r) : null;
  }

  list(eventId: number): TagBlock[] {
    return (this.db.prepare(`${BLOCK_SELECT} WHERE b.event_id = ? ORDER BY b.id`).all(eventId) as Row[]).map(toBlock);
  }

  /** The event's tag of that uid, registered with no balance when it is unknown. */
  private tagOf(eventId: number, uid: string, nowIso: string): Tag {
    const upper = uid.toUpperCase();
    const found = this.row('SELECT * FROM tags WHERE event_id = ? AND uid = ?', eventId, upper);
    if (found) return found as unknown as Tag;
    const id = this.db
      .prepare('INSERT INTO tags (event_id, uid, balance_cents, points_cents, created_at) VALUES (?, ?, 0, 0, ?)')
      .run(eventId, upper, nowIso).lastInsertRowid;
    return this.row('SELECT * FROM tags WHERE id = ?', id) as unknown as Tag;
  }

  /**
   * The callers check for a block first, since a second row for the tag breaks the unique tag_id
   * and throws. The version grows once per new block, in the same transaction as the row.
   */
  private insertBlock(tag: Tag, reason: string, operatorId: number, nowIso: string): void {
    this.db
      .prepare('INSERT INTO tag_blocks (event_id, tag_id, reason, operator_id, blocked_at) VALUES (?, ?, ?, ?, ?)')
      .run(tag.event_id, tag.id, reason, operatorId, nowIso);
    this.db.prepare('UPDATE events SET blocklist_version = blocklist_version + 1 WHERE id = ?').run(tag.event_id);
  }

  block(input: BlockTagInput): { block: TagBlock; created: boolean } {
    return this.db.transaction(() => {
      const tag = this.tagOf(input.eventId, input.uid, input.nowIso);
      const existing = this.byTagId(tag.id);
      // The first block stands with its reason and time. Blocked at 10:00 and again at 10:30, a
      // record made at 10:15 still counts as made after the block.
      if (existing) return { block: existing, created: false };
      this.insertBlock(tag, input.reason, input.operatorId, input.nowIso);
      return { block: this.byTagId(tag.id) as TagBlock, created: true };
    })();
  }

  replace(input: ReplaceTagInput): ReplaceOutcome {
    try {
      return this.db.transaction(() => this.replaceInTransaction(input))();
    } catch (err) {
      // The transaction has already rolled back by now. Only refusals become an answer; a database
      // error goes on to the caller.
      if (err instanceof Refusal) return { ok: false, status: err.status, detail: err.detail };
      throw err;
    }
  }

  /**
   * Reads both tags afresh, so a new replacement shows the balances after the move, while a resend
   * shows the current balances, not those of the first answer. The row must already name its
   * replacement.
   */
  private answer(blockRow: Row, duplicate: boolean): ReplaceOutcome {
    const block = this.byTagId(blockRow.tag_id as number) as TagBlock;
    const oldTag = this.row('SELECT * FROM tags WHERE id = ?', blockRow.tag_id) as unknown as Tag;
    const newTag = this.row('SELECT * FROM tags WHERE id = ?', blockRow.replaced_by_tag_id) as unknown as Tag;
    const booking = (id: unknown) => (typeof id === 'number' ? this.bookingById(id) : null);
    return {
      ok: true,
      duplicate,
      block,
      oldTag,
      newTag,
      moveOut: booking(blockRow.move_out_booking_id),
      moveIn: booking(blockRow.move_in_booking_id),
    };
  }

  private replaceInTransaction(c: ReplaceTagInput): ReplaceOutcome {
    const oldUid = c.oldUid.toUpperCase();
    const newUid = c.newUid.toUpperCase();
    const print = replaceFingerprint(oldUid, newUid);
    // This comes before the state checks: on a resend the old tag is already replaced, and the
    // check further down would refuse it.
    const keyed = this.row('SELECT * FROM tag_blocks WHERE event_id = ? AND replace_key = ?', c.eventId, c.key);
    if (keyed) {
      const old = this.row('SELECT uid FROM tags WHERE id = ?', keyed.tag_id)?.uid;
      const next = this.row('SELECT uid FROM tags WHERE id = ?', keyed.replaced_by_tag_id)?.uid;
      // The block row keeps no fingerprint, so it is rebuilt from the stored uids. A key used for
      // A1 to B2 matches a resend of a1 to b2, but A1 to C3 is refused.
      if (replaceFingerprint(String(old), String(next)) !== print) {
        throw new Refusal(409, 'This idempotency key was already used for a different operation');
      }
      return this.answer(keyed, true);
    }
    if (this.row('SELECT 1 AS one FROM idempotency_keys WHERE event_id = ? AND key = ?', c.eventId, c.key)) {
      throw new Refusal(409, 'This idempotency key was already used for a different operation');
    }

    const oldTag = this.tagOf(c.eventId, oldUid, c.nowIso);
    const newTag = this.tagOf(c.eventId, newUid, c.nowIso);
    const newBlock = this.byTagId(newTag.id);
    if (newBlock) throw new Refusal(409, `The new tag cannot take the balance: ${blockedText(newBlock.uid, newBlock.reason)}`);
    const oldBlock = this.byTagId(oldTag.id);
    // An existing block is no obstacle by itself, only one that already has a replacement; a block
    // without one is kept as it is and completed below.
    if (oldBlock?.replaced_by_uid) throw new Refusal(409, `Tag ${oldUid} was already replaced by ${oldBlock.replaced_by_uid}`);
    if (!oldBlock) this.insertBlock(oldTag, c.reason, c.operatorId, c.nowIso);

    // The server's copy can be below zero when bookings came out of order: only what is there moves.
    const moved = Math.max(0, oldTag.balance_cents);
    // Each amount has its own floor: with a balance of -300 and 500 in points_cents, 0 and 500
    // move, and the old tag ends at -300 and 0.
    const movedPoints = Math.max(0, oldTag.points_cents);
    let outId: number | null = null;
    let inId: number | null = null;
    // With nothing to move there is no pair and both ids stay null, yet the block is still marked
    // as replaced below.
    if (moved > 0 || movedPoints > 0) {
      const insert = this.db.prepare(
        `INSERT INTO bookings (event_id, kind, tag_id, operator_id, payment_method, amount_cents, tip_cents, total_cents,
           points_cents, balance_before_cents, balance_after_cents, points_before_cents, points_after_cents, note, source,
           client_ref, occurred_at, received_at)
         VALUES (?, ?, ?, ?, 'balance_move', ?, 0, ?, ?, ?, ?, ?, ?, ?, 'direct', ?, ?, ?)`,
      );
      // Before and after values come from the tags as read above, ahead of the updates. With 1250
      // on the old tag and 200 on the new, this row says 1250 to 0 and the next one 200 to 1450.
      outId = Number(
        insert.run(
          c.eventId, 'move_out', oldTag.id, c.operatorId, moved, moved, movedPoints,
          oldTag.balance_cents, oldTag.balance_cents - moved, oldTag.points_cents, oldTag.points_cents - movedPoints,
          `Balance moved to ${newUid}`, c.key, c.nowIso, c.nowIso,
        ).lastInsertRowid,
      );
      inId = Number(
        insert.run(
          c.eventId, 'move_in', newTag.id, c.operatorId, moved, moved, movedPoints,
          newTag.balance_cents, newTag.balance_cents + moved, newTag.points_cents, newTag.points_cents + movedPoints,
          `Balance moved from ${oldUid}`, c.key, c.nowIso, c.nowIso,
        ).lastInsertRowid,
      );
      const update = this.db.prepare('UPDATE tags SET balance_cents = balance_cents + ?, points_cents = points_cents + ? WHERE id = ?');
      update.run(-moved, -movedPoints, oldTag.id);
      update.run(moved, movedPoints, newTag.id);
      // Puts the key where the check on idempotency_keys finds it, tied to the move-in booking.
      this.db
        .prepare('INSERT INTO idempotency_keys (event_id, key, fingerprint, booking_id, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(c.eventId, c.key, print, inId, c.nowIso);
    }
    // The block row exists by now, old or just added. The key is stored on it even when nothing
    // moved, so a resend is still recognised.
    this.db
      .prepare(
        `UPDATE tag_blocks SET replaced_by_tag_id = ?, replace_key = ?, replaced_at = ?, moved_cents = ?, moved_points_cents = ?,
           move_out_booking_id = ?, move_in_booking_id = ? WHERE tag_id = ?`,
      )
      .run(newTag.id, c.key, c.nowIso, moved, movedPoints, outId, inId, oldTag.id);
    return this.answer(this.row('SELECT * FROM tag_blocks WHERE tag_id = ?', oldTag.id) as Row, false);
  }
}
