// The SQLite dialect of the store: the embedded one-command demo and the API tests. One
// connection serves the process, so the store runs one operation at a time in arrival order: a
// transaction spans awaits of the rules, and nothing else may run on the connection meanwhile.
// Rows need no locks then, and no transaction ever conflicts with another.
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { mkdirSync, realpathSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { REPORTS_SQLITE_MIGRATION, REPORTS_SQLITE_NET_ITEMS_MIGRATION } from '../reports/schema.ts';
import { migrate, type SchemaDialect, type Tables } from '../schema.ts';
import { SqlStore } from '../sqlStore.ts';
import type { Store } from '../store.ts';

/** Another server process holds the database file. */
export class DatabaseInUseError extends Error {}

const REBUILDS = '-- rebuilds tables';
const EDITS_SCHEMA = '-- edits the schema text';
const BOOKING_COLUMNS = `id, event_id, kind, tag_id, app_user_id, operator_id, payment_method, amount_cents, tip_cents,
    total_cents, points_cents, balance_before_cents, balance_after_cents, points_before_cents, points_after_cents,
    sequence_after, note, source, client_ref, device_id, occurred_at, received_at`;

const schema = (raw: Database.Database): SchemaDialect => ({
  id: 'INTEGER PRIMARY KEY',
  bigId: 'INTEGER PRIMARY KEY',
  big: 'INTEGER',
  // A CHECK constraint cannot be altered in place: the table is rebuilt.
  allowMoveKinds: `${REBUILDS}
  CREATE TABLE bookings_next (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id),
    kind TEXT NOT NULL CHECK (kind IN ('top_up', 'points_top_up', 'sale', 'app_sale', 'move_out', 'move_in')),
    tag_id INTEGER REFERENCES tags(id),
    app_user_id INTEGER REFERENCES app_users(id),
    operator_id INTEGER REFERENCES operators(id),
    payment_method TEXT,
    amount_cents INTEGER NOT NULL,
    tip_cents INTEGER NOT NULL DEFAULT 0,
    total_cents INTEGER NOT NULL,
    points_cents INTEGER NOT NULL DEFAULT 0,
    balance_before_cents INTEGER NOT NULL,
    balance_after_cents INTEGER NOT NULL,
    points_before_cents INTEGER NOT NULL,
    points_after_cents INTEGER NOT NULL,
    sequence_after INTEGER,
    note TEXT,
    source TEXT NOT NULL,
    client_ref TEXT,
    device_id TEXT,
    occurred_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    flag TEXT
  );
  INSERT INTO bookings_next (${BOOKING_COLUMNS}) SELECT ${BOOKING_COLUMNS} FROM bookings;
  DROP TABLE bookings;
  ALTER TABLE bookings_next RENAME TO bookings;
  CREATE INDEX bookings_by_tag ON bookings (tag_id, occurred_at);
  CREATE INDEX bookings_by_event ON bookings (event_id, id);`,
  // Widened in place, as SQLite documents it for a CHECK constraint: a rebuild would drop the
  // triggers the reports keep on bookings. Last in its migration: the connection reads the
  // schema again only once the migration gave it a new schema version.
  allowRefundKind: `${EDITS_SCHEMA}
  PRAGMA writable_schema = ON;
  UPDATE sqlite_schema SET sql = replace(sql,
      'CHECK (kind IN (''top_up'', ''points_top_up'', ''sale'', ''app_sale'', ''move_out'', ''move_in''))',
      'CHECK (kind IN (''top_up'', ''points_top_up'', ''sale'', ''app_sale'', ''move_out'', ''move_in'', ''refund''))')
    WHERE type = 'table' AND name = 'bookings';
  PRAGMA writable_schema = OFF;`,
  reports: REPORTS_SQLITE_MIGRATION,
  reportsByTransaction: '-- one writer at a time: the rollups stay as they are',
  reportsNetItems: REPORTS_SQLITE_NET_ITEMS_MIGRATION,
  rebuilds: (migration) => migration.includes(REBUILDS),
  // The connection's own script runner (one statement per prepared statement otherwise). An
  // edit of the schema text needs the connection's unsafe mode for writable_schema, and a new
  // schema version so that the change is read again.
  exec: async (_conn, text) => {
    if (!text.includes(EDITS_SCHEMA)) return void raw.exec(text);
    raw.unsafeMode(true);
    try {
      raw.exec(text);
      raw.pragma(`schema_version = ${Number(raw.pragma('schema_version', { simple: true })) + 1}`);
    } finally {
      raw.unsafeMode(false);
    }
  },
});

/**
 * One server per SQLite file: a second one would make writers wait on each other and answer
 * "database is locked". The lock is an exclusive SQLite lock on a file beside the database,
 * which the system releases when the process ends, however it ends.
 */
function lockDatabaseFile(path: string): Database.Database {
  // Named after the file's real path: a symlink or another spelling of the path is the same file.
  const lock = new Database(`${realPath(path)}.server-lock`);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new DatabaseInUseError(
        `another server is already using ${path}; stop it, or give this one its own DATABASE`,
      );
    }
    throw err;
  }
  return lock;
}

/** The path with every symlink resolved; for a file not made yet, its folder's real path. */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return join(realpathSync(dirname(path)), basename(path));
  }
}

/**
 * The connection as the query builder's driver sees it, with each statement prepared once:
 * preparing costs more than running most of these statements (the largest CPU cost of a batch
 * upload when it was done anew for every statement).
 */
function cachedStatements(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** How often the checkpointer copies the log into the database, and when it also empties it. */
const CHECKPOINT_MS = 100;
const TRUNCATE_PAGES = 16_384;
/** The log file is cut back to this size whenever it starts afresh. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Moves the WAL checkpoints off the event loop's thread: a worker with its own connection runs
 * them, and this connection stops running them inside its commits. Should the worker fail, this
 * connection checkpoints again as before. Answers how to stop the worker.
 */
async function checkpointElsewhere(db: Database.Database, path: string): Promise<() => Promise<void>> {
  const inThisThread = () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), {
    workerData: { path, intervalMs: CHECKPOINT_MS, truncatePages: TRUNCATE_PAGES },
  });
  worker.unref();
  const failed = (err: Error) => {
    console.error(`[db] the WAL checkpointer stopped: ${err.message}`);
    inThisThread();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
  } catch (err) {
    failed(err as Error);
    return async () => undefined;
  }
  worker.on('message', (m: { error?: string }) => {
    if (m.error) console.error(`[db] WAL checkpoint failed: ${m.error}`);
  });
  worker.on('error', failed);
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  return async () => {
    worker.off('error', failed);
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Held while it stops: otherwise a process with nothing else to do ends before the exit.
    worker.ref();
    worker.postMessage('stop');
    await exited;
    inThisThread();
  };
}

export async function openSqliteStore(path: string): Promise<Store> {
  let lock: Database.Database | null = null;
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true });
    lock = lockDatabaseFile(path);
  }
  let raw: Database.Database | null = null;
  try {
    raw = new Database(path);
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    if (path !== ':memory:') raw.pragma('journal_mode = WAL');
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachedStatements(raw) }) });
    await migrate(db, schema(raw), (_conn, work) => work());
    const stopCheckpoints =
      path === ':memory:' ? async () => undefined : await checkpointElsewhere(raw, path);
    /** The end of the queue of operations; each waits for the one before it. */
    let tail: Promise<unknown> = Promise.resolve();
    const serial = <T>(work: () => Promise<T>): Promise<T> => {
      const result = tail.then(work);
      tail = result.catch(() => undefined);
      return result;
    };
    return new SqlStore({
      name: 'sqlite',
      db,
      blocksEventLoop: true,
      serial,
      // Immediate: take the write lock first, so a reader never has to upgrade and fail.
      begin: 'BEGIN IMMEDIATE',
      lockRows: false,
      writingCtes: false,
      placeholders: (text) => text,
      lock: async () => undefined,
      retryable: () => false,
      close: () =>
        serial(async () => {
          await stopCheckpoints();
          await db.destroy();
          if (lock?.open) lock.close();
        }),
    });
  } catch (err) {
    if (raw?.open) raw.close();
    lock?.close();
    throw err;
  }
}
