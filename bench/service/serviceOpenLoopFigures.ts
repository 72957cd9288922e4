/** The open loop's figures: one JSON line per configuration, the table, and the targets beside them. */
import { type MachineLoad } from '../shared/machineLoad';
import { median } from './serviceLoadFigures';
import { loadLine, verdictOf } from './loadMarks';
import { maxHeldRate, stepHeld } from './openLoopSteps';
import { OPEN_LOOP_CONNECTIONS, OPEN_LOOP_DEVICES, type StepFigures } from './serviceOpenLoopRun';

/** A load process busier than this share of a core may itself be the limit. */
const CLIENT_BUSY_SHARE = 0.8;
/**
 * Least factor by which the rate held with four PostgreSQL instances must exceed the rate held
 * with one.
 */
const TARGET_SCALING = 3;
/**
 * An upper bound, unlike the two targets around it: CPU a report may grow by at most a tenth from
 * one instance to four.
 */
const TARGET_CPU_RATIO = 1.1;
const TARGET_SQLITE_BARE_RATIO = 0.6;

/**
 * One store and instance count with its two ladders: `steps` offered reports to the service,
 * `bareSteps` loaded the bare endpoint it is compared with. `machine` goes into this
 * configuration's JSON line only; the verdicts use the load passed to `printVerdicts`.
 */
export interface ConfigFigures {
  readonly store: 'sqlite' | 'postgres';
  readonly instances: number;
  readonly steps: readonly StepFigures[];
  readonly bareSteps: readonly StepFigures[];
  readonly machine: MachineLoad;
}

/** The step at which a ladder held its highest rate. */
export function heldStep(steps: readonly StepFigures[]): StepFigures | undefined {
  const rate = maxHeldRate(steps);
  // The rate alone is not enough: if a rate was offered twice, the step that failed at it must not
  // be picked. When no step held, nothing matches and the result is undefined.
  return steps.find((step) => step.ratePerS === rate && stepHeld(step));
}

/**
 * Flattens a configuration into one JSON-ready record, taking the headline figures from the
 * highest held step of each ladder. `printVerdicts` fills its table from the same record, so both
 * show the same rounded values.
 */
export function configLine(figures: ConfigFigures): Record<string, unknown> {
  const held = heldStep(figures.steps);
  const bareHeld = heldStep(figures.bareSteps);
  // Turns missing, NaN and infinite values into null, so a figure that was not measured never
  // looks like a number. With 3 digits, 0.61349 becomes 613.49, then 613, then 0.613.
  const round = (value: number | null | undefined, digits = 1): number | null =>
    value === null || value === undefined || !Number.isFinite(value) ? null : Math.round(value * 10 ** digits) / 10 ** digits;
  // A ladder that held nothing reports a rate of 0, while its latencies and CPU are null. The
  // ratio divides by NaN when the bare ladder held nothing, which `round` also makes null.
  return {
    bench: 'serviceOpenLoop',
    store: figures.store,
    instances: figures.instances,
    devices: OPEN_LOOP_DEVICES,
    connections: OPEN_LOOP_CONNECTIONS,
    maxRatePerS: held?.ratePerS ?? 0,
    bareMaxRatePerS: bareHeld?.ratePerS ?? 0,
    ratioToBare: round((held?.ratePerS ?? 0) / (bareHeld?.ratePerS ?? Number.NaN), 3),
    p50Ms: round(held?.p50Ms, 2),
    p99Ms: round(held?.p99Ms, 2),
    latestP99Ms: round(held?.latestP99Ms, 2),
    cpuUsPerReport: round(held?.cpuUsPerReport),
    databaseUsPerReport: round(held?.databaseUsPerReport),
    bareCpuUsPerReport: round(bareHeld?.cpuUsPerReport),
    busiestClientShare: round(held?.busiestClient, 2),
    bareBusiestClientShare: round(bareHeld?.busiestClient, 2),
    steps: figures.steps.map((step) => ({
      ratePerS: step.ratePerS,
      p50Ms: round(step.p50Ms, 2),
      p99Ms: round(step.p99Ms, 2),
      errors: step.errors,
      cpuUsPerReport: round(step.cpuUsPerReport),
      load1: step.uptime[0],
    })),
    bareSteps: figures.bareSteps.map((step) => ({
      ratePerS: step.ratePerS,
      p99Ms: round(step.p99Ms, 2),
      errors: step.errors,
      busiestClientShare: round(step.busiestClient, 2),
      load1: step.uptime[0],
    })),
    machineLoad: figures.machine,
  };
}

export function printVerdicts(results: readonly ConfigFigures[], machine: MachineLoad): number {
  console.log('');
  console.log(
    'store     instances  reports/s held  bare req/s held  ×bare  p50 ms  p99 ms  latest p99 ms  µs CPU a report  busiest load process',
  );
  for (const figures of results) {
    const line = configLine(figures);
    // The record's values are typed unknown, so the type is checked here; null prints as a dash.
    const number = (value: unknown, digits = 0): string => (typeof value === 'number' ? value.toFixed(digits) : '-');
    // The pad widths match the header's columns, with two spaces between them; change both
    // together.
    console.log(
      [
        figures.store.padEnd(8),
        String(figures.instances).padStart(9),
        Number(line.maxRatePerS).toLocaleString('en-GB').padStart(15),
        Number(line.bareMaxRatePerS).toLocaleString('en-GB').padStart(16),
        number(line.ratioToBare, 2).padStart(5),
        number(line.p50Ms, 1).padStart(6),
        number(line.p99Ms, 1).padStart(6),
        number(line.latestP99Ms, 1).padStart(13),
        number(line.cpuUsPerReport).padStart(15),
        `${number(typeof line.busiestClientShare === 'number' ? line.busiestClientShare * 100 : null)} %`.padStart(20),
      ].join('  '),
    );
  }
  console.log('');
  const verdicts: { name: string; value: number; target: string; within: boolean }[] = [];
  const sqlite = results.find((figures) => figures.store === 'sqlite');
  if (sqlite !== undefined) {
    // Taken from the unrounded rates: 6,000 held over 9,000 bare gives 0.667, within 0.6. Without
    // a held bare rate the ratio is NaN, which fails every comparison and so counts as out of
    // target.
    const ratio = (maxHeldRate(sqlite.steps) ?? 0) / (maxHeldRate(sqlite.bareSteps) ?? Number.NaN);
    verdicts.push({
      name: 'SQLite reports/s held over its bare endpoint',
      value: ratio,
      target: `≥ ${TARGET_SQLITE_BARE_RATIO}`,
      within: ratio >= TARGET_SQLITE_BARE_RATIO,
    });
  }
  const postgres = results.filter((figures) => figures.store === 'postgres');
  const one = postgres.find((figures) => figures.instances === 1);
  const four = postgres.find((figures) => figures.instances === 4);
  // Scaling needs both ends; without either run, neither PostgreSQL verdict is added.
  if (one !== undefined && four !== undefined) {
    const scaling = (maxHeldRate(four.steps) ?? 0) / (maxHeldRate(one.steps) ?? Number.NaN);
    verdicts.push({
      name: 'PostgreSQL reports/s held, 4 instances over 1',
      value: scaling,
      target: `≥ ${TARGET_SCALING}`,
      within: scaling >= TARGET_SCALING,
    });
    // Each side is read at its own highest held rate, not at a common one. 210 µs over 200 µs
    // gives 1.05, within 1.1.
    const cpuRatio = (heldStep(four.steps)?.cpuUsPerReport ?? Number.NaN) / (heldStep(one.steps)?.cpuUsPerReport ?? Number.NaN);
    verdicts.push({
      name: 'PostgreSQL CPU a report, 4 instances over 1',
      value: cpuRatio,
      target: `≤ ${TARGET_CPU_RATIO}`,
      within: cpuRatio <= TARGET_CPU_RATIO,
    });
  }
  // Bare ladders count too, since a busy load process there would lower the rate the ratio divides
  // by. This only adds a note and changes no verdict.
  const clientsBusy = results.some((figures) =>
    [heldStep(figures.steps), heldStep(figures.bareSteps)].some((step) => (step?.busiestClient ?? 0) > CLIENT_BUSY_SHARE),
  );
  for (const verdict of verdicts) {
    console.log(
      `${verdict.name.padEnd(48)} ${Number.isFinite(verdict.value) ? verdict.value.toFixed(2) : '-'}, target ${verdict.target}: ${verdictOf(verdict.within, machine)}`,
    );
  }
  if (clientsBusy)
    console.log(
      `A load process was busier than ${CLIENT_BUSY_SHARE * 100} % of a core at a held step: the load side may have been the limit.`,
    );
  console.log(loadLine(machine));
  // Machine load plays no part here, and an empty list of verdicts counts as within.
  const within = verdicts.every((verdict) => verdict.within);
  console.log(within ? 'All figures within target.' : 'Some figures are out of target.');
  // Verdicts are keyed by name, so names must stay distinct. A NaN value is written as null, and
  // the median load covers the report steps, not the bare ones.
  console.log(
    JSON.stringify({
      bench: 'serviceOpenLoop',
      verdicts: Object.fromEntries(
        verdicts.map((verdict) => [
          verdict.name,
          { value: Math.round(verdict.value * 1000) / 1000, target: verdict.target, within: verdict.within },
        ]),
      ),
      medianLoad1: median(results.flatMap((figures) => figures.steps.map((step) => step.uptime[0]))),
      machineLoad: machine,
      withinTargets: within,
    }),
  );
  // Returned whether or not the targets were met; the outcome is told by the printed lines and
  // `withinTargets`.
  return 0;
}
