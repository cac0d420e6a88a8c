// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { shippedRegistry } from '../../../test/support/shipped-registry';
import { memoryStore } from '../../../test/support/store-switches';
import { createFeatureGuard } from '../guard/feature-guard';
import { createCore } from '../lib/core';
import { html } from '../lib/markup';
import { SYSTEM_CLOCK, SYSTEM_TIMERS } from '../lib/time';
import { createRegistry, installAll } from '../registry';
import { bootShell, INSTALL_ENTRIES } from './install';

/**
 * Replaces the whole body with an app root that still holds the start-up skeleton, so a test can
 * tell whether anything has drawn.
 */
function bare() {
  document.body.innerHTML = '<div id="app"><div class="boot-skeleton"></div></div>';
  return { document, window: window as unknown as Window };
}

describe("the shell's boot entry", () => {
  it('builds the shell without drawing: the start-up skeleton stays until start-up renders', () => {
    bare();
    const registry = createRegistry();
    // The registry is empty, so the entry has to boot with no component installed. `names()`
    // staying empty shows that the shell registers nothing, and the checks run in the same turn,
    // as the entry does not wait for start-up.
    const report = installAll(registry, INSTALL_ENTRIES, []);
    expect(report.booted).toEqual(['VNTMobileShell']);
    expect(registry.names()).toEqual([]);
    expect(document.querySelector('#app .boot-skeleton')).not.toBeNull();
  });

  it('wires the render loop over the shell state, remembering where it drew', async () => {
    const registry = createRegistry();
    registry.install('VNTMobileCore', createCore() as never);
    registry.install('VNTMobilePlatform', memoryStore().store);
    registry.install('VNTMobileSync', {
      status: () => ({ paired: false, connection_state: 'active', last_error: '', write_allowed: true }),
    } as never);
    // Calling `bootShell` directly leaves out the start-up sequence, so nothing draws until the
    // test calls `render`.
    const shell = bootShell(registry, bare());
    // Neither paired nor in local-only mode: the settings page, with the shell's own memory updated.
    await shell.render();
    expect(document.querySelector('#app [data-pairing-page]')).not.toBeNull();
    // The key still names the students view: the pairing page takes over the content without
    // changing the view.
    expect(shell.navMemory.lastNavKey).toBe('students|');
    // Extensions reach the work-item hand-over through their host.
    expect(typeof shell.m3Host().enqueueWorkItem).toBe('function');
  });

  it('draws the extension slots while paired, runs the tick and the accessibility hook after, and routes day numbers to the accelerator', async () => {
    const registry = createRegistry();
    const calls: string[] = [];
    registry.install('VNTMobileCore', createCore() as never);
    registry.install('VNTMobilePlatform', memoryStore().store);
    registry.install('VNTMobileSync', {
      status: () => ({ paired: true, connection_state: 'active', last_error: '', write_allowed: true }),
    } as never);
    const guard = createFeatureGuard({ registry, clock: SYSTEM_CLOCK, timers: SYSTEM_TIMERS });
    registry.install('VNTMobileFeatureGuard', guard);
    for (const key of ['m3.syncPanel', 'm3.familiar', 'm3.reminder', 'm3.a11y', 'm3.perf'])
      guard.register({ key });
    registry.install('VNTMobileM3Sync', {
      statusStrip: () => '<div class="m3-sync-strip">已同步</div>',
    } as never);
    registry.install('VNTMobileM3Familiar', {
      page: () => '<section class="m3-familiar-page">班情熟知</section>',
    } as never);
    registry.install('VNTMobileM3Reminder', { tick: () => calls.push('tick') } as never);
    registry.install('VNTMobileM3Index', {
      // Records the key and then runs the computation it was handed, so the result is still the
      // shell's own (1970-01-02 is one day after the epoch, hence 1) while the log shows that the
      // call went through the accelerator.
      dayNumber: (key: unknown, compute: (key: unknown) => number) => {
        calls.push(`day ${String(key)}`);
        return compute(key);
      },
    } as never);
    registry.install('VNTMobileM3A11y', { apply: () => calls.push('apply') } as never);
    const shell = bootShell(registry, bare());
    await shell.render();
    expect(document.querySelector('#app .m3-sync-strip')).not.toBeNull();
    expect(document.querySelector('#app main .m3-familiar-page')).not.toBeNull();
    expect(calls).toEqual(['tick', 'apply']);
    expect(shell.dayNumber('1970-01-02')).toBe(1);
    expect(calls.at(-1)).toBe('day 1970-01-02');
  });
});

/**
 * Boots the shell over the shipped components, with `views` replacing shipped views of the same
 * name. `root` is a function so that each check looks the element up afresh.
 */
function page(views = {}, toolkit?: Record<string, unknown>) {
  document.body.innerHTML = '<div id="app"></div>';
  // The shell's own boot entry would build a second shell over the same page.
  const registry = shippedRegistry({
    ...(toolkit ? { toolkit } : {}),
    flags: ['m4.standalone', 'm5.nav', 'm5.today', 'm5.sheet'],
  });
  const shell = bootShell(registry, { document, window }, { views });
  const loop = shell.services().renderLoop;
  if (!loop) throw new Error('the render loop was not handed in');
  return { shell, loop, root: () => document.getElementById('app') as HTMLElement };
}

beforeEach(() => {
  // Resetting `innerHTML` leaves the body's own classes in place, and the tests share one
  // document, so the classes are cleared separately.
  document.body.className = '';
});

describe('the shell boots with its render loop', () => {
  it('an unpaired phone renders the settings page, and writes are refused', async () => {
    const { shell, root } = page();
    await shell.render();
    expect(root().querySelector('main.content')?.getAttribute('data-mobile-view')).toBe('students');
    expect(root().querySelector('[data-pairing-page]')).not.toBeNull();
    // With neither pairing nor local-only mode the guard throws an error carrying a code. If the
    // service were absent, the optional call would return undefined and this expectation would
    // fail.
    expect(() => shell.services().requireLocalWrite?.()).toThrow(
      expect.objectContaining({ code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED' }),
    );
  });

  it('local-only mode draws the views it is handed and allows local writes', async () => {
    const { shell, loop, root } = page({
      tasksView: () => html`<div data-hit-target="t1">任务</div>`,
    });
    // Set after boot: the mode is read from the shell's state when it is needed, so the write
    // guard and the next drawing follow it without a new boot.
    shell.app.standalone = true;
    expect(() => shell.services().requireLocalWrite?.()).not.toThrow();
    expect(await loop.openDeepLink('tasks', 't1')).toBe(true);
    expect(shell.app.taskLimit).toBe(500);
    expect(root().querySelector('.standalone-strip')?.textContent).toContain('数据保存在这台手机');
    // The test never calls `render`; the deep link's own drawing wrote this key.
    expect(shell.navMemory.lastNavKey).toBe('tasks|');
  });

  it('a pushed screen asks the overlay toolkit to focus its title, and deep links push through the back stack', async () => {
    const focused: Element[] = [];
    const { shell, loop } = page(
      { tasksView: () => html`<h2>事务</h2><div data-hit-target="t1">任务</div>` },
      { toast: () => undefined, focusTitle: (container: Element) => focused.push(container) },
    );
    const pushed: Element[] = [];
    // Takes effect after boot because the loop fetches `navPush` from the services at each call
    // instead of keeping the one it was built with.
    shell.provide({ navPush: (trigger) => pushed.push(trigger) });
    shell.app.standalone = true;
    const trigger = document.createElement('button');
    await loop.openDeepLink('tasks', 't1', trigger);
    expect(pushed).toEqual([trigger]);
    expect(focused.map((element) => element.tagName.toLowerCase())).toEqual(['main']);
  });

  it('words the recovery block with the installed wording tables', () => {
    const { shell } = page();
    const root = document.createElement('div');
    // The error code decides the heading: it has wording of its own, so the text passed as second
    // argument is not what `strong` shows.
    root.innerHTML = String(shell.syncRecoveryMarkup({ last_error: 'SYNC_SCHEMA_MISMATCH' }, '暂时无法同步'));
    expect(root.querySelector('strong')?.textContent).toBe('电脑版本需要更新');
    expect(root.querySelector('svg')).not.toBeNull();
  });
});
