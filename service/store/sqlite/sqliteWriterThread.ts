/**
 * The writer thread of `ReadingWriter`: commits each batch of readings it is
 * sent, on a connection of its own, and answers with their ids; watches for
 * changes that other connections commit; and keeps the write-ahead log
 * bounded between batches.
 */
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { ThreadMain } from './moduleWorker.ts';
import { decodeWrites, encodeResults } from './writeBatch.ts';
import { configureWriter, readingWrites, RESTART_WAL_SQL } from './sqliteWrites.ts';

export interface ReadingWriterData {
  readonly file: string;
  /** One Int32 that counts the changes other connections have committed. */
  readonly changes: SharedArrayBuffer;
  /** How often to look for those changes, besides before every batch. */
  readonly lookEveryMs: number;
  /** The size past which the write-ahead log is restarted. */
  readonly walLimitBytes: number;
  /** How often, at most, the size of the log is looked at after a batch. */
  readonly walLookEveryMs: number;
  /** How long a commit waits for another connection that holds the file. */
  readonly busyTimeoutMs: number;
}

export type ToReadingWriter =
  /** `rows` as `encodeWrites` writes them. */
  | { readonly type: 'add'; readonly rows: Float64Array }
  /** Leaves checkpoints to another connection (true), or takes them at commits as SQLite does by default (false). */
  | { readonly type: 'checkpoints'; readonly elsewhere: boolean }
  | { readonly type: 'stop' };

export type FromReadingWriter =
  /** `results` as `encodeResults` writes them. */
  | { readonly type: 'added'; readonly results: Float64Array }
  | { readonly type: 'failed'; readonly message: string; readonly code: string | undefined }
  | { readonly type: 'warning'; readonly message: string };

export const runThread: ThreadMain<ReadingWriterData> = (port, data) => {
  const db = new Database(data.file, { timeout: data.busyTimeoutMs });
  configureWriter(db, data.walLimitBytes);
  const write = readingWrites(db);
  const send = (message: FromReadingWriter, transfer?: ArrayBuffer[]): void => {
    port.postMessage(message, transfer);
  };

  // This connection writes nothing but readings, so its data version moves for other connections' changes alone.
  const changes = new Int32Array(data.changes);
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  // Whatever was committed before this connection opened is counted as one change, in case it was missed.
  Atomics.add(changes, 0, 1);
  const look = (): void => {
    const version = dataVersion.get();
    if (version !== seenVersion) {
      seenVersion = version;
      Atomics.add(changes, 0, 1);
    }
  };
  const lookTimer = setInterval(look, data.lookEveryMs);

  const walFile = `${data.file}-wal`;
  let walLookedAt = 0;
  // The log is looked at between batches, after the batch's answer has gone.
  const boundWal = (): void => {
    const now = Date.now();
    if (now - walLookedAt < data.walLookEveryMs) return;
    walLookedAt = now;
    const wal = statSync(walFile, { throwIfNoEntry: false });
    if (wal === undefined || wal.size <= data.walLimitBytes) return;
    // A checkpoint under way in the background, or a reader still in the log, is waited for by the
    // next look rather than here, where every report waits with it.
    db.pragma('busy_timeout = 0');
    try {
      db.exec(RESTART_WAL_SQL);
    } catch (error) {
      send({ type: 'warning', message: `The write-ahead log could not be restarted: ${messageOf(error)}` });
    } finally {
      db.pragma(`busy_timeout = ${data.busyTimeoutMs}`);
    }
  };

  port.on('message', (message: ToReadingWriter) => {
    switch (message.type) {
      case 'add': {
        look();
        let results: Float64Array;
        try {
          results = encodeResults(write(decodeWrites(message.rows)));
        } catch (error) {
          send({ type: 'failed', message: messageOf(error), code: (error as { code?: string } | null)?.code });
          return;
        }
        send({ type: 'added', results }, [results.buffer as ArrayBuffer]);
        boundWal();
        return;
      }
      case 'checkpoints':
        db.pragma(`wal_autocheckpoint = ${message.elsewhere ? 0 : 1000}`);
        return;
      case 'stop':
        clearInterval(lookTimer);
        db.close();
        port.close();
    }
  });
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
