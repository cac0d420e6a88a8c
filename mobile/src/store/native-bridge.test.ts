import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createDevice } from '../../../host/plugins/device';
import {
  createConfiguredSecureStorage,
  createMemoryKeyValue,
  createSecureStorage,
} from '../../../host/plugins/secure-storage';
import { createShell } from '../../../host/plugins/shell';
import { createCore } from '../lib/core';
import { STORE_PLUGIN_NAMES } from '../platform/native';
import { createRegistry } from '../registry';
import { isStorageFullError, mapStorageWriteError, STORAGE_FULL_MESSAGE } from './errors';
import { createStore, type PlatformDeps } from './platform';

/**
 * Every field may be left out; setup then builds a native Android shell with raw secure storage, a
 * device plugin and the core helper.
 */
interface Setup {
  native?: boolean;
  platform?: 'android' | 'ios' | 'harmonyos';
  /**
   * With 'none' a plugin is registered that fits neither known shape, while 'absent' registers no
   * plugin at all; the platform treats the two differently.
   */
  secure?: 'raw' | 'configured' | 'none' | 'absent';
  /**
   * An explicit undefined is a case of its own, a device that reports no identifier, and is not
   * the same as leaving the field out.
   */
  identifier?: string | undefined;
  device?: boolean;
  core?: boolean;
  deps?: Partial<PlatformDeps>;
}

/**
 * Builds one isolated store with its fakes and returns both, so a test can act through the
 * platform and inspect or disturb the native side.
 */
function setup(options: Setup = {}) {
  // Both storage fakes sit on this one map, so a test can read or plant stored entries whichever
  // shape is registered.
  const entries = createMemoryKeyValue();
  const raw = createSecureStorage(entries);
  const configured = createConfiguredSecureStorage(entries);
  // The in check keeps an explicit undefined; a ?? default would replace it with 'abc-123' and
  // lose the case of a missing identifier.
  const device = createDevice({ identifier: 'identifier' in options ? options.identifier : 'abc-123' });
  const plugins: Record<string, unknown> = {};
  const secure = options.secure ?? 'raw';
  if (secure === 'raw') plugins[STORE_PLUGIN_NAMES.secureStorage] = raw.plugin;
  if (secure === 'configured') plugins[STORE_PLUGIN_NAMES.secureStorage] = configured.plugin;
  // A lone read function matches neither get/set/remove nor the configure/getItem family, so the
  // platform must call the facility unusable.
  if (secure === 'none') plugins[STORE_PLUGIN_NAMES.secureStorage] = { read: () => undefined };
  if (options.device !== false) plugins[STORE_PLUGIN_NAMES.device] = device.plugin;
  const { shell, control } = createShell(
    { native: options.native ?? true, platform: options.platform ?? 'android' },
    plugins,
  );
  const registry = createRegistry();
  if (options.core !== false) registry.install('VNTMobileCore', createCore({ crypto: webcrypto }) as never);
  // The test's deps are spread last, so even an undefined value there replaces the default, which
  // is how tests take away crypto or TextDecoder.
  const { platform } = createStore({ registry, shell: () => shell, crypto: webcrypto, ...options.deps });
  // Picks the log of the fake in use; for 'none' and 'absent' this is the log of the raw fake,
  // which is not registered in those cases.
  const calls = secure === 'configured' ? configured.control.calls : raw.control.calls;
  return { platform, entries, raw, configured, device, shell: control, calls };
}

/**
 * Returns what the work threw. Awaiting inside the try catches a synchronous throw as well as a
 * rejected promise, so it serves randomId and readSecure alike.
 */
async function failure(work: () => Promise<unknown> | unknown): Promise<{ code?: string; message?: string }> {
  try {
    await work();
  } catch (error) {
    return error as { code?: string; message?: string };
  }
  // Stands after the try block so that this error is not caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

describe('shell and plugins', () => {
  it('asks the shell at each call and answers nothing without one', () => {
    // A shell lookup that yields undefined must give neutral answers, not exceptions.
    const { platform: noShell } = createStore({ shell: () => undefined });
    expect([noShell.isNative(), noShell.platformName(), noShell.plugin('Device')]).toEqual([
      false,
      '',
      undefined,
    ]);

    const { platform, shell } = setup({ platform: 'android' });
    expect(platform.isNative()).toBe(true);
    expect(platform.isHarmonyOS()).toBe(false);
    // Changed after the store was built, so the next answer proves that nothing was cached; the
    // spaces and capitals also check trimming and lower-casing.
    shell.settings.platform = ' HarmonyOS ' as never;
    expect([platform.platformName(), platform.isHarmonyOS()]).toEqual(['harmonyos', true]);
    shell.setPlugin('Device', undefined);
    expect(platform.plugin('Device')).toBeUndefined();
  });
});

describe('secure storage', () => {
  // Blanks count as empty because keys are trimmed first, and 201 is one past the longest accepted
  // length.
  it.each([
    ['empty', ''],
    ['blanks', '   '],
    ['201 characters', 'k'.repeat(201)],
  ])('refuses a key of %s first, on and off the device, in both shapes', async (_name, key) => {
    // Off the device a read normally answers undefined, so a failure there shows that the key is
    // checked before the facility is looked up.
    for (const options of [{ native: false }, { secure: 'raw' }, { secure: 'configured' }] as Setup[]) {
      const { platform, calls } = setup(options);
      for (const work of [
        () => platform.readSecure(key),
        () => platform.writeSecure(key, 1),
        () => platform.removeSecure(key),
      ]) {
        expect(await failure(work)).toMatchObject({
          code: 'MOBILE_SECURE_STORAGE_KEY_INVALID',
          message: '本机安全凭据标识无效',
        });
      }
      // Not even configure may be recorded, since the key check has to come before any plugin
      // call.
      expect(calls).toEqual([]);
    }
  });

  // The upper bound is inclusive, and the 200 characters do not count the prefix added for the raw
  // shape.
  it('accepts a key of 200 characters', async () => {
    const { platform } = setup();
    await platform.writeSecure('k'.repeat(200), 'v');
    expect(await platform.readSecure('k'.repeat(200))).toBe('v');
  });

  // Reads and removals have nothing to act on and succeed quietly, but a write must fail, or the
  // caller would believe the value was kept.
  it('off the device reads nothing, removes nothing and refuses writes', async () => {
    const { platform, calls } = setup({ native: false });
    expect(await platform.readSecure('connection')).toBeUndefined();
    await platform.removeSecure('connection');
    expect(await failure(() => platform.writeSecure('connection', { a: 1 }))).toMatchObject({
      code: 'MOBILE_SECURE_STORAGE_UNAVAILABLE',
      message: '当前设备不支持安全凭据存储',
    });
    expect(calls).toEqual([]);
  });

  it('without the facility reads nothing and refuses writes', async () => {
    const { platform } = setup({ secure: 'absent' });
    expect(await platform.readSecure('connection')).toBeUndefined();
    await platform.removeSecure('connection');
    expect((await failure(() => platform.writeSecure('connection', 1))).code).toBe(
      'MOBILE_SECURE_STORAGE_UNAVAILABLE',
    );
  });

  // Here reads and removals fail too, unlike with a missing facility: a plugin is present but
  // cannot be used.
  it('fails every operation on a facility of neither shape', async () => {
    const { platform } = setup({ secure: 'none' });
    for (const work of [
      () => platform.readSecure('a'),
      () => platform.writeSecure('a', 1),
      () => platform.removeSecure('a'),
    ]) {
      expect((await failure(work)).code).toBe('MOBILE_SECURE_STORAGE_UNAVAILABLE');
    }
  });

  it('raw shape: full keys, JSON text, synchronisation off and this-device-only on every call', async () => {
    const { platform, calls, entries } = setup();
    // The blanks around the key are trimmed before the prefix is added, so the entry lands under
    // 'vnt.mobile.connection' and the bare key finds it again.
    await platform.writeSecure(' connection ', { host: 'https://10.0.0.2:7443', token: '令牌' });
    expect(await entries.get('vnt.mobile.connection')).toBe(
      '{"host":"https://10.0.0.2:7443","token":"令牌"}',
    );
    expect(await platform.readSecure('connection')).toEqual({ host: 'https://10.0.0.2:7443', token: '令牌' });
    await platform.removeSecure('connection');
    expect(await platform.readSecure('connection')).toBeUndefined();
    expect(calls.map((call) => [call.op, call.key])).toEqual([
      ['set', 'vnt.mobile.connection'],
      ['get', 'vnt.mobile.connection'],
      ['remove', 'vnt.mobile.connection'],
      ['get', 'vnt.mobile.connection'],
    ]);
    // Only a set carries an access level; the other operations just state that synchronisation is
    // off.
    for (const call of calls) {
      expect(call.options).toEqual(
        call.op === 'set' ? { synchronize: false, access: 1 } : { synchronize: false },
      );
    }
  });

  it('configured shape: configured before each operation, bare keys, values passed unchanged', async () => {
    const { platform, calls, entries } = setup({ secure: 'configured' });
    await platform.writeSecure('app_lock', { pin_hash: 'x', tries: 0 });
    expect(await platform.readSecure('app_lock')).toEqual({ pin_hash: 'x', tries: 0 });
    // A key that was never written must read as undefined in this shape as well.
    expect(await platform.readSecure('missing')).toBeUndefined();
    await platform.removeSecure('app_lock');
    expect(await entries.keys()).toEqual([]);
    // Four operations give eight calls, each one preceded by its own configure.
    expect(calls.map((call) => call.op)).toEqual([
      'configure',
      'setItem',
      'configure',
      'getItem',
      'configure',
      'getItem',
      'configure',
      'removeItem',
    ]);
    // Keys go out without the prefix because configure has already handed it to the facility.
    expect(calls.filter((call) => call.op !== 'configure').map((call) => call.key)).toEqual([
      'app_lock',
      'app_lock',
      'missing',
      'app_lock',
    ]);
    for (const call of calls) {
      expect(call.options).toEqual(
        call.op === 'configure'
          ? { prefix: 'vnt.mobile.', synchronize: false, defaultAccess: 1 }
          : call.op === 'setItem'
            ? { synchronize: false, access: 1 }
            : { synchronize: false },
      );
    }
  });

  it('a stored text that is not JSON fails to read and asks the counsellor to reconnect', async () => {
    const { platform, entries } = setup();
    // Planted directly in the backing map, since writeSecure could not produce text that fails to
    // parse.
    await entries.set('vnt.mobile.connection', '{not json');
    expect(await failure(() => platform.readSecure('connection'))).toMatchObject({
      code: 'MOBILE_SECURE_STORAGE_INVALID',
      message: '本机安全凭据无效，请重新连接电脑',
    });
  });

  // JSON.stringify answers undefined for the function and for undefined, but throws for the bigint
  // and the cycle; both routes must end in the same error code.
  it.each([
    ['a function', () => 1],
    ['undefined', undefined],
    ['a bigint', 10n],
    [
      'a cycle',
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
  ])('refuses %s before the facility is called', async (_name, value) => {
    const { platform, calls } = setup();
    expect(await failure(() => platform.writeSecure('connection', value))).toMatchObject({
      code: 'MOBILE_SECURE_STORAGE_VALUE_INVALID',
      message: '本机安全凭据内容无效',
    });
    expect(calls).toEqual([]);
  });

  it('passes failures of the facility itself unchanged', async () => {
    const { platform, raw } = setup();
    const broken = Object.assign(new Error('keystore locked'), { code: 'KEYSTORE_LOCKED' });
    raw.control.failNext('get', broken);
    // toBe checks identity: the plugin's own error object reaches the caller without being wrapped
    // or recoded.
    expect(await failure(() => platform.readSecure('connection'))).toBe(broken);
  });
});

describe('device id', () => {
  // Characters outside letters, digits, dot, underscore and hyphen are dropped. When none are
  // left, the whole trimmed identifier is written as hex, so the colon of '华为:' still shows up as
  // the final 3a. '设' takes six hex digits, so the cut at 120 keeps exactly 20 of the 50.
  it.each([
    ['cleaned', 'ab:cd/ef', 'mobile_abcdef'],
    ['kept as is', ' Pixel_8.a-1 ', 'mobile_Pixel_8.a-1'],
    ['cut to 120', 'x'.repeat(150), `mobile_${'x'.repeat(120)}`],
    ['hex of the UTF-8 bytes when cleaning leaves nothing', '华为:', 'mobile_e58d8ee4b8ba3a'],
    ['hex cut to 120', '设'.repeat(50), `mobile_${'e8aebe'.repeat(20)}`],
  ])('%s', async (_name, identifier, expected) => {
    const first = setup({ identifier });
    expect(await first.platform.getDeviceId()).toBe(expected);
    // The same identifier gives the same id in the next run.
    expect(await setup({ identifier }).platform.getDeviceId()).toBe(expected);
  });

  // In each case no usable identifier exists, so the id is made from 12 random bytes, written as
  // 24 hex digits.
  it.each([
    ['off the device', { native: false }],
    ['without the device facility', { device: false }],
    ['with an empty identifier', { identifier: '  ' }],
    ['with no identifier', { identifier: undefined }],
  ] as [string, Setup][])('is a random preview id for the run %s', async (_name, options) => {
    const { platform } = setup(options);
    const id = await platform.getDeviceId();
    expect(id).toMatch(/^mobile_preview_[0-9a-f]{24}$/);
    expect(await platform.getDeviceId()).toBe(id);
    // The id is held in memory by one store, so a second store built from the same options makes
    // another.
    expect(await setup(options).platform.getDeviceId()).not.toBe(id);
  });

  // Both calls start before either has stored an id, so each may make its own; the first one
  // stored has to win for both.
  it('keeps one id for two overlapping first calls', async () => {
    const { platform } = setup({ identifier: undefined });
    const [a, b] = await Promise.all([platform.getDeviceId(), platform.getDeviceId()]);
    expect(a).toBe(b);
    expect(await platform.getDeviceId()).toBe(a);
  });

  it('does not remember a failed query', async () => {
    const { platform, device } = setup({ identifier: 'abc' });
    device.control.failure = new Error('device service unavailable');
    expect((await failure(() => platform.getDeviceId())).message).toBe('device service unavailable');
    device.control.failure = undefined;
    expect(await platform.getDeviceId()).toBe('mobile_abc');
    expect(await platform.getDeviceId()).toBe('mobile_abc');
    // The failed query and the first successful one make two; the last getDeviceId was answered
    // from memory.
    expect(device.control.idCalls).toBe(2);
  });
});

describe('random ids', () => {
  it('hands the work to the core helper when it is present', () => {
    const { platform } = setup();
    expect(platform.randomId('op')).toMatch(/^op_[0-9a-f]{24}$/);
    // The core helper replaces an empty prefix with 'id', whereas the platform's own fallback,
    // tested next, leaves it empty.
    expect(platform.randomId('')).toMatch(/^id_[0-9a-f]{24}$/);
    expect(platform.randomId('op')).not.toBe(platform.randomId('op'));
  });

  it('takes 12 bytes itself without the core helper, writing the prefix unchanged', () => {
    const { platform } = setup({ core: false });
    expect(platform.randomId('task')).toMatch(/^task_[0-9a-f]{24}$/);
    expect(platform.randomId('')).toMatch(/^_[0-9a-f]{24}$/);
  });

  it('makes no id without a random source', async () => {
    // The explicit undefined overrides the webcrypto that setup passes, leaving neither a helper
    // nor a random source.
    const { platform } = setup({ core: false, deps: { crypto: undefined } });
    expect(await failure(() => platform.randomId('op'))).toMatchObject({
      code: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
      message: '当前环境不支持安全随机数',
    });
    // Now the helper is present but has no source of its own. Its error uses the code as message,
    // which shows that the platform passes it on rather than substituting its own text.
    const registry = createRegistry();
    registry.install('VNTMobileCore', createCore({ crypto: undefined }) as never);
    const { platform: withCore } = createStore({ registry, shell: () => undefined, crypto: undefined });
    expect(await failure(() => withCore.randomId('op'))).toMatchObject({
      code: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
      message: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
    });
  });
});

describe('storage-full test', () => {
  // The condition may show in a code, a message, an error field or a bare string, and letter case
  // does not matter; a constraint failure must not be mistaken for it.
  it.each([
    ['SQLite code', { code: 'SQLITE_FULL', message: 'insert failed' }, true],
    ['phrase in any case', new Error('database or DISK IS Full'), true],
    ['browser quota in the message', { message: 'IO error (QuotaExceededError: quota)' }, true],
    ['browser quota in the error field', { error: 'QuotaExceededError' }, true],
    ['plain text', 'disk is full', true],
    ['another failure', { code: 'SQLITE_CONSTRAINT', message: 'UNIQUE constraint failed' }, false],
    ['nothing', undefined, false],
  ])('%s', (_name, error, full) => {
    expect(isStorageFullError(error)).toBe(full);
  });

  it('maps only storage-full failures', () => {
    const other = new Error('constraint');
    // Any other failure comes back as the very same object, so its code and stack survive.
    expect(mapStorageWriteError(other)).toBe(other);
    expect(mapStorageWriteError({ code: 'SQLITE_FULL' })).toMatchObject({
      code: 'MOBILE_STORAGE_FULL',
      message: STORAGE_FULL_MESSAGE,
    });
    expect(STORAGE_FULL_MESSAGE).toBe(
      '手机空间不足，文件没有保存。可以在「我的 › 存储」里清理已下载的文件。',
    );
  });
});

describe('bytes, base64 and text', () => {
  // One platform is enough for this group, as the conversions keep no state between calls.
  const { platform } = setup();

  it('encodes 100 000 bytes in one piece and decodes them back', () => {
    // 7919 is odd, so the low byte runs through all 256 values. The length spans four slices of
    // 32768 bytes, and as 32768 is not a multiple of three, encoding slices separately would put
    // padding in the middle.
    const bytes = Uint8Array.from({ length: 100_000 }, (_v, i) => (i * 7919) & 0xff);
    const encoded = platform.base64FromBytes(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.compare(platform.bytesFromBase64(encoded), bytes)).toBe(0);
  });

  it('decodes missing text to no bytes and refuses malformed text', async () => {
    expect(platform.bytesFromBase64(undefined)).toEqual(new Uint8Array(0));
    // '@' is outside the base64 alphabet, so atob throws and the platform turns that into its own
    // code.
    expect((await failure(() => platform.bytesFromBase64('@@@'))).code).toBe('MOBILE_BASE64_INVALID');
  });

  it('decodes UTF-8, with replacement characters for malformed sequences', () => {
    expect(platform.textFromBytes(new TextEncoder().encode('张三 ok'))).toBe('张三 ok');
    // A plain number array is accepted in place of a Uint8Array.
    expect(platform.textFromBytes([0xe5, 0xbc, 0xa0])).toBe('张');
    expect(platform.textFromBytes([0x61, 0xff])).toBe('a\ufffd');
  });

  it('percent-decodes without a decoder, one character per byte when not UTF-8', () => {
    // An explicit undefined here means no decoder, even though Node has a global one.
    const { platform: old } = setup({ deps: { TextDecoder: undefined } });
    expect(old.textFromBytes(new TextEncoder().encode('李四'))).toBe('李四');
    // '%61%ff' is not valid UTF-8, so percent-decoding throws and each byte becomes the character
    // with the same number.
    expect(old.textFromBytes([0x61, 0xff])).toBe('a\u00ff');
  });

  it('clones through JSON and keeps a missing value missing', () => {
    const value = { a: [1, { b: '二' }] };
    const copy = platform.clone(value);
    expect(copy).toEqual(value);
    expect(copy).not.toBe(value);
    // JSON has no form for undefined, so this case has to be handled apart from the copy.
    expect(platform.clone(undefined)).toBeUndefined();
    expect(platform.text('  x ')).toBe('x');
    expect(platform.text(undefined)).toBe('');
    expect(platform.codedError('MOBILE_X')).toMatchObject({ code: 'MOBILE_X', message: 'MOBILE_X' });
  });
});

describe('photoUrl', () => {
  // Replaces URL creation with a recorder: each blob is kept for inspection and the returned
  // address carries its running number, starting at 1.
  function capture() {
    const blobs: Blob[] = [];
    const { platform } = setup({
      deps: {
        createObjectURL: (blob) => {
          blobs.push(blob);
          return `blob:test/${blobs.length}`;
        },
      },
    });
    return { platform, blobs };
  }

  // Only png, jpeg, webp and gif keep their type. ' IMAGE/JPG; q=1 ' is lower-cased, loses its
  // parameter and becomes image/jpeg; svg and html, which could carry script, are labelled as
  // jpeg.
  it.each([
    ['png', 'image/png', 'image/png'],
    ['jpg as jpeg, parameters stripped, any case', ' IMAGE/JPG; q=1 ', 'image/jpeg'],
    ['webp', 'image/webp', 'image/webp'],
    ['gif', 'image/gif', 'image/gif'],
    ['svg shown as jpeg', 'image/svg+xml', 'image/jpeg'],
    ['html shown as jpeg', 'text/html', 'image/jpeg'],
    ['missing type', undefined, 'image/jpeg'],
  ])('%s', async (_name, type, expected) => {
    const { platform, blobs } = capture();
    expect(platform.photoUrl({ mime_type: type, payload_base64: 'aGVsbG8=' })).toBe('blob:test/1');
    expect(blobs[0]?.type).toBe(expected);
    // The base64 text 'aGVsbG8=' stands for the five bytes of 'hello', so the body must arrive
    // intact even where its type was replaced.
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(new TextEncoder().encode('hello'));
  });

  it('is empty text without a row or a body', () => {
    const { platform, blobs } = capture();
    expect(platform.photoUrl(undefined)).toBe('');
    expect(platform.photoUrl({ mime_type: 'image/png' })).toBe('');
    expect(platform.photoUrl({ mime_type: 'image/png', payload_base64: '  ' })).toBe('');
    // No blob may be created for an empty result, since nobody would hold a URL to release it.
    expect(blobs).toEqual([]);
  });
});
