import { defineConfig } from 'vitest/config';
import { postgresAvailable } from './scripts/postgres-cluster.mjs';

// DOM modules opt into happy-dom per file with `// @vitest-environment happy-dom`;
// everything else runs in plain Node so pure rules stay fast.
//
// The server suite runs twice: on SQLite, and on PostgreSQL in a throwaway cluster of its own.
// Without PostgreSQL on the machine the second run is left out, loudly; under CI it is required,
// and its setup fails when PostgreSQL cannot start.
const requirePostgres = process.env.CI === 'true' || process.env.MIVORA_REQUIRE_POSTGRES === '1';
const withPostgres = requirePostgres || postgresAvailable();
if (!withPostgres) {
  console.warn('No PostgreSQL found (initdb): the server tests run on SQLite only.');
}

const ALL = ['model/**/*.test.ts', 'shell/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'threads',
    projects: [
      { extends: true, test: { name: 'sqlite', include: ALL } },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/**/*.test.ts'],
                // The engine's own settings, tested where the engine is.
                exclude: ['server/store/sqlite.test.ts'],
                env: { MIVORA_TEST_ENGINE: 'postgres' },
                globalSetup: ['scripts/vitest-postgres.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
