/**
 * The update component on a simulated phone: the real store, the host's `AppUpdate` and `VntChannel`
 * on it, and two loopback HTTPS listeners standing for the two manifest hosts (test CA), each logging
 * every request. Shared by the Node tests and the browser test's server side.
 */
import { createHash } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createAppUpdateHost,
  createVntChannel,
  testPackage,
  type InstalledApp,
} from '../../host/plugins/app-update';
import { MANIFEST_PATH } from '../../mobile/src/update';
import type { FakeProvider } from '../support/fake-provider';

export const UPDATE_HOSTS = ['update.example', 'update-mirror.example'] as const;
export const SIGNING_KEY = 'a1'.repeat(32);
export const INSTALLED: InstalledApp = Object.freeze({
  package: 'com.vantoro.mobile',
  version_name: '1.0.0',
  version_code: 10,
  sdk: 34,
  signing_sha256: SIGNING_KEY,
});
export const PACKAGE_PATH = '/packages/app-12.apk';

/** A package and the manifest that announces it; `android` fields override the manifest's. */
export function release(
  options: {
    version_code?: number;
    identity?: Partial<{ package: string; version_code: number; signing_sha256: string }>;
    android?: Record<string, unknown>;
    bytes?: number;
  } = {},
) {
  const versionCode = options.version_code ?? 12;
  const bytes = testPackage(
    {
      package: INSTALLED.package,
      version_code: versionCode,
      signing_sha256: SIGNING_KEY,
      ...options.identity,
    },
    options.bytes ?? 64 * 1024,
  );
  const manifest = {
    schema: 'vnt-mobile-update-1',
    android: {
      version: `1.${versionCode}.0`,
      version_code: versionCode,
      url: `https://${UPDATE_HOSTS[0]}${PACKAGE_PATH}`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
      notes: ['修复同步偶尔中断', '学生列表更快'],
      ...options.android,
    },
  };
  return { bytes, manifest };
}

/** Serves a release on the listener: the manifest and its package. */
export function publish(server: FakeProvider, given: ReturnType<typeof release>): void {
  server.route(MANIFEST_PATH, { json: given.manifest });
  server.route(PACKAGE_PATH, { body: given.bytes, headers: { 'content-type': 'application/octet-stream' } });
}

/**
 * The host's update plugins dialling both names onto the one listener (its test CA the only anchor);
 * a name listed in `down` dials a closed port on loopback instead, as a host that is down.
 */
export async function updateHost(
  server: FakeProvider,
  options: {
    canInstall?: boolean;
    channel?: string;
    requestTimeoutMs?: number;
    down?: readonly string[];
  } = {},
) {
  const dir = await mkdtemp(join(tmpdir(), 'vnt-update-'));
  const host = createAppUpdateHost({
    dir,
    installed: INSTALLED,
    ca: [server.ca],
    canInstall: options.canInstall,
    requestTimeoutMs: options.requestTimeoutMs ?? 3_000,
    connect: (hostname, port) => {
      if (port !== 443 || !(UPDATE_HOSTS as readonly string[]).includes(hostname))
        throw Object.assign(new Error('outside the test network'), { code: 'ECONNREFUSED' });
      return { host: '127.0.0.1', port: options.down?.includes(hostname) ? 9 : server.httpsPort };
    },
  });
  const channel = createVntChannel({ channel: options.channel ?? 'direct', installed: INSTALLED });
  return { host, channel, dir };
}
