/** The receivers against a real HTTP server on loopback: what they send, and how they take each answer. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoredAlert } from '../store/alertOutbox.ts';
import { ntfyReceiver, webhookReceiver } from './alertReceivers.ts';
import { loadAlertCatalogue } from './alertTexts.ts';

/**
 * `moisturePercent` has two decimals so that the JSON body, which keeps 23.46, can be told from
 * the message text, which rounds it to 23.5. Months count from 0 in `Date.UTC`, so this is 4
 * January.
 */
const ALERT: StoredAlert = {
  id: 7,
  deviceRowId: 1,
  seq: 1,
  event: 'dry',
  deviceId: 'pot-3f9a0c1d',
  deviceName: 'Monstera',
  status: 'DRY',
  moisturePercent: 23.46,
  atMs: Date.UTC(2027, 0, 4, 8, 30),
  createdAtMs: Date.UTC(2027, 0, 4, 8, 30),
};
const english = loadAlertCatalogue('en');
/**
 * Its controller is dropped at once, so this signal cannot abort, and no outcome below comes from
 * a stop of the service.
 */
const never = new AbortController().signal;

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Each `server()` call pushes its shutdown here. `splice(0)` empties the list as it hands the
 * entries over, so no server is closed twice, and a test may pop an entry to close its server
 * early.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

/** A server whose every request is answered by `answer`, recording what came. */
async function server(answer: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const sockets = new Set<Socket>();
  const http = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before it is answered, so once `send` has resolved on an answer, its
    // entry is already in `seen`.
    request.on('end', () => {
      seen.push({ url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      answer(request, response);
    });
  });
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is why the URL is built from `http.address()`
  // after listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  closers.push(async () => {
    // `http.close` calls back only when the open connections have ended, so a request left
    // unanswered would hold up the cleanup unless its socket is destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => http.close(resolve));
  });
  return { url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`, seen };
}

describe('a webhook', () => {
  it('posts the alert as JSON, with the credentials of its URL as Basic authorization, and shows the URL without them', async () => {
    const { url, seen } = await server((_request, response) => response.writeHead(204).end());
    // The colon inside the password is written `%3A`. It must be decoded before the Base64 step,
    // or the receiver would get the three characters instead of the colon.
    const target = url.replace('http://', 'http://hook:s%3Acret@') + '/hooks/verdanta?key=k-123';
    const receiver = webhookReceiver(target, english);

    expect(await receiver.send(ALERT, never)).toEqual({ kind: 'delivered' });
    expect(seen).toHaveLength(1);
    const [request] = seen as [Seen];
    expect(request.url).toBe('/hooks/verdanta?key=k-123');
    expect(request.headers['content-type']).toBe('application/json');
    expect(Buffer.from((request.headers.authorization ?? '').replace('Basic ', ''), 'base64').toString()).toBe('hook:s:cret');
    expect(JSON.parse(request.body)).toEqual({
      alert_id: 7,
      event: 'dry',
      device_id: 'pot-3f9a0c1d',
      device_name: 'Monstera',
      plant_status: 'DRY',
      moisture_percent: 23.46,
      at: '2027-01-04T08:30:00.000Z',
      title: 'Monstera: Dry',
      message: 'Monstera is too dry (23.5%). Time to water it.',
      language: 'en',
    });
    expect(receiver.shown).toBe(`webhook ${url}/…`);
    expect(receiver.key).not.toContain('k-123');
  });

  // A numeric `Retry-After` is in seconds, so 120 becomes 120 000 ms. "soon" is neither a number
  // nor a date, so that outcome has no `retryAfterMs`.
  it.each<[number, Record<string, string>, object]>([
    [200, {}, { kind: 'delivered' }],
    [202, {}, { kind: 'delivered' }],
    [404, {}, { kind: 'gaveUp', reason: 'answered 404' }],
    [410, {}, { kind: 'gaveUp', reason: 'answered 410' }],
    [301, { location: '/elsewhere' }, { kind: 'gaveUp', reason: 'answered 301 (redirects are not followed)' }],
    [408, {}, { kind: 'retry', reason: 'answered 408' }],
    [429, { 'retry-after': '120' }, { kind: 'retry', reason: 'answered 429', retryAfterMs: 120_000 }],
    [500, {}, { kind: 'retry', reason: 'answered 500' }],
    [503, { 'retry-after': 'soon' }, { kind: 'retry', reason: 'answered 503' }],
  ])('answered %i is taken as %o', async (status, headers, outcome) => {
    // The same error body goes out with each status, 200 included, which shows that the body has
    // no say in the outcome.
    const { url } = await server((_request, response) => response.writeHead(status, headers).end('{"error": "no"}'));
    expect(await webhookReceiver(url, english).send(ALERT, never)).toEqual(outcome);
  });

  it('is tried again when it cannot be reached, or does not answer in time', async () => {
    const { url } = await server(() => undefined);
    const closed = await server((_request, response) => response.end());
    // The last closer belongs to `closed`, so this frees its port and leaves the silent server
    // running. Creating the two in the other order would close the wrong one.
    await closers.pop()?.();
    const started = performance.now();
    expect(await webhookReceiver(url, english, 300).send(ALERT, never)).toEqual({ kind: 'retry', reason: 'no answer within 0.3 s' });
    expect(performance.now() - started).toBeLessThan(2000);
    const refused = await webhookReceiver(closed.url, english).send(ALERT, never);
    expect(refused.kind).toBe('retry');
    // The check of `kind` narrows the union so that `reason` can be read; for another kind the
    // value is `false`, which fails the match.
    expect(refused.kind === 'retry' && refused.reason).toMatch(/ECONNREFUSED/);
  });

  it('reads no more than a little of an answer that never ends', async () => {
    const { url } = await server((_request, response) => {
      response.writeHead(200);
      // One chunk is 64 KiB, four times `MAX_ANSWER_BYTES`, so the limit is passed early in the
      // stream.
      const chunk = Buffer.alloc(64 * 1024, 'x');
      const pour = (): void => {
        // `setImmediate` gives the event loop a turn between writes, and a full buffer waits for
        // `drain`. A destroyed response takes the second branch too, which ends the loop of
        // writes.
        if (!response.destroyed && response.write(chunk)) setImmediate(pour);
        else response.once('drain', pour);
      };
      pour();
    });
    // The answer has no end and a time-out would give `retry`, so `delivered` can come only from
    // the byte limit.
    expect(await webhookReceiver(url, english, 5000).send(ALERT, never)).toEqual({ kind: 'delivered' });
  });
});

describe('an ntfy topic', () => {
  it('gets the message as its body, the title in RFC 2047 words when it is not ASCII, the priority and tags as headers', async () => {
    const { url, seen } = await server((_request, response) => response.writeHead(200).end('{"id": "x"}'));
    const receiver = ntfyReceiver(`${url}/verdanta-pots-91c2`, loadAlertCatalogue('id'));
    const alert = { ...ALERT, deviceName: 'Anggrek Bulan 🌸' };

    expect(await receiver.send(alert, never)).toEqual({ kind: 'delivered' });
    const [request] = seen as [Seen];
    expect(request.url).toBe('/verdanta-pots-91c2');
    expect(request.body).toBe('Anggrek Bulan 🌸 terlalu kering (23,5%). Saatnya disiram.');
    expect(request.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(request.headers.priority).toBe('4');
    expect(request.headers.tags).toBe('cactus');
    const title = String(request.headers.title);
    expect(title).toMatch(/^(=\?UTF-8\?B\?[A-Za-z0-9+/=]+\?= ?)+$/);
    // Each word is decoded by itself, which works because `headerText` splits between characters,
    // never inside the bytes of one. This title takes 14 + 4 + 8 = 26 bytes, below the 45 a word
    // may hold, so it makes a single word.
    const decoded = title
      .split(' ')
      .map((word) => Buffer.from(word.slice('=?UTF-8?B?'.length, -2), 'base64').toString('utf8'))
      .join('');
    expect(decoded).toBe('Anggrek Bulan 🌸: Kering');
    expect(receiver.shown).toBe(`ntfy ${url}/…`);
  });

  it('sends a plain title as it is, and back to safe at the default priority', async () => {
    const { seen, url } = await server((_request, response) => response.writeHead(200).end());
    // The title in this catalogue is plain ASCII although the language is not English, so
    // `headerText` returns it unencoded.
    await ntfyReceiver(`${url}/pots`, loadAlertCatalogue('ps')).send(
      { ...ALERT, event: 'safe', status: 'SAFE', moisturePercent: 52 },
      never,
    );
    expect(seen[0]?.headers).toMatchObject({ title: 'Monstera: Aman', priority: '3', tags: 'seedling' });
    expect(seen[0]?.body).toBe('Monstera aman lagi (52%).');
  });
});
