import { beforeAll, describe, expect, it } from 'vitest';
import { phoneStore, restartStore, type PhoneStore } from '../../../test/store/phone-store';
import type { Database } from './database';
import { failure } from '../../../test/support/outcomes';

// A clock that stands still: rows written one after another share one write time.
const FROZEN = Date.parse('2025-04-01T09:30:00.000Z');

let store: PhoneStore;
let db: Database;
beforeAll(async () => {
  store = await phoneStore({ deps: { clock: { now: () => FROZEN } } });
  db = (await store.internals.database())!;
});

const statementsSince = (mark: number) => store.phone.database!.control.statements.slice(mark);
const mark = () => store.phone.database!.control.statements.length;
const placeholders = (statement: string) => statement.match(/\?/g)?.length ?? 0;

describe('records', () => {
  it('lists the row written last first, even within one millisecond', async () => {
    await store.platform.putRecord('tasks', { id: 'task_a', title: 'A' });
    await store.platform.putRecord('tasks', { id: 'task_b', title: 'B' });
    expect((await store.platform.listRecords('tasks')).map((row) => row.id)).toEqual(['task_b', 'task_a']);
    await store.platform.putRecord('tasks', { id: 'task_a', title: 'A2' });
    expect((await store.platform.listRecords(' tasks ')).map((row) => row.title)).toEqual(['A2', 'B']);
  });

  it('stores a row without its top-level transient keys and leaves the caller its object', async () => {
    const row = { record_id: ' wl_1 ', content: '谈话记录', __photo_url: 'blob:x', nested: { __kept: 1 } };
    const answered = await store.platform.putRecord('worklogs', row);
    expect(row).toEqual({
      record_id: ' wl_1 ',
      content: '谈话记录',
      __photo_url: 'blob:x',
      nested: { __kept: 1 },
    });
    expect(answered).toMatchObject({ id: 'wl_1', __photo_url: 'blob:x' });
    const [stored] = await db.query("SELECT payload FROM mobile_records WHERE record_id = 'wl_1'");
    expect(JSON.parse(String(stored!.payload))).toEqual({
      record_id: ' wl_1 ',
      content: '谈话记录',
      nested: { __kept: 1 },
      id: 'wl_1',
    });
    expect(await store.platform.getRecord('worklogs', ' wl_1 ')).toMatchObject({ content: '谈话记录' });
  });

  it.each([
    ['no id', 'tasks', { title: 'x' }, 'MOBILE_RECORD_ID_REQUIRED'],
    ['a blank collection', '  ', { id: 'x' }, 'MOBILE_COLLECTION_REQUIRED'],
  ])('refuses a row with %s', async (_name, collection, row, code) => {
    expect(await failure(() => store.platform.putRecord(collection, row))).toMatchObject({
      code,
      message: code,
    });
  });

  it('answers true for deleting an absent row and false for an empty id, writing nothing then', async () => {
    expect(await store.platform.deleteRecord('tasks', 'task_none')).toBe(true);
    const before = mark();
    expect(await store.platform.deleteRecord('tasks', '  ')).toBe(false);
    expect(await store.platform.deleteRecord('', 'task_a')).toBe(false);
    expect(statementsSince(before)).toEqual([]);
    expect(await store.platform.getRecord('tasks', '')).toBeUndefined();
  });

  it('skips rows that are not JSON objects, with one warning each', async () => {
    await db.run(
      "INSERT INTO mobile_records (collection_name, record_id, payload, updated_at) VALUES ('grades', 'g_list', '[1,2]', 't'), ('grades', 'g_bad', '{', 't')",
    );
    const warned = store.warnings.length;
    await store.platform.putRecord('grades', { id: 'g_ok', course: '高数' });
    expect((await store.platform.listRecords('grades')).map((row) => row.id)).toEqual(['g_ok']);
    expect(store.warnings.length - warned).toBe(2);
    expect(await store.platform.getRecord('grades', 'g_list')).toBeUndefined();
  });

  it('replaces a collection whole, refusing the list before writing when a row has no id', async () => {
    await store.platform.replaceRecords('v4_worklog_drafts', [{ id: 'd1' }, { record_id: 'd2' }]);
    expect(
      await failure(() => store.platform.replaceRecords('v4_worklog_drafts', [{ id: 'd3' }, {}])),
    ).toMatchObject({
      code: 'MOBILE_RECORD_ID_REQUIRED',
    });
    expect((await store.platform.listRecords('v4_worklog_drafts')).map((row) => row.id).sort()).toEqual([
      'd1',
      'd2',
    ]);
  });

  it('writes 600 rows in seven statements of 76 and one of 68, and deletes 1200 ids in 500, 500 and 200', async () => {
    const rows = Array.from({ length: 600 }, (_v, i) => ({ id: `task_${i}`, title: `任务${i}` }));
    let before = mark();
    await store.platform.applyPullBatch({ recordsByCollection: { tasks: rows } });
    const inserts = statementsSince(before).filter((s) =>
      s.startsWith('INSERT OR REPLACE INTO mobile_records'),
    );
    // thirteen values a row: the row, its write time, its student and failed-grade keys, its three grade
    // facets and its four work keys
    expect(inserts.map((s) => placeholders(s) / 13)).toEqual([76, 76, 76, 76, 76, 76, 76, 68]);

    const ids = [...rows.map((row) => row.id), ...Array.from({ length: 600 }, (_v, i) => `task_absent_${i}`)];
    before = mark();
    await store.platform.applyPullBatch({ deletesByCollection: { tasks: ids } });
    const deletes = statementsSince(before).filter((s) => s.startsWith('DELETE FROM mobile_records'));
    expect(deletes.map((s) => placeholders(s) - 1)).toEqual([500, 500, 200]);
    expect(
      (await store.platform.listRecords('tasks')).filter(
        (row) => String(row.id).startsWith('task_') && /\d$/.test(String(row.id)),
      ),
    ).toEqual([]);
  });

  it('fails a whole batch with a row without an id', async () => {
    const before = await store.platform.listRecords('tasks');
    expect(
      await failure(() =>
        store.platform.applyPullBatch({
          recordsByCollection: { tasks: [...Array(250)].map((_v, i) => (i === 249 ? {} : { id: `t${i}` })) },
        }),
      ),
    ).toMatchObject({ code: 'MOBILE_RECORD_ID_REQUIRED' });
    expect(await store.platform.listRecords('tasks')).toEqual(before);
  });
});

describe('the outbox', () => {
  const op = (id: string, patch: Record<string, unknown>) => ({
    operation_id: id,
    collection: 'tasks',
    record_id: `task_${id}`,
    patch,
    schema_version: 13,
  });

  it('keeps a refreshed operation at its first place with its first enqueue time, across a reopen', async () => {
    let clock = Date.parse('2025-05-01T00:00:00.000Z');
    const own = await phoneStore({ deps: { clock: { now: () => (clock += 1000) } } });
    await own.platform.addOutbox(op('op_1', { title: '一' }));
    await own.platform.addOutbox(op('op_2', { title: '二' }));
    const [first] = await own.platform.listOutbox();
    await own.platform.addOutbox(op('op_1', { title: '一改' }));
    const listed = await own.platform.listOutbox();
    expect(listed.map((entry) => [entry.operation_id, (entry.patch as { title: string }).title])).toEqual([
      ['op_1', '一改'],
      ['op_2', '二'],
    ]);
    expect(listed[0]!.__outbox_created_at).toBe(first!.__outbox_created_at);

    // Operations of one enqueue time keep their order too, also after the database is opened again.
    const frozen = await phoneStore({ deps: { clock: { now: () => FROZEN } } });
    for (const id of ['op_c', 'op_a', 'op_b']) await frozen.platform.addOutbox(op(id, {}));
    const reopened = await restartStore(frozen, { deps: { clock: { now: () => FROZEN } } });
    expect((await reopened.platform.listOutbox()).map((entry) => entry.operation_id)).toEqual([
      'op_c',
      'op_a',
      'op_b',
    ]);
  });

  it.each([
    ['encrypted database', true],
    ['memory store', false],
  ])('%s: lists in insertion order when the clock was set back between two saves', async (_name, native) => {
    const times = [Date.parse('2025-06-01T09:00:00.000Z'), Date.parse('2024-01-01T09:00:00.000Z')];
    let clock = times[0]!;
    const own = await phoneStore({ phoneOptions: { native }, deps: { clock: { now: () => clock } } });
    await own.platform.initialize();
    await own.platform.addOutbox(op('op_student', {}));
    clock = times[1]!;
    await own.platform.addOutbox(op('op_task', {}));
    await own.platform.addOutbox(op('op_student', { title: '改' }));
    expect((await own.platform.listOutbox()).map((entry) => entry.operation_id)).toEqual([
      'op_student',
      'op_task',
    ]);
  });

  it('stores a listed operation added again without any hidden value, and never sends one', async () => {
    await store.platform.addOutbox(op('op_h', { title: 'h' }));
    const listed = (await store.platform.listOutbox()).find((entry) => entry.operation_id === 'op_h')!;
    expect(listed.__outbox_storage_id).toBe('op_h');
    expect(JSON.stringify(listed)).not.toContain('__');
    const answered = await store.platform.addOutbox({ ...listed, __outbox_storage_id: 'forged', __note: 1 });
    expect(answered).not.toHaveProperty('__outbox_storage_id');
    const [row] = await db.query("SELECT payload FROM mobile_outbox WHERE operation_id = 'op_h'");
    expect(String(row!.payload)).not.toContain('__');
  });

  it('lists a damaged row as an empty operation marked corrupt, which can be removed by its storage id', async () => {
    await db.run("INSERT INTO mobile_outbox VALUES (' op_bad ', '{not json', '2025-01-01T00:00:00.000Z')");
    const warned = store.warnings.length;
    const bad = (await store.platform.listOutbox()).find((entry) => entry.__outbox_storage_id === 'op_bad')!;
    expect({ ...bad }).toEqual({});
    expect(bad.__corrupt_row).toBe(true);
    expect(store.warnings.length).toBe(warned);
    await store.platform.removeOutbox([' op_bad ', 'op_bad', '']);
    expect((await store.platform.listOutbox()).some((entry) => entry.__corrupt_row)).toBe(false);
  });

  it('writes nothing for an empty or blank list of ids, and refuses an operation without an id', async () => {
    const before = mark();
    await store.platform.removeOutbox([]);
    await store.platform.removeOutbox(['  ', '']);
    expect(statementsSince(before)).toEqual([]);
    expect(await failure(() => store.platform.addOutbox({ operation_id: '  ', patch: {} }))).toMatchObject({
      code: 'MOBILE_OUTBOX_OPERATION_ID_REQUIRED',
      message: '待同步记录缺少操作标识',
    });
  });
});
