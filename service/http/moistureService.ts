/**
 * The reference moisture service over HTTP:
 *
 * - `GET /api/moisture/latest`: the latest reading of every device, for the app;
 * - `POST /api/moisture`: a device reports one reading with its own token;
 * - `POST /api/moisture/lorawan`: a LoRaWAN network server's webhook reports a device's uplink;
 * - `GET /healthz`: whether the service and its store answer, and take writes;
 * - `GET /metrics`, when asked for: the service's metrics for Prometheus (see `serviceMetrics.ts`).
 *
 * Every answer is a JSON envelope `{"success", "message", "data"}`, even to
 * a request that is not proper HTTP. Every answer asks browsers not to sniff
 * its type nor to pass on a referrer; API answers are never cached, and
 * anything else (the app's files, when it serves them) may load only from the
 * service's own origin, and never inside a frame. Browsers may read the
 * latest readings only from the configured app origins; devices are no
 * browsers and need no CORS.
 *
 * Nobody can make it hold more than it should: connections are bounded
 * below the descriptor limit and cut when their headers or their body come
 * too slowly, a refused report and a body no route takes are never read, and
 * the log is bounded in its lines and in what it buffers.
 */
import type { Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { openBackend } from '../backend/openBackend.ts';
import { ReportDesk } from '../backend/reportDesk.ts';
import { MqttIntake, type MqttIntakeSettings } from '../intake/mqttIntake.ts';
import type { AlertEngine } from '../alerts/alertEngine.ts';
import { BROKER_ALERTS_ONLY, buildAlerts, type AlertSettings } from '../alerts/alertService.ts';
import type { PostgresStore } from '../store/postgres/postgresStore.ts';
import type { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import { serveAppFiles } from './appFiles.ts';
import { connectionBound, guardConnections } from './connectionGuard.ts';
import { healthRoute } from './healthRoute.ts';
import { LatestBody } from './latestBody.ts';
import { historyRoute } from './historyRoute.ts';
import { latestRoutes } from './latestRoutes.ts';
import { LogOutput } from './logOutput.ts';
import { serveMetrics, type MetricsPlace } from './metricsEndpoint.ts';
import { failureEnvelope } from './moistureEnvelope.ts';
import { hintPlainHttp } from './plainHttpHint.ts';
import { answerClientError, answerUnroutedRequests } from './rawAnswers.ts';
import { lorawanRoute } from './lorawanRoute.ts';
import { reportDoor } from './reportDoor.ts';
import { reportRoute } from './reportRoute.ts';
import { OneLinePerRequest, pathOf, RefusalSummary, shortened } from './requestLog.ts';
import { securityHeaders } from './securityHeaders.ts';
import { serviceErrors } from './serviceErrors.ts';
import { ServiceReplies } from './serviceReplies.ts';
import { StoreFailureLog } from './storeFailureLog.ts';
import { STRICT_TRANSPORT_SECURITY, TLS_SERVER_OPTIONS, type TlsIdentity } from './tls.ts';
import { declaresBody, unwantedBody } from './unwantedBody.ts';
import { LORAWAN_PATH, REPORT_PATH } from './servicePaths.ts';

/** How long a client may take to send its request's headers; a connection that takes longer is answered 408 and closed. */
export const HEADERS_TIMEOUT_MS = 5_000;
/**
 * How long a client may take to send its whole request, body included: a
 * report's body is at most a kilobyte, which comes in one go.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
/** How often connections are looked at for those two time-outs. */
const TIMEOUT_CHECK_MS = 1_000;

/** What the service is told by whoever starts it. */
export interface MoistureServiceSettings {
  /** Origins whose pages may read the latest readings (CORS). */
  readonly appOrigins: readonly string[];
  /** Readings taken longer ago are pruned, except each device's latest. */
  readonly retentionDays: number;
  /** A device's reports must be at least this far apart; 0 turns the limit off. */
  readonly minReportIntervalMs: number;
  /** The largest report body accepted. */
  readonly bodyLimitBytes: number;
  /** The most connections held open at once; fewer when the descriptor limit leaves less room. */
  readonly maxConnections: number;
  readonly logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
}

export interface MoistureServiceOptions {
  /** A SQLite store of this process alone, or a PostgreSQL database that other instances may share. */
  store: SqliteStore | PostgresStore;
  settings: MoistureServiceSettings;
  /** Where the structured log goes; standard output when not given. */
  logStream?: NodeJS.WritableStream;
  clock?: () => number;
  /**
   * On PostgreSQL, corrects `clock` by its measured offset to the database's clock, so that instances
   * agree on the time (the report limit, a reading's default time); true unless a test drives the clock.
   */
  timeFromDatabase?: boolean;
  /** The size past which the write-ahead log is restarted; `WAL_LIMIT_BYTES` unless a test needs it small. */
  walLimitBytes?: number;
  /** The built app to serve from `/`; none serves the API alone. */
  appDir?: string | null;
  /** Serves HTTPS with this certificate; none serves HTTP. */
  tls?: TlsIdentity | null;
  /** Takes readings from the grower's MQTT broker as well; none takes HTTP reports alone. */
  mqtt?: MqttIntakeSettings | null;
  /** Serves `GET /metrics` there; none serves no metrics. */
  metrics?: MetricsPlace | null;
  /** Tells the grower of changes (webhooks, ntfy, and the broker when there is one); none alerts only on the broker, if any. */
  alerts?: AlertSettings | null;
}

/** The service: its HTTP server, what stands in front of the routes, the routes, and the backend behind them. */
export function buildMoistureService({
  store,
  settings,
  logStream,
  clock: ownClock = Date.now,
  timeFromDatabase = true,
  walLimitBytes,
  appDir = null,
  tls = null,
  mqtt = null,
  metrics = null,
  alerts: alertSettings = null,
}: MoistureServiceOptions): FastifyInstance {
  const output = logStream === undefined ? new LogOutput() : null;
  const replies = new ServiceReplies();
  const refusals = new RefusalSummary();
  const secure = tls !== null;
  /** Headers of raw answers beyond the usual ones. */
  const rawHeaders: Record<string, string> = secure ? { 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : {};
  const app = createServer(settings, logStream ?? (output as LogOutput).stream, tls, replies, refusals, rawHeaders);
  if (output !== null) {
    output.start((count) => {
      app.log.warn({ dropped: count }, `${count} log lines were dropped: standard output was not being read`);
    });
  }
  // Before the guard, which must see every connection, plain HTTP or not.
  if (secure) hintPlainHttp(app.server, HEADERS_TIMEOUT_MS);
  const guard = boundConnections(app, settings.maxConnections);
  answerUnroutedRequests(app, refusals, rawHeaders);

  const warn = (message: string): void => {
    app.log.warn(message);
  };
  const backend = openBackend(store, {
    minReportIntervalMs: settings.minReportIntervalMs,
    clock: ownClock,
    timeFromDatabase,
    walLimitBytes,
    warn,
  });
  const clock = backend.clock;
  const latest = new LatestBody(backend, clock);
  // The alerts see every stored reading, whichever way it came; set once the intake they may publish on is made.
  let alerts: AlertEngine | null = null;
  backend.onReadingsElsewhere((readings) => {
    for (const reading of readings) {
      latest.accept({ reading, isLatest: true });
      alerts?.observe(reading);
    }
  });
  app.addHook('onReady', () => backend.start());

  const storeFailures = new StoreFailureLog();
  frontDoor(app, { guard, replies, secure });

  latestRoutes(app, { latest, replies, appOrigins: settings.appOrigins, clock });
  historyRoute(app, { backend, replies, appOrigins: settings.appOrigins, clock });
  // One desk for every way a report comes in, so the report limit holds across them.
  const desk = new ReportDesk(backend, settings.minReportIntervalMs);
  const door = reportDoor({ backend, desk, latest, replies, storeFailures, onStored: (reading) => alerts?.observe(reading) });
  reportRoute(app, { door, clock, retentionDays: settings.retentionDays });
  lorawanRoute(app, { door, clock, retentionDays: settings.retentionDays });
  const intake =
    mqtt === null
      ? null
      : new MqttIntake({
          settings: mqtt,
          backend,
          desk,
          clock,
          retentionDays: settings.retentionDays,
          onStored: (outcome) => {
            latest.accept(outcome);
            alerts?.observe(outcome.reading);
          },
          refusals,
          log: app.log,
        });
  alerts = buildAlerts({
    settings: alertSettings ?? BROKER_ALERTS_ONLY,
    outbox: () => store.alertOutbox(),
    publish: intake === null ? null : (topic, payload) => intake.publish(topic, payload),
    clock,
    retentionDays: settings.retentionDays,
    log: app.log,
  });
  const alertEngine = alerts;
  if (alertEngine !== null) app.addHook('onReady', () => alertEngine.start(backend.latestReadings()));
  if (intake !== null) app.addHook('onReady', () => intake.start());
  healthRoute(app, { backend, replies, broker: intake === null ? null : () => intake.state });
  if (metrics !== null) {
    const timeouts = { headersTimeoutMs: HEADERS_TIMEOUT_MS, requestTimeoutMs: REQUEST_TIMEOUT_MS };
    serveMetrics(app, { place: metrics, backend, intake, storeFailures, storeKind: store.kind, replies, tls, ...timeouts });
  }
  if (appDir !== null) serveAppFiles(app, appDir);
  serviceErrors(app, { replies, storeFailures });

  app.addHook('onClose', async () => {
    // Deliveries under way end before the broker and the store they need.
    await alertEngine?.close();
    await intake?.close();
    await backend.close();
    latest.close();
    // The counts still pending go out before the output closes.
    refusals.close();
    await output?.close();
  });
  return app;
}

/**
 * What every request meets before its route: the connection guard learns of it, it gets its security
 * headers, a body no route takes is refused unread, and every body is read as bytes.
 */
function frontDoor(
  app: FastifyInstance,
  { guard, replies, secure }: { guard: ReturnType<typeof guardConnections>; replies: ServiceReplies; secure: boolean },
): void {
  app.addHook('preClose', (done) => {
    replies.closing = true;
    done();
  });
  const bodyRoutes = new Set([`POST ${REPORT_PATH}`, `POST ${LORAWAN_PATH}`]);
  app.addHook('onRequest', (request, reply, done) => {
    guard.answering(request.raw.socket, request.raw, reply.raw);
    securityHeaders(reply, request.url, secure);
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      replies.refuseUnread(reply, 400, 'An HTTP/1.1 request needs a Host header');
      return;
    }
    const unwanted = unwantedBody(request, bodyRoutes);
    if (unwanted !== undefined) {
      replies.refuseUnread(reply, unwanted.status, unwanted.message);
      return;
    }
    done();
  });

  // Bodies are read as bytes whatever their declared type: reports check theirs before the body is
  // read. The JSON type is named as well: Fastify remembers the parser of a type it knows by name,
  // and would look for the catch-all anew on every report.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', '*'], { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body);
  });
}

/** Fastify with the service's log, limits and time-outs, answering in the envelope even what never became a request. */
function createServer(
  settings: MoistureServiceSettings,
  logStream: NodeJS.WritableStream | LogOutput['stream'],
  tls: TlsIdentity | null,
  replies: ServiceReplies,
  refusals: RefusalSummary,
  rawHeaders: Readonly<Record<string, string>>,
): FastifyInstance {
  const app: FastifyInstance = Fastify({
    ...(tls === null ? {} : { https: { cert: tls.cert, key: tls.key, ...TLS_SERVER_OPTIONS } }),
    logger: {
      level: settings.logLevel,
      // The token is a device's password: never in a log, even should headers be logged one day.
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
      stream: logStream,
    },
    logController: new OneLinePerRequest(refusals),
    // Each request writes one line that says all about it, so it needs no child logger bound to a request id.
    childLoggerFactory: (logger) => logger,
    bodyLimit: settings.bodyLimitBytes,
    // A client that sends slowly, or not at all, gives its connection up within seconds.
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: HEADERS_TIMEOUT_MS,
      connectionsCheckingInterval: TIMEOUT_CHECK_MS,
      // Node's own answer to a missing Host has no body; the hook below gives it the envelope.
      requireHostHeader: false,
    },
    clientErrorHandler: (error, socket) => {
      answerClientError(refusals, rawHeaders, error, socket);
    },
    frameworkErrors: (error, request, reply) => {
      // Hooks have not run for these: the answer gets its headers here.
      securityHeaders(reply, request.url, tls !== null);
      if (declaresBody(request.headers)) void reply.header('connection', 'close');
      const message = error.code === 'FST_ERR_BAD_URL' ? `The path is not a valid URL: ${pathOf(request.url)}` : shortened(error.message);
      void replies.send(reply, error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400, failureEnvelope(message));
    },
  });
  // A client that half-closes its connection once its request is sent still gets the answer, which
  // then closes the connection; Node would otherwise end the connection at once, with the report
  // stored and never answered.
  (app.server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  refusals.attach(app.log);
  return app;
}

/** Holds the connections below the descriptor limit, saying so when that limit is lower than asked. */
function boundConnections(app: FastifyInstance, maxConnections: number): ReturnType<typeof guardConnections> {
  const connections = connectionBound(maxConnections);
  if (connections < maxConnections) {
    app.log.warn(
      { maxConnections: connections },
      `The descriptor limit (ulimit -n) leaves room for ${connections} connections, not ${maxConnections}: raise it, or lower --max-connections`,
    );
  }
  return guardConnections(app.server, connections);
}
