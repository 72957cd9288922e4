/**
 * Where Prometheus reads the service's metrics: `GET /metrics` on the
 * service's own port, or on a port of its own (`--metrics-port`), which then
 * serves nothing else and can be kept from the network the app is served on.
 *
 * The port of its own is held as the service's is, where that applies: a few
 * connections at most (a newcomer taking the place of one that waits for
 * nothing), headers within 5 s and the request within 10 s, no body read. It
 * answers in plain text, as Prometheus reads it: 404 for any other path, 405
 * for any other method. It speaks HTTPS when the service does.
 */
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { guardConnections } from './connectionGuard.ts';
import { acceptsGzip } from './latestRoutes.ts';
import { METRICS_PATH, ServiceMetrics, type ServiceMetricsSources } from './serviceMetrics.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import { STRICT_TRANSPORT_SECURITY, TLS_SERVER_OPTIONS, type TlsIdentity } from './tls.ts';

/** Connections the metrics port holds at once: a Prometheus or two, and someone looking. */
export const METRICS_MAX_CONNECTIONS = 16;

const gzipped = promisify(gzip);

/** The metrics as an answer's body: gzipped when the client takes it, as Prometheus does (a fleet's metrics are megabytes). */
async function metricsBody(metrics: ServiceMetrics, acceptEncoding: string | undefined): Promise<{ body: Buffer; gzipped: boolean }> {
  const text = Buffer.from(await metrics.text());
  return acceptsGzip(acceptEncoding) ? { body: await gzipped(text, { level: 1 }), gzipped: true } : { body: text, gzipped: false };
}

/** `GET /metrics` on the service's port, beside the API. */
export function metricsRoute(app: FastifyInstance, { metrics, replies }: { metrics: ServiceMetrics; replies: ServiceReplies }): void {
  app.get(METRICS_PATH, async (request, reply) => {
    const { body, gzipped: zipped } = await metricsBody(metrics, request.headers['accept-encoding']);
    if (replies.closing) void reply.header('connection', 'close');
    if (zipped) void reply.header('content-encoding', 'gzip');
    return reply
      .code(200)
      .header('content-type', metrics.contentType)
      .header('cache-control', 'no-store')
      .header('vary', 'Accept-Encoding')
      .send(body);
  });
}

export interface MetricsServerOptions {
  metrics: ServiceMetrics;
  host: string;
  port: number;
  tls: TlsIdentity | null;
  log: FastifyBaseLogger;
  /** The headers and request time-outs of the service's own port. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export interface MetricsServer {
  /** The port it listens on (the one picked, when asked for 0). */
  readonly port: number;
  close(): Promise<void>;
}

/** Serves `GET /metrics` alone on a port of its own; rejects when it cannot listen there. */
export async function startMetricsServer(options: MetricsServerOptions): Promise<MetricsServer> {
  const { metrics, host, port, tls, log } = options;
  const serverOptions = {
    headersTimeout: options.headersTimeoutMs,
    requestTimeout: options.requestTimeoutMs,
    connectionsCheckingInterval: 1000,
  };
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    guard.answering(request.socket, request, response);
    answer(request, response, metrics, tls !== null).catch((error: unknown) => {
      log.error({ err: error }, 'the metrics could not be collected');
      if (!response.headersSent) plain(response, 500, 'The metrics could not be collected', tls !== null);
      else response.destroy();
    });
  };
  const server: Server =
    tls === null
      ? createHttpServer(serverOptions, handler)
      : createHttpsServer({ ...serverOptions, cert: tls.cert, key: tls.key, ...TLS_SERVER_OPTIONS }, handler);
  const guard = guardConnections(server, METRICS_MAX_CONNECTIONS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'EADDRINUSE' ? 'is already in use' : `cannot be listened on (${(error as Error).message})`;
    throw new Error(`The metrics port ${port} on ${host} ${reason}: pick another with --metrics-port.`, { cause: error });
  });
  // Once it listens, nothing it meets may bring the service down: a failing accept is logged.
  server.on('error', (error) => {
    log.warn({ err: error }, 'the metrics port failed to take a connection');
  });
  const address = server.address();
  return {
    port: typeof address === 'object' && address !== null ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

async function answer(request: IncomingMessage, response: ServerResponse, metrics: ServiceMetrics, secure: boolean): Promise<void> {
  // Nothing here takes a body: one that is announced is never read, and its connection closes after the answer.
  if (request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined) {
    response.setHeader('connection', 'close');
  }
  const path = (request.url ?? '').split('?')[0];
  if (path !== METRICS_PATH) {
    plain(response, 404, `Not found: only GET ${METRICS_PATH} is served on this port`, secure);
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('allow', 'GET, HEAD');
    plain(response, 405, `${METRICS_PATH} is read with GET`, secure);
    return;
  }
  const { body, gzipped: zipped } = await metricsBody(metrics, request.headers['accept-encoding']);
  commonHeaders(response, secure);
  response.writeHead(200, {
    'content-type': metrics.contentType,
    'content-length': body.length,
    vary: 'Accept-Encoding',
    ...(zipped ? { 'content-encoding': 'gzip' } : {}),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

function commonHeaders(response: ServerResponse, secure: boolean): void {
  response.setHeader('x-content-type-options', 'nosniff');
  response.setHeader('cache-control', 'no-store');
  if (secure) response.setHeader('strict-transport-security', STRICT_TRANSPORT_SECURITY);
}

function plain(response: ServerResponse, status: number, message: string, secure: boolean): void {
  commonHeaders(response, secure);
  const body = `${message}\n`;
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  response.end(body);
}

/** Where `/metrics` is served: a port of its own on `host`, or (`port` null) the service's own. */
export interface MetricsPlace {
  readonly host: string;
  readonly port: number | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The port `/metrics` is served on, once the service listens: its own, or the service's; null without metrics. */
    metricsPort: () => number | null;
  }
}

export interface ServeMetricsOptions extends ServiceMetricsSources {
  place: MetricsPlace;
  replies: ServiceReplies;
  tls: TlsIdentity | null;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

/** Counts what the service does, and serves the metrics where asked: on its port, or on one of their own while it runs. */
export function serveMetrics(
  app: FastifyInstance,
  { place, replies, tls, headersTimeoutMs, requestTimeoutMs, ...sources }: ServeMetricsOptions,
): void {
  const metrics = new ServiceMetrics(sources);
  metrics.observe(app);
  if (place.port === null) {
    metricsRoute(app, { metrics, replies });
    app.decorate('metricsPort', () => {
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : null;
    });
    return;
  }
  let server: MetricsServer | null = null;
  app.decorate('metricsPort', () => server?.port ?? null);
  const port = place.port;
  app.addHook('onReady', async () => {
    server = await startMetricsServer({ metrics, host: place.host, port, tls, log: app.log, headersTimeoutMs, requestTimeoutMs });
  });
  app.addHook('onClose', async () => {
    await server?.close();
  });
}
