/**
 * Read-only views over the grade lists: a student's grades grouped by academic year and term, newest
 * first, with a count, a failed count and an estimated mean grade point per group; and, where the grades
 * page lists students, a switch between all students and those who failed a course, most failures first.
 * It computes on the rows the screens hand it, writes nothing and sends nothing. The host's row markup
 * arrives as markup and is placed as it is; every value taken from a grade is escaped.
 */
import { text } from '../../lib/core';
import { guard as featureGuard } from '../../accessors';
import { html, markupText, unsafeComponentMarkup, type Markup } from '../../lib/markup';
import type { Registry } from '../../registry';
import { gradeFailed, gradeNumber } from '../../shell/helpers/grades';

export const GRADES_FLAG = 'm3.grades';
export const GRADES_FLAG_NAME = '成绩页增强（按学期分组、挂科名单）';
export const GRADES_VIEW_ACTION = 'm3-grades-view';
const NO_TERM = '学期未提供';
const GPA_MIN = 0;
const GPA_MAX = 5;
const NUMERALS = '一二三四五六七八九';
const SEASONS: readonly (readonly [string, number])[] = [
  ['秋', 1],
  ['春', 2],
  ['夏', 3],
  ['冬', 4],
];
const collator = new Intl.Collator('zh-CN');

type Row = Record<string, unknown>;

export interface GradeGroup {
  readonly label: string;
  readonly year: string;
  readonly term: string;
  readonly items: unknown[];
}

export interface GradeSummary {
  readonly total: number;
  readonly failed: number;
  readonly avg: number | undefined;
}

interface StudentRowLike {
  readonly student?: unknown;
  readonly grades?: unknown;
  /** The row's failed grades as the host counted them, when it hands counts instead of the grades. */
  readonly failed_count?: unknown;
}

/** A row's failed grades: the host's count when it gives a whole number, else counted over its grades. */
function failedCount(row: StudentRowLike | undefined): number {
  const counted = row?.failed_count;
  if (typeof counted === 'number' && Number.isSafeInteger(counted) && counted >= 0) return counted;
  return (Array.isArray(row?.grades) ? (row.grades as unknown[]) : []).filter(isFailed).length;
}

export interface VNTMobileM3Grades {
  groupedRows(args: unknown): string;
  studentList(args: unknown): string;
  isFailed(grade: unknown): boolean;
  groupLabel(grade: unknown): string;
  summarize(grades: unknown): GradeSummary;
}

declare module '../../registry' {
  interface ComponentTypes {
    VNTMobileM3Grades: VNTMobileM3Grades;
  }
}

function field(row: unknown, name: string): unknown {
  return typeof row === 'object' && row !== null ? (row as Row)[name] : undefined;
}

/** The one failed rule of the app: the shell's, so the two can never disagree. */
export const isFailed = (grade: unknown): boolean => gradeFailed(grade);

export function groupLabel(grade: unknown): string {
  const year = text(field(grade, 'academic_year'));
  const term = text(field(grade, 'term'));
  if (year) return `${year} · ${term || NO_TERM}`;
  return term || NO_TERM;
}

/** The order of a term within its year: its first digit run, else its first numeral, else its season. */
export function termNumber(term: unknown): number {
  const given = text(term);
  const digits = /[0-9]+/.exec(given);
  if (digits) return Number(digits[0]);
  for (const char of given) {
    const at = NUMERALS.indexOf(char);
    if (at >= 0) return at + 1;
  }
  for (const [season, value] of SEASONS) if (given.includes(season)) return value;
  return 0;
}

/** Groups in the order first met, then: with a year first, years and terms descending. */
export function groupGrades(grades: unknown): GradeGroup[] {
  const groups = new Map<string, { label: string; year: string; term: string; items: unknown[] }>();
  for (const grade of Array.isArray(grades) ? (grades as unknown[]) : []) {
    const label = groupLabel(grade);
    const group = groups.get(label);
    if (group) group.items.push(grade);
    else
      groups.set(label, {
        label,
        year: text(field(grade, 'academic_year')),
        term: text(field(grade, 'term')),
        items: [grade],
      });
  }
  // The sort keys are worked out once per group, not inside the comparison.
  const keyed = [...groups.values()].map((group, position) => ({
    group,
    position,
    number: termNumber(group.term),
  }));
  keyed.sort(
    (a, b) =>
      Number(b.group.year !== '') - Number(a.group.year !== '') ||
      collator.compare(b.group.year, a.group.year) ||
      b.number - a.number ||
      collator.compare(b.group.term, a.group.term) ||
      a.position - b.position,
  );
  return keyed.map((entry) => entry.group);
}

export function summarize(grades: unknown): GradeSummary {
  const list = Array.isArray(grades) ? (grades as unknown[]) : [];
  const points = list
    .map((grade) => gradeNumber(field(grade, 'gpa')))
    .filter((gpa): gpa is number => gpa !== undefined && gpa >= GPA_MIN && gpa <= GPA_MAX);
  const avg =
    points.length > 0
      ? Math.round((points.reduce((sum, gpa) => sum + gpa, 0) / points.length) * 100) / 100
      : undefined;
  return { total: list.length, failed: list.filter(isFailed).length, avg };
}

/** What the host's row function gives, as markup placed unescaped: the host built it. */
function hostRow(render: unknown, ...args: unknown[]): Markup {
  if (typeof render !== 'function') return html``;
  return unsafeComponentMarkup((render as (...given: unknown[]) => unknown)(...args));
}

function groupedRows(args: unknown): string {
  const grades = field(args, 'grades');
  if (!Array.isArray(grades) || grades.length === 0) return '';
  const rowHtml = field(args, 'rowHtml');
  const markup = html`${groupGrades(grades).map((group) => {
    const summary = summarize(group.items);
    return html`<section class="m3-grade-group" aria-label="${group.label}">
      <div class="m3-grade-group-head">
        <h3>${group.label}</h3>
        <span class="m3-fail-count">${String(summary.total)} 门 · 挂科 ${String(summary.failed)} 门</span>
      </div>
      ${
        summary.avg === undefined
          ? ''
          : html`<p class="m3-grade-avg">平均绩点 ${String(summary.avg)} <span class="note">绩点为手机估算，以电脑为准</span></p>`
      }
      ${group.items.map((grade) =>
        isFailed(grade)
          ? html`<div class="m3-grade-failed tone-warn"><span class="badge tone-warn m3-fail-badge">挂科</span>${hostRow(rowHtml, grade)}</div>`
          : hostRow(rowHtml, grade),
      )}
    </section>`;
  })}`;
  return markupText(markup);
}

/** Puts the badge after the row's secondary line, or at the row's end when it has none. */
function withBadge(row: string, badge: string): string {
  const meta = /<span class="row-meta[^"]*">[\s\S]*?<\/span>/.exec(row);
  if (meta) return row.slice(0, meta.index + meta[0].length) + badge + row.slice(meta.index + meta[0].length);
  const end = row.lastIndexOf('</');
  return end >= 0 ? row.slice(0, end) + badge + row.slice(end) : row + badge;
}

function studentList(args: unknown): string {
  const given = field(args, 'rows');
  if (!Array.isArray(given) || given.length === 0) return '';
  const rows = given as StudentRowLike[];
  const failedOnly = field(field(args, 'app'), 'm3GradeFailedOnly') === true;
  const failed = rows
    .map((row, position) => ({
      row,
      position,
      count: failedCount(row),
    }))
    .filter((entry) => entry.count > 0)
    .sort((a, b) => b.count - a.count || a.position - b.position);
  const toggle = (mode: string, label: string, count: number, pressed: boolean) =>
    html`<button type="button" class="segment ${pressed ? 'active' : ''}" data-act="${GRADES_VIEW_ACTION}" data-mode="${mode}" aria-pressed="${pressed ? 'true' : 'false'}">${label} ${String(count)}</button>`;
  const toolbar = html`<div class="segments m3-grade-toolbar" role="group" aria-label="学生列表视图">
    ${toggle('all', '全部学生', rows.length, !failedOnly)}${toggle('failed', '挂科名单', failed.length, failedOnly)}
  </div>`;
  if (!failedOnly) return markupText(html`${toolbar}${unsafeComponentMarkup(field(args, 'flat'))}`);
  if (failed.length === 0)
    return markupText(html`${toolbar}<p class="note" role="status">当前筛选范围内没有挂科的学生。</p>`);
  const rowHtml = field(args, 'rowHtml');
  // The host pages its lists (a college has thousands who failed a course); a host that hands no limit gets all.
  const givenLimit = field(args, 'limit');
  const limit =
    typeof givenLimit === 'number' && Number.isSafeInteger(givenLimit) && givenLimit > 0
      ? givenLimit
      : failed.length;
  const hidden = failed.length - limit;
  const more =
    hidden > 0
      ? html`<button type="button" class="command block" data-act="grades-more">显示更多（还有 ${String(hidden)} 名）</button>`
      : '';
  return markupText(html`${toolbar}<div class="list m3-grade-failed-list">
    ${failed
      .slice(0, limit)
      .map(({ row, count }, position) =>
        unsafeComponentMarkup(
          withBadge(
            markupText(hostRow(rowHtml, row, position)),
            markupText(html` <span class="badge tone-warn m3-fail-badge">挂科 ${String(count)} 门</span>`),
          ),
        ),
      )}
  </div>${more}`);
}

/** The view switch: `all` or `failed` sets the choice and redraws; any other mode does nothing. */
async function viewAction(element: unknown, context: unknown): Promise<void> {
  const mode =
    typeof (element as Element | null)?.getAttribute === 'function'
      ? text((element as Element).getAttribute('data-mode'))
      : '';
  if (mode !== 'all' && mode !== 'failed') return;
  const app = field(context, 'app');
  if (typeof app === 'object' && app !== null) {
    (app as Row).m3GradeFailedOnly = mode === 'failed';
    (app as Row).gradeLimit = 0;
  }
  const render = field(context, 'render');
  if (typeof render === 'function') await (render as () => unknown)();
}

export function createM3Grades(registry: Pick<Registry, 'get'>): VNTMobileM3Grades {
  const guard = featureGuard(registry);
  if (guard) {
    guard.register({ key: GRADES_FLAG, name: GRADES_FLAG_NAME, defaultOn: true, metaKeys: [] });
    guard.on(GRADES_FLAG, GRADES_VIEW_ACTION, viewAction, 'click');
  }
  return Object.freeze({ groupedRows, studentList, isFailed, groupLabel, summarize });
}
