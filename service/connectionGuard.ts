/**
 * A bound on the service's open connections, kept below the process's file
 * descriptor limit so that a flood of connections can never leave it unable
 * to accept, or to open a file.
 *
 * When the bound is reached, a new connection takes the place of the oldest
 * one that has no answer under way: a client still sending its headers, or
 * one kept alive between requests. Someone who holds connections open
 * without finishing a request thus gives them up to every client that does;
 * only when every connection is being answered is the newcomer turned away,
 * closed at once.
 */
import { readFileSync } from 'node:fs';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Descriptors kept for everything but client connections: the store's files, worker threads, the log, the listening socket. */
export const RESERVED_DESCRIPTORS = 64;

/** The soft limit on open files of this process, where the system tells it (Linux); undefined elsewhere. */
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

/** The answer a connection last had under way, kept on the socket itself: cheaper than a map on every request. */
const ANSWER = Symbol('answer under way');

type GuardedSocket = Socket & { [ANSWER]?: ServerResponse };

export interface ConnectionGuard {
  /** To be called as each request begins, before it is answered; costs one property. */
  answering(socket: Socket, response: ServerResponse): void;
}

/** Keeps `server` to at most `max` open connections, a newcomer taking the place of the oldest idle one when full. */
export function guardConnections(server: Server, max: number): ConnectionGuard {
  /** Open connections, oldest first (a Set keeps insertion order). */
  const open = new Set<GuardedSocket>();

  const idle = (socket: GuardedSocket): boolean => {
    const answer = socket[ANSWER];
    return answer === undefined || answer.writableFinished || answer.destroyed;
  };

  server.on('connection', (socket: GuardedSocket) => {
    if (open.size >= max) {
      let oldestIdle: GuardedSocket | undefined;
      for (const candidate of open) {
        if (idle(candidate)) {
          oldestIdle = candidate;
          break;
        }
      }
      if (oldestIdle === undefined) {
        socket.destroy();
        return;
      }
      open.delete(oldestIdle);
      oldestIdle.destroy();
    }
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
    });
  });

  return {
    answering: (socket, response) => {
      (socket as GuardedSocket)[ANSWER] = response;
    },
  };
}
