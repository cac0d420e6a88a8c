// The pages of a college's workspace in Chromium, through the real browser host (the encrypted store in
// its database worker) and the desktop stand-in over TLS: a phone paired with 40 students and one with
// 20,000, each page drawn with the read cache cold and warm against setting innerHTML to the very markup
// the page drew, the today page after an idle sync run against the same page warm, and a cold start to
// the roster painted at 20,000 students against one at 40 (navigation start to the first frame showing
// it). Needs the app built (npm run build).
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { pairedRosterPhone, stopPairedPhone } from '../e2e/roster-page';
import type { Benchmark, BenchResult } from './harness';

interface Seam {
  state: Record<string, unknown>;
  render(): Promise<void>;
  flag(key: string, on: boolean): Promise<unknown>;
  store(): { listStudents(): Promise<Record<string, unknown>[]> } | undefined;
}

interface Timed {
  readonly ms: number;
  /** The longest main-thread task seen meanwhile, in ms (0 when none passed 50 ms). */
  readonly longest: number;
}

const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Installs a long-task observer in the page, once. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const holder = globalThis as { __longest?: number; __watching?: boolean };
    if (holder.__watching) return;
    holder.__watching = true;
    holder.__longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        holder.__longest = Math.max(holder.__longest ?? 0, entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

/** Draws the page for the state: cold (the read cache emptied first) or warm. */
async function drawPage(page: Page, state: Record<string, unknown>, cold: boolean): Promise<Timed> {
  return page.evaluate(
    async ({ given, emptyFirst }) => {
      const seam = (globalThis as unknown as { __rosterForTests: Seam }).__rosterForTests;
      const holder = globalThis as { __longest?: number };
      Object.assign(seam.state, given);
      if (emptyFirst) {
        // Switching the accelerator off and on empties the read cache, as a start-up finds it.
        await seam.flag('m3.perf', false);
        await seam.flag('m3.perf', true);
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      holder.__longest = 0;
      const start = performance.now();
      await seam.render();
      // Until the frame that shows it.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const ms = performance.now() - start;
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { ms, longest: holder.__longest ?? 0 };
    },
    { given: state, emptyFirst: cold },
  );
}

/** The floor: the page's finished markup set as innerHTML, until the frame that shows it. */
async function floorOf(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const app = document.getElementById('app') as HTMLElement;
    const markup = app.innerHTML;
    const start = performance.now();
    app.innerHTML = '';
    app.innerHTML = markup;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  });
}

async function setFlags(page: Page, flags: Record<string, boolean>): Promise<void> {
  await page.evaluate(async (given) => {
    const seam = (globalThis as unknown as { __rosterForTests: Seam }).__rosterForTests;
    for (const [key, on] of Object.entries(given)) await seam.flag(key, on);
  }, flags);
}

/**
 * VNT_BENCH_PROFILE=<prefix> records the page's main thread while each page is timed, into
 * <prefix>-<page>.cpuprofile.
 */
async function timedPage(page: Page, state: Record<string, unknown>, name: string) {
  const cold: Timed[] = [];
  const warm: Timed[] = [];
  const floor: number[] = [];
  const profileTo = process.env.VNT_BENCH_PROFILE;
  const cdp = profileTo ? await page.context().newCDPSession(page) : undefined;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    cold.push(await drawPage(page, state, true));
    warm.push(await drawPage(page, state, false));
    floor.push(await floorOf(page));
  }
  if (cdp && profileTo) {
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(`${profileTo}-${name.replace(/[^\w]+/g, '_')}.cpuprofile`, JSON.stringify(profile));
    await cdp.detach();
  }
  return {
    cold: median(cold.map((t) => t.ms)),
    warm: median(warm.map((t) => t.ms)),
    floor: median(floor),
    longest: Math.max(...cold.map((t) => t.longest), ...warm.map((t) => t.longest)),
  };
}

/** Reloads the paired page and times navigation start to the roster's first tile painted. */
async function coldStart(page: Page): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    await page.evaluate(async () => {
      const seam = (globalThis as unknown as { __rosterForTests: Seam }).__rosterForTests;
      // The roster as the home view: the start draws it first.
      await seam.flag('m5.today', false);
      seam.state.view = 'students';
      seam.state.studentId = '';
      await seam.render();
    });
    await page.reload();
    // The test build boots as the app's start does (the guard and the engine started), then draws.
    times.push(
      await page.evaluate(async () => {
        const seam = (globalThis as unknown as { __rosterForTests: Seam & { ready: Promise<void> } })
          .__rosterForTests;
        await seam.ready;
        await seam.render();
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        if (document.querySelector('.student-tile') === null) throw new Error('the roster did not paint');
        return performance.now();
      }),
    );
  }
  await page.evaluate(async () => {
    const seam = (globalThis as unknown as { __rosterForTests: Seam }).__rosterForTests;
    await seam.flag('m5.today', true);
  });
  return median(times);
}

/** A class and a course of the grades, for the grades page's wizard steps. */
async function gradeChoice(page: Page): Promise<{ className: string; course: string; studentId: string }> {
  return page.evaluate(async () => {
    const seam = (globalThis as unknown as { __rosterForTests: Seam }).__rosterForTests;
    const students = (await seam.store()?.listStudents()) ?? [];
    const student = students[Math.floor(students.length / 3)] ?? {};
    const store = seam.store() as unknown as {
      listRecords(name: string, options: { studentId: string }): Promise<Record<string, unknown>[]>;
    };
    const [grade] = await store.listRecords('grades', { studentId: String(student.student_id ?? '') });
    return {
      className: String(student.class_name ?? ''),
      course: String(grade?.course ?? ''),
      studentId: String(student.student_id ?? ''),
    };
  });
}

/** Only the pages named in VNT_BENCH_PAGES (comma-separated beginnings of names), when it is set. */
function chosen(name: string): boolean {
  const wanted = (process.env.VNT_BENCH_PAGES ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return wanted.length === 0 || wanted.some((part) => name.startsWith(part));
}

async function firstStudentId(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const seam = (globalThis as unknown as { __rosterForTests: Seam }).__rosterForTests;
    const students = (await seam.store()?.listStudents()) ?? [];
    return String(students[Math.floor(students.length / 2)]?.student_id ?? '');
  });
}

const benchmark: Benchmark = {
  title: 'Pages in Chromium through the browser host and the desktop stand-in over TLS (20,000 students)',
  async run() {
    const results: BenchResult[] = [];
    const starts = new Map<number, number>();
    for (const students of [40, 20_000]) {
      const phone = await pairedRosterPhone({ students, seed: 5 });
      try {
        const { page } = phone;
        // Let the paired page settle, then time its cold starts.
        starts.set(students, await coldStart(page));
        if (students !== 20_000) continue;
        await watchLongTasks(page);
        const profileId = await firstStudentId(page);
        const choice = await gradeChoice(page);
        const grades = (state: Record<string, unknown>, filters: Record<string, string> = {}) => ({
          view: 'grades',
          studentId: '',
          gradeStudentId: '',
          gradeView: 'overview',
          gradeStage: 'class',
          gradeLimit: 0,
          m3GradeFailedOnly: false,
          gradeFilters: { class_name: '', course: '', academic_year: '', term: '', ...filters },
          ...state,
        });
        const { className, course, studentId } = choice;
        const pages: [string, Record<string, unknown>, Record<string, boolean>?][] = [
          ['today', { view: 'today', studentId: '' }],
          ['roster', { view: 'students', studentId: '' }],
          ['profile', { view: 'students', studentId: profileId }],
          ['tasks', { view: 'tasks', studentId: '' }],
          ['tasks searched', { view: 'tasks', studentId: '', taskQuery: '学' }],
          ['settings', { view: 'settings', studentId: '' }],
          ['worklogs', { view: 'worklogs', studentId: '' }],
          ['drafts', { view: 'drafts', studentId: '' }],
          ['grades', { view: 'grades', studentId: '', gradeStudentId: '' }],
          ['dorm', { view: 'dorm', studentId: '' }],
          ['grades 挂科名单', grades({ gradeView: 'failed' })],
          ['grades failed only', grades({ m3GradeFailedOnly: true })],
          ['grades student detail', grades({ gradeStudentId: studentId })],
          ['grades wizard class step', grades({}), { 'm5.nav': false }],
          [
            'grades wizard course step',
            grades({ gradeStage: 'course' }, { class_name: className }),
            { 'm5.nav': false },
          ],
          [
            'grades wizard student step',
            grades({ gradeStage: 'students' }, { class_name: className, course }),
            { 'm5.nav': false },
          ],
        ];
        for (const [name, state, flags] of pages) {
          if (!chosen(name)) continue;
          await setFlags(page, flags ?? {});
          const timed = await timedPage(page, state, name);
          await setFlags(
            page,
            Object.fromEntries(Object.entries(flags ?? {}).map(([key, on]) => [key, !on])),
          );
          const detail = `floor ${timed.floor.toFixed(0)} ms, longest task ${timed.longest.toFixed(0)} ms`;
          results.push({
            name: `${name} warm ÷ innerHTML (goal ≤ 2)`,
            ratio: timed.warm / timed.floor,
            detail: `${timed.warm.toFixed(0)} ms, ${detail}`,
          });
          results.push({
            name: `${name} cold ÷ innerHTML (goal ≤ 3)`,
            ratio: timed.cold / timed.floor,
            detail: `${timed.cold.toFixed(0)} ms, ${detail}`,
          });
        }
        // The today page after an idle sync run, against the same page warm.
        if (!chosen('today after')) continue;
        const afterSync: number[] = [];
        const warmToday: number[] = [];
        for (let round = 0; round < ROUNDS; round += 1) {
          await page.evaluate(async () => {
            const vnt = (globalThis as unknown as { VNT: { get(name: string): unknown } }).VNT;
            await (vnt.get('VNTMobileSync') as { syncNow(): Promise<unknown> }).syncNow();
          });
          afterSync.push((await drawPage(page, { view: 'today', studentId: '' }, false)).ms);
          warmToday.push((await drawPage(page, { view: 'today', studentId: '' }, false)).ms);
        }
        results.push({
          name: 'today after an idle sync run ÷ today warm (goal ≤ 1.5)',
          ratio: median(afterSync) / median(warmToday),
          detail: `${median(afterSync).toFixed(0)} ms vs ${median(warmToday).toFixed(0)} ms`,
        });
      } finally {
        await stopPairedPhone(phone);
      }
    }
    const small = starts.get(40) ?? 0;
    const large = starts.get(20_000) ?? 0;
    results.unshift({
      name: 'cold start to the roster painted, 20,000 ÷ 40 students (goal ≤ 1.5)',
      ratio: large / small,
      detail: `${large.toFixed(0)} ms vs ${small.toFixed(0)} ms`,
    });
    return results;
  },
};

export default benchmark;
