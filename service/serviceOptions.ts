/** The command line of the reference service. */
import { parseArgs } from 'node:util';
import { DEFAULT_DEVICE_COUNT, MAX_DEVICE_COUNT } from './fleet.ts';

export interface ServiceOptions {
  port: number;
  host: string;
  devices: number;
  /** Repeats the same simulated fleet; none means a fresh one each start. */
  seed: number | null;
  help: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

export const USAGE = `Usage: npm run service -- [options]

  --port N      port to listen on (default ${DEFAULT_PORT}, or the PORT environment variable; 0 picks a free one)
  --host NAME   address to listen on (default ${DEFAULT_HOST})
  --devices N   number of simulated devices, 0 to ${MAX_DEVICE_COUNT} (default ${DEFAULT_DEVICE_COUNT})
  --seed N      simulate the same fleet on every start
  --help        show this text`;

/** Throws an `Error` with a message fit for the user when the arguments are wrong. */
export function parseServiceOptions(args: readonly string[], env: Readonly<Record<string, string | undefined>>): ServiceOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      devices: { type: 'string' },
      seed: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  const portText = values.port ?? (env.PORT !== undefined && env.PORT !== '' ? env.PORT : undefined);
  const host = values.host ?? DEFAULT_HOST;
  if (host.trim() === '') throw new Error('--host needs an address');
  return {
    port: portText === undefined ? DEFAULT_PORT : wholeNumber(portText, values.port === undefined ? 'PORT' : '--port', 0, 65_535),
    host,
    devices: values.devices === undefined ? DEFAULT_DEVICE_COUNT : wholeNumber(values.devices, '--devices', 0, MAX_DEVICE_COUNT),
    seed: values.seed === undefined ? null : wholeNumber(values.seed, '--seed', 0, 2 ** 32 - 1),
    help: values.help === true,
  };
}

function wholeNumber(text: string, name: string, min: number, max: number): number {
  const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}
