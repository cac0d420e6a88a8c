// The floor the store's bulk writes are measured against: the same rows made into JSON texts and written
// by prepared multi-row INSERT statements (reused for every full chunk) in one transaction, into the
// store's own schema (its tables and indexes) on the same encrypted engine. No faster plain way exists:
// a single-row loop is slower, so a ratio against it would flatter the store.
import { createNodeSqlite } from '../host/plugins/sqlite-node';
import { SCHEMA_STATEMENTS } from '../mobile/src/store/database';
import { rowsForColumns, valuesClause } from '../mobile/src/store/rows';

type Row = Record<string, unknown>;

interface RawApi {
  open_v2(name: string, flags: number, vfs: string): Promise<number>;
  exec(db: number, sql: string): Promise<number>;
  statements(db: number, sql: string, options?: { unscoped?: boolean }): AsyncIterable<number>;
  bind(stmt: number, index: number, value: string | number): number;
  step(stmt: number): Promise<number>;
  reset(stmt: number): Promise<number>;
  finalize(stmt: number): Promise<number>;
}

export interface FloorDatabase {
  /** Writes the students and each collection's rows, texts made inside the timing, in one transaction. */
  insert(students: readonly Row[], records: Readonly<Record<string, readonly Row[]>>): Promise<void>;
  /** Empties the tables (outside any timing). */
  clear(): Promise<void>;
  close(): Promise<void>;
}

let opened = 0;

export async function floorDatabase(): Promise<FloorDatabase> {
  const { engine } = await createNodeSqlite();
  const sqlite3 = engine.sqlite3 as unknown as RawApi;
  opened += 1;
  const db = await sqlite3.open_v2(`floor_${opened}`, 0x06, engine.vfsName);
  await sqlite3.exec(
    db,
    "PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = 'bench_key_0123456789';",
  );
  for (const statement of SCHEMA_STATEMENTS) await sqlite3.exec(db, statement);
  const prepare = async (sql: string) => {
    for await (const stmt of sqlite3.statements(db, sql, { unscoped: true })) return stmt;
    throw new Error('no statement');
  };
  const prepared = new Map<string, number>();
  const statement = async (sql: string) => {
    let stmt = prepared.get(sql);
    if (stmt === undefined) prepared.set(sql, (stmt = await prepare(sql)));
    return stmt;
  };
  const run = async (sql: string, values: readonly (string | number)[]) => {
    const stmt = await statement(sql);
    values.forEach((value, index) => sqlite3.bind(stmt, index + 1, value));
    await sqlite3.step(stmt);
    await sqlite3.reset(stmt);
  };
  const studentRows = rowsForColumns(3);
  const recordRows = rowsForColumns(4);
  return {
    async insert(students, records) {
      const time = new Date().toISOString();
      await sqlite3.exec(db, 'BEGIN');
      for (let start = 0; start < students.length; start += studentRows) {
        const chunk = students.slice(start, start + studentRows);
        await run(
          `INSERT INTO mobile_students (student_id, payload, updated_at) VALUES ${valuesClause(chunk.length, 3)}`,
          chunk.flatMap((row) => [String(row.student_id ?? row.id), JSON.stringify(row), time]),
        );
      }
      for (const [name, rows] of Object.entries(records)) {
        for (let start = 0; start < rows.length; start += recordRows) {
          const chunk = rows.slice(start, start + recordRows);
          await run(
            `INSERT INTO mobile_records (collection_name, record_id, payload, updated_at) VALUES ${valuesClause(chunk.length, 4)}`,
            chunk.flatMap((row) => [name, String(row.id), JSON.stringify(row), time]),
          );
        }
      }
      await sqlite3.exec(db, 'COMMIT');
    },
    async clear() {
      await sqlite3.exec(db, 'DELETE FROM mobile_students; DELETE FROM mobile_records;');
    },
    async close() {
      for (const stmt of prepared.values()) await sqlite3.finalize(stmt);
      prepared.clear();
    },
  };
}
