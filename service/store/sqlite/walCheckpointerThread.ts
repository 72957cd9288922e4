/**
 * The checkpointer thread of `startWalCheckpointer`: takes passive
 * checkpoints of the write-ahead log on a connection of its own, sooner the
 * faster the log grows and the fuller it is, and one last one when told to
 * stop. It posts the message of a checkpoint that failed, once until one
 * succeeds again.
 */
import Database from 'better-sqlite3';
import type { ThreadMain } from './moduleWorker.ts';

export interface WalCheckpointerData {
  readonly file: string;
  /** The size past which the writer restarts the log. */
  readonly walLimitBytes: number;
  readonly everyMs: number;
  /** How often while the log grew by more than `busyFrames` pages since the last checkpoint. */
  readonly busyEveryMs: number;
  readonly busyFrames: number;
  /** How often once the log holds three quarters of its limit. */
  readonly nearLimitEveryMs: number;
}

/** Any message stops the thread. */
export type ToWalCheckpointer = 'stop';

export const runThread: ThreadMain<WalCheckpointerData> = (port, data) => {
  const db = new Database(data.file, { timeout: 1000 });
  // A checkpoint that keeps failing (a full disk) is told once, not every second.
  let failing = false;
  let framesBefore = 0;
  // A frame of the log is a page and its 24-byte header.
  const nearLimitFrames = (0.75 * data.walLimitBytes) / ((db.pragma('page_size', { simple: true }) as number) + 24);
  /** Checkpoints what the log holds, and says when to do so next. */
  const checkpoint = (): number => {
    try {
      const [result] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
      const log = result?.log ?? 0;
      failing = false;
      // The log starts over now and then: it grew by all it holds, or by what it holds more.
      const grown = log >= framesBefore ? log - framesBefore : log;
      framesBefore = log;
      if (grown === 0) return data.everyMs;
      if (log >= nearLimitFrames) return data.nearLimitEveryMs;
      return grown > data.busyFrames ? data.busyEveryMs : data.everyMs;
    } catch (error) {
      if (!failing) port.postMessage(error instanceof Error ? error.message : String(error));
      failing = true;
      return data.everyMs;
    }
  };
  let timer: NodeJS.Timeout;
  const next = (): void => {
    timer = setTimeout(next, checkpoint());
  };
  timer = setTimeout(next, data.everyMs);
  port.on('message', () => {
    clearTimeout(timer);
    checkpoint();
    db.close();
    port.close();
  });
};
