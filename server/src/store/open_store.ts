import type { ServerSettings } from '../settings.ts';
import type { Store } from './repositories.ts';
import { SqliteStore } from './sqlite_store.ts';

/** The configured store: the embedded SQLite file in the data folder. */
export async function openStore(settings: Pick<ServerSettings, 'dataDir'>): Promise<Store> {
  return SqliteStore.open(settings.dataDir);
}
