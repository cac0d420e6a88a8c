/**
 * The dorm entries of the last snapshot, one row each, instead of one meta value holding a college's
 * thousands: the dorm page reads the entries of the students it draws and, for its counts, each student's
 * transfer count, never the whole list. The meta key still reads as the whole list, built from the rows,
 * so every other reader is unchanged.
 *
 * A list value written to the key goes into the rows (in its order, with each entry's trimmed student id,
 * whether it is an object, and its number of transfers) in the same transaction as the marker meta row
 * that says the rows hold it; any other value is kept as an ordinary meta value and the rows are emptied.
 */
import { text } from '../lib/core';
import { isRecord } from '../lib/values';
import { SYNC_META_KEYS } from '../lib/stored-names';
import type { SqlValue } from '../platform/native';
import type { Tx } from './database';
import { chunks, rowsForColumns, valuesClause } from './rows';
import type { MigrationHandle } from './types';

export const DORM_KEY = SYNC_META_KEYS.dorm;
/** The marker: present while the rows hold the dorm value. */
export const DORM_ROWS_KEY = 'mobile_dorm_rows';
export const DORM_TABLE = 'mobile_dorm_rows';
/** Each object entry's room (its key), by position; the marker says when it was written with the rows. */
export const DORM_ROOMS_TABLE = 'mobile_dorm_rooms';

const DORM_ROWS = rowsForColumns(5);
const ID_ROWS = rowsForColumns(1);
const ROOM_ROWS = rowsForColumns(2);

/** `[student_key, is_record, transfers]` of an entry, by the rules the dorm page reads it with. */
export function dormEntryKeys(entry: unknown): readonly [string, 0 | 1, number] {
  if (!isRecord(entry)) return ['', 0, 0];
  return [text(entry.student_id), 1, Array.isArray(entry.transfers) ? entry.transfers.length : 0];
}

/** The student ids with an entry, each with the transfer count of its last entry (the one the page shows). */
export function dormKeysOf(value: unknown): [string, number][] {
  const last = new Map<string, number>();
  for (const entry of Array.isArray(value) ? (value as unknown[]) : []) {
    const [key, isRecordEntry, transfers] = dormEntryKeys(entry);
    if (isRecordEntry === 1 && key !== '') {
      last.delete(key);
      last.set(key, transfers);
    }
  }
  return [...last];
}

/** The object entries of the given students (ids trimmed), in the value's order. */
export function dormRecordsOf(value: unknown, studentIds: readonly string[]): Record<string, unknown>[] {
  const wanted = new Set((Array.isArray(studentIds) ? studentIds : []).map((id) => text(id)));
  const out: Record<string, unknown>[] = [];
  for (const entry of Array.isArray(value) ? (value as unknown[]) : [])
    if (isRecord(entry) && text(entry.student_id) !== '' && wanted.has(text(entry.student_id)))
      out.push(entry);
  return out;
}

/** The trimmed building and room of an entry, as the pages compare them. */
function roomKeyOf(entry: Record<string, unknown>): string {
  return roomKey(entry.building_name, entry.room_number);
}

function roomKey(building: unknown, room: unknown): string {
  return JSON.stringify([text(building), text(room)]);
}

/** Per frozen value (the read cache's shared one): its object entries by trimmed building and room. */
const roomsKept = new WeakMap<object, ReadonlyMap<string, readonly Record<string, unknown>[]>>();

/** The object entries whose trimmed building and room are the given ones, in the value's order. */
export function dormRoomRecordsOf(value: unknown, building: string, room: string): Record<string, unknown>[] {
  if (!Array.isArray(value) || text(building) === '' || text(room) === '') return [];
  let rooms = roomsKept.get(value);
  if (!rooms) {
    const built = new Map<string, Record<string, unknown>[]>();
    for (const entry of value as unknown[]) {
      if (!isRecord(entry)) continue;
      const key = roomKeyOf(entry);
      const list = built.get(key);
      if (list) list.push(entry);
      else built.set(key, [entry]);
    }
    if (!Object.isFrozen(value)) return [...(built.get(JSON.stringify([text(building), text(room)])) ?? [])];
    rooms = built;
    roomsKept.set(value, rooms);
  }
  return [...(rooms.get(JSON.stringify([text(building), text(room)])) ?? [])];
}

/** How many object entries the value holds. */
export function dormRecordCountOf(value: unknown): number {
  return Array.isArray(value) ? (value as unknown[]).filter(isRecord).length : 0;
}

type Runner = Pick<Tx, 'run' | 'query'>;

/**
 * Writes the dorm value inside the caller's transaction: a list (given as its JSON text) into the rows,
 * anything else back to the caller (answers false) after emptying them.
 */
export async function writeDormLocked(
  tx: Runner,
  json: string | undefined,
  upsertMeta: (key: string, json: string) => Promise<void>,
): Promise<boolean> {
  await tx.run(`DELETE FROM ${DORM_TABLE}`);
  await tx.run(`DELETE FROM ${DORM_ROOMS_TABLE}`);
  await tx.run('DELETE FROM mobile_meta WHERE key = ?', [DORM_ROWS_KEY]);
  const parsed: unknown = json === undefined ? undefined : JSON.parse(json);
  if (!Array.isArray(parsed)) return false;
  const entries = parsed as unknown[];
  const numbered = entries.map((entry, position) => [position, entry] as const);
  for (const chunk of chunks(numbered, DORM_ROWS)) {
    const values: SqlValue[] = chunk.flatMap(([position, entry]) => [
      position,
      ...dormEntryKeys(entry),
      JSON.stringify(entry),
    ]);
    await tx.run(
      `INSERT INTO ${DORM_TABLE} (position, student_key, is_record, transfers, payload) VALUES ${valuesClause(chunk.length, 5)}`,
      values,
    );
  }
  const rooms = numbered.flatMap(([position, entry]) =>
    isRecord(entry) && text(entry.building_name) !== '' && text(entry.room_number) !== ''
      ? [[position, roomKeyOf(entry)] as const]
      : [],
  );
  for (const chunk of chunks(rooms, ROOM_ROWS)) {
    await tx.run(
      `INSERT INTO ${DORM_ROOMS_TABLE} (position, room_key) VALUES ${valuesClause(chunk.length, 2)}`,
      chunk.flat(),
    );
  }
  await tx.run('DELETE FROM mobile_meta WHERE key = ?', [DORM_KEY]);
  // `rooms`: the room table was written with the rows (a store filled by an older build has none).
  await upsertMeta(DORM_ROWS_KEY, JSON.stringify({ entries: entries.length, rooms: true }));
  return true;
}

/** The whole list as the rows hold it, or undefined when the marker says they hold nothing. */
export async function readDormRows(
  runner: Pick<Tx, 'query'>,
  readMeta: (payload: unknown) => unknown,
): Promise<unknown[] | undefined> {
  const marker = await runner.query('SELECT payload FROM mobile_meta WHERE key = ?', [DORM_ROWS_KEY]);
  if (marker[0] === undefined) return undefined;
  const rows = await runner.query(`SELECT payload FROM ${DORM_TABLE} ORDER BY position`);
  return rows.map((row) => readMeta(row.payload) ?? null);
}

/**
 * The marker's statement with a query's rows after it: the marker comes first, at position -1 (every
 * stored row's position is 0 or more), so one statement tells whether the rows hold a value and answers
 * from them, and the two cannot come from different writes.
 */
function withMarker(query: string): string {
  return (
    'SELECT -1 AS position, payload FROM mobile_meta WHERE key = ? ' +
    `UNION ALL SELECT * FROM (${query}) ORDER BY position`
  );
}

/** The marker's payload and the rows after it; no marker when the rows hold no value. */
function splitMarker(rows: Awaited<ReturnType<Tx['query']>>): {
  marker: Record<string, unknown> | undefined;
  rows: Awaited<ReturnType<Tx['query']>>;
} {
  const first = rows[0];
  if (first === undefined || Number(first.position) !== -1) return { marker: undefined, rows };
  return { marker: first, rows: rows.slice(1) };
}

/** The object entries of the given students, in order; undefined when the rows hold no value. */
export async function readDormRecords(
  runner: Pick<Tx, 'query'>,
  readMeta: (payload: unknown) => unknown,
  studentIds: readonly string[],
): Promise<Record<string, unknown>[] | undefined> {
  const ids = [...new Set((Array.isArray(studentIds) ? studentIds : []).map((id) => text(id)))].filter(
    Boolean,
  );
  const found: { position: number; row: Record<string, unknown> }[] = [];
  const idChunks = chunks(ids, ID_ROWS);
  // The first chunk's statement also reads the marker, so a student's lookup is one statement.
  for (let at = 0; at < Math.max(idChunks.length, 1); at += 1) {
    const chunk = idChunks[at] ?? [];
    const entries =
      chunk.length === 0
        ? `SELECT position, payload FROM ${DORM_TABLE} WHERE 0`
        : `SELECT position, payload FROM ${DORM_TABLE} WHERE student_key IN (${new Array(chunk.length).fill('?').join(', ')}) AND student_key <> '' AND is_record = 1`;
    let rows = await runner.query(
      at === 0 ? withMarker(entries) : entries,
      at === 0 ? [DORM_ROWS_KEY, ...chunk] : chunk,
    );
    if (at === 0) {
      const split = splitMarker(rows);
      if (split.marker === undefined) return undefined;
      rows = split.rows;
    }
    for (const row of rows) {
      const entry = readMeta(row.payload);
      if (isRecord(entry)) found.push({ position: Number(row.position), row: entry });
    }
  }
  return found.sort((a, b) => a.position - b.position).map((entry) => entry.row);
}

/**
 * A cheap test that the payload (always `JSON.stringify` of its entry, so without spaces between tokens)
 * may hold the wanted trimmed text in the field: its JSON-escaped form appears anywhere in the payload,
 * which every text value holding it and every number or boolean reading as it does; or the field holds a
 * list or an object, whose text only the app can tell. The exact comparison follows in the app.
 */
function mayHold(field: 'building_name' | 'room_number'): string {
  return `(instr(payload, ?) > 0 OR instr(payload, '"${field}":[') > 0 OR instr(payload, '"${field}":{') > 0)`;
}

/** The text as it appears inside a JSON string. */
function jsonInner(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

/**
 * The object entries of one room (trimmed building and room, both non-blank), in order; undefined when
 * the rows hold no value. Read through the room table; rows written by an older build, without it, are
 * narrowed by plain text searches in SQLite (no JSON parsed) so that about that room's few cross over.
 */
export async function readDormRoomRecords(
  runner: Pick<Tx, 'query'>,
  readMeta: (payload: unknown) => unknown,
  building: string,
  room: string,
): Promise<Record<string, unknown>[] | undefined> {
  const wantedBuilding = text(building);
  const wantedRoom = text(room);
  const wanted = wantedBuilding !== '' && wantedRoom !== '';
  // The marker and the room's rows through the room table, in one statement; rows written by an older
  // build (the marker says they have no room table) are read again below.
  const answered = splitMarker(
    await runner.query(
      withMarker(
        `SELECT d.position AS position, d.payload AS payload FROM ${DORM_ROOMS_TABLE} r ` +
          `JOIN ${DORM_TABLE} d ON d.position = r.position WHERE r.room_key = ?`,
      ),
      [DORM_ROWS_KEY, wanted ? roomKey(wantedBuilding, wantedRoom) : ''],
    ),
  );
  if (answered.marker === undefined) return undefined;
  if (!wanted) return [];
  const kept = readMeta(answered.marker.payload);
  const rows =
    isRecord(kept) && kept.rooms === true
      ? answered.rows
      : await runner.query(
          `SELECT payload FROM ${DORM_TABLE} WHERE is_record = 1 ` +
            `AND ${mayHold('building_name')} AND ${mayHold('room_number')} ORDER BY position`,
          [jsonInner(wantedBuilding), jsonInner(wantedRoom)],
        );
  const out: Record<string, unknown>[] = [];
  for (const row of rows) {
    const entry = readMeta(row.payload);
    if (
      isRecord(entry) &&
      text(entry.building_name) === wantedBuilding &&
      text(entry.room_number) === wantedRoom
    )
      out.push(entry);
  }
  return out;
}

/** Each student id with an entry and its last entry's transfer count, and how many object entries there are. */
export interface DormFigures {
  readonly keys: [string, number][];
  readonly records: number;
}

/** The figures from the rows; undefined without them. */
export async function readDormFigures(runner: Pick<Tx, 'query'>): Promise<DormFigures | undefined> {
  const marker = await runner.query('SELECT payload FROM mobile_meta WHERE key = ?', [DORM_ROWS_KEY]);
  if (marker[0] === undefined) return undefined;
  // Of a student's entries the last one counts, as the page keeps the last one it meets.
  const rows = await runner.query(
    `SELECT student_key, transfers FROM ${DORM_TABLE} WHERE position IN ` +
      `(SELECT MAX(position) FROM ${DORM_TABLE} WHERE student_key <> '' AND is_record = 1 GROUP BY student_key) ` +
      'ORDER BY position',
  );
  const [count] = await runner.query(`SELECT COUNT(*) AS n FROM ${DORM_TABLE} WHERE is_record = 1`);
  return {
    keys: rows.map((row) => [String(row.student_key), Number(row.transfers)]),
    records: Number(count?.n ?? 0),
  };
}

/** Moves a dorm value kept as one meta value into the rows. */
export async function moveDormValue(db: MigrationHandle, nowIso: () => string): Promise<void> {
  const [row] = await db.query('SELECT payload FROM mobile_meta WHERE key = ?', [DORM_KEY]);
  if (row === undefined) return;
  let json: string | undefined;
  try {
    JSON.parse(String(row.payload));
    json = String(row.payload);
  } catch {
    return;
  }
  await writeDormLocked(db, json, async (key, text) => {
    await db.run(
      'INSERT INTO mobile_meta (key, payload, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT (key) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at',
      [key, text, nowIso()],
    );
  });
}
