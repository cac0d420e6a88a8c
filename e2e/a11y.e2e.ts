/*
 * Walks a paired roster page through its demo screens in Chromium and checks what the
 * accessibility mode does to them: names, touch targets, axe findings, large text, style rules,
 * late markup and the edit sheet's place. The setup prepares the data and builds one list of
 * screens, which the broader tests loop over through `visit`. All tests share one page, so a test
 * that changes the theme, text size, viewport or mode flag has to put it back for the next. Most
 * helpers run code inside the page, and the loops gather their findings as text, so that one
 * failure shows them all.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_LIST } from '../mobile/src/install-list';
import { A11Y_CLASSES } from '../mobile/src/lib/definitions';
import type { ComponentName } from '../mobile/src/registry';
import { overflowing, paintedFindings, showState, useTheme, SCREENS_DIR } from './roster-page';
import { pairedRosterSuite, SCREEN_WALK_MS } from './roster-suite';
import { cspViolations, type PageProblems } from './browser';

/** What the roster's test build puts on the page, as far as these tests use it. */
interface RosterSeam {
  state: Record<string, unknown>;
  render(): Promise<void>;
  flag(key: string, on: boolean): Promise<unknown>;
  store(): {
    listStudents(): Promise<Record<string, unknown>[]>;
    putRecord(collection: string, row: Record<string, unknown>): Promise<unknown>;
  };
}

const screens = SCREENS_DIR;

/** The extension that draws each owner's classes; classes of one this build does not ship are excused. */
const OWNER_COMPONENTS: Readonly<Record<string, ComponentName>> = {
  starred: 'VNTMobileM3Starred',
  edit: 'VNTMobileM3Edit',
  'sync-panel': 'VNTMobileM3Sync',
};
const shipped = new Set<string>(INSTALL_LIST.map((entry) => entry.name));
/**
 * An owner missing from the table above is never excused, so its classes must show up on some
 * screen. A class is excused only when its owner's extension is absent from the install list.
 */
const unshippedClasses = A11Y_CLASSES.filter((entry) => {
  const component = OWNER_COMPONENTS[entry.owner];
  return component !== undefined && !shipped.has(component);
}).map((entry) => entry.name);

/**
 * Both are filled in by the suite's callback below and must not be read while the module loads.
 */
let page: Page;
let problems: PageProblems;
/** A demo screen: its name, the state that shows it, and whether in the older five-item layout. */
interface Surface {
  readonly name: string;
  readonly state: Record<string, unknown>;
  readonly classic?: boolean;
}
let surfaces: Surface[];
/**
 * Mirrors the page's `m5.nav` flag, inverted. The setup turns the flag on to match this starting
 * value; a test that switched the flag without `visit` would leave the two out of step.
 */
let classicShown = false;

const { seam } = pairedRosterSuite<RosterSeam>({ students: 120, seed: 7, photos: 4 }, (parts) => {
  ({ page, problems } = parts);
});

/** Shows a screen and waits past the mode's 60 ms follow-up pass. */
async function visit(state: Record<string, unknown>, classic = false): Promise<void> {
  // The flag is switched only when the layout really changes. A classic screen needs `m5.nav` off,
  // hence the negated argument.
  if (classic !== classicShown) {
    await seam((s, on) => s.flag('m5.nav', on === true), !classic);
    classicShown = classic;
  }
  // The empty student id closes a profile left open by an earlier screen; a state with its own
  // `studentId` overrides it, because it is spread later.
  await showState(page, { studentId: '', ...state });
  await page.waitForTimeout(120);
}

/** Opens the edit sheet of the first task, when the build has one; answers whether it opened. */
async function openEditSheet(): Promise<boolean> {
  await visit({ view: 'tasks' }, true);
  const edit = page.locator('[data-act="m3-edit-task"]');
  if ((await edit.count()) === 0) return false;
  await edit.first().click();
  await page.waitForSelector('.m3-sheet-backdrop > .m3-sheet');
  // The selector is met as soon as the sheet is visible; the pause lets it come to rest before
  // anything is measured or photographed.
  await page.waitForTimeout(400);
  return true;
}

/**
 * Does nothing when the registry or the extension is missing, so it can be called from a `finally`
 * block whatever state the page is in.
 */
function closeEditSheet(): Promise<void> {
  return page.evaluate(() => {
    const registry = (globalThis as { VNT?: { get(name: string): unknown } }).VNT;
    (registry?.get('VNTMobileM3Edit') as { closeSheet(): void } | undefined)?.closeSheet();
  });
}

/**
 * Text as the web view's text zoom of 1.4 draws it: the root and every text size of the page scaled. The
 * page's own transitions are let run (reduced motion stretches every property change over a frame the
 * fixed clock never finishes), and the mode reads the size again on the resize that follows.
 */
async function useLargeText(on: boolean): Promise<void> {
  // Motion is allowed before the sizes change and reduced again only after they are removed, so
  // both changes run with transitions working.
  if (on) await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.evaluate((large) => {
    const root = document.documentElement;
    const sizes: [string, string][] = [
      ['font-size', '21px'],
      ['--fs-xs', '17px'],
      ['--fs-sm', '18px'],
      ['--fs-body', '21px'],
      ['--fs-md', '22px'],
      ['--fs-lg', '25px'],
      ['--fs-xl', '31px'],
    ];
    for (const [name, value] of sizes) {
      if (large) root.style.setProperty(name, value);
      else root.style.removeProperty(name);
    }
    // Setting a style property fires no resize event by itself, so the mode would not read the
    // size again without this.
    window.dispatchEvent(new Event('resize'));
  }, on);
  if (!on) await page.emulateMedia({ reducedMotion: 'reduce' });
}

/** The selectors of the mode's style rules (every rule waiting for the root marker), media blocks included. */
function modeSelectors(): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walk = (rules: CSSRuleList): void => {
      for (const rule of rules) {
        // A comma list is split so that each selector must prove itself; otherwise one matching
        // part would vouch for the others.
        if (rule instanceof CSSStyleRule && rule.selectorText.includes('data-m3-a11y')) {
          found.push(...rule.selectorText.split(',').map((part) => part.trim()));
        } else if ('cssRules' in rule) {
          walk((rule as CSSGroupingRule).cssRules);
        }
      }
    };
    for (const sheet of document.styleSheets) walk(sheet.cssRules);
    return [...new Set(found)];
  });
}

/**
 * Tests the selectors against the page as it stands now, so callers have to collect the matches
 * over several screens.
 */
function matchedSelectors(selectors: readonly string[]): Promise<string[]> {
  return page.evaluate(
    (given) => given.filter((selector) => document.querySelector(selector) !== null),
    selectors,
  );
}

/**
 * Controls the mode would name (a title, a placeholder or a table action word) that still have no name,
 * and the mode's touch targets smaller than 44 by 44 CSS pixels.
 */
function unnamedAndSmall(): Promise<string[]> {
  // The function is sent to the browser as source, so its helpers and types have to sit inside it
  // and cannot come from this module.
  return page.evaluate(() => {
    type Mode = { hasName(el: Element): boolean; suggestName(el: Element): string };
    const registry = (globalThis as { VNT?: { get(name: string): unknown } }).VNT;
    const mode = registry?.get('VNTMobileM3A11y') as Mode | undefined;
    // Reported as a finding, so a build without the mode fails instead of passing with nothing
    // checked.
    if (!mode) return ['the accessibility mode is not installed'];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}[${el.getAttribute('data-act') ?? ''}]`;
    const controls = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="switch"]',
    );
    // A control for which the mode has no suggestion is left out here: this checks the mode's own
    // work, not every control on the page.
    const unnamed = [...controls]
      .filter((el) => mode.suggestName(el) !== '' && !mode.hasName(el))
      .map((el) => `unnamed: ${describe(el)}`);
    const small = [
      ...document.querySelectorAll('.m3-chip, .m3-star, .m3-flag-toggle, .m3-recent-chip, .m3-dorm-member'),
    ]
      .filter((el) => {
        // A width of 0 means the element is not drawn. The half pixel allows for rounding in
        // layout: 43.6 passes as 44, 43.4 is reported.
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.width < 43.5 || box.height < 43.5);
      })
      .map((el) => `smaller than 44×44: ${describe(el)}`);
    return [...unnamed, ...small];
  });
}

beforeAll(async () => {
  // Only the date is frozen, at half past nine today; timers go on running, which the mode's
  // follow-up pass depends on.
  const morning = new Date();
  morning.setHours(9, 30, 0, 0);
  await page.clock.setFixedTime(morning);
  await seam((s) => s.flag('m5.nav', true));
  // A student who shares a room, so the profile shows the roommates' entries.
  const shared = await page.evaluate(async () => {
    const registry = (globalThis as { VNT?: { get(name: string): unknown } }).VNT;
    const sync = registry?.get('VNTMobileSync') as { mobileDorm(): Promise<Record<string, unknown>[]> };
    const rows = await sync.mobileDorm();
    // Groups the students by building and room. If one room lists two ids and all others one, the
    // first of those two is taken; with no shared room the answer is empty and the first student
    // of the roster is used instead.
    const rooms = new Map<string, string[]>();
    for (const row of rows) {
      const room = `${String(row.building_name)}/${String(row.room_number)}`;
      rooms.set(room, [...(rooms.get(room) ?? []), String(row.student_id)]);
    }
    return [...rooms.values()].find((ids) => ids.length > 1)?.[0] ?? '';
  });
  const first = await seam(async (s) => (await s.store().listStudents())[0] as Record<string, string>);
  // The extensions' surfaces: a visited and starred profile heads the roster, and a work item whose
  // queueing failed waits in the settings page's list.
  const profileId = shared || first.student_id;
  // Visiting the profile is what puts it among the recent ones, so these two visits are
  // preparation and check nothing themselves.
  await visit({ view: 'students', studentId: profileId, profileOrigin: 'students' }, true);
  // The star is clicked only if the build draws one, so the setup also works without that
  // extension.
  if ((await page.locator('.m3-star').count()) > 0) await page.locator('.m3-star').first().click();
  await visit({ view: 'students', studentId: first.student_id, profileOrigin: 'students' }, true);
  await seam((s) =>
    s.store().putRecord('tasks', {
      id: 'a11y-retry-1',
      title: '回访宿舍',
      status: 'open',
      updated_at: new Date().toISOString(),
      _mobile_sync_retry: true,
    }),
  );
  const filters = { class_name: '', course: '', academic_year: '', term: '' };
  const profile = { view: 'students', studentId: profileId, profileOrigin: 'students' };
  // Built here because some states need ids found above. The order counts: `grades-failed-only`
  // turns a filter on and `settings` turns it off again, and the classic screens stand together at
  // the end so that the layout changes only once within a walk.
  surfaces = [
    { name: 'today', state: { view: 'today' } },
    { name: 'students', state: { view: 'students' } },
    { name: 'profile', state: profile },
    { name: 'tasks', state: { view: 'tasks' } },
    { name: 'dorm', state: { view: 'dorm', m3DormMode: 'list', dormQuery: '' } },
    { name: 'dorm-rooms', state: { view: 'dorm', m3DormMode: 'room' } },
    {
      name: 'grades',
      state: { view: 'grades', gradeView: 'overview', gradeFilters: filters, gradeStudentId: '' },
    },
    { name: 'grades-term', state: { view: 'grades', gradeView: 'term' } },
    { name: 'grades-failed', state: { view: 'grades', gradeView: 'failed' } },
    { name: 'grades-failed-only', state: { view: 'grades', gradeView: 'overview', m3GradeFailedOnly: true } },
    { name: 'grades-detail', state: { view: 'grades', gradeStudentId: first.student_id } },
    { name: 'settings', state: { view: 'settings', m3GradeFailedOnly: false } },
    { name: 'students-classic', state: { view: 'students' }, classic: true },
    { name: 'profile-classic', state: profile, classic: true },
    { name: 'tasks-classic', state: { view: 'tasks' }, classic: true },
  ];
}, 120_000);

describe('the accessibility mode in Chromium', { timeout: SCREEN_WALK_MS }, () => {
  it('is on by default: the root carries its marker after a render', async () => {
    await visit({ view: 'students' });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-m3-a11y'))).toBe('on');
  });

  it('on every demo screen, light and dark: controls named, targets of 44 px, no serious axe finding', async () => {
    // Findings are collected with screen and theme in front and compared at the end, so one run
    // lists every fault instead of stopping at the first.
    const found: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      await useTheme(page, theme);
      for (const { name, state, classic } of surfaces) {
        await visit(state, classic);
        found.push(...(await unnamedAndSmall()).map((line) => `${name}/${theme}: ${line}`));
        found.push(...(await paintedFindings(page)).map((line) => `${name}/${theme}: ${line}`));
        await page.screenshot({ path: join(screens, `a11y-${name}-${theme}.png`) });
      }
      // The sheet is not a screen of its own, so it is checked after the list, once in each theme.
      // It must be closed again before the next theme's walk starts.
      if (await openEditSheet()) {
        found.push(...(await unnamedAndSmall()).map((line) => `edit sheet/${theme}: ${line}`));
        found.push(...(await paintedFindings(page)).map((line) => `edit sheet/${theme}: ${line}`));
        await page.screenshot({ path: join(screens, `a11y-edit-sheet-${theme}.png`) });
        await closeEditSheet();
      }
    }
    expect(found).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('at a large system font the screens mark it, and nothing runs past the right edge', async () => {
    await useTheme(page, 'light');
    await useLargeText(true);
    const found: string[] = [];
    // The `finally` below restores the normal size even when a screen fails to load, as later
    // tests use the same page.
    try {
      for (const { name, state, classic } of surfaces) {
        await visit(state, classic);
        // The rows' entrance, which runs while motion is not reduced, settles first.
        await page.waitForTimeout(400);
        const marker = await page.evaluate(() => document.documentElement.getAttribute('data-m3-font'));
        if (marker !== 'large') found.push(`${name}: no large-font marker`);
        found.push(...(await overflowing(page)).map((tag) => `${name}: wider than the screen: ${tag}`));
        if (['students', 'dorm', 'tasks', 'grades-term'].includes(name))
          await page.screenshot({ path: join(screens, `a11y-${name}-large-light.png`) });
      }
    } finally {
      await useLargeText(false);
    }
    expect(found).toEqual([]);
    // Checked after the reset: the marker has to go when the text size does, not just appear.
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-m3-font'))).toBe(false);
  });

  it("every selector of the mode's style sheet matches an element on the demo screens", async () => {
    const selectors = await modeSelectors();
    // Guards the final comparison, which would pass on an empty list if the style rules were not
    // found at all.
    expect(selectors.length).toBeGreaterThan(10);
    // Every marker at once: the mode on, dark, a large font, so each rule's conditions can hold.
    await useTheme(page, 'dark');
    await useLargeText(true);
    // One match on any screen is enough, so the matches add up over the whole walk and the edit
    // sheet.
    const matched = new Set<string>();
    try {
      for (const { state, classic } of surfaces) {
        await visit(state, classic);
        for (const selector of await matchedSelectors(selectors)) matched.add(selector);
      }
      if (await openEditSheet()) {
        for (const selector of await matchedSelectors(selectors)) matched.add(selector);
        await closeEditSheet();
      }
    } finally {
      await useLargeText(false);
      await useTheme(page, 'light');
    }
    // The look-ahead demands the end of the class name: an excused `m3-star` covers
    // `.m3-star:hover` but not `.m3-star-row`.
    const excused = (selector: string) =>
      unshippedClasses.some((name) => new RegExp(`\\.${name}(?![\\w-])`).test(selector));
    expect(selectors.filter((selector) => !matched.has(selector) && !excused(selector))).toEqual([]);
  });

  it('names a control drawn after the render, and switching the flag off takes back exactly what it added', async () => {
    await visit({ view: 'dorm', m3DormMode: 'list' });
    // Taken while the mode is on and the screen at rest; the length comparison further down relies
    // on this.
    const plain = await page.evaluate(() => document.documentElement.outerHTML.length);
    // What an extension's late markup looks like: an icon button of a table word, a status text without a role.
    await page.evaluate(() =>
      document
        .querySelector('#app main')
        ?.insertAdjacentHTML(
          'beforeend',
          '<button type="button" class="icon-button late" data-act="retry-late"></button><p class="m3-dorm-count late-count">1</p>',
        ),
    );
    // Nothing renders in between, so the mode has to notice the new markup on its own within this
    // time.
    await page.waitForTimeout(120);
    const late = () =>
      page.evaluate(() => [
        document.querySelector('.late')?.getAttribute('aria-label') ?? null,
        document.querySelector('.late-count')?.getAttribute('role') ?? null,
        document.querySelectorAll('[data-m3a11y-added]').length,
      ]);
    // The button gets a name from its action word, the count gets a role, and each of the two
    // carries the marker of something added.
    expect(await late()).toEqual(['重试', 'status', 2]);
    await seam((s) => s.flag('m3.a11y', false));
    expect(await late()).toEqual([null, null, 0]);
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-m3-a11y'))).toBe(false);
    await page.evaluate(() => document.querySelectorAll('.late, .late-count').forEach((el) => el.remove()));
    // The page must be shorter by exactly the root's marker and the space before it: 17 characters
    // plus 1, so 18. Any attribute left behind, or one removed that was there before, changes the
    // length and fails the test.
    expect(await page.evaluate(() => document.documentElement.outerHTML.length)).toBe(
      plain - 'data-m3-a11y="on"'.length - 1,
    );
    // Later tests expect the mode to be on; the visit and the check confirm that it really came
    // back.
    await seam((s) => s.flag('m3.a11y', true));
    await visit({ view: 'dorm' });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-m3-a11y'))).toBe('on');
  });

  it.runIf(shipped.has('VNTMobileM3Edit'))(
    'the edit sheet docks at the right on a tablet, at full height, and stays a bottom sheet on a phone',
    async () => {
      const sheetBox = async () => {
        // This test runs only when the edit extension is shipped, so a sheet that does not open is
        // a failure here and not a reason to skip.
        expect(await openEditSheet()).toBe(true);
        return page.evaluate(() => {
          const box = document.querySelector('.m3-sheet')!.getBoundingClientRect();
          return { left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width };
        });
      };
      const found: string[] = [];
      try {
        await page.setViewportSize({ width: 768, height: 1024 });
        const docked = await sheetBox();
        expect(docked.right).toBeCloseTo(768, 0);
        expect(docked.top).toBeCloseTo(0, 0);
        expect(docked.bottom).toBeCloseTo(1024, 0);
        // At 768 pixels, 42 percent is 322.56, below the cap of 440, so the sheet should be about
        // 323 wide. The cap would take over from a width of about 1048. With 0 digits the
        // comparison allows a difference of less than half a pixel.
        expect(docked.width).toBeCloseTo(Math.min(440, 0.42 * 768), 0);
        for (const theme of ['light', 'dark'] as const) {
          await useTheme(page, theme);
          found.push(...(await paintedFindings(page)).map((line) => `tablet sheet/${theme}: ${line}`));
          await page.screenshot({ path: join(screens, `a11y-edit-sheet-tablet-${theme}.png`) });
        }
        await useTheme(page, 'light');
        // Closed before the viewport shrinks, so the phone's measurement comes from a sheet opened
        // at that size and not from one carried over.
        await closeEditSheet();
        await page.setViewportSize({ width: 390, height: 844 });
        const bottom = await sheetBox();
        expect(bottom.left).toBeCloseTo(0, 0);
        expect(bottom.width).toBeCloseTo(390, 0);
        expect(bottom.bottom).toBeCloseTo(844, 0);
        // This tells a bottom sheet from a docked one, which would begin at the very top.
        expect(bottom.top).toBeGreaterThan(0);
      } finally {
        // The phone's sheet is still open at this point, also when all went well. Closing it and
        // setting the phone size leaves the page as other tests expect it.
        await closeEditSheet();
        await page.setViewportSize({ width: 390, height: 844 });
      }
      expect(found).toEqual([]);
    },
  );
});
