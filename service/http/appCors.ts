/** CORS of the resources the app reads: pages of the configured app origins may read them, with a preflight for GET. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceReplies } from './serviceReplies.ts';

/** How long a browser may keep the answer to a preflight. */
const PREFLIGHT_MAX_AGE_S = 600;

export interface AppCors {
  /** An `onRequest` hook that adds the CORS headers. */
  readonly headers: (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;
  /** Answers the preflight of `path`. */
  preflight(app: FastifyInstance, path: string, replies: ServiceReplies): void;
}

export function appCors(appOrigins: readonly string[]): AppCors {
  const allowedOrigins = new Set(appOrigins);
  const headers = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) void reply.header('access-control-allow-origin', origin);
    void reply.header('vary', 'Origin');
    done();
  };
  return {
    headers,
    preflight: (app, path, replies) => {
      app.options(path, { onRequest: headers }, async (request, reply) => {
        void reply.header('allow', 'GET, HEAD, OPTIONS');
        if (request.headers.origin !== undefined && allowedOrigins.has(request.headers.origin)) {
          void reply
            .header('access-control-allow-methods', 'GET')
            .header('access-control-allow-headers', 'Accept')
            .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
        }
        return replies.send(reply, 204);
      });
    },
  };
}
