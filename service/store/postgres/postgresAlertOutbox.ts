/**
 * The alert outbox in a PostgreSQL database that many instances share. A
 * decision holds a transaction-scoped advisory lock of its device, so two
 * instances that judge the same reading, or both see a device fall silent,
 * decide one after the other, the second on what the first wrote; the
 * unique key of a device's alerts (`device`, `seq`) stands behind that.
 * Deliveries are claimed with `FOR UPDATE SKIP LOCKED` and a lease, so
 * each goes out from one instance, and from another once the lease of one
 * that died runs out.
 */
import type pg from 'pg';
import type {
  AlertDecision,
  AlertOutbox,
  AlertState,
  ClaimedDelivery,
  DecisionContext,
  DeliveryResult,
  StoredAlert,
} from '../alertOutbox.ts';
import {
  latestOf,
  settlement,
  STATE_COLUMNS,
  stateValues,
  toAlert,
  toState,
  type AlertRow,
  type LatestRow,
  type StateRow,
} from '../alertRows.ts';

/** The first key of the advisory locks of devices' alert states (the second is the device's row id). */
const DECISION_LOCK = 74_041;

/**
 * Runs `work` on a single connection. `decide` needs that, because its advisory lock lasts only as
 * long as the transaction that took it.
 */
type Transaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;
type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

/**
 * `stateValues` must supply eleven values in the order of `STATE_COLUMNS`. The seventh arrives as
 * a number and becomes a boolean by the comparison with 1.
 */
const PUT_STATE_SQL = `INSERT INTO alert_states (${STATE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7::integer = 1, $8, $9, $10, $11)
  ON CONFLICT (device) DO UPDATE SET device_id = EXCLUDED.device_id, device_name = EXCLUDED.device_name, status = EXCLUDED.status,
    pending = EXCLUDED.pending, pending_count = EXCLUDED.pending_count, online = EXCLUDED.online,
    seen_taken_at = EXCLUDED.seen_taken_at, seen_reading_id = EXCLUDED.seen_reading_id,
    moisture_percent = EXCLUDED.moisture_percent, seq = EXCLUDED.seq`;

/**
 * Picks and leases in one statement, the longest due first, up to `$4` rows. With now at 5000, a
 * delivery whose `next_at` is 5000 is due, but one leased until 5000 is still held and can be
 * claimed from 5001. The outer query hands the batch back by alert id, not by due time.
 */
const CLAIM_SQL = `WITH due AS (
  SELECT alert, receiver FROM alert_deliveries
   WHERE done_at IS NULL AND receiver = ANY($1::text[]) AND next_at <= $2 AND (lease_until IS NULL OR lease_until < $2)
   ORDER BY next_at LIMIT $4 FOR UPDATE SKIP LOCKED
), leased AS (
  UPDATE alert_deliveries d SET lease_until = $3 FROM due WHERE d.alert = due.alert AND d.receiver = due.receiver
  RETURNING d.alert, d.receiver, d.attempts
)
SELECT l.receiver, l.attempts, a.* FROM leased l JOIN alerts a ON a.id = l.alert ORDER BY a.id`;

export class PostgresAlertOutbox implements AlertOutbox {
  readonly #transaction: Transaction;
  readonly #query: Query;

  constructor(transaction: Transaction, query: Query) {
    this.#transaction = transaction;
    this.#query = query;
  }

  async states(): Promise<AlertState[]> {
    const { rows } = await this.#query<StateRow>(`SELECT ${STATE_COLUMNS} FROM alert_states`);
    return rows.map(toState);
  }

  /**
   * Judges one device under its lock. The callback runs inside the open transaction and its result
   * is used without awaiting, so it must be synchronous; if it throws, nothing is written.
   */
  decide(
    deviceRowId: number,
    decide: (state: AlertState | undefined, context: DecisionContext) => AlertDecision,
    receivers: readonly string[],
    nowMs: number,
  ): Promise<{ state: AlertState | undefined; alerts: StoredAlert[] }> {
    return this.#transaction(async (client) => {
      // Comes before the reads, so no other decision can change the state between reading it and
      // writing it back. The two-key form of the lock takes 32-bit integers, hence the cast; a
      // larger row id would raise an error.
      await client.query('SELECT pg_advisory_xact_lock($1, $2::integer)', [DECISION_LOCK, deviceRowId]);
      const { rows: found } = await client.query<LatestRow>(
        'SELECT l.taken_at, l.moisture_percent, l.plant_status FROM devices d LEFT JOIN latest_readings l ON l.device = d.id WHERE d.id = $1',
        [deviceRowId],
      );
      // The left join yields a row with nulls for a device that has no reading yet, so no row at
      // all means the device itself is gone, and its state goes too.
      if (found.length === 0) {
        await client.query('DELETE FROM alert_states WHERE device = $1', [deviceRowId]);
        return { state: undefined, alerts: [] };
      }
      const { rows } = await client.query<StateRow>(`SELECT ${STATE_COLUMNS} FROM alert_states WHERE device = $1`, [deviceRowId]);
      const before = rows[0] === undefined ? undefined : toState(rows[0]);
      const decision = decide(before, { latest: latestOf(found[0] as LatestRow) });
      // Null leaves the stored state untouched, whereas a decision with an empty list of alerts
      // still saves its state.
      if (decision === null) return { state: before, alerts: [] };
      const { state } = decision;
      const alerts: StoredAlert[] = [];
      // Numbering continues from the saved state: after `seq` 4, two alerts get 5 and 6, and 6 is
      // saved.
      let seq = before?.seq ?? 0;
      for (const alert of decision.alerts) {
        seq += 1;
        const { rows: inserted } = await client.query<AlertRow>(
          `INSERT INTO alerts (device, seq, event, device_id, device_name, plant_status, moisture_percent, at, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (device, seq) DO NOTHING RETURNING *`,
          [deviceRowId, seq, alert.event, state.deviceId, state.deviceName, state.status, state.moisturePercent, alert.atMs, nowMs],
        );
        const row = inserted[0];
        // On a conflict `RETURNING` gives no row, so there is no id to attach deliveries to; the
        // number still counts as used.
        if (row === undefined) continue;
        // One delivery per receiver, due at once. An empty `receivers` stores the alert without
        // deliveries.
        await client.query(
          'INSERT INTO alert_deliveries (alert, receiver, next_at) SELECT $1, unnest($2::text[]), $3 ON CONFLICT DO NOTHING',
          [row.id, receivers, nowMs],
        );
        alerts.push(toAlert(row));
      }
      // `seq` comes after the spread so that the count kept here wins over whatever the decision's
      // state carried.
      const after = { ...state, seq };
      await client.query(PUT_STATE_SQL, stateValues(after));
      return { state: after, alerts };
    });
  }

  async claim(receivers: readonly string[], nowMs: number, leaseUntilMs: number, limit: number): Promise<ClaimedDelivery[]> {
    const { rows } = await this.#query<AlertRow & { receiver: string; attempts: number }>(CLAIM_SQL, [
      receivers,
      nowMs,
      leaseUntilMs,
      limit,
    ]);
    // `attempts` counts the tries settled earlier, not the one this claim begins; `settle` adds
    // that.
    return rows.map((row) => ({ alert: toAlert(row), receiver: row.receiver, attempts: row.attempts }));
  }

  /**
   * Ends the lease whatever the result. A null `doneAt` keeps the delivery pending, and a null
   * `nextAt` keeps the time it had.
   */
  async settle(alertId: number, receiver: string, result: DeliveryResult, nowMs: number): Promise<void> {
    const [doneAt, nextAt, outcome, error] = settlement(result, nowMs);
    await this.#query(
      `UPDATE alert_deliveries SET attempts = attempts + 1, lease_until = NULL, done_at = $1, next_at = coalesce($2, next_at),
         outcome = $3, last_error = $4 WHERE alert = $5 AND receiver = $6`,
      [doneAt, nextAt, outcome, error, alertId, receiver],
    );
  }

  /**
   * Includes deliveries that are leased or waiting for a later try.
   */
  async pendingCount(): Promise<number> {
    const { rows } = await this.#query<{ count: number }>('SELECT count(*)::bigint AS count FROM alert_deliveries WHERE done_at IS NULL');
    return rows[0]?.count ?? 0;
  }

  /**
   * With a cutoff of 1000 and an abandoned limit of 400, an alert created at 700 stays while a
   * delivery is pending, but one from 300 goes regardless.
   */
  async pruneBefore(cutoffMs: number, abandonedBeforeMs: number): Promise<number> {
    const { rowCount } = await this.#query(
      `DELETE FROM alerts a WHERE a.created_at < $1
         AND (a.created_at < $2 OR NOT EXISTS (SELECT 1 FROM alert_deliveries d WHERE d.alert = a.id AND d.done_at IS NULL))`,
      [cutoffMs, abandonedBeforeMs],
    );
    return rowCount ?? 0;
  }
}
