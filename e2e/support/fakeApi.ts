// A scriptable stand-in for the event server: answers "/api/v1/*" as each test scripts it and
// records every request. A request to a route nobody scripted is answered 404 and kept in
// `unhandled`, so a test can fail on calls it did not expect.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface RecordedRequest {
  method: string;
  /** Path below the API base, without the query: "/pos/events". */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body parsed as JSON, else its text, else undefined. */
  body: unknown;
  /** The route that answered it ("GET /pos/events"), or null when unscripted. */
  route: string | null;
}

export interface ScriptedAnswer {
  /** Default 200. */
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (e.g. an HTML error page); `contentType` defaults to text/html. */
  text?: string;
  contentType?: string;
  /** Answer after this many milliseconds (real time). */
  delayMs?: number;
  /** Never answer (until the server closes): for time-outs. */
  hang?: boolean;
  /**
   * Close the connection without answering: the server is down. Chromium retries a GET once
   * when a reused connection closes like this, so a one-off drop (`once`) of a GET is not seen
   * by the app: keep dropping for as long as the server should look down.
   */
  drop?: boolean;
}

export type Responder =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

interface Script {
  method: string;
  segments: string[];
  route: string;
  once: Responder[];
  always: Responder | null;
}

function splitRoute(route: string): { method: string; segments: string[] } {
  const [method, path] = route.trim().split(/\s+/);
  if (!method || !path?.startsWith('/')) throw new Error(`A route is "METHOD /path", got "${route}"`);
  return { method: method.toUpperCase(), segments: path.split('/').filter(Boolean) };
}

/** ":name" matches any one segment. */
function matches(script: Script, method: string, segments: string[]): boolean {
  return (
    script.method === method &&
    script.segments.length === segments.length &&
    script.segments.every((s, i) => s.startsWith(':') || s === segments[i])
  );
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export class FakeApi {
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  /** Requests that no script answered. */
  readonly unhandled: RecordedRequest[] = [];
  private readonly scripts: Script[] = [];
  private readonly hanging = new Set<ServerResponse>();

  private script(route: string): Script {
    const { method, segments } = splitRoute(route);
    const key = `${method} /${segments.join('/')}`;
    let script = this.scripts.find((s) => s.route === key);
    if (!script) {
      script = { method, segments, route: key, once: [], always: null };
      this.scripts.push(script);
    }
    return script;
  }

  /** Answers every request to `route` ("GET /pos/events", "GET /tags/uid/:uid") this way from now on. */
  on(route: string, answer: Responder): this {
    this.script(route).always = answer;
    return this;
  }

  /** Answers the next request to `route` this way (queued before the `on` answer). */
  once(route: string, answer: Responder): this {
    this.script(route).once.push(answer);
    return this;
  }

  /** The recorded requests to `route`. */
  requestsTo(route: string): RecordedRequest[] {
    const { method, segments } = splitRoute(route);
    const key = `${method} /${segments.join('/')}`;
    return this.requests.filter(
      (r) => r.route === key || (r.route === null && `${r.method} ${r.path}` === key),
    );
  }

  /** Resolves with the `count`-th request to `route` once it has arrived. */
  async waitForRequest(route: string, { count = 1, timeoutMs = 10_000 } = {}): Promise<RecordedRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = this.requestsTo(route);
      if (seen.length >= count) return seen[count - 1] as RecordedRequest;
      if (Date.now() > deadline)
        throw new Error(`No request ${count} to ${route} within ${timeoutMs} ms (saw ${seen.length})`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Forgets scripts and recordings (hanging requests are dropped). */
  reset(): void {
    this.scripts.length = 0;
    this.requests.length = 0;
    this.unhandled.length = 0;
    this.releaseHanging();
  }

  releaseHanging(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging.clear();
  }

  /** Serves one request whose URL path starts with the API base. */
  async handle(req: IncomingMessage, res: ServerResponse, basePath: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://fake');
    const text = await readBody(req);
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers))
      if (typeof value === 'string') headers[name] = value;
    const path = url.pathname.slice(basePath.length) || '/';
    const method = (req.method ?? 'GET').toUpperCase();
    const segments = path.split('/').filter(Boolean);
    const script = this.scripts.find((s) => matches(s, method, segments));
    const recorded: RecordedRequest = {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      body,
      route: script?.route ?? null,
    };
    this.requests.push(recorded);

    const responder = script ? (script.once.shift() ?? script.always) : null;
    if (!responder) {
      this.unhandled.push(recorded);
      this.send(res, { status: 404, json: { detail: `Not scripted: ${method} ${path}` } });
      return;
    }
    const answer = typeof responder === 'function' ? await responder(recorded) : responder;
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    if (answer.hang) {
      this.hanging.add(res);
      res.on('close', () => this.hanging.delete(res));
      return;
    }
    this.send(res, answer);
  }

  private send(res: ServerResponse, answer: ScriptedAnswer): void {
    const status = answer.status ?? 200;
    if (answer.text !== undefined) {
      res.writeHead(status, {
        'Content-Type': answer.contentType ?? 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(answer.text);
      return;
    }
    const payload = answer.json === undefined ? '' : JSON.stringify(answer.json);
    res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(payload);
  }
}
