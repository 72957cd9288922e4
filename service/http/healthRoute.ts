/** `GET /healthz`: healthy is taking writes; a service whose store refuses them is down for its devices, whatever it reads. */
import type { FastifyInstance } from 'fastify';
import type { MoistureBackend } from '../backend/moistureBackend.ts';
import { failureEnvelope, successEnvelope } from './moistureEnvelope.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import { HEALTH_PATH } from './servicePaths.ts';

/** How long a device is asked to wait when the store cannot take its report. */
export const STORE_RETRY_AFTER_S = 30;

export function healthRoute(app: FastifyInstance, { backend, replies }: { backend: MoistureBackend; replies: ServiceReplies }): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const failure = await backend.failure();
    if (failure === undefined) return replies.send(reply, 200, successEnvelope('OK', '{"status":"up"}'));
    void reply.header('retry-after', String(STORE_RETRY_AFTER_S));
    return replies.send(reply, 503, failureEnvelope(`The store is failing: ${failure}`, '{"status":"failing"}'));
  });
}
