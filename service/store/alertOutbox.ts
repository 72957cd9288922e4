/**
 * The alerts' side of a store: each device's alert state, and the outbox of
 * alerts decided and their deliveries, one per receiver. A decision and the
 * alerts it makes are written in one transaction, under a lock of the
 * device's state, so two instances that decide the same change write one
 * alert (and the key of a device's alerts, its `seq`, is unique besides).
 * Deliveries are claimed with a lease: an instance that dies holding one
 * leaves it to the others once the lease runs out.
 */
import type { WirePlantStatus } from './calibration.ts';

export type AlertEvent = 'dry' | 'wet' | 'safe' | 'offline' | 'online';

/** What the alerts know of one device: its confirmed status, a change waiting to hold, and whether it is online. */
export interface AlertState {
  readonly deviceRowId: number;
  readonly deviceId: string;
  readonly deviceName: string;
  /** The status alerted last, or null before the device's first one held. */
  readonly status: WirePlantStatus | null;
  /** A status the latest reports show that has not held long enough yet. */
  readonly pending: WirePlantStatus | null;
  readonly pendingCount: number;
  readonly online: boolean;
  /** The reading judged last: when it was taken (µs) and its id, so that no reading is judged twice. */
  readonly seenTakenMicros: number;
  readonly seenReadingId: number;
  readonly moisturePercent: number | null;
  /** How many alerts the device has had: the next one's key. */
  readonly seq: number;
}

/** An alert a decision makes. */
export interface NewAlert {
  readonly event: AlertEvent;
  /** When what it tells of happened (ms). */
  readonly atMs: number;
}

/** A decision over a device's state: the state it leaves and the alerts it makes; null changes nothing. */
export type AlertDecision = { readonly state: AlertState; readonly alerts: readonly NewAlert[] } | null;

/** What the store knows at the moment of a decision, besides the state. */
export interface DecisionContext {
  /** The device's latest stored reading, or null when it has none. */
  readonly latest: { readonly takenAtMicros: number; readonly moisturePercent: number; readonly status: WirePlantStatus } | null;
}

export interface StoredAlert {
  readonly id: number;
  readonly deviceRowId: number;
  readonly seq: number;
  readonly event: AlertEvent;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly status: WirePlantStatus | null;
  readonly moisturePercent: number | null;
  readonly atMs: number;
  readonly createdAtMs: number;
}

/** A delivery this instance has claimed, until `leaseUntilMs`. */
export interface ClaimedDelivery {
  readonly alert: StoredAlert;
  readonly receiver: string;
  /** Tries made before this one. */
  readonly attempts: number;
}

export type DeliveryResult =
  | { readonly kind: 'delivered' }
  | { readonly kind: 'gaveUp'; readonly reason: string }
  | { readonly kind: 'retry'; readonly atMs: number; readonly reason: string };

export interface AlertOutbox {
  /** Every device's alert state. */
  states(): Promise<AlertState[]>;
  /**
   * Runs `decide` over the device's state as the store holds it (none before its first), locked
   * against other deciders, and writes what it returns with its alerts, each with a delivery to
   * every receiver of `receivers`, in one transaction; resolves to the alerts written.
   */
  decide(
    deviceRowId: number,
    decide: (state: AlertState | undefined, context: DecisionContext) => AlertDecision,
    receivers: readonly string[],
    nowMs: number,
  ): Promise<{ state: AlertState | undefined; alerts: StoredAlert[] }>;
  /** Claims up to `limit` deliveries to `receivers` that are due at `nowMs` and held by nobody, until `leaseUntilMs`. */
  claim(receivers: readonly string[], nowMs: number, leaseUntilMs: number, limit: number): Promise<ClaimedDelivery[]>;
  /** Records how a claimed delivery went, and lets its lease go. */
  settle(alertId: number, receiver: string, result: DeliveryResult, nowMs: number): Promise<void>;
  /** Deliveries not yet delivered nor given up, to any receiver. */
  pendingCount(): Promise<number>;
  /**
   * Removes alerts created before `cutoffMs` whose deliveries are all done, and any created before
   * `abandonedBeforeMs` (those of a receiver no longer given are never done); resolves to how many went.
   */
  pruneBefore(cutoffMs: number, abandonedBeforeMs: number): Promise<number>;
}
