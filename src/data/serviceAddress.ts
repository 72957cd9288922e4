/**
 * The moisture service's base address, fixed when the app is built
 * (VITE_MOISTURE_SERVICE_URL). Empty means the app's own origin, whose `/api`
 * the dev and preview servers forward to a local service.
 */
export function configuredServiceAddress(): string {
  const configured = (import.meta.env.VITE_MOISTURE_SERVICE_URL as string | undefined) ?? '';
  if (configured !== '') return configured;
  return typeof location === 'undefined' ? '' : location.origin;
}

/** The address of the latest-readings request for a base address (a trailing slash is allowed). */
export function latestReadingsAddress(baseAddress: string): string {
  return `${baseAddress.replace(/\/+$/, '')}/api/moisture/latest`;
}
