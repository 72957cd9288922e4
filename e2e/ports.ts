/**
 * Where the browser tests' servers listen, for the config and the specs alike:
 * free ports picked once per run (see `testPorts`).
 */
import { testPorts } from './testPorts';

const ports = testPorts();

/** The tests' own moisture service; the preview server forwards `/api` to it. */
export const E2E_SERVICE_PORT = ports.service;
/** The preview server of the tests' build. */
export const APP_PORT = ports.app;
/** The real service and simulator of the whole-system test, behind a preview server of their own. */
export const SYSTEM_SERVICE_PORT = ports.systemService;
export const SYSTEM_APP_PORT = ports.systemApp;
/** The service itself serving the tests' build beside its API, as `npm run serve` does at home. */
export const HOME_SERVER_PORT = ports.homeServer;
export const HOME_SERVER_URL = `http://127.0.0.1:${HOME_SERVER_PORT}`;
