// How the reader's time grows with the escapes in a body: a body with
// 400,000 escapes against one with 100,000, timed side by side, once for
// `\uXXXX` escapes (which the exact reader reads) and once for `\n` (which
// the quick way through JSON.parse takes). A linear reader takes about 4
// times as long; the target is at most 5.
// Run: npx tsx bench/app/escapeSpeed.ts
import { readLatestReadings } from '../../src/data/latestReadingsReader';
import { decodeResponseText } from '../../src/data/responseText';
import { compare } from '../shared/measure';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad';

const started = sampleLoad();

/** A latest-readings body whose one reading has a name of `count` escapes. */
function bodyBytes(count: number, escape: string): Uint8Array {
  const name = escape.repeat(count);
  return new TextEncoder().encode(
    `{"success":true,"message":"OK","data":[{"id":1,"device_id":"pot-1","device_name":"${name}","soil_value":2048,"moisture_percent":45.5,"plant_status":"SAFE","created_at":"2024-03-05T08:30:00Z"}]}`,
  );
}

function growth(escape: string) {
  const [small, large] = [100_000, 400_000].map((count) => bodyBytes(count, escape)) as [Uint8Array, Uint8Array];
  const read = (bytes: Uint8Array) => () => readLatestReadings(decodeResponseText(bytes, 'application/json'));
  return compare({ name: '100,000 escapes', run: read(small) }, [{ name: '400,000 escapes', run: read(large) }], 21, 4);
}

console.log(JSON.stringify({ bench: 'escapes', unicode: growth('\\u00e9'), newline: growth('\\n'), machine: machineLoadSince(started) }));
