/**
 * The service under test on either store: its own SQLite file, or a fresh
 * database on the test run's PostgreSQL server (see `postgresGlobalSetup.ts`).
 * Tests that hold for both run once per entry of `BACKENDS`.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { MoistureServiceSettings } from '../http/moistureService.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { PostgresStore } from '../store/postgres/postgresStore.ts';
import type { ReadingStore } from '../store/readingStore.ts';
import { startService, type ServiceUnderTest } from './serviceTestKit.ts';

export type Backend = 'sqlite' | 'postgres';

const serverUrl = inject('postgresUrl');

/** The stores to run shared tests on: PostgreSQL too wherever it is installed (always on CI). */
export const BACKENDS: readonly Backend[] = serverUrl === '' ? ['sqlite'] : ['sqlite', 'postgres'];

/** Whether the tests that need PostgreSQL can run here. */
export const HAS_POSTGRES = serverUrl !== '';

export interface SharedServiceUnderTest extends Omit<ServiceUnderTest, 'store'> {
  readonly backend: Backend;
  readonly store: ReadingStore;
  /** Opens the same store again, as another process (the command line) would. */
  openStoreAgain(): Promise<ReadingStore>;
  /** The PostgreSQL database, for another instance; "" on SQLite. */
  readonly databaseUrl: string;
}

/** A new, empty database on the test server, dropped by `drop`. */
export async function newTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `verdanta_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(serverUrl);
  await admin.connect();
  try {
    // The name is made here, of hex digits only.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client(serverUrl);
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}

export async function startServiceOn(
  backend: Backend,
  settings: Partial<MoistureServiceSettings> = {},
  startMs = Date.now(),
  options: Omit<NonNullable<Parameters<typeof startService>[2]>, 'store'> = {},
): Promise<SharedServiceUnderTest> {
  if (backend === 'sqlite') {
    const service = await startService(settings, startMs, options);
    return { ...service, backend, databaseUrl: '', openStoreAgain: () => Promise.resolve(SqliteStore.open(service.dataFile)) };
  }
  const database = await newTestDatabase();
  const store = await PostgresStore.open(database.url);
  const service = await startService(settings, startMs, { ...options, store });
  return {
    ...service,
    backend,
    store,
    databaseUrl: database.url,
    openStoreAgain: () => PostgresStore.open(database.url),
    close: async () => {
      await service.close();
      await database.drop();
    },
  };
}
