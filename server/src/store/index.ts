import { openPgStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export { StoreUnavailableError } from './health';
export { jsonTextBytes, keepDeviceBounds } from './rules';
export * from './search_form';
export * from './types';

/** Where the store lives: a postgres:// URL when given, else the SQLite file. */
export interface StoreLocation {
  dbPath: string;
  dbUrl?: string;
}

/** `log` hears when the database stops answering and when it answers again. */
export async function openStore(
  where: StoreLocation,
  log: (line: string) => void = console.log,
): Promise<Store> {
  return where.dbUrl ? openPgStore(where.dbUrl, log) : openSqliteStore(where.dbPath, log);
}
