/** A real service on a real SQLite file in a temporary folder, listening on loopback, for tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildMoistureService, type MoistureServiceSettings } from './moistureService.ts';
import { MoistureStore } from './moistureStore.ts';
import { DEFAULT_SERVICE_SETTINGS } from './serviceSettings.ts';

export interface ServiceUnderTest {
  readonly baseUrl: string;
  readonly store: MoistureStore;
  readonly dataFile: string;
  /** Every log line written so far. */
  readonly logLines: string[];
  /** Moves the service's clock. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export function temporaryFolder(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'verdanta-service-'));
  return { path, remove: () => { rmSync(path, { recursive: true, force: true }); } };
}

export async function startService(settings: Partial<MoistureServiceSettings> = {}, startMs = Date.now()): Promise<ServiceUnderTest> {
  const folder = temporaryFolder();
  const dataFile = join(folder.path, 'moisture.sqlite');
  const store = MoistureStore.open(dataFile);
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
      done();
    },
  });
  let now = startMs;
  const app: FastifyInstance = buildMoistureService({
    store,
    settings: { ...DEFAULT_SERVICE_SETTINGS, ...settings },
    logStream,
    clock: () => now,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    baseUrl: address,
    store,
    dataFile,
    logLines,
    advance: (ms) => {
      now += ms;
    },
    close: async () => {
      await app.close();
      store.close();
      folder.remove();
    },
  };
}

/** Sends one report the way a sensor does. */
export function report(baseUrl: string, token: string | undefined, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${baseUrl}/api/moisture`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}
