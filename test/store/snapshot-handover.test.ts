/*
 * Applies one and the same snapshot with and without `consume`, each time to a new store, and
 * compares everything read back. `write` builds the snapshot and `stored` gathers the collections,
 * students and cursor into one object, so a single comparison covers them all. The other cases
 * vary the handed rows: a list that cannot be emptied, and a bad row in the last collection.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotWrite } from '../../mobile/src/store/types';
import { phoneStore } from './phone-store';

/**
 * A snapshot handed over to the encrypted store (`consume`) lets each collection's rows go as they are
 * written: what is stored is the same as without it, rows kept for local writes included, and a failure
 * halfway still rolls everything back.
 */

async function openStore() {
  const made = await phoneStore({ phoneOptions: { native: true } });
  await made.platform.initialize();
  return made.platform;
}

type Rows = Record<string, unknown>[];

/**
 * The `worklogs` argument lets a case place a faulty row in the last collection, after grades and
 * tasks. The return type promises plain arrays, so that a case can look at the lists it handed
 * over.
 */
function write(worklogs: Rows = [{ id: 'w1', content: '谈话' }]): SnapshotWrite & {
  recordsByCollection: Record<string, Rows>;
} {
  return {
    students: [{ student_id: 's1', full_name: '张三' }],
    protect_student_ids: [],
    recordsByCollection: {
      grades: Array.from({ length: 600 }, (_v, n) => ({ id: `g${n}`, student_id: 's1', score: n % 100 })),
      tasks: [
        { id: 't1', title: '家访', student_id: 's1' },
        { id: 't_local', title: '电脑上的版本' },
      ],
      worklogs,
    },
    grantedDocuments: [],
    meta: { sync_cursor: 7 },
  };
}

async function stored(store: Awaited<ReturnType<typeof openStore>>) {
  const out: Record<string, unknown> = {};
  for (const name of ['grades', 'tasks', 'worklogs']) {
    out[name] = (await store.listRecords(name)).map((row) => ({ ...row }));
  }
  out.students = await store.listStudents();
  out.cursor = await store.metaGet('sync_cursor');
  return out;
}

describe('a snapshot handed over to the store', () => {
  it('stores the same rows, keeps a guarded local row, and leaves the handed lists empty', async () => {
    const results = [];
    for (const consume of [false, true]) {
      const store = await openStore();
      // A task the phone changed after the engine read it: the guard keeps the local text.
      await store.putRecord('tasks', { id: 't_local', title: '手机上的版本' });
      const given = write();
      // An empty basis says that no task had been read, so the stored `t_local` counts as written
      // since and wins over the snapshot's version.
      given.basis = { tasks: [] };
      // Takes hold of the arrays before the call, so their lengths afterwards show what happened
      // to the caller's own lists.
      const lists = Object.values(given.recordsByCollection);
      await store.applySnapshot(given, { consume });
      results.push(await stored(store));
      const left = lists.map((rows) => rows.length);
      if (consume) expect(left).toEqual([0, 0, 0]);
      else expect(left).toEqual([600, 2, 1]);
    }
    expect(results[1]).toEqual(results[0]);
    const tasks = results[1]!.tasks as { id: string; title: string }[];
    expect(tasks.find((row) => row.id === 't_local')?.title).toBe('手机上的版本');
    expect((results[1]!.grades as unknown[]).length).toBe(600);
  });

  it('leaves a frozen list as given, and stores it all the same', async () => {
    const store = await openStore();
    // The length of a frozen array cannot change, so emptying it is impossible and trying to would
    // throw in strict code.
    const tasks = Object.freeze([{ id: 't1' }, { id: 't2' }]);
    await store.applySnapshot({ ...write(), recordsByCollection: { tasks } }, { consume: true });
    expect(tasks).toHaveLength(2);
    expect((await store.listRecords('tasks')).map((row) => row.id).sort()).toEqual(['t1', 't2']);
  });

  it('rolls back everything when a row halfway fails, though earlier lists were already let go', async () => {
    const store = await openStore();
    await store.putRecord('grades', { id: 'g_old' });
    // The second worklog has no id. Grades and tasks come before it, so their rows are already
    // written when the snapshot fails.
    const given = write([{ id: 'w1' }, { content: '没有编号' }]);
    await expect(store.applySnapshot(given, { consume: true })).rejects.toThrow();
    // The grades are back to the one row from before, not the 600 new ones.
    expect((await store.listRecords('grades')).map((row) => row.id)).toEqual(['g_old']);
    expect(await store.listRecords('tasks')).toEqual([]);
    expect(await store.metaGet('sync_cursor')).toBeUndefined();
  });
});
