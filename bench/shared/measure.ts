/**
 * Side-by-side timing for noisy shared machines: every round runs each
 * candidate once, in rotating order, and the figure is the median over rounds
 * of each candidate's time divided by the baseline's time in the same round.
 */
export interface Candidate {
  readonly name: string;
  readonly run: () => unknown;
}

export interface Comparison {
  readonly name: string;
  readonly medianMs: number;
  /** Median over rounds of this candidate's time over the baseline's. */
  readonly ratio: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function compare(baseline: Candidate, others: readonly Candidate[], rounds = 41, warmup = 8): Comparison[] {
  const all = [baseline, ...others];
  for (let i = 0; i < warmup; i++) for (const candidate of all) candidate.run();
  const times = all.map(() => [] as number[]);
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < all.length; k++) {
      const index = (k + round) % all.length;
      const started = performance.now();
      (all[index] as Candidate).run();
      (times[index] as number[]).push(performance.now() - started);
    }
  }
  const base = times[0] as number[];
  return all.map((candidate, index) => {
    const own = times[index] as number[];
    return { name: candidate.name, medianMs: median(own), ratio: median(own.map((time, round) => time / (base[round] as number))) };
  });
}
