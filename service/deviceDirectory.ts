/**
 * Devices by token, kept in memory so a report costs no lookup in the store.
 * A change made by another process on the same file (a device removed or
 * recalibrated from the command line) shows in the store's data version and
 * empties the directory. The version is looked at no more than every
 * `RECHECK_MS`: a report of a device removed just before is refused by the
 * store all the same.
 */
import { hashDeviceToken } from './deviceToken.ts';
import type { DeviceRecord, MoistureStore } from './moistureStore.ts';

const RECHECK_MS = 100;

export class DeviceDirectory {
  readonly #store: MoistureStore;
  readonly #byTokenHash = new Map<string, DeviceRecord>();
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
        this.#byTokenHash.clear();
      }
    }
    const hash = hashDeviceToken(token);
    let device = this.#byTokenHash.get(hash);
    if (device === undefined) {
      device = this.#store.deviceForTokenHash(hash);
      if (device !== undefined) this.#byTokenHash.set(hash, device);
    }
    return device;
  }

  /** Forgets a device the store no longer has. */
  forget(device: DeviceRecord): void {
    for (const [hash, known] of this.#byTokenHash) if (known.rowId === device.rowId) this.#byTokenHash.delete(hash);
  }
}
