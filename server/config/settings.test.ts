/*
 * Checks how the PostgreSQL URL and pool size are read from environment values and how the URL is
 * shown in the banner. Each case hands `loadSettings` its own small object, so the variables of
 * the test process play no part.
 */
import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings, shownDatabaseUrl } from './settings.ts';

describe('the PostgreSQL setting', () => {
  it.each([
    ['postgres://u:pw@db:5432/tovak', 'postgres://u:pw@db:5432/tovak'],
    ['postgresql://db/tovak', 'postgresql://db/tovak'],
    ['', null],
  ])('takes DATABASE_URL=%s', (raw, expected) => {
    expect(loadSettings({ DATABASE_URL: raw }).databaseUrl).toBe(expected);
  });

  // The cases fail in different places: "/var/lib/tovak.db" does not parse as a URL, while
  // "db:5432/tovak" parses with the scheme "db:" and is refused for that.
  it.each(['mysql://db/tovak', 'db:5432/tovak', '/var/lib/tovak.db'])(
    'refuses DATABASE_URL=%s with a clear line',
    (raw) => {
      expect(() => loadSettings({ DATABASE_URL: raw })).toThrow(
        'DATABASE_URL must be a postgres:// or postgresql:// URL',
      );
    },
  );

  it('never shows the password or the query of the URL', () => {
    const settings = loadSettings({
      DATABASE_URL: 'postgres://tovak:s3cret@db:5432/tovak?password=other&sslmode=require',
    });
    const banner = describeSettings(settings).join('\n');
    expect(banner).toContain('DATABASE_URL=postgres://tovak:***@db:5432/tovak');
    expect(banner).not.toMatch(/s3cret|other/);
    expect(shownDatabaseUrl('not a url')).toBe('(not a URL)');
  });
});

describe('the PostgreSQL pool', () => {
  it.each([
    ['', 10],
    ['25', 25],
  ])('takes DATABASE_POOL_SIZE=%s', (raw, expected) => {
    expect(loadSettings({ DATABASE_POOL_SIZE: raw }).databasePoolSize).toBe(expected);
  });

  // 0 and 201 lie just outside the accepted range of 1 to 200.
  it.each(['0', '201', 'ten'])('refuses DATABASE_POOL_SIZE=%s', (raw) => {
    expect(() => loadSettings({ DATABASE_POOL_SIZE: raw })).toThrow(/DATABASE_POOL_SIZE/);
  });
});
