import { text } from './core';
import { isRecord } from './values';
import { ROW_MARKERS } from './stored-names';
type Row = Record<string, unknown>;

/**
 * What a resubmission of a refused row has to send. A conflict or a refusal names the fields of the
 * refused operations on the row, with the row's save time then; a later operation the desktop takes that
 * carries the row's value of such a field takes it off the list, and an empty list takes the mark off. A
 * resubmission sends the listed fields alone: sending the whole row would apply again the fields the desktop
 * took already, and overwrite the desktop's own edits of fields the counsellor never touched.
 *
 * Any doubt sends the whole row, as a mark without a list always did: a row saved again since it was listed
 * (its save time differs), a row still pending (values no operation carries yet), or a list the row's
 * marks do not match.
 */

export const RETRY_FIELDS = ROW_MARKERS.retryFields;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The listed refused fields of a marked row, or undefined when the whole row is to go. */
export function refusedFieldsOf(row: Row): string[] | undefined {
  if (row[ROW_MARKERS.syncRetry] !== true || row[ROW_MARKERS.pending] === true) return undefined;
  const listed = row[RETRY_FIELDS];
  if (!isRecord(listed) || !Array.isArray(listed.fields) || text(listed.updated_at) !== text(row.updated_at))
    return undefined;
  const fields = listed.fields.filter((field): field is string => typeof field === 'string' && field !== '');
  return fields.length > 0 && fields.length === listed.fields.length ? fields : undefined;
}

function listed(fields: readonly string[], row: Row): Row {
  return { fields: [...new Set(fields)].sort(), updated_at: text(row.updated_at) };
}

/**
 * Sets the list on `next`, the marked version of `row`, for a refusal of `fields`: added to the list the
 * row has, when it has one. A row already marked whole, or pending, stays whole; so does a refusal whose
 * fields are unknown.
 */
export function withRefusedFields(row: Row, next: Row, fields: readonly string[] | undefined): Row {
  delete next[RETRY_FIELDS];
  if (!fields || fields.length === 0 || row[ROW_MARKERS.pending] === true) return next;
  if (row[ROW_MARKERS.syncRetry] === true) {
    const before = refusedFieldsOf(row);
    if (!before) return next;
    next[RETRY_FIELDS] = listed([...before, ...fields], row);
    return next;
  }
  next[RETRY_FIELDS] = listed(fields, row);
  return next;
}

/**
 * The list left once the desktop took these patches: a field goes when a taken patch carried the row's
 * own value of it. Undefined when the row has no list; an empty array when nothing is left to resubmit.
 */
export function refusedAfterTaken(row: Row, taken: readonly Row[]): string[] | undefined {
  const fields = refusedFieldsOf(row);
  if (!fields) return undefined;
  return fields.filter(
    (field) => !taken.some((patch) => Object.hasOwn(patch, field) && same(patch[field], row[field])),
  );
}

/** `row` with its list narrowed to `fields`. */
export function withFields(row: Row, fields: readonly string[]): Row {
  return { ...row, [RETRY_FIELDS]: listed(fields, row) };
}

/**
 * The patch input a resubmission of the row hands over: its listed fields with their values now and its
 * save time, or the whole row.
 */
export function resubmissionPatch(row: Row): Row {
  const fields = refusedFieldsOf(row);
  if (!fields) return row;
  const patch: Row = {};
  for (const field of fields) if (Object.hasOwn(row, field)) patch[field] = row[field];
  if (Object.keys(patch).length === 0) return row;
  if (Object.hasOwn(row, 'updated_at')) patch.updated_at = row.updated_at;
  return patch;
}

/**
 * The first write of a save over `next`: marked for resubmission as the shell's own mark, which goes once
 * the desktop takes this very save. What an earlier marking named (its refusal or its reason in
 * `last_error`, its list of refused fields) goes with it: the save hands over what that mark stood for
 * (the listed fields, or the whole row) with its own change, so its delivered operation stands for both.
 * Given the row before and the save's patch, the mark lists what is then left to send should the save
 * never be queued, or its mark never be taken off (`failedSaveFields`); else the row goes whole.
 */
export function markedForSave(next: Row, before?: Row, patch?: unknown): Row {
  const first: Row = { ...next, [ROW_MARKERS.syncRetry]: true };
  delete first[RETRY_FIELDS];
  delete first.last_error;
  const fields = failedSaveFields(before, patch);
  if (fields && first[ROW_MARKERS.pending] !== true) first[RETRY_FIELDS] = listed(fields, first);
  return first;
}

/** Times every patch carries; they name no change of their own. */
const SAVE_TIMES: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

/**
 * The fields a save whose hand-over failed leaves to resubmit: those it changed, with those the row's
 * earlier mark listed. Undefined (the whole row) whenever in doubt: the row before is unknown, pending, or
 * marked without a list.
 */
export function failedSaveFields(before: Row | undefined, patch: unknown): string[] | undefined {
  if (!before || !isRecord(patch) || before[ROW_MARKERS.pending] === true) return undefined;
  const earlier = before[ROW_MARKERS.syncRetry] === true ? refusedFieldsOf(before) : [];
  if (!earlier) return undefined;
  const fields = [...earlier, ...Object.keys(patch).filter((field) => !SAVE_TIMES.has(field))];
  return fields.length > 0 ? [...new Set(fields)].sort() : undefined;
}
