// `npm start`: the whole system on this machine. Runs the reference service
// on 127.0.0.1:8787 with its SQLite file, the simulated pots reporting to it,
// and the Vite dev server, which forwards the app's /api there; stops them all
// together: on Ctrl-C, or as soon as any of them ends.
//
//   npm start -- --port 8790 --app-port 5180    (or PORT and VERDANTA_APP_PORT)
//
// Each child runs in its own process group (npx starts further processes
// below it), so stopping signals the whole group and nothing is left behind.
//
// One run at a time per data folder: a run keeps `npm-start.lock` there (its
// pid and addresses), and a second run says what is running and how to stop
// it instead of starting beside it. A lock whose process is gone is taken over.
import { spawn, spawnSync } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const SERVICE_HOST = '127.0.0.1';
const DEFAULT_SERVICE_PORT = 8787;

/** A port given on the command line or in the environment; null when neither gives one. */
function portSetting(flag, text, variable) {
  if (text === undefined || text === '') return null;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    console.error(`${flag} (or ${variable}) must be a port from 1 to 65535, got "${text}".`);
    process.exit(2);
  }
  return port;
}

let options;
try {
  ({ values: options } = parseArgs({
    options: { port: { type: 'string' }, 'app-port': { type: 'string' }, help: { type: 'boolean' } },
  }));
} catch (error) {
  console.error(`${error.message}\nUsage: npm start -- [--port SERVICE_PORT] [--app-port APP_PORT]`);
  process.exit(2);
}
if (options.help) {
  console.log(`Usage: npm start -- [--port SERVICE_PORT] [--app-port APP_PORT]

  --port       the moisture service's port (or PORT; default ${DEFAULT_SERVICE_PORT})
  --app-port   the app's dev server port (or VERDANTA_APP_PORT; default 5173, or the
               next free one when that is taken and no port was asked for)`);
  process.exit(0);
}
const SERVICE_PORT = portSetting('--port', options.port ?? process.env.PORT, 'PORT') ?? DEFAULT_SERVICE_PORT;
const APP_PORT = portSetting('--app-port', options['app-port'] ?? process.env.VERDANTA_APP_PORT, 'VERDANTA_APP_PORT');
const SERVICE_URL = `http://${SERVICE_HOST}:${SERVICE_PORT}`;
/** How long the children get to shut down before they are killed. */
const STOP_GRACE_MS = 5000;
const GROUP_POLL_MS = 50;
const isWindows = process.platform === 'win32';

const DATA_FILE = resolve(process.env.VERDANTA_DATA_FILE || fileURLToPath(new URL('../data/moisture.sqlite', import.meta.url)));
const LOCK_FILE = join(dirname(DATA_FILE), 'npm-start.lock');

/** Whether `pid` is a running start script: alive, and (where the system says) running this script rather than a newcomer that got its pid. */
function isStartRunning(pid) {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (error.code !== 'EPERM') return false;
  }
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('start.mjs');
  } catch {
    return true; // no /proc here: alive is all that can be known
  }
}

function readLock() {
  try {
    const lock = JSON.parse(readFileSync(LOCK_FILE, 'utf8'));
    return typeof lock === 'object' && lock !== null ? lock : null;
  } catch {
    return null; // gone, or not a lock this script wrote
  }
}

/** Writes the lock whole, so that a reader never sees half of it; `create` fails when there is one already. */
function writeLock(app, create) {
  const draft = `${LOCK_FILE}.${process.pid}`;
  writeFileSync(draft, `${JSON.stringify({ pid: process.pid, service: SERVICE_URL, app, dataFile: DATA_FILE })}\n`);
  try {
    if (create) linkSync(draft, LOCK_FILE);
    else renameSync(draft, LOCK_FILE);
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Takes the lock, or returns the lock of the run that holds it. */
function takeLock() {
  mkdirSync(dirname(LOCK_FILE), { recursive: true });
  for (let attempt = 0; ; attempt++) {
    try {
      writeLock(null, true);
      return null;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = readLock();
    if (holder !== null && isStartRunning(holder.pid)) return holder;
    if (attempt === 3) throw new Error('it keeps being written by another run as it is taken over');
    // Left by a run that is gone.
    rmSync(LOCK_FILE, { force: true });
  }
}

function releaseLock() {
  if (readLock()?.pid !== process.pid) return;
  try {
    unlinkSync(LOCK_FILE);
  } catch {
    // already gone
  }
}

let holder;
try {
  holder = takeLock();
} catch (error) {
  console.error(`Cannot write ${LOCK_FILE}, which keeps a second "npm start" from starting beside this one: ${error.message}`);
  process.exit(1);
}
if (holder !== null) {
  const where = typeof holder.app === 'string' ? `app on ${holder.app}` : `still starting, moisture service on ${holder.service}`;
  console.error(
    `Verdanta is already running here (pid ${holder.pid}, ${where}): stop it with Ctrl-C in its terminal, or \`kill ${holder.pid}\`.`,
  );
  process.exit(1);
}
process.on('exit', releaseLock);

/** Resolves to null when the port can be listened on, else to the error code. */
function probePort(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code ?? String(error)));
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

const problem = await probePort(SERVICE_HOST, SERVICE_PORT);
if (problem === 'EADDRINUSE') {
  console.error(
    `Port ${SERVICE_PORT} on ${SERVICE_HOST} is already in use, so the moisture service cannot start.\n` +
      `Something else is listening there (perhaps another "npm start" or "npm run service"): stop it, or pick another port with --port.`,
  );
  process.exit(1);
} else if (problem !== null) {
  console.error(`Cannot listen on ${SERVICE_HOST}:${SERVICE_PORT} for the moisture service (${problem}).`);
  process.exit(1);
}

const proxyTarget = process.env.MOISTURE_PROXY_TARGET || SERVICE_URL;
const children = [];
let stopping = false;
let exitCode = 0;
const ready = { service: null, app: null };
/** How long the service may take to answer its health check. */
const SERVICE_START_MS = 30_000;

function start(label, title, args, env, onLine) {
  const child = spawn('npx', args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: !isWindows,
    shell: isWindows,
    env: { ...process.env, ...env },
  });
  const entry = { label, child, exited: false };
  children.push(entry);
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    createInterface({ input: stream }).on('line', (line) => {
      out.write(`[${label}] ${line}\n`);
      onLine(stripColours(line));
    });
  }
  child.on('error', (error) => {
    console.error(`[${label}] could not be started: ${error.message}`);
    entry.exited = true;
    void stop(1);
  });
  child.on('exit', (code, signal) => {
    entry.exited = true;
    if (!stopping) {
      console.error(`\n${title} stopped (${signal ?? `exit code ${code}`}), so everything stops.`);
      void stop(code === 0 ? 1 : (code ?? 1));
    }
  });
  return entry;
}

function stripColours(text) {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-9;]*m/g, '');
}

function announceWhenReady() {
  if (ready.service === null || ready.app === null || stopping) return;
  console.log(`\nVerdanta is running at ${ready.app}`);
  console.log(`  moisture service: ${ready.service} (data in ${process.env.VERDANTA_DATA_FILE || 'data/moisture.sqlite'})`);
  console.log('  simulated pots report every 10 s; "npm run service -- device add NAME" adds a real sensor');
  if (proxyTarget !== SERVICE_URL) console.log(`  the app's /api goes to ${proxyTarget} (MOISTURE_PROXY_TARGET)`);
  console.log('Press Ctrl-C to stop.\n');
}

function signalGroup(entry, signal) {
  const pid = entry.child.pid;
  if (pid === undefined) return false;
  try {
    if (isWindows) {
      if (entry.exited) return false;
      spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore' });
      return false;
    }
    process.kill(-pid, signal);
    return true;
  } catch {
    return false; // the group is gone
  }
}

const groupAlive = (entry) => signalGroup(entry, 0);

async function stop(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const entry of children) signalGroup(entry, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (children.some(groupAlive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
  }
  for (const entry of children) signalGroup(entry, 'SIGKILL');
  process.exit(exitCode);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    void stop(0);
  });
}
// Last resort should this script fail: take the children down with it.
process.on('exit', () => {
  for (const entry of children) signalGroup(entry, 'SIGKILL');
});

async function waitForService() {
  const deadline = Date.now() + SERVICE_START_MS;
  while (!stopping && Date.now() < deadline) {
    try {
      const response = await fetch(`${SERVICE_URL}/healthz`);
      if (response.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

// The service logs warnings and errors only here, so the terminal stays readable;
// "npm run service" alone logs every request.
start(
  'service',
  'The moisture service',
  ['tsx', 'service/cli/main.ts', 'serve', '--port', String(SERVICE_PORT), '--host', SERVICE_HOST, '--log-level', 'warn'],
  {},
  () => {},
);

if (!(await waitForService())) {
  if (!stopping) {
    console.error(`The moisture service did not answer on ${SERVICE_URL} within ${SERVICE_START_MS / 1000} s.`);
    await stop(1);
  }
} else {
  ready.service = `${SERVICE_URL}/api/moisture/latest`;
  start('pots', 'The pot simulator', ['tsx', 'service/cli/simulatorMain.ts', '--service', SERVICE_URL], {}, () => {});
  // A port asked for is kept to; without one Vite takes the next free port after 5173.
  const appArgs = APP_PORT === null ? ['vite'] : ['vite', '--port', String(APP_PORT), '--strictPort'];
  start('app', "The app's dev server", appArgs, { MOISTURE_PROXY_TARGET: proxyTarget }, (line) => {
    const match = /Local:\s+(http\S+)/.exec(line);
    if (match && ready.app === null) {
      ready.app = match[1];
      try {
        writeLock(ready.app, false);
      } catch {
        // A second run is still refused; it just cannot name the app's address.
      }
      announceWhenReady();
    }
  });
}
