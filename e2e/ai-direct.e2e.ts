/*
 * Drives the page's direct AI route in a real browser and checks both what the fake provider
 * received and what stayed behind in page storage, the console and the host's log. One setup
 * starts two providers, one native HTTP host and two bridges that serve the same fixture app. Each
 * test opens a new browser profile, so saved keys and consent do not carry over, and sends small
 * functions into the page through inPage. The providers' replies and recorded requests are shared
 * and cleared before each test, so the tests must run one after another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOperationTable } from '../host/bridge/operations';
import { startBridge, type RunningBridge } from '../host/bridge/server';
import { provideNativeHttp, type NativeHttpHost } from '../host/plugins/native-http';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider';
import { testNativeHttp } from '../test/support/native-http';
import { fixtureApp, profilePage } from './browser';

/**
 * The own-key route in Chromium through the host: the key in the host's sealed secure storage, the
 * settings in the encrypted store, and every provider request carried by the bridge to the host's
 * outside HTTP client in Node, which reaches the fake provider over real TLS on loopback.
 */

const KEY = 'sk-live-BROWSERMARK-93be0a71c4d2';
const root = join(import.meta.dirname, '..');

let provider: FakeProvider;
let second: FakeProvider;
let native: NativeHttpHost;
let bridge: RunningBridge;
let offDevice: RunningBridge;
let appDir: string;
let profiles: string;
/**
 * Kept for closing at the end; its length also numbers the profile directories.
 */
const pages: Page[] = [];

beforeAll(async () => {
  // The second provider serves only as a redirect target, so its request list has to stay empty.
  [provider, second] = await Promise.all([startFakeProvider(), startFakeProvider()]);
  native = testNativeHttp(provider);
  const operations = createOperationTable();
  provideNativeHttp(operations, native);
  appDir = await fixtureApp(join(root, 'e2e', 'fixtures', 'ai-direct-app.ts'));
  profiles = await mkdtemp(join(tmpdir(), 'vnt-ai-direct-'));
  bridge = await startBridge({ appDir, operations });
  // Both bridges share the app and the operation table; only the host configuration differs, so a
  // different outcome comes from that setting.
  offDevice = await startBridge({ appDir, operations, hostConfig: { native: false } });
});

afterAll(async () => {
  // The browser contexts go first, as they use the bridges and hold files open in the profile
  // directories removed below. The optional calls cover a setup that failed part-way and left
  // later variables unset.
  for (const page of pages) await page.context().close();
  await bridge?.stop();
  await offDevice?.stop();
  await provider?.close();
  await second?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
  if (profiles) await rm(profiles, { recursive: true, force: true });
});

beforeEach(() => {
  provider.reset();
  second.reset();
});

async function openPage(url = bridge.url): Promise<{ page: Page; printed: string[] }> {
  // The number is read before the page is pushed (profile-0, then profile-1), so two overlapping
  // calls would share a directory; await one before starting the next.
  const page = await profilePage(join(profiles, `profile-${pages.length}`));
  pages.push(page);
  const printed: string[] = [];
  // Attached before navigation, so that messages printed while the page loads are captured too.
  page.on('console', (message) => printed.push(message.text()));
  // Functions sent as source text may refer to a __name helper that the page does not have; this
  // identity function keeps such a reference from throwing.
  await page.addInitScript('globalThis.__name ??= (fn) => fn');
  await page.goto(url);
  await page.waitForFunction(() => Boolean((globalThis as { VNT?: unknown }).VNT));
  return { page, printed };
}

type Direct = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Runs a step with the page's route and an argument: answers `{ok, value}` or `{ok: false, code,
 * message}`. The step's source is evaluated as it stands, so the page's policy (no eval) still holds.
 */
function inPage(
  page: Page,
  step: (direct: Direct, arg: never) => unknown,
  arg: unknown = null,
): Promise<Record<string, unknown>> {
  // Only the step's source text travels, so it cannot use variables of the test around it:
  // whatever it needs must come through arg and survive JSON. The result must be serialisable as
  // well.
  return page.evaluate(`(async () => {
    const direct = globalThis.VNT.get('VNTMobileAiDirect');
    try {
      return { ok: true, value: await (${step.toString()})(direct, ${JSON.stringify(arg)}) };
    } catch (error) {
      return { ok: false, code: error.code, message: error.message };
    }
  })()`) as Promise<Record<string, unknown>>;
}

/**
 * Saves first, because the consent answer names the domain of the saved settings.
 */
const ready = async (direct: Direct, settings: unknown) => {
  await direct.saveConfig!(settings);
  return direct.grantConsent!();
};

/**
 * Holds no key, so each test decides whether a save brings one.
 */
const SETTINGS = { provider_key: 'custom', base_url: 'https://provider.example/v1', model: 'test-model' };
/**
 * The same name, number and phone recur inside the record's free text below, so redaction is
 * tested in running text as well as in fields.
 */
const STUDENT = {
  full_name: '林书豪',
  student_number: '2023010101',
  phone: '13912345678',
  class_name: '计科2301班',
};
const REQUEST = {
  scenario_id: 'talk_preparation',
  confirm_context: true,
  scope: { class_name: STUDENT.class_name, target_view: 'student-detail' },
  context: {
    student: STUDENT,
    record: { content: '林书豪（2023010101）电话13912345678，近期情绪平稳。' },
    include_record_content: true,
  },
};

/** Every IndexedDB record, local-storage entry and private file of the page's origin, as text. */
function rawStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Flattens a value to text: bytes are read as UTF-8, objects and arrays recursively by their
    // values. For example, {a: 'x', b: {c: 1}} becomes 'x' and '1' on two lines. Property names
    // are left out.
    const decode = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (value && typeof value === 'object')
        return Object.values(value as Record<string, unknown>)
          .map(decode)
          .join('\n');
      return String(value);
    };
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of [...db.objectStoreNames]) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name, 'readonly').objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(...rows.map(decode));
      }
      // An open connection would block a later upgrade or deletion of this database by the page.
      db.close();
    }
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      parts.push(key, localStorage.getItem(key) ?? '');
    }
    // Descends through the origin's private directories and reads each file whole.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'file') {
          const file = await (entry as FileSystemFileHandle).getFile();
          parts.push(new TextDecoder().decode(await file.arrayBuffer()));
        } else await walk(entry as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return parts.join('\n');
  });
}

describe('the own-key route in Chromium through the host', () => {
  it('drafts through the host’s client; the key is found only in the authorization header', async () => {
    const { page, printed } = await openPage();
    provider.reply('/v1/chat/completions', {
      json: { choices: [{ message: { content: '谈话提纲' }, finish_reason: 'stop' }] },
    });
    // The doubled space after the prefix is deliberate: the header checked below must have exactly
    // one.
    const saved = await inPage(page, ready, {
      ...SETTINGS,
      api_key: `Bearer  ${KEY}`,
    });
    expect(saved).toMatchObject({ ok: true, value: { policy_active: true, domain: 'provider.example' } });
    const drafted = await inPage(
      page,
      async (direct, arg) => {
        const result = (await direct.generate!(arg)) as { text: string; route: string };
        return [result.text, result.route];
      },
      REQUEST,
    );
    expect(drafted).toEqual({ ok: true, value: ['谈话提纲', 'direct'] });

    const [sent] = provider.requests;
    expect(sent?.headers.authorization).toBe(`Bearer ${KEY}`);
    for (const value of [STUDENT.full_name, STUDENT.student_number, STUDENT.phone]) {
      expect(sent?.text).not.toContain(value);
    }
    // The redaction mark shows that the values were replaced, not that the context was dropped
    // altogether.
    expect(sent?.text).toContain('【已隐去】');

    const status = await inPage(page, (direct) => direct.status!());
    const audit = await inPage(page, (direct) => direct.auditQueue!());
    const stored = await rawStorage(page);
    // The scan reads the sealed secure entries and the database file, not an empty origin.
    expect(stored.length).toBeGreaterThan(4096);
    // Gathers the places where the key must not appear. The request's headers are left out, since
    // authorization is where it belongs.
    const elsewhere = JSON.stringify({
      status,
      audit,
      stored,
      printed,
      hostLog: native.log,
      body: sent?.text,
    });
    expect(elsewhere).not.toContain('BROWSERMARK');
    // Proves that a key really was saved, so its absence above is not the result of a failed save.
    expect(status).toMatchObject({ value: { has_key: true, key_tail: 'c4d2', ready: true } });
  });

  it('a redirect is reported, never followed; a name resolving to loopback is never reached', async () => {
    const { page } = await openPage();
    await inPage(page, ready, {
      ...SETTINGS,
      api_key: KEY,
    });
    provider.reply('/v1/chat/completions', { redirect: `${second.httpsOrigin}/landing` });
    expect(await inPage(page, (direct, arg) => direct.generate!(arg), REQUEST)).toMatchObject({
      ok: false,
      code: 'AI_PROVIDER_REQUEST_FAILED:302',
    });
    expect(second.requests).toEqual([]);

    // Forgets the redirected request, so the empty list expected at the end covers just the
    // loopback steps.
    provider.reset();
    // A new address without a key: the key saved for the earlier address is not reused, and the
    // connection test asks for one.
    await inPage(page, ready, {
      ...SETTINGS,
      base_url: 'https://loopback.example/v1',
    });
    expect(await inPage(page, (direct) => direct.testConnection!())).toMatchObject({
      ok: false,
      code: 'MOBILE_AI_DIRECT_KEY_REQUIRED',
    });
    await inPage(page, (direct, arg) => direct.saveConfig!(arg), {
      ...SETTINGS,
      base_url: 'https://loopback.example/v1',
      api_key: KEY,
    });
    expect(await inPage(page, (direct) => direct.testConnection!())).toMatchObject({
      ok: false,
      code: 'AI_PROVIDER_NETWORK_UNAVAILABLE',
      message: '无法连接到服务商，请检查手机网络后重试。',
    });
    expect(provider.requests).toEqual([]);
  });

  it('cancelling a draft in the page stops the host’s exchange', async () => {
    const { page } = await openPage();
    await inPage(page, ready, {
      ...SETTINGS,
      api_key: KEY,
    });
    provider.reply('/v1/chat/completions', { stall: 'body' });
    // Left unawaited, because the abort has to happen while the reply is stalled. An AbortSignal
    // cannot pass through JSON, so the controller is created in the page and its abort exposed as
    // a global.
    const pending = inPage(
      page,
      (direct, arg: object) => {
        const controller = new AbortController();
        (globalThis as unknown as { __stop(): void }).__stop = () => controller.abort();
        return direct.generate!({ ...arg, signal: controller.signal });
      },
      REQUEST,
    );
    // Aborting before the host holds the exchange would not show that the host stops it.
    await expect.poll(() => native.inFlight().length).toBe(1);
    await page.evaluate(() => (globalThis as unknown as { __stop(): void }).__stop());
    expect(await pending).toMatchObject({ ok: false, code: 'AI_PROVIDER_REQUEST_ABORTED' });
    await expect.poll(() => native.inFlight().length).toBe(0);
  });

  it('off the device no key is stored', async () => {
    const { page } = await openPage(offDevice.url);
    expect(
      await inPage(page, (direct, arg) => direct.saveConfig!(arg), { ...SETTINGS, api_key: KEY }),
    ).toMatchObject({
      ok: false,
      code: 'MOBILE_AI_DIRECT_SECURE_STORAGE_UNAVAILABLE',
    });
    expect(await inPage(page, (direct) => direct.status!())).toMatchObject({
      value: { secure_storage: false, configured: false, has_key: false },
    });
    // The refused save must not leave the key behind in any storage either.
    expect(await rawStorage(page)).not.toContain('BROWSERMARK');
  });
});
