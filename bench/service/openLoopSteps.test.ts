import { describe, expect, it } from 'vitest';
import { LADDER, maxHeldRate, nextRate, PlannedSchedule, stepHeld, WindowLatencies, type StepOutcome } from './openLoopSteps';

describe('planned-time latency', () => {
  it('counts a stall against every report planned during it, from its planned time', () => {
    // 1,000 reports/s from 0 to 1,000 ms, measured from 200 ms; the sender is held up until 600 ms.
    const schedule = new PlannedSchedule(0, 1000, 1000);
    const window = new WindowLatencies(200, 1000);
    expect(schedule.takeDue(0)).toEqual([0]);
    const late = schedule.takeDue(600);
    expect(late).toHaveLength(600);
    expect(late[0]).toBe(1);
    expect(late.at(-1)).toBe(600);
    // One connection answers them one after another, 0.1 ms each, from 600 ms on.
    let doneAt = 600;
    for (const planned of late) {
      window.plan(planned);
      doneAt += 0.1;
      window.answered(planned, doneAt);
    }
    // The first measured report, planned at 200 ms and answered at 620 ms, is 420 ms late, not the 0.1 ms the server took.
    expect(window.planned).toBe(401);
    expect(window.histogram.percentileMs(100)).toBeCloseTo(420, 3);
    expect(window.histogram.percentileMs(50)).toBeCloseTo(240, 3);
    expect(schedule.nextAtMs()).toBe(601);
    expect(schedule.takeDue(10_000)).toHaveLength(399);
    expect(schedule.nextAtMs()).toBeNull();
  });

  it('counts a report never answered as at least as late as when it was given up, and ignores the warm-up', () => {
    const window = new WindowLatencies(1000, 2000);
    window.plan(999);
    window.givenUp(999, 5000);
    window.plan(1500);
    window.answered(1500, 1502);
    window.plan(1600);
    window.givenUp(1600, 5000);
    expect(window.planned).toBe(2);
    expect(window.unanswered).toBe(1);
    expect(window.histogram.percentileMs(99)).toBe(3400);
  });
});

const step = (ratePerS: number, p99Ms: number, errors = 0): StepOutcome => ({ ratePerS, p99Ms, errors });

describe('the rate ladder', () => {
  it.each([
    ['p99 at the limit', step(1000, 100), true],
    ['p99 past the limit', step(1000, 100.5), false],
    ['a fast step with one error', step(1000, 2, 1), false],
    ['no answers to take a p99 of', step(1000, Number.NaN), false],
  ])('%s', (_name, outcome, held) => {
    expect(stepHeld(outcome)).toBe(held);
  });

  it.each<[string, StepOutcome[], number | null]>([
    ['starts at the first rate', [], LADDER.startRatePerS],
    ['grows coarsely while steps hold', [step(2000, 5), step(3000, 8)], 4500],
    ['tries a failed rate once more', [step(2000, 5), step(3000, 8), step(4500, 300)], 4500],
    ['passes over a failure its retry does not confirm', [step(2000, 5), step(3000, 300), step(3000, 8)], 4500],
    ['refines from the last held step once a rate failed twice', [step(2000, 5), step(3000, 8), step(4500, 300), step(4500, 0, 2)], 3300],
    ['keeps refining while the finer steps hold', [step(2000, 5), step(3000, 8), step(4500, 300), step(4500, 300), step(3300, 40)], 3630],
    ['tries a finer step that failed once more', [step(3000, 8), step(4500, 300), step(4500, 300), step(3300, 40), step(3630, 120)], 3630],
    [
      'ends at a finer step that failed twice',
      [step(3000, 8), step(4500, 300), step(4500, 300), step(3300, 40), step(3630, 120), step(3630, 120)],
      null,
    ],
    ['ends where the next finer step would reach the failed rate', [step(2000, 5), step(3000, 8), step(3300, 300), step(3300, 300)], null],
    ['ends when the first rate fails twice', [step(2000, 500), step(2000, 500)], null],
    ['ends past the highest rate', [step(200_000, 5)], null],
  ])('%s', (_name, steps, next) => {
    expect(nextRate(steps)).toBe(next);
  });

  it('takes the highest held step, not the last one run', () => {
    expect(maxHeldRate([step(2000, 5), step(3000, 8), step(4500, 300), step(3300, 40), step(3630, 120)])).toBe(3300);
    expect(maxHeldRate([step(2000, 5, 3)])).toBeNull();
  });
});
