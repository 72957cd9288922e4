/**
 * The figures of the service load benchmark: what each load phase adds up to
 * over the rounds, the rates and latencies set against the bare endpoint's,
 * and the table printed of them.
 */
import { LatencyHistogram } from './serviceLatency';
import type { LoadResult } from './serviceLoadMessages';

/** Everything one kind of request to one server added up to over the rounds. */
export class Tally {
  readonly label: string;
  /** The only status that counts as a proper answer. */
  readonly expectedStatus: number;
  readonly ratePerRound: number[] = [];
  readonly latencies = new LatencyHistogram();
  readonly unexpected = new Map<string, number>();
  readonly errors: string[] = [];
  readonly serverCpuShares: number[] = [];
  readonly serverMainBusyShares: number[] = [];
  readonly clientCpuShares: number[] = [];
  answers = 0;
  measuredBytes = 0;

  constructor(label: string, expectedStatus: number) {
    this.label = label;
    this.expectedStatus = expectedStatus;
  }

  /** Adds one round: the results of every load process that sent this kind of request, over `measureMs`. */
  addRound(results: readonly LoadResult[], measureMs: number, server: { readonly cpuShare: number; readonly mainBusyShare: number }): void {
    let measured = 0;
    for (const result of results) {
      this.latencies.merge(result.latencies);
      measured += result.latencies.reduce((sum, [, count]) => sum + count, 0);
      this.measuredBytes += result.measuredBytes;
      this.errors.push(...result.errors);
      this.clientCpuShares.push(result.cpuShare);
      for (const [status, count] of Object.entries(result.statuses)) {
        this.answers += count;
        if (Number(status) !== this.expectedStatus) this.unexpected.set(status, (this.unexpected.get(status) ?? 0) + count);
      }
    }
    this.ratePerRound.push(measured / (measureMs / 1000));
    this.serverCpuShares.push(server.cpuShare);
    this.serverMainBusyShares.push(server.mainBusyShare);
  }

  /** Answers with any status but the expected one. */
  get unexpectedAnswers(): number {
    return [...this.unexpected.values()].reduce((sum, count) => sum + count, 0);
  }

  /** Unexpected answers and connection errors: any of them makes the run fail. */
  get failures(): number {
    return this.unexpectedAnswers + this.errors.length;
  }

  figures(): Figures {
    return {
      rps: round(median(this.ratePerRound), 1),
      p50Ms: round(this.latencies.percentileMs(50), 3),
      p99Ms: round(this.latencies.percentileMs(99), 3),
    };
  }
}

export interface Figures {
  readonly rps: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

export interface RelativeFigures extends Figures {
  /** Median over rounds of this rate over the bare endpoint's in the same round. */
  readonly rpsRatio: number;
  readonly p50Ratio: number;
  readonly p99Ratio: number;
}

export function relativeFigures(tally: Tally, bare: Tally): RelativeFigures {
  const own = tally.figures();
  const base = bare.figures();
  return {
    ...own,
    rpsRatio: round(median(tally.ratePerRound.map((rate, index) => rate / (bare.ratePerRound[index] ?? Number.NaN))), 3),
    p50Ratio: round(own.p50Ms / base.p50Ms, 3),
    p99Ratio: round(own.p99Ms / base.p99Ms, 3),
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

const whole = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });
const fixed = (value: number, digits = 2): string => (Number.isFinite(value) ? value.toFixed(digits) : '-');
const percent = (share: number): string => `${whole.format(share * 100)} %`;

/** The table of rates and latencies: each baseline, then the rows measured beside it with their ratios to it. */
export function figureTable(groups: readonly (readonly [Tally, readonly Tally[]])[]): string[] {
  const header = [
    '',
    'req/s',
    'p50 ms',
    'p99 ms',
    'req/s ×bare',
    'p50 ×bare',
    'p99 ×bare',
    'server CPU',
    'its main thread busy',
    'busiest load process',
  ];
  const line = (tally: Tally, relative: RelativeFigures | null): string[] => {
    const own = relative ?? { ...tally.figures(), rpsRatio: 1, p50Ratio: 1, p99Ratio: 1 };
    return [
      tally.label,
      whole.format(own.rps),
      fixed(own.p50Ms),
      fixed(own.p99Ms),
      fixed(own.rpsRatio, 3),
      fixed(own.p50Ratio),
      fixed(own.p99Ratio),
      percent(median(tally.serverCpuShares)),
      percent(median(tally.serverMainBusyShares)),
      `${percent(Math.max(...tally.clientCpuShares))} of a core`,
    ];
  };
  const cells = [
    header,
    ...groups.flatMap(([bare, rows]) => [line(bare, null), ...rows.map((tally) => line(tally, relativeFigures(tally, bare)))]),
  ];
  const widths = header.map((_, column) => Math.max(...cells.map((row) => (row[column] ?? '').length)));
  return cells.map((row) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0)))
      .join('  ')
      .trimEnd(),
  );
}
