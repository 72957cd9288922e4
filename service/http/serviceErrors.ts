/** The answers to a path the service does not have and to a request that failed, each in the envelope. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ValueRefusal } from '../backend/sensorValues.ts';
import { StoreFailure } from '../store/storeRecords.ts';
import { STORE_RETRY_AFTER_S } from './healthRoute.ts';
import { failureEnvelope } from './moistureEnvelope.ts';
import { ReportRefusal } from './reportBody.ts';
import { pathOf, shortened } from './requestLog.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import type { StoreFailureLog } from './storeFailureLog.ts';

export interface ServiceErrorsOptions {
  replies: ServiceReplies;
  storeFailures: StoreFailureLog;
}

export function serviceErrors(app: FastifyInstance, { replies, storeFailures }: ServiceErrorsOptions): void {
  app.setNotFoundHandler(async (request, reply) =>
    replies.send(reply, 404, failureEnvelope(`Not found: ${request.method} ${pathOf(request.url)}`)),
  );

  app.setErrorHandler(
    async (error: FastifyError | ReportRefusal | ValueRefusal | StoreFailure, request: FastifyRequest, reply: FastifyReply) => {
      if (error instanceof ReportRefusal || error instanceof ValueRefusal)
        return replies.send(reply, error.statusCode, failureEnvelope(shortened(error.message)));
      if (error instanceof StoreFailure) {
        storeFailures.failed(app.log, error);
        void reply.header('retry-after', String(STORE_RETRY_AFTER_S));
        return replies.send(reply, 503, failureEnvelope(`The store cannot take readings now (${error.message}); try again later`));
      }
      // Refused while its body was still on the way: the rest is not read.
      if (!request.raw.complete) void reply.header('connection', 'close');
      const status = error.statusCode ?? 500;
      if (status === 413) {
        // A route may have a limit of its own (a LoRaWAN uplink's is larger than a report's).
        return replies.send(reply, 413, failureEnvelope(`The body is larger than ${request.routeOptions.bodyLimit} bytes`));
      }
      if (status >= 400 && status < 500) return replies.send(reply, status, failureEnvelope(shortened(error.message)));
      request.log.error({ err: error }, 'request failed');
      return replies.send(reply, 500, failureEnvelope('Internal error'));
    },
  );
}
