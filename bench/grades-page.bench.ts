// The grades page and the two list extensions on a large workspace, against the plainest code over the
// same rows. The page's overview (grouping 80,000 grade rows by student) is timed with the accelerators
// on and off, beside a plain group-and-sort; the extensions' term grouping and room grouping beside a
// sort of the same rows whose keys were worked out beforehand.
import { markupText } from '../mobile/src/lib/markup';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../mobile/src/lib/time';
import { groupByRoom, orderKey } from '../mobile/src/extensions/dorm/dorm';
import { groupGrades } from '../mobile/src/extensions/grades/grades';
import { createRosterScreens } from '../mobile/src/screens/roster';
import { sortStudents } from '../mobile/src/shell/helpers/lists';
import { createShell } from '../mobile/src/shell/shell';
import { createShellSlots } from '../mobile/src/shell/slots';
import { benchStudents, cachedPhone } from './cached-phone';
import { timeMedian, type Benchmark, type BenchResult } from './harness';

type Row = Record<string, unknown>;
/**
 * The two sizes below therefore hold 12,000 and 80,000 grade rows.
 */
const GRADES_PER_STUDENT = 4;

function benchGrades(students: readonly Row[]): Row[] {
  // Values follow from the indexes alone, so every run sees the same rows. Student 5, grade 1 gets
  // 课程6, year 2023-2024, the second term, score (35 + 13) % 100 = 48, which is below the pass
  // mark, and gpa 0.6.
  return students.flatMap((student, n) =>
    Array.from({ length: GRADES_PER_STUDENT }, (_, k) => ({
      id: `g${n}-${k}`,
      student_id: student.student_id,
      course: `课程${(n + k) % 12}`,
      academic_year: `${2021 + ((n + k) % 4)}-${2022 + ((n + k) % 4)}`,
      term: k % 2 === 0 ? '第一学期' : '第二学期',
      score: (n * 7 + k * 13) % 100,
      pass_score: 60,
      gpa: ((n + k) % 50) / 10,
    })),
  );
}

/** The plain way: group by student id, then sort the groups by class and name. */
function plainGroups(grades: readonly Row[], byId: Map<string, Row>): number {
  const groups = new Map<string, Row[]>();
  for (const grade of grades) {
    const id = String(grade.student_id);
    const group = groups.get(id);
    if (group) group.push(grade);
    else groups.set(id, [grade]);
  }
  // Only the student rows are sorted, one per group; an id without a student stands in as an empty
  // row. Returning the length keeps the result in use.
  return sortStudents([...groups.keys()].map((id) => byId.get(id) ?? {})).length;
}

/** The plain way for the extensions: keys worked out beforehand, then one sort. */
function presorted<T>(rows: readonly T[], key: (row: T) => string): number {
  // Each key is built once, inside the timed call, so the comparator does nothing but compare.
  const keyed = rows.map((row) => ({ row, key: key(row) }));
  // Numeric collation orders digit runs by value, so 9 comes before 10.
  const collator = new Intl.Collator('zh-CN', { numeric: true });
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.length;
}

const benchmark: Benchmark = {
  title:
    'Grades and dorm pages: the overview with and without accelerators, term and room grouping, vs plain code',
  async run() {
    const results: BenchResult[] = [];
    for (const size of [3_000, 20_000]) {
      const { registry, guard, cached: store } = await cachedPhone();
      guard.register({ key: 'm5.nav', defaultOn: true });
      const students = benchStudents(size) as Row[];
      const grades = benchGrades(students);
      await store.replaceStudents(students);
      await store.replaceRecords('grades', grades);
      await store.metaSet('snapshot_meta', { generated_at: '2026-01-01T00:00:00Z' });
      const shell = createShell({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
      const slots = createShellSlots(registry, shell).slots;
      // The slots need the shell and the shell needs the accelerator slot, so the shell is made
      // first and given the slot afterwards, before the screens are built on it.
      shell.provide({ m3Perf: slots.m3Perf });
      const screens = createRosterScreens({ shell, slots, clock: SYSTEM_CLOCK });
      // Built outside the timing, so the plain grouping pays only for its lookups.
      const byId = new Map(students.map((row) => [String(row.student_id), row]));
      // The view is rendered to its full text, so the timing covers store reads, grouping and
      // markup together.
      const page = async () => markupText(await screens.gradesView()).length;
      // Measured once per size and used as the divisor for both accelerator settings, so the two
      // ratios compare directly.
      const plain = await timeMedian(() => plainGroups(grades, byId), 5);
      for (const on of [true, false]) {
        await guard.set('m3.perf', on);
        // One untimed page after the switch keeps the first render under the new setting out of
        // the samples.
        await page();
        const project = await timeMedian(page, 5);
        results.push({
          name: `${size.toLocaleString('en')} students, overview, accelerators ${on ? 'on' : 'off'}: page / plain`,
          ratio: project / plain,
          detail: `page ${project.toFixed(1)} ms, plain grouping ${plain.toFixed(1)} ms`,
        });
      }
      // The grouping runs straight on the rows in memory, with no store or markup in the figure.
      const terms = await timeMedian(() => groupGrades(grades).length, 5);
      const termsPlain = await timeMedian(
        () => presorted(grades, (g) => `${String(g.academic_year)} ${String(g.term)}`),
        5,
      );
      results.push({
        name: `${size.toLocaleString('en')} students, term grouping / presorted`,
        ratio: terms / termsPlain,
        detail: `${terms.toFixed(1)} ms vs ${termsPlain.toFixed(1)} ms`,
      });
      // Student 5 sleeps in 二号楼, room 105, bed 1. As 40 is a multiple of 4, the room number fixes
      // the building, which leaves 40 distinct rooms: 75 students in each at 3,000 and 500 at
      // 20,000.
      const dormRows = new Map(
        students.map((row, n) => [
          String(row.student_id),
          {
            building_name: `${['一', '二', '十', '十一'][n % 4]}号楼`,
            room_number: String(100 + (n % 40)),
            bed_number: String(n % 4),
          },
        ]),
      );
      const rooms = await timeMedian(() => groupByRoom(students, dormRows).length, 5);
      const roomsPlain = await timeMedian(
        () =>
          presorted(students, (row) => {
            // The lookup and orderKey run once per student here. Room and bed are plain digits,
            // which the numeric collator orders by value.
            const record = dormRows.get(String(row.student_id));
            return `${orderKey(record?.building_name)}|${String(record?.room_number)}|${String(record?.bed_number)}`;
          }),
        5,
      );
      results.push({
        name: `${size.toLocaleString('en')} students, room grouping / presorted`,
        ratio: rooms / roomsPlain,
        detail: `${rooms.toFixed(1)} ms vs ${roomsPlain.toFixed(1)} ms`,
      });
    }
    return results;
  },
};

export default benchmark;
