import type { ServerSettings } from '../settings.ts';
import type { Store } from './repositories.ts';
import { PostgresStore } from './postgres_store.ts';
import { SqliteStore } from './sqlite_store.ts';

/** The configured store: PostgreSQL when a database URL is set, else the SQLite file in the data folder. */
export async function openStore(
  settings: Pick<ServerSettings, 'dataDir' | 'databaseUrl' | 'databasePoolSize'>,
): Promise<Store> {
  if (settings.databaseUrl !== undefined)
    return PostgresStore.open(settings.databaseUrl, { poolSize: settings.databasePoolSize });
  return SqliteStore.open(settings.dataDir);
}
