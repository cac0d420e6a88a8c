/**
 * The student picker's lists, as pure functions: the label of a student, the pinned students (starred,
 * then recently viewed), and the rows a query shows. The roster is read and sorted once when the picker
 * opens, so each keystroke only walks it until the row limit is reached.
 */
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';

export const PICKER_LIMIT = 40;
export const STARRED_TAG = '星标';
export const RECENT_TAG = '最近';

export type PinTag = typeof STARRED_TAG | typeof RECENT_TAG;

/** One student as the picker shows and searches it. */
export interface PickerStudent {
  readonly id: string;
  readonly name: string;
  readonly number: string;
  readonly className: string;
  readonly label: string;
  /** Name, number and class, trimmed and lower-cased, for matching. */
  readonly hay: readonly [string, string, string];
}

export interface PickerRow {
  readonly student: PickerStudent;
  readonly tag?: PinTag | undefined;
}

function nameOf(row: Record<string, unknown>): string {
  return text(row.full_name) || text(row.name);
}

/** Name, "（number）" and class, joined by single spaces, the empty parts left out. */
export function studentLabel(row: unknown): string {
  const given = isRecord(row) ? row : {};
  const number = text(given.student_number);
  return [nameOf(given), number ? `（${number}）` : '', text(given.class_name)]
    .filter((part) => part !== '')
    .join(' ');
}

export function pickerStudent(row: unknown): PickerStudent {
  const given = isRecord(row) ? row : {};
  // The list searches, sorts and names by the roster's own field; only the chip label reads an old `name`.
  const name = text(given.full_name);
  const number = text(given.student_number);
  const className = text(given.class_name);
  return {
    id: text(given.student_id),
    name,
    number,
    className,
    label: studentLabel(given),
    hay: [name.toLowerCase(), number.toLowerCase(), className.toLowerCase()],
  };
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((id) => text(id)).filter((id) => id !== '') : [];
}

/**
 * Starred ids in their stored order, then recent ones in theirs; ids without a listed student are
 * dropped, each student appears once, tagged "星标" when starred at all.
 */
export function pinnedRows(
  students: readonly PickerStudent[],
  starred: unknown,
  recent: unknown,
): PickerRow[] {
  const byId = new Map<string, PickerStudent>();
  for (const student of students)
    if (student.id !== '' && !byId.has(student.id)) byId.set(student.id, student);
  const starredIds = idList(starred);
  const starredSet = new Set(starredIds);
  const seen = new Set<string>();
  const rows: PickerRow[] = [];
  for (const id of [...starredIds, ...idList(recent)]) {
    const student = byId.get(id);
    if (!student || seen.has(id)) continue;
    seen.add(id);
    rows.push({ student, tag: starredSet.has(id) ? STARRED_TAG : RECENT_TAG });
  }
  return rows;
}

/** The roster in name order under the given collation; equal names keep their listed order. */
export function byName(students: readonly PickerStudent[], collator: Intl.Collator): PickerStudent[] {
  return [...students].sort((a, b) => collator.compare(a.name, b.name));
}

function matches(student: PickerStudent, needle: string): boolean {
  return needle === '' || student.hay.some((field) => field.includes(needle));
}

/** The matching pinned rows first, then the other matching students by name; at most `limit` in all. */
export function pickerRows(
  query: unknown,
  pinned: readonly PickerRow[],
  sorted: readonly PickerStudent[],
  limit = PICKER_LIMIT,
): PickerRow[] {
  const needle = text(query).toLowerCase();
  const rows: PickerRow[] = [];
  const pinnedIds = new Set<string>();
  for (const row of pinned) {
    pinnedIds.add(row.student.id);
    if (rows.length < limit && matches(row.student, needle)) rows.push(row);
  }
  for (const student of sorted) {
    if (rows.length >= limit) break;
    if (!pinnedIds.has(student.id) && matches(student, needle)) rows.push({ student });
  }
  return rows;
}
