// Figures 26 and 27: the organiser's reports at scale, on SQLite.
// 26: the overview's answer time for an event with 1,000,000 bookings, as a ratio to its time
//     at 10,000 (target ≤ 3: the overview reads rollups, not bookings).
// 27: a 1,000,000-row transactions export streamed from a real server process: its resident
//     memory's growth while streaming (target ≤ 100 MB).
// The bookings are written straight into the database in one transaction (not through the
// API), spread over the current business day, so the database's own triggers keep the
// rollups as a booking through the API would.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULTS } from '../../server/config/settings';
import { businessDayOf, dayRange } from '../../server/reports/businessDay';
import { openStore } from '../../server/store/open';
import type { TargetResult } from '../report';
import { median, ms, ratio, spread } from '../stats';

const SMALL = 10_000;
const LARGE = 1_000_000;
const DEVICES = 20;
/**
 * Booking i goes to tag i % 5,000, so the small database gives each tag 2 bookings and the large
 * one 200. The count is even, so a tag's bookings are either all top-ups or all sales.
 */
const TAGS = 5_000;
const OVERVIEW_RUNS = 15;

/** A demo database at `path` with `bookings` bookings (half top-ups, half one-line sales) today. */
async function seed(path: string, bookings: number): Promise<void> {
  // The real store opens the file first, so its own tables and demo event exist before the bulk
  // insert. It is closed again before the raw connection opens.
  const store = await openStore({ databasePath: path, databaseUrl: null });
  await store.seedDemoIfEmpty({ demoPin: DEFAULTS.demoPin, adminPin: DEFAULTS.adminPin, defaultPins: true });
  // The store's closing waits for its checkpoint thread, which holds no event-loop handle:
  // something must keep this process alive meanwhile.
  const alive = setInterval(() => undefined, 1000);
  await store.close();
  clearInterval(alive);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  // Commits no longer wait for the disk. The file lives in a temporary directory that is removed
  // after the run, so durability buys nothing here.
  db.pragma('synchronous = OFF');
  // The overview and the export both request event_id=1, so the bookings must belong to this
  // event.
  const event = 1;
  const product = db
    .prepare('SELECT id, name, price_cents FROM products WHERE event_id = ? LIMIT 1')
    .get(event) as {
    id: number;
    name: string;
    price_cents: number;
  };
  const range = dayRange(
    { timeZone: 'UTC', dayTurn: '05:00' },
    businessDayOf({ timeZone: 'UTC', dayTurn: '05:00' }, Date.now()),
  );
  const from = Date.parse(range.from);
  // Bookings run from the day's start to one minute ago: for a day begun at 05:00 and a run at
  // 12:00, that is 6 h 59 min. Just after the day turns the difference could be zero or negative,
  // so the span is at least a minute.
  const span = Math.max(60_000, Date.now() - 60_000 - from);
  const addTag = db.prepare(
    'INSERT INTO tags (event_id, uid, balance_cents, points_cents, created_at) VALUES (?, ?, 0, 0, ?)',
  );
  // Tips, points and the balances before and after are fixed at zero, so these rows form no
  // running balance per tag. Amount and total take the same value.
  const addBooking = db.prepare(
    `INSERT INTO bookings (event_id, kind, tag_id, operator_id, payment_method, amount_cents, tip_cents, total_cents,
       points_cents, balance_before_cents, balance_after_cents, points_before_cents, points_after_cents, source,
       client_ref, device_id, occurred_at, received_at)
     VALUES (?, ?, ?, 1, ?, ?, 0, ?, 0, 0, 0, 0, 0, 'batch', ?, ?, ?, ?)`,
  );
  const addItem = db.prepare(
    'INSERT INTO booking_items (booking_id, product_id, product_name, unit_price_cents, quantity, total_cents) VALUES (?, ?, ?, ?, 1, ?)',
  );
  // better-sqlite3 returns a function from transaction(), called at once by the trailing
  // parentheses. Its body must stay synchronous, and an exception rolls back every row.
  db.transaction(() => {
    const created = new Date(from).toISOString();
    for (let t = 0; t < TAGS; t++) addTag.run(event, `BENCH${t}`, created);
    // Tags are addressed as firstTag plus an offset, which relies on the loop above having been
    // given consecutive ids. With a first id of 8, booking 5,003 lands on tag 11.
    const firstTag = (
      db.prepare('SELECT MIN(id) AS id FROM tags WHERE uid LIKE ?').get('BENCH%') as { id: number }
    ).id;
    for (let i = 0; i < bookings; i++) {
      // i / bookings stays below 1, so times never decrease and stay inside the span; booking
      // 5,000 of 10,000 falls halfway through.
      const at = new Date(from + Math.floor((i / bookings) * span)).toISOString();
      // The pattern repeats every four bookings: cash top-up, sale, card top-up, sale. Sales carry
      // no payment method and cost the product's price.
      const sale = i % 2 === 1;
      const cents = sale ? product.price_cents : 2000;
      const id = addBooking.run(
        event,
        sale ? 'sale' : 'top_up',
        firstTag + (i % TAGS),
        sale ? null : i % 4 === 0 ? 'cash' : 'card',
        cents,
        cents,
        `tx-bench-${i}`,
        `pos-bench-${i % DEVICES}`,
        at,
        at,
      ).lastInsertRowid;
      if (sale) addItem.run(id, product.id, product.name, cents, cents);
    }
  })();
  db.close();
}

interface Instance {
  url: string;
  child: ChildProcess;
}

/**
 * Port 0 lets the system choose a free port, so both servers can run side by side. The port is
 * then read from the server's own output.
 */
async function startInstance(database: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE: database,
      DIST_DIR: join(tmpdir(), 'tovak-bench-no-dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The whole text so far is searched, not just the new chunk, because the address line may
      // arrive split over two chunks.
      const match = /API:\s+http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit after the port was found changes nothing here, as the promise is already settled.
    child.once('exit', (code) =>
      reject(new Error(`a benchmark server ended (${code}) before listening:\n${output}`)),
    );
  });
  return { url: `http://127.0.0.1:${port}/api/v1`, child };
}

async function stopInstance(instance: Instance): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const ended = once(instance.child, 'exit');
  instance.child.kill('SIGTERM');
  await ended;
}

async function organiserToken(url: string): Promise<string> {
  const res = await fetch(`${url}/tags/pos-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pos_code: 'o1', pin: DEFAULTS.demoPin }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

async function overviewTimes(url: string, token: string): Promise<number[]> {
  const headers = { authorization: `Bearer ${token}` };
  // The time includes reading the body to its end, not just the arrival of the headers. This local
  // name hides the imported event helper within the function.
  const once = async () => {
    const started = performance.now();
    const res = await fetch(`${url}/reports/overview?event_id=1`, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`overview answered ${res.status}`);
    return performance.now() - started;
  };
  // Three uncounted requests warm the server and the connection first.
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < OVERVIEW_RUNS; i++) times.push(await once());
  return times;
}

/** Resident memory of a process, in bytes (Linux). */
function rssOf(pid: number): number {
  // The kernel reports kB, so 150,000 kB becomes 153,600,000 bytes. Reading fails if the process
  // is gone.
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : 0;
}

export async function reportTargets(): Promise<TargetResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tovak-bench-reports-'));
  const small = join(dir, 'small.db');
  const large = join(dir, 'large.db');
  // Each server is listed as soon as it listens, so the cleanup also stops the first one when the
  // second fails to start.
  const instances: Instance[] = [];
  try {
    const seedStart = performance.now();
    await seed(small, SMALL);
    await seed(large, LARGE);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const a = await startInstance(small);
    instances.push(a);
    const b = await startInstance(large);
    instances.push(b);
    const smallTimes = await overviewTimes(a.url, await organiserToken(a.url));
    const largeToken = await organiserToken(b.url);
    const largeTimes = await overviewTimes(b.url, largeToken);
    const overviewRatio = median(largeTimes) / median(smallTimes);

    // The export, read and dropped as it arrives, while the server's memory is sampled.
    const pid = b.child.pid as number;
    // The baseline is taken after the overview requests, so memory they left resident is not
    // counted as export growth.
    const before = rssOf(pid);
    let peak = before;
    // Starting from the baseline keeps the growth from going negative. A peak shorter than the 20
    // ms between samples can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
    const started = performance.now();
    const res = await fetch(`${b.url}/reports/export/transactions.csv?event_id=1`, {
      headers: { authorization: `Bearer ${largeToken}` },
    });
    let rows = 0;
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Byte 10 is the line feed and never occurs inside a multi-byte UTF-8 character, so lines
      // can be counted without decoding, wherever chunks split. One line is later subtracted for
      // the header.
      for (const byte of value) if (byte === 10) rows++;
    }
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    const growthMb = (peak - before) / 1024 / 1024;
    // Figure 27 is met only if the row count is exactly 1,000,000 too, so a truncated export
    // cannot pass on low memory.
    return [
      {
        id: 26,
        what: 'Overview answer: 1,000,000 bookings / 10,000',
        figure: ratio(overviewRatio),
        spread: `${ms(median(smallTimes))} vs ${ms(median(largeTimes))}; 1M runs ${spread(largeTimes, ms)}`,
        runs: OVERVIEW_RUNS,
        target: '≤ 3',
        met: overviewRatio <= 3,
        note: `SQLite; bookings over today's business day on ${DEVICES} terminals, seeded in ${seedSeconds.toFixed(0)} s by bulk insert (triggers keep the rollups)`,
      },
      {
        id: 27,
        what: 'Export of 1,000,000 rows: server memory growth',
        figure: `${growthMb.toFixed(1)} MB`,
        spread: `${rows - 1} rows in ${seconds.toFixed(1)} s`,
        runs: 1,
        target: '≤ 100 MB',
        met: growthMb <= 100 && rows - 1 === LARGE,
        note: 'peak resident memory of the server process while streaming, minus before; rows counted by the client',
      },
    ];
  } finally {
    // The servers must have exited before their database files are removed.
    await Promise.all(instances.map(stopInstance));
    rmSync(dir, { recursive: true, force: true });
  }
}
