/**
 * The settings that make the service a home server: the built app it serves
 * and the certificate it serves it with.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Environment } from './environment.ts';
import type { TlsFiles } from '../http/tls.ts';

export interface HomeServerSettings {
  /** The built app served from `/`; null serves the API alone. */
  readonly appDir: string | null;
  /** Set for HTTPS; null for plain HTTP. */
  readonly tls: TlsFiles | null;
}

/** The project's own build, served when it holds a page and no other folder is given. */
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export const HOME_SERVER_OPTIONS = {
  'app-dir': { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
} as const;

export const HOME_SERVER_USAGE = `  --app-dir PATH           the built app to serve from / (default dist/ when it exists;
                           VERDANTA_APP_DIR)
  --tls-cert PATH          serve HTTPS with this PEM certificate (VERDANTA_TLS_CERT)
  --tls-key PATH           and this PEM private key (VERDANTA_TLS_KEY)`;

type Values = Partial<Record<keyof typeof HOME_SERVER_OPTIONS, string | boolean | (string | boolean)[]>>;

/** Throws an `Error` with a message fit for the user when a setting is wrong. */
export function parseHomeServerSettings(values: Values, env: Environment, defaultAppDir = DEFAULT_APP_DIR): HomeServerSettings {
  const pick = (flag: keyof typeof HOME_SERVER_OPTIONS, variable: string): string | undefined => {
    const given = values[flag];
    if (typeof given === 'string') {
      if (given.trim() === '') throw new Error(`--${flag} needs a path`);
      return given;
    }
    const fromEnv = env[variable];
    return fromEnv !== undefined && fromEnv !== '' ? fromEnv : undefined;
  };
  // A build on its way (its page not written yet) is no build: the API is served meanwhile.
  const appDir = pick('app-dir', 'VERDANTA_APP_DIR') ?? (existsSync(join(defaultAppDir, 'index.html')) ? defaultAppDir : null);
  const certFile = pick('tls-cert', 'VERDANTA_TLS_CERT');
  const keyFile = pick('tls-key', 'VERDANTA_TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new Error('HTTPS needs both --tls-cert and --tls-key (or VERDANTA_TLS_CERT and VERDANTA_TLS_KEY)');
  }
  return { appDir, tls: certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : null };
}
