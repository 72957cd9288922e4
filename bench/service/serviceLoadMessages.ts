/**
 * What the service load benchmark's processes tell each other over their IPC
 * channels. Every request carries an id that its reply repeats.
 */
import type { LatencyCounts } from './serviceLatency';

/** The one route of the bare server. */
export const BARE_PATH = '/';

/** What a load process asks for: the bare endpoint, device reports, or the app's poll of the latest readings. */
export type LoadKind = 'bare' | 'reports' | 'latest';

export interface LoadPhase {
  readonly kind: LoadKind;
  readonly port: number;
  /** Several servers to spread the connections over in turn, in place of `port`. */
  readonly ports?: readonly number[];
  readonly connections: number;
  /** When to start, in ms since the epoch (the clock every process shares). */
  readonly startAtMs: number;
  /** Answers before this much time has passed are not measured. */
  readonly warmUpMs: number;
  readonly measureMs: number;
  /** Each connection sends at most once per this period; 0 sends as soon as the previous answer is in. */
  readonly periodMs: number;
}

export interface LoadResult {
  /** Latencies of the requests sent and answered within the measured window. */
  readonly latencies: LatencyCounts;
  /** Answers by status code, over the whole phase, warm-up included. */
  readonly statuses: Readonly<Record<string, number>>;
  readonly errors: readonly string[];
  readonly measuredBytes: number;
  /** Share of one core this process used during the phase. */
  readonly cpuShare: number;
}

export type ClientRequest =
  | { readonly id: number; readonly type: 'tokens'; readonly tokens: readonly string[]; readonly offset: number }
  | { readonly id: number; readonly type: 'run'; readonly phase: LoadPhase }
  | { readonly id: number; readonly type: 'stop' };

export type ServerRequest =
  | { readonly id: number; readonly type: 'cpu' }
  | { readonly id: number; readonly type: 'logLevel'; readonly level: 'info' | 'warn' }
  | { readonly id: number; readonly type: 'trace' }
  | { readonly id: number; readonly type: 'stop' };

export interface Reply<T = unknown> {
  readonly id: number;
  readonly ok: boolean;
  readonly value?: T;
  readonly error?: string;
}

/** What a server process sends, unasked, once it listens. */
export interface Listening {
  readonly type: 'listening';
  readonly port: number;
}

/** CPU time the process has used so far, and how long its main thread has been busy, in ms. */
export interface CpuTime {
  readonly cpuMs: number;
  readonly mainBusyMs: number;
}

/** What a service instance started with `trace` counted of its batches and reports so far. */
export interface WriterTrace {
  readonly batches: number;
  readonly rows: number;
  /** Summed over batches, from handing a batch to the store to its answer. */
  readonly batchMs: number;
  readonly reports: number;
  /** Summed over reports, from the request's arrival to its answer being sent. */
  readonly reportMs: number;
  /** How many batches had each size. */
  readonly sizes: Readonly<Record<string, number>>;
}
