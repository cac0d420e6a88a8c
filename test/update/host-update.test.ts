/*
 * Runs the app update from manifest check to installer on a simulated phone. One fake provider
 * answers for both manifest hosts; each case puts a release on its routes, builds a phone with
 * phone(), then calls check, download and install in that order. The results are judged from the
 * returned status, the provider's request log, the installer calls and the files left in the
 * download directory.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUpdate } from '../../mobile/src/update';
import { phoneStore } from '../store/phone-store';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { INSTALLED, PACKAGE_PATH, publish, release, UPDATE_HOSTS, updateHost } from './rig';

/**
 * The update component through the host's update plugins against the two loopback manifest hosts:
 * real TLS with the test CA, real files, the real store for the two meta keys.
 */

let server: FakeProvider;
/**
 * Download directories made by phone(), one per call, removed after each case.
 */
const dirs: string[] = [];

beforeAll(async () => {
  server = await startFakeProvider();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // The provider is shared while cases compare its whole request list, even with an empty one, so
  // nothing may carry over from the case before.
  server.reset();
});
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a phone whose update plugins work in a new temporary directory. The defaults are Android
 * with both manifest hosts reachable. Both plugins are set on the shell before the component is
 * created.
 */
async function phone(
  options: {
    platform?: 'android' | 'harmonyos';
    channel?: string;
    canInstall?: boolean;
    primaryDown?: boolean;
  } = {},
) {
  const device = await phoneStore({ phoneOptions: { platform: options.platform ?? 'android' } });
  await device.platform.initialize();
  const { host, channel, dir } = await updateHost(server, {
    canInstall: options.canInstall,
    channel: options.channel,
    down: options.primaryDown ? [UPDATE_HOSTS[0]] : [],
  });
  dirs.push(dir);
  device.phone.shellControl.setPlugin('AppUpdate', host);
  device.phone.shellControl.setPlugin('VntChannel', channel);
  // The spread makes a mutable copy of the readonly host list, and the order is kept because hosts
  // are tried in that order.
  const update = createUpdate({ platform: () => device.platform, clock: Date.now, hosts: [...UPDATE_HOSTS] });
  return { update, host, channel, dir, store: device.platform };
}

const manifestRequests = () =>
  server.requests.filter((request) => request.path === '/downloads/mobile/latest.json');
const packageRequests = () => server.requests.filter((request) => request.path === PACKAGE_PATH);
/**
 * Both names lead to the same listener, so the Host header is what tells them apart. It carries no
 * port because 443 is the default for https.
 */
const hostOf = (request: { headers: Record<string, unknown> }) => request.headers.host;

describe('updating through the host', () => {
  it('checks, downloads with progress, verifies and hands the package to the installer', async () => {
    const given = release();
    publish(server, given);
    const { update, host, dir, store } = await phone();
    const progress: number[] = [];
    // Subscribed before the check so that no status of the download can be missed.
    update.onChange((status: { phase: string; progress: number }) => {
      if (status.phase === 'downloading') progress.push(status.progress);
    });
    expect(await update.check()).toMatchObject({ phase: 'available', available: true, required: false });
    expect(await store.metaGet('mobile_update_last_check')).toEqual(expect.any(String));
    const ready = await update.download();
    expect(ready).toMatchObject({ phase: 'ready', progress: 100 });
    expect(ready.path.startsWith(dir)).toBe(true);
    expect(
      createHash('sha256')
        .update(await readFile(ready.path))
        .digest('hex'),
    ).toBe(given.manifest.android.sha256);
    // Progress is collected only while the phase is downloading, so 100 must be reported before
    // the phase turns to ready.
    expect(progress.at(-1)).toBe(100);
    expect(await update.install()).toMatchObject({ phase: 'ready', error_code: '' });
    expect(host.installs).toEqual([ready.path]);
    // The second host is not asked once the first has answered.
    expect(manifestRequests().map(hostOf)).toEqual([UPDATE_HOSTS[0]]);
    expect(packageRequests()).toHaveLength(1);
  });

  it('tries the manifest hosts in order: the first down, the second answers', async () => {
    publish(server, release());
    const { update } = await phone({ primaryDown: true });
    expect(await update.check()).toMatchObject({ phase: 'available' });
    // One entry, from the second host: the first attempt failed before reaching the listener.
    expect(manifestRequests().map(hostOf)).toEqual([UPDATE_HOSTS[1]]);
  });

  // The android fields alter the manifest and the identity fields alter the package. The size row
  // announces 70,000 bytes for a package of 64 * 1024 = 65,536. In the identity rows hash and size
  // still match, being computed from the altered package, so only the later checks can refuse it.
  // In the last row the manifest offers version 12 while the package itself says 10, the installed
  // version, so the refusal comes at download and not at check.
  it.each([
    ['a wrong hash', { android: { sha256: 'ee'.repeat(32) } }, 'APP_UPDATE_HASH_MISMATCH'],
    ['a short package', { android: { size: 70_000 } }, 'APP_UPDATE_SIZE_MISMATCH'],
    [
      'another signing key',
      { identity: { signing_sha256: 'b2'.repeat(32) } },
      'APP_UPDATE_SIGNATURE_MISMATCH',
    ],
    ['another package name', { identity: { package: 'com.other.app' } }, 'APP_UPDATE_PACKAGE_MISMATCH'],
    [
      'a package not newer than the installed app',
      { identity: { version_code: 10 } },
      'APP_UPDATE_NOT_NEWER',
    ],
  ])('%s is refused and leaves no file behind', async (_name, options, code) => {
    publish(server, release(options));
    const { update, dir } = await phone();
    await update.check();
    // A refused package resolves with the phase error instead of rejecting, and the path is blank
    // so that nothing can be installed from it.
    expect(await update.download()).toMatchObject({ phase: 'error', error_code: code, path: '' });
    expect(await readdir(dir)).toEqual([]);
  });

  it('a manifest naming an http package is ignored and nothing is downloaded', async () => {
    const given = release({ android: { url: `http://${UPDATE_HOSTS[0]}${PACKAGE_PATH}` } });
    publish(server, given);
    const { update } = await phone();
    expect(await update.check()).toMatchObject({ phase: 'error', error_code: 'APP_UPDATE_MANIFEST_INVALID' });
    // Here download does reject, unlike with a refused package: the check accepted no release, so
    // there is nothing to start on.
    await expect(update.download()).rejects.toMatchObject({ code: 'APP_UPDATE_MANIFEST_INVALID' });
    expect(packageRequests()).toEqual([]);
  });

  it('a redirect of the manifest is not followed', async () => {
    // The target holds a good manifest, so following the redirect would end in available. Both
    // hosts share the route, so the second one is no way round it.
    server.route('/elsewhere.json', { json: release().manifest });
    server.route('/downloads/mobile/latest.json', {
      redirect: `https://${UPDATE_HOSTS[0]}/elsewhere.json`,
    });
    const { update } = await phone();
    expect(await update.check()).toMatchObject({ phase: 'error', error_code: 'APP_UPDATE_NETWORK' });
    expect(server.requests.filter((request) => request.path === '/elsewhere.json')).toEqual([]);
  });

  it('a cancelled download ends offered again with no file', async () => {
    // The package is 8 MiB, with 1,024 bytes sent at once and the rest held back for 1,500 ms,
    // which leaves time to cancel in between. The routes are set by hand because publish would
    // send the package whole.
    const given = release({ bytes: 8 * 1024 * 1024 });
    server.route('/downloads/mobile/latest.json', { json: given.manifest });
    server.route(PACKAGE_PATH, {
      chunks: [
        { data: given.bytes.subarray(0, 1024), delayMs: 0 },
        { data: given.bytes.subarray(1024), delayMs: 1500 },
      ],
    });
    const { update, dir } = await phone();
    await update.check();
    // Cancelled once the first bytes are in, while the rest is still on its way.
    const underway = new Promise<void>((resolve) => {
      update.onChange((status: { phase: string; received: number }) => {
        if (status.phase === 'downloading' && status.received > 0) resolve();
      });
    });
    const running = update.download();
    await underway;
    await update.cancelDownload();
    // Cancelling resolves the running download without an error code, and the phase goes back to
    // available so that the user can start again.
    expect(await running).toMatchObject({ phase: 'available', path: '', error_code: '' });
    expect(await readdir(dir)).toEqual([]);
  });

  it('an app that may not install packages keeps the package ready and says why', async () => {
    publish(server, release());
    const { update, host } = await phone({ canInstall: false });
    await update.check();
    const { path } = await update.download();
    // Install resolves with the phase still ready and the same path, so once permission is given
    // it can be repeated without another download.
    expect(await update.install()).toMatchObject({
      phase: 'ready',
      path,
      error_code: 'APP_UPDATE_NEEDS_INSTALL_PERMISSION',
      error: '请在系统设置里允许本应用安装应用，返回后再点“安装”',
    });
    expect(host.installs).toEqual([]);
    expect(existsSync(path)).toBe(true);
  });

  // The last column is what the channel plugin was asked. On Android the answer decides, compared
  // without regard to case; on HarmonyOS the platform alone decides, so the list stays empty.
  it.each([
    ['a store channel in any case', { channel: 'MARKET' }, ['getChannel']],
    ['HarmonyOS, without asking the channel', { platform: 'harmonyos' as const }, []],
  ])('%s leaves updates to the store and fetches nothing', async (_name, options, channelCalls) => {
    publish(server, release());
    const { update, channel } = await phone(options);
    expect(await update.check()).toMatchObject({ phase: 'market_managed', supported: false });
    await expect(update.download()).rejects.toMatchObject({ code: 'APP_UPDATE_UNSUPPORTED' });
    expect(channel.calls).toEqual(channelCalls);
    // Not even the manifest is fetched, although a newer release is published.
    expect(server.requests).toEqual([]);
  });

  it('the installed version comes from the host', async () => {
    // Version 9 is below the installed 10, so the phone is current. The info must then show the
    // host's 10 and not the manifest's 9.
    publish(server, release({ version_code: 9 }));
    const { update } = await phone();
    expect(await update.check()).toMatchObject({
      phase: 'current',
      info: { package: INSTALLED.package, version_code: 10, can_install: true },
    });
  });
});
