// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SYNC_META_KEYS } from '../../mobile/src/lib/stored-names';
import { markupText } from '../../mobile/src/lib/markup';
import {
  gradeCrumbs,
  gradeFailed,
  gradeMatches,
  gradeStatus,
  gradeStudentRows,
  studentIndex,
} from '../../mobile/src/screens/grades';
import { emptyGradeFilters } from '../../mobile/src/shell/state';
import type { StoredRow } from '../../mobile/src/store/types';
import { pageText, rosterRig, texts, type RosterRig } from './roster-rig';

let rig: RosterRig;
/**
 * Kept because the first page test sets this meta value to null; beforeEach writes it back.
 */
let snapshotMeta: unknown;
beforeAll(async () => {
  rig = await rosterRig();
  snapshotMeta = await rig.phone.store.metaGet(SYNC_META_KEYS.snapshotMeta);
});
afterAll(() => rig.stop());

/**
 * Nobody here has the id 'gone', so g5 below is a grade without a student. The tests use it to
 * check that such rows are left out of the lists.
 */
const PEOPLE: StoredRow[] = [
  { student_id: 's1', full_name: '张三', class_name: '计科2101' },
  { student_id: 's2', full_name: '李四', class_name: '计科2101' },
  { student_id: 's3', full_name: '王五', class_name: '软件2102' },
];

/** s1 failed 高数 by score, s2 blank score, s3 failed by mark; two terms. */
const GRADES: StoredRow[] = [
  {
    id: 'g1',
    student_id: 's1',
    course: '高数',
    academic_year: '2024-2025',
    term: '1',
    score: 50,
    pass_score: 60,
  },
  {
    id: 'g2',
    student_id: 's2',
    course: '高数',
    academic_year: '2024-2025',
    term: '1',
    score: ' ',
    pass_score: 60,
  },
  {
    id: 'g3',
    student_id: 's3',
    course: '英语',
    academic_year: '2023-2024',
    term: '2',
    failed: ' FAILED ',
    score: 95,
  },
  {
    id: 'g4',
    student_id: 's1',
    course: '英语',
    academic_year: '2023-2024',
    term: '2',
    score: 60,
    pass_score: 60,
  },
  {
    id: 'g5',
    student_id: 'gone',
    course: '物理',
    academic_year: '2024-2025',
    term: '1',
    score: 10,
    pass_score: 60,
  },
];

beforeEach(async () => {
  // The filters are a new object for each test. gradeLimit and m3GradeFailedOnly are not reset
  // here, so the test that depends on them sets them itself.
  Object.assign(rig.shell.app, {
    view: 'grades',
    gradeFilters: emptyGradeFilters(),
    gradeStage: 'class',
    gradeStudentId: '',
    gradeView: 'overview',
  });
  await rig.phone.store.metaSet(SYNC_META_KEYS.snapshotMeta, snapshotMeta);
  await rig.students(PEOPLE);
  await rig.records('grades', GRADES);
  await rig.flag('m5.nav', true);
});

/**
 * The given state is laid over the current one, so what an earlier call in the same test set stays
 * in force unless it is named again.
 */
async function grades(state: Record<string, unknown> = {}): Promise<HTMLElement> {
  Object.assign(rig.shell.app, state);
  return rig.show(await rig.screens.gradesView());
}

function ids(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((row) => row.getAttribute('data-grade-student-id') ?? '');
}

describe('the failed rule and the pass label', () => {
  it.each([
    ['a blank score with a pass score', { score: '  ', pass_score: 60 }, false, '请回电脑确认'],
    ['a missing score', { pass_score: 60 }, false, '请回电脑确认'],
    ['a score below the pass score', { score: 59.5, pass_score: '60' }, true, '需关注'],
    ['a score equal to the pass score', { score: '60', pass_score: 60 }, false, '已及格'],
    ['" FAILED " whatever the score', { failed: ' FAILED ', score: 99, pass_score: 60 }, true, '需关注'],
    ['"是" without a score', { failed: '是' }, true, '需关注'],
    ['true', { failed: true, score: 90, pass_score: 60 }, true, '需关注'],
    ['"否" with a low score', { failed: '否', score: 10, pass_score: 60 }, true, '需关注'],
    ['text that is no number', { score: 'abc', pass_score: 60 }, false, '请回电脑确认'],
  ])('%s', (_label, grade, failed, label) => {
    // Either a mark or a score below the pass score is enough. "否" with 10 against 60 is still
    // failed, so a negative mark does not outweigh the score. A blank score must not be read as a
    // number, since Number('  ') is 0 and would fail.
    expect(gradeFailed(grade)).toBe(failed);
    // A grade that is not failed can have two labels. It reads 已及格 when both numbers are there to
    // compare, and asks to confirm on the computer when they are not.
    expect(gradeStatus(grade)).toBe(label);
  });
});

describe('the filter match', () => {
  // The course and year have blanks around them and the class is empty. The match trims both, and
  // the empty class is found under the wording shown for a class that was not provided.
  const grade = { class_name: '', course: ' 高数 ', academic_year: ' 2024-2025 ', term: '1' };
  it.each([
    [{}, true],
    [{ class_name: '班级信息未提供' }, true],
    [{ course: '高数', academic_year: '2024-2025', term: '1' }, true],
    [{ course: '课程名称未提供' }, false],
    [{ term: '2' }, false],
    [{ class_name: '计科2101' }, false],
  ])('%o', (filters, expected) => {
    // A filter that is not set does not narrow, so {} matches. The wording for a course not
    // provided does not match here, because this grade has a course.
    expect(gradeMatches(grade, filters)).toBe(expected);
  });
});

describe('the grades page', () => {
  it('without snapshot meta shows the first card although grade rows exist', async () => {
    // Only the snapshot meta is removed; the students and grades stay in the store. The page must
    // go by the meta and not by the presence of rows.
    await rig.phone.store.metaSet(SYNC_META_KEYS.snapshotMeta, null);
    const root = await grades();
    expect(pageText(root)).toBe(
      '需要先在电脑上导入和整理成绩 完成同步后，可在手机按班级、课程和学生查看成绩。 查看同步状态',
    );
    expect(root.querySelector('[role="status"]')).not.toBeNull();
  });

  it('without a linked grade shows the second card, with the unlinked sentence only when some are unlinked', async () => {
    // The only grade belongs to no known student, so there is nothing to list, but the card
    // mentions it. With no grades at all, as below, the same card gives the plain advice instead.
    await rig.records('grades', [{ id: 'x', student_id: 'gone', course: '高数' }]);
    expect(pageText(await grades())).toBe(
      '当前没有可查看的成绩 有成绩暂时无法对应到学生，请在电脑整理后再同步。 查看同步状态',
    );
    await rig.records('grades', []);
    expect(pageText(await grades())).toBe(
      '当前没有可查看的成绩 请先在电脑上整理成绩，再回到手机同步查看。 查看同步状态',
    );
  });

  it('overview: students by class and name, the unlinked notice last', async () => {
    const root = await grades();
    // Class comes first, then name by pronunciation: 李四 (Li) before 张三 (Zhang). Plain code point
    // order would put 张 first, so a simple string comparison would break this.
    expect(ids(root, '.grade-student')).toEqual(['s2', 's1', 's3']);
    expect(texts(root, '.grade-student .row-meta')).toEqual([
      '计科2101 · 1 门课程',
      '计科2101 · 2 门课程',
      '软件2102 · 1 门课程',
    ]);
    // g5 is the one grade counted in the notice. It is left out of the students and course counts
    // above it.
    const last = root.querySelector('.grades-page')?.lastElementChild;
    expect(pageText(last!)).toBe('有 1 条成绩暂时无法对应到学生，请在电脑整理后再同步。');
  });

  it("a grade shows under its student's current class, not the class on the row", async () => {
    // The row claims 计科2101 while s3 is now in 软件2102. Only the student's class may turn up in the
    // class filter.
    await rig.records('grades', [{ id: 'g', student_id: 's3', course: '高数', class_name: '计科2101' }]);
    const root = await grades();
    const classes = [...root.querySelectorAll('[data-grade-class-select] option')].map((o) => o.textContent);
    expect(classes).toEqual(['全部班级', '软件2102']);
  });

  it('failed list: blank scores never, marks and low scores always, in student-row order', async () => {
    const root = await grades({ gradeView: 'failed' });
    // g1 fails with 50 against 60 and g3 by its mark despite a score of 95. g2 is blank, g4 equals
    // its pass score, and g5 has no student, so two rows remain.
    expect(texts(root, '.grade-failed-row .row-title')).toEqual(['张三 · 高数', '王五 · 英语']);
    expect(texts(root, '.grade-failed .section-count')).toEqual(['2 条']);
    expect(ids(root, '.grade-failed-row')).toEqual(['s1', 's3']);
  });

  it('term segment: groups in order of first appearance in the listing, not by year', async () => {
    const listed = (await rig.phone.store.listRecords('grades')) as StoredRow[];
    // The expected order is taken from the store's own listing, since the store decides how it
    // returns the rows. A Set keeps the order of first insertion, which is the grouping rule being
    // checked.
    const expected = [
      ...new Set(
        listed
          .filter((grade) => grade.student_id !== 'gone')
          .map((grade) => `${String(grade.academic_year)} · ${String(grade.term)}`),
      ),
    ];
    const root = await grades({ gradeView: 'term' });
    expect(texts(root, '.grade-term h2')).toEqual(expected);
    await rig.records('grades', [
      { id: 'a', student_id: 's1', course: 'A', academic_year: '2022-2023', term: '1' },
      { id: 'b', student_id: 's1', course: 'B', academic_year: '2025-2026', term: '1' },
      { id: 'c', student_id: 's2', course: 'C', academic_year: '2022-2023', term: '1' },
    ]);
    // Read back after the write for the same reason. The years 2022-2023 and 2025-2026 hold two
    // rows and one, and the counts must follow whichever group comes first.
    const order = ((await rig.phone.store.listRecords('grades')) as StoredRow[]).map((g) => g.academic_year);
    const again = await grades({ gradeView: 'term' });
    expect(texts(again, '.grade-term h2')).toEqual([...new Set(order)].map((year) => `${String(year)} · 1`));
    expect(texts(again, '.grade-term .section-count')).toEqual(
      [...new Set(order)].map((year) => `${order.filter((y) => y === year).length} 条`),
    );
  });

  it('single page: a course chosen under 全部班级 stays and narrows all three segments', async () => {
    const filters = { ...emptyGradeFilters(), course: '英语' };
    const overview = await grades({ gradeFilters: filters });
    // Drawing the page may clear filters it finds stale, so this checks that a course without a
    // class is left alone in this layout.
    expect(rig.shell.app.gradeFilters.course).toBe('英语');
    // 英语 leaves g4 for s1 and g3 for s3. The next two calls only change the view, so the filter
    // carries over: one failed row, then both rows by term.
    expect(ids(overview, '.grade-student')).toEqual(['s1', 's3']);
    const failed = await grades({ gradeView: 'failed' });
    expect(texts(failed, '.grade-failed-row .row-title')).toEqual(['王五 · 英语']);
    const term = await grades({ gradeView: 'term' });
    expect(texts(term, '.grade-term .row-title')).toEqual(['英语', '英语']);
  });

  it('wizard: the same course without a class falls back to the course step', async () => {
    await rig.flag('m5.nav', false);
    await grades({ gradeFilters: { ...emptyGradeFilters(), course: '英语' }, gradeStage: 'students' });
    // gradesView itself corrects the shared state. In the wizard a course is chosen inside a
    // class, so without a class the course is dropped.
    expect(rig.shell.app.gradeFilters).toEqual(emptyGradeFilters());
    expect(rig.shell.app.gradeStage).toBe('course');
  });

  it.each([
    [
      'a class without grades in the chosen term drops to the class step',
      { class_name: '软件2102', course: '英语', academic_year: '2024-2025', term: '' },
      's3',
      { class_name: '', course: '', academic_year: '2024-2025', term: '' },
      'class',
    ],
    [
      'a course the class lacks is cleared alone',
      { class_name: '计科2101', course: '物理', academic_year: '', term: '' },
      's1',
      { class_name: '计科2101', course: '', academic_year: '', term: '' },
      'course',
    ],
    [
      'an open student outside the rows is closed',
      { class_name: '计科2101', course: '高数', academic_year: '', term: '' },
      's3',
      { class_name: '计科2101', course: '高数', academic_year: '', term: '' },
      'students',
    ],
  ])(
    'stale filters from the back stack: %s, in one render',
    async (_label, stale, student, settled, stage) => {
      // The correction has to come out the same in both layouts.
      for (const nav of [true, false]) {
        await rig.flag('m5.nav', nav);
        let renders = 0;
        // A counter takes the place of render. The correction has to happen within the one
        // gradesView call; asking for another render would raise the count above 0.
        rig.shell.provide({ render: async () => void (renders += 1) });
        Object.assign(rig.shell.app, {
          gradeFilters: stale,
          gradeStage: 'students',
          gradeStudentId: student,
        });
        const first = markupText(await rig.screens.gradesView());
        // Case one: 软件2102 has only g3 from 2023-2024, so the year 2024-2025 leaves it empty;
        // class and course go and the year stays. Case two: 物理 is only on the unlinked g5, so just
        // the course is cleared. Case three: s3 is not in 计科2101, so the filters stay and only the
        // open student is closed.
        expect(rig.shell.app.gradeFilters).toEqual(settled);
        expect(rig.shell.app.gradeStage).toBe(stage);
        expect(rig.shell.app.gradeStudentId).toBe('');
        expect(renders).toBe(0);
        // The settled state draws the same page again: the correction converged.
        expect(markupText(await rig.screens.gradesView())).toBe(first);
      }
    },
  );

  it('wizard course step counts the grade rows that need attention', async () => {
    await rig.flag('m5.nav', false);
    await rig.records('grades', [
      { id: 'a', student_id: 's1', course: '高数', score: 10, pass_score: 60 },
      { id: 'b', student_id: 's1', course: '高数', academic_year: '2023', failed: '是' },
      { id: 'c', student_id: 's2', course: '高数', score: 80, pass_score: 60 },
      { id: 'd', student_id: 's2', course: '英语', score: 80, pass_score: 60 },
      { id: 'e', student_id: 's1', course: '英语', score: '' },
    ]);
    const root = await grades({
      gradeFilters: { ...emptyGradeFilters(), class_name: '计科2101' },
      gradeStage: 'course',
    });
    expect(texts(root, '.grade-choice .row-title')).toEqual(['全部课程', '高数', '英语']);
    // The 2 beside 高数 counts grade rows: a fails by score and b by mark, and both belong to s1.
    // Nothing in 英语 needs attention, as d passes and e is blank, so that line counts the students
    // with grades instead.
    expect(texts(root, '.grade-choice .row-meta')).toEqual([
      '查看该班级所有已同步课程',
      '2 名学生需关注',
      '2 名学生有可查看成绩',
    ]);
    expect(texts(root, '.grade-crumbs .crumb')).toEqual(['全部班级', '计科2101']);
    expect(root.querySelector('.grade-crumbs .current')?.textContent).toBe('计科2101');
  });

  it('wizard class step counts distinct students per class; the detail lists courses by name', async () => {
    await rig.flag('m5.nav', false);
    const root = await grades();
    // s1 has two grades but is counted once, which gives 2 for 计科2101 and 1 for 软件2102. The grade
    // of 'gone' adds to neither.
    expect(texts(root, '.grade-choice .row-meta')).toEqual(['2 名学生有可查看成绩', '1 名学生有可查看成绩']);
    const detail = await grades({
      gradeFilters: { ...emptyGradeFilters(), class_name: '计科2101' },
      gradeStage: 'students',
      gradeStudentId: 's1',
    });
    expect(texts(detail, '.grade-course-row .row-title')).toEqual(['高数', '英语']);
    // 高数 is 50 against 60, while 英语 is exactly 60 and passes.
    expect(texts(detail, '.grade-course-row .badge')).toEqual(['需关注', '已及格']);
    expect(texts(detail, '.grade-crumbs .crumb')).toEqual(['全部班级', '计科2101', '全部课程', '学生详情']);
    // g5 is still in the store, but the notice about unlinked grades does not belong on one
    // student's detail page.
    expect(detail.querySelector('.grade-unlinked')).toBeNull();
    expect(detail.querySelector('[data-act="open-ai"]')?.getAttribute('data-student-id')).toBe('s1');
  });

  it('the same markup with the accelerator on and off for one generated data set', async () => {
    // 7919 and 300 share no factor, so the 300 names are all different but out of step with the
    // ids. The sort by name therefore has real work to do.
    const students = Array.from({ length: 300 }, (_, index) => ({
      student_id: `p${index}`,
      full_name: `学生${(index * 7919) % 300}`,
      class_name: `班${index % 7}`,
    }));
    // The student ids run to p319 while the students end at p299, so some rows are unlinked. Each
    // fifth score is blank and the others range from 0 to 99, so failed, passed and unknown grades
    // all occur.
    const rows = Array.from({ length: 1200 }, (_, index) => ({
      id: `r${index}`,
      student_id: `p${(index * 31) % 320}`,
      course: `课程${index % 9}`,
      academic_year: `${2020 + (index % 3)}`,
      term: `${1 + (index % 2)}`,
      score: index % 5 === 0 ? '' : (index * 13) % 100,
      pass_score: 60,
    }));
    await rig.students(students);
    await rig.records('grades', rows);
    const pages = async () => {
      const drawn: string[] = [];
      for (const nav of [true, false]) {
        await rig.flag('m5.nav', nav);
        for (const state of [
          { gradeView: 'overview', gradeStage: 'class' },
          { gradeView: 'failed' },
          { gradeView: 'term' },
          { gradeFilters: { ...emptyGradeFilters(), class_name: '班3' }, gradeStage: 'course' },
          { gradeFilters: { ...emptyGradeFilters(), class_name: '班3' }, gradeStage: 'students' },
        ]) {
          // Filters and the open student are cleared before each state is applied. The view and
          // stage carry over where a state does not name them, but both passes run the same
          // sequence, so the pages stay comparable.
          Object.assign(rig.shell.app, { gradeFilters: emptyGradeFilters(), gradeStudentId: '' }, state);
          drawn.push(markupText(await rig.screens.gradesView()));
        }
      }
      return drawn;
    };
    await rig.flag('m3.perf', true);
    const on = await pages();
    await rig.flag('m3.perf', false);
    const off = await pages();
    // Switched back on before the comparison, so a mismatch does not leave the shared rig with the
    // accelerator off.
    await rig.flag('m3.perf', true);
    expect(on).toEqual(off);
    // Two equal sets of empty pages would also pass the comparison; this shows that the first page
    // really lists students.
    expect(on[0]).toContain('grade-student');
  });

  it('the student lists show 80 rows, then 80 more with each 显示更多', async () => {
    // 170 is two full pages of 80 and a rest of 10. Each student gets one grade of 10 against 60,
    // so the failed list has 170 rows as well.
    const students = Array.from({ length: 170 }, (_, index) => ({
      student_id: `p${String(index).padStart(3, '0')}`,
      full_name: `学生${String(index).padStart(3, '0')}`,
      class_name: '班1',
    }));
    await rig.students(students);
    await rig.records(
      'grades',
      students.map((student, index) => ({
        id: `g${index}`,
        student_id: student.student_id,
        course: '高数',
        academic_year: '2024-2025',
        term: '1',
        score: 10,
        pass_score: 60,
      })),
    );
    // Gives an empty list when there is no button, which is what the last page of each case
    // expects.
    const moreText = (root: ParentNode) =>
      [...root.querySelectorAll('[data-act="grades-more"]')].map((button) => button.textContent?.trim());
    const cases = [
      ['overview', { gradeView: 'overview' }, '.grade-student', '名', true],
      ['failed segment', { gradeView: 'failed' }, '.grade-failed-row', '条', true],
      [
        'wizard last step',
        { gradeStage: 'students', gradeFilters: { ...emptyGradeFilters(), class_name: '班1' } },
        '.grade-student',
        '名',
        false,
      ],
    ] as const;
    for (const [name, state, selector, unit, nav] of cases) {
      await rig.flag('m5.nav', nav);
      // A limit of 0 means the first 80, which leaves 90 for the button. The failed-only switch is
      // set off here so that it cannot narrow the lists.
      const first = await grades({ gradeLimit: 0, m3GradeFailedOnly: false, ...state });
      // The case name stands inside the compared value, so a failure tells which of the three
      // lists it came from.
      expect([name, first.querySelectorAll(selector).length]).toEqual([name, 80]);
      expect([name, moreText(first)]).toEqual([name, [`显示更多（还有 90 ${unit}）`]]);
      const second = await grades({ gradeLimit: 160 });
      expect([name, second.querySelectorAll(selector).length]).toEqual([name, 160]);
      // 240 is more than the 170 rows: the list simply ends and the button is gone.
      const last = await grades({ gradeLimit: 240 });
      expect([name, last.querySelectorAll(selector).length, moreText(last)]).toEqual([name, 170, []]);
    }
    // the counts above the list still count every student
    expect(
      texts(
        await grades({ gradeLimit: 0, m3GradeFailedOnly: false, gradeView: 'overview' }),
        '.grade-students .section-count',
      ),
    ).toEqual(['170 人']);
  });

  it('student rows: first appearance grouping, then class and name; grades in input order', () => {
    const byId = studentIndex([
      { student_id: 'b', full_name: '乙', class_name: '一班' },
      { student_id: 'a', full_name: '甲', class_name: '一班' },
      { student_id: 'c', full_name: '丙', class_name: '' },
    ]);
    const rows = gradeStudentRows(
      [
        { student_id: 'b', course: '1' },
        { student_id: 'a', course: '2' },
        { student_id: 'b', course: '3' },
        { student_id: 'c', course: '4' },
      ],
      byId,
    );
    // The empty class sorts first, which puts c on top although its grade came last. Within 一班 the
    // names go by pronunciation, 甲 (jia) before 乙 (yi), so a stands before b.
    expect(rows.map((row) => (row.student as StoredRow).student_id)).toEqual(['c', 'a', 'b']);
    // b's grades were separated by a's in the input. Grouping joins them without changing their
    // order, so 1 comes before 3.
    expect(rows[2]!.grades.map((grade) => (grade as StoredRow).course)).toEqual(['1', '3']);
  });

  it('crumbs are empty for a stage without a trail', () => {
    // The class stage is the start of the wizard and has nothing to go back to. A stage name that
    // is not known gives an empty trail too, not an error.
    expect(markupText(gradeCrumbs('class'))).toBe('');
    expect(markupText(gradeCrumbs('other'))).toBe('');
  });
});
