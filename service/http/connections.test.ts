import type { ChildProcess } from 'node:child_process';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, startServiceOn } from '../testing/backendTestKit.ts';
import { descriptorLimit, RESERVED_DESCRIPTORS, SILENT_GRACE_MS } from './connectionGuard.ts';
import { HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from './moistureService.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';
import {
  parseAnswer,
  rawExchange,
  report,
  startService,
  startServiceProcess,
  temporaryFolder,
  type ServiceUnderTest,
} from '../testing/serviceTestKit.ts';
import { hasOpenssl, makeTestCertificate } from '../testing/testCertificate.ts';

const folder = temporaryFolder();
const children: ChildProcess[] = [];
let service: ServiceUnderTest | undefined;

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await service?.close();
  service = undefined;
});

afterAll(() => {
  folder.remove();
});

/** One GET (of the latest readings, unless told) on a connection of its own, as a client that just came: its status, or the error. */
function freshGet(port: number, path = '/api/moisture/latest', timeout = 5000): Promise<number | string> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path, agent: false, timeout }, (response) => {
      response.resume();
      response.on('end', () => {
        resolve(response.statusCode ?? 0);
      });
    });
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => {
      resolve(error.message);
    });
  });
}

/** Closed before any answer: turned away at the door, which a full service does to whoever comes in a burst. */
const TURNED_AWAY = new Set(['socket hang up', 'read ECONNRESET']);

/**
 * `freshGet` as a client does it that retries an idempotent request on a
 * fresh connection when its connection closes before any answer, up to
 * twice; with how many times it had to.
 */
async function getWithRetries(port: number): Promise<{ status: number | string; retries: number }> {
  let retries = 0;
  for (;;) {
    const status = await freshGet(port);
    if (typeof status === 'number' || !TURNED_AWAY.has(status) || retries === 2) return { status, retries };
    retries++;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('connections', () => {
  it('keeps answering latest while someone holds more slow connections than it has descriptors, and cuts them after the headers time-out', async () => {
    // A process allowed 128 descriptors: without a bound, 200 connections leave it unable to accept.
    const fdLimit = 128;
    const dataFile = join(folder.path, 'slow.sqlite');
    const setup = SqliteStore.open(dataFile);
    const { token } = setup.addDevice('Fern');
    setup.close();
    const { child, port, baseUrl } = await startServiceProcess(['--data-file', dataFile], { fdLimit });
    children.push(child);
    expect((await report(baseUrl, token, { soil_value: 2000 })).status).toBe(201);

    const attackers = new Set<Socket>();
    /** When each slow connection was opened, what it was sent back, and when the service closed it. */
    const held: { openedAt: number; answer: string; closedAt?: number }[] = [];
    let attacking = true;
    const openSlow = (): void => {
      if (!attacking) return;
      const socket = connect(port, '127.0.0.1');
      const entry: (typeof held)[number] = { openedAt: performance.now(), answer: '' };
      held.push(entry);
      attackers.add(socket);
      // The headers start, and never end.
      socket.write('GET /api/moisture/latest HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      socket.on('data', (chunk: Buffer) => (entry.answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        entry.closedAt = performance.now();
        attackers.delete(socket);
        // As a flood does, each one that is cut comes back.
        if (attacking) setTimeout(openSlow, 100);
      });
    };
    for (let index = 0; index < 200; index++) openSlow();
    await sleep(300);

    const statuses: (number | string)[] = [];
    let retries = 0;
    const attackEnds = performance.now() + 3000;
    while (performance.now() < attackEnds) {
      const answer = await getWithRetries(port);
      statuses.push(answer.status);
      retries += answer.retries;
      await sleep(50);
    }
    attacking = false;
    expect(statuses.length).toBeGreaterThan(10);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    // A connection once accepted keeps its place against the flood (see below); only a burst of
    // newcomers after a stall of the service can find every place taken, now and then.
    expect(retries).toBeLessThanOrEqual(statuses.length / 4);

    // No more are held than the descriptors leave room for; those are cut once their headers are overdue, with a 408.
    await sleep(300);
    const last = held.filter((entry) => entry.closedAt === undefined);
    expect(last.length).toBeGreaterThan(0);
    expect(last.length).toBeLessThanOrEqual(fdLimit - RESERVED_DESCRIPTORS);
    await expect.poll(() => attackers.size, { timeout: HEADERS_TIMEOUT_MS + 4000, interval: 100 }).toBe(0);
    for (const entry of last) {
      expect((entry.closedAt ?? Infinity) - entry.openedAt).toBeLessThan(HEADERS_TIMEOUT_MS + 3000);
      const answer = parseAnswer(entry.answer);
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({ success: false, message: 'The request did not arrive in time', data: null });
    }
  }, 30_000);

  describe('when all are open', () => {
    const MAX = 8;
    const sockets: Socket[] = [];

    afterEach(() => {
      for (const socket of sockets.splice(0)) socket.destroy();
    });

    /** A connection of its own, open once the service has accepted it; `start` is sent at once. */
    async function open(port: number, start?: string): Promise<{ socket: Socket; answer: () => string; closed: () => boolean }> {
      const socket = connect(port, '127.0.0.1');
      sockets.push(socket);
      let answer = '';
      let closed = false;
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => (closed = true));
      await new Promise((resolve) => socket.once('connect', resolve));
      if (start !== undefined) socket.write(start);
      // Time for the service to accept it, and read what it was sent.
      await sleep(30);
      return { socket, answer: () => answer, closed: () => closed };
    }
    const SLOW_START = 'GET /api/moisture/latest HTTP/1.1\r\nHost: x\r\nX-Slow: ';
    const GET = 'GET /api/moisture/latest HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

    it('the oldest slow sender gives way to a newcomer, before a connection whose request has not been read yet', async () => {
      service = await startService({ maxConnections: MAX });
      const port = Number(new URL(service.baseUrl).port);
      const slow = [];
      for (let index = 0; index < MAX - 1; index++) slow.push(await open(port, SLOW_START));
      // Accepted, but nothing read from it yet: as a client whose request waits behind a burst of connections.
      const client = await open(port);
      // More slow senders than there are places: each takes the place of the oldest one but never the client's.
      for (let index = 0; index < 2 * MAX; index++) slow.push(await open(port, SLOW_START));
      expect(slow.map((connection) => connection.closed())).toEqual([...slow.keys()].map((index) => index < 2 * MAX));
      expect(client.closed()).toBe(false);
      client.socket.write(GET);
      await expect.poll(() => client.closed()).toBe(true);
      expect(parseAnswer(client.answer()).status).toBe(200);
    });

    it('a report whose body trickles in gives way like a slow sender, and one that has had an answer keeps its place longest', async () => {
      service = await startService({ maxConnections: MAX });
      const port = Number(new URL(service.baseUrl).port);
      const { token } = service.store.addDevice('Fern');
      const KEPT_GET = 'GET /api/moisture/latest HTTP/1.1\r\nHost: x\r\n\r\n';
      const known = await open(port, KEPT_GET);
      await expect.poll(() => parseAnswer(known.answer()).status).toBe(200);
      const trickling = [];
      for (let index = 0; index < MAX - 1; index++) {
        trickling.push(
          await open(
            port,
            `POST /api/moisture HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"soil_`,
          ),
        );
      }
      // Newcomers that hold their places: every trickling body gives way, then the newcomers to each other, never the known client.
      const slow = [];
      for (let index = 0; index < 2 * MAX; index++) slow.push(await open(port, SLOW_START));
      expect(trickling.filter((connection) => !connection.closed())).toEqual([]);
      expect(known.closed()).toBe(false);
      const before = known.answer().length;
      known.socket.write(KEPT_GET);
      await expect.poll(() => parseAnswer(known.answer().slice(before)).status).toBe(200);
    });

    it('a connection that stays silent gives way once its grace is over, and not before', async () => {
      service = await startService({ maxConnections: MAX });
      const port = Number(new URL(service.baseUrl).port);
      const silent = [];
      for (let index = 0; index < MAX; index++) silent.push(await open(port));
      const early = await open(port, GET);
      await expect.poll(() => early.closed()).toBe(true);
      expect(early.answer()).toBe('');
      expect(silent.filter((connection) => connection.closed())).toEqual([]);

      await sleep(SILENT_GRACE_MS);
      const late = await open(port, GET);
      await expect.poll(() => late.closed()).toBe(true);
      expect(parseAnswer(late.answer()).status).toBe(200);
      expect(silent.map((connection) => connection.closed())).toEqual([true, ...Array.from({ length: MAX - 1 }, () => false)]);
    });
  });

  it.skipIf(!hasOpenssl)(
    'over HTTPS too, a connection that has had an answer keeps its place against slow senders',
    async () => {
      const certificate = makeTestCertificate();
      const max = 4;
      const { child, port } = await startServiceProcess([
        '--data-file',
        join(folder.path, 'tls.sqlite'),
        '--max-connections',
        String(max),
        '--tls-cert',
        certificate.certFile,
        '--tls-key',
        certificate.keyFile,
      ]);
      children.push(child);
      const sockets: Socket[] = [];
      /** A TLS connection that sends `start` once it is secure; what it is sent back, and whether it is closed. */
      const open = async (start: string): Promise<{ socket: Socket; answer: () => string; closed: () => boolean }> => {
        let answer = '';
        let closed = false;
        const socket = tlsConnect({ host: '127.0.0.1', port, ca: certificate.cert }, () => socket.write(start));
        sockets.push(socket);
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        socket.on('close', () => (closed = true));
        await new Promise((resolve) => socket.once('secureConnect', resolve));
        await sleep(50);
        return { socket, answer: () => answer, closed: () => closed };
      };
      try {
        const GET = 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n';
        const known = await open(GET);
        await expect.poll(() => parseAnswer(known.answer()).status).toBe(200);
        const slow = [];
        for (let index = 0; index < 3 * max; index++) slow.push(await open('GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: '));
        expect(slow.filter((connection) => connection.closed())).toHaveLength(2 * max + 1);
        expect(known.closed()).toBe(false);
        const before = known.answer().length;
        known.socket.write(GET);
        await expect.poll(() => parseAnswer(known.answer().slice(before)).status).toBe(200);
      } finally {
        for (const socket of sockets) socket.destroy();
        certificate.remove();
      }
    },
    20_000,
  );

  it('answers a stranger’s upload with 401 and Connection: close, and reads no more of it', async () => {
    service = await startService();
    const port = Number(new URL(service.baseUrl).port);
    const declared = 64 * 1024 * 1024;
    const { answer, written, closedByService } = await new Promise<{ answer: string; written: number; closedByService: boolean }>(
      (resolve) => {
        const socket = connect(port, '127.0.0.1');
        let answer = '';
        let written = 0;
        let closed = false;
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          closed = true;
        });
        socket.write(
          `POST /api/moisture HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer vdt_stranger\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`,
        );
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pump = (): void => {
          while (!closed && written < declared) {
            written += chunk.length;
            if (!socket.write(chunk)) {
              socket.once('drain', pump);
              return;
            }
          }
        };
        pump();
        // A stranger's upload read to its end would take the whole 64 MB; closed, it stops at what the buffers hold.
        setTimeout(() => {
          resolve({ answer, written, closedByService: closed });
          socket.destroy();
        }, 3000);
      },
    );
    const parsed = parseAnswer(answer);
    expect(parsed.status).toBe(401);
    expect(parsed.headers.connection).toBe('close');
    expect(closedByService).toBe(true);
    expect(written).toBeLessThan(declared / 4);
  });

  it('answers a report whose body does not come within the request time-out with 408, and closes', async () => {
    service = await startService();
    const { token } = service.store.addDevice('Fern');
    const startedAt = performance.now();
    const raw = await rawExchange(
      Number(new URL(service.baseUrl).port),
      `POST /api/moisture HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 30\r\n\r\n{"soil_value"`,
      { waitMs: REQUEST_TIMEOUT_MS + 5000 },
    );
    expect(performance.now() - startedAt).toBeLessThan(REQUEST_TIMEOUT_MS + 2500);
    const answer = parseAnswer(raw);
    expect(answer.status).toBe(408);
    expect(JSON.parse(answer.body)).toEqual({ success: false, message: 'The request did not arrive in time', data: null });
    expect(service.store.readingCount()).toBe(0);
  }, 20_000);

  it('answers a report whose client half-closes once it has sent it', async () => {
    service = await startService({ minReportIntervalMs: 0 });
    const { token } = service.store.addDevice('Fern');
    const body = '{"soil_value":2000}';
    const raw = await rawExchange(
      Number(new URL(service.baseUrl).port),
      `POST /api/moisture HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      { halfClose: true },
    );
    const answer = parseAnswer(raw);
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true, data: { soil_value: 2000 } });
    expect(service.store.readingCount()).toBe(1);
  });
});

/** Slow-body connections of the flood below, and the most the service may hold: fewer, so that they must give way. */
const FLOOD = 1100;
const FLOOD_MAX_CONNECTIONS = 500;

describe.each(BACKENDS)('a flood of slow bodies on %s', (backend) => {
  // Both ends of every connection are descriptors of this process.
  it.skipIf((descriptorLimit() ?? Infinity) < 2 * FLOOD + 300)(
    `keeps latest and /healthz answering within a second while ${FLOOD} connections send bodies slowly to every path`,
    async () => {
      const flooded = await startServiceOn(backend, { maxConnections: FLOOD_MAX_CONNECTIONS });
      const port = Number(new URL(flooded.baseUrl).port);
      const { token } = await flooded.store.addDevice('Fern');
      const head = (line: string, extra = ''): string =>
        `${line} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${extra}Content-Length: 1000\r\n\r\n`;
      const report = head('POST /api/moisture', `Authorization: Bearer ${token}\r\n`);
      const elsewhere = ['POST /nope', 'POST /', 'POST /healthz', 'OPTIONS /api/moisture/latest', 'PUT /api/moisture'].map((line) =>
        head(line),
      );
      let attacking = true;
      const open = new Set<Socket>();
      /** A connection that sends its headers, then a byte of its body every half second; each one cut comes back. */
      const attack = (start: string): void => {
        if (!attacking) return;
        const socket = connect(port, '127.0.0.1');
        open.add(socket);
        const trickle = setInterval(() => socket.write(' '), 500);
        socket.on('connect', () => socket.write(start));
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearInterval(trickle);
          open.delete(socket);
          setTimeout(() => {
            attack(start);
          }, 200);
        });
      };
      try {
        // Half of them reports of a known device, whose bodies the service must read; the rest where no body is taken.
        for (let index = 0; index < FLOOD; index++)
          attack(index % 2 === 0 ? report : (elsewhere[(index >> 1) % elsewhere.length] as string));
        await sleep(1000);
        const probes: { path: string; status: number | string; ms: number }[] = [];
        const floodEnds = performance.now() + 5000;
        while (performance.now() < floodEnds) {
          const path = probes.length % 2 === 0 ? '/api/moisture/latest' : '/healthz';
          const startedAt = performance.now();
          const status = await freshGet(port, path, 1000);
          probes.push({ path, status, ms: performance.now() - startedAt });
          await sleep(20);
        }
        const answered = probes.filter((probe) => probe.status === 200 && probe.ms < 1000);
        const missed = probes.filter((probe) => !answered.includes(probe)).slice(0, 10);
        expect(probes.length).toBeGreaterThan(50);
        expect(answered.length / probes.length, `first missed: ${JSON.stringify(missed)}`).toBeGreaterThanOrEqual(0.99);
      } finally {
        attacking = false;
        for (const socket of open) socket.destroy();
        await flooded.close();
      }
    },
    30_000,
  );
});
