import { DEFAULT_CALIBRATION, moisturePercentFor, plantStatusFor, soilValueFor } from '../../service/store/calibration';
import { latestEnvelope, readingJson } from '../../service/http/moistureEnvelope';
import { seededRandom } from '../../service/simulator/seededRandom';

const NAMES = [
  'Monstera',
  'Fern by the window',
  'Snake Plant',
  'Basil on the sill',
  'Peace Lily',
  'Fiddle Leaf Fig',
  'Aloe Vera',
  'Golden Pothos',
];

/**
 * The reference service's answer for `count` devices, the same in every run:
 * the last reading taken at `takenAtMs` (long ago unless told), the others up
 * to 15 s before.
 */
export function readingsBody(count: number, takenAtMs: number = Date.UTC(2024, 2, 5, 8, 30)): string {
  const random = seededRandom(20_240_305);
  const takenAt = takenAtMs * 1000;
  const readings = Array.from({ length: count }, (_, index) => {
    const soilValue = soilValueFor(random() * 100, DEFAULT_CALIBRATION, Math.round((random() - 0.5) * 16));
    const moisturePercent = moisturePercentFor(soilValue, DEFAULT_CALIBRATION);
    const round = Math.floor(index / NAMES.length);
    const name = NAMES[index % NAMES.length] ?? '';
    return readingJson({
      id: 1001 + index,
      deviceRowId: index + 1,
      deviceId: `pot-${(0x10000000 + index * 7919).toString(16)}`,
      deviceName: round === 0 ? name : `${name} ${round + 1}`,
      soilValue,
      moisturePercent,
      status: plantStatusFor(moisturePercent, DEFAULT_CALIBRATION),
      takenAtMicros: takenAt - Math.floor(random() * 15_000_000),
    });
  });
  return latestEnvelope(readings);
}
