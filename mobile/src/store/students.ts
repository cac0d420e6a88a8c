/**
 * The student rules both stores share: the protected ids, and the merge rule that keeps the local rows
 * still waiting for the desktop when a student list arrives.
 */
import { idList, studentIdOf } from './rows';
import type { StoredRow } from './types';
import { REVISION_FIELD, ROW_MARKERS } from '../lib/stored-names';

function revisionOf(value: unknown): number {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** The protected ids: the given set, or the trimmed, non-empty entries of the given list. */
export function protectedIds(value: unknown): Set<string> {
  if (value instanceof Set) return new Set([...value].map((id) => String(id).trim()).filter(Boolean));
  return new Set(idList(value));
}

/**
 * The merge rule. A local row marked `_mobile_pending`, or with a protected id, wins over the incoming
 * row unchanged; a row marked `_mobile_sync_retry` keeps its own fields and markers over the incoming
 * row (the counsellor's refused values wait for the resubmission); otherwise the incoming row wins. The
 * incoming `_revision` counts when it is a number above 0, else the local one above 0. Unmatched local
 * rows stay only when pending, marked for resubmission or protected. Markers count only when exactly true.
 */
export function mergeStudentRows(
  local: readonly StoredRow[],
  incoming: readonly StoredRow[],
  protect: ReadonlySet<string>,
): StoredRow[] {
  const byId = new Map<string, StoredRow>();
  for (const row of local) {
    const id = studentIdOf(row);
    if (id) byId.set(id, row);
  }
  const merged: StoredRow[] = [];
  for (const row of incoming) {
    const id = studentIdOf(row);
    const mine = id ? byId.get(id) : undefined;
    if (mine === undefined) {
      merged.push(row);
      continue;
    }
    byId.delete(id);
    if (mine[ROW_MARKERS.pending] === true || protect.has(id)) {
      merged.push(mine);
      continue;
    }
    if (mine[ROW_MARKERS.syncRetry] === true) {
      // The counsellor's refused values stay with the marker, to be resubmitted; the desktop's revision
      // comes along so that the resubmission rests on what the desktop holds now.
      const kept: StoredRow = { ...row, ...mine };
      kept[REVISION_FIELD] =
        revisionOf(row[REVISION_FIELD]) > 0 ? revisionOf(row[REVISION_FIELD]) : mine[REVISION_FIELD];
      if (kept[REVISION_FIELD] === undefined) delete kept[REVISION_FIELD];
      merged.push(kept);
      continue;
    }
    const next: StoredRow = { ...row };
    if (revisionOf(row[REVISION_FIELD]) === 0 && revisionOf(mine[REVISION_FIELD]) > 0)
      next[REVISION_FIELD] = revisionOf(mine[REVISION_FIELD]);
    merged.push(next);
  }
  for (const row of byId.values()) {
    if (
      row[ROW_MARKERS.pending] === true ||
      row[ROW_MARKERS.syncRetry] === true ||
      protect.has(studentIdOf(row))
    ) {
      merged.push(row);
    }
  }
  return merged;
}

export interface StoredStudent {
  id: string;
  text: string;
}
