/**
 * Devices by token, kept in memory so a report costs no lookup in the store.
 * A change made by another connection on the same file (a device removed or
 * recalibrated from the command line) moves the change count, and empties
 * the directory. A report of a device removed just before the count moved is
 * refused by the store all the same.
 */
import { hashDeviceToken } from '../store/deviceToken.ts';
import type { DeviceRecord } from '../store/storeRecords.ts';

/** Where devices are looked up: the SQLite store, or what an instance knows of a shared database. */
export interface DeviceSource {
  deviceForToken(token: string): DeviceRecord | undefined;
  /**
   * Every device by its token's hash, in one read, where a lookup of its own costs more than that
   * (a query of the file): after a restart, each device's first report then costs a hash.
   */
  devicesByTokenHash?(): Map<string, DeviceRecord>;
}

export class DeviceDirectory {
  readonly #store: DeviceSource;
  /** By the token itself: a report then costs no hashing either. Only valid tokens get in. */
  readonly #byToken = new Map<string, DeviceRecord>();
  /** Every device by its token's hash, read at the first token not in `#byToken`. */
  #byHash: Map<string, DeviceRecord> | null = null;
  readonly #changeCount: () => number;
  #seenCount = Number.NaN;

  /** `changeCount` moves whenever another connection has committed a change; it is asked at every lookup. */
  constructor(store: DeviceSource, changeCount: () => number) {
    this.#store = store;
    this.#changeCount = changeCount;
  }

  forToken(token: string): DeviceRecord | undefined {
    const count = this.#changeCount();
    if (count !== this.#seenCount) {
      this.#seenCount = count;
      this.#byToken.clear();
      this.#byHash = null;
    }
    let device = this.#byToken.get(token);
    if (device === undefined) {
      // A device added through this very connection since the read is not in it: the store is asked then.
      device = this.#fromEveryDevice(token) ?? this.#store.deviceForToken(token);
      if (device !== undefined) this.#byToken.set(token, device);
    }
    return device;
  }

  /** Forgets a device the store no longer has. */
  forget(device: DeviceRecord): void {
    for (const [token, known] of this.#byToken) if (known.rowId === device.rowId) this.#byToken.delete(token);
    for (const [hash, known] of this.#byHash ?? []) if (known.rowId === device.rowId) this.#byHash?.delete(hash);
  }

  #fromEveryDevice(token: string): DeviceRecord | undefined {
    if (this.#store.devicesByTokenHash === undefined) return undefined;
    this.#byHash ??= this.#store.devicesByTokenHash();
    return this.#byHash.get(hashDeviceToken(token));
  }
}
