import { text } from '../../lib/core';
import { contentText, outboxCollection } from '../outbox/fields';
import { type Row } from '../outbox/types';
import { isRecord } from '../../lib/values';
import { ROW_MARKERS } from '../../lib/stored-names';

/**
 * An operation taken out of the queue for its size may already have reached the desktop: a push whose
 * answer never came may have been applied. Its row then keeps the operation's idempotency key, with a
 * digest of the row's content at that moment, and a resubmission of that same content goes under the
 * same key, so the desktop answers with its first outcome instead of applying the change a second time.
 * Content the counsellor changed since is a new change and gets a new key.
 */

export const RETRY_KEY = ROW_MARKERS.retryKey;

export interface KeptKey {
  idempotency_key: string;
  content: string;
}

/** A short digest of a text (two 32-bit FNV-1a variants); equal texts, equal digests. */
function digest(value: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ value.length;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    a = Math.imul(a ^ code, 0x01000193) >>> 0;
    b = Math.imul(b ^ code, 0x5bd1e995) >>> 0;
    b ^= b >>> 15;
  }
  return `${value.length.toString(36)}-${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

/** Whether the row still holds every value the operation's patch sets. */
function rowHoldsPatch(patch: unknown, row: Row): boolean {
  if (!isRecord(patch)) return false;
  const fields = Object.keys(patch);
  return (
    fields.length > 0 && fields.every((field) => JSON.stringify(row[field]) === JSON.stringify(patch[field]))
  );
}

/**
 * The key a row keeps when its operation leaves the queue unsent for its size: only while the row still
 * holds that operation's change, and bound to the row's whole writable content as it stands, which a
 * resubmission must hand over unchanged to go under the same key.
 */
export function keptKeyFor(collectionName: unknown, operation: unknown, row: Row): KeptKey | undefined {
  const collection = outboxCollection(collectionName);
  if (collection === undefined || !isRecord(operation)) return undefined;
  const key = text(operation.idempotency_key);
  const content = contentText(collection, row);
  if (key === '' || content === '' || !rowHoldsPatch(operation.patch, row)) return undefined;
  return { idempotency_key: key, content: digest(content) };
}

/** The kept key of a resubmission whose input still holds exactly the content that key was sent with. */
export function reusableKey(collectionName: unknown, input: unknown): string | undefined {
  const collection = outboxCollection(collectionName);
  if (collection === undefined || !isRecord(input)) return undefined;
  const kept = input[RETRY_KEY];
  if (!isRecord(kept)) return undefined;
  const key = text(kept.idempotency_key);
  const content = contentText(collection, input);
  if (key === '' || content === '' || text(kept.content) !== digest(content)) return undefined;
  return key;
}
