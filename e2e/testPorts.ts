/**
 * The ports of the browser tests. Picked free when the run starts, so that
 * `npm test` runs beside a preview server, `npm start` or another checkout.
 *
 * Playwright loads the config in the runner and again in every worker; the
 * runner's choice travels to the workers in an environment variable, so all
 * of them agree on one set of ports.
 */
import { execFileSync } from 'node:child_process';

const PORTS_VARIABLE = 'VERDANTA_E2E_PORTS';
const NAMES = ['app', 'service', 'systemApp', 'systemService', 'homeServer'] as const;

export type TestPorts = Record<(typeof NAMES)[number], number>;

// Listens on port 0 once per name, holding every socket until all are open so
// that no two names get the same port, then prints them.
const PICK_FREE_PORTS = `
const net = require('node:net');
const count = Number(process.argv[1]);
const servers = [];
const opened = () => new Promise((resolve, reject) => {
  const server = net.createServer();
  server.once('error', reject);
  server.listen(0, '127.0.0.1', () => resolve(server));
});
(async () => {
  for (let i = 0; i < count; i++) servers.push(await opened());
  process.stdout.write(servers.map((s) => s.address().port).join(','));
  for (const s of servers) s.close();
})();
`;

function pickFreePorts(count: number): number[] {
  const text = execFileSync(process.execPath, ['-e', PICK_FREE_PORTS, String(count)], { encoding: 'utf8' });
  return text.split(',').map(Number);
}

export function testPorts(): TestPorts {
  let text = process.env[PORTS_VARIABLE];
  if (!text) {
    text = pickFreePorts(NAMES.length).join(',');
    process.env[PORTS_VARIABLE] = text;
  }
  const numbers = text.split(',').map(Number);
  if (numbers.length !== NAMES.length || numbers.some((port) => !Number.isInteger(port) || port <= 0 || port > 65535)) {
    throw new Error(`${PORTS_VARIABLE} must be ${NAMES.length} ports separated by commas, got "${text}"`);
  }
  return Object.fromEntries(NAMES.map((name, i) => [name, numbers[i]])) as TestPorts;
}
