// One loopback origin for the benchmarks: the built app (dist/) with its SPA fallback, the
// benchmark page (dist-bench/) under /__bench/, and a fast fake event server under /api/v1
// that accepts everything at once, within the reference server's limits on a batch.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { CONTENT_TYPES } from '../e2e/support/server';

export interface BenchServer {
  /**
   * Has no trailing slash, so callers append a path directly, as in `${origin}/sale`.
   */
  url: string;
  /** API requests answered so far. */
  apiRequests: () => number;
  close(): Promise<void>;
}

/**
 * Relative directories are resolved against the working directory at each request, so the process
 * must not change it while serving.
 */
export interface BenchServerOptions {
  appDir: string;
  benchDir: string;
  /** Loopback address to listen on (127.0.0.1 unless told); each address is a site of its own. */
  host?: string;
  /** The catalogue the fake server hands out with the event configuration. */
  config?: () => unknown;
}

/**
 * Sends a file below root. With a fallback, a path that matches no file gets that page instead of
 * a 404.
 */
function sendFile(res: ServerResponse, root: string, path: string, fallback: string | null): void {
  const base = resolve(root);
  // Decoded before it is normalized, so an encoded `%2e%2e` is collapsed like a plain `..` and the
  // check below sees the final path.
  let file = normalize(join(base, decodeURIComponent(path)));
  // The separator matters: with base /srv/app, a bare prefix test would also let /srv/app-old
  // through.
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(403).end();
    return;
  }
  // A directory serves its own index.html if it has one. A client-side route such as /sale is no
  // file, so it ends at the fallback.
  if (!existsSync(file) || statSync(file).isDirectory()) {
    const index = join(file, 'index.html');
    if (existsSync(index)) file = index;
    else if (fallback) file = join(base, fallback);
    else {
      res.writeHead(404).end();
      return;
    }
  }
  // The 200 waits for the open event, so a file that cannot be opened can still be answered with
  // 404.
  const stream = createReadStream(file);
  stream.once('error', () => {
    if (!res.headersSent) res.writeHead(404);
    res.end();
  });
  stream.once('open', () => {
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    stream.pipe(res);
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Counted in bytes, not characters: an "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Shared by every bench server in this process, so booking numbers do not repeat across origins.
 */
let bookingId = 0;
const MAX_BODY_BYTES = 1_048_576;
const MAX_BATCH_RECORDS = 5000;

/**
 * Expects the path without /api/v1. The named POST routes must stay above the general POST branch,
 * or they would be answered as bookings.
 */
function api(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  body: string,
  options: BenchServerOptions,
): void {
  const method = req.method ?? 'GET';
  const route = path.split('?')[0] ?? '';
  if (method === 'POST' && route === '/tags/pos-login') {
    json(res, 200, {
      access_token: 'bench-token-0123456789abcdef',
      user: {
        id: 7,
        username: 'maria',
        full_name: 'Maria Gonzalez',
        role: 'cashier',
        can_topup: true,
        can_sell: true,
      },
    });
  } else if (method === 'GET' && route === '/pos/events') {
    // The event id 12 returns in the tag's event_id and in the TX-12 reference numbers; keep the
    // three in step.
    json(res, 200, {
      events: [
        { id: 12, name: 'Summer Fest', location: 'Main Park', payment_mode: 'hybrid', tips_enabled: true },
      ],
    });
  } else if (method === 'GET' && route === '/pos/sync/config') {
    json(res, 200, options.config ? options.config() : { changed: false });
  } else if (method === 'GET' && route.startsWith('/tags/uid/')) {
    json(res, 200, {
      id: 1,
      uid: decodeURIComponent(route.slice('/tags/uid/'.length)),
      event_id: 12,
      balance: 20,
      points_balance: 0,
    });
  } else if (method === 'POST' && route === '/pos/sync/transactions') {
    // The reference server's limits: a 1 MB body, 5,000 records.
    if (Buffer.byteLength(body) > MAX_BODY_BYTES) {
      json(res, 413, { detail: 'Request body is too large (limit 1 MB)' });
      return;
    }
    let ids: unknown[] = [];
    try {
      const parsed = JSON.parse(body) as { transactions?: { id?: unknown }[] };
      ids = (parsed.transactions ?? []).map((t) => t.id);
    } catch {
      // an unreadable body books nothing
    }
    // Exactly 5,000 records pass; 5,001 are refused whole.
    if (ids.length > MAX_BATCH_RECORDS) {
      json(res, 400, { detail: 'transactions must NOT have more than 5000 items' });
      return;
    }
    // Echoes each id in the order sent, duplicates included; nothing is stored.
    json(res, 200, { synced_ids: ids });
  } else if (method === 'POST') {
    // The first booking gets id 1 and reference TX-12-000001.
    json(res, 200, { id: ++bookingId, reference_number: `TX-12-${String(bookingId).padStart(6, '0')}` });
  } else {
    json(res, 200, {});
  }
}

export async function startBenchServer(options: BenchServerOptions): Promise<BenchServer> {
  let apiCount = 0;
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    // The body is collected whole and joined before decoding, so a character split between two
    // chunks stays intact.
    if (url.startsWith('/api/v1/')) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        apiCount++;
        api(req, res, url.slice('/api/v1'.length), Buffer.concat(chunks).toString('utf8'), options);
      });
      return;
    }
    const path = url.split('?')[0] ?? '/';
    // Without a fallback, a missing benchmark file shows up as a 404 and not as the app's page.
    if (path.startsWith('/__bench/')) sendFile(res, options.benchDir, path.slice('/__bench/'.length), null);
    else sendFile(res, options.appDir, path, 'index.html');
  });
  // Keeps idle connections for a minute, so a pause between requests does not add a reconnect to a
  // timed step.
  server.keepAliveTimeout = 60_000;
  const host = options.host ?? '127.0.0.1';
  if (!host.startsWith('127.')) throw new Error(`the bench server listens on loopback only, not ${host}`);
  // Port 0 lets the system pick a free one, readable only once listening has begun.
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, host, done);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    apiRequests: () => apiCount,
    close: () =>
      new Promise<void>((done) => {
        // Kept-alive connections would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
