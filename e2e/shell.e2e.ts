/*
 * Drives a test build of the app's shell in a real browser and checks what a render must leave
 * intact: focus, caret, field values, scroll position and layout. One fixture server and browser
 * serve the whole run, and the tests open their own pages on it. Control goes through an object
 * the test build puts on the page's global: a test changes its state or fixture settings, calls
 * render, then reads the DOM from outside. Changing state draws nothing by itself in these steps,
 * so the render call has to follow. Screenshots land in test-results/screens.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousFindings, cspViolations, phonePage, startFixture, type FixtureRun } from './browser';

/** What the shell's test build puts on the page. */
interface ShellSeam {
  ready: Promise<void>;
  /**
   * Written directly by the tests; the keys used here are view, query and studentId, where an
   * empty studentId means no profile is open.
   */
  state: Record<string, unknown>;
  /**
   * Settings for the fixture's data: failTasks makes the tasks view end in the error card,
   * slowProfileMs holds a profile back. Set them before the render they should affect.
   */
  fixture: { rows: number; failTasks: boolean; slowProfileMs: number };
  render(): Promise<void>;
  renderPassive(): Promise<void>;
  openDeepLink(view: string, id: string): Promise<boolean>;
  /**
   * Applies to a following render, so it is called first: push opens a profile at the top, pop
   * brings the list's old offset back.
   */
  setNavDirection(direction: 'tab' | 'push' | 'pop'): void;
  notice(message: string, kind?: string): void;
  /**
   * Keyed by names such as studentList and worklogsView, which are not the values state.view takes
   * (worklogs). Compare two readings rather than relying on an absolute count.
   */
  renderCount(view: string): number;
}
type Seamed = typeof globalThis & { __shellForTests: ShellSeam };

const root = join(import.meta.dirname, '..');
const screens = join(root, 'test-results', 'screens');

let run: FixtureRun;

beforeAll(async () => {
  run = await startFixture(join(root, 'e2e', 'fixtures', 'shell-app.ts'));
  await mkdir(screens, { recursive: true });
});

// The optional call keeps teardown from throwing a second error when startFixture failed and run
// was never set.
afterAll(() => run?.stop());

async function openShell(colorScheme: 'light' | 'dark' = 'light'): Promise<{
  page: Page;
  problems: { consoleErrors: string[]; pageErrors: string[] };
}> {
  const opened = await phonePage(run.browser, { colorScheme });
  await opened.page.goto(run.bridge.url);
  // Navigation can finish before the bundle has set the global, so the seam is awaited before
  // anything touches it.
  await opened.page.waitForFunction(() => (globalThis as Seamed).__shellForTests !== undefined);
  await opened.page.evaluate(async () => {
    const shell = (globalThis as Seamed).__shellForTests;
    // Start-up must settle before the explicit render, so that each test begins from a fully drawn
    // first screen.
    await shell.ready;
    await shell.render();
  });
  return opened;
}

/** Runs a shell operation in the page and waits for it. */
function shell<T>(page: Page, step: (seam: ShellSeam) => T | Promise<T>): Promise<T> {
  // The step travels as source text and is evaluated in the page, so it can use only its seam
  // argument and page globals. A variable of the test captured in it would be undefined there. Its
  // result must be serializable.
  return page.evaluate(`(${step.toString()})(globalThis.__shellForTests)`) as Promise<T>;
}

function scrollY(page: Page): Promise<number> {
  // Rounded because scroll offsets can be fractional, while the tests compare whole pixels.
  return page.evaluate(() => Math.round(window.scrollY));
}

describe('the shell in Chromium', () => {
  it('the production bundle holds no test seam', async () => {
    // Reads the built bundle from disk, so mobile/dist must have been built before this runs.
    const bundle = await readFile(join(root, 'mobile', 'dist', 'main.js'), 'utf8');
    expect(bundle).not.toContain('__shellForTests');
  });

  it('focus and caret survive in the search field while typing through renders', async () => {
    const { page, problems } = await openShell();
    const search = page.locator('input[data-search]');
    await search.click();
    for (const key of ['张', '三', '丰']) {
      // insertText fires an input event without key events, which suits characters that have no
      // key of their own.
      await page.keyboard.insertText(key);
      // What the search input does: store the query, then render.
      await shell(page, async (seam) => {
        seam.state.query = (document.querySelector('input[data-search]') as HTMLInputElement).value;
        await seam.render();
      });
    }
    // The caret moves from 3 to 2, so X lands between the second and third characters and the
    // caret ends at 3. A render that reset the caret to either end would give another value.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.insertText('X');
    await shell(page, async (seam) => {
      seam.state.query = (document.querySelector('input[data-search]') as HTMLInputElement).value;
      await seam.render();
    });
    // Asks for the focused element instead of locating the field: had a render dropped focus, this
    // would be the body and search would be false.
    const after = await page.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      return { search: field.hasAttribute('data-search'), value: field.value, caret: field.selectionStart };
    });
    expect(after).toEqual({ search: true, value: '张三X丰', caret: 3 });
    // One render from openShell, three from the typed characters and one after the X make at least
    // five.
    expect(await shell(page, (seam) => seam.renderCount('studentList'))).toBeGreaterThanOrEqual(5);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('a named, edited field keeps its value, focus and selection across a render', async () => {
    const { page } = await openShell();
    await shell(page, async (seam) => {
      seam.state.view = 'worklogs';
      await seam.render();
    });
    await page.locator('input[name="title"]').fill('宿舍走访');
    // Offsets 1 to 3 select the two middle characters of the four, a range that neither a caret at
    // the end nor a select-all could imitate.
    await page.evaluate(() =>
      (document.querySelector('input[name="title"]') as HTMLInputElement).setSelectionRange(1, 3),
    );
    await shell(page, (seam) => seam.render());
    expect(
      await page.evaluate(() => {
        const field = document.activeElement as HTMLInputElement;
        return [field.name, field.value, field.selectionStart, field.selectionEnd];
      }),
    ).toEqual(['title', '宿舍走访', 1, 3]);
    await page.context().close();
  });

  it('scrolled 1200 px in a list, a profile, then back: 1200 px again; a tab switch returns to the top', async () => {
    const { page } = await openShell();
    await page.evaluate(() => window.scrollTo(0, 1200));
    expect(await scrollY(page)).toBe(1200);
    await shell(page, async (seam) => {
      seam.setNavDirection('push');
      seam.state.studentId = 'stu12';
      await seam.render();
    });
    expect(await page.locator('.test-profile').count()).toBe(1);
    expect(await scrollY(page)).toBe(0);
    await shell(page, async (seam) => {
      seam.setNavDirection('pop');
      seam.state.studentId = '';
      await seam.render();
    });
    expect(await scrollY(page)).toBe(1200);
    await shell(page, async (seam) => {
      seam.state.view = 'tasks';
      await seam.render();
    });
    expect(await scrollY(page)).toBe(0);
    // Scrolls the tasks tab too, so the zero below shows that neither this 700 nor the list's
    // earlier 1200 is carried over by a tab switch.
    await page.evaluate(() => window.scrollTo(0, 700));
    await shell(page, async (seam) => {
      seam.state.view = 'students';
      await seam.render();
    });
    expect(await scrollY(page)).toBe(0);
    await page.context().close();
  });

  it('a profile slow enough to show the skeleton still returns the list to where it was left', async () => {
    const { page } = await openShell();
    await page.evaluate(() => window.scrollTo(0, 1200));
    await shell(page, async (seam) => {
      seam.fixture.slowProfileMs = 400;
      seam.setNavDirection('push');
      seam.state.studentId = 'stu30';
      // Not awaited yet: the profile takes 400 ms and the look at 250 ms falls inside that wait,
      // when the skeleton should be up.
      const opening = seam.render();
      await new Promise((resolve) => setTimeout(resolve, 250));
      if (!document.querySelector('.m5-skeleton')) throw new Error('no skeleton while the profile loads');
      // Awaited before the step returns, so the profile is drawn when the test counts it.
      await opening;
    });
    expect(await page.locator('.test-profile').count()).toBe(1);
    await shell(page, async (seam) => {
      seam.setNavDirection('pop');
      seam.state.studentId = '';
      await seam.render();
    });
    expect(await scrollY(page)).toBe(1200);
    await page.context().close();
  });

  it('a passive render waits while a worklog is typed and draws once the field loses focus', async () => {
    const { page } = await openShell();
    await shell(page, async (seam) => {
      seam.state.view = 'worklogs';
      await seam.render();
    });
    // Baseline taken after the view is drawn; both later checks compare with it.
    const before = await shell(page, (seam) => seam.renderCount('worklogsView'));
    await page.locator('textarea[name="content"]').click();
    await page.keyboard.insertText('今天走访了 302 宿舍');
    await shell(page, (seam) => seam.renderPassive());
    await page.keyboard.insertText('，情况良好');
    // Leaves a postponed draw time to happen wrongly while the field still has focus; the count
    // must not have moved.
    await page.waitForTimeout(1400);
    expect(await shell(page, (seam) => seam.renderCount('worklogsView'))).toBe(before);
    expect(await page.inputValue('textarea[name="content"]')).toBe('今天走访了 302 宿舍，情况良好');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForFunction(
      (count) => (globalThis as Seamed).__shellForTests.renderCount('worklogsView') > count,
      before,
      { timeout: 2000 },
    );
    await page.context().close();
  });

  it('a deep link flashes its row in the middle of the screen', async () => {
    const { page } = await openShell();
    expect(await shell(page, (seam) => seam.openDeepLink('v4_worklog_drafts', 'draft40'))).toBe(true);
    const row = page.locator('[data-hit-target="draft40"]');
    expect(await row.getAttribute('class')).toContain('m5-flash');
    // The scroll may be smooth: wait until the row stands in the middle of the 844 px screen.
    await page.waitForFunction(
      () => {
        const box = document.querySelector('[data-hit-target="draft40"]')?.getBoundingClientRect();
        // 422 is half of 844, and the row's own middle may be up to 30 px off: a 60 px row with
        // its top at 392 is exactly centred.
        return box !== undefined && Math.abs(box.top + box.height / 2 - 422) < 30;
      },
      undefined,
      { timeout: 3000 },
    );
    // The id holds a quote and a bracket, which would break an attribute selector if pasted in
    // raw; the answer must be false, not a rejected promise.
    expect(await shell(page, (seam) => seam.openDeepLink('drafts', '"]'))).toBe(false);
    await page.context().close();
  });

  it('the tablet layout puts the list and the profile side by side', async () => {
    // Bypasses openShell, which takes no viewport, and so repeats its wait for the seam and for
    // ready.
    const opened = await phonePage(run.browser, { viewport: { width: 900, height: 700 } });
    const { page, problems } = opened;
    await page.goto(run.bridge.url);
    await page.waitForFunction(() => (globalThis as Seamed).__shellForTests !== undefined);
    await shell(page, async (seam) => {
      await seam.ready;
      seam.state.studentId = 'stu3';
      await seam.render();
    });
    const master = await page.locator('.tablet-student-master').boundingBox();
    const detail = await page.locator('.tablet-student-detail').boundingBox();
    // boundingBox gives null for an element that is not visible, which fails here as well.
    // Otherwise the list's right edge must not pass the profile's left edge; touching is allowed.
    expect(master && detail && master.x + master.width <= detail.x).toBe(true);
    expect(await page.locator('.tablet-student-detail .test-profile h1').textContent()).toBe('学生 stu3');
    await page.screenshot({ path: join(screens, 'shell-tablet-split.png') });
    expect(await seriousFindings(page)).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'screens (%s): the list with strips and a notice, and the error card',
    async (scheme) => {
      const { page, problems } = await openShell(scheme);
      await shell(page, (seam) => seam.notice('记录已保存在手机上。', 'success'));
      await page.waitForSelector('.notice.success');
      await page.screenshot({ path: join(screens, `shell-local-mode-notice-${scheme}.png`) });
      expect(await seriousFindings(page)).toEqual([]);
      await shell(page, async (seam) => {
        seam.fixture.failTasks = true;
        seam.state.view = 'tasks';
        await seam.render();
      });
      // Still a single notice: the failure shows in the card and does not stack another one.
      expect(await page.locator('.notice').count()).toBe(1);
      expect(await page.locator('.view-error details code').textContent()).toBe('SYNC_NETWORK_UNAVAILABLE');
      // Opens the details so that the screenshot and the findings check cover the error code too.
      await page.locator('.view-error summary').click();
      await page.screenshot({ path: join(screens, `shell-view-error-${scheme}.png`) });
      expect(await seriousFindings(page)).toEqual([]);
      // What "重试" does: render again.
      await shell(page, async (seam) => {
        seam.fixture.failTasks = false;
        await seam.render();
      });
      expect(await page.locator('.view-error').count()).toBe(0);
      expect(await page.locator('.test-tasks').count()).toBe(1);
      expect(await cspViolations(page)).toEqual([]);
      expect(problems.pageErrors).toEqual([]);
      await page.context().close();
    },
  );
});
