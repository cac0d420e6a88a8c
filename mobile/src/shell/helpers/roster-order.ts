/**
 * The roster's order and search texts. The order is the class label and then the name in Chinese
 * collation, ties kept in the stored order of the plain student sort; the searched values are a student's
 * name, number, class and earlier numbers, trimmed and lower-cased. The roster page works these out over
 * a student list, and the store keeps the same answer as a compact index of ids, so that a page can draw
 * its 80 rows without reading every student: both go through `rosterIndexOf`, so they cannot drift apart.
 */
import { text } from '../../lib/core';
import { isRecord } from '../../lib/values';
import { mergeSortSteps, runSteps, type Steps } from '../../lib/slices';
import { sortStudents, studentIsArchived } from './lists';

type Row = Record<string, unknown>;

const UNCLASSED = '未分班';
const collator = new Intl.Collator('zh-Hans-CN');

/** The class label of a student: its trimmed class, or "未分班". */
export function classLabel(student: unknown): string {
  return text(isRecord(student) ? student.class_name : undefined) || UNCLASSED;
}

/** The values a roster search looks in, trimmed and lower-cased. */
export function searchValues(student: Row): string[] {
  const history = Array.isArray(student.student_number_history) ? student.student_number_history : [];
  return [student.full_name, student.student_number, student.class_name, ...history].map((value) =>
    text(value).toLowerCase(),
  );
}

/** A student as the roster orders and searches it. */
export interface RosterEntry<T = Row> {
  readonly student: T;
  readonly label: string;
  readonly archived: boolean;
  /** The searched values, trimmed and lower-cased. */
  readonly haystack: readonly string[];
}

/** The students in the roster's order, each with its label, archive state and search texts. */
export function orderedEntries(students: readonly Row[]): RosterEntry[] {
  const sorted = sortStudents(students);
  const entries = sorted.map((student, position) => ({
    student,
    label: classLabel(student),
    name: text(student.full_name),
    position,
    archived: studentIsArchived(student),
    haystack: searchValues(student),
  }));
  entries.sort(
    (a, b) =>
      collator.compare(a.label, b.label) || collator.compare(a.name, b.name) || a.position - b.position,
  );
  return entries.map(({ student, label, archived, haystack }) => ({ student, label, archived, haystack }));
}

/**
 * One student of a kept roster index: its trimmed `student_id` (the key the store reads it by), its class
 * label, 1 when archived, then its search texts.
 */
export type RosterIndexEntry = readonly [id: string, label: string, archived: 0 | 1, ...haystack: string[]];

/** Rows read, or comparisons made, between two pauses of a sliced build of the index. */
export const INDEX_SLICE_ROWS = 2000;
export const INDEX_SLICE_COMPARISONS = 20_000;

const plainCollator = new Intl.Collator('zh-CN');

interface Keyed {
  readonly id: string;
  readonly label: string;
  readonly name: string;
  readonly className: string;
  readonly archived: boolean;
  readonly haystack: readonly string[];
  readonly at: number;
}

/**
 * The order of `orderedEntries` as one comparison: its second sort (label, then name, in Chinese
 * collation) breaks ties by the place the first gave (class, then name, in the plain student sort's
 * collation, then the listing's order), so comparing by all five at once gives the same sequence.
 */
function compareKeyed(a: Keyed, b: Keyed): number {
  return (
    collator.compare(a.label, b.label) ||
    collator.compare(a.name, b.name) ||
    plainCollator.compare(a.className, b.className) ||
    plainCollator.compare(a.name, b.name) ||
    a.at - b.at
  );
}

/**
 * The kept index of a student list in the roster's order, as steps that yield every few thousand rows or
 * comparisons (a college's roster takes a few hundred milliseconds to order; cut up, the page keeps
 * taking taps meanwhile). Nothing when a student cannot be named by its trimmed `student_id` alone
 * (blank, or the same as another's), since a page reads the rows it draws by that id: such a workspace
 * is drawn from the whole list, as before.
 */
export function* rosterIndexSteps(students: readonly Row[]): Steps<RosterIndexEntry[] | undefined> {
  const seen = new Set<string>();
  let source: Keyed[] = [];
  for (let at = 0; at < students.length; at += 1) {
    const student = students[at]!;
    const id = text(student.student_id);
    if (id === '' || seen.has(id)) return undefined;
    seen.add(id);
    source.push({
      id,
      label: classLabel(student),
      name: text(student.full_name),
      className: text(student.class_name),
      archived: studentIsArchived(student),
      haystack: searchValues(student),
      at,
    });
    if ((at + 1) % INDEX_SLICE_ROWS === 0) yield at + 1;
  }
  source = yield* mergeSortSteps(source, compareKeyed, INDEX_SLICE_COMPARISONS);
  return source.map((entry): RosterIndexEntry => [
    entry.id,
    entry.label,
    entry.archived ? 1 : 0,
    ...entry.haystack,
  ]);
}

/** `rosterIndexSteps` run to the end at once. */
export function rosterIndexOf(students: readonly Row[]): RosterIndexEntry[] | undefined {
  return runSteps(rosterIndexSteps(students));
}

/** Whether a value read back from storage is a roster index as `rosterIndexOf` makes it. */
export function isRosterIndex(value: unknown): value is RosterIndexEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        Array.isArray(entry) &&
        entry.length >= 3 &&
        typeof entry[0] === 'string' &&
        typeof entry[1] === 'string' &&
        (entry[2] === 0 || entry[2] === 1) &&
        entry.slice(3).every((part: unknown) => typeof part === 'string'),
    )
  );
}
