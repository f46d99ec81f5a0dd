// Statements the store sends again and again go by name: PostgreSQL parses and plans a named
// statement once per connection and afterwards only binds its values, which takes about half
// of what the database spends on a top-up. A text is named once it was sent a few times, and at
// most `MAX_NAMED` texts ever are (each connection keeps what it prepared), so texts built for
// one request stay unnamed.
import type pg from 'pg';

const HOT_AFTER = 3;
const MAX_NAMED = 500;
/** Texts counted while not yet hot; past this many the count starts afresh. */
const MAX_COUNTED = 5000;

export class StatementNames {
  private readonly names = new Map<string, string | null>();
  private readonly counted = new Map<string, number>();

  /** The name to send this text by, or null while it is not sent often enough (or no longer). */
  nameOf(text: string): string | null {
    const name = this.names.get(text);
    if (name !== undefined) return name;
    if (this.names.size >= MAX_NAMED) return null;
    const times = (this.counted.get(text) ?? 0) + 1;
    if (times < HOT_AFTER) {
      if (this.counted.size >= MAX_COUNTED) this.counted.clear();
      this.counted.set(text, times);
      return null;
    }
    this.counted.delete(text);
    const named = `tovak_${this.names.size}`;
    this.names.set(text, named);
    return named;
  }

  /** The client's statements with values (as the query builder sends them) go by name once hot. */
  use(client: pg.ClientBase): void {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    const named = (...args: unknown[]): unknown => {
      const [text, values] = args;
      if (args.length === 2 && typeof text === 'string' && Array.isArray(values) && values.length > 0) {
        const name = this.nameOf(text);
        if (name !== null) {
          return (query({ name, text, values }) as Promise<unknown>).catch((err: { code?: unknown }) => {
            // "cached plan must not change result type": another instance changed the schema
            // under this prepared statement. The text goes unnamed from now on.
            if (err.code === '0A000') this.names.set(text, null);
            throw err;
          });
        }
      }
      return query(...args);
    };
    (client as unknown as { query: typeof named }).query = named;
  }
}
