// Tag registration, the step before a wristband record is sent: the server must know the tag
// for the event, so an unknown one is registered with a zero balance. One result, checked the
// same way on every road: a record whose tag could not be ensured is not sent.
import { tagsApi } from '@/core/apiClient';
import { refusalText } from '@/core/http';
import { upperTagUid } from './requests';
import type { Result } from '@/lib/result';

export const TAG_NOT_ENSURED = 'Could not register tag';

/**
 * Not ensured: for now (no answer, a server error, a race), or refused for good with the
 * server's own reason (an event that takes no wristbands, say), which the record then keeps.
 */
export type TagStep = Result<
  object,
  { error: typeof TAG_NOT_ENSURED; refused?: { status: number; detail: string } }
>;

const ENSURED: TagStep = { ok: true };
const NOT_ENSURED: TagStep = { ok: false, error: TAG_NOT_ENSURED };

/** Known to the server for the event, or just registered. Never throws. */
export async function ensureTag(
  uid: string | null | undefined,
  eventId: number,
  token: string,
): Promise<TagStep> {
  const upper = upperTagUid(uid);
  if (upper === undefined) {
    console.error('[Sync] Tag check/register error:', 'Tag UID missing');
    return NOT_ENSURED;
  }
  const lookup = await tagsApi.getByUid(upper, eventId, token);
  if (lookup.kind === 'no-answer') {
    console.error('[Sync] Tag check/register error:', lookup.message);
    return NOT_ENSURED;
  }
  if (lookup.ok) {
    console.log('[Sync] Tag exists:', uid);
    return ENSURED;
  }
  console.log('[Sync] Registering new tag:', uid);
  const created = await tagsApi.create({ event_id: eventId, uid: upper, initial_balance: 0 }, token);
  if (created.kind === 'no-answer') {
    console.error('[Sync] Tag check/register error:', created.message);
    return NOT_ENSURED;
  }
  if (created.ok) {
    console.log('[Sync] Tag registered successfully');
    return ENSURED;
  }
  console.error('[Sync] Tag registration failed:', created.text);
  // 409: registered meanwhile by another terminal; the next attempt finds it.
  if (created.status >= 400 && created.status < 500 && created.status !== 409 && created.status !== 401)
    return {
      ok: false,
      error: TAG_NOT_ENSURED,
      refused: { status: created.status, detail: refusalText(created.text) },
    };
  return NOT_ENSURED;
}
