/*
 * Checks the list helpers by calling them directly with small literal records and comparing exact
 * results, mostly through tables with one row per edge case. The rows concentrate on blank, absent
 * and non-numeric input and on the values either side of a limit. Helpers that return markup are
 * compared by their string form, so a change of attribute order or spacing fails too. The tests
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarHue,
  avatarVars,
  fileSize,
  matchesQuery,
  navBadge,
  sortStudents,
  studentIsArchived,
  teacherProfileFields,
  workItemKey,
  WORK_ITEM_COLLECTIONS,
} from './lists';

describe('sortStudents', () => {
  it('keeps a class together even when its label begins another class', () => {
    const students = [
      { full_name: '张三', class_name: '化学实验班' },
      { full_name: '王五', class_name: '化学' },
      { full_name: '李四', class_name: '化学实验班' },
      { full_name: '阿明', class_name: '化学' },
    ];
    const sorted = sortStudents(students).map((s) => `${s.class_name}/${s.full_name}`);
    // Sorting by class and name joined into one string would split 化学: 阿 sorts before 实 and 王
    // after it, so 化学实验班 would land between 阿明 and 王五.
    expect(sorted).toEqual(['化学/阿明', '化学/王五', '化学实验班/李四', '化学实验班/张三']);
  });

  it('compares trimmed values and leaves its input in its order', () => {
    const input = [
      { full_name: ' 乙', class_name: '一班 ' },
      { full_name: '甲', class_name: ' 一班' },
      { full_name: '丙' },
    ];
    // A shallow copy is enough, since it is the order of the input that an in-place sort would
    // disturb.
    const before = [...input];
    const sorted = sortStudents(input);
    expect(sorted).not.toBe(input);
    expect(input).toEqual(before);
    // 丙 has no class, which reads as empty text and sorts first. The other two classes are equal
    // once trimmed, so the names decide: 甲 before 乙.
    expect(sorted.map((s) => s.full_name.trim())).toEqual(['丙', '甲', '乙']);
  });

  it('answers an empty list for anything that is not a list', () => {
    expect(sortStudents(undefined)).toEqual([]);
  });
});

describe('studentIsArchived', () => {
  it.each([
    ['an archive time', { archived_at: '2024-07-01' }, true],
    ['the archived status', { enrollment_status: ' 已归档 ' }, true],
    ['a blank archive time', { archived_at: '  ' }, false],
    ['in school', { enrollment_status: '在读' }, false],
    ['nothing', null, false],
  ])('%s', (_name, student, expected) => {
    expect(studentIsArchived(student)).toBe(expected);
  });
});

describe('matchesQuery', () => {
  const record = { full_name: 'zhang san', class_name: '计科 2101', phone: 13800000000 };
  it.each([
    ['upper case matches lower case', 'ZHANG', true],
    ['a query of blanks matches everything', '   ', true],
    ['no query matches everything', undefined, true],
    ['a substring of another field', '2101', true],
    ['a number field', '1380', true],
    ['a field that is not listed', 'missing', false],
    ['trimmed before comparing', '  san ', true],
  ])('%s', (_name, query, expected) => {
    expect(matchesQuery(record, ['full_name', 'class_name', 'phone'], query)).toBe(expected);
  });

  it('matches no record by a field it lacks', () => {
    // A missing field reads as empty text, which contains no non-blank query.
    expect(matchesQuery({}, ['full_name'], 'zhang')).toBe(false);
  });
});

describe('teacherProfileFields', () => {
  it('lists the non-empty pairs in order, the level joined', () => {
    const fields = teacherProfileFields({
      student_number: '2021001',
      class_name: '计科 2101',
      major_name: ' ',
      education_level: '本科',
      study_mode: '全日制',
      enrollment_status: '在读',
      enrollment_date: '2021-09-01',
    });
    // The blank major drops out, and the absent `degree_orientation` leaves no doubled separator
    // in the joined level.
    expect(fields.map((f) => `${f.label}=${f.value}`)).toEqual([
      '学号=2021001',
      '班级=计科 2101',
      '培养层次=本科 · 全日制',
      '在籍状态=在读',
      '入学日期=2021-09-01',
    ]);
  });

  it('passes values on as stored, numbers included', () => {
    // The blanks around the class survive because trimming only decides whether a pair is dropped,
    // not what it shows.
    expect(teacherProfileFields({ student_number: 2021001, class_name: ' 计科 2101 ' })).toEqual([
      { label: '学号', value: '2021001' },
      { label: '班级', value: ' 计科 2101 ' },
    ]);
  });

  it('shows the archive year and term only for an archived student', () => {
    // An archive year alone does not make a student archived; that takes an archive time or the
    // archived status.
    expect(teacherProfileFields({ student_number: '1', archived_year: '2023-2024' })).toEqual([
      { label: '学号', value: '1' },
    ]);
    expect(
      teacherProfileFields({ archived_at: 'x', archived_year: '2023-2024', archived_term: '第二学期' }).map(
        (f) => f.label,
      ),
    ).toEqual(['归档学年', '归档学期']);
  });
});

describe('fileSize', () => {
  it.each([
    [0, '0 B'],
    ['letters', '0 B'],
    [-5, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [62_914_560, '60.0 MB'],
    ['2048', '2.0 KB'],
  ])('%s bytes is %s', (bytes, expected) => {
    // The unit is chosen before rounding: 1,048,575 is still below the MB limit, and 1023.999 KB
    // then rounds to "1024.0 KB".
    expect(fileSize(bytes)).toBe(expected);
  });
});

describe('avatar colours', () => {
  it.each([
    ['', 199],
    ['A', 8],
    ['张三', 216],
    ['  张三 ', 216],
  ])('%j gets hue %i', (name, hue) => {
    // 'A' is code 65, and 65 % 6 = 5 picks the last hue, 8. For 张三 the hash is 24352 × 31 + 19977
    // = 774889, whose remainder 1 picks 216.
    expect(avatarHue(name)).toBe(hue);
  });

  it('hashes a character outside the basic plane by its full code point', () => {
    // 0x2A6A5 = 173733, 173733 % 6 = 3: the fourth hue; hashed as two UTF-16 units it would be the first.
    expect(avatarHue('𪚥')).toBe(32);
  });

  it.each([
    [undefined, 0],
    [3, 3],
    [12, 8],
    [-3, 0],
    [2.7, 2],
    ['x', 0],
  ])('stagger index %s is clamped to %i', (index, expected) => {
    // The leading blank is part of the result, so a template can place it straight after a tag or
    // attribute.
    expect(String(avatarVars('A', index))).toBe(` style="--av-h:8;--i:${expected}"`);
  });
});

describe('navBadge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i shows %s', (count, shown) => {
    const badge = String(navBadge(count, 'tasks'));
    expect(badge).toBe(`<i class="nav-badge tasks" aria-hidden="true">${shown}</i>`);
  });

  it.each([0, -1, undefined, 'x'])('%s gives no badge', (count) => {
    // An absent badge is the plain empty string and not empty Markup, which is why it is compared
    // without String().
    expect(navBadge(count, 'sync')).toBe('');
  });

  it('escapes its kind', () => {
    // A quote in the kind must not end the class attribute early.
    expect(String(navBadge(2, '"x'))).toContain('class="nav-badge &quot;x"');
  });
});

describe('work items', () => {
  it('keys a work item by its trimmed collection and id', () => {
    expect(workItemKey(' tasks ', ' task_1a ')).toBe('tasks:task_1a');
    // Spreading the set keeps its insertion order, so this fixes the order of the collections as
    // well as their names.
    expect([...WORK_ITEM_COLLECTIONS]).toEqual(['tasks', 'worklogs', 'v4_worklog_drafts']);
  });
});
