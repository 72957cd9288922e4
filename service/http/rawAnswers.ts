/**
 * Answers written straight onto a socket, for requests that never reach a
 * route: ones the HTTP parser refused or that came too slowly, an `Expect`
 * Node does not know, `CONNECT`, and plain HTTP on the HTTPS port. Each is a
 * whole HTTP answer with the envelope, and closes its connection; a flood of
 * them is logged in summary.
 */
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { failureEnvelope } from './moistureEnvelope.ts';
import { shortened, type RefusalSummary } from './requestLog.ts';
import { JSON_TYPE } from './serviceReplies.ts';

/** How long a socket answered so gets to take the answer before it is cut. */
const LINGER_MS = 1_000;
/** Methods a request for a route of the service may have; `Allow` of the answer to any other. */
const ALLOWED_METHODS = 'GET, HEAD, POST, OPTIONS';

/** The headers of an answer given before any request is routed, which then closes its connection. */
export const UNROUTED_HEADERS: Readonly<Record<string, string>> = {
  'content-type': JSON_TYPE,
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  connection: 'close',
};

/** A whole HTTP answer with an envelope; `headers` are added to `UNROUTED_HEADERS`. */
export function rawAnswer(status: number, message: string, headers: Readonly<Record<string, string>> = {}): string {
  const body = failureEnvelope(message);
  const lines = Object.entries({ ...UNROUTED_HEADERS, ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${lines}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/** Writes `answer` and closes the socket; a client that reads nothing gets no longer than a second. */
export function answerAndClose(socket: Socket, answer: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(answer, () => socket.destroy());
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/** The answer to a request the HTTP parser refused, or that did not arrive in time. */
function clientErrorAnswer(error: Error & { code?: string; reason?: unknown }): [status: number, message: string] {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'The request did not arrive in time'];
  if (error.code === 'HPE_HEADER_OVERFLOW') return [431, 'The request headers are too large'];
  const reason = typeof error.reason === 'string' ? error.reason : error.message;
  return [400, `The request is not valid HTTP: ${shortened(reason)}`];
}

function logRefusal(refusals: RefusalSummary, status: number, fields: Record<string, unknown> = {}): void {
  refusals.refused(`client error ${status}`, 'info', { status, ...fields }, 'client error', { status }, `connections with ${status}`);
}

/** Answers a request the HTTP parser refused, then closes its connection. `headers` go on every raw answer. */
export function answerClientError(
  refusals: RefusalSummary,
  headers: Readonly<Record<string, string>>,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorAnswer(error);
  logRefusal(refusals, status, { code: error.code });
  answerAndClose(socket, rawAnswer(status, message, headers));
}

/** Answers in the envelope what Node would answer with no body (an unknown `Expect`) or not at all (`CONNECT`). */
export function answerUnroutedRequests(app: FastifyInstance, refusals: RefusalSummary, headers: Readonly<Record<string, string>>): void {
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = failureEnvelope('Only "Expect: 100-continue" is understood');
    logRefusal(refusals, 417);
    response.writeHead(417, { ...UNROUTED_HEADERS, ...headers, 'content-length': Buffer.byteLength(body) }).end(body);
  });
  // The service is no proxy; Node would close the connection without a word.
  app.server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    logRefusal(refusals, 405);
    answerAndClose(socket, rawAnswer(405, 'CONNECT is not served here: this is no proxy', { ...headers, allow: ALLOWED_METHODS }));
  });
}
