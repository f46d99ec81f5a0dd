/*
 * Runs the SQLite store against real files in temporary folders, since its log, lock file and
 * checkpointer thread exist only for a path on disk. One test writes steadily and watches the
 * database file's size from outside, then reopens the file to see that the data stayed. The other
 * opens and closes a store in a separate Node process, where no test runner keeps the event loop
 * alive. Each test makes its own folder and removes it at the end, so they share no state.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openSqliteStore } from './store.ts';

describe('the write-ahead log of a SQLite file', () => {
  it('reaches the database file while the store keeps writing, and everything written stays', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovak-wal-'));
    const file = join(dir, 'tovak.db');
    try {
      const store = await openSqliteStore(file);
      // The seed goes before the tags: a tag row refers to an event, and the store's connection
      // enforces foreign keys.
      await store.seedDemoIfEmpty({ demoPin: '1234', adminPin: '0000', defaultPins: true });
      // In WAL mode commits land in the log beside the database, so this size changes only when a
      // checkpoint copies pages over. It is the baseline for the growth expected below.
      const before = statSync(file).size;
      // Each tag is awaited and so is an operation of its own, with uids from 04WAL0 to 04WAL1999.
      // They have to differ, because a uid is unique within an event.
      for (let i = 0; i < 2000; i++) await store.createTag(1, `04WAL${i}`, 0, '2026-06-01T12:00:00.000Z');
      // The checkpointer thread copies the log into the file meanwhile.
      const deadline = Date.now() + 10_000;
      // Polled, because the checkpointer works on a 100 ms timer and may not have had its turn
      // when the last write returns.
      while (statSync(file).size <= before && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // Measured while the store is still open. Closing the last connection to a WAL database
      // checkpoints it too, so growth seen after the close would say nothing about the thread.
      expect(statSync(file).size).toBeGreaterThan(before);
      await store.close();

      // Opening the same path again works only after the close above has finished: until then the
      // first store holds the exclusive lock beside the file, and a second open throws
      // DatabaseInUseError.
      const again = await openSqliteStore(file);
      // The tag with the highest number was written last, so it is the one a lost end of the log
      // would take with it.
      expect(await again.findTagByUid(1, '04WAL1999')).toMatchObject({ uid: '04WAL1999' });
      await again.close();
    } finally {
      // Takes the whole folder, because the log and the lock file lie beside the database under
      // names of their own.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The checkpointer thread is unreferenced, so it does not keep a process alive. While closing,
  // the store references it again and waits for its exit; without that, Node would end with the
  // script's await still pending and never print the word. A thread that stayed referenced and
  // running would instead keep the child from ending.
  it('lets a process with nothing else to do close the store and end normally', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovak-close-'));
    try {
      // The .mts ending makes the script an ES module, which its top-level await requires.
      const script = join(dir, 'close.mts');
      // An absolute path, since the script lies in the temporary folder and a relative import
      // would be resolved from there. JSON.stringify adds the quotes and escapes backslashes, so
      // the result can stand in the script as a string literal.
      const store = JSON.stringify(fileURLToPath(new URL('./store.ts', import.meta.url)));
      writeFileSync(
        script,
        `import { openSqliteStore } from ${store};
const store = await openSqliteStore(${JSON.stringify(join(dir, 'tovak.db'))});
await store.close();
console.log('closed');`,
      );
      // Blocks until the child ends and throws if its exit code is not zero, so an unfinished
      // await fails the test here, before the output is compared.
      const out = execFileSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
      expect(out.trim()).toBe('closed');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
