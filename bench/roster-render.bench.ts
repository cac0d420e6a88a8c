// The roster page on a large workspace: drawing the list, and a search, through the read cache over the
// encrypted store, against the plainest code that sorts and filters the same rows. Both run warm, as a
// counsellor's second keystroke does: the cache holds the rows and the page's order is already known.
import { markupText } from '../mobile/src/lib/markup';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../mobile/src/lib/time';
import { createRosterScreens } from '../mobile/src/screens/roster';
import { sortStudents } from '../mobile/src/shell/helpers/lists';
import { createShell } from '../mobile/src/shell/shell';
import { createShellSlots } from '../mobile/src/shell/slots';
import { benchStudents, cachedPhone } from './cached-phone';
import { timeMedian, type Benchmark, type BenchResult } from './harness';

const SIZES = [2_000, 20_000];
const QUERY = '计科21';

type Row = Record<string, unknown>;

/** The plain way: sort the rows, keep those whose fields hold the needle, take one page. */
function plainPage(rows: readonly Row[], query: string): number {
  const needle = query.trim().toLowerCase();
  const sorted = sortStudents(rows);
  const kept = needle
    ? sorted.filter((row) =>
        ['full_name', 'student_number', 'class_name'].some((name) =>
          String(row[name] ?? '')
            .toLowerCase()
            .includes(needle),
        ),
      )
    : sorted;
  return kept.slice(0, 80).length;
}

const benchmark: Benchmark = {
  title: 'Roster page: studentList through the read cache vs plain sort + filter (2,000 and 20,000 students)',
  async run() {
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const { registry, guard, cached: store } = await cachedPhone();
      for (const key of ['m5.nav', 'm4.students']) guard.register({ key, defaultOn: true });
      await store.replaceStudents(benchStudents(size));
      const shell = createShell({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
      const slots = createShellSlots(registry, shell).slots;
      shell.provide({ m3Perf: slots.m3Perf });
      const screens = createRosterScreens({ shell, slots, clock: SYSTEM_CLOCK });
      const rows = (await store.listStudents()) as Row[];

      for (const query of ['', QUERY]) {
        shell.app.query = query;
        const page = async () => markupText(await screens.studentList()).length;
        await page();
        plainPage(rows, query);
        const project = await timeMedian(page, 9);
        const plain = await timeMedian(() => plainPage(rows, query), 9);
        results.push({
          name: `${size.toLocaleString('en')} students, ${query ? 'search' : 'list'}: page / plain`,
          ratio: project / plain,
          detail: `page ${project.toFixed(1)} ms, plain ${plain.toFixed(1)} ms`,
        });
      }
    }
    return results;
  },
};

export default benchmark;
