/**
 * Checkpoints of the write-ahead log, in a worker thread with a connection
 * of its own. SQLite would otherwise copy the log into the database file,
 * and wait for the disk, inside whichever commit crosses its threshold:
 * every report under way would wait for it, every few seconds under load.
 * Passive checkpoints never block the service's reads and writes; should
 * this worker fail, the connections that write take checkpoints back. They
 * cannot end the log while commits keep coming: the writer restarts it past
 * a size (`WAL_LIMIT_BYTES`). While the log grows fast they come five times
 * as often, and back to back once it nears that size, so that the writer's
 * restart, which every report waits for, finds little left to copy. The
 * thread itself is `walCheckpointerThread.ts`.
 */
import { startModuleWorker } from './moduleWorker.ts';
import type { ToWalCheckpointer, WalCheckpointerData } from './walCheckpointerThread.ts';

const EVERY_MS = 1000;
/** How often while reports pour in: the log grew by more than `BUSY_FRAMES` pages since the last one. */
const BUSY_EVERY_MS = 200;
const BUSY_FRAMES = 256;
/** How often once the log holds three quarters of its limit, until the writer has restarted it. */
const NEAR_LIMIT_EVERY_MS = 20;
const THREAD = new URL('./walCheckpointerThread.ts', import.meta.url);

export interface WalCheckpointer {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `file` in the background, whose writer restarts its
 * log past `walLimitBytes`; `takeBack` is called when the worker cannot go
 * on, `warn` with what went wrong.
 */
export function startWalCheckpointer(
  file: string,
  walLimitBytes: number,
  takeBack: () => void,
  warn: (message: string) => void,
): WalCheckpointer {
  const data: WalCheckpointerData = {
    file,
    walLimitBytes,
    everyMs: EVERY_MS,
    busyEveryMs: BUSY_EVERY_MS,
    busyFrames: BUSY_FRAMES,
    nearLimitEveryMs: NEAR_LIMIT_EVERY_MS,
  };
  const worker = startModuleWorker(THREAD, data);
  let stopping = false;
  worker.on('message', (message: string) => {
    warn(`A background checkpoint failed: ${message}`);
  });
  worker.on('error', (error) => {
    warn(`The checkpoint worker failed, the service checkpoints itself again: ${error.message}`);
  });
  // Resolved however it ends, so that stopping a worker that has already gone does not wait for it.
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopping) takeBack();
      resolve();
    });
  });
  worker.unref();
  return {
    stop: async () => {
      if (stopping) return;
      stopping = true;
      const stop: ToWalCheckpointer = 'stop';
      worker.postMessage(stop);
      await exited;
    },
  };
}
