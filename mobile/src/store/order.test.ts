/*
 * Checks the two orderings the stores share on small fixed inputs: texts by code point, and rows
 * by write time with the write number deciding ties. Each case is sorted from the given order and
 * again from its reverse, so a comparison that merely left its input as it stood would fail one of
 * the two.
 */
import { describe, expect, it } from 'vitest';
import { codeOrder, newestFirst } from './order';

describe('plain code order', () => {
  it.each([
    ['upper case before lower case', ['b', 'B', 'a', 'A'], ['A', 'B', 'a', 'b']],
    ['a prefix first', ['s10', 's1', 's'], ['s', 's1', 's10']],
    ['digits by character, not value', ['s10', 's9', 's2'], ['s10', 's2', 's9']],
    ['Chinese by code point', ['张', '李', '王'], ['张', '李', '王'].sort()],
    // UTF-16 units would put the astral character first; UTF-8 bytes (and SQLite) put it last.
    ['a character beyond the basic plane after U+FFFD', ['𠀀', '\uFFFD'], ['\uFFFD', '𠀀']],
  ])('%s', (_name, given, expected) => {
    // `sort` works in place, so each run sorts its own copy and `given` stays as the table states
    // it.
    expect([...given].sort(codeOrder)).toEqual(expected);
    expect([...given].reverse().sort(codeOrder)).toEqual(expected);
  });
});

describe('newest first', () => {
  it('orders by write time, newest first, and later writes first on one time', () => {
    const rows = [
      { value: 'old', at: '2025-01-01T00:00:00.000Z', seq: 5 },
      { value: 'tie-first', at: '2025-02-01T00:00:00.000Z', seq: 1 },
      { value: 'tie-later', at: '2025-02-01T00:00:00.000Z', seq: 2 },
      { value: 'new', at: '2025-03-01T00:00:00.000Z', seq: 0 },
    ];
    // Time decides before the write number: `old` has the greatest `seq` (5) and still comes last,
    // while `seq` 2 goes before 1 within the tie.
    expect(newestFirst(rows)).toEqual(['new', 'tie-later', 'tie-first', 'old']);
    expect(newestFirst([...rows].reverse())).toEqual(['new', 'tie-later', 'tie-first', 'old']);
  });
});
