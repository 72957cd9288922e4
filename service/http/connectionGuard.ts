/**
 * A bound on the service's open connections, kept below the process's file
 * descriptor limit so that a flood of connections can never leave it unable
 * to accept, or to open a file.
 *
 * When the bound is reached, a new connection takes the place of one that
 * has no answer under way, in this order:
 *
 * 1. the oldest that has sent something but never had a request answered: a
 *    client still sending its first request's headers, or its body;
 * 2. the oldest that has sent nothing for `SILENT_GRACE_MS`. One silent for
 *    less may only have been accepted before its request could be read, as
 *    when a burst of connections is accepted in one go, so it keeps its
 *    place: no client in earnest stays silent that long;
 * 3. the oldest that has had requests answered (kept alive between them, or
 *    sending its next one): a client known to be in earnest keeps its place
 *    longest.
 *
 * A request whose body is still arriving counts as a client still sending,
 * however it began: a body that trickles in holds no place a newcomer needs.
 * When no connection gives way, the newcomer is turned away, closed at once.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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

/** The request a connection last began, and its answer, kept on the socket itself: cheaper than a map on every request. */
const REQUEST = Symbol('request under way');
const ANSWER = Symbol('answer under way');
/** Set once a connection has had a request answered. */
const SERVED = Symbol('served');

/** When the connection was accepted, by `performance.now()`. */
const ACCEPTED_AT = Symbol('accepted at');

type GuardedSocket = Socket & {
  [REQUEST]?: IncomingMessage;
  [ANSWER]?: ServerResponse;
  [SERVED]?: true;
  [ACCEPTED_AT]: number;
  /** The TCP connection under a TLS one (Node's own, undocumented name). */
  _parent?: Socket;
};

export interface ConnectionGuard {
  /** To be called as each request begins, before it is answered; costs a few properties. */
  answering(socket: Socket, request: IncomingMessage, response: ServerResponse): void;
}

/** Keeps `server` to at most `max` open connections, a newcomer taking the place of one that waits for nothing (see above). */
export function guardConnections(server: Server, max: number): ConnectionGuard {
  /** Open connections, oldest first (a Set keeps insertion order). */
  const open = new Set<GuardedSocket>();

  /** Whether nothing is being answered on the connection: no request, one still arriving, or one answered. */
  const waitsForNothing = (socket: GuardedSocket): boolean => {
    const answer = socket[ANSWER];
    if (answer === undefined || answer.writableFinished || answer.destroyed) return true;
    return !(socket[REQUEST] as IncomingMessage).complete;
  };

  const served = (socket: GuardedSocket): boolean => socket[SERVED] === true || socket[ANSWER]?.writableFinished === true;

  /** The connection that gives way to a newcomer, by the order above. */
  const givesWay = (now: number): GuardedSocket | undefined => {
    let silent: GuardedSocket | undefined;
    let known: GuardedSocket | undefined;
    for (const candidate of open) {
      if (!waitsForNothing(candidate)) continue;
      if (served(candidate)) known ??= candidate;
      // Counted by the socket even for what the HTTP parser (or TLS) reads straight from it.
      else if (candidate.bytesRead > 0) return candidate;
      else if (silent === undefined && now - candidate[ACCEPTED_AT] >= SILENT_GRACE_MS) silent = candidate;
    }
    return silent ?? known;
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
    answering: (socket, request, response) => {
      // Over TLS the request comes on the TLS socket; the guard holds the TCP one beneath it.
      const guarded = ((socket as GuardedSocket)._parent ?? socket) as GuardedSocket;
      // A connection begins a request only once the one before it has been read to its end.
      if (guarded[ANSWER] !== undefined) guarded[SERVED] = true;
      guarded[REQUEST] = request;
      guarded[ANSWER] = response;
    },
  };
}
