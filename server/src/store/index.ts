import { openPgStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export * from './types';

/** Where the store lives: a postgres:// URL when given, else the SQLite file. */
export interface StoreLocation {
  dbPath: string;
  dbUrl?: string;
}

export async function openStore(where: StoreLocation): Promise<Store> {
  return where.dbUrl ? openPgStore(where.dbUrl) : openSqliteStore(where.dbPath);
}
