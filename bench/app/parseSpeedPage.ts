// The page the Chromium parse benchmark opens: it waits for the body's text
// and times the reader against Chromium's own JSON.parse, side by side.
import { readLatestReadings } from '../../src/data/latestReadingsReader';
import { decodeResponseText } from '../../src/data/responseText';
import { compare, type Comparison } from '../shared/measure';

declare global {
  interface Window {
    runParseBench?: (text: string) => Comparison[];
  }
}

window.runParseBench = (sent: string) => {
  // The text as the app has it, decoded from the body's bytes (what the page was sent may be stored otherwise).
  const bytes = new TextEncoder().encode(sent);
  const text = new TextDecoder().decode(bytes);
  return compare({ name: 'JSON.parse(text)', run: (): unknown => JSON.parse(text) }, [
    { name: 'bytes to MoistureReading[]', run: () => readLatestReadings(decodeResponseText(bytes, 'application/json')) },
  ]);
};
