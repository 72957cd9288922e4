// Where every worker thread of the service starts (see moduleWorker.ts): the
// thread gets tsx's hooks for require(), then runs `runThread` of the module
// whose URL is its first argument. The hooks for require() load a module
// without the separate thread that those for import start.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();
const { runThread } = require(fileURLToPath(process.argv[2]));
runThread(parentPort, workerData);
