/**
 * How busy the machine is while a benchmark runs. The machines benchmarks run
 * on are shared: another job's load slows every figure, and the hypervisor may
 * give the CPU to another machine (steal). A figure taken while the load
 * average exceeded half the cores proves nothing against its target.
 */
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';

/** The load averages of one moment, and the CPU counters to measure steal from. */
export interface LoadSample {
  /** Load averages over 1, 5 and 15 minutes. */
  readonly load: readonly [number, number, number];
  readonly atMs: number;
  /** Jiffies of all CPUs: all time, and the time stolen by the hypervisor. */
  readonly totalTicks: number;
  readonly stealTicks: number;
}

/** What a benchmark prints about the machine: the load at its start and end, the steal between, and whether it was loaded. */
export interface MachineLoad {
  readonly cores: number;
  readonly loadAtStart: readonly [number, number, number];
  readonly loadAtEnd: readonly [number, number, number];
  /** Percent of CPU time stolen by the hypervisor between start and end; null where the system does not say. */
  readonly stealPercent: number | null;
  /** True when the 1-minute load exceeded half the cores at the start or the end: its figures prove nothing. */
  readonly loaded: boolean;
}

export function sampleLoad(): LoadSample {
  const load = readLoadAverage();
  const { total, steal } = readCpuTicks();
  return { load, atMs: Date.now(), totalTicks: total, stealTicks: steal };
}

/** The machine's load between `start` and now. */
export function machineLoadSince(start: LoadSample, end: LoadSample = sampleLoad()): MachineLoad {
  const cores = availableParallelism();
  const total = end.totalTicks - start.totalTicks;
  const stealPercent = total > 0 && Number.isFinite(total) ? Math.round(((end.stealTicks - start.stealTicks) / total) * 1000) / 10 : null;
  const half = cores / 2;
  return {
    cores,
    loadAtStart: start.load,
    loadAtEnd: end.load,
    stealPercent,
    loaded: start.load[0] > half || end.load[0] > half,
  };
}

/** One line for a person: "load 3.1 → 4.2 of 15 cores, steal 0.0 %" and, when loaded, a warning. */
export function describeLoad(machine: MachineLoad): string {
  const steal = machine.stealPercent === null ? 'steal unknown' : `steal ${machine.stealPercent.toFixed(1)} %`;
  const text = `load ${machine.loadAtStart[0].toFixed(2)} → ${machine.loadAtEnd[0].toFixed(2)} of ${machine.cores} cores, ${steal}`;
  return machine.loaded ? `${text}: taken on a loaded machine, the figures prove nothing` : text;
}

function readLoadAverage(): [number, number, number] {
  try {
    const [one, five, fifteen] = readFileSync('/proc/loadavg', 'utf8').split(' ').map(Number);
    return [one ?? 0, five ?? 0, fifteen ?? 0];
  } catch {
    return [0, 0, 0];
  }
}

/** The aggregate "cpu" line of /proc/stat: user nice system idle iowait irq softirq steal … */
function readCpuTicks(): { total: number; steal: number } {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
    const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
    return { total: ticks.reduce((sum, value) => sum + value, 0), steal: ticks[7] ?? 0 };
  } catch {
    return { total: Number.NaN, steal: 0 };
  }
}
