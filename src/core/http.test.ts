/*
 * Exercises the HTTP layer without a network: the tests that send a request put their own double
 * in place of the global `fetch`, then check the outcome object or the headers the double was
 * given. The hook below undoes the fake clock and the stubbed global after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authApi } from './apiClient';
import { httpRequest, refusalText } from './http';
import { useLanguageStore } from './languageStore';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('HTTP layer', () => {
  it('gives up after the time-out and reports no answer', async () => {
    // Faked before the request starts, because `httpRequest` arms its time-out before it calls
    // `fetch`.
    vi.useFakeTimers();
    // This double settles only when the signal aborts, so the request can end only through the
    // time-out.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const pending = httpRequest('/api/v1/x');
    await vi.advanceTimersByTimeAsync(15_000);
    // The abort rejects with AbortError, but `timedOut` was set just before it, so the outcome is
    // named TimeoutError; 15,000 ms reads as "15 s".
    await expect(pending).resolves.toEqual({
      kind: 'failure',
      name: 'TimeoutError',
      message: 'No answer within 15 s',
    });
  });

  it('returns any status with its body text', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(null, { status: 204 })),
    );
    await expect(httpRequest('/x', { method: 'POST', body: {} })).resolves.toEqual({
      kind: 'response',
      status: 204,
      ok: true,
      text: '',
    });
  });

  it('asks for answers in the chosen language, except for the login, which stays English', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    useLanguageStore.setState({ language: 'es' });
    await httpRequest('/x');
    await authApi.posLogin('c1', '1234');
    const sent = fetch.mock.calls.map((call) => (call as unknown[])[1] as RequestInit);
    expect(sent.map((init) => (init.headers as Record<string, string>)['Accept-Language'])).toEqual([
      'es',
      'en',
    ]);
  });

  // An empty or non-text `detail` falls back to the whole body.
  it.each([
    ['{"detail":"Tag blocked"}', 'Tag blocked'],
    ['{"detail":""}', '{"detail":""}'],
    ['{"detail":{"x":1}}', '{"detail":{"x":1}}'],
    ['<html>oops</html>', '<html>oops</html>'],
  ])('reads the refusal text of %s', (body, text) => {
    expect(refusalText(body)).toBe(text);
  });
});
