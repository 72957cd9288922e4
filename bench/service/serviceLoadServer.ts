/**
 * A server under load, in a process of its own so that the load processes
 * never share its event loop:
 *
 *     serviceLoadServer.ts bare           a bare Fastify with one constant route, no logging
 *     serviceLoadServer.ts bare-report BYTES   a bare Fastify that takes a report's body and answers 201 with BYTES bytes
 *     serviceLoadServer.ts service FILE   the moisture service over the store in FILE
 *     serviceLoadServer.ts postgres URL   the moisture service on the PostgreSQL database at URL
 *     serviceLoadServer.ts postgres URL trace   the same, counting its batches and the time along each report's path
 *
 * Both listen on a free port of 127.0.0.1 and say which once they do. The
 * service logs at info to standard output, which its parent discards.
 */
import { performance } from 'node:perf_hooks';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildMoistureService } from '../../service/http/moistureService';
import { REPORT_PATH } from '../../service/http/servicePaths';
import { SqliteStore } from '../../service/store/sqlite/sqliteStore';
import { PostgresStore } from '../../service/store/postgres/postgresStore';
import { DEFAULT_SERVICE_SETTINGS } from '../../service/cli/serviceSettings';
import { answerParent } from './serviceChild';
import { BARE_PATH, type CpuTime, type Listening, type ServerRequest, type WriterTrace } from './serviceLoadMessages';

const BARE_BODY = '{"success":true,"message":"OK","data":null}';

const [mode, dataFile, option] = process.argv.slice(2);
let store: SqliteStore | PostgresStore | undefined;
let app: FastifyInstance;
if (mode === 'bare') {
  app = Fastify({ logger: false });
  app.get(BARE_PATH, (_request, reply) => reply.header('content-type', 'application/json; charset=utf-8').send(BARE_BODY));
} else if (mode === 'bare-report' && Number(dataFile) > 0) {
  // As large as the service's answer to a report, so that both write the same bytes.
  const answer = `{"success":true,"data":"${'x'.repeat(Math.max(0, Number(dataFile) - 26))}"}`;
  app = Fastify({ logger: false });
  app.post(REPORT_PATH, (request, reply) => {
    if (typeof request.body !== 'object' || request.body === null) return reply.code(400).send();
    return reply.code(201).header('content-type', 'application/json; charset=utf-8').send(answer);
  });
} else if (mode === 'service' && dataFile !== undefined) {
  store = SqliteStore.open(dataFile);
  // A load test reports far faster than the per-device limit allows, so the limit is off.
  app = buildMoistureService({ store, settings: { ...DEFAULT_SERVICE_SETTINGS, minReportIntervalMs: 0, logLevel: 'info' } });
} else if (mode === 'postgres' && dataFile !== undefined) {
  store = await PostgresStore.open(dataFile);
  app = buildMoistureService({ store, settings: { ...DEFAULT_SERVICE_SETTINGS, minReportIntervalMs: 0, logLevel: 'info' } });
} else {
  console.error('Usage: serviceLoadServer.ts bare | bare-report BYTES | service DATA_FILE | postgres URL');
  process.exit(2);
}

const trace = { batches: 0, rows: 0, batchMs: 0, reports: 0, reportMs: 0, sizes: {} as Record<string, number> };
if (option === 'trace' && store instanceof PostgresStore) {
  // Every batch the writer commits goes through this one method of this one store.
  const traced = store;
  const addReadings = traced.addReadings.bind(traced);
  traced.addReadings = async (readings, minIntervalMs) => {
    const startedAt = performance.now();
    try {
      return await addReadings(readings, minIntervalMs);
    } finally {
      trace.batches++;
      trace.rows += readings.length;
      trace.batchMs += performance.now() - startedAt;
      trace.sizes[readings.length] = (trace.sizes[readings.length] ?? 0) + 1;
    }
  };
  const arrivals = new WeakMap<object, number>();
  app.addHook('onRequest', (request, _reply, done) => {
    arrivals.set(request, performance.now());
    done();
  });
  app.addHook('onResponse', (request, _reply, done) => {
    const arrivedAt = arrivals.get(request);
    if (arrivedAt !== undefined && request.method === 'POST') {
      trace.reports++;
      trace.reportMs += performance.now() - arrivedAt;
    }
    done();
  });
}

const cpuTime = (): CpuTime => {
  const { user, system } = process.cpuUsage();
  return { cpuMs: (user + system) / 1000, mainBusyMs: performance.eventLoopUtilization().active };
};

answerParent<ServerRequest>(async (message) => {
  switch (message.type) {
    case 'cpu':
      return cpuTime();
    case 'trace':
      return trace satisfies WriterTrace;
    case 'logLevel':
      // Request loggers are children made per request, so they take the new level from the next request on.
      app.log.level = message.level;
      return message.level;
    case 'stop':
      // Not answered: the parent waits for the exit, which also writes a --cpu-prof profile.
      await app.close();
      await store?.close();
      process.exit(0);
  }
});

await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('The server has no port');
const listening: Listening = { type: 'listening', port: address.port };
process.send?.(listening);
