/**
 * A process of the service load benchmark, forked with an IPC channel: asked
 * one thing at a time, it answers each request with a reply of the same id.
 */
import { fork, type ChildProcess } from 'node:child_process';
import type { Listening, Reply } from './serviceLoadMessages';

export interface BenchChild {
  readonly name: string;
  /** The process's id, to read its figures from /proc. */
  readonly pid: number | undefined;
  /** Sends `message` with a fresh id and waits for its reply, for at most `timeoutMs`. */
  ask<T>(message: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  /** Sends `message` without waiting for any reply. */
  tell(message: Record<string, unknown>): void;
  /** Resolves with the port once the process says it listens. */
  listening(timeoutMs?: number): Promise<number>;
  /** Resolves once the process has exited; kills it when it has not within `graceMs`. */
  exited(graceMs: number): Promise<void>;
  kill(): void;
}

const DEFAULT_TIMEOUT_MS = 30_000;

export function forkBenchChild(name: string, file: string, args: readonly string[], execArgv: readonly string[]): BenchChild {
  const child: ChildProcess = fork(file, [...args], {
    execArgv: [...execArgv],
    // The service logs to standard output; here that goes nowhere, as the benchmark asks.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let exitedWith: string | null = null;
  const exitWaiters = new Set<() => void>();
  let onListening: ((port: number) => void) | null = null;

  child.on('message', (message: Reply | Listening) => {
    if ('type' in message) {
      onListening?.(message.port);
      return;
    }
    const entry = waiting.get(message.id);
    if (entry === undefined) return;
    waiting.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new Error(`${name}: ${message.error ?? 'failed'}`));
  });
  child.on('exit', (code, signal) => {
    exitedWith = signal ?? String(code);
    for (const { reject } of waiting.values()) reject(new Error(`${name} exited (${exitedWith}) before it answered`));
    waiting.clear();
    for (const wake of exitWaiters) wake();
  });

  const withTimeout = <T>(
    what: string,
    timeoutMs: number,
    start: (resolve: (value: T) => void, reject: (error: Error) => void) => void,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`${name} gave no answer to ${what} within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      start(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });

  return {
    name,
    pid: child.pid,
    ask: <T>(message: Record<string, unknown>, timeoutMs = DEFAULT_TIMEOUT_MS) =>
      withTimeout<T>(String(message.type), timeoutMs, (resolve, reject) => {
        if (exitedWith !== null) {
          reject(new Error(`${name} has exited (${exitedWith})`));
          return;
        }
        const id = nextId++;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ ...message, id });
      }),
    tell: (message) => {
      if (exitedWith === null && child.connected) child.send({ ...message, id: 0 });
    },
    listening: (timeoutMs = DEFAULT_TIMEOUT_MS) =>
      withTimeout<number>('start-up', timeoutMs, (resolve, reject) => {
        onListening = resolve;
        child.once('exit', () => {
          reject(new Error(`${name} exited (${exitedWith ?? '?'}) before it listened`));
        });
      }),
    exited: (graceMs) =>
      new Promise<void>((resolve) => {
        if (exitedWith !== null) {
          resolve();
          return;
        }
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        exitWaiters.add(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
    kill: () => {
      if (exitedWith === null) child.kill('SIGKILL');
    },
  };
}

/**
 * The child's side: answers each request of the parent with `handle`'s
 * result, or its error, and exits when the parent goes away. `M` is what
 * the parent sends: the channel carries no types, so it is taken on trust.
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export function answerParent<M extends { readonly id: number; readonly type: string }>(handle: (message: M) => unknown): void {
  const send = (reply: Reply): void => {
    process.send?.(reply);
  };
  process.on('message', (message: M) => {
    void Promise.resolve()
      .then(() => handle(message))
      .then(
        (value) => {
          send({ id: message.id, ok: true, value });
        },
        (error: unknown) => {
          send({ id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) });
        },
      );
  });
  process.on('disconnect', () => process.exit(0));
}
