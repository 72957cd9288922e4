/**
 * The open loop's rules: when each report is planned, how its latency is
 * counted, which step of the rate held, and which rate to offer next.
 *
 * Reports are planned at fixed times whatever the server does; one that
 * waits behind a slow answer is late from its planned time, not from when it
 * could finally be written, so a server that stalls pays for every report
 * the stall held back (no coordinated omission).
 */
import { LatencyHistogram } from './serviceLatency';

/** A step holds when its p99 from planned send time is at most this, with no errors. */
export const STEP_P99_LIMIT_MS = 100;

/** Send times planned at `ratePerS` from `startMs`, evenly spaced, up to (not including) `endMs`. */
export class PlannedSchedule {
  readonly #startMs: number;
  readonly #intervalMs: number;
  readonly #count: number;
  #next = 0;

  constructor(startMs: number, ratePerS: number, endMs: number) {
    this.#startMs = startMs;
    this.#intervalMs = 1000 / ratePerS;
    this.#count = Math.max(0, Math.ceil(((endMs - startMs) * ratePerS) / 1000));
  }

  /** Every planned time due by `nowMs` not taken before, oldest first, each at its planned time however late it is taken. */
  takeDue(nowMs: number): number[] {
    const due: number[] = [];
    while (this.#next < this.#count) {
      const at = this.#startMs + this.#next * this.#intervalMs;
      if (at > nowMs) break;
      due.push(at);
      this.#next++;
    }
    return due;
  }

  /** When the next planned time falls, or null when none is left. */
  nextAtMs(): number | null {
    return this.#next < this.#count ? this.#startMs + this.#next * this.#intervalMs : null;
  }
}

/** Latencies of the reports planned inside the measured window, from their planned times. */
export class WindowLatencies {
  readonly histogram = new LatencyHistogram();
  readonly #fromMs: number;
  readonly #untilMs: number;
  /** Reports planned inside the window. */
  planned = 0;
  /** Of those, the ones never answered: counted at the time they were given up, as at least that late. */
  unanswered = 0;

  constructor(fromMs: number, untilMs: number) {
    this.#fromMs = fromMs;
    this.#untilMs = untilMs;
  }

  inWindow(plannedMs: number): boolean {
    return plannedMs >= this.#fromMs && plannedMs < this.#untilMs;
  }

  /** Counts a report planned at `plannedMs` as planned, when inside the window. */
  plan(plannedMs: number): void {
    if (this.inWindow(plannedMs)) this.planned++;
  }

  answered(plannedMs: number, doneMs: number): void {
    if (this.inWindow(plannedMs)) this.histogram.record(doneMs - plannedMs);
  }

  /** A report planned at `plannedMs` that will never be answered, given up at `nowMs`. */
  givenUp(plannedMs: number, nowMs: number): void {
    if (!this.inWindow(plannedMs)) return;
    this.unanswered++;
    this.histogram.record(nowMs - plannedMs);
  }
}

/** What one step of the rate came to. */
export interface StepOutcome {
  readonly ratePerS: number;
  readonly p99Ms: number;
  /** Answers other than the expected status, connection errors and reports never answered. */
  readonly errors: number;
}

export function stepHeld(step: StepOutcome): boolean {
  return step.errors === 0 && Number.isFinite(step.p99Ms) && step.p99Ms <= STEP_P99_LIMIT_MS;
}

export interface Ladder {
  readonly startRatePerS: number;
  /** The rate grows by this until a rate fails twice running… */
  readonly coarseFactor: number;
  /** …then from the last held step by this, until one fails or it reaches the failed rate. */
  readonly fineFactor: number;
  readonly maxRatePerS: number;
}

export const LADDER: Ladder = { startRatePerS: 2_000, coarseFactor: 1.5, fineFactor: 1.1, maxRatePerS: 250_000 };

/**
 * The steps that count: every step that held, and every failure that its
 * retry at the same rate confirmed. A step fails once on a busy machine now
 * and then; only a rate that fails twice running ends the coarse climb.
 */
function counted(steps: readonly StepOutcome[]): StepOutcome[] {
  return steps.filter((step, index) => {
    if (stepHeld(step)) return true;
    const before = steps[index - 1];
    return before !== undefined && before.ratePerS === step.ratePerS && !stepHeld(before);
  });
}

/** The rate of the next step after `steps` (in the order run), or null when the ladder is done. */
export function nextRate(steps: readonly StepOutcome[], ladder: Ladder = LADDER): number | null {
  const last = steps.at(-1);
  if (last === undefined) return ladder.startRatePerS;
  const settled = counted(steps);
  // A failure not yet tried again is tried again.
  if (!stepHeld(last) && settled.at(-1) !== last) return last.ratePerS;
  const firstFailure = settled.findIndex((step) => !stepHeld(step));
  if (firstFailure < 0) {
    const next = Math.round(last.ratePerS * ladder.coarseFactor);
    return next > ladder.maxRatePerS ? null : next;
  }
  // A confirmed failure once the rate is being refined ends the ladder, and so does one of the first rate.
  if (!stepHeld(last) && firstFailure !== settled.length - 1) return null;
  const failedRate = (settled[firstFailure] as StepOutcome).ratePerS;
  const held = maxHeldRate(steps);
  if (held === null) return null;
  const next = Math.round(held * ladder.fineFactor);
  return next >= failedRate ? null : next;
}

/** The highest rate of a step that held, or null when none did. */
export function maxHeldRate(steps: readonly StepOutcome[]): number | null {
  let best: number | null = null;
  for (const step of steps) if (stepHeld(step) && (best === null || step.ratePerS > best)) best = step.ratePerS;
  return best;
}
