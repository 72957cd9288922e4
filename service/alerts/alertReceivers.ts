/**
 * Where alerts go, and how each answer is taken:
 *
 * - a webhook: a POST of the alert as JSON (`alertBody`);
 * - an ntfy topic: a POST of the message to the topic's URL, with its title,
 *   priority and tags in ntfy's headers (a title that is not plain ASCII in
 *   RFC 2047 encoded words, which ntfy decodes);
 * - the grower's MQTT broker: the JSON body, QoS 1, on `verdanta/alerts/<device_id>`.
 *
 * A 2xx answer is delivered; 408, 429, a 5xx, a time-out or a network
 * failure is tried again later; any other answer (a 4xx, a redirect, which
 * is not followed) is given up. Credentials in a URL (`https://user:token@…`)
 * are sent as Basic authorization, and no URL is shown with its path or
 * query, which often carry a secret (an ntfy topic, a webhook key).
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AlertEvent, StoredAlert } from '../store/alertOutbox.ts';
import type { AlertCatalogue } from './alertTexts.ts';

/** How long a receiver has to answer, from the connection to the end of its answer. */
export const DELIVERY_TIMEOUT_MS = 10_000;
/** The most of an answer's body that is read; the rest is left unread and the connection closed. */
export const MAX_ANSWER_BYTES = 16 * 1024;
export const ALERT_TOPIC_PREFIX = 'verdanta/alerts/';

export type SendOutcome =
  | { readonly kind: 'delivered' }
  | { readonly kind: 'gaveUp'; readonly reason: string }
  /** `retryAfterMs`: how long the receiver asked to be left alone (`Retry-After`). */
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number };

export interface AlertReceiver {
  /** Its name in the outbox: the kind and a digest of its address, never the address. */
  readonly key: string;
  /** How it is named in the log. */
  readonly shown: string;
  send(alert: StoredAlert, signal: AbortSignal): Promise<SendOutcome>;
}

/** The JSON of an alert, as a webhook and the broker receive it. */
export function alertBody(alert: StoredAlert, catalogue: AlertCatalogue): Record<string, unknown> {
  const { title, message } = catalogue.text(alert);
  return {
    alert_id: alert.id,
    event: alert.event,
    device_id: alert.deviceId,
    device_name: alert.deviceName,
    plant_status: alert.status,
    moisture_percent: alert.moisturePercent,
    at: new Date(alert.atMs).toISOString(),
    title,
    message,
    language: catalogue.language,
  };
}

export function webhookReceiver(url: string, catalogue: AlertCatalogue, timeoutMs = DELIVERY_TIMEOUT_MS): AlertReceiver {
  const target = new URL(url);
  return {
    key: `webhook:${digest(url)}`,
    shown: `webhook ${shownUrl(target)}`,
    send: (alert, signal) =>
      post(target, { 'content-type': 'application/json' }, Buffer.from(JSON.stringify(alertBody(alert, catalogue))), timeoutMs, signal),
  };
}

/** ntfy's priorities (1 to 5) and tags (emoji short codes, shown before the title) for each event. */
const NTFY_LOOK: Readonly<Record<AlertEvent, { priority: number; tags: string }>> = {
  dry: { priority: 4, tags: 'cactus' },
  wet: { priority: 4, tags: 'sweat_drops' },
  offline: { priority: 4, tags: 'zzz' },
  safe: { priority: 3, tags: 'seedling' },
  online: { priority: 3, tags: 'white_check_mark' },
};

export function ntfyReceiver(url: string, catalogue: AlertCatalogue, timeoutMs = DELIVERY_TIMEOUT_MS): AlertReceiver {
  const target = new URL(url);
  return {
    key: `ntfy:${digest(url)}`,
    shown: `ntfy ${shownUrl(target)}`,
    send: (alert, signal) => {
      const { title, message } = catalogue.text(alert);
      const look = NTFY_LOOK[alert.event];
      const headers = {
        'content-type': 'text/plain; charset=utf-8',
        title: headerText(title),
        priority: String(look.priority),
        tags: look.tags,
      };
      return post(target, headers, Buffer.from(message), timeoutMs, signal);
    },
  };
}

/** Publishes to the broker with QoS 1; rejects when the broker is not reached or does not acknowledge. */
export type AlertPublisher = (topic: string, payload: string) => Promise<void>;

export function mqttReceiver(publish: AlertPublisher, catalogue: AlertCatalogue): AlertReceiver {
  return {
    key: 'mqtt',
    shown: 'MQTT broker',
    send: async (alert) => {
      try {
        await publish(`${ALERT_TOPIC_PREFIX}${alert.deviceId}`, JSON.stringify(alertBody(alert, catalogue)));
        return { kind: 'delivered' };
      } catch (error) {
        return { kind: 'retry', reason: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}

/** A URL as the log may show it: its scheme, host and port, the path cut off. */
export function shownUrl(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname === '/' && url.search === '' ? '/' : '/…'}`;
}

function digest(url: string): string {
  return createHash('sha256').update(url).digest('hex').slice(0, 12);
}

/** A header's text as plain ASCII, or in RFC 2047 encoded words of UTF-8 (none longer than 75 characters). */
export function headerText(text: string): string {
  if (/^[\x20-\x7e]*$/.test(text)) return text;
  const words: string[] = [];
  let chunk = '';
  for (const char of text) {
    if (Buffer.byteLength(chunk + char) > 45) {
      words.push(chunk);
      chunk = '';
    }
    chunk += char;
  }
  if (chunk !== '') words.push(chunk);
  return words.map((word) => `=?UTF-8?B?${Buffer.from(word).toString('base64')}?=`).join(' ');
}

/** How an answer's status is taken (see the head of this file). */
export function outcomeOf(status: number, retryAfter: string | undefined): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'delivered' };
  if (status === 408 || status === 429 || status >= 500) {
    const seconds = retryAfter === undefined ? Number.NaN : Number(retryAfter);
    const dated = retryAfter === undefined ? Number.NaN : Date.parse(retryAfter) - Date.now();
    const wait = Number.isFinite(seconds) ? seconds * 1000 : dated;
    return { kind: 'retry', reason: `answered ${status}`, ...(Number.isFinite(wait) && wait > 0 ? { retryAfterMs: wait } : {}) };
  }
  return {
    kind: 'gaveUp',
    reason: status >= 300 && status < 400 ? `answered ${status} (redirects are not followed)` : `answered ${status}`,
  };
}

function post(target: URL, headers: Record<string, string>, body: Buffer, timeoutMs: number, signal: AbortSignal): Promise<SendOutcome> {
  return new Promise((resolve) => {
    const secure = target.protocol === 'https:';
    const authorization =
      target.username === '' && target.password === ''
        ? {}
        : {
            authorization: `Basic ${Buffer.from(`${decodeURIComponent(target.username)}:${decodeURIComponent(target.password)}`).toString('base64')}`,
          };
    let settled = false;
    const finish = (outcome: SendOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', abort);
      request.destroy();
      resolve(outcome);
    };
    const request = (secure ? https : http).request({
      method: 'POST',
      hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: target.port === '' ? (secure ? 443 : 80) : Number(target.port),
      path: `${target.pathname}${target.search}`,
      headers: { ...headers, ...authorization, 'content-length': String(body.length), 'user-agent': 'verdanta-alerts' },
      agent: false,
    });
    const timer = setTimeout(() => {
      finish({ kind: 'retry', reason: `no answer within ${timeoutMs / 1000} s` });
    }, timeoutMs);
    const abort = (): void => {
      finish({ kind: 'retry', reason: 'the service stopped before the receiver answered' });
    };
    signal.addEventListener('abort', abort);
    request.on('error', (error) => {
      finish({ kind: 'retry', reason: error.message || (error as NodeJS.ErrnoException).code || 'network failure' });
    });
    request.on('response', (response) => {
      const outcome = outcomeOf(response.statusCode ?? 0, response.headers['retry-after']);
      let read = 0;
      response.on('data', (chunk: Buffer) => {
        read += chunk.length;
        if (read > MAX_ANSWER_BYTES) finish(outcome);
      });
      response.on('end', () => {
        finish(outcome);
      });
      response.on('error', () => {
        finish(outcome);
      });
    });
    request.end(body);
  });
}
