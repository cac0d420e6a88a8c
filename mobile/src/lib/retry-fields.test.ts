/*
 * Checks which fields of a row are left to send again when a save is marked or its hand-over
 * fails. `failedSaveFields` works out the list from the row before and the patch, `markedForSave`
 * stores that list on the row with its save time, and `resubmissionPatch` turns the row back into
 * what is sent. An undefined list means that the whole row goes.
 */
import { describe, expect, it } from 'vitest';
import { failedSaveFields, markedForSave, resubmissionPatch } from './retry-fields';

type Row = Record<string, unknown>;

const at = '2026-03-01T08:00:05.000Z';
/**
 * The list carries the same save time as the row, which `refusedFieldsOf` requires. Passing
 * another `updated_at` in `extra` changes the row's time alone and so makes the list stale.
 */
const listedRow = (fields: string[], extra: Row = {}): Row => ({
  id: 'task_1',
  title: '标题',
  note: '备注',
  due_date: '2026-03-08',
  updated_at: at,
  _mobile_sync_retry: true,
  _mobile_retry_fields: { fields, updated_at: at },
  ...extra,
});

describe('the fields a save whose hand-over failed leaves to resubmit', () => {
  const patch = { due_date: '2026-03-09', updated_at: '2026-03-01T08:00:06.000Z' };
  it.each<[string, Row | undefined, unknown, string[] | undefined]>([
    ['the row before is unknown (a new row): the whole row', undefined, patch, undefined],
    [
      'the row before was not marked: the fields the save changed',
      { id: 'task_1', title: '标题' },
      patch,
      ['due_date'],
    ],
    ['the row before named a refusal: both lists', listedRow(['note']), patch, ['due_date', 'note']],
    [
      'the row before was marked whole: the whole row',
      { id: 'task_1', _mobile_sync_retry: true },
      patch,
      undefined,
    ],
    [
      'the row before listed fields of an older save (its save time differs): the whole row',
      listedRow(['note'], { updated_at: '2026-03-01T08:00:04.000Z' }),
      patch,
      undefined,
    ],
    ['the row before was pending: the whole row', { id: 'task_1', _mobile_pending: true }, patch, undefined],
    ['a patch of save times alone: the whole row', { id: 'task_1' }, { updated_at: at }, undefined],
    ['no patch record: the whole row', { id: 'task_1' }, 'x', undefined],
  ])('%s', (_name, before, given, expected) => {
    // Lists come back sorted and without duplicates, so ['note'] and a changed due_date give
    // ['due_date', 'note']. Save times are left out of the list.
    expect(failedSaveFields(before, given)).toEqual(expected);
  });
});

describe("a save's first write", () => {
  // Called without the row before, so no list can be worked out and the old one must not survive.
  it('marks the row as its own: an earlier refusal, its reason and its list go', () => {
    const first = markedForSave(listedRow(['note'], { last_error: 'SYNC_OPERATION_CONFLICT' }));
    expect(first).toMatchObject({ _mobile_sync_retry: true, title: '标题' });
    expect(first).not.toHaveProperty('last_error');
    expect(first).not.toHaveProperty('_mobile_retry_fields');
    // Left so, the row goes whole.
    expect(resubmissionPatch(first)).toBe(first);
  });
});

describe("a save's first write over a row with a known past", () => {
  it.each<[string, Row, string[] | undefined]>([
    ['a row not marked: lists the fields the save changes', { id: 'task_1', title: '标题' }, ['due_date']],
    ['a row whose mark lists a refusal: lists both', listedRow(['note']), ['due_date', 'note']],
    ['a row marked whole: marks it whole', { id: 'task_1', _mobile_sync_retry: true }, undefined],
  ])('%s', (_name, before, fields) => {
    const next = { ...before, due_date: '2026-03-09', updated_at: 't9' };
    const first = markedForSave(next, before, { due_date: '2026-03-09', updated_at: 't9' });
    expect(first._mobile_retry_fields).toEqual(fields ? { fields, updated_at: 't9' } : undefined);
    // With both fields listed, the patch is due_date '2026-03-09', note '备注' and updated_at 't9',
    // without id or title. Without a list it is the marked row itself.
    expect(resubmissionPatch(first)).toEqual(
      fields
        ? Object.fromEntries([...fields.map((f) => [f, next[f as keyof typeof next]]), ['updated_at', 't9']])
        : first,
    );
  });
});
