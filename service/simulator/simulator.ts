/**
 * The device simulator: a handful of pots that report to the service over
 * HTTP exactly as real sensors do, each on its own beat within the interval.
 * It knows the service only as a sensor does: the report path, a device's
 * token, and a probe that turns moisture into raw counts.
 */
import { potProfile, SimulatedPot } from './potSimulation.ts';
import type { RandomSource } from './seededRandom.ts';

/** Where a sensor sends its reports. */
const REPORT_PATH = '/api/moisture';

/** A device the service knows, with the token it reports with. */
export interface SimulatedDevice {
  readonly deviceId: string;
  readonly name: string;
  readonly token: string;
}

/** The pots' probe: the raw count it reads at a moisture, and how the service will judge that moisture. */
export interface SimulatedProbe {
  soilValueFor(percent: number, noise?: number): number;
  statusFor(percent: number): string;
}

export interface SimulatorOptions {
  /** The service's base address, like http://127.0.0.1:8787. */
  serviceUrl: string;
  /** One pot for each, in order: the first gets the first pot's profile. */
  devices: readonly SimulatedDevice[];
  probe: SimulatedProbe;
  intervalMs: number;
  random: RandomSource;
  log: (line: string) => void;
}

export interface RunningSimulator {
  readonly devices: readonly SimulatedDevice[];
  stop(): void;
}

/** A pot last heard from this long ago reads as offline in the app. */
const BACKDATE_SILENT_MS = 8 * 60_000;
const REPORT_TIMEOUT_MS = 5000;

export function startSimulator(options: SimulatorOptions): RunningSimulator {
  const { serviceUrl, devices, probe, intervalMs, random, log } = options;
  const startMs = Date.now();
  const pots = devices.map((_, index) => new SimulatedPot(potProfile(index), random, startMs));
  log(`Simulating ${pots.length} pots, reporting every ${intervalMs / 1000} s to ${serviceUrl}`);

  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  let unreachable = false;

  const send = async (device: SimulatedDevice, soilValue: number, takenAtMs?: number): Promise<void> => {
    const body =
      takenAtMs === undefined ? { soil_value: soilValue } : { soil_value: soilValue, taken_at: new Date(takenAtMs).toISOString() };
    try {
      const response = await fetch(new URL(REPORT_PATH, serviceUrl), {
        method: 'POST',
        headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
      });
      if (unreachable) log('The service answers again');
      unreachable = false;
      if (response.status !== 201) log(`${device.name}: the service answered ${response.status}: ${await response.text()}`);
      else await response.body?.cancel();
    } catch (error) {
      if (!unreachable)
        log(`The service does not answer (${error instanceof Error ? error.message : String(error)}); the pots keep trying`);
      unreachable = true;
    }
  };

  pots.forEach((pot, index) => {
    const device = devices[index] as SimulatedDevice;
    let lastStatus: string | null = null;
    let wasOnline = true;
    const beat = (): void => {
      if (stopped) return;
      const now = Date.now();
      const state = pot.step(now);
      const soilValue = probe.soilValueFor(state.percent, Math.round((random() - 0.5) * 12));
      const status = probe.statusFor(state.percent);
      if (state.watered) log(`${pot.profile.name}: watered, now ${state.percent.toFixed(1)} %`);
      else if (lastStatus !== null && status !== lastStatus) log(`${pot.profile.name}: ${status} at ${state.percent.toFixed(1)} %`);
      lastStatus = status;
      if (state.online !== wasOnline) log(`${pot.profile.name}: ${state.online ? 'back online' : 'offline for a while'}`);
      wasOnline = state.online;
      if (state.online) void send(device, soilValue);
      schedule(intervalMs);
    };
    const schedule = (delay: number): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        beat();
      }, delay);
      timers.add(timer);
    };
    // A pot that starts silent was last heard a while ago, so it shows as offline at once.
    if (!pot.isOnline(startMs)) {
      const percent = pot.step(startMs).percent;
      void send(device, probe.soilValueFor(percent), startMs - BACKDATE_SILENT_MS);
      wasOnline = false;
    }
    // Spread the pots over the interval, the first at once, so data shows straight away.
    schedule(Math.round((index * intervalMs) / Math.max(1, pots.length) / 4));
  });

  return {
    devices,
    stop: () => {
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
