import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { preview, type PreviewServer } from 'vite';
import { buildApp, type BuiltApp } from './builtApp.ts';
import { readingsBody } from '../shared/readingsBody.ts';

export const LATEST_PATH = '/api/moisture/latest';

export interface AppWithReadings {
  /** Where the built app is served, e.g. `http://127.0.0.1:4173/`. */
  readonly base: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Answers `LATEST_PATH` with the reference service's body for `readings` devices, taken at `takenAtMs`; returns its port and its stop. */
export async function serveReadings(readings: number, takenAtMs?: number): Promise<{ readonly port: number; close(): void }> {
  const body = Buffer.from(readingsBody(readings, takenAtMs), 'utf8');
  const service = createServer((request, response) => {
    request.resume();
    if ((request.url ?? '').split('?', 1)[0] !== LATEST_PATH) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    response.end(body);
  });
  const port = await listen(service);
  return {
    port,
    close: () => {
      service.close();
    },
  };
}

/**
 * A production build of the app, served by Vite's preview server, whose `/api`
 * goes to a service started here that answers the reference service's body
 * for `readings` devices, taken at `takenAtMs` (see `readingsBody`). `close`
 * stops both and removes the build.
 */
export async function serveAppWithReadings(readings: number, { takenAtMs }: { takenAtMs?: number } = {}): Promise<AppWithReadings> {
  const service = await serveReadings(readings, takenAtMs);
  let app: BuiltApp | undefined;
  let server: PreviewServer | undefined;
  const close = async () => {
    await server?.close();
    service.close();
    app?.remove();
  };
  try {
    app = await buildApp();
    process.env.MOISTURE_PROXY_TARGET = `http://127.0.0.1:${service.port}`;
    server = await preview({
      logLevel: 'error',
      build: { outDir: app.outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const base = server.resolvedUrls?.local[0];
    if (base === undefined) throw new Error('The preview server has no local address');
    return { base, close };
  } catch (error) {
    await close();
    throw error;
  }
}
