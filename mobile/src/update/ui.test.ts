// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { createManualTimers, settle } from '../../../test/fakes/manual-timers';
import { click, dispatchRig } from '../../../test/shell/dispatch-rig';
import { createUpdate } from './index';
import { createUpdateUi } from './ui';

/**
 * 64 hexadecimal digits, the length parseManifest demands.
 */
const SHA = 'ab'.repeat(32);

/** The real update component over scripted plugins; the download finishes when the test says so. */
function updatePhone(options: { mandatory?: boolean; failDownload?: boolean; dismissed?: number } = {}) {
  const meta = new Map<string, unknown>();
  // Seeds the store as if that version had been postponed in an earlier run.
  if (options.dismissed) meta.set('mobile_update_dismissed', { version_code: options.dismissed });
  // These three do nothing until the component registers its listener and starts a download; the
  // fakes below then replace them with the real callbacks.
  let progress: (event: unknown) => void = () => undefined;
  let finish: (value: unknown) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const installs: string[] = [];
  const appUpdate = {
    // Installed 10 against the 12 in the manifest below, so a check in these tests finds a newer
    // version.
    getInfo: async () => ({ package: 'app', version_name: '1.0.0', version_code: 10 }),
    fetchManifest: async () => ({
      body: {
        schema: 'vnt-mobile-update-1',
        android: {
          version: '1.2.0',
          version_code: 12,
          url: 'https://update.example/app.apk',
          sha256: SHA,
          size: 52_428_800,
          mandatory: options.mandatory === true,
          notes: ['修复同步偶尔中断'],
        },
      },
    }),
    // Stays pending until the test calls finish or fail, which lets it look at the screen in the
    // middle of a download.
    download: () =>
      new Promise((resolve, reject) => {
        finish = resolve;
        fail = reject;
      }),
    verifyApk: async () => ({ package_match: true, newer: true, signature_match: true }),
    install: async ({ path }: { path: string }) => void installs.push(path),
    // Cancelling rejects the pending download with the cancelled code, the answer on which the
    // component returns to 'available'.
    cancelDownload: async () => fail(codedError('APP_UPDATE_CANCELLED')),
    cleanup: async () => undefined,
    addListener: (_event: string, handler: (event: unknown) => void) => {
      progress = handler;
      return { remove: () => undefined };
    },
  };
  const platform = {
    isNative: () => true,
    platformName: () => 'android',
    // With no channel plugin the channel stays empty, so the build does not count as
    // store-managed.
    plugin: (name: string) => (name === 'AppUpdate' ? appUpdate : undefined),
    metaGet: async (key: string) => meta.get(key),
    metaSet: async (key: string, value: unknown) => void meta.set(key, value),
  };
  const update = createUpdate({ platform: () => platform, clock: () => Date.parse('2026-12-01T08:00:00Z') });
  return {
    update,
    installs,
    // Wrapped so that the variable is read at call time. Returning `progress` itself would hand
    // out the initial empty function for good.
    progress: (event: unknown) => progress(event),
    finish: (value: unknown) => finish(value),
    fail: (error: unknown) => fail(error),
  };
}

/**
 * Puts the update UI over the given component with hand-driven timers. Each passive redraw records
 * the phase at that moment and draws strip and card into the page, so `renders` tells both how
 * often and in which phases it redrew.
 */
function screen(component: ReturnType<typeof updatePhone>['update'], view = 'students') {
  const timers = createManualTimers();
  const renders: string[] = [];
  const state = { view };
  const ui = createUpdateUi({
    component: () => component,
    view: () => state.view,
    renderPassive: () => {
      renders.push(component.status().phase);
      document.body.innerHTML = `${ui.updateBannerMarkup({ paired: false })}${ui.updateCardMarkup()}`;
    },
    document,
    timers,
  });
  return { ui, timers, renders, state };
}

const strip = () => document.querySelector('[data-update-strip]');
const card = () => document.querySelector('[data-update-card]');
/**
 * The action names in document order, so the expectations below also fix the order of the buttons.
 */
const buttons = (root: Element | null) =>
  Array.from(root?.querySelectorAll('[data-act]') ?? []).map((button) => button.getAttribute('data-act'));

describe('the update watcher', () => {
  it('redraws only at phase changes while the bar and percentages advance in place', async () => {
    const phone = updatePhone();
    const { ui, timers, renders } = screen(phone.update);
    ui.installUpdateWatcher();
    // Installing the watcher draws nothing by itself here; it leaves one timer of six seconds,
    // which the test fires by hand.
    expect(timers.pending()).toEqual([6000]);
    await timers.fireNext();
    await settle();
    expect(renders.at(-1)).toBe('available');
    expect(strip()?.textContent).toContain('发现新版本 1.2.0');
    // Not awaited yet: the promise settles after phone.finish, and waiting here would hang the
    // test.
    const running = phone.update.download();
    await settle();
    expect(renders.at(-1)).toBe('downloading');
    // The number of redraws before the first progress event, compared again after the last one.
    const before = renders.length;
    // Steps of a tenth of the size give eleven events, from 0% to 100%, both ends included.
    for (let received = 0; received <= 52_428_800; received += 5_242_880) {
      phone.progress({ received, total: 52_428_800 });
      const percent = `${Math.floor((received * 100) / 52_428_800)}%`;
      // Two labels show the percentage at once, and both must advance with every event.
      expect(
        Array.from(document.querySelectorAll('[data-update-percent]')).map((label) => label.textContent),
      ).toEqual([percent, percent]);
      // Looked up anew in each round; the value for assistive technology is the bare number, the
      // width keeps its percent sign.
      const bar = document.querySelector('[data-update-progress]')!;
      expect(bar.getAttribute('aria-valuenow')).toBe(percent.slice(0, -1));
      expect((bar.querySelector('.update-progress-fill') as HTMLElement).style.width).toBe(percent);
    }
    // Eleven status changes reached the subscribers without a redraw, so the markup was updated in
    // place.
    expect(renders.length).toBe(before);
    phone.finish({ path: '/data/update-12.apk' });
    await running;
    // The rest of the download adds exactly two redraws, one for each new phase.
    expect(renders.slice(before)).toEqual(['verifying', 'ready']);
    expect(strip()?.textContent).toContain('新版本 1.2.0 已准备好');
    expect(buttons(card())).toEqual(['update-install']);
  });

  it('a postponed version shows no strip but the card still offers it', async () => {
    // The postponed code equals the offered 12, so the phase is 'available' while the flag
    // `available` is false. The strip goes by the offer, the card still lets the user fetch it.
    const phone = updatePhone({ dismissed: 12 });
    const { ui } = screen(phone.update);
    await phone.update.check();
    document.body.innerHTML = `${ui.updateBannerMarkup({ paired: false })}${ui.updateCardMarkup()}`;
    expect(strip()).toBeNull();
    expect(buttons(card())).toEqual(['update-download', 'update-dismiss']);
    // 52,428,800 bytes divided by 1,048,576 is 50.0.
    expect(card()?.textContent).toContain('（50.0 MB）');
  });

  it('a required version warns and cannot be postponed', async () => {
    // A mandatory manifest newer than the installed version makes the status required, with no
    // minimum version involved.
    const phone = updatePhone({ mandatory: true });
    const { ui } = screen(phone.update);
    await phone.update.check();
    document.body.innerHTML = `${ui.updateBannerMarkup({ paired: false })}${ui.updateCardMarkup()}`;
    expect(strip()?.classList.contains('update-strip--required')).toBe(true);
    expect(strip()?.textContent).toContain('需要更新到 1.2.0');
    // No postpone button in the strip, nor in the card below, matching dismiss, which refuses a
    // required version.
    expect(buttons(strip())).toEqual(['update-download']);
    expect(card()?.querySelector('.badge')?.textContent).toBe('需要更新');
    expect(buttons(card())).toEqual(['update-download']);
  });

  it('a failed download shows its message on the card and no strip', async () => {
    const phone = updatePhone();
    const { ui } = screen(phone.update);
    await phone.update.check();
    const running = phone.update.download();
    await settle();
    // The error has a code and no text, so the words expected on the card come from the message
    // table. A failed download leaves `available` true, so the missing strip cannot be put down to
    // that flag.
    phone.fail(codedError('APP_UPDATE_HASH_MISMATCH'));
    await running;
    document.body.innerHTML = `${ui.updateBannerMarkup({ paired: false })}${ui.updateCardMarkup()}`;
    expect(strip()).toBeNull();
    expect(buttons(card())).toEqual(['update-download', 'update-dismiss']);
    expect(card()?.querySelector('[role="alert"]')?.textContent).toBe('安装包校验未通过，已丢弃，请稍后重试');
  });

  // The first column is the view, the second whether the phone is paired; in all three cases the
  // strip must stay away while the card still offers the download.
  it.each([
    ['ai', false],
    ['ai-settings', false],
    ['settings', true],
  ])('no strip on %s (paired: %s)', async (view, paired) => {
    const phone = updatePhone();
    const { ui } = screen(phone.update, view);
    await phone.update.check();
    // Turned into text before comparing, so the test does not depend on what type the markup has.
    expect(String(ui.updateBannerMarkup({ paired }))).toBe('');
    expect(String(ui.updateCardMarkup())).toContain('update-download');
    // In local mode the settings page has no card slot, so the strip shows there.
    if (view === 'settings') expect(String(ui.updateBannerMarkup({ paired: false }))).toContain('发现新版本');
  });

  // Covers two cases: no component at all, and a component whose platform is not native, for which
  // `supported` is false.
  it('a build without the component, or one that cannot update, draws nothing and watches nothing', () => {
    const timers = createManualTimers();
    const absent = createUpdateUi({
      component: () => undefined,
      view: () => 'students',
      renderPassive: () => undefined,
      document,
      timers,
    });
    absent.installUpdateWatcher();
    expect(String(absent.updateCardMarkup())).toBe('');
    // Installing the watcher without a component must not leave a timer behind.
    expect(timers.pending()).toEqual([]);
    const browser = createUpdate({ platform: () => ({ isNative: () => false }), clock: Date.now });
    const plain = createUpdateUi({
      component: () => browser,
      view: () => 'students',
      renderPassive: () => undefined,
      document,
      timers,
    });
    expect(String(plain.updateCardMarkup())).toBe('');
    expect(String(plain.updateBannerMarkup({ paired: false }))).toBe('');
  });
});

describe('the update actions', () => {
  // The last column is how many times the installer opens. A failing explanation still counts 1: a
  // broken sheet must not keep the user from installing, while a refusal does.
  it.each([
    ['declined', false, 0],
    ['accepted', true, 1],
    ['failing', 'throws', 1],
  ] as const)('install with the explanation %s', async (_name, answer, installed) => {
    const phone = updatePhone();
    await phone.update.check();
    // Runs a whole download first, because install throws unless the phase is 'ready' and a path
    // is known.
    const running = phone.update.download();
    await settle();
    phone.finish({ path: '/data/update-12.apk' });
    await running;
    const privacy = {
      // Stands in for the explanation sheet: it runs the step on acceptance, answers false without
      // running it on refusal, or throws before the step is reached.
      explainThen: async (kind: string, step: () => unknown) => {
        expect(kind).toBe('install');
        if (answer === 'throws') throw new Error('sheet broke');
        return answer ? step() : false;
      },
    };
    const rig = dispatchRig({ components: { VNTMobileM5Privacy: privacy } as never });
    const ui = createUpdateUi({
      component: () => phone.update,
      view: () => 'settings',
      renderPassive: () => undefined,
      document,
      timers: createManualTimers(),
    });
    // Provided before the click, so that the tap finds the UI under test.
    rig.shell.provide({ updateUi: ui });
    rig.page.innerHTML = '<button data-act="update-install">安装更新</button>';
    await click(rig, rig.page.querySelector('button')!);
    expect(phone.installs).toHaveLength(installed);
  });

  it('dismiss postpones the offer and redraws; without the component the taps do nothing', async () => {
    const phone = updatePhone();
    await phone.update.check();
    const renders: number[] = [];
    // Counts redraws through the shell's render service; the passive redraw of the UI below does
    // nothing, so it cannot add to the count.
    const rig = dispatchRig({ services: { render: async () => void renders.push(1) } });
    rig.shell.provide({
      updateUi: createUpdateUi({
        component: () => phone.update,
        view: () => 'students',
        renderPassive: () => undefined,
        document,
        timers: createManualTimers(),
      }),
    });
    rig.page.innerHTML = '<button data-act="update-dismiss">稍后</button>';
    await click(rig, rig.page.querySelector('button')!);
    // Postponing keeps the phase and lowers the flag alone.
    expect(phone.update.status()).toMatchObject({ phase: 'available', available: false });
    expect(renders.length).toBeGreaterThan(0);
    // This rig is given no update UI, so the tap must end quietly, without a toast.
    const bare = dispatchRig();
    bare.page.innerHTML = '<button data-act="update-download">下载</button>';
    await click(bare, bare.page.querySelector('button')!);
    expect(bare.toolkit.toasts).toEqual([]);
  });
});
