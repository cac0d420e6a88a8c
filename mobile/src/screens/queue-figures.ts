/**
 * What waits for the desktop, counted without listing the queue: the rows the queued operations name,
 * counted by the store, and of the rows marked on the phone only those the queue does not name already,
 * asked of the store by id. A queue of any length costs one count and one small read per collection with
 * marked rows; a store without these members lists the queue, as the pages did before.
 */
import { text } from '../lib/core';
import { LOCAL_PENDING_FIELD, LOCAL_SYNC_RETRY_FIELD } from '../shell/state';
import type { VNTMobilePlatform } from '../store/types';

type Row = Readonly<Record<string, unknown>>;

/** A collection's marked rows and the field that holds their id. */
export type MarkedRows = readonly (readonly [name: string, rows: readonly Row[], idField: string])[];

export interface Waiting {
  readonly pending: number;
  readonly resubmit: number;
}

type QueueStore = Pick<VNTMobilePlatform, 'listOutbox' | 'countOutboxRecords' | 'outboxRecordIds'>;

/**
 * The waiting rows over a queue of `queued` operations and the marked rows; `overListing` works the same
 * out over a listed queue, for a store without the counted members.
 */
export async function queueWaiting(
  store: QueueStore,
  queued: number,
  marked: MarkedRows,
  overListing: (outbox: readonly Row[], marked: MarkedRows) => Waiting,
): Promise<Waiting> {
  if (queued <= 0) return overListing([], marked);
  if (typeof store.countOutboxRecords !== 'function' || typeof store.outboxRecordIds !== 'function') {
    return overListing((await store.listOutbox()) as readonly Row[], marked);
  }
  const countNamed = store.countOutboxRecords.bind(store);
  const namedOf = store.outboxRecordIds.bind(store);
  const waitingIds = marked.map(([name, rows, idField]) => {
    const ids = new Set<string>();
    for (const row of rows) {
      if (row[LOCAL_SYNC_RETRY_FIELD] === true || row[LOCAL_PENDING_FIELD] === true) {
        ids.add(text(row[idField]));
      }
    }
    return [name, [...ids]] as const;
  });
  const [named, ...queuedIds] = await Promise.all([
    countNamed(),
    ...waitingIds.map(([name, ids]) => (ids.length > 0 ? namedOf(name, ids) : Promise.resolve([]))),
  ]);
  // The same collection may be given twice: each row is counted once.
  const extra = new Set<string>();
  waitingIds.forEach(([name, ids], index) => {
    const inQueue = new Set(queuedIds[index] ?? []);
    for (const id of ids) if (!inQueue.has(id)) extra.add(JSON.stringify([text(name), id]));
  });
  return { pending: named + extra.size, resubmit: overListing([], marked).resubmit };
}
