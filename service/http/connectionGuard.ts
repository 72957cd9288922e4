/**
 * A bound on the service's open connections, kept below the process's file
 * descriptor limit so that a flood of connections can never leave it unable
 * to accept, or to open a file.
 *
 * When the bound is reached, a new connection takes the place of the oldest
 * one that has no answer under way and has sent something: a client still
 * sending its headers, or one kept alive between requests. Someone who holds
 * connections open without finishing a request thus gives them up to every
 * client that does. A connection that has sent nothing yet may only have
 * been accepted before its request could be read, as when a burst of
 * connections is accepted in one go: it gives way only once it has stayed
 * silent for `SILENT_GRACE_MS`, which no client in earnest does. When no
 * connection gives way, the newcomer is turned away, closed at once.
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

/** How long a connection that has sent nothing keeps its place against newcomers. */
export const SILENT_GRACE_MS = 1000;

/** The answer a connection last had under way, kept on the socket itself: cheaper than a map on every request. */
const ANSWER = Symbol('answer under way');

/** When the connection was accepted, by `performance.now()`. */
const ACCEPTED_AT = Symbol('accepted at');

type GuardedSocket = Socket & { [ANSWER]?: ServerResponse; [ACCEPTED_AT]: number };

export interface ConnectionGuard {
  /** To be called as each request begins, before it is answered; costs one property. */
  answering(socket: Socket, response: ServerResponse): void;
}

/** Keeps `server` to at most `max` open connections, a newcomer taking the place of an idle one when full (see above). */
export function guardConnections(server: Server, max: number): ConnectionGuard {
  /** Open connections, oldest first (a Set keeps insertion order). */
  const open = new Set<GuardedSocket>();

  const idle = (socket: GuardedSocket): boolean => {
    const answer = socket[ANSWER];
    return answer === undefined || answer.writableFinished || answer.destroyed;
  };

  /** The connection that gives way to a newcomer: the oldest idle one that has sent something, else the oldest silent too long. */
  const givesWay = (now: number): GuardedSocket | undefined => {
    let silent: GuardedSocket | undefined;
    for (const candidate of open) {
      if (!idle(candidate)) continue;
      // Counted by the socket even for what the HTTP parser reads straight from it.
      if (candidate.bytesRead > 0) return candidate;
      if (silent === undefined && now - candidate[ACCEPTED_AT] >= SILENT_GRACE_MS) silent = candidate;
    }
    return silent;
  };

  server.on('connection', (socket: GuardedSocket) => {
    const now = performance.now();
    if (open.size >= max) {
      const victim = givesWay(now);
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      open.delete(victim);
      victim.destroy();
    }
    socket[ACCEPTED_AT] = now;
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
