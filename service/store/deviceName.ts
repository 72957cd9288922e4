/** The rule for a device's name, which every store keeps. */
export const MAX_DEVICE_NAME_LENGTH = 100;

/** A device name as it will be shown: trimmed, not empty, no control characters, not too long. */
export function checkDeviceName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new RangeError('A device needs a name');
  if (trimmed.length > MAX_DEVICE_NAME_LENGTH) throw new RangeError(`A device name may have at most ${MAX_DEVICE_NAME_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(trimmed)) throw new RangeError('A device name may not hold control characters');
  return trimmed;
}
