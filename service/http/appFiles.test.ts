/*
 * Checks the service's HTTPS side and its serving of a built app, first from outside and then
 * function by function. The first block starts one service process on a miniature app folder and a
 * generated certificate, and its tests share that process, talking to it through HTTPS requests,
 * bare TLS handshakes or raw bytes. The second runs the serve command once per case with one bad
 * argument and expects it to exit with an error. Both are skipped where openssl is missing. The
 * last two blocks need no service: they call the path check, against real links on disk, and the
 * hashed-name check directly.
 */
import { request } from 'node:https';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE, isHashedAsset, REVALIDATE_CACHE, staysInside } from './appFiles.ts';
import { PAGE_POLICY } from './securityHeaders.ts';
import {
  parseAnswer,
  rawExchange,
  runServiceCommand,
  startServiceProcess,
  temporaryFolder,
  type ServiceProcess,
} from '../testing/serviceTestKit.ts';
import { hasOpenssl, makeTestCertificate, type TestCertificate } from '../testing/testCertificate.ts';
import { STRICT_TRANSPORT_SECURITY } from './tls.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET over HTTPS that trusts only `ca`. */
function httpsGet(url: string, ca: string): Promise<Answer> {
  // A failed connection or handshake rejects through the request's error event, while an HTTP
  // error status still resolves, so callers can examine a 404 like any other answer.
  return new Promise((resolve, reject) => {
    request(url, { ca }, (response) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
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

/**
 * A built app in miniature: its page, a hashed script and its map, the worker, a translation, a dotfile,
 * and links: to a file of its own, and out of the folder to a file and to a folder beside it.
 */
function writeAppFixture(folder: string): void {
  // The recursive option also creates the app folder itself, which does not exist yet, so this has
  // to come before the files.
  mkdirSync(join(folder, 'assets/translations'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Verdanta</title>');
  writeFileSync(join(folder, 'assets/index-Ab_c-123.js'), 'console.log(1)');
  writeFileSync(join(folder, 'assets/index-Ab_c-123.js.map'), '{}');
  writeFileSync(join(folder, 'assets/translations/en.json'), '{}');
  writeFileSync(join(folder, 'sw.js'), '');
  writeFileSync(join(folder, '.env'), 'SECRET=1');
  // Joined to the app folder, this lands beside it: for an app at T/app the folder is T/outside.
  mkdirSync(join(folder, '../outside'), { recursive: true });
  writeFileSync(join(folder, '../outside/secret.txt'), 'SECRET=2');
  // A link's target is read from the folder that holds the link, not from the working directory.
  // This one resolves within assets; the next goes up one level from the app folder, and the last
  // goes up two from assets, both reaching the folder outside.
  symlinkSync('index-Ab_c-123.js', join(folder, 'assets/linked.js'));
  symlinkSync('../outside/secret.txt', join(folder, 'leak.txt'));
  symlinkSync('../../outside', join(folder, 'assets/elsewhere'));
}

/** A TLS handshake with the service: the version and suite agreed on, or the error. */
function handshake(port: number, options: ConnectionOptions): Promise<string> {
  // Both outcomes resolve, a refusal as text beginning with "refused", so one table of patterns
  // can cover agreed and refused handshakes alike.
  return new Promise((resolve) => {
    // Certificate checking is off because only the version and suite matter here: a refusal then
    // comes from the negotiation, not from an unknown issuer.
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options }, () => {
      resolve(`${socket.getProtocol() ?? ''} ${socket.getCipher().name}`);
      socket.destroy();
    });
    socket.on('error', (error: Error & { code?: string }) => {
      resolve(`refused: ${error.code ?? error.message}`);
    });
  });
}

describe.skipIf(!hasOpenssl)('the service with the app, over HTTPS', () => {
  const folder = temporaryFolder();
  let certificate: TestCertificate;
  let service: ServiceProcess;

  // The certificate and the app folder must exist before the process starts, since startup refuses
  // a missing certificate file or a folder without index.html.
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

  // A row without cache or body leaves that part unchecked. The script counts as hashed because
  // Ab_c-123 is exactly eight characters after a hyphen, and its map passes through the optional
  // .map ending; en.json has no such part and is revalidated. The linked script stays inside the
  // folder and is served, while the two links leading out get the same 404 as a missing file.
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
    { path: '/assets/linked.js', status: 200, body: 'console.log(1)' },
    { path: '/leak.txt', status: 404 },
    { path: '/assets/elsewhere/secret.txt', status: 404 },
  ])('answers $path with $status', async ({ path, status, cache, body }) => {
    const answer = await httpsGet(`${service.baseUrl}${path}`, certificate.cert);
    expect(answer.status).toBe(status);
    // Checked for every row, so the 404 answers must carry the page policy and the HTTPS header
    // too.
    expect(answer.headers['content-security-policy']).toBe(PAGE_POLICY);
    expect(answer.headers['strict-transport-security']).toBe(STRICT_TRANSPORT_SECURITY);
    if (cache !== undefined) expect(answer.headers['cache-control']).toBe(cache);
    if (body !== undefined) expect(answer.body).toBe(body);
    if (status === 404) expect(JSON.parse(answer.body)).toMatchObject({ success: false });
  });

  it('keeps the API beside the app, uncached and without a page policy', async () => {
    const answer = await httpsGet(`${service.baseUrl}/api/moisture/latest`, certificate.cert);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBeUndefined();
    expect(answer.headers['strict-transport-security']).toBe(STRICT_TRANSPORT_SECURITY);
  });

  it('asks browsers for HTTPS only even in an answer to a request that is not proper HTTP', async () => {
    // Written by hand on a TLS socket because Node's HTTP client refuses to send a header value
    // containing a NUL byte.
    const raw = await new Promise<string>((resolve) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: service.port, ca: certificate.cert }, () => {
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Note: a\0b\r\n\r\n');
      });
      let answer = '';
      // Latin-1 maps each byte to one character, so chunk boundaries cannot garble the text.
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      // The answer counts as complete only when the connection closes; if the service kept it
      // open, this test would time out.
      socket.on('close', () => {
        resolve(answer);
      });
    });
    const answer = parseAnswer(raw);
    expect(answer.status).toBe(400);
    expect(answer.headers['strict-transport-security']).toBe(STRICT_TRANSPORT_SECURITY);
  });

  // The TLS 1.2 rows cap the version because their cipher lists do not govern TLS 1.3, which could
  // otherwise be agreed on and hide the result. The TLS 1.1 row lowers OpenSSL's security level so
  // that the client itself is willing to offer that version.
  it.each([
    {
      offer: 'CBC suites only, in TLS 1.2',
      options: {
        maxVersion: 'TLSv1.2',
        ciphers: 'ECDHE-ECDSA-AES128-SHA256:ECDHE-ECDSA-AES256-SHA384:ECDHE-ECDSA-AES128-SHA:ECDHE-ECDSA-AES256-SHA',
      },
      agreed: /^refused/,
    },
    { offer: 'TLS 1.1', options: { minVersion: 'TLSv1.1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }, agreed: /^refused/ },
    {
      offer: 'AES-GCM in TLS 1.2',
      options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
      agreed: /^TLSv1\.2 ECDHE-ECDSA-AES128-GCM-SHA256$/,
    },
    {
      offer: 'ChaCha20-Poly1305 in TLS 1.2',
      options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
      agreed: /^TLSv1\.2 ECDHE-ECDSA-CHACHA20-POLY1305$/,
    },
    { offer: 'the defaults of TLS 1.3', options: { minVersion: 'TLSv1.3' }, agreed: /^TLSv1\.3 TLS_/ },
  ] satisfies { offer: string; options: ConnectionOptions; agreed: RegExp }[])(
    'a client offering $offer: $agreed',
    async ({ options, agreed }) => {
      expect(await handshake(service.port, options)).toMatch(agreed);
    },
  );

  it('answers plain HTTP on its port in plain HTTP, with the https:// address to use, and closes', async () => {
    const answer = parseAnswer(
      await rawExchange(service.port, `GET /api/moisture/latest HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\n\r\n`),
    );
    expect(answer.status).toBe(400);
    expect(answer.headers.connection).toBe('close');
    // Browsers ignore this header over plain HTTP, so it belongs only in answers sent over TLS.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: `This port speaks HTTPS: use https://127.0.0.1:${service.port}/`,
      data: null,
    });
    // A Host that is no address is not written back.
    const odd = parseAnswer(await rawExchange(service.port, 'GET / HTTP/1.1\r\nHost: <b>x</b>\r\n\r\n'));
    expect(JSON.parse(odd.body)).toMatchObject({ message: 'This port speaks HTTPS: use https:// with this address' });
    // And TLS still works after.
    expect((await httpsGet(`${service.baseUrl}/healthz`, certificate.cert)).status).toBe(200);
  });

  it('refuses a client that does not trust the certificate', async () => {
    // The failed handshake surfaces as the request's error event, which makes httpsGet reject
    // before there is any status to read.
    await expect(httpsGet(`${service.baseUrl}/`, '')).rejects.toThrow();
  });
});

describe.skipIf(!hasOpenssl)('the service refuses to start', () => {
  const folder = temporaryFolder();
  let certificate: TestCertificate;
  let other: TestCertificate;
  beforeAll(() => {
    certificate = makeTestCertificate();
    // A second pair, so that a key which is valid in itself can be matched with the wrong
    // certificate.
    other = makeTestCertificate();
    // Exists and is a folder, so it passes the first two checks of appFolderProblem and fails on
    // the missing index.html.
    mkdirSync(join(folder.path, 'empty'));
  });
  afterAll(() => {
    certificate.remove();
    other.remove();
    folder.remove();
  });

  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has assigned the certificates; reading certificate.certFile directly here would
  // throw.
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
      // The key file can be read, so this case gets past the missing-file error and fails on its
      // content.
      args: () => ['--tls-cert', certificate.keyFile, '--tls-key', certificate.keyFile],
      message: /is not a PEM certificate/,
    },
    {
      name: 'a key of another certificate',
      args: () => ['--tls-cert', certificate.certFile, '--tls-key', other.keyFile],
      message: /does not belong to the certificate/,
    },
  ])('with $name', async ({ args, message }) => {
    // Port 0 lets the system pick a free port, so a port already in use cannot be what stops the
    // command.
    const { code, stderr } = await runServiceCommand(['serve', '--port', '0', '--data-file', join(folder.path, 'm.sqlite'), ...args()]);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

describe('staysInside', () => {
  const folder = temporaryFolder();
  const root = join(folder.path, 'app');
  beforeAll(() => {
    mkdirSync(join(root, 'sub'), { recursive: true });
    mkdirSync(join(folder.path, 'outside'));
    writeFileSync(join(root, 'index.html'), '');
    writeFileSync(join(folder.path, 'outside/index.html'), '');
    // Its path begins with the same characters as the app folder's, so a prefix comparison without
    // the trailing separator would take it for a file inside.
    writeFileSync(join(folder.path, 'app-sibling.txt'), '');
    symlinkSync('../index.html', join(root, 'sub/index.html'));
    symlinkSync('../outside/index.html', join(root, 'out.html'));
    symlinkSync('../outside', join(root, 'outdir'));
    symlinkSync('../app-sibling.txt', join(root, 'sibling.txt'));
    // The folder itself is real and inside; only its index page leads out. That reaches the second
    // check in staysInside, made on the page a folder would answer with.
    mkdirSync(join(root, 'linkedindex'));
    symlinkSync('../../outside/index.html', join(root, 'linkedindex/index.html'));
  });
  afterAll(() => {
    folder.remove();
  });

  // A missing path gives true, leaving the 404 to the file server. For /index.html the lookup of
  // an index page beneath a file finds nothing, which also counts as inside.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/sub/', true],
    ['/missing.js', true],
    ['/out.html', false],
    ['/outdir/index.html', false],
    ['/outdir/', false],
    // A name that merely begins like the folder's is still outside it.
    ['/sibling.txt', false],
    ['/linkedindex/', false],
  ])('%s: %s', (urlPath, inside) => {
    // The root must be passed with its links followed, because targets are compared as real paths;
    // if the temporary folder lay behind a link, existing files inside would otherwise be judged
    // outside.
    expect(staysInside(realpathSync(root), urlPath)).toBe(inside);
  });
});

describe('isHashedAsset', () => {
  // The hash is the last eight characters before the extension, so the earlier hyphens in the
  // font's name do no harm. The logo has no hyphen at all, and sw.js lies outside /assets/, so
  // both are revalidated rather than cached for a year.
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
