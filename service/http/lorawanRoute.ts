/**
 * `POST /api/moisture/lorawan`: a LoRaWAN network server's webhook (The
 * Things Stack's uplink message, see `ttsUplink.ts`) reports a device's
 * reading, with the device's token as a bearer token in the header the
 * webhook is set to send. The token and the content type are checked before
 * the body is read, as for a plain report; the body may be larger than a
 * plain report's, up to `LORAWAN_BODY_LIMIT_BYTES`.
 */
import type { FastifyInstance } from 'fastify';
import type { DeviceRecord } from '../store/storeRecords.ts';
import type { ReportDoor } from './reportDoor.ts';
import { LORAWAN_PATH } from './servicePaths.ts';
import { LORAWAN_BODY_LIMIT_BYTES, readUplink } from './ttsUplink.ts';

const DAY_MS = 86_400_000;

export interface LorawanRouteOptions {
  door: ReportDoor;
  retentionDays: number;
  clock: () => number;
}

export function lorawanRoute(app: FastifyInstance, { door, retentionDays, clock }: LorawanRouteOptions): void {
  app.post(LORAWAN_PATH, {
    bodyLimit: LORAWAN_BODY_LIMIT_BYTES,
    onRequest: door.admit,
    handler: async (request, reply) => {
      const now = clock();
      const values = readUplink(
        request.body as Buffer | undefined,
        request.device as DeviceRecord,
        now,
        (now - retentionDays * DAY_MS) * 1000,
      );
      return door.take(request, reply, values, now);
    },
  });
}
