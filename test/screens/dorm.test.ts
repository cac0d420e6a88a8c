// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SYNC_META_KEYS } from '../../mobile/src/lib/stored-names';
import { dormIndex, dormSyncAttention } from '../../mobile/src/screens/dorm';
import type { StoredRow } from '../../mobile/src/store/types';
import { pageText, rosterRig, texts, type RosterRig } from './roster-rig';

let rig: RosterRig;
/**
 * Both snapshot values are read before any test writes to the store, because the tests overwrite
 * the students and the dorm rows.
 */
let snapshotStudents: unknown[];
let snapshotDorm: unknown;
beforeAll(async () => {
  rig = await rosterRig();
  snapshotStudents = await rig.phone.store.listStudents();
  snapshotDorm = await rig.phone.store.metaGet(SYNC_META_KEYS.dorm);
});
afterAll(() => rig.stop());

beforeEach(async () => {
  // Only the screen state and the flag are reset here. Students and dorm rows stay as the last
  // test left them, so each page test writes the rows it needs. A dormLimit of 0 means the first
  // 80 rows.
  Object.assign(rig.shell.app, { view: 'dorm', dormQuery: '', dormLimit: 0, studentId: '' });
  await rig.flag('m5.nav', true);
});

/**
 * Leaving out the students keeps whatever the store holds. The first test does so and relies on
 * the snapshot students still being there, so it has to run before the tests that pass PEOPLE.
 */
async function dorm(rows: unknown, students?: StoredRow[]): Promise<HTMLElement> {
  await rig.phone.store.metaSet(SYNC_META_KEYS.dorm, rows);
  if (students) await rig.students(students);
  return rig.show(await rig.screens.dormView());
}

const PEOPLE: StoredRow[] = [
  { student_id: 'd1', full_name: '张三', class_name: '计科2101', student_number: '2021001' },
  { student_id: 'd2', full_name: '李四', class_name: '计科2101', student_number: '2021002' },
  { student_id: 'd3', full_name: '王五', class_name: '计科2102', student_number: '2021003' },
];

describe('the dorm page over the first snapshot', () => {
  it('lists the snapshot students with the rows the desktop delivered', async () => {
    const root = await dorm(snapshotDorm);
    // The page stops at 80 rows, so a larger snapshot still gives 80 and a smaller one gives a row
    // per student.
    expect(root.querySelectorAll('.dorm-row').length).toBe(Math.min(80, snapshotStudents.length));
    expect(root.querySelector('.dorm-empty-warning')).toBeNull();
    expect(texts(root, '.dorm-place').some((line) => line.includes(' 室'))).toBe(true);
    // The page says it only shows what was synced, and where assignments are made.
    expect(texts(root, '.page-head .badge')).toEqual(['只读']);
    expect(pageText(root)).toContain('仅查看已同步的住宿资料。分配和调宿请回电脑办理。');
  });

  it('without any dorm row every student is unassigned, under the warning block', async () => {
    // An empty row list is not an empty page: the students are listed anyway, each with the
    // unassigned wording in the muted tone.
    const root = await dorm([], PEOPLE);
    expect(pageText(root.querySelector('.dorm-empty-warning')!)).toBe(
      '暂无住宿资料，请回电脑办理分配或调宿。',
    );
    const rows = [...root.querySelectorAll('.dorm-row')];
    expect(rows.length).toBe(3);
    for (const row of rows) {
      expect(texts(row, '.dorm-place')).toEqual(['暂无住宿资料']);
      expect(row.querySelector('.badge')?.className).toBe('badge tone-muted');
      expect(pageText(row.querySelector('.dorm-state')!)).toBe('未分配 请回电脑办理');
    }
    // querySelectorAll returns elements in page order, so the first entry shows which of the two
    // blocks stands on top.
    const order = [...root.querySelectorAll('.dorm-empty-warning, .dorm-list')].map((el) => el.className);
    expect(order[0]).toContain('dorm-empty-warning');
  });

  it('a row line per record: check-in, transfer count, unknown status in the warn tone', async () => {
    // The three rows cover a complete record, a record whose id has blanks around it and which
    // lacks a room, and a status code the page does not know. The padded ' d2 ' must still reach
    // student d2.
    const root = await dorm(
      [
        {
          student_id: 'd1',
          building_name: '东区1栋',
          room_number: '101',
          bed_number: '2',
          status: 'confirmed',
          check_in_date: '2024-09-01',
        },
        {
          student_id: ' d2 ',
          building_name: '西区3栋',
          status: 'moved',
          transfers: [
            { transfer_date: '2024-03-01', from: '东区1栋 101', to: '西区3栋 202' },
            { transfer_date: '2025-03-01', from: '西区3栋 202', to: '西区3栋 305' },
          ],
        },
        { student_id: 'd3', building_name: '南区', status: 'weird' },
      ],
      PEOPLE,
    );
    const line = (id: string) => pageText(root.querySelector(`[data-student-id="${id}"] .dorm-state`)!);
    expect(line('d1')).toBe('已入住 入住 2024-09-01');
    // The place joins building, room and bed, adding the unit to the room and bed: '101' and '2'
    // become "101 室" and "2 床".
    expect(texts(root, '[data-student-id="d1"] .dorm-place')).toEqual(['东区1栋 · 101 室 · 2 床']);
    expect(line('d2')).toBe('已调宿 2 条调宿记录');
    expect(line('d3')).toBe('状态待确认 请回电脑办理');
    // An unknown status is neither hidden nor taken as checked in. It gets its own wording and the
    // warn tone, while d1's confirmed status gets the ok tone.
    expect(root.querySelector('[data-student-id="d3"] .badge')?.className).toBe('badge tone-warn');
    expect(root.querySelector('[data-student-id="d1"] .badge')?.className).toBe('badge tone-ok');

    await rig.flag('m5.nav', false);
    Object.assign(rig.shell.app, { view: 'students', studentId: 'd2', profileOrigin: 'dorm' });
    const profile = rig.show(await rig.screens.profile());
    // The transfers are stored oldest first and shown newest first, so the profile sorts them by
    // date instead of keeping the stored order.
    expect(texts(profile, '.dorm-transfer-date')).toEqual(['2025-03-01', '2024-03-01']);
  });

  it.each([
    ['a building name', '东区', ['d1']],
    ['the stored status text, not its wording', '已入住', ['d3']],
    ['the stored status code', 'confirm', ['d1']],
    ['a bed', '7', ['d2']],
    ['a student number', '2021002', ['d2']],
  ])('searching %s', async (_label, query, ids) => {
    // The query is padded and put in upper case on purpose. "  CONFIRM " must still find the
    // stored 'confirmed', so blanks and letter case may not matter.
    rig.shell.app.dormQuery = `  ${query.toUpperCase()} `;
    const root = await dorm(
      [
        { student_id: 'd1', building_name: '东区1栋', status: 'confirmed' },
        { student_id: 'd2', building_name: '西区', bed_number: '7', status: 'active' },
        { student_id: 'd3', building_name: '西区', status: '已入住' },
      ],
      PEOPLE,
    );
    // Searching 已入住 finds d3, which stores that very text, but not d1, whose 'confirmed' is only
    // displayed that way. The search runs over stored values, not over the wording on the page.
    expect([...root.querySelectorAll('.dorm-row')].map((row) => row.getAttribute('data-student-id'))).toEqual(
      ids,
    );
    // The count in the heading follows the search and not the size of the roster.
    expect(texts(root, '.page-sub')[0]).toContain(`${ids.length} 名学生`);
  });

  it('81 matches show 80 rows and the more button counts one', async () => {
    // 81 is one more than the first page holds. The zero-padded ids and names keep text order the
    // same as number order.
    const many = Array.from({ length: 81 }, (_, index) => ({
      student_id: `m${String(index).padStart(3, '0')}`,
      full_name: `学生${String(index).padStart(3, '0')}`,
      class_name: '一班',
    }));
    const root = await dorm([], many);
    expect(root.querySelectorAll('.dorm-row').length).toBe(80);
    expect(texts(root, '[data-act="dorm-more"]')).toEqual(['显示更多（还有 1 名）']);
    // The limit is a total and not a step: 160 covers all 81 rows, and the button goes away once
    // nothing is left. Calling dormView directly keeps the stored rows as they are.
    rig.shell.app.dormLimit = 160;
    const all = rig.show(await rig.screens.dormView());
    expect(all.querySelectorAll('.dorm-row').length).toBe(81);
    expect(all.querySelector('[data-act="dorm-more"]')).toBeNull();
  });

  it('a search without a match quotes it and offers clearing; an empty store offers the sync status', async () => {
    rig.shell.app.dormQuery = '不存在的楼';
    const missed = await dorm([], PEOPLE);
    expect(pageText(missed.querySelector('.empty')!)).toBe('没有找到与“不存在的楼”相关的学生。清除搜索');
    // The scope on the button says which page's search to clear. With no search set, as below, the
    // way out is the sync status instead.
    expect(missed.querySelector('.empty [data-act="clear-search"]')?.getAttribute('data-scope')).toBe('dorm');

    rig.shell.app.dormQuery = '';
    const empty = await dorm([], []);
    expect(pageText(empty.querySelector('.empty')!)).toBe('没有符合条件的学生。查看同步状态');
    expect(empty.querySelector('.empty [data-view="settings"]')).not.toBeNull();
    // Puts the snapshot students back into the shared store after it was emptied.
    await rig.students(snapshotStudents as StoredRow[]);
  });

  it('the index keeps the later row per trimmed id and skips rows without one', () => {
    // ' a ' and 'a' are the same key after trimming, so the later row with room 4 replaces room 1.
    // The blank id, the absent id and the plain string are skipped without an error.
    const index = dormIndex([
      { student_id: ' a ', room_number: '1' },
      { student_id: '', room_number: '2' },
      { room_number: '3' },
      'not a row',
      { student_id: 'a', room_number: '4' },
    ]);
    expect([...index.keys()]).toEqual(['a']);
    expect(index.get('a')?.room_number).toBe('4');
  });

  it.each([
    ['a last error while connected', { last_error: '超时', connection_state: 'active' }, true],
    ['a last error while paused', { last_error: '超时', connection_state: 'paused' }, false],
    ['a last error once revoked', { last_error: '超时', connection_state: 'revoked' }, false],
    ['a last error needing repair', { last_error: '超时', connection_state: 'repair_required' }, false],
    ['no last error', { last_error: '  ', connection_state: 'active' }, false],
    ['no status', undefined, false],
  ])('the sync needs attention with %s', (_label, status, expected) => {
    // Of these cases only a non-blank error on an active connection asks for attention. An error
    // of blanks counts as none, and the paused, revoked and repair_required states suppress it.
    expect(dormSyncAttention(status)).toBe(expected);
  });
});
