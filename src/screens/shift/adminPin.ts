// Starting a shift needs the server to accept an administrator's four-digit PIN. Only the
// status counts; a refusal may carry a `detail` text for the operator.
import { posApi } from '@/core/apiClient';
import { isRecord } from '@/lib/unknown';

export const PIN_LENGTH = 4;

export type PinOutcome =
  | { kind: 'accepted' }
  /**
   * The server said no; `detail` is its own explanation when it gave one. `wrongPin`: it
   * refused the PIN itself (a 4xx answer), so the typed PIN is worth nothing any more; a
   * server fault (5xx) leaves it worth sending again.
   */
  | { kind: 'refused'; detail: string | null; wrongPin: boolean }
  /** No answer, or a refusal that is not JSON. */
  | { kind: 'failed' };

export async function verifyAdminPin(
  eventId: number,
  pin: string,
  token: string | null,
): Promise<PinOutcome> {
  const outcome = await posApi.verifyAdminPin(eventId, pin, token);
  if (outcome.kind === 'no-answer') return { kind: 'failed' };
  if (outcome.ok) return { kind: 'accepted' };
  const body = outcome.data;
  if (body === undefined) return { kind: 'failed' };
  const detail = isRecord(body) && typeof body.detail === 'string' && body.detail !== '' ? body.detail : null;
  return { kind: 'refused', detail, wrongPin: outcome.status >= 400 && outcome.status < 500 };
}

/** The PIN after a key press: digits are appended up to four, further ones are ignored. */
export function pressDigit(pin: string, digit: string): string {
  return pin.length < PIN_LENGTH && /^\d$/.test(digit) ? pin + digit : pin;
}
