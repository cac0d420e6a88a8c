/**
 * What an import file may bring in. The file comes from outside the phone and can be written by anyone
 * who knows its password, so each row is checked before it is stored: as the desktop checks what the
 * phone pushes (text or null in every field it takes, a bounded depth, a bounded id), so that no row is
 * stored that the desktop will refuse for ever, and no work item arrives under an id the phone did not
 * make, which would let a file rewrite the desktop's own records.
 */
import type { WorkItemCollection } from '../../lib/stored-names';
import { writeFieldsFor, type OutboxCollection } from '../../sync/outbox/fields';

/** The largest file an import reads: an export of a counsellor's own records is far smaller. */
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

/** How deep a row may nest (the row itself is level 1): far beyond any row the phone writes. */
export const MAX_ROW_DEPTH = 8;

/** The desktop refuses longer record ids. */
const MAX_ID_LENGTH = 200;

/** The prefix the phone gives the ids it makes in each collection. */
export const WORK_ITEM_ID_PREFIX: Readonly<Record<WorkItemCollection, string>> = Object.freeze({
  tasks: 'task',
  worklogs: 'worklog',
  v4_worklog_drafts: 'draft',
});

/**
 * Whether `value` holds objects or lists nested more than `limit` levels deep. Walked with an explicit
 * stack, so a hostile depth cannot exhaust the call stack, and stopped at the first level too deep.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item as object)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Whether a row may be stored: not nested too deep, an id of bounded length, and text or null in every
 * field the desktop takes from the phone. A row failing here would stay pending for ever.
 */
export function rowAcceptable(collection: OutboxCollection, row: Record<string, unknown>): boolean {
  if (nestsDeeperThan(row, MAX_ROW_DEPTH)) return false;
  for (const name of ['id', 'student_id']) {
    const id = row[name];
    if (typeof id === 'string' && id.trim().length > MAX_ID_LENGTH) return false;
  }
  for (const field of writeFieldsFor(collection) ?? []) {
    if (!Object.hasOwn(row, field)) continue;
    const value = row[field];
    if (value !== null && value !== undefined && typeof value !== 'string') return false;
  }
  return true;
}

/**
 * Whether a work item's id is one the phone made and the desktop has not taken yet: the phone's form
 * (the collection's prefix and 24 random hexadecimal digits, which nobody guesses) and no desktop
 * revision. Any other row is the desktop's, and an import must never send it back as an update.
 */
export function phoneMadeWorkItem(collection: WorkItemCollection, id: string, revision: unknown): boolean {
  const form = new RegExp(`^${WORK_ITEM_ID_PREFIX[collection]}_[0-9a-f]{24}$`);
  const held = typeof revision === 'number' && Number.isFinite(revision) && revision > 0;
  return form.test(id) && !held;
}
