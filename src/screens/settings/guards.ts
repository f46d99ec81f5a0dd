// The few settings actions that can stop a terminal or lose money (Logout, Switch Event, Clear
// Pending) stay one tap while nothing is at stake. When something is (unsent records, no
// connection, an open shift) a supervisor confirms first: the admin PIN, checked online, or
// offline an operator with refund rights; otherwise the dialog says why it must wait.
import { posApi } from '@/core/apiClient';
import { isRecord } from '@/lib/unknown';
import type { Translator } from '@/core/languageStore';
import type { User } from '@/core/authStore';
import { formatMoney } from '@/lib/money';

export type GuardedAction = 'logout' | 'switchEvent' | 'clearPending';

export interface Stakes {
  unsentCount: number;
  /** Dollars. */
  unsentMoney: number;
  online: boolean;
  shiftOpen: boolean;
}

/** What the action would cost here, one line each; empty when nothing is at stake. */
export function stakeLines(action: GuardedAction, stakes: Stakes, t: Translator): string[] {
  const amount = formatMoney(stakes.unsentMoney);
  if (action === 'clearPending')
    return stakes.unsentCount > 0 ? [t.n('stakeClear', stakes.unsentCount, { amount })] : [];
  const lines: string[] = [];
  if (stakes.unsentCount > 0) lines.push(t.n('stakeUnsent', stakes.unsentCount, { amount }));
  if (!stakes.online) lines.push(t(action === 'logout' ? 'stakeOfflineLogin' : 'stakeOfflineEvent'));
  if (stakes.shiftOpen) lines.push(t('stakeShiftOpen'));
  return lines;
}

/** How a supervisor can confirm now: the admin PIN online; offline, the operator's own refund right, or not at all. */
export function confirmationMode(online: boolean, user: User | null): 'pin' | 'self' | 'wait' {
  if (online) return 'pin';
  return user?.can_refund === true ? 'self' : 'wait';
}

export type PinCheck = { ok: true } | { ok: false; message: string };

/** The server's verdict on an admin PIN for the event; its refusal text when it gives one. */
export async function checkSupervisorPin(
  eventId: number | undefined,
  pin: string,
  token: string | null,
  t: Translator,
): Promise<PinCheck> {
  if (eventId === undefined) return { ok: false, message: t('pinCheckFailed') };
  const outcome = await posApi.verifyAdminPin(eventId, pin, token);
  if (outcome.kind === 'no-answer') return { ok: false, message: t('pinCheckFailed') };
  if (outcome.ok) return { ok: true };
  const body = outcome.data;
  const detail = isRecord(body) && typeof body.detail === 'string' && body.detail !== '' ? body.detail : null;
  if (outcome.status === 403) return { ok: false, message: t('pinRefused') };
  return { ok: false, message: detail ?? t('pinCheckFailed') };
}
