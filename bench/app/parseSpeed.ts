// Time from body bytes to MoistureReading[] against JSON.parse of the same text.
import { parse as losslessParse } from 'lossless-json';
import { readLatestReadings } from '../../src/data/latestReadingsReader';
import { decodeResponseText } from '../../src/data/responseText';
import { compare } from '../shared/measure';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad';
import { readingsBody } from '../shared/readingsBody';

/**
 * Encodes one generated body to bytes, hands compare a baseline and two other parsers over that
 * same content, and prints the results as one JSON line, with the load sampled before the body is
 * built.
 */
const started = sampleLoad();
const READINGS = 10_000;
const bytes = new TextEncoder().encode(readingsBody(READINGS));
const text = new TextDecoder().decode(bytes);

/**
 * The reader's run starts from the bytes, so its time includes decoding them; the other two get
 * text that was decoded before timing starts.
 */
const results = compare({ name: 'JSON.parse(text)', run: (): unknown => JSON.parse(text) }, [
  { name: 'bytes to MoistureReading[]', run: () => readLatestReadings(decodeResponseText(bytes, 'application/json')) },
  { name: 'lossless-json parse(text), for reference', run: () => losslessParse(text) },
]);
console.log(JSON.stringify({ bench: 'parse', readings: READINGS, bodyBytes: bytes.length, results, machine: machineLoadSince(started) }));
