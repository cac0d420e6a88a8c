// The task page on a large workspace, warm through the read cache over the encrypted store: grouping,
// counting every filter and drawing one page of rows, against the plainest code that sorts the same tasks
// and keeps one page. The page also counts every filter over every task for its chips, so a search that
// narrows the rows still pays for grouping the whole list once; it should not pay for it once per filter.
import { localDateKey } from '../mobile/src/lib/core';
import { markupText } from '../mobile/src/lib/markup';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../mobile/src/lib/time';
import { createWorkScreens } from '../mobile/src/screens/work';
import { taskGroupOf, taskIsDone } from '../mobile/src/shell/helpers/calendar';
import { orderTasks, taskGroupIndex } from '../mobile/src/shell/helpers/task-order';
import { createShell } from '../mobile/src/shell/shell';
import { createShellSlots } from '../mobile/src/shell/slots';
import { cachedPhone } from './cached-phone';
import { timeMedian, type Benchmark, type BenchResult } from './harness';

const SIZES = [2_000, 20_000];

type Row = Record<string, unknown>;

function benchTasks(count: number): Row[] {
  const today = Date.now();
  return Array.from({ length: count }, (_v, i) => ({
    id: `task_${String(i).padStart(6, '0')}`,
    title: `任务 ${(i * 7919) % count}`,
    note: i % 3 === 0 ? '带上材料' : '',
    student_name: `学生${i % 500}`,
    status: i % 4 === 0 ? 'done' : 'open',
    due_date: i % 5 === 0 ? '' : localDateKey(new Date(today + ((i % 40) - 10) * 86_400_000)),
    updated_at: new Date(today - i * 60_000).toISOString(),
  }));
}

/** The plain way: order every task, keep the matches, take one page. */
function plainPage(tasks: readonly Row[], query: string): number {
  const today = localDateKey(new Date());
  const group = (task: unknown) => taskGroupIndex(taskGroupOf(task, today));
  const kept = query
    ? tasks.filter((task) => String(task.title).includes(query) || String(task.note).includes(query))
    : tasks;
  return orderTasks(kept, group, taskIsDone).slice(0, 80).length;
}

const benchmark: Benchmark = {
  title: 'Task page: tasksView through the read cache vs plain order + page (2,000 and 20,000 tasks)',
  async run() {
    const results: BenchResult[] = [];
    for (const size of SIZES) {
      const { registry, guard, cached: store } = await cachedPhone();
      for (const key of ['m5.nav', 'm3.perf']) guard.register({ key, defaultOn: true });
      await store.replaceRecords('tasks', benchTasks(size));
      const shell = createShell({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
      const slots = createShellSlots(registry, shell).slots;
      shell.provide({ m3Perf: slots.m3Perf });
      const screens = createWorkScreens({ shell, slots });
      const tasks = (await store.listRecords('tasks')) as Row[];

      for (const query of ['', '材料']) {
        shell.app.taskQuery = query;
        const page = async () => markupText(await screens.tasksView()).length;
        await page();
        plainPage(tasks, query);
        const project = await timeMedian(page, 9);
        const plain = await timeMedian(() => plainPage(tasks, query), 9);
        results.push({
          name: `${size.toLocaleString('en')} tasks, ${query ? 'search' : 'list'}: page / plain`,
          ratio: project / plain,
          detail: `page ${project.toFixed(1)} ms, plain ${plain.toFixed(1)} ms`,
        });
      }
    }
    return results;
  },
};

export default benchmark;
