// Signing in with a POS code and a four-digit PIN. The token comes from the answer's
// `access_token`, else its `token`; the code of the last successful login is kept, exactly as
// sent, under "lastPosCode" to pre-fill the next visit.
import { authApi } from '@/core/apiClient';
import { useAuthStore, type User } from '@/core/authStore';
import { isRecord } from '@/lib/unknown';
import { readText, writeText } from '@/core/persistence';

export const LAST_POS_CODE_KEY = 'lastPosCode';
export const PIN_LENGTH = 4;
const LOGIN_FAILED = 'Login failed';

export type LoginOutcome =
  | { kind: 'logged-in' }
  /** A success answer that carries no token: nothing happens, nothing is shown. */
  | { kind: 'no-token' }
  /**
   * `wrongPin`: the server refused the code or PIN (a 4xx answer), so the PIN is typed afresh;
   * no answer or a server fault leaves it as typed, to send again.
   */
  | { kind: 'refused'; message: string; wrongPin: boolean };

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An operator record the terminal can work with: every shift is keyed by its `id`. */
function isUser(value: unknown): value is User {
  return (
    isRecord(value) &&
    ((typeof value.id === 'number' && Number.isFinite(value.id)) ||
      (typeof value.id === 'string' && value.id !== ''))
  );
}

export async function logIn(posCode: string, pin: string): Promise<LoginOutcome> {
  const result = await authApi.posLogin(posCode, pin);
  if (result.kind === 'no-answer') {
    console.error('[Login] Refused:', 'no answer', result.message);
    return { kind: 'refused', message: LOGIN_FAILED, wrongPin: false };
  }
  if (!result.ok || result.data === undefined) {
    console.error(
      '[Login] Refused:',
      result.status,
      result.ok
        ? 'The server answered with something that is not JSON'
        : `Request failed with status ${result.status}`,
    );
    return {
      kind: 'refused',
      message: (!result.ok && isRecord(result.data) && nonEmptyText(result.data.detail)) || LOGIN_FAILED,
      wrongPin: result.status >= 400 && result.status < 500,
    };
  }
  const answer = isRecord(result.data) ? result.data : {};
  const token = nonEmptyText(answer.access_token) ?? nonEmptyText(answer.token);
  if (!token) {
    console.error('[Login] The answer carries no token');
    return { kind: 'no-token' };
  }
  // A token without a usable operator would open screens that cannot key a shift.
  if (!isUser(answer.user)) {
    console.error('[Login] The answer carries no usable user');
    return { kind: 'refused', message: LOGIN_FAILED, wrongPin: false };
  }
  void writeText(LAST_POS_CODE_KEY, posCode);
  useAuthStore.getState().setAuth(answer.user, token);
  return { kind: 'logged-in' };
}

/** The code of the last successful login, or empty; a storage that cannot be read counts as empty. */
export async function readLastPosCode(): Promise<string> {
  try {
    return (await readText(LAST_POS_CODE_KEY)) ?? '';
  } catch {
    return '';
  }
}
