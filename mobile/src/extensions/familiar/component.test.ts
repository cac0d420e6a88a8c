// @vitest-environment happy-dom
import { createRng } from '../../../../desktop-sim/rng';
import { describe, expect, it } from 'vitest';
import { phoneStore } from '../../../../test/store/phone-store';
import { createFeatureGuard } from '../../guard/feature-guard';
import { FAMILIAR_NAMES } from '../../lib/stored-names';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../../lib/time';
import { icon } from '../../shell/helpers/icons';
import { avatarVars } from '../../shell/helpers/lists';
import { createM3Familiar } from './component';
import type { Row } from './rules';

/** A fixed sequence of numbers in [0, 1) from a seed: every random choice of a case is repeatable. */
function seeded(seed: number): () => number {
  // One generator is shared by all calls of the returned function, so successive draws move along
  // the sequence instead of repeating its first number.
  const rng = createRng(seed);
  return () => rng.next();
}

/**
 * The id also serves as `student_id` and as the tail of the number, so "a1" gets "2024a1". `extra`
 * is spread last and can override any of these, as the archived and photo cases need.
 */
function student(id: string, name: string, cls: string, extra: Row = {}): Row {
  return { id, student_id: id, full_name: name, class_name: cls, student_number: `2024${id}`, ...extra };
}

/**
 * The names start with different characters. `answerWrong` depends on that to tell from an initial
 * which student is being asked about, so a new name must keep its first character unique.
 */
const CLASS_A = ['a1', 'a2', 'a3'].map((id, index) => student(id, ['林晓', '陈静', '黄磊'][index]!, '一班'));
const CLASS_B = ['b1', 'b2'].map((id, index) => student(id, ['周杰', '吴敏'][index]!, '二班'));

/**
 * Builds a phone with a real store and a real guard. The guard is installed before the trainer is
 * created because `tap` and `back` reach the trainer only through the guard, never by calling it
 * directly.
 */
async function rig(students: Row[], options: { sync?: unknown } = {}) {
  const phone = await phoneStore();
  const { registry, platform } = phone;
  registry.install('VNTMobilePlatform', platform);
  const guard = createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
  registry.install('VNTMobileFeatureGuard', guard);
  const familiar = createM3Familiar(registry, { random: seeded(7) });
  await platform.initialize();
  await guard.init();
  await platform.replaceStudents(students);
  const notices: unknown[] = [];
  // Starts on another view with a student open, so the opening test can see both values change.
  const app: Record<string, unknown> = { view: 'dorm', studentId: 'a1' };
  let renders = 0;
  const render = async () => {
    renders += 1;
  };
  // One mutable object is passed to every tap. A test can replace its `platform` to make actions
  // fail, while `draw` goes on using the original one.
  const context: Record<string, unknown> = {
    app,
    render,
    notice: (message: unknown) => notices.push(message),
    platform,
  };
  // Builds a fresh button for each tap and dispatches it by name. It need not exist in the drawn
  // page, and a `disabled` attribute there does not stop it, so these taps test the handlers' own
  // checks.
  async function tap(act: string, data: Record<string, string> = {}): Promise<boolean> {
    const element = document.createElement('button');
    element.setAttribute('data-act', act);
    for (const [name, value] of Object.entries(data)) element.setAttribute(name, value);
    return guard.dispatch('click', act, element, context);
  }
  // Renders the current state into a new detached element. An earlier result does not follow later
  // taps, so the tests draw again after each action they want to observe.
  async function draw(): Promise<HTMLElement> {
    const holder = document.createElement('div');
    holder.innerHTML = await familiar.page({
      platform,
      sync: options.sync,
      notice: () => {},
      avatarVars,
      app,
      icon,
    });
    return holder;
  }
  // Shares the render counter and `app` with the taps but drops notices. The answer tells whether
  // the press was taken.
  const back = () => guard.handleBack({ render, notice: () => {}, app });
  // `renders` is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { platform, context, guard, familiar, app, notices, tap, draw, back, renders: () => renders };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Runs of whitespace collapse to one blank, so line breaks and indentation in the markup do not
 * affect the expected texts.
 */
function lines(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** The quiz's current question: its student's name (from the right answer after answering) and choices. */
async function question(r: Rig) {
  const page = await r.draw();
  const choices = [...page.querySelectorAll('[data-choice-id]')].map((el) => ({
    id: el.getAttribute('data-choice-id')!,
    name: (el.textContent ?? '').trim(),
  }));
  return { page, choices };
}

/**
 * Answers the current question wrong: without photos the face shows the asked student's initial, and the
 * names of a case differ in their first character.
 */
async function answerWrong(r: Rig): Promise<{ asked: string; chosen: string }> {
  const { page, choices } = await question(r);
  const initial = lines(page, '.m3f-question .m3f-initial')[0];
  const asked = choices.find((choice) => choice.name.startsWith(initial!))!.id;
  // Any choice other than the asked student is wrong, so the current question must offer at least
  // two.
  const chosen = choices.find((choice) => choice.id !== asked)!.id;
  await r.tap('m3-familiar-answer', { 'data-choice-id': chosen });
  return { asked, chosen };
}

/** The names of the flash cards in order, read by turning each card over. */
async function cardNames(r: Rig, count: number): Promise<string[]> {
  // Relies on each new card starting face down and on the deck returning to its first card after
  // the last. That is why the shuffle test can call this twice in a row and compare the lists from
  // the start.
  const names: string[] = [];
  for (let index = 0; index < count; index += 1) {
    await r.tap('m3-familiar-flip');
    names.push(lines(await r.draw(), '.m3f-card .m3f-name')[0] ?? '');
    await r.tap('m3-familiar-next');
  }
  return names;
}

describe('opening, closing and the back button', () => {
  it('open from another page clears the open student, makes the student view current and draws the overview', async () => {
    const r = await rig([...CLASS_A, ...CLASS_B]);
    // A closed trainer draws nothing at all, not an empty frame.
    expect(await r.draw().then((page) => page.innerHTML)).toBe('');
    expect(await r.tap('m3-familiar-open')).toBe(true);
    expect(r.app).toMatchObject({ view: 'students', studentId: '' });
    expect(r.familiar.isOpen()).toBe(true);
    const page = await r.draw();
    expect(page.querySelector('[data-familiar-mode]')?.getAttribute('data-familiar-mode')).toBe('home');
    expect(lines(page, '.m3f-head .page-sub')).toEqual(['已认识 0 / 5']);
    expect(page.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('0');
    await r.tap('m3-familiar-close');
    expect(r.familiar.isOpen()).toBe(false);
  });

  it('back from the quiz goes to the overview and drops the quiz; back again closes; then it is not taken', async () => {
    const r = await rig([...CLASS_A, ...CLASS_B]);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-mode', { 'data-mode': 'quiz' });
    await answerWrong(r);
    // Counted after the quiz steps, so the next check sees the redraw of the back press alone.
    const rendersBefore = r.renders();
    expect(await r.back()).toBe(true);
    expect(r.renders()).toBe(rendersBefore + 1);
    expect((await r.draw()).querySelector('[data-familiar-mode]')?.getAttribute('data-familiar-mode')).toBe(
      'home',
    );
    await r.tap('m3-familiar-mode', { 'data-mode': 'quiz' });
    // A fresh quiz: nothing answered yet.
    expect((await r.draw()).querySelector('.m3f-verdict')).toBeNull();
    // Two presses are needed from here: the first leaves the quiz for the overview, the second
    // closes the trainer. The third is refused, which leaves it to other handlers.
    expect(await r.back()).toBe(true);
    expect(await r.back()).toBe(true);
    expect(r.familiar.isOpen()).toBe(false);
    expect(await r.back()).toBe(false);
  });

  it('while open on another view, back closes the trainer and leaves that view', async () => {
    const r = await rig(CLASS_A);
    await r.tap('m3-familiar-open');
    // Changes the view behind the trainer's back, as navigation elsewhere would, so the trainer is
    // still open while another page is current.
    r.app.view = 'tasks';
    expect(await r.back()).toBe(true);
    expect(r.familiar.isOpen()).toBe(false);
    expect(r.app.view).toBe('tasks');
  });
});

describe('the quiz', () => {
  it('a double tap on an answer counts once, in the quiz and in the stored counts', async () => {
    const r = await rig([...CLASS_A, ...CLASS_B]);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-mode', { 'data-mode': 'quiz' });
    const { choices } = await question(r);
    const element = { 'data-choice-id': choices[0]!.id };
    // The second tap is dispatched before the first has settled, so a guard against repeats that
    // only took effect after the store write would let both through.
    await Promise.all([r.tap('m3-familiar-answer', element), r.tap('m3-familiar-answer', element)]);
    const page = await r.draw();
    // The right choice is marked only once the question is answered, so the asked student is read
    // from the new drawing and not from the choices collected before.
    const asked = page.querySelector('.m3f-choice--right')!.getAttribute('data-choice-id')!;
    const stats = (await r.platform.metaGet(FAMILIAR_NAMES.stats)) as Record<
      string,
      { r: number; w: number }
    >;
    // The first choice may be right or wrong, so the expected count follows from the drawing: `r:
    // 1, w: 0` or `r: 0, w: 1`. Counting both taps would give a 2.
    expect(Object.values(stats)).toEqual([choices[0]!.id === asked ? { r: 1, w: 0 } : { r: 0, w: 1 }]);
    // The count belongs to the student who was asked about, even when somebody else's name was
    // tapped.
    expect(Object.keys(stats)).toEqual([asked]);
  });

  it('a wrong answer names the right student, counts the student shown, and lists them after the last question', async () => {
    const r = await rig(CLASS_A);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-mode', { 'data-mode': 'quiz' });
    const notes: string[] = [];
    let missed = '';
    for (let index = 0; index < 3; index += 1) {
      const { page, choices } = await question(r);
      notes.push(lines(page, '.m3f-count')[0] ?? '');
      // Only the first question is missed on purpose. The other two take whichever choice comes
      // first, so the final score is not fixed; the checks below therefore accept any digit and
      // only require the missed student to be among those listed.
      if (index === 0) {
        const { asked, chosen } = await answerWrong(r);
        const after = await r.draw();
        missed = asked;
        const name = CLASS_A.find((s) => s.student_id === asked)!.full_name as string;
        expect(lines(after, '.m3f-verdict')[0]).toContain(`是「${name}」，已记入重点再认`);
        expect(after.querySelector('.m3f-choice--wrong')?.getAttribute('data-choice-id')).toBe(chosen);
        expect(after.querySelector('.m3f-choice--right')?.getAttribute('data-choice-id')).toBe(asked);
        expect(lines(after, '.m3f-choice--wrong .m3f-tag')).toEqual(['你的选择']);
        expect(lines(after, '.m3f-choice--right .m3f-tag')).toEqual(['正确答案']);
      } else {
        await r.tap('m3-familiar-answer', { 'data-choice-id': choices[0]!.id });
      }
      const answered = await r.draw();
      // After an answer every choice is disabled, the right ones as well as the wrong ones.
      expect(answered.querySelectorAll('.m3f-choice:not([disabled])')).toHaveLength(0);
      // The third question is the last one for three students, so at index 2 the button leads to
      // the result instead of to another question.
      expect(lines(answered, '[data-act="m3-familiar-quiz-next"]')).toEqual([
        index === 2 ? '看结果' : '下一题',
      ]);
      await r.tap('m3-familiar-quiz-next');
    }
    // The part after the separator is the running score, which depends on the unforced answers; it
    // is cut off so that only the question numbers are compared.
    expect(notes.map((note) => note.split(' · ')[0])).toEqual(['第 1 / 3 题', '第 2 / 3 题', '第 3 / 3 题']);
    const result = await r.draw();
    expect(lines(result, '.m3f-score')[0]).toMatch(/^本轮 \d \/ 3 答对$/);
    {
      expect(lines(result, '.m3f-result h2')).toEqual(['本轮认错的']);
      expect(
        [...result.querySelectorAll('.m3f-result [data-student-id]')].map((el) =>
          el.getAttribute('data-student-id'),
        ),
      ).toContain(missed);
      const stats = (await r.platform.metaGet(FAMILIAR_NAMES.stats)) as Record<string, { w: number }>;
      expect(stats[missed]?.w).toBe(1);
    }
  });

  it('with 400 students counted twice or more, answering a new student stores 400 entries without them', async () => {
    const r = await rig(CLASS_A);
    // Every stored student has two answers, while the newly asked one will have just one. A total
    // of 401 has to shrink to 400, and the entry with the fewest answers is the newcomer's.
    const stored = Object.fromEntries(
      Array.from({ length: 400 }, (_, index) => [`old${index}`, { r: 2, w: 0 }]),
    );
    await r.platform.metaSet(FAMILIAR_NAMES.stats, stored);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-mode', { 'data-mode': 'quiz' });
    const { asked } = await answerWrong(r);
    const after = (await r.platform.metaGet(FAMILIAR_NAMES.stats)) as Record<string, unknown>;
    expect(Object.keys(after)).toHaveLength(400);
    expect(after).not.toHaveProperty(asked);
    // Comparing the key lists also checks that the kept entries stay in their stored order, which
    // a check of the size alone would miss.
    expect(Object.keys(after)).toEqual(Object.keys(stored));
  });

  it('a pool of one student shows the note instead of a question', async () => {
    // Three students are on the phone but only one is in the chosen class, so the note shows that
    // the limit of two applies to the chosen range.
    const r = await rig([CLASS_A[0]!, ...CLASS_B]);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-class', { 'data-cls': '一班' });
    await r.tap('m3-familiar-mode', { 'data-mode': 'quiz' });
    const page = await r.draw();
    expect(lines(page, '.m3f-empty')).toEqual(['当前范围不足 2 名学生，无法出选择题。换个班级试试。']);
    expect(page.querySelector('[data-choice-id]')).toBeNull();
  });
});

describe('class choice, jumps and the flash cards', () => {
  it('choosing a class, also the same one again, empties the drawn set, the pick and the quiz', async () => {
    const r = await rig([...CLASS_A, ...CLASS_B]);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-class', { 'data-cls': '一班' });
    await r.tap('m3-familiar-mode', { 'data-mode': 'pick' });
    // Two draws from a class of three give the "2 / 3" below, a state the repeated class choice
    // can visibly empty.
    await r.tap('m3-familiar-pick');
    await r.tap('m3-familiar-pick');
    expect(lines(await r.draw(), '[data-act="m3-familiar-pick-reset"]')).toEqual(['重置（已抽 2 / 3）']);
    await r.tap('m3-familiar-class', { 'data-cls': '一班' });
    const reset = await r.draw();
    expect(lines(reset, '[data-act="m3-familiar-pick-reset"]')).toEqual(['重置（已抽 0 / 3）']);
    expect(reset.querySelector('.m3f-stage .m3f-name')).toBeNull();
    await r.tap('m3-familiar-mode', { 'data-mode': 'quiz' });
    await answerWrong(r);
    await r.tap('m3-familiar-quiz-next');
    // Moving on to the second question matters: the first answer was wrong, so a score of 0 alone
    // could not tell a new quiz from the old one. The question number returning to 1 does.
    expect(lines(await r.draw(), '.m3f-count')[0]).toMatch(/^第 2 \/ 3 题/);
    await r.tap('m3-familiar-class', { 'data-cls': '一班' });
    const fresh = await r.draw();
    expect(lines(fresh, '.m3f-count')[0]).toMatch(/^第 1 \/ 3 题 · 已答对 0$/);
    expect(fresh.querySelector('.m3f-verdict')).toBeNull();
  });

  it('a jump to a student of another class clears the class and shows that card; to an archived one it only clears the class', async () => {
    const archived = student('z9', '郑岚', '一班', { archived_at: '2026-02-01T00:00:00Z' });
    const r = await rig([...CLASS_A, ...CLASS_B, archived]);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-class', { 'data-cls': '一班' });
    await r.tap('m3-familiar-mode', { 'data-mode': 'home' });
    // The archived student belongs to the class that is chosen at this point. The jump leaves the
    // overview in place, and the cleared class becomes visible on the flash cards, where the
    // pressed chip is read.
    await r.tap('m3-familiar-jump', { 'data-student-id': 'z9' });
    let page = await r.draw();
    expect(page.querySelector('[data-familiar-mode]')?.getAttribute('data-familiar-mode')).toBe('home');
    await r.tap('m3-familiar-mode', { 'data-mode': 'flip' });
    page = await r.draw();
    expect(page.querySelector('.chip[aria-pressed="true"]')?.textContent?.trim()).toBe('全部');
    await r.tap('m3-familiar-class', { 'data-cls': '一班' });
    await r.tap('m3-familiar-jump', { 'data-student-id': 'b2' });
    await r.tap('m3-familiar-flip');
    page = await r.draw();
    expect(page.querySelector('[data-familiar-mode]')?.getAttribute('data-familiar-mode')).toBe('flip');
    expect(page.querySelector('.chip[aria-pressed="true"]')?.textContent?.trim()).toBe('全部');
    expect(lines(page, '.m3f-card .m3f-name')).toEqual(['吴敏']);
    // The student is the last of five. The archived sixth record is not counted, and a class
    // filter still in force would have given a smaller total.
    expect(lines(page, '.m3f-count')[0]).toMatch(/^5 \/ 5/);
  });

  it('after a shuffle a synced newcomer keeps the shuffled order and is appended', async () => {
    const r = await rig([...CLASS_A, ...CLASS_B]);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-mode', { 'data-mode': 'flip' });
    await r.tap('m3-familiar-shuffle');
    const shuffled = await cardNames(r, 5);
    // The newcomer is inserted in the middle of the list, between the two classes. Finding the
    // name last in the deck shows that the shuffled order was extended and not rebuilt from the
    // list.
    await r.platform.replaceStudents([...CLASS_A, student('a0', '新同学', '一班'), ...CLASS_B]);
    expect(await cardNames(r, 6)).toEqual([...shuffled, '新同学']);
  });

  it('the known toggle marks the current card first in the list and unmarks it again', async () => {
    const r = await rig(CLASS_A);
    await r.platform.metaSet(FAMILIAR_NAMES.known, ['a3']);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-mode', { 'data-mode': 'flip' });
    await r.tap('m3-familiar-known');
    // The first card belongs to "a1". It lands in front of the "a3" stored earlier, so the list
    // runs from the newest mark to the oldest, and a second tap restores the old list exactly.
    expect(await r.platform.metaGet(FAMILIAR_NAMES.known)).toEqual(['a1', 'a3']);
    const page = await r.draw();
    expect(page.querySelector('[data-act="m3-familiar-known"]')?.getAttribute('aria-pressed')).toBe('true');
    expect(lines(page, '.m3f-count')).toEqual(['1 / 3 · 已认识 2 人']);
    await r.tap('m3-familiar-known');
    expect(await r.platform.metaGet(FAMILIAR_NAMES.known)).toEqual(['a3']);
  });

  it('a class whose students are all archived never traps: every empty note offers the chips with 全部', async () => {
    const gone = CLASS_A.map((row) => ({ ...row, archived_at: '2026-01-10T00:00:00Z' }));
    const r = await rig([...gone, ...CLASS_B]);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-class', { 'data-cls': '一班' });
    // Each mode has its own empty page, so the way out is checked on all three.
    for (const mode of ['flip', 'quiz', 'pick']) {
      await r.tap('m3-familiar-mode', { 'data-mode': mode });
      const page = await r.draw();
      expect(page.querySelector('.m3f-empty')).not.toBeNull();
      // 二 (er) sorts before 一 (yi).
      expect(lines(page, '.m3f-chips .chip')).toEqual(['全部', '二班', '一班']);
    }
    // The empty value stands for all classes. The loop ended in the draw mode, so the reset button
    // is on the page, and it counts only the two students who are not archived.
    await r.tap('m3-familiar-class', { 'data-cls': '' });
    const page = await r.draw();
    expect(page.querySelector('.m3f-empty')).toBeNull();
    expect(lines(page, '[data-act="m3-familiar-pick-reset"]')).toEqual(['重置（已抽 0 / 2）']);
  });

  it('a chosen class that has left the phone still shows 全部 on the note, with fewer than 2 classes', async () => {
    // Only one class is on the phone and the chosen one is not it. The chips must appear all the
    // same, or the user could not get back to a range with students.
    const r = await rig(CLASS_B);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-class', { 'data-cls': '一班' });
    await r.tap('m3-familiar-mode', { 'data-mode': 'pick' });
    expect(lines(await r.draw(), '.m3f-chips .chip')).toEqual(['全部', '二班']);
    // Without a class choice an ordinary single-class phone shows no chips.
    await r.tap('m3-familiar-class', { 'data-cls': '' });
    expect((await r.draw()).querySelector('.m3f-chips')).toBeNull();
  });
});

describe('the roll-call draw', () => {
  it('draws every pool student once, then disables the draw until reset', async () => {
    const r = await rig(CLASS_A);
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-mode', { 'data-mode': 'pick' });
    const drawn: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      await r.tap('m3-familiar-pick');
      drawn.push(lines(await r.draw(), '.m3f-stage .m3f-name')[0]!);
    }
    // The order of the draws is random, so both lists are sorted; equality then proves that nobody
    // was skipped or drawn twice.
    expect([...drawn].sort()).toEqual(CLASS_A.map((row) => row.full_name as string).sort());
    const page = await r.draw();
    expect(page.querySelector('[data-act="m3-familiar-pick"]')?.hasAttribute('disabled')).toBe(true);
    expect(lines(page, '[data-act="m3-familiar-pick-reset"]')).toEqual(['重置（已抽 3 / 3）']);
    expect(lines(page, '.m3f-all-drawn')).toEqual(['当前范围 3 人全部抽完，点「重置」再来一轮。']);
    // This tap bypasses the disabled button, so it is the handler that must refuse. The name on
    // the stage stays the third one drawn.
    await r.tap('m3-familiar-pick');
    expect(lines(await r.draw(), '.m3f-stage .m3f-name')[0]).toBe(drawn[2]);
    await r.tap('m3-familiar-pick-reset');
    const reset = await r.draw();
    // After a reset the two buttons swap roles: drawing is possible again, while resetting has
    // nothing left to clear.
    expect(reset.querySelector('[data-act="m3-familiar-pick"]')?.hasAttribute('disabled')).toBe(false);
    expect(reset.querySelector('[data-act="m3-familiar-pick-reset"]')?.hasAttribute('disabled')).toBe(true);
  });
});

describe('faces, the entry card and failures', () => {
  // The photo and its thumbnail have different ids. The first loader below answers only for the
  // thumbnail's, so that case also fails if the card asks for the full photo instead.
  const withPhoto = student('p1', '孙悦', '一班', {
    photo_assets: [{ id: 'att_photo_p1', thumbnail_id: 'att_thumb_p1' }],
    photo_ids: ['att_photo_p1'],
  });

  it.each([
    [
      'a cached photo shows with its alt text',
      async (id: string) => (id === 'att_thumb_p1' ? 'blob:cached' : ''),
      'blob:cached',
    ],
    ['no cached photo shows the initial', async () => '', ''],
    [
      'a failing engine shows the initial',
      async () => {
        throw new Error('cache unreadable');
      },
      '',
    ],
  ])('%s; the stored row never carries the address', async (_name, loadPhotoUrl, url) => {
    // The loader is supplied through `sync`, which only `draw` passes on; the cases differ in
    // nothing but its answer, and a throwing loader has to look the same as an empty one.
    const r = await rig([withPhoto, CLASS_A[0]!], { sync: { loadPhotoUrl } });
    await r.tap('m3-familiar-open');
    await r.tap('m3-familiar-jump', { 'data-student-id': 'p1' });
    const page = await r.draw();
    const image = page.querySelector('.m3f-card img');
    if (url) {
      expect(image?.getAttribute('src')).toBe(url);
      expect(image?.getAttribute('alt')).toBe('孙悦的照片');
    } else {
      expect(image).toBeNull();
      expect(lines(page, '.m3f-card .m3f-initial')).toEqual(['孙']);
    }
    // Read back from the store after drawing: an address loaded for display is valid only for the
    // page at hand and must not end up on the student's row.
    const rows = (await r.platform.listStudents()) as Row[];
    expect(rows.every((row) => !('photo_url' in row))).toBe(true);
  });

  it.each([
    ['a search hides it', { query: '林' }, null],
    ['an empty list hides it', { students: [] }, null],
    [
      'otherwise it counts the known among the given students',
      {},
      '翻牌认人 · 认人小测 · 随机点名 · 已认识 1/3',
    ],
  ])('entry card: %s', async (_name, over, line) => {
    const r = await rig(CLASS_A);
    // "b1" is marked as known but is not among the students given to the card, so the count is 1
    // of 3 and not 2.
    await r.platform.metaSet(FAMILIAR_NAMES.known, ['a2', 'b1']);
    const holder = document.createElement('div');
    holder.innerHTML = await r.familiar.entryCard({
      students: CLASS_A,
      query: '',
      platform: r.platform,
      icon,
      ...over,
    });
    // Hidden means no markup whatsoever, so a surrounding list gets no empty row.
    if (line === null) expect(holder.innerHTML).toBe('');
    else {
      expect(holder.querySelector('[data-act="m3-familiar-open"]')).not.toBeNull();
      expect(lines(holder, '.row-meta')).toEqual([line]);
    }
  });

  it('unreadable stored values read as empty; a store failing an action is the guard’s to report', async () => {
    const r = await rig(CLASS_A);
    // Both values have the wrong shape on purpose, a string for a list and a list for an object;
    // the count of 0 below shows that they read as empty instead of breaking the page.
    await r.platform.metaSet(FAMILIAR_NAMES.known, 'not a list');
    await r.platform.metaSet(FAMILIAR_NAMES.stats, ['not', 'an', 'object']);
    await r.tap('m3-familiar-open');
    expect(lines(await r.draw(), '.m3f-head .page-sub')).toEqual(['已认识 0 / 3']);
    // Only the context used by taps gets the failing store. Spreading keeps the other methods
    // working, so the failure comes from reading the students and from nothing else.
    r.context.platform = { ...r.platform, listStudents: () => Promise.reject(new Error('disk')) };
    // The dispatch still answers true although the action failed: the tap was taken, and the guard
    // turned the error into the single notice checked next.
    expect(await r.tap('m3-familiar-mode', { 'data-mode': 'flip' })).toBe(true);
    expect(r.notices).toEqual(['班情熟知暂时不可用，其他功能不受影响。']);
    // The switch to the flash cards was made before the failing read: it stays.
    r.context.platform = r.platform;
    expect((await r.draw()).querySelector('[data-familiar-mode]')?.getAttribute('data-familiar-mode')).toBe(
      'flip',
    );
  });
});
