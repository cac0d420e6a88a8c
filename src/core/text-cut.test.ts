/*
 * Covers the cut at, before, after and inside a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { cutUnits } from './text-cut';

describe('cutUnits', () => {
  // In `abc𠀀d` the pair fills units 3 and 4, so a limit of 4 would split it and only 3 units stay.
  const astral = '𠀀'; // two code units

  it.each([
    ['shorter than the limit', 'abc', 5, 'abc'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['longer, BMP only', '一二三四五六', 4, '一二三四'],
    ['limit falls inside a pair: one unit fewer', `abc${astral}d`, 4, 'abc'],
    ['limit falls after a pair: pair kept', `ab${astral}d`, 4, `ab${astral}`],
    ['limit falls before a pair', `abc${astral}`, 3, 'abc'],
    ['lone high surrogate at the edge is kept as given', 'ab\ud800x', 3, 'ab\ud800'],
    ['zero limit', 'abc', 0, ''],
  ])('%s', (_name, text, limit, expected) => {
    expect(cutUnits(text, limit)).toBe(expected);
  });
});
