// Starts the server on a port: `npm start` uses it, and so can the browser tests (port 0).
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from './app.ts';
import type { Store } from '../store/store.ts';
import { serverState, type ServerState } from './serverState.ts';

export interface StartOptions extends ServerOptions {
  /** 0 picks a free port. Defaults to `settings.port`, else 8080. */
  port?: number;
  host?: string;
  /** Runs before the server listens: a test can add its own routes (a blank page to seed storage from, …). */
  configure?: (app: FastifyInstance) => void | Promise<void>;
}

export interface RunningServer {
  /** "http://host:port", without a trailing slash. */
  url: string;
  /** `url` + "/api/v1". */
  apiUrl: string;
  port: number;
  app: FastifyInstance;
  store: Store;
  /** Reads of the server's state for tests, straight from the data module. */
  state: ServerState;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const app = await createServer(options);
  const host = options.host ?? options.settings?.host ?? '127.0.0.1';
  const port = options.port ?? options.settings?.port ?? 8080;
  try {
    await options.configure?.(app);
    await app.listen({ port, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  return {
    url,
    apiUrl: `${url}/api/v1`,
    port: address.port,
    app,
    store: app.store,
    state: serverState(app.store),
    close: () => app.close(),
  };
}
