// A fault-injecting HTTP proxy on 127.0.0.1 between the browser and the reference server.
// Each request to the API asks `decide` what to do with it:
//   pass         forward it and hand back the answer
//   error5xx     answer 503 without forwarding (the server never sees it)
//   dropBefore   close the connection without forwarding (the server never sees it)
//   dropAfter    forward it, let the server commit, then close the connection: the reply is lost
//   slow         forward it and hold the reply for `slowMs` (longer than the client's time-out)
// Every API request is also kept as an `Exchange`: its body, the server's status and whether the
// answer reached the client, so a test can tell a lost reply (the server committed, the client
// never heard) from one the client got.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultKind = 'pass' | 'error5xx' | 'dropBefore' | 'dropAfter' | 'slow';

export interface ProxiedRequest {
  method: string;
  path: string;
}

export interface Exchange {
  seq: number;
  kind: FaultKind;
  method: string;
  /** With the query. */
  path: string;
  /** The request body as text. */
  body: string;
  /** The server's status, once it answered; never set when the server did not see the request. */
  upstreamStatus?: number;
  /** The whole answer (the server's, or the injected 503) was handed to the client. */
  delivered: boolean;
  /** The client's connection closed before it had the whole answer (a drop, a time-out, a reload). */
  clientGone: boolean;
  /** Real time (ms) at which the exchange began and ended. */
  startedAt: number;
  endedAt?: number;
}

/** pending: not over; delivered: the client has the answer; lost: the server answered but the client never got it; unseen: the server never saw it. */
export type ExchangeOutcome = 'pending' | 'delivered' | 'lost' | 'unseen';

export function outcomeOf(x: Exchange): ExchangeOutcome {
  if (x.delivered) return x.upstreamStatus === undefined ? 'unseen' : 'delivered';
  if (x.kind === 'error5xx' || x.kind === 'dropBefore') return 'unseen';
  if (x.upstreamStatus !== undefined && x.clientGone) return 'lost';
  return 'pending';
}

export interface FaultProxy {
  url: string;
  /** Faults injected so far, by kind, and the requests they hit. */
  injected: { kind: FaultKind; method: string; path: string; status?: number }[];
  /** Every API request, in arrival order. */
  exchanges: Exchange[];
  /** API exchanges not over yet. */
  pending(): Exchange[];
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  target: string;
  decide: (req: ProxiedRequest) => FaultKind;
  slowMs?: number;
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  const slowMs = options.slowMs ?? 20_000;
  const injected: FaultProxy['injected'] = [];
  const exchanges: Exchange[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const isApi = path.startsWith('/api/');
    const kind: FaultKind = isApi ? options.decide({ method, path }) : 'pass';
    const fault = kind === 'pass' ? null : { kind, method, path, status: undefined as number | undefined };
    if (fault) injected.push(fault);
    const exchange: Exchange | null = isApi
      ? {
          seq: exchanges.length + 1,
          kind,
          method,
          path,
          body: '',
          delivered: false,
          clientGone: false,
          startedAt: Date.now(),
        }
      : null;
    if (exchange) {
      exchanges.push(exchange);
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        exchange.body = Buffer.concat(chunks).toString('utf8');
      });
      res.on('finish', () => {
        exchange.delivered = true;
        exchange.endedAt = Date.now();
      });
      res.on('close', () => {
        if (!res.writableFinished) exchange.clientGone = true;
        exchange.endedAt ??= Date.now();
      });
    }

    if (kind === 'error5xx') {
      req.resume();
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ detail: 'Injected fault: service unavailable' }));
      return;
    }
    if (kind === 'dropBefore') {
      req.resume();
      req.socket.destroy();
      return;
    }

    const upstream = httpRequest(
      {
        hostname: target.hostname,
        port: target.port,
        method,
        path,
        headers: { ...req.headers, host: target.host },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          if (fault) fault.status = answer.statusCode;
          // The server's status, whatever then becomes of the answer.
          if (exchange) exchange.upstreamStatus = answer.statusCode ?? 502;
          if (kind === 'dropAfter') {
            req.socket.destroy();
            return;
          }
          const send = () => {
            if (res.destroyed) return;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(chunks));
          };
          if (kind === 'slow') {
            const timer = setTimeout(() => {
              timers.delete(timer);
              send();
            }, slowMs);
            timers.add(timer);
          } else send();
        });
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ detail: 'Proxy could not reach the server' }));
    });
    req.pipe(upstream);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    injected,
    exchanges,
    pending: () => exchanges.filter((x) => outcomeOf(x) === 'pending'),
    async close() {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A small seeded generator (mulberry32), so a walk can be repeated from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
