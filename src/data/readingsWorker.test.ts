import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalHttpServer, type LocalHttpServer } from '../testing/localHttpServer';
import { MoistureApiClient, ServiceError } from './client';
import type { MoistureReading } from './reading';
import { ReadingsWorker, type ReadingsThread } from './readingsWorker';
import { answerReadingsRequests, READINGS_PER_MESSAGE, type ReadingsAnswer, type ReadingsRequest } from './readingsWorkerProtocol';

/*
 * The worker's side runs here on one end of a real message channel (which
 * copies every message as a worker's would), the app's side on the other,
 * against a real local HTTP server.
 */

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: LocalHttpServer;
let baseUrl: string;
let handler: Handler;
const channels: MessageChannel[] = [];

beforeAll(async () => {
  server = await startLocalHttpServer();
  server.handle((request, response) => {
    handler(request, response);
  });
  baseUrl = server.baseUrl;
});

afterAll(() => server.close());

afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** A thread whose worker side answers on the other end of a real message channel. */
function channelThread(): ReadingsThread {
  const channel = new MessageChannel();
  channels.push(channel);
  answerReadingsRequests(channel.port2);
  return Object.assign(channel.port1, {
    terminate: () => {
      channel.port1.close();
      channel.port2.close();
    },
  });
}

/**
 * A thread that takes requests and answers none, as a worker does while a
 * long read holds it; the test may make it speak, and its end stays open
 * after it is stopped, so that anything it says late still arrives.
 */
function stuckThread() {
  const channel = new MessageChannel();
  channels.push(channel);
  const received: ReadingsRequest[] = [];
  channel.port2.addEventListener('message', (event) => received.push(event.data as ReadingsRequest));
  channel.port2.start();
  const stuck = {
    received,
    terminated: false,
    say: (answer: ReadingsAnswer) => {
      channel.port2.postMessage(answer);
    },
    thread: Object.assign(channel.port1, {
      terminate: () => {
        stuck.terminated = true;
      },
    }),
  };
  return stuck;
}

function clients(timeoutMs = 2000): { viaWorker: MoistureApiClient; here: MoistureApiClient } {
  return {
    viaWorker: new MoistureApiClient({ baseUrl, timeoutMs, readingsWorker: new ReadingsWorker(channelThread) }),
    here: new MoistureApiClient({ baseUrl, timeoutMs, readingsWorker: null }),
  };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function answer(status: number, body: string | Buffer, contentType = 'application/json'): void {
  handler = (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

function readingJson(index: number, soilValue = 2048): string {
  // Ids past 2^53 need the exact reader's digits.
  return `{"id":${9_007_199_254_740_993n + BigInt(index)},"device_id":"d-${index}","device_name":"Pot ${index}","soil_value":${soilValue},"moisture_percent":45.5,"plant_status":"SAFE","created_at":"2024-03-05T08:30:00.123456Z"}`;
}

const envelope = (readings: string[]) => `{"success":true,"message":"OK","data":[${readings.join(',')}]}`;

async function outcome(client: MoistureApiClient): Promise<unknown> {
  try {
    return await client.fetchLatest();
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return `rejected: ${(error as ServiceError).message}`;
  }
}

describe('reading through the worker', () => {
  it('gives what reading on this thread gives, for lists over several messages and for every kind of failure', async () => {
    const many = Array.from({ length: READINGS_PER_MESSAGE * 2 + 7 }, (_, index) => readingJson(index));
    const cases: [string, () => void][] = [
      [
        'a long list',
        () => {
          answer(200, envelope(many));
        },
      ],
      [
        'an empty list',
        () => {
          answer(200, envelope([]));
        },
      ],
      [
        'a failure envelope',
        () => {
          answer(200, '{"success":false,"message":"Sensor hub offline","data":null}');
        },
      ],
      [
        'a failed status',
        () => {
          answer(503, 'busy');
        },
      ],
      [
        'broken JSON',
        () => {
          answer(200, envelope(many).slice(0, -3));
        },
      ],
      [
        'a broken reading past the first message',
        () => {
          answer(200, envelope([...many.slice(0, 600), '{"id":"7"}']));
        },
      ],
      [
        'a body after a byte order mark',
        () => {
          answer(200, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(envelope([readingJson(0)]))]));
        },
      ],
      [
        'a body after two byte order marks',
        () => {
          answer(200, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), Buffer.from(envelope([readingJson(0)]))]));
        },
      ],
      [
        'malformed UTF-8',
        () => {
          answer(200, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]));
        },
      ],
      ['a reset connection', () => (handler = (request) => request.socket.destroy())],
    ];
    for (const [name, arrange] of cases) {
      arrange();
      const { viaWorker, here } = clients();
      const expected = await outcome(here);
      expect(await outcome(viaWorker), name).toEqual(expected);
    }
  });

  it('hands an unchanged reading back as the record it gave before, and a changed one anew', async () => {
    const { viaWorker } = clients();
    const first = Array.from({ length: READINGS_PER_MESSAGE + 3 }, (_, index) => readingJson(index));
    answer(200, envelope(first));
    const before = await viaWorker.fetchLatest();
    const second = first.map((reading, index) => (index === 1 || index === READINGS_PER_MESSAGE + 1 ? readingJson(index, 1999) : reading));
    answer(200, envelope(second));
    const after = await viaWorker.fetchLatest();

    expect(after).toHaveLength(before.length);
    const renewed = after.flatMap((reading, index) => (reading === before[index] ? [] : [index]));
    expect(renewed).toEqual([1, READINGS_PER_MESSAGE + 1]);
    expect(after[1]?.soilValue).toBe(1999n);
    expect(after[0]?.id).toBe(9_007_199_254_740_993n);
  });

  it('names only readings of the answer the app holds, when requests overlap', async () => {
    const { viaWorker } = clients();
    const list = (soilValue: number) => envelope([readingJson(0, soilValue), readingJson(1, soilValue)]);
    answer(200, list(1000));
    await viaWorker.fetchLatest();
    // Two requests go out holding that answer; the second is answered first, and the first then matches it.
    const waiting: ServerResponse[] = [];
    let arrived!: () => void;
    const bothArrived = new Promise<void>((resolve) => (arrived = resolve));
    handler = (_request, response) => {
      if (waiting.push(response) === 2) arrived();
    };
    const first = viaWorker.fetchLatest();
    const second = viaWorker.fetchLatest();
    await bothArrived;
    const [firstResponse, secondResponse] = waiting as [ServerResponse, ServerResponse];
    secondResponse.writeHead(200, { 'Content-Type': 'application/json' }).end(list(2000));
    expect((await second).map((reading) => reading.soilValue)).toEqual([2000n, 2000n]);
    firstResponse.writeHead(200, { 'Content-Type': 'application/json' }).end(list(2000));
    expect((await first).map((reading) => reading.soilValue)).toEqual([2000n, 2000n]);
  });

  it('cancels the worker’s transfer when the time limit passes, and keeps the worker, which confirms it', async () => {
    let closed!: () => void;
    const transferClosed = new Promise<void>((resolve) => (closed = resolve));
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"success":true,"data":[');
      response.on('close', closed);
    };
    let starts = 0;
    const worker = new ReadingsWorker(
      () => {
        starts++;
        return channelThread();
      },
      { confirmCancelWithinMs: 50 },
    );
    const viaWorker = new MoistureApiClient({ baseUrl, timeoutMs: 300, readingsWorker: worker });
    expect(await outcome(viaWorker)).toBe('rejected: Network error: TimeoutError: No complete response within 300 ms');
    await transferClosed;
    await new Promise((resolve) => setTimeout(resolve, 150));

    answer(200, envelope([readingJson(0)]));
    expect(await viaWorker.fetchLatest()).toHaveLength(1);
    expect(starts).toBe(1);
  });
});

describe('a worker too busy to let a timed-out request go', () => {
  const bogus: MoistureReading = {
    id: 666n,
    deviceName: 'Stale',
    soilValue: 0n,
    moisturePercent: 0,
    status: 'dry',
    createdAt: { epochMicros: 0n, isUtc: true },
  };

  it('is stopped, and a fresh one answers the open requests and the next, with nothing of the stopped one’s answers', async () => {
    answer(200, envelope([readingJson(0)]));
    const stuck = stuckThread();
    let starts = 0;
    const worker = new ReadingsWorker(
      () => {
        if (++starts === 1) return stuck.thread;
        // Whatever the stopped thread still gets out, for any request, must not count.
        for (const request of stuck.received) if (request.kind === 'fetch') stuck.say({ kind: 'done', id: request.id });
        return channelThread();
      },
      { confirmCancelWithinMs: 50 },
    );
    const client = new MoistureApiClient({ baseUrl, timeoutMs: 1500, readingsWorker: worker });

    const timedOut = outcome(client);
    await new Promise((resolve) => setTimeout(resolve, 700));
    // The next periodic load goes out while the first is open, and the busy thread got out a slice of it.
    const overlapping = client.fetchLatest();
    await until(() => stuck.received.length === 2);
    stuck.say({ kind: 'readings', id: 2, readings: [bogus] });
    expect(await timedOut).toBe('rejected: Network error: TimeoutError: No complete response within 1500 ms');
    // "Try again", at once: it would wait behind the stuck thread for as long as that stays busy.
    const tryAgain = client.fetchLatest();

    const [again, open] = await Promise.all([tryAgain, overlapping]);
    expect(stuck.terminated).toBe(true);
    expect(starts).toBe(2);
    for (const readings of [again, open]) expect(readings.map((reading) => reading.id)).toEqual([9_007_199_254_740_993n]);
  });

  it('hands its open requests to this thread when no fresh worker can be started', async () => {
    answer(200, envelope([readingJson(0)]));
    const stuck = stuckThread();
    let starts = 0;
    const worker = new ReadingsWorker(
      () => {
        if (++starts === 1) return stuck.thread;
        throw new Error('No more workers');
      },
      { confirmCancelWithinMs: 50 },
    );
    const client = new MoistureApiClient({ baseUrl, timeoutMs: 300, readingsWorker: worker });
    expect(await outcome(client)).toBe('rejected: Network error: TimeoutError: No complete response within 300 ms');
    const tryAgain = client.fetchLatest();
    expect((await tryAgain).map((reading) => reading.id)).toEqual([9_007_199_254_740_993n]);
    expect(stuck.terminated).toBe(true);
    expect((await client.fetchLatest()).length).toBe(1);
  });
});
