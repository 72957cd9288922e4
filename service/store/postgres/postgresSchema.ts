/**
 * The PostgreSQL store's schema, brought up to date by numbered migrations
 * that each run once, in a transaction of their own, recorded in
 * `schema_migrations`. Instances that start together take an advisory lock
 * first, so only one of them migrates.
 *
 * - `devices`: one row per device, with the SHA-256 of its token, its
 *   calibration, and when its last accepted report arrived (the report limit
 *   holds across instances through it).
 * - `readings`: every reading, partitioned by the day it was taken (in µs
 *   since the epoch, as the SQLite store keeps it). Retention drops whole
 *   days; a partition is created when the first reading of its day comes.
 *   Indexed by device and time, and by time, for history.
 * - `latest_readings`: each device's latest reading, written in the same
 *   transaction as the reading, so the latest readings are one small table
 *   and never a scan of history. `changed_xid` says which transaction wrote
 *   it last: an instance that lost its notifications reads what changed
 *   since its last look by it.
 * - `store_changes`: one row counting changes to devices, so an instance that
 *   lost its notifications can tell whether devices changed meanwhile.
 * - `alert_states`, `alerts`, `alert_deliveries`: what the alerts know of each
 *   device, and the outbox of alerts with one delivery per receiver.
 */
import type pg from 'pg';

export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE devices (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     device_id text NOT NULL UNIQUE,
     name text NOT NULL,
     token_hash text NOT NULL UNIQUE,
     dry_raw integer NOT NULL,
     wet_raw integer NOT NULL,
     dry_below double precision NOT NULL,
     wet_above double precision NOT NULL,
     registered_at bigint NOT NULL,
     last_report_at bigint
   );
   CREATE SEQUENCE reading_ids AS bigint;
   CREATE TABLE readings (
     id bigint NOT NULL DEFAULT nextval('reading_ids'),
     device bigint NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     soil_value integer NOT NULL,
     moisture_percent double precision NOT NULL,
     plant_status text NOT NULL CHECK (plant_status IN ('SAFE', 'DRY', 'WET')),
     taken_at bigint NOT NULL,
     received_at bigint NOT NULL
   ) PARTITION BY RANGE (taken_at);
   CREATE TABLE latest_readings (
     device bigint PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
     reading_id bigint NOT NULL,
     soil_value integer NOT NULL,
     moisture_percent double precision NOT NULL,
     plant_status text NOT NULL,
     taken_at bigint NOT NULL,
     changed_xid xid8 NOT NULL DEFAULT pg_current_xact_id()
   );
   CREATE INDEX latest_readings_by_change ON latest_readings (changed_xid);
   CREATE TABLE store_changes (one boolean PRIMARY KEY DEFAULT true CHECK (one), devices bigint NOT NULL);
   INSERT INTO store_changes (devices) VALUES (0);`,
  // Instances tell each other of new readings in their notifications, so the latest readings are read by
  // transaction only after a lost connection: an index that every report wrote costs more than those reads.
  // Room on each new page lets a device's new latest reading replace the old one in place.
  `DROP INDEX IF EXISTS latest_readings_by_change;
   ALTER TABLE latest_readings SET (fillfactor = 50);`,
  // The battery and signal a report may carry, with each reading and each device's latest; readings from before have neither.
  `ALTER TABLE readings ADD COLUMN battery_percent double precision, ADD COLUMN signal_dbm double precision;
   ALTER TABLE latest_readings ADD COLUMN battery_percent double precision, ADD COLUMN signal_dbm double precision;`,
  // What a device reports: its raw count, as every device before did, or its moisture in percent.
  `ALTER TABLE devices ADD COLUMN unit text NOT NULL DEFAULT 'raw' CHECK (unit IN ('raw', 'percent'));`,
  // Where a device's value is in a message it does not shape itself; none: the default member.
  `ALTER TABLE devices ADD COLUMN value_path text;`,
  // The broker topic a device publishes to, if any; one device per topic.
  `ALTER TABLE devices ADD COLUMN mqtt_topic text UNIQUE, ADD COLUMN mqtt_value_path text;`,
  // History: a device's readings by time, and everyone's. Each day's partition has its own, and a report's
  // entries land at the end of today's (its device's, and the time's), a few pages that stay in memory.
  `CREATE INDEX readings_by_device ON readings (device, taken_at);
   CREATE INDEX readings_by_time ON readings (taken_at, id);`,
  // Each device's alert state, and the outbox of alerts with their deliveries (see postgresAlertOutbox.ts).
  `CREATE TABLE alert_states (
     device bigint PRIMARY KEY,
     device_id text NOT NULL,
     device_name text NOT NULL,
     status text,
     pending text,
     pending_count integer NOT NULL,
     online boolean NOT NULL,
     seen_taken_at bigint NOT NULL,
     seen_reading_id bigint NOT NULL,
     moisture_percent double precision,
     seq integer NOT NULL
   );
   CREATE TABLE alerts (
     id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     device bigint NOT NULL,
     seq integer NOT NULL,
     event text NOT NULL,
     device_id text NOT NULL,
     device_name text NOT NULL,
     plant_status text,
     moisture_percent double precision,
     at bigint NOT NULL,
     created_at bigint NOT NULL,
     UNIQUE (device, seq)
   );
   CREATE INDEX alerts_by_time ON alerts (created_at);
   CREATE TABLE alert_deliveries (
     alert bigint NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
     receiver text NOT NULL,
     attempts integer NOT NULL DEFAULT 0,
     next_at bigint NOT NULL,
     lease_until bigint,
     done_at bigint,
     outcome text,
     last_error text,
     PRIMARY KEY (alert, receiver)
   );
   CREATE INDEX alert_deliveries_due ON alert_deliveries (next_at) WHERE done_at IS NULL;`,
];

/** Instances and commands starting at once migrate one at a time under this lock. */
const MIGRATION_LOCK = 7_404_150_115;

/** Brings the database up to the newest schema; refuses one written by a newer version. */
export async function migrate(client: pg.ClientBase): Promise<void> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
    const current = rows[0]?.version ?? 0;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database was written by a newer version of the service (schema ${current}, this one knows ${MIGRATIONS.length})`,
      );
    }
    for (let version = current + 1; version <= MIGRATIONS.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(MIGRATIONS[version - 1] as string);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}

export const DAY_MICROS = 86_400_000_000;

/** The name of the partition that holds readings taken on the day that starts at `dayStartMicros`. */
export function partitionName(dayStartMicros: number): string {
  return `readings_${new Date(dayStartMicros / 1000).toISOString().slice(0, 10).replaceAll('-', '')}`;
}

/** The day a reading taken at `takenAtMicros` belongs to, as the µs at its start (UTC). */
export function dayStart(takenAtMicros: number): number {
  return Math.floor(takenAtMicros / DAY_MICROS) * DAY_MICROS;
}
