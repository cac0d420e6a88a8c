/*
 * These tests drive `createUpdate` and `parseManifest` through fake plugins and read the result
 * from the returned statuses and from a log of plugin calls. `rig` serves the ordinary flows: its
 * fakes answer at once, except for the download, which stays pending until the test settles it.
 * `stuck` serves the time limits: chosen plugin calls hang, and the timers are fired by hand. A
 * case builds its own component, then runs `check` before `download`, and `download` before
 * `install`, because each step works on what the one before it left in the status.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { createManualTimers, settle } from '../../../test/fakes/manual-timers';
import { createUpdate, parseManifest, type UpdateStatus } from './index';

/**
 * The clock stands still at this moment unless a test moves it, so stored and reported times can
 * be compared as exact texts.
 */
const T0 = Date.parse('2026-12-01T08:00:00.000Z');
/**
 * 64 hex digits in lower case, the form the parser keeps; the normalising test feeds the same
 * digest in upper case.
 */
const SHA = 'ab'.repeat(32);

/**
 * Overrides are spread last, so a case replaces single `android` fields and the rest stays valid.
 * The result is an object, while the default body of `rig` is its JSON text; the parser takes
 * both.
 */
function manifest(android: Record<string, unknown> = {}) {
  return {
    schema: 'vnt-mobile-update-1',
    android: {
      version: '1.2.0',
      version_code: 12,
      url: 'https://dl.example/app.apk',
      sha256: SHA,
      size: 1000,
      ...android,
    },
  };
}

/** The app's own update plugins as the component calls them, with the answers each case needs. */
function rig(
  options: {
    /**
     * Defaults to 10, below the manifest's 12, so a rig without options is offered an update.
     */
    installed?: number;
    body?: unknown;
    fetchError?: unknown;
    /**
     * Replaces the whole answer of `verifyApk`, so a case has to give all three flags.
     */
    verify?: Record<string, unknown>;
    channel?: string;
    platform?: string;
    native?: boolean;
  } = {},
) {
  // Plugin calls in the order they were made; the tests compare this list to prove what was, and
  // was not, asked.
  const calls: string[] = [];
  const meta = new Map<string, unknown>();
  const clock = { now: T0 };
  let progress: ((event: unknown) => void) | undefined;
  // Set only once the component has called the plugin's `download`. A test must therefore let
  // `download()` get that far (see `tick`) before it settles the transfer.
  let finishDownload!: (value: unknown) => void;
  let failDownload!: (error: unknown) => void;
  const appUpdate = {
    getInfo: async () => (
      calls.push('getInfo'),
      { package: 'app.pkg', version_name: '1.0', version_code: options.installed ?? 10, sdk: 34 }
    ),
    fetchManifest: async ({ urls }: { urls: string[] }) => {
      calls.push(`fetchManifest ${urls.length}`);
      if (options.fetchError) throw options.fetchError;
      // Options are read at call time, not when the rig is built, so a test can change
      // `options.body` between two checks.
      return { body: options.body ?? JSON.stringify(manifest()) };
    },
    download: (args: unknown) => {
      calls.push(`download ${JSON.stringify(args)}`);
      return new Promise((resolve, reject) => {
        finishDownload = resolve;
        failDownload = reject;
      });
    },
    verifyApk: async () => (
      calls.push('verifyApk'),
      options.verify ?? { package_match: true, newer: true, signature_match: true }
    ),
    install: async () => void calls.push('install'),
    // Cancelling rejects the pending `download` promise, so the component learns of it through the
    // call it is already waiting on.
    cancelDownload: async () => {
      calls.push('cancelDownload');
      failDownload(codedError('APP_UPDATE_CANCELLED'));
    },
    cleanup: async () => void calls.push('cleanup'),
    addListener: (_name: string, handler: (event: unknown) => void) => {
      progress = handler;
      // The listener handle comes as a promise here and directly in `stuck`, so both shapes are
      // exercised.
      return Promise.resolve({ remove: () => void calls.push('removeListener') });
    },
  };
  const vntChannel = {
    getChannel: async () => (calls.push('getChannel'), { channel: options.channel ?? 'direct' }),
  };
  const platform = {
    isNative: () => options.native ?? true,
    platformName: () => options.platform ?? 'android',
    // A plugin name other than these two yields undefined.
    plugin: (name: string) => ({ AppUpdate: appUpdate, VntChannel: vntChannel })[name],
    metaGet: async (key: string) => meta.get(key),
    metaSet: async (key: string, value: unknown) => void meta.set(key, value),
  };
  const update = createUpdate({
    platform: () => platform,
    clock: () => clock.now,
    hosts: ['a.example', 'b.example'],
  });
  const seen: UpdateStatus[] = [];
  // Subscribed before any test acts, so short-lived phases are recorded too.
  update.onChange((status: UpdateStatus) => seen.push(status));
  return {
    update,
    calls,
    meta,
    clock,
    seen,
    // The wrappers look the variables up when called. Returning the variables themselves would
    // hand out the undefined they hold at this point.
    progress: (event: unknown) => progress?.(event),
    finishDownload: (value: unknown) => finishDownload(value),
    failDownload: (error: unknown) => failDownload(error),
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, which is enough for `download()` to pass
 * its own awaits and reach the fake plugin.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reading the manifest', () => {
  // The size limit is inclusive: 419,430,400 bytes (400 × 1024 × 1024) passes and one more byte
  // fails. A version code may be numeric text, but it must not be 0.
  it.each([
    ['the largest size', { size: 419_430_400 }, true],
    ['one byte more', { size: 419_430_401 }, false],
    ['size 0', { size: 0 }, false],
    ['a fractional size', { size: 1.5 }, false],
    ['63 hex digits', { sha256: 'a'.repeat(63) }, false],
    ['an http address', { url: 'http://dl.example/app.apk' }, false],
    ['an address with a user name', { url: 'https://me@dl.example/app.apk' }, false],
    ['a negative minimum', { min_version_code: -1 }, false],
    ['a fractional minimum', { min_version_code: 1.5 }, false],
    ['version code 0', { version_code: 0 }, false],
    ['a numeric version code text', { version_code: '12' }, true],
  ])('%s: accepted %s', (_name, android, accepted) => {
    // Wrapped in a function so that `expect` makes the call itself and can catch the throw.
    const read = () => parseManifest(manifest(android));
    if (accepted) expect(read).not.toThrow();
    else expect(read).toThrow('APP_UPDATE_MANIFEST_INVALID');
  });

  it('normalises what it keeps', () => {
    const read = parseManifest(
      JSON.stringify(
        manifest({
          version: '',
          version_code: 57,
          sha256: 'AB'.repeat(32),
          mandatory: 'true',
          notes: ['a', ' ', '', ...Array.from({ length: 12 }, (_, i) => ` 第${i + 1}条 `)],
          published_at: ' 2026-12-01 ',
        }),
      ),
    );
    // An empty version falls back to the version code as text, and the text 'true' does not count
    // as a mandatory flag.
    expect(read).toMatchObject({
      version: '57',
      sha256: SHA,
      mandatory: false,
      min_version_code: 0,
      published_at: '2026-12-01',
    });
    expect(read.notes).toEqual(['a', ...Array.from({ length: 11 }, (_, i) => `第${i + 1}条`)]);
    // Text that is not JSON ends in the same coded failure as a manifest with wrong fields, not in
    // a bare syntax error.
    expect(() => parseManifest('{')).toThrow('APP_UPDATE_MANIFEST_INVALID');
    expect(() => parseManifest({ schema: 'vnt-mobile-update-2', android: {} })).toThrow(
      'APP_UPDATE_MANIFEST_INVALID',
    );
  });
});

describe('checking', () => {
  it('offers a newer version and asks the manifest locations in order', async () => {
    const { update, calls, meta } = rig();
    expect(update.MANIFEST_URLS).toEqual([
      'https://a.example/downloads/mobile/latest.json',
      'https://b.example/downloads/mobile/latest.json',
    ]);
    const status = await update.check();
    expect(status).toMatchObject({
      phase: 'available',
      available: true,
      required: false,
      supported: true,
      checked_at: '2026-12-01T08:00:00.000Z',
    });
    expect(status.info).toMatchObject({ version_code: 10, can_install: true });
    // The channel is asked first, since its answer can end the check, and both addresses go to the
    // plugin in one call.
    expect(calls).toEqual(['getChannel', 'getInfo', 'fetchManifest 2']);
    expect(meta.get('mobile_update_last_check')).toBe('2026-12-01T08:00:00.000Z');
    expect(Object.isFrozen(status)).toBe(true);
  });

  // The manifest offers 12. Installed 10 is below a minimum of 11, so the update is required;
  // installed 11 is not below 11, so it stays optional. An equal version code (12 and 12) is not
  // newer.
  it.each([
    ['not newer', { installed: 12 }, 'current', false, false],
    [
      'required by the minimum although optional',
      { installed: 10, body: manifest({ min_version_code: 11 }) },
      'available',
      true,
      true,
    ],
    [
      'optional when installed at the minimum itself',
      { installed: 11, body: manifest({ min_version_code: 11 }) },
      'available',
      true,
      false,
    ],
    [
      'required when mandatory',
      { installed: 10, body: manifest({ mandatory: true }) },
      'available',
      true,
      true,
    ],
  ])('%s', async (_name, options, phase, available, required) => {
    expect(await rig(options).update.check()).toMatchObject({ phase, available, required });
  });

  it('a required version cannot be postponed and a stored postponement is ignored', async () => {
    const { update, meta } = rig({ body: manifest({ min_version_code: 11 }) });
    // The stored postponement names exactly the offered version, so it would hide the offer if the
    // version were not required.
    meta.set('mobile_update_dismissed', { version_code: 12 });
    expect(await update.check()).toMatchObject({ available: true, required: true });
    expect(await update.dismiss()).toMatchObject({ available: true });
  });

  it('postponing hides that version only; a later one is offered again', async () => {
    const first = rig();
    await first.update.check();
    // Postponing clears only the `available` flag and leaves the phase as it was, so whoever
    // decides on showing the offer must read the flag.
    expect(await first.update.dismiss()).toMatchObject({ phase: 'available', available: false });
    expect(first.meta.get('mobile_update_dismissed')).toEqual({
      version_code: 12,
      at: '2026-12-01T08:00:00.000Z',
    });
    expect(await first.update.check()).toMatchObject({ available: false });
    // A fresh rig shares no memory with the first, so the stored record is the only trace of the
    // postponement; 13 is not the postponed 12.
    const later = rig({ body: manifest({ version_code: 13 }) });
    later.meta.set('mobile_update_dismissed', { version_code: 12 });
    expect(await later.update.check()).toMatchObject({ available: true });
  });

  // A missing release counts as being up to date, not as an error. A silent check still ends in
  // the `error` phase but carries neither code nor text.
  it.each([
    [
      'no release, manual',
      { fetchError: codedError('APP_UPDATE_NOT_FOUND') },
      false,
      { phase: 'current', error_code: '', error: '' },
    ],
    [
      'a failure without a code, manual',
      { fetchError: new Error('socket') },
      false,
      { phase: 'error', error_code: 'APP_UPDATE_NETWORK', error: '网络不稳定，暂时无法获取更新，稍后再试' },
    ],
    [
      'a bad manifest, manual',
      { body: '{}' },
      false,
      { phase: 'error', error_code: 'APP_UPDATE_MANIFEST_INVALID', error: '更新信息格式不对，已忽略' },
    ],
    [
      'any failure, silent',
      { fetchError: codedError('APP_UPDATE_URL_INVALID') },
      true,
      { phase: 'error', error_code: '', error: '' },
    ],
  ])('%s', async (_name, options, silent, expected) => {
    const { update, meta } = rig(options);
    expect(await update.check({ silent })).toMatchObject({ ...expected, available: false, required: false });
    // The time of the last check is not stored in any of these cases, so they do not hold back the
    // next automatic check.
    expect(meta.has('mobile_update_last_check')).toBe(false);
  });

  it.each([
    ['market in any case', { channel: ' MARKET ' } as { channel?: string; platform?: string }],
    ['HarmonyOS, without asking the channel', { platform: 'harmonyos' }],
  ])('a store-managed build (%s) fetches and downloads nothing', async (_name, options) => {
    const { update, calls } = rig(options);
    expect(await update.check()).toMatchObject({
      phase: 'market_managed',
      supported: false,
      available: false,
    });
    await expect(update.download()).rejects.toMatchObject({
      code: 'APP_UPDATE_UNSUPPORTED',
      message: '当前设备不支持应用内更新',
    });
    // The channel question is left out because the market build is recognised only by asking it;
    // the HarmonyOS build must not even ask that.
    expect(calls.filter((call) => call !== 'getChannel')).toEqual([]);
    if (options.platform) expect(calls).toEqual([]);
  });

  it('checks automatically only when the last check is 12 hours old, or stored in the future', async () => {
    const { update, meta, calls, clock } = rig();
    meta.set('mobile_update_last_check', new Date(T0 - 11 * 3_600_000).toISOString());
    expect(await update.autoCheck()).toMatchObject({ phase: 'idle' });
    // A time in the future counts as due. Otherwise a clock that was once ahead would block
    // automatic checks until that time had passed.
    meta.set('mobile_update_last_check', new Date(T0 + 3_600_000).toISOString());
    clock.now = T0;
    expect(await update.autoCheck()).toMatchObject({ phase: 'available' });
    // One fetch over both calls shows that the first, 11 hours after the last check, asked for
    // nothing.
    expect(calls.filter((call) => call.startsWith('fetchManifest'))).toHaveLength(1);
  });
});

describe('downloading and installing', () => {
  it('downloads, reports progress, verifies and installs through the system installer', async () => {
    const { update, calls, progress, finishDownload, seen } = rig();
    await update.check();
    // Not awaited, because the promise settles only after `finishDownload` below.
    const running = update.download();
    await tick();
    expect(update.status()).toMatchObject({ phase: 'downloading', total: 1000, progress: 0 });
    // While a download runs, a further check or download answers with the current status and
    // starts nothing; the single logged download below confirms it.
    expect(await update.check()).toMatchObject({ phase: 'downloading' });
    expect(await update.download()).toMatchObject({ phase: 'downloading' });
    // A total of 0 is ignored in favour of the manifest's size: 250 of 1000 gives 25.
    progress({ received: 250, total: 0 });
    expect(update.status()).toMatchObject({ received: 250, total: 1000, progress: 25 });
    // A given percentage wins over the byte counts, which would give 90, and is capped at 100.
    progress({ percent: 140, received: 900, total: 1000 });
    expect(update.status().progress).toBe(100);
    finishDownload({ path: '/cache/app-12.apk' });
    expect(await running).toMatchObject({
      phase: 'ready',
      path: '/cache/app-12.apk',
      verify: { package_match: true, newer: true, signature_match: true },
    });
    expect(calls.filter((call) => call.startsWith('download'))).toEqual([
      `download {"url":"https://dl.example/app.apk","sha256":"${SHA}","size":1000,"version_code":12}`,
    ]);
    expect(calls).toContain('removeListener');
    // A check that finds the same release keeps the finished file instead of offering the download
    // again.
    expect(await update.check()).toMatchObject({ phase: 'ready', progress: 100, path: '/cache/app-12.apk' });
    expect(await update.install()).toMatchObject({ phase: 'ready', error_code: '' });
    expect(calls.at(-1)).toBe('install');
    // Verification is over by the time `download()` resolves, so only the subscriber sees this
    // phase.
    expect(seen.map((status) => status.phase)).toContain('verifying');
  });

  it('a cancelled download ends offered again, with no error and no file', async () => {
    const { update, calls } = rig();
    await update.check();
    const running = update.download();
    await tick();
    await update.cancelDownload();
    // The plugin's rejection is absorbed: `download()` resolves with the offer restored.
    expect(await running).toMatchObject({ phase: 'available', error_code: '', path: '', progress: 0 });
    expect(calls).toContain('cleanup');
  });

  // Each flag must be exactly true; the text 'yes' is refused although it is truthy.
  it.each([
    [
      'another package',
      { package_match: false, newer: true, signature_match: true },
      'APP_UPDATE_PACKAGE_MISMATCH',
    ],
    ['not newer', { package_match: true, newer: false, signature_match: true }, 'APP_UPDATE_NOT_NEWER'],
    [
      'another signature',
      { package_match: true, newer: true, signature_match: 'yes' },
      'APP_UPDATE_SIGNATURE_MISMATCH',
    ],
  ])('a package of %s is thrown away', async (_name, verify, code) => {
    const { update, calls, finishDownload } = rig({ verify });
    await update.check();
    const running = update.download();
    await tick();
    finishDownload({ path: '/cache/x.apk' });
    const status = await running;
    expect(status).toMatchObject({ phase: 'error', error_code: code, path: '', progress: 0 });
    expect(status.verify).toBeUndefined();
    expect(calls).toContain('cleanup');
  });

  it('refuses to download or install what is not offered, and words every failure', async () => {
    const { update } = rig({ installed: 12 });
    await update.check();
    // The manifest itself was valid; this code also answers when no newer version is on offer.
    await expect(update.download()).rejects.toMatchObject({ code: 'APP_UPDATE_MANIFEST_INVALID' });
    await expect(update.install()).rejects.toMatchObject({ code: 'APP_UPDATE_MANIFEST_INVALID' });
    // A known code gets its own wording, an unknown code the general one. An error without a code
    // keeps its own message, and no error at all gets the general wording.
    expect(update.messageFor(codedError('APP_UPDATE_STORAGE'))).toBe('手机存储空间不足，清理后再试');
    expect(update.messageFor(codedError('APP_UPDATE_OTHER'))).toBe('更新遇到问题，请稍后再试');
    expect(update.messageFor(new Error('原因'))).toBe('原因');
    expect(update.messageFor(undefined)).toBe('更新遇到问题，请稍后再试');
    const bare = rig({ native: false });
    expect(bare.update.supported()).toBe(false);
    await expect(bare.update.install()).rejects.toMatchObject({ code: 'APP_UPDATE_UNSUPPORTED' });
  });
});

describe('bounded plugin calls', () => {
  /** Plugins whose chosen calls never answer, on timers the test fires. */
  function stuck(hanging: readonly string[]) {
    const timers = createManualTimers();
    let progress: ((event: unknown) => void) | undefined;
    const never = () => new Promise(() => undefined);
    const answers: Record<string, (...args: unknown[]) => unknown> = {
      getInfo: async () => ({ package: 'app.pkg', version_name: '1.0', version_code: 10 }),
      fetchManifest: async () => ({ body: manifest() }),
      download: async () => ({ path: '/cache/a.apk' }),
      verifyApk: async () => ({ package_match: true, newer: true, signature_match: true }),
      install: async () => undefined,
      cleanup: async () => undefined,
      addListener: (_name: unknown, handler: unknown) => {
        progress = handler as (event: unknown) => void;
        return { remove: () => undefined };
      },
    };
    // Done after the table is filled, so a hanging name replaces its normal answer.
    for (const name of hanging) answers[name] = never;
    const platform = {
      isNative: () => true,
      platformName: () => 'android',
      // Without a channel plugin the check still goes on and offers the version, which the
      // download cases below depend on.
      plugin: (name: string) => (name === 'AppUpdate' ? answers : undefined),
      metaGet: async () => undefined,
      metaSet: async () => undefined,
    };
    const update = createUpdate({ platform: () => platform, clock: () => T0, timers });
    return { update, timers, progress: (event: unknown) => progress?.(event) };
  }

  it.each([
    ['getInfo', 'checking'],
    ['fetchManifest', 'checking'],
  ])('a %s that never answers ends the check as a network failure after 30 s', async (hanging) => {
    const { update, timers } = stuck([hanging]);
    const running = update.check();
    await settle();
    expect(update.status().phase).toBe('checking');
    // Exactly one timer: when `fetchManifest` hangs, the limit set for the answered `getInfo` is
    // already cleared.
    expect(timers.pending()).toEqual([30_000]);
    await timers.fireNext();
    expect(await running).toMatchObject({ phase: 'error', error_code: 'APP_UPDATE_NETWORK' });
    // The next check is no longer refused as one still running.
    void update.check();
    // The second check is left running, since its plugin call hangs as well and awaiting it would
    // not end.
    await settle();
    expect(update.status().phase).toBe('checking');
  });

  it('a download is bounded by inactivity: each progress event re-arms its 60 s', async () => {
    const { update, timers, progress } = stuck(['download']);
    await update.check();
    const running = update.download();
    await settle();
    expect(timers.pending()).toEqual([60_000]);
    progress({ received: 10, total: 1000 });
    progress({ received: 20, total: 1000 });
    // After two events there is still one timer, because each event clears the old one before
    // setting the next; otherwise three would be listed.
    expect(timers.pending()).toEqual([60_000]);
    expect(update.status().phase).toBe('downloading');
    await timers.fireNext();
    expect(await running).toMatchObject({ phase: 'error', error_code: 'APP_UPDATE_NETWORK', path: '' });
  });

  it('a verification that never answers leaves verifying after 30 s', async () => {
    const { update, timers } = stuck(['verifyApk']);
    await update.check();
    const running = update.download();
    await settle();
    expect(update.status().phase).toBe('verifying');
    await timers.fireNext();
    expect(await running).toMatchObject({ phase: 'error', error_code: 'APP_UPDATE_NETWORK' });
  });
});

describe('a re-published manifest', () => {
  it('with the same version code but another digest does not keep the earlier file', async () => {
    // The rig keeps a reference to this object, so the body set later reaches its next fetch.
    const options: { body?: unknown } = {};
    const { update, finishDownload } = rig(options);
    await update.check();
    const running = update.download();
    await tick();
    finishDownload({ path: '/cache/app-12.apk' });
    expect(await running).toMatchObject({ phase: 'ready', path: '/cache/app-12.apk' });
    expect(await update.check()).toMatchObject({ phase: 'ready', path: '/cache/app-12.apk' });
    options.body = manifest({ sha256: 'cd'.repeat(32) });
    // The version code is still 12, so only the changed digest can tell that the file on the phone
    // is no longer the one on offer.
    expect(await update.check()).toMatchObject({ phase: 'available', path: '', progress: 0 });
  });
});
