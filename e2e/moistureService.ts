/**
 * The moisture service the browser tests talk to. The preview server forwards
 * the app's `/api` here; each test says what the next answers are.
 *
 *   test('shows the fern', async ({ page, moistureService }) => {
 *     await moistureService.respondWith({ readings: [reading({ name: 'Fern', percent: 45 })] });
 *     ...
 *   });
 *
 * One instance serves a whole worker (tests run one at a time) and is reset
 * before and after every test: the answer goes back to a successful empty
 * list, queued answers and recorded requests are cleared, and requests held
 * open are cut.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { test as base } from '@playwright/test';
import { E2E_SERVICE_PORT } from './ports';

const LATEST_PATH = '/api/moisture/latest';

export interface ServiceAnswer {
  /** 200 by default. */
  status?: number;
  /** Sent as the whole body, as is. */
  body?: string | Uint8Array;
  /** Serialised with JSON.stringify as the body. */
  envelope?: unknown;
  /** The body is a successful envelope, message "OK", with these as its data. */
  readings?: readonly Record<string, unknown>[];
  /** "application/json" by default; null sends no Content-Type at all. */
  contentType?: string | null;
  /** Added last, so they win over the defaults. */
  headers?: Record<string, string>;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Hold the request open until the test ends. */
  neverAnswer?: boolean;
  /** Cut the connection without answering. */
  dropConnection?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** As requested, query included. */
  path: string;
  /** Names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** Milliseconds since the epoch. */
  at: number;
}

const DEFAULT_ANSWER: ServiceAnswer = { readings: [] };

export class ProgrammableMoistureService {
  private standing: ServiceAnswer = DEFAULT_ANSWER;
  private queued: ServiceAnswer[] = [];
  private recorded: RecordedRequest[] = [];
  private readonly held = new Set<ServerResponse>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      request.resume();
      this.recorded.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: { ...request.headers },
        at: Date.now(),
      });
      const path = (request.url ?? '').split('?', 1)[0];
      if (path !== LATEST_PATH) {
        writeAnswer(response, { status: 404, envelope: { success: false, message: `Not found: ${path ?? ''}`, data: null } });
      } else if (request.method !== 'GET') {
        writeAnswer(response, {
          status: 405,
          headers: { Allow: 'GET' },
          envelope: { success: false, message: `Method not allowed: ${request.method ?? ''}`, data: null },
        });
      } else {
        this.answer(response, this.queued.shift() ?? this.standing);
      }
    });
  }

  static async start(port: number = E2E_SERVICE_PORT): Promise<ProgrammableMoistureService> {
    const service = new ProgrammableMoistureService();
    await new Promise<void>((resolve, reject) => {
      service.server.once('error', (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`Port ${port} is taken, so the tests' moisture service cannot start: is another test run going?`)
            : error,
        );
      });
      service.server.listen(port, '127.0.0.1', resolve);
    });
    return service;
  }

  /** Answer every request from now on like this. Drops answers queued with `respondInTurn`. */
  respondWith(answer: ServiceAnswer): Promise<void> {
    this.standing = answer;
    this.queued = [];
    return Promise.resolve();
  }

  /** Answer the next requests with these, one each, then go back to the standing answer. */
  respondInTurn(...answers: ServiceAnswer[]): Promise<void> {
    this.queued.push(...answers);
    return Promise.resolve();
  }

  /** Every request received since the last reset, oldest first. */
  requests(): readonly RecordedRequest[] {
    return [...this.recorded];
  }

  reset(): void {
    this.standing = DEFAULT_ANSWER;
    this.queued = [];
    this.recorded = [];
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const response of this.held) response.destroy();
    this.held.clear();
  }

  async close(): Promise<void> {
    this.reset();
    const closed = new Promise<void>((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
    this.server.closeAllConnections();
    await closed;
  }

  private answer(response: ServerResponse, answer: ServiceAnswer): void {
    if (answer.dropConnection === true) {
      response.destroy();
      return;
    }
    this.held.add(response);
    response.on('close', () => this.held.delete(response));
    if (answer.neverAnswer === true) return;
    const delayMs = answer.delayMs ?? 0;
    if (delayMs <= 0) {
      writeAnswer(response, answer);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!response.destroyed) writeAnswer(response, answer);
    }, delayMs);
    this.timers.add(timer);
  }
}

function writeAnswer(response: ServerResponse, answer: ServiceAnswer): void {
  const body = bodyOf(answer);
  const headers: Record<string, string> = { 'Content-Length': String(body.length) };
  const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
  if (contentType !== null) headers['Content-Type'] = contentType;
  response.writeHead(answer.status ?? 200, { ...headers, ...answer.headers });
  response.end(body);
}

function bodyOf(answer: ServiceAnswer): Buffer {
  if (answer.body !== undefined) {
    return typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
  }
  if (answer.envelope !== undefined) return Buffer.from(JSON.stringify(answer.envelope), 'utf8');
  if (answer.readings !== undefined) {
    return Buffer.from(JSON.stringify({ success: true, message: 'OK', data: answer.readings }), 'utf8');
  }
  const status = answer.status ?? 200;
  const envelope =
    status === 200 ? { success: true, message: 'OK', data: [] } : { success: false, message: `Status ${status}`, data: null };
  return Buffer.from(JSON.stringify(envelope), 'utf8');
}

interface MoistureServiceFixtures {
  /** The tests' moisture service, reset for this test. */
  moistureService: ProgrammableMoistureService;
}

interface MoistureServiceWorkerFixtures {
  moistureServiceForWorker: ProgrammableMoistureService;
}

export const test = base.extend<MoistureServiceFixtures, MoistureServiceWorkerFixtures>({
  moistureServiceForWorker: [
    // Playwright reads the fixtures a fixture needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await ProgrammableMoistureService.start();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  moistureService: [
    async ({ moistureServiceForWorker }, use) => {
      moistureServiceForWorker.reset();
      await use(moistureServiceForWorker);
      moistureServiceForWorker.reset();
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
