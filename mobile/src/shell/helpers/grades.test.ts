/*
 * Checks the grade helpers from single values up to whole lists: the failed rule with its pass
 * labels, number reading, the worded score, grade point and update labels, and the choice lists
 * and filter description. A recurring rule is that a blank or unreadable value counts as not
 * provided and is never taken as 0. Each label then has its own wording for the gap.
 */
import { describe, expect, it } from 'vitest';
import {
  gradeAcademicLabel,
  gradeClassName,
  gradeCourseName,
  gradeFailed,
  gradeFieldOptions,
  gradeFilterDescription,
  gradeFilterOptions,
  gradeGpaLabel,
  gradeNumber,
  gradePassLabel,
  gradePassScoreLabel,
  gradePeriodText,
  gradeScore,
  gradeScoreLabel,
  gradeStatus,
  gradeUpdatedLabel,
} from './grades';

describe('the failed rule and the pass labels', () => {
  // The third column says whether the grade carries an explicit failed mark, the fourth whether it
  // counts as failed. Without a mark the score must be strictly below the pass score, so 60
  // against 60 passes. A negative mark does not excuse a low score: "否" with 50 against 60 still
  // fails. If either number is missing, the grade is not failed, yet its label asks for
  // confirmation instead of claiming a pass.
  it.each([
    ['59 against 60', { score: 59, pass_score: 60 }, false, true, '需关注'],
    ['60 against 60 passes', { score: 60, pass_score: 60 }, false, false, '已及格'],
    ['numeric text', { score: ' 59.5 ', pass_score: '60' }, false, true, '需关注'],
    ['a blank score is no score, never 0', { score: '  ', pass_score: 60 }, false, false, '请回电脑确认'],
    ['an empty score', { score: '', pass_score: 60 }, false, false, '请回电脑确认'],
    ['a missing score', { pass_score: 60 }, false, false, '请回电脑确认'],
    ['a missing pass score', { score: 30 }, false, false, '请回电脑确认'],
    ['a score in words', { score: '缺考', pass_score: 60 }, false, false, '请回电脑确认'],
    [
      'the mark FAILED between blanks',
      { failed: ' FAILED ', score: 90, pass_score: 60 },
      true,
      true,
      '需关注',
    ],
    ['the mark 是', { failed: '是' }, true, true, '需关注'],
    ['the mark true', { failed: true, score: 90, pass_score: 60 }, true, true, '需关注'],
    ['the mark 1 as a number', { failed: 1 }, true, true, '需关注'],
    ['the mark false', { failed: false, score: 90, pass_score: 60 }, false, false, '已及格'],
    ['the mark 否', { failed: '否', score: 50, pass_score: 60 }, false, true, '需关注'],
    ['nothing', null, false, false, '请回电脑确认'],
  ])('%s', (_name, grade, marked, failed, label) => {
    expect(gradeFailed(grade)).toBe(failed);
    expect(gradeStatus(grade)).toBe(label);
    // Both label functions must agree on every row.
    expect(gradePassLabel(grade)).toBe(label);
    // A mark alone decides whatever the numbers say.
    if (marked) expect(gradeFailed({ ...grade, score: 100, pass_score: 0 })).toBe(true);
  });
});

describe('grade numbers and labels', () => {
  // Plain Number() would turn empty text, null and true into 0, 0 and 1; here they have to read as
  // no number.
  it.each([
    [85, 85],
    ['090', 90],
    [' 85.5 ', 85.5],
    ['', undefined],
    ['   ', undefined],
    ['abc', undefined],
    [Number.NaN, undefined],
    [Infinity, undefined],
    [null, undefined],
    [true, undefined],
  ])('gradeNumber(%j) is %s', (value, expected) => {
    expect(gradeNumber(value)).toBe(expected);
  });

  // The two wordings differ on purpose of the cases: the short score keeps the text as stored
  // ("085") and drops a missing maximum, while the label shows the parsed number (85) and names
  // whichever part is missing.
  it.each([
    ['a full grade', { score: '085', score_max: 100 }, '085 / 100', '85 / 100'],
    ['no maximum', { score: 85 }, '85', '85 / 满分未提供'],
    ['a blank score', { score: ' ', score_max: '100' }, '未填写', '分数未提供 / 100'],
    ['nothing', {}, '未填写', '分数未提供 / 满分未提供'],
  ])('scores: %s', (_name, grade, score, label) => {
    expect(gradeScore(grade)).toBe(score);
    expect(gradeScoreLabel(grade)).toBe(label);
  });

  it.each([
    [{ pass_score: '' }, '及格线未提供'],
    [{ pass_score: '060' }, '及格线 60'],
    [{}, '及格线未提供'],
  ])('pass score %j', (grade, label) => {
    expect(gradePassScoreLabel(grade)).toBe(label);
  });

  // Grade points from 0 to 5 are accepted with both ends included, so 0 is a real value and not a
  // gap, while 5.1 and -1 read as not provided. Parsing also drops the trailing zero of "3.70".
  it.each([
    [5, '绩点 5'],
    [0, '绩点 0'],
    ['3.70', '绩点 3.7'],
    [5.1, '绩点未提供'],
    [-1, '绩点未提供'],
    ['', '绩点未提供'],
    [undefined, '绩点未提供'],
  ])('gpa %j', (gpa, label) => {
    expect(gradeGpaLabel({ gpa })).toBe(label);
  });

  // The text is reshaped, not converted between time zones. Only the exact ending ".000Z" is cut
  // off; a bare "Z", other milliseconds and an offset stay visible.
  it.each([
    ['2024-05-01T08:30:00.000Z', '更新时间 2024-05-01 08:30:00'],
    ['2024-05-01T08:30:00Z', '更新时间 2024-05-01 08:30:00Z'],
    ['2024-05-01T08:30:00.123+08:00', '更新时间 2024-05-01 08:30:00.123+08:00'],
    ['', '更新时间未提供'],
  ])('updated %j', (updated_at, label) => {
    expect(gradeUpdatedLabel({ updated_at })).toBe(label);
  });

  // The academic label names each missing half, whereas the period text leaves a missing half out
  // and uses its fallback only when both are absent.
  it('words a grade without names, class or period', () => {
    expect(gradeCourseName({ course: ' ' })).toBe('课程名称未提供');
    expect(gradeClassName({})).toBe('班级信息未提供');
    expect(gradeAcademicLabel({ term: '第一学期' })).toBe('学年未提供 · 第一学期');
    expect(gradeAcademicLabel({})).toBe('学年未提供 · 学期未提供');
    expect(gradePeriodText({ academic_year: '2023-2024' })).toBe('2023-2024');
    expect(gradePeriodText({ academic_year: '2023-2024', term: '第二学期' })).toBe('2023-2024 · 第二学期');
    expect(gradePeriodText({})).toBe('学年和学期未提供');
  });
});

describe('choice lists and the filter description', () => {
  // The last two entries hold the awkward cases: padded values that must merge with their trimmed
  // twins, an empty term and an absent course, neither of which may become a choice.
  const grades = [
    { academic_year: '2022-2023', term: '第二学期', course: '高等数学' },
    { academic_year: '2023-2024', term: '第一学期', course: '大学英语' },
    { academic_year: ' 2021-2022 ', term: '', course: '高等数学' },
    { academic_year: '2023-2024', term: ' 第一学期 ' },
  ];

  it('lists academic years newest first and other fields ascending, each once', () => {
    expect(gradeFieldOptions(grades, 'academic_year')).toEqual(['2023-2024', '2022-2023', '2021-2022']);
    // The expected order comes from the same kind of zh-CN collator instead of a fixed list, since
    // collation order depends on the runtime's locale data.
    const collator = new Intl.Collator('zh-CN');
    expect(gradeFieldOptions(grades, 'term')).toEqual(['第二学期', '第一学期'].sort(collator.compare));
    expect(gradeFieldOptions(grades, 'course')).toEqual(['大学英语', '高等数学'].sort(collator.compare));
    expect(gradeFilterOptions(grades, 'academic_year')).toEqual(gradeFieldOptions(grades, 'academic_year'));
    expect(gradeFieldOptions(undefined, 'term')).toEqual([]);
  });

  // Parts appear in a fixed order, class before term, even though the filter object lists term
  // first. A blank year is left out.
  it.each([
    [{ course: '高等数学' }, '当前筛选：高等数学'],
    [{ term: '第一学期', class_name: '计科 2101', academic_year: ' ' }, '当前筛选：计科 2101 · 第一学期'],
    [{}, '当前筛选：全部已同步成绩'],
    [undefined, '当前筛选：全部已同步成绩'],
  ])('describes %j', (filters, description) => {
    expect(gradeFilterDescription(filters)).toBe(description);
  });
});
