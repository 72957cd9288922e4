/**
 * The intake from the grower's MQTT broker: the service subscribes, with
 * QoS 1 and a persistent session, to the topic of every device bound to one,
 * and takes each message as it takes an HTTP report, through the one
 * `ReportDesk` (rules, report limit, store) and on to the readers of what
 * was stored.
 *
 * - Acknowledged only once the reading has committed, so what the broker
 *   holds for the service while it is away, or while the store is failing,
 *   comes again; what it hands over twice is stored once (`RecentMessages`).
 * - The set of topics is read at start and again whenever the backend's
 *   data version moves (a device added, bound, unbound or removed), looked
 *   at every `BINDING_CHECK_MS`.
 * - Retained messages count only when newer than what the device has (`takesRetained`).
 * - A battery or signal member that breaks its rule is left out of the stored
 *   reading, counted (`vitalsDropped`) and logged, the moisture kept.
 * - A lost broker is tried again with a growing pause, up to `RECONNECT_MAX_MS`;
 *   HTTP reports go on meanwhile.
 * - On a shared database, instances subscribe as one group (`$share/verdanta/…`),
 *   so the broker hands each message to one of them.
 */
import mqtt, { type IClientOptions, type IPublishPacket, type MqttClient } from 'mqtt';
import type { MoistureBackend } from '../backend/moistureBackend.ts';
import type { DeskOutcome, ReportDesk } from '../backend/reportDesk.ts';
import { ReportRuleBreach } from '../backend/reportRules.ts';
import type { DeviceRecord, StoredReading } from '../store/storeRecords.ts';
import { MAX_MQTT_PAYLOAD_BYTES, readMqttMessage, takesRetained, type MqttReading } from './mqttMessage.ts';
import { RecentMessages } from './recentMessages.ts';

/** How often the bindings are looked at for a change. */
export const BINDING_CHECK_MS = 2_000;
/** The pause before the first try to reach a lost broker; it doubles up to `RECONNECT_MAX_MS`. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** How long the broker keeps the service's session, and the messages for it, while the service is away. */
export const SESSION_EXPIRY_S = 7 * 86_400;
/** How long a reading the store could not take waits before it is tried again (the message stays unacknowledged). */
const STORE_RETRY_MS = 1_000;
/** How long the broker has to acknowledge a message the service publishes (an alert). */
export const PUBLISH_TIMEOUT_MS = 10_000;
/** The group of shared subscriptions of instances on one database. */
export const SHARE_GROUP = 'verdanta';
/** The largest packet the broker may send the service; it drops larger ones itself, which then cost the service nothing. */
const MAX_PACKET_BYTES = 64 * 1024;
const DAY_MS = 86_400_000;
/** How old the copy of the latest readings may be that retained and stamped messages are judged by. */
const LATEST_COPY_MS = 1_000;
const MAX_LOGGED_LENGTH = 200;

/** PUBACK reason codes (MQTT 5). */
const SUCCESS = 0;
const PAYLOAD_FORMAT_INVALID = 0x99;

export type IntakeOutcome =
  'stored' | 'duplicate' | 'tooSoon' | 'vanished' | 'unbound' | 'staleRetained' | 'tooLarge' | 'malformed' | 'outOfRange' | 'storeFailed';

/** What is counted beside the outcomes: stored readings that left out a bad battery or signal member. */
export type IntakeNote = 'vitalsDropped';

export type BrokerState = 'connecting' | 'connected' | 'disconnected';

/** Where refusals are logged, summarised as the HTTP service summarises its own (`RefusalSummary`). */
export interface RefusalSink {
  refused(
    kind: string,
    level: 'info' | 'warn',
    fields: object,
    message: string,
    summaryFields: Readonly<Record<string, unknown>>,
    what: string,
  ): void;
}

export interface IntakeLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export interface MqttIntakeSettings {
  /** mqtt:// or mqtts://, perhaps with user and password. */
  readonly url: string;
  /** Overrides the URL's password (read from --mqtt-password-file). */
  readonly password?: string;
  readonly clientId: string;
  /** Subscribe as one of a group of instances, each message to one of them. */
  readonly shared: boolean;
  /** The first pause before reconnecting; `RECONNECT_MIN_MS` unless a test needs it short. */
  readonly reconnectMinMs?: number;
}

export interface MqttIntakeOptions {
  settings: MqttIntakeSettings;
  backend: MoistureBackend;
  desk: ReportDesk;
  clock: () => number;
  retentionDays: number;
  /** Hands a stored reading on to the readers of what was stored. */
  onStored: (outcome: Extract<DeskOutcome, { kind: 'stored' }>) => void;
  refusals: RefusalSink;
  log: IntakeLog;
}

export class MqttIntake {
  readonly #options: MqttIntakeOptions;
  readonly #recent = new RecentMessages();
  readonly #counts = new Map<IntakeOutcome | IntakeNote, number>();
  #client: MqttClient | null = null;
  #state: BrokerState = 'connecting';
  #byTopic = new Map<string, DeviceRecord>();
  #bindingsVersion: number | null = null;
  #bindingCheck: NodeJS.Timeout | null = null;
  #reconnectMs: number;
  #closing = false;
  #lostSince: number | null = null;
  #latest: { readAtMs: number; byDevice: Map<number, StoredReading> } | null = null;

  constructor(options: MqttIntakeOptions) {
    this.#options = options;
    this.#reconnectMs = options.settings.reconnectMinMs ?? RECONNECT_MIN_MS;
  }

  /** The broker as the service sees it, for `/healthz`. */
  get state(): BrokerState {
    return this.#state;
  }

  /** How many messages came to each outcome since the start, and how many stored ones left out a bad battery or signal. */
  counts(): Readonly<Partial<Record<IntakeOutcome | IntakeNote, number>>> {
    return Object.fromEntries(this.#counts);
  }

  /**
   * Publishes `payload` on `topic` with QoS 1; resolves once the broker has acknowledged it, and
   * rejects at once while the broker is away (the caller keeps it and tries again), or when the
   * broker has not acknowledged it within `PUBLISH_TIMEOUT_MS`.
   */
  publish(topic: string, payload: string): Promise<void> {
    const client = this.#client;
    if (client === null || this.#state !== 'connected') return Promise.reject(new Error('the MQTT broker is not connected'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`the MQTT broker did not acknowledge within ${PUBLISH_TIMEOUT_MS / 1000} s`));
      }, PUBLISH_TIMEOUT_MS);
      client.publish(topic, payload, { qos: 1 }, (error) => {
        clearTimeout(timer);
        if (error === undefined) resolve();
        else reject(error);
      });
    });
  }

  /** Reads the bindings and connects; the broker may answer later, or never, without holding the service up. */
  async start(): Promise<void> {
    await this.#refreshBindings();
    const { settings } = this.#options;
    const url = new URL(settings.url);
    const options: IClientOptions = {
      protocolVersion: 5,
      clientId: settings.clientId,
      clean: false,
      username: url.username === '' ? undefined : decodeURIComponent(url.username),
      password: settings.password ?? (url.password === '' ? undefined : decodeURIComponent(url.password)),
      reconnectPeriod: this.#reconnectMs,
      connectTimeout: 10_000,
      resubscribe: false,
      properties: { sessionExpiryInterval: SESSION_EXPIRY_S, maximumPacketSize: MAX_PACKET_BYTES },
      customHandleAcks: (topic, payload, packet, ack) => {
        this.#take(topic, payload, packet as IPublishPacket).then(
          (code) => {
            if (code !== undefined) ack(code);
          },
          (error: unknown) => {
            // Not reached: #take answers every message; acknowledging keeps the intake moving should it be.
            this.#options.log.warn({ err: error }, 'an MQTT message could not be handled');
            ack(SUCCESS);
          },
        );
      },
    };
    url.username = '';
    url.password = '';
    const client = mqtt.connect(url.toString(), options);
    this.#client = client;
    client.on('connect', (connack) => {
      this.#state = 'connected';
      this.#reconnectMs = settings.reconnectMinMs ?? RECONNECT_MIN_MS;
      client.options.reconnectPeriod = this.#reconnectMs;
      const away = this.#lostSince === null ? {} : { awayMs: this.#options.clock() - this.#lostSince };
      this.#lostSince = null;
      this.#options.log.info({ broker: this.#brokerName(), sessionPresent: connack.sessionPresent, ...away }, 'MQTT broker connected');
      this.#subscribe([...this.#byTopic.keys()]);
    });
    client.on('close', () => {
      if (this.#closing) return;
      if (this.#state !== 'disconnected') {
        this.#lostSince ??= this.#options.clock();
        this.#options.log.warn({ broker: this.#brokerName() }, 'MQTT broker lost; trying again');
      }
      this.#state = 'disconnected';
      // The next try waits twice as long as this one, up to the cap.
      client.options.reconnectPeriod = this.#reconnectMs;
      this.#reconnectMs = Math.min(this.#reconnectMs * 2, RECONNECT_MAX_MS);
    });
    client.on('error', (error) => {
      this.#options.refusals.refused(
        'mqtt-error',
        'warn',
        { broker: this.#brokerName(), err: { message: error.message } },
        `MQTT broker: ${error.message}`,
        { broker: this.#brokerName() },
        'MQTT broker errors',
      );
    });
    this.#bindingCheck = setInterval(() => {
      if (this.#options.backend.dataVersion() !== this.#bindingsVersion) {
        this.#refreshBindings().catch((error: unknown) => {
          this.#options.log.warn({ err: error }, 'the MQTT bindings could not be read; trying again');
          this.#bindingsVersion = null;
        });
      }
    }, BINDING_CHECK_MS);
    this.#bindingCheck.unref();
  }

  /** Stops taking messages; those not yet acknowledged stay with the broker for the next start. */
  async close(): Promise<void> {
    this.#closing = true;
    if (this.#bindingCheck !== null) clearInterval(this.#bindingCheck);
    const client = this.#client;
    this.#state = 'disconnected';
    if (client === null) return;
    try {
      await client.endAsync(true);
    } catch (error) {
      this.#options.log.warn({ err: error }, 'MQTT: the connection did not close cleanly');
    }
  }

  async #refreshBindings(): Promise<void> {
    const version = this.#options.backend.dataVersion();
    const devices = await this.#options.backend.devices();
    const byTopic = new Map<string, DeviceRecord>();
    for (const device of devices) if (device.mqtt != null) byTopic.set(device.mqtt.topic, device);
    const gone = [...this.#byTopic.keys()].filter((topic) => !byTopic.has(topic));
    const added = [...byTopic.keys()].filter((topic) => !this.#byTopic.has(topic));
    this.#byTopic = byTopic;
    this.#bindingsVersion = version;
    if (this.#client?.connected !== true) return;
    if (gone.length > 0) {
      this.#client.unsubscribe(
        gone.map((topic) => this.#filter(topic)),
        (error) => {
          if (error) this.#options.log.warn({ err: { message: error.message } }, 'MQTT: could not unsubscribe');
          else this.#options.log.info({ topics: gone.length }, 'MQTT topics unsubscribed');
        },
      );
    }
    this.#subscribe(added);
  }

  #subscribe(topics: readonly string[]): void {
    const client = this.#client;
    if (topics.length === 0 || client === null) return;
    // Retained messages only for a subscription that is new to the session (rh 1), not again at every reconnect.
    client.subscribe(
      topics.map((topic) => this.#filter(topic)),
      { qos: 1, rh: 1 },
      (error, granted) => {
        if (error) {
          this.#options.log.warn({ err: { message: error.message } }, 'MQTT: could not subscribe');
          return;
        }
        const refused = (granted ?? []).filter((grant) => grant.qos > 2).map((grant) => grant.topic);
        if (refused.length > 0)
          this.#options.log.warn({ topics: refused.slice(0, 20) }, 'MQTT: the broker refused to subscribe to these topics');
        else this.#options.log.info({ topics: topics.length }, 'MQTT topics subscribed');
      },
    );
  }

  #filter(topic: string): string {
    return this.#options.settings.shared ? `$share/${SHARE_GROUP}/${topic}` : topic;
  }

  #brokerName(): string {
    const url = new URL(this.#options.settings.url);
    return `${url.protocol}//${url.host}`;
  }

  /** Takes one message; the PUBACK reason code to answer with, or none to leave it unacknowledged (the service is closing). */
  async #take(topic: string, payload: Buffer, packet: IPublishPacket): Promise<number | undefined> {
    const device = this.#byTopic.get(topic);
    if (device === undefined) return this.#refuse('unbound', topic, 'no device is bound to this topic');
    if (payload.length > MAX_MQTT_PAYLOAD_BYTES) {
      return this.#refuse(
        'tooLarge',
        topic,
        `${payload.length} bytes, more than the ${MAX_MQTT_PAYLOAD_BYTES} taken`,
        PAYLOAD_FORMAT_INVALID,
      );
    }
    const { clock, retentionDays, desk } = this.#options;
    let now = clock();
    let reading: MqttReading;
    try {
      reading = readMqttMessage(
        payload,
        { valuePath: device.mqtt?.valuePath ?? null, unit: device.unit },
        now,
        (now - retentionDays * DAY_MS) * 1000,
      );
    } catch (error) {
      if (!(error instanceof ReportRuleBreach)) throw error;
      return this.#refuse(error.kind, topic, error.message, PAYLOAD_FORMAT_INVALID);
    }
    const stamped = reading.takenAtMicros !== undefined;
    if (this.#recent.seen(topic, payload, stamped, packet.messageId, packet.dup, now)) {
      return this.#refuse('duplicate', topic, 'stored already');
    }
    // Most messages are live and unstamped, and need not know the device's latest reading.
    const latest = packet.retain || stamped ? this.#latestOf(device.rowId, now) : undefined;
    if (packet.retain && !takesRetained(reading.takenAtMicros, latest?.takenAtMicros)) {
      return this.#refuse('staleRetained', topic, 'a retained message no newer than the latest reading');
    }
    if (stamped && latest !== undefined && latest.takenAtMicros === reading.takenAtMicros && latest.soilValue === reading.soilValue) {
      return this.#refuse('duplicate', topic, 'the latest reading already');
    }
    for (;;) {
      let outcome: DeskOutcome;
      try {
        outcome = await desk.take(device, reading, now);
      } catch (error) {
        this.#count('storeFailed');
        if (this.#closing) return undefined;
        this.#options.refusals.refused(
          'mqtt-storeFailed',
          'warn',
          { topic: cut(topic), err: { message: error instanceof Error ? error.message : String(error) } },
          'MQTT message not stored yet: the store failed; trying again',
          {},
          'MQTT messages waiting for the store',
        );
        await new Promise((resolve) => setTimeout(resolve, STORE_RETRY_MS));
        // Closed while waiting: the message stays unacknowledged, and comes again at the next start.
        if (this.#isClosing()) return undefined;
        now = clock();
        continue;
      }
      if (outcome.kind === 'vanished') return this.#refuse('vanished', topic, 'the device was removed');
      if (outcome.kind === 'tooSoon') {
        return this.#refuse('tooSoon', topic, `too soon: a device may report once every ${desk.minReportIntervalMs / 1000} s`);
      }
      this.#recent.remember(topic, payload, stamped, packet.messageId, now);
      if (outcome.isLatest) this.#latest?.byDevice.set(device.rowId, outcome.reading);
      this.#count('stored');
      if (reading.droppedVitals.length > 0) this.#dropped(topic, reading.droppedVitals);
      this.#options.onStored(outcome);
      return SUCCESS;
    }
  }

  /**
   * The device's latest reading, from a copy of all of them read at most
   * `LATEST_COPY_MS` ago and kept up with this intake's own: reading them all
   * for every message would cost a fleet's worth of rows each time.
   */
  #latestOf(deviceRowId: number, nowMs: number): StoredReading | undefined {
    if (this.#latest === null || nowMs - this.#latest.readAtMs > LATEST_COPY_MS) {
      const byDevice = new Map(this.#options.backend.latestReadings().map((reading) => [reading.deviceRowId, reading]));
      this.#latest = { readAtMs: nowMs, byDevice };
    }
    return this.#latest.byDevice.get(deviceRowId);
  }

  #isClosing(): boolean {
    return this.#closing;
  }

  #refuse(outcome: IntakeOutcome, topic: string, reason: string, code = SUCCESS): number {
    this.#count(outcome);
    const level = outcome === 'duplicate' || outcome === 'staleRetained' || outcome === 'tooSoon' ? 'info' : 'warn';
    this.#options.refusals.refused(
      `mqtt-${outcome}`,
      level,
      { topic: cut(topic), outcome },
      `MQTT message refused (${outcome}): ${cut(reason)}`,
      { outcome },
      `MQTT messages (${outcome})`,
    );
    return code;
  }

  #dropped(topic: string, reasons: readonly string[]): void {
    this.#count('vitalsDropped');
    this.#options.refusals.refused(
      'mqtt-vitalsDropped',
      'warn',
      { topic: cut(topic), outcome: 'stored' },
      `MQTT message stored without its bad battery or signal: ${cut(reasons.join('; '))}`,
      {},
      'battery or signal members of MQTT messages (left out, the readings stored)',
    );
  }

  #count(outcome: IntakeOutcome | IntakeNote): void {
    this.#counts.set(outcome, (this.#counts.get(outcome) ?? 0) + 1);
  }
}

function cut(text: string): string {
  return text.length <= MAX_LOGGED_LENGTH ? text : `${text.slice(0, MAX_LOGGED_LENGTH - 1)}…`;
}
