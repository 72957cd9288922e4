/**
 * Fastify's request log, one line per request: written when the request is
 * answered, with what a reader of the log needs to follow a device and
 * nothing it must not see (no headers, so no token; no query). Whatever a
 * client chose is cut to `MAX_LOGGED_LENGTH`, so that no request writes more
 * than a short line however long its address.
 *
 * Refusals (answers in the 400s, and requests turned away before they became
 * one) are logged through a `RefusalSummary`: a client can send them as fast
 * as the service answers, and a line for each would fill the disk. Answers
 * of the service itself (2xx, 3xx, and every 5xx) are written in full.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The longest text a client may put into a log line or an answer's message. */
export const MAX_LOGGED_LENGTH = 200;

/** `text` as it may be logged or echoed: cut to `MAX_LOGGED_LENGTH` characters, with an ellipsis when cut. */
export function shortened(text: string): string {
  return text.length <= MAX_LOGGED_LENGTH ? text : `${text.slice(0, MAX_LOGGED_LENGTH - 1)}…`;
}

/** The path of a request target, without its query, cut to length. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return shortened(query < 0 ? url : url.slice(0, query));
}

/** How long the refusals of one kind that follow its first are counted into one line. */
export const REFUSAL_SUMMARY_MS = 1000;

export type RefusalLevel = 'info' | 'warn';

interface RefusalLogger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

interface PendingKind {
  readonly level: RefusalLevel;
  readonly fields: Readonly<Record<string, unknown>>;
  readonly what: string;
  more: number;
}

const COUNT_FORMAT = new Intl.NumberFormat('en-US');

/**
 * Logs refusals so that no flood of them can fill the disk: the first of
 * each kind is written in full; those of the same kind that follow within
 * `REFUSAL_SUMMARY_MS` are counted, and their count is written as one line
 * when that time is up ("refused 4,811 more requests with 404 in the last
 * second"). The next one after that is written in full again. A kind thus
 * writes two lines a second at most, however fast it comes, and a refusal
 * now and then is logged as it always was.
 */
export class RefusalSummary {
  #logger: RefusalLogger | null = null;
  readonly #pending = new Map<string, PendingKind>();
  #timer: NodeJS.Timeout | null = null;
  #closed = false;

  /** Where lines go; nothing is written before. */
  attach(logger: RefusalLogger): void {
    this.#logger = logger;
  }

  /**
   * Logs one refusal of `kind` at `level`: in full as `fields` and `message`
   * when it is the first of its kind in a while, else counted into the
   * kind's summary line, which carries `summaryFields` and the count, and
   * says "refused N more `what` in the last second". `kind` must come from a
   * small set (a status, a reason), never from what a client sent.
   */
  refused(
    kind: string,
    level: RefusalLevel,
    fields: object,
    message: string,
    summaryFields: Readonly<Record<string, unknown>>,
    what: string,
  ): void {
    if (this.#closed) {
      // The few answered while the service closes leave no timer behind.
      this.#logger?.[level](fields, message);
      return;
    }
    const pending = this.#pending.get(kind);
    if (pending !== undefined) {
      pending.more++;
      return;
    }
    this.#pending.set(kind, { level, fields: summaryFields, what, more: 0 });
    this.#logger?.[level](fields, message);
    if (this.#timer === null) {
      this.#timer = setTimeout(() => {
        this.flush();
      }, REFUSAL_SUMMARY_MS);
      // Closing the service flushes what is pending; the timer must not hold the process.
      this.#timer.unref();
    }
  }

  /** Writes the count of every kind that has one pending, and starts every kind afresh. */
  flush(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    for (const { level, fields, what, more } of this.#pending.values()) {
      if (more > 0)
        this.#logger?.[level]({ ...fields, refused: more }, `refused ${COUNT_FORMAT.format(more)} more ${what} in the last second`);
    }
    this.#pending.clear();
  }

  /** Writes what is pending; later refusals are written in full. */
  close(): void {
    this.flush();
    this.#closed = true;
  }
}

export class OneLinePerRequest extends LogController {
  constructor(private readonly refusals: RefusalSummary) {
    super();
  }

  override incomingRequest(): void {
    // Folded into the line written when the request is answered.
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      deviceId: request.device?.deviceId,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (status >= 400 && status < 500) {
      this.refusals.refused(`answered ${status}`, 'info', line, 'answered', { status }, `requests with ${status}`);
    } else reply.log.info(line, 'answered');
  }
}
