/**
 * The reference moisture service over HTTP:
 *
 * - `GET /api/moisture/latest`: the latest reading of every device, for the app;
 * - `POST /api/moisture`: a device reports one reading with its own token;
 * - `GET /healthz`: whether the service and its store answer.
 *
 * Every answer is a JSON envelope `{"success", "message", "data"}`. Browsers
 * may read the latest readings only from the configured app origins; devices
 * are no browsers and need no CORS.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { destination } from 'pino';
import { DeviceDirectory } from './deviceDirectory.ts';
import { LatestBody } from './latestBody.ts';
import { failureEnvelope, readingJson, successEnvelope } from './moistureEnvelope.ts';
import type { DeviceRecord, MoistureStore } from './moistureStore.ts';
import { ReadingWriter } from './readingWriter.ts';
import { readReport, ReportRefusal } from './reportBody.ts';
import { OneLinePerRequest } from './requestLog.ts';
import type { ServiceSettings } from './serviceSettings.ts';
import { startWalCheckpointer } from './walCheckpointer.ts';

export const LATEST_PATH = '/api/moisture/latest';
export const REPORT_PATH = '/api/moisture';
export const HEALTH_PATH = '/healthz';

/** How long a browser may keep the answer to a preflight. */
const PREFLIGHT_MAX_AGE_S = 600;
const DAY_MS = 86_400_000;
const JSON_TYPE = 'application/json; charset=utf-8';

export type MoistureServiceSettings = Pick<ServiceSettings, 'appOrigins' | 'retentionDays' | 'minReportIntervalMs' | 'bodyLimitBytes' | 'logLevel'>;

export interface MoistureServiceOptions {
  store: MoistureStore;
  settings: MoistureServiceSettings;
  /** Where the structured log goes; standard output when not given. */
  logStream?: NodeJS.WritableStream;
  clock?: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token came with a report. */
    device?: DeviceRecord;
  }
}

/** How often buffered log lines are written out at the latest. */
const LOG_FLUSH_MS = 1000;

export function buildMoistureService({ store, settings, logStream, clock = Date.now }: MoistureServiceOptions): FastifyInstance {
  // Standard output is written in blocks rather than with a system call per line, which costs a busy
  // service more than its whole request log; lines still appear within a second.
  const output = logStream === undefined ? destination({ dest: 1, sync: false, minLength: 4096 }) : null;
  const flushTimer = output === null ? null : setInterval(() => {
    output.flush();
  }, LOG_FLUSH_MS).unref();
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // The token is a device's password: never in a log, even should headers be logged one day.
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
      stream: logStream ?? (output as NonNullable<typeof output>),
    },
    logController: new OneLinePerRequest(),
    // Each request writes one line that says all about it, so it needs no child logger bound to a request id.
    childLoggerFactory: (logger) => logger,
    bodyLimit: settings.bodyLimitBytes,
    // Devices on flaky links must not hold sockets forever.
    requestTimeout: 30_000,
  });
  const writer = new ReadingWriter(store, (message) => {
    app.log.warn(message);
  });
  const changeCount = (): number => writer.changeCount();
  const latest = new LatestBody(store, clock, changeCount);
  const directory = new DeviceDirectory(store, changeCount);
  const allowedOrigins = new Set(settings.appOrigins);
  /** When each device's last accepted report arrived. */
  const lastReportAt = new Map<number, number>();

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

  const send = (reply: FastifyReply, status: number, body?: string | Buffer): FastifyReply => {
    if (closing) void reply.header('connection', 'close');
    if (body === undefined) return reply.code(status).send();
    return reply.code(status).header('content-type', JSON_TYPE).header('cache-control', 'no-store').send(body);
  };

  // Only the app's resource is for browsers; devices are none.
  const corsHeaders = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) void reply.header('access-control-allow-origin', origin);
    void reply.header('vary', 'Origin');
    done();
  };

  // Bodies are read as bytes whatever their declared type, so a device that
  // forgets its Content-Type still gets told what is wrong with the JSON. The
  // JSON type is named as well: Fastify remembers the parser of a type it
  // knows by name, and would look for the catch-all anew on every report.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', '*'], { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body);
  });

  app.get(LATEST_PATH, { onRequest: corsHeaders }, async (request, reply) => {
    const { bytes, gzipped } = latest.body(clock(), acceptsGzip(request.headers['accept-encoding']));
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
    // Runs before the body is read: a stranger's upload is turned away unread.
    onRequest: (request, reply, done) => {
      const token = bearerToken(request);
      const device = token === undefined ? undefined : directory.forToken(token);
      if (device === undefined) {
        void reply.header('www-authenticate', 'Bearer realm="moisture"');
        // Answering without calling done() ends the request here.
        void send(reply, 401, failureEnvelope(token === undefined ? 'A device token is required: Authorization: Bearer <token>' : 'Unknown device token'));
        return;
      }
      request.device = device;
      done();
    },
    handler: async (request, reply) => {
      const device = request.device as DeviceRecord;
      const now = clock();
      const report = readReport(request.body as Buffer | undefined, now, (now - settings.retentionDays * DAY_MS) * 1000);
      const previous = lastReportAt.get(device.rowId);
      if (settings.minReportIntervalMs > 0 && previous !== undefined && now - previous < settings.minReportIntervalMs) {
        const waitS = Math.ceil((settings.minReportIntervalMs - (now - previous)) / 1000);
        void reply.header('retry-after', String(waitS));
        return send(reply, 429, failureEnvelope(`Too many reports: this device may report once every ${settings.minReportIntervalMs / 1000} s`));
      }
      // Counted from now, so two reports of one device in the same turn cannot both pass.
      lastReportAt.set(device.rowId, now);
      let outcome;
      try {
        outcome = await writer.store({ device, soilValue: report.soilValue, takenAtMicros: report.takenAtMicros ?? now * 1000, receivedAtMs: now });
      } catch (error) {
        if (previous === undefined) lastReportAt.delete(device.rowId);
        else lastReportAt.set(device.rowId, previous);
        throw error;
      }
      if (outcome.vanished === true) {
        directory.forget(device);
        return send(reply, 401, failureEnvelope('Unknown device token'));
      }
      // Written out once, after the commit, for both the answer and the latest body.
      const json = readingJson(outcome.reading);
      latest.accept(outcome, json);
      return send(reply, 201, successEnvelope('Created', json));
    },
  });

  if (store.file !== ':memory:') {
    const checkpointer = startWalCheckpointer(
      store.file,
      () => {
        writer.checkpointElsewhere(false);
      },
      (message) => {
        app.log.warn(message);
      },
    );
    writer.checkpointElsewhere(true);
    app.addHook('onClose', async () => {
      await writer.close();
      await checkpointer.stop();
      writer.checkpointElsewhere(false);
    });
  } else {
    app.addHook('onClose', async () => {
      await writer.close();
    });
  }
  app.addHook('onClose', (_instance, done) => {
    latest.close();
    if (flushTimer !== null) clearInterval(flushTimer);
    output?.flushSync();
    done();
  });

  app.get(HEALTH_PATH, async (_request, reply) => {
    store.dataVersion();
    return send(reply, 200, successEnvelope('OK', '{"status":"up"}'));
  });

  app.setNotFoundHandler(async (request, reply) => send(reply, 404, failureEnvelope(`Not found: ${request.method} ${request.url.split('?', 1)[0] ?? ''}`)));

  app.setErrorHandler(async (error: FastifyError | ReportRefusal, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ReportRefusal) return send(reply, error.statusCode, failureEnvelope(error.message));
    const status = error.statusCode ?? 500;
    if (status === 413) return send(reply, 413, failureEnvelope(`The body is larger than ${settings.bodyLimitBytes} bytes`));
    if (status >= 400 && status < 500) return send(reply, status, failureEnvelope(error.message));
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
