// `npm run native:sync`: builds the app for the Android and iOS shells and
// copies it, with capacitor.config.ts, into android/ and ios/.
//
//   VITE_MOISTURE_SERVICE_URL=https://pots.example:8443 npm run native:sync
//
// The shells load the app from the device, so it cannot talk to its own
// origin: it needs the service's HTTPS address at build time. The Capacitor
// CLI needs a newer Node than this project's, so it runs through npx on the
// npm registry's `node` package, in the version of @capacitor/core installed
// here. Arguments pass through to `cap sync` (for example `android` for one
// platform only).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Where the shells' build goes (capacitor.config.ts's webDir); dist/ stays the home server's. */
const OUT_DIR = 'dist-native';
/** The Node the Capacitor CLI runs on. */
const CLI_NODE = 'node@24';

const serviceUrl = process.env.VITE_MOISTURE_SERVICE_URL ?? '';
if (serviceUrl === '') {
  console.error(
    'The native app needs the address of your moisture service, for example:\n' +
      '    VITE_MOISTURE_SERVICE_URL=https://raspberrypi.local:8443 npm run native:sync',
  );
  process.exit(2);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The build refuses an address that is not https (or loopback). It has a folder of its own, so it
// may run beside another build of the project (the home server's, the browser tests').
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', OUT_DIR, '--emptyOutDir', '--bypass-lock']);
const { version } = JSON.parse(readFileSync(join(root, 'node_modules/@capacitor/core/package.json'), 'utf8'));
run('npx', ['--yes', '-p', CLI_NODE, '-p', `@capacitor/cli@${version}`, '--', 'cap', 'sync', ...process.argv.slice(2)], {
  ...process.env,
  // The CLI asks whether it may send usage figures; it may not.
  CAPACITOR_TELEMETRY: 'false',
  CI: process.env.CI ?? '1',
});
