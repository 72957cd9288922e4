/**
 * Fastify's request log, one line per request: written when the request is
 * answered, with what a reader of the log needs to follow a device and
 * nothing it must not see (no headers, so no token; no query). Whatever a
 * client chose is cut to `MAX_LOGGED_LENGTH`, so that no request writes more
 * than a short line however long its address.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The longest text a client may put into a log line or an answer's message. */
export const MAX_LOGGED_LENGTH = 200;

/** `text` as it may be logged or echoed: cut to `MAX_LOGGED_LENGTH` characters, with an ellipsis when cut. */
export function shortened(text: string): string {
  return text.length <= MAX_LOGGED_LENGTH ? text : `${text.slice(0, MAX_LOGGED_LENGTH - 1)}…`;
}

/** The path of a request target, without its query, cut to length. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return shortened(query < 0 ? url : url.slice(0, query));
}

export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // Folded into the line written when the request is answered.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      deviceId: request.device?.deviceId,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'answered');
  }
}
