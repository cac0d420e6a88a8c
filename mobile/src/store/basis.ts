/**
 * The guard that makes a snapshot or pull sound against the shell's writes. The sync engine reads rows,
 * builds its write from them, and hands the store what it read (`ApplyBasis`). Inside the application's
 * transaction a stored row that the application would replace or delete is kept exactly as it is when
 * - its text differs from what the engine read, or the engine did not read it at all (it was written
 *   after the engine looked), or
 * - the basis names the outbox and the row now has a queued operation the engine did not see (the shell
 *   stored the row before the engine looked, and queued it after).
 */
import { text } from '../lib/core';
import type { ProtectedRow } from './types';

/** The basis name of the student table. */
export const STUDENTS = 'students';
/** The basis name of the outbox: the storage ids of the operations the engine listed. */
const OUTBOX = 'outbox';

export interface Guard {
  /** Whether the row now stored as `storedText` must be kept as it is. */
  protects(collection: string, id: string, storedText: string | undefined): boolean;
  /** Whether the collection is guarded at all. */
  guards(collection: string): boolean;
  /** Whether the queued operations are needed (the basis names the outbox). */
  readonly watchesOutbox: boolean;
  /** The operations queued now, read inside the transaction. */
  useQueued(operations: readonly { collection?: unknown; record_id?: unknown; storageId: string }[]): void;
  /** Records a kept row for the answer (once per row). */
  keep(collection: string, id: string): void;
  readonly kept: ProtectedRow[];
}

export function createGuard(basis: unknown): Guard {
  const read = new Map<string, Map<string, string>>();
  if (basis !== null && typeof basis === 'object' && !Array.isArray(basis)) {
    for (const [name, rows] of Object.entries(basis as Record<string, unknown>)) {
      const collection = name.trim();
      if (!collection || !Array.isArray(rows)) continue;
      const texts = read.get(collection) ?? new Map<string, string>();
      for (const row of rows as unknown[]) {
        const { id, payload_text: payload } = (row ?? {}) as { id?: unknown; payload_text?: unknown };
        const key = text(id);
        if (key) texts.set(key, typeof payload === 'string' ? payload : '');
      }
      read.set(collection, texts);
    }
  }
  const seenOperations = read.get(OUTBOX);
  const queuedUnseen = new Set<string>();
  const kept: ProtectedRow[] = [];
  const keptKeys = new Set<string>();

  return {
    guards: (collection) => collection !== OUTBOX && read.has(collection),
    watchesOutbox: seenOperations !== undefined,
    useQueued(operations) {
      if (!seenOperations) return;
      for (const operation of operations) {
        if (seenOperations.has(operation.storageId)) continue;
        queuedUnseen.add(`${text(operation.collection)}\u0000${text(operation.record_id)}`);
      }
    },
    protects(collection, id, storedText) {
      const texts = collection === OUTBOX ? undefined : read.get(collection);
      if (!texts || storedText === undefined) return false;
      return texts.get(id) !== storedText || queuedUnseen.has(`${collection}\u0000${id}`);
    },
    keep(collection, id) {
      const key = `${collection}\u0000${id}`;
      if (keptKeys.has(key)) return;
      keptKeys.add(key);
      kept.push({ collection, id });
    },
    kept,
  };
}
