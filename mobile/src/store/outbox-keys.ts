/**
 * The rows the queued operations name, answered without listing the queue: how many distinct rows (a
 * collection and a record id, each read as trimmed text) the queue names, and which of a few given rows it
 * names. A page that shows "N 条记录还没交给电脑" or marks a handful of drawn rows then reads one row, or
 * as many as it asked about, however long the queue.
 *
 * The key of an operation is the one the pages work out over a listed operation, `text(collection)` and
 * `text(record_id)`: the statement trims text with exactly the characters JavaScript's trim removes and
 * writes an integer as JavaScript prints it (the payload is our own JSON text, so an integer in it is
 * already in that form). An unreadable row names the empty key, as it lists as an empty operation. A value
 * of any other kind (a fraction, true, a list) is read by the statement as the whole payload and keyed
 * here, so no form of value is keyed differently from the listing.
 */
import { text } from '../lib/core';
import type { Database } from './database';
import { chunks, isPlainRecord, rowsForColumns } from './rows';

/** The characters `String.prototype.trim` removes, as SQLite's `char` arguments. */
const TRIMMED = [
  9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232,
  8233, 8239, 8287, 12288, 65279,
];
const TRIM_SET = `char(${TRIMMED.join(', ')})`;

const READABLE = "(json_valid(payload) AND json_type(payload) = 'object')";

function keyText(field: string): string {
  const path = `'$.${field}'`;
  return (
    `CASE WHEN ${READABLE} THEN CASE json_type(payload, ${path}) ` +
    `WHEN 'text' THEN trim(json_extract(payload, ${path}), ${TRIM_SET}) ` +
    `WHEN 'integer' THEN CAST(json_extract(payload, ${path}) AS TEXT) ELSE '' END ELSE '' END`
  );
}

function oddValue(field: string): string {
  return `json_type(payload, '$.${field}') IN ('real', 'true', 'false', 'object', 'array')`;
}

/** Every queued operation's key columns, with the payload of a row whose key must be worked out here. */
const KEYED = `keyed AS (SELECT ${keyText('collection')} AS c, ${keyText('record_id')} AS r,
  CASE WHEN ${READABLE} AND (${oddValue('collection')} OR ${oddValue('record_id')}) THEN 1 ELSE 0 END AS odd,
  payload FROM mobile_outbox)`;

const ID_ROWS = rowsForColumns(1, 1);
const ODD_TIME = "('integer', 'real', 'true', 'false', 'object', 'array')";

/** An operation's place in the queue (stable while it is queued) and its change time as text. */
export interface OutboxTime {
  readonly position: number;
  readonly at: string;
}

/** The key of a listed (or parsed) operation, as the pages read it. */
export function operationKey(operation: unknown): readonly [collection: string, recordId: string] {
  const record = isPlainRecord(operation) ? operation : {};
  return [text(record.collection), text(record.record_id)];
}

function parsedKey(payload: unknown): readonly [string, string] {
  try {
    return operationKey(JSON.parse(String(payload)));
  } catch {
    return ['', ''];
  }
}

const pairKey = (collection: string, id: string): string => JSON.stringify([collection, id]);

/** Distinct keys of a list of operations. */
export function countOperationKeys(operations: Iterable<unknown>): number {
  const keys = new Set<string>();
  for (const operation of operations) keys.add(pairKey(...operationKey(operation)));
  return keys.size;
}

/** Of the given ids (trimmed), the ones some operation in the list names in the collection. */
export function namedAmong(
  operations: Iterable<unknown>,
  collection: string,
  ids: readonly string[],
): Set<string> {
  const asked = new Set(ids.map((id) => text(id)));
  const name = text(collection);
  const found = new Set<string>();
  for (const operation of operations) {
    const [c, r] = operationKey(operation);
    if (c === name && asked.has(r)) found.add(r);
  }
  return found;
}

export function createDatabaseOutboxKeys(deps: { db: Pick<Database, 'query'> }) {
  const { db } = deps;

  /** How many distinct rows the queued operations name. */
  async function countOutboxRecords(): Promise<number> {
    const [row] = await db.query(
      `WITH ${KEYED} SELECT (SELECT COUNT(*) FROM (SELECT DISTINCT c, r FROM keyed WHERE odd = 0)) AS n,
        (SELECT COUNT(*) FROM keyed WHERE odd = 1) AS odd`,
    );
    if (Number(row?.odd ?? 0) === 0) return Number(row?.n ?? 0);
    // A value of an odd kind somewhere: every key worked out here, the statement's and the payload's alike.
    const rows = await db.query(
      `WITH ${KEYED} SELECT c, r, odd, CASE WHEN odd = 1 THEN payload END AS payload FROM keyed`,
    );
    const keys = new Set<string>();
    for (const entry of rows) {
      keys.add(
        Number(entry.odd) === 1
          ? pairKey(...parsedKey(entry.payload))
          : pairKey(String(entry.c), String(entry.r)),
      );
    }
    return keys.size;
  }

  /** Of the given record ids (trimmed) of the collection, those a queued operation names. */
  async function outboxRecordIds(collection: string, ids: readonly string[]): Promise<string[]> {
    const asked = [...new Set((Array.isArray(ids) ? ids : []).map((id) => text(id)))];
    const name = text(collection);
    const found = new Set<string>();
    if (asked.length === 0) return [];
    for (const [index, chunk] of chunks(asked, ID_ROWS).entries()) {
      const placeholders = new Array(chunk.length).fill('?').join(', ');
      // The rows keyed here are read with the first chunk only.
      const odd = index === 0 ? ' UNION ALL SELECT NULL, payload FROM keyed WHERE odd = 1' : '';
      const rows = await db.query(
        `WITH ${KEYED} SELECT DISTINCT r, NULL AS payload FROM keyed WHERE odd = 0 AND c = ? AND r IN (${placeholders})${odd}`,
        [name, ...chunk],
      );
      for (const row of rows) {
        if (row.payload === null || row.payload === undefined) {
          found.add(String(row.r));
          continue;
        }
        const [c, r] = parsedKey(row.payload);
        if (c === name && asked.includes(r)) found.add(r);
      }
    }
    return [...found];
  }

  /**
   * Every queued operation's place in the queue and its `updated_at` as trimmed text, in queue order: a
   * narrow read for a page that orders the queue by that time and reads only the operations it shows.
   */
  async function outboxTimes(): Promise<OutboxTime[]> {
    const path = "'$.updated_at'";
    const rows = await db.query(
      `SELECT rowid, CASE WHEN ${READABLE} AND json_type(payload, ${path}) = 'text' THEN json_extract(payload, ${path}) END AS at,
        CASE WHEN ${READABLE} AND json_type(payload, ${path}) IN ${ODD_TIME} THEN payload END AS payload
        FROM mobile_outbox ORDER BY rowid`,
    );
    return rows.map((row) => {
      let at = text(row.at);
      if (row.payload !== null && row.payload !== undefined) {
        try {
          const parsed: unknown = JSON.parse(String(row.payload));
          at = isPlainRecord(parsed) ? text(parsed.updated_at) : '';
        } catch {
          at = '';
        }
      }
      return { position: Number(row.rowid), at };
    });
  }

  return Object.freeze({ countOutboxRecords, outboxRecordIds, outboxTimes });
}
