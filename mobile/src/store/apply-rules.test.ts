/*
 * Checks the shared rules on plain values, without a database: the recall decision as a table of
 * inputs and answers, and the readers that turn an unknown map into entries.
 */
import { describe, expect, it } from 'vitest';
import { listEntries, metaEntries, recallDecision } from './apply-rules';

describe('the recall decision', () => {
  it.each([
    ['a push under way carries it', true, { id: 't', _mobile_pending: true }, 2, 'pushed'],
    ['nothing stored or queued', false, undefined, 0, 'gone'],
    ['a row the desktop has, nothing queued', false, { id: 't' }, 0, 'pushed'],
    ['a row whose marker is not exactly true', false, { id: 't', _mobile_pending: 'yes' }, 0, 'pushed'],
    ['a pending row never queued', false, { id: 't', _mobile_pending: true }, 0, 'recalled'],
    ['queued operations without a row', false, undefined, 1, 'recalled'],
    ['a row with queued operations', false, { id: 't' }, 3, 'recalled'],
  ] as const)('%s', (_name, inFlight, row, queued, expected) => {
    // In the first case the push wins over a pending marker and two queued operations, because it
    // is tested before either.
    expect(recallDecision(inFlight, row, queued)).toBe(expected);
  });
});

describe('the maps an application carries', () => {
  it('lists collections by trimmed name, a value that is not a list counting as empty', () => {
    // The blank name trims to nothing and is dropped, while grades stays with an empty list.
    expect(listEntries({ ' tasks ': [{ id: 1 }], grades: 'x', '  ': [1] })).toEqual([
      ['tasks', [{ id: 1 }]],
      ['grades', []],
    ]);
    expect(listEntries([['tasks', []]])).toEqual([]);
    expect(listEntries(null)).toEqual([]);
  });

  it('takes meta entries from a record only, in their order', () => {
    expect(metaEntries({ b: 1, a: null })).toEqual([
      ['b', 1],
      ['a', null],
    ]);
    // Object.entries would give an array the key "0", so arrays are refused first.
    expect(metaEntries(['x'])).toEqual([]);
  });
});
