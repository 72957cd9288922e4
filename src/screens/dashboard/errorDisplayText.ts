const EXCEPTION_PREFIX = 'Exception: ';

/**
 * What a screen shows of a failure: its text form with every "Exception: "
 * taken out. A value without a usable text form still gives a line to show
 * rather than breaking the screen that shows it.
 */
export function errorDisplayText(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  return text.replaceAll(EXCEPTION_PREFIX, '');
}
