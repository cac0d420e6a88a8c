// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { shippedRegistry } from '../../../test/support/shipped-registry';
import { html } from '../lib/markup';
import { bootShell } from './install';
import type { Shell } from './shell';

/**
 * The shipped components over the memory store with the read cache in front, the shell booted with its
 * own header and bars; `toolkit` swaps the overlay toolkit for a stand-in, or (`false`) leaves it out.
 */
async function booted(toolkit?: Record<string, unknown> | false) {
  document.body.innerHTML = '<div id="app"></div>';
  const registry = shippedRegistry({
    ...(toolkit !== undefined ? { toolkit } : {}),
    flags: ['m4.standalone', 'm5.nav', 'm5.today', 'm5.sheet', 'm5.quickAdd'],
  });
  const guard = registry.get('VNTMobileFeatureGuard');
  // Awaited before the shell is built, so boot and the first render run with the guard already
  // initialised.
  await guard?.init();
  const shell = bootShell(
    registry,
    { document, window },
    {
      views: {
        studentList: () => html`<section>
          <button type="button" class="row" data-student-id="s1">甲</button>
        </section>`,
        dormView: () => html`<section>
          <button type="button" class="row" data-act="open-dorm-student" data-student-id="s2">乙</button>
        </section>`,
        // `shell` is still unassigned while `bootShell` runs; this view can read it only because
        // views are called at render time. The heading shows the student id held in the state,
        // which tells the tests whose profile is open.
        profile: () => html`<section class="profile"><h1>${shell.app.studentId}</h1></section>`,
      },
    },
  );
  shell.app.standalone = true;
  const store = shell.platform();
  if (!store) throw new Error('no store');
  return { shell, registry, store, root: () => document.getElementById('app') as HTMLElement };
}

function tasksTab(): Element | null {
  return document.querySelector('nav.tabbar-m5 [data-view="tasks"]');
}

/**
 * A tap handed straight to this shell's click head, waited for. Every shell a test of this file boots
 * keeps its heads on the one document, so a dispatched event would reach the earlier shells too.
 */
async function tap(shell: Shell, selector: string): Promise<void> {
  const event = new MouseEvent('click', { bubbles: true });
  // An event that is never dispatched has a null target, so an own property is laid over the
  // inherited getter. The handler is then awaited, so the tests can look at the page as soon as
  // `tap` returns.
  Object.defineProperty(event, 'target', { value: document.querySelector(selector) });
  await shell.services().dispatch?.handleClick(event);
}

beforeEach(() => {
  document.body.className = '';
});

describe('the booted shell draws its header and bars', () => {
  it('the badge follows writes through the read cache and stays put while nothing is written', async () => {
    const { shell, store, registry } = await booted();
    const tasks = Array.from({ length: 150 }, (_, index) => ({ id: `t${index}`, status: 'open' }));
    await store.replaceRecords('tasks', tasks);
    await shell.render();
    expect(tasksTab()?.getAttribute('aria-label')).toBe('事务，99+ 项待办');
    const version = registry.get('VNTMobileM3Index')?.dataVersion();
    // Rules out undefined, which the optional call gives when the index is absent; otherwise the
    // comparison below could pass against a missing first version.
    expect(version).toEqual(expect.any(Number));

    // Replaces the full list of 150. `t1` counts as open, while ` done ` counts as finished
    // despite its spaces, which leaves 1.
    await store.replaceRecords('tasks', [
      { id: 't1', status: 'open' },
      { id: 't2', status: ' done ' },
    ]);
    // Checked before the next render, so the version moved because of the write and not because of
    // drawing.
    expect(registry.get('VNTMobileM3Index')?.dataVersion()).not.toBe(version);
    await shell.render();
    expect(tasksTab()?.getAttribute('aria-label')).toBe('事务，1 项待办');
    expect(document.querySelector('header.topbar .connection-line')?.textContent).toBe(
      '本机模式 · 保存在本机',
    );
    expect(document.querySelector('header.topbar .sync-action')?.classList.contains('state-off')).toBe(true);
  });

  it('a settings record left by an earlier visit does not keep the students tab dark', async () => {
    const { shell } = await booted();
    Object.assign(shell.app, { view: 'grades', aiSettings: { step: 'list' } });
    await shell.render();
    // Collects every lit tab, so the check fails both when students is dark and when a second tab
    // is lit beside it.
    const lit = [...document.querySelectorAll('nav.tabbar-m5 .tab.active')].map((tab) =>
      tab.getAttribute('data-view'),
    );
    expect(lit).toEqual(['students']);
  });

  it('without the toolkit: no header back button, and a profile opened from the dormitory returns there', async () => {
    const { shell, root } = await booted(false);
    shell.app.view = 'students';
    await shell.render();
    await tap(shell, '[data-student-id="s1"]');
    expect(root().querySelector('.profile h1')?.textContent).toBe('s1');
    // Without the toolkit, opening a profile pushes nothing, and the stack may not exist at all,
    // hence the fallback to an empty list.
    expect(shell.app.navStack ?? []).toEqual([]);
    shell.app.view = 'dorm';
    shell.app.studentId = '';
    await shell.render();
    // What opening a resident from the dormitory page leaves behind.
    Object.assign(shell.app, {
      view: 'students',
      studentId: 's2',
      profileOrigin: 'dorm',
      revealSensitive: true,
    });
    await shell.render();
    expect(root().querySelector('.topbar-back')).toBeNull();
    // With no stack to pop, back follows `profileOrigin`: it returns to the dormitory, clears the
    // student and switches `revealSensitive` off, so the setting does not outlast the profile it
    // was turned on for.
    await shell.services().handleNativeBackButton?.(undefined);
    expect([shell.app.view, shell.app.studentId, shell.app.revealSensitive]).toEqual(['dorm', '', false]);
    expect(shell.app.navStack ?? []).toEqual([]);
  });

  it('with the toolkit: a tapped row pushes, the header back button pops to it, and a tab switch empties the stack', async () => {
    // `closeTop` returning false reports that no overlay was closed, so a back step goes on to the
    // stack.
    const { shell, root } = await booted({ closeTop: () => false, toast: () => undefined });
    shell.app.view = 'students';
    await shell.render();
    await tap(shell, '[data-student-id="s1"]');
    expect(root().querySelector('.profile h1')?.textContent).toBe('s1');
    expect(root().querySelector('header .topbar-back')).not.toBeNull();
    await tap(shell, 'header .topbar-back');
    // Popping puts focus back on the row that was tapped. It is matched by student id because the
    // list has been drawn again in the meantime.
    expect(document.activeElement?.getAttribute('data-student-id')).toBe('s1');
    expect([shell.app.view, shell.app.studentId]).toEqual(['students', '']);
    expect(root().querySelector('header .topbar-back')).toBeNull();

    await tap(shell, '[data-student-id="s1"]');
    expect(root().querySelector('.profile h1')?.textContent).toBe('s1');
    expect(shell.app.navStack).toHaveLength(1);
    await tap(shell, 'nav.tabbar-m5 [data-view="tasks"]');
    expect(shell.app.view).toBe('tasks');
    expect(shell.app.navStack).toEqual([]);
  });

  it('the hardware back listener words a failing step as one error notice and stays on the screen', async () => {
    const { shell } = await booted();
    shell.app.view = 'tasks';
    await shell.render();
    shell.provide({
      recordingGuard: () => {
        throw new Error('recorder gone');
      },
    });
    // The replaced guard throws inside the back step. `pressBack` still resolves, as a rejection
    // would fail the test here, and the notice carries fixed wording instead of the error's own
    // message.
    await shell.services().pressBack?.(undefined);
    expect(shell.app.notice).toMatchObject({ kind: 'error', message: '暂时无法返回，请稍后重试。' });
    expect(shell.app.view).toBe('tasks');
  });

  it('the header back button with an empty stack goes home and never leaves the app', async () => {
    const { shell } = await booted({ closeTop: () => false });
    shell.app.view = 'tasks';
    await shell.render();
    // With nothing to pop, the first back leads from tasks to today; on today the second one
    // changes nothing.
    await shell.services().navBack?.();
    expect(shell.app.view).toBe('today');
    await shell.services().navBack?.();
    expect(shell.app.view).toBe('today');
  });
});

describe('the shipped screens draw their segment switches from the booted shell', () => {
  // Unlike `booted`, this hands in no views, so the shipped screens themselves draw the page.
  async function shipped(flags: string[]) {
    document.body.innerHTML = '<div id="app"></div>';
    const registry = shippedRegistry({ toolkit: false, flags });
    await registry.get('VNTMobileFeatureGuard')?.init();
    const shell = bootShell(registry, { document, window });
    shell.app.standalone = true;
    return shell;
  }

  // The first two cases turn `m5.nav` on and the last leaves it off, where drafts shares a segment
  // group with records. `current` is the segment that must be selected once the view is set
  // directly on the state.
  const cases: { flags: string[]; view: string; group: string; current: string }[] = [
    { flags: ['m4.standalone', 'm5.nav'], view: 'students', group: '学生', current: '名单' },
    { flags: ['m4.standalone', 'm5.nav'], view: 'tasks', group: '事务', current: '任务' },
    { flags: ['m4.standalone'], view: 'drafts', group: '记录与草稿', current: '草稿' },
  ];
  it.each(cases)('$view with $flags', async ({ flags, view, group, current }) => {
    const shell = await shipped(flags);
    shell.app.view = view;
    await shell.render();
    const bar = document.querySelector(`.record-segments[aria-label="${group}"]`);
    expect(bar).not.toBeNull();
    expect(bar?.querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe(current);
  });
});
