/**
 * The service's log on standard output, written in blocks rather than with a
 * system call per line (which would cost a busy service more than its whole
 * request log), flushed every second.
 *
 * What waits to be written is bounded: when nobody reads standard output
 * (a stalled pipe, a stopped terminal), lines beyond `MAX_BUFFERED_BYTES` are
 * dropped, counted, and the count is logged once the output takes lines
 * again. Memory stays flat whatever the output does, and closing waits for
 * the output a second at most.
 */
import { destination } from 'pino';

/** How often buffered lines are written out at the latest. */
const FLUSH_EVERY_MS = 1000;
/** Lines are written once this much has gathered, or on the timer. */
const BLOCK_BYTES = 4096;
/** Lines waiting beyond this are dropped: some five thousand request lines. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** How long closing waits for a slow output before it lets the rest go. */
const CLOSE_WAIT_MS = 1000;

export class LogOutput {
  readonly stream = destination({ dest: 1, sync: false, minLength: BLOCK_BYTES, maxLength: MAX_BUFFERED_BYTES });
  #dropped = 0;
  /** Set while the count of dropped lines is being logged: its own line, if dropped too, is not counted. */
  #reporting = false;
  #reportsLost = 0;
  #timer: NodeJS.Timeout | null = null;
  #closed = false;

  /** `reportDropped` logs how many lines were dropped; it is called on the flush timer, never while lines are still being dropped. */
  start(reportDropped: (count: number) => void): void {
    this.stream.on('drop', () => {
      if (this.#reporting) this.#reportsLost++;
      else this.#dropped++;
    });
    this.#timer = setInterval(() => {
      this.stream.flush();
      if (this.#dropped === 0) return;
      const count = this.#dropped;
      const lostBefore = this.#reportsLost;
      this.#reporting = true;
      reportDropped(count);
      this.#reporting = false;
      // Still no room: the count waits for the next turn of the timer.
      if (this.#reportsLost === lostBefore) this.#dropped -= count;
    }, FLUSH_EVERY_MS).unref();
  }

  /** Writes out what is buffered, waiting for the output at most a second, and stops. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, CLOSE_WAIT_MS);
      this.stream.flush(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    // Whatever the output did not take in time is let go; a flush at exit then has nothing to wait for.
    this.stream.destroy();
  }
}
