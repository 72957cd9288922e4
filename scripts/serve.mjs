// `npm run serve`: the app and its moisture service on one origin, for a
// computer at home. Builds the app into dist/ when the build is missing or
// older than its sources, then runs the service with it, listening on every
// address of this machine unless told otherwise, and prints the addresses a
// phone can open it at. Every option of the service passes through:
//
//   npm run serve -- --port 8443 --tls-cert pots.pem --tls-key pots-key.pem
//
// Without --app-dir (or VERDANTA_APP_DIR) it serves dist/; with one it serves
// that folder as it is and builds nothing.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const DIST = join(root, 'dist');
/** What the build is made from: a change to any of these makes dist/ stale. */
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'scripts/licences.ts',
  'scripts/checkServiceAddress.ts',
  'scripts/serviceWorker.ts',
];

/** The newest modification time under `path`, in ms; 0 when it does not exist. */
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Why dist/ must be built, or null when it is up to date. */
function buildReason(dist = DIST, sources = SOURCES.map((source) => join(root, source))) {
  const page = join(dist, 'index.html');
  if (!existsSync(page)) return 'there is no build yet';
  const built = statSync(page).mtimeMs;
  const changed = sources.find((source) => newestChange(source) > built);
  return changed === undefined ? null : `${changed.slice(root.length + 1)} changed since the last build`;
}

const args = process.argv.slice(2);
const named = (flag) => args.some((arg) => arg === flag || arg.startsWith(`${flag}=`));
const help = named('--help') || named('-h');

if (!help && !named('--app-dir') && !process.env.VERDANTA_APP_DIR) {
  const reason = buildReason();
  if (reason !== null) {
    console.log(`Building the app (${reason})...`);
    // The app served here talks to its own origin, whatever a .env file says.
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_MOISTURE_SERVICE_URL: '' },
    });
    if (build.status !== 0) {
      console.error('The build failed, so nothing is served.');
      process.exit(build.status ?? 1);
    }
  }
}

const host = named('--host') || process.env.VERDANTA_HOST ? [] : ['--host', '0.0.0.0'];
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/cli/main.ts'), 'serve', ...host, ...args], {
  cwd: root,
  // A channel beside the terminal, on which the service says where the app opens once it listens.
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
service.on('message', (message) => {
  if (typeof message?.appAddresses === 'string') console.log(message.appAddresses);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    service.kill(signal);
  });
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 128));
});
