import { request } from 'node:https';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE, isHashedAsset, REVALIDATE_CACHE } from './appFiles.ts';
import { PAGE_POLICY } from './securityHeaders.ts';
import { runServiceCommand, startServiceProcess, temporaryFolder, type ServiceProcess } from '../testing/serviceTestKit.ts';
import { hasOpenssl, makeTestCertificate, type TestCertificate } from '../testing/testCertificate.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET over HTTPS that trusts only `ca`. */
function httpsGet(url: string, ca: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body });
      });
    })
      .on('error', reject)
      .end();
  });
}

/** A built app in miniature: its page, a hashed script and its map, the worker, a translation, a dotfile. */
function writeAppFixture(folder: string): void {
  mkdirSync(join(folder, 'assets/translations'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Verdanta</title>');
  writeFileSync(join(folder, 'assets/index-Ab_c-123.js'), 'console.log(1)');
  writeFileSync(join(folder, 'assets/index-Ab_c-123.js.map'), '{}');
  writeFileSync(join(folder, 'assets/translations/en.json'), '{}');
  writeFileSync(join(folder, 'sw.js'), '');
  writeFileSync(join(folder, '.env'), 'SECRET=1');
}

describe.skipIf(!hasOpenssl)('the service with the app, over HTTPS', () => {
  const folder = temporaryFolder();
  let certificate: TestCertificate;
  let service: ServiceProcess;

  beforeAll(async () => {
    certificate = makeTestCertificate();
    writeAppFixture(join(folder.path, 'app'));
    service = await startServiceProcess([
      '--data-file',
      join(folder.path, 'moisture.sqlite'),
      '--app-dir',
      join(folder.path, 'app'),
      '--tls-cert',
      certificate.certFile,
      '--tls-key',
      certificate.keyFile,
    ]);
  }, 20_000);

  afterAll(() => {
    service.child.kill();
    certificate.remove();
    folder.remove();
  });

  it('announces an https address', () => {
    expect(service.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    { path: '/', status: 200, cache: REVALIDATE_CACHE, body: '<!doctype html><title>Verdanta</title>' },
    { path: '/index.html', status: 200, cache: REVALIDATE_CACHE },
    { path: '/sw.js', status: 200, cache: REVALIDATE_CACHE },
    { path: '/assets/translations/en.json', status: 200, cache: REVALIDATE_CACHE },
    { path: '/assets/index-Ab_c-123.js', status: 200, cache: IMMUTABLE_CACHE, body: 'console.log(1)' },
    { path: '/assets/index-Ab_c-123.js.map', status: 200, cache: IMMUTABLE_CACHE },
    { path: '/settings', status: 404 },
    { path: '/assets/', status: 404 },
    { path: '/.env', status: 404 },
    { path: '/%2e%2e/moisture.sqlite', status: 404 },
  ])('answers $path with $status', async ({ path, status, cache, body }) => {
    const answer = await httpsGet(`${service.baseUrl}${path}`, certificate.cert);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-security-policy']).toBe(PAGE_POLICY);
    if (cache !== undefined) expect(answer.headers['cache-control']).toBe(cache);
    if (body !== undefined) expect(answer.body).toBe(body);
    if (status === 404) expect(JSON.parse(answer.body)).toMatchObject({ success: false });
  });

  it('keeps the API beside the app, uncached and without a page policy', async () => {
    const answer = await httpsGet(`${service.baseUrl}/api/moisture/latest`, certificate.cert);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  it('refuses a client that does not trust the certificate', async () => {
    await expect(httpsGet(`${service.baseUrl}/`, '')).rejects.toThrow();
  });
});

describe.skipIf(!hasOpenssl)('the service refuses to start', () => {
  const folder = temporaryFolder();
  let certificate: TestCertificate;
  let other: TestCertificate;
  beforeAll(() => {
    certificate = makeTestCertificate();
    other = makeTestCertificate();
    mkdirSync(join(folder.path, 'empty'));
  });
  afterAll(() => {
    certificate.remove();
    other.remove();
    folder.remove();
  });

  it.each([
    { name: 'an app folder that is missing', args: () => ['--app-dir', join(folder.path, 'nowhere')], message: /does not exist/ },
    { name: 'an app folder with no page', args: () => ['--app-dir', join(folder.path, 'empty')], message: /has no index.html/ },
    {
      name: 'a certificate without its key',
      args: () => ['--tls-cert', certificate.certFile],
      message: /needs both --tls-cert and --tls-key/,
    },
    {
      name: 'a certificate file that is missing',
      args: () => ['--tls-cert', join(folder.path, 'none.pem'), '--tls-key', certificate.keyFile],
      message: /Cannot read the TLS certificate .*no such file/,
    },
    {
      name: 'a key in place of the certificate',
      args: () => ['--tls-cert', certificate.keyFile, '--tls-key', certificate.keyFile],
      message: /is not a PEM certificate/,
    },
    {
      name: 'a key of another certificate',
      args: () => ['--tls-cert', certificate.certFile, '--tls-key', other.keyFile],
      message: /does not belong to the certificate/,
    },
  ])('with $name', async ({ args, message }) => {
    const { code, stderr } = await runServiceCommand(['serve', '--port', '0', '--data-file', join(folder.path, 'm.sqlite'), ...args()]);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

describe('isHashedAsset', () => {
  it.each([
    ['/assets/index-CvZP7kge.js', true],
    ['/assets/poppins-latin-400-normal-BOb3E3N0.woff2', true],
    ['/assets/index-b4y6UmXp.css', true],
    ['/assets/AboutDialog-T3HGn9iW.js.map', true],
    ['/assets/images/verdanta_logo.png', false],
    ['/assets/translations/en.json', false],
    ['/index.html', false],
    ['/sw.js', false],
    ['/manifest.webmanifest', false],
    ['/licences.json', false],
  ])('%s: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});
