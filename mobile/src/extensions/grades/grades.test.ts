// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../../registry';
import { gradeFailed } from '../../shell/helpers/grades';
import { createM3Grades, groupGrades, groupLabel, summarize, termNumber } from './grades';

/**
 * This registry holds no feature guard, so creation skips registering the flag and the click
 * action and gives just the functions. The view action tests build a registry of their own with a
 * guard in it.
 */
const grades = createM3Grades(createRegistry());

function parse(markup: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  return holder;
}

/**
 * The templates put line breaks and indentation between elements, so runs of whitespace are folded
 * to one space before texts are compared exactly.
 */
function lines(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

describe('the failed test', () => {
  // The mark and the score are separate ways to fail. A positive mark wins over a good score (90
  // against 60), while a negative mark does not excuse a bad one (55 against 60). Without a mark,
  // both score and pass line are needed, and a score equal to the line passes.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['"是" with score 90', { failed: '是', score: 90, pass_score: 60 }, true],
    ['false with 55 against 60', { failed: false, score: 55, pass_score: 60 }, true],
    ['an empty score', { score: '', pass_score: 60 }, false],
    ['"55" against "60"', { score: '55', pass_score: '60' }, true],
    ['equal to the pass line', { score: 60, pass_score: 60 }, false],
    ['" FAILED "', { failed: ' FAILED ', score: 99, pass_score: 60 }, true],
    ['"1" without a pass line', { failed: '1', score: 10 }, true],
    ['no pass line', { score: 10 }, false],
    ['"否" above the line', { failed: '否', score: 90, pass_score: 60 }, false],
  ];
  it.each(cases)('%s', (_label, grade, failed) => {
    expect(grades.isFailed(grade)).toBe(failed);
    // One shared rule: the shell's answer is the extension's for every row.
    expect(gradeFailed(grade)).toBe(failed);
  });
});

describe('labels, term numbers and the group order', () => {
  // Both parts are trimmed. Without a year the separator goes too, so a lone term stands by
  // itself, and a missing term gets the placeholder text.
  it.each([
    [{ academic_year: ' 2024-2025 ', term: ' 第一学期 ' }, '2024-2025 · 第一学期'],
    [{ academic_year: '2024-2025' }, '2024-2025 · 学期未提供'],
    [{ term: '补考' }, '补考'],
    [{}, '学期未提供'],
  ])('label of %o', (grade, label) => {
    expect(groupLabel(grade)).toBe(label);
  });

  // Digits are tried before numerals and numerals before seasons. The whole digit run counts, so
  // "12" gives 12 and not 1. In 第二学期 the numeral 二 sits at index 1 of the numeral list, which
  // gives 2. A text with none of the three gives 0.
  it.each([
    ['第2学期', 2],
    ['12', 12],
    ['第二学期', 2],
    ['秋季', 1],
    ['春季', 2],
    ['夏', 3],
    ['冬', 4],
    ['补考', 0],
    ['', 0],
  ])('term number of %s', (term, number) => {
    expect(termNumber(term)).toBe(number);
  });

  it('二 before 一, 2 before 1, 春 before 秋, 0-terms by text descending, no year last', () => {
    // The first and last rows share a label but stand apart, and the row without a year comes
    // early, so neither grouping nor order can come out right by mere input order.
    const rows = [
      { academic_year: '2024', term: '第一学期' },
      { term: '' },
      { academic_year: '2024', term: '第二学期' },
      { academic_year: '2023', term: '1' },
      { academic_year: '2023', term: '2' },
      { academic_year: '2022', term: '秋' },
      { academic_year: '2022', term: '春' },
      { academic_year: '2021', term: '补考' },
      { academic_year: '2021', term: '重修' },
      { academic_year: '2024', term: '第一学期' },
    ];
    const groups = groupGrades(rows);
    // Within 2024 the term numbers 2 and 1 decide. Both 2021 terms have number 0, so the
    // comparison falls through to the term text, and the expected order is worked out with the
    // same zh-CN collation, reversed.
    const expected = [
      '2024 · 第二学期',
      '2024 · 第一学期',
      '2023 · 2',
      '2023 · 1',
      '2022 · 春',
      '2022 · 秋',
      ...['2021 · 补考', '2021 · 重修'].sort((a, b) => new Intl.Collator('zh-CN').compare(b, a)),
      '学期未提供',
    ];
    expect(groups.map((group) => group.label)).toEqual(expected);
    // Rows of one term given apart end in one group, in the order given.
    expect(groups[1]!.items).toEqual([rows[0], rows[9]]);
  });
});

describe('the summary', () => {
  // Values outside 0 to 5 and values that are not numbers are left out before averaging. For 3.333
  // and 3.334 the mean 3.3335 becomes 333.35, rounds to 333 and ends as 3.33. Zero is a real grade
  // point, so 0 and 3 give 1.5. An empty text is not zero: if it were, the third case would give 2
  // instead of 4.
  it.each([
    [[3, 4], 3.5],
    [[3.333, 3.334], 3.33],
    [[5.1, -1, '', 'x', 4], 4],
    [[5, 4], 4.5],
    [[0, 3], 1.5],
    [[5.1, -1, '', 'x'], undefined],
    [['3', ' 4 '], 3.5],
  ])('grade points %o give the mean %s', (points, avg) => {
    expect(summarize(points.map((gpa) => ({ gpa }))).avg).toBe(avg);
  });

  it('counts rows and failed rows', () => {
    // The first row fails by its mark and the second by 1 against 60. The empty row still counts
    // towards the total, and with no grade point anywhere the mean stays undefined instead of 0.
    expect(summarize([{ failed: '是' }, { score: 1, pass_score: 60 }, {}])).toEqual({
      total: 3,
      failed: 2,
      avg: undefined,
    });
    expect(summarize('not a list')).toEqual({ total: 0, failed: 0, avg: undefined });
  });
});

describe('grouped rows', () => {
  const rowHtml = (grade: { course?: string }) => `<div class="host-row">${grade.course ?? ''}</div>`;

  it('draws a head, the count line and the mean per group, the host rows unescaped, failed rows badged', () => {
    // Course A fails with 50 against 60. B has neither mark nor score and so does not fail. The
    // first group's mean is (3 + 4) / 2 = 3.5.
    const root = parse(
      grades.groupedRows({
        grades: [
          { course: 'A', academic_year: '2024', term: '1', gpa: 3, score: 50, pass_score: 60 },
          { course: 'B', academic_year: '2024', term: '1', gpa: 4 },
          { course: 'C', academic_year: '2023', term: '2' },
        ],
        rowHtml,
        kind: 'detail',
      }),
    );
    expect(lines(root, '.m3-grade-group-head h3')).toEqual(['2024 · 1', '2023 · 2']);
    expect(lines(root, '.m3-fail-count')).toEqual(['2 门 · 挂科 1 门', '1 门 · 挂科 0 门']);
    // One line for two groups: C has no grade point, so the 2023 group leaves the mean paragraph
    // out.
    expect(lines(root, '.m3-grade-avg')).toEqual(['平均绩点 3.5 绩点为手机估算，以电脑为准']);
    expect(lines(root, '.host-row')).toEqual(['A', 'B', 'C']);
    expect(lines(root, '.m3-grade-failed .m3-fail-badge')).toEqual(['挂科']);
  });

  it('escapes a label from the data and answers empty without grades', () => {
    const root = parse(
      grades.groupedRows({ grades: [{ academic_year: '<img src=x onerror=alert(1)>' }], rowHtml }),
    );
    expect(root.querySelector('img')).toBeNull();
    // Reading the text content turns the escaped characters back, so the tag shows up here as
    // plain text while no element was made from it.
    expect(lines(root, 'h3')).toEqual(['<img src=x onerror=alert(1)> · 学期未提供']);
    expect(grades.groupedRows({ grades: [], rowHtml })).toBe('');
    expect(grades.groupedRows({ grades: 'x', rowHtml })).toBe('');
  });
});

describe('the student list', () => {
  // Failed counts are 1, 0, 2 and 1. Student c fails once by mark and once by score, and a and d
  // tie, which the order test below relies on.
  const rows = [
    { student: { id: 'a' }, grades: [{ failed: '是' }] },
    { student: { id: 'b' }, grades: [{ score: 90, pass_score: 60 }] },
    { student: { id: 'c' }, grades: [{ failed: '是' }, { score: 1, pass_score: 60 }] },
    { student: { id: 'd' }, grades: [{ failed: true }] },
  ];
  // Writes the index it is handed into the markup, so a test can see which numbering the list
  // uses. The nested spans give the badge a secondary line to be placed after.
  const rowHtml = (row: { student: { id: string } }, index: number) =>
    `<button class="host" data-id="${row.student.id}" data-index="${index}"><span class="row-main"><span class="row-title">${row.student.id}</span><span class="row-meta">meta</span></span></button>`;
  const list = (failedOnly: unknown, given: unknown = rows) =>
    parse(
      grades.studentList({
        rows: given,
        rowHtml,
        flat: '<p class="flat">host list</p>',
        app: { m3GradeFailedOnly: failedOnly },
      }),
    );

  it('all students: the toolbar, then exactly the host list', () => {
    // The switch must be exactly true. A truthy value such as 'yes' still shows all students.
    for (const mode of [false, undefined, 'yes']) {
      const root = list(mode);
      expect(lines(root, '[data-act="m3-grades-view"]')).toEqual(['全部学生 4', '挂科名单 3']);
      expect(root.querySelector('[data-mode="all"]')?.getAttribute('aria-pressed')).toBe('true');
      // Two children are the toolbar and the host's list, with no wrapper around the latter.
      expect(root.children.length).toBe(2);
      expect(root.lastElementChild?.outerHTML).toBe('<p class="flat">host list</p>');
    }
  });

  it('failed only: most failures first, ties in list order, the badge after the secondary line', () => {
    const root = list(true);
    // Student c leads with two failures. The tie between a and d is settled by their positions 0
    // and 3 in the given rows.
    expect([...root.querySelectorAll('.host')].map((el) => el.getAttribute('data-id'))).toEqual([
      'c',
      'a',
      'd',
    ]);
    // Indexes are counted in the sorted failed list, not in the given rows: c stood at 2 and is
    // drawn as 0.
    expect([...root.querySelectorAll('.host')].map((el) => el.getAttribute('data-index'))).toEqual([
      '0',
      '1',
      '2',
    ]);
    // The first host row is c, hence the count of 2. The badge goes in right after the closing tag
    // of the secondary line, which keeps it inside the row's main part.
    const badge = root.querySelector('.host .m3-fail-badge');
    expect(badge?.textContent).toBe('挂科 2 门');
    expect(badge?.previousElementSibling?.className).toBe('row-meta');
    expect(badge?.parentElement?.className).toBe('row-main');
  });

  it("failed only: the host's limit of rows, then 显示更多 with the rest; no limit shows all", () => {
    const many = Array.from({ length: 170 }, (_, index) => ({
      student: { id: `s${index}` },
      grades: [{ failed: '是' }],
    }));
    const paged = (limit: unknown) =>
      parse(grades.studentList({ rows: many, rowHtml, flat: '', app: { m3GradeFailedOnly: true }, limit }));
    // With 170 failed students, a limit of 80 leaves 90 and a limit of 160 leaves 10. At 240
    // nothing is left over, so there is no button. Undefined and -1 are not usable limits and fall
    // back to the full length.
    const cases: [unknown, number, string[]][] = [
      [80, 80, ['显示更多（还有 90 名）']],
      [160, 160, ['显示更多（还有 10 名）']],
      [240, 170, []],
      [undefined, 170, []],
      [-1, 170, []],
    ];
    for (const [limit, shown, more] of cases) {
      const root = paged(limit);
      // The limit is part of the compared value so that a failing loop round names its case.
      expect([limit, root.querySelectorAll('.host').length, lines(root, '[data-act="grades-more"]')]).toEqual(
        [limit, shown, more],
      );
    }
  });

  it('failed only without a failed student shows the empty text; no rows answer empty', () => {
    // The one row given is b, who passed. There are rows but no failed ones, so the toolbar stays
    // and a note replaces the list.
    const root = list(true, [rows[1]]);
    expect(lines(root, '[role="status"]')).toEqual(['当前筛选范围内没有挂科的学生。']);
    expect(grades.studentList({ rows: [], rowHtml })).toBe('');
  });
});

describe('the view action', () => {
  it.each([
    ['failed', true, 1],
    ['all', false, 1],
    ['other', 'kept', 0],
  ])('mode %s', async (mode, expected, renders) => {
    const { createFeatureGuard } = await import('../../guard/feature-guard');
    const { SYSTEM_CLOCK, SYSTEM_TIMERS } = await import('../../lib/time');
    const registry = createRegistry();
    const guard = createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
    // The guard has to be in the registry before the next call, since creation looks it up once
    // and registers the click action there and then.
    registry.install('VNTMobileFeatureGuard', guard);
    createM3Grades(registry);
    expect(guard.list().map((entry) => entry.key)).toContain('m3.grades');
    // The value 'kept' is neither true nor false, so an unknown mode that wrote to the state would
    // show.
    const app: Record<string, unknown> = { m3GradeFailedOnly: 'kept' };
    let drawn = 0;
    const button = document.createElement('button');
    button.setAttribute('data-mode', mode);
    await guard.dispatch('click', 'm3-grades-view', button, {
      app,
      render: async () => {
        drawn += 1;
      },
    });
    // An unknown mode returns before it touches the state and before it redraws, hence zero
    // renders.
    expect(app.m3GradeFailedOnly).toBe(expected);
    expect(drawn).toBe(renders);
  });
});
