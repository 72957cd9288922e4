/**
 * Answers given before any request is routed: to a request the HTTP parser
 * refused or that did not arrive in time, and to an `Expect` Node does not
 * know. Each is a whole answer with the envelope, after which the connection
 * closes.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { failureEnvelope } from './moistureEnvelope.ts';
import { shortened, type RefusalSummary } from './requestLog.ts';
import { JSON_TYPE } from './serviceReplies.ts';

/** How long a client that reads nothing keeps its connection after such an answer. */
const CLOSE_AFTER_MS = 1_000;

/** The headers of an answer given before any request is routed, which then closes its connection. */
export const UNROUTED_HEADERS: Readonly<Record<string, string>> = {
  'content-type': JSON_TYPE,
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  connection: 'close',
};
const RAW_ANSWER_HEADERS = Object.entries(UNROUTED_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** A whole HTTP answer with an envelope, for a socket whose request never became one. */
export function rawAnswer(status: number, message: string): string {
  const body = failureEnvelope(message);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${RAW_ANSWER_HEADERS}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/** The answer to a request the HTTP parser refused, or that did not arrive in time. */
function clientErrorAnswer(error: Error & { code?: string; reason?: unknown }): [status: number, message: string] {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request did not arrive in time'];
  if (error.code === 'HPE_HEADER_OVERFLOW') return [431, 'The request headers are too large'];
  const reason = typeof error.reason === 'string' ? error.reason : error.message;
  return [400, `The request is not valid HTTP: ${shortened(reason)}`];
}

/** Answers a request the HTTP parser refused, then closes its connection; a flood of them is logged in summary. */
export function answerClientError(refusals: RefusalSummary, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorAnswer(error);
  refusals.refused(
    `client error ${status}`,
    'info',
    { status, code: error.code },
    'client error',
    { status },
    `connections with ${status}`,
  );
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(rawAnswer(status, message), () => socket.destroy());
  // A client that reads nothing gets no longer than that.
  setTimeout(() => socket.destroy(), CLOSE_AFTER_MS).unref();
}

/** Node answers an Expect it does not know with 417 and no body; this gives it the envelope. */
export function answerUnknownExpectations(app: FastifyInstance, refusals: RefusalSummary): void {
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = failureEnvelope('Only "Expect: 100-continue" is understood');
    refusals.refused('client error 417', 'info', { status: 417 }, 'client error', { status: 417 }, 'connections with 417');
    response.writeHead(417, { ...UNROUTED_HEADERS, 'content-length': Buffer.byteLength(body) }).end(body);
  });
}
