// One HTTP server on 127.0.0.1 (a free port) per test file: the built app from dist/ with the
// single-page fallback, the FakeApi under "/api/v1", and an empty page at "/__e2e/blank" from
// which tests seed storage before the app first loads.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { FakeApi } from './fakeApi';

export const API_BASE_PATH = '/api/v1';
export const BLANK_PATH = '/__e2e/blank';

/** Content types of the built app's files. */
export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

export interface TestServer {
  /** "http://127.0.0.1:PORT" */
  baseUrl: string;
  api: FakeApi;
  close(): Promise<void>;
}

export async function startTestServer({ distDir = 'dist' } = {}): Promise<TestServer> {
  const root = resolve(distDir);
  const api = new FakeApi();

  async function serveFile(pathname: string): Promise<{ body: Buffer; type: string } | null> {
    const target = normalize(join(root, decodeURIComponent(pathname)));
    if (target !== root && !target.startsWith(root + sep)) return null;
    try {
      if (!(await stat(target)).isFile()) return null;
      return {
        body: await readFile(target),
        type: CONTENT_TYPES[extname(target)] ?? 'application/octet-stream',
      };
    } catch {
      return null;
    }
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === API_BASE_PATH || url.pathname.startsWith(`${API_BASE_PATH}/`)) {
      api.handle(req, res, API_BASE_PATH).catch((error: unknown) => {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(`Fake API failed: ${String(error)}`);
      });
      return;
    }
    if (url.pathname === BLANK_PATH) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><link rel="icon" href="data:,"><title>blank</title>');
      return;
    }
    void (async () => {
      let file = url.pathname === '/' ? null : await serveFile(url.pathname);
      // Paths without a file extension are app routes: the single page answers them.
      if (!file && extname(url.pathname) === '') file = await serveFile('/index.html');
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-cache' });
      res.end(file.body);
    })();
  });

  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    api,
    async close() {
      api.releaseHanging();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
