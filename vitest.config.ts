import { defineConfig } from 'vitest/config';
import type { TestProjectInlineConfiguration } from 'vitest/config';
import preact from '@preact/preset-vite';
import { readBuildSettings } from './app/build_settings.ts';
import { POSTGRES_INSTALL_HINT, findPostgresBin } from './server/src/test_support/postgres_cluster.ts';

/** Tests that need a PostgreSQL cluster of their own; the API suite runs on both stores. */
const POSTGRES_ONLY = ['server/src/store/**/*.test.ts'];
const ON_BOTH_STORES = [
  'server/src/http/api.test.ts',
  'server/src/http/offline_upload.test.ts',
  'server/src/http/issuing_phone_switch.test.ts',
  'server/src/http/protocol_api.test.ts',
  'server/src/reports/takings.test.ts',
  'server/src/http/operators.test.ts',
];

/** The run's large RSA keys, made before any test's clock starts. */
const TEST_KEYS_SETUP = 'server/src/test_support/test_keys_global_setup.ts';

const projects: TestProjectInlineConfiguration[] = [
  {
    extends: true,
    test: {
      name: 'sqlite',
      include: ['app/src/**/*.test.{ts,tsx}', 'server/src/**/*.test.ts', 'bench/**/*.test.ts'],
      exclude: POSTGRES_ONLY,
      globalSetup: [TEST_KEYS_SETUP],
    },
  },
];
const postgresFound = findPostgresBin() !== undefined;
if (!postgresFound && process.env.VELTO_REQUIRE_POSTGRES === '1') {
  throw new Error(
    `VELTO_REQUIRE_POSTGRES=1, but PostgreSQL's server binaries were not found: ${POSTGRES_INSTALL_HINT}`,
  );
}
if (postgresFound) {
  projects.push({
    extends: true,
    test: {
      name: 'postgres',
      include: [...ON_BOTH_STORES, ...POSTGRES_ONLY],
      env: { VELTO_TEST_DATABASE: 'postgres' },
      globalSetup: [TEST_KEYS_SETUP, 'server/src/test_support/postgres_global_setup.ts'],
    },
  });
}

/** Says, after the results, that the PostgreSQL half did not run and how to make it run. */
const sqliteOnlyNotice = {
  onTestRunEnd(): void {
    console.log(
      `PostgreSQL's server binaries were not found, so the server tests ran on SQLite only; to run them on PostgreSQL too, ${POSTGRES_INSTALL_HINT}.`,
    );
  },
};

export default defineConfig({
  plugins: [preact()],
  define: {
    __VELTO_BUILD__: JSON.stringify(readBuildSettings('0.1.0')),
  },
  test: {
    environment: 'node',
    testTimeout: 20000,
    // A suite's set-up starts a real server and its local authority, each generating RSA keys (and on
    // PostgreSQL, a database of its own): seconds alone, and several times that while every core runs
    // other test files.
    hookTimeout: 30000,
    // A poll waits for something to happen, not for it to happen fast: on a machine whose every core
    // runs other test files, a worker or a server may take seconds to answer.
    expect: { poll: { timeout: 10_000 } },
    projects,
    reporters: postgresFound ? ['default'] : ['default', sqliteOnlyNotice],
  },
});
