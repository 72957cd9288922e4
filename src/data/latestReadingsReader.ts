import { JsonCursor, readKey, readMemberValue, readValue, skipSpace, syntaxError, type JsonObject, type JsonValue } from './jsonReader';
import { readParsedLatestReadings, UNSURE } from './parsedLatestReadings';
import { ApiEnvelope, readListElement, readReadingList, type MoistureReading } from './reading';
import { CLOSE_ARRAY, CLOSE_OBJECT, COMMA, OPEN_ARRAY, OPEN_OBJECT } from './jsonCharCodes';

/*
 * Reads the latest-readings body in one pass. The result, and on bad input
 * the failure, are those of
 *
 *   ApiEnvelope.fromJson(readJson(text), readReadingList)
 *
 * but the readings are read straight from the text into fixed-shape records
 * instead of first becoming generic JSON objects, which keeps a body of ten
 * thousand readings within a small multiple of JSON.parse. The order in which
 * failures win is kept: a syntax error anywhere beats every type error; the
 * envelope's own members beat "data"; among the readings the first broken
 * element in list order, and within it the first broken key in reading order.
 */

/**
 * The members of one element that a reading is made of. One record serves a
 * whole list: it is cleared before each element and read before the next.
 */
class ElementMembers {
  id: JsonValue | undefined = undefined;
  device_id: JsonValue | undefined = undefined;
  device_name: JsonValue | undefined = undefined;
  soil_value: JsonValue | undefined = undefined;
  moisture_percent: JsonValue | undefined = undefined;
  plant_status: JsonValue | undefined = undefined;
  created_at: JsonValue | undefined = undefined;

  clear(): void {
    this.id = undefined;
    this.device_id = undefined;
    this.device_name = undefined;
    this.soil_value = undefined;
    this.moisture_percent = undefined;
    this.plant_status = undefined;
    this.created_at = undefined;
  }
}

/** What one "data" member gave: the readings, a failure, or no payload (null). */
type DataOutcome =
  | { readonly kind: 'readings'; readonly readings: MoistureReading[] }
  | { readonly kind: 'failure'; readonly failure: unknown }
  | { readonly kind: 'none' };

const NO_DATA: DataOutcome = { kind: 'none' };

function readElement(cursor: JsonCursor, shape: string[], members: ElementMembers): ElementMembers {
  const { text, strings } = cursor;
  members.clear();
  // `at` is on the opening brace.
  let at = skipSpace(text, cursor.at + 1);
  if (text.charCodeAt(at) === CLOSE_OBJECT) {
    cursor.at = at + 1;
    return members;
  }
  for (let member = 0; ; member++) {
    const key = readKey(text, at, strings, shape, member);
    cursor.at = strings.end;
    const value = readMemberValue(cursor);
    switch (key) {
      case 'id':
        members.id = value;
        break;
      case 'device_id':
        members.device_id = value;
        break;
      case 'device_name':
        members.device_name = value;
        break;
      case 'soil_value':
        members.soil_value = value;
        break;
      case 'moisture_percent':
        members.moisture_percent = value;
        break;
      case 'plant_status':
        members.plant_status = value;
        break;
      case 'created_at':
        members.created_at = value;
        break;
      default:
        break; // other members are read for their syntax and dropped
    }
    at = skipSpace(text, cursor.at);
    const next = text.charCodeAt(at);
    if (next === COMMA) {
      at++;
      continue;
    }
    if (next !== CLOSE_OBJECT) throw syntaxError(text, at);
    cursor.at = at + 1;
    return members;
  }
}

/** How many elements are read between two points where a caller may pause. */
const ELEMENTS_PER_STEP = 256;

/**
 * Reads the array of "data" at the cursor; syntax errors throw, reading
 * failures are returned. Yields every few hundred elements, so that a caller
 * can spread a long list over several turns of the event loop.
 */
function* readData(cursor: JsonCursor): Generator<void, DataOutcome> {
  const { text } = cursor;
  const start = skipSpace(text, cursor.at);
  if (text.charCodeAt(start) !== OPEN_ARRAY) {
    cursor.at = start;
    const value = readValue(cursor);
    if (value === null) return NO_DATA;
    try {
      return { kind: 'readings', readings: readReadingList(value) };
    } catch (failure) {
      return { kind: 'failure', failure };
    }
  }
  const readings: MoistureReading[] = [];
  let failure: unknown = undefined;
  let failed = false;
  const shape: string[] = [];
  const members = new ElementMembers();
  let at = skipSpace(text, start + 1);
  if (text.charCodeAt(at) === CLOSE_ARRAY) {
    cursor.at = at + 1;
    return { kind: 'readings', readings };
  }
  for (let index = 0; ; index++) {
    cursor.at = at;
    // The fixed-shape record reads like the element's object: absent members are undefined.
    const element: JsonValue =
      text.charCodeAt(at) === OPEN_OBJECT ? (readElement(cursor, shape, members) as unknown as JsonObject) : readValue(cursor);
    if (!failed) {
      try {
        readings.push(readListElement(element, index));
      } catch (error) {
        failed = true;
        failure = error;
      }
    }
    at = skipSpace(text, cursor.at);
    const next = text.charCodeAt(at);
    if (next === COMMA) {
      at = skipSpace(text, at + 1);
      if (index % ELEMENTS_PER_STEP === ELEMENTS_PER_STEP - 1) yield;
      continue;
    }
    if (next !== CLOSE_ARRAY) throw syntaxError(text, at);
    cursor.at = at + 1;
    return failed ? { kind: 'failure', failure } : { kind: 'readings', readings };
  }
}

/** Reads a latest-readings body: the envelope with its readings, or the failure that ends the response. */
export function readLatestReadings(text: string): ApiEnvelope<MoistureReading[]> {
  const steps = readInSteps(text);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** Reads a latest-readings body as `readLatestReadings` does, without the quick way through `JSON.parse`. */
export function readLatestReadingsExactly(text: string): ApiEnvelope<MoistureReading[]> {
  const steps = readExactly(text);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** How long one turn may read before it gives the event loop back. */
const TURN_BUDGET_MS = 8;

export interface TurnOptions {
  readonly pause?: () => Promise<void>;
  readonly budgetMs?: number;
  /**
   * When the turn began, if the caller has already spent part of it (on
   * decoding the body, say): a turn already past its budget pauses before
   * the text is parsed.
   */
  readonly turnStartedAt?: number;
  /** Once aborted, the read stops at its next pause and rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/**
 * The same as `readLatestReadings`, but gives the event loop back every few
 * milliseconds, so that reading a long list never holds the screen still.
 */
export async function readLatestReadingsInTurns(
  text: string,
  { pause = nextTurn, budgetMs = TURN_BUDGET_MS, turnStartedAt, signal }: TurnOptions = {},
): Promise<ApiEnvelope<MoistureReading[]>> {
  const steps = readInSteps(text);
  let turnStart = turnStartedAt ?? performance.now();
  // A read given up on (its request timed out) gives its turns to whatever comes next.
  const stopIfAborted = () => {
    // Not `throwIfAborted`: the platforms that read on this thread for want of workers may lack it.
    if (signal?.aborted !== true) return;
    const reason: unknown = signal.reason;
    throw reason instanceof Error ? reason : new DOMException('The read was given up', 'AbortError');
  };
  const pauseUnlessAborted = async () => {
    await pause();
    stopIfAborted();
    turnStart = performance.now();
  };
  stopIfAborted();
  if (turnStartedAt !== undefined && performance.now() - turnStart >= budgetMs) await pauseUnlessAborted();
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (performance.now() - turnStart >= budgetMs) await pauseUnlessAborted();
  }
}

/** Resolves on a later turn of the event loop, after whatever else is waiting (input, painting). */
function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function* readInSteps(text: string): Generator<void, ApiEnvelope<MoistureReading[]>> {
  const quick = yield* readParsedLatestReadings(text, ELEMENTS_PER_STEP);
  if (quick !== UNSURE) return quick;
  return yield* readExactly(text);
}

function* readExactly(text: string): Generator<void, ApiEnvelope<MoistureReading[]>> {
  const cursor = new JsonCursor(text);
  const start = skipSpace(text, 0);
  if (text.charCodeAt(start) !== OPEN_OBJECT) {
    // Not an object: the generic readers give the syntax error or the type failure.
    cursor.at = start;
    const body = readValue(cursor);
    const end = skipSpace(text, cursor.at);
    if (end !== text.length) throw syntaxError(text, end);
    return ApiEnvelope.fromJson(body, readReadingList);
  }

  // The envelope's own members are kept as values and judged by the generic reader.
  const envelope: Record<string, JsonValue> = {};
  let data: DataOutcome | undefined;
  const { strings } = cursor;
  const shape: string[] = [];
  let at = skipSpace(text, start + 1);
  if (text.charCodeAt(at) !== CLOSE_OBJECT) {
    for (let member = 0; ; member++) {
      const key = readKey(text, at, strings, shape, member);
      cursor.at = strings.end;
      if (key === 'data') {
        data = yield* readData(cursor);
      } else {
        const value = readValue(cursor);
        if (key === 'success' || key === 'message') envelope[key] = value;
      }
      at = skipSpace(text, cursor.at);
      const next = text.charCodeAt(at);
      if (next === COMMA) {
        at++;
        continue;
      }
      if (next !== CLOSE_OBJECT) throw syntaxError(text, at);
      break;
    }
  }
  const end = skipSpace(text, at + 1);
  if (end !== text.length) throw syntaxError(text, end);

  // The envelope reader judges "success" and "message" first; "data" stands in
  // for the outcome read above, which the payload reader then hands back.
  const outcome = data ?? NO_DATA;
  if (outcome.kind !== 'none') envelope.data = true;
  return ApiEnvelope.fromJson(envelope, () => {
    if (outcome.kind === 'failure') throw outcome.failure;
    return (outcome as { readonly readings: MoistureReading[] }).readings;
  });
}
