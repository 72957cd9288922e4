/**
 * The HTTP face of the reference service: one resource, the latest reading of
 * every device, readable from any origin so a build of the app served from
 * elsewhere can be pointed at it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Fleet } from './fleet.ts';
import { failureEnvelope, successEnvelope } from './moistureEnvelope.ts';

export const LATEST_PATH = '/api/moisture/latest';
const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
/** How long a browser may keep the answer to a preflight. */
const PREFLIGHT_MAX_AGE_S = 600;

export interface MoistureServerOptions {
  fleet: Fleet;
  /** Receives one line per answered request. */
  log?: (line: string) => void;
}

export function createMoistureServer({ fleet, log = console.log }: MoistureServerOptions): Server {
  return createServer((request, response) => {
    const startedAt = performance.now();
    response.on('finish', () => {
      const elapsed = Math.round(performance.now() - startedAt);
      log(`${new Date().toISOString()} ${request.method ?? '?'} ${request.url ?? ''} ${response.statusCode} ${elapsed}ms`);
    });
    // Bodies sent with a request are never read; drain them so the connection can be reused.
    request.resume();
    try {
      answer(fleet, request, response);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (response.headersSent) response.destroy();
      else send(response, 500, failureEnvelope(`Internal error: ${reason}`));
    }
  });
}

function answer(fleet: Fleet, request: IncomingMessage, response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  const path = pathOf(request.url);
  if (path === null) {
    send(response, 400, failureEnvelope('Bad request address'));
    return;
  }
  if (path !== LATEST_PATH) {
    send(response, 404, failureEnvelope(`Not found: ${path}`));
    return;
  }
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      response.setHeader('Cache-Control', 'no-store');
      send(response, 200, successEnvelope(fleet.latestReadings()));
      return;
    case 'OPTIONS':
      response.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': 'Accept',
        'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_S),
        Allow: ALLOWED_METHODS,
      });
      response.end();
      return;
    default:
      response.setHeader('Allow', ALLOWED_METHODS);
      send(response, 405, failureEnvelope(`Method not allowed: ${request.method ?? ''}`));
  }
}

function send(response: ServerResponse, status: number, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
  });
  // Node leaves the body out by itself for HEAD.
  response.end(bytes);
}

function pathOf(url: string | undefined): string | null {
  if (url === undefined || url === '') return null;
  // The usual origin form ("/path?query") is taken as written; the absolute
  // form that proxies may send is parsed.
  if (url.startsWith('/')) return url.split(/[?#]/, 1)[0] ?? null;
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}
