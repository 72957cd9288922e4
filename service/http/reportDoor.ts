/**
 * What every way a device's report comes in over HTTP shares (the plain
 * report, a LoRaWAN network server's uplink): the device's token and the
 * body's type are checked before the body is read, so a stranger's upload is
 * turned away unread; and the answer to what the report desk made of it.
 */
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { MoistureBackend } from '../backend/moistureBackend.ts';
import type { ReportDesk, ReportValues } from '../backend/reportDesk.ts';
import type { DeviceRecord } from '../store/storeRecords.ts';
import type { LatestBody } from './latestBody.ts';
import type { StoredReading } from '../store/storeRecords.ts';
import { failureEnvelope, readingJson, successEnvelope } from './moistureEnvelope.ts';
import { isJsonContentType, isPlainContentEncoding } from './reportBody.ts';
import { shortened } from './requestLog.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import type { StoreFailureLog } from './storeFailureLog.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose token came with a report. */
    device?: DeviceRecord;
  }
}

export interface ReportDoorOptions {
  backend: MoistureBackend;
  latest: LatestBody;
  replies: ServiceReplies;
  storeFailures: StoreFailureLog;
  /** Where reports are taken: the report limit and the store. */
  desk: ReportDesk;
  /** Hands each stored reading on to whoever else reads them (the alerts). */
  onStored?: (reading: StoredReading) => void;
}

export interface ReportDoor {
  /** The `onRequest` hook of a route that takes reports: runs before the body is read. */
  readonly admit: onRequestHookHandler;
  /** Takes the report of the admitted device and answers what became of it. */
  take(request: FastifyRequest, reply: FastifyReply, values: ReportValues, nowMs: number): Promise<FastifyReply>;
}

export function reportDoor({ backend, latest, replies, storeFailures, desk, onStored }: ReportDoorOptions): ReportDoor {
  function tooSoon(reply: FastifyReply, retryAfterS: number): FastifyReply {
    void reply.header('retry-after', String(retryAfterS));
    return replies.send(
      reply,
      429,
      failureEnvelope(`Too many reports: this device may report once every ${desk.minReportIntervalMs / 1000} s`),
    );
  }

  function admitDevice(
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

  return {
    admit: (request, reply, done) => {
      const token = bearerToken(request);
      const device = token === undefined ? undefined : backend.deviceForToken(token);
      if (device instanceof Promise) {
        device.then(
          (found) => {
            admitDevice(request, reply, token, found, done);
          },
          (error: unknown) => {
            done(error as Error);
          },
        );
        return;
      }
      admitDevice(request, reply, token, device, done);
    },

    take: async (request, reply, values, nowMs) => {
      const outcome = await desk.take(request.device as DeviceRecord, values, nowMs);
      storeFailures.stored();
      if (outcome.kind === 'vanished') return replies.send(reply, 401, failureEnvelope('Unknown device token'));
      if (outcome.kind === 'tooSoon') return tooSoon(reply, outcome.retryAfterS);
      // Written out once, after the commit, for both the answer and the latest body.
      const json = readingJson(outcome.reading);
      latest.accept(outcome, json);
      onStored?.(outcome.reading);
      return replies.send(reply, 201, successEnvelope('Created', json));
    },
  };
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}
