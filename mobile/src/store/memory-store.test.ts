/**
 * The memory store used off the device behaves as the database does, except in the ways listed here,
 * which are intended: each row runs the same steps on both and states what each answers.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyTables, phoneStore, type PhoneStore } from '../../../test/store/phone-store';

/**
 * Filled in `beforeAll`; the cast lets the cases below be declared before the stores exist.
 */
const stores: Record<'database' | 'memory', PhoneStore> = {} as never;
/**
 * Each reading moves the clock on by one second, so two readings for the database never give the
 * same time and its newest-first order is settled by time alone. No clock is passed for the memory
 * store.
 */
let clock = Date.parse('2025-07-01T00:00:00.000Z');
beforeAll(async () => {
  stores.database = await phoneStore({ deps: { clock: { now: () => (clock += 1000) } } });
  stores.memory = await phoneStore({ phoneOptions: { native: false } });
});
// Both stores are built once for the whole file, so rows from one test would otherwise show up in
// the next.
beforeEach(async () => {
  await emptyTables(stores.database);
  await emptyTables(stores.memory);
});

/**
 * Turns a rejection into its `code`, so a case can state a failure as an expected value beside the
 * rows left behind. An error without a code comes out as `undefined`.
 */
async function outcome(work: () => Promise<unknown>): Promise<unknown> {
  try {
    return await work();
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

/**
 * The name, the steps to run, then what the database answers and what memory answers, in that
 * order.
 */
type Case = [string, (store: PhoneStore) => Promise<unknown>, unknown, unknown];

const CASES: Case[] = [
  [
    'students are listed by id on both stores',
    async ({ platform }) => {
      for (const id of ['s_b', 's_c', 's_a']) await platform.putStudent({ id });
      return (await platform.listStudents()).map((row) => row.id);
    },
    ['s_a', 's_b', 's_c'],
    ['s_a', 's_b', 's_c'],
  ],
  [
    'a rewritten record moves to the front on both stores',
    async ({ platform }) => {
      for (const id of ['t1', 't2', 't3']) await platform.putRecord('tasks', { id });
      // After three writes the order is t3, t2, t1; writing t1 again gives t1, t3, t2.
      await platform.putRecord('tasks', { id: 't1', title: 'again' });
      return (await platform.listRecords('tasks')).map((row) => row.id);
    },
    ['t1', 't3', 't2'],
    ['t1', 't3', 't2'],
  ],
  [
    'deleting an absent record answers true on the database and false in memory',
    async ({ platform }) => platform.deleteRecord('tasks', 'nothing'),
    true,
    false,
  ],
  [
    'a snapshot failing at its catalogue is rolled back on the database and half applied in memory',
    async ({ platform }) => {
      // The old student shows how far the failed snapshot got: still listed if it was rolled back,
      // replaced by `s_new` if the student step stayed applied.
      await platform.putStudent({ id: 's_old' });
      const failed = await outcome(() =>
        platform.applySnapshot({ students: [{ id: 's_new' }], grantedDocuments: [{ name: '无标识' }] }),
      );
      return [failed, (await platform.listStudents()).map((row) => row.id)];
    },
    ['MOBILE_DOCUMENT_ID_REQUIRED', ['s_old']],
    ['MOBILE_DOCUMENT_ID_REQUIRED', ['s_new']],
  ],
  [
    'a snapshot row without an id fails the database and is kept in memory',
    async ({ platform }) => {
      const failed = await outcome(() =>
        platform.applySnapshot({ recordsByCollection: { grades: [{ course: '体育' }] } }),
      );
      // A successful application answers with a list, not a string, so it is reduced to one word
      // here. In memory the row is held under a made-up key, hence the count of 1.
      return [typeof failed === 'string' ? failed : 'applied', (await platform.listRecords('grades')).length];
    },
    ['MOBILE_RECORD_ID_REQUIRED', 0],
    ['applied', 1],
  ],
  [
    'a listed operation carries its storage id on both, its enqueue time on the database only',
    async ({ platform }) => {
      await platform.addOutbox({ operation_id: 'op_1', collection: 'tasks', record_id: 't1' });
      const [listed] = await platform.listOutbox();
      // The enqueue time is compared by type, since only its presence matters here.
      return [listed!.__outbox_storage_id, typeof listed!.__outbox_created_at, listed!.__corrupt_row];
    },
    ['op_1', 'string', undefined],
    ['op_1', 'undefined', undefined],
  ],
];

describe('the memory store against the database', () => {
  // One test runs the steps on both stores, so a change in either answer fails the case that
  // describes it.
  it.each(CASES)('%s', async (_name, run, onDatabase, inMemory) => {
    expect(await run(stores.database)).toEqual(onDatabase);
    expect(await run(stores.memory)).toEqual(inMemory);
  });
});

describe('the memory store like the database', () => {
  it.each(['database', 'memory'] as const)(
    '%s: copies in, copies out, transient keys dropped',
    async (kind) => {
      const { platform } = stores[kind];
      const row = { id: 'w1', content: '记录', __shown: 'x', tags: ['a'] };
      await platform.putRecord('worklogs', row);
      // Changing the row after the write must not reach the store; the push of 'c' below asks the
      // same of a listed row.
      row.tags.push('b');
      const [stored] = await platform.listRecords('worklogs');
      expect(stored).toEqual({ id: 'w1', content: '记录', tags: ['a'] });
      (stored!.tags as string[]).push('c');
      expect((await platform.getRecord('worklogs', 'w1'))!.tags).toEqual(['a']);
    },
  );

  it.each(['database', 'memory'] as const)(
    '%s: recall, merge and pull follow the same rules',
    async (kind) => {
      const { platform } = stores[kind];
      // The record is marked pending but has no queued operation, so the recall succeeds and
      // reports 0 operations.
      await platform.putRecord('tasks', { id: 'tp', _mobile_pending: true });
      expect(await platform.recallWorkItem('tasks', 'tp')).toEqual({ result: 'recalled', ops: 0 });
      await platform.replaceStudents([
        { id: 'p', student_id: 'p', _mobile_pending: true },
        { id: 'q', student_id: 'q' },
      ]);
      // Student `p` is pending and absent from the incoming list, yet it stays and is placed after
      // the incoming row.
      expect(
        (await platform.mergeStudents([{ id: 'q', student_id: 'q', full_name: '新' }])).map((row) => row.id),
      ).toEqual(['q', 'p']);
      await platform.applyPullBatch({ studentDeletes: ['p'], meta: { sync_cursor: 3 } });
      expect((await platform.listStudents()).map((row) => row.id)).toEqual(['q']);
      expect(await platform.metaGet('sync_cursor')).toBe(3);
    },
  );
});

describe('the memory store stands on the shared rules only', () => {
  it('reaches no module of the encrypted store, however indirectly', async () => {
    const { readFile } = await import('node:fs/promises');
    const { dirname, join, normalize } = await import('node:path');
    // Module names, without extension, that the memory store must not reach through value imports.
    const database = ['database', 'meta', 'records', 'outbox', 'student-table', 'apply', 'media', 'granted'];
    // Keeps circular imports from looping and doubles as the list of files reached.
    const seen = new Set<string>();
    const walk = async (file: string): Promise<void> => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = await readFile(file, 'utf8');
      // Type-only imports vanish at build time; only value imports tie the memory store to a module.
      for (const [, from] of source.matchAll(/^import (?!type )[^;]*? from '(\.[^']+)';/gms)) {
        await walk(normalize(join(dirname(file), `${from}.ts`)));
      }
    };
    const here = import.meta.dirname;
    await walk(join(here, 'memory-store.ts'));
    await walk(join(here, 'memory-media.ts'));
    // Modules outside this folder are walked but not compared. The slice cuts the folder with its
    // separator from the front and the three characters of `.ts` from the end.
    const reached = [...seen]
      .filter((file) => dirname(file) === here)
      .map((file) => file.slice(here.length + 1, -3));
    expect(reached.filter((name) => database.includes(name))).toEqual([]);
    // Proves that the walk followed imports at all; if the pattern matched nothing, the check
    // above would pass on an empty list.
    expect(reached).toContain('apply-rules');
  });
});
