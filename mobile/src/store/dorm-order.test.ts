/*
 * Exercises the dorm order kept beside the students, from its rebuild to its reuse and its
 * clearing. Each case fills a store, asks for the index so that there is something to keep,
 * changes the rows by another route, and asks again. What matters is that an answer built or held
 * before a write never comes back after it.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore } from '../../../test/store/phone-store';

/**
 * Names count down while ids count up: of 30 students, s00000 is 学生30 and s00029 is 学生1. The
 * padding makes the ids sort as text in number order, which the paged read relies on.
 */
const students = (count: number) =>
  Array.from({ length: count }, (_, at) => ({
    student_id: `s${String(at).padStart(5, '0')}`,
    full_name: `学生${String(count - at)}`,
    class_name: `班${String(at % 7)}`,
  }));

describe('the kept dorm order', () => {
  it('a student written while the order is worked out again is in the next answer, never a stale one kept', async () => {
    const store = await phoneStore();
    await store.platform.initialize();
    // Enough students that the rebuild pauses between slices, where the write lands.
    await store.platform.replaceStudents(students(5000));
    await store.platform.metaSet('mobile_dorm', [{ student_id: 's00001', building_name: '梅园' }]);
    const control = store.phone.database!.control;
    const building = store.platform.dormIndex!();
    // Once the rebuild has read the students, and before it keeps what it works out from them.
    const reading = (query: { statement: string }) =>
      /student_id > \? ORDER BY student_id/.test(query.statement);
    // The first matching answer ends the wait: 5000 students take three pages of at most 2000, so
    // the rebuild still has its sorting and keeping ahead of it.
    while (!control.answered.some(reading)) await new Promise((resolve) => setTimeout(resolve, 1));
    const written = store.platform.putStudent({ student_id: 'zz-new', full_name: '新', class_name: '班0' });
    await Promise.all([building, written]);
    const again = await store.platform.dormIndex!({ people: true });
    expect(again?.ids).toContain('zz-new');
    expect(again?.ids.length).toBe(5001);
    // Kept now: asked once more, no student row is read.
    const from = control.answered.length;
    expect((await store.platform.dormIndex!())?.ids).toEqual(again?.ids);
    expect(control.answered.slice(from).some((query) => /FROM mobile_students/.test(query.statement))).toBe(
      false,
    );
  }, 60_000);

  it('what this page holds of the order is not used once another writer (another page) has moved the stamp', async () => {
    const store = await phoneStore();
    await store.platform.initialize();
    await store.platform.replaceStudents(students(30));
    const first = await store.platform.dormIndex!({ search: true, people: true });
    expect(first?.people?.names).toContain('学生30');
    // The first ask rebuilt and kept the index without holding it in memory; this one parses the
    // kept text and holds it, which gives the next step something stale to refuse.
    expect(await store.platform.dormIndex!({ search: true, people: true })).toEqual(first);
    // Written beside this store, as another page over the same file would: only the triggers see it.
    const db = (await store.internals.database())!;
    await db.run(
      "UPDATE mobile_students SET payload = json_set(payload, '$.full_name', '阿') WHERE student_id = 's00000'",
    );
    const again = await store.platform.dormIndex!({ people: true });
    expect(again?.people?.names).toContain('阿');
    expect(again?.people?.names).not.toContain('学生30');
    expect(
      (await store.platform.dormIndex!({ search: true }))?.search?.some((values) => values[0] === '阿'),
    ).toBe(true);
  });

  it('a wipe leaves no names in the kept order', async () => {
    const store = await phoneStore();
    await store.platform.initialize();
    await store.platform.replaceStudents(students(20));
    expect((await store.platform.dormIndex!({ search: true, people: true }))?.ids.length).toBe(20);
    await store.platform.wipeWorkspaceData();
    const db = (await store.internals.database())!;
    // Looked at before dormIndex is asked again, since that call rebuilds over no students and
    // keeps JSON text where the blanks are.
    const [row] = await db.query('SELECT payload, search, people FROM mobile_dorm_order');
    expect(row).toEqual({ payload: '', search: '', people: '' });
    expect((await store.platform.dormIndex!())?.ids).toEqual([]);
  });
});
