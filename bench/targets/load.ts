// Target 9: the reference server stays responsive while terminals upload big batches. The
// p99 latency of a light request (GET /auth/me) while `UPLOADERS` terminals keep uploading
// 5,000-record batches, divided by its p99 on the idle server, measured in the same run.
// The server and the uploaders run in child processes of their own, so that neither the
// batches' JSON nor the prober's timing shares an event loop with what it measures.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { TargetResult } from '../report';
import { median, ratio, spread } from '../stats';

const UPLOADERS = 4;
const BATCH_SIZE = 5000;
const PROBE_MS = 2500;
const TARGET = 5;

export const child = (name: string, env: Record<string, string> = {}): ChildProcess =>
  fork(fileURLToPath(new URL(`../load/${name}.ts`, import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });

export interface LoadBackend {
  /** The figure's number in the table. */
  id: number;
  /** "SQLite", "PostgreSQL". */
  name: string;
  /** An empty PostgreSQL database for the server; none: a fresh SQLite file. */
  databaseUrl?: string;
}

export function firstLine(proc: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    proc.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    proc.once('exit', (code) => reject(new Error(`the benchmark server exited (${code})`)));
  });
}

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One request to a reference server on this machine, with its status, body and time. */
export function call(
  agent: Agent,
  port: number,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const started = performance.now();
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path: `/api/v1${path}`,
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(text ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let data = '';
        res.on('data', (d: Buffer) => (data += d.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: data, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

/** GET /auth/me one after another, with a short pause between, for `PROBE_MS`. */
async function probe(agent: Agent, port: number, token: string): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + PROBE_MS;
  while (performance.now() < end) {
    const answer = await call(agent, port, 'GET', '/auth/me', token);
    if (answer.status !== 200) throw new Error(`GET /auth/me answered ${answer.status}`);
    times.push(answer.ms);
    await new Promise((r) => setTimeout(r, 2));
  }
  return times;
}

export async function loadTarget(
  runs: number,
  backend: LoadBackend = { id: 9, name: 'SQLite' },
): Promise<TargetResult> {
  const server = child('serve', backend.databaseUrl ? { BENCH_DATABASE_URL: backend.databaseUrl } : {});
  const uploads = child('upload');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { port } = JSON.parse(await firstLine(server)) as { port: number };
    const login = await call(agent, port, 'POST', '/tags/pos-login', null, { pos_code: 'c1', pin: '1234' });
    const token = (JSON.parse(login.body) as { access_token: string }).access_token;
    const events = JSON.parse((await call(agent, port, 'GET', '/pos/events', token)).body) as {
      events: { id: number; payment_mode: string }[];
    };
    const eventId = events.events.find((e) => e.payment_mode === 'hybrid')?.id ?? 1;
    const config = JSON.parse(
      (await call(agent, port, 'GET', `/pos/sync/config?event_id=${eventId}`, token)).body,
    ) as { products: { id: number }[] };
    const productIds = config.products.map((p) => p.id);

    await probe(agent, port, token); // warm-up
    const ratios: number[] = [];
    const idles: number[] = [];
    const loads: number[] = [];
    // Every run's probes together: a p99 of one 2.5 s run is its tenth-slowest probe or so,
    // which one moment of the machine moves.
    const allIdle: number[] = [];
    const allLoaded: number[] = [];
    let booked = 0;
    let failed = 0;
    for (let run = 0; run < runs; run++) {
      const idleTimes = await probe(agent, port, token);
      const idle = p99(idleTimes);
      const done = new Promise<{ records: number; failures: number }>((resolve) =>
        uploads.once('message', resolve),
      );
      uploads.send({
        start: { port, token, eventId, productIds, uploaders: UPLOADERS, batchSize: BATCH_SIZE },
      });
      await new Promise((r) => setTimeout(r, 500));
      const loadedTimes = await probe(agent, port, token);
      const loaded = p99(loadedTimes);
      uploads.send({ stop: true });
      const counts = await done;
      booked += counts.records;
      failed += counts.failures;
      idles.push(idle);
      loads.push(loaded);
      ratios.push(loaded / idle);
      allIdle.push(...idleTimes);
      allLoaded.push(...loadedTimes);
    }
    const idleP99 = p99(allIdle);
    const loadedP99 = p99(allLoaded);
    const m = loadedP99 / idleP99;
    return {
      id: backend.id,
      what: `Server: p99 of /auth/me under batch load ÷ idle, ${backend.name}`,
      figure: ratio(m),
      spread: spread(ratios, ratio),
      runs,
      target: `≤ ${TARGET}`,
      met: m <= TARGET && failed === 0,
      note:
        `${UPLOADERS} terminals uploading ${BATCH_SIZE}-record batches without pause; p99 of all runs' probes idle ${idleP99.toFixed(2)} ms (${allIdle.length}), ` +
        `under load ${loadedP99.toFixed(2)} ms (${allLoaded.length}); per run ${median(idles).toFixed(1)} / ${median(loads).toFixed(1)} ms (medians); ${booked} records booked, ${failed} batches failed`,
    };
  } finally {
    agent.destroy();
    uploads.kill();
    server.kill();
  }
}
