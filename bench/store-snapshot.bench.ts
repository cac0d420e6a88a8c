// applySnapshot of a large workspace into the encrypted database, against the floor of bench/floor.ts
// (texts made and written by prepared multi-row inserts into the same schema, in one transaction); and a
// snapshot applied again onto the filled store with one student and one grade changed, against the cold
// application.
import { emptyTables, phoneStore } from '../test/store/phone-store';
import { floorDatabase } from './floor';
import type { Benchmark } from './harness';

const STUDENTS = 5_000;
const GRADES = 50_000;
const WORK_ITEMS = 5_000;
const ROUNDS = 5;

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

    // A refresh onto the filled store: the same snapshot with one student and one grade changed, written
    // by difference, against the cold application into an emptied store above.
    const refreshTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const students = data.students.map((row, i) => (i === 42 ? { ...row, full_name: `改${round}` } : row));
      const grades = data.grades.map((row, i) => (i === 7 ? { ...row, score: 61 + round } : row));
      const start = performance.now();
      await store.platform.applySnapshot({
        students,
        recordsByCollection: { grades, ...data.work },
        grantedDocuments: [],
        meta: { sync_cursor: round + 100 },
      });
      refreshTimes.push(performance.now() - start);
    }

    // The floor: the same rows made into texts and written by prepared multi-row inserts.
    const floor = await floorDatabase();
    const baselineTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await floor.clear();
      const start = performance.now();
      await floor.insert(data.students, { grades: data.grades, ...data.work });
      baselineTimes.push(performance.now() - start);
    }
    await floor.close();

    const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const project = median(projectTimes);
    const baseline = median(baselineTimes);
    const refresh = median(refreshTimes);
    return [
      {
        name: 'applySnapshot / prepared multi-row insert',
        ratio: project / baseline,
        detail: `${project.toFixed(0)} ms against ${baseline.toFixed(0)} ms`,
      },
      {
        name: 'refresh onto the filled store / cold apply',
        ratio: refresh / project,
        detail: `${refresh.toFixed(0)} ms against ${project.toFixed(0)} ms`,
      },
    ];
  },
};

export default benchmark;
