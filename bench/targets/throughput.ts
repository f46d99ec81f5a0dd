// Figures 10 and 11 of the reference server on PostgreSQL.
// Target 10: top-ups per second the reference server books on PostgreSQL with one instance as
// a ratio to SQLite with one (≥ 0.8), and with two instances as a ratio to one (≥ 1.8). Every
// instance is a real `npm start` process (server/start.ts) on a fresh database; the load comes
// from `CLIENTS` child processes (bench/load/topups.ts), `IN_FLIGHT` requests at a time in all
// over kept-alive connections, spread over the instances and over `TAGS` tags, each top-up with
// a key of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, TEST_POSTGRES_URL } from '../../server/testing/pg';
import { notMeasured, type TargetResult } from '../report';
import { call, child, loadTarget } from './load';
import { median, ratio, spread } from '../stats';

const IN_FLIGHT = 32;
/** Processes the requests come from: one Node process alone cannot keep 32 in flight at this rate. */
const CLIENTS = 4;
/** Wristbands topped up: a festival has thousands; on a few dozen, 32 top-ups mostly wait on each other's row. */
const TAGS = 2000;
const WARM_UP_MS = 500;
const RUN_MS = 1500;
const ONE_TO_SQLITE = 0.8;
const TWO_TO_ONE = 1.8;

interface Instance {
  port: number;
  child: ChildProcess;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: join(tmpdir(), 'tovak-bench-no-dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The servers log every request: once the port is known their output is read and dropped
  // (reading on into one growing text made this process the limit of the rate). The last
  // few kilobytes are kept for the message of a server that ends early.
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4096);
  };
  child.stderr?.on('data', keep);
  const port = await new Promise<number>((resolve, reject) => {
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString();
      const match = /API:\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(head);
      if (match) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(Number(match[1]));
      } else head = head.slice(-4096);
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`a benchmark server ended (${code}) before listening:\n${head}${output}`)),
    );
  });
  return { port, child };
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  const ended = once(instance.child, 'exit');
  instance.child.kill('SIGTERM');
  await ended;
}

/** A load-generator child, ready once it has its setup. */
async function loadChild(setup: object): Promise<ChildProcess> {
  const proc = child('topups');
  const ready = once(proc, 'message');
  proc.send({ setup });
  await ready;
  return proc;
}

/** Top-ups per second on these instances: a warm-up, then `runs` timed runs. */
async function measure(
  instances: Instance[],
  runs: number,
  label: string,
): Promise<{ rates: number[]; failures: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const clients: ChildProcess[] = [];
  try {
    const first = instances[0] as Instance;
    const login = await call(agent, first.port, 'POST', '/tags/pos-login', null, {
      pos_code: 'c1',
      pin: '1234',
    });
    if (login.status !== 200) throw new Error(`${label}: login answered ${login.status}`);
    const token = (JSON.parse(login.body) as { access_token: string }).access_token;
    const events = JSON.parse((await call(agent, first.port, 'GET', '/pos/events', token)).body) as {
      events: { id: number; payment_mode: string }[];
    };
    const eventId = events.events.find((e) => e.payment_mode === 'hybrid')?.id ?? 1;
    const uids = Array.from({ length: TAGS }, (_, i) => `BE${String(i).padStart(6, '0')}`);
    for (let i = 0; i < uids.length; i += IN_FLIGHT) {
      await Promise.all(
        uids.slice(i, i + IN_FLIGHT).map(async (uid) => {
          const res = await call(agent, first.port, 'POST', '/tags', token, {
            event_id: eventId,
            uid,
            initial_balance: 0,
          });
          if (res.status !== 201) throw new Error(`${label}: registering a tag answered ${res.status}`);
        }),
      );
    }
    const ports = instances.map((i) => i.port);
    for (let share = 0; share < CLIENTS; share++)
      clients.push(await loadChild({ ports, token, eventId, uids, lanes: IN_FLIGHT / CLIENTS, share }));

    let round = 0;
    let failures = 0;
    const period = async (ms: number): Promise<number> => {
      const n = round++;
      const answers = await Promise.all(
        clients.map((c) => {
          const answer = once(c, 'message') as Promise<
            [{ booked: number; failures: number; seconds: number }]
          >;
          c.send({ period: { ms, round: n } });
          return answer.then(([a]) => a);
        }),
      );
      failures += answers.reduce((sum, a) => sum + a.failures, 0);
      const booked = answers.reduce((sum, a) => sum + a.booked, 0);
      return booked / Math.max(...answers.map((a) => a.seconds));
    };
    await period(WARM_UP_MS);
    failures = 0;
    const rates: number[] = [];
    for (let i = 0; i < runs; i++) rates.push(await period(RUN_MS));
    return { rates, failures };
  } finally {
    agent.destroy();
    for (const c of clients) c.kill();
  }
}

async function onSqlite(runs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tovak-bench-sqlite-'));
  const instance = await startInstance({ DATABASE: join(dir, 'server.db'), DATABASE_URL: '' });
  try {
    return await measure([instance], runs, 'SQLite');
  } finally {
    await stopInstance(instance);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(count: number, runs: number) {
  const database = await freshDatabase({ empty: true });
  const instances: Instance[] = [];
  try {
    // One after the other: the first migrates and seeds, the second finds it done.
    for (let i = 0; i < count; i++) instances.push(await startInstance({ DATABASE_URL: database.url }));
    return await measure(instances, runs, `PostgreSQL ×${count}`);
  } finally {
    await Promise.all(instances.map(stopInstance));
    await database.drop();
  }
}

export async function throughputTarget(runs: number): Promise<TargetResult> {
  const what = 'Server: top-ups/s, PostgreSQL ×1 ÷ SQLite ×1 / PostgreSQL ×2 ÷ ×1';
  const target = `≥ ${ONE_TO_SQLITE} / ≥ ${TWO_TO_ONE}`;
  if (!TEST_POSTGRES_URL)
    return notMeasured(10, what, target, 'no PostgreSQL: set TEST_POSTGRES_URL (.ci/run does)');
  const sqlite = await onSqlite(runs);
  const one = await onPostgres(1, runs);
  const two = await onPostgres(2, runs);
  const base = median(sqlite.rates);
  const oneRate = median(one.rates);
  const perRun = (rates: number[], to: number[], fallback: number) =>
    rates.map((r, i) => r / (to[i] ?? fallback));
  const failures = sqlite.failures + one.failures + two.failures;
  const oneToSqlite = oneRate / base;
  const twoToOne = median(two.rates) / oneRate;
  return {
    id: 10,
    what,
    figure: `${ratio(oneToSqlite)} / ${ratio(twoToOne)}`,
    spread: `${spread(perRun(one.rates, sqlite.rates, base), ratio)} / ${spread(perRun(two.rates, one.rates, oneRate), ratio)}`,
    runs,
    target,
    met: failures === 0 && oneToSqlite >= ONE_TO_SQLITE && twoToOne >= TWO_TO_ONE,
    note:
      `top-ups/s (medians): SQLite ×1 ${Math.round(base)}, PostgreSQL ×1 ${Math.round(median(one.rates))}, ×2 ${Math.round(median(two.rates))}; ` +
      `${IN_FLIGHT} requests in flight over ${TAGS} tags; ${failures} refused or failed`,
  };
}

/** Figure 11: figure 9 (p99 of a light request under batch uploads ÷ idle) on PostgreSQL. */
export async function loadOnPostgres(runs: number): Promise<TargetResult> {
  if (!TEST_POSTGRES_URL) {
    return notMeasured(
      11,
      'Server: p99 of /auth/me under batch load ÷ idle, PostgreSQL',
      '≤ 5',
      'no PostgreSQL: set TEST_POSTGRES_URL (.ci/run does)',
    );
  }
  const database = await freshDatabase({ empty: true });
  try {
    return await loadTarget(runs, { id: 11, name: 'PostgreSQL', databaseUrl: database.url });
  } finally {
    await database.drop();
  }
}
