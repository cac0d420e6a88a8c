import { text } from '../../lib/core';
import type { Enqueue, EnqueueEntry } from './enqueue';
import { WRITE_COLLECTIONS, allowedPatch, type OutboxCollection } from './fields';
import { listWithText, PENDING, PENDING_WS, rowId, writeOverRead } from '../push/rows';
import { classifyOutboxScope, recordKey } from './scope';
import { plainOperation, type ListedOperation, type OutboxEnv, type OutboxStore, type Row } from './types';
import { isRecord } from '../../lib/values';
import { REVISION_FIELD, ROW_MARKERS } from '../../lib/stored-names';
import { planMint, timeOf } from './mint-plan';

const SYNC_RETRY = ROW_MARKERS.syncRetry;
/** Rows queued afresh per store transaction. */
const MINT_BATCH = 2000;

/**
 * Making operations for rows saved without one: in local-only mode, by an import, or a phone-made student
 * whose queueing failed. Students go first, so the desktop knows a phone-made student before the work
 * items that refer to it. The pass reads the queue once and, of each collection, only the marked rows.
 */

export interface MintCounts {
  minted: number;
  healed: number;
  demoted: number;
}

interface Coverage {
  operation: ListedOperation;
  time: number;
}

/**
 * The marked rows of a collection, with the texts the writes land over, when one of them is pending. The
 * marked rows are first asked for plainly, which the read cache answers from memory while nothing was
 * written, so a pass with nothing pending costs no statement; only a pending row reads them with texts.
 */
async function pendingRows(store: OutboxStore, collection: OutboxCollection): Promise<Row[]> {
  const plain =
    collection === 'students'
      ? await store.listStudents({ marked: true })
      : await store.listRecords(collection, { marked: true });
  if (!Array.isArray(plain) || !plain.some((row) => isRecord(row) && row[PENDING] === true)) return [];
  return listWithText(store, collection, { marked: true });
}

export function createMinting(env: OutboxEnv, enqueue: Enqueue) {
  async function mintLocalPendingOperations(): Promise<MintCounts> {
    const counts: MintCounts = { minted: 0, healed: 0, demoted: 0 };
    const connection = env.state.connection;
    if (!connection || text(connection.token) === '') return counts;
    const workspace = text(connection.workspace_id);
    const store = env.store();
    const precondition = env.guard();

    // Per record the newest queued operation of this connection; on equal times the later-listed one wins.
    // The queue is read once, when the first pending row is met: a pass with nothing pending reads none.
    // Read after that row, it also holds an operation the shell queued for it meanwhile.
    const coverage = new Map<string, Coverage>();
    let covered = false;
    async function readCoverage(): Promise<void> {
      if (covered) return;
      covered = true;
      for (const operation of await store.listOutbox()) {
        if (classifyOutboxScope(operation, connection) !== 'current') continue;
        const key = recordKey(operation);
        const time = timeOf(operation.updated_at);
        const known = coverage.get(key);
        if (!known || time >= known.time) coverage.set(key, { operation, time });
      }
    }

    // Over the row as read only: a row the shell stored again since keeps its newer version and markers,
    // and the next pass looks at it afresh.
    const put = (collection: OutboxCollection, read: Row, next: Row) =>
      writeOverRead(store, collection, read, next, { precondition });
    const healed = (row: Row): Row => {
      const next = { ...row };
      delete next[PENDING];
      delete next[PENDING_WS];
      return next;
    };

    /**
     * The queued operation does not carry the row's values (it is older, or the row was saved again since);
     * it carries them from now on. Answers false when the refreshed operation could not be stored (the row
     * is then queued afresh); once it is stored, a failure healing the row ends the pass instead, since a
     * second operation would carry the same change to the desktop twice. The next pass finds the row
     * covered and heals it; a newer version saved meanwhile is refreshed in its turn.
     */
    async function refreshInPlace(
      collection: OutboxCollection,
      row: Row,
      key: string,
      covering: Coverage,
    ): Promise<boolean> {
      const now = env.nowIso();
      let refreshed: Row;
      try {
        // A new idempotency key: the desktop may already have applied the old one, and would answer a
        // repeat of it with that first outcome instead of taking the newer values.
        refreshed = {
          ...plainOperation(covering.operation),
          idempotency_key: store.randomId('idem'),
          patch: allowedPatch(collection, row),
          updated_at: now,
        };
        await store.addOutbox(refreshed, { precondition });
      } catch {
        return false;
      }
      coverage.set(key, { operation: refreshed as ListedOperation, time: timeOf(now) });
      if (await put(collection, row, healed(row))) counts.healed += 1;
      return true;
    }

    async function mintRow(collection: OutboxCollection, row: Row, id: string): Promise<void> {
      await readCoverage();
      const key = `${collection}|${id}`;
      const covering = coverage.get(key);
      const step = planMint(
        collection,
        row,
        workspace,
        covering && { patch: covering.operation.patch, time: covering.time },
      );
      switch (step.action) {
        case 'demote': {
          const next: Row = { ...row, [SYNC_RETRY]: true };
          delete next[PENDING];
          if (await put(collection, row, next)) counts.demoted += 1;
          return;
        }
        case 'heal':
          if (await put(collection, row, healed(row))) counts.healed += 1;
          return;
        case 'skip':
          return;
        case 'refresh':
          if (covering && (await refreshInPlace(collection, row, key, covering))) {
            counts.minted += 1;
            return;
          }
          break;
        case 'mint':
          break;
      }
      // The row as read carries its binding (checked by the plan), so queueing reads no row again.
      waiting.push({
        collection,
        recordId: id,
        patch: { ...row, [PENDING_WS]: text(row[PENDING_WS]) },
        baseRevision: row[REVISION_FIELD],
      });
      if (waiting.length >= MINT_BATCH) await queueWaiting();
    }

    /**
     * Rows to queue afresh wait here and are queued together, in the order they were met, in one store
     * transaction: a failure queues none of them, and they keep their markers for the next pass.
     */
    const waiting: EnqueueEntry[] = [];
    async function queueWaiting(): Promise<void> {
      if (waiting.length === 0) return;
      const operations = await enqueue.many(waiting.splice(0));
      for (const operation of operations) {
        coverage.set(recordKey(operation), {
          operation: operation as unknown as ListedOperation,
          time: timeOf(operation.updated_at),
        });
      }
      counts.minted += operations.length;
    }

    // Only rows carrying a marker are listed (the store finds them by an index): a run with nothing
    // pending reads no roster. Students go first.
    for (const collection of ['students', ...WRITE_COLLECTIONS] as const) {
      for (const row of await pendingRows(store, collection)) {
        if (!isRecord(row) || row[PENDING] !== true) continue;
        const id = rowId(collection, row);
        if (id !== '') await mintRow(collection, row, id);
      }
      await queueWaiting();
    }
    return counts;
  }

  return Object.freeze({ mintLocalPendingOperations });
}
