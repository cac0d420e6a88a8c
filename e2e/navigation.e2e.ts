/**
 * The navigation in Chromium at phone size: the header and the five-slot bar drawn over the design tokens
 * in both themes, the back stack returning the focus to the tapped row, and the touch gestures driven by
 * real touch events (CDP `Input.dispatchTouchEvent`) on a phone paired with the desktop stand-in.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopSim, type DesktopSim } from '../desktop-sim';
import { defaultOperations } from '../host/bridge/operations';
import { seriousFindings, phonePage, startFixture, type FixtureRun, type PageProblems } from './browser';
import { noProblems } from './page-checks';

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');

let run: FixtureRun;
let sim: DesktopSim;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  // Neither start needs the other, so they run side by side. Both variables are assigned together
  // once the two have finished.
  [run, sim] = await Promise.all([
    startFixture(join(root, 'e2e', 'fixtures', 'navigation-app.ts'), { operations: defaultOperations() }),
    startDesktopSim({ students: 40 }),
  ]);
});

afterAll(async () => {
  await run?.stop();
  await sim?.stop();
});

/**
 * One recorded addEventListener call. passive is true only where the options object said so: a
 * call without options, or with a boolean capture flag, is recorded as false.
 */
interface Listener {
  target: 'window' | 'document';
  type: string;
  passive: boolean;
}

/** Records every touch and scroll listener the page installs, with its passive option. */
function recordListeners(): void {
  // This function is handed to addInitScript and runs inside the page, so it can use page globals
  // but nothing from this module. The list hangs on window, where a test reads it later.
  const seen: Listener[] = [];
  (window as unknown as { __listeners: Listener[] }).__listeners = seen;
  for (const [name, target] of [
    ['window', window],
    ['document', document],
  ] as const) {
    // Bound before the property is replaced. Calling target.addEventListener from inside the
    // replacement would call the replacement again without end.
    const original = target.addEventListener.bind(target);
    target.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      // Only the app's own listeners: the browser's test driver adds some of its own.
      if ((type.startsWith('touch') || type === 'scroll') && /\/main\.js/.test(new Error().stack ?? '')) {
        seen.push({ target: name, type, passive: typeof options === 'object' && options.passive === true });
      }
      // Each call is passed on unchanged, recorded or not, so the page behaves as it would without
      // the recorder.
      original(type, listener, options);
    }) as typeof target.addEventListener;
  }
}

/**
 * A page together with the CDP session that sends touches to it. The two belong together: touch()
 * finds the page through the session.
 */
interface Opened {
  page: Page;
  problems: PageProblems;
  cdp: CDPSession;
}

/**
 * The recorder must be added before goto, because an init script applies to documents loaded after
 * it. The seam has to exist before its ready member can be awaited. Registering the session in
 * touchedPages is what lets touch() wait for a frame of this page.
 */
async function openApp(colorScheme: 'light' | 'dark' = 'light'): Promise<Opened> {
  const opened = await phonePage(run.browser, { colorScheme, hasTouch: true });
  await opened.page.addInitScript(recordListeners);
  await opened.page.goto(run.bridge.url);
  await opened.page.waitForFunction(() => '__navigationForTests' in globalThis);
  await call(opened.page, 'ready');
  const cdp = await opened.page.context().newCDPSession(opened.page);
  touchedPages.set(cdp, opened.page);
  return { ...opened, cdp };
}

/** Calls a member of the test build's seam with JSON arguments (or awaits it when it is a promise). */
function call<T = unknown>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  // The member name and its arguments travel as one serialisable pair, since the callback cannot
  // see this function's variables. The result has to be serialisable too.
  return page.evaluate(
    async ([name, given]) => {
      const seam = (globalThis as unknown as { __navigationForTests: Record<string, unknown> })
        .__navigationForTests;
      const value = seam[name as string];
      // One helper serves both kinds of member: call(page, 'ready') awaits a promise, while
      // call(page, 'install', 'ios') calls a function. A misspelt name gives undefined instead of
      // an error.
      return typeof value === 'function' ? value(...(given as unknown[])) : await value;
    },
    [member, args] as const,
  ) as Promise<T>;
}

/** Sets fields of the state, without drawing. */
function assignState(page: Page, fields: Record<string, unknown>): Promise<void> {
  return page.evaluate((given) => {
    const seam = (globalThis as unknown as { __navigationForTests: { state: Record<string, unknown> } })
      .__navigationForTests;
    // Merges into the existing state object, so fields not named keep their values and code
    // holding that object sees the change. What is on screen stays as it was until something
    // renders.
    Object.assign(seam.state, given);
  }, fields);
}

/** Sets fields of the state and draws. */
async function setState(page: Page, fields: Record<string, unknown>): Promise<void> {
  await assignState(page, fields);
  await call(page, 'render');
}

function stateOf(page: Page, field: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      (globalThis as unknown as { __navigationForTests: { state: Record<string, unknown> } })
        .__navigationForTests.state[name],
    field,
  );
}

/**
 * Puts the phone in local mode on the student list without pairing. The wait for the bar matters
 * because the tests measure or tap the page straight afterwards.
 */
async function localOnly(page: Page): Promise<void> {
  await setState(page, { standalone: true, view: 'students' });
  await page.waitForSelector('nav.tabbar');
}

async function pair(page: Page): Promise<void> {
  const handle = await call<{ request_id: string; device_id: string }>(page, 'request', sim.pairingLink());
  sim.control.confirm(handle.request_id);
  await call(page, 'finish', handle);
  expect(await call(page, 'paired')).toBe(true);
  await setState(page, { view: 'students' });
  await page.waitForSelector('nav.tabbar');
}

describe('the header and the bars', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme: header at the top, five equal slots fixed at the bottom, no accessibility finding',
    async (scheme) => {
      const { page, problems } = await openApp(scheme);
      await page.evaluate(async () => {
        const store = (
          globalThis as unknown as {
            VNT: { get(name: string): { replaceRecords(c: string, rows: unknown[]): Promise<unknown> } };
          }
        ).VNT.get('VNTMobilePlatform');
        // Indexes 0 to 149 are open and the last two hold a padded " done ", giving 150 open
        // tasks. That is well above 99, so both the label and the badge must show the capped 99+.
        const tasks = Array.from({ length: 152 }, (_, index) => ({
          id: `task${index}`,
          title: `任务 ${index}`,
          status: index < 150 ? 'open' : ' done ',
        }));
        // The tasks are stored before localOnly() draws, so the bar drawn there can already count
        // them.
        await store.replaceRecords('tasks', tasks);
      });
      await localOnly(page);
      const work = page.locator('nav.tabbar-m5 [data-view="tasks"]');
      expect(await work.getAttribute('aria-label')).toBe('事务，99+ 项待办');
      expect(await work.locator('.nav-badge.tasks').textContent()).toBe('99+');
      // All boxes are read in one callback, so they describe the same layout. A missing element
      // gives undefined or a width of 0 and fails an expectation below instead of throwing in the
      // page.
      const boxes = await page.evaluate(() => {
        const box = (element: Element | null) => {
          const rect = element?.getBoundingClientRect();
          return rect ? { top: rect.top, bottom: rect.bottom, width: rect.width } : undefined;
        };
        const bar = document.querySelector('nav.tabbar-m5');
        return {
          header: box(document.querySelector('header.topbar')),
          bar: box(bar),
          slots: [...(bar?.children ?? [])].map((slot) => Math.round(box(slot)?.width ?? 0)),
          line: document.querySelector('.connection-line')?.textContent,
        };
      });
      expect(boxes.header?.top).toBe(0);
      expect(boxes.bar?.bottom).toBe(844);
      expect(boxes.slots).toHaveLength(5);
      // A set built from the five rounded widths has one member only if they are equal.
      expect(new Set(boxes.slots).size).toBe(1);
      expect(boxes.line).toBe('本机模式 · 保存在本机');
      // The bar stays put while the list scrolls under it.
      await page.evaluate(() => window.scrollTo(0, 600));
      expect(
        await page.evaluate(() => document.querySelector('nav.tabbar')?.getBoundingClientRect().bottom),
      ).toBe(844);
      // Scrolled to the end, the last row stands clear above the bar.
      const end = await page.evaluate(() => {
        // The full document height is more than the page can scroll, and the browser stops at the
        // furthest position, which is the end of the list.
        window.scrollTo(0, document.documentElement.scrollHeight);
        const rows = document.querySelectorAll('main .list-row');
        // The fallbacks make a missing element fail: without a row the bottom is Infinity, which
        // is above no bar, and without a bar its top counts as 0.
        return {
          row: rows[rows.length - 1]?.getBoundingClientRect().bottom ?? Infinity,
          bar: document.querySelector('nav.tabbar')?.getBoundingClientRect().top ?? 0,
        };
      });
      expect(end.row).toBeLessThanOrEqual(end.bar);
      // Back to the top, so that the accessibility check and the screenshot see the page as it
      // opens.
      await page.evaluate(() => window.scrollTo(0, 0));
      expect(await seriousFindings(page)).toEqual([]);
      await page.screenshot({ path: join(screens, `navigation-${scheme}.png`) });
      // The open soft keyboard (marked by start-up) takes the bar away; closing it brings the bar back.
      await page.evaluate(() => document.body.classList.add('keyboard-open'));
      // No real keyboard is involved. The test sets the body class itself and checks what follows
      // from it, first hidden and then visible again.
      await page.waitForSelector('nav.tabbar', { state: 'hidden' });
      await page.evaluate(() => document.body.classList.remove('keyboard-open'));
      await page.waitForSelector('nav.tabbar', { state: 'visible' });
      noProblems(problems);
      await page.context().close();
    },
  );

  it('the older bar shows five of its seven items, and the header its sync button', async () => {
    const { page, problems } = await openApp();
    await localOnly(page);
    await page.evaluate(async () => {
      // The feature switch is changed through the page's own guard object. Changing it does not
      // redraw by itself as far as this test relies on it, so the setState below renders before
      // the older bar is awaited.
      const guard = (
        globalThis as unknown as {
          VNT: { get(name: string): { set(key: string, on: boolean): Promise<unknown> } };
        }
      ).VNT.get('VNTMobileFeatureGuard');
      await guard.set('m5.nav', false);
    });
    await setState(page, { view: 'students' });
    await page.waitForSelector('nav.tabbar:not(.tabbar-m5)');
    // offsetParent is null for an element hidden with display: none, so the filter keeps the tabs
    // that are laid out. Counting the elements alone would include the hidden ones.
    const shown = await page.$$eval('nav.tabbar .tab', (tabs) =>
      tabs.filter((tab) => (tab as HTMLElement).offsetParent !== null).map((tab) => tab.textContent?.trim()),
    );
    expect(shown).toEqual(['学生', '任务', '记录', '成绩', '住宿']);
    expect(await page.isVisible('header .sync-action')).toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: join(screens, 'navigation-legacy-bar.png') });
    noProblems(problems);
    await page.context().close();
  });

  // The id stu"7] holds a quote and a bracket, both of which would break an attribute selector
  // built from it without escaping. Focus returning to this row shows that the lookup copes with
  // such ids.
  it('a profile opened from a row whose id holds a quote: the header back button, then focus on that row', async () => {
    const { page, problems } = await openApp();
    await localOnly(page);
    expect(await page.locator('header .topbar-back').count()).toBe(0);
    const row = page.locator('button.list-row').nth(7);
    await row.scrollIntoViewIfNeeded();
    await row.click();
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === '学生 stu"7]');
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: join(screens, 'navigation-header-back.png') });
    await page.click('header .topbar-back');
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === '学生');
    // Focus is read from document.activeElement, so the right title with the focus lost to the
    // body would still fail.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-student-id'))).toBe('stu"7]');
    expect(await page.locator('header .topbar-back').count()).toBe(0);

    // The hardware button takes the same way back.
    await page.locator('button.list-row').nth(3).click();
    await page.waitForFunction(() => document.querySelector('h1')?.textContent === '学生 stu3');
    // Goes through the seam's hardware back instead of the header button, and must end the same
    // way: the list is shown and the row that was tapped has the focus.
    await call(page, 'pressBack');
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-student-id') === 'stu3');
    expect(await stateOf(page, 'revealSensitive')).toBe(false);
    noProblems(problems);
    await page.context().close();
  });
});

/**
 * The fixed horizontal position of the one-finger drags, which makes dragTo() move straight down
 * or up with no sideways travel.
 */
const X = 195;

/** The page each touch session drives. */
const touchedPages = new WeakMap<CDPSession, Page>();

/**
 * One touch event, then a frame: the browser hands moves to the page once a frame, coalesced, so reading
 * the page straight after sending would see an earlier point of the drag.
 */
async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel',
  points: readonly { x: number; y: number }[],
): Promise<void> {
  // Each finger's id is its index in the list, so the same finger keeps its id from one event to
  // the next and the browser sees it move. A lift or a cancel passes an empty list.
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((point, id) => ({ x: point.x, y: point.y, id })),
  });
  // The timeout is queued from inside the frame callback, so it runs after that callback has
  // returned and the wait covers the frame in which moves are handed over.
  await touchedPages
    .get(cdp)
    ?.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** A one-finger drag down by each of `travels` in turn (relative to the start), without lifting. */
async function dragTo(cdp: CDPSession, startY: number, travels: readonly number[]): Promise<void> {
  // Travels count from the start and not from the previous point: dragTo(cdp, 200, [20, 40, -5])
  // visits y 220, 240 and 195. The finger stays down, so the caller must finish with touchEnd or
  // touchCancel before the next gesture.
  await touch(cdp, 'touchStart', [{ x: X, y: startY }]);
  for (const travel of travels) await touch(cdp, 'touchMove', [{ x: X, y: startY + travel }]);
}

/** Ten even steps from 0 to `distance`. */
function steps(distance: number): number[] {
  // steps(130) gives 13, 26 and so on up to exactly 130. The starting point is left out because
  // touchStart already covers it.
  return Array.from({ length: 10 }, (_, index) => (distance * (index + 1)) / 10);
}

/**
 * Gives undefined while the page has no indicator, which callers must allow for. The class list is
 * copied into an array because a live DOMTokenList does not cross over to the test as one.
 */
function indicator(page: Page): Promise<{ ptr: number; opacity: string; classes: string[] } | undefined> {
  return page.evaluate(() => {
    const element = document.querySelector('.ptr-indicator') as HTMLElement | null;
    if (!element) return undefined;
    return {
      ptr: Number(element.style.getPropertyValue('--ptr')),
      opacity: element.style.opacity,
      classes: [...element.classList],
    };
  });
}

function syncRequests(): number {
  return sim.requests().filter((entry) => entry.endpoint === 'pull' || entry.endpoint === 'snapshot').length;
}

/**
 * Also true when no refresh has begun, so it proves an end only after a start was seen or is
 * certain.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.ptr-indicator.is-refreshing'));
}

// These tests share one paired page and run in order, so each has to leave it ready for the next:
// finger lifted, page at the top, flags cleared, notices closed. The unpairing test comes last
// because it cannot be undone here.
describe('pull-to-refresh and the shrinking header on a paired phone', () => {
  let opened: Opened;

  beforeAll(async () => {
    opened = await openApp();
    await pair(opened.page);
    // The gestures are installed once, after pairing, and as Android. Installing again in each
    // test would stack a second set of listeners on the shared page.
    await call(opened.page, 'install', 'android');
  });

  afterAll(async () => {
    await opened?.page.context().close();
  });

  it('installs a passive scroll listener, passive touch start and end, and a touch move that can stop scrolling', async () => {
    const listeners = await opened.page.evaluate(
      () => (window as unknown as { __listeners: Listener[] }).__listeners,
    );
    const installed = listeners.filter(
      (listener) => listener.target === 'document' || listener.type === 'scroll',
    );
    // Touch move is the one that must not be passive: browsers ignore preventDefault in a passive
    // listener, so the pull could not hold the page still. arrayContaining tolerates further
    // listeners but insists on these five.
    expect(installed).toEqual(
      expect.arrayContaining([
        { target: 'window', type: 'scroll', passive: true },
        { target: 'document', type: 'touchstart', passive: true },
        { target: 'document', type: 'touchmove', passive: false },
        { target: 'document', type: 'touchend', passive: true },
        { target: 'document', type: 'touchcancel', passive: true },
      ]),
    );
    // Android has no edge swipe.
    expect(
      listeners.filter((listener) => listener.target === 'window' && listener.type.startsWith('touch')),
    ).toEqual([]);
  });

  // The shown pull is smaller than the finger's travel: 67.6 for 130 px is a factor of 0.52. The
  // trigger point lies between the two distances, so 130 px must not be marked ready and 140 px
  // must.
  it('130 px shows the pull (67.6) without refreshing; 140 px refreshes against the desktop', async () => {
    const { page, cdp } = opened;
    const before = syncRequests();
    await dragTo(cdp, 200, steps(130));
    const shown = await indicator(page);
    expect(shown?.ptr).toBeCloseTo(67.6, 5);
    expect(shown?.opacity).toBe('1');
    expect(shown?.classes).not.toContain('is-ready');
    await touch(cdp, 'touchEnd', []);
    // Waiting for the indicator to fade shows that the release was handled, so the unchanged
    // request count after it means something.
    await page.waitForFunction(
      () => (document.querySelector('.ptr-indicator') as HTMLElement).style.opacity === '0',
    );
    expect(syncRequests()).toBe(before);

    // The haptics list keeps growing across tests, so its present length marks where this drag's
    // entries begin.
    const hapticsBefore = (await call<string[]>(page, 'haptics')).length;
    await dragTo(cdp, 200, steps(140));
    expect((await indicator(page))?.classes).toContain('is-ready');
    await touch(cdp, 'touchEnd', []);
    expect((await indicator(page))?.classes).toContain('is-refreshing');
    await settled(page);
    expect(syncRequests()).toBeGreaterThan(before);
    expect((await indicator(page))?.ptr).toBe(0);
    // The tap belongs to crossing the threshold during the drag and the action to the release that
    // starts the refresh. A cancelled drag further down leaves taps alone.
    expect((await call<string[]>(page, 'haptics')).slice(hapticsBefore)).toEqual(['tap', 'action']);
    expect(await page.locator('.notice').count()).toBe(0);
  });

  it('stops the page scrolling only while pulling', async () => {
    const { page, cdp } = opened;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __moves: string[] }).__moves = seen;
      // A bubbling event reaches window after document, so this listener sees whether the app's
      // document handler already called preventDefault. It is passive so that it only watches.
      window.addEventListener(
        'touchmove',
        (event) => seen.push(`${event.cancelable ? 'cancelable' : 'fixed'} ${event.defaultPrevented}`),
        { passive: true },
      );
    });
    // Down into a pull, further down, then back above the start: the last move could be stopped and is not.
    await dragTo(cdp, 200, [20, 40, -5]);
    // Cancelled and not lifted, so that ending the gesture cannot start a refresh.
    await touch(cdp, 'touchCancel', []);
    expect(await page.evaluate(() => (window as unknown as { __moves: string[] }).__moves)).toEqual([
      'cancelable true',
      'cancelable true',
      'cancelable false',
    ]);
  });

  // Each case makes a movement that would otherwise be long enough to refresh, with one condition
  // that must rule it out. The gesture leaves the finger down, so the shared body can read the
  // indicator before lifting.
  it.each<[string, (page: Page, cdp: CDPSession) => Promise<void>]>([
    [
      'a start with the page scrolled 3 px',
      async (page, cdp) => {
        await page.evaluate(() => window.scrollTo(0, 3));
        await dragTo(cdp, 200, steps(160));
      },
    ],
    [
      'two fingers',
      async (_page, cdp) => {
        // Both fingers start in a single event and move down in step, so no moment of the gesture
        // looks like a one-finger pull.
        await touch(cdp, 'touchStart', [
          { x: 150, y: 200 },
          { x: 250, y: 200 },
        ]);
        for (const travel of steps(160)) {
          await touch(cdp, 'touchMove', [
            { x: 150, y: 200 + travel },
            { x: 250, y: 200 + travel },
          ]);
        }
      },
    ],
    [
      'a busy action',
      async (page, cdp) => {
        await assignState(page, { busy: true });
        await dragTo(cdp, 200, steps(160));
      },
    ],
    [
      'the camera scanner covering the page',
      async (page, cdp) => {
        await assignState(page, { scanFallbackActive: true });
        await dragTo(cdp, 200, steps(160));
      },
    ],
    [
      '9 px up first, then down',
      async (_page, cdp) => {
        // From 300 up to 291 is 9 px against the pull direction, with 20 px sideways. After that
        // the drag counts as given up, even though the finger then travels to 160 px below its
        // start.
        await touch(cdp, 'touchStart', [{ x: X, y: 300 }]);
        await touch(cdp, 'touchMove', [{ x: X + 20, y: 291 }]);
        for (const travel of steps(160)) await touch(cdp, 'touchMove', [{ x: X, y: 300 + travel }]);
      },
    ],
  ])('%s pulls nothing', async (_name, gesture) => {
    const { page, cdp } = opened;
    const before = syncRequests();
    await gesture(page, cdp);
    const shown = await indicator(page);
    expect(shown?.ptr ?? 0).toBe(0);
    await touch(cdp, 'touchEnd', []);
    // An absent request gives nothing to wait for, so a fixed pause leaves time for a wrong one to
    // reach the desktop before the count is compared.
    await page.waitForTimeout(150);
    expect(syncRequests()).toBe(before);
    // Undoes what the busy, scanner and scrolled cases changed. A flag left set would block the
    // pulls of later tests on the same page.
    await assignState(page, { busy: false, scanFallbackActive: false });
    await page.evaluate(() => window.scrollTo(0, 0));
  });

  it('a tap haptic each time the pull crosses the threshold upwards', async () => {
    const { page, cdp } = opened;
    const before = (await call<string[]>(page, 'haptics')).length;
    // The travel rises past the threshold three times: on the way to 150, then from 100 to 150,
    // and from 100 to 150 again. The step from 120 to 100 stays below it and adds nothing, so
    // three taps are expected.
    await dragTo(cdp, 200, [...steps(150), 120, 100, 150, 100, 150]);
    await touch(cdp, 'touchCancel', []);
    expect((await call<string[]>(page, 'haptics')).slice(before)).toEqual(['tap', 'tap', 'tap']);
    expect((await indicator(page))?.ptr).toBe(0);
  });

  it('marks the page scrolled past 8 px and unmarks it at 8 px', async () => {
    const { page } = opened;
    const scrolled = async (y: number) => {
      await page.evaluate((top) => window.scrollTo(0, top), y);
      // Scroll events arrive after scrollTo() has returned, so the class is read after a short
      // pause.
      await page.waitForTimeout(120);
      return page.evaluate(() => document.body.classList.contains('is-scrolled'));
    };
    // The limit is exclusive: 9 px marks the page and exactly 8 px does not. Going down from 9 to
    // 8 also shows that the mark is removed again, not just withheld.
    expect(await scrolled(9)).toBe(true);
    expect(await scrolled(8)).toBe(false);
    expect(await scrolled(200)).toBe(true);
    expect(await scrolled(0)).toBe(false);
  });

  it('a desktop that fails the run: one error notice in the sync wording, and the indicator still settles', async () => {
    const { page, cdp } = opened;
    sim.control.injectFault({ endpoint: 'pull', kind: 'status', status: 503, times: 2 });
    await dragTo(cdp, 200, steps(160));
    await touch(cdp, 'touchEnd', []);
    await page.waitForSelector('.notice.error');
    await settled(page);
    sim.control.clearFaults();
    expect(await page.locator('.notice.error').count()).toBe(1);
    // A desktop that answers 503 is out of reach, which is no fault of the phone's network.
    expect(await page.locator('.notice.error .notice-text').textContent()).toBe(
      '暂时无法连接电脑。请确认电脑已打开，手机和电脑在同一网络后重试。',
    );
    expect((await indicator(page))?.ptr).toBe(0);
    // Closed and gone before the next drag: a render under a finger detaches the element it touched.
    await page.click('.notice.error .notice-close');
    await page.waitForSelector('.notice', { state: 'detached' });
  });

  // Last: it unpairs the phone.
  it('a phone unpaired between touch and release renders without syncing', async () => {
    const { page, cdp, problems } = opened;
    const before = syncRequests();
    // 160 px is past the threshold, so the pull is armed and would sync if the phone were still
    // paired when the finger lifts.
    await dragTo(cdp, 200, steps(160));
    expect((await indicator(page))?.classes).toContain('is-ready');
    await call(page, 'forget');
    expect(await call(page, 'paired')).toBe(false);
    await touch(cdp, 'touchEnd', []);
    await settled(page);
    // The release looks at the pairing as it is at that moment: the pull armed while paired must
    // not reach the desktop after the phone has been forgotten.
    expect(syncRequests()).toBe(before);
    // Drawn again for the unpaired phone: the header no longer says connected.
    const lastError = await call<string>(page, 'lastError');
    // The expected wording depends on whether an error is still remembered. With one, the line
    // names the trouble and says the content is from the last sync; without one, it plainly says
    // not connected.
    expect(await page.locator('.connection-line').textContent()).toMatch(
      lastError ? /^(同步需要处理|连不上电脑) · 上次同步内容$/ : /^未连接电脑$/,
    );
    noProblems(problems);
  });
});

describe('the iOS edge swipe', () => {
  // Sends a start, one move to the midpoint, a move to the end and a lift. From (20, 400) to (100,
  // 430) the midpoint is (60, 415), so the path is a straight line.
  async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
    await touch(cdp, 'touchStart', [from]);
    await touch(cdp, 'touchMove', [{ x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 }]);
    await touch(cdp, 'touchMove', [to]);
    await touch(cdp, 'touchEnd', []);
  }

  // The first two cases share a start and 80 px of travel to the right. 30 px down still counts as
  // sideways, while 90 px down exceeds the 80 and does not. The third is level and longer, 100 px,
  // but begins too far from the edge.
  it.each<[string, { x: number; y: number }, { x: number; y: number }, string]>([
    ['from 20 px to 100 px with 30 px down goes back', { x: 20, y: 400 }, { x: 100, y: 430 }, 'today'],
    ['the same with 90 px down stays', { x: 20, y: 400 }, { x: 100, y: 490 }, 'tasks'],
    ['a start at 30 px stays', { x: 30, y: 400 }, { x: 130, y: 400 }, 'tasks'],
  ])('%s', async (_name, from, to, view) => {
    const { page, cdp, problems } = await openApp();
    await call(page, 'install', 'ios');
    await localOnly(page);
    // The view is written straight into the state after the student list was shown, yet going back
    // is expected to reach today and not that list.
    await setState(page, { view: 'tasks' });
    await swipe(cdp, from, to);
    // A fixed pause serves both outcomes, because a swipe that is ignored changes nothing that
    // could be waited for.
    await page.waitForTimeout(150);
    expect(await stateOf(page, 'view')).toBe(view);
    noProblems(problems);
    await page.context().close();
  });

  // Repeats the coordinates of the iOS case that goes back, with only the platform changed, so
  // staying on tasks is due to the platform and not to a poor swipe.
  it('Android installs no swipe: the same swipe stays', async () => {
    const { page, cdp } = await openApp();
    await call(page, 'install', 'android');
    await localOnly(page);
    await setState(page, { view: 'tasks' });
    await swipe(cdp, { x: 20, y: 400 }, { x: 100, y: 430 });
    await page.waitForTimeout(150);
    expect(await stateOf(page, 'view')).toBe('tasks');
    await page.context().close();
  });
});
