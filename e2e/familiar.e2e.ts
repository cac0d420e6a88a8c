/**
 * The class familiarity trainer in Chromium at phone size, on a phone paired with the desktop stand-in:
 * its entry card and page over the demo roster, the games driven by taps, the roster changed on the
 * desktop and synced, light and dark with axe, and what the trainer leaves in the store.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopSim } from '../desktop-sim';
import { cspViolations, type PageProblems } from './browser';
import { showState, themedShots } from './roster-page';
import { pairedRosterSuite } from './roster-suite';

/**
 * `state` is the page's live state: one test below writes a student id straight into it to prepare
 * a case that taps alone would not set up.
 */
interface Seam {
  state: Record<string, unknown>;
  flag(key: string, on: boolean): Promise<unknown>;
  syncNow(): Promise<unknown>;
  store(): {
    listStudents(): Promise<Record<string, unknown>[]>;
    metaGet(key: string): Promise<unknown>;
  };
}

let desktop: DesktopSim;
let page: Page;
let problems: PageProblems;

// Two classes of forty; some students on leave are archived by the demo data itself.
const { seam } = pairedRosterSuite<Seam>({ students: 80, seed: 11, photos: 8 }, (parts) => {
  ({ desktop, page, problems } = parts);
});

/**
 * Reads the phone's store afresh on every call. Tests archive and remove students on the desktop,
 * so a list taken earlier may no longer match.
 */
const students = () => seam(async (s) => s.store().listStudents());
/**
 * Collapses runs of whitespace but puts nothing between neighbouring elements, so a mark and the
 * text after it read as one string. It does not wait: with no match the result is an empty array,
 * and callers first wait for the part of the page they need.
 */
const texts = (selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));
const mode = () => page.locator('[data-familiar-mode]').getAttribute('data-familiar-mode');

/** Taps a control and waits for the trainer's page to show what the step expects. */
async function tap(selector: string, then?: string): Promise<void> {
  // `then` must name something that appears only because of the tap. A selector that already
  // matches a visible element ends the wait at once and proves nothing.
  await page.locator(selector).first().click();
  if (then) await page.locator(then).first().waitFor();
}

/** Both themes: the screenshot of each and axe's serious findings, named for the step. */
async function snapshot(name: string, found: string[]): Promise<void> {
  // Findings are added to the caller's array and not asserted here, so the walk through the
  // trainer goes on; the last test checks them all together.
  found.push(...(await themedShots(page, `familiar-${name}`, { label: name })));
}

/** Changes students on the desktop and syncs them to the phone. */
async function desktopEdits(edits: [string, Record<string, unknown>][]): Promise<void> {
  // All edits are made first and one sync then carries them, so the phone moves from the old
  // roster to the new one in a single step.
  for (const [id, patch] of edits) desktop.control.edit('students', id, patch);
  await seam((s) => s.syncNow());
}

describe('the familiarity trainer in Chromium', () => {
  // Shared by all tests of the block, which also build on each other's page and store: the mark
  // set on a flash card is looked up again in the stored meta, and the pool of three serves the
  // roll-call. They have to run together and in this order.
  const found: string[] = [];

  it('the classic list’s entry card counts the list’s scope; the page header counts every student', async () => {
    const all = await students();
    const archived = all.filter((row) => String(row.archived_at ?? '').trim() !== '').length;
    // Without an archived student both counts would be equal and the test could not tell the two
    // scopes apart. With 80 students of whom 3 are archived, the card would say 0/77 and the page
    // header 0 / 80.
    expect(archived).toBeGreaterThan(0);
    await seam((s) => s.flag('m5.nav', false));
    await showState(page, { view: 'students', studentId: '', query: '' });
    await page.locator('.m3f-entry-card').waitFor();
    expect(await texts('.m3f-entry-card .row-meta')).toEqual([
      `翻牌认人 · 认人小测 · 随机点名 · 已认识 0/${all.length - archived}`,
    ]);
    await snapshot('entry-card', found);
    await tap('.m3f-entry-card', '.m3f-page');
    expect(await texts('.m3f-head .page-sub')).toEqual([`已认识 0 / ${all.length}`]);
    // The classic list was needed only for the entry card; the tests below use the tab bar, so the
    // flag goes back on.
    await seam((s) => s.flag('m5.nav', true));
  });

  it('the overview, the flash cards and the known mark, light and dark', async () => {
    await showState(page, { view: 'students', studentId: '' });
    expect(await mode()).toBe('home');
    expect(await page.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('0');
    expect(await texts('.m3f-review h2')).toEqual(['重点再认']);
    await snapshot('overview', found);
    await tap('.m3f-entry[data-mode="flip"]', '.m3f-card');
    await snapshot('card-front', found);
    await tap('[data-act="m3-familiar-flip"]', '.m3f-card--back');
    // The same button is awaited in its pressed state, so the mark has taken effect before the
    // card's text and, later, the header's count of 1 are read.
    await tap('[data-act="m3-familiar-known"]', '[data-act="m3-familiar-known"][aria-pressed="true"]');
    expect(await texts('.m3f-card .m3f-known')).toEqual(['已认识']);
    await snapshot('card-back', found);
    await tap('[data-act="m3-familiar-mode"][data-mode="home"]', '[data-familiar-mode="home"]');
    expect(await texts('.m3f-head .page-sub')).toEqual([`已认识 1 / ${(await students()).length}`]);
  });

  it('the dorm page’s 熟知 segment opens the overview at once, on the student view with no open student', async () => {
    const first = String((await students())[0]!.student_id);
    await showState(page, { view: 'dorm', studentId: '', dormQuery: '' });
    await page.locator('.dorm-page').waitFor();
    // Plants an open student in the state after the dorm page is drawn, with no render in between.
    // Opening the trainer has to clear it, which the expected empty `studentId` confirms.
    await seam((s, id) => Object.assign(s.state, { studentId: String(id) }), first);
    await tap('.familiar-segment[data-act="m3-familiar-open"]', '.m3f-page');
    expect(await mode()).toBe('home');
    expect(await seam((s) => [s.state.view, s.state.studentId])).toEqual(['students', '']);
    await snapshot('from-dorm', found);
  });

  it('the 学生 tab closes the open trainer: a tap, and again, shows the roster', async () => {
    await showState(page, { view: 'today', studentId: '' });
    await tap('.tabbar [data-view="students"]', '.student-tile');
    await tap('.familiar-segment[data-act="m3-familiar-open"]', '.m3f-page');
    await tap('.tabbar [data-view="today"]', '[data-m5-today]');
    // The trainer was left open when the 今日 tab was tapped. Round 0 comes back from that tab,
    // round 1 taps 学生 while already on it, and both must end at the roster.
    for (let round = 0; round < 2; round += 1) {
      await tap('.tabbar [data-view="students"]', '.student-tile');
      expect(await page.locator('.m3f-page').count()).toBe(0);
    }
    // Opened again from its segment, the trainer shows as before.
    await tap('.familiar-segment[data-act="m3-familiar-open"]', '.m3f-page');
    // A case the loop does not cover: here the trainer is on screen at the moment the tab is
    // tapped.
    await tap('.tabbar [data-view="students"]', '.student-tile');
    expect(await page.locator('.m3f-page').count()).toBe(0);
    // The steps below go on in the open trainer.
    await tap('.familiar-segment[data-act="m3-familiar-open"]', '.m3f-page');
  });

  it('a pool of three: the quiz runs 1 / 3 to 3 / 3, names the right student on a wrong answer and lists them', async () => {
    const all = await students();
    const first = String(all[0]!.class_name);
    // A student is active when `archived_at` is missing, null or blank after trimming.
    const active = (row: Record<string, unknown>) => String(row.archived_at ?? '').trim() === '';
    // Three with different first characters, so the face's initial tells who is asked.
    const keep: Record<string, unknown>[] = [];
    // Only active students of the first class qualify, so archiving everyone else empties the
    // second class completely, which a later test relies on.
    for (const row of all.filter((candidate) => candidate.class_name === first && active(candidate))) {
      // `Array.from` splits by code point, so a rare character stored as a surrogate pair stays
      // whole where indexing the string would cut it in half.
      const initial = Array.from(String(row.full_name))[0];
      // Skips a name whose first character is already taken: from 王, 李, 王, 张 the first, second and
      // fourth would be kept.
      if (keep.length < 3 && !keep.some((kept) => String(kept.full_name).startsWith(initial!)))
        keep.push(row);
    }
    const keepIds = new Set(keep.map((row) => String(row.student_id)));
    // On the desktop every other student of the phone is archived: the whole second class among them.
    await desktopEdits(
      all
        .filter((row) => active(row) && !keepIds.has(String(row.student_id)))
        .map((row) => [String(row.student_id), { archived_at: '2026-12-01T00:00:00.000Z' }]),
    );
    // A `Set` keeps insertion order, so this compares the order as well as the members: the three
    // must still be listed in roster order after the sync.
    expect((await students()).filter(active).map((row) => row.student_id)).toEqual([...keepIds]);
    await showState(page, { view: 'students', studentId: '' });
    await tap('[data-act="m3-familiar-mode"][data-mode="quiz"]', '.m3f-choice');
    const notes: string[] = [];
    let missed = '';
    for (let index = 0; index < 3; index += 1) {
      // The counter line may go on after a middle dot; only the part before it is noted, such as 第
      // 1 / 3 题.
      notes.push((await texts('.m3f-count'))[0]!.split(' · ')[0]!);
      const choices = page.locator('.m3f-choice');
      expect(await choices.count()).toBeLessThanOrEqual(3);
      // The first question is answered wrong on purpose: the photo's alt text or the initial tells who is asked.
      const face = await page.evaluate(() => {
        // Only some students have a photo, so a question can show either a picture or an initial.
        // The picture's alt text gives the full name once its suffix is cut off.
        const image = document.querySelector('.m3f-question img');
        return image
          ? { name: (image.getAttribute('alt') ?? '').replace(/的照片$/, '') }
          : { initial: document.querySelector('.m3f-question .m3f-initial')?.textContent?.trim() ?? '' };
      });
      // Turns either kind of face into one of the three kept rows. An initial is enough because no
      // two of them share a first character.
      const asked = keep.find((row) =>
        'name' in face ? row.full_name === face.name : String(row.full_name).startsWith(face.initial),
      )!;
      const names = await texts('.m3f-choice');
      expect(names).toContain(asked.full_name);
      if (index === 0) {
        const wrong = names.find((name) => name !== asked.full_name)!;
        // `exact` keeps a name that is contained in a longer one from matching both buttons.
        await page.getByRole('button', { name: wrong, exact: true }).click();
        await page.locator('.m3f-verdict').waitFor();
        missed = String(asked.full_name);
        expect(await texts('.m3f-verdict')).toEqual([`✗是「${missed}」，已记入重点再认`]);
        expect(await texts('.m3f-choice--wrong .m3f-tag')).toEqual(['你的选择']);
        await snapshot('quiz-wrong', found);
      } else {
        await page.getByRole('button', { name: String(asked.full_name), exact: true }).click();
        await page.locator('.m3f-verdict').waitFor();
        expect(await texts('.m3f-verdict')).toEqual(['✓答对了']);
      }
      expect(await texts('[data-act="m3-familiar-quiz-next"]')).toEqual([index === 2 ? '看结果' : '下一题']);
      // No `then` selector here, because the step leads to another question twice and to the
      // result the third time; the next line deals with both.
      await tap('[data-act="m3-familiar-quiz-next"]');
      // Waits until the old verdict is gone, so the next round does not read the answered question
      // again. For index 2 the condition holds at once, as the wait for the result below takes
      // over.
      await page.waitForFunction((n) => !document.querySelector('.m3f-verdict') || n === 2, index);
    }
    expect(notes).toEqual(['第 1 / 3 题', '第 2 / 3 题', '第 3 / 3 题']);
    await page.locator('.m3f-result').waitFor();
    expect(await texts('.m3f-result h2')).toEqual(['本轮认错的']);
    // Questions 2 and 3 were answered correctly, so the list must hold the first question's
    // student and nobody else.
    expect(await texts('.m3f-result .row-title')).toEqual([missed]);
    await snapshot('quiz-result', found);
  });

  it('the roll-call draws the three, then the draw is disabled and the reset counts 3 / 3', async () => {
    await tap('[data-act="m3-familiar-mode"][data-mode="pick"]', '[data-familiar-mode="pick"]');
    // Counts from 1 because the reset button shows the number drawn after each tap. Waiting for 已抽
    // 1 / 3 before the second tap keeps the draws from overlapping.
    for (let index = 1; index <= 3; index += 1) {
      await tap('[data-act="m3-familiar-pick"]');
      await page.waitForFunction(
        (n) =>
          document
            .querySelector('[data-act="m3-familiar-pick-reset"]')
            ?.textContent?.includes(`已抽 ${n} / 3`),
        index,
      );
    }
    expect(await page.locator('[data-act="m3-familiar-pick"]').isDisabled()).toBe(true);
    expect(await texts('[data-act="m3-familiar-pick-reset"]')).toEqual(['重置（已抽 3 / 3）']);
    expect(await texts('.m3f-all-drawn')).toEqual(['当前范围 3 人全部抽完，点「重置」再来一轮。']);
    await snapshot('pick', found);
  });

  it('a chosen class with every student archived shows 全部 on its note, and 全部 fills the pool again', async () => {
    const all = await students();
    const firstClass = String(all[0]!.class_name);
    // Checks what the quiz test left behind: nobody outside the first class is active, so choosing
    // the other class must give an empty pool.
    expect(
      all.filter((row) => row.class_name !== firstClass).every((row) => String(row.archived_at ?? '') !== ''),
    ).toBe(true);
    const classes = await texts('.m3f-chips .chip');
    // 全部 and the two classes: a class keeps its chip even when all its students are archived.
    expect(classes).toHaveLength(3);
    const emptyClass = classes.find((label) => label !== '全部' && label !== firstClass)!;
    await page.locator('.m3f-chips .chip', { hasText: emptyClass }).click();
    await page.locator('.m3f-empty').waitFor();
    expect(await texts('.m3f-empty')).toEqual(['当前范围没有学生。换个班级，或先同步学生档案。']);
    // The way back has to remain on the empty page, otherwise the user would be stuck in a scope
    // without students.
    expect((await texts('.m3f-chips .chip'))[0]).toBe('全部');
    await snapshot('empty-class', found);
    await page.locator('.m3f-chips .chip', { hasText: '全部' }).click();
    await page.locator('[data-act="m3-familiar-pick"]').waitFor();
    // The draw stood at 3 / 3 before the class was changed. Returning to 全部 gives the full pool of
    // three but a count of 0, so the earlier draws are not carried over.
    expect(await texts('[data-act="m3-familiar-pick-reset"]')).toEqual(['重置（已抽 0 / 3）']);
  });

  it('the stored meta holds ids and numbers only', async () => {
    const all = await students();
    const [known, stats] = await seam(async (s) => [
      await s.store().metaGet('m3_familiar_known'),
      await s.store().metaGet('m3_familiar_stats'),
    ]);
    // Archived students are still in the store's list, so an id recorded before its student was
    // archived counts as valid here.
    const ids = new Set(all.map((row) => String(row.student_id)));
    // Exactly one id: the student marked on the flash card in the second test.
    expect(Array.isArray(known) && known.length === 1 && known.every((id) => ids.has(String(id)))).toBe(true);
    const entries = Object.entries(stats as Record<string, unknown>);
    // Guards the loop below, which would pass without checking anything if no answers had been
    // counted.
    expect(entries.length).toBeGreaterThan(0);
    for (const [id, counts] of entries) {
      expect(ids.has(id)).toBe(true);
      expect(Object.keys(counts as object).sort()).toEqual(['r', 'w']);
      expect(Object.values(counts as object).every((n) => Number.isInteger(n) && n >= 0)).toBe(true);
    }
    // Searching the serialised text finds a full name at any depth, whether it is a key or a
    // value.
    const stored = JSON.stringify([known, stats]);
    expect(all.some((row) => stored.includes(String(row.full_name)))).toBe(false);
  });

  it('no students on the phone: the overview shows 0 / 0 and 0 %, with no review list', async () => {
    const all = await students();
    // Archived students are removed too, as the list includes them; the next step needs a store
    // with no rows at all.
    for (const row of all) desktop.control.remove('students', String(row.student_id));
    await seam((s) => s.syncNow());
    expect(await students()).toEqual([]);
    // The trainer was last in the roll-call, so it is brought back to the overview before the page
    // is shown again without students.
    await tap('[data-act="m3-familiar-mode"][data-mode="home"]', '[data-familiar-mode="home"]');
    await showState(page, { view: 'students', studentId: '' });
    expect(await texts('.m3f-head .page-sub')).toEqual(['已认识 0 / 0']);
    expect(await page.locator('[role="progressbar"]').getAttribute('aria-valuenow')).toBe('0');
    // With a total of 0 the share must come out as 0 and not as the NaN that dividing 0 by 0
    // gives.
    expect(await texts('.m3f-percent')).toEqual(['0 %']);
    // Zero known out of zero must not pass for a finished class either, so the done panel has to
    // be absent along with the review list.
    expect(await page.locator('.m3f-review, .m3f-done').count()).toBe(0);
    await snapshot('no-students', found);
  });

  it('every step was clean: no serious axe finding, console error or policy violation', async () => {
    // Has to stay the last test, since it judges what all the snapshots before it have collected.
    expect(found).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.pageErrors).toEqual([]);
    expect(await cspViolations(page)).toEqual([]);
  });
});
