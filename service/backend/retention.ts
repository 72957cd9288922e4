/**
 * Pruning of old readings: at start and then every hour, in batches that let
 * the service answer between them. Each device's latest reading stays,
 * however old.
 */
import type { ReadingStore } from '../store/readingStore.ts';

export const PRUNE_EVERY_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** Deletes readings taken more than `retentionDays` before `nowMs`; resolves to how many went. */
export async function pruneOldReadings(store: ReadingStore, retentionDays: number, nowMs = Date.now()): Promise<number> {
  const cutoffMicros = (nowMs - retentionDays * DAY_MS) * 1000;
  let total = 0;
  for (;;) {
    const removed = await store.pruneBefore(cutoffMicros);
    total += removed;
    if (removed === 0) return total;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Prunes now and every hour until the returned function is called. */
export function scheduleRetention(
  store: ReadingStore,
  retentionDays: number,
  report: (removed: number) => void,
  onError: (error: unknown) => void,
): () => void {
  let stopped = false;
  const run = (): void => {
    if (stopped) return;
    pruneOldReadings(store, retentionDays).then((removed) => {
      if (removed > 0) report(removed);
    }, onError);
  };
  run();
  const timer = setInterval(run, PRUNE_EVERY_MS);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
