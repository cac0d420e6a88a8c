import { codedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { WORK_ITEM_COLLECTIONS } from '../../lib/stored-names';

/**
 * What the phone may write to the desktop: per collection, the fields a patch may carry, in the order they
 * are copied. Everything else a local row holds (its id, `_revision`, the row markers, `last_error`, display
 * values) stays on the phone. The same lists guard the snapshot and the pull on the way in.
 */

/** The work-item collections, in the order minting and the shell walk them. */
export const WRITE_COLLECTIONS = WORK_ITEM_COLLECTIONS;

export type WorkItemCollection = (typeof WRITE_COLLECTIONS)[number];
/** Every collection an outbox operation may name. */
export type OutboxCollection = WorkItemCollection | 'students';

export const WRITE_FIELDS: Readonly<Record<WorkItemCollection, readonly string[]>> = Object.freeze({
  tasks: Object.freeze([
    'title',
    'content',
    'description',
    'note',
    'status',
    'priority',
    'category',
    'due_date',
    'completed_at',
    'student_id',
    'student_number',
    'student_name',
    'class_name',
    'created_at',
    'updated_at',
  ]),
  worklogs: Object.freeze([
    'title',
    'content',
    'summary',
    'note',
    'category',
    'date',
    'time',
    'student_id',
    'student_number',
    'student_name',
    'class_name',
    'created_at',
    'updated_at',
  ]),
  v4_worklog_drafts: Object.freeze([
    'title',
    'content',
    'summary',
    'note',
    'category',
    'date',
    'student_id',
    'student_number',
    'student_name',
    'class_name',
    'status',
    'ai_scenario_id',
    'ai_audit_id',
    'source',
    'created_at',
    'updated_at',
  ]),
});

export const STUDENT_WRITE_FIELDS: readonly string[] = Object.freeze([
  'student_id',
  'student_number',
  'full_name',
  'gender',
  'class_name',
  'major_name',
  'grade',
  'student_level',
  'student_type',
  'education_level',
  'degree_orientation',
  'study_mode',
  'college_name',
  'community',
  'student_union',
  'counselor_name',
  'advisor_name',
  'homeroom_teacher_name',
  'enrollment_status',
  'politics',
  'phone',
  'email',
  'qq',
  'dorm',
  'dorm_building',
  'dorm_room',
  'birthday',
  'hometown',
  'origin',
  'nation',
  'enrollment_date',
  'graduation_date',
  'created_at',
  'updated_at',
]);

/** The four collections an outbox operation may name, students last. */
const OUTBOX_COLLECTIONS: readonly OutboxCollection[] = Object.freeze([...WRITE_COLLECTIONS, 'students']);

const PATCH_MESSAGES = Object.freeze({
  readOnly: '该数据只能在电脑修改',
  empty: '没有可提交的内容',
});

/** The trimmed collection when an operation may name it, else undefined. */
export function outboxCollection(collection: unknown): OutboxCollection | undefined {
  const name = text(collection);
  return (OUTBOX_COLLECTIONS as readonly string[]).includes(name) ? (name as OutboxCollection) : undefined;
}

/** The writable fields of a collection (name trimmed), or undefined when the phone may not write it. */
export function writeFieldsFor(collection: unknown): readonly string[] | undefined {
  const name = outboxCollection(collection);
  if (name === undefined) return undefined;
  return name === 'students' ? STUDENT_WRITE_FIELDS : WRITE_FIELDS[name];
}

/**
 * The patch of `input` for `collection`: every writable field the input holds as its own property, in list
 * order, values as given (an empty text and a JSON null included). A field holding `undefined` counts as
 * absent, since it cannot travel in JSON and would leave a stored operation with an empty patch.
 */
export function allowedPatch(collection: unknown, input: unknown): Record<string, unknown> {
  const fields = writeFieldsFor(collection);
  if (fields === undefined) {
    throw codedError('SYNC_MOBILE_COLLECTION_READ_ONLY', PATCH_MESSAGES.readOnly);
  }
  const source = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const patch: Record<string, unknown> = {};
  for (const field of fields) {
    if (Object.hasOwn(source, field) && source[field] !== undefined) patch[field] = source[field];
  }
  if (Object.keys(patch).length === 0) throw codedError('SYNC_MOBILE_PATCH_INVALID', PATCH_MESSAGES.empty);
  return patch;
}

/** The writable content of a row as one text, in list order; empty when it has none. */
export function contentText(collection: OutboxCollection, value: unknown): string {
  try {
    return JSON.stringify(allowedPatch(collection, value));
  } catch {
    return '';
  }
}
