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
