import { errorCode } from '../../../../src/core/coded-error';
import { type PushResult, type Row } from '../outbox/types';
import { isRecord } from '../../lib/values';

/**
 * Cutting the queue into push requests. A request holds at most 200 operations and its body at most
 * 1 MiB, except that a lone operation of up to 1 MiB always goes (its body then passes the limit by at
 * most the 16 bytes of the envelope, which the desktop allows). A batch the desktop refuses for its size
 * is halved, and a half refused again halved again, down to single operations; only an operation the
 * desktop refuses on its own can never be sent and goes back to the counsellor.
 */

export const PUSH_PATH = '/api/v1/sync/push';
const PUSH_BATCH_LIMIT = 200;
export const PUSH_BATCH_BYTES = 1_048_576;
/** The bytes of `{"operations":[` and `]}`. */
export const PUSH_ENVELOPE_BYTES = 16;
const SIZE_REFUSALS = new Set(['SYNC_REQUEST_TOO_LARGE', 'SYNC_HTTP_413']);

const encoder = new TextEncoder();

const texts = new WeakMap<object, string>();

/**
 * The JSON text an operation travels as: its stored fields, none of the store's hidden values. Made once
 * per listed operation, since sizing, the body and the flush's report all need it.
 */
export function wireText(operation: unknown): string {
  if (!isRecord(operation)) return '{}';
  const known = texts.get(operation);
  if (known !== undefined) return known;
  const own: Row = {};
  for (const key of Object.keys(operation)) if (!key.startsWith('__')) own[key] = operation[key];
  const made = JSON.stringify(own);
  texts.set(operation, made);
  return made;
}

/** UTF-8 bytes of the operation's compact JSON plus one for the comma (or bracket) that follows it. */
export function operationSize(operation: unknown): number {
  return encoder.encode(wireText(operation)).length + 1;
}

/** The exact request body of a batch; its length is 16 plus the sizes of its operations, less one. */
export function pushBody(operations: readonly unknown[]): string {
  return `{"operations":[${operations.map(wireText).join(',')}]}`;
}

export interface BatchSplit<T> {
  batches: T[][];
  oversized: T[];
}

/** Batches in send order, and the operations too large for any request. */
export function splitOutboxBatches<T>(operations: readonly T[]): BatchSplit<T> {
  const batches: T[][] = [];
  const oversized: T[] = [];
  let batch: T[] = [];
  let size = PUSH_ENVELOPE_BYTES;
  for (const operation of operations) {
    const bytes = operationSize(operation);
    if (bytes > PUSH_BATCH_BYTES) {
      oversized.push(operation);
      continue;
    }
    if (batch.length > 0 && (batch.length >= PUSH_BATCH_LIMIT || size + bytes > PUSH_BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      size = PUSH_ENVELOPE_BYTES;
    }
    batch.push(operation);
    size += bytes;
  }
  if (batch.length > 0) batches.push(batch);
  return { batches, oversized };
}

function isSizeRefusal(error: unknown): boolean {
  return SIZE_REFUSALS.has(errorCode(error, ''));
}

/**
 * The results of a push reply. A reply without a list there answers nothing: its operations stay queued
 * (the desktop answers a repeat under the same key with its first outcome) and the flush goes on.
 */
export function pushResultsOf(reply: unknown): PushResult[] {
  const results = isRecord(reply) ? reply.results : undefined;
  if (!Array.isArray(results)) return [];
  return results.filter(isRecord).map((result) => ({ ...(result as Row) }) as PushResult);
}

/** One answered part of a batch: its results, or all of it refused for size. */
export interface BatchAnswer<T> {
  operations: T[];
  results: PushResult[];
  tooLarge: T[];
}

export interface BatchPush<T> {
  /** Posts the operations as one request and answers the desktop's results. */
  post(operations: T[]): Promise<PushResult[]>;
  /** Settles one answered part before anything more is posted. */
  settle(answer: BatchAnswer<T>): Promise<void>;
}

/**
 * Posts one batch; after a size refusal it posts the two halves (the first holding the larger half), and
 * so on down to single operations, so a batch of n costs at most 2n - 1 requests. Each part is settled as
 * soon as it answers, before the next is posted, so a later failure never undoes or repeats what an earlier
 * part achieved. Any failure other than a size refusal ends the push with that error.
 */
export async function pushOperationBatch<T>(
  batch: T[],
  push: BatchPush<T>,
): Promise<{ results: PushResult[]; tooLarge: T[] }> {
  const results: PushResult[] = [];
  const tooLarge: T[] = [];
  const attempt = async (operations: T[]): Promise<void> => {
    let answer: PushResult[];
    try {
      answer = await push.post(operations);
    } catch (error) {
      if (!isSizeRefusal(error)) throw error;
      if (operations.length > 1) {
        const cut = Math.ceil(operations.length / 2);
        await attempt(operations.slice(0, cut));
        await attempt(operations.slice(cut));
        return;
      }
      tooLarge.push(...operations);
      await push.settle({ operations, results: [], tooLarge: operations });
      return;
    }
    results.push(...answer);
    await push.settle({ operations, results: answer, tooLarge: [] });
  };
  await attempt(batch);
  return { results, tooLarge };
}
