/** The one error of the data layer. Its text form is "Exception: " and the message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure: an Error's "Name: message" (with its cause, when the platform hides it there). */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    const cause = failure.cause;
    const text = failure.toString();
    if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) return `${text} (${cause.message})`;
    return text;
  }
  return String(failure);
}
