import { describe, expect, it } from 'vitest';
import { EMPTY_FLEET_STATS, type FleetStats } from '../../data/fleetStats';
import { timestampFromMillis } from '../../data/timestamp';
import { fleetOverviewFigures, quickStatisticsFigures } from './fleetFigures';

const NOW = timestampFromMillis(Date.UTC(2024, 2, 5, 12, 0));
const values = (figures: { labelKey: string; value: string | undefined }[]) =>
  Object.fromEntries(figures.map(({ labelKey, value }) => [labelKey, value]));

const FIVE: FleetStats = {
  deviceCount: 5,
  onlineCount: 3,
  averageMoisture: 42.46,
  highestMoisture: 87.5,
  lowestMoisture: 12.4,
  dryCount: 2,
  wetCount: 1,
  safeCount: 2,
  lastReadingAt: timestampFromMillis(Date.UTC(2024, 2, 5, 11, 55)),
};

describe('fleet figures', () => {
  it('shows a known fleet in the order of the quick statistics, with the overview as its first seven', () => {
    const quick = quickStatisticsFigures(FIVE, NOW);
    expect(quick.map(({ labelKey, value }) => [labelKey, value])).toEqual([
      ['avg_moisture', '42.5%'],
      ['highest_moisture', '88%'],
      ['lowest_moisture', '12%'],
      ['dry_alerts', '2'],
      ['wet_alerts', '1'],
      ['safe_count', '2'],
      ['online_devices', '3/5'],
      ['last_reading', '5 min ago'],
    ]);
    expect(fleetOverviewFigures(FIVE)).toEqual(quick.slice(0, 7));
  });

  it('has nothing to show for the moisture and the online devices without devices, while the counts show 0', () => {
    expect(values(quickStatisticsFigures(EMPTY_FLEET_STATS, NOW))).toEqual({
      avg_moisture: undefined,
      highest_moisture: undefined,
      lowest_moisture: undefined,
      dry_alerts: '0',
      wet_alerts: '0',
      safe_count: '0',
      online_devices: undefined,
      last_reading: undefined,
    });
  });

  it('shows one online device of one as 1/1', () => {
    const one = { ...EMPTY_FLEET_STATS, deviceCount: 1, onlineCount: 1, safeCount: 1 };
    expect(values(fleetOverviewFigures(one)).online_devices).toBe('1/1');
  });
});
