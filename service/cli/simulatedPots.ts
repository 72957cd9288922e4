/**
 * The pot simulator on this machine: its pots registered in the service's
 * SQLite file (once; later runs report as the same devices), then reporting
 * over HTTP with a probe calibrated as a new device is.
 */
import { DEFAULT_CALIBRATION, plantStatusFor, soilValueFor } from '../store/calibration.ts';
import { potProfile } from '../simulator/potSimulation.ts';
import type { RandomSource } from '../simulator/seededRandom.ts';
import { startSimulator, type RunningSimulator, type SimulatedProbe } from '../simulator/simulator.ts';
import { ensureSimulatedDevices } from './simulatorDevices.ts';

export interface SimulatedPotsOptions {
  /** The service's base address, like http://127.0.0.1:8787. */
  serviceUrl: string;
  /** The service's store, where the pots are registered. */
  dataFile: string;
  pots: number;
  intervalMs: number;
  random: RandomSource;
  log: (line: string) => void;
}

const DEFAULT_PROBE: SimulatedProbe = {
  soilValueFor: (percent, noise) => soilValueFor(percent, DEFAULT_CALIBRATION, noise),
  statusFor: (percent) => plantStatusFor(percent, DEFAULT_CALIBRATION),
};

export function startSimulatedPots({ dataFile, pots, ...options }: SimulatedPotsOptions): RunningSimulator {
  const names = Array.from({ length: pots }, (_, index) => potProfile(index).name);
  const { devices, added } = ensureSimulatedDevices(dataFile, names);
  if (added > 0) options.log(`Registered ${added} simulated pot${added === 1 ? '' : 's'} in ${dataFile}`);
  return startSimulator({ ...options, devices, probe: DEFAULT_PROBE });
}
