/**
 * How the service turns a probe's raw count into a soil moisture and judges
 * the plant. Each device carries its own calibration: the raw value its probe
 * reads in dry air and in water, and the moisture limits of its plant.
 * Capacitive probes read lower the wetter the soil, resistive ones higher;
 * both work, since only the two end points matter.
 */

export type WirePlantStatus = 'SAFE' | 'DRY' | 'WET';

/**
 * What a device reports: its probe's raw count (`raw`), which its calibration
 * turns into a moisture, or the moisture itself in percent (`percent`), which
 * is stored as its soil value in hundredths of a percent (45.5 % is 4550).
 */
export type ReadingUnit = 'raw' | 'percent';

export const READING_UNITS: readonly ReadingUnit[] = ['raw', 'percent'];

/** Hundredths of a percent in one percent: a percent device's soil value over this is its moisture. */
export const PERCENT_SCALE = 100;

export interface Calibration {
  /** Raw value in dry air: 0 %. */
  readonly dryRaw: number;
  /** Raw value in water: 100 %. */
  readonly wetRaw: number;
  /** Below this moisture (percent) the plant is dry. */
  readonly dryBelowPercent: number;
  /** Above this moisture (percent) the plant is wet. */
  readonly wetAbovePercent: number;
}

/** The widest raw value a sensor may report: a 16-bit ADC count. */
export const MAX_SOIL_VALUE = 65_535;

/** A capacitive probe on a 12-bit ADC, and limits that suit most house plants. */
export const DEFAULT_CALIBRATION: Calibration = Object.freeze({
  dryRaw: 4095,
  wetRaw: 1200,
  dryBelowPercent: 30,
  wetAbovePercent: 80,
});

/** Throws a `RangeError` naming the fault when the calibration cannot be used. */
export function checkCalibration(calibration: Calibration): Calibration {
  const { dryRaw, wetRaw, dryBelowPercent, wetAbovePercent } = calibration;
  for (const [name, value] of [
    ['dry raw value', dryRaw],
    ['wet raw value', wetRaw],
  ] as const) {
    if (!Number.isInteger(value) || value < 0 || value > MAX_SOIL_VALUE) {
      throw new RangeError(`The ${name} must be a whole number from 0 to ${MAX_SOIL_VALUE}, got ${value}`);
    }
  }
  if (dryRaw === wetRaw) throw new RangeError('The dry and wet raw values must differ');
  for (const [name, value] of [
    ['dry limit', dryBelowPercent],
    ['wet limit', wetAbovePercent],
  ] as const) {
    if (!Number.isFinite(value) || value < 0 || value > 100) {
      throw new RangeError(`The ${name} must be a percentage from 0 to 100, got ${value}`);
    }
  }
  if (dryBelowPercent > wetAbovePercent) {
    throw new RangeError(`The dry limit (${dryBelowPercent} %) must not lie above the wet limit (${wetAbovePercent} %)`);
  }
  return calibration;
}

/** Throws a `RangeError` for a unit the service does not know. */
export function checkUnit(unit: string): ReadingUnit {
  if (!(READING_UNITS as readonly string[]).includes(unit)) {
    throw new RangeError(`A device reports in ${READING_UNITS.join(' or ')}, not ${JSON.stringify(unit)}`);
  }
  return unit as ReadingUnit;
}

/** The moisture in percent, clamped to 0-100 and rounded to one decimal. */
export function moisturePercentFor(soilValue: number, { dryRaw, wetRaw }: Calibration): number {
  const fraction = (dryRaw - soilValue) / (dryRaw - wetRaw);
  const percent = Math.min(100, Math.max(0, fraction * 100));
  return Math.round(percent * 10) / 10;
}

/** The moisture of a reading whose soil value is `soilValue` from a device of `unit`. */
export function moistureFor(soilValue: number, unit: ReadingUnit, calibration: Calibration): number {
  return unit === 'percent' ? soilValue / PERCENT_SCALE : moisturePercentFor(soilValue, calibration);
}

export function plantStatusFor(percent: number, { dryBelowPercent, wetAbovePercent }: Calibration): WirePlantStatus {
  if (percent < dryBelowPercent) return 'DRY';
  if (percent > wetAbovePercent) return 'WET';
  return 'SAFE';
}

/** The raw value a probe with this calibration reads at `percent`, plus `noise` counts: what the simulator reports. */
export function soilValueFor(percent: number, { dryRaw, wetRaw }: Calibration, noise = 0): number {
  const clamped = Math.min(100, Math.max(0, percent));
  const raw = Math.round(dryRaw + ((wetRaw - dryRaw) * clamped) / 100 + noise);
  return Math.min(Math.max(dryRaw, wetRaw), Math.max(Math.min(dryRaw, wetRaw), raw));
}
