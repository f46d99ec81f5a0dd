// Several server instances on one PostgreSQL: each instance is a real `npm start` process, and
// a request may land on either. Runs in the PostgreSQL project only.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../schema.ts';
import { openPgStore } from './store.ts';
import { freshDatabase } from '../../testing/pg.ts';
import { REPO_ROOT } from '../../config/settings.ts';
import type { Store } from '../store.ts';
import { fakeDist, HYBRID, ON_POSTGRES } from '../../testing/fixtures.ts';
import { serverState, type ServerState } from '../../http/serverState.ts';

/**
 * A running server process: the base URL its banner printed, and the handle used to stop or kill
 * it.
 */
interface Instance {
  api: string;
  child: ChildProcess;
}

/**
 * Resolves once the child prints its API line. With port 0 the system picks a free port, so the
 * printed URL is the only way to learn the address.
 */
async function startInstance(databaseUrl: string, distDir: string): Promise<Instance> {
  // Node runs the start script directly, with no npm process in between, so a signal sent to the
  // child reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      DIST_DIR: distDir,
      TEST_BACKEND: '',
      // The test stands for many terminals from one address.
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered across chunks because the API line may arrive in pieces; it also goes into
  // the error if the child ends early.
  let output = '';
  const api = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /API:\s+(http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1] as string);
    };
    child.stdout?.on('data', onData);
    // Reading stderr also keeps its pipe from filling up, which could block the child.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the URL is found the promise is settled, so a later exit, even a deliberate kill, no
    // longer matters here.
    child.once('exit', (code) => reject(new Error(`instance ended (${code}) before listening:\n${output}`)));
  });
  return { api, child };
}

/**
 * Returns status and parsed body for any HTTP answer, so tests can assert on refusals; only a
 * broken connection or invalid JSON rejects.
 */
async function call(base: string, method: string, path: string, token: string | null, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

async function login(base: string, posCode = 'c1', pin = '1234') {
  return call(base, 'POST', '/tags/pos-login', null, { pos_code: posCode, pin });
}

/** A login answer with its Retry-After in seconds. */
async function rawLogin(base: string, posCode: string, pin: string) {
  const res = await fetch(`${base}/tags/pos-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pos_code: posCode, pin }),
  });
  // Drains the unused body so that the connection can be released. A missing Retry-After header
  // becomes 0.
  await res.arrayBuffer();
  return { status: res.status, retryAfter: Number(res.headers.get('retry-after') ?? 0) };
}

/**
 * The id comes back as the booking's client_ref, which is how the tests recognise a record.
 * Amounts are whole currency units: 1 adds 100 to balance_cents.
 */
const record = (id: string, uid: string, amount = 1) => ({
  id,
  type: 'topup',
  tagUid: uid,
  amount,
  paymentMethod: 'cash',
  timestamp: '2026-06-01T12:00:00.000Z',
});

// The tests share both instances, one database and one token, so order matters: the PIN test locks
// this address out of logging in, and the last test kills instance a. Each test uses tag ids of
// its own to keep its sums separate.
describe.skipIf(!ON_POSTGRES)('two server instances on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Instance;
  let b: Instance;
  let store: Store;
  let state: ServerState;
  let token: string;

  beforeAll(async () => {
    // An empty database: both instances migrate and seed it at once as they start.
    database = await freshDatabase({ empty: true });
    const dist = fakeDist();
    [a, b] = await Promise.all([startInstance(database.url, dist), startInstance(database.url, dist)]);
    // A store opened by the test itself reads the database directly, whichever instance did the
    // booking.
    store = await openPgStore(database.url);
    state = serverState(store);
    const res = await login(a.api);
    expect(res.status).toBe(200);
    token = res.body.access_token;
  }, 60_000);

  afterAll(async () => {
    // An instance may be undefined if set-up failed, or already dead. A process ended by a signal
    // has a null exitCode, so signalCode must be checked too.
    for (const i of [a, b])
      if (i && i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGTERM');
    // Waiting for an exit event that has already fired would hang, hence the same check. The
    // processes must be gone before the database they are connected to is dropped.
    await Promise.all(
      [a, b]
        .filter(Boolean)
        .map((i) =>
          i.child.exitCode === null && i.child.signalCode === null ? once(i.child, 'exit') : null,
        ),
    );
    await store?.close();
    await database?.drop();
  });

  it('migrated and seeded the database once although both started on it at once', async () => {
    expect(await store.listEvents()).toHaveLength(3);
    expect(await store.listAppUsers()).toHaveLength(3);
  });

  it('shares sessions: a token from one instance works on the other', async () => {
    expect((await call(b.api, 'GET', '/auth/me', token)).body).toMatchObject({ pos_code: 'c1' });
  });

  it('books 200 parallel $1 top-ups to one tag, split over both, exactly once each', async () => {
    const uid = 'AA000001';
    // Registered first with a zero balance, so the final balance comes from the top-ups alone.
    expect(
      (await call(a.api, 'POST', '/tags', token, { event_id: HYBRID, uid, initial_balance: 0 })).status,
    ).toBe(201);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(i % 2 ? b.api : a.api, 'POST', `/transactions/topup?event_id=${HYBRID}`, token, {
          tag_uid: uid,
          amount: 1,
          payment_method: 'cash',
          idempotency_key: `par-${i}`,
        }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(200).fill(201));
    // 200 top-ups of 100 cents make 20,000. A lost update would lower this balance while the
    // booking count below could still be right.
    expect((await state.tag(HYBRID, uid))?.balance_cents).toBe(20_000);
    expect((await state.bookings(HYBRID)).filter((x) => x.tag_uid === uid)).toHaveLength(200);
  });

  it('books a record sent to both at once once, and registers its new tag once', async () => {
    const uid = 'AA000002';
    const records = Array.from({ length: 20 }, (_, i) => record(`twin-${i}`, uid, 2));
    // Each record goes to both instances at the same moment, as a lost reply makes a terminal do.
    const answers = await Promise.all(
      records.flatMap((r) =>
        [a, b].map((i) =>
          call(i.api, 'POST', '/pos/sync/transactions', token, {
            event_id: HYBRID,
            device_id: 'pos-1',
            transactions: [r],
          }),
        ),
      ),
    );
    for (const res of answers) {
      expect(res.status).toBe(200);
      expect(res.body.rejected).toEqual([]);
      // Both copies are acknowledged as synced, whether they booked the record or found it there,
      // so a terminal can stop sending it.
      expect(res.body.synced_ids).toHaveLength(1);
    }
    // 20 records sent twice make 40 answers: 20 book and 20 report a duplicate.
    expect(answers.reduce((n, r) => n + r.body.duplicates, 0)).toBe(20);
    const booked = (await state.bookings(HYBRID)).filter((x) => x.tag_uid === uid);
    expect(booked.map((x) => x.client_ref).sort()).toEqual(records.map((r) => r.id).sort());
    expect((await state.tag(HYBRID, uid))?.balance_cents).toBe(20 * 200);
  });

  it('books 12 concurrent 1,000-record batches over shared tags on both instances, each record once, and keeps answering', async () => {
    // In batch 0 the tag index runs 0, 1, 2 and so on; in batch 1 it runs 1, 4, 7 up to 37 and
    // then 0. One meets tag 0 before tag 37, the other after it, which is how two transactions
    // come to wait on each other.
    const tags = Array.from({ length: 40 }, (_, i) => `BB${String(i).padStart(6, '0')}`);
    // Each batch walks the shared tags in an order of its own: locks taken in record order would meet in rings.
    const batches = Array.from({ length: 12 }, (_, n) =>
      Array.from({ length: 1000 }, (_, i) =>
        record(`many-${n}-${i}`, tags[(i * (2 * n + 1) + n) % 40] as string),
      ),
    );
    const latencies: number[] = [];
    let running = true;
    // Sends one small request at a time to instance a while the batches run, to show that it still
    // answers others.
    const probe = (async () => {
      while (running) {
        const started = performance.now();
        expect((await call(a.api, 'GET', '/auth/me', token)).status).toBe(200);
        latencies.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const answers = await Promise.all(
      batches.map((transactions, n) =>
        call(n % 2 ? b.api : a.api, 'POST', '/pos/sync/transactions', token, {
          event_id: HYBRID,
          device_id: `pos-many-${n}`,
          transactions,
        }),
      ),
    );
    running = false;
    // Awaiting the probe lets its last request finish and makes a failed expectation inside it
    // fail the test.
    await probe;
    expect(answers.map((r) => r.status)).toEqual(Array(12).fill(200));
    for (const res of answers) {
      expect(res.body.rejected).toEqual([]);
      expect(res.body.synced_ids).toHaveLength(1000);
    }
    const booked = (await state.bookings(HYBRID)).filter((x) => x.tag_uid?.startsWith('BB'));
    // The set of ids shows that no record is missing; the row count after it shows that none was
    // booked twice.
    expect(new Set(booked.map((x) => x.client_ref)).size).toBe(12_000);
    expect(booked).toHaveLength(12_000);
    let cents = 0;
    for (const uid of tags) cents += (await state.tag(HYBRID, uid))?.balance_cents ?? 0;
    expect(cents).toBe(12_000 * 100);
    // A figure for the record, not a pass mark (timings are the benchmarks' business).
    latencies.sort((x, y) => x - y);
    // The list is sorted ascending, so with 200 samples this takes index 198.
    const p99 = latencies[Math.floor(latencies.length * 0.99)] ?? 0;
    console.log(`[scale-out] /auth/me during 12 batches: p99 ${p99.toFixed(1)} ms of ${latencies.length}`);
  }, 180_000);

  // The batch number is part of each tag id, so no two batches touch the same tag. Each batch
  // spreads 500 records over 50 tags, ten apiece, with the same event, device and timestamp
  // throughout.
  it('books concurrent batches that add to the same report rows without a deadlock', async () => {
    // One terminal's records on their own tags: nothing shared but the rollups of the reports.
    const batches = Array.from({ length: 6 }, (_, n) =>
      Array.from({ length: 500 }, (_, i) =>
        record(`rollup-${n}-${i}`, `RR${n}${String(i % 50).padStart(5, '0')}`),
      ),
    );
    const answers = await Promise.all(
      batches.map((transactions, n) =>
        call(n % 2 ? b.api : a.api, 'POST', '/pos/sync/transactions', token, {
          event_id: HYBRID,
          device_id: 'pos-rollup',
          transactions,
        }),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
    const booked = (await state.bookings(HYBRID)).filter((x) => x.tag_uid?.startsWith('RR'));
    expect(booked).toHaveLength(3000);
  }, 180_000);

  it('counts failed PINs across both instances: five spread over them lock the address on both', async () => {
    // Both instances see the same client address, so the failures add up under one key. The waits
    // after the second, third and fourth failure are 1, 2 and 4 seconds.
    for (const i of [a, b, a, b, a]) {
      // Between failures the next check waits a growing moment; wait it out, as a person would.
      for (;;) {
        const res = await rawLogin(i.api, 't1', '9999');
        // 401 means that the PIN was really checked and counted as a failure. A 429 is answered
        // without a check, so retrying does not add to the count.
        if (res.status === 401) break;
        expect(res.status).toBe(429);
        expect(res.retryAfter).toBeLessThanOrEqual(60);
        await new Promise((r) => setTimeout(r, res.retryAfter * 1000));
      }
    }
    // Even the right PIN is refused now, since a locked key is never checked. A wait above 60
    // seconds tells the lock from the growing delay, which stops at a minute.
    for (const i of [a, b]) {
      const res = await rawLogin(i.api, 't1', '1234');
      expect(res.status).toBe(429);
      expect(res.retryAfter).toBeGreaterThan(60);
    }
  }, 60_000);

  it('keeps answering when one instance is killed during a batch upload, and books every re-sent record once', async () => {
    const uid = 'AA000003';
    const records = Array.from({ length: 3000 }, (_, i) => record(`kill-${i}`, uid, 1));
    // The catch turns the expected connection error into a value at once, so it is not an
    // unhandled rejection while the loop below is still polling.
    const upload = call(a.api, 'POST', '/pos/sync/transactions', token, {
      event_id: HYBRID,
      device_id: 'pos-2',
      transactions: records,
    }).catch((err: Error) => err);
    // Kill it once part of the batch is in.
    const bookedCents = async () => (await state.tag(HYBRID, uid))?.balance_cents ?? 0;
    // One record is worth 100 cents, so the loop ends as soon as the first booking is visible. The
    // cap on tries stops it from polling forever.
    for (let tries = 0; (await bookedCents()) < 100; tries++) {
      if (tries > 2000) throw new Error('the batch never started booking');
      await new Promise((r) => setTimeout(r, 5));
    }
    // SIGKILL cannot be handled, so the server gets no chance to finish the batch or close its
    // store.
    a.child.kill('SIGKILL');
    expect(await upload).toBeInstanceOf(Error);
    // Proves that the kill landed in the middle of the batch; with everything already booked, the
    // re-send would test nothing but duplicates.
    expect(await bookedCents()).toBeLessThan(3000 * 100);

    expect((await call(b.api, 'GET', '/auth/me', token)).status).toBe(200);
    // The whole batch goes again with the same ids, as the sender cannot know which records were
    // booked. Those already in must be acknowledged without adding to the balance.
    const again = await call(b.api, 'POST', '/pos/sync/transactions', token, {
      event_id: HYBRID,
      device_id: 'pos-2',
      transactions: records,
    });
    expect(again.status).toBe(200);
    expect(again.body.rejected).toEqual([]);
    expect(again.body.synced_ids).toHaveLength(3000);
    const booked = (await state.bookings(HYBRID)).filter((x) => x.tag_uid === uid);
    expect(new Set(booked.map((x) => x.client_ref)).size).toBe(3000);
    expect(booked).toHaveLength(3000);
    expect((await state.tag(HYBRID, uid))?.balance_cents).toBe(3000 * 100);
  }, 60_000);
});

describe.skipIf(!ON_POSTGRES)('migrations from several instances at once', () => {
  it('applies each migration once and seeds the demo data once', async () => {
    const database = await freshDatabase({ empty: true });
    try {
      // Four stores open on an empty database together, so their migrations compete within one
      // process.
      const stores = await Promise.all(Array.from({ length: 4 }, () => openPgStore(database.url)));
      const seeded = await Promise.all(
        stores.map((s) => s.seedDemoIfEmpty({ demoPin: '1234', adminPin: '0000', defaultPins: true })),
      );
      // The seeding call answers truthy only for the store that did the work; the other three
      // found data.
      expect(seeded.filter(Boolean)).toHaveLength(1);
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      const versions = (
        await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')
      ).rows.map((r) => r.version);
      await client.end();
      // Versions count from 1 in list order, so a skipped or repeated migration would break the
      // match.
      expect(versions).toEqual(MIGRATIONS.map((_, i) => i + 1));
      expect(await (stores[0] as Store).listEvents()).toHaveLength(3);
      await Promise.all(stores.map((s) => s.close()));
    } finally {
      await database.drop();
    }
  });
});
