/**
 * Checkpoints of the write-ahead log, in a worker thread with a connection
 * of its own. SQLite would otherwise copy the log into the database file,
 * and wait for the disk, inside whichever commit crosses its threshold:
 * every report under way would wait for it, every few seconds under load.
 * Passive checkpoints never block the service's reads and writes; should
 * this worker fail, the connections that write take checkpoints back. They
 * cannot end the log while commits keep coming: the writer restarts it past
 * a size (`WAL_LIMIT_BYTES`), and then has little left to copy.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const EVERY_MS = 1000;

// Plain CommonJS run by the worker as is, so it needs no TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 1000 });
// A checkpoint that keeps failing (a full disk) is told once, not every second.
let failing = false;
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failing = false;
  } catch (error) {
    if (!failing) parentPort.postMessage(String(error && error.message || error));
    failing = true;
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface WalCheckpointer {
  stop(): Promise<void>;
}

/**
 * Starts checkpointing `file` in the background; `takeBack` is called when
 * the worker cannot go on, `warn` with what went wrong.
 */
export function startWalCheckpointer(file: string, takeBack: () => void, warn: (message: string) => void): WalCheckpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, everyMs: EVERY_MS } });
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
