/**
 * The simulator's own devices. They are registered in the service's store on
 * the first run, and their tokens kept in a file of the simulator's beside
 * the store (readable by its owner only), so later runs report as the same
 * devices. A device removed from the store meanwhile is registered anew.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_CALIBRATION } from '../store/calibration.ts';
import type { SimulatedDevice } from '../simulator/simulator.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';

export function simulatorDevicesFile(dataFile: string): string {
  return join(dirname(dataFile), 'simulator-devices.json');
}

/** The simulator's devices for `names`, registering those that are missing. */
export function ensureSimulatedDevices(dataFile: string, names: readonly string[]): { devices: SimulatedDevice[]; added: number } {
  const file = simulatorDevicesFile(dataFile);
  const known = readKnown(file);
  const store = SqliteStore.open(dataFile);
  try {
    let added = 0;
    const devices = names.map((name, index) => {
      const candidate = known[index];
      if (candidate?.name === name && store.deviceForToken(candidate.token)?.deviceId === candidate.deviceId) return candidate;
      const { device, token } = store.addDevice(name, DEFAULT_CALIBRATION);
      added++;
      return { deviceId: device.deviceId, name: device.name, token };
    });
    if (added > 0) {
      // Devices beyond `names` stay known for a later, larger run.
      const kept = [...devices, ...known.slice(devices.length)];
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, `${JSON.stringify(kept, null, 2)}\n`, { mode: 0o600 });
      renameSync(temporary, file);
    }
    return { devices, added };
  } finally {
    store.close();
  }
}

function readKnown(file: string): SimulatedDevice[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is SimulatedDevice =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as SimulatedDevice).deviceId === 'string' &&
        typeof (entry as SimulatedDevice).name === 'string' &&
        typeof (entry as SimulatedDevice).token === 'string',
    );
  } catch {
    // A damaged file only costs new registrations.
    return [];
  }
}
