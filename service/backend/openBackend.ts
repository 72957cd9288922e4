/** The backend for a store: the one place that asks which database it is. */
import type { PostgresStore } from '../store/postgres/postgresStore.ts';
import type { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import type { MoistureBackend } from './moistureBackend.ts';
import { PostgresBackend } from './postgresBackend.ts';
import { SqliteBackend } from './sqliteBackend.ts';

export interface BackendOptions {
  minReportIntervalMs: number;
  /** The size past which SQLite's write-ahead log is restarted, when a test needs it small. */
  walLimitBytes?: number;
  warn: (message: string) => void;
}

export function openBackend(store: SqliteStore | PostgresStore, options: BackendOptions): MoistureBackend {
  return store.kind === 'sqlite' ? new SqliteBackend(store, options) : new PostgresBackend(store, options);
}
