/** The alert outbox of each store, with two openings of one store standing for two instances. */
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, newTestDatabase, type Backend } from '../testing/backendTestKit.ts';
import { temporaryFolder } from '../testing/serviceTestKit.ts';
import type { AlertDecision, AlertOutbox, AlertState } from '../store/alertOutbox.ts';
import { PostgresStore } from '../store/postgres/postgresStore.ts';
import { SqliteStore } from '../store/sqlite/sqliteStore.ts';

const NOW = Date.UTC(2027, 0, 4, 8, 0, 0);
/**
 * Names under which the outbox keeps its deliveries; nothing is sent to them in these tests.
 */
const RECEIVERS = ['webhook:a', 'ntfy:b'];

const cleanups: (() => Promise<void> | void)[] = [];
// Newest first: the stores are registered after their folder or database, so they are closed
// before it is removed or dropped.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Two openings of one new store, and a device in it. */
async function twoOpenings(backend: Backend): Promise<{ outboxes: [AlertOutbox, AlertOutbox]; deviceRowId: number }> {
  let stores: [SqliteStore, SqliteStore] | [PostgresStore, PostgresStore];
  if (backend === 'sqlite') {
    const folder = temporaryFolder();
    cleanups.push(() => {
      folder.remove();
    });
    const file = `${folder.path}/alerts.sqlite`;
    // Two separate openings of one file, so whatever one sees of the other's work has gone through
    // the database and not through shared memory.
    stores = [SqliteStore.open(file), SqliteStore.open(file)];
  } else {
    const database = await newTestDatabase();
    cleanups.push(() => database.drop());
    stores = [await PostgresStore.open(database.url), await PostgresStore.open(database.url)];
  }
  for (const store of stores) cleanups.push(() => store.close());
  // Added through the first opening alone; the second finds the device and its reading in the
  // shared store.
  const { device } = await stores[0].addDevice('Fern');
  await stores[0].addReading(device, 3900, NOW * 1000);
  return { outboxes: [stores[0].alertOutbox(), stores[1].alertOutbox()], deviceRowId: device.rowId };
}

/** Turns the device dry, unless the state it finds is dry already. */
function turnDry(deviceRowId: number) {
  // The outbox calls this with the state it finds. Null means nothing to write, so the decision
  // can be offered twice and take effect once. `seq` is handed back as it was: the outbox numbers
  // the alert, from 0 to 1 for the first.
  return (state: AlertState | undefined): AlertDecision =>
    state?.status === 'DRY'
      ? null
      : {
          state: {
            deviceRowId,
            deviceId: 'pot-1',
            deviceName: 'Fern',
            status: 'DRY',
            pending: null,
            pendingCount: 0,
            online: true,
            seenTakenMicros: NOW * 1000,
            seenReadingId: 1,
            moisturePercent: 6,
            seq: state?.seq ?? 0,
          },
          alerts: [{ event: 'dry', atMs: NOW }],
        };
}

describe.each(BACKENDS)('the alert outbox on %s', (backend) => {
  it('writes one alert when two instances decide the same change at once, with a delivery to each receiver', async () => {
    const { outboxes, deviceRowId } = await twoOpenings(backend);
    // Both decisions run at once. Whichever comes second must be given the state the first one
    // wrote, find it DRY and write nothing; were both given the state from before, there would be
    // two alerts.
    const written = await Promise.all(outboxes.map((outbox) => outbox.decide(deviceRowId, turnDry(deviceRowId), RECEIVERS, NOW)));
    expect(written.flatMap((result) => result.alerts)).toMatchObject([{ event: 'dry', seq: 1, deviceName: 'Fern', moisturePercent: 6 }]);
    // One alert times two receivers, read through the other opening.
    expect(await outboxes[1].pendingCount()).toBe(2);
    expect((await outboxes[0].states())[0]).toMatchObject({ status: 'DRY', seq: 1 });
  });

  it('lets one instance at a time hold a delivery, until it is settled or its lease runs out', async () => {
    const { outboxes, deviceRowId } = await twoOpenings(backend);
    await outboxes[0].decide(deviceRowId, turnDry(deviceRowId), RECEIVERS, NOW);
    const leaseUntil = NOW + 60_000;
    // Which instance gets which delivery is left open, so the two results are joined and sorted. A
    // delivery claimed by both would appear twice in the list.
    const [first, second] = await Promise.all(outboxes.map((outbox) => outbox.claim(RECEIVERS, NOW, leaseUntil, 16)));
    const claimed = [...(first ?? []), ...(second ?? [])].map((delivery) => delivery.receiver).sort();
    expect(claimed).toEqual(['ntfy:b', 'webhook:a']);
    // One second before the lease ends at NOW + 60 s, the deliveries are still held.
    expect(await outboxes[1].claim(RECEIVERS, NOW + 59_000, NOW + 120_000, 16)).toEqual([]);
    // The instance that held them died: once the lease runs out they are anyone's.
    const taken = await outboxes[1].claim(RECEIVERS, leaseUntil + 1, leaseUntil + 60_000, 16);
    expect(taken).toHaveLength(2);
    // A delivery is settled by alert and receiver together. Both claimed deliveries belong to the
    // same alert, so `taken[0]` gives the id for either.
    await outboxes[1].settle(taken[0]?.alert.id ?? 0, 'webhook:a', { kind: 'delivered' }, leaseUntil + 2);
    await outboxes[1].settle(
      taken[0]?.alert.id ?? 0,
      'ntfy:b',
      { kind: 'retry', atMs: leaseUntil + 10_000, reason: 'answered 503' },
      leaseUntil + 2,
    );
    // Only the retry is left, and 5 s on it is not yet due. The claim below, at exactly its time
    // of 10 s, gets it with `attempts` at 1: the lease that ran out without an outcome was not
    // counted as a try.
    expect(await outboxes[0].claim(RECEIVERS, leaseUntil + 5_000, leaseUntil + 70_000, 16)).toEqual([]);
    expect(await outboxes[0].claim(RECEIVERS, leaseUntil + 10_000, leaseUntil + 70_000, 16)).toMatchObject([
      { receiver: 'ntfy:b', attempts: 1 },
    ]);
    // A receiver no longer configured is left alone.
    expect(await outboxes[1].claim(['webhook:c'], leaseUntil + 200_000, leaseUntil + 260_000, 16)).toEqual([]);
  });

  it('prunes old alerts once every delivery of theirs is done, and those still pending only much later', async () => {
    const { outboxes, deviceRowId } = await twoOpenings(backend);
    const [outbox] = outboxes;
    const { alerts } = await outbox.decide(deviceRowId, turnDry(deviceRowId), ['webhook:a', 'webhook:gone'], NOW);
    const DAY = 86_400_000;
    await outbox.settle(alerts[0]?.id ?? 0, 'webhook:a', { kind: 'gaveUp', reason: 'answered 404' }, NOW);
    // A delivery to a receiver no longer given stays pending.
    expect(await outbox.pruneBefore(NOW + DAY, NOW)).toBe(0);
    // Giving up settles a delivery just as delivering does, so of the two only the one to
    // `webhook:gone` is pending.
    expect(await outbox.pendingCount()).toBe(1);
    // The first cutoff is for alerts whose deliveries are all done, the second for those with one
    // still pending. Both are exclusive: an alert made at NOW survives a cutoff of NOW and goes at
    // NOW + 1.
    expect(await outbox.pruneBefore(NOW, NOW)).toBe(0);
    expect(await outbox.pruneBefore(NOW + DAY, NOW + 1)).toBe(1);
    // The pending delivery went with its alert, so no claim can find it afterwards.
    expect(await outbox.pendingCount()).toBe(0);
    // A settled one goes at the cutoff.
    const again = await outbox.decide(
      deviceRowId,
      (state) => turnDry(deviceRowId)({ ...(state as AlertState), status: 'SAFE' }),
      ['webhook:a'],
      NOW,
    );
    // The state was passed on as SAFE above so that `turnDry` would decide a second alert. With
    // its one delivery settled, the first cutoff alone removes it, although the second lies a day
    // before it.
    await outbox.settle(again.alerts[0]?.id ?? 0, 'webhook:a', { kind: 'delivered' }, NOW);
    expect(await outbox.pruneBefore(NOW + 1, NOW - DAY)).toBe(1);
  });
});
