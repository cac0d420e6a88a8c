/**
 * The application rules both stores share: reading the maps a snapshot or pull batch carries, the
 * precondition check of a write, the guarded student list of a pull, and the decision of a recall.
 */
import { STUDENTS, type Guard } from './basis';
import { isPlainRecord, studentIdOf } from './rows';
import type { StoredStudent } from './students';
import type { RecallOptions, RecallResult, StoredRow, StoreWriteOptions } from './types';
import { ROW_MARKERS } from '../lib/stored-names';

/** The entries of a map of lists (a value that is not a list counts as empty), names trimmed. */
export function listEntries(map: unknown): [string, unknown[]][] {
  if (!isPlainRecord(map)) return [];
  const out: [string, unknown[]][] = [];
  for (const [name, value] of Object.entries(map)) {
    const collection = name.trim();
    if (collection) out.push([collection, Array.isArray(value) ? value : []]);
  }
  return out;
}

export function metaEntries(map: unknown): [string, unknown][] {
  return isPlainRecord(map) ? Object.entries(map) : [];
}

/**
 * A pull's whole student list against what is stored: a guarded stored row stays as it is, in the
 * list's place or, when the list lacks it, after the list.
 */
export function guardedStudentList(
  incoming: readonly StoredRow[],
  stored: readonly StoredStudent[],
  readRow: (text: string) => StoredRow | undefined,
  guard: Guard,
): StoredRow[] {
  if (!guard.guards(STUDENTS)) return [...incoming];
  const kept = new Map<string, StoredRow>();
  for (const entry of stored) {
    if (!guard.protects(STUDENTS, entry.id, entry.text)) continue;
    const row = readRow(entry.text);
    if (row) kept.set(entry.id, row);
  }
  const out: StoredRow[] = [];
  for (const row of incoming) {
    const id = studentIdOf(row);
    const mine = id ? kept.get(id) : undefined;
    if (mine) {
      out.push(mine);
      kept.delete(id);
      guard.keep(STUDENTS, id);
    } else {
      out.push(row);
    }
  }
  for (const [id, row] of kept) {
    out.push(row);
    guard.keep(STUDENTS, id);
  }
  return out;
}

/**
 * Whether a write may go ahead: no precondition, or one answering exactly true. Asked inside the write's
 * own queued task, so what it checks cannot change between the answer and the write.
 */
export async function allowed(options: StoreWriteOptions | undefined): Promise<boolean> {
  return !options?.precondition || (await options.precondition()) === true;
}

export function recallOptions(options: RecallOptions | ((id: string) => boolean) | undefined): RecallOptions {
  if (typeof options === 'function') return { inFlight: options };
  return options && typeof options === 'object' ? options : {};
}

/**
 * What withdrawing a saved work item does, from what is stored: a push under way carries it, so it is
 * the desktop's ("pushed"); nothing stored or queued is "gone"; a row without queued operations that is
 * not marked pending has reached the desktop ("pushed"); otherwise the row and its operations are
 * withdrawn ("recalled").
 */
export function recallDecision(
  inFlight: boolean,
  row: StoredRow | undefined,
  queuedOperations: number,
): RecallResult['result'] {
  if (inFlight) return 'pushed';
  if (!row && queuedOperations === 0) return 'gone';
  if (queuedOperations === 0 && row?.[ROW_MARKERS.pending] !== true) return 'pushed';
  return 'recalled';
}
