import { describe, expect, it } from 'vitest';
import {
  checkCalibration,
  DEFAULT_CALIBRATION,
  moisturePercentFor,
  plantStatusFor,
  soilValueFor,
  type Calibration,
} from './calibration.ts';

const capacitive = DEFAULT_CALIBRATION;
const resistive: Calibration = { dryRaw: 100, wetRaw: 900, dryBelowPercent: 20, wetAbovePercent: 70 };

describe('moisture and status from a raw value', () => {
  it.each([
    { calibration: capacitive, raw: 4095, percent: 0, status: 'DRY' },
    { calibration: capacitive, raw: 1200, percent: 100, status: 'WET' },
    { calibration: capacitive, raw: 4500, percent: 0, status: 'DRY' }, // drier than air: clamped
    { calibration: capacitive, raw: 0, percent: 100, status: 'WET' },
    { calibration: capacitive, raw: 3227, percent: 30, status: 'SAFE' }, // 29.98 rounds to the limit itself
    { calibration: capacitive, raw: 3230, percent: 29.9, status: 'DRY' },
    { calibration: capacitive, raw: 1779, percent: 80, status: 'SAFE' },
    { calibration: capacitive, raw: 1776, percent: 80.1, status: 'WET' },
    { calibration: resistive, raw: 700, percent: 75, status: 'WET' },
    { calibration: resistive, raw: 250, percent: 18.8, status: 'DRY' },
    { calibration: resistive, raw: 500, percent: 50, status: 'SAFE' },
  ])('$raw with dry air at $calibration.dryRaw reads $percent % and $status', ({ calibration, raw, percent, status }) => {
    expect(moisturePercentFor(raw, calibration)).toBe(percent);
    expect(plantStatusFor(moisturePercentFor(raw, calibration), calibration)).toBe(status);
  });

  it('inverts what the service computes, so simulated pots read back the moisture they were given', () => {
    for (const calibration of [capacitive, resistive]) {
      for (const percent of [0, 12.5, 50, 87.3, 100]) {
        expect(Math.abs(moisturePercentFor(soilValueFor(percent, calibration), calibration) - percent)).toBeLessThan(
          0.1 + 100 / Math.abs(calibration.dryRaw - calibration.wetRaw),
        );
      }
    }
  });

  it.each([
    [{ ...capacitive, wetRaw: 4095 }, /must differ/],
    [{ ...capacitive, dryRaw: 70_000 }, /dry raw value must be a whole number from 0 to 65535/],
    [{ ...capacitive, wetRaw: 1.5 }, /wet raw value/],
    [{ ...capacitive, dryBelowPercent: 85 }, /must not lie above the wet limit/],
    [{ ...capacitive, wetAbovePercent: 101 }, /wet limit must be a percentage/],
  ])('refuses a calibration it cannot use: %j', (calibration, message) => {
    expect(() => checkCalibration(calibration)).toThrow(message);
  });
});
