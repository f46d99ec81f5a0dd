// What the reports need of a database: plain SQL with "?" placeholders, run on either
// backend. Reads are short (rollups, or one page of an export) so they never hold the
// database for long.

export type ReportRow = Record<string, unknown>;
export type ReportParam = string | number | null;

export interface ReportDb {
  readonly dialect: 'sqlite' | 'postgres';
  all(sql: string, params?: ReportParam[]): Promise<ReportRow[]>;
  run(sql: string, params?: ReportParam[]): Promise<void>;
}

/** "?" → "$1", "$2", … for PostgreSQL (the report SQL holds no "?" in its texts). */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}
