// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpGuard } from '../../../../test/fakes/feature-guard';
import type { VNTMobileFeatureGuard } from '../../guard/types';
import { A11Y_CLASSES } from '../../lib/definitions';
import { createRegistry } from '../../registry';
import { A11Y_FLAG, A11Y_FLAG_NAME, STATUS_ROLES, createM3A11y, hasName, suggestName } from './a11y';

// Every rigged mode is restored after its test: one left following the shared page would answer the next
// test's changes on a real timer of its own (set before that test's fake timers), at a time no test controls.
const rigged: { restore(): unknown }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its modes, so no mode is restored again after
  // a later test.
  for (const mode of rigged.splice(0)) mode.restore();
});

/** A guard whose `run` calls for the mode are counted: each is one guarded pass. */
function modeRig() {
  // The mode gets the counting guard through its own registry, while the test keeps the real one.
  // Both share the same flag state, because every member except `run` is copied from the real
  // guard and the counting `run` delegates to it. Runs for other keys pass through uncounted.
  const setup = setUpGuard();
  const real = setup.guard;
  const runs: unknown[] = [];
  const counted: VNTMobileFeatureGuard = Object.freeze({
    ...real,
    run: (key: unknown, task: unknown) => {
      if (key === A11Y_FLAG) runs.push(key);
      return real.run(key, task);
    },
  });
  const registry = createRegistry();
  registry.install('VNTMobilePlatform', setup.registry.get('VNTMobilePlatform')!);
  registry.install('VNTMobileFeatureGuard', counted);
  const mode = createM3A11y(registry);
  rigged.push(mode);
  return { mode, guard: real, runs };
}

/**
 * Replaces the whole body, so elements from an earlier call are detached and must not be reused.
 */
function draw(markup: string): HTMLElement {
  document.body.innerHTML = `<div id="app">${markup}</div>`;
  return document.getElementById('app') as HTMLElement;
}

// The mode's markers and the test font size sit on the root element, which replacing the body
// would not clear; left there, they would leak into the next test.
beforeEach(() => {
  document.documentElement.removeAttribute('data-m3-a11y');
  document.documentElement.removeAttribute('data-m3-font');
  document.documentElement.style.fontSize = '';
  document.body.innerHTML = '';
});

describe('naming controls that have no accessible name', () => {
  // An empty registry is enough here: `enhance` is called directly and needs no guard, and since
  // `apply` is never called nothing follows the page afterwards.
  const mode = createM3A11y(createRegistry());

  it.each([
    ['an icon button of a table word', '<button data-act="retry-student"><svg></svg></button>', '重试'],
    ['an extension action of a word outside the table', '<button data-act="m3-edit-task"></button>', null],
    ['an extension action of a table word', '<button data-act="m3-close-sheet"></button>', '关闭'],
    ['a word only by its prefix', '<button data-act="backup-now"></button>', null],
    ['a word that is an object member name', '<button data-act="constructor"></button>', null],
    [
      'a title beats the action word',
      '<button data-act="clear-search" title=" 清空检索 "></button>',
      '清空检索',
    ],
    ['a placeholder-only input', '<input placeholder="搜索学生" />', '搜索学生'],
    ['a placeholder-only text area', '<textarea placeholder="备注"></textarea>', '备注'],
    ['a select with a title', '<select title="班级"><option></option></select>', '班级'],
    ['a hidden input', '<input type="hidden" placeholder="不读" />', null],
    ['an input named by its label', '<label for="f">姓名</label><input id="f" placeholder="输入" />', null],
    ['an input inside its label', '<label>姓名 <input placeholder="输入" /></label>', null],
    ['an input whose label is blank', '<label for="g"> </label><input id="g" placeholder="输入" />', '输入'],
    ['a button with visible text', '<button data-act="save">保存记录</button>', null],
    ['an author aria-label', '<button aria-label="作者的名字" data-act="back"></button>', '作者的名字'],
    ['a blank aria-label', '<button aria-label="  " data-act="back"></button>', '返回'],
    ['a submit input with a value', '<input type="submit" value="提交" data-act="save" />', null],
    [
      'labelled by a present text',
      '<span id="l">学生</span><button aria-labelledby="x l" data-act="more"></button>',
      null,
    ],
    ['labelled by a missing id', '<button aria-labelledby="gone" data-act="more"></button>', '更多'],
    ['a link with an address', '<a href="#top" data-act="refresh-list"></a>', '刷新'],
    ['a link without an address', '<a data-act="back"></a>', null],
    ['an element with role button', '<div role="button" data-act="sync"></div>', '同步'],
    ['a plain element with an action', '<div data-act="sync"></div>', null],
    ['a summary', '<details><summary data-act="more-rows"></summary></details>', '更多'],
    ['nothing to go by', '<button></button>', null],
  ])('%s', (_name, markup, expected) => {
    const app = draw(markup);
    mode.enhance(app);
    // Takes the first match in document order among the descendants, so the `#app` div itself is
    // never chosen. Labels, spans and `details` are not in the list, which is how rows with a
    // wrapper still reach the control they mean.
    const target = app.querySelector('button, a, input, textarea, select, summary, [role], div');
    // An expected null means the attribute is absent altogether; an empty label would fail the
    // row.
    expect(target?.getAttribute('aria-label') ?? null).toBe(expected);
  });

  it('names what it adds once and answers how many attributes it set', () => {
    const app = draw(
      '<button data-act="back"></button><button data-act="close"></button><p class="m3-dorm-count"></p>',
    );
    // Three attributes: a label on each of the two buttons and a role on the count paragraph. The
    // second call finds them all present and sets nothing.
    expect(mode.enhance(app)).toBe(3);
    expect(mode.enhance(app)).toBe(0);
    expect(app.querySelector('button')?.getAttribute('data-m3a11y-added')).toBe('aria-label');
  });

  it('the suggestion and the name test read only the element itself', () => {
    const button = document.createElement('button');
    button.setAttribute('data-act', 'search-hit');
    // The button is never attached to the page, so the name comes from its own action word:
    // 'search-hit' is read by its first part.
    expect(suggestName(button)).toBe('搜索');
    expect(hasName(button)).toBe(false);
    // A bare object with only `getAttribute` must give an empty suggestion instead of throwing,
    // and null must simply count as unnamed.
    expect(suggestName({ getAttribute: () => 'x' })).toBe('');
    expect(hasName(null)).toBe(false);
  });
});

describe('status roles', () => {
  const mode = createM3A11y(createRegistry());

  it.each([
    ['an unavailable card without a role', '<section class="m3-unavailable">暂时不可用</section>', 'status'],
    ['an edit sheet error', '<p class="m3-sheet-error">保存失败</p>', 'alert'],
    ['a dorm count', '<p class="note m3-dorm-count">当前显示 3 名学生</p>', 'status'],
    ['a role the markup gives', '<p class="m3-sheet-error" role="status">保存失败</p>', 'status'],
    ['an empty role the markup gives', '<p class="m3-dorm-count" role="">3</p>', ''],
  ])('%s', (_name, markup, role) => {
    const app = draw(markup);
    // Called without an argument, unlike in the naming tests, so this also covers the default of
    // working on the whole page.
    mode.enhance();
    // The last row shows that presence decides, not content: an empty role given by the markup is
    // kept and not filled in.
    expect(app.firstElementChild?.getAttribute('role')).toBe(role);
  });

  it('the role table names only classes the definitions list', () => {
    const listed = new Set(A11Y_CLASSES.map((entry) => entry.name));
    // Collects the unlisted names, so a failure shows which class has to be added to the
    // definitions.
    expect(STATUS_ROLES.map(([name]) => name).filter((name) => !listed.has(name))).toEqual([]);
  });
});

describe('the font-scale marker', () => {
  it.each([
    ['20.8px', 1.3, 'large'],
    ['20px', 1.25, null],
    ['32px', 2, 'large'],
    ['0px', 1, null],
  ])('a root font of %s', (size, scale, marker) => {
    const { mode } = modeRig();
    // The scale is the root font size over 16 px: 20.8 / 16 = 1.3 is marked large, while 20 / 16 =
    // 1.25 is not yet. A size of 0 px reads as scale 1 instead of 0.
    document.documentElement.style.fontSize = size;
    expect(mode.fontScale()).toBeCloseTo(scale);
    mode.apply();
    expect(document.documentElement.getAttribute('data-m3-font')).toBe(marker);
    mode.restore();
  });

  it('is read again on a resize while the mode is applied, and not after it is restored', () => {
    const { mode } = modeRig();
    mode.apply();
    expect(document.documentElement.hasAttribute('data-m3-font')).toBe(false);
    // 24 / 16 = 1.5, well above the limit; the marker appears only because the resize event makes
    // the mode read the size again.
    document.documentElement.style.fontSize = '24px';
    window.dispatchEvent(new Event('resize'));
    expect(document.documentElement.getAttribute('data-m3-font')).toBe('large');
    mode.restore();
    // The font is still 24 px here, so a listener left behind by `restore` would set the marker
    // again.
    window.dispatchEvent(new Event('resize'));
    expect(document.documentElement.hasAttribute('data-m3-font')).toBe(false);
  });
});

describe('applying and restoring', () => {
  const markup =
    '<button data-act="back"></button><button aria-label="作者的">x</button>' +
    '<input placeholder="检索任务" /><section class="m3-unavailable">暂时不可用</section>' +
    '<p class="m3-sheet-error" role="">错</p>';

  it('switching the flag off removes exactly what was added, and a render with it on adds it again', async () => {
    const { mode, guard } = modeRig();
    const app = draw(markup);
    // Taken before the mode touches the page; comparing the whole markup later catches a leftover
    // marker attribute as well as a leftover label or role.
    const before = app.innerHTML;
    document.documentElement.style.fontSize = '21px';
    expect(mode.apply()).toBe(true);
    expect(mode.isApplied()).toBe(true);
    expect(document.documentElement.getAttribute('data-m3-font')).toBe('large');
    // Three elements gain something: the back button and the input get a label, the unavailable
    // card a role. The authored label and the empty role are left as they are.
    expect(app.querySelectorAll('[data-m3a11y-added]')).toHaveLength(3);
    // The test never calls `restore` itself: switching the flag off must undo the mode on its own.
    expect(await guard.set(A11Y_FLAG, false)).toBe(true);
    expect(mode.isApplied()).toBe(false);
    expect(document.documentElement.hasAttribute('data-m3-font')).toBe(false);
    expect(app.innerHTML).toBe(before);
    await guard.set(A11Y_FLAG, true);
    // Stands for the render that follows switching the flag on.
    mode.apply();
    expect(app.querySelector('button')?.getAttribute('aria-label')).toBe('返回');
  });

  it('registers its flag, on by default and listed in the feature card', () => {
    const { guard } = modeRig();
    // The mode has been created but not applied, so the flag must be listed before any `apply`.
    expect(guard.list().find((row) => row.key === A11Y_FLAG)).toMatchObject({
      name: A11Y_FLAG_NAME,
      defaultOn: true,
      on: true,
    });
    expect(guard.settingsCardHtml()).toContain(A11Y_FLAG_NAME);
  });

  it('without a page it answers false and 0 and changes nothing', () => {
    // The injected document getter answers undefined, as where no page exists. Each method then
    // returns its neutral value, which for the font scale is 1.
    const mode = createM3A11y(createRegistry(), { document: () => undefined });
    expect([mode.apply(), mode.restore(), mode.enhance(), mode.fontScale(), mode.isApplied()]).toEqual([
      false,
      false,
      0,
      1,
      false,
    ]);
  });
});

describe('following the page as it changes', () => {
  beforeEach(() => {
    // Installed before a test creates its mode, so the delay of a pass runs on the fake clock and
    // moves only when the test advances it.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a hundred changes within 60 ms cause one pass, about 60 ms after the first', async () => {
    const { mode, runs } = modeRig();
    const app = draw('');
    mode.apply();
    // 100 steps of 0.5 ms take 50 ms, so the loop ends inside the 60 ms window that the first
    // change opened.
    for (let i = 0; i < 100; i += 1) {
      const button = document.createElement('button');
      button.setAttribute('data-act', 'close');
      app.append(button);
      await vi.advanceTimersByTimeAsync(0.5);
    }
    // The mode was already applied above, so the zero also shows that the pass `apply` makes
    // itself does not go through the guard's `run`.
    expect(runs).toHaveLength(0);
    expect(app.querySelector('button')?.hasAttribute('aria-label')).toBe(false);
    // Reaches 60 ms after the first change. A delay restarted by every change would still be
    // waiting here, with the last button only about 10 ms old.
    await vi.advanceTimersByTimeAsync(10);
    expect(runs).toHaveLength(1);
    expect(app.querySelectorAll('[aria-label="关闭"]')).toHaveLength(100);
  });

  it("adding names never wakes the observer: the pass's own writes start no further pass", async () => {
    const { mode, runs } = modeRig();
    const app = draw('');
    mode.apply();
    app.insertAdjacentHTML(
      'beforeend',
      '<button data-act="retry-row"></button><p class="m3-dorm-count">1</p>',
    );
    await vi.advanceTimersByTimeAsync(60);
    expect(runs).toHaveLength(1);
    expect(app.querySelector('button')?.getAttribute('aria-label')).toBe('重试');
    // Long enough for some sixteen further 60 ms windows; a pass that reacted to its own labels
    // and roles would show up as more runs.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(1);
  });

  it('a render followed by its apply costs no second pass', async () => {
    const { mode, runs } = modeRig();
    const app = draw('');
    mode.apply();
    app.innerHTML = '<button data-act="back"></button>';
    await vi.advanceTimersByTimeAsync(20);
    app.innerHTML = '<button data-act="close"></button>';
    // The first render has a pass due at 60 ms. This `apply` at 20 ms names the new button at once
    // and must drop that pending pass, so the count stays 0 through 220 ms.
    mode.apply();
    await vi.advanceTimersByTimeAsync(200);
    expect(runs).toHaveLength(0);
    expect(app.querySelector('button')?.getAttribute('aria-label')).toBe('关闭');
  });

  it('stops following once restored, and a pending pass does not run', async () => {
    const { mode, runs } = modeRig();
    const app = draw('');
    mode.apply();
    app.insertAdjacentHTML('beforeend', '<button data-act="back"></button>');
    // Stops halfway through the 60 ms window, so a pass is pending when `restore` is called.
    await vi.advanceTimersByTimeAsync(30);
    mode.restore();
    await vi.advanceTimersByTimeAsync(100);
    // A second change after the restore checks the observer itself; the first one only checked
    // that the pending pass was cancelled.
    app.insertAdjacentHTML('beforeend', '<button data-act="back"></button>');
    await vi.advanceTimersByTimeAsync(100);
    expect(runs).toHaveLength(0);
    expect(app.querySelector('[aria-label]')).toBeNull();
  });

  it('a failing pass counts as a failure of the feature, and the third switches it off', async () => {
    const { mode, guard } = modeRig();
    const app = draw('');
    mode.apply();
    // A page whose buttons break the name test: every timed pass throws inside the guard.
    const broken = Object.defineProperty(document.createElement('button'), 'textContent', {
      get() {
        throw new Error('gone');
      },
    });
    app.append(broken);
    // Each round needs a fresh change, because a failed pass starts no other by itself. Advancing
    // 60 ms per round gives three separate failures; fewer would leave the flag on.
    for (let i = 0; i < 3; i += 1) {
      app.append(document.createElement('span'));
      await vi.advanceTimersByTimeAsync(60);
    }
    expect(guard.isOn(A11Y_FLAG)).toBe(false);
    // The guard marks the feature as disabled for the session, which tells this switch-off apart
    // from a user turning the flag off.
    expect(guard.list().find((row) => row.key === A11Y_FLAG)?.sessionDisabled).toBe(true);
  });
});

describe('the style sheet', () => {
  const sheet = readFileSync(join(import.meta.dirname, '../../styles/a11y.css'), 'utf8');

  it('every rule waits for the mode marker, and every class it selects stands in the definitions', () => {
    // Strips comments and the opening of each media block so that inner rules are read like
    // top-level ones; the spare closing brace leaves an empty entry, which the filter drops. Other
    // at-rules are not unwrapped, so their header would be taken for a selector and fail the
    // marker check.
    const rules = sheet
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/@media[^{]*\{/g, '')
      .split('}')
      .map((block) => block.split('{')[0]?.trim() ?? '')
      .filter((selector) => selector !== '');
    // Each part of a comma list is checked by itself, since one part without the marker would
    // style the page while the mode is off. The split is plain text, so a comma inside a
    // functional selector is cut too.
    const selectors = rules.flatMap((rule) => rule.split(',').map((part) => part.trim()));
    expect(selectors.filter((s) => !s.startsWith(":root[data-m3-a11y='on']"))).toEqual([]);
    const listed = new Set(A11Y_CLASSES.map((entry) => entry.name));
    const selected = new Set(selectors.flatMap((s) => [...s.matchAll(/\.([a-z0-9-]+)/g)].map((m) => m[1])));
    // General page classes the sheet may select without an entry in the definitions. A newly
    // selected class must be listed there or added here, or the last check names it.
    const generic = new Set(['tabbar', 'tab', 'page', 'page-head', 'row-title', 'row-meta', 'active']);
    expect([...selected].filter((name) => name && !listed.has(name) && !generic.has(name))).toEqual([]);
  });
});
