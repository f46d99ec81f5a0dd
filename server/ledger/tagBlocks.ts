// Lost wristbands: a blocked tag is refused at every terminal and on the server, and its
// balance can move to a new tag. These are the shapes and rules every storage backend shares.
//
// The wristband carries its own balance, so an operation a terminal made while it did not know
// of the block has already happened on the tag: such a record (made before the block, by its
// own time) is booked all the same and flagged for the organiser. Anything made after the block
// is refused with a `detail`.
import type { Booking, BookingStorage, NewBooking, Store, Tag, TagBlock } from '../store/store.ts';

export type { TagBlock } from '../store/store.ts';

/** The flag on a booking made on a tag before it was blocked, and booked after. */
export const MADE_BEFORE_BLOCK = 'made_before_block';

export interface BlockTagInput {
  eventId: number;
  uid: string;
  reason: string;
  operatorId: number;
  nowIso: string;
}

export interface ReplaceTagInput {
  eventId: number;
  oldUid: string;
  newUid: string;
  /** Idempotency key, in the event's one namespace of keys. */
  key: string;
  /** Reason of the block, when the old tag is not blocked yet. */
  reason: string;
  operatorId: number;
  nowIso: string;
}

export type ReplaceOutcome =
  | {
      ok: true;
      duplicate: boolean;
      block: TagBlock;
      oldTag: Tag;
      newTag: Tag;
      /** The pair, out of the old tag and into the new one; null when there was nothing to move. */
      moveOut: Booking | null;
      moveIn: Booking | null;
    }
  | { ok: false; status: number; detail: string };

export function blockedText(uid: string, reason: string): string {
  return `Tag ${uid} is blocked${reason ? ` (${reason})` : ''}`;
}

/**
 * Whether a booking on a blocked tag may go ahead. The wristband carries its own balance: an
 * operation made on it before its terminal knew of the block has already happened, so it is
 * booked and flagged for the organiser. What a terminal knew is what its session was given:
 * made before the block, or before the session first held a blocklist naming it (a terminal
 * that fetched lists before, but none since the block, was offline or not yet refreshed),
 * it is booked; anything else is refused. A session that never fetched a blocklist (not a
 * terminal) is held to the block's own time.
 */
export async function blockedTagRefusal(
  tx: BookingStorage,
  block: TagBlock | null,
  command: {
    eventId: number;
    occurredAt: string;
    session?: string | null;
    /**
     * Facts the server saw (the tag's registration, the session's start, the sender's previous
     * upload): the record cannot have been made before them, whatever its time stamp says.
     */
    notBefore?: (string | null)[];
  },
): Promise<{ refuse: string | null; flag: string | null }> {
  if (!block) return { refuse: null, flag: null };
  const floors = (command.notBefore ?? [])
    .map((t) => (t ? Date.parse(t) : Number.NaN))
    .filter(Number.isFinite);
  const at = Math.max(Date.parse(command.occurredAt), ...floors);
  const flagged = { refuse: null, flag: MADE_BEFORE_BLOCK };
  if (at < Date.parse(block.blocked_at)) return flagged;
  if (command.session) {
    const seen = await tx.blocklistKnownAt(command.session, command.eventId, block.blocklist_version);
    if (seen.fetched && (seen.knownAt === null || at < Date.parse(seen.knownAt))) return flagged;
  }
  return { refuse: blockedText(block.uid, block.reason), flag: null };
}

export const replaceFingerprint = (oldUid: string, newUid: string): string => `replace|${oldUid}|${newUid}`;

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const KEY_REUSED = 'This idempotency key was already used for a different operation';

/** The event's tag of that uid (locked), registered with no balance when it is unknown. */
async function tagOf(tx: BookingStorage, eventId: number, uid: string, nowIso: string): Promise<Tag> {
  return (await tx.lockTag(eventId, uid)) ?? tx.insertTag(eventId, uid, nowIso);
}

/** Blocks a tag of the event, registering an unknown uid; blocking twice keeps the first block. */
export function blockTag(store: Store, c: BlockTagInput): Promise<{ block: TagBlock; created: boolean }> {
  return store.transaction(async (tx) => {
    const tag = await tagOf(tx, c.eventId, c.uid.toUpperCase(), c.nowIso);
    const existing = await tx.findTagBlock(tag.id);
    if (existing) return { block: existing, created: false };
    await tx.insertTagBlock(tag, c.reason, c.operatorId, c.nowIso);
    return { block: (await tx.findTagBlock(tag.id)) as TagBlock, created: true };
  });
}

async function replacementAnswer(
  tx: BookingStorage,
  block: TagBlock,
  duplicate: boolean,
): Promise<ReplaceOutcome> {
  const booking = async (id: number | null) => (id === null ? null : tx.getBooking(id));
  const moveOut = await booking(block.move_out_booking_id);
  const moveIn = await booking(block.move_in_booking_id);
  const oldTag = await tx.lockTag(block.event_id, block.uid);
  const newTag = await tx.lockTag(block.event_id, block.replaced_by_uid as string);
  return { ok: true, duplicate, block, oldTag: oldTag as Tag, newTag: newTag as Tag, moveOut, moveIn };
}

/**
 * Blocks the old tag and moves its server balance (and points) to the new tag in one booking
 * pair, keyed: a repeat of the key answers the same move and moves nothing.
 */
export async function replaceTag(store: Store, c: ReplaceTagInput): Promise<ReplaceOutcome> {
  try {
    return await store.transaction((tx) => replaceIn(tx, c));
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, status: err.status, detail: err.detail };
    throw err;
  }
}

async function replaceIn(tx: BookingStorage, c: ReplaceTagInput): Promise<ReplaceOutcome> {
  const oldUid = c.oldUid.toUpperCase();
  const newUid = c.newUid.toUpperCase();
  const print = replaceFingerprint(oldUid, newUid);
  // Both rows locked first, in uid order as a batch locks them: a twin of this request waits
  // here, then finds the move by its key, and no batch waits on it in a ring.
  for (const uid of [oldUid, newUid].sort()) await tagOf(tx, c.eventId, uid, c.nowIso);
  const oldTag = await tagOf(tx, c.eventId, oldUid, c.nowIso);
  const keyed = await tx.findReplacementByKey(c.eventId, c.key);
  if (keyed) {
    if (replaceFingerprint(keyed.uid, keyed.replaced_by_uid ?? '') !== print)
      throw new Refusal(409, KEY_REUSED);
    return replacementAnswer(tx, keyed, true);
  }
  if (await tx.findIdempotencyKey(c.eventId, c.key)) throw new Refusal(409, KEY_REUSED);

  const newTag = await tagOf(tx, c.eventId, newUid, c.nowIso);
  const newBlock = await tx.findTagBlock(newTag.id);
  if (newBlock)
    throw new Refusal(
      409,
      `The new tag cannot take the balance: ${blockedText(newBlock.uid, newBlock.reason)}`,
    );
  const oldBlock = await tx.findTagBlock(oldTag.id);
  if (oldBlock?.replaced_by_uid)
    throw new Refusal(409, `Tag ${oldUid} was already replaced by ${oldBlock.replaced_by_uid}`);
  if (!oldBlock) await tx.insertTagBlock(oldTag, c.reason, c.operatorId, c.nowIso);

  // The server's copy can be below zero when bookings came out of order: only what is there moves.
  const moved = Math.max(0, oldTag.balance_cents);
  const movedPoints = Math.max(0, oldTag.points_cents);
  // Written even when nothing moves: the pair holds the key, which stays used in the event's one
  // namespace, and the histories show that the move happened.
  const { moveOutId, moveInId } = await writeMovePair(tx, {
    eventId: c.eventId,
    operatorId: c.operatorId,
    key: c.key,
    fingerprint: print,
    nowIso: c.nowIso,
    from: oldTag,
    to: newTag,
    cents: moved,
    pointsCents: movedPoints,
    notes: [`Balance moved to ${newUid}`, `Balance moved from ${oldUid}`],
  });
  await tx.recordReplacement(oldTag.id, {
    replacedByTagId: newTag.id,
    key: c.key,
    replacedAt: c.nowIso,
    movedCents: moved,
    movedPointsCents: movedPoints,
    moveOutBookingId: moveOutId,
    moveInBookingId: moveInId,
  });
  return replacementAnswer(tx, (await tx.findTagBlock(oldTag.id)) as TagBlock, false);
}

interface MovePair {
  eventId: number;
  operatorId: number;
  key: string;
  fingerprint: string;
  nowIso: string;
  from: Tag;
  to: Tag;
  cents: number;
  pointsCents: number;
  /** Of the booking out of `from`, and of the one into `to`. */
  notes: [string, string];
}

/** The booking pair of a balance move; the key goes on the booking into the new tag. */
async function writeMovePair(
  tx: BookingStorage,
  m: MovePair,
): Promise<{ moveOutId: number; moveInId: number }> {
  const moved = m.cents;
  const movedPoints = m.pointsCents;
  {
    const pair = (tag: Tag, sign: 1 | -1, note: string): NewBooking => ({
      event_id: m.eventId,
      kind: sign < 0 ? 'move_out' : 'move_in',
      tag_id: tag.id,
      app_user_id: null,
      operator_id: m.operatorId,
      payment_method: 'balance_move',
      shortfall_cents: 0,
      amount_cents: moved,
      tip_cents: 0,
      total_cents: moved,
      points_cents: movedPoints,
      balance_before_cents: tag.balance_cents,
      balance_after_cents: tag.balance_cents + sign * moved,
      points_before_cents: tag.points_cents,
      points_after_cents: tag.points_cents + sign * movedPoints,
      sequence_after: null,
      note,
      source: 'direct',
      client_ref: m.key,
      device_id: null,
      occurred_at: m.nowIso,
      received_at: m.nowIso,
      flag: null,
      qr_hash: null,
    });
    const moveOutId = await tx.insertBooking(pair(m.from, -1, m.notes[0]), [], null);
    // The key lives in the event's one namespace, on the booking that gave the balance.
    const moveInId = await tx.insertBooking(pair(m.to, 1, m.notes[1]), [], {
      key: m.key,
      fingerprint: m.fingerprint,
      createdAt: m.nowIso,
    });
    if (moved > 0 || movedPoints > 0) {
      await tx.changeTag(m.from.id, -moved, -movedPoints);
      await tx.changeTag(m.to.id, moved, movedPoints);
    }
    return { moveOutId, moveInId };
  }
}

/** Lifts the block of a found wristband; one that was replaced stays blocked (its balance moved). */
export async function unblockTag(
  store: Store,
  c: { eventId: number; uid: string },
): Promise<{ ok: true; tag: Tag } | { ok: false; status: number; detail: string }> {
  try {
    return await store.transaction(async (tx) => {
      const uid = c.uid.toUpperCase();
      const tag = await tx.lockTag(c.eventId, uid);
      const block = tag && (await tx.findTagBlock(tag.id));
      if (!tag || !block) throw new Refusal(404, `Tag ${uid} is not blocked`);
      if (block.replaced_by_uid)
        throw new Refusal(
          409,
          `Tag ${uid} was replaced by ${block.replaced_by_uid}: its balance moved, so it stays blocked`,
        );
      await tx.deleteTagBlock(tag);
      return { ok: true as const, tag };
    });
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, status: err.status, detail: err.detail };
    throw err;
  }
}

export interface MoveRestInput {
  eventId: number;
  oldUid: string;
  key: string;
  operatorId: number;
  nowIso: string;
}

export type MoveRestOutcome =
  | { ok: true; duplicate: boolean; oldTag: Tag; newTag: Tag; moveOut: Booking | null; moveIn: Booking }
  | { ok: false; status: number; detail: string };

const moveRestFingerprint = (oldUid: string) => `move_rest|${oldUid}`;

/**
 * Moves what a replaced tag holds now (bookings made on it after the replacement, by terminals
 * that did not know yet) to the tag that replaced it, in one keyed booking pair.
 */
export async function moveRest(store: Store, c: MoveRestInput): Promise<MoveRestOutcome> {
  try {
    return await store.transaction(async (tx): Promise<MoveRestOutcome> => {
      const oldUid = c.oldUid.toUpperCase();
      // The old tag's row first, as a replacement takes it: the two never wait on each other in a ring.
      const oldTag = await tx.lockTag(c.eventId, oldUid);
      const block = oldTag && (await tx.findTagBlock(oldTag.id));
      if (!oldTag || !block?.replaced_by_uid)
        throw new Refusal(409, `Tag ${oldUid} was not replaced: there is nowhere to move its balance`);
      const newTag = (await tx.lockTag(c.eventId, block.replaced_by_uid)) as Tag;
      const seen = await tx.findIdempotencyKey(c.eventId, c.key);
      if (seen) {
        if (seen.fingerprint !== moveRestFingerprint(oldUid)) throw new Refusal(409, KEY_REUSED);
        const moveIn = (await tx.getBooking(seen.bookingId)) as Booking;
        return { ok: true, duplicate: true, oldTag, newTag, moveOut: null, moveIn };
      }
      if (await tx.findReplacementByKey(c.eventId, c.key)) throw new Refusal(409, KEY_REUSED);
      const cents = Math.max(0, oldTag.balance_cents);
      const pointsCents = Math.max(0, oldTag.points_cents);
      if (cents === 0 && pointsCents === 0) throw new Refusal(409, `Nothing is left on ${oldUid} to move`);
      const { moveOutId, moveInId } = await writeMovePair(tx, {
        eventId: c.eventId,
        operatorId: c.operatorId,
        key: c.key,
        fingerprint: moveRestFingerprint(oldUid),
        nowIso: c.nowIso,
        from: oldTag,
        to: newTag,
        cents,
        pointsCents,
        notes: [`Rest moved to ${newTag.uid}`, `Rest moved from ${oldUid}`],
      });
      return {
        ok: true,
        duplicate: false,
        oldTag: (await tx.lockTag(c.eventId, oldUid)) as Tag,
        newTag: (await tx.lockTag(c.eventId, newTag.uid)) as Tag,
        moveOut: await tx.getBooking(moveOutId),
        moveIn: (await tx.getBooking(moveInId)) as Booking,
      };
    });
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, status: err.status, detail: err.detail };
    throw err;
  }
}
