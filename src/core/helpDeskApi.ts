// The help desk's calls: look a lost tag up (server balance, points, last bookings), block it,
// replace it by a new one (the server blocks the old tag and moves its balance, keyed, so a
// repeat answers the same move), list the event's blocked tags, unblock a found one, and move
// what a replaced tag took after its replacement ("move the rest", keyed the same way).
// Results, never exceptions.
import type { BlockBody, MoveRestBody, ReplaceBody, UnblockBody } from '@schema/api';
import { toCents } from '@/lib/money';
import { apiRequest, parseJson, refusalText } from './http';
import { isRecord } from '@/lib/unknown';

export type HelpDeskResult<T> =
  | { kind: 'ok'; value: T }
  /** The server answered with a refusal; `detail` is its text. */
  | { kind: 'refused'; status: number; detail: string }
  /** No answer, or an answer that is not what the server sends. */
  | { kind: 'failed'; message: string };

export interface BlockAnswer {
  uid: string;
  alreadyBlocked: boolean;
}

export interface ReplaceAnswer {
  oldUid: string;
  newUid: string;
  /** What the new tag receives, in cents. */
  movedCents: number;
  duplicate: boolean;
}

export interface TagBooking {
  id: number;
  /** "top_up", "sale", "app_sale", or "balance_move" for either side of a move. */
  type: string;
  /** Signed, in cents: what the booking did to the balance. */
  balanceChangeCents: number;
  at: string;
  note: string | null;
}

export interface TagLookup {
  uid: string;
  /** False: the server has no such tag at the event, so it holds nothing there. */
  registered: boolean;
  balanceCents: number;
  pointsCents: number;
  /** Newest first, at most LAST_BOOKINGS. */
  bookings: TagBooking[];
}

export interface BlockedTag {
  uid: string;
  reason: string;
  blockedAt: string;
  /** The tag that took its balance, when it was replaced. */
  replacedBy: string | null;
  /** What is on it now on the server: for a replaced tag, what came after the move. */
  balanceCents: number;
  pointsCents: number;
}

/** How many of a tag's bookings the help desk shows. */
export const LAST_BOOKINGS = 5;

const centsOf = (dollars: unknown): number | null =>
  typeof dollars === 'number' && Number.isFinite(dollars) ? toCents(dollars) : null;

async function send<T>(
  path: string,
  token: string,
  body: unknown,
  read: (answer: unknown) => T | null,
): Promise<HelpDeskResult<T>> {
  const outcome = await apiRequest(path, body === undefined ? { token } : { method: 'POST', token, body });
  if (outcome.kind === 'failure') return { kind: 'failed', message: outcome.message };
  if (!outcome.ok)
    return {
      kind: 'refused',
      status: outcome.status,
      detail: refusalText(outcome.text) || `Refused (${outcome.status})`,
    };
  const value = read(parseJson(outcome.text));
  return value === null
    ? { kind: 'failed', message: 'The server answered with something unexpected' }
    : { kind: 'ok', value };
}

function post<T>(
  path: string,
  token: string,
  body: unknown,
  read: (answer: Record<string, unknown>) => T | null,
): Promise<HelpDeskResult<T>> {
  return send(path, token, body, (a) => (isRecord(a) ? read(a) : null));
}

const tagPath = (uid: string, action: 'block' | 'replace' | 'unblock' | 'move-rest') =>
  `/tags/${encodeURIComponent(uid.toUpperCase())}/${action}`;

function bookingOf(raw: unknown): TagBooking | null {
  if (!isRecord(raw) || !Number.isSafeInteger(raw.id)) return null;
  const before = centsOf(raw.balance_before);
  const after = centsOf(raw.balance_after);
  if (before === null || after === null) return null;
  return {
    id: raw.id as number,
    type:
      raw.payment_method === 'balance_move'
        ? 'balance_move'
        : typeof raw.transaction_type === 'string'
          ? raw.transaction_type
          : '',
    balanceChangeCents: after - before,
    at: typeof raw.created_at === 'string' ? raw.created_at : '',
    note: typeof raw.note === 'string' ? raw.note : null,
  };
}

/** The lost tag as the server knows it: balance, points and its last bookings. */
export async function lookUpTag(
  uid: string,
  eventId: number,
  token: string,
): Promise<HelpDeskResult<TagLookup>> {
  const upper = uid.toUpperCase();
  const tag = await send(
    `/tags/uid/${encodeURIComponent(upper)}?event_id=${eventId}`,
    token,
    undefined,
    (a) => {
      if (!isRecord(a) || !Number.isSafeInteger(a.id)) return null;
      const balanceCents = centsOf(a.balance);
      const pointsCents = centsOf(a.points_balance);
      return balanceCents === null || pointsCents === null
        ? null
        : { id: a.id as number, balanceCents, pointsCents };
    },
  );
  if (tag.kind === 'refused' && tag.status === 404)
    return {
      kind: 'ok',
      value: { uid: upper, registered: false, balanceCents: 0, pointsCents: 0, bookings: [] },
    };
  if (tag.kind !== 'ok') return tag;
  const history = await send(`/transactions/tag/${tag.value.id}`, token, undefined, (a) =>
    Array.isArray(a) ? a.map(bookingOf).filter((b): b is TagBooking => b !== null) : null,
  );
  if (history.kind !== 'ok') return history;
  return {
    kind: 'ok',
    value: {
      uid: upper,
      registered: true,
      balanceCents: tag.value.balanceCents,
      pointsCents: tag.value.pointsCents,
      bookings: history.value.slice(0, LAST_BOOKINGS),
    },
  };
}

/** The event's blocked tags, oldest block first. */
export function listBlockedTags(eventId: number, token: string): Promise<HelpDeskResult<BlockedTag[]>> {
  return send(`/tags/blocked?event_id=${eventId}`, token, undefined, (a) => {
    if (!isRecord(a) || !Array.isArray(a.blocked_tags)) return null;
    return a.blocked_tags.flatMap((b): BlockedTag[] =>
      isRecord(b) && typeof b.uid === 'string'
        ? [
            {
              uid: b.uid,
              reason: typeof b.reason === 'string' ? b.reason : '',
              blockedAt: typeof b.blocked_at === 'string' ? b.blocked_at : '',
              replacedBy: typeof b.replaced_by === 'string' ? b.replaced_by : null,
              balanceCents: centsOf(b.balance) ?? 0,
              pointsCents: centsOf(b.points_balance) ?? 0,
            },
          ]
        : [],
    );
  });
}

/** Lifts the block of a found wristband (the server refuses one that was replaced). */
export function unblockTag(
  uid: string,
  eventId: number,
  token: string,
): Promise<HelpDeskResult<{ uid: string }>> {
  return post(tagPath(uid, 'unblock'), token, { event_id: eventId } satisfies UnblockBody, (a) =>
    typeof a.uid === 'string' ? { uid: a.uid } : null,
  );
}

export function blockTag(
  uid: string,
  eventId: number,
  reason: string,
  token: string,
): Promise<HelpDeskResult<BlockAnswer>> {
  return post(tagPath(uid, 'block'), token, { event_id: eventId, reason } satisfies BlockBody, (a) =>
    typeof a.uid === 'string' ? { uid: a.uid, alreadyBlocked: a.already_blocked === true } : null,
  );
}

function moveAnswer(oldUid: string, newUid: string) {
  return (a: Record<string, unknown>): ReplaceAnswer | null => {
    const cents = a.moved_cents;
    if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents < 0) return null;
    return {
      oldUid: oldUid.toUpperCase(),
      newUid: newUid.toUpperCase(),
      movedCents: cents,
      duplicate: a.duplicate === true,
    };
  };
}

export function replaceTag(
  oldUid: string,
  newUid: string,
  key: string,
  eventId: number,
  token: string,
): Promise<HelpDeskResult<ReplaceAnswer>> {
  return post(
    tagPath(oldUid, 'replace'),
    token,
    { event_id: eventId, new_uid: newUid.toUpperCase(), idempotency_key: key } satisfies ReplaceBody,
    moveAnswer(oldUid, newUid),
  );
}

/** Moves what a replaced tag holds now to the tag that replaced it; keyed like a replacement. */
export function moveRest(
  oldUid: string,
  newUid: string,
  key: string,
  eventId: number,
  token: string,
): Promise<HelpDeskResult<ReplaceAnswer>> {
  return post(
    tagPath(oldUid, 'move-rest'),
    token,
    { event_id: eventId, idempotency_key: key } satisfies MoveRestBody,
    moveAnswer(oldUid, newUid),
  );
}
