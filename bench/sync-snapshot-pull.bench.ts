// The engine's side of a snapshot and of a pull, on the encrypted database (Node, in-memory VFS).
// Snapshot: from the parsed reply to the committed transaction (validation, overlay of the waiting
// writes, application) against the store's bare applySnapshot of the same, already clean rows.
// Pull: one changed student against a 5,000-student table, against a pull of nothing.
import { createPull } from '../mobile/src/sync/pull/pull';
import { createSnapshots, type SyncDataStore } from '../mobile/src/sync/pull/snapshot';
import { validateSnapshot } from '../mobile/src/sync/pull/snapshot-validation';
import { emptyTables, phoneStore } from '../test/store/phone-store';
import type { Benchmark, BenchResult } from './harness';

const STUDENTS = 5_000;
const GRADES = 50_000;
const WORK_ITEMS = 5_000;
const ROUNDS = 5;
/**
 * Odd, so the median is the middle sample, index 10 of the sorted times.
 */
const PULL_ROUNDS = 21;
const WORKSPACE = 'ws_bench';

type Row = Record<string, unknown>;

/**
 * Builds the reply as JSON text, so that parsing it gives plain objects as a real reply would.
 * Grades and work items pick their student by remainder, so each student_id they carry exists:
 * with 50,000 grades over 5,000 students everyone gets ten, and grade_5000 belongs to stu_000000
 * again.
 */
function snapshotReply(): string {
  const students = Array.from({ length: STUDENTS }, (_v, i) => {
    const id = `stu_${String(i).padStart(6, '0')}`;
    return {
      id,
      student_id: id,
      student_number: `2022${String(i).padStart(6, '0')}`,
      full_name: `学生${i}`,
      class_name: `计科${2100 + (i % 60)}`,
      gender: i % 2 ? '男' : '女',
      _revision: 1,
    };
  });
  const grades = Array.from({ length: GRADES }, (_v, i) => ({
    id: `grade_${i}`,
    student_id: students[i % STUDENTS]!.id,
    course: `课程${i % 40}`,
    academic_year: '2024-2025',
    term: '1',
    score: 60 + (i % 40),
    score_max: 100,
  }));
  const work: Record<string, Row[]> = { tasks: [], worklogs: [], v4_worklog_drafts: [] };
  const names = Object.keys(work);
  for (let i = 0; i < WORK_ITEMS; i += 1) {
    // Deals the items out in turn: 5,000 of them give 1,667 tasks, 1,667 worklogs and 1,666
    // drafts.
    const collection = names[i % 3]!;
    work[collection]!.push({
      id: `${collection}_${i}`,
      student_id: students[i % STUDENTS]!.id,
      title: `事项${i}`,
      content: '谈心谈话记录'.repeat(4),
    });
  }
  return JSON.stringify({
    ok: true,
    snapshot: {
      snapshot_version: 1,
      workspace_id: WORKSPACE,
      sync_cursor: 100,
      log_epoch: 1,
      generated_at: '2025-03-01T08:00:00.000Z',
      student_count: STUDENTS,
      grade_count: GRADES,
      students,
      grades,
      ...work,
    },
  });
}

function median(times: number[]): number {
  // Sorts a copy, because the callers pass the same list again for the detail text.
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Nothing connects to this host, since the request function below answers from memory. The
 * workspace id is the one the reply carries.
 */
const connection = Object.freeze({
  host: 'https://127.0.0.1:1',
  workspace_id: WORKSPACE,
  fingerprint: '',
  token: 'tok',
  device_id: 'mobile_bench',
});

const benchmark: Benchmark = {
  title: 'Sync: first snapshot and pull on the encrypted store',
  async run(): Promise<BenchResult[]> {
    const store = await phoneStore();
    await store.platform.initialize();
    const platform = store.platform as unknown as SyncDataStore;
    // Parsed and validated once, ahead of all timing, so the bare side pays for neither, while the
    // engine's side starts from an already parsed reply.
    const reply = JSON.parse(snapshotReply()) as { snapshot: Row };
    const clean = validateSnapshot(reply.snapshot, WORKSPACE);

    // The stubs leave only the engine's own work and the real store in the measured time: the
    // request hands back the same parsed reply at once, the outbox and photo steps do nothing, and
    // the currency checks always pass.
    const snapshots = createSnapshots({
      store: () => platform,
      request: async () => reply,
      connection: () => connection,
      assertCanWrite: () => undefined,
      capture: async (error) => error,
      reconcileOutbox: async () => undefined,
      mintPending: async () => undefined,
      flushOutbox: async () => ({ attempted: [] }),
      isCurrent: () => true,
      guard: () => () => true,
      dropPhotoUrls: () => undefined,
      cacheSnapshotPhotos: async () => undefined,
    });

    const project: number[] = [];
    const bare: number[] = [];
    // Both sides run in every round, each after an emptying that lies outside the clock, so both
    // write into empty tables and a slow spell of the machine tends to touch both.
    for (let round = 0; round < ROUNDS; round += 1) {
      await emptyTables(store);
      let start = performance.now();
      await snapshots.refreshFromSnapshot(undefined);
      project.push(performance.now() - start);

      await emptyTables(store);
      start = performance.now();
      // Writes the same students and the same four collections as the engine's run, straight
      // through the store.
      await store.platform.applySnapshot({
        students: clean.students,
        recordsByCollection: {
          grades: clean.grades,
          tasks: clean.tasks,
          worklogs: clean.worklogs,
          v4_worklog_drafts: clean.v4_worklog_drafts,
        },
        grantedDocuments: [],
        meta: { sync_cursor: 100, sync_seq: 100 },
      });
      bare.push(performance.now() - start);
    }
    const results: BenchResult[] = [
      {
        name: 'snapshot: validate + overlay + apply / bare apply',
        ratio: median(project) / median(bare),
        detail: `${median(project).toFixed(0)} ms vs ${median(bare).toFixed(0)} ms`,
      },
    ];

    // The pull: the table holds the snapshot's 5,000 students; each round changes one of them.
    await snapshots.refreshFromSnapshot(undefined);
    // The request function reads this variable at call time, so assigning it before a pull chooses
    // what that pull receives.
    let answer: Row = {};
    const pull = createPull({
      store: () => platform,
      requestWithRetry: async () => answer,
      isCurrent: () => true,
      nowIso: () => '2025-03-01T08:00:00.000Z',
      guard: () => () => true,
    });
    // The store's running list of statements, read by position below. Without a database it is an
    // empty list and the row count stays 0.
    const statements = store.phone.database?.control.statements ?? [];
    const changed: number[] = [];
    const nothing: number[] = [];
    let written = 0;
    for (let round = 0; round < PULL_ROUNDS; round += 1) {
      // Every round brings something new: seq climbs from 200, above the snapshot's cursor of 100,
      // revision from 2, above the stored 1, and the phone value differs each time. A repeated
      // patch could leave the pull with nothing to write.
      answer = {
        seq: 200 + round,
        operations: [
          {
            collection: 'students',
            record_id: 'stu_000042',
            patch: { phone: `1380000${round}` },
            revision: 2 + round,
          },
        ],
      };
      // Marks the end of the list before the pull, so the count below covers this pull's
      // statements alone.
      const from = statements.length;
      let start = performance.now();
      await pull.pull();
      changed.push(performance.now() - start);
      // Counts rows from the statement texts, outside the timing: each group of three placeholders
      // is one row, so an insert with two groups counts 2, and a write without such a group counts
      // 1. The value is replaced every round, so the detail shows the last round's count.
      written = statements
        .slice(from)
        .filter((text) => /^(INSERT|UPDATE|DELETE)\b/.test(text) && /mobile_(students|records)/.test(text))
        .reduce((sum, text) => sum + Math.max(1, (text.match(/\(\?, \?, \?\)/g) ?? []).length), 0);

      // Repeats the seq just pulled with no operations, which makes this the cost of a pull that
      // has no change to apply.
      answer = { seq: 200 + round, operations: [] };
      start = performance.now();
      await pull.pull();
      nothing.push(performance.now() - start);
    }
    results.push({
      name: 'pull: 1 changed student / nothing (5,000 students)',
      ratio: median(changed) / median(nothing),
      detail: `rows written ${written}; ${median(changed).toFixed(1)} ms vs ${median(nothing).toFixed(1)} ms`,
    });
    return results;
  },
};

export default benchmark;
