import { describe, expect, it } from 'vitest';
import { closingLine, exitCode, judge, type Reading } from './benchVerdict.ts';

const quiet = (value: Reading['value'], target: Reading['target']): Reading => ({ value, target, loaded: false });
const loaded = (value: Reading['value'], target: Reading['target']): Reading => ({ value, target, loaded: true });

describe('judging a figure over its profiles', () => {
  it.each([
    ['within on every profile, loaded or not', [quiet(10, 20), loaded(19, 20)], 'within'],
    ['a miss on a quiet machine fails', [quiet(21, 20), loaded(10, 20)], 'over'],
    ['a miss on a loaded machine is not judged', [quiet(10, 20), loaded(40, 20)], 'unjudged'],
    ['a quiet miss outweighs a loaded one', [loaded(40, 20), quiet(21, 20)], 'over'],
    ['each profile against its own target', [quiet(30, 50), quiet(90, 100), quiet(101, 100)], 'over'],
    ['a profile without a target is not judged at all', [quiet(500, null), quiet(16, 16.7)], 'within'],
    ['no targets: printed for reference', [quiet(500, null), loaded(900, null)], 'none'],
    ['a figure the run did not give misses', [quiet(null, 20)], 'over'],
    ['a yes/no target wants that answer', [quiet(false, true)], 'over'],
  ] as const)('%s', (_case, readings, verdict) => {
    expect(judge(readings)).toBe(verdict);
  });
});

describe('the run as a whole', () => {
  it.each([
    ['everything within', ['within', 'none'], 0, 0, 0, 'All figures within target.'],
    ['within, some loaded', ['within'], 0, 2, 0, 'All figures within target (2 taken on a loaded machine, marked).'],
    ['only loaded misses', ['within', 'unjudged'], 0, 1, 0, '1 figure was over target on a loaded machine'],
    ['a quiet miss', ['over', 'unjudged'], 0, 1, 1, '1 figure is over target on a quiet machine.'],
    ['a benchmark that did not run', ['within'], 1, 0, 1, '1 benchmark failed to run.'],
  ] as const)('%s', (_case, verdicts, failed, loadedLines, code, text) => {
    expect(exitCode(verdicts, failed)).toBe(code);
    expect(closingLine(verdicts, failed, loadedLines)).toContain(text);
  });
});
