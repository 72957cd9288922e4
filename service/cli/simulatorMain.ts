/**
 * `npm run simulator`: simulated pots reporting to a moisture service on this
 * machine, until Ctrl-C.
 */
import { parseArgs } from 'node:util';
import { seededRandom } from '../simulator/seededRandom.ts';
import { DEFAULT_DATA_FILE, checkedNumber } from './serviceSettings.ts';
import { startSimulatedPots } from './simulatedPots.ts';

export const SIMULATOR_USAGE = `Usage: npm run simulator -- [options]

  --pots N         how many pots, 1 to 1000 (default 6)
  --interval S     seconds between the reports of each pot (default 10)
  --service URL    the moisture service (default http://127.0.0.1:8787)
  --data-file PATH the service's SQLite file, where the pots are registered
                   (default data/moisture.sqlite; VERDANTA_DATA_FILE)
  --seed N         the same pots' lives on every run
  --help           show this text`;

function main(): void {
  let options;
  try {
    const { values } = parseArgs({
      options: {
        pots: { type: 'string' },
        interval: { type: 'string' },
        service: { type: 'string' },
        'data-file': { type: 'string' },
        seed: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
    if (values.help === true) {
      console.log(SIMULATOR_USAGE);
      return;
    }
    const serviceUrl = values.service ?? 'http://127.0.0.1:8787';
    if (!/^https?:\/\/[^/]+\/?$/.test(serviceUrl))
      throw new Error(`--service must be an address like http://127.0.0.1:8787, got "${serviceUrl}"`);
    options = {
      serviceUrl,
      dataFile: values['data-file'] ?? (process.env.VERDANTA_DATA_FILE || DEFAULT_DATA_FILE),
      pots: values.pots === undefined ? 6 : checkedNumber(values.pots, '--pots', 1, 1000),
      intervalMs: Math.round((values.interval === undefined ? 10 : checkedNumber(values.interval, '--interval', 0.1, 3600, true)) * 1000),
      random: values.seed === undefined ? Math.random : seededRandom(checkedNumber(values.seed, '--seed', 0, 2 ** 32 - 1)),
      log: (line: string) => {
        console.log(line);
      },
    };
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(`\n${SIMULATOR_USAGE}`);
    process.exit(2);
  }
  let simulator: ReturnType<typeof startSimulatedPots>;
  try {
    simulator = startSimulatedPots(options);
  } catch (error) {
    console.error(`The simulator could not register its pots: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const stop = (): void => {
    simulator.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
