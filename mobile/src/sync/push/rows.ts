import { text } from '../../lib/core';
import { contentText, outboxCollection, type OutboxCollection } from '../outbox/fields';
import {
  type ListingOptions,
  type OutboxEnv,
  type OutboxStore,
  type Row,
  type RowWrite,
  type RowWriteOptions,
  type WriteOptions,
} from '../outbox/types';
import type { SettleWrite } from '../../store/types';
import { keptKeyFor, RETRY_KEY } from './retry-key';
import { readText, REWRITE_ROUNDS, rewriteOverRead } from '../../lib/row-rewrite';
import { isRecord } from '../../lib/values';
import { ROW_MARKERS } from '../../lib/stored-names';
import {
  refusedAfterTaken,
  refusedFieldsOf,
  withFields,
  withRefusedFields,
  RETRY_FIELDS,
} from '../../lib/retry-fields';

/**
 * The two marker writes the outbox makes on local rows: clearing the pending markers of rows the desktop
 * has taken, and turning rows whose operation cannot or may not be sent into resubmission rows. Each
 * collection is read once however many operations name it; rows that are not stored locally are skipped.
 * Rows handed out by the store may be shared, so each write stores a new object.
 *
 * A marker write stores the whole row it read, so it is made only over the very text it read: the shell
 * may store a newer version of the row between the read and the write, and that version must not be
 * overwritten with the older content.
 */

export const PENDING = ROW_MARKERS.pending;
export const PENDING_WS = ROW_MARKERS.pendingWorkspace;
const SYNC_RETRY = ROW_MARKERS.syncRetry;
const LAST_ERROR_LIMIT = 80;

export function rowId(collection: OutboxCollection, row: Row): string {
  return collection === 'students' ? text(row.student_id) || text(row.id) : text(row.id);
}

/** Record ids by collection, in first-named order, with the first operation that named each. */
function groupByCollection(operations: readonly unknown[]): Map<OutboxCollection, Map<string, Row>> {
  const groups = new Map<OutboxCollection, Map<string, Row>>();
  for (const operation of operations) {
    if (!isRecord(operation)) continue;
    const collection = outboxCollection(operation.collection);
    const id = text(operation.record_id);
    if (collection === undefined || id === '') continue;
    let group = groups.get(collection);
    if (!group) groups.set(collection, (group = new Map()));
    if (!group.has(id)) group.set(id, operation);
  }
  return groups;
}

const WITH_TEXT = Object.freeze({ withPayloadText: true });

/**
 * The collection's rows, each with the stored text it was read with: all of them, or with `only` just the
 * rows of those ids, or with `marked` just the rows carrying a pending or resubmission marker. A store
 * that cannot narrow the listing answers every row, and the rest are dropped here.
 */
export async function listWithText(
  store: OutboxStore,
  collection: OutboxCollection,
  narrow: { only?: ReadonlySet<string>; marked?: boolean } = {},
): Promise<Row[]> {
  const options: ListingOptions = { ...WITH_TEXT };
  if (narrow.only) options.ids = [...narrow.only];
  if (narrow.marked) options.marked = true;
  const rows =
    collection === 'students'
      ? await store.listStudents(options)
      : await store.listRecords(collection, options);
  const list = Array.isArray(rows) ? rows : [];
  const only = narrow.only;
  if (!only && !narrow.marked) return list;
  return list.filter(
    (row) =>
      isRecord(row) &&
      (!only || only.has(rowId(collection, row))) &&
      (!narrow.marked || row[PENDING] === true || row[SYNC_RETRY] === true),
  );
}

/**
 * Stores `next` in place of `read`, only while the stored row is still the text `read` was read with.
 * Answers false when that check refused the write (the row changed or went meanwhile), or the
 * precondition did (then the caller stops anyway).
 */
export function writeOverRead(
  store: OutboxStore,
  collection: OutboxCollection,
  read: Row,
  next: Row,
  options: WriteOptions,
): Promise<boolean> {
  return putExpecting(store, collection, next, { ...options, expectPayloadText: readText(read) });
}

async function putExpecting(
  store: OutboxStore,
  collection: OutboxCollection,
  next: Row,
  options: RowWriteOptions,
): Promise<boolean> {
  const stored =
    collection === 'students'
      ? await store.putStudent(next, options)
      : await store.putRecord(collection, next, options);
  return stored !== undefined;
}

/**
 * Applies `change` to the rows of a collection. A row written again since the read keeps its newer
 * version; with `reapply` the change is made again on that version (read afresh), so a marker that must
 * be set is not lost, while the newer values stay.
 */
async function rewriteRows(
  env: OutboxEnv,
  collection: OutboxCollection,
  ids: ReadonlySet<string>,
  change: (row: Row, id: string) => Row | undefined,
  options: WriteOptions,
  reapply = false,
  earlier?: Map<string, Row>,
  settle?: SettleWrite[],
): Promise<void> {
  const store = env.store();
  // Only the named rows are read, and where the store writes batches their changes land together. Rows
  // read earlier (with their text) are not read again: each write lands only over the text its row was
  // read with, and a row changed since is read afresh and changed once more.
  const known: Row[] = [];
  const unread = new Set<string>();
  for (const id of ids) {
    const row = earlier?.get(id);
    if (row === undefined) unread.add(id);
    else {
      known.push(row);
      earlier!.delete(id);
    }
  }
  const read = unread.size > 0 ? await listWithText(store, collection, { only: unread }) : [];
  const batch = collection === 'students' ? store.putStudents : store.putRecords;
  if (settle) {
    // The writes are gathered to land with the batch's removal, each over the text its row was read with.
    await rewriteOverRead(known.length > 0 ? [...known, ...read] : read, {
      read: async () => [],
      idOf: (row) => rowId(collection, row),
      change,
      write: async (next, expected) => {
        settle.push({ collection, row: next, expectPayloadText: expected });
        return true;
      },
      rounds: 0,
    });
    return;
  }
  await rewriteOverRead(known.length > 0 ? [...known, ...read] : read, {
    read: (refused) => listWithText(store, collection, { only: refused }),
    idOf: (row) => rowId(collection, row),
    change,
    write: (next, expected) =>
      putExpecting(store, collection, next, { ...options, expectPayloadText: expected }),
    ...(typeof batch === 'function'
      ? {
          writeAll: async (planned: readonly { next: Row; expected: string }[]) => {
            const writes: RowWrite[] = planned.map(({ next, expected }) => ({
              row: next,
              expectPayloadText: expected,
            }));
            return new Set(
              collection === 'students'
                ? await store.putStudents!(writes, options)
                : await store.putRecords!(collection, writes, options),
            );
          },
        }
      : {}),
    rounds: reapply ? REWRITE_ROUNDS : known.length > 0 ? 1 : 0,
    proceed: () => options.precondition === undefined || options.precondition() === true,
  });
}

function withoutPending(row: Row): Row {
  const next = { ...row };
  delete next[PENDING];
  delete next[PENDING_WS];
  return next;
}

/**
 * Per collection, the ids of rows that were pending or marked for resubmission when a flush began (the
 * flush adds the rows it marks itself), and those rows as listed then, with their text, until a
 * settlement takes them in place of a read of its own.
 */
export interface PendingCandidates {
  ids: Map<OutboxCollection, Set<string>>;
  rows: Map<OutboxCollection, Map<string, Row>>;
  /** The values the flush's settled batches saw taken, by record and field (see `planSettlement`). */
  takenValues?: Set<string>;
}

/**
 * The rows of these collections that carry a marker now, each collection read once. A flush reads them
 * once at its start, so that settling a batch reads a collection only when one of its records may still
 * carry a marker; a row saved with a marker later has values no queued operation carries, so no
 * settlement of this flush would clear it anyway.
 */
export async function pendingCandidates(
  env: OutboxEnv,
  operations: readonly unknown[],
): Promise<PendingCandidates> {
  const collections = new Set<OutboxCollection>();
  for (const operation of operations) {
    const collection = isRecord(operation) ? outboxCollection(operation.collection) : undefined;
    if (collection !== undefined) collections.add(collection);
  }
  const store = env.store();
  const found: PendingCandidates = { ids: new Map(), rows: new Map(), takenValues: new Set() };
  for (const collection of collections) {
    // Only the marked rows are listed (the store finds them by an index), however large the table.
    const rows = await listWithText(store, collection, { marked: true });
    const ids = new Set<string>();
    const kept = new Map<string, Row>();
    for (const row of rows) {
      if (!isRecord(row) || (row[PENDING] !== true && row[SYNC_RETRY] !== true)) continue;
      const id = rowId(collection, row);
      ids.add(id);
      kept.set(id, row);
    }
    found.ids.set(collection, ids);
    found.rows.set(collection, kept);
  }
  return found;
}

/**
 * Whether an operation's patch carries exactly the row's writable content (a row with none has nothing to
 * carry). Field order does not matter: both sides are taken in list order.
 */
export function patchCarriesRow(collection: OutboxCollection, patch: unknown, row: Row): boolean {
  const content = contentText(collection, row);
  return content === '' || (isRecord(patch) && contentText(collection, patch) === content);
}

/** What the operations of one record carried: every patch, and those the desktop took. */
interface Carried {
  patches: Set<string>;
  taken: Set<string>;
  /** The patches the desktop took, as sent. */
  takenPatches: Row[];
}

/**
 * Whether a taken patch is the very save the row holds: it carries the row's save time and every value it
 * sets is the row's. The shell marks a row before it queues the save's operation and takes the mark off
 * after; when that last write failed, this is how the delivered save is recognised.
 */
function isTheRowsSave(patch: Row, row: Row): boolean {
  if (text(patch.updated_at) === '') return false;
  return Object.entries(patch).every(
    ([field, value]) => JSON.stringify(row[field]) === JSON.stringify(value),
  );
}

/**
 * Removes `_mobile_pending` and `_mobile_pending_ws` from the rows of the given operations, but only from a
 * row that still holds what one of them carried: a row edited again since (saved pending while its earlier
 * operation was on its way) keeps its markers, so the next minting pass queues the newer values. A row
 * marked for resubmission also loses that marker when one of the `taken` operations (the desktop took its
 * change) carried what the row holds: resubmitting it would apply the same change a second time.
 */
export function clearLocalPendingFlags(
  env: OutboxEnv,
  operations: readonly unknown[],
  options: WriteOptions = {},
  candidates?: PendingCandidates,
  taken: ReadonlySet<unknown> = new Set(),
): Promise<void> {
  return clearPendingFlags(env, operations, options, candidates, taken);
}

/**
 * `clearLocalPendingFlags` with the removal of the batch's operations (by storage id) in the same store
 * transaction as the row writes: both land or neither. Answers false when nothing landed because the store
 * lacks the member, a row changed since it was read or the precondition refused; the caller then makes
 * the two steps apart, which read a changed row afresh.
 */
export async function clearPendingWithRemoval(
  env: OutboxEnv,
  operations: readonly unknown[],
  storageIds: readonly string[],
  options: WriteOptions = {},
  candidates?: PendingCandidates,
  taken: ReadonlySet<unknown> = new Set(),
): Promise<boolean> {
  const store = env.store();
  if (typeof store.settleOutbox !== 'function') return false;
  const writes: SettleWrite[] = [];
  await clearPendingFlags(env, operations, options, candidates, taken, writes);
  return (await store.settleOutbox(storageIds, writes, options)) === true;
}

async function clearPendingFlags(
  env: OutboxEnv,
  operations: readonly unknown[],
  options: WriteOptions,
  candidates: PendingCandidates | undefined,
  taken: ReadonlySet<unknown>,
  settle?: SettleWrite[],
): Promise<void> {
  const carried = new Map<OutboxCollection, Map<string, Carried>>();
  for (const operation of operations) {
    if (!isRecord(operation)) continue;
    const collection = outboxCollection(operation.collection);
    const id = text(operation.record_id);
    if (collection === undefined || id === '') continue;
    if (candidates && !candidates.ids.get(collection)?.has(id)) continue;
    let group = carried.get(collection);
    if (!group) carried.set(collection, (group = new Map()));
    let entry = group.get(id);
    if (!entry) group.set(id, (entry = { patches: new Set(), taken: new Set(), takenPatches: [] }));
    const content = contentText(collection, operation.patch);
    entry.patches.add(content);
    if (taken.has(operation)) {
      entry.taken.add(content);
      if (isRecord(operation.patch)) entry.takenPatches.push(operation.patch);
    }
  }
  for (const [collection, ids] of carried) {
    await rewriteRows(
      env,
      collection,
      new Set(ids.keys()),
      (row, id) => {
        const entry = ids.get(id);
        if (!entry) return undefined;
        const content = contentText(collection, row);
        // A mark the desktop's refusal set (it names the refusal in `last_error`) goes only with the whole
        // content; the shell's own mark also with the one save it stood for.
        const refused = text(row.last_error) !== '';
        // A refusal whose fields are listed goes once the desktop took the row's value of each of them.
        const left = row[SYNC_RETRY] === true ? refusedAfterTaken(row, entry.takenPatches) : undefined;
        if (
          left?.length === 0 ||
          (row[SYNC_RETRY] === true &&
            entry.taken.size > 0 &&
            (content === '' ||
              entry.taken.has(content) ||
              (!refused && entry.takenPatches.some((patch) => isTheRowsSave(patch, row)))))
        ) {
          const next = withoutPending(row);
          delete next[SYNC_RETRY];
          delete next[RETRY_KEY];
          delete next[RETRY_FIELDS];
          return next;
        }
        if (left !== undefined && left.length < (refusedFieldsOf(row)?.length ?? 0))
          return withFields(row, left);
        if (row[PENDING] !== true) return undefined;
        return content === '' || entry.patches.has(content) ? withoutPending(row) : undefined;
      },
      options,
      false,
      candidates?.rows.get(collection),
      settle,
    );
  }
}

function reasonCode(reason: unknown): string {
  if (typeof reason === 'string') return text(reason);
  return isRecord(reason) || reason instanceof Error ? text((reason as { code?: unknown }).code) : '';
}

/**
 * Makes the rows of the operations resubmission rows. A row whose operation was made for another workspace
 * keeps that workspace in `_mobile_pending_ws`, so it is never resubmitted to the wrong desktop. A row the
 * shell stored again meanwhile is marked in its newer version. With `keepKeys` (operations that leave
 * unsent, whose outcome the desktop may hold nonetheless) a row keeps the key of the operation that carried
 * it; any other marking drops a kept key, since the desktop answered under it. Answers the number of
 * distinct records named.
 */
export async function markRecordsForManualRetry(
  env: OutboxEnv,
  operations: readonly unknown[],
  reason?: unknown,
  options: WriteOptions = {},
  keepKeys = false,
  refusedOf?: (operation: unknown) => readonly string[] | undefined,
): Promise<number> {
  const groups = groupByCollection(operations);
  const held = env.state.connection;
  const heldWorkspace = text(held?.workspace_id);
  const code = reasonCode(reason).slice(0, LAST_ERROR_LIMIT);
  let named = 0;
  for (const [collection, firsts] of groups) {
    named += firsts.size;
    await rewriteRows(
      env,
      collection,
      new Set(firsts.keys()),
      (row, id) => {
        const first = firsts.get(id);
        if (!first) return undefined;
        const workspace = text(first.workspace_id);
        const earlier =
          workspace !== '' && (held === undefined || workspace !== heldWorkspace) ? workspace : '';
        const next = withoutPending(row);
        next[SYNC_RETRY] = true;
        if (earlier !== '') next[PENDING_WS] = earlier;
        if (code !== '') next.last_error = code;
        delete next[RETRY_KEY];
        // The fields the refusals of this record name; any operation of unknown fields marks the whole row.
        let refused: string[] | undefined = refusedOf ? [] : undefined;
        for (const operation of operations) {
          if (!refused || !isRecord(operation) || text(operation.record_id) !== id) continue;
          const fields = refusedOf!(operation);
          refused = fields && fields.length > 0 ? [...refused, ...fields] : undefined;
        }
        withRefusedFields(row, next, refused);
        if (keepKeys) {
          for (const operation of operations) {
            const kept =
              isRecord(operation) && text(operation.record_id) === id
                ? keptKeyFor(collection, operation, row)
                : undefined;
            if (kept) next[RETRY_KEY] = kept;
          }
        }
        return next;
      },
      options,
      true,
    );
  }
  return named;
}
