// The quick-entry picker over a college-sized roster (20 000 demo students). The picker sorts the roster
// once when it opens and then walks it for each search until 40 rows are found; the plain way filters the
// whole roster and sorts the matches at every search. Ratios are the picker's time over the plain way's.
import { generateDemoWorkspace } from '../desktop-sim/demo-data';
import {
  byName,
  pickerRows,
  pickerStudent,
  pinnedRows,
  PICKER_LIMIT,
} from '../mobile/src/overlays/quick-entry/picker';
import { timeMedian, type Benchmark } from './harness';

const collator = new Intl.Collator('zh-Hans-CN');

const benchmark: Benchmark = {
  title: 'Quick-entry student picker, 20 000 students (picker time / filter-and-sort-per-search time)',
  async run() {
    const roster = generateDemoWorkspace({ students: 20_000, seed: 3 }).students.map(pickerStudent);
    const starred = roster.slice(0, 30).map((student) => student.id);
    const pinned = pinnedRows(
      roster,
      starred,
      roster.slice(30, 60).map((student) => student.id),
    );
    const sorted = byName(roster, collator);
    const searches = ['', '张', '2023', '计算机', 'zzz-none'];

    const plain = (query: string) => {
      const needle = query.toLowerCase();
      return roster
        .filter((s) => needle === '' || s.hay.some((field) => field.includes(needle)))
        .sort((a, b) => collator.compare(a.name, b.name))
        .slice(0, PICKER_LIMIT);
    };
    const results = [];
    for (const query of searches) {
      const ours = await timeMedian(() => pickerRows(query, pinned, sorted));
      const base = await timeMedian(() => plain(query));
      results.push({ name: `search ${JSON.stringify(query)}`, ratio: ours / Math.max(base, 1e-6) });
    }
    const open = await timeMedian(
      () =>
        byName(
          roster.map((s) => s),
          collator,
        ),
      3,
    );
    const base = await timeMedian(() => plain(''), 3);
    results.push({
      name: 'opening: the one sort',
      ratio: open / Math.max(base, 1e-6),
      detail: 'paid once per picker, against one plain search',
    });
    return results;
  },
};
export default benchmark;
