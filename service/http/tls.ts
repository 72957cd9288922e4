/**
 * HTTPS on the service itself: a certificate and its key, read once at start.
 * A phone on the home network needs a secure context to install the app and
 * run its service worker.
 */
import { readFileSync } from 'node:fs';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import type { SecureContextOptions, TlsOptions } from 'node:tls';

/**
 * The suites the service offers: AEAD ciphers only (GCM and ChaCha20-Poly1305),
 * with forward secrecy, in TLS 1.3 and 1.2. CBC suites, which Node's default
 * list still offers in TLS 1.2, are left out: their padding has been the way in
 * for timing attacks (LUCKY13). Every phone and browser of the last decade
 * speaks one of these.
 */
export const AEAD_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** How the service speaks TLS: 1.2 and 1.3 only, its own order of the suites above. */
export const TLS_SERVER_OPTIONS: Readonly<Pick<TlsOptions & SecureContextOptions, 'minVersion' | 'ciphers' | 'honorCipherOrder'>> = {
  minVersion: 'TLSv1.2',
  ciphers: AEAD_CIPHERS,
  honorCipherOrder: true,
};

/**
 * Sent with every answer over HTTPS: the browser then reaches this host over
 * HTTPS only, for a year, on any port, and refuses to be talked past a bad
 * certificate.
 */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

export interface TlsFiles {
  readonly certFile: string;
  readonly keyFile: string;
}

export interface TlsIdentity {
  readonly cert: Buffer;
  readonly key: Buffer;
}

function readPem(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (error as Error).message;
    throw new Error(`Cannot read the TLS ${what} ${file}: ${reason}`);
  }
}

/** Reads and checks the pair; throws an `Error` fit for the user when either is missing, unreadable or they do not match. */
export function readTlsIdentity({ certFile, keyFile }: TlsFiles): TlsIdentity {
  const cert = readPem(certFile, 'certificate');
  const key = readPem(keyFile, 'key');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`The TLS certificate ${certFile} is not a PEM certificate`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`The TLS key ${keyFile} is not a PEM private key (an encrypted key is not supported)`);
  }
  if (!certificate.checkPrivateKey(privateKey)) throw new Error(`The TLS key ${keyFile} does not belong to the certificate ${certFile}`);
  return { cert, key };
}
