// Throwaway PostgreSQL databases for tests. `TEST_POSTGRES_URL` names a cluster the tests may
// fill and empty (`.ci/run` starts one); each test server gets its own database, copied from a
// template that is migrated and seeded once per run.
import pg from 'pg';
import { openPgStore } from '../store/pg/store.ts';
import { DEFAULTS } from '../config/settings.ts';

export const TEST_POSTGRES_URL = process.env.TEST_POSTGRES_URL || null;
const TEMPLATE = 'tovak_test_template';
let created = 0;

function urlOf(database: string): string {
  const url = new URL(TEST_POSTGRES_URL as string);
  url.pathname = `/${database}`;
  return url.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL as string });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates the template: the schema and the demo data with the default PINs. */
export async function prepareTemplate(): Promise<void> {
  await admin(async (client) => {
    await client.query(`DROP DATABASE IF EXISTS ${TEMPLATE} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${TEMPLATE}`);
  });
  const store = await openPgStore(urlOf(TEMPLATE));
  await store.seedDemoIfEmpty({ demoPin: DEFAULTS.demoPin, adminPin: DEFAULTS.adminPin, defaultPins: true });
  await store.close();
}

/** A new database, a copy of the template (or empty); `drop` removes it. */
export async function freshDatabase({ empty = false } = {}): Promise<{
  url: string;
  drop: () => Promise<void>;
}> {
  const name = `tovak_t_${process.pid}_${++created}_${Date.now().toString(36)}`;
  await admin((client) =>
    client.query(
      empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE} STRATEGY FILE_COPY`,
    ),
  );
  return {
    url: urlOf(name),
    drop: () =>
      admin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}
