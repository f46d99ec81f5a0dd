// The one HTTP layer. Every request has a time-out, after which it counts as no answer, so a
// server that never answers cannot stall an upload or the queue. Nothing here throws: a
// request ends either in a response (any status) or in a failure.
import { isNativeShell } from '@/platform/shell';
import { useLanguageStore, type Language } from './languageStore';
import { scheduler } from './scheduler';
import { isRecord } from '@/lib/unknown';

const REQUEST_TIMEOUT_MS = 15_000;

/** Where the server lives: the build's setting inside the phone shell, the page's own origin in a browser. */
function chooseApiBaseUrl(): string {
  if (!isNativeShell()) return '/api/v1';
  const configured = import.meta.env.VITE_API_BASE_URL;
  if (configured) return configured;
  // A phone build without its server setting must not guess a host: requests then fail as no answer.
  console.error('[App] This build has no server base URL (VITE_API_BASE_URL); uploads stay queued');
  return '/api/v1';
}

const API_BASE_URL = chooseApiBaseUrl();

export function apiBaseUrl(): string {
  return API_BASE_URL;
}

export interface HttpResponse {
  kind: 'response';
  status: number;
  ok: boolean;
  text: string;
}

export interface HttpFailure {
  kind: 'failure';
  name: string;
  message: string;
}

export type HttpOutcome = HttpResponse | HttpFailure;

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Bearer token; the Authorization header is left out without one. */
  token?: string | null;
  /** Sent as JSON with Content-Type "application/json". */
  body?: unknown;
  timeoutMs?: number;
  /**
   * The language the server writes its refusals in (Accept-Language): the operator's chosen
   * one unless a screen that stays in English asks for English.
   */
  language?: Language;
}

type HeaderWatcher = (value: string) => void;
const headerWatchers = new Map<string, Set<HeaderWatcher>>();

/**
 * Calls `watcher` with the value of an answer header (lower-case name) whenever an answer
 * carries it, whichever call made the request. Answers the unsubscribe.
 */
export function watchAnswerHeader(name: string, watcher: HeaderWatcher): () => void {
  const key = name.toLowerCase();
  const set = headerWatchers.get(key) ?? new Set<HeaderWatcher>();
  headerWatchers.set(key, set);
  set.add(watcher);
  return () => set.delete(watcher);
}

function tellHeaderWatchers(headers: Headers): void {
  for (const [name, watchers] of headerWatchers) {
    const value = headers.get(name);
    if (value === null) continue;
    for (const watcher of watchers) {
      try {
        watcher(value);
      } catch (error) {
        console.error('[App] Header watcher failed:', name, error instanceof Error ? error.message : error);
      }
    }
  }
}

export async function httpRequest(url: string, options: RequestOptions = {}): Promise<HttpOutcome> {
  const headers: Record<string, string> = {
    'Accept-Language': options.language ?? useLanguageStore.getState().language,
  };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  let timedOut = false;
  const { clock } = scheduler();
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller.signal,
    });
    const text = await response.text();
    // A stand-in answer of a test double may come without headers.
    if (headerWatchers.size > 0 && (response.headers as Headers | undefined))
      tellHeaderWatchers(response.headers);
    return {
      kind: 'response',
      status: response.status,
      ok: response.status >= 200 && response.status < 300,
      text,
    };
  } catch (error) {
    if (timedOut)
      return { kind: 'failure', name: 'TimeoutError', message: `No answer within ${timeoutMs / 1000} s` };
    const e = error instanceof Error ? error : new Error(String(error));
    return { kind: 'failure', name: e.name, message: e.message || 'Network error' };
  } finally {
    clock.clearTimeout(timer);
  }
}

/** A request to the event server: `path` is appended to the server base. */
export function apiRequest(path: string, options: RequestOptions = {}): Promise<HttpOutcome> {
  return httpRequest(`${apiBaseUrl()}${path}`, options);
}

/** Parses an answer body; undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The refusal text of an answer: its JSON `detail` when it has a non-empty text one, else the body. */
export function refusalText(text: string): string {
  const body = parseJson(text);
  if (isRecord(body) && typeof body.detail === 'string' && body.detail !== '') return body.detail;
  return text;
}
