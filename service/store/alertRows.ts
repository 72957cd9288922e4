/** The alert tables' rows as both stores read them, and the records they make. */
import type { WirePlantStatus } from './calibration.ts';
import type { AlertEvent, AlertState, DecisionContext, DeliveryResult, StoredAlert } from './alertOutbox.ts';

/** The columns of `alert_states`, in the order `stateValues` gives them. */
export const STATE_COLUMNS =
  'device, device_id, device_name, status, pending, pending_count, online, seen_taken_at, seen_reading_id, moisture_percent, seq';

export interface StateRow {
  device: number;
  device_id: string;
  device_name: string;
  status: WirePlantStatus | null;
  pending: WirePlantStatus | null;
  pending_count: number;
  online: number | boolean;
  seen_taken_at: number;
  seen_reading_id: number;
  moisture_percent: number | null;
  seq: number;
}

export interface AlertRow {
  id: number;
  device: number;
  seq: number;
  event: AlertEvent;
  device_id: string;
  device_name: string;
  plant_status: WirePlantStatus | null;
  moisture_percent: number | null;
  at: number;
  created_at: number;
}

export function toState(row: StateRow): AlertState {
  return {
    deviceRowId: row.device,
    deviceId: row.device_id,
    deviceName: row.device_name,
    status: row.status,
    pending: row.pending,
    pendingCount: row.pending_count,
    online: row.online === true || row.online === 1,
    seenTakenMicros: row.seen_taken_at,
    seenReadingId: row.seen_reading_id,
    moisturePercent: row.moisture_percent,
    seq: row.seq,
  };
}

export function toAlert(row: AlertRow): StoredAlert {
  return {
    id: row.id,
    deviceRowId: row.device,
    seq: row.seq,
    event: row.event,
    deviceId: row.device_id,
    deviceName: row.device_name,
    status: row.plant_status,
    moisturePercent: row.moisture_percent,
    atMs: row.at,
    createdAtMs: row.created_at,
  };
}

/** The columns of a state, in the order the writes below take them. */
export function stateValues(state: AlertState): (string | number | null)[] {
  return [
    state.deviceRowId,
    state.deviceId,
    state.deviceName,
    state.status,
    state.pending,
    state.pendingCount,
    state.online ? 1 : 0,
    state.seenTakenMicros,
    state.seenReadingId,
    state.moisturePercent,
    state.seq,
  ];
}

/** A result as the delivery's columns take it: when it was done, when it is tried next, its outcome and error. */
export function settlement(result: DeliveryResult, nowMs: number): [number | null, number | null, string | null, string | null] {
  switch (result.kind) {
    case 'delivered':
      return [nowMs, null, 'delivered', null];
    case 'gaveUp':
      return [nowMs, null, 'gave_up', result.reason.slice(0, 500)];
    case 'retry':
      return [null, result.atMs, null, result.reason.slice(0, 500)];
  }
}

/** A device's latest reading as a decision reads it: all null when it has none. */
export interface LatestRow {
  taken_at: number | null;
  moisture_percent: number | null;
  plant_status: WirePlantStatus | null;
}

export function latestOf(row: LatestRow): DecisionContext['latest'] {
  return row.taken_at === null || row.moisture_percent === null || row.plant_status === null
    ? null
    : { takenAtMicros: row.taken_at, moisturePercent: row.moisture_percent, status: row.plant_status };
}
