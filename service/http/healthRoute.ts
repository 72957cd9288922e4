/**
 * `GET /healthz`: healthy is taking writes; a service whose store refuses them is down for its devices, whatever it reads.
 * With an MQTT intake the body says how the broker is ("mqtt": "connected", "connecting" or "disconnected"); a lost
 * broker leaves the service up (200), as HTTP reports go on.
 */
import type { FastifyInstance } from 'fastify';
import type { MoistureBackend } from '../backend/moistureBackend.ts';
import { failureEnvelope, successEnvelope } from './moistureEnvelope.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import { HEALTH_PATH } from './servicePaths.ts';

/** How long a device is asked to wait when the store cannot take its report. */
export const STORE_RETRY_AFTER_S = 30;

export interface HealthRouteOptions {
  backend: MoistureBackend;
  replies: ServiceReplies;
  /** How the MQTT broker is, when the service takes readings from one. */
  broker?: (() => string) | null;
}

export function healthRoute(app: FastifyInstance, { backend, replies, broker = null }: HealthRouteOptions): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const failure = await backend.failure();
    const mqtt = broker === null ? '' : `,"mqtt":${JSON.stringify(broker())}`;
    if (failure === undefined) {
      const message = broker === null || broker() === 'connected' ? 'OK' : 'OK; the MQTT broker is away, HTTP reports go on';
      return replies.send(reply, 200, successEnvelope(message, `{"status":"up"${mqtt}}`));
    }
    void reply.header('retry-after', String(STORE_RETRY_AFTER_S));
    return replies.send(reply, 503, failureEnvelope(`The store is failing: ${failure}`, `{"status":"failing"${mqtt}}`));
  });
}
