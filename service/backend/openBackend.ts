/** The backend for a store: the one place that asks which database it is. */
import type { PostgresStore } from '../store/postgres/postgresStore.ts';
import type { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import type { MoistureBackend } from './moistureBackend.ts';
import { PostgresBackend } from './postgresBackend.ts';
import { SqliteBackend } from './sqliteBackend.ts';

export interface BackendOptions {
  minReportIntervalMs: number;
  /** This machine's clock. */
  clock: () => number;
  /** On a shared database, the time is taken from the database's clock (see `PostgresBackend`). */
  timeFromDatabase: boolean;
  /** The size past which SQLite's write-ahead log is restarted, when a test needs it small. */
  walLimitBytes?: number;
  warn: (message: string) => void;
}

export function openBackend(store: SqliteStore | PostgresStore, options: BackendOptions): MoistureBackend {
  return store.kind === 'sqlite' ? new SqliteBackend(store, options) : new PostgresBackend(store, options);
}
