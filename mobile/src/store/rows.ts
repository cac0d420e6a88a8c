/**
 * How stored rows are written and read back: JSON text in, parsed values out, an unreadable row never
 * failing a read; and how many rows one multi-row statement may carry.
 */
import { text } from '../lib/core';
import { isRecord, jsonCopy } from '../lib/values';
import { STORE_CODES, STORE_MESSAGES, storeError } from './errors';
import type { StoredRow } from './types';
import { PAYLOAD_TEXT_FIELD, ROW_MARKERS } from '../lib/stored-names';

/** The most rows one multi-row statement carries. */
export const BATCH_ROWS = 500;
/** The most bound values one statement may carry (the limit of older builds of the engine). */
export const SQLITE_VARS = 999;

const UNREADABLE_ROW_WARNING = 'VNTMobile: 忽略一行无法解析的本地数据';

export type Warn = (...args: unknown[]) => void;

/** Rows per multi-row statement for rows of `columns` values plus `fixed` values of the statement. */
export function rowsForColumns(columns: number, fixed = 0): number {
  const perRow = Math.max(1, Math.trunc(Number(columns)) || 1);
  const fixedValues = Math.max(0, Math.trunc(Number(fixed)) || 0);
  return Math.max(1, Math.min(BATCH_ROWS, Math.floor((SQLITE_VARS - fixedValues) / perRow)));
}

/** Consecutive chunks of at most `size` items, in order. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

// The store's modules read it under this name.
export { isRecord as isPlainRecord };

/**
 * Top-level keys beginning "__" are values attached for display or by the store itself; they are never
 * stored. The row is passed on unchanged (not copied) when it holds none.
 */
export function withoutTransientKeys<T>(row: T): T {
  if (!isRecord(row)) return row;
  const keys = Object.keys(row);
  if (!keys.some((key) => key.startsWith('__'))) return row;
  const copy: Record<string, unknown> = {};
  for (const key of keys) if (!key.startsWith('__')) copy[key] = row[key];
  return copy as T;
}

/** The JSON text a row is stored as: without its transient keys. */
export function rowJson(row: unknown): string {
  return JSON.stringify(withoutTransientKeys(row)) ?? 'null';
}

/** A deep copy through JSON text; anything that is not a record becomes an empty record. */
export function copyRecord(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const copy: unknown = jsonCopy(value);
  return isRecord(copy) ? copy : {};
}

/**
 * Attaches a value that travels with the object but is not one of its fields: non-enumerable, so JSON
 * text, spreads and copies leave it behind and it is never stored or sent.
 */
export function attachHidden<T extends object>(target: T, name: string, value: unknown): T {
  Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: true });
  return target;
}

export const PAYLOAD_TEXT = PAYLOAD_TEXT_FIELD;

/** A student's id: `student_id`, else `id`, trimmed. */
export function studentIdOf(row: unknown): string {
  if (!isRecord(row)) return '';
  return text(row.student_id) || text(row.id);
}

/** A record's id: `id`, else `record_id`, trimmed. */
export function recordIdOf(row: unknown): string {
  if (!isRecord(row)) return '';
  return text(row.id) || text(row.record_id);
}

/** The trimmed, non-empty, distinct ids of a list, in order. */
export function idList(values: unknown): string[] {
  const list = Array.isArray(values) ? values : values instanceof Set ? [...values] : [];
  const seen = new Set<string>();
  for (const value of list) {
    const id = text(value);
    if (id) seen.add(id);
  }
  return [...seen];
}

/**
 * The marker test inside SQLite: `_mobile_pending` or `_mobile_sync_retry` exactly true. A payload that is
 * not valid JSON counts as unmarked instead of failing the statement. The schema's partial indexes carry
 * this very text, so a query that uses it reads only the marked rows.
 */
export const MARKED_PAYLOAD =
  `(CASE WHEN json_valid(payload) THEN json_type(payload, '$.${ROW_MARKERS.pending}') = 'true' ` +
  `OR json_type(payload, '$.${ROW_MARKERS.syncRetry}') = 'true' ELSE 0 END)`;

/**
 * Rows whose stored text names the resubmission marker at all, whatever its value. The schema's partial
 * indexes carry this very text, so a count of the marked rows walks only those (a handful) and never the
 * roster's payloads.
 */
export const NAMES_RETRY = `instr(payload, '"${ROW_MARKERS.syncRetry}"') > 0`;

/** Whether a stored row carries a marker that is exactly true (the memory store's form of the test). */
export function isMarkedRow(row: unknown): boolean {
  return isRecord(row) && (row[ROW_MARKERS.pending] === true || row[ROW_MARKERS.syncRetry] === true);
}

/** A placeholder group "(?, ?, ?)" repeated for `rows` rows of `columns` values. */
export function valuesClause(rows: number, columns: number): string {
  const group = `(${new Array(columns).fill('?').join(', ')})`;
  return new Array(rows).fill(group).join(', ');
}

export function createRowReaders(warn: Warn) {
  function warnOnce(): void {
    try {
      warn(UNREADABLE_ROW_WARNING);
    } catch {
      // A console that throws must not fail a read.
    }
  }

  /** A student or record payload: the object, or undefined (with a warning) when it is not one. */
  function readRow(payload: unknown): Record<string, unknown> | undefined {
    if (typeof payload === 'string') {
      try {
        const value: unknown = JSON.parse(payload);
        if (isRecord(value)) return value;
      } catch {
        // falls through to the warning
      }
    }
    warnOnce();
    return undefined;
  }

  /** A meta payload: any parsed JSON value, or undefined (with a warning) when it does not parse. */
  function readMeta(payload: unknown): unknown {
    if (typeof payload === 'string') {
      try {
        return JSON.parse(payload) as unknown;
      } catch {
        // falls through to the warning
      }
    }
    warnOnce();
    return undefined;
  }

  return Object.freeze({ readRow, readMeta });
}

export type RowReaders = ReturnType<typeof createRowReaders>;

// ------------------------------------------------------------ records and operations as stored

/** The collection of the phone's voice recordings, whose rows carry their audio as base64. */
export const RECORDINGS = 'recordings';

export function collectionName(collection: unknown): string {
  const name = text(collection);
  if (!name) throw storeError(STORE_CODES.collectionRequired);
  return name;
}

/** The row to store: a copy with `id` set to its id (`id`, else `record_id`). */
export function recordCopy(row: unknown): { id: string; copy: StoredRow } {
  const copy = copyRecord(row);
  const id = recordIdOf(copy);
  if (!id) throw storeError(STORE_CODES.recordIdRequired);
  copy.id = id;
  return { id, copy };
}

export const STORAGE_ID = '__outbox_storage_id';
export const CREATED_AT = '__outbox_created_at';
export const CORRUPT = '__corrupt_row';

/** The operation as stored: a plain copy without hidden or transient values, its id trimmed. */
export function outboxCopy(operation: unknown): { id: string; copy: StoredRow } {
  const copy = withoutTransientKeys(copyRecord(operation));
  const id = text(copy.operation_id);
  if (!id) throw storeError(STORE_CODES.outboxOperationIdRequired, STORE_MESSAGES.outboxOperationIdRequired);
  copy.operation_id = id;
  return { id, copy };
}
