/**
 * The time as the shared database tells it, for an instance whose own clock
 * may be off: the instance's clock plus an offset measured against the
 * server's `clock_timestamp()` at start and every `CLOCK_CHECK_MS` after.
 * Instances on machines whose clocks disagree then agree on when a report
 * arrived (the report limit holds across them through it) and on when a
 * reading that came without its own time was taken. Each measurement takes
 * the quickest of a few round trips and puts the server's reading at its
 * middle, so the offset is right to within half a round trip.
 */
import type { PostgresStore } from './postgresStore.ts';

export const CLOCK_CHECK_MS = 10_000;
/** Round trips per measurement; the quickest counts. */
const SAMPLES = 3;

export class DatabaseClock {
  readonly #store: Pick<PostgresStore, 'query'>;
  readonly #clock: () => number;
  #offsetMs = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(store: Pick<PostgresStore, 'query'>, clock: () => number) {
    this.#store = store;
    this.#clock = clock;
  }

  /** Milliseconds since the epoch by the database's clock. */
  readonly now = (): number => this.#clock() + this.#offsetMs;

  /** How far the database's clock is ahead of the instance's, as last measured. */
  offsetMs(): number {
    return this.#offsetMs;
  }

  /** Measures the offset now, then keeps measuring it; a measurement that fails keeps the one before. */
  async start(warn: (message: string) => void): Promise<void> {
    await this.measure().catch((error: unknown) => {
      warn(
        `Could not read the database's clock, so this instance's own is used: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    this.#timer ??= setInterval(() => {
      this.measure().catch(() => undefined);
    }, CLOCK_CHECK_MS).unref();
  }

  async measure(): Promise<void> {
    let quickest = Number.POSITIVE_INFINITY;
    let offset = this.#offsetMs;
    for (let sample = 0; sample < SAMPLES; sample++) {
      const sentAt = this.#clock();
      const { rows } = await this.#store.query<{ ms: number }>(
        'SELECT extract(epoch FROM clock_timestamp())::float8 * 1000 AS ms',
        [],
        'database-clock',
      );
      const answeredAt = this.#clock();
      const serverMs = rows[0]?.ms;
      if (serverMs === undefined || answeredAt - sentAt >= quickest) continue;
      quickest = answeredAt - sentAt;
      // Whole milliseconds, as every time the service keeps is.
      offset = Math.round(serverMs - (sentAt + answeredAt) / 2);
    }
    this.#offsetMs = offset;
  }

  close(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }
}
