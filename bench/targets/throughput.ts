// Figures 10 and 11 of the reference server on PostgreSQL.
// Target 10: top-ups per second the reference server books on PostgreSQL with one instance as
// a ratio to SQLite with one (≥ 0.8), and with two instances as a ratio to one (≥ 1.8). Every
// instance is a real `npm start` process (server/start.ts) on a fresh database (the two
// PostgreSQL ones share theirs, measured with the load on one and on both in turn); the load comes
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
// Periods of 1.5 s put single rounds of ×2 ÷ ×1 anywhere from 1.5 to 2.2 on a quiet machine.
const RUN_MS = 3000;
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
  // A child that has already ended emits no second exit event, so waiting for one below would
  // hang.
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed. Callers
  // delete the database files or drop the database right after this returns.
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

/**
 * Top-ups per second with the load on the first n of these instances, for each n of `counts`:
 * a warm-up of each, then `runs` rounds, each a timed period of every n in turn (the order
 * turning from round to round), so that the rates compared saw the same state of the machine
 * and of the database. An instance without load costs next to nothing meanwhile.
 */
async function measure(
  instances: Instance[],
  counts: readonly number[],
  runs: number,
  label: string,
): Promise<{ rates: number[][]; failures: number }> {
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
    // Its kept-alive sockets would count against the server's connections per address, beside
    // the lanes' (one set for each instance count).
    agent.destroy();
    const ports = instances.map((i) => i.port);
    for (let share = 0; share < CLIENTS; share++)
      clients.push(await loadChild({ ports, token, eventId, uids, lanes: IN_FLIGHT / CLIENTS, share }));

    let round = 0;
    let failures = 0;
    const period = async (ms: number, count: number): Promise<number> => {
      const n = round++;
      const answers = await Promise.all(
        clients.map((c) => {
          const answer = once(c, 'message') as Promise<
            [{ booked: number; failures: number; seconds: number }]
          >;
          c.send({ period: { ms, round: n, instances: count } });
          return answer.then(([a]) => a);
        }),
      );
      failures += answers.reduce((sum, a) => sum + a.failures, 0);
      const booked = answers.reduce((sum, a) => sum + a.booked, 0);
      return booked / Math.max(...answers.map((a) => a.seconds));
    };
    for (const count of counts) await period(WARM_UP_MS, count);
    failures = 0;
    const rates = counts.map((): number[] => []);
    for (let i = 0; i < runs; i++) {
      const order = counts.map((_, c) => c);
      if (i % 2 === 1) order.reverse();
      for (const c of order) (rates[c] as number[])[i] = await period(RUN_MS, counts[c] as number);
    }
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
    const { rates, failures } = await measure([instance], [1], runs, 'SQLite');
    return { rates: rates[0] as number[], failures };
  } finally {
    await stopInstance(instance);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Two instances on one database, the load on one of them and on both in turn. */
async function onPostgres(runs: number) {
  const database = await freshDatabase({ empty: true });
  const instances: Instance[] = [];
  try {
    // One after the other: the first migrates and seeds, the second finds it done.
    for (let i = 0; i < 2; i++) instances.push(await startInstance({ DATABASE_URL: database.url }));
    const { rates, failures } = await measure(instances, [1, 2], runs, 'PostgreSQL');
    return { one: rates[0] as number[], two: rates[1] as number[], failures };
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
  const pg = await onPostgres(runs);
  const base = median(sqlite.rates);
  const oneRate = median(pg.one);
  const perRun = (rates: number[], to: number[], fallback: number) =>
    rates.map((r, i) => r / (to[i] ?? fallback));
  const failures = sqlite.failures + pg.failures;
  const oneToSqlite = oneRate / base;
  // Each round's ×2 against the ×1 of the same round.
  const twoByRound = perRun(pg.two, pg.one, oneRate);
  const twoToOne = median(twoByRound);
  return {
    id: 10,
    what,
    figure: `${ratio(oneToSqlite)} / ${ratio(twoToOne)}`,
    spread: `${spread(perRun(pg.one, sqlite.rates, base), ratio)} / ${spread(twoByRound, ratio)}`,
    runs,
    target,
    met: failures === 0 && oneToSqlite >= ONE_TO_SQLITE && twoToOne >= TWO_TO_ONE,
    note:
      `top-ups/s (medians): SQLite ×1 ${Math.round(base)}, PostgreSQL ×1 ${Math.round(oneRate)}, ×2 ${Math.round(median(pg.two))}; ` +
      `${IN_FLIGHT} requests in flight over ${TAGS} tags; ×1 and ×2 in turn on one database; ${failures} refused or failed`,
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
