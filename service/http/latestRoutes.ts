/** `GET /api/moisture/latest` for the app, and its CORS preflight: only the app's resource is for browsers. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { LatestBody } from './latestBody.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import { LATEST_PATH } from './servicePaths.ts';

/** How long a browser may keep the answer to a preflight. */
const PREFLIGHT_MAX_AGE_S = 600;

export interface LatestRoutesOptions {
  latest: LatestBody;
  replies: ServiceReplies;
  /** Origins whose pages may read the latest readings. */
  appOrigins: readonly string[];
  clock: () => number;
}

export function latestRoutes(app: FastifyInstance, { latest, replies, appOrigins, clock }: LatestRoutesOptions): void {
  const allowedOrigins = new Set(appOrigins);
  const corsHeaders = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const origin = request.headers.origin;
    if (origin !== undefined && allowedOrigins.has(origin)) void reply.header('access-control-allow-origin', origin);
    void reply.header('vary', 'Origin');
    done();
  };

  app.get(LATEST_PATH, { onRequest: corsHeaders }, async (request, reply) => {
    const { bytes, gzipped } = await latest.body(clock(), acceptsGzip(request.headers['accept-encoding']));
    void reply.header('vary', 'Origin, Accept-Encoding');
    if (gzipped) void reply.header('content-encoding', 'gzip');
    return replies.send(reply, 200, bytes);
  });

  app.options(LATEST_PATH, { onRequest: corsHeaders }, async (request, reply) => {
    void reply.header('allow', 'GET, HEAD, OPTIONS');
    if (request.headers.origin !== undefined && allowedOrigins.has(request.headers.origin)) {
      void reply
        .header('access-control-allow-methods', 'GET')
        .header('access-control-allow-headers', 'Accept')
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    }
    return replies.send(reply, 204);
  });
}

/** Whether an Accept-Encoding header takes gzip: named, or "*", and not with q=0. */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  for (const part of header.split(',')) {
    const [coding = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') continue;
    const quality = parameters.map((parameter) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    return quality === undefined || Number(quality) > 0;
  }
  return false;
}
