/**
 * `npm run service -- device …`: managing devices from the command line. The
 * token of a new device is printed once, to standard output, and is not kept
 * anywhere but in the device.
 */
import { parseArgs } from 'node:util';
import { checkUnit, DEFAULT_CALIBRATION, type Calibration, type ReadingUnit } from '../store/calibration.ts';
import { checkMqttBinding, type MqttBinding } from '../store/mqttBinding.ts';
import type { DeviceChange, DeviceRecord, StoredReading } from '../store/storeRecords.ts';
import type { ReadingStore } from '../store/readingStore.ts';
import { checkValuePath } from '../store/valuePath.ts';
import { checkedNumber, SERVE_OPTIONS } from './serviceSettings.ts';

export const DEVICE_USAGE = `Usage: npm run service -- device COMMAND [options] [--data-file PATH | --database-url URL]
       (options may come before "device" as well as after it)

  device add NAME [calibration]      register a device; prints its id and its token, once
  device list                        the devices, in registration order
  device calibrate ID [calibration]  change a device's calibration
  device set ID --mqtt-topic TOPIC [--mqtt-value PATH]
                                     bind a device to the topic it publishes to on the
                                     MQTT broker (--mqtt-topic '' unbinds it)
  device remove ID                   remove a device and all its readings

Calibration options:
  --unit raw|percent  what the device reports: its probe's raw count (default), or its moisture in percent
  --value-path PATH   where its value is in a LoRaWAN uplink's decoded payload, a dot path such as probe.raw
                      (default soil_value, or moisture_percent for a percent device; "" goes back to it)
  --dry-raw N     raw value of the probe in dry air (0 %; default 4095; raw devices only)
  --wet-raw N     raw value of the probe in water (100 %; default 1200; raw devices only)
  --dry-below P   below this moisture the plant is dry (default 30)
  --wet-above P   above this moisture the plant is wet (default 80)

MQTT options (of add and set):
  --mqtt-topic TOPIC  the topic the device publishes its readings to, one device per topic,
                      no wildcards: zigbee2mqtt/fig, tele/fig/SENSOR
  --mqtt-value PATH   the member holding the value (the raw count, or a percent device's
                      percentage), a dot path: soil_moisture, ANALOG.A0
                      (default: the message is a bare number, or an object with soil_value,
                      moisture_percent for a percent device)

Store options:
  --data-file PATH     the SQLite file (default data/moisture.sqlite; VERDANTA_DATA_FILE)
  --database-url URL   a PostgreSQL database instead, postgres://… (VERDANTA_DATABASE_URL)`;

export interface CommandOutput {
  out(line: string): void;
}

const CALIBRATION_OPTIONS = {
  unit: { type: 'string' },
  'value-path': { type: 'string' },
  'dry-raw': { type: 'string' },
  'wet-raw': { type: 'string' },
  'dry-below': { type: 'string' },
  'wet-above': { type: 'string' },
  'mqtt-topic': { type: 'string' },
  'mqtt-value': { type: 'string' },
  'data-file': { type: 'string' },
  'database-url': { type: 'string' },
} as const;

/**
 * The command of the service's command line (`device`, `serve`, `help`), or
 * undefined when none is named, and the arguments without it. The command is
 * the first argument that is neither an option nor an option's value, so
 * options may stand before it as well as after: `--data-file x.sqlite device
 * list` is `device list --data-file x.sqlite`.
 */
export function splitCommand(args: readonly string[]): { command: string | undefined; rest: string[] } {
  const { tokens } = parseArgs({
    args: [...args],
    options: { ...SERVE_OPTIONS, ...CALIBRATION_OPTIONS },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const first = tokens.find((token) => token.kind === 'positional');
  if (first === undefined) return { command: undefined, rest: [...args] };
  return { command: first.value, rest: args.filter((_, index) => index !== first.index) };
}

/** Runs one device command; throws an `Error` with a message fit for the user when it cannot. */
export async function runDeviceCommand(args: readonly string[], store: ReadingStore, output: CommandOutput): Promise<void> {
  const { values, positionals } = parseArgs({ args: [...args], options: CALIBRATION_OPTIONS, strict: true, allowPositionals: true });
  const [command, ...rest] = positionals;
  const calibration = calibrationChange(values);
  const binding = bindingChange(values);
  if (binding !== undefined && command !== 'add' && command !== 'set')
    throw new Error('--mqtt-topic and --mqtt-value belong to add and set');
  const unit = values.unit === undefined ? undefined : unitOf(values.unit);
  const valuePath = values['value-path'] === undefined ? undefined : valuePathOf(values['value-path']);
  switch (command) {
    case 'add': {
      const name = rest.join(' ');
      checkRawOptions(unit ?? 'raw', calibration);
      const added = await store.addDevice(name, { ...DEFAULT_CALIBRATION, ...calibration }, undefined, { unit, valuePath });
      const { token } = added;
      let { device } = added;
      if (binding != null) {
        try {
          device = await store.bindDevice(device.deviceId, binding);
        } catch (error) {
          // A device that cannot have the binding asked for is not added at all.
          await store.removeDevice(device.deviceId);
          throw error;
        }
      }
      output.out(`Added ${device.deviceId} "${device.name}" (${describeCalibration(device)})`);
      if (device.mqtt != null) output.out(`Bound to the MQTT topic ${describeBinding(device.mqtt)}`);
      output.out(`Token: ${token}`);
      output.out('Store the token in the device now: it is shown only this once.');
      return;
    }
    case 'list': {
      expectNone(rest);
      const devices = await store.devices();
      if (devices.length === 0) output.out('No devices yet: add one with "npm run service -- device add NAME".');
      const latest = new Map((await store.latestReadings()).map((reading) => [reading.deviceRowId, reading]));
      for (const device of devices) output.out(describeDevice(device, latest.get(device.rowId)));
      return;
    }
    case 'calibrate': {
      const deviceId = single(rest, 'calibrate');
      const change: DeviceChange = {
        ...calibration,
        ...(unit === undefined ? {} : { unit }),
        ...(valuePath === undefined ? {} : { valuePath }),
      };
      if (Object.keys(change).length === 0) {
        throw new Error('Give at least one of --unit, --value-path, --dry-raw, --wet-raw, --dry-below, --wet-above');
      }
      const known = await store.device(deviceId);
      if (known === undefined) throw new Error(`No device ${deviceId}; "device list" shows them`);
      checkRawOptions(unit ?? known.unit, calibration);
      const device = await store.calibrateDevice(deviceId, change);
      output.out(`Calibrated ${device.deviceId} "${device.name}" (${describeCalibration(device)})`);
      return;
    }
    case 'set': {
      const deviceId = single(rest, 'set');
      if (binding === undefined) throw new Error("Give --mqtt-topic TOPIC (and perhaps --mqtt-value PATH), or --mqtt-topic '' to unbind");
      if (Object.keys(calibration).length > 0) throw new Error('Calibration is changed with "device calibrate"');
      const device = await store.bindDevice(deviceId, binding);
      output.out(
        device.mqtt == null
          ? `${device.deviceId} "${device.name}" is bound to no MQTT topic now`
          : `${device.deviceId} "${device.name}" is bound to the MQTT topic ${describeBinding(device.mqtt)}`,
      );
      return;
    }
    case 'remove': {
      const deviceId = single(rest, 'remove');
      if (!(await store.removeDevice(deviceId))) throw new Error(`No device ${deviceId}; "device list" shows them`);
      output.out(`Removed ${deviceId} and its readings`);
      return;
    }
    default:
      throw new Error(command === undefined ? 'Which device command?' : `Unknown device command "${command}"`);
  }
}

function calibrationChange(values: Partial<Record<keyof typeof CALIBRATION_OPTIONS, string>>): Partial<Calibration> {
  const change: { -readonly [K in keyof Calibration]?: number } = {};
  if (values['dry-raw'] !== undefined) change.dryRaw = checkedNumber(values['dry-raw'], '--dry-raw', 0, 65_535);
  if (values['wet-raw'] !== undefined) change.wetRaw = checkedNumber(values['wet-raw'], '--wet-raw', 0, 65_535);
  if (values['dry-below'] !== undefined) change.dryBelowPercent = checkedNumber(values['dry-below'], '--dry-below', 0, 100, true);
  if (values['wet-above'] !== undefined) change.wetAbovePercent = checkedNumber(values['wet-above'], '--wet-above', 0, 100, true);
  return change;
}

/** The binding the options ask for: none asked (undefined), unbinding (null), or a topic. */
function bindingChange(values: Partial<Record<keyof typeof CALIBRATION_OPTIONS, string>>): MqttBinding | null | undefined {
  const topic = values['mqtt-topic'];
  const valuePath = values['mqtt-value'];
  if (topic === undefined) {
    if (valuePath !== undefined) throw new Error('--mqtt-value needs --mqtt-topic');
    return undefined;
  }
  if (topic === '') {
    if (valuePath !== undefined) throw new Error("--mqtt-value makes no sense with --mqtt-topic '' (unbinding)");
    return null;
  }
  return checkMqttBinding(topic, valuePath ?? null);
}

function describeBinding({ topic, valuePath }: MqttBinding): string {
  return `${JSON.stringify(topic)}${valuePath === null ? '' : `, value at ${valuePath}`}`;
}

function unitOf(text: string): ReadingUnit {
  try {
    return checkUnit(text);
  } catch {
    throw new Error(`--unit must be raw or percent, got ${JSON.stringify(text)}`);
  }
}

/** The value path given, or null for "", which goes back to the default member. */
function valuePathOf(text: string): string | null {
  if (text === '') return null;
  try {
    return checkValuePath(text);
  } catch (error) {
    throw new Error(`--value-path: ${(error as Error).message}`);
  }
}

/** A percent device is judged by its plant's limits alone: raw counts of its probe would mean nothing. */
function checkRawOptions(unit: ReadingUnit, change: Partial<Calibration>): void {
  if (unit === 'percent' && (change.dryRaw !== undefined || change.wetRaw !== undefined)) {
    throw new Error('A percent device reports its moisture itself: --dry-raw and --wet-raw are for raw devices (--unit raw)');
  }
}

function single(rest: readonly string[], command: string): string {
  const [deviceId, ...extra] = rest;
  if (deviceId === undefined) throw new Error(`device ${command} needs a device id; "device list" shows them`);
  expectNone(extra);
  return deviceId;
}

function expectNone(rest: readonly string[]): void {
  if (rest.length > 0) throw new Error(`Unexpected argument "${rest.join(' ')}"`);
}

function describeCalibration({ unit, valuePath, calibration: { dryRaw, wetRaw, dryBelowPercent, wetAbovePercent } }: DeviceRecord): string {
  const limits = `dry below ${dryBelowPercent} %, wet above ${wetAbovePercent} %`;
  const path = valuePath === null ? '' : `, value at ${valuePath}`;
  return unit === 'percent' ? `reports percent, ${limits}${path}` : `dry air ${dryRaw}, water ${wetRaw}, ${limits}${path}`;
}

function describeDevice(device: DeviceRecord, latest: StoredReading | undefined): string {
  const registered = new Date(device.registeredAtMs).toISOString().slice(0, 10);
  const reported =
    device.latestReadingId === null
      ? 'no readings yet'
      : `latest reading ${device.latestReadingId}${latest === undefined ? '' : ` (${describeVitals(latest)})`}`;
  const mqtt = device.mqtt == null ? '' : `; MQTT ${describeBinding(device.mqtt)}`;
  return `${device.deviceId}  ${JSON.stringify(device.name)}  registered ${registered}, ${reported}; ${describeCalibration(device)}${mqtt}`;
}

/** The battery and signal a device sent with its latest reading. */
function describeVitals({ batteryPercent, signalDbm }: StoredReading): string {
  const battery = batteryPercent == null ? 'battery unknown' : `battery ${batteryPercent} %`;
  const signal = signalDbm == null ? 'signal unknown' : `signal ${signalDbm} dBm`;
  return `${battery}, ${signal}`;
}
