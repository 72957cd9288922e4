/**
 * When a device's alerts change, as pure decisions over its alert state:
 *
 * - a plant status alerts once it has been reported `holdReports` times in a
 *   row (0 or 1: at once), and only when it differs from the status alerted
 *   last; a status seen between resets the count, so a reading hovering at a
 *   threshold does not flap. A device's first status alerts when it is DRY or
 *   WET, not when it is SAFE;
 * - a device is offline once its latest reading is 6 minutes old, the app's
 *   rule, and back online with its first reading taken within that time. After
 *   a start a device gets those 6 minutes afresh, since it could not report
 *   while the service was down;
 * - a reading taken before one already judged is not judged again, so a
 *   reading seen twice (on its own instance and through another) counts once.
 */
import type { AlertDecision, AlertState, DecisionContext, NewAlert } from '../store/alertOutbox.ts';
import type { StoredReading } from '../store/storeRecords.ts';

/** The app's rule: a device is online while its latest reading is less than 6 whole minutes old. */
export const OFFLINE_AFTER_MS = 6 * 60_000;

/** The reports in a row a new status needs before it alerts. */
export const DEFAULT_HOLD_REPORTS = 2;

/** Whether a reading taken at `takenAtMicros` leaves its device online at `nowMs` (a reading from the future does). */
export function onlineAt(takenAtMicros: number, nowMs: number): boolean {
  return nowMs - takenAtMicros / 1000 < OFFLINE_AFTER_MS;
}

/** The state and alerts a reading leaves; null for a reading already judged, or taken before one that was. */
export function judgeReading(state: AlertState | undefined, reading: StoredReading, holdReports: number, nowMs: number): AlertDecision {
  if (
    state !== undefined &&
    (reading.takenAtMicros < state.seenTakenMicros ||
      (reading.takenAtMicros === state.seenTakenMicros && reading.id <= state.seenReadingId))
  ) {
    return null;
  }
  const atMs = Math.floor(reading.takenAtMicros / 1000);
  const alerts: NewAlert[] = [];
  const online = onlineAt(reading.takenAtMicros, nowMs);
  // An old reading (a backlog sent late) neither brings a device back nor sends it away: the silence does that.
  let stillOnline = state?.online ?? online;
  if (state !== undefined && !state.online && online) {
    alerts.push({ event: 'online', atMs });
    stillOnline = true;
  }
  let status = state?.status ?? null;
  let pending = state?.pending ?? null;
  let pendingCount = state?.pendingCount ?? 0;
  const seen = reading.status;
  if (seen === status) {
    pending = null;
    pendingCount = 0;
  } else {
    pendingCount = seen === pending ? pendingCount + 1 : 1;
    pending = seen;
    if (pendingCount >= Math.max(1, holdReports)) {
      if (status !== null || seen !== 'SAFE') alerts.push({ event: seen === 'DRY' ? 'dry' : seen === 'WET' ? 'wet' : 'safe', atMs });
      status = seen;
      pending = null;
      pendingCount = 0;
    }
  }
  return {
    state: {
      deviceRowId: reading.deviceRowId,
      deviceId: reading.deviceId,
      deviceName: reading.deviceName,
      status,
      pending,
      pendingCount,
      online: stillOnline,
      seenTakenMicros: reading.takenAtMicros,
      seenReadingId: reading.id,
      moisturePercent: reading.moisturePercent,
      seq: state?.seq ?? 0,
    },
    alerts,
  };
}

/**
 * The offline alert of a device whose latest reading (as the store has it now) is 6 minutes old,
 * counted from `sinceMs` at the earliest; null while it is not, or it is offline already.
 */
export function judgeSilence(state: AlertState | undefined, { latest }: DecisionContext, nowMs: number, sinceMs: number): AlertDecision {
  if (state === undefined || !state.online || latest === null) return null;
  const offlineAtMs = Math.max(Math.floor(latest.takenAtMicros / 1000), sinceMs) + OFFLINE_AFTER_MS;
  if (nowMs < offlineAtMs) return null;
  return { state: { ...state, online: false, moisturePercent: latest.moisturePercent }, alerts: [{ event: 'offline', atMs: offlineAtMs }] };
}

/**
 * Whether a decision changes what the store keeps of a device: an alert, a first state, or its status,
 * whether it is online, or its name. A change still waiting to hold is counted by each instance from
 * the readings it sees (its own and the others'), and costs no write.
 */
export function changesState(before: AlertState | undefined, decision: AlertDecision): boolean {
  if (decision === null) return false;
  if (before === undefined || decision.alerts.length > 0) return true;
  const after = decision.state;
  return after.status !== before.status || after.online !== before.online || after.deviceName !== before.deviceName;
}
