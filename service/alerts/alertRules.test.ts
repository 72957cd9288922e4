/*
 * Checks when a plant's readings, or the lack of them, turn into alerts, with every time passed in
 * as a number so that nothing waits on a real clock. The state in each decision is handed to the
 * next call, as the judging functions are given all they need as arguments. `eventsOf` does this
 * for a whole run of reports, while the later tests carry the state by hand to reach a single
 * moment, such as the last millisecond before a pot counts as offline.
 */
import { describe, expect, it } from 'vitest';
import type { AlertState, DecisionContext } from '../store/alertOutbox.ts';
import type { WirePlantStatus } from '../store/calibration.ts';
import type { StoredReading } from '../store/storeRecords.ts';
import { judgeReading, judgeSilence, OFFLINE_AFTER_MS } from './alertRules.ts';

const START_MS = Date.UTC(2027, 0, 4, 8, 0, 0);
const REPORT_EVERY_MS = 60_000;

/**
 * Reports come a minute apart by default: index 3 gets id 4 and a time 180 000 ms after the start.
 * An explicit `takenAtMs` separates the time from the index.
 */
function reading(index: number, status: WirePlantStatus, takenAtMs = START_MS + index * REPORT_EVERY_MS): StoredReading {
  return {
    id: index + 1,
    deviceRowId: 1,
    deviceId: 'pot-1',
    deviceName: 'Fern',
    soilValue: 2000,
    moisturePercent: status === 'DRY' ? 20 : status === 'WET' ? 90 : 50,
    status,
    takenAtMicros: takenAtMs * 1000,
  };
}

/** The events a run of reports makes, each reading judged as it arrives. */
function eventsOf(statuses: readonly WirePlantStatus[], hold: number): string[] {
  let state: AlertState | undefined;
  const events: string[] = [];
  statuses.forEach((status, index) => {
    const decision = judgeReading(state, reading(index, status), hold, START_MS + index * REPORT_EVERY_MS);
    // A null decision carries no new state, so the previous one stays in force for the next
    // report.
    if (decision === null) return;
    state = decision.state;
    // The index pins down which report raised the alert: `2:dry` is the third one, as counting
    // starts at 0.
    events.push(...decision.alerts.map((alert) => `${index}:${alert.event}`));
  });
  return events;
}

describe('judging readings', () => {
  // With a hold of 2, SAFE, DRY, WET, DRY, DRY alerts at index 4: the DRY at index 1 is dropped
  // when WET comes, and the count starts again at index 3.
  it.each<[string, WirePlantStatus[], number, string[]]>([
    ['a change alerts once it has held for two reports, and not again while it holds', ['SAFE', 'DRY', 'DRY', 'DRY', 'DRY'], 2, ['2:dry']],
    ['back to safe alerts as well, after its own hold', ['SAFE', 'DRY', 'DRY', 'SAFE', 'SAFE', 'SAFE'], 2, ['2:dry', '4:safe']],
    ['a reading hovering at the threshold never holds, so it does not flap', ['SAFE', 'DRY', 'SAFE', 'DRY', 'SAFE', 'DRY', 'SAFE'], 2, []],
    ['a status seen between resets the count', ['SAFE', 'DRY', 'WET', 'DRY', 'DRY'], 2, ['4:dry']],
    [
      'hold 0 alerts on the first report of a change, and flaps with the readings',
      ['SAFE', 'DRY', 'SAFE', 'WET'],
      0,
      ['1:dry', '2:safe', '3:wet'],
    ],
    ['a longer hold waits for that many reports in a row', ['SAFE', 'WET', 'WET', 'SAFE', 'WET', 'WET', 'WET'], 3, ['6:wet']],
    ['a first status that is safe says nothing; a first that is dry does', ['DRY', 'DRY'], 2, ['1:dry']],
    ['a first safe status is silent however long it holds', ['SAFE', 'SAFE', 'SAFE'], 0, []],
  ])('%s', (_name, statuses, hold, expected) => {
    expect(eventsOf(statuses, hold)).toEqual(expected);
  });

  it('judges no reading twice, nor one taken before the last judged', () => {
    const first = judgeReading(undefined, reading(0, 'DRY'), 2, START_MS);
    const state = first?.state as AlertState;
    // One of the two reports needed has been counted, so judging the same reading again would
    // wrongly complete the hold.
    expect(state.pendingCount).toBe(1);
    expect(judgeReading(state, reading(0, 'DRY'), 2, START_MS)).toBeNull();
    // Its id is higher than that of the judged reading but its time is a minute earlier, so the
    // time decides.
    const late = { ...reading(5, 'DRY'), takenAtMicros: (START_MS - 60_000) * 1000 };
    expect(judgeReading(state, late, 2, START_MS)).toBeNull();
  });
});

describe('offline and back', () => {
  // The tests below all start from this one state, so they rely on the judging functions leaving
  // it unchanged.
  const online = judgeReading(undefined, reading(0, 'SAFE'), 2, START_MS)?.state as AlertState;
  const latest = (takenAtMs: number): DecisionContext => ({
    latest: { takenAtMicros: takenAtMs * 1000, moisturePercent: 50, status: 'SAFE' },
  });

  it('goes offline when the latest reading is 6 minutes old, not a moment before', () => {
    expect(judgeSilence(online, latest(START_MS), START_MS + OFFLINE_AFTER_MS - 1, START_MS)).toBeNull();
    const offline = judgeSilence(online, latest(START_MS), START_MS + OFFLINE_AFTER_MS, START_MS);
    expect(offline?.alerts).toEqual([{ event: 'offline', atMs: START_MS + OFFLINE_AFTER_MS }]);
    // Once offline, the silence says nothing more.
    expect(judgeSilence(offline?.state, latest(START_MS), START_MS + 3 * OFFLINE_AFTER_MS, START_MS)).toBeNull();
  });

  it('counts the 6 minutes from the start of the service at the earliest, and from the latest reading in the store', () => {
    const startedMs = START_MS + 3_600_000;
    // The reading is 61 minutes old here, but the service has run for only one, so the pot is not
    // yet offline.
    expect(judgeSilence(online, latest(START_MS), startedMs + 60_000, startedMs)).toBeNull();
    expect(judgeSilence(online, latest(START_MS), startedMs + OFFLINE_AFTER_MS, startedMs)?.alerts).toHaveLength(1);
    // A reading another instance stored keeps it online, whatever this one last judged.
    expect(judgeSilence(online, latest(START_MS + 5 * 60_000), START_MS + OFFLINE_AFTER_MS, START_MS)).toBeNull();
  });

  it('comes back with its first fresh reading, and its status is judged as well', () => {
    const offline = judgeSilence(online, latest(START_MS), START_MS + OFFLINE_AFTER_MS, START_MS)?.state as AlertState;
    const backMs = START_MS + 20 * 60_000;
    // A backlog reading taken long ago does not bring it back.
    expect(judgeReading(offline, reading(3, 'SAFE', START_MS + 60_000), 2, backMs)?.alerts).toEqual([]);
    // The hold of 0 lets `dry` alert on this first report, and the order matters: the pot is back
    // before its status is told.
    expect(judgeReading(offline, reading(20, 'DRY', backMs), 0, backMs)?.alerts.map((alert) => alert.event)).toEqual(['online', 'dry']);
  });
});
