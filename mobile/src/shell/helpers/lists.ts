/**
 * Student and list helpers: ordering, the archive test, list search, the profile's field list, byte
 * sizes, avatar colours, the tab badge and the busy key of a work item. Pure; none throws.
 */
import { text } from '../../lib/core';
import { html, type Markup } from '../../lib/markup';
import { WORK_ITEM_COLLECTIONS as WORK_ITEMS } from '../../lib/stored-names';
import { isRecord } from '../../lib/values';

/** The six avatar hues, in hash order. */
export const AVATAR_HUES: readonly number[] = Object.freeze([199, 216, 164, 32, 258, 8]);

/** The collections whose rows are the counsellor's work items. */
export const WORK_ITEM_COLLECTIONS: ReadonlySet<string> = Object.freeze(
  new Set<string>(WORK_ITEMS),
) as ReadonlySet<string>;

const ARCHIVED_STATUS = '已归档';
const MAX_STAGGER = 8;
const KIB = 1024;
const MIB = 1_048_576;

type Fields = Record<string, unknown> | null | undefined;

function field(record: unknown, name: string): string {
  return text((record as Fields)?.[name]);
}

const collator = new Intl.Collator('zh-CN');

/**
 * A sorted copy: by trimmed class, then trimmed name, both in zh-CN collation. Comparing the two apart
 * keeps a class together even when its label is the start of another ("化学" and "化学实验班").
 */
export function sortStudents<T>(students: readonly T[] | null | undefined): T[] {
  const list = Array.isArray(students) ? [...students] : [];
  const keyed = list.map((student) => ({
    student,
    className: field(student, 'class_name'),
    name: field(student, 'full_name'),
  }));
  keyed.sort((a, b) => collator.compare(a.className, b.className) || collator.compare(a.name, b.name));
  return keyed.map((entry) => entry.student);
}

/** True when the student carries an archive time or the archived enrolment status. */
export function studentIsArchived(student: unknown): boolean {
  return field(student, 'archived_at') !== '' || field(student, 'enrollment_status') === ARCHIVED_STATUS;
}

/** Whether the trimmed, lower-cased query occurs in one of the fields; a blank query matches every record. */
export function matchesQuery(
  record: unknown,
  fields: readonly string[] | null | undefined,
  query: unknown,
): boolean {
  const needle = text(query).toLowerCase();
  if (!needle) return true;
  if (!Array.isArray(fields)) return false;
  return fields.some((name) => field(record, String(name)).toLowerCase().includes(needle));
}

export interface ProfileField {
  readonly label: string;
  readonly value: string;
}

/** A field's value as stored, as text; blank values are dropped by the caller. */
function stored(record: unknown, name: string): string {
  const value = (record as Fields)?.[name];
  return value === null || value === undefined ? '' : String(value);
}

/** The profile's label and value pairs, in display order; a pair whose value is blank is dropped. */
export function teacherProfileFields(student: unknown): ProfileField[] {
  const archived = studentIsArchived(student);
  const level = ['education_level', 'degree_orientation', 'study_mode']
    .map((name) => field(student, name))
    .filter(Boolean)
    .join(' · ');
  const pairs: [string, string][] = [
    ['学号', stored(student, 'student_number')],
    ['班级', stored(student, 'class_name')],
    ['专业', stored(student, 'major_name')],
    ['培养层次', level],
    ['在籍状态', stored(student, 'enrollment_status')],
    ['入学日期', stored(student, 'enrollment_date')],
    ['毕业日期', stored(student, 'graduation_date')],
    ['归档学年', archived ? stored(student, 'archived_year') : ''],
    ['归档学期', archived ? stored(student, 'archived_term') : ''],
  ];
  return pairs.filter(([, value]) => value.trim() !== '').map(([label, value]) => ({ label, value }));
}

/** A byte count as "512 B", "1.5 KB" or "60.0 MB"; non-numbers and negative counts read as 0. */
export function fileSize(bytes: unknown): string {
  const count = typeof bytes === 'number' ? bytes : Number(text(bytes) || NaN);
  const size = Number.isFinite(count) && count > 0 ? count : 0;
  if (size < KIB) return `${size} B`;
  if (size < MIB) return `${(size / KIB).toFixed(1)} KB`;
  return `${(size / MIB).toFixed(1)} MB`;
}

/** The avatar hue of a name: a 31-multiplier hash over its code points, modulo 2^32, picks one of six. */
export function avatarHue(name: unknown): number {
  let hash = 0;
  for (const character of text(name)) {
    hash = (Math.imul(hash, 31) + (character.codePointAt(0) ?? 0)) >>> 0;
  }
  return AVATAR_HUES[hash % AVATAR_HUES.length] ?? 199;
}

/** The inline style attribute (with a blank before it) of an avatar or list row: its hue and entrance stagger. */
export function avatarVars(name: unknown, index?: unknown): Markup {
  const given = Math.trunc(Number(index ?? 0));
  const stagger = Number.isFinite(given) ? Math.min(MAX_STAGGER, Math.max(0, given)) : 0;
  return html` style="--av-h:${String(avatarHue(name))};--i:${String(stagger)}"`;
}

/** A tab badge of the kind (`tasks`, `sync`) showing the count, "99+" above 99; empty for 0 or less. */
export function navBadge(count: unknown, kind: unknown): Markup | '' {
  const value = Math.trunc(Number(count));
  if (!Number.isFinite(value) || value <= 0) return '';
  return html`<i class="nav-badge ${text(kind)}" aria-hidden="true">${value > 99 ? '99+' : String(value)}</i>`;
}

/** The busy key of a work item: the trimmed collection and record id joined by a colon. */
export function workItemKey(collection: unknown, recordId: unknown): string {
  return `${text(collection)}:${text(recordId)}`;
}

/** A student's one photo id tried: the first asset's thumbnail, else that asset's id, else the first photo id. */
export function photoIdOf(student: Readonly<Record<string, unknown>>): string {
  const assets = Array.isArray(student.photo_assets) ? student.photo_assets : [];
  const first = isRecord(assets[0]) ? assets[0] : {};
  const ids = Array.isArray(student.photo_ids) ? student.photo_ids : [];
  return text(first.thumbnail_id) || text(first.id) || text(ids[0]);
}
