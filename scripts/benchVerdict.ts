/**
 * How `npm run bench` judges a figure against its target when some of its
 * runs were taken on a loaded machine. A figure within target is within
 * whatever the load; a miss proves something only from a quiet machine: a
 * miss on a loaded one is not judged, and asks for a run on a quiet machine
 * rather than failing the product.
 */

/** A target: at most this number, exactly this yes/no, or none (printed for reference). */
export type Target = number | boolean | null;

/** One profile's reading of a figure: its value (null when the run did not give it), and whether the machine was loaded. */
export interface Reading {
  readonly value: number | boolean | null;
  readonly target: Target;
  readonly loaded: boolean;
}

export type Verdict = 'within' | 'over' | 'unjudged' | 'none';

export function within(value: number | boolean | null, target: Target): boolean {
  if (target === null) return true;
  if (value === null) return false;
  return typeof target === 'boolean' ? value === target : typeof value === 'number' && value <= target;
}

/** A figure's verdict over its profiles: over when a quiet run missed; else unjudged when a loaded run missed; none without targets. */
export function judge(readings: readonly Reading[]): Verdict {
  if (readings.every((reading) => reading.target === null)) return 'none';
  const missed = readings.filter((reading) => !within(reading.value, reading.target));
  if (missed.some((reading) => !reading.loaded)) return 'over';
  return missed.length > 0 ? 'unjudged' : 'within';
}

/** The run's exit code: 1 when a benchmark failed to run or a figure missed on a quiet machine; a loaded machine's miss alone leaves it 0. */
export function exitCode(verdicts: readonly Verdict[], failedRuns: number): 0 | 1 {
  return failedRuns > 0 || verdicts.includes('over') ? 1 : 0;
}

/** The run's closing line. */
export function closingLine(verdicts: readonly Verdict[], failedRuns: number, loadedLines: number): string {
  const over = verdicts.filter((verdict) => verdict === 'over').length;
  const unjudged = verdicts.filter((verdict) => verdict === 'unjudged').length;
  const parts: string[] = [];
  if (failedRuns > 0) parts.push(`${failedRuns} benchmark${failedRuns === 1 ? '' : 's'} failed to run.`);
  if (over > 0) parts.push(`${over} figure${over === 1 ? ' is' : 's are'} over target on a quiet machine.`);
  if (unjudged > 0) {
    parts.push(
      `${unjudged} figure${unjudged === 1 ? ' was' : 's were'} over target on a loaded machine (load above half the cores): ` +
        'a target missed on a loaded machine is not judged; run again on a quiet machine.',
    );
  }
  if (parts.length === 0) {
    parts.push(
      loadedLines > 0 ? `All figures within target (${loadedLines} taken on a loaded machine, marked).` : 'All figures within target.',
    );
  }
  return parts.join(' ');
}
