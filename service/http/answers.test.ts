import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_POLICY } from './securityHeaders.ts';
import { BACKENDS, startServiceOn, type SharedServiceUnderTest } from '../testing/backendTestKit.ts';
import { parseAnswer, rawExchange, report } from '../testing/serviceTestKit.ts';

let service: SharedServiceUnderTest;
let port: number;
let token: string;

describe.each(BACKENDS)('answers on %s', (backend) => {
  beforeAll(async () => {
    service = await startServiceOn(backend, { minReportIntervalMs: 0 });
    port = Number(new URL(service.baseUrl).port);
    token = (await service.store.addDevice('Fern')).token;
  });

  afterAll(async () => {
    await service.close();
  });

  const expectEnvelope = (body: string, message: RegExp): void => {
    const envelope = JSON.parse(body) as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(['success', 'message', 'data']);
    expect(envelope).toMatchObject({ success: false, data: null });
    expect(envelope.message).toMatch(message);
  };

  describe('requests that are not proper HTTP', () => {
    it.each([
      {
        why: 'a broken chunk',
        request: () =>
          `POST /api/moisture HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
        status: 400,
        message: /not valid HTTP/,
      },
      {
        why: 'chunked and a Content-Length together',
        request: () =>
          'POST /api/moisture HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n3\r\nabc\r\n0\r\n\r\n',
        status: 400,
        message: /not valid HTTP/,
      },
      {
        why: 'a duplicate Content-Length',
        request: () => 'POST /api/moisture HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd',
        status: 400,
        message: /not valid HTTP/,
      },
      {
        why: 'a NUL in a header',
        request: () => 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Note: a\0b\r\n\r\n',
        status: 400,
        message: /not valid HTTP/,
      },
      { why: 'an HTTP/2 preface', request: () => 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', status: 400, message: /not valid HTTP/ },
      {
        why: 'headers above 16 KB',
        request: () => `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
        status: 431,
        message: /headers are too large/,
      },
      { why: 'no Host header', request: () => 'GET /api/moisture/latest HTTP/1.1\r\n\r\n', status: 400, message: /needs a Host header/ },
      {
        why: 'an Expect other than 100-continue',
        request: () => 'GET /healthz HTTP/1.1\r\nHost: x\r\nExpect: coffee\r\n\r\n',
        status: 417,
        message: /100-continue/,
      },
      { why: 'CONNECT', request: () => 'CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n', status: 405, message: /no proxy/ },
      {
        why: 'a path that is no URL',
        request: () => 'GET /api/%zz?q=%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        status: 400,
        message: /^The path is not a valid URL: \/api\/%zz$/,
      },
    ])('answers $why with $status in the envelope, and closes', async ({ request, status, message }) => {
      const answer = parseAnswer(await rawExchange(port, request()));
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers.connection).toBe('close');
      expectEnvelope(answer.body, message);
      expect(await service.store.readingCount()).toBe(0);
    });
  });

  describe('bodies no route takes', () => {
    // Each says a body follows and never sends it: an answer at all shows that none of it was waited for.
    it.each([
      { request: 'POST /nope', status: 404, message: 'Not found: POST /nope' },
      { request: 'POST /', status: 404, message: 'Not found: POST /' },
      { request: 'POST /healthz', status: 404, message: 'Not found: POST /healthz' },
      { request: 'PUT /api/moisture', status: 404, message: 'Not found: PUT /api/moisture' },
      { request: 'OPTIONS /api/moisture/latest', status: 413, message: 'OPTIONS /api/moisture/latest takes no body' },
      { request: 'GET /api/moisture/latest', status: 413, message: 'GET /api/moisture/latest takes no body', chunked: true },
    ])('$request with a body: $status at once, and closed', async ({ request, status, message, chunked = false }) => {
      const startedAt = performance.now();
      const raw = await rawExchange(
        port,
        `${request} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n${chunked ? 'Transfer-Encoding: chunked' : 'Content-Length: 1000'}\r\n\r\n`,
        { waitMs: 3000 },
      );
      expect(performance.now() - startedAt).toBeLessThan(1500);
      const answer = parseAnswer(raw);
      expect(answer.status).toBe(status);
      expect(answer.headers.connection).toBe('close');
      expect(JSON.parse(answer.body)).toEqual({ success: false, message, data: null });
    });

    it('a request without a body on those paths is answered as before, on a connection kept alive', async () => {
      const answer = parseAnswer(
        await rawExchange(port, 'POST /healthz HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n', { waitMs: 300 }),
      );
      expect(answer.status).toBe(404);
      expect(answer.headers.connection).toBe('keep-alive');
    });
  });

  describe('report bodies', () => {
    const rawReport = (extraHeaders: string, body: Buffer): Buffer =>
      Buffer.concat([
        Buffer.from(
          `POST /api/moisture HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nConnection: close\r\n${extraHeaders}Content-Length: ${body.length}\r\n\r\n`,
        ),
        body,
      ]);
    const plain = Buffer.from('{"soil_value":2000}');

    it.each([
      { why: 'brotli', headers: 'Content-Encoding: br\r\n', body: plain, status: 415, message: /without Content-Encoding, not "br"/ },
      { why: 'gzip', headers: 'Content-Encoding: gzip\r\n', body: gzipSync(plain), status: 415, message: /not "gzip"/ },
      {
        why: 'a broken UTF-8 sequence in a member the service ignores',
        headers: '',
        body: Buffer.concat([Buffer.from('{"soil_value":2000,"note":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
        status: 400,
        message: /not valid UTF-8/,
      },
      {
        why: 'a lone surrogate encoded as UTF-8',
        headers: '',
        body: Buffer.concat([Buffer.from('{"soil_value":2000,"note":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]),
        status: 400,
        message: /not valid UTF-8/,
      },
    ])('refuses $why with $status and stores nothing', async ({ headers, body, status, message }) => {
      const answer = parseAnswer(await rawExchange(port, rawReport(headers, body), { waitMs: 3000 }));
      expect(answer.status).toBe(status);
      expectEnvelope(answer.body, message);
      expect(await service.store.readingCount()).toBe(0);
    });

    it('takes Content-Encoding: identity and UTF-8 beyond ASCII', async () => {
      const body = Buffer.from('{"soil_value":2000,"note":"Blätter 🌿"}');
      const answer = parseAnswer(await rawExchange(port, rawReport('Content-Encoding: identity\r\n', body)));
      expect(answer.status).toBe(201);
      expect(await service.store.readingCount()).toBe(1);
    });
  });

  describe('security headers', () => {
    it('go with every answer: no sniffing, no referrer, API answers never cached, pages kept to their own origin', async () => {
      const api = [
        await fetch(`${service.baseUrl}/api/moisture/latest`),
        await fetch(`${service.baseUrl}/api/moisture/latest`, {
          method: 'OPTIONS',
          headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET' },
        }),
        await report(service.baseUrl, token, { soil_value: 2000 }),
        await report(service.baseUrl, undefined, { soil_value: 2000 }),
        await report(service.baseUrl, token, '{'),
        await fetch(`${service.baseUrl}/api/moisture/oldest`),
      ];
      const pages = [
        await fetch(`${service.baseUrl}/`),
        await fetch(`${service.baseUrl}/index.html?x=1`),
        await fetch(`${service.baseUrl}/healthz`),
      ];
      expect([...api, ...pages].map((answer) => answer.status)).toEqual([200, 204, 201, 401, 400, 404, 404, 404, 200]);
      for (const answer of [...api, ...pages]) {
        expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
        expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      }
      for (const answer of api) {
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(answer.headers.get('content-security-policy')).toBeNull();
      }
      for (const answer of pages) expect(answer.headers.get('content-security-policy')).toBe(PAGE_POLICY);
      expect(PAGE_POLICY).toMatch(/^default-src 'self';/);
      expect(PAGE_POLICY).toContain("frame-ancestors 'none'");
      expect(PAGE_POLICY).not.toMatch(/script-src|https?:|blob:|\*/);
      // Bitmaps made at run time are the one source beyond the origin, for images alone.
      const withData = PAGE_POLICY.split(';').filter((directive) => directive.includes('data:'));
      expect(withData.map((directive) => directive.trim())).toEqual(["img-src 'self' data:"]);
    });
  });
});
