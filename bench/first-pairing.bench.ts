// Desktop confirms → first sync finished, for a college of 20,000 students: the app in headless Chromium
// with phone emulation through the real browser host (the encrypted database in its worker, pinned TLS
// through the bridge) and the desktop stand-in, paired by the pasted link. Measured in the page from the
// pairing page's "电脑已确认，正在准备资料" stage to the workspace's tab bar, with the longest task
// the page's main thread ran meanwhile. The floor is the plainest Node engine for the same snapshot:
// one TLS fetch, JSON.parse, and prepared multi-row inserts into the same encrypted SQLite in one
// transaction.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopSim } from '../desktop-sim';
import { lanRequest, pairDevice } from '../desktop-sim/test-client';
import { launchBrowser, phonePage } from '../e2e/browser';
import { defaultOperations } from '../host/bridge/operations';
import { startBridge } from '../host/bridge/server';
import { buildAll } from '../scripts/build.mjs';
import { phoneStore } from '../test/store/phone-store';
import type { Benchmark } from './harness';

const STUDENTS = 20_000;
/**
 * Each row binds three values, so a full insert carries 1,200 parameters; a larger chunk has to
 * stay within the engine's limit on bound parameters.
 */
const ROWS_PER_INSERT = 400;
/**
 * The floor writes just these lists out of the snapshot, so its row count and time leave out
 * whatever else the reply carries, although the fetch and the parse still pay for the whole reply.
 */
const COLLECTIONS = ['students', 'grades', 'tasks', 'worklogs', 'v4_worklog_drafts'] as const;

/** The floor: fetch, parse, and write every row with prepared multi-row inserts in one transaction. */
async function nodeFloor(
  origin: string,
  token: string,
): Promise<{ ms: number; rows: number; bytes: number }> {
  // Opening the store and creating the table happen before the clock starts, so the floor is
  // charged for neither.
  const store = await phoneStore();
  await store.platform.initialize();
  const db = (await store.internals.database())!;
  // One table takes the rows of all the collections. The key pairs collection with id, so a task
  // and a grade that share an id stay two rows.
  await db.run(
    'CREATE TABLE IF NOT EXISTS floor_rows (collection TEXT NOT NULL, id TEXT NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (collection, id))',
  );
  // The clock runs from the request until the transaction has resolved, so the commit is part of
  // the floor.
  const start = performance.now();
  const reply = await lanRequest(origin, { path: '/api/v1/mobile/snapshot', token });
  const snapshot = (JSON.parse(reply.bytes.toString('utf8')) as { snapshot: Record<string, unknown> })
    .snapshot;
  let rows = 0;
  await db.inTransaction(async (tx) => {
    for (const collection of COLLECTIONS) {
      // A collection that is absent or not an array counts as empty and adds no rows.
      const list = (Array.isArray(snapshot[collection]) ? snapshot[collection] : []) as Record<
        string,
        unknown
      >[];
      // 20,000 students make 50 full inserts. When a list does not divide by 400, its last chunk
      // is shorter and gets a statement with fewer placeholders.
      for (let at = 0; at < list.length; at += ROWS_PER_INSERT) {
        const chunk = list.slice(at, at + ROWS_PER_INSERT);
        const values: string[] = [];
        // The values lie flat in the column order of the insert, three per row, and must stay in
        // step with the placeholder groups built from the same chunk.
        for (const row of chunk) values.push(collection, String(row.id), JSON.stringify(row));
        await tx.run(
          `INSERT OR REPLACE INTO floor_rows (collection, id, payload) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
          values,
        );
        // This counts rows sent, not rows left in the table: a repeated id replaces its earlier
        // row but is still counted.
        rows += chunk.length;
      }
    }
  });
  return { ms: performance.now() - start, rows, bytes: reply.bytes.length };
}

/** Records, in the page, when the preparing stage first shows, when the tab bar comes, and long tasks between. */
async function watchPage(page: Page): Promise<void> {
  // Text, not a function: the bench's compiler would add helpers the page does not have.
  await page.evaluate(`(() => {
    const marks = { syncing: 0, ready: 0, stored: 0, longest: 0, over100: 0, storing: 0, storingOver100: 0, stages: [], long: [] };
    window.__marks = marks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        // Only the tasks that start between the confirmation's stage and the tab bar.
        if (marks.syncing === 0 || entry.startTime < marks.syncing) continue;
        if (marks.ready !== 0 && entry.startTime > marks.ready) continue;
        marks.longest = Math.max(marks.longest, entry.duration);
        if (entry.duration > 100) marks.over100 += 1;
        if (entry.duration > 100) marks.long.push([Math.round(entry.startTime), Math.round(entry.duration)]);
        // Of those, the tasks while the snapshot arrives and is stored (its progress shows).
        if (marks.stored !== 0 && entry.startTime > marks.stored) continue;
        marks.storing = Math.max(marks.storing, entry.duration);
        if (entry.duration > 100) marks.storingOver100 += 1;
      }
    }).observe({ type: 'longtask' });
    new MutationObserver(() => {
      const block = document.querySelector('[data-snapshot-progress]');
      const stage = block ? block.getAttribute('data-stage') : '';
      const last = marks.stages.length === 0 ? undefined : marks.stages[marks.stages.length - 1][0];
      if (last === undefined || (last !== stage && !(last === 'rows stored' && stage === 'storing')))
        marks.stages.push([stage, Math.round(performance.now())]);
      // The rows all handed to the store: what follows is its commit and the engine's work after it.
      const line = block ? block.textContent || '' : '';
      const rows = /已保存 (\\d+) \\/ (\\d+)/.exec(line);
      if (rows && rows[1] === rows[2] && !marks.stages.some((entry) => entry[0] === 'rows stored'))
        marks.stages.push(['rows stored', Math.round(performance.now())]);
      if (marks.stored === 0 && stage === '' && marks.stages.some((entry) => entry[0] === 'storing'))
        marks.stored = performance.now();
      if (marks.syncing === 0 && document.querySelector('[data-pairing-stage="syncing"]'))
        marks.syncing = performance.now();
      if (marks.syncing !== 0 && marks.ready === 0 && document.querySelector('#app .tabbar'))
        marks.ready = performance.now();
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

const benchmark: Benchmark = {
  title: `First pairing in Chromium (${STUDENTS.toLocaleString('en')} students)`,
  async run() {
    // The bridge is pointed at mobile/dist, so the build has to finish before it starts serving.
    await buildAll();
    // Floor and browser both sync from this one desktop, so they are measured on the same
    // generated college.
    const sim = await startDesktopSim({ students: STUDENTS, photos: 0, seed: 7 });
    const bridge = await startBridge({
      appDir: join(import.meta.dirname, '..', 'mobile', 'dist'),
      operations: defaultOperations(),
    });
    const browser = await launchBrowser();
    try {
      // The floor pairs as a device of its own and finishes before the page is opened, so the two
      // syncs do not compete for the machine.
      const { token } = await pairDevice(sim, 'mobile_floor_bench');
      const floor = await nodeFloor(sim.lanUrl, token);

      const { page } = await phonePage(browser, { isMobile: true, hasTouch: true, deviceScaleFactor: 3 });
      await page.goto(bridge.url);
      // Either the app or its consent page may come first; consent is accepted only when it shows.
      await page.waitForSelector('#app main, #app [data-m5-consent]', { timeout: 60_000 });
      if ((await page.locator('#app [data-m5-consent]').count()) > 0)
        await page.click('[data-act="consent-accept"]');
      await page.waitForSelector('#app [data-settings-layout]', { timeout: 60_000 });
      if ((await page.locator('[data-act="pairing-connect"]').count()) > 0)
        await page.click('[data-act="pairing-connect"]');
      // The link form sits inside a collapsed details element, and Playwright fills only visible
      // fields, so it is opened first.
      await page.click('details[data-pairing-alt] summary');
      await page.fill('form[data-form="pairing-link"] input[name="link"]', sim.pairingLink());
      await page.click('form[data-form="pairing-link"] button[type="submit"]');
      await page.waitForSelector('[data-pairing-stage="waiting-confirmation"]', { timeout: 60_000 });
      // The observers go in while the page still waits for the desktop. Installed after the
      // confirmation, they could miss the start of the syncing stage and date it too late.
      await watchPage(page);
      // VNT_BENCH_PROFILE=<file.cpuprofile> records the page's main thread from the confirmation to the tab bar.
      const profileTo = process.env.VNT_BENCH_PROFILE;
      const cdp = profileTo ? await page.context().newCDPSession(page) : undefined;
      if (cdp) {
        await cdp.send('Profiler.enable');
        // The interval is in microseconds, so this takes about 2,000 samples a second; it must be
        // set before the profiler starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
        await cdp.send('Profiler.start');
      }
      // From here the page works alone: the desktop's confirmation lets the first sync begin, and
      // the tab bar marks its end.
      sim.control.confirmLatest();
      await page.waitForSelector('#app .tabbar', { timeout: 600_000 });
      if (cdp && profileTo) {
        const { profile } = await cdp.send('Profiler.stop');
        await writeFile(profileTo, JSON.stringify(profile));
      }
      const marks = await page.evaluate(
        () =>
          (
            window as unknown as {
              __marks: {
                syncing: number;
                ready: number;
                stored: number;
                longest: number;
                over100: number;
                storing: number;
                storingOver100: number;
                stages: [string, number][];
                long: [number, number][];
              };
            }
          ).__marks,
      );
      // Both marks come from the page's own clock, so Playwright's polling and round trips are not
      // in the figure.
      const browserMs = marks.ready - marks.syncing;
      // Where the time went: each stage of the snapshot's progress, then the first page after it.
      const stageTimes = marks.stages
        .map(([stage, at], i) => {
          // A stage lasts until the next one begins; the last one lasts until the tab bar came.
          const end = marks.stages[i + 1]?.[1] ?? marks.ready;
          // An empty stage means no progress block was showing: as the first entry it is the time
          // before the snapshot, later it is the first page being drawn.
          const label =
            stage === 'rows stored'
              ? 'after the last row (commit, rest of the first sync)'
              : stage || (i === 0 ? 'before' : 'first page');
          // Time before the confirmation is cut off. With syncing at 1,000 ms, a stage from 900 to
          // 3,500 ms counts as 2.5 s.
          return `${label} ${((end - Math.max(at, marks.syncing)) / 1000).toFixed(1)} s`;
        })
        .filter((entry) => !entry.startsWith('before'));
      // Each task over 100 ms, named by the stage it started in.
      const stageAt = (at: number): string => {
        // Stages are in time order, so the last one begun at or before the task is the one it
        // started in: with storing begun at 900 ms, a task at 950 ms is named storing.
        const found = marks.stages.filter(([, from]) => from <= at).at(-1)?.[0];
        return found === 'rows stored' ? 'after the last row' : found || 'before';
      };
      const longTasks = marks.long.map(([at, ms]) => `${stageAt(at)} ${ms} ms`).join(', ');
      // Setting VNT_BENCH_STAGES prints the raw marks, in page milliseconds, behind the rounded
      // figures.
      if (process.env.VNT_BENCH_STAGES) console.log(JSON.stringify(marks.stages), marks.syncing, marks.ready);
      const MiB = 1_048_576;
      // The stage row repeats the headline ratio because its content is the detail text. The two
      // task rows divide by 100 ms, so a longest task of 250 ms reads 2.5 and anything up to 1
      // stays within 100 ms.
      return [
        {
          name: 'desktop confirms → first sync finished, Chromium ÷ Node floor',
          ratio: browserMs / floor.ms,
          detail: `${(browserMs / 1000).toFixed(2)} s against ${(floor.ms / 1000).toFixed(2)} s (fetch, parse, ${floor.rows.toLocaleString('en')} rows in ${ROWS_PER_INSERT}-row inserts) for a reply of ${(floor.bytes / MiB).toFixed(1)} MiB`,
        },
        {
          name: '  of which, by stage',
          ratio: browserMs / floor.ms,
          detail: stageTimes.join(', '),
        },
        {
          name: 'longest main-thread task meanwhile ÷ 100 ms',
          ratio: marks.longest / 100,
          detail: `${marks.longest.toFixed(0)} ms; ${marks.over100} task(s) over 100 ms${longTasks ? `: ${longTasks}` : ''}`,
        },
        {
          name: '  while the snapshot arrives and is stored',
          ratio: marks.storing / 100,
          detail: `${marks.storing.toFixed(0)} ms; ${marks.storingOver100} task(s) over 100 ms`,
        },
      ];
    } finally {
      // Shut down from the client inwards: the browser first, then the bridge it talks through,
      // then the desktop. Being in finally, this also runs when a wait times out.
      await browser.close();
      await bridge.stop();
      await sim.stop();
    }
  },
};

export default benchmark;
