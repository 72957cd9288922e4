import { MoistureApiClient, ServiceError } from '../data/client';
import type { MoistureReading } from '../data/reading';

/** How a scripted load answers. */
export type ScriptedAnswer = () => Promise<MoistureReading[]>;

/** A load the test settles itself. */
export interface HeldLoad {
  readonly resolve: (list: MoistureReading[]) => void;
  readonly reject: (error: unknown) => void;
}

const SCRIPTED: HeldLoad = {
  resolve: () => {
    throw new Error('this load was answered by the script');
  },
  reject: () => {
    throw new Error('this load was answered by the script');
  },
};

/**
 * A moisture client that never goes to the network. Given a script, each load
 * gets the next answer, and the last one again when they run out; without
 * one, every load waits for the test to settle it through `call(index)`.
 */
export class FakeClient extends MoistureApiClient {
  /** Every load asked for, oldest first. */
  readonly calls: HeldLoad[] = [];

  constructor(private readonly script: readonly ScriptedAnswer[] = []) {
    super({ baseUrl: 'http://127.0.0.1:9' });
  }

  override fetchLatest(): Promise<MoistureReading[]> {
    const answer = this.script[Math.min(this.calls.length, this.script.length - 1)];
    if (answer !== undefined) {
      this.calls.push(SCRIPTED);
      return answer();
    }
    return new Promise((resolve, reject) => this.calls.push({ resolve, reject }));
  }

  /** The load made `index`-th, to settle. */
  call(index: number): HeldLoad {
    const call = this.calls[index];
    if (call === undefined) throw new Error(`no call ${index}; ${this.calls.length} made`);
    return call;
  }
}

/** Answers with these readings (a fresh list each time, as the network would). */
export const answer =
  (...readings: readonly MoistureReading[]): ScriptedAnswer =>
  () =>
    Promise.resolve([...readings]);

/** Fails as the service client does. */
export const fail =
  (message: string): ScriptedAnswer =>
  () =>
    Promise.reject(new ServiceError(message));

/** Never answers. */
export const never: ScriptedAnswer = () => new Promise<MoistureReading[]>(() => {});
