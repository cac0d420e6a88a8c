/*
 * Table-driven checks of `planPullOperation`, which turns one pulled operation and a `PullView`
 * into a single `PullStep`. `viewOf` builds the view from plain row lists, and `student` and
 * `task` supply local rows that a case varies by a field or two. Each entry of `CASES` pairs an
 * operation and a view with the exact step expected, and one runner goes through them. A separate
 * check proves that planning leaves its inputs as they were. No store or async call is involved: a
 * `read` step is just another expected value.
 */
import { describe, expect, it } from 'vitest';
import { planPullOperation, PULL_CODES, type PullStep, type PullView } from './pull-plan';

/** Each decision of the pull over one desktop operation, from the operation and the local rows alone. */

type Row = Record<string, unknown>;

/** A view over the given tables (`students` or a collection); a table not given is not read yet. */
function viewOf(tables: Record<string, Row[]>, queued: string[] = []): PullView {
  // Rows are keyed by `String(row.id)`, which the plan looks up with the operation's `record_id`.
  // A table given as an empty list becomes an empty map, which means read but without the record;
  // a table left out has no map, and the plan answers `read`.
  const maps = new Map(
    Object.entries(tables).map(([name, rows]) => [name, new Map(rows.map((row) => [String(row.id), row]))]),
  );
  return {
    // Queued records are named as `collection|id`, e.g. `tasks|t1`. This is independent of the
    // tables, so a case can queue a record whose table is not read yet.
    queued: (collection, id) => queued.includes(`${collection}|${id}`),
    students: maps.get('students'),
    records: (name) => maps.get(name),
  };
}

/**
 * Tables that are read and empty. Spreading this lets a grade get past both `read` steps and reach
 * the student and score checks.
 */
const READ = { students: [], tasks: [], grades: [] };
const student = (extra: Row = {}): Row => ({ id: 's1', student_id: 's1', full_name: '旧', ...extra });
/**
 * Revision 2 is the reference point of the cases: a pulled 5 is newer, a pulled 2 is not above it,
 * and a write without a revision keeps 2.
 */
const task = (extra: Row = {}): Row => ({ id: 't1', title: '旧', _revision: 2, ...extra });

type Case = [name: string, operation: unknown, view: PullView, step: PullStep];

/**
 * The order of the plan's checks is part of what these cases pin down. The `secrets` deletion is
 * quarantined before its deletion mark counts, and a queued task is protected before its patch is
 * looked at. A queued grade is not protected: its score goes from 70 to 88, and its student comes
 * from the stored row because the patch names none.
 */
const CASES: Case[] = [
  [
    'no record id: quarantined',
    { collection: 'tasks', patch: { title: '新' } },
    viewOf({}),
    { kind: 'quarantine', code: PULL_CODES.recordIdMissing, stripped: 0 },
  ],
  [
    'queued on the phone, its table not read yet: read first',
    { collection: 'tasks', record_id: 't1', patch: { title: '新' } },
    viewOf({}, ['tasks|t1']),
    { kind: 'read', table: 'tasks' },
  ],
  [
    'queued on the phone: protected, its fields kept, taking the pulled revision',
    { collection: 'tasks', record_id: 't1', revision: 5, patch: { title: '新' } },
    viewOf({ tasks: [task()] }, ['tasks|t1']),
    { kind: 'protect', row: task({ _revision: 5 }) },
  ],
  [
    'queued on the phone with a pulled revision not above its own: protected, unchanged',
    { collection: 'tasks', record_id: 't1', revision: 2, patch: { title: '新' } },
    viewOf({ tasks: [task()] }, ['tasks|t1']),
    { kind: 'protect' },
  ],
  [
    'an unknown collection: quarantined, deletion or not',
    { collection: 'secrets', record_id: 'x', patch: { __deleted: true } },
    viewOf({}),
    { kind: 'quarantine', code: PULL_CODES.collectionUnknown, stripped: 0 },
  ],
  [
    'its table not read yet: read first',
    { collection: 'tasks', record_id: 't1', patch: { title: '新' } },
    viewOf({}),
    { kind: 'read', table: 'tasks' },
  ],
  [
    'a deletion of a plain row: deleted',
    { collection: 'students', record_id: 's1', patch: { __deleted: true } },
    viewOf({ students: [student()] }),
    { kind: 'delete' },
  ],
  [
    'a deletion of a pending row: protected, unchanged',
    { collection: 'tasks', record_id: 't1', revision: 9, patch: { __deleted: true } },
    viewOf({ tasks: [task({ _mobile_pending: true })] }),
    { kind: 'protect' },
  ],
  [
    'a resubmission row takes a newer pulled revision',
    { collection: 'tasks', record_id: 't1', revision: 9, patch: { title: '新' } },
    viewOf({ tasks: [task({ _mobile_sync_retry: true })] }),
    { kind: 'protect', row: task({ _mobile_sync_retry: true, _revision: 9 }) },
  ],
  [
    'a resubmission row keeps its revision over an older or unreadable one',
    { collection: 'students', record_id: 's1', revision: 1.5, patch: { full_name: '新' } },
    viewOf({ students: [student({ _mobile_sync_retry: true, _revision: 1 })] }),
    { kind: 'protect' },
  ],
  [
    'a new student: written with both ids and the revision, unknown fields stripped',
    {
      collection: 'students',
      record_id: 's2',
      revision: 4,
      patch: { full_name: '新', secret: 1, __deleted: false },
    },
    viewOf({ students: [] }),
    { kind: 'write', row: { id: 's2', student_id: 's2', full_name: '新', _revision: 4 }, stripped: 1 },
  ],
  [
    'a work item without a revision keeps the one it had',
    { collection: 'tasks', record_id: 't1', patch: { title: '新', owner: 'x' } },
    viewOf({ tasks: [task()] }),
    { kind: 'write', row: task({ title: '新' }), stripped: 1 },
  ],
  [
    'a grade without a student: quarantined, its stripped fields still counted',
    { collection: 'grades', record_id: 'g1', patch: { score: 90, extra: 1 } },
    viewOf({ grades: [] }),
    { kind: 'quarantine', code: PULL_CODES.gradeStudentUnknown, stripped: 1 },
  ],
  [
    'a grade of a student: the student table is read first',
    { collection: 'grades', record_id: 'g1', patch: { student_id: 's1', score: 90 } },
    viewOf({ grades: [] }),
    { kind: 'read', table: 'students' },
  ],
  [
    'a grade of a student not on the phone: quarantined',
    { collection: 'grades', record_id: 'g1', patch: { student_id: 's9', score: 90 } },
    viewOf(READ),
    { kind: 'quarantine', code: PULL_CODES.gradeStudentUnknown, stripped: 0 },
  ],
  [
    'a grade above its maximum: quarantined',
    { collection: 'grades', record_id: 'g1', patch: { student_id: 's1', score: 120, score_max: 100 } },
    viewOf({ ...READ, students: [student()] }),
    { kind: 'quarantine', code: PULL_CODES.gradeScoreInvalid, stripped: 0 },
  ],
  [
    'a grade of a known student: written over the one it had, queued or not',
    { collection: 'grades', record_id: 'g1', patch: { score: 88 } },
    viewOf({ ...READ, students: [student()], grades: [{ id: 'g1', student_id: 's1', score: 70 }] }, [
      'grades|g1',
    ]),
    { kind: 'write', row: { id: 'g1', student_id: 's1', score: 88 }, stripped: 0 },
  ],
];

describe('planPullOperation', () => {
  it.each(CASES)('%s', (_name, operation, view, step) => {
    // The whole step is compared, so a wrong `stripped` count or an unexpected `row` on a
    // `protect` step fails as well.
    expect(planPullOperation(operation, view)).toEqual(step);
  });

  it('touches neither the operation nor the local row', () => {
    // A marked row with a newer pulled revision, 9 over 2, takes the branch that returns a changed
    // row, where editing the local row in place would be the easy mistake.
    const row = task({ _mobile_sync_retry: true });
    const operation = { collection: 'tasks', record_id: 't1', revision: 9, patch: { title: '新' } };
    // Serialized before the call, because comparing the same objects with themselves afterwards
    // would pass even if they had been altered.
    const before = JSON.stringify([row, operation]);
    planPullOperation(operation, viewOf({ tasks: [row] }));
    expect(JSON.stringify([row, operation])).toBe(before);
  });
});
