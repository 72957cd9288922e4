/**
 * The service's metrics in Prometheus' text format, in a registry of its own.
 *
 * What the devices read is computed when Prometheus scrapes, from the latest
 * readings the backend keeps, so a fleet costs nothing between scrapes; so
 * are the MQTT intake's counts and the store's figures. Only what happens on
 * a request is counted as it happens: its duration, and a report's outcome.
 * Every label value comes from a fixed list or from a device the store
 * holds, never from what a client sent, so nobody can make the series grow.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { MoistureBackend } from '../backend/moistureBackend.ts';
import type { WirePlantStatus } from '../store/calibration.ts';
import type { StoredReading } from '../store/storeRecords.ts';
import type { IntakeNote, IntakeOutcome, MqttIntake } from '../intake/mqttIntake.ts';
import { LORAWAN_PATH, REPORT_PATH } from './servicePaths.ts';
import type { StoreFailureLog } from './storeFailureLog.ts';

export const METRICS_PATH = '/metrics';

/** What a report over HTTP came to, by its answer's status. */
const REPORT_OUTCOMES: Readonly<Record<number, string>> = {
  201: 'stored',
  400: 'malformed',
  401: 'unauthorized',
  413: 'tooLarge',
  415: 'unsupportedType',
  422: 'outOfRange',
  429: 'tooSoon',
  503: 'storeFailed',
};
/** The HTTP routes that take reports, by the label they go under. */
const REPORT_ROUTES: Readonly<Record<string, string>> = { [REPORT_PATH]: 'http', [LORAWAN_PATH]: 'lorawan' };

/** Every outcome of an MQTT message, so that each is a series from the start (a record, so none is left out). */
const MQTT_OUTCOMES: Readonly<Record<IntakeOutcome, true>> = {
  stored: true,
  duplicate: true,
  tooSoon: true,
  vanished: true,
  unbound: true,
  staleRetained: true,
  tooLarge: true,
  malformed: true,
  outOfRange: true,
  storeFailed: true,
};
const VITALS_DROPPED: IntakeNote = 'vitalsDropped';

const STATUSES: readonly WirePlantStatus[] = ['SAFE', 'DRY', 'WET'];

/** Devices a gauge takes in one go before it lets the service answer requests: a fleet of 10,000 is some 80,000 series. */
const DEVICES_PER_TURN = 1_000;

async function inChunks(readings: readonly StoredReading[], take: (reading: StoredReading) => void): Promise<void> {
  for (let start = 0; start < readings.length; start += DEVICES_PER_TURN) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const reading of readings.slice(start, start + DEVICES_PER_TURN)) take(reading);
  }
}

/** From a millisecond to ten seconds, the request time-out: a report takes a few milliseconds, `latest` for a fleet some more. */
const DURATION_BUCKETS_S = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface ServiceMetricsSources {
  backend: MoistureBackend;
  /** The MQTT intake, when the service has one. */
  intake: MqttIntake | null;
  storeFailures: StoreFailureLog;
  storeKind: 'sqlite' | 'postgres';
}

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #durations: Histogram<'route' | 'status_class'>;
  readonly #reports: Counter<'via' | 'outcome'>;
  readonly #backend: MoistureBackend;
  /** The latest readings while a scrape collects them. */
  #readings: readonly StoredReading[] = [];
  #scrape: Promise<string> | null = null;

  constructor({ backend, intake, storeFailures, storeKind }: ServiceMetricsSources) {
    const registers = [this.registry];
    this.#backend = backend;
    this.#devices();

    this.#reports = new Counter({
      name: 'verdanta_reports_total',
      help: 'Reports over HTTP, by the route they came by (http, lorawan) and what became of them.',
      labelNames: ['via', 'outcome'],
      registers,
    });
    for (const via of Object.values(REPORT_ROUTES)) {
      for (const outcome of [...Object.values(REPORT_OUTCOMES), 'other']) this.#reports.inc({ via, outcome }, 0);
    }
    this.#durations = new Histogram({
      name: 'verdanta_http_request_duration_seconds',
      help: 'Time to answer a request, by route (unmatched for a path the service does not have) and status class.',
      labelNames: ['route', 'status_class'],
      buckets: DURATION_BUCKETS_S,
      registers,
    });

    const mqttCounts = (): Readonly<Partial<Record<IntakeOutcome | IntakeNote, number>>> => intake?.counts() ?? {};
    if (intake !== null) {
      new Counter({
        name: 'verdanta_mqtt_messages_total',
        help: 'MQTT messages taken from the broker, by what became of them.',
        labelNames: ['outcome'],
        registers,
        collect() {
          const counts = mqttCounts();
          this.reset();
          for (const outcome of Object.keys(MQTT_OUTCOMES) as IntakeOutcome[]) this.inc({ outcome }, counts[outcome] ?? 0);
        },
      });
      new Counter({
        name: 'verdanta_mqtt_vitals_dropped_total',
        help: 'MQTT messages stored without a battery or signal member that broke its rule.',
        registers,
        collect() {
          this.reset();
          this.inc(mqttCounts()[VITALS_DROPPED] ?? 0);
        },
      });
    }
    new Counter({
      name: 'verdanta_store_failures_total',
      help: 'Readings the store could not take (a full disk, a locked file, a lost database), over HTTP and MQTT.',
      registers,
      collect() {
        this.reset();
        this.inc(storeFailures.count + (mqttCounts().storeFailed ?? 0));
      },
    });
    this.#storeFigures(backend, storeKind);
  }

  /** Times every request, and counts each report's outcome. */
  observe(app: FastifyInstance): void {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url;
      const status = reply.statusCode;
      this.#durations.observe({ route: route ?? 'unmatched', status_class: `${Math.floor(status / 100)}xx` }, reply.elapsedTime / 1000);
      const via = route === undefined || request.method !== 'POST' ? undefined : REPORT_ROUTES[route];
      if (via !== undefined) this.#reports.inc({ via, outcome: REPORT_OUTCOMES[status] ?? 'other' });
      done();
    });
  }

  /**
   * The metrics as Prometheus reads them. Scrapes that overlap share one
   * collection: the gauges are filled anew by each, and a second filling them
   * meanwhile would mix the two.
   */
  text(): Promise<string> {
    this.#scrape ??= (async () => {
      try {
        // One copy of the latest readings for all the device gauges.
        this.#readings = this.#backend.latestReadings();
        return await this.registry.metrics();
      } finally {
        this.#readings = [];
        this.#scrape = null;
      }
    })();
    return this.#scrape;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** Gauges of each device's latest reading, labelled with its id and name; battery and signal only where known. */
  #devices(): void {
    const registers = [this.registry];
    const labelNames = ['device_id', 'device_name'] as const;
    const readings = (): readonly StoredReading[] => this.#readings;
    const gauge = (name: string, help: string, value: (reading: StoredReading) => number | null | undefined): void => {
      new Gauge({
        name,
        help,
        labelNames,
        registers,
        async collect() {
          this.reset();
          await inChunks(readings(), (reading) => {
            const figure = value(reading);
            if (figure != null) this.set({ device_id: reading.deviceId, device_name: reading.deviceName }, figure);
          });
        },
      });
    };
    gauge('verdanta_device_moisture_percent', "The moisture of the device's latest reading, in percent.", (r) => r.moisturePercent);
    gauge('verdanta_device_raw_value', "The soil value of the device's latest reading, as it reported it.", (r) => r.soilValue);
    gauge(
      'verdanta_device_last_reading_timestamp_seconds',
      'When the latest reading was taken, in seconds since the epoch.',
      (r) => Math.floor(r.takenAtMicros / 1000) / 1000,
    );
    gauge(
      'verdanta_device_battery_percent',
      "The battery with the device's latest reading, in percent, where it said.",
      (r) => r.batteryPercent,
    );
    gauge('verdanta_device_signal_dbm', "The radio signal with the device's latest reading, in dBm, where it said.", (r) => r.signalDbm);
    new Gauge({
      name: 'verdanta_device_status',
      help: "The plant's state by the device's latest reading: 1 for the state it is in, 0 for the others.",
      labelNames: [...labelNames, 'status'],
      registers,
      async collect() {
        this.reset();
        await inChunks(readings(), (reading) => {
          for (const status of STATUSES) {
            this.set({ device_id: reading.deviceId, device_name: reading.deviceName, status }, reading.status === status ? 1 : 0);
          }
        });
      },
    });
  }

  /** The store's own figures: the write-ahead log on SQLite, how far behind the others the instance is on PostgreSQL. */
  #storeFigures(backend: MoistureBackend, storeKind: 'sqlite' | 'postgres'): void {
    const registers = [this.registry];
    if (storeKind === 'sqlite') {
      new Gauge({
        name: 'verdanta_sqlite_wal_bytes',
        help: "The size of the SQLite store's write-ahead log, in bytes.",
        registers,
        collect() {
          this.set(backend.storeFigures().walBytes ?? 0);
        },
      });
      return;
    }
    new Gauge({
      name: 'verdanta_postgres_lag_seconds',
      help:
        "How far behind the other instances this one may be: the delay between another instance's commit and this one " +
        'hearing of it, as last measured; while it cannot listen, the time since it last read their changes.',
      registers,
      collect() {
        // None until the backend has started.
        this.set(backend.storeFigures().lagSeconds ?? 0);
      },
    });
  }
}
