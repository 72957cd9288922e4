/**
 * `POST /api/moisture`: a device reports one reading with its own token. The
 * token and the content type are checked before the body is read, so a
 * stranger's upload is turned away unread; a device may report once every
 * `minReportIntervalMs`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { MoistureBackend } from '../backend/moistureBackend.ts';
import type { ReportDesk } from '../backend/reportDesk.ts';
import type { DeviceRecord } from '../store/storeRecords.ts';
import type { LatestBody } from './latestBody.ts';
import { failureEnvelope, readingJson, successEnvelope } from './moistureEnvelope.ts';
import { isJsonContentType, isPlainContentEncoding, readReport } from './reportBody.ts';
import { shortened } from './requestLog.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import { REPORT_PATH } from './servicePaths.ts';
import type { StoreFailureLog } from './storeFailureLog.ts';

const DAY_MS = 86_400_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token came with a report. */
    device?: DeviceRecord;
  }
}

export interface ReportRouteOptions {
  backend: MoistureBackend;
  latest: LatestBody;
  replies: ServiceReplies;
  storeFailures: StoreFailureLog;
  /** Where reports are taken: the report limit and the store. */
  desk: ReportDesk;
  retentionDays: number;
  clock: () => number;
}

export function reportRoute(app: FastifyInstance, options: ReportRouteOptions): void {
  const { backend, desk, latest, replies, storeFailures, retentionDays, clock } = options;

  function tooSoon(reply: FastifyReply, retryAfterS: number): FastifyReply {
    void reply.header('retry-after', String(retryAfterS));
    return replies.send(
      reply,
      429,
      failureEnvelope(`Too many reports: this device may report once every ${desk.minReportIntervalMs / 1000} s`),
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
      replies.refuseUnread(
        reply,
        401,
        token === undefined ? 'A device token is required: Authorization: Bearer <token>' : 'Unknown device token',
      );
      return;
    }
    const type = request.headers['content-type'];
    if (!isJsonContentType(type)) {
      replies.refuseUnread(
        reply,
        415,
        `A report is JSON: send it with Content-Type: application/json${type === undefined ? '' : `, not ${JSON.stringify(shortened(type))}`}`,
      );
      return;
    }
    const encoding = request.headers['content-encoding'];
    if (!isPlainContentEncoding(encoding)) {
      replies.refuseUnread(
        reply,
        415,
        `A report is sent as it is, without Content-Encoding, not ${JSON.stringify(shortened(encoding ?? ''))}`,
      );
      return;
    }
    request.device = device;
    done();
  }

  app.post(REPORT_PATH, {
    // Runs before the body is read: a stranger's upload, or one that is not JSON, is turned away unread.
    onRequest: (request, reply, done) => {
      const token = bearerToken(request);
      const device = token === undefined ? undefined : backend.deviceForToken(token);
      if (device instanceof Promise) {
        device.then(
          (found) => {
            admit(request, reply, token, found, done);
          },
          (error: unknown) => {
            done(error as Error);
          },
        );
        return;
      }
      admit(request, reply, token, device, done);
    },
    handler: async (request, reply) => {
      const device = request.device as DeviceRecord;
      const now = clock();
      const report = readReport(request.body as Buffer | undefined, now, (now - retentionDays * DAY_MS) * 1000, device.unit);
      const outcome = await desk.take(device, report, now);
      storeFailures.stored();
      if (outcome.kind === 'vanished') return replies.send(reply, 401, failureEnvelope('Unknown device token'));
      if (outcome.kind === 'tooSoon') return tooSoon(reply, outcome.retryAfterS);
      // Written out once, after the commit, for both the answer and the latest body.
      const json = readingJson(outcome.reading);
      latest.accept(outcome, json);
      return replies.send(reply, 201, successEnvelope('Created', json));
    },
  });
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}
