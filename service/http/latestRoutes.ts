/** `GET /api/moisture/latest` for the app, and its CORS preflight: only the app's resource is for browsers. */
import type { FastifyInstance } from 'fastify';
import { appCors } from './appCors.ts';
import type { LatestBody } from './latestBody.ts';
import type { ServiceReplies } from './serviceReplies.ts';
import { LATEST_PATH } from './servicePaths.ts';

export interface LatestRoutesOptions {
  latest: LatestBody;
  replies: ServiceReplies;
  /** Origins whose pages may read the latest readings. */
  appOrigins: readonly string[];
  clock: () => number;
}

export function latestRoutes(app: FastifyInstance, { latest, replies, appOrigins, clock }: LatestRoutesOptions): void {
  const cors = appCors(appOrigins);

  app.get(LATEST_PATH, { onRequest: cors.headers }, async (request, reply) => {
    const { bytes, gzipped } = await latest.body(clock(), acceptsGzip(request.headers['accept-encoding']));
    void reply.header('vary', 'Origin, Accept-Encoding');
    if (gzipped) void reply.header('content-encoding', 'gzip');
    return replies.send(reply, 200, bytes);
  });

  cors.preflight(app, LATEST_PATH, replies);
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
