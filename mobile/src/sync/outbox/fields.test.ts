/*
 * Checks which fields of a phone row may go into a patch for the desktop. The list tests fix the
 * size of each field list and keep local bookkeeping keys out of them; the allowedPatch tests then
 * send rows through those lists to check filtering, order and refusals. A collection without a
 * list and a row that leaves nothing to send are refused with different codes and messages.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../../../src/core/coded-error';
import { STUDENT_WRITE_FIELDS, WRITE_FIELDS, allowedPatch, writeFieldsFor } from './fields';

describe('writable fields', () => {
  it('each collection has its own list, and no list holds an id, a revision or a marker', () => {
    expect([
      WRITE_FIELDS.tasks.length,
      WRITE_FIELDS.worklogs.length,
      WRITE_FIELDS.v4_worklog_drafts.length,
    ]).toEqual([15, 13, 16]);
    expect(STUDENT_WRITE_FIELDS).toHaveLength(34);
    for (const list of [...Object.values(WRITE_FIELDS), STUDENT_WRITE_FIELDS]) {
      expect(list.filter((f) => f === 'id' || f.startsWith('_') || f === 'last_error')).toEqual([]);
      // A set drops repeats, so equal sizes prove that no field is listed twice.
      expect(new Set(list).size).toBe(list.length);
    }
  });

  it.each([
    ['tasks', 15],
    [' students ', 34],
    ['worklogs', 13],
    ['grades', undefined],
    ['recordings', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('writeFieldsFor(%j) has %s fields', (collection, count) => {
    // The padded ' students ' is trimmed before the lookup and finds 34 fields; a refused name
    // gives undefined, which optional chaining passes on as the count.
    expect(writeFieldsFor(collection)?.length).toBe(count);
  });
});

describe('allowedPatch', () => {
  it('copies only writable own fields, in list order, keeping empty text and null', () => {
    // updated_at stands first here but last in the patch, since the order comes from the tasks
    // list and not from the input.
    const input = {
      updated_at: '2025-03-01T08:00:00.000Z',
      id: 'task_1',
      _revision: 4,
      _mobile_pending: true,
      last_error: 'X',
      note: null,
      title: '',
      unknown: 'x',
      status: undefined,
    };
    const patch = allowedPatch('tasks', input);
    expect(Object.keys(patch)).toEqual(['title', 'note', 'updated_at']);
    expect(patch).toEqual({ title: '', note: null, updated_at: '2025-03-01T08:00:00.000Z' });
  });

  it('ignores inherited fields', () => {
    // title sits on the prototype, where Object.hasOwn does not find it, although reading
    // input.title would return it.
    const input = Object.create({ title: 'inherited' }) as Record<string, unknown>;
    input.content = '正文';
    expect(allowedPatch('worklogs', input)).toEqual({ content: '正文' });
  });

  it.each([
    ['a read-only collection', 'grades', { title: 'x' }, 'SYNC_MOBILE_COLLECTION_READ_ONLY'],
    ['recordings', 'recordings', { name: 'x' }, 'SYNC_MOBILE_COLLECTION_READ_ONLY'],
    [
      'only id, revision and markers',
      'tasks',
      { id: 't', _revision: 2, _mobile_sync_retry: true },
      'SYNC_MOBILE_PATCH_INVALID',
    ],
    ['a text instead of a row', 'tasks', 'title', 'SYNC_MOBILE_PATCH_INVALID'],
    ['nothing', 'students', null, 'SYNC_MOBILE_PATCH_INVALID'],
  ])('refuses %s', (_name, collection, input, code) => {
    let thrown: unknown;
    try {
      allowedPatch(collection, input);
    } catch (error) {
      thrown = error;
    }
    expect(errorCode(thrown)).toBe(code);
    expect((thrown as Error).message).toBe(
      code === 'SYNC_MOBILE_PATCH_INVALID' ? '没有可提交的内容' : '该数据只能在电脑修改',
    );
  });
});
