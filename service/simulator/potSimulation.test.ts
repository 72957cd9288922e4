import { describe, expect, it } from 'vitest';
import { potProfile, SimulatedPot } from './potSimulation.ts';
import { seededRandom } from './seededRandom.ts';

/** How a new device's plant limits (dry below 30 %, wet above 80 %) judge a moisture. */
const statusAt = (percent: number): string => (percent < 30 ? 'DRY' : percent > 80 ? 'WET' : 'SAFE');

const START = Date.UTC(2026, 11, 19, 8, 0, 0);
const STEP_MS = 10_000;
const MINUTE_MS = 60_000;

/** Six pots stepped every 10 s for `minutes`; what each showed at every step. */
function simulate(minutes: number, seed = 7) {
  const random = seededRandom(seed);
  const pots = Array.from({ length: 6 }, (_, index) => new SimulatedPot(potProfile(index), random, START));
  const history = pots.map(() => [] as { percent: number; online: boolean; watered: boolean }[]);
  for (let at = START; at <= START + minutes * MINUTE_MS; at += STEP_MS) {
    pots.forEach((pot, index) => history[index]?.push(pot.step(at)));
  }
  return { pots, history };
}

describe('SimulatedPot', () => {
  it('shows every plant status and an offline pot within the first minutes', () => {
    const { pots, history } = simulate(3);
    const statuses = new Set(history.flatMap((steps) => steps.map((step) => statusAt(step.percent))));
    expect([...statuses].sort()).toEqual(['DRY', 'SAFE', 'WET']);
    expect(pots.filter((pot) => !pot.isOnline(START + 2 * MINUTE_MS)).map((pot) => pot.profile.name)).toEqual(['Fiddle Leaf Fig']);
  });

  it.each([1, 2, 3])('over a day (seed %i) each pot dries, is watered, stays within 0-100 %, and the silent one comes back', (seed) => {
    const { history } = simulate(24 * 60, seed);
    for (const steps of history) {
      expect(steps.some((step) => step.watered)).toBe(true);
      expect(steps.every((step) => step.percent >= 0 && step.percent <= 100)).toBe(true);
    }
    const silent = history[4] ?? [];
    expect(silent.some((step) => !step.online)).toBe(true);
    expect(silent.filter((step) => step.online).length).toBeGreaterThan(silent.length / 2);
  });

  it('names pots beyond the plant list with a number', () => {
    expect([0, 8, 17].map((index) => potProfile(index).name)).toEqual(['Monstera', 'Monstera 2', 'Snake Plant 3']);
  });
});
