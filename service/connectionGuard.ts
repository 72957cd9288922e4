/**
 * A bound on the service's open connections, kept below the process's file
 * descriptor limit so that a flood of connections can never leave it unable
 * to accept, or to open a file.
 *
 * When the bound is reached, a new connection takes the place of the one
 * that has waited longest without a request under way: a client still
 * sending its headers, or one kept alive between requests. Someone who
 * holds connections open without finishing a request thus gives them up to
 * every client that does; only when every connection is being answered is
 * the newcomer turned away, closed at once.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors kept for everything but client connections: the store's files, worker threads, the log, the listening socket. */
export const RESERVED_DESCRIPTORS = 64;

/** The soft limit on open files of this process, where the system tells it (Linux); undefined elsewhere, or when unlimited. */
export function descriptorLimit(): number | undefined {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match?.[1] === undefined ? undefined : Number(match[1]);
  } catch {
    return undefined;
  }
}

/** The most connections the service may hold: `wanted`, or fewer when the descriptor limit leaves less room. */
export function connectionBound(wanted: number, limit = descriptorLimit()): number {
  if (limit === undefined) return wanted;
  return Math.max(1, Math.min(wanted, limit - RESERVED_DESCRIPTORS));
}

/** Requests of a connection not yet answered, kept on the socket itself: cheaper than a map on every request. */
const PENDING = Symbol('requests not yet answered');

type GuardedSocket = Socket & { [PENDING]?: number };

/** Keeps `server` to at most `max` open connections, the newest evicting the longest-waiting idle one when full. */
export function guardConnections(server: Server, max: number): void {
  /** Connections without a request under way, longest-waiting first (a Map keeps insertion order). */
  const idle = new Map<Socket, true>();
  let open = 0;

  function onAnswered(this: ServerResponse): void {
    const socket = this.req.socket as GuardedSocket;
    const pending = (socket[PENDING] ?? 1) - 1;
    socket[PENDING] = pending;
    // Last in the map: it has waited least.
    if (pending === 0 && !socket.destroyed) idle.set(socket, true);
  }

  server.on('connection', (socket: GuardedSocket) => {
    if (open >= max) {
      const [oldest] = idle.keys();
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      idle.delete(oldest);
      oldest.destroy();
    }
    open++;
    socket[PENDING] = 0;
    idle.set(socket, true);
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket as GuardedSocket;
    socket[PENDING] = (socket[PENDING] ?? 0) + 1;
    idle.delete(socket);
    // The answer is closed once, and then dropped: a plain listener costs less than a one-off one.
    response.on('close', onAnswered);
  });
}
