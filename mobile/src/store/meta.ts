/**
 * The meta table: the store's key → JSON value storage of settings and state. Only a missing value (undefined
 * or null) deletes a key; false, 0, empty text, [] and {} are stored like any other value.
 */
import type { Database, Tx } from './database';
import { metaKey, metaName, metaText } from './meta-values';
import type { RowReaders } from './rows';
import {
  DORM_KEY,
  DORM_ROWS_KEY,
  dormKeysOf,
  dormRecordCountOf,
  dormRecordsOf,
  dormRoomRecordsOf,
  readDormRoomRecords,
  readDormFigures,
  readDormRecords,
  readDormRows,
  writeDormLocked,
  type DormFigures,
} from './dorm-rows';
import type { StoreWriteOptions } from './types';

const UPSERT_META =
  'INSERT INTO mobile_meta (key, payload, updated_at) VALUES (?, ?, ?) ' +
  'ON CONFLICT (key) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at';
const DELETE_META = 'DELETE FROM mobile_meta WHERE key = ?';
const SELECT_META = 'SELECT payload FROM mobile_meta WHERE key = ?';

export function createDatabaseMeta(deps: { db: Database; readers: RowReaders; nowIso: () => string }) {
  const { db, readers, nowIso } = deps;

  async function read(runner: Pick<Tx, 'query'>, key: string): Promise<unknown> {
    const rows = await runner.query(SELECT_META, [key]);
    const row = rows[0];
    if (row === undefined && key === DORM_KEY) return readDormRows(runner, readers.readMeta);
    return row === undefined ? undefined : readers.readMeta(row.payload);
  }

  async function metaGet(key: string): Promise<unknown> {
    const name = metaName(key);
    // A blank key names nothing: it reads as no value, as an absent key does.
    return name === '' ? undefined : read(db, name);
  }

  async function metaSet(key: string, value: unknown, options?: StoreWriteOptions): Promise<void> {
    const stored = metaKey(key);
    const json = metaText(value);
    if (stored === DORM_KEY) {
      // The dorm list goes into its rows, all in one transaction with its marker.
      await db.inTransaction(async (tx) => {
        if (options?.precondition && (await options.precondition()) !== true) return;
        await writeMetaLocked(tx, stored, value);
      });
      return;
    }
    await db.queueWrite(async () => {
      if (options?.precondition && (await options.precondition()) !== true) return;
      if (json === undefined) await db.run(DELETE_META, [stored]);
      else await db.run(UPSERT_META, [stored, json, nowIso()]);
    });
  }

  async function listMetaKeys(prefix?: string): Promise<string[]> {
    const start = typeof prefix === 'string' ? prefix.trim() : '';
    const rows = await db.query('SELECT key FROM mobile_meta ORDER BY key');
    const keys: string[] = [];
    for (const row of rows) {
      const found = typeof row.key === 'string' ? row.key.trim() : '';
      // The marker stands for the dorm key, whose value its rows hold.
      const key = found === DORM_ROWS_KEY ? DORM_KEY : found;
      if (key && key.startsWith(start) && !keys.includes(key)) keys.push(key);
    }
    return keys;
  }

  /** The meta write inside a held transaction. */
  async function writeMetaLocked(tx: Tx, key: string, value: unknown): Promise<void> {
    const stored = metaKey(key);
    const json = metaText(value);
    if (stored === DORM_KEY) {
      const upsert = async (name: string, text: string) => {
        await tx.run(UPSERT_META, [name, text, nowIso()]);
      };
      if (await writeDormLocked(tx, json, upsert)) return;
    }
    if (json === undefined) await tx.run(DELETE_META, [stored]);
    else await tx.run(UPSERT_META, [stored, json, nowIso()]);
  }

  /** The meta read inside a held transaction. */
  async function readMetaLocked(tx: Tx, key: string): Promise<unknown> {
    const name = metaName(key);
    return name === '' ? undefined : read(tx, name);
  }

  /** The dorm entries of the given students, in order: from their rows, else from the value. */
  async function dormRecords(studentIds: readonly string[]): Promise<Record<string, unknown>[]> {
    const rows = await readDormRecords(db, readers.readMeta, studentIds);
    return rows ?? dormRecordsOf(await metaGet(DORM_KEY), studentIds);
  }

  /** The dorm entries of one room, in order: from their rows, else from the value. */
  async function dormRoomRecords(building: string, room: string): Promise<Record<string, unknown>[]> {
    const rows = await readDormRoomRecords(db, readers.readMeta, building, room);
    return rows ?? dormRoomRecordsOf(await metaGet(DORM_KEY), building, room);
  }

  async function dormFigures(): Promise<DormFigures> {
    const figures = await readDormFigures(db);
    if (figures) return figures;
    const value = await metaGet(DORM_KEY);
    return { keys: dormKeysOf(value), records: dormRecordCountOf(value) };
  }

  /** The dorm value through the given runner (a write-queue task reading it with other rows). */
  function readDorm(runner: Pick<Tx, 'query'>): Promise<unknown> {
    return read(runner, DORM_KEY);
  }

  return Object.freeze({
    metaGet,
    metaSet,
    listMetaKeys,
    readDorm,
    writeMetaLocked,
    readMetaLocked,
    dormRecords,
    dormRoomRecords,
    dormFigures,
  });
}

export type DatabaseMeta = ReturnType<typeof createDatabaseMeta>;
