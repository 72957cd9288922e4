/**
 * How the reference service turns a soil moisture into what a sensor reports:
 * the raw count of a capacitive probe on a 12-bit ADC, and the service's own
 * judgement of the plant.
 */

export type WirePlantStatus = 'SAFE' | 'DRY' | 'WET';

/** Below this moisture (percent) a plant is dry. */
export const DRY_BELOW_PERCENT = 30;
/** Above this moisture (percent) a plant is wet. */
export const WET_ABOVE_PERCENT = 80;

/** ADC count of the probe in bone-dry soil (full scale) and in saturated soil. */
export const DRY_SOIL_COUNT = 4095;
export const WET_SOIL_COUNT = 1200;

export function statusForMoisture(percent: number): WirePlantStatus {
  if (percent < DRY_BELOW_PERCENT) return 'DRY';
  if (percent > WET_ABOVE_PERCENT) return 'WET';
  return 'SAFE';
}

/** A capacitive probe reads lower the wetter the soil; `noise` is added in counts. */
export function soilValueForMoisture(percent: number, noise = 0): number {
  const clamped = Math.min(100, Math.max(0, percent));
  const count = DRY_SOIL_COUNT - ((DRY_SOIL_COUNT - WET_SOIL_COUNT) * clamped) / 100 + noise;
  return Math.round(Math.min(DRY_SOIL_COUNT, Math.max(0, count)));
}
