/*
 * Holds `hasStudents` to the listing's own answer on both stores, with raw SQL rows for the
 * encrypted one and `putStudent` for the memory one.
 */
import { describe, expect, it } from 'vitest';
import { phoneStore } from '../../../test/store/phone-store';

/** Rows the listing skips: text that is not JSON, and JSON that is not an object. */
const UNREADABLE = ["('bad1', 'not json', 'x')", "('bad2', '[1, 2]', 'x')", "('bad3', '\"text\"', 'x')"];

// A bare row count would fail here: three unreadable rows must give false, and the same three
// followed by `s9` true.
describe('whether any student is stored, told without listing them', () => {
  it.each([
    ['no student at all', [], false],
    ['only rows the listing skips', UNREADABLE, false],
    ['rows it skips before a readable one', [...UNREADABLE, `('s9', '{"student_id":"s9"}', 'x')`], true],
    ['one readable row', [`('s1', '{"student_id":"s1"}', 'x')`], true],
  ])('the encrypted store: %s', async (_name, rows, expected) => {
    const store = await phoneStore();
    await store.platform.initialize();
    const db = (await store.internals.database())!;
    if (rows.length > 0) {
      // Skipped for the empty case, since `VALUES` with no rows is a syntax error.
      await db.run(`INSERT INTO mobile_students (student_id, payload, updated_at) VALUES ${rows.join(', ')}`);
    }
    // Ties the expected value to the listing, so a change in which rows it skips shows up here.
    expect((await store.platform.listStudents()).length > 0).toBe(expected);
    expect(await store.platform.hasStudents!()).toBe(expected);
  });

  // Asked before and after the write, so a remembered false would fail.
  it('the memory store answers as its listing does', async () => {
    const store = await phoneStore({ phoneOptions: { native: false } });
    await store.platform.initialize();
    expect(await store.platform.hasStudents!()).toBe(false);
    await store.platform.putStudent({ student_id: 's1', full_name: '张三' });
    expect(await store.platform.hasStudents!()).toBe(true);
  });
});
