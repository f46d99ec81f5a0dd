// The API layer: every endpoint the terminal calls is a named function here, and nothing else
// builds a server path. Every call yields a result, never throws: an answer (any status, with
// its body as text and, when it is JSON, parsed) or no answer at all.
//
// A call given a token sends that one (the uploads and the background sync carry the token
// they were started with). A call given none reads the stored login record at each request, so
// a login takes effect from the next request and a logout stops sending it.
//
// Request bodies take their types from the schemas the server validates with (type imports
// only, so no schema code enters the bundle): a field renamed there fails the type check here.
import type {
  AdminPinBody,
  AppChargeBody,
  BatchBody,
  CreateTagBody,
  PointsTopUpBody,
  PosLoginBody,
  ShiftOpenedBody,
  ShiftSummaryBody,
  SoldOutBody,
  SyncOfflineBody,
  TopUpBody,
} from '@schema/api';
import { readStoredToken } from './authStore';
import { apiRequest, parseJson, type RequestOptions } from './http';

/**
 * A body built from a stored record: the server's field names, each required one present. The
 * values come from storage as they are and are the server's to check, so they are not narrowed.
 */
export type Outgoing<T> = {
  [K in keyof T]: T[K] extends readonly (infer U)[]
    ? readonly (U extends object ? Outgoing<U> : unknown)[]
    : unknown;
};

export type ApiResult =
  | {
      kind: 'answer';
      status: number;
      /** A 2xx status. */
      ok: boolean;
      text: string;
      /** The body parsed as JSON; undefined when it is not JSON. */
      data: unknown;
    }
  | { kind: 'no-answer'; name: string; message: string };

/** The token to send: the given one, or (when none is given) the stored one. */
type Token = string | null | undefined;

async function call(
  method: NonNullable<RequestOptions['method']>,
  path: string,
  token: Token,
  body?: unknown,
  language?: RequestOptions['language'],
): Promise<ApiResult> {
  const bearer = token === undefined ? await readStoredToken() : token;
  const outcome = await apiRequest(path, {
    method,
    token: bearer,
    body,
    ...(language !== undefined && { language }),
  });
  if (outcome.kind === 'failure') return { kind: 'no-answer', name: outcome.name, message: outcome.message };
  return {
    kind: 'answer',
    status: outcome.status,
    ok: outcome.ok,
    text: outcome.text,
    data: parseJson(outcome.text),
  };
}

const uidSegment = (uid: string) => encodeURIComponent(uid);

export const authApi = {
  // The login screen stays in English, its refusals too.
  posLogin: (posCode: string, pin: string) =>
    call('POST', '/tags/pos-login', undefined, { pos_code: posCode, pin } satisfies PosLoginBody, 'en'),
};

export const tagsApi = {
  /** Callers pass the UID in upper case; it is sent as given. */
  getByUid: (uid: string, eventId: number, token?: Token) =>
    call('GET', `/tags/uid/${uidSegment(uid)}?event_id=${eventId}`, token),
  create: (tag: CreateTagBody, token?: Token) => call('POST', '/tags', token, tag),
};

export const transactionsApi = {
  /** The event id is accepted for symmetry and not sent. */
  getByTag: (tagId: number | string, _eventId?: number, token?: Token) =>
    call('GET', `/transactions/tag/${encodeURIComponent(String(tagId))}`, token),
  topUp: (body: Outgoing<TopUpBody>, eventId: number, token: Token) =>
    call('POST', `/transactions/topup?event_id=${eventId}`, token, body),
  pointsTopUp: (body: Outgoing<PointsTopUpBody>, eventId: number, token: Token) =>
    call('POST', `/transactions/points-topup?event_id=${eventId}`, token, body),
};

export const posApi = {
  events: (token: Token) => call('GET', '/pos/events', token),
  /** With `version` (the cached one, or null for none) the server may answer that nothing changed. */
  syncConfig: (eventId: number, token: Token, version?: string | number | null) =>
    call(
      'GET',
      `/pos/sync/config?event_id=${eventId}${version === undefined ? '' : `&version=${version === null ? '' : encodeURIComponent(String(version))}`}`,
      token,
    ),
  /** The batch endpoint: records as stored, each keyed by its id. */
  syncTransactions: (
    body: Omit<BatchBody, 'transactions'> & { transactions: readonly object[] },
    token: Token,
  ) => call('POST', '/pos/sync/transactions', token, body),
  /** Marks a product sold out (until a time, or until put back) or back on sale. */
  markSoldOut: (productId: number, body: SoldOutBody, token: Token) =>
    call('POST', `/pos/products/${productId}/sold-out`, token, body),
  verifyAdminPin: (eventId: number, pin: string, token: Token) =>
    call('POST', '/pos/verify-admin-pin', token, { event_id: eventId, pin } satisfies AdminPinBody),
};

export const appApi = {
  charge: (body: AppChargeBody, token: Token) => call('POST', '/app/charge', token, body),
  syncOffline: (body: Outgoing<SyncOfflineBody>, token: Token) =>
    call('POST', '/app/sync-offline', token, body),
};

/** A server without this endpoint answers 404: the caller remembers that. */
export const shiftsApi = {
  sendSummary: (body: ShiftSummaryBody, token: Token) => call('POST', '/pos/shifts/summary', token, body),
  sendOpened: (body: ShiftOpenedBody, token: Token) => call('POST', '/pos/shifts/opened', token, body),
};

export const ApiClient = { authApi, tagsApi, transactionsApi, posApi, appApi, shiftsApi };
