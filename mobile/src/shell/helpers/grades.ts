/**
 * Grade wording: every field of a grade as the text the grades page and the profile show, with a fixed
 * placeholder for each value the desktop left out, so a gap never reads as 0 or an empty cell. Also the
 * failed rule, the choice lists and the description of the grade filters. Pure; none throws.
 */
import { text } from '../../lib/core';

type GradeLike = Record<string, unknown> | null | undefined;

const collator = new Intl.Collator('zh-CN');
const FAILED_MARKS = new Set(['是', 'true', '1', 'failed']);
const GPA_MIN = 0;
const GPA_MAX = 5;

function value(grade: unknown, name: string): unknown {
  return (grade as GradeLike)?.[name];
}

/** A present, finite number: a number, or text that reads as one; blank text and anything else is absent. */
export function gradeNumber(given: unknown): number | undefined {
  if (typeof given === 'number') return Number.isFinite(given) ? given : undefined;
  if (typeof given !== 'string' || given.trim() === '') return undefined;
  const number = Number(given.trim());
  return Number.isFinite(number) ? number : undefined;
}

function numberText(given: unknown): string | undefined {
  const number = gradeNumber(given);
  return number === undefined ? undefined : String(number);
}

function failedMark(grade: unknown): boolean {
  const mark = value(grade, 'failed');
  return mark === true || FAILED_MARKS.has(text(mark).toLowerCase());
}

/** Failed: the desktop's failed mark, or a score below the pass score. A blank score is no score, never 0. */
export function gradeFailed(grade: unknown): boolean {
  if (failedMark(grade)) return true;
  const score = gradeNumber(value(grade, 'score'));
  const pass = gradeNumber(value(grade, 'pass_score'));
  return score !== undefined && pass !== undefined && score < pass;
}

/** The profile's pass label: "需关注", "已及格", or "请回电脑确认" when the phone cannot tell. */
export function gradeStatus(grade: unknown): string {
  if (failedMark(grade)) return '需关注';
  const score = gradeNumber(value(grade, 'score'));
  const pass = gradeNumber(value(grade, 'pass_score'));
  if (score === undefined || pass === undefined) return '请回电脑确认';
  return score >= pass ? '已及格' : '需关注';
}

/** The grades page's pass label; the same rule as the profile's. */
export function gradePassLabel(grade: unknown): string {
  if (gradeFailed(grade)) return '需关注';
  return gradeStatus(grade);
}

export function gradeCourseName(grade: unknown): string {
  return text(value(grade, 'course')) || '课程名称未提供';
}

export function gradeClassName(grade: unknown): string {
  return text(value(grade, 'class_name')) || '班级信息未提供';
}

export function gradeAcademicLabel(grade: unknown): string {
  const year = text(value(grade, 'academic_year')) || '学年未提供';
  const term = text(value(grade, 'term')) || '学期未提供';
  return `${year} · ${term}`;
}

export function gradePeriodText(grade: unknown): string {
  const parts = [text(value(grade, 'academic_year')), text(value(grade, 'term'))].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : '学年和学期未提供';
}

/** The score as stored (085 stays 085), with " / " and the maximum when there is one; "未填写" without a score. */
export function gradeScore(grade: unknown): string {
  const score = text(value(grade, 'score'));
  if (!score) return '未填写';
  const max = text(value(grade, 'score_max'));
  return max ? `${score} / ${max}` : score;
}

/** The score and the maximum as numbers (085 shows as 85), each with its placeholder. */
export function gradeScoreLabel(grade: unknown): string {
  const score = numberText(value(grade, 'score')) ?? '分数未提供';
  const max = numberText(value(grade, 'score_max'));
  return max === undefined ? `${score} / 满分未提供` : `${score} / ${max}`;
}

export function gradePassScoreLabel(grade: unknown): string {
  const pass = numberText(value(grade, 'pass_score'));
  return pass === undefined ? '及格线未提供' : `及格线 ${pass}`;
}

/** "绩点 " and the grade point when it lies in 0..5; anything else is not provided. */
export function gradeGpaLabel(grade: unknown): string {
  const gpa = gradeNumber(value(grade, 'gpa'));
  return gpa === undefined || gpa < GPA_MIN || gpa > GPA_MAX ? '绩点未提供' : `绩点 ${String(gpa)}`;
}

/** The stored UTC time with its "T" as a blank and a final millisecond fraction with "Z" dropped; not converted. */
export function gradeUpdatedLabel(grade: unknown): string {
  const updated = text(value(grade, 'updated_at'));
  if (!updated) return '更新时间未提供';
  return `更新时间 ${updated.replace('T', ' ').replace(/\.\d{3}Z$/, '')}`;
}

/** The distinct non-empty values of a field: academic years newest first, everything else ascending (zh-CN). */
export function gradeFieldOptions(
  grades: readonly unknown[] | null | undefined,
  fieldName: unknown,
): string[] {
  const name = text(fieldName);
  const values = new Set<string>();
  for (const grade of Array.isArray(grades) ? grades : []) {
    const found = text(value(grade, name));
    if (found) values.add(found);
  }
  const descending = name === 'academic_year';
  return [...values].sort((a, b) => (descending ? collator.compare(b, a) : collator.compare(a, b)));
}

/** The profile's grade filter choices; the same rule as the grades page's. */
export const gradeFilterOptions = gradeFieldOptions;

export interface GradeFilters {
  class_name?: unknown;
  course?: unknown;
  academic_year?: unknown;
  term?: unknown;
}

/** "当前筛选：" with the set filters in the order class, course, year, term. */
export function gradeFilterDescription(filters: GradeFilters | null | undefined): string {
  const parts = [filters?.class_name, filters?.course, filters?.academic_year, filters?.term]
    .map((part) => text(part))
    .filter(Boolean);
  return `当前筛选：${parts.length > 0 ? parts.join(' · ') : '全部已同步成绩'}`;
}
