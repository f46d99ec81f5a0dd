/*
 * Ends the only pooled connection from a second client while a transaction holds it, then checks
 * that the transaction rejects and that a later read through the same store succeeds.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ON_POSTGRES } from '../../testing/fixtures.ts';
import { freshDatabase } from '../../testing/pg.ts';
import { openPgStore } from './store.ts';

describe.skipIf(!ON_POSTGRES)('a PostgreSQL connection that breaks', () => {
  it('fails the statement running on it, and the store goes on with a new connection', async () => {
    const database = await freshDatabase();
    const store = await openPgStore(database.url, { poolSize: 1 });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      // The store's one connection is busy in a transaction while the database ends it.
      const running = store.transaction(async (tx) => {
        // The pid condition spares the admin's own session, which still has to receive the reply.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`,
        );
        // Gives the closed socket time to reach the store's client before the transaction sends
        // its next statement.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return tx.lockAppUser(1);
      });
      await expect(running).rejects.toThrow();
      // With a pool of one, this read can only succeed on a replacement connection.
      expect(await store.listEvents()).toHaveLength(3);
    } finally {
      await admin.end();
      await store.close();
      await database.drop();
    }
  });
});
