/** Vitest global set-up of the PostgreSQL project: one throwaway cluster for the whole run. */
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster } from './postgres_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the test cluster; tests create a database of their own in it. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error('PostgreSQL server binaries not found');
  const cluster = await startPostgresCluster(bin);
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
