/*
 * Runs the real auth store and API client against in-memory storages and a stubbed `fetch`,
 * checking what ends up stored and what goes over the wire. A store change passes through the
 * persist middleware and splits: user and event go to the plain record in `kv`, the token to
 * `secure`. Requests then read the token back from protected storage, and the stub records their
 * URL and headers. The storages, the store state and the token cache are shared by the whole
 * module, so they are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setKeyValueStorage } from '@/platform/kv';
import { createMemoryStorage, type MemoryKeyValueStorage } from '@/platform/kv/memory';
import { setProtectedStorage } from '@/platform/secure';
import { createMemoryProtectedStorage, type MemoryProtectedStorage } from '@/platform/secure/memory';
import { ApiClient, posApi } from './apiClient';
import { AUTH_STORAGE_KEY, resetAuthTokenCacheForTests, TOKEN_KEY, useAuthStore } from './authStore';
import { resetPersistenceForTests, whenDurable } from './persistence';

let kv: MemoryKeyValueStorage;
let secure: MemoryProtectedStorage;
let requests: { url: string; init: RequestInit }[];

/**
 * Builds a new Response for each call, because a body can be read only once and some tests send
 * several requests through one stub.
 */
function answer(status: number, body: string) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      return new Response(body, { status });
    }),
  );
}

const user = { id: 7, username: 'c1', full_name: 'Carla', can_topup: true };
const event = { id: 12, name: 'Fest', payment_mode: 'hybrid', tips_enabled: true };

// The order matters: `setState` on a persisted store also writes, so the fresh storages must be in
// place before it runs. The store is created with `skipHydration`, so nothing is loaded until
// `rehydrate` is called.
beforeEach(async () => {
  resetPersistenceForTests();
  resetAuthTokenCacheForTests();
  kv = createMemoryStorage();
  secure = createMemoryProtectedStorage();
  setKeyValueStorage(kv);
  setProtectedStorage(secure);
  requests = [];
  useAuthStore.setState(useAuthStore.getInitialState(), true);
  await useAuthStore.persist.rehydrate();
});

afterEach(() => {
  vi.unstubAllGlobals();
  setKeyValueStorage(null);
  setProtectedStorage(null);
});

describe('AuthStore', () => {
  it('keeps the token in protected storage only, and restores user, event and token after a restart', async () => {
    useAuthStore.getState().setAuth(user, 'tok-abc');
    useAuthStore.getState().setEvent(event);
    await whenDurable();
    const text = kv.data.get(AUTH_STORAGE_KEY) as string;
    expect(text).not.toContain('tok-abc');
    // The state handed to storage includes the token, but the record's layout lists only `user`
    // and `event`, so exact equality proves it was dropped.
    expect(JSON.parse(text)).toEqual({ state: { user, event }, version: 0 });
    // The token is written on its own promise chain, apart from the record, so the test polls for
    // it.
    await vi.waitFor(() => expect(secure.data.get(TOKEN_KEY)).toBe('tok-abc'));

    // A restart: the in-memory state is gone, the stored texts remain.
    setKeyValueStorage(createMemoryStorage());
    // Blank storages go in before the state is reset, since that reset is itself written: against
    // the original ones it would erase the login the test wants to restore. `whenDurable` lets the
    // write finish before the originals return.
    setProtectedStorage(createMemoryProtectedStorage());
    useAuthStore.setState(useAuthStore.getInitialState(), true);
    await whenDurable();
    setKeyValueStorage(kv);
    setProtectedStorage(secure);
    resetAuthTokenCacheForTests();
    await useAuthStore.persist.rehydrate();
    expect(useAuthStore.getState()).toMatchObject({ token: 'tok-abc', user, event });
  });

  // A null token makes `saveToken` remove the key instead of storing an empty text. Token writes
  // are chained, so the removal runs after the write from `setAuth`.
  it('logout clears the token and keeps the event', async () => {
    useAuthStore.getState().setAuth(user, 'tok-abc');
    useAuthStore.getState().setEvent(event);
    useAuthStore.getState().logout();
    await vi.waitFor(() => expect(secure.data.has(TOKEN_KEY)).toBe(false));
    expect(useAuthStore.getState()).toMatchObject({ token: null, event });
  });

  it('moves a token found in the plain record of an older build into protected storage', async () => {
    kv.data.set(AUTH_STORAGE_KEY, JSON.stringify({ state: { token: 'old-tok', user, event }, version: 0 }));
    await useAuthStore.persist.rehydrate();
    expect(useAuthStore.getState().token).toBe('old-tok');
    await vi.waitFor(() => expect(secure.data.get(TOKEN_KEY)).toBe('old-tok'));
    // Any change of the store rewrites the record, and the new text has no token field, so the old
    // plain copy is replaced.
    useAuthStore.getState().setEvent({ ...event, name: 'Fest 2' });
    await whenDurable();
    expect(kv.data.get(AUTH_STORAGE_KEY)).not.toContain('old-tok');
  });
});

describe('ApiClient', () => {
  it('sends the stored token on every request, right after a login', async () => {
    answer(200, '{"ok":true}');
    useAuthStore.getState().setAuth(user, 'tok-abc');
    // Nothing is awaited between the login and this request: `readStoredToken` itself waits for
    // the pending token write, and that is what the test checks.
    await ApiClient.tagsApi.getByUid('04A1', 12);
    expect(requests[0]?.url).toBe('/api/v1/tags/uid/04A1?event_id=12');
    expect((requests[0]?.init.headers as Record<string, string>).Authorization).toBe('Bearer tok-abc');
  });

  // `readStoredToken` tries its main key first, then "pos-token". With neither present it yields
  // null and no Authorization header is sent.
  it.each([
    ['neither a record nor "pos-token"', {}, undefined],
    ['only "pos-token"', { 'pos-token': 'fallback' }, 'Bearer fallback'],
  ])('with %s', async (_case, stored, header) => {
    setProtectedStorage(createMemoryProtectedStorage(stored));
    answer(200, '[]');
    await ApiClient.transactionsApi.getByTag(42, 7);
    // The 7 passed as event id must not appear in the URL.
    expect(requests[0]?.url).toBe('/api/v1/transactions/tag/42');
    expect((requests[0]?.init.headers as Record<string, string>).Authorization).toBe(header);
  });

  it('treats protected storage that cannot be read as holding no token', async () => {
    setProtectedStorage({
      get: () => Promise.reject(new Error('locked')),
      set: async () => {},
      remove: async () => {},
    });
    answer(200, '{}');
    // Undefined, unlike null, makes the client look up the stored token. Both key lookups reject
    // here, and each is caught, so the request still goes out without a header.
    await posApi.events(undefined);
    expect((requests[0]?.init.headers as Record<string, string>).Authorization).toBeUndefined();
  });

  // The leading zero shows why the PIN stays text: as a number, "0123" would become 123.
  it('posLogin sends the code and PIN unchanged as texts', async () => {
    answer(200, '{"access_token":"t","user":{}}');
    await ApiClient.authApi.posLogin('c1', '0123');
    expect(requests[0]?.init.method).toBe('POST');
    expect(requests[0]?.url).toBe('/api/v1/tags/pos-login');
    expect(JSON.parse(requests[0]?.init.body as string)).toEqual({ pos_code: 'c1', pin: '0123' });
    expect((requests[0]?.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  // `ok` follows the status alone and `data` the parsing alone, so a 200 with an HTML body is ok
  // with undefined data, while a 401 with JSON is not ok but keeps its detail.
  it.each([
    [
      'a refusal with a detail',
      401,
      '{"detail":"Invalid PIN"}',
      { kind: 'answer', ok: false, status: 401, data: { detail: 'Invalid PIN' } },
    ],
    [
      'an HTML error page',
      502,
      '<html>Bad gateway</html>',
      { kind: 'answer', ok: false, status: 502, data: undefined, text: '<html>Bad gateway</html>' },
    ],
    [
      'a 2xx answer that is not JSON',
      200,
      '<html>',
      { kind: 'answer', ok: true, status: 200, data: undefined },
    ],
  ])('yields a result, never throws, on %s', async (_case, status, body, expected) => {
    answer(status, body);
    await expect(ApiClient.authApi.posLogin('c1', '1234')).resolves.toMatchObject(expected);
  });

  it('yields no answer when the request fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(posApi.events('tok')).resolves.toEqual({
      kind: 'no-answer',
      name: 'TypeError',
      message: 'Failed to fetch',
    });
  });

  // The version has three forms: null sends an empty `version=`, a text is URL-encoded ("v 2"
  // becomes "v%202"), and leaving it out drops the parameter. A different token is stored first,
  // so the header shows which one wins.
  it('sends a given token instead of the stored one, and a configuration request with its version', async () => {
    answer(200, '{}');
    useAuthStore.getState().setAuth(user, 'tok-abc');
    await posApi.syncConfig(7, 'tok-given', null);
    await posApi.syncConfig(7, 'tok-given', 'v 2');
    await posApi.syncConfig(7, 'tok-given');
    expect(requests.map((r) => r.url)).toEqual([
      '/api/v1/pos/sync/config?event_id=7&version=',
      '/api/v1/pos/sync/config?event_id=7&version=v%202',
      '/api/v1/pos/sync/config?event_id=7',
    ]);
    expect((requests[0]?.init.headers as Record<string, string>).Authorization).toBe('Bearer tok-given');
  });
});
