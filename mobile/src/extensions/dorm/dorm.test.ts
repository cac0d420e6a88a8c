// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFeatureGuard } from '../../guard/feature-guard';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../../lib/time';
import { createRegistry } from '../../registry';
import { dormStatus, dormTone } from '../../shell/helpers/dorm';
import { createM3Dorm, groupByRoom, orderKey } from './dorm';

/**
 * The block and roommate suites share this one instance, which is possible because body and
 * roommates take all their input as arguments. The action suite builds its own, since it needs a
 * guard in the registry first.
 */
const dorm = createM3Dorm(createRegistry());

/**
 * Assertions run on a parsed tree, not on the returned string, so escaping is judged by the
 * elements that really come out of the markup.
 */
function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

/**
 * Whitespace runs collapse to one space, so the line breaks and indentation inside the templates
 * do not affect the expected texts.
 */
function lines(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

type Row = Record<string, unknown>;

/**
 * Ids run from p0 upward and the names are padded to three digits, so the people are distinct and
 * their name order equals their creation order.
 */
function people(count: number, prefix = 'p'): Row[] {
  return Array.from({ length: count }, (_, index) => ({
    student_id: `${prefix}${index}`,
    full_name: `学生${String(index).padStart(3, '0')}`,
  }));
}

/**
 * Builds the lookup the way body expects it: a Map from id text to row, where a later row with the
 * same id replaces an earlier one.
 */
function index(rows: Row[]): Map<string, Row> {
  return new Map(rows.map((row) => [String(row.student_id), row]));
}

describe('the ordering key', () => {
  // The spaces in the expected keys belong to the contract, as each converted run is wrapped in
  // them. 千 is outside the converted characters, so 三千 becomes 3 followed by the untouched 千,
  // while the spaces around 十一号楼 are trimmed before the conversion.
  it.each([
    ['二〇二四', ' 2024 '],
    ['一〇一', ' 101 '],
    ['一百零五', ' 105 '],
    ['十', ' 10 '],
    ['十二', ' 12 '],
    ['二十', ' 20 '],
    ['二十三', ' 23 '],
    ['三百二十', ' 320 '],
    ['三千', ' 3 千'],
    [' 十一号楼 ', ' 11 号楼'],
  ])('%s', (given, key) => {
    expect(orderKey(given)).toBe(key);
  });

  it('orders buildings, rooms and beds numerically, empty ones last', () => {
    // The rows are shuffled, and each wrong way to sort would show: by characters 1001 would come
    // before 201 and bed 10 before bed 2, and a blank building or bed would come first.
    const rows: Row[] = [
      { student_id: 'a', building_name: '十号楼', room_number: '101', bed_number: '1' },
      { student_id: 'b', building_name: '', room_number: '1', bed_number: '1' },
      { student_id: 'c', building_name: '二号楼', room_number: '1001', bed_number: '10' },
      { student_id: 'd', building_name: '二号楼', room_number: '201', bed_number: '' },
      { student_id: 'e', building_name: '一号楼', room_number: '101', bed_number: '2' },
      { student_id: 'f', building_name: '十一号楼', room_number: '101', bed_number: '1' },
      { student_id: 'g', building_name: '二号楼', room_number: '101', bed_number: '10' },
      { student_id: 'h', building_name: '二号楼', room_number: '101', bed_number: '2' },
      { student_id: 'i', building_name: '二号楼', room_number: '101', bed_number: '' },
      { student_id: 'j', building_name: '二号楼', room_number: '101', bed_number: '1' },
    ];
    const blocks = groupByRoom(
      rows.map((row) => ({ student_id: row.student_id, full_name: String(row.student_id) })),
      index(rows),
    );
    // The blank building shows its placeholder text but still stands last, which proves that
    // sorting uses the raw value and the placeholder is filled in afterwards.
    expect(blocks.map((block) => `${block.building}/${block.room}`)).toEqual([
      '一号楼/101',
      '二号楼/101',
      '二号楼/201',
      '二号楼/1001',
      '十号楼/101',
      '十一号楼/101',
      '楼栋未提供/1',
    ]);
    // Block 1 is 二号楼/101; its beds read 1, 2, 10 and blank.
    expect(blocks[1]!.members.map((member) => member.student.student_id)).toEqual(['j', 'h', 'g', 'i']);
  });
});

describe('the dorm block', () => {
  // Stands in for the list the page draws itself; body must hand it back untouched when no
  // grouping or filter is chosen.
  const flat = '<section class="flat">host block</section>';
  const rowHtml = (student: Row, position: number) =>
    `<button class="host-row" data-id="${String(student.student_id)}" data-pos="${position}"></button>`;
  // The real status helpers are passed in, and the limit is 80 unless a test gives another one.
  const draw = (students: Row[], rows: Row[], app: Row, limit: unknown = 80) =>
    parse(dorm.body({ students, byStudentId: index(rows), rowHtml, flat, app, limit, dormStatus, dormTone }));

  it('an unknown mode or filter reads as the list of all: the toolbar, then exactly the page block', () => {
    // With no dorm rows at all, each of the three students counts as unassigned, hence 3, 3 and 0
    // on the chips.
    const root = draw(people(3), [], { m3DormMode: 'grid', m3DormFilter: 'odd' });
    expect(root.children.length).toBe(2);
    expect(root.lastElementChild?.outerHTML).toBe(flat);
    expect(root.querySelector('[data-mode="list"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(lines(root, '[data-act="m3-dorm-filter"]')).toEqual(['全部 3', '未分配 3', '有调宿记录 0']);
    expect(lines(root, '.m3-dorm-count')).toEqual(['当前显示 3 名学生']);
  });

  it('a first room of 85 with limit 80 shows all 85, nothing after it, and counts the rest', () => {
    const students = people(100);
    // Ninety of the hundred students have a row: 85 in room 101 and 5 in room 102, which leaves 10
    // unassigned.
    const rows = students.slice(0, 90).map((student, n) => ({
      student_id: student.student_id,
      building_name: '一号楼',
      room_number: n < 85 ? '101' : '102',
      bed_number: String(n),
    }));
    const root = draw(students, rows, { m3DormMode: 'room' });
    // A room is never cut. After 101 the count stands at 85, past the limit of 80, so neither 102
    // nor the unassigned block is drawn. The building head still counts both rooms and all 90
    // people, and the button offers 100 - 85 = 15.
    expect(root.querySelectorAll('.m3-dorm-member').length).toBe(85);
    expect(lines(root, '.m3-dorm-room h3')).toEqual(['101 室']);
    expect(lines(root, '.m3-dorm-building .section-count')).toEqual(['2 间 · 90 人']);
    expect(lines(root, '[data-act="dorm-more"]')).toEqual(['显示更多（还有 15 名）']);
    expect(lines(root, '.m3-dorm-count')).toEqual(['当前显示 100 名学生']);
  });

  it('the unassigned block: hidden once the limit is used up, one row with the full count when one is left', () => {
    const students = people(10);
    const rows = students
      .slice(0, 4)
      .map((s) => ({ student_id: s.student_id, building_name: 'A', room_number: '1' }));
    // The four people of room 1 use up the limit exactly, so the loop stops before it reaches the
    // six unassigned students.
    const used = draw(students, rows, { m3DormMode: 'room' }, 4);
    expect(lines(used, '.m3-dorm-room h3')).toEqual(['1 室']);
    // One place is left after room 1, so a single unassigned row is drawn while the head of that
    // block still says six. The dash is the bed text of a student without a row.
    const left = draw(students, rows, { m3DormMode: 'room' }, 5);
    expect(lines(left, '.m3-dorm-room h3')).toEqual(['1 室', '未分配']);
    expect(lines(left, '.m3-dorm-room .section-count')).toEqual(['4 人', '6 人']);
    expect(left.querySelectorAll('.m3-dorm-member').length).toBe(5);
    expect(lines(left, '.m3-dorm-member .m3-dorm-bed').at(-1)).toBe('—');
  });

  it('a filtered list draws the page rows up to the limit; no match gives the filter note', () => {
    const students = people(90);
    const rows = students.map((s) => ({ student_id: s.student_id, building_name: 'A', transfers: [{}] }));
    const root = draw(students, rows, { m3DormFilter: 'transferred' });
    // The 81st to 90th students are held back, and the filtered list is built from the host's row
    // function, not from the member rows of the room view.
    expect(root.querySelectorAll('.host-row').length).toBe(80);
    expect(lines(root, '[data-act="dorm-more"]')).toEqual(['显示更多（还有 10 名）']);
    // The count line in the toolbar also has the note class, so the selector leaves it out to
    // reach only the message.
    expect(lines(draw(students, rows, { m3DormFilter: 'unassigned' }), '.note:not(.m3-dorm-count)')).toEqual([
      '没有未分配的学生。',
    ]);
    // Room mode is needed here: in list mode without a filter an empty list would return the
    // host's block instead of a note.
    expect(lines(draw([], [], { m3DormMode: 'room' }), '.note:not(.m3-dorm-count)')).toEqual([
      '没有符合条件的学生。',
    ]);
  });

  it('names and buildings from the data are escaped; the host rows are placed as given', () => {
    const students = [{ student_id: 'x', full_name: '<img src=x onerror=alert(1)>' }];
    const rows = [{ student_id: 'x', building_name: '<b>楼</b>', room_number: '1' }];
    const root = draw(students, rows, { m3DormMode: 'room' });
    // Neither tag may exist as an element; the building name must survive as visible text in the
    // heading.
    expect(root.querySelector('img, b')).toBeNull();
    expect(lines(root, '.m3-dorm-building h2')).toEqual(['<b>楼</b>']);
  });
});

describe('roommates', () => {
  // The rows cover the matching rules: b shares a room with a, gone and gone2 have rows but no
  // student entry, c lacks a room, and e differs from d only by surrounding spaces.
  const rows: Row[] = [
    { student_id: 'a', building_name: '一号楼', room_number: '101', bed_number: '2', status: 'active' },
    { student_id: 'b', building_name: '一号楼', room_number: '101', bed_number: '1', transfers: [{}, {}] },
    { student_id: 'gone', building_name: '一号楼', room_number: '101', bed_number: '3' },
    { student_id: 'c', building_name: '一号楼', room_number: '' },
    { student_id: 'd', building_name: '二号楼', room_number: '9' },
    { student_id: 'e', building_name: ' 二号楼', room_number: '9 ' },
    { student_id: 'f', building_name: '三号楼', room_number: '1' },
    { student_id: 'gone2', building_name: '三号楼', room_number: '1' },
  ];
  const students = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => ({ student_id: id, full_name: `学生${id}` }));
  // The platform offers listStudents but no dorm lookups, so these tests take the path that reads
  // the whole dorm list.
  const ask = (id: string, sync: unknown = { mobileDorm: async () => rows }) =>
    dorm
      .roommates({
        student: { student_id: id },
        sync,
        platform: { listStudents: async () => students },
        dormStatus,
        dormTone,
      })
      .then(parse);

  it('lists the students of the same room on the phone, by bed', async () => {
    const root = await ask('a');
    // The row of gone is dropped because no student entry matches it, so the head counts one
    // person and not two.
    expect(lines(root, '.section-count')).toEqual(['1 人']);
    expect(lines(root, '.m3-dorm-member .row-title')).toEqual(['学生b']);
    expect(lines(root, '.m3-dorm-member .badge')).toEqual(['状态待确认', '调宿 2']);
  });

  it('a row without a room gets the incomplete note; a room shared only with absent students has none', async () => {
    expect(lines(await ask('c'), '.note')).toEqual(['住宿资料不完整，无法判断同寝室。']);
    // Building and room are trimmed before they are compared, so the padded values of e land in
    // the same room as d.
    expect(lines(await ask('e'), '.m3-dorm-member .row-title')).toEqual(['学生d']);
    const alone = await ask('f');
    expect(lines(alone, '.section-count')).toEqual(['0 人']);
    expect(lines(alone, '.note')).toEqual(['暂无同寝室成员。']);
  });

  it('nothing without a row, an id or the engine', async () => {
    // Each case returns the empty text for its own reason: no dorm row, a blank id, and a sync
    // object without mobileDorm.
    expect((await ask('zz')).innerHTML).toBe('');
    expect((await ask('')).innerHTML).toBe('');
    expect((await ask('a', {})).innerHTML).toBe('');
  });
});

describe('the actions', () => {
  it.each([
    ['m3-dorm-mode', 'data-mode', 'room', { m3DormMode: 'room', dormLimit: 0 }, 1],
    ['m3-dorm-mode', 'data-mode', 'grid', { m3DormMode: 'list', dormLimit: 160 }, 0],
    ['m3-dorm-filter', 'data-filter', 'unassigned', { m3DormFilter: 'unassigned', dormLimit: 0 }, 1],
    ['m3-dorm-filter', 'data-filter', 'odd', { m3DormFilter: 'all', dormLimit: 160 }, 0],
  ])('%s %s=%s', async (action, attribute, value, expected, renders) => {
    const registry = createRegistry();
    const guard = createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
    // The guard has to be installed before createM3Dorm runs, because the handlers are registered
    // once, during creation.
    registry.install('VNTMobileFeatureGuard', guard);
    createM3Dorm(registry);
    // A limit of 160 stands for a list already extended, so the test can tell a reset to 0 from a
    // limit left alone.
    const app: Row = { m3DormMode: 'list', m3DormFilter: 'all', dormLimit: 160 };
    let drawn = 0;
    const button = document.createElement('button');
    button.setAttribute(attribute, value);
    await guard.dispatch('click', action, button, { app, render: async () => void (drawn += 1) });
    // A rejected value must leave mode, filter and limit as they were and must not cause a render;
    // an accepted one resets the limit and renders once.
    expect(app).toMatchObject(expected);
    expect(drawn).toBe(renders);
  });
});
