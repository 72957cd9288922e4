// What the peer pages of the device-list benchmark show: the same readings the
// app is served (its `/api` goes to the benchmark's service), read as the app
// reads them, and the English texts the app's cards look up.
import { readLatestReadings } from '../../../src/data/latestReadingsReader';
import type { MoistureReading } from '../../../src/data/reading';
import type { TextLookup } from '../../../src/settings/textCatalogue';

/** The row height of the app's list on a phone: a card of 92 with 6 above and below. */
export const ROW_HEIGHT = 104;
/** The app's margins of a row on a phone. */
export const ROW_MARGIN = 6;
export const ROW_PADDING = 20;
/** Rows the app builds beyond the visible area, ahead of the scrolling and behind it. */
export const OVERSCAN_AHEAD = 4;
export const OVERSCAN_BEHIND = 1;

declare global {
  interface Window {
    /** Set once the page shows its first rows. */
    listPeerReady?: boolean;
  }
}

/** The height of the scrolling area, as the benchmark measured the app's (`?height=`), else the window's. */
export function viewportHeight(): number {
  const asked = Number(new URLSearchParams(location.search).get('height'));
  return Number.isFinite(asked) && asked > 0 ? asked : innerHeight;
}

export async function loadReadings(): Promise<MoistureReading[]> {
  const response = await fetch('/api/moisture/latest', { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`The readings answered ${response.status}`);
  return readLatestReadings(await response.text()).data ?? [];
}

export async function loadTexts(): Promise<TextLookup> {
  const response = await fetch('/assets/translations/en.json');
  if (!response.ok) throw new Error(`The texts answered ${response.status}`);
  const texts = (await response.json()) as Record<string, string>;
  return (key, args = []) => {
    let next = 0;
    return (texts[key] ?? key).replace(/\{\}/g, () => args[next++] ?? '');
  };
}
