import { text } from '../../lib/core';
import { markRecordsForManualRetry } from '../push/rows';
import { belongsToCurrentConnection, storageOperationId } from './scope';
import { plainOperation, type OutboxEnv, type Row } from './types';
import { isRecord } from '../../lib/values';
import { SYNC_META_KEYS } from '../../lib/stored-names';

/**
 * Emptying the whole queue when the desktop revokes the phone or the trust relationship changes. Every
 * step is one store write of its own, in an order that survives an interruption: the operations are
 * archived and the batch's ids recorded before anything else, the rows are marked before the queue rows
 * go, and the batch ids are cleared last; a start-up that finds them set marks that batch's rows again.
 */

const REVOKED_OUTBOX_KEY = SYNC_META_KEYS.revokedOutbox;
const REVOKED_RECOVERY_IDS_KEY = SYNC_META_KEYS.revokedRecoveryIds;
const REVOKED_DROPPED_KEY = SYNC_META_KEYS.revokedDropped;
/** Older archived operations kept beside the batch being quarantined. */
export const REVOKED_ARCHIVE_OLDER_LIMIT = 500;
export const REVOKED_ARCHIVE_BYTES = 5 * 1024 * 1024;

const encoder = new TextEncoder();
const sizeOf = (entry: Row): number => encoder.encode(JSON.stringify(entry)).length + 1;

export interface ArchiveMerge {
  archive: Row[];
  dropped: number;
}

/**
 * The archive after taking in a batch: one entry per storage id, the batch's entries last and all kept; of
 * the older entries the newest ones that stay within both the count and the byte limit.
 */
export function mergeRevokedArchive(stored: unknown, batch: readonly unknown[]): ArchiveMerge {
  const entries: Row[] = [];
  const ids = new Set<string>();
  for (const operation of batch) {
    const id = storageOperationId(operation);
    if (id === '' || ids.has(id)) continue;
    ids.add(id);
    entries.push({ ...plainOperation(operation), operation_id: id });
  }
  const older = (Array.isArray(stored) ? stored : []).filter(
    (entry): entry is Row => isRecord(entry) && !ids.has(text(entry.operation_id)),
  );
  let budget = REVOKED_ARCHIVE_BYTES - entries.reduce((sum, entry) => sum + sizeOf(entry), 0);
  const kept: Row[] = [];
  for (let i = older.length - 1; i >= 0 && kept.length < REVOKED_ARCHIVE_OLDER_LIMIT; i -= 1) {
    const entry = older[i] as Row;
    const size = sizeOf(entry);
    if (size > budget) break;
    budget -= size;
    kept.push(entry);
  }
  kept.reverse();
  return { archive: [...kept, ...entries], dropped: older.length - kept.length };
}

function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

export interface QuarantineOps {
  quarantineOutboxForRevocation(): Promise<number>;
  recoverInterruptedRevocation(): Promise<number>;
  clearRevokedOutboxArchive(): Promise<void>;
}

export function createQuarantine(env: OutboxEnv): QuarantineOps {
  async function quarantineOutboxForRevocation(): Promise<number> {
    // Captured before the first read: a forget that lands meanwhile turns every later step into a no-op.
    const precondition = env.guard();
    const store = env.store();
    const queue = await store.listOutbox();
    if (queue.length === 0) return 0;
    const ids = [...new Set(queue.map(storageOperationId).filter((id) => id !== ''))];

    const merged = mergeRevokedArchive(await store.metaGet(REVOKED_OUTBOX_KEY), queue);
    await store.metaSet(REVOKED_OUTBOX_KEY, merged.archive, { precondition });
    if (merged.dropped > 0) {
      const before = countOf(await store.metaGet(REVOKED_DROPPED_KEY));
      await store.metaSet(REVOKED_DROPPED_KEY, before + merged.dropped, { precondition });
    }
    await store.metaSet(REVOKED_RECOVERY_IDS_KEY, ids, { precondition });
    // An operation sent before without an answer heard may stand on the desktop already: its row keeps the
    // key, so resubmitting the same content after pairing again is answered `duplicate`, not applied twice.
    await markRecordsForManualRetry(env, queue, undefined, { precondition }, true);
    await store.removeOutbox(ids, { precondition });
    await store.metaSet(REVOKED_RECOVERY_IDS_KEY, [], { precondition });
    return queue.length;
  }

  async function recoverInterruptedRevocation(): Promise<number> {
    const precondition = env.guard();
    const store = env.store();
    const stored = await store.metaGet(REVOKED_RECOVERY_IDS_KEY);
    if (!Array.isArray(stored) || stored.length === 0) return 0;
    const batch = new Set(stored.map((id) => text(id)).filter((id) => id !== ''));
    const archived = await store.metaGet(REVOKED_OUTBOX_KEY);
    // Only the batch that was in progress: operations archived by an earlier revocation are never replayed.
    const operations = (Array.isArray(archived) ? archived : []).filter(
      (entry) =>
        isRecord(entry) &&
        batch.has(text(entry.operation_id)) &&
        belongsToCurrentConnection(entry, env.state.connection),
    );
    await markRecordsForManualRetry(env, operations, undefined, { precondition }, true);
    await store.metaSet(REVOKED_RECOVERY_IDS_KEY, [], { precondition });
    return operations.length;
  }

  async function clearRevokedOutboxArchive(): Promise<void> {
    const precondition = env.guard();
    const store = env.store();
    await store.metaSet(REVOKED_OUTBOX_KEY, null, { precondition });
    await store.metaSet(REVOKED_DROPPED_KEY, null, { precondition });
    await store.metaSet(REVOKED_RECOVERY_IDS_KEY, [], { precondition });
  }

  return Object.freeze({
    quarantineOutboxForRevocation,
    recoverInterruptedRevocation,
    clearRevokedOutboxArchive,
  });
}
