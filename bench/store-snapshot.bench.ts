// applySnapshot of a large workspace into the encrypted database, against the plainest fast way on the
// same engine: one prepared INSERT stepped for every row, in one transaction, of texts made beforehand.
import { createNodeSqlite } from '../host/plugins/sqlite-node';
import { emptyTables, phoneStore } from '../test/store/phone-store';
import type { Benchmark } from './harness';

const STUDENTS = 5_000;
const GRADES = 50_000;
const WORK_ITEMS = 5_000;
const ROUNDS = 5;

interface RawApi {
  open_v2(name: string, flags: number, vfs: string): Promise<number>;
  exec(db: number, sql: string): Promise<number>;
  statements(db: number, sql: string, options?: { unscoped?: boolean }): AsyncIterable<number>;
  bind(stmt: number, index: number, value: string | number): number;
  step(stmt: number): Promise<number>;
  reset(stmt: number): Promise<number>;
  finalize(stmt: number): Promise<number>;
}

/** A workspace of the given size: students, their grades and tasks, worklogs and drafts about them. */
export function workspace(counts = { students: STUDENTS, grades: GRADES, workItems: WORK_ITEMS }) {
  const students = Array.from({ length: counts.students }, (_v, i) => {
    const id = `stu_${String(i).padStart(6, '0')}`;
    return {
      id,
      student_id: id,
      full_name: `学生${i}`,
      class_name: `计科${2100 + (i % 60)}`,
      gender: i % 2 ? '男' : '女',
    };
  });
  const grades = Array.from({ length: counts.grades }, (_v, i) => ({
    id: `grade_${i}`,
    student_id: students[i % counts.students]!.id,
    course: `课程${i % 40}`,
    academic_year: '2024-2025',
    term: '1',
    score: 60 + (i % 40),
  }));
  const collections = ['tasks', 'worklogs', 'v4_worklog_drafts'];
  const work: Record<string, Record<string, unknown>[]> = { tasks: [], worklogs: [], v4_worklog_drafts: [] };
  for (let i = 0; i < counts.workItems; i += 1) {
    const collection = collections[i % 3]!;
    work[collection]!.push({
      id: `${collection}_${i}`,
      student_id: students[i % counts.students]!.id,
      title: `事项${i}`,
      content: '谈心谈话记录'.repeat(4),
    });
  }
  return { students, grades, work };
}

const benchmark: Benchmark = {
  title: 'Store: applySnapshot (5,000 students, 50,000 grades, 5,000 work items)',
  async run() {
    const data = workspace();

    // The project: the store's own snapshot application into an emptied database each round.
    const store = await phoneStore();
    await store.platform.initialize();
    const projectTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await emptyTables(store);
      const start = performance.now();
      await store.platform.applySnapshot({
        students: data.students,
        recordsByCollection: { grades: data.grades, ...data.work },
        grantedDocuments: [],
        meta: { sync_cursor: round + 1 },
      });
      projectTimes.push(performance.now() - start);
    }

    // The baseline: the same JSON texts, made once, inserted row by row with one prepared statement.
    const { engine } = await createNodeSqlite();
    const sqlite3 = engine.sqlite3 as unknown as RawApi;
    const db = await sqlite3.open_v2('baseline', 0x06, engine.vfsName);
    await sqlite3.exec(
      db,
      "PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4; PRAGMA key = 'bench_key_0123456789';",
    );
    await sqlite3.exec(
      db,
      'CREATE TABLE students (student_id TEXT NOT NULL PRIMARY KEY, payload TEXT NOT NULL, updated_at TEXT NOT NULL);' +
        'CREATE TABLE records (collection_name TEXT NOT NULL, record_id TEXT NOT NULL, payload TEXT NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (collection_name, record_id));' +
        'CREATE INDEX records_updated ON records (collection_name, updated_at);',
    );
    const time = new Date().toISOString();
    const studentTexts = data.students.map((row) => [row.id, JSON.stringify(row)] as const);
    const recordTexts: (readonly [string, string, string])[] = [
      ...data.grades.map((row) => ['grades', row.id, JSON.stringify(row)] as const),
      ...Object.entries(data.work).flatMap(([name, rows]) =>
        rows.map((row) => [name, String(row.id), JSON.stringify(row)] as const),
      ),
    ];
    const prepare = async (sql: string) => {
      for await (const stmt of sqlite3.statements(db, sql, { unscoped: true })) return stmt;
      throw new Error('no statement');
    };
    const insertStudent = await prepare('INSERT INTO students VALUES (?, ?, ?)');
    const insertRecord = await prepare('INSERT INTO records VALUES (?, ?, ?, ?)');
    const baselineTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await sqlite3.exec(db, 'DELETE FROM students; DELETE FROM records;');
      const start = performance.now();
      await sqlite3.exec(db, 'BEGIN');
      for (const [id, text] of studentTexts) {
        sqlite3.bind(insertStudent, 1, id);
        sqlite3.bind(insertStudent, 2, text);
        sqlite3.bind(insertStudent, 3, time);
        await sqlite3.step(insertStudent);
        await sqlite3.reset(insertStudent);
      }
      for (const [name, id, text] of recordTexts) {
        sqlite3.bind(insertRecord, 1, name);
        sqlite3.bind(insertRecord, 2, id);
        sqlite3.bind(insertRecord, 3, text);
        sqlite3.bind(insertRecord, 4, time);
        await sqlite3.step(insertRecord);
        await sqlite3.reset(insertRecord);
      }
      await sqlite3.exec(db, 'COMMIT');
      baselineTimes.push(performance.now() - start);
    }
    await sqlite3.finalize(insertStudent);
    await sqlite3.finalize(insertRecord);

    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const project = median(projectTimes);
    const baseline = median(baselineTimes);
    return [
      {
        name: 'applySnapshot / prepared-insert loop',
        ratio: project / baseline,
        detail: `${project.toFixed(0)} ms against ${baseline.toFixed(0)} ms`,
      },
    ];
  },
};

export default benchmark;
