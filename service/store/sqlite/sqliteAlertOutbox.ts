/**
 * The alert outbox in the SQLite file, on the store's own connection: a
 * decision is one immediate transaction, which the writer thread's commits
 * wait on for a moment at most. One process uses the file, so a claim's
 * lease only keeps the next round of the delivery loop off a delivery still
 * under way.
 */
import type Database from 'better-sqlite3';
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

/**
 * A migrated file runs this twice, as its step from schema 7 and again within the whole schema, so
 * each statement has to be IF NOT EXISTS. A delivery is one alert for one receiver and goes when
 * its alert does. The index of due deliveries holds open ones alone, so finished ones do not swell
 * it.
 */
export const ALERT_SCHEMA = `
CREATE TABLE IF NOT EXISTS alert_states (
  device INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  status TEXT,
  pending TEXT,
  pending_count INTEGER NOT NULL,
  online INTEGER NOT NULL,
  seen_taken_at INTEGER NOT NULL,
  seen_reading_id INTEGER NOT NULL,
  moisture_percent REAL,
  seq INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  event TEXT NOT NULL,
  device_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  plant_status TEXT,
  moisture_percent REAL,
  at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (device, seq)
);
CREATE INDEX IF NOT EXISTS alerts_by_time ON alerts(created_at);
CREATE TABLE IF NOT EXISTS alert_deliveries (
  alert INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  receiver TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL,
  lease_until INTEGER,
  done_at INTEGER,
  outcome TEXT,
  last_error TEXT,
  PRIMARY KEY (alert, receiver)
);
CREATE INDEX IF NOT EXISTS alert_deliveries_due ON alert_deliveries(next_at) WHERE done_at IS NULL;
`;

/**
 * A delivery is open while `done_at` is null: `decide` creates it, due at once, `claim` leases it,
 * and `settle` records how the try went. better-sqlite3 is synchronous, so the work is done before
 * a method returns its promise.
 */
export class SqliteAlertOutbox implements AlertOutbox {
  readonly #db: Database.Database;
  readonly #statements;

  constructor(db: Database.Database) {
    this.#db = db;
    this.#statements = {
      states: db.prepare<[], StateRow>(`SELECT ${STATE_COLUMNS} FROM alert_states`),
      state: db.prepare<[number], StateRow>(`SELECT ${STATE_COLUMNS} FROM alert_states WHERE device = ?`),
      latest: db.prepare<[number], LatestRow>(
        `SELECT r.taken_at, r.moisture_percent, r.plant_status FROM devices d LEFT JOIN readings r ON r.id = d.latest_reading_id
          WHERE d.id = ?`,
      ),
      putState: db.prepare(
        `INSERT INTO alert_states (${STATE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device) DO UPDATE SET device_id = excluded.device_id, device_name = excluded.device_name,
           status = excluded.status, pending = excluded.pending, pending_count = excluded.pending_count, online = excluded.online,
           seen_taken_at = excluded.seen_taken_at, seen_reading_id = excluded.seen_reading_id,
           moisture_percent = excluded.moisture_percent, seq = excluded.seq`,
      ),
      dropState: db.prepare<[number]>('DELETE FROM alert_states WHERE device = ?'),
      insertAlert: db.prepare<[number, number, string, string, string, string | null, number | null, number, number], AlertRow>(
        `INSERT INTO alerts (device, seq, event, device_id, device_name, plant_status, moisture_percent, at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device, seq) DO NOTHING RETURNING *`,
      ),
      insertDelivery: db.prepare<[number, string, number]>(
        'INSERT INTO alert_deliveries (alert, receiver, next_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      due: db.prepare<[string, number, number, number], { alert: number; receiver: string; attempts: number }>(
        `SELECT alert, receiver, attempts FROM alert_deliveries
          WHERE done_at IS NULL AND receiver IN (SELECT value FROM json_each(?)) AND next_at <= ?
            AND (lease_until IS NULL OR lease_until < ?)
          ORDER BY next_at LIMIT ?`,
      ),
      lease: db.prepare<[number, number, string, number]>(
        `UPDATE alert_deliveries SET lease_until = ?
          WHERE alert = ? AND receiver = ? AND done_at IS NULL AND (lease_until IS NULL OR lease_until < ?)`,
      ),
      alert: db.prepare<[number], AlertRow>('SELECT * FROM alerts WHERE id = ?'),
      settle: db.prepare<[number | null, number | null, string | null, string | null, number, string]>(
        `UPDATE alert_deliveries SET attempts = attempts + 1, lease_until = NULL, done_at = ?, next_at = coalesce(?, next_at),
           outcome = ?, last_error = ? WHERE alert = ? AND receiver = ?`,
      ),
      pending: db.prepare<[], { count: number }>('SELECT count(*) AS count FROM alert_deliveries WHERE done_at IS NULL'),
      prune: db.prepare<[number, number]>(
        `DELETE FROM alerts WHERE created_at < ?
           AND (created_at < ? OR NOT EXISTS (SELECT 1 FROM alert_deliveries d WHERE d.alert = alerts.id AND d.done_at IS NULL))`,
      ),
    };
  }

  states(): Promise<AlertState[]> {
    return Promise.resolve(this.#statements.states.all().map(toState));
  }

  /**
   * Reads a device's state, has `decide` judge it and stores the outcome in one transaction: if
   * anything throws, no state, alert or delivery of it stays. The callback runs with the write
   * lock held, so it has to be quick.
   */
  decide(
    deviceRowId: number,
    decide: (state: AlertState | undefined, context: DecisionContext) => AlertDecision,
    receivers: readonly string[],
    nowMs: number,
  ): Promise<{ state: AlertState | undefined; alerts: StoredAlert[] }> {
    const s = this.#statements;
    const run = this.#db.transaction(() => {
      const row = s.state.get(deviceRowId);
      const before = row === undefined ? undefined : toState(row);
      const device = s.latest.get(deviceRowId);
      // The LEFT JOIN gives a device without readings a row of nulls, so no row at all means no
      // such device.
      if (device === undefined) {
        // The device is gone; so is what the alerts knew of it.
        s.dropState.run(deviceRowId);
        return { state: undefined, alerts: [] };
      }
      const decision = decide(before, { latest: latestOf(device) });
      if (decision === null) return { state: before, alerts: [] };
      const { state } = decision;
      const alerts: StoredAlert[] = [];
      // Alerts are numbered per device from the stored state: with 4 there, two alerts become 5
      // and 6, and the state is saved with 6. Without a state the first is 1.
      let seq = before?.seq ?? 0;
      for (const alert of decision.alerts) {
        seq += 1;
        const inserted = s.insertAlert.get(
          deviceRowId,
          seq,
          alert.event,
          state.deviceId,
          state.deviceName,
          state.status,
          state.moisturePercent,
          alert.atMs,
          nowMs,
        );
        // The insert returns no row when the device already has an alert of this number. Nothing
        // is queued or returned for it then, but the number stays used.
        if (inserted === undefined) continue;
        for (const receiver of receivers) s.insertDelivery.run(inserted.id, receiver, nowMs);
        alerts.push(toAlert(inserted));
      }
      // `seq` comes last so that the number counted here wins over one in the decided state; a
      // lower one would make later alerts collide with stored ones.
      const after = { ...state, seq };
      s.putState.run(...stateValues(after));
      return { state: after, alerts };
    });
    // Immediate takes the write lock before the first read. A deferred transaction could read,
    // then be refused the lock because another connection had committed in between.
    return Promise.resolve(run.immediate());
  }

  /**
   * Leases up to `limit` due deliveries, earliest first. A lease until 40000 still holds at 40000
   * and is free at 40001, which is how a delivery that was never settled comes back. `attempts`
   * counts the tries settled before this one.
   */
  claim(receivers: readonly string[], nowMs: number, leaseUntilMs: number, limit: number): Promise<ClaimedDelivery[]> {
    const s = this.#statements;
    // Looked for without a write lock, which the writer thread's commits would wait on every round; each is
    // taken only if nobody took it in between.
    const due = s.due.all(JSON.stringify(receivers), nowMs, nowMs, limit);
    if (due.length === 0) return Promise.resolve([]);
    // The update repeats the lease conditions of the search, so one changed row means this call
    // got the delivery; one leased, settled or pruned in between changes none and is left out. A
    // changed row still has its alert, which the cast relies on.
    const run = this.#db.transaction(() =>
      due
        .filter((row) => s.lease.run(leaseUntilMs, row.alert, row.receiver, nowMs).changes === 1)
        .map((row) => ({ alert: toAlert(s.alert.get(row.alert) as AlertRow), receiver: row.receiver, attempts: row.attempts })),
    );
    return Promise.resolve(run.immediate());
  }

  /**
   * Counts the try and ends the lease whatever the result. A null next time leaves `next_at` as it
   * was; a null done time keeps the delivery open for another claim.
   */
  settle(alertId: number, receiver: string, result: DeliveryResult, nowMs: number): Promise<void> {
    const [doneAt, nextAt, outcome, error] = settlement(result, nowMs);
    this.#statements.settle.run(doneAt, nextAt, outcome, error, alertId, receiver);
    return Promise.resolve();
  }

  pendingCount(): Promise<number> {
    return Promise.resolve((this.#statements.pending.get() as { count: number }).count);
  }

  /**
   * Deletes alerts created before `cutoffMs` that have no open delivery, and those before
   * `abandonedBeforeMs` even with one. With 1000 and 400, an alert of 700 stays while a delivery
   * is open, and one of 300 goes regardless. The count leaves out deliveries removed by the
   * cascade.
   */
  pruneBefore(cutoffMs: number, abandonedBeforeMs: number): Promise<number> {
    return Promise.resolve(this.#statements.prune.run(cutoffMs, abandonedBeforeMs).changes);
  }
}
