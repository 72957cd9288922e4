/**
 * Devices by token, kept in memory so a report costs no lookup in the store.
 * A change made by another process on the same file (a device removed or
 * recalibrated from the command line) shows in the store's data version and
 * empties the directory. The version is looked at no more than every
 * `RECHECK_MS`: a report of a device removed just before is refused by the
 * store all the same.
 */
import type { DeviceRecord, MoistureStore } from './moistureStore.ts';

const RECHECK_MS = 100;

export class DeviceDirectory {
  readonly #store: MoistureStore;
  /** By the token itself: a report then costs no hashing either. Only valid tokens get in. */
  readonly #byToken = new Map<string, DeviceRecord>();
  #seenVersion = -1;
  #checkedAt = Number.NEGATIVE_INFINITY;

  constructor(store: MoistureStore) {
    this.#store = store;
  }

  forToken(token: string): DeviceRecord | undefined {
    const now = performance.now();
    if (now - this.#checkedAt >= RECHECK_MS) {
      this.#checkedAt = now;
      const version = this.#store.dataVersion();
      if (version !== this.#seenVersion) {
        this.#seenVersion = version;
        this.#byToken.clear();
      }
    }
    let device = this.#byToken.get(token);
    if (device === undefined) {
      device = this.#store.deviceForToken(token);
      if (device !== undefined) this.#byToken.set(token, device);
    }
    return device;
  }

  /** Forgets a device the store no longer has. */
  forget(device: DeviceRecord): void {
    for (const [token, known] of this.#byToken) if (known.rowId === device.rowId) this.#byToken.delete(token);
  }
}
