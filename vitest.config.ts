import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The API tests run on SQLite in memory, and again on PostgreSQL when a throwaway cluster is
// given (.ci/run starts one). CI must not skip the second run.
const postgresUrl = process.env.TEST_POSTGRES_URL;
if (!postgresUrl) {
  if (process.env.CI === 'true')
    throw new Error(
      'CI=true but TEST_POSTGRES_URL is not set: the PostgreSQL run of the API tests may not be skipped',
    );
  // The configuration is read more than once per run; say it once.
  const said = globalThis as { postgresSkipSaid?: boolean };
  if (!said.postgresSkipSaid)
    console.log(
      '[server] PostgreSQL run skipped: TEST_POSTGRES_URL is not set (.ci/run starts a throwaway PostgreSQL)',
    );
  said.postgresSkipSaid = true;
}
const serverPostgres = {
  test: {
    name: 'server-postgres',
    include: ['server/**/*.test.ts'],
    // Serving files does not touch the database.
    exclude: ['server/http/static.test.ts'],
    environment: 'node',
    env: { TEST_BACKEND: 'postgres' },
    globalSetup: ['server/testing/pg-global-setup.ts'],
  },
};

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test/setup.ts'],
          restoreMocks: true,
          // A busy 8-core CI machine renders the biggest screen tests in a few seconds; a hang
          // still fails, a slow render does not.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          // Several instances need a shared database: PostgreSQL only.
          exclude: ['server/store/pg/scale-out.test.ts'],
          environment: 'node',
        },
      },
      ...(postgresUrl ? [serverPostgres] : []),
    ],
  },
});
