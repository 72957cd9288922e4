/** Starts the reference moisture service: `npm run service -- --port 8787 --devices 8`. */
import { createFleet } from './fleet.ts';
import { createMoistureServer, LATEST_PATH } from './moistureServer.ts';
import { seededRandom } from './seededRandom.ts';
import { parseServiceOptions, USAGE, type ServiceOptions } from './serviceOptions.ts';

function readOptions(): ServiceOptions {
  try {
    return parseServiceOptions(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
}

const options = readOptions();
if (options.help) {
  console.log(USAGE);
  process.exit(0);
}

const fleet = createFleet({
  devices: options.devices,
  random: options.seed === null ? Math.random : seededRandom(options.seed),
});
const server = createMoistureServer({ fleet });

server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') {
    console.error(`Port ${options.port} on ${options.host} is already in use: stop what runs there, or pick another with --port.`);
  } else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
    console.error(`Cannot listen on ${options.host}: no such address on this machine.`);
  } else {
    console.error(`The moisture service could not start: ${error.message}`);
  }
  process.exit(1);
});

server.listen(options.port, options.host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  console.log(`Moisture service with ${fleet.size} devices listening on http://${host}:${port}${LATEST_PATH}`);
});

function stop(): void {
  server.close(() => process.exit(0));
  // Keep-alive connections of a browser would otherwise hold the close open.
  server.closeAllConnections();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
