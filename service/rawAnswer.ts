/**
 * Answers written straight onto a socket, for requests that never reach a
 * route: ones the HTTP parser refused or that came too slowly, `CONNECT`, and
 * plain HTTP on the HTTPS port. Each is a whole HTTP answer with the envelope,
 * and closes its connection.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { failureEnvelope } from './moistureEnvelope.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** How long a socket answered so gets to take the answer before it is cut. */
const LINGER_MS = 1_000;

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
