// The help desk's calls: block a lost tag, and replace it by a new one (the server blocks the
// old tag and moves its balance, keyed, so a repeat answers the same move). Results, never
// exceptions.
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

async function post<T>(
  path: string,
  token: string,
  body: unknown,
  read: (answer: Record<string, unknown>) => T | null,
): Promise<HelpDeskResult<T>> {
  const outcome = await apiRequest(path, { method: 'POST', token, body });
  if (outcome.kind === 'failure') return { kind: 'failed', message: outcome.message };
  if (!outcome.ok)
    return {
      kind: 'refused',
      status: outcome.status,
      detail: refusalText(outcome.text) || `Refused (${outcome.status})`,
    };
  const answer = parseJson(outcome.text);
  const value = isRecord(answer) ? read(answer) : null;
  return value === null
    ? { kind: 'failed', message: 'The server answered with something unexpected' }
    : { kind: 'ok', value };
}

const tagPath = (uid: string, action: 'block' | 'replace') =>
  `/tags/${encodeURIComponent(uid.toUpperCase())}/${action}`;

export function blockTag(
  uid: string,
  eventId: number,
  reason: string,
  token: string,
): Promise<HelpDeskResult<BlockAnswer>> {
  return post(tagPath(uid, 'block'), token, { event_id: eventId, reason }, (a) =>
    typeof a.uid === 'string' ? { uid: a.uid, alreadyBlocked: a.already_blocked === true } : null,
  );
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
    { event_id: eventId, new_uid: newUid.toUpperCase(), idempotency_key: key },
    (a) => {
      const cents = a.moved_cents;
      if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents < 0) return null;
      return {
        oldUid: oldUid.toUpperCase(),
        newUid: newUid.toUpperCase(),
        movedCents: cents,
        duplicate: a.duplicate === true,
      };
    },
  );
}
