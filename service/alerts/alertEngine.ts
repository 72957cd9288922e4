/**
 * The alerts of a service: it judges every stored reading (whichever way it
 * came, and on a shared database those of other instances too), looks every
 * `SWEEP_MS` for devices that fell silent, writes each alert into the
 * store's outbox in the transaction that decides it, and delivers the
 * outbox to every receiver, trying again with a growing pause.
 *
 * - Readings of one device are judged in turn. A reading that changes
 *   nothing but which reading was judged last, or how long a change has
 *   held so far, costs no write.
 * - A delivery that fails is tried again after `retryBaseMs`, doubling up
 *   to `retryCapMs` (or what `Retry-After` asks, within the cap), for up to
 *   `GIVE_UP_AFTER_MS` from the alert; the pause survives a restart, as it
 *   is kept with the delivery.
 * - A receiver may get an alert twice only when its answer is lost (it came
 *   after the time-out, or the service stopped between the answer and the
 *   record of it); the body's `alert_id` tells.
 */
import type { AlertOutbox, AlertState, ClaimedDelivery, DeliveryResult } from '../store/alertOutbox.ts';
import type { StoredReading } from '../store/storeRecords.ts';
import type { AlertReceiver } from './alertReceivers.ts';
import { changesState, judgeReading, judgeSilence, onlineAt, OFFLINE_AFTER_MS } from './alertRules.ts';

export const SWEEP_MS = 5_000;
export const POLL_MS = 1_000;
export const RETRY_BASE_MS = 5_000;
export const RETRY_CAP_MS = 10 * 60_000;
/** How long an alert is tried before its delivery is given up: a receiver away for a week misses it. */
export const GIVE_UP_AFTER_MS = 7 * 86_400_000;
/** How long a claimed delivery is this instance's alone; longer than any one try. */
export const LEASE_MS = 60_000;
/** Deliveries claimed at once. */
const CLAIM_BATCH = 16;
/**
 * Decisions written at once: a sweep that finds thousands of devices silent (after an outage) must not
 * take every connection of the pool from the reports, nor hold the main thread for all of them in a row.
 */
const DECISIONS_AT_ONCE = 2;
/** How long a decision the store could not write waits before it is tried again. */
const DECISION_RETRY_MS = 1_000;
/** How long closing waits for deliveries under way before it cuts them off (they are tried again after a restart). */
const CLOSE_WAIT_MS = 1_000;
const PRUNE_EVERY_MS = 3_600_000;
const DAY_MS = 86_400_000;

export interface AlertLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface AlertTiming {
  readonly sweepMs?: number;
  readonly pollMs?: number;
  readonly retryBaseMs?: number;
  readonly retryCapMs?: number;
}

export interface AlertEngineOptions {
  readonly outbox: AlertOutbox;
  readonly receivers: readonly AlertReceiver[];
  /** The reports in a row a new status needs before it alerts; 0 and 1 alert on the first. */
  readonly holdReports: number;
  /** The time by which readings are judged: the backend's, the same on every instance of a shared database. */
  readonly clock: () => number;
  /** Delivered and given-up alerts older than this are pruned. */
  readonly retentionDays: number;
  readonly log: AlertLog;
  readonly timing?: AlertTiming;
}

export class AlertEngine {
  readonly #options: AlertEngineOptions;
  readonly #receivers: Map<string, AlertReceiver>;
  readonly #keys: string[];
  readonly #timing: Required<AlertTiming>;
  /** What this instance knows of each device's alert state, kept as readings are judged. */
  readonly #states = new Map<number, AlertState>();
  /** When each device's latest reading that this instance heard of was taken (µs), from any instance. */
  readonly #heard = new Map<number, number>();
  /** The judging of each device's readings, one after another. */
  readonly #queues = new Map<number, Promise<void>>();
  readonly #timers: NodeJS.Timeout[] = [];
  readonly #stopping = new AbortController();
  #startedAtMs = 0;
  #ready: Promise<void> | null = null;
  #pumping: Promise<void> | null = null;
  #pumpAgain = false;
  #closed = false;
  #claimFailing = false;
  #decideFailing = false;
  #deciding = 0;
  readonly #waitingToDecide: (() => void)[] = [];

  constructor(options: AlertEngineOptions) {
    this.#options = options;
    this.#receivers = new Map(options.receivers.map((receiver) => [receiver.key, receiver]));
    this.#keys = [...this.#receivers.keys()];
    this.#timing = {
      sweepMs: options.timing?.sweepMs ?? SWEEP_MS,
      pollMs: options.timing?.pollMs ?? POLL_MS,
      retryBaseMs: options.timing?.retryBaseMs ?? RETRY_BASE_MS,
      retryCapMs: options.timing?.retryCapMs ?? RETRY_CAP_MS,
    };
  }

  /** Reads what the store knows, judges each device's latest reading not judged yet, and starts the loops. */
  start(latest: readonly StoredReading[]): Promise<void> {
    this.#ready ??= (async () => {
      this.#startedAtMs = this.#options.clock();
      for (const state of await this.#options.outbox.states()) this.#states.set(state.deviceRowId, state);
      this.#every(this.#timing.sweepMs, () => {
        this.#sweep();
      });
      this.#every(this.#timing.pollMs, () => {
        this.#kick();
      });
      this.#every(PRUNE_EVERY_MS, () => {
        this.#prune();
      });
      this.#prune();
      this.#kick();
    })();
    const ready = this.#ready;
    // Readings stored while the service was down, or while it stopped, are judged as they would have been.
    for (const reading of latest) this.observe(reading);
    return ready;
  }

  /** Judges a stored reading; never throws, and a store that fails is tried again. */
  observe(reading: StoredReading): void {
    if (this.#closed) return;
    this.#hear(reading.deviceRowId, reading.takenAtMicros);
    this.#enqueue(reading.deviceRowId, () => this.#judge(reading));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const timer of this.#timers) clearInterval(timer);
    await this.#ready?.catch(() => undefined);
    const pending = Promise.all([...this.#queues.values(), this.#pumping]);
    let cut: NodeJS.Timeout | undefined;
    const cutOff = new Promise<void>((resolve) => {
      cut = setTimeout(() => {
        this.#stopping.abort();
        resolve();
      }, CLOSE_WAIT_MS);
    });
    await Promise.race([pending, cutOff]);
    clearTimeout(cut);
    // Deliveries cut off are settled (to be tried again) before the store closes.
    await pending;
  }

  #every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    timer.unref();
    this.#timers.push(timer);
  }

  #enqueue(deviceRowId: number, work: () => Promise<void>): void {
    const previous = this.#queues.get(deviceRowId) ?? this.#ready ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(work)
      .catch((error: unknown) => {
        // Not reached: the work catches what the store throws; the queue moves on should it be.
        this.#options.log.warn({ err: error, deviceRowId }, 'an alert decision failed');
      })
      .finally(() => {
        if (this.#queues.get(deviceRowId) === next) this.#queues.delete(deviceRowId);
      });
    this.#queues.set(deviceRowId, next);
  }

  async #judge(reading: StoredReading): Promise<void> {
    const { holdReports, clock } = this.#options;
    const known = this.#states.get(reading.deviceRowId);
    const nowMs = clock();
    const decision = judgeReading(known, reading, holdReports, nowMs);
    if (decision === null) return;
    if (!changesState(known, decision)) {
      this.#remember(decision.state);
      return;
    }
    // The store's state is the one that counts (another instance may have told of this change already),
    // with the count of reports that this instance has seen hold.
    const held = known === undefined ? {} : { pending: known.pending, pendingCount: known.pendingCount };
    await this.#decide(
      reading.deviceRowId,
      (state) => judgeReading(state === undefined ? undefined : { ...state, ...held }, reading, holdReports, nowMs),
      () => {
        // Once a later reading of the device has come, it is judged in this one's stead.
        if ((this.#heard.get(reading.deviceRowId) ?? 0) <= reading.takenAtMicros) this.observe(reading);
      },
    );
  }

  #sweep(): void {
    const nowMs = this.#options.clock();
    if (nowMs - this.#startedAtMs < OFFLINE_AFTER_MS) return;
    for (const state of this.#states.values()) {
      const id = state.deviceRowId;
      // Judged by what this instance has heard first; the store's latest reading decides.
      if (!state.online || onlineAt(Math.max(state.seenTakenMicros, this.#heard.get(id) ?? 0), nowMs) || this.#queues.has(id)) continue;
      this.#enqueue(id, () =>
        this.#decide(
          id,
          (stored, context) => {
            if (context.latest !== null) this.#hear(id, context.latest.takenAtMicros);
            return judgeSilence(stored, context, nowMs, this.#startedAtMs);
          },
          () => undefined,
        ),
      );
    }
  }

  async #decide(deviceRowId: number, decide: Parameters<AlertOutbox['decide']>[1], retry: () => void): Promise<void> {
    let written;
    try {
      await this.#decisionSlot();
      written = await this.#options.outbox.decide(deviceRowId, decide, this.#keys, this.#options.clock());
    } catch (error) {
      // Once while the store fails, not for every device and reading.
      if (!this.#decideFailing) this.#options.log.warn({ err: error, deviceRowId }, 'an alert decision could not be stored; trying again');
      this.#decideFailing = true;
      if (!this.#closed) setTimeout(retry, DECISION_RETRY_MS).unref();
      return;
    } finally {
      this.#releaseDecisionSlot();
    }
    this.#decideFailing = false;
    if (written.state === undefined) {
      this.#states.delete(deviceRowId);
      this.#heard.delete(deviceRowId);
    } else this.#remember(written.state);
    for (const alert of written.alerts) {
      this.#options.log.info(
        { alertId: alert.id, event: alert.event, deviceId: alert.deviceId },
        `alert: ${alert.deviceId} ${alert.event}`,
      );
    }
    if (written.alerts.length > 0) this.#kick();
  }

  #decisionSlot(): Promise<void> {
    if (this.#deciding < DECISIONS_AT_ONCE) {
      this.#deciding += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.#waitingToDecide.push(() => {
        this.#deciding += 1;
        resolve();
      });
    });
  }

  #releaseDecisionSlot(): void {
    this.#deciding -= 1;
    this.#waitingToDecide.shift()?.();
  }

  #hear(deviceRowId: number, takenAtMicros: number): void {
    if (takenAtMicros > (this.#heard.get(deviceRowId) ?? -Infinity)) this.#heard.set(deviceRowId, takenAtMicros);
  }

  /** Keeps a device's state, with the later of the readings judged: the store's copy is not written for every one. */
  #remember(state: AlertState): void {
    const known = this.#states.get(state.deviceRowId);
    const later =
      known !== undefined &&
      (known.seenTakenMicros > state.seenTakenMicros ||
        (known.seenTakenMicros === state.seenTakenMicros && known.seenReadingId > state.seenReadingId));
    this.#states.set(
      state.deviceRowId,
      later
        ? { ...state, seenTakenMicros: known.seenTakenMicros, seenReadingId: known.seenReadingId, moisturePercent: known.moisturePercent }
        : state,
    );
  }

  /** Delivers what is due, now or once the delivery under way is done. */
  #kick(): void {
    if (this.#keys.length === 0) return;
    if (this.#pumping !== null) {
      this.#pumpAgain = true;
      return;
    }
    this.#pumping = this.#pump()
      .catch((error: unknown) => {
        this.#options.log.warn({ err: error }, 'alert deliveries failed; trying again');
      })
      .finally(() => {
        this.#pumping = null;
        if (this.#pumpAgain && !this.#closed) {
          this.#pumpAgain = false;
          this.#kick();
        }
      });
  }

  async #pump(): Promise<void> {
    const { outbox, clock, log } = this.#options;
    for (;;) {
      const nowMs = clock();
      let claimed: ClaimedDelivery[];
      try {
        claimed = await outbox.claim(this.#keys, nowMs, nowMs + LEASE_MS, CLAIM_BATCH);
        this.#claimFailing = false;
      } catch (error) {
        if (!this.#claimFailing) log.warn({ err: error }, 'the alert outbox could not be read; trying again');
        this.#claimFailing = true;
        return;
      }
      await Promise.all(claimed.map((delivery) => this.#deliver(delivery)));
      if (claimed.length < CLAIM_BATCH || this.#closed) return;
    }
  }

  async #deliver({ alert, receiver: key, attempts }: ClaimedDelivery): Promise<void> {
    const { outbox, clock, log } = this.#options;
    const receiver = this.#receivers.get(key) as AlertReceiver;
    const outcome = await receiver.send(alert, this.#stopping.signal);
    const nowMs = clock();
    let result: DeliveryResult;
    const fields = { alertId: alert.id, event: alert.event, deviceId: alert.deviceId, receiver: receiver.shown, attempts: attempts + 1 };
    if (outcome.kind === 'delivered') result = outcome;
    else if (outcome.kind === 'gaveUp') {
      log.warn({ ...fields, reason: outcome.reason }, `alert ${alert.id} to ${receiver.shown} given up: it ${outcome.reason}`);
      result = outcome;
    } else if (nowMs - alert.createdAtMs >= GIVE_UP_AFTER_MS) {
      const reason = `still failing after ${GIVE_UP_AFTER_MS / DAY_MS} days (${outcome.reason})`;
      log.warn({ ...fields, reason }, `alert ${alert.id} to ${receiver.shown} given up: ${reason}`);
      result = { kind: 'gaveUp', reason };
    } else {
      const pause = this.#pause(attempts + 1, outcome.retryAfterMs);
      if (attempts === 0) {
        log.warn({ ...fields, reason: outcome.reason }, `alert ${alert.id} to ${receiver.shown} failed (${outcome.reason}); trying again`);
      }
      result = { kind: 'retry', atMs: this.#stopping.signal.aborted ? nowMs : nowMs + pause, reason: outcome.reason };
    }
    try {
      await outbox.settle(alert.id, key, result, nowMs);
    } catch (error) {
      // The lease runs out and the delivery is tried again: a receiver may see it twice, never not at all.
      log.warn({ ...fields, err: error }, 'how an alert delivery went could not be stored');
    }
  }

  /** The pause before try `attempt` + 1: doubling from the base up to the cap, spread a little, and never shorter than asked. */
  #pause(attempt: number, askedMs: number | undefined): number {
    const { retryBaseMs, retryCapMs } = this.#timing;
    const backoff = Math.min(retryCapMs, retryBaseMs * 2 ** Math.min(attempt - 1, 30));
    // Spread, so that many alerts to one receiver that is back do not all come at once.
    const spread = backoff * (0.8 + 0.4 * Math.random());
    // Whole milliseconds: the stores keep times as integers.
    return Math.round(Math.min(retryCapMs, Math.max(spread, askedMs ?? 0)));
  }

  #prune(): void {
    const { outbox, clock, retentionDays, log } = this.#options;
    const cutoffMs = clock() - retentionDays * DAY_MS;
    outbox.pruneBefore(cutoffMs, cutoffMs - GIVE_UP_AFTER_MS).then(
      (removed) => {
        if (removed > 0) log.info({ removed }, 'old alerts pruned');
      },
      (error: unknown) => {
        log.warn({ err: error }, 'old alerts could not be pruned');
      },
    );
  }
}
