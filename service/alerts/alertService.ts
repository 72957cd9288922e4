/** The alerts of a service, put together from its settings: none when there is nowhere to send them. */
import { DEFAULT_HOLD_REPORTS } from './alertRules.ts';
import type { AlertOutbox } from '../store/alertOutbox.ts';
import { AlertEngine, type AlertLog, type AlertTiming } from './alertEngine.ts';
import { mqttReceiver, ntfyReceiver, webhookReceiver, type AlertPublisher, type AlertReceiver } from './alertReceivers.ts';
import { loadAlertCatalogue, type AlertLanguage } from './alertTexts.ts';

export interface AlertSettings {
  /** URLs that each alert is posted to as JSON. */
  readonly webhooks: readonly string[];
  /** An ntfy topic's URL, which each alert is published to. */
  readonly ntfy: string | null;
  /** The reports in a row a new status needs before it alerts; 0 and 1 alert on the first. */
  readonly holdReports: number;
  readonly language: AlertLanguage;
  /** Shorter loops and pauses, for tests. */
  readonly timing?: AlertTiming;
  /** The folder of the text catalogue, when not the app's own. */
  readonly catalogueFolder?: string;
  /** How long a receiver has to answer; `DELIVERY_TIMEOUT_MS` unless a test needs it short. */
  readonly timeoutMs?: number;
}

export interface AlertServiceOptions {
  readonly settings: AlertSettings;
  /** The store's outbox, opened only when there is somewhere to send alerts. */
  readonly outbox: () => AlertOutbox;
  /** Publishes on the grower's broker, when the service takes readings from one. */
  readonly publish: AlertPublisher | null;
  readonly clock: () => number;
  readonly retentionDays: number;
  readonly log: AlertLog;
}

/** No alerts but on the broker, when there is one, with the default hold. */
export const BROKER_ALERTS_ONLY: AlertSettings = Object.freeze({
  webhooks: [],
  ntfy: null,
  holdReports: DEFAULT_HOLD_REPORTS,
  language: 'en',
});

export function buildAlerts({ settings, outbox, publish, clock, retentionDays, log }: AlertServiceOptions): AlertEngine | null {
  if (settings.webhooks.length === 0 && settings.ntfy === null && publish === null) return null;
  const catalogue = loadAlertCatalogue(settings.language, settings.catalogueFolder);
  const receivers: AlertReceiver[] = [
    ...settings.webhooks.map((url) => webhookReceiver(url, catalogue, settings.timeoutMs)),
    ...(settings.ntfy === null ? [] : [ntfyReceiver(settings.ntfy, catalogue, settings.timeoutMs)]),
    ...(publish === null ? [] : [mqttReceiver(publish, catalogue)]),
  ];
  return new AlertEngine({
    outbox: outbox(),
    receivers,
    holdReports: settings.holdReports,
    clock,
    retentionDays,
    log,
    ...(settings.timing === undefined ? {} : { timing: settings.timing }),
  });
}
