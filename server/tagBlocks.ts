// Lost wristbands: a blocked tag is refused at every terminal and on the server, and its
// balance can move to a new tag. These are the shapes and rules every storage backend shares.
//
// The wristband carries its own balance, so an operation a terminal made while it did not know
// of the block has already happened on the tag: such a record (made before the block, by its
// own time) is booked all the same and flagged for the organiser. Anything made after the block
// is refused with a `detail`.
import type { Booking, Tag } from './db.ts';

/** The flag on a booking made on a tag before it was blocked, and booked after. */
export const MADE_BEFORE_BLOCK = 'made_before_block';

export interface TagBlock {
  id: number;
  event_id: number;
  tag_id: number;
  uid: string;
  reason: string;
  operator_id: number | null;
  blocked_at: string;
  /** The tag that took over the balance, once replaced. */
  replaced_by_uid: string | null;
  replaced_at: string | null;
  replace_key: string | null;
  moved_cents: number;
  moved_points_cents: number;
}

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
 * Whether a booking on a tag may go ahead: refused when made at or after the block; booked and
 * flagged when made before it (the tag already paid or was paid).
 */
export function blockedTagRefusal(block: TagBlock | null, occurredAt: string): { refuse: string | null; flag: string | null } {
  if (!block) return { refuse: null, flag: null };
  if (Date.parse(occurredAt) < Date.parse(block.blocked_at)) return { refuse: null, flag: MADE_BEFORE_BLOCK };
  return { refuse: blockedText(block.uid, block.reason), flag: null };
}

export const replaceFingerprint = (oldUid: string, newUid: string): string => `replace|${oldUid}|${newUid}`;
