import type { FastifyBaseLogger } from 'fastify';
import type { StoreFailure } from '../store/storeRecords.ts';

/** Logs a failing store once, rather than with every report it refuses, until a report is stored again. */
export class StoreFailureLog {
  #logged: string | null = null;
  /** Reports refused since the start because the store failed, logged or not. */
  count = 0;

  failed(log: FastifyBaseLogger, error: StoreFailure): void {
    this.count++;
    if (this.#logged === error.message) return;
    this.#logged = error.message;
    log.error({ code: error.code }, `The store cannot take readings: ${error.message}`);
  }

  stored(): void {
    this.#logged = null;
  }
}
