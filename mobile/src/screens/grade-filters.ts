/**
 * What the grades page works out before it draws: a grade linked to its student's current class, the
 * filters as the page reads them, the per-student grouping, and the pieces both layouts share (the
 * year and term selects, the wizard's crumbs).
 *
 * A grade is shown under its student's current class, not the class stored on the row, and grades of
 * students the phone does not hold are only counted.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { gradeStudentRows as groupGradesByStudent, type GradeStudentRow } from '../guard/accelerators';
import { gradeClassName, gradeCourseName, gradeFieldOptions } from '../shell/helpers/grades';
import { icon } from '../shell/helpers/icons';
import type { GradeFilterState } from '../shell/state';
import { rowsOf } from './screen-deps';

export type { GradeStudentRow };

type Row = Record<string, unknown>;

/** A grade of a student the phone holds, with the student's current class. */
export interface LinkedGrade {
  readonly student_id: string;
  readonly course: string;
  readonly academic_year: string;
  readonly term: string;
  readonly updated_at: string;
  readonly score: unknown;
  readonly score_max: unknown;
  readonly pass_score: unknown;
  readonly failed: unknown;
  readonly gpa: unknown;
  readonly class_name: string;
}

export type GradeFilters = GradeFilterState;

/** The shell's accelerator call: the accelerator's answer, else what the fallback computes. */
export type PerfCall = (method: string, fallback?: unknown, a?: unknown, b?: unknown) => unknown;

export const collator = new Intl.Collator('zh-CN');
const FILTER_FIELDS = ['class_name', 'course', 'academic_year', 'term'] as const;

/** The students by trimmed id; rows with an empty id are dropped. */
export function studentIndex(students: readonly unknown[]): Map<string, Row> {
  const index = new Map<string, Row>();
  for (const student of rowsOf(students)) {
    const id = text(student.student_id);
    if (id !== '') index.set(id, student);
  }
  return index;
}

/** The grades of known students, projected, and how many rows could not be linked. */
export function linkGrades(
  grades: readonly unknown[],
  studentsById: ReadonlyMap<string, Row>,
): { linked: LinkedGrade[]; unlinked: number } {
  const rows = rowsOf(grades);
  const linked: LinkedGrade[] = [];
  for (const grade of rows) {
    const student = studentsById.get(text(grade.student_id));
    if (!student) continue;
    linked.push({
      student_id: text(grade.student_id),
      course: text(grade.course),
      academic_year: text(grade.academic_year),
      term: text(grade.term),
      updated_at: text(grade.updated_at),
      score: grade.score,
      score_max: grade.score_max,
      pass_score: grade.pass_score,
      failed: grade.failed,
      gpa: grade.gpa,
      class_name: text(student.class_name),
    });
  }
  return { linked, unlinked: Math.max(0, rows.length - linked.length) };
}

/** The filters as the page reads them: each one trimmed text, empty meaning all. */
export function readFilters(given: unknown): GradeFilters {
  const record = (typeof given === 'object' && given !== null ? given : {}) as Row;
  return {
    class_name: text(record.class_name),
    course: text(record.course),
    academic_year: text(record.academic_year),
    term: text(record.term),
  };
}

/** Every non-empty filter equals the grade's value; class and course through their placeholders. */
export function gradeMatches(grade: unknown, filters: Partial<GradeFilters> | null | undefined): boolean {
  const chosen = readFilters(filters);
  const record = (grade ?? {}) as Row;
  return FILTER_FIELDS.every((name) => {
    const wanted = chosen[name];
    if (wanted === '') return true;
    if (name === 'class_name') return gradeClassName(record) === wanted;
    if (name === 'course') return gradeCourseName(record) === wanted;
    return text(record[name]) === wanted;
  });
}

/** Grades grouped per student, ordered by class and then name; through the accelerator when it answers. */
export function gradeStudentRows(
  grades: readonly unknown[],
  studentsById: unknown,
  perf?: PerfCall,
): GradeStudentRow[] {
  const own = () => groupGradesByStudent(grades, studentsById);
  if (!perf) return own();
  const answer = perf('gradeStudentRows', own, grades, studentsById);
  return Array.isArray(answer) ? (answer as GradeStudentRow[]) : own();
}

export function distinctSorted(values: Iterable<string>): string[] {
  return [...new Set(values)].sort((a, b) => collator.compare(a, b));
}

export function selectField(
  label: string,
  attribute: Markup,
  blank: string,
  options: readonly string[],
  current: string,
): Markup {
  return html`<label class="field grade-select">
    <span class="field-label">${label}</span>
    <select ${attribute}>
      <option value="" ${current === '' ? 'selected' : ''}>${blank}</option>
      ${options.map((option) => html`<option value="${option}" ${option === current ? 'selected' : ''}>${option}</option>`)}
    </select>
  </label>`;
}

export function yearTermSelects(grades: readonly unknown[], filters: GradeFilters): Markup {
  return html`${selectField(
    '学年',
    html`data-grade-overview-filter="academic_year"`,
    '全部学年',
    gradeFieldOptions(grades as unknown[], 'academic_year'),
    filters.academic_year,
  )}${selectField(
    '学期',
    html`data-grade-overview-filter="term"`,
    '全部学期',
    gradeFieldOptions(grades as unknown[], 'term'),
    filters.term,
  )}`;
}

/** The wizard's year and term selects over all linked grades. */
export function gradeFilterControls(
  grades: readonly unknown[],
  filters: Partial<GradeFilters> | null | undefined,
): Markup {
  return html`<div class="grade-filters" role="group" aria-label="成绩筛选">${yearTermSelects(grades, readFilters(filters))}</div>`;
}

/** The wizard's crumb trail for `course`, `students` or `detail`; empty for any other stage. */
export function gradeCrumbs(stage: unknown, filters?: Partial<GradeFilters> | null): Markup {
  const chosen = readFilters(filters);
  const className = chosen.class_name || '班级';
  const course = chosen.course || '全部课程';
  const button = (act: string, label: string) =>
    html`<button type="button" class="crumb" data-act="${act}">${label}</button>`;
  const current = (label: string) => html`<span class="crumb current" aria-current="step">${label}</span>`;
  const parts: Markup[] =
    stage === 'course'
      ? [button('reset-grade-class', '全部班级'), current(className)]
      : stage === 'students'
        ? [button('reset-grade-class', '全部班级'), button('reset-grade-course', className), current(course)]
        : stage === 'detail'
          ? [
              button('reset-grade-class', '全部班级'),
              button('reset-grade-course', className),
              button('close-grade-student', course),
              current('学生详情'),
            ]
          : [];
  if (parts.length === 0) return html``;
  return html`<nav class="grade-crumbs" aria-label="成绩筛选路径">
    ${parts.map((part, index) => html`${index > 0 ? icon('chevron') : ''}${part}`)}
  </nav>`;
}
