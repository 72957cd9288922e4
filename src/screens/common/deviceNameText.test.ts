import { describe, expect, it } from 'vitest';
import { SHOWN_NAME_LENGTH, shownDeviceName } from './deviceNameText';

const fill = (length: number) => 'a'.repeat(length);

describe('shownDeviceName', () => {
  it.each([
    ['a short name', 'Fern', 'Fern'],
    ['a name of exactly the limit', fill(SHOWN_NAME_LENGTH), fill(SHOWN_NAME_LENGTH)],
    ['one unit more', fill(SHOWN_NAME_LENGTH + 1), `${fill(SHOWN_NAME_LENGTH)}…`],
    // An emoji is two UTF-16 units; one that would straddle the limit is left out whole.
    ['a surrogate pair across the limit', `${fill(SHOWN_NAME_LENGTH - 1)}🌱🌱`, `${fill(SHOWN_NAME_LENGTH - 1)}…`],
    // The accent after the limit belongs to the letter before it.
    ['a combining mark just past the limit', `${fill(SHOWN_NAME_LENGTH)}\u0301b`, `${fill(SHOWN_NAME_LENGTH - 1)}…`],
    ['a joined emoji sequence across the limit', `${fill(SHOWN_NAME_LENGTH - 3)}👩‍🌾x`, `${fill(SHOWN_NAME_LENGTH - 3)}…`],
  ])('%s', (_case, name, shown) => {
    expect(shownDeviceName(name)).toBe(shown);
  });

  it('takes only the head of a 50 MB name', () => {
    const name = `Basil ${'x'.repeat(50_000_000)}`;
    const shown = shownDeviceName(name);
    expect(shown.length).toBe(SHOWN_NAME_LENGTH + 1);
    expect(name.startsWith(shown.slice(0, -1))).toBe(true);
  });
});
