/** A store for the service load benchmark: registered devices with one reading each. */
import { DEFAULT_CALIBRATION, soilValueFor } from '../../service/store/calibration';
import { SqliteStore } from '../../service/store/sqlite/sqliteStore';

/** Registers `devices` devices in a new store at `file`, each with one reading, and returns the tokens of the first `keepTokens`. */
export function seedServiceStore(file: string, devices: number, keepTokens: number): string[] {
  const store = SqliteStore.open(file);
  try {
    const tokens: string[] = [];
    const takenAtMicros = (Date.now() - 60_000) * 1000;
    for (let index = 0; index < devices; index++) {
      const { device, token } = store.addDevice(`Bench pot ${index + 1}`, DEFAULT_CALIBRATION);
      if (index < keepTokens) tokens.push(token);
      store.addReading(device, soilValueFor((index * 37) % 101, DEFAULT_CALIBRATION), takenAtMicros + index);
    }
    return tokens;
  } finally {
    store.close();
  }
}
