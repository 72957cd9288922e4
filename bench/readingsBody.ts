import { createFleet } from '../service/fleet';
import { successEnvelope } from '../service/moistureEnvelope';
import { seededRandom } from '../service/seededRandom';

/** The reference service's answer for a fleet of `count` devices, the same in every run. */
export function readingsBody(count: number): string {
  const fleet = createFleet({ devices: count, random: seededRandom(20_240_305), clock: () => Date.UTC(2024, 2, 5, 8, 30) });
  return successEnvelope(fleet.latestReadings());
}
