/** The collections of the desktop workspace and the fields a phone may write in each. */

export const WRITE_FIELDS = {
  tasks: [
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
  ],
  worklogs: [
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
  ],
  v4_worklog_drafts: [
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
  ],
  students: [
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
  ],
} as const satisfies Record<string, readonly string[]>;

/**
 * Derived from the keys of `WRITE_FIELDS`, so a collection added there becomes writable in the
 * types as well. `grades` has no entry, which makes it a log collection that a phone cannot write.
 */
export type WritableCollection = keyof typeof WRITE_FIELDS;

/** Collections whose changes travel through the change log, in the order the snapshot lists them. */
export const LOG_COLLECTIONS = ['students', 'grades', 'tasks', 'worklogs', 'v4_worklog_drafts'] as const;
export type LogCollection = (typeof LOG_COLLECTIONS)[number];

/**
 * `Object.hasOwn` looks at the table's own keys only, so inherited names such as `toString` are
 * refused, which an `in` test would let through.
 */
export function isWritableCollection(value: unknown): value is WritableCollection {
  return typeof value === 'string' && Object.hasOwn(WRITE_FIELDS, value);
}

/**
 * The tuple is widened to `readonly string[]` because `includes` on the literal type would not
 * accept an arbitrary string.
 */
export function isLogCollection(value: unknown): value is LogCollection {
  return typeof value === 'string' && (LOG_COLLECTIONS as readonly string[]).includes(value);
}

/**
 * Built once at load, so checking a field of a pushed record is a set lookup and not a scan of the
 * list.
 */
const WRITE_FIELD_SETS = new Map<string, ReadonlySet<string>>(
  Object.entries(WRITE_FIELDS).map(([collection, fields]) => [collection, new Set<string>(fields)]),
);

/**
 * The cast holds because the map has an entry for every key of `WRITE_FIELDS`. Narrow an outside
 * name with `isWritableCollection` first; an unknown one would give undefined here.
 */
export function writeFieldSet(collection: WritableCollection): ReadonlySet<string> {
  return WRITE_FIELD_SETS.get(collection) as ReadonlySet<string>;
}
