/**
 * The shell stores a row and then queues its operation, as two pieces of the write queue; the sync engine
 * reads the local rows and the queue, then applies a pull or a snapshot. Every interleaving of the two must
 * keep the counsellor's change. The engine here does what the real one does with what it read, and hands
 * the store what it read as the basis of its write.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { emptyTables, phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import type { ApplyBasis, ListedOperation, StoredRow } from './types';

/**
 * The shell's half is 'put' then 'add', the engine's is 'read' then 'apply'. Every order below
 * keeps each pair in sequence, and 'apply' depends on it, because it works on what 'read'
 * returned.
 */
type Step = 'put' | 'add' | 'read' | 'apply';

/**
 * Two ordered pairs can be merged in 4! / (2! · 2!) = 6 ways, and all six are listed. The keys are
 * test titles, but the last one is also compared by its exact text in the test to choose the
 * weaker assertion, so both must be renamed together.
 */
const ORDERS: Record<string, Step[]> = {
  'queued before the engine reads': ['put', 'add', 'read', 'apply'],
  'written and queued between read and apply': ['read', 'put', 'add', 'apply'],
  'written after the apply': ['read', 'apply', 'put', 'add'],
  'written between read and apply, queued after it': ['read', 'put', 'apply', 'add'],
  'written before the read, queued between read and apply': ['put', 'read', 'add', 'apply'],
  'written before the read, queued after the apply': ['put', 'read', 'apply', 'add'],
};

interface Change {
  collection: 'tasks' | 'students';
  id: string;
  /** Whether the desktop knows the row (an edit) or not (made on the phone). */
  known: boolean;
}

/**
 * The known ids are rows that setUp seeds at revision 3 and that the engine's writes move to
 * revision 4, so an edit competes with a desktop change. The new ids appear in neither the seed
 * nor the desktop's rows.
 */
const CHANGES: Record<string, Change> = {
  'an edited task': { collection: 'tasks', id: 'task_x', known: true },
  'a new task': { collection: 'tasks', id: 'task_new', known: false },
  'an edited student': { collection: 'students', id: 's_x', known: true },
  'a new student': { collection: 'students', id: 'mstu_new', known: false },
};

/**
 * Differs from both the seeded and the desktop values, so an assertion on it shows whose write
 * won.
 */
const LOCAL = '本机修改';

// One opened database (and one memory store) for every case, emptied and seeded again before each.
const shared: Record<string, PhoneStore> = {};
beforeAll(async () => {
  shared.database = await phoneStore();
  shared.memory = await phoneStore({ phoneOptions: { native: false } });
});

/**
 * The tables are emptied first because the store is shared between cases. The seed goes in as a
 * snapshot without a basis, so it is not measured against an earlier read.
 */
async function setUp(backend = 'database'): Promise<PhoneStore> {
  const store = shared[backend]!;
  await emptyTables(store);
  await store.platform.applySnapshot({
    students: [
      { id: 's_x', student_id: 's_x', full_name: '原名', _revision: 3 },
      { id: 's_other', student_id: 's_other', full_name: '别人', _revision: 1 },
    ],
    recordsByCollection: {
      tasks: [
        { id: 'task_x', title: '原始', _revision: 3 },
        { id: 'task_other', title: '别的', _revision: 1 },
      ],
    },
  });
  return store;
}

/**
 * One moment's view of the store, held until the apply step. Whatever the shell writes in between
 * is missing from it, and that staleness is what the cases exercise.
 */
interface EngineRead {
  tasks: StoredRow[];
  students: StoredRow[];
  ops: ListedOperation[];
}

const text = (row: StoredRow) => (row as { __payload_text?: string }).__payload_text ?? '';
const idOf = (row: StoredRow) => String(row.id ?? row.student_id);
/**
 * Only a literal true counts, and an absent row is not flagged, so a row the engine never saw is
 * treated as free to overwrite.
 */
const flagged = (row: StoredRow | undefined) =>
  row?._mobile_pending === true || row?._mobile_sync_retry === true;

/**
 * Describes every row that was read, not just those about to be written, with its text as it was
 * then. A row changed since the read can be recognised because its stored text no longer matches.
 */
function basisOf(read: EngineRead): ApplyBasis {
  return {
    tasks: read.tasks.map((row) => ({ id: idOf(row), payload_text: text(row) })),
    students: read.students.map((row) => ({ id: idOf(row), payload_text: text(row) })),
    outbox: read.ops.map((op) => ({ id: String(op.__outbox_storage_id), payload_text: '' })),
  };
}

/** An incremental pull in which the desktop changed task_x and s_x. */
async function applyPull(store: PhoneStore, read: EngineRead): Promise<void> {
  // Keys look like 'tasks|task_x', so equal ids in different collections stay apart.
  const queued = new Set(read.ops.map((op) => `${op.collection}|${op.record_id}`));
  const tasks = new Map(read.tasks.map((row) => [idOf(row), row]));
  const students = new Map(read.students.map((row) => [idOf(row), { ...row }]));
  const rows: StoredRow[] = [];
  // The desktop's version is sent only if the read showed neither a queued operation nor a flag.
  // With put, add, read, apply the operation is seen and no task is sent; with read, put, add,
  // apply nothing is seen, revision 4 is sent, and only the basis can still save the local title.
  if (!queued.has('tasks|task_x') && !flagged(tasks.get('task_x'))) {
    // The row as read is spread first, so fields the desktop did not change survive under the new
    // ones.
    rows.push({ ...tasks.get('task_x'), id: 'task_x', title: '电脑修改', place: 'A楼', _revision: 4 });
  }
  // Students go back as the whole list, unlike tasks, so a row skipped here is still sent, just as
  // it was read.
  if (!queued.has('students|s_x') && !flagged(students.get('s_x'))) {
    students.set('s_x', {
      ...students.get('s_x'),
      id: 's_x',
      student_id: 's_x',
      full_name: '电脑改名',
      _revision: 4,
    });
  }
  await store.platform.applyPullBatch({
    students: [...students.values()],
    recordsByCollection: { tasks: rows },
    meta: { sync_cursor: 40 },
    basis: basisOf(read),
  });
}

/** A full snapshot with the desktop's versions, overlaid by the rows still waiting for the desktop. */
async function applySnapshot(store: PhoneStore, read: EngineRead): Promise<void> {
  // Keyed by id, so the overlays below replace a desktop row instead of adding a second one.
  const tasks = new Map<string, StoredRow>([
    ['task_x', { id: 'task_x', title: '电脑修改', _revision: 4 }],
    ['task_other', { id: 'task_other', title: '别的', _revision: 1 }],
  ]);
  const queuedTasks = new Set(
    read.ops.filter((op) => op.collection === 'tasks').map((op) => String(op.record_id)),
  );
  // A row that is flagged but has no queued operation contributes its title alone: a flagged
  // task_x would keep its local title and take revision 4 from the desktop's row.
  for (const row of read.tasks) {
    if (flagged(row) && !queuedTasks.has(idOf(row)))
      tasks.set(idOf(row), { ...tasks.get(idOf(row)), title: row.title, id: idOf(row) });
  }
  // The patch goes over the desktop's row, with the id written last so the patch cannot change it.
  // For task_new there is no desktop row to spread, and the entry is the patch plus its id.
  for (const op of read.ops.filter((entry) => entry.collection === 'tasks')) {
    const id = String(op.record_id);
    tasks.set(id, { ...tasks.get(id), ...(op.patch as StoredRow), id });
  }
  // Students are not overlaid as tasks are. Those with a queued operation are named in
  // protect_student_ids instead, which is the only place a queued mstu_new appears in this call.
  await store.platform.applySnapshot({
    students: [
      { id: 's_x', student_id: 's_x', full_name: '电脑改名', _revision: 4 },
      { id: 's_other', student_id: 's_other', full_name: '别人', _revision: 1 },
    ],
    protect_student_ids: read.ops
      .filter((op) => op.collection === 'students')
      .map((op) => String(op.record_id)),
    recordsByCollection: { tasks: [...tasks.values()] },
    meta: { sync_cursor: 50 },
    basis: basisOf(read),
  });
}

async function current(store: PhoneStore, change: Change): Promise<StoredRow | undefined> {
  if (change.collection === 'tasks') return store.platform.getRecord('tasks', change.id);
  return (await store.platform.listStudents()).find((row) => row.id === change.id);
}

// Two stores, two kinds of apply, four changes and six orders give 96 cases.
describe.each(['database', 'memory'])('on the %s store', (backend) => {
  describe.each(['pull', 'snapshot'] as const)('the counsellor’s change against a %s', (kind) => {
    describe.each(Object.entries(CHANGES))('%s', (_change, change) => {
      it.each(Object.entries(ORDERS))('%s', async (order, steps) => {
        const store = await setUp(backend);
        let read: EngineRead | undefined;
        const field = change.collection === 'tasks' ? 'title' : 'full_name';
        // Each step is awaited before the next starts, so the interleaving is exactly the listed
        // one and does not depend on timing.
        for (const step of steps) {
          if (step === 'put') {
            // An edit carries the seeded revision 3 and a new row carries none; the queued
            // operation mirrors this with a base revision of 3 or 0.
            const row = { id: change.id, [field]: LOCAL, ...(change.known ? { _revision: 3 } : {}) };
            if (change.collection === 'tasks') await store.platform.putRecord('tasks', row);
            else await store.platform.putStudent(row);
          } else if (step === 'add') {
            await store.platform.addOutbox({
              operation_id: `op_${change.id}`,
              collection: change.collection,
              record_id: change.id,
              patch: { [field]: LOCAL },
              base_revision: change.known ? 3 : 0,
            });
          } else if (step === 'read') {
            read = {
              tasks: await store.platform.listRecords('tasks', { withPayloadText: true }),
              students: await store.platform.listStudents({ withPayloadText: true }),
              ops: await store.platform.listOutbox(),
            };
          } else if (kind === 'pull') {
            await applyPull(store, read!);
          } else {
            await applySnapshot(store, read!);
          }
        }

        // The change is always queued for the desktop, and the other rows took the desktop's state.
        expect((await store.platform.listOutbox()).map((op) => op.record_id)).toEqual([change.id]);
        // The cursor travels with the apply, so 40 or 50 shows that the batch was stored and that
        // the local change did not survive merely because the whole write was refused.
        expect(await store.platform.metaGet('sync_cursor')).toBe(kind === 'pull' ? 40 : 50);
        const row = await current(store, change);
        // Only when the engine read the written row before its operation was queued, and applied before the
        // queueing, is the change not visible locally until the desktop answers the queued operation.
        const window = order === 'written before the read, queued after the apply';
        // In the excepted order the engine saw the row but an empty queue. A pull, or a snapshot
        // holding a known row, must still leave the row in place, with either side's value; a new
        // row against a snapshot gets no visibility check.
        if (!window) {
          expect(row?.[field]).toBe(LOCAL);
        } else if (kind === 'pull' || change.known) {
          expect(row).toBeDefined();
        }
      });
    });
  });
});

describe('what the guard reports', () => {
  // The read comes before both local writes, so the basis holds the old texts of task_x and s_x.
  // Each is then both written and deleted by the pull, yet must be reported once, while the
  // untouched task_other takes the desktop's title.
  it('a pull answers the rows it kept, once each', async () => {
    const store = await setUp();
    const read: EngineRead = {
      tasks: await store.platform.listRecords('tasks', { withPayloadText: true }),
      students: await store.platform.listStudents({ withPayloadText: true }),
      ops: await store.platform.listOutbox(),
    };
    await store.platform.putRecord('tasks', { id: 'task_x', title: LOCAL });
    await store.platform.putStudent({ id: 's_x', full_name: LOCAL });
    const result = await store.platform.applyPullBatch({
      students: read.students,
      recordsByCollection: {
        tasks: [
          { id: 'task_x', title: '电脑' },
          { id: 'task_other', title: '电脑' },
        ],
      },
      deletesByCollection: { tasks: ['task_x'] },
      studentDeletes: ['s_x'],
      basis: basisOf(read),
    });
    // toEqual compares order too: the kept students come before the kept tasks.
    expect(result.protected).toEqual([
      { collection: 'students', id: 's_x' },
      { collection: 'tasks', id: 'task_x' },
    ]);
    expect(await store.platform.getRecord('tasks', 'task_other')).toMatchObject({ title: '电脑' });
  });

  // The basis names tasks, with an empty list, and says nothing of grades. The guard therefore has
  // nothing to compare g1 with, and the pulled score 61 replaces the local 60.
  it('a collection the basis does not name is applied as given', async () => {
    const store = await setUp();
    await store.platform.putRecord('grades', { id: 'g1', score: 60 });
    await store.platform.applyPullBatch({
      recordsByCollection: { grades: [{ id: 'g1', score: 61 }] },
      basis: { tasks: [] },
    });
    expect(await store.platform.getRecord('grades', 'g1')).toMatchObject({ score: 61 });
  });
});
