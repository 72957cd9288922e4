/**
 * The messages stored lately, so that one the broker hands over again is
 * stored once. A QoS 1 message is acknowledged only after its reading has
 * committed; when the connection drops between the two, the broker sends
 * it again (with DUP set, under the same packet id), after the report limit
 * may have passed. What is remembered:
 *
 * - a message that says when it was taken, by its topic and its bytes:
 *   the same bytes again are the same reading, however they came;
 * - any other, by its packet id, topic and bytes, matched only by a
 *   message marked DUP: a sensor that sends the same bare value a minute
 *   later has taken a new reading.
 *
 * Bounded in time (`RECENT_WINDOW_MS`) and in count (`RECENT_LIMIT`).
 */
import { createHash } from 'node:crypto';

export const RECENT_WINDOW_MS = 10 * 60_000;
export const RECENT_LIMIT = 10_000;

export class RecentMessages {
  /** Each key with when it is forgotten, oldest first. */
  readonly #until = new Map<string, number>();

  /** Whether the message was stored within the window. */
  seen(topic: string, payload: Buffer, stamped: boolean, messageId: number | undefined, dup: boolean, nowMs: number): boolean {
    const key = this.#key(topic, payload, stamped, messageId);
    if (key === undefined || (!stamped && !dup)) return false;
    const until = this.#until.get(key);
    return until !== undefined && until > nowMs;
  }

  remember(topic: string, payload: Buffer, stamped: boolean, messageId: number | undefined, nowMs: number): void {
    const key = this.#key(topic, payload, stamped, messageId);
    if (key === undefined) return;
    this.#until.delete(key);
    this.#until.set(key, nowMs + RECENT_WINDOW_MS);
    for (const [oldest, until] of this.#until) {
      if (until > nowMs && this.#until.size <= RECENT_LIMIT) break;
      this.#until.delete(oldest);
    }
  }

  #key(topic: string, payload: Buffer, stamped: boolean, messageId: number | undefined): string | undefined {
    if (!stamped && messageId === undefined) return undefined;
    const digest = createHash('sha256').update(topic).update('\u0000').update(payload).digest('base64');
    return stamped ? `t ${digest}` : `${messageId} ${digest}`;
  }
}
