/**
 * `POST /api/moisture`: a device reports one reading with its own token. The
 * token and the content type are checked before the body is read (see
 * `reportDoor.ts`), so a stranger's upload is turned away unread; a device
 * may report once every `minReportIntervalMs`.
 */
import type { FastifyInstance } from 'fastify';
import type { DeviceRecord } from '../store/storeRecords.ts';
import { readReport } from './reportBody.ts';
import type { ReportDoor } from './reportDoor.ts';
import { REPORT_PATH } from './servicePaths.ts';

const DAY_MS = 86_400_000;

export interface ReportRouteOptions {
  door: ReportDoor;
  retentionDays: number;
  clock: () => number;
}

export function reportRoute(app: FastifyInstance, { door, retentionDays, clock }: ReportRouteOptions): void {
  app.post(REPORT_PATH, {
    // Runs before the body is read: a stranger's upload, or one that is not JSON, is turned away unread.
    onRequest: door.admit,
    handler: async (request, reply) => {
      const device = request.device as DeviceRecord;
      const now = clock();
      const report = readReport(request.body as Buffer | undefined, now, (now - retentionDays * DAY_MS) * 1000, device.unit);
      return door.take(request, reply, report, now);
    },
  });
}
