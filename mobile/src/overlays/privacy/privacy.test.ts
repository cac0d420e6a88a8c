// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createPrivacy, KINDS, type PrivacyStore } from './privacy';

/**
 * The clock in each rig returns this fixed instant, so the stored `at` can be compared exactly:
 * granting consent at T0 must write 2026-12-01T08:00:00.000Z.
 */
const T0 = Date.parse('2026-12-01T08:00:00.000Z');

/**
 * Leaving an option out gives the working default: a store, an overlay root, Android, no plugins
 * and metadata kept in a map. `store` and `root` take effect when they are exactly false.
 */
interface RigOptions {
  store?: boolean;
  root?: boolean;
  platform?: string;
  plugins?: Record<string, unknown>;
  metaGet?: (key: string) => Promise<unknown>;
  metaSet?: (key: string, value: unknown) => Promise<void>;
}

function rig(options: RigOptions = {}) {
  // Rebuilding the body drops cards and toasts left by an earlier test. It also means that a
  // second rig inside one test replaces the overlay root of the first.
  document.body.innerHTML = `<div id="app"></div>${options.root === false ? '' : '<div id="m5-overlay-root"></div>'}`;
  // This map backs the default `metaGet` and `metaSet`. A test seeds it before calling the
  // component and reads it afterwards; when both functions are overridden it stays empty.
  const meta = new Map<string, unknown>();
  const calls: string[] = [];
  const store: PrivacyStore = {
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    initialize: async () => void calls.push('initialize'),
    metaGet: options.metaGet ?? (async (key) => meta.get(key)),
    metaSet: options.metaSet ?? (async (key, value) => void meta.set(key, value)),
    plugin: (name) => options.plugins?.[name],
    platformName: () => options.platform ?? 'android',
  };
  const privacy = createPrivacy({
    store: () => (options.store === false ? undefined : store),
    clock: () => T0,
    page: () => document,
  });
  return { privacy, meta, calls };
}

/** A plugin that records its calls by name, failing where asked. */
function recorder(log: string[], name: string, fails = false) {
  return async (options?: unknown) => {
    // A call without options logs the bare name, such as `exitApp`; one with options appends them
    // as JSON, such as `set:{"enabled":true}`. The expected logs below therefore check arguments
    // as well as order.
    log.push(options === undefined ? name : `${name}:${JSON.stringify(options)}`);
    // The call is logged before the throw, so a refused call still shows up in the log and a test
    // can tell "tried and failed" from "not tried".
    if (fails) throw new Error(`${name} refused`);
  };
}

/**
 * Looked up at each use, because every rig replaces the body and a stored element would be
 * detached. The cast hides the null that results when a rig has no overlay root.
 */
const root = () => document.getElementById('m5-overlay-root') as HTMLElement;
const button = (act: string) => document.querySelector<HTMLElement>(`[data-act="${act}"]`);

describe('consent', () => {
  // Consent needs a record whose version is the current string: the number 202611 and the bare
  // string 2026-11 both fail. The last row has `x` as its time and still passes, so the time does
  // not decide.
  it.each([
    ['nothing stored', undefined, false],
    ['an older version', { version: '2025-01', at: '2025-01-02T00:00:00.000Z' }, false],
    ['a number as version', { version: 202611 }, false],
    ['not a record', '2026-11', false],
    ['the current version', { version: '2026-11', at: 'x' }, true],
  ])('%s: consent %s', async (_name, stored, granted) => {
    const { privacy, meta, calls } = rig();
    if (stored !== undefined) meta.set('m5_privacy_consent', stored);
    expect(await privacy.hasConsent()).toBe(granted);
    expect(calls[0]).toBe('initialize');
  });

  it('accepting writes the current version and the time; without a store nothing is granted', async () => {
    const { privacy, meta } = rig();
    // An outdated record is seeded first, so the check below shows that accepting overwrites it
    // instead of keeping what is there.
    meta.set('m5_privacy_consent', { version: '2025-01', at: 'old' });
    expect(await privacy.grantConsent()).toBe(true);
    expect(meta.get('m5_privacy_consent')).toEqual({ version: '2026-11', at: '2026-12-01T08:00:00.000Z' });
    expect(await privacy.consentRecord()).toEqual({ version: '2026-11', at: '2026-12-01T08:00:00.000Z' });
    const bare = rig({ store: false });
    expect([await bare.privacy.grantConsent(), await bare.privacy.hasConsent()]).toEqual([false, false]);
  });

  // Both rejections must arrive with their own message. Answering false instead would make a
  // broken store look like a user who has not consented.
  it('store errors reach the caller, so the shell decides what a failing question means', async () => {
    const failing = rig({
      metaGet: () => Promise.reject(new Error('read failed')),
      metaSet: () => Promise.reject(new Error('write failed')),
    });
    await expect(failing.privacy.hasConsent()).rejects.toThrow('read failed');
    await expect(failing.privacy.grantConsent()).rejects.toThrow('write failed');
  });

  // The columns are the setup, the expected answer and the expected plugin calls. The iOS row does
  // supply an `App` plugin, so its empty log shows that the platform alone prevents the exit.
  it.each([
    ['iOS stays', { platform: 'ios', app: true }, false, []],
    ['Android asks to leave', { app: true }, true, ['exitApp']],
    ['a failing exit still counts as asked', { app: 'fails' }, true, ['exitApp']],
    ['no lifecycle facility', {}, false, []],
  ] as const)('declining: %s', async (_name, setup, left, asked) => {
    const log: string[] = [];
    const app = 'app' in setup ? { exitApp: recorder(log, 'exitApp', setup.app === 'fails') } : undefined;
    const { privacy, meta } = rig({
      ...('platform' in setup ? { platform: setup.platform } : {}),
      plugins: app ? { App: app } : {},
    });
    expect(await privacy.declineConsent()).toBe(left);
    // The map must still be empty: declining stores no record of the refusal.
    expect([log, meta.size]).toEqual([asked, 0]);
  });

  it('the consent page links both legal pages, names the version and carries the two actions', () => {
    const holder = document.createElement('div');
    holder.innerHTML = rig().privacy.consentPage();
    expect(holder.querySelector('h1')?.textContent).toBe('欢迎使用Vantoro');
    expect(Array.from(holder.querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual([
      'legal/privacy.html',
      'legal/terms.html',
    ]);
    // `querySelectorAll` returns document order, so this list pins accept before decline as well
    // as their presence.
    expect(Array.from(holder.querySelectorAll('[data-act]'), (b) => b.getAttribute('data-act'))).toEqual([
      'consent-accept',
      'consent-decline',
    ]);
    expect(holder.querySelector('.m5-consent-version')?.textContent?.trim()).toBe('隐私政策版本 2026-11');
  });
});

describe('permission explanations', () => {
  it('a kind outside the list runs at once; a step that is no function answers nothing', async () => {
    const { privacy } = rig();
    expect(await privacy.explainThen('location', () => 'ran')).toBe('ran');
    expect(await privacy.explainThen('camera', 'not a function')).toBeUndefined();
    expect(root().childElementCount).toBe(0);
    // Mapping over `KINDS` pins the order of the kinds together with their titles; a new or
    // reordered kind has to be reflected here.
    expect(KINDS.map((kind) => privacy.explainCopy(kind)?.title)).toEqual([
      '需要用到相机',
      '需要用到麦克风',
      '需要用到通知',
      '需要安装应用权限',
    ]);
    // `toString` is inherited by ordinary objects, so a plain property lookup would find a
    // function. The answer must be undefined for such a name too.
    expect(privacy.explainCopy('toString')).toBeUndefined();
  });

  it('"继续" marks the kind and runs the step; the next time runs with no card', async () => {
    const { privacy, meta } = rig();
    // Another kind is already marked, so the later check can show that marking the camera merges
    // into the record: microphone alone becomes microphone and camera.
    meta.set('m5_permission_explained', { microphone: true });
    root().innerHTML = '<div class="m5-toast">旧提示</div>';
    // The promise is kept and not awaited here, because it settles only after the card is
    // answered; awaiting it now would hang the test.
    const answer = privacy.explainThen('camera', () => 'scan');
    await Promise.resolve();
    // A zero timeout runs after the pending promise callbacks, which gives the asynchronous read
    // of the record time to finish and the card time to appear.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root().querySelector('.m5-toast')).toBeNull();
    expect(root().querySelector('#m5-explain-title')?.textContent).toBe('需要用到相机');
    expect(root().querySelector('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe('m5-explain-title');
    expect(document.activeElement).toBe(button('m5-explain-go'));
    await privacy.sheetAction('m5-explain-go');
    expect([await answer, root().childElementCount]).toEqual(['scan', 0]);
    expect(meta.get('m5_permission_explained')).toEqual({ microphone: true, camera: true });
    expect(await privacy.explainThen('camera', () => 'again')).toBe('again');
    expect(root().childElementCount).toBe(0);
  });

  it.each([
    ['"暂不"', 'm5-explain-later', 'camera', []],
    ['"去系统设置开启"', 'm5-explain-settings', 'camera', ['openAppSettings']],
    [
      '"去系统设置开启" for notifications',
      'm5-explain-settings',
      'notifications',
      ['openNotificationSettings'],
    ],
  ])('%s leaves the step undone and the kind unexplained', async (_name, act, kind, opened) => {
    const log: string[] = [];
    const { privacy, meta } = rig({
      plugins: {
        QrScanner: { openAppSettings: recorder(log, 'openAppSettings') },
        LocalNotifications: { openNotificationSettings: recorder(log, 'openNotificationSettings') },
      },
    });
    let ran = false;
    const answer = privacy.explainThen(kind, () => (ran = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await privacy.sheetAction(act);
    // The step did not run and nothing was written, so the kind still counts as unexplained after
    // either answer.
    expect([await answer, ran, log, meta.has('m5_permission_explained')]).toEqual([
      undefined,
      false,
      opened,
      false,
    ]);
  });

  it('a second explanation while one is open answers "later" at once and the first card stays', async () => {
    const { privacy } = rig();
    const first = privacy.explainThen('camera', () => 'first');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Awaited directly while the first card is open: if the second request were queued behind the
    // first, this line would not return.
    expect(await privacy.explainThen('microphone', () => 'second')).toBeUndefined();
    expect(root().querySelector('#m5-explain-title')?.textContent).toBe('需要用到相机');
    await privacy.sheetAction('m5-explain-go');
    expect(await first).toBe('first');
    // with nothing waiting an answer does nothing
    await privacy.sheetAction('m5-explain-go');
  });

  it('without an overlay root every explanation answers "later"; a failing record read counts as empty', async () => {
    const rootless = rig({ root: false });
    expect(await rootless.privacy.explainThen('install', () => 'installed')).toBeUndefined();
    // This rig puts the overlay root back, so the card can be drawn. Its read rejects, yet the
    // card must appear as it would for an empty record, unlike the consent read, whose error
    // reaches the caller.
    const unreadable = rig({ metaGet: () => Promise.reject(new Error('read failed')) });
    const answer = unreadable.privacy.explainThen('install', () => 'installed');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(root().querySelector('#m5-explain-title')?.textContent).toBe('需要安装应用权限');
    await unreadable.privacy.sheetAction('m5-explain-go');
    expect(await answer).toBe('installed');
  });

  // The log column shows the order of attempts. Notifications try their own settings first and
  // fall back to the app page when that fails, giving `notify` then `app` and still true; the
  // other kinds go straight to the app page.
  it.each([
    ['notification settings', 'notifications', { notifications: 'ok', scanner: 'ok' }, true, ['notify']],
    [
      'notification settings failing',
      'notifications',
      { notifications: 'fails', scanner: 'ok' },
      true,
      ['notify', 'app'],
    ],
    ['the app page for the camera', 'camera', { notifications: 'ok', scanner: 'ok' }, true, ['app']],
    ['the app page failing', 'microphone', { scanner: 'fails' }, false, ['app']],
    ['no plugins', 'camera', {}, false, []],
  ] as const)('system settings: %s', async (_name, kind, plugins, opened, log) => {
    const calls: string[] = [];
    const given: Record<string, unknown> = {};
    // Presence of the key decides whether the plugin exists at all, and its value decides whether
    // it fails, so a row can tell an absent plugin from a refusing one.
    if ('notifications' in plugins)
      given.LocalNotifications = {
        openNotificationSettings: recorder(calls, 'notify', plugins.notifications === 'fails'),
      };
    if ('scanner' in plugins)
      given.QrScanner = { openAppSettings: recorder(calls, 'app', plugins.scanner === 'fails') };
    const { privacy } = rig({ plugins: given });
    expect([await privacy.openSystemSettings(kind), calls]).toEqual([opened, log]);
  });
});

describe('the secure window', () => {
  // The row with 0 separates a strict comparison with false from a truthiness test: 0 is falsy,
  // yet the window must be switched on.
  it.each([
    ['no argument switches it on', [], 'ok', true, ['set:{"enabled":true}']],
    ['false switches it off', [false], 'ok', true, ['set:{"enabled":false}']],
    ['anything but false is on', [0], 'ok', true, ['set:{"enabled":true}']],
    ['a failing call', [true], 'fails', false, ['set:{"enabled":true}']],
    ['no plugin', [true], 'absent', false, []],
  ] as const)('%s', async (_name, args, plugin, switched, log) => {
    const calls: string[] = [];
    const { privacy } = rig({
      plugins:
        plugin === 'absent'
          ? {}
          : { PrivacyScreen: { setSecureWindow: recorder(calls, 'set', plugin === 'fails') } },
    });
    // Spreading the arguments makes the first row a call with none at all, which exercises the
    // default.
    expect([await privacy.applyPrivacyScreen(...args), calls]).toEqual([switched, log]);
  });
});
