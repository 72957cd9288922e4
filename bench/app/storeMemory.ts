// Heap after 1,000 refresh cycles of the readings store against after 10,
// with a real client talking to the reference service over loopback.
// Run with --expose-gc so every figure is taken after a full collection.
import { createStore } from 'jotai';
import { apiClientCell, MoistureApiClient } from '../../src/data/client';
import { readingsCell, refresh } from '../../src/data/readingsStore';
import { startReferenceService } from '../shared/referenceService';
import { machineLoadSince, sampleLoad } from '../shared/machineLoad';

const started = sampleLoad();
const DEVICES = 500;
const FEW = 10;
const MANY = 1000;
/** Cycles of a throw-away store first, so compiled code and warm caches are in both figures. */
const WARM_UP = 200;

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) throw new Error('Run with node --expose-gc');

async function heapAfterCollection(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collect?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

const service = await startReferenceService(DEVICES);

/** A store with its own client, watched so that its periodic load runs, and a way to run refresh cycles on it. */
function watchedStore() {
  const store = createStore();
  store.set(apiClientCell, new MoistureApiClient({ baseUrl: service.baseUrl }));
  const unwatch = store.sub(readingsCell, () => undefined);
  let cycles = 0;
  const runUntil = async (until: number): Promise<void> => {
    while (cycles < until) {
      await store.set(refresh);
      const { kind } = store.get(readingsCell);
      if (kind !== 'data') throw new Error(`refresh cycle ${cycles} ended in ${kind}`);
      cycles++;
    }
  };
  return { runUntil, unwatch };
}

const warmUp = watchedStore();
await warmUp.runUntil(WARM_UP);
warmUp.unwatch();

const measured = watchedStore();
await measured.runUntil(FEW);
const afterFew = await heapAfterCollection();
await measured.runUntil(MANY);
const afterMany = await heapAfterCollection();
measured.unwatch();
service.stop();
console.log(
  JSON.stringify({
    bench: 'storeMemory',
    devices: DEVICES,
    results: [
      { name: `heap after ${FEW} refresh cycles`, heapBytes: afterFew, ratio: 1 },
      { name: `heap after ${MANY} refresh cycles`, heapBytes: afterMany, ratio: afterMany / afterFew },
    ],
    machine: machineLoadSince(started),
  }),
);
