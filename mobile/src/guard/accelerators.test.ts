/*
 * Checks the list accelerators against the slower shell computations they stand in for. Generated
 * tasks and grades go through both the accelerator and either the shell's own helper or a plain
 * scan written in the test, and the two results must agree. Small hand-written cases then pin down
 * missing students, padded ids and non-list input. The memo tests use a counting or
 * index-returning compute function, so they can tell a remembered answer from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { text } from '../lib/core';
import { dayNumberOf, taskGroupOf, taskIsDone } from '../shell/helpers/calendar';
import { gradeClassName } from '../shell/helpers/grades';
import { sortStudents } from '../shell/helpers/lists';
import { compareTasks, taskGroupIndex } from '../shell/helpers/task-order';
import { createDayNumberMemo, gradeClassCounts, gradeStudentRows, MEMO_MAX, sortTasks } from './accelerators';

/** A small deterministic generator: the same cases on every run. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    // `Math.imul` keeps the low 32 bits exact, where a plain product could exceed what a double
    // holds. `>>> 0` then makes the state unsigned, so `next` stays in [0, 1) and the index in
    // `pick` is always in range. Seed 1 gives 1103527590, about 0.257, which picks index 1 of
    // seven values.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  return { pick: <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]! };
}

const TODAY = '2026-03-05';

/**
 * The values deliberately include blank, unreadable and space-padded ones, and few enough choices
 * that many tasks tie. Unique ids make the order of tied tasks visible to `toEqual`. The order of
 * the `pick` calls is part of each case: moving one changes the data for every seed.
 */
function generatedTasks(seed: number, count: number) {
  const { pick } = generator(seed);
  return Array.from({ length: count }, (_v, i) => ({
    id: `t${i}`,
    due_date: pick(['', '2026-02-27', '2026-03-05', '2026-03-08', '2026-03-30', 'soon', ' 2026-03-05']),
    updated_at: pick([
      '',
      '2026-03-01T08:00:00.000Z',
      '2026-03-04T10:00:00.000Z',
      '2026-03-04T10:00:00.000Z ',
    ]),
    status: pick(['open', 'pending', 'done', 'completed', '']),
  }));
}

/**
 * s3 and s4 share both name and class, so only first appearance can order them; s5 has neither.
 */
const STUDENTS = [
  { student_id: 's1', full_name: '王芳', class_name: '化学' },
  { student_id: 's2', full_name: '李雷', class_name: '化学实验班' },
  { student_id: 's3', full_name: '张伟', class_name: '化学' },
  { student_id: 's4', full_name: '张伟', class_name: '化学' },
  { student_id: 's5', full_name: '', class_name: '' },
  { student_id: 's6', full_name: '赵敏', class_name: '计科2101' },
];

/**
 * "s1" and " s1" must land in one group, as must "" and " ", while "gone" has no entry in
 * `STUDENTS`.
 */
function generatedGrades(seed: number, count: number) {
  const { pick } = generator(seed);
  return Array.from({ length: count }, (_v, i) => ({
    id: `g${i}`,
    student_id: pick(['s1', ' s1', 's2', 's3', 's4', 's5', 's6', 'gone', '', ' ']),
    class_name: pick(['化学', '化学实验班', '计科2101', '']),
    course: `课程${i % 5}`,
  }));
}

const byId = new Map(STUDENTS.map((student) => [student.student_id, student]));

describe('accelerators give what the shell computes itself', () => {
  it('sortTasks orders generated tasks as the task list comparator does', () => {
    const group = (task: unknown) => taskGroupIndex(taskGroupOf(task, TODAY));
    for (let seed = 1; seed <= 60; seed += 1) {
      const tasks = generatedTasks(seed, 40);
      // The expected side sorts a copy, because `sort` works in place and would otherwise reorder
      // the input. The seed in the message lets a failing case be replayed.
      expect(sortTasks(tasks, group, taskIsDone), `seed ${seed}`).toEqual(
        [...tasks].sort(compareTasks(group, taskIsDone)),
      );
    }
  });

  it('gradeStudentRows: each row holds exactly its student’s grades in input order, rows in student order', () => {
    for (let seed = 1; seed <= 60; seed += 1) {
      const grades = generatedGrades(seed, 50);
      const rows = gradeStudentRows(grades, byId);
      const note = `seed ${seed}`;
      // Every grade once, under its trimmed student id, in the order given.
      const ids = [...new Set(grades.map((grade) => text(grade.student_id)))];
      expect(rows.length, note).toBe(ids.length);
      for (const row of rows) {
        // The first grade always exists, since a group is only created together with one.
        const id = text((row.grades[0] as { student_id: string }).student_id);
        expect(row.grades, note).toEqual(grades.filter((grade) => text(grade.student_id) === id));
        // `toBe` asks for the very same student object, or undefined for an id the map lacks.
        expect(row.student, note).toBe(byId.get(id));
      }
      // The shell's student order finds nothing to move, and students of one key keep first appearance.
      const keyed = rows.map((row) => ({ ...(row.student as object), row }));
      // Spreading an undefined student adds no fields, so such a row is sorted without class or
      // name.
      expect(
        sortStudents(keyed).map((entry) => entry.row),
        note,
      ).toEqual(rows);
      // A plain object of students answers the same as a map.
      expect(gradeStudentRows(grades, Object.fromEntries(byId)), note).toEqual(rows);
    }
  });

  it('gradeStudentRows: a student missing from the map has no student and sorts before every named one', () => {
    const rows = gradeStudentRows(
      [
        { student_id: 's6', course: 'a' },
        { student_id: 'gone', course: 'b' },
        { student_id: 's1', course: 'c' },
      ],
      byId,
    );
    expect(rows.map((row) => row.student)).toEqual([undefined, byId.get('s1'), byId.get('s6')]);
    expect(gradeStudentRows('not a list', byId)).toEqual([]);
  });

  it('gradeClassCounts counts distinct students per class as a scan per class would', () => {
    for (let seed = 1; seed <= 60; seed += 1) {
      const grades = generatedGrades(seed, 50);
      const counts = gradeClassCounts(grades, gradeClassName);
      const classes = [...new Set(grades.map(gradeClassName))];
      expect([...counts.keys()].sort(), `seed ${seed}`).toEqual(classes.sort());
      for (const name of classes) {
        const students = new Set(
          grades.filter((grade) => gradeClassName(grade) === name).map((grade) => text(grade.student_id)),
        );
        // Grades with a blank id count together as one student of the class.
        expect(counts.get(name), `seed ${seed} ${name}`).toBe(students.size);
      }
    }
    const three = [
      { student_id: 's1', class_name: '化学' },
      { student_id: ' s1 ', class_name: '化学' },
      { student_id: 's3', class_name: '化学' },
    ];
    // "s1" and " s1 " are one student, so three grades give 2.
    expect(gradeClassCounts(three, gradeClassName)).toEqual(new Map([['化学', 2]]));
  });
});

describe('the day-number memo', () => {
  it('answers the shell’s day number, computing each text key once', () => {
    const memo = createDayNumberMemo();
    let computed = 0;
    const compute = (key: unknown) => {
      computed += 1;
      return dayNumberOf(key);
    };
    for (const key of ['2026-03-05', '2026-03-05', 'not a date', 'not a date', '2024-02-30']) {
      expect(memo.dayNumber(key, compute)).toEqual(dayNumberOf(key));
    }
    // Five calls over three distinct keys; the unreadable date is remembered too.
    expect(computed).toBe(3);
    // Anything but text is computed every time and never remembered.
    memo.dayNumber(20260305, compute);
    memo.dayNumber(20260305, compute);
    expect(computed).toBe(5);
    expect(memo.size()).toBe(3);
  });

  it('the 4,097th distinct key empties the memo, which then holds that key alone', () => {
    const memo = createDayNumberMemo();
    const keyOf = (i: number) => `k${i}`;
    // Fills the memo to exactly 4,096 entries without emptying it, because the size is checked
    // before each insert.
    for (let i = 0; i < MEMO_MAX; i += 1) memo.dayNumber(keyOf(i), () => i);
    expect(memo.size()).toBe(MEMO_MAX);
    expect(memo.dayNumber(keyOf(MEMO_MAX), () => MEMO_MAX)).toBe(MEMO_MAX);
    expect(memo.size()).toBe(1);
    // The first key is computed afresh.
    expect(memo.dayNumber(keyOf(0), () => -1)).toBe(-1);
  });
});
