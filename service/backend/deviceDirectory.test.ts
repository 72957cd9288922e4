import { describe, expect, it, vi } from 'vitest';
import { DeviceDirectory } from './deviceDirectory.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';

describe('DeviceDirectory', () => {
  it("reads every device once for the first reports after a start, and still finds one added since, or no one's token", () => {
    const store = SqliteStore.open(':memory:');
    const added = Array.from({ length: 500 }, (_, index) => store.addDevice(`Pot ${index}`));
    const lookups = vi.spyOn(store, 'deviceForToken');
    const reads = vi.spyOn(store, 'devicesByTokenHash');
    let changes = 0;
    const directory = new DeviceDirectory(store, () => changes);

    for (const { token, device } of added) expect(directory.forToken(token)?.deviceId).toBe(device.deviceId);
    expect([reads.mock.calls.length, lookups.mock.calls.length]).toEqual([1, 0]);

    // Added through the same connection after the read: no change count moved, so the store is asked.
    const late = store.addDevice('Late');
    expect(directory.forToken(late.token)?.deviceId).toBe(late.device.deviceId);
    expect(directory.forToken('vdt_not-a-token')).toBeUndefined();
    expect(lookups.mock.calls.length).toBe(2);

    // Another connection's change: everything is read afresh at the next unknown token.
    const [first] = added as [(typeof added)[number]];
    store.removeDevice(first.device.deviceId);
    changes++;
    expect(directory.forToken(first.token)).toBeUndefined();
    expect(reads.mock.calls.length).toBe(2);
    store.close();
  });
});
