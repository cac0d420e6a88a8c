/*
 * Checks the picker's pure functions without a page or a store. Raw records go through
 * `pickerStudent`, the results feed `pinnedRows` and `byName`, and `pickerRows` combines those two
 * lists under a query. The cases fix the order of the rows, the removal of duplicates, the limit
 * of 40 and which fields a search reads.
 */
import { describe, expect, it } from 'vitest';
import { byName, pickerRows, pickerStudent, pinnedRows, studentLabel } from './picker';

/**
 * The locale is fixed so that the expected name order does not depend on the machine running the
 * tests.
 */
const collator = new Intl.Collator('zh-Hans-CN');

/**
 * The zero padding makes name order equal number order: 学生002 sorts before 学生010. Different
 * prefixes keep the ids of two rosters apart.
 */
function roster(count: number, prefix = 's'): ReturnType<typeof pickerStudent>[] {
  return Array.from({ length: count }, (_, i) =>
    pickerStudent({
      student_id: `${prefix}${i}`,
      full_name: `学生${String(i).padStart(3, '0')}`,
      class_name: `班${i % 3}`,
    }),
  );
}

describe('studentLabel', () => {
  it.each([
    [{ full_name: ' 张三 ', student_number: '2023001', class_name: '计科1班' }, '张三 （2023001） 计科1班'],
    [{ name: '李四', class_name: '' }, '李四'],
    [{ full_name: '', student_number: '9' }, '（9）'],
    [{}, ''],
    ['not a record', ''],
  ])('%j → %j', (row, label) => {
    expect(studentLabel(row)).toBe(label);
  });
});

describe('pinned students', () => {
  const students = roster(5);

  it('starred first in stored order, then recent; duplicates once, tagged 星标; unknown ids skipped', () => {
    // s3 and s1 are in both lists and keep their starred place and tag. Only s4 and s0 are left
    // for the recent part, and the two unknown ids leave no row.
    const rows = pinnedRows(students, ['s3', 'gone', 's1'], ['s1', 's4', 's3', 'also-gone', 's0']);
    expect(rows.map((row) => `${row.student.id}:${row.tag}`)).toEqual([
      's3:星标',
      's1:星标',
      's4:最近',
      's0:最近',
    ]);
  });

  it.each([
    ['not lists', 'x', { a: 1 }],
    ['absent', undefined, null],
  ])('starred and recent that are %s count as empty', (_name, starred, recent) => {
    expect(pinnedRows(students, starred, recent)).toEqual([]);
  });
});

describe('picker rows', () => {
  it('50 starred students and an empty query show 40 starred rows and none of the others', () => {
    const students = [...roster(50, 'star'), ...roster(30, 'other')];
    const pinned = pinnedRows(
      students,
      students.slice(0, 50).map((s) => s.id),
      [],
    );
    // All 80 students match an empty query, so the 50 pinned rows alone fill the limit of 40.
    const rows = pickerRows('', pinned, byName(students, collator));
    expect(rows).toHaveLength(40);
    expect(rows.every((row) => row.tag === '星标' && row.student.id.startsWith('star'))).toBe(true);
  });

  it('a search matching no pinned student shows at most 40 of the others, by name', () => {
    // Reversed, so the expected order can come only from the sort and not from the order of the
    // input.
    const others = [...roster(60, 'o')].reverse();
    const pinned = pinnedRows([...others, pickerStudent({ student_id: 'p', full_name: '王五' })], ['p'], []);
    const rows = pickerRows(' 学生 ', pinned, byName(others, collator));
    expect(rows).toHaveLength(40);
    expect(rows.some((row) => row.tag)).toBe(false);
    const names = rows.map((row) => row.student.name);
    expect(names).toEqual([...names].sort((a, b) => collator.compare(a, b)));
    expect(names[0]).toBe('学生000');
  });

  // The class case expects b before a because 李 (li) sorts before 张 (zhang), although a comes
  // first in the input.
  it.each([
    ['the name', '张', ['a']],
    ['the number, any case', 'ab12', ['b']],
    ['the class, in pinyin order of the names', '计科', ['b', 'a']],
    ['nothing', '王', []],
  ])('matches %s', (_name, query, ids) => {
    const students = [
      pickerStudent({ student_id: 'a', full_name: '张三', student_number: '001', class_name: '计科1班' }),
      pickerStudent({ student_id: 'b', full_name: '李四', student_number: 'AB12', class_name: '计科2班' }),
    ];
    expect(pickerRows(query, [], byName(students, collator)).map((row) => row.student.id)).toEqual(ids);
  });

  it('the picker matches, sorts and names by full_name alone; only the chip label falls back to name', () => {
    // Only the old `name` field is set: the label uses it, while the searchable name stays empty.
    // A search for the class still finds the student.
    const old = pickerStudent({ student_id: 'o', name: '旧名', class_name: '计科1班' });
    expect([old.name, old.label]).toEqual(['', '旧名 计科1班']);
    expect(pickerRows('旧名', [], [old]).map((row) => row.student.id)).toEqual([]);
    expect(pickerRows('计科', [], [old]).map((row) => row.student.id)).toEqual(['o']);
  });

  it('a pinned student is not listed again among the others', () => {
    const students = roster(3);
    // s2 comes first as a pinned row and is then skipped in the sorted roster, which adds s0 and
    // s1.
    const rows = pickerRows('', pinnedRows(students, ['s2'], []), byName(students, collator));
    expect(rows.map((row) => row.student.id)).toEqual(['s2', 's0', 's1']);
  });
});
