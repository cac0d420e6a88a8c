// A keystroke in the roster's search field with 20,000 students, in Chromium over the encrypted store:
// from the key's input event to the first frame painted after the search's render, less the 140 ms the
// search waits for the next key. The baseline is the browser putting the same finished page in place
// and painting it, which no render can beat.
import { join } from 'node:path';
import { defaultOperations } from '../host/bridge/operations';
import { phonePage, startFixture } from '../e2e/browser';
import type { Benchmark } from './harness';

const STUDENTS = 20_000;
/**
 * Typed one after another with nothing clearing the field in between, so the query grows from 计 to
 * 计科210. The class names run from 计科2100 to 计科2159, so even the last query still matches ten of
 * the sixty classes.
 */
const KEYS = ['计', '科', '2', '1', '0'];
/**
 * Taken off every keystroke's time, so it has to equal the wait the app itself makes; a difference
 * would go straight into the ratio.
 */
const SEARCH_PAUSE_MS = 140;

const benchmark: Benchmark = {
  title:
    'Roster search keystroke to paint in Chromium (20,000 students, encrypted store; needs npm run build)',
  async run() {
    const root = join(import.meta.dirname, '..');
    const run = await startFixture(join(root, 'e2e', 'fixtures', 'roster-app.ts'), {
      operations: defaultOperations(),
    });
    try {
      const { page } = await phonePage(run.browser);
      await page.goto(run.bridge.url);
      await page.waitForFunction(
        () => (globalThis as { __rosterForTests?: unknown }).__rosterForTests !== undefined,
      );
      // The callback runs inside the page and can't see this module's constants, so the student
      // count goes in as an argument.
      await page.evaluate(async (count) => {
        const seam = (
          globalThis as unknown as {
            __rosterForTests: {
              ready: Promise<void>;
              state: Record<string, unknown>;
              store(): { replaceStudents(rows: unknown[]): Promise<void> };
              render(): Promise<void>;
            };
          }
        ).__rosterForTests;
        await seam.ready;
        seam.state.standalone = true;
        // 7919 shares no factor with 20,000, so each name number occurs once but out of order:
        // rows 1, 2 and 3 get 7919, 15838 and 3757. Sorting by name therefore has real work to do.
        const rows = Array.from({ length: count }, (_v, i) => ({
          student_id: `stu_${String(i).padStart(6, '0')}`,
          full_name: `学生${(i * 7919) % count}`,
          class_name: `计科${2100 + (i % 60)}`,
          student_number: String(20210000 + i),
        }));
        await seam.store().replaceStudents(rows);
        Object.assign(seam.state, { view: 'students', studentId: '', query: '' });
        await seam.render();
      }, STUDENTS);
      await page.locator('input[data-search]').click();
      const keystrokes: number[] = [];
      for (const key of KEYS) {
        // Left unawaited on purpose: the promise settles only after the key typed below, so
        // awaiting it here would hang.
        const timing = page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              let typed = 0;
              const app = document.getElementById('app')!;
              document.addEventListener('input', () => (typed = performance.now()), { once: true });
              // Only a change to the direct children of the app element counts as the render.
              // Disconnecting at the first one keeps later changes out of this key's time.
              const observer = new MutationObserver(() => {
                observer.disconnect();
                // The first callback runs before the frame is painted, the second at the start of
                // the next one, so layout and paint are included.
                requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - typed)));
              });
              observer.observe(app, { childList: true });
            }),
        );
        await page.keyboard.type(key);
        keystrokes.push((await timing) - SEARCH_PAUSE_MS);
      }
      const baseline = await page.evaluate(async () => {
        const app = document.getElementById('app')!;
        // Taken after the last key, so the baseline puts back the page of the finished search.
        const markup = app.innerHTML;
        const times: number[] = [];
        for (let round = 0; round < 5; round += 1) {
          const start = performance.now();
          app.innerHTML = markup;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          times.push(performance.now() - start);
        }
        return times.sort((a, b) => a - b)[2] ?? 0;
      });
      const work = keystrokes.sort((a, b) => a - b)[Math.floor(keystrokes.length / 2)] ?? 0;
      await page.context().close();
      return [
        {
          name: `${STUDENTS.toLocaleString('en')} students, keystroke / page swap`,
          ratio: work / baseline,
          detail: `render to paint ${work.toFixed(1)} ms after the ${SEARCH_PAUSE_MS} ms pause, page swap ${baseline.toFixed(1)} ms`,
        },
      ];
    } finally {
      // Runs after a failure too, so the fixture doesn't outlive the benchmark.
      await run.stop();
    }
  },
};

export default benchmark;
