/**
 * What one service instance knows of the shared PostgreSQL database, kept in
 * memory: every device by its token's hash, and every device's latest
 * reading. Reports need no lookup in the database, and the latest body is
 * built from memory as with SQLite.
 *
 * Instances tell each other of changes with `NOTIFY`: a change to devices in
 * the transaction that makes it, and that it has new latest readings, at
 * most every `READINGS_NOTIFY_MS` after they committed; a notification that
 * could not be sent is sent again. The notification carries no readings: an
 * instance that hears one reads the latest readings changed since it last
 * looked, in one query, `READINGS_LOOK_MS` later, so however many reports the
 * others took meanwhile it reads each device's latest once, and the work of
 * taking in the others' readings grows with the devices, not with the
 * reports times the instances. On "devices" an instance reads all devices
 * again. While the listening connection is lost,
 * it looks every `POLL_MS` instead for the latest readings written since it
 * last looked (by transaction id, so a transaction that committed late is
 * not missed), and tries to connect again; once connected it reads
 * everything afresh.
 *
 * How far behind the others an instance is (`lagSeconds`): each readings
 * notification carries when the earliest reading it tells of committed, by
 * the sender's clock (the database's, on every instance), and the hearer
 * measures the delay to when it has read them; while it cannot listen, how
 * long since it last read the changes. Instances that send no time (an older
 * version) are heard all the same, unmeasured.
 */
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { hashDeviceToken } from '../deviceToken.ts';
import type { DeviceRecord, StoredReading } from '../storeRecords.ts';
import { CHANGES_CHANNEL, type LatestChange, type PostgresStore } from './postgresStore.ts';

/** How long an instance gathers its own new readings before it tells the others. */
export const READINGS_NOTIFY_MS = 50;
/** How often an instance without notifications looks for changes, and tries to listen again. */
export const POLL_MS = 500;
/** How long an instance that heard of others' readings gathers more notifications before it reads them. */
export const READINGS_LOOK_MS = 200;

type Look = 'readings' | 'poll' | 'all';
const LOOK_RANK: Readonly<Record<Look, number>> = { readings: 0, poll: 1, all: 2 };

export class InstanceNotifier {
  readonly #store: PostgresStore;
  /** Tells this instance's notifications from the others'. */
  readonly #instanceId = randomBytes(6).toString('hex');
  readonly #byTokenHash = new Map<string, DeviceRecord>();
  /** Device row id to its latest reading; a device's first reading joins at the end. */
  #latest = new Map<number, StoredReading>();
  #horizon = '0';
  #devicesVersion = -1;
  /** Moves whenever devices changed, or the latest readings were read afresh. */
  #changeCount = 0;
  #listener: pg.Client | null = null;
  /** Whether this instance has new latest readings it has not told the others of yet. */
  #untold = false;
  #lookTimer: NodeJS.Timeout | null = null;
  #failure: string | undefined;
  #pollTimer: NodeJS.Timeout | null = null;
  #notifyTimer: NodeJS.Timeout | null = null;
  #closed = false;
  /** A look under way, and whether another was asked for meanwhile. */
  #looking: Promise<void> | null = null;
  #lookAgain: Look | null = null;
  #connecting = false;
  /** The devices this instance knows, by row id. */
  #devicesByRow = new Map<number, DeviceRecord>();
  readonly #onReadings: (readings: StoredReading[]) => void;
  readonly #warn: (message: string) => void;
  readonly #clock: () => number;
  /** When the earliest reading not told of yet committed, by `#clock`. */
  #untoldSince: number | null = null;
  /** When the earliest reading another instance told of and this one has not read yet committed. */
  #heardSince: number | null = null;
  /** The delay of the last readings notification heard from another instance, in milliseconds. */
  #heardDelayMs = 0;
  /** When the changes were last read from the database, by `#clock`. */
  #lookedAt: number;

  private constructor(
    store: PostgresStore,
    onReadings: (readings: StoredReading[]) => void,
    warn: (message: string) => void,
    clock: () => number,
  ) {
    this.#store = store;
    this.#onReadings = onReadings;
    this.#warn = warn;
    this.#clock = clock;
    this.#lookedAt = clock();
  }

  /**
   * Reads devices and latest readings, and listens for changes. `onReadings`
   * gets the latest readings other instances stored, each newer than what
   * this one knew. `clock` is the time every instance agrees on, in
   * milliseconds, by which `lagSeconds` is measured.
   */
  static async start(
    store: PostgresStore,
    onReadings: (readings: StoredReading[]) => void,
    warn: (message: string) => void,
    clock: () => number = Date.now,
  ): Promise<InstanceNotifier> {
    const notifier = new InstanceNotifier(store, onReadings, warn, clock);
    await notifier.#readAll();
    await notifier.#listen().catch((error: unknown) => {
      notifier.#lost(error);
    });
    return notifier;
  }

  /** The device that holds `token`, as this instance knows it. */
  deviceForToken(token: string): DeviceRecord | undefined {
    return this.#byTokenHash.get(hashDeviceToken(token));
  }

  /** Remembers a device looked up in the database, before its notification arrived. */
  learnDevice(token: string, device: DeviceRecord): void {
    this.#byTokenHash.set(hashDeviceToken(token), device);
    this.#devicesByRow.set(device.rowId, device);
  }

  /** In registration order: a sort that mostly finds it so already, as only first readings joined out of place. */
  latestReadings(): StoredReading[] {
    return [...this.#latest.values()].sort((a, b) => a.deviceRowId - b.deviceRowId);
  }

  /** Moves whenever what `latestReadings` and `deviceForToken` answer changed other than by this instance's own reports. */
  dataVersion(): number {
    return this.#changeCount;
  }

  /** Why this instance cannot hear of the others' changes, while it cannot. */
  failure(): string | undefined {
    return this.#failure;
  }

  /**
   * How far behind the other instances this one may be, in seconds: while it listens, the delay between
   * another instance's commit and this one having read it, as last measured (0 until one is heard); while
   * it cannot, the time since it last read their changes.
   */
  lagSeconds(): number {
    const lagMs = this.#listener === null ? this.#clock() - this.#lookedAt : this.#heardDelayMs;
    return Math.max(0, lagMs) / 1000;
  }

  /** Takes in a reading this instance stored that became its device's latest, and tells the others soon. */
  stored(reading: StoredReading): void {
    this.#keep(reading);
    this.#untold = true;
    this.#untoldSince ??= this.#clock();
    this.#tellSoon(READINGS_NOTIFY_MS);
  }

  #tellSoon(delayMs: number): void {
    if (this.#closed) return;
    this.#notifyTimer ??= setTimeout(() => {
      this.#notifyTimer = null;
      this.#tellReadings();
    }, delayMs);
  }

  #tellReadings(): void {
    if (!this.#untold) return;
    const since = this.#untoldSince ?? this.#clock();
    this.#untold = false;
    this.#untoldSince = null;
    // The time rides on the sender's id, which instances of an older version take as a whole.
    const payload = `readings ${this.#instanceId}@${Math.round(since)}`;
    this.#store.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, payload], 'notify-readings').catch(() => {
      // Not told: the others would not look at the table for these, so they are told again.
      this.#untold = true;
      this.#untoldSince = Math.min(this.#untoldSince ?? since, since);
      this.#tellSoon(POLL_MS);
    });
  }

  /** Another instance has new readings (any payload but this one's own): they are read in one look, a moment later. */
  #heard(payload: string): void {
    const [, sender, sentAt] = /^readings ([^\s@]+)(?:@(\d+))?/.exec(payload) ?? [];
    if (sender === this.#instanceId || this.#closed) return;
    if (sentAt !== undefined) this.#heardSince = Math.min(this.#heardSince ?? Infinity, Number(sentAt));
    this.#lookTimer ??= setTimeout(() => {
      this.#lookTimer = null;
      this.#look('readings');
    }, READINGS_LOOK_MS);
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    if (this.#notifyTimer !== null) clearTimeout(this.#notifyTimer);
    if (this.#lookTimer !== null) clearTimeout(this.#lookTimer);
    const listener = this.#listener;
    this.#listener = null;
    await listener?.end().catch(() => undefined);
    await this.#looking?.catch(() => undefined);
  }

  /** Keeps `reading` as its device's latest unless a later one is known; true when it was kept. */
  #keep(reading: StoredReading): boolean {
    const known = this.#latest.get(reading.deviceRowId);
    if (
      known !== undefined &&
      (known.takenAtMicros > reading.takenAtMicros || (known.takenAtMicros === reading.takenAtMicros && known.id >= reading.id))
    )
      return false;
    this.#latest.set(reading.deviceRowId, reading);
    return true;
  }

  async #listen(): Promise<void> {
    const client = this.#store.newClient();
    // Only the connection in use speaks for this instance: one that failed to connect, or was given up, ends
    // later without cutting its successor.
    client.on('error', (error) => {
      if (this.#listener === client) this.#lost(error);
    });
    client.on('end', () => {
      if (this.#listener === client) this.#lost(new Error('the connection to the database was closed'));
    });
    client.on('notification', ({ channel, payload }) => {
      if (this.#listener !== client || channel !== CHANGES_CHANNEL) return;
      if (payload === 'devices') this.#look('all');
      else if (payload !== undefined) this.#heard(payload);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.#closed) {
      await client.end();
      return;
    }
    this.#listener = client;
  }

  #lost(error: unknown): void {
    if (this.#closed) return;
    const listener = this.#listener;
    this.#listener = null;
    listener?.end().catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    if (this.#failure === undefined) this.#warn(`Lost the database's notifications (${message}); looking for changes every ${POLL_MS} ms`);
    this.#failure = `no connection to the database: ${message || 'connection lost'}`;
    this.#pollTimer ??= setInterval(() => {
      this.#poll();
    }, POLL_MS);
  }

  #poll(): void {
    if (this.#listener === null && !this.#connecting) {
      this.#connecting = true;
      this.#listen()
        .then(() => {
          if (this.#listener === null) return;
          if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
          this.#pollTimer = null;
          this.#failure = undefined;
          this.#warn('Hearing the database again');
          this.#look('all');
        })
        .catch(() => undefined)
        .finally(() => {
          this.#connecting = false;
        });
    }
    this.#look('poll');
  }

  /**
   * Reads what changed, one look at a time; asks made during a look are
   * gathered into the next. A poll also reads all devices when their count of
   * changes moved.
   */
  #look(what: Look): void {
    if (this.#closed) return;
    if (this.#looking !== null) {
      if (this.#lookAgain === null || LOOK_RANK[what] > LOOK_RANK[this.#lookAgain]) this.#lookAgain = what;
      return;
    }
    const run = async (): Promise<void> => {
      if (what === 'all' || (what === 'poll' && (await this.#store.devicesVersion()) !== this.#devicesVersion)) await this.#readAll();
      else await this.#readChanges();
    };
    this.#looking = run()
      .catch(() => {
        // The database is out of reach: the poll, or the next notification, looks again.
      })
      .finally(() => {
        this.#looking = null;
        const again = this.#lookAgain;
        this.#lookAgain = null;
        if (again !== null) this.#look(again);
      });
  }

  async #readChanges(): Promise<void> {
    const lookedAt = this.#clock();
    const heardSince = this.#heardSince;
    this.#heardSince = null;
    const { readings, horizon } = await this.#store.latestChangedSince(this.#horizon);
    this.#horizon = horizon;
    this.#lookedAt = lookedAt;
    if (heardSince !== null) this.#heardDelayMs = this.#clock() - heardSince;
    const fresh: StoredReading[] = [];
    let unknown = false;
    for (const change of readings) {
      const reading = this.#named(change);
      if (reading === undefined) unknown = true;
      else if (this.#keep(reading)) fresh.push(reading);
    }
    if (fresh.length > 0) this.#onReadings(fresh);
    // A reading of a device added elsewhere a moment ago, before its notification came.
    if (unknown) this.#look('all');
  }

  /** `change` with its device's id and name, as this instance knows the device; undefined for one it does not know. */
  #named(change: LatestChange): StoredReading | undefined {
    const known = this.#latest.get(change.deviceRowId);
    // Most changes this instance knows already, by the same reading: its own reports, or one it read before.
    if (known?.id === change.id) return known;
    const device = this.#devicesByRow.get(change.deviceRowId);
    return device === undefined ? undefined : { ...change, deviceId: device.deviceId, deviceName: device.name };
  }

  /** Reads every device and every latest reading afresh. */
  async #readAll(): Promise<void> {
    const lookedAt = this.#clock();
    const version = await this.#store.devicesVersion();
    const devices = await this.#store.devicesWithTokens();
    const { readings: changes, horizon } = await this.#store.latestChangedSince('0');
    this.#devicesVersion = version;
    this.#byTokenHash.clear();
    for (const { device, tokenHash } of devices) this.#byTokenHash.set(tokenHash, device);
    const byRow = new Map(devices.map(({ device }) => [device.rowId, device]));
    this.#devicesByRow = byRow;
    const latest = new Map<number, StoredReading>();
    for (const change of changes) {
      const device = byRow.get(change.deviceRowId);
      // A device added after its list was read: the next look reads it, and this instance's own reading of it stays.
      if (device === undefined) continue;
      const reading: StoredReading = { ...change, deviceId: device.deviceId, deviceName: device.name };
      const mine = this.#latest.get(reading.deviceRowId);
      // A reading of this instance's that committed after the read began stays.
      latest.set(reading.deviceRowId, mine !== undefined && mine.takenAtMicros > reading.takenAtMicros ? mine : reading);
    }
    // So does a device's first reading that committed after the read began: a device's latest reading is
    // never deleted while the device stays, so one known here and not read is newer than the read.
    for (const [rowId, mine] of this.#latest) if (!latest.has(rowId)) latest.set(rowId, mine);
    this.#latest = new Map([...latest].filter(([rowId]) => this.#devicesByRow.has(rowId)));
    this.#horizon = horizon;
    this.#lookedAt = lookedAt;
    this.#changeCount++;
  }
}
