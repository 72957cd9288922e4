/**
 * A LoRaWAN uplink as The Things Stack's webhooks send it (its uplink
 * message), read into a report:
 *
 *     {"end_device_ids": {"device_id": "fig-pot", …}, "received_at": "2027-01-04T01:59:58.123456789Z",
 *      "uplink_message": {"f_port": 2, "frm_payload": "…", "decoded_payload": {"soil_value": 2706, "battery": 87},
 *                         "rx_metadata": [{"gateway_ids": {…}, "rssi": -97, "snr": 7.25, …}, …], …}}
 *
 * The value is the member of the decoded payload (what the application's
 * payload formatter made of the radio bytes) at the device's value path,
 * `soil_value` (`moisture_percent` for a percent device) by default; the
 * battery its `battery` member, when there is one; the signal the best RSSI
 * any gateway heard it with; the time the network server received it.
 */
import { batteryPercentOf, signalDbmOf, soilValueOf } from '../backend/sensorValues.ts';
import type { ReportValues } from '../backend/reportDesk.ts';
import type { DeviceRecord } from '../store/storeRecords.ts';
import { valueAt } from '../store/valuePath.ts';
import { readJsonObject, ReportRefusal, takenAtOf } from './reportBody.ts';

/** Room for an uplink heard by a dozen gateways or so; a plain report keeps its own, smaller limit. */
export const LORAWAN_BODY_LIMIT_BYTES = 8 * 1024;

/** Reads the uplink of `device` that arrived at `nowMs`; `oldestMicros` is the retention limit, as for a report. */
export function readUplink(body: Buffer | undefined, device: DeviceRecord, nowMs: number, oldestMicros: number): ReportValues {
  const { members } = readJsonObject(body, 'an uplink message of The Things Stack, with "uplink_message"');
  const uplink = members.uplink_message;
  if (!isObject(uplink)) {
    throw new ReportRefusal(
      400,
      'This is not an uplink message: it has no "uplink_message" object (send the webhook\'s uplink messages only)',
    );
  }
  const payload = uplink.decoded_payload;
  if (!isObject(payload)) {
    throw new ReportRefusal(
      400,
      'The uplink has no "uplink_message.decoded_payload": give the device a payload formatter that yields {"soil_value": …}',
    );
  }
  const path = device.valuePath ?? (device.unit === 'percent' ? 'moisture_percent' : 'soil_value');
  const soilValue = soilValueOf(valueAt(payload, path), device.unit, `decoded_payload.${path}`);
  const batteryPercent = batteryPercentOf(payload.battery, 'decoded_payload.battery');
  const signalDbm = signalDbmOf(bestRssi(uplink.rx_metadata), 'uplink_message.rx_metadata[].rssi');
  return { soilValue, takenAtMicros: receivedAt(members, uplink, nowMs, oldestMicros), batteryPercent, signalDbm };
}

/** The strongest RSSI among the gateways that heard the uplink, or none when none says. */
function bestRssi(metadata: unknown): number | undefined {
  if (metadata === undefined || metadata === null) return undefined;
  if (!Array.isArray(metadata)) throw new ReportRefusal(400, '"uplink_message.rx_metadata" must be an array');
  let best: number | undefined;
  for (const gateway of metadata) {
    const rssi = isObject(gateway) ? gateway.rssi : undefined;
    if (typeof rssi === 'number' && Number.isFinite(rssi) && (best === undefined || rssi > best)) best = rssi;
  }
  return best;
}

/** When the network server received the uplink: the message's own time, or its uplink's. */
function receivedAt(
  message: Record<string, unknown>,
  uplink: Record<string, unknown>,
  nowMs: number,
  oldestMicros: number,
): number | undefined {
  for (const [name, text] of [
    ['received_at', message.received_at],
    ['uplink_message.received_at', uplink.received_at],
  ] as const) {
    if (text === undefined || text === null) continue;
    if (typeof text !== 'string') throw new ReportRefusal(400, `"${name}" must be an ISO 8601 date-time text`);
    return takenAtOf(text, name, nowMs, oldestMicros);
  }
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
