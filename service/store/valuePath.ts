/**
 * Where in a decoded message a device's value is: a dot path of member names,
 * such as `soil_value` or `probe.raw`, set per device (`--value-path`) for the
 * ways a report comes in whose messages a device does not shape itself (a
 * LoRaWAN network server's uplink, say).
 */

const SEGMENT = /^[A-Za-z0-9_$-]+$/;
const MAX_PATH_LENGTH = 200;

/** Throws a `RangeError` naming the fault when `path` is no dot path of member names. */
export function checkValuePath(path: string): string {
  if (path.length > MAX_PATH_LENGTH) throw new RangeError(`A value path has at most ${MAX_PATH_LENGTH} characters`);
  if (!path.split('.').every((segment) => SEGMENT.test(segment))) {
    throw new RangeError(
      `A value path is member names joined by dots (letters, digits, _, $ and -), like probe.raw; got ${JSON.stringify(path)}`,
    );
  }
  return path;
}

/** The value at `path` in `root`, or undefined when a member on the way is missing or not an object. */
export function valueAt(root: unknown, path: string): unknown {
  let value = root;
  for (const segment of path.split('.')) {
    // Only a member of the object's own: `constructor` or `__proto__` find nothing that was not sent.
    if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, segment)) return undefined;
    value = (value as Record<string, unknown>)[segment];
  }
  return value;
}
