/*
 * Runs an update service's client side on Node: find the manifest, download the package, check it,
 * then record an install. The path that a download returns is what the later check and install
 * steps expect, and both refuse paths that do not have its shape. One closure holds the shared
 * state: the single running download, the latest progress and the recorded installs. Failures
 * carry stable codes, on which callers decide. Progress goes to listeners in this process and is
 * also kept as a snapshot, which the bridge can poll.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { OperationTable } from '../bridge/operations';
import { openTls, requestOnSocket } from './outbound-https';

/**
 * The host's stand-ins for the app's own update plugins. `AppUpdate` fetches the manifest over HTTPS
 * (the manifest addresses in order), streams the package to a private folder while checking its size
 * and SHA-256 and reporting progress, reads the package's identity from the header the test packages
 * carry, and records the hand-off to the system installer. `VntChannel` answers the build's channel.
 * Every call is bounded by a time-out of the host's own; redirects are never followed.
 */

export const TEST_PACKAGE_MAGIC = 'VNTAPK1 ';
/**
 * 400 MiB. It is compared with the declared size before connecting; as received bytes may not pass
 * the declared size, it bounds the file as well.
 */
const MAX_APK_BYTES = 419_430_400;
/**
 * 64 KiB, counted on the bytes that arrive, so a wrong or absent length header does not matter.
 */
const MAX_MANIFEST_BYTES = 65_536;

export interface InstalledApp {
  package: string;
  version_name: string;
  version_code: number;
  sdk: number;
  /** SHA-256 of the installed app's signing key, lower-case hex. */
  signing_sha256: string;
}

export interface AppUpdateHostOptions {
  /** The private folder packages are written to. */
  dir: string;
  installed: InstalledApp;
  /** Trust anchors for the update service (PEM). */
  ca: readonly string[];
  /** Where a name and port are dialled (tests map names onto loopback listeners). */
  connect: (hostname: string, port: number) => { host: string; port: number };
  /** False while the app may not install packages. */
  canInstall?: boolean;
  /** Bound of a manifest request in all, and of a download without bytes. */
  requestTimeoutMs?: number;
}

export interface ProgressEvent {
  percent: number;
  received: number;
  total: number;
}

function coded(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Whoever receives an exchange owns its socket and must call close, also when reading the response
 * fails.
 */
interface Exchange {
  response: IncomingMessage;
  close(): void;
}

/** A package header: what `verifyApk` reads. The rest of the file is the package's body. */
export function testPackage(
  identity: { package: string; version_code: number; signing_sha256: string },
  bodyBytes = 4096,
): Buffer {
  // JSON.stringify escapes line breaks inside strings, so the first newline byte in the file is
  // the header's end, whatever the random body holds.
  const head = Buffer.from(`${TEST_PACKAGE_MAGIC}${JSON.stringify(identity)}\n`, 'utf8');
  return Buffer.concat([head, randomBytes(bodyBytes)]);
}

export function createAppUpdateHost(options: AppUpdateHostOptions) {
  const timeoutMs = options.requestTimeoutMs ?? 15_000;
  const listeners = new Set<(event: ProgressEvent) => void>();
  const installs: string[] = [];
  // Both the busy mark and the way to cancel: set while a download runs, undefined otherwise.
  let running: { abort: (error: Error) => void } | undefined;
  // Kept after a download ends, so a late reader still sees the final counts.
  let lastProgress: ProgressEvent = { percent: 0, received: 0, total: 0 };

  // Dials the address that connect answers, but the TLS server name and the Host header come from
  // the URL. A name mapped onto loopback must therefore still present a certificate valid for the
  // original name.
  async function open(url: URL, signal: AbortSignal): Promise<Exchange> {
    // URL leaves the port empty when it is the scheme's default, even if 443 was written out.
    const port = url.port === '' ? 443 : Number(url.port);
    const target = options.connect(url.hostname, port);
    const socket = await openTls({
      host: target.host,
      port: target.port,
      connectTimeoutMs: timeoutMs,
      signal,
      tls: { servername: url.hostname, ca: [...options.ca], rejectUnauthorized: true },
      failures: {
        connectTimeout: () => coded('APP_UPDATE_NETWORK'),
        network: () => coded('APP_UPDATE_NETWORK'),
        handshake: () => coded('APP_UPDATE_NETWORK'),
        aborted: () => coded('APP_UPDATE_NETWORK'),
      },
    });
    return new Promise((resolve, reject) => {
      const req = requestOnSocket(socket, {
        method: 'GET',
        path: `${url.pathname}${url.search}`,
        hostHeader: url.host,
        headers: { accept: '*/*' },
        body: Buffer.alloc(0),
      });
      // Settles the promise at once; an error event that follows the destroy rejects again, which
      // has no effect.
      const abort = () => {
        req.destroy();
        reject(coded('APP_UPDATE_NETWORK'));
      };
      signal.addEventListener('abort', abort, { once: true });
      req.on('error', () => reject(coded('APP_UPDATE_NETWORK')));
      req.on('response', (response) => {
        signal.removeEventListener('abort', abort);
        resolve({ response, close: () => socket.destroy() });
      });
    });
  }

  // Answers undefined instead of throwing, so each caller chooses: a download fails, a manifest
  // lookup skips to its next address. Addresses with a user name or password are refused too.
  function httpsUrl(value: unknown): URL | undefined {
    try {
      const url = new URL(String(value));
      return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === ''
        ? url
        : undefined;
    } catch {
      return undefined;
    }
  }

  async function manifestFrom(url: URL): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const { response, close } = await open(url, controller.signal);
      try {
        // Kept apart from other statuses so that the lookup can tell a missing manifest from an
        // unreachable service. A redirect falls under the next check.
        if (response.statusCode === 404) throw coded('APP_UPDATE_NOT_FOUND');
        if (response.statusCode !== 200) throw coded('APP_UPDATE_NETWORK');
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of response) {
          size += (chunk as Buffer).length;
          if (size > MAX_MANIFEST_BYTES) throw coded('APP_UPDATE_NETWORK');
          chunks.push(chunk as Buffer);
        }
        return Buffer.concat(chunks).toString('utf8');
      } finally {
        close();
      }
    } catch (error) {
      throw controller.signal.aborted ? coded('APP_UPDATE_NETWORK') : error;
    } finally {
      clearTimeout(timer);
    }
  }

  // The snapshot is stored before the listeners run, so a listener that reads it sees the same
  // event.
  function emit(event: ProgressEvent): void {
    lastProgress = event;
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // one listener's failure does not stop the download
      }
    }
  }

  // Version 12 gives update-12.apk. The path check and the cleanup rely on this prefix, so change
  // them together.
  const packagePath = (versionCode: number) => join(options.dir, `update-${versionCode}.apk`);

  // Arguments are checked before the folder is created or a connection opened. Bytes go to a .part
  // file while they are hashed and counted, and the file gets its final name only when status,
  // size and hash all agree.
  async function download(params: unknown): Promise<{ path: string }> {
    const given = (params ?? {}) as Record<string, unknown>;
    const url = httpsUrl(given.url);
    if (!url) throw coded('APP_UPDATE_URL_INVALID');
    const sha256 = typeof given.sha256 === 'string' ? given.sha256.toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw coded('APP_UPDATE_HASH_INVALID');
    const size = Number(given.size);
    if (!Number.isSafeInteger(size) || size < 1) throw coded('APP_UPDATE_SIZE_MISMATCH');
    if (size > MAX_APK_BYTES) throw coded('APP_UPDATE_TOO_LARGE');
    const versionCode = Number(given.version_code);
    if (!Number.isSafeInteger(versionCode) || versionCode < 1) throw coded('APP_UPDATE_URL_INVALID');
    if (running) throw coded('APP_UPDATE_BUSY');
    await mkdir(options.dir, { recursive: true });
    const final = packagePath(versionCode);
    const partial = `${final}.part`;
    const controller = new AbortController();
    let failure: Error | undefined;
    const fail = (error: Error) => {
      // The first cause wins: a cancellation stays a cancellation although the abort it triggers
      // makes the connection fail as well.
      failure ??= error;
      controller.abort();
    };
    running = { abort: fail };
    let idle: NodeJS.Timeout | undefined;
    // Restarted with each chunk, so it measures the gap between chunks, not the whole download.
    const rearm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => fail(coded('APP_UPDATE_NETWORK')), timeoutMs);
    };
    rearm();
    emit({ percent: 0, received: 0, total: size });
    try {
      const { response, close } = await open(url, controller.signal);
      try {
        if (response.statusCode !== 200) throw coded('APP_UPDATE_NETWORK');
        const hash = createHash('sha256');
        const out = createWriteStream(partial, { mode: 0o600 });
        let received = 0;
        try {
          for await (const chunk of response) {
            if (failure) throw failure;
            const bytes = chunk as Buffer;
            received += bytes.length;
            // Checked before the chunk is written, so the partial file never grows past the
            // declared size.
            if (received > size) throw coded('APP_UPDATE_SIZE_MISMATCH');
            hash.update(bytes);
            // Waits when the stream's buffer is full; otherwise a fast sender would pile the
            // package up in memory.
            if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
            rearm();
            // Rounded down: 199 of 200 bytes is 99, and 100 appears only with the last byte.
            emit({ percent: Math.floor((received * 100) / size), received, total: size });
          }
        } finally {
          // The stream is ended before the file is renamed or removed.
          await new Promise<void>((resolve) => out.end(() => resolve()));
        }
        // A cancellation may arrive after the last chunk, when the loop no longer looks.
        if (failure) throw failure;
        if (received !== size) throw coded('APP_UPDATE_SIZE_MISMATCH');
        if (hash.digest('hex') !== sha256) throw coded('APP_UPDATE_HASH_MISMATCH');
        await rename(partial, final);
        return { path: final };
      } finally {
        close();
      }
    } catch (error) {
      await rm(partial, { force: true });
      // A recorded failure comes first, then an error that already has one of this plugin's codes.
      // Anything else, such as a file system error with a code like ENOSPC, is reported as a
      // network failure.
      throw (
        failure ??
        (typeof (error as { code?: unknown }).code === 'string' &&
        String((error as { code: string }).code).startsWith('APP_UPDATE_')
          ? error
          : coded('APP_UPDATE_NETWORK'))
      );
    } finally {
      clearTimeout(idle);
      running = undefined;
    }
  }

  // Accepts the shape packagePath produces. A .part file fails on its ending, so an unfinished
  // download can be neither verified nor installed.
  function ownPackage(path: unknown): string {
    const text = String(path ?? '');
    if (!text.startsWith(join(options.dir, 'update-')) || !text.endsWith('.apk') || text.includes('..'))
      throw coded('APP_UPDATE_PACKAGE_MISMATCH');
    return text;
  }

  async function verifyApk(params: unknown) {
    const path = ownPackage((params as { path?: unknown } | undefined)?.path);
    const bytes = await readFile(path).catch(() => {
      throw coded('APP_UPDATE_PACKAGE_MISMATCH');
    });
    const end = bytes.indexOf(0x0a);
    // Without a newline the header is empty and the identity stays blank, so all three answers are
    // false: comparing the NaN of a missing version is false too.
    const head = bytes.subarray(0, end < 0 ? 0 : end).toString('utf8');
    let identity: Record<string, unknown> = {};
    if (head.startsWith(TEST_PACKAGE_MAGIC)) {
      try {
        identity = JSON.parse(head.slice(TEST_PACKAGE_MAGIC.length)) as Record<string, unknown>;
      } catch {
        identity = {};
      }
    }
    return {
      package_match: identity.package === options.installed.package,
      newer: Number(identity.version_code) > options.installed.version_code,
      signature_match: identity.signing_sha256 === options.installed.signing_sha256,
    };
  }

  return Object.freeze({
    installs,
    progress: () => ({ ...lastProgress, running: running !== undefined }),
    async getInfo() {
      // The signing key's hash is left out of the answer.
      const { signing_sha256: _key, ...info } = options.installed;
      return { ...info, can_install: options.canInstall !== false };
    },
    // Any failure moves on to the next address. One 404 is enough for the not-found code: a 404
    // followed by a time-out answers not found, while no usable address at all answers network.
    async fetchManifest(params: unknown) {
      const urls = (params as { urls?: unknown } | undefined)?.urls;
      let notFound = false;
      for (const value of Array.isArray(urls) ? urls : []) {
        const url = httpsUrl(value);
        if (!url) continue;
        try {
          return { body: await manifestFrom(url) };
        } catch (error) {
          if ((error as { code?: unknown }).code === 'APP_UPDATE_NOT_FOUND') notFound = true;
        }
      }
      throw coded(notFound ? 'APP_UPDATE_NOT_FOUND' : 'APP_UPDATE_NETWORK');
    },
    download,
    verifyApk,
    // The path is checked before the permission, and only a call that passes both is recorded.
    async install(params: unknown) {
      const path = ownPackage((params as { path?: unknown } | undefined)?.path);
      if (options.canInstall === false) throw coded('APP_UPDATE_NEEDS_INSTALL_PERMISSION');
      installs.push(path);
      return {};
    },
    async cancelDownload() {
      // Does nothing when idle. It does not wait for the download, whose own promise rejects with
      // this code.
      running?.abort(coded('APP_UPDATE_CANCELLED'));
      return {};
    },
    async cleanup() {
      // A folder that does not exist yet counts as empty. The prefix also matches leftover .part
      // files.
      const names = await readdir(options.dir).catch(() => [] as string[]);
      await Promise.all(
        names
          .filter((name) => name.startsWith('update-'))
          .map((name) => rm(join(options.dir, name), { force: true })),
      );
      return {};
    },
    addListener(event: string, handler: (event: ProgressEvent) => void) {
      if (event === 'downloadProgress') listeners.add(handler);
      return { remove: async () => void listeners.delete(handler) };
    },
  });
}

export type AppUpdateHost = ReturnType<typeof createAppUpdateHost>;

/** The build's distribution channel, as `VntChannel` answers it. */
export function createVntChannel(build: { channel: string; installed: InstalledApp }) {
  const calls: string[] = [];
  return Object.freeze({
    calls,
    async getChannel() {
      calls.push('getChannel');
      const { package: name, version_name, version_code } = build.installed;
      return { channel: build.channel, package: name, version_name, version_code };
    },
  });
}

/** Registers both plugins' operations on the bridge; progress is read by the page while it downloads. */
export function provideAppUpdate(
  table: OperationTable,
  host: AppUpdateHost,
  channel: ReturnType<typeof createVntChannel>,
): void {
  for (const name of [
    'getInfo',
    'fetchManifest',
    'download',
    'verifyApk',
    'install',
    'cancelDownload',
    'cleanup',
  ] as const) {
    table.register(`AppUpdate.${name}`, (params) => host[name](params));
  }
  // Registered apart from the loop because it takes no parameters and answers from memory, also
  // while a download is pending.
  table.register('AppUpdate.progress', () => host.progress());
  table.register('VntChannel.getChannel', () => channel.getChannel());
}
