/** Where the service answers. */
export const LATEST_PATH = '/api/moisture/latest';
export const REPORT_PATH = '/api/moisture';
/**
 * A POST answered here is counted under `lorawan`, one to `REPORT_PATH` under `http`.
 */
export const LORAWAN_PATH = '/api/moisture/lorawan';
export const HEALTH_PATH = '/healthz';
export const API_PREFIX = '/api/';
export const HISTORY_PATH = '/api/moisture/history';
