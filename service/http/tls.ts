/**
 * HTTPS on the service itself: a certificate and its key, read once at start.
 * A phone on the home network needs a secure context to install the app and
 * run its service worker.
 */
import { readFileSync } from 'node:fs';
import { createPrivateKey, X509Certificate } from 'node:crypto';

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
