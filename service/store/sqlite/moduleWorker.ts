/**
 * Worker threads that run the service's own TypeScript modules. A worker
 * thread of Node 20 gets none of its parent's module hooks, whether the
 * parent runs under tsx, `node --import tsx` or Vitest, and a `--import tsx`
 * in its `execArgv` does not give them either: every worker starts from
 * `moduleWorkerEntry.mjs`, which registers tsx's hooks for require() in the
 * thread and then runs the module.
 */
import { Worker, type MessagePort, type WorkerOptions } from 'node:worker_threads';

/**
 * What a module run in a worker thread exports as `runThread`: started with
 * the thread's port to its parent and the data it was given.
 */
export type ThreadMain<D> = (port: MessagePort, data: D) => void;

const ENTRY = new URL('./moduleWorkerEntry.mjs', import.meta.url);
/** Options that load modules before the program: the parent's are its own, and would only slow the thread's start. */
const PRELOADS = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);

/** The parent's Node options without those that preload modules. */
export function threadExecArgv(parentArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let at = 0; at < parentArgv.length; at++) {
    const option = parentArgv[at] as string;
    const name = option.split('=', 1)[0] as string;
    if (!PRELOADS.has(name)) kept.push(option);
    else if (name === option) at++;
  }
  return kept;
}

/**
 * Starts a worker thread that runs `module`'s `runThread` with `data`, which
 * is cloned (shared memory stays shared): what that `ThreadMain` takes.
 */
export function startModuleWorker(module: URL, data: unknown, options: Omit<WorkerOptions, 'eval' | 'argv' | 'workerData'> = {}): Worker {
  return new Worker(ENTRY, { execArgv: threadExecArgv(process.execArgv), ...options, argv: [module.href], workerData: data });
}
