/*
 * Checks how an incoming student list is combined with rows already stored. The first group calls
 * the merge function directly on small arrays, with no database involved. The second group shares
 * one store, built once and carried from test to test: writes go through its public methods, while
 * raw SQL and the recorded statement log show what reached the table. Order matters there, because
 * the deletion test works on the 5000 rows the long-list test leaves, and the last test reads rows
 * the merge test stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { phoneStore, type PhoneStore } from '../../../test/store/phone-store';
import type { Database } from './database';
import { mergeStudentRows } from './students';
import type { StoredRow } from './types';
import { failure } from '../../../test/support/outcomes';

describe('the merge rule', () => {
  // Both builders give a row the same ids for the same argument and differ only in the `full_name`
  // prefix, so an expected row shows which side won. `extra` is spread last and can add markers or
  // a revision.
  const desk = (id: string, extra: StoredRow = {}): StoredRow => ({
    id,
    student_id: id,
    full_name: `电脑${id}`,
    ...extra,
  });
  const mine = (id: string, extra: StoredRow = {}): StoredRow => ({
    id,
    student_id: id,
    full_name: `本机${id}`,
    ...extra,
  });

  // Tuple order: case name, local rows, incoming rows, protected ids, expected result. The
  // expected array is compared in order, so a case also fixes where surviving local rows land.
  it.each<[string, StoredRow[], StoredRow[], string[], StoredRow[]]>([
    ['no local row: the incoming row', [], [desk('s1')], [], [desk('s1')]],
    [
      'a pending local row beats the incoming one, markers and all',
      [mine('s1', { _mobile_pending: true, _mobile_pending_ws: 'w1' })],
      [desk('s1')],
      [],
      [mine('s1', { _mobile_pending: true, _mobile_pending_ws: 'w1' })],
    ],
    ['a protected id keeps the local row', [mine('s1')], [desk('s1')], ['s1'], [mine('s1')]],
    [
      'a protected local row absent from the list stays',
      [mine('s9')],
      [desk('s1')],
      [' s9 '],
      [desk('s1'), mine('s9')],
    ],
    [
      'a resubmission row absent from the list stays',
      [mine('s2', { _mobile_sync_retry: true })],
      [desk('s1')],
      [],
      [desk('s1'), mine('s2', { _mobile_sync_retry: true })],
    ],
    ['an unmarked local row absent from the list is dropped', [mine('s3')], [desk('s1')], [], [desk('s1')]],
    [
      'a resubmission row keeps its own values and marks over the incoming row, taking its newer revision',
      [mine('s1', { _mobile_sync_retry: true, _mobile_pending_ws: 'w1', _revision: 3, phone: '139' })],
      [desk('s1', { _revision: 8, photo_assets: ['p1'] }), desk('s2')],
      [],
      [
        mine('s1', {
          _revision: 8,
          photo_assets: ['p1'],
          _mobile_sync_retry: true,
          _mobile_pending_ws: 'w1',
          phone: '139',
        }),
        desk('s2'),
      ],
    ],
    [
      'a resubmission row keeps its own revision when the incoming one is missing',
      [mine('s1', { _mobile_sync_retry: true, _revision: 3 })],
      [desk('s1')],
      [],
      [mine('s1', { _mobile_sync_retry: true, _revision: 3 })],
    ],
    [
      'the incoming _revision above 0 wins over the local one',
      [mine('s1', { _revision: 7 })],
      [desk('s1', { _revision: 9 })],
      [],
      [desk('s1', { _revision: 9 })],
    ],
    [
      'the local _revision stands in when the incoming one is missing or 0',
      [mine('s1', { _revision: '7' }), mine('s2', { _revision: 5 })],
      [desk('s1'), desk('s2', { _revision: 0 })],
      [],
      [desk('s1', { _revision: 7 }), desk('s2', { _revision: 5 })],
    ],
    [
      'markers count only when exactly true',
      [mine('s1', { _mobile_pending: 'true' }), mine('s2', { _mobile_sync_retry: 1 })],
      [desk('s1')],
      [],
      [desk('s1')],
    ],
    [
      'incoming order first, then the surviving local rows in local order',
      [mine('a', { _mobile_pending: true }), mine('b'), mine('c', { _mobile_sync_retry: true })],
      [desk('z'), desk('b')],
      [],
      [desk('z'), desk('b'), mine('a', { _mobile_pending: true }), mine('c', { _mobile_sync_retry: true })],
    ],
  ])('%s', (_name, local, incoming, protect, expected) => {
    // The merge looks ids up in the set exactly as given, so they are trimmed here first; the ' s9
    // ' case would lose its local row without it.
    expect(mergeStudentRows(local, incoming, new Set(protect.map((id) => id.trim())))).toEqual(expected);
  });
});

describe('students on the database', () => {
  let store: PhoneStore;
  let db: Database;
  // Moves on one second at each reading, so a row written again later cannot end up with the
  // `updated_at` it had before.
  let clock = Date.parse('2025-03-01T08:00:00.000Z');
  beforeAll(async () => {
    store = await phoneStore({ deps: { clock: { now: () => (clock += 1000) } } });
    db = (await store.internals.database())!;
  });

  // `mark` is the length of the statement log taken just before the call under test; the slice
  // holds only what ran after it.
  const statementsSince = (mark: number) => store.phone.database!.control.statements.slice(mark);

  it('stores a row with only one id under both', async () => {
    // The padded id comes back trimmed, and the missing `student_id` is filled from it. The next
    // call goes the other way, from `student_id` to `id`.
    expect(await store.platform.putStudent({ id: ' mstu_1 ', full_name: '林晓' })).toEqual({
      id: 'mstu_1',
      full_name: '林晓',
      student_id: 'mstu_1',
    });
    expect(await store.platform.putStudent({ student_id: 'mstu_2' })).toMatchObject({ id: 'mstu_2' });
    expect(await failure(() => store.platform.putStudent({ full_name: '无名' }))).toMatchObject({
      code: 'MOBILE_STUDENT_ID_REQUIRED',
      message: 'MOBILE_STUDENT_ID_REQUIRED',
    });
  });

  it('rewrites only the changed rows of a long list, in one statement, keeping every other write time', async () => {
    const roster = Array.from({ length: 5000 }, (_v, i) => ({
      id: `stu_${String(i).padStart(5, '0')}`,
      student_id: `stu_${String(i).padStart(5, '0')}`,
      full_name: `学生${i}`,
      class_name: `计科${2100 + (i % 40)}`,
    }));
    await store.platform.replaceStudents(roster);
    const times = async () =>
      new Map(
        (await db.query('SELECT student_id, updated_at FROM mobile_students')).map((row) => [
          row.student_id,
          row.updated_at,
        ]),
      );
    const before = await times();
    // Exactly 5000 also means that the two students of the previous test are gone: replacing the
    // list removes ids it does not name.
    expect(before.size).toBe(5000);

    const changed = new Set<string>();
    const next = roster.map((row, i) => {
      // Indexes 7, 107, … 4907 change, which makes 50 rows. The others are fresh copies with equal
      // content, so the store cannot recognise unchanged rows by object identity.
      if (i % 100 !== 7) return { ...row };
      changed.add(row.id);
      return { ...row, class_name: '转专业' };
    });
    const mark = store.phone.database!.control.statements.length;
    await store.platform.replaceStudents(next);
    // Reads of the table are left out, since only the number and shape of the writes matter here.
    const writes = statementsSince(mark).filter((s) => /mobile_students/.test(s) && !s.startsWith('SELECT'));
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatch(/^INSERT OR REPLACE INTO mobile_students/);
    // One `(?, ?, ?)` group stands for one row, so 50 groups mean that the single statement
    // carries just the changed rows.
    expect(writes[0]!.match(/\(\?, \?, \?\)/g)).toHaveLength(50);

    const after = await times();
    for (const [id, time] of after) {
      if (changed.has(String(id))) expect(time).not.toBe(before.get(id));
      else expect(time).toBe(before.get(id));
    }

    // The same list again writes nothing at all.
    const again = store.phone.database!.control.statements.length;
    await store.platform.replaceStudents(next);
    // Reading and opening or closing a transaction are allowed; an insert or delete would remain
    // in the filtered list and fail the test.
    expect(statementsSince(again).filter((s) => !/^(SELECT|BEGIN|COMMIT)/.test(s))).toEqual([]);
  });

  it('deletes ids the list lacks, 500 per statement, and inserts new ones with plain inserts', async () => {
    // Keeping 3800 of the 5000 stored rows leaves 1200 to delete, hence batches of 500, 500 and
    // 200.
    const list = (await store.platform.listStudents()).slice(0, 3800);
    list.push({ id: 'stu_new', student_id: 'stu_new', full_name: '新同学' });
    const mark = store.phone.database!.control.statements.length;
    await store.platform.replaceStudents(list);
    const writes = statementsSince(mark).filter((s) => /mobile_students/.test(s) && !s.startsWith('SELECT'));
    // Counting placeholders gives the ids per delete. The 31-character prefix tells a plain
    // `INSERT INTO` from the `INSERT OR REPLACE` used for changed rows.
    expect(
      writes.map((s) => (s.startsWith('DELETE') ? `delete ${s.match(/\?/g)!.length}` : s.slice(0, 31))),
    ).toEqual(['delete 500', 'delete 500', 'delete 200', 'INSERT INTO mobile_students (st']);
    const ids = (await store.platform.listStudents()).map((row) => row.student_id);
    expect(ids).toHaveLength(3801);
    expect(ids.at(-1)).toBe('stu_new');
    // `sort` works in place, so it runs on a copy; sorting `ids` itself would compare the array
    // with itself.
    expect([...ids].sort()).toEqual(ids);
  });

  it('merges inside one transaction and answers the merged list', async () => {
    await store.platform.replaceStudents([
      { id: 'p1', student_id: 'p1', full_name: '本机新建', _mobile_pending: true },
      { id: 'd1', student_id: 'd1', full_name: '旧', _revision: 4 },
      { id: 'gone', student_id: 'gone', full_name: '旧生' },
    ]);
    const merged = await store.platform.mergeStudents([{ id: 'd1', student_id: 'd1', full_name: '新' }], {
      protect_ids: [],
    });
    // `d1` takes the incoming name but keeps local revision 4, as the incoming row has none. `p1`
    // survives because it is pending, and the unmarked `gone` is dropped.
    expect(merged).toEqual([
      { id: 'd1', student_id: 'd1', full_name: '新', _revision: 4 },
      { id: 'p1', student_id: 'p1', full_name: '本机新建', _mobile_pending: true },
    ]);
    // The merged order matches the listing's only because `d1` also sorts before `p1` by
    // `student_id`.
    expect(await store.platform.listStudents()).toEqual([merged[0], merged[1]]);
  });

  it('lists the stored text as a hidden member on request', async () => {
    const [row] = await store.platform.listStudents({ withPayloadText: true });
    // Ordered by `student_id` like the listing, so both reads take the same first row.
    const [stored] = await db.query('SELECT payload FROM mobile_students ORDER BY student_id LIMIT 1');
    expect(Object.getOwnPropertyDescriptor(row!, '__payload_text')).toMatchObject({ enumerable: false });
    expect((row as { __payload_text?: string }).__payload_text).toBe(stored!.payload);
    // `JSON.stringify` skips non-enumerable members, so the attached text does not leak into a row
    // that is serialised again.
    expect(JSON.stringify(row)).not.toContain('__payload_text');
    expect((await store.platform.listStudents())[0]).not.toHaveProperty('__payload_text');
  });
});
