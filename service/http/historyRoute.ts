/**
 * `GET /api/moisture/history`: a device's readings, or every device's, over
 * a window, oldest first and paged; or, with `every`, in buckets. Read by
 * browsers of the app's origins as `latest` is (the same CORS).
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { MoistureBackend } from '../backend/moistureBackend.ts';
import type { HistoryReading } from '../store/historyRecords.ts';
import { appCors } from './appCors.ts';
import { STORE_RETRY_AFTER_S } from './healthRoute.ts';
import { bucketsEnvelope, bucketsEnvelopeChunks, readingsEnvelope } from './historyBody.ts';
import { HistoryQueryRefusal, MAX_PAGE_READINGS, parseHistoryQuery, writeCursor, type HistoryQuery } from './historyQuery.ts';
import { failureEnvelope } from './moistureEnvelope.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import { HISTORY_PATH } from './servicePaths.ts';

export interface HistoryRouteOptions {
  backend: MoistureBackend;
  replies: ServiceReplies;
  appOrigins: readonly string[];
  clock: () => number;
}

export function historyRoute(app: FastifyInstance, { backend, replies, appOrigins, clock }: HistoryRouteOptions): void {
  const cors = appCors(appOrigins);

  app.get(HISTORY_PATH, { onRequest: cors.headers }, async (request, reply) => {
    let query;
    try {
      query = parseHistoryQuery(request.url, clock());
    } catch (error) {
      if (error instanceof HistoryQueryRefusal) return replies.send(reply, 400, failureEnvelope(error.message));
      throw error;
    }
    let answer: { status: number; body: string | Buffer | Readable };
    try {
      answer = await historyAnswer(backend, query);
    } catch (error) {
      request.log.error({ err: error }, 'history could not be read');
      void reply.header('retry-after', String(STORE_RETRY_AFTER_S));
      answer = { status: 503, body: failureEnvelope('The store cannot answer now; try again later') };
    }
    return replies.send(reply, answer.status, answer.body);
  });

  cors.preflight(app, HISTORY_PATH, replies);
}

/** Answers of more buckets than this go out as they are written, in chunks, rather than whole once written. */
const STREAMED_BUCKETS = 10_000;

async function historyAnswer(backend: MoistureBackend, query: HistoryQuery): Promise<{ status: number; body: string | Buffer | Readable }> {
  const devices = await backend.devices();
  const device = query.deviceId === null ? null : devices.find((known) => known.deviceId === query.deviceId);
  if (device === undefined) return { status: 404, body: failureEnvelope(`No device ${query.deviceId ?? ''}`) };
  const names = new Map(devices.map((known) => [known.rowId, known]));
  const window = { device, fromMicros: query.fromMicros, toMicros: query.toMicros };
  if (query.every !== null) {
    const buckets = await backend.historyBuckets(window, query.every.micros);
    const args = [query.fromMicros, query.toMicros, query.every.text, buckets, names] as const;
    if (buckets.length <= STREAMED_BUCKETS) return { status: 200, body: bucketsEnvelope(...args) };
    // A chunk at a time, the next written while the socket takes the one before.
    return { status: 200, body: Readable.from(bucketsEnvelopeChunks(...args), { highWaterMark: 1 }) };
  }
  const readings = await backend.historyReadings(window, query.after, MAX_PAGE_READINGS + 1);
  const more = readings.length > MAX_PAGE_READINGS;
  const page = more ? readings.slice(0, MAX_PAGE_READINGS) : readings;
  const next = more ? writeCursor(query, page.at(-1) as HistoryReading) : null;
  return { status: 200, body: readingsEnvelope(query.fromMicros, query.toMicros, page, names, next) };
}
