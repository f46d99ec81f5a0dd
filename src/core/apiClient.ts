// The shared server client. Each call reads the token from storage, so a login takes effect
// from the next request and a logout stops sending it. A 2xx answer yields {status, data};
// anything else rejects with an ApiError carrying the status and parsed body when there was one.
import { readStoredToken } from './authStore';
import { apiRequest, parseJson, type RequestOptions } from './http';

export class ApiError extends Error {
  readonly status: number | undefined;
  /** The parsed answer body (the login screen reads its `detail`). */
  readonly data: unknown;

  constructor(message: string, status?: number, data?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

export interface ApiResponse<T = unknown> {
  status: number;
  data: T;
}

async function call<T = unknown>(method: NonNullable<RequestOptions['method']>, path: string, body?: unknown): Promise<ApiResponse<T>> {
  const token = await readStoredToken();
  const outcome = await apiRequest(path, { method, token, body });
  if (outcome.kind === 'failure') throw new ApiError(outcome.message, undefined, undefined);
  const data = parseJson(outcome.text);
  if (!outcome.ok) throw new ApiError(`Request failed with status ${outcome.status}`, outcome.status, data);
  if (data === undefined) throw new ApiError('The server answered with something that is not JSON', outcome.status, undefined);
  return { status: outcome.status, data: data as T };
}

export interface SaleRequest {
  tag_uid: string;
  items: unknown;
  tip_amount?: number;
}

export interface TopUpRequest {
  tag_uid: string;
  amount: number;
  payment_method: string;
}

export const authApi = {
  login: (credentials: unknown) => call('POST', '/auth/login', credentials),
  posLogin: (posCode: string, pin: string) => call('POST', '/tags/pos-login', { pos_code: posCode, pin }),
  me: () => call('GET', '/auth/me'),
  refresh: () => call('POST', '/auth/refresh'),
};

export const transactionsApi = {
  sale: (sale: SaleRequest, eventId: number) =>
    call('POST', `/transactions/sale?event_id=${eventId}`, { tag_uid: sale.tag_uid, items: sale.items, tip_amount: sale.tip_amount || 0 }),
  topup: (topup: TopUpRequest, eventId: number) =>
    call('POST', `/transactions/topup?event_id=${eventId}`, {
      tag_uid: topup.tag_uid,
      amount: topup.amount,
      payment_method: String(topup.payment_method).toLowerCase(),
    }),
  get: (id: number | string, eventId: number) => call('GET', `/transactions/${encodeURIComponent(String(id))}?event_id=${eventId}`),
  listByTag: (tagId: number | string, eventId: number) =>
    call('GET', `/transactions?tag_id=${encodeURIComponent(String(tagId))}&event_id=${eventId}`),
  /** The event id is accepted for symmetry and not sent. */
  getByTag: (tagId: number | string, _eventId?: number) => call('GET', `/transactions/tag/${encodeURIComponent(String(tagId))}`),
};

export const tagsApi = {
  create: (tag: unknown) => call('POST', '/tags', tag),
  /** Callers pass the UID in upper case; it is sent as given. */
  getByUid: (uid: string, eventId: number) => call('GET', `/tags/uid/${encodeURIComponent(uid)}?event_id=${eventId}`),
};

export const ApiClient = { authApi, transactionsApi, tagsApi };
