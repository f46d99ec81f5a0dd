// A fake `fetch` for the sync tests: records every request and answers through a route table.
import { vi } from 'vitest';

export interface SeenRequest {
  method: string;
  /** Path and query after the server base. */
  path: string;
  headers: Record<string, string>;
  /** The body text exactly as sent (key order included); undefined without a body. */
  rawBody: string | undefined;
  body: unknown;
}

/** A status with a body (an object goes out as JSON), no answer at all, or one that never comes. */
export type Reply =
  { status: number; body?: unknown; headers?: Record<string, string> } | 'network-down' | 'never';

export type Route = (request: SeenRequest) => Reply | Promise<Reply>;

export interface FakeServer {
  requests: SeenRequest[];
  /** Requests whose path starts with the given text. */
  to(pathStart: string): SeenRequest[];
}

const BASE = '/api/v1';

export function installFakeServer(route: Route): FakeServer {
  const requests: SeenRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const rawBody = typeof init.body === 'string' ? init.body : undefined;
      const request: SeenRequest = {
        method: init.method ?? 'GET',
        path: url.startsWith(BASE) ? url.slice(BASE.length) : url,
        headers: { ...(init.headers as Record<string, string>) },
        rawBody,
        body: rawBody === undefined ? undefined : (JSON.parse(rawBody) as unknown),
      };
      requests.push(request);
      const reply = await route(request);
      if (reply === 'network-down') throw new TypeError('Failed to fetch');
      if (reply === 'never') {
        return new Promise<never>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('The operation was aborted.', 'AbortError')),
          );
        });
      }
      const text =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      return { status: reply.status, text: async () => text, headers: new Headers(reply.headers ?? {}) };
    }),
  );
  return { requests, to: (pathStart) => requests.filter((r) => r.path.startsWith(pathStart)) };
}

/** An answer that arrives when the test says so. */
export function deferredReply(): { promise: Promise<Reply>; resolve: (reply: Reply) => void } {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A booking answer: the batch endpoint books every record it is sent, any other request is accepted. */
export function batchBooksAll(request: SeenRequest): Reply {
  if (request.path === '/pos/sync/transactions') {
    const body = request.body as { transactions?: { id?: unknown }[] } | undefined;
    return { status: 200, body: { synced_ids: (body?.transactions ?? []).map((t) => t.id), rejected: [] } };
  }
  return { status: 201, body: {} };
}
