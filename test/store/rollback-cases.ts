/**
 * Store transactions that fail after many written rows, for the Node store and the browser store alike:
 * a snapshot that first replaces the grades with `rows` new rows, then meets a task without an id, so
 * the whole application is refused after those rows were written. Sizes reach past SQLite's page
 * cache, so the failed transaction has already spilled pages into the file when it rolls back.
 */
import type { SnapshotWrite, VNTMobilePlatform } from '../../mobile/src/store/types';

export const ROLLBACK_SIZES = [1_000, 5_000, 50_000] as const;

/** The workspace before the failing transaction. */
export const BEFORE_ROLLBACK: SnapshotWrite = {
  students: [
    { id: 'stu_001', student_id: 'stu_001', full_name: '司马昭雪', class_name: '社工2101' },
    { id: 'stu_002', student_id: 'stu_002', full_name: '欧阳明月', class_name: '社工2102' },
  ],
  recordsByCollection: {
    tasks: [
      { id: 'task_1', student_id: 'stu_001', title: '家访' },
      { id: 'task_2', student_id: 'stu_002', title: '谈心' },
    ],
    grades: [{ id: 'grade_keep', student_id: 'stu_001', course: '社会学概论', score: 91 }],
  },
  grantedDocuments: [],
  meta: { sync_cursor: 7 },
};

/** Self-contained: the browser tests run its source text, so the rows are made in the page. */
export function failingSnapshot(rows: number): SnapshotWrite {
  const grades = Array.from({ length: rows }, (_v, i) => ({
    id: `grade_${i}`,
    student_id: `stu_${String(i % 2000).padStart(3, '0')}`,
    course: `课程${i % 40}`,
    academic_year: '2024-2025',
    term: '1',
    score: 60 + (i % 40),
    // About a kilobyte a row: 5,000 rows outgrow SQLite's default page cache, 50,000 the browser's 32 MiB one.
    remark: '期末成绩已复核'.repeat(40),
  }));
  return {
    students: [{ id: 'stu_003', student_id: 'stu_003', full_name: '新同学' }],
    // Grades come first and are written whole; the task without an id then refuses the snapshot.
    recordsByCollection: { grades, tasks: [{ title: '没有编号的任务' }] },
    grantedDocuments: [],
    meta: { sync_cursor: 8 },
  };
}

export interface StoreSummary {
  students: string[];
  tasks: string[];
  grades: string[];
  cursor: unknown;
}

/** What the store holds of the rows above. Self-contained: the browser tests run its source text. */
export async function storeSummary(store: VNTMobilePlatform): Promise<StoreSummary> {
  const ids = (rows: Record<string, unknown>[]) => rows.map((row) => String(row.id ?? row.student_id));
  return {
    students: ids(await store.listStudents()).sort(),
    tasks: ids(await store.listRecords('tasks')).sort(),
    grades: ids(await store.listRecords('grades')).sort(),
    cursor: await store.metaGet('sync_cursor'),
  };
}

export const SUMMARY_BEFORE: StoreSummary = {
  students: ['stu_001', 'stu_002'],
  tasks: ['task_1', 'task_2'],
  grades: ['grade_keep'],
  cursor: 7,
};
