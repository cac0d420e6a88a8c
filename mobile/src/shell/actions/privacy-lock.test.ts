// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { click, dispatchRig, type DispatchRigOptions } from '../../../../test/shell/dispatch-rig';
import { createPrivacy } from '../../overlays/privacy/privacy';

/**
 * Hangs the tap target under `#app` when the page has that element. Attribute values go in exactly
 * as given, so a test can pass padded text and see the action trim it.
 */
function button(act: string, attributes: Record<string, string> = {}): HTMLElement {
  const element = document.createElement('button');
  element.setAttribute('data-act', act);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  document.getElementById('app')?.append(element);
  return element;
}

/**
 * `options` is spread after the default `services`, so a test that passes its own `services`
 * replaces the whole object: `rigWith({ services: {} })` runs without `continueBoot` and `boots`
 * stays empty. Otherwise `boots` gains one entry for each time start-up is continued.
 */
async function rigWith(options: DispatchRigOptions & { withPrivacy?: boolean } = {}) {
  const boots: number[] = [];
  const rig = dispatchRig({
    services: { continueBoot: async () => void boots.push(1) },
    ...options,
  });
  await rig.guard?.init();
  return { rig, boots };
}

/**
 * Takes a getter because the component has to exist before the rig that owns the store. The caller
 * assigns its `store` variable once the rig is there, and must do so before the first tap.
 */
function realPrivacy(rigStore: () => unknown) {
  return createPrivacy({ store: rigStore as never, clock: () => 0, page: () => document });
}

describe('consent actions', () => {
  it('accepting records consent and runs the rest of start-up; a failing write warns and still goes on', async () => {
    let store: unknown;
    const privacy = realPrivacy(() => store);
    const { rig, boots } = await rigWith({ components: { VNTMobileM5Privacy: privacy } });
    store = rig.store;
    rig.shell.app.consent = 'pending';
    await click(rig, button('consent-accept'));
    expect([rig.shell.app.consent, boots.length, rig.shell.app.notice]).toEqual(['granted', 1, undefined]);
    expect(await rig.store.metaGet('m5_privacy_consent')).toMatchObject({ version: '2026-11' });

    // The same component serves the second rig: pointing `store` at the new one is enough, since
    // the getter is read again. Whether a failed write makes `grantConsent` throw or answer
    // something other than true, the action treats it as not recorded.
    const failing = await rigWith({ components: { VNTMobileM5Privacy: privacy } });
    store = failing.rig.store;
    failing.rig.switches.fail('metaSet');
    failing.rig.shell.app.consent = 'pending';
    await click(failing.rig, button('consent-accept'));
    expect([failing.rig.shell.app.consent, failing.boots.length]).toEqual(['granted', 1]);
    expect(failing.rig.toolkit.toasts).toEqual([['暂时无法保存同意记录，下次打开时会再次询问。', 'warn']]);
  });

  it('without the privacy component accepting counts as recorded; without start-up it renders', async () => {
    const { rig } = await rigWith({ services: {} });
    rig.shell.app.consent = 'pending';
    const before = rig.renders();
    await click(rig, button('consent-accept'));
    expect([rig.shell.app.consent, rig.renders() > before, rig.toolkit.toasts]).toEqual([
      'granted',
      true,
      [],
    ]);
  });

  // Only an answer of exactly true counts as having left. False and a rejection end in the same
  // notice, and consent stays `pending` in each row because the decline action does not write it.
  it.each([
    ['the app was left', async () => true, []],
    [
      'the app stays (iOS)',
      async () => false,
      [['未同意隐私政策时无法使用 App，可以退出后重新打开。', 'info']],
    ],
    [
      'leaving failed',
      async () => Promise.reject(new Error('no')),
      [['未同意隐私政策时无法使用 App，可以退出后重新打开。', 'info']],
    ],
  ])('declining: %s', async (_name, declineConsent, toasts) => {
    const { rig } = await rigWith({ components: { VNTMobileM5Privacy: { declineConsent } } });
    rig.shell.app.consent = 'pending';
    await click(rig, button('consent-decline'));
    expect([rig.shell.app.consent, rig.toolkit.toasts]).toEqual(['pending', toasts]);
  });
});

describe('app lock actions', () => {
  // One `answer` drives both `openSetup` and `forget`: true confirms, false cancels, and an Error
  // makes `openSetup` reject. `calls` is a single log shared by the other methods, so it also
  // proves their order; `isEnabled` and `forget` leave no entry.
  function fakeLock(answer: unknown, enabled = true) {
    const calls: unknown[] = [];
    return {
      calls,
      component: {
        isEnabled: () => enabled,
        openSetup: async (mode: string) => {
          calls.push(mode);
          return answer instanceof Error ? Promise.reject(answer) : answer;
        },
        forget: async () => answer === true,
        setThreshold: async (key: string) => void calls.push(`threshold:${key}`),
        setupAction: async (act: string, el: Element) =>
          void calls.push(`${act}:${el.getAttribute('data-mode')}`),
        submitPin: async () => void calls.push('submit'),
      },
    };
  }

  // Columns after the name: lock enabled, flag before, setup answer, expected mode, flag after,
  // toast. The mode comes from `!(isEnabled && flag)`: the first row gives `!(true && false)`, so
  // `enable`; the second gives `!(true && true)`, so `disable`. A false answer leaves the flag
  // alone and shows no toast.
  it.each([
    ['a PIN set but the flag off opens enabling', true, false, true, 'enable', true, '应用锁已开启。'],
    ['a PIN set and the flag on opens disabling', true, true, true, 'disable', false, '应用锁已关闭。'],
    ['no PIN opens enabling; cancel changes nothing', false, false, false, 'enable', false, undefined],
  ])('%s', async (_name, enabled, flagOn, answer, mode, flagAfter, toast) => {
    const lock = fakeLock(answer, enabled);
    const { rig } = await rigWith({ components: { VNTMobileM5Lock: lock.component } });
    await rig.guard?.set('m5.appLock', flagOn);
    await click(rig, button('m5-app-lock-toggle'));
    expect([lock.calls, rig.shell.m4On('m5.appLock'), rig.shell.app.lockBusy]).toEqual([
      [mode],
      flagAfter,
      false,
    ]);
    expect(rig.toolkit.toasts).toEqual(toast ? [[toast, 'success']] : []);
  });

  it('the switch opens the PIN setup without drawing the page first, and draws it once when settled', async () => {
    const lock = fakeLock(true);
    // The component needs the rig's counter before the rig exists, so this placeholder is swapped
    // further down. Starting `rendersAtOpen` at -1 makes the test fail if `openSetup` is not
    // called, as -1 minus a count cannot be 0.
    let renders = () => 0;
    let rendersAtOpen = -1;
    const component = {
      ...lock.component,
      openSetup: async (mode: string) => {
        rendersAtOpen = renders();
        return lock.component.openSetup(mode);
      },
    };
    const { rig } = await rigWith({ components: { VNTMobileM5Lock: component } });
    renders = rig.renders;
    const rendersBefore = rig.renders();
    await click(rig, button('m5-app-lock-toggle'));
    expect([rendersAtOpen - rendersBefore, rig.renders() - rendersBefore]).toEqual([0, 1]);
  });

  it('one toggle at a time; a missing lock says so; a throwing setup shows the failure and clears busy', async () => {
    const lock = fakeLock(true);
    const { rig } = await rigWith({ components: { VNTMobileM5Lock: lock.component } });
    rig.shell.app.lockBusy = true;
    await click(rig, button('m5-app-lock-toggle'));
    expect(lock.calls).toEqual([]);

    const missing = await rigWith();
    await click(missing.rig, button('m5-app-lock-toggle'));
    expect(missing.rig.toolkit.toasts).toEqual([['应用锁暂时不可用。', 'error']]);

    const throwing = await rigWith({
      components: { VNTMobileM5Lock: fakeLock(new Error('no crypto')).component },
    });
    // The action has a `finally` but no `catch`: `lockBusy` is cleared and the rejection travels
    // on, so the single toast is raised outside the action.
    await click(throwing.rig, button('m5-app-lock-toggle'));
    expect([throwing.rig.shell.app.lockBusy, throwing.rig.toolkit.toasts.length]).toEqual([false, 1]);
  });

  it('a forgotten PIN that wiped lands on settings with the notice; the panel buttons reach the lock', async () => {
    const lock = fakeLock(true);
    const { rig } = await rigWith({ components: { VNTMobileM5Lock: lock.component } });
    // Leftovers are planted first, so the checks show that the action itself resets each of them.
    Object.assign(rig.shell.app, { view: 'students', studentId: 's1', pairing: { request_id: 'r' } });
    rig.shell.app.scanStatus = '正在扫描';
    await click(rig, button('m5-lock-forget'));
    expect([
      rig.shell.app.view,
      rig.shell.app.studentId,
      rig.shell.app.pairing,
      rig.shell.app.scanStatus,
    ]).toEqual(['settings', '', undefined, '']);
    expect(rig.toolkit.toasts).toEqual([['本机数据已清除，需要重新连接电脑。', 'info']]);
    await click(rig, button('m5-lock-submit'));
    await click(rig, button('m5-lock-setup-save', { 'data-mode': 'disable' }));
    await click(rig, button('m5-lock-threshold', { 'data-threshold': ' 1m ' }));
    // `forget` logs nothing, so the list starts at the submit. The padded threshold arrives as
    // `1m`, and the setup action receives the tapped button itself, from which the fake reads
    // `data-mode`.
    expect(lock.calls).toEqual(['submit', 'm5-lock-setup-save:disable', 'threshold:1m']);

    const kept = await rigWith({ components: { VNTMobileM5Lock: fakeLock(false).component } });
    kept.rig.shell.app.view = 'students';
    await click(kept.rig, button('m5-lock-forget'));
    expect([kept.rig.shell.app.view, kept.rig.toolkit.toasts]).toEqual(['students', []]);
  });
});

describe('screenshot block and theme', () => {
  it('toggling flips the flag and re-applies the secure window; without the guard it stays on', async () => {
    const applied: unknown[] = [];
    const privacy = { applyPrivacyScreen: async (on: unknown) => void applied.push(on) };
    const { rig } = await rigWith({ components: { VNTMobileM5Privacy: privacy } });
    await click(rig, button('m5-privacy-screen-toggle'));
    await click(rig, button('m5-privacy-screen-toggle'));
    const bare = await rigWith({ guard: false, components: { VNTMobileM5Privacy: privacy } });
    await click(bare.rig, button('m5-privacy-screen-toggle'));
    // Both rigs write to one list. The flag starts on, so two toggles apply false and then true;
    // without a guard the change is not stored, and the third tap applies true.
    expect(applied).toEqual([false, true, true]);
  });

  // A choice outside `auto`, `light` and `dark` falls back to `auto`, the empty attribute
  // included.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['sepia', 'auto'],
    ['', 'auto'],
  ])('the theme choice %j is stored as %s', async (given, stored) => {
    const { rig } = await rigWith();
    await click(rig, button('set-theme', { 'data-theme-choice': given }));
    expect(window.localStorage.getItem('vnt-theme')).toBe(stored);
  });
});
