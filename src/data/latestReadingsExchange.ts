import { readLatestReadings, readLatestReadingsInTurns } from './latestReadingsReader';
import type { MoistureReading } from './reading';
import { decodeResponseText } from './responseText';
import { ServiceError } from './serviceError';

/**
 * One request for the latest readings at `address`, from the request to the
 * read list: a failed status, an unreadable body and a failure envelope all
 * reject. Runs on whichever thread calls it; `inTurns: false` reads the body
 * in one go, for a thread with nothing else to do.
 */
export async function exchangeLatestReadings(
  address: string,
  signal: AbortSignal,
  { inTurns = true }: { inTurns?: boolean } = {},
): Promise<MoistureReading[]> {
  const response = await fetch(address, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    credentials: 'omit',
    cache: 'no-store',
    signal,
  });
  if (response.status !== 200) {
    // The body of a failed answer is never looked at.
    void response.body?.cancel().catch(() => undefined);
    throw new ServiceError(`Failed to load moisture data (Status: ${response.status})`);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const turnStartedAt = performance.now();
  const text = decodeResponseText(bytes, response.headers.get('content-type'));
  // A long list is read over several turns, so the thread stays responsive meanwhile;
  // decoding a long body counts against the first.
  const envelope = inTurns ? await readLatestReadingsInTurns(text, { turnStartedAt, signal }) : readLatestReadings(text);
  if (envelope.success && envelope.data !== undefined) return envelope.data;
  throw new ServiceError(envelope.message !== '' ? envelope.message : 'API returned failure status.');
}
