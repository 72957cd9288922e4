import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLocalHttpServer, type LocalHttpServer } from '../testing/localHttpServer';
import { MoistureApiClient, ServiceError } from './client';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: LocalHttpServer;
let baseUrl: string;
let handler: Handler;
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  server = await startLocalHttpServer();
  server.handle((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  baseUrl = server.baseUrl;
});

afterAll(() => server.close());

beforeEach(() => {
  requests.length = 0;
});

function answer(status: number, body: string | Buffer, contentType: string | null = 'application/json'): void {
  handler = (_request, response) => {
    response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    response.end(body);
  };
}

const reading = {
  id: 1,
  device_id: 'dev-1',
  device_name: 'Fern',
  soil_value: 2048,
  moisture_percent: 45,
  plant_status: 'SAFE',
  created_at: '2024-03-05T08:30:00Z',
};
// 2^53 + 1 is not a double: only an exact reader keeps the last digit.
const readingJson = JSON.stringify(reading).replace('"id":1', '"id":9007199254740993');
const list = (...elements: string[]) => `[${elements.join(',')}]`;
const envelope = (data: string, extra = '"success":true,"message":"OK"') => `{${extra},"data":${data}}`;

async function failureOf(client = new MoistureApiClient({ baseUrl, timeoutMs: 2000 })): Promise<ServiceError> {
  try {
    await client.fetchLatest();
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceError);
    return error as ServiceError;
  }
  throw new Error('fetchLatest resolved');
}

describe('MoistureApiClient.fetchLatest', () => {
  it('sends one GET of /api/moisture/latest asking for JSON, and reads the readings exactly', async () => {
    answer(200, envelope(`[${readingJson}]`));
    const readings = await new MoistureApiClient({ baseUrl: `${baseUrl}/` }).fetchLatest();
    expect(requests).toHaveLength(1);
    const request = requests[0];
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/api/moisture/latest');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.cookie).toBeUndefined();
    expect(readings).toEqual([
      {
        id: 9007199254740993n,
        deviceName: 'Fern',
        soilValue: 2048n,
        moisturePercent: 45,
        status: 'safe',
        createdAt: { epochMicros: 1709627400000000n, isUtc: true },
      },
    ]);
  });

  it('returns an empty list for success with data []', async () => {
    answer(200, envelope('[]'));
    await expect(new MoistureApiClient({ baseUrl }).fetchLatest()).resolves.toEqual([]);
  });

  it.each([
    ['404 with a JSON body', 404, envelope('[]'), 'Network error: Exception: Failed to load moisture data (Status: 404)'],
    ['500', 500, 'oops', 'Network error: Exception: Failed to load moisture data (Status: 500)'],
    ['201 with a good body', 201, envelope('[]'), 'Network error: Exception: Failed to load moisture data (Status: 201)'],
    ['204', 204, '', 'Network error: Exception: Failed to load moisture data (Status: 204)'],
    ['success without data', 200, '{"success":true,"message":"OK"}', 'Network error: Exception: OK'],
    ['success with data null', 200, '{"success":true,"message":"","data":null}', 'Network error: Exception: API returned failure status.'],
    [
      'failure with its message',
      200,
      envelope('[]', '"success":false,"message":"Sensor hub offline"'),
      'Network error: Exception: Sensor hub offline',
    ],
    [
      'failure with an empty message',
      200,
      envelope(`[${readingJson}]`, '"success":false,"message":""'),
      'Network error: Exception: API returned failure status.',
    ],
    ['failure with no members at all', 200, '{}', 'Network error: Exception: API returned failure status.'],
  ])('%s gives the exact message', async (_case, status, body, message) => {
    answer(status, body);
    const error = await failureOf();
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it.each([
    ['an HTML page', '<html><body>Bad gateway</body></html>', 'text/html', /^Network error: SyntaxError: /],
    [
      'a malformed data member, even with success false',
      envelope('{"id":1}', '"success":false,"message":"ignored"'),
      'application/json',
      /^Network error: TypeError: "data" must be an array/,
    ],
    ['"success" as a string', '{"success":"true","data":[]}', 'application/json', /^Network error: TypeError: "success" must be a boolean/],
    ['a JSON array body', '[]', 'application/json', /^Network error: TypeError: The response must be a JSON object/],
    [
      'a reading with soil_value 512.0',
      envelope(list(readingJson.replace('2048', '512.0'))),
      'application/json',
      /"soil_value" must be an integer, but is a real number/,
    ],
    [
      'an id beyond 64 bits',
      envelope(list(readingJson.replace('9007199254740993', '9223372036854775808'))),
      'application/json',
      /"id" is outside the signed 64-bit range/,
    ],
    [
      'numbers with 400 digits',
      envelope(list(readingJson.replace('2048', '9'.repeat(400)))),
      'application/json',
      /"soil_value" is outside the signed 64-bit range/,
    ],
    [
      'a percentage beyond double range',
      envelope(list(readingJson.replace('"moisture_percent":45', '"moisture_percent":1e400'))),
      'application/json',
      /"moisture_percent" is too large/,
    ],
    [
      'a date that is a word',
      envelope(list(readingJson.replace('2024-03-05T08:30:00Z', 'yesterday'))),
      'application/json',
      /"created_at": Invalid date-time: "yesterday"/,
    ],
    [
      'nesting 100,000 levels deep',
      `{"data":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      'application/json',
      /^Network error: SyntaxError: JSON nested deeper/,
    ],
  ])('%s fails with the reason after "Network error: "', async (_case, body, contentType, pattern) => {
    answer(200, body, contentType);
    expect((await failureOf()).message).toMatch(pattern);
  });

  describe('decodes the body by its charset', () => {
    const nameBody = (name: string) => envelope(`[${readingJson.replace('"Fern"', `"${name}"`)}]`);

    it.each([
      ['application/json as UTF-8', Buffer.from(nameBody('Fougère'), 'utf8'), 'application/json', 'Fougère'],
      [
        'a replacement character that was sent',
        Buffer.from(nameBody('Foug\uFFFDre'), 'utf8'),
        'application/json; charset=utf-8',
        'Foug\uFFFDre',
      ],
      ['a named charset', Buffer.from(nameBody('Fougère'), 'latin1'), 'application/json; charset="ISO-8859-1"', 'Fougère'],
      ['UTF-16 when the charset says so', Buffer.from(nameBody('Fougère'), 'utf16le'), 'application/json; charset=utf-16le', 'Fougère'],
      ['Latin-1 for another media type', Buffer.from(nameBody('Fougère'), 'latin1'), 'text/plain', 'Fougère'],
      ['Latin-1 for an unknown charset', Buffer.from(nameBody('Fougère'), 'latin1'), 'application/json; charset=klingon', 'Fougère'],
      ['Latin-1 without a Content-Type', Buffer.from(nameBody('Ã©'), 'utf8'), null, 'Ã\u0083Â©'],
    ])('%s', async (_case, body, contentType, name) => {
      answer(200, body, contentType);
      const [first] = await new MoistureApiClient({ baseUrl }).fetchLatest();
      expect(first?.deviceName).toBe(name);
    });

    describe('a byte order mark', () => {
      const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
      const body = Buffer.from(nameBody('Fougère'), 'utf8');

      it.each([
        ['UTF-8', Buffer.concat([BOM, body]), 'application/json'],
        ['UTF-8 by its charset', Buffer.concat([BOM, body]), 'application/json; charset=utf-8'],
        [
          'UTF-16',
          Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(nameBody('Fougère'), 'utf16le')]),
          'application/json; charset=utf-16le',
        ],
      ])('at the start of a body in %s is dropped', async (_case, bytes, contentType) => {
        answer(200, bytes, contentType);
        const [first] = await new MoistureApiClient({ baseUrl }).fetchLatest();
        expect(first?.deviceName).toBe('Fougère');
      });

      it.each([
        ['a second one', Buffer.concat([BOM, BOM, body]), 'application/json', 'U+FEFF (a byte order mark) at position 0'],
        ['one after a blank', Buffer.concat([Buffer.from(' '), BOM, body]), 'application/json', 'U+FEFF (a byte order mark) at position 1'],
        ['its bytes in a Latin-1 body, where they are letters', Buffer.concat([BOM, body]), 'text/plain', '"ï" at position 0'],
      ])('is refused as %s', async (_case, bytes, contentType, reason) => {
        answer(200, bytes, contentType);
        expect((await failureOf()).message).toBe(`Network error: SyntaxError: Unexpected character ${reason} of the JSON text`);
      });
    });

    it.each(['application/json', 'application/json; charset=UTF-8'])(
      'refuses malformed UTF-8 rather than replacing it, as %s',
      async (type) => {
        answer(200, Buffer.concat([Buffer.from('{"message":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]), type);
        expect((await failureOf()).message).toMatch(/^Network error: TypeError: /);
      },
    );
  });

  it('gives up on a server that never answers after the time limit', async () => {
    handler = () => undefined;
    const started = performance.now();
    const error = await failureOf(new MoistureApiClient({ baseUrl, timeoutMs: 300 }));
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(error.message).toBe('Network error: TimeoutError: No complete response within 300 ms');
  });

  it('counts the body in the time limit: headers then a stalled body still time out', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"success":true,"data":[');
    };
    const error = await failureOf(new MoistureApiClient({ baseUrl, timeoutMs: 300 }));
    expect(error.message).toMatch(/^Network error: TimeoutError/);
  });

  it('reports a reset connection and a refused one as a ServiceError', async () => {
    handler = (request) => request.socket.destroy();
    expect((await failureOf()).message).toMatch(/^Network error: TypeError: /);
    const closed = await startLocalHttpServer();
    await closed.close();
    const refused = new MoistureApiClient({ baseUrl: closed.baseUrl });
    expect((await failureOf(refused)).message).toMatch(/^Network error: TypeError: .*ECONNREFUSED/);
  });

  it('survives random bytes and a 50 MB body with a ServiceError', async () => {
    const random = Buffer.alloc(64 * 1024);
    for (let i = 0; i < random.length; i++) random[i] = (i * 7919 + 13) % 256;
    answer(200, random);
    expect(await failureOf()).toBeInstanceOf(ServiceError);

    const big = Buffer.alloc(50 * 1024 * 1024, 0x20);
    big.write('{"success":true,"message":"', 0);
    big.write('"', big.length - 2);
    big.write('}', big.length - 1);
    big.fill('x', 27, big.length - 2);
    answer(200, big);
    const error = await failureOf(new MoistureApiClient({ baseUrl, timeoutMs: 20_000 }));
    // A successful envelope without data: the whole 50 MB message comes through intact.
    const prefix = 'Network error: Exception: ';
    expect(error.message.startsWith(`${prefix}xxx`)).toBe(true);
    expect(error.message.length).toBe(prefix.length + big.length - 29);
  }, 30_000);
});
