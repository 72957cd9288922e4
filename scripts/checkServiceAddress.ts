/**
 * A production build may only talk to the moisture service over https, or to a
 * service on this machine. An empty address means the app's own origin.
 * Returns a message describing the problem, or null when the address is fine.
 */
export function checkServiceAddress(address: string): string | null {
  if (address === '') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `VITE_MOISTURE_SERVICE_URL is not an absolute address: "${address}"`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `VITE_MOISTURE_SERVICE_URL must use https (or http to a loopback address) ` + `for a production build, got "${address}"`;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
