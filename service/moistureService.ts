/**
 * The reference moisture service over HTTP:
 *
 * - `GET /api/moisture/latest`: the latest reading of every device, for the app;
 * - `POST /api/moisture`: a device reports one reading with its own token;
 * - `GET /healthz`: whether the service and its store answer, and take writes.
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
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { connectionBound, guardConnections } from './connectionGuard.ts';
import { DeviceDirectory } from './deviceDirectory.ts';
import { LatestBody } from './latestBody.ts';
import { LogOutput } from './logOutput.ts';
import { failureEnvelope, readingJson, successEnvelope } from './moistureEnvelope.ts';
import { InstanceNotifier } from './instanceNotifier.ts';
import {
  StoreFailure,
  WAL_LIMIT_BYTES,
  type DeviceRecord,
  type MoistureStore,
  type NewReading,
  type StoredReading,
} from './moistureStore.ts';
import type { PostgresOutcome, PostgresStore } from './postgresStore.ts';
import { PostgresWriter } from './postgresWriter.ts';
import { ReadingWriter } from './readingWriter.ts';
import { hintPlainHttp } from './plainHttpHint.ts';
import { answerAndClose, JSON_TYPE, rawAnswer, UNROUTED_HEADERS } from './rawAnswer.ts';
import { isJsonContentType, isPlainContentEncoding, readReport, ReportRefusal } from './reportBody.ts';
import { OneLinePerRequest, pathOf, shortened } from './requestLog.ts';
import type { ServiceSettings } from './serviceSettings.ts';
import { startWalCheckpointer } from './walCheckpointer.ts';
import { serveAppFiles } from './appFiles.ts';
import { STRICT_TRANSPORT_SECURITY, TLS_SERVER_OPTIONS, type TlsIdentity } from './tls.ts';
import { declaresBody, unwantedBody } from './unwantedBody.ts';

export const LATEST_PATH = '/api/moisture/latest';
export const REPORT_PATH = '/api/moisture';
export const HEALTH_PATH = '/healthz';
const API_PREFIX = '/api/';

/** How long a client may take to send its request's headers; a connection that takes longer is answered 408 and closed. */
export const HEADERS_TIMEOUT_MS = 5_000;
/**
 * How long a client may take to send its whole request, body included: a
 * report's body is at most a kilobyte, which comes in one go.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
/** How often connections are looked at for those two time-outs. */
const TIMEOUT_CHECK_MS = 1_000;
/** How long a device is asked to wait when the store cannot take its report. */
export const STORE_RETRY_AFTER_S = 30;
/** How long a browser may keep the answer to a preflight. */
const PREFLIGHT_MAX_AGE_S = 600;
const DAY_MS = 86_400_000;

/**
 * What a page of the service may load: scripts, styles, images, fonts and
 * requests from its own origin only; no plug-ins, no other base, no forms
 * sent anywhere, no framing. The app's components insert their styles at run
 * time, as `<style>` elements and style attributes, which is why inline
 * styles (never scripts) are allowed.
 */
export const PAGE_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export type MoistureServiceSettings = Pick<
  ServiceSettings,
  'appOrigins' | 'retentionDays' | 'minReportIntervalMs' | 'bodyLimitBytes' | 'logLevel' | 'maxConnections'
>;

export interface MoistureServiceOptions {
  /** A SQLite store of this process alone, or a PostgreSQL database that other instances may share. */
  store: MoistureStore | PostgresStore;
  settings: MoistureServiceSettings;
  /** Where the structured log goes; standard output when not given. */
  logStream?: NodeJS.WritableStream;
  clock?: () => number;
  /** The size past which the write-ahead log is restarted; `WAL_LIMIT_BYTES` unless a test needs it small. */
  walLimitBytes?: number;
  /** The built app to serve from `/`; none serves the API alone. */
  appDir?: string | null;
  /** Serves HTTPS with this certificate; none serves HTTP. */
  tls?: TlsIdentity | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token came with a report. */
    device?: DeviceRecord;
  }
}

/** The answer to a request the HTTP parser refused, or that did not arrive in time. */
function clientErrorAnswer(error: Error & { code?: string; reason?: unknown }): [status: number, message: string] {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request did not arrive in time'];
  if (error.code === 'HPE_HEADER_OVERFLOW') return [431, 'The request headers are too large'];
  const reason = typeof error.reason === 'string' ? error.reason : error.message;
  return [400, `The request is not valid HTTP: ${shortened(reason)}`];
}

/** Methods a request for a route of the service may have; `Allow` of the answer to any other. */
const ALLOWED_METHODS = 'GET, HEAD, POST, OPTIONS';

/**
 * Security headers of every routed answer: API answers are never cached, pages keep to their own origin,
 * and over HTTPS the browser is told to come back over HTTPS only.
 */
function securityHeaders(reply: FastifyReply, url: string, secure: boolean): void {
  void reply.header('x-content-type-options', 'nosniff').header('referrer-policy', 'no-referrer');
  if (secure) void reply.header('strict-transport-security', STRICT_TRANSPORT_SECURITY);
  if (url.startsWith(API_PREFIX)) void reply.header('cache-control', 'no-store');
  else void reply.header('content-security-policy', PAGE_POLICY);
}

export function buildMoistureService({
  store,
  settings,
  logStream,
  clock = Date.now,
  walLimitBytes = WAL_LIMIT_BYTES,
  appDir = null,
  tls = null,
}: MoistureServiceOptions): FastifyInstance {
  const output = logStream === undefined ? new LogOutput() : null;
  const secure = tls !== null;
  /** Headers of raw answers beyond `UNROUTED_HEADERS`. */
  const rawHeaders: Record<string, string> = secure ? { 'strict-transport-security': STRICT_TRANSPORT_SECURITY } : {};
  const app = Fastify({
    ...(tls === null ? {} : { https: { cert: tls.cert, key: tls.key, ...TLS_SERVER_OPTIONS } }),
    logger: {
      level: settings.logLevel,
      // The token is a device's password: never in a log, even should headers be logged one day.
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
      stream: logStream ?? (output as LogOutput).stream,
    },
    logController: new OneLinePerRequest(),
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
      answerClientError(error, socket);
    },
    frameworkErrors: (error, request, reply) => {
      // Hooks have not run for these: the answer gets its headers here.
      securityHeaders(reply, request.url, secure);
      if (declaresBody(request.headers)) void reply.header('connection', 'close');
      const message = error.code === 'FST_ERR_BAD_URL' ? `The path is not a valid URL: ${pathOf(request.url)}` : shortened(error.message);
      void send(reply, error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400, failureEnvelope(message));
    },
  });

  // A client that half-closes its connection once its request is sent still gets the answer, which
  // then closes the connection; Node would otherwise end the connection at once, with the report
  // stored and never answered.
  (app.server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;

  // Before the guard, which must see every connection, plain HTTP or not.
  if (secure) hintPlainHttp(app.server, HEADERS_TIMEOUT_MS);
  const connections = connectionBound(settings.maxConnections);
  const guard = guardConnections(app.server, connections);
  if (connections < settings.maxConnections) {
    app.log.warn(
      { maxConnections: connections },
      `The descriptor limit (ulimit -n) leaves room for ${connections} connections, not ${settings.maxConnections}: raise it, or lower --max-connections`,
    );
  }

  function answerClientError(error: Error & { code?: string }, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = clientErrorAnswer(error);
    app.log.info({ status, code: error.code }, 'client error');
    answerAndClose(socket, rawAnswer(status, message, rawHeaders));
  }

  // Node answers an Expect it does not know with 417 and no body.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = failureEnvelope('Only "Expect: 100-continue" is understood');
    app.log.info({ status: 417 }, 'client error');
    response.writeHead(417, { ...UNROUTED_HEADERS, ...rawHeaders, 'content-length': Buffer.byteLength(body) }).end(body);
  });

  // The service is no proxy; Node would close the connection without a word.
  app.server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    app.log.info({ status: 405 }, 'client error');
    answerAndClose(socket, rawAnswer(405, 'CONNECT is not served here: this is no proxy', { ...rawHeaders, allow: ALLOWED_METHODS }));
  });

  if (output !== null) {
    output.start((count) => {
      app.log.warn({ dropped: count }, `${count} log lines were dropped: standard output was not being read`);
    });
  }

  const warn = (message: string): void => {
    app.log.warn(message);
  };
  /** What the instance knows of a shared database; set once the service is ready. */
  let notifier: InstanceNotifier | null = null;
  const mirror = {
    deviceForToken: (token: string) => notifier?.deviceForToken(token),
    latestReadings: (): StoredReading[] => notifier?.latestReadings() ?? [],
    dataVersion: () => notifier?.dataVersion() ?? -1,
  };
  const sqliteWriter = store.kind === 'sqlite' ? new ReadingWriter(store, warn, walLimitBytes) : null;
  const writer: {
    store(reading: NewReading): Promise<PostgresOutcome>;
    failure(): StoreFailure | null;
    close(): Promise<void>;
  } = sqliteWriter ?? new PostgresWriter(store as PostgresStore, settings.minReportIntervalMs);
  const changeCount = sqliteWriter === null ? mirror.dataVersion : (): number => sqliteWriter.changeCount();
  const latest = new LatestBody(sqliteWriter === null ? mirror : (store as MoistureStore), clock, changeCount);
  const directory = new DeviceDirectory(sqliteWriter === null ? mirror : (store as MoistureStore), changeCount);
  if (store.kind === 'postgres') {
    app.addHook('onReady', async () => {
      notifier = await InstanceNotifier.start(
        store,
        (readings) => {
          for (const reading of readings) latest.accept({ reading, isLatest: true });
        },
        warn,
      );
    });
  }
  const allowedOrigins = new Set(settings.appOrigins);
  /** When each device's last accepted report arrived. */
  const lastReportAt = new Map<number, number>();
  /** The store failure last logged, so that a failing store is logged once rather than with every report. */
  let loggedFailure: string | null = null;

  /**
   * Set once the service begins to close. Requests under way then are still
   * answered, but on connections that close after the answer: kept alive,
   * they would hold the closing service open until the client let go.
   */
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  function send(reply: FastifyReply, status: number, body?: string | Buffer): FastifyReply {
    if (closing) void reply.header('connection', 'close');
    if (body === undefined) return reply.code(status).send();
    return reply.code(status).header('content-type', JSON_TYPE).header('cache-control', 'no-store').send(body);
  }

  /**
   * Refuses a request before its body is read. The connection closes after
   * the answer: kept alive, Node would read the unread body to its end to
   * find the next request, however large a stranger made it.
   */
  const refuseUnread = (reply: FastifyReply, status: number, message: string): void => {
    void send(reply.header('connection', 'close'), status, failureEnvelope(message));
  };

  const bodyRoutes = new Set([`POST ${REPORT_PATH}`]);
  app.addHook('onRequest', (request, reply, done) => {
    guard.answering(request.raw.socket, request.raw, reply.raw);
    securityHeaders(reply, request.url, secure);
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      refuseUnread(reply, 400, 'An HTTP/1.1 request needs a Host header');
      return;
    }
    const unwanted = unwantedBody(request, bodyRoutes);
    if (unwanted !== undefined) {
      refuseUnread(reply, unwanted.status, unwanted.message);
      return;
    }
    done();
  });

  // Only the app's resource is for browsers; devices are none.
  const corsHeaders = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) void reply.header('access-control-allow-origin', origin);
    void reply.header('vary', 'Origin');
    done();
  };

  // Bodies are read as bytes whatever their declared type: reports check theirs before the body is
  // read. The JSON type is named as well: Fastify remembers the parser of a type it knows by name,
  // and would look for the catch-all anew on every report.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', '*'], { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body);
  });

  app.get(LATEST_PATH, { onRequest: corsHeaders }, async (request, reply) => {
    const { bytes, gzipped } = await latest.body(clock(), acceptsGzip(request.headers['accept-encoding']));
    void reply.header('vary', 'Origin, Accept-Encoding');
    if (gzipped) void reply.header('content-encoding', 'gzip');
    return send(reply, 200, bytes);
  });

  app.options(LATEST_PATH, { onRequest: corsHeaders }, async (request, reply) => {
    void reply.header('allow', 'GET, HEAD, OPTIONS');
    if (request.headers.origin !== undefined && allowedOrigins.has(request.headers.origin)) {
      void reply
        .header('access-control-allow-methods', 'GET')
        .header('access-control-allow-headers', 'Accept')
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    }
    return send(reply, 204);
  });

  app.post(REPORT_PATH, {
    // Runs before the body is read: a stranger's upload, or one that is not JSON, is turned away unread.
    onRequest: (request, reply, done) => {
      const token = bearerToken(request);
      const device = token === undefined ? undefined : directory.forToken(token);
      // A device added on another instance a moment ago may not have reached this one's memory yet.
      if (device === undefined && token !== undefined && store.kind === 'postgres') {
        store.deviceForToken(token).then(
          (found) => {
            if (found !== undefined) notifier?.learnDevice(token, found);
            admit(request, reply, token, found, done);
          },
          (error: unknown) => {
            done(error instanceof StoreFailure ? error : new StoreFailure(String(error)));
          },
        );
        return;
      }
      admit(request, reply, token, device, done);
    },
    handler: async (request, reply) => {
      const device = request.device as DeviceRecord;
      const now = clock();
      const report = readReport(request.body as Buffer | undefined, now, (now - settings.retentionDays * DAY_MS) * 1000);
      const previous = lastReportAt.get(device.rowId);
      if (settings.minReportIntervalMs > 0 && previous !== undefined && now - previous < settings.minReportIntervalMs) {
        return tooSoon(reply, now, previous);
      }
      // Counted from now, so two reports of one device in the same turn cannot both pass.
      lastReportAt.set(device.rowId, now);
      let outcome;
      try {
        outcome = await writer.store({
          device,
          soilValue: report.soilValue,
          takenAtMicros: report.takenAtMicros ?? now * 1000,
          receivedAtMs: now,
        });
      } catch (error) {
        if (previous === undefined) lastReportAt.delete(device.rowId);
        else lastReportAt.set(device.rowId, previous);
        throw error;
      }
      loggedFailure = null;
      if (outcome.vanished === true) {
        directory.forget(device);
        return send(reply, 401, failureEnvelope('Unknown device token'));
      }
      if ('tooSoon' in outcome) {
        // Another instance took this device's report a moment ago.
        lastReportAt.set(device.rowId, outcome.lastReportAtMs);
        return tooSoon(reply, now, outcome.lastReportAtMs);
      }
      // Written out once, after the commit, for both the answer and the latest body.
      const json = readingJson(outcome.reading);
      latest.accept(outcome, json);
      if (outcome.isLatest) notifier?.stored(outcome.reading);
      return send(reply, 201, successEnvelope('Created', json));
    },
  });

  function tooSoon(reply: FastifyReply, now: number, previous: number): FastifyReply {
    const waitS = Math.max(1, Math.ceil((settings.minReportIntervalMs - (now - previous)) / 1000));
    void reply.header('retry-after', String(waitS));
    return send(
      reply,
      429,
      failureEnvelope(`Too many reports: this device may report once every ${settings.minReportIntervalMs / 1000} s`),
    );
  }

  function admit(
    request: FastifyRequest,
    reply: FastifyReply,
    token: string | undefined,
    device: DeviceRecord | undefined,
    done: () => void,
  ): void {
    if (device === undefined) {
      void reply.header('www-authenticate', 'Bearer realm="moisture"');
      // Answering without calling done() ends the request here.
      refuseUnread(reply, 401, token === undefined ? 'A device token is required: Authorization: Bearer <token>' : 'Unknown device token');
      return;
    }
    const type = request.headers['content-type'];
    if (!isJsonContentType(type)) {
      refuseUnread(
        reply,
        415,
        `A report is JSON: send it with Content-Type: application/json${type === undefined ? '' : `, not ${JSON.stringify(shortened(type))}`}`,
      );
      return;
    }
    const encoding = request.headers['content-encoding'];
    if (!isPlainContentEncoding(encoding)) {
      refuseUnread(reply, 415, `A report is sent as it is, without Content-Encoding, not ${JSON.stringify(shortened(encoding ?? ''))}`);
      return;
    }
    request.device = device;
    done();
  }

  if (sqliteWriter !== null && store.kind === 'sqlite' && store.file !== ':memory:') {
    const checkpointer = startWalCheckpointer(
      store.file,
      walLimitBytes,
      () => {
        sqliteWriter.checkpointElsewhere(false);
      },
      (message) => {
        app.log.warn(message);
      },
    );
    sqliteWriter.checkpointElsewhere(true);
    app.addHook('onClose', async () => {
      await sqliteWriter.close();
      await checkpointer.stop();
      sqliteWriter.checkpointElsewhere(false);
    });
  } else {
    app.addHook('onClose', async () => {
      await writer.close();
    });
  }
  app.addHook('onClose', async () => {
    latest.close();
    await notifier?.close();
    await output?.close();
  });

  // Healthy is taking writes: a service whose store refuses them is down for its devices, whatever it reads.
  app.get(HEALTH_PATH, async (_request, reply) => {
    let failure: string | undefined = writer.failure()?.message ?? notifier?.failure();
    if (failure === undefined || store.kind === 'postgres') {
      try {
        if (store.kind === 'postgres') {
          await store.ping();
          failure = notifier?.failure();
        } else store.dataVersion();
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
    }
    if (failure === undefined) return send(reply, 200, successEnvelope('OK', '{"status":"up"}'));
    void reply.header('retry-after', String(STORE_RETRY_AFTER_S));
    return send(reply, 503, failureEnvelope(`The store is failing: ${failure}`, '{"status":"failing"}'));
  });

  if (appDir !== null) serveAppFiles(app, appDir);

  app.setNotFoundHandler(async (request, reply) =>
    send(reply, 404, failureEnvelope(`Not found: ${request.method} ${pathOf(request.url)}`)),
  );

  app.setErrorHandler(async (error: FastifyError | ReportRefusal | StoreFailure, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ReportRefusal) return send(reply, error.statusCode, failureEnvelope(shortened(error.message)));
    if (error instanceof StoreFailure) {
      if (loggedFailure !== error.message) {
        loggedFailure = error.message;
        app.log.error({ code: error.code }, `The store cannot take readings: ${error.message}`);
      }
      void reply.header('retry-after', String(STORE_RETRY_AFTER_S));
      return send(reply, 503, failureEnvelope(`The store cannot take readings now (${error.message}); try again later`));
    }
    // Refused while its body was still on the way: the rest is not read.
    if (!request.raw.complete) void reply.header('connection', 'close');
    const status = error.statusCode ?? 500;
    if (status === 413) return send(reply, 413, failureEnvelope(`The body is larger than ${settings.bodyLimitBytes} bytes`));
    if (status >= 400 && status < 500) return send(reply, status, failureEnvelope(shortened(error.message)));
    request.log.error({ err: error }, 'request failed');
    return send(reply, 500, failureEnvelope('Internal error'));
  });

  return app;
}

/** Whether an Accept-Encoding header takes gzip: named, or "*", and not with q=0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  for (const part of header.split(',')) {
    const [coding = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') continue;
    const quality = parameters.map((parameter) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    return quality === undefined || Number(quality) > 0;
  }
  return false;
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}
