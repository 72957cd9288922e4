/**
 * Where a device's readings come from when it publishes to the grower's MQTT
 * broker rather than reporting over HTTP: one topic of its own, and the
 * member of the message that holds its value (the raw count, or a percent
 * device's percentage).
 */

export interface MqttBinding {
  /** The topic the device publishes to; one device per topic, no wildcards. */
  readonly topic: string;
  /**
   * A dot path to the member holding the value (`ANALOG.A0`); none: a bare number, or an object with
   * `soil_value` (`moisture_percent` for a percent device).
   */
  readonly valuePath: string | null;
}

/** The longest topic a binding takes; brokers allow more, sensors use far less. */
export const MAX_TOPIC_LENGTH = 256;

/** `binding` checked; throws a `RangeError` that says what is wrong. */
export function checkMqttBinding(topic: string, valuePath: string | null): MqttBinding {
  if (topic === '') throw new RangeError('--mqtt-topic needs a topic');
  if (topic.length > MAX_TOPIC_LENGTH) throw new RangeError(`--mqtt-topic may be at most ${MAX_TOPIC_LENGTH} characters long`);
  if (topic.includes('+') || topic.includes('#')) {
    throw new RangeError(`--mqtt-topic must name one topic, without the wildcards + and #: got ${JSON.stringify(topic)}`);
  }
  // "$SYS/…" is the broker's own, and "$share/…" would be a subscription, not a topic.
  if (topic.startsWith('$')) throw new RangeError(`--mqtt-topic may not start with $: got ${JSON.stringify(topic)}`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(topic)) throw new RangeError('--mqtt-topic may not hold control characters');
  if (valuePath === null || valuePath === '') return { topic, valuePath: null };
  if (valuePath.length > MAX_TOPIC_LENGTH || valuePath.split('.').some((step) => step === '')) {
    throw new RangeError(`--mqtt-value must be a dot path to a member, like soil_moisture or ANALOG.A0: got ${JSON.stringify(valuePath)}`);
  }
  return { topic, valuePath };
}
