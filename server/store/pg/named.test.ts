/*
 * Checks when a statement text gets a name and when it loses it. The first test calls the counter
 * directly; the second wraps a real client and reads from PostgreSQL what was prepared on that
 * session.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { ON_POSTGRES } from '../../testing/fixtures.ts';
import { freshDatabase } from '../../testing/pg.ts';
import { StatementNames } from './named.ts';

describe('statements sent by name', () => {
  it('names a text once it is sent often, keeps its name, and names only so many texts', () => {
    const names = new StatementNames();
    expect([1, 2, 3, 4].map(() => names.nameOf('SELECT $1'))).toEqual([null, null, 'tovak_0', 'tovak_0']);
    expect(names.nameOf('SELECT $1 + 1')).toBeNull();
    // One name is taken, so 499 are left: texts 0 to 498 are named on their third call, and later
    // ones meet the full map and get null.
    for (let i = 0; i < 600; i++) for (let n = 0; n < 3; n++) names.nameOf(`SELECT ${i}, $1`);
    const given = new Set(Array.from({ length: 600 }, (_, i) => names.nameOf(`SELECT ${i}, $1`)));
    given.delete(null);
    expect(given.size).toBe(499);
    // Known names are looked up before the cap is tested, so a full map still answers them.
    expect(names.nameOf('SELECT $1')).toBe('tovak_0');
  });

  it.skipIf(!ON_POSTGRES)(
    'prepares a hot statement once on the connection and answers it as before',
    async () => {
      const database = await freshDatabase({ empty: true });
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        new StatementNames().use(client);
        const answers = [];
        for (let n = 0; n < 6; n++)
          answers.push((await client.query('SELECT $1::int * 2 AS v', [n])).rows[0].v);
        expect(answers).toEqual([0, 2, 4, 6, 8, 10]);
        await client.query('SELECT $1::text AS once', ['x']);
        // Without a values array these bypass the counter, so even four sends leave nothing
        // prepared.
        for (let n = 0; n < 4; n++) await client.query('SELECT 1 AS bare');
        const prepared = await client.query('SELECT name, statement FROM pg_prepared_statements');
        expect(prepared.rows).toEqual([{ name: 'tovak_0', statement: 'SELECT $1::int * 2 AS v' }]);

        // Another instance adds a column under a prepared SELECT *: that statement fails once,
        // then goes unnamed and sees the new column.
        await client.query('CREATE TABLE t (id INT)');
        await client.query('INSERT INTO t VALUES (1)');
        const read = () => client.query('SELECT * FROM t WHERE id = $1', [1]);
        // The third read prepares the statement and the fourth reuses it, so the column change
        // hits a cached plan.
        for (let n = 0; n < 4; n++) await read();
        const admin = new pg.Client({ connectionString: database.url });
        await admin.connect();
        await admin.query('ALTER TABLE t ADD COLUMN note TEXT');
        await admin.end();
        await expect(read()).rejects.toMatchObject({ code: '0A000' });
        // The failed read stored null for this text, so it now goes unnamed and is planned afresh.
        expect((await read()).rows).toEqual([{ id: 1, note: null }]);
      } finally {
        await client.end();
        await database.drop();
      }
    },
  );
});
