import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import { failureEnvelope } from './moistureEnvelope.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** How the routes answer: in the envelope, and on connections that close once the service is closing. */
export class ServiceReplies {
  /**
   * Set once the service begins to close. Requests under way then are still
   * answered, but on connections that close after the answer: kept alive,
   * they would hold the closing service open until the client let go.
   */
  closing = false;

  send(reply: FastifyReply, status: number, body?: string | Buffer | Readable): FastifyReply {
    if (this.closing) void reply.header('connection', 'close');
    if (body === undefined) return reply.code(status).send();
    return reply.code(status).header('content-type', JSON_TYPE).header('cache-control', 'no-store').send(body);
  }

  /**
   * Refuses a request before its body is read. The connection closes after
   * the answer: kept alive, Node would read the unread body to its end to
   * find the next request, however large a stranger made it.
   */
  refuseUnread(reply: FastifyReply, status: number, message: string): void {
    void this.send(reply.header('connection', 'close'), status, failureEnvelope(message));
  }
}
