/**
 * Simulated pots for the simulator: each dries out over hours, is watered by
 * its grower now and then, and some have habits that bring every state of
 * the app within minutes of starting: one is already too dry and is watered
 * late, one is kept too wet, the basil on the sill dries within a quarter of
 * an hour, and one pot's sensor drops off the network for a while every half
 * hour.
 */
import type { RandomSource } from './seededRandom.ts';

export interface PotProfile {
  readonly name: string;
  /** Moisture when the simulation starts, in percent. */
  readonly startPercent: number;
  /** How fast the soil dries, in percentage points per hour. */
  readonly dryingPerHour: number;
  /** The grower waters once the moisture falls below this... */
  readonly watersBelow: number;
  /** ...up to about this. */
  readonly watersTo: number;
  /** Silent for `silentMs` at the start of every `everyMs`. */
  readonly outage?: { readonly everyMs: number; readonly silentMs: number };
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** A grower notices a thirsty pot within this long on average. */
const MEAN_NOTICE_MS = 20 * MINUTE_MS;

export const POT_PROFILES: readonly PotProfile[] = [
  { name: 'Monstera', startPercent: 58, dryingPerHour: 3, watersBelow: 40, watersTo: 70 },
  { name: 'Snake Plant', startPercent: 24, dryingPerHour: 1.5, watersBelow: 15, watersTo: 55 },
  { name: 'Peace Lily', startPercent: 91, dryingPerHour: 2.5, watersBelow: 82, watersTo: 95 },
  { name: 'Basil on the sill', startPercent: 36, dryingPerHour: 30, watersBelow: 24, watersTo: 68 },
  {
    name: 'Fiddle Leaf Fig',
    startPercent: 52,
    dryingPerHour: 2,
    watersBelow: 38,
    watersTo: 66,
    outage: { everyMs: 30 * MINUTE_MS, silentMs: 10 * MINUTE_MS },
  },
  { name: 'Golden Pothos', startPercent: 66, dryingPerHour: 4, watersBelow: 35, watersTo: 75 },
  { name: 'Aloe Vera', startPercent: 31, dryingPerHour: 1, watersBelow: 18, watersTo: 45 },
  { name: 'Fern by the window', startPercent: 74, dryingPerHour: 5, watersBelow: 60, watersTo: 85 },
];

/** The profile of pot `index`: the plants above, then again with a number. */
export function potProfile(index: number): PotProfile {
  const base = POT_PROFILES[index % POT_PROFILES.length] as PotProfile;
  const round = Math.floor(index / POT_PROFILES.length);
  return round === 0 ? base : { ...base, name: `${base.name} ${round + 1}` };
}

export interface PotState {
  readonly percent: number;
  /** Whether the sensor reaches the network now. */
  readonly online: boolean;
  /** The grower watered the pot in the last step. */
  readonly watered: boolean;
}

export class SimulatedPot {
  readonly profile: PotProfile;
  readonly #random: RandomSource;
  readonly #startMs: number;
  #percent: number;
  #lastMs: number;
  #thirstySince: number | null = null;

  constructor(profile: PotProfile, random: RandomSource, startMs: number) {
    this.profile = profile;
    this.#random = random;
    this.#startMs = startMs;
    this.#lastMs = startMs;
    this.#percent = clamp(profile.startPercent + (random() - 0.5) * 4);
  }

  /** Advances the pot to `nowMs`. */
  step(nowMs: number): PotState {
    const elapsed = Math.max(0, nowMs - this.#lastMs);
    this.#lastMs = nowMs;
    const { dryingPerHour, watersBelow, watersTo } = this.profile;
    this.#percent = clamp(this.#percent - (dryingPerHour * elapsed) / HOUR_MS + (this.#random() - 0.5) * 0.4);
    let watered = false;
    if (this.#percent < watersBelow) {
      this.#thirstySince ??= nowMs;
      // The chance of being noticed grows with the time spent thirsty.
      const noticed = this.#random() < 1 - Math.exp(-elapsed / MEAN_NOTICE_MS) || nowMs - this.#thirstySince > 3 * MEAN_NOTICE_MS;
      if (noticed) {
        this.#percent = clamp(watersTo + (this.#random() - 0.5) * 6);
        this.#thirstySince = null;
        watered = true;
      }
    }
    return { percent: this.#percent, online: this.isOnline(nowMs), watered };
  }

  isOnline(nowMs: number): boolean {
    const { outage } = this.profile;
    if (outage === undefined) return true;
    return (nowMs - this.#startMs) % outage.everyMs >= outage.silentMs;
  }
}

function clamp(percent: number): number {
  return Math.min(100, Math.max(0, percent));
}
