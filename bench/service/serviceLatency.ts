/**
 * Latencies of a load run, counted per whole microsecond. Load processes
 * send theirs to the one that prints, which merges them before taking
 * percentiles, so a p99 is the p99 of every request and not a mean of p99s.
 */
export type LatencyCounts = readonly (readonly [micros: number, count: number])[];

export class LatencyHistogram {
  readonly #counts = new Map<number, number>();
  #total = 0;

  get total(): number {
    return this.#total;
  }

  record(ms: number): void {
    this.add(Math.max(0, Math.round(ms * 1000)), 1);
  }

  add(micros: number, count: number): void {
    this.#counts.set(micros, (this.#counts.get(micros) ?? 0) + count);
    this.#total += count;
  }

  merge(counts: LatencyCounts): this {
    for (const [micros, count] of counts) this.add(micros, count);
    return this;
  }

  counts(): [number, number][] {
    return [...this.#counts];
  }

  /** The nearest-rank percentile in milliseconds: the smallest latency that `percent` % of requests did not exceed. */
  percentileMs(percent: number): number {
    if (this.#total === 0) return Number.NaN;
    const rank = Math.max(1, Math.ceil((percent / 100) * this.#total));
    let seen = 0;
    for (const [micros, count] of [...this.#counts].sort(([a], [b]) => a - b)) {
      seen += count;
      if (seen >= rank) return micros / 1000;
    }
    return Number.NaN;
  }
}
