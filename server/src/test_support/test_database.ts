/** Fresh databases in the test cluster, one per test server, so suites never see each other's rows. */
import crypto from 'node:crypto';
import { inject } from 'vitest';
import { createDatabase, dropDatabase } from './postgres_cluster.ts';

/** Which store the tests of this run use: the PostgreSQL project sets VELTO_TEST_DATABASE=postgres. */
export const testDatabaseKind = (): 'sqlite' | 'postgres' =>
  process.env.VELTO_TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

export async function createTestDatabase(): Promise<TestDatabase> {
  const cluster = inject('postgresUrl');
  const name = `velto_test_${crypto.randomBytes(6).toString('hex')}`;
  return { url: await createDatabase(cluster, name), drop: () => dropDatabase(cluster, name) };
}
