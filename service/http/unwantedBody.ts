/**
 * Bodies the service does not take. Only a device's report has a body; any
 * other request that comes with one is answered before a byte of it is read,
 * and its connection is closed, so that nobody can hold a connection open
 * by sending a body, slowly or at length, where none is wanted.
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { pathOf } from './requestLog.ts';

/** Whether a request says that a body follows: a length above zero, or chunks. */
export function declaresBody(headers: IncomingHttpHeaders): boolean {
  const length = headers['content-length'];
  return headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0);
}

export interface Refusal {
  readonly status: 404 | 413;
  readonly message: string;
}

/**
 * The refusal of a request's body, or none when it has none or its route
 * takes one. `bodyRoutes` names those routes as `"METHOD /path"`. A request
 * for a path the service does not have gets its usual 404; one for a route
 * that takes no body, 413.
 */
export function unwantedBody(request: FastifyRequest, bodyRoutes: ReadonlySet<string>): Refusal | undefined {
  if (!declaresBody(request.headers)) return undefined;
  if (request.is404) return { status: 404, message: `Not found: ${request.method} ${pathOf(request.url)}` };
  if (bodyRoutes.has(`${request.method} ${request.routeOptions.url ?? ''}`)) return undefined;
  return { status: 413, message: `${request.method} ${pathOf(request.url)} takes no body` };
}
