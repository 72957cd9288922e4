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
 * restart, which every report waits for, finds little left to copy.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const EVERY_MS = 1000;
/** How often while reports pour in: the log grew by more than `BUSY_FRAMES` pages since the last one. */
const BUSY_EVERY_MS = 200;
const BUSY_FRAMES = 256;
/** How often once the log holds three quarters of its limit, until the writer has restarted it. */
const NEAR_LIMIT_EVERY_MS = 20;

// Plain CommonJS run by the worker as is, so it needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 1000 });
// A checkpoint that keeps failing (a full disk) is told once, not every second.
let failing = false;
let framesBefore = 0;
// A frame of the log is a page and its 24-byte header.
const nearLimitFrames = (0.75 * workerData.walLimit) / (db.pragma('page_size', { simple: true }) + 24);
/** Checkpoints what the log holds, and says when to do so next: sooner the faster it grows, and the fuller it is. */
const checkpoint = () => {
  try {
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    failing = false;
    // The log starts over now and then: it grew by all it holds, or by what it holds more.
    const grown = log >= framesBefore ? log - framesBefore : log;
    framesBefore = log;
    if (grown === 0) return workerData.everyMs;
    if (log >= nearLimitFrames) return workerData.nearLimitEveryMs;
    return grown > workerData.busyFrames ? workerData.busyEveryMs : workerData.everyMs;
  } catch (error) {
    if (!failing) parentPort.postMessage(String(error && error.message || error));
    failing = true;
    return workerData.everyMs;
  }
};
let timer;
const next = () => {
  timer = setTimeout(next, checkpoint());
};
timer = setTimeout(next, workerData.everyMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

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
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver,
      walLimit: walLimitBytes,
      everyMs: EVERY_MS,
      busyEveryMs: BUSY_EVERY_MS,
      busyFrames: BUSY_FRAMES,
      nearLimitEveryMs: NEAR_LIMIT_EVERY_MS,
    },
  });
  let stopping = false;
  worker.on('message', (message: string) => {
    warn(`A background checkpoint failed: ${message}`);
  });
  worker.on('error', (error) => {
    warn(`The checkpoint worker failed, the service checkpoints itself again: ${error.message}`);
  });
  worker.on('exit', () => {
    if (!stopping) takeBack();
  });
  worker.unref();
  return {
    stop: async () => {
      if (stopping) return;
      stopping = true;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await exited;
    },
  };
}
