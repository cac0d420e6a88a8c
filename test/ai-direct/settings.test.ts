/*
 * Checks the phone's own-key AI settings from four sides: the presets offered, the normalising of
 * settings, the keeping of the key and the consent to data use. Each case builds a fresh rig
 * around one shared fake provider, so nothing saved in one case reaches the next. Saving cases go
 * through saveConfig and then compare two views: the status handed back, and what really lies in
 * the secure entries and the metadata store. Key and settings live in separate stores, so many
 * cases check that a failure in one leaves the other as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AI_DIRECT_NAMES } from '../../mobile/src/lib/stored-names';
import { STORE_PLUGIN_NAMES, type RawSecureStorage } from '../../mobile/src/platform/native';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { failure } from '../support/outcomes';
import { storageFull } from '../support/store-switches';
import { directRig, PROVIDER_BASE, type DirectRig } from './rig';

/**
 * Filled in beforeAll, so it can be used inside test bodies but not in the it.each tables, which
 * are built while the file is being collected.
 */
let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => provider.close());

/**
 * Its last four characters, cdef, are the key_tail the cases below expect.
 */
const KEY = 'sk-test-0123456789abcdef';
/**
 * The name as the device holds it, prefix included. Calls through the store, such as writeSecure
 * below, take the bare name and end up at this same entry.
 */
const SECURE_ENTRY = `vnt.mobile.${AI_DIRECT_NAMES.key}`;

/**
 * Looks into the device's entries directly instead of asking the component, so a switched-on read
 * fault in the store does not affect it. Undefined means there is no entry at all; text that is
 * not JSON makes the case fail.
 */
async function storedKeyRecord(rig: DirectRig): Promise<Record<string, unknown> | undefined> {
  const text = await rig.device.phone.secureEntries.get(SECURE_ENTRY);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

describe('own-key presets and purposes', () => {
  it('lists the six catalogue providers in preset order with their public bases, then the custom row', async () => {
    const { direct } = await directRig(provider);
    // The comparison fixes the order as well as the content. DeepSeek alone brings a default
    // model, which is why the cases that save openai name a model themselves.
    expect(direct.presets().map((row) => [row.key, row.name, row.model])).toEqual([
      ['deepseek', 'DeepSeek', 'deepseek-chat'],
      ['openai', 'OpenAI', ''],
      ['qwen', '通义千问', ''],
      ['zhipu', '智谱', ''],
      ['doubao', '豆包', ''],
      ['kimi', 'Kimi', ''],
      ['custom', '其他兼容服务', ''],
    ]);
    // The custom row is exempt because its address has to come from the user; without one it is
    // refused, as the table below shows.
    expect(direct.presets().every((row) => row.key === 'custom' || row.base_url.startsWith('https://'))).toBe(
      true,
    );
    // The same list in the same order is what normalizeConfig allows when the input names no
    // purposes.
    expect(direct.purposeOptions()).toEqual([
      { purpose: 'talk_brief', label: '谈话准备' },
      { purpose: 'talk_note', label: '整理谈话记录' },
      { purpose: 'student_followup', label: '学生跟进计划' },
      { purpose: 'student_summary', label: '学生状态报告' },
      { purpose: 'notice_rewrite', label: '通知与班会' },
      { purpose: 'work_summary', label: '工作总结' },
      { purpose: 'academic_support', label: '成绩核验线索' },
    ]);
  });
});

describe('own-key settings normalisation', () => {
  // Each row holds a case name, an input, the code and the message. Inputs are partial: a missing
  // provider becomes deepseek, so a row such as plain http tests the address alone. One URL code
  // covers four different reasons, which only the message tells apart. The bare question mark has
  // its own row because the URL parser reports an empty search for it, so looking at the search
  // part would not notice it.
  const REFUSALS: [string, Record<string, unknown>, string, string][] = [
    [
      'a provider outside the presets',
      { provider_key: 'claude' },
      'MOBILE_AI_DIRECT_PROVIDER_INVALID',
      '请选择一个服务商',
    ],
    [
      'custom without an address',
      { provider_key: 'custom', model: 'm' },
      'MOBILE_AI_DIRECT_URL_INVALID',
      '服务地址格式不正确，请填写以 https:// 开头的完整地址',
    ],
    [
      'plain http',
      { base_url: 'http://api.example.com/v1' },
      'MOBILE_AI_DIRECT_URL_INVALID',
      '为了保护 Key 和资料，服务地址必须以 https:// 开头',
    ],
    [
      'a query',
      { base_url: 'https://api.example.com/v1?k=1' },
      'MOBILE_AI_DIRECT_URL_INVALID',
      '服务地址不能包含账号、参数或锚点',
    ],
    [
      'a bare question mark',
      { base_url: 'https://api.example.com/v1?' },
      'MOBILE_AI_DIRECT_URL_INVALID',
      '服务地址不能包含账号、参数或锚点',
    ],
    [
      'a fragment',
      { base_url: 'https://api.example.com/v1#x' },
      'MOBILE_AI_DIRECT_URL_INVALID',
      '服务地址不能包含账号、参数或锚点',
    ],
    [
      'a user name',
      { base_url: 'https://me@api.example.com/v1' },
      'MOBILE_AI_DIRECT_URL_INVALID',
      '服务地址不能包含账号、参数或锚点',
    ],
    [
      'a private network address',
      { base_url: 'https://192.168.1.5' },
      'MOBILE_AI_DIRECT_URL_INVALID',
      '服务地址不能指向本机或内网，请填写服务商公开的 https 地址',
    ],
    [
      'this machine',
      { base_url: 'https://localhost' },
      'MOBILE_AI_DIRECT_URL_INVALID',
      '服务地址不能指向本机或内网，请填写服务商公开的 https 地址',
    ],
    [
      'a model of blanks',
      { model: '   ' },
      'MOBILE_AI_DIRECT_MODEL_INVALID',
      '请填写正确的模型名称，例如 deepseek-chat',
    ],
    [
      'a model with a blank inside',
      { model: 'deep seek' },
      'MOBILE_AI_DIRECT_MODEL_INVALID',
      '请填写正确的模型名称，例如 deepseek-chat',
    ],
    [
      'a model of 121 characters',
      { model: 'm'.repeat(121) },
      'MOBILE_AI_DIRECT_MODEL_INVALID',
      '请填写正确的模型名称，例如 deepseek-chat',
    ],
    ['an unknown interface type', { wire_api: 'grpc' }, 'MOBILE_AI_DIRECT_WIRE_INVALID', '接口类型无效'],
    [
      'DeepSeek with responses',
      { provider_key: 'deepseek', wire_api: 'responses' },
      'MOBILE_AI_DIRECT_WIRE_INVALID',
      'DeepSeek 只支持“对话补全”接口类型',
    ],
  ];

  // normalizeConfig works synchronously, so failure gets a function to call; a direct call would
  // throw before failure could catch anything.
  it.each(REFUSALS)('refuses %s', async (_name, input, code, message) => {
    const { direct } = await directRig(provider);
    const error = await failure(() => direct.normalizeConfig(input));
    expect([error.code, error.message, error.friendly]).toEqual([code, message, true]);
  });

  it('normalises what it accepts', async () => {
    const { direct } = await directRig(provider);
    // An empty input is valid and yields a complete configuration: the first preset, its model,
    // switched on, and every offered purpose allowed.
    expect(direct.normalizeConfig({})).toMatchObject({
      provider_key: 'deepseek',
      name: 'DeepSeek',
      model: 'deepseek-chat',
      wire_api: 'chat_completions',
      enabled: true,
      allowed_purposes: direct.purposeOptions().map((option) => option.purpose),
      route_pref: 'auto',
    });
    // Provider under the name key, stray blanks, capitals, trailing slashes, a duplicate and an
    // unknown purpose all go in together. The four purposes come out as two: the padded
    // work_summary is trimmed, grade_summary is dropped as unknown, the second work_summary as a
    // duplicate, and talk_note stays.
    const config = direct.normalizeConfig({
      key: ' OpenAI ',
      base_url: 'https://API.example.com/v1///',
      model: ' gpt-x ',
      wire_api: 'Responses',
      enabled: 0,
      route_pref: 'sometimes',
      allowed_purposes: [' work_summary ', 'grade_summary', 'work_summary', 'talk_note'],
    });
    // The 0 given for enabled still comes out as true, while a real false, tried next, switches
    // the service off. An unknown route preference is not refused but becomes auto.
    expect(config).toMatchObject({
      provider_key: 'openai',
      name: 'OpenAI',
      base_url: 'https://api.example.com/v1',
      model: 'gpt-x',
      wire_api: 'responses',
      enabled: true,
      allowed_purposes: ['work_summary', 'talk_note'],
      route_pref: 'auto',
    });
    // An empty list is a choice and stays empty; only a missing list means all purposes.
    expect(direct.normalizeConfig({ enabled: false, allowed_purposes: [] })).toMatchObject({
      enabled: false,
      allowed_purposes: [],
    });
  });

  it('reads a stored entry whose provider is no longer offered as not configured', async () => {
    const rig = await directRig(provider);
    // Written straight into the store, because normalising would refuse a provider outside the
    // presets. Reading such an entry must give an unconfigured status and not an error, or the
    // screen could not be used to choose another provider.
    await rig.store.metaSet(AI_DIRECT_NAMES.config, {
      provider_key: 'relay',
      base_url: PROVIDER_BASE,
      model: 'm',
    });
    expect(await rig.direct.status()).toMatchObject({
      configured: false,
      enabled: false,
      config: null,
      profile: null,
    });
  });
});

describe('own-key key storage', () => {
  // Carries no key on purpose: each case adds the api_key it is about, or saves without one.
  const SAVE = { provider_key: 'custom', base_url: PROVIDER_BASE, model: 'test-model' };

  // The second column is what gets typed, the third what must be stored. Lengths 8 and 400 are the
  // accepted ends of the range; the next table refuses 7 and 401.
  it.each([
    ['a pasted bearer prefix with blanks', `Bearer  ${KEY}`, KEY],
    ['a lower-case prefix and a tab', `bearer\t${KEY} `, KEY],
    ['exactly 8 characters', 'abcd1234', 'abcd1234'],
    ['exactly 400 characters', 'k'.repeat(400), 'k'.repeat(400)],
  ])('stores %s as the bare key, bound to its provider', async (_name, typed, stored) => {
    const rig = await directRig(provider);
    const status = await rig.direct.saveConfig({ ...SAVE, api_key: typed });
    // The tail comes from the cleaned key: KEY typed with a trailing blank still ends in cdef.
    expect([status.has_key, status.key_tail, status.ready]).toEqual([true, stored.slice(-4), true]);
    expect(await storedKeyRecord(rig)).toMatchObject({
      key: stored,
      provider_key: 'custom',
      base_url: PROVIDER_BASE,
    });
    // The status may show the tail but not the key. Searching the serialised text also covers
    // nested fields.
    expect(JSON.stringify(status)).not.toContain(stored);
  });

  // A prefix with nothing after it is refused as a bad key, unlike a field of blanks, which
  // further down means that the stored key is kept.
  it.each([
    ['7 characters', 'abc1234'],
    ['401 characters', 'k'.repeat(401)],
    ['a blank inside', 'sk-test 0123456789'],
    ['a character outside printable ASCII', 'sk-测试0123456789'],
    ['nothing but the prefix', 'Bearer  '],
  ])('refuses a key of %s and stores nothing', async (_name, typed) => {
    const rig = await directRig(provider);
    const error = await failure(rig.direct.saveConfig({ ...SAVE, api_key: typed }));
    expect([error.code, error.message]).toEqual([
      'MOBILE_AI_DIRECT_KEY_INVALID',
      '这个 Key 的格式不对，请重新复制服务商给你的完整 Key',
    ]);
    // Neither half may remain: no secure entry, and no settings pointing to a key that was turned
    // down.
    expect(await storedKeyRecord(rig)).toBeUndefined();
    expect((await rig.direct.status()).configured).toBe(false);
  });

  it('off the device stores neither key nor settings, and says so in the status', async () => {
    const rig = await directRig(provider, { phone: { native: false } });
    const error = await failure(rig.direct.saveConfig({ ...SAVE, api_key: KEY }));
    expect([error.code, error.message]).toEqual([
      'MOBILE_AI_DIRECT_SECURE_STORAGE_UNAVAILABLE',
      '这台设备无法使用系统安全存储，为保护你的 Key，手机不会保存它。请改用已连接的电脑运行 AI。',
    ]);
    // The settings came in the same call as the refused key, so they must not have been stored
    // ahead of it.
    expect(await rig.store.metaGet(AI_DIRECT_NAMES.config)).toBeUndefined();
    // Settings without a key are stored; the status then tells the screen why nothing can run.
    const status = await rig.direct.saveConfig(SAVE);
    expect(status).toMatchObject({ secure_storage: false, configured: true, has_key: false, ready: false });
  });

  it.each([
    ['the write fails', 'writeSecure' as const],
    ['the read-back fails', 'readSecure' as const],
  ])('removes the entry and stores no settings when %s', async (_name, operation) => {
    const rig = await directRig(provider);
    // A function, so that it is evaluated at each read and turns true once the device has recorded
    // a set on this entry. Without a secure plugin the comparison gives false, not undefined.
    const written = () =>
      rig.device.phone.secure?.calls.some((call) => call.op === 'set' && call.key === SECURE_ENTRY) === true;
    // The read that fails is the one after the write; the earlier look at the old record passes.
    rig.switches.fail(operation, new Error('keychain busy'), {
      // A failing write is hit at once; a failing read waits until the write has happened. Without
      // that wait the read case would break at the look at the old record and test nothing about
      // the read-back.
      when: () => operation === 'writeSecure' || written(),
    });
    const error = await failure(rig.direct.saveConfig({ ...SAVE, api_key: KEY }));
    expect(error.code).toBe('MOBILE_AI_DIRECT_SECURE_STORAGE_UNAVAILABLE');
    // In the read-back case the entry had already been written, so its absence here shows an
    // active removal and not just a write that did not happen.
    expect(await storedKeyRecord(rig)).toBeUndefined();
    expect(await rig.store.metaGet(AI_DIRECT_NAMES.config)).toBeUndefined();
  });

  it('removes the entry and fails when the key does not read back as written', async () => {
    const rig = await directRig(provider);
    // Taken before the plugin is replaced, so the wrapper below passes its calls on to the
    // original storage and not to itself.
    const real = rig.device.phone.shell.plugins[STORE_PLUGIN_NAMES.secureStorage] as RawSecureStorage;
    // A storage that keeps something other than what it was handed.
    rig.device.phone.shellControl.setPlugin(STORE_PLUGIN_NAMES.secureStorage, {
      get: real.get,
      remove: real.remove,
      // Write and read both succeed here and the text is valid JSON; the wrong key can be noticed
      // only by comparing it with the one handed over.
      set: (options: Parameters<RawSecureStorage['set']>[0]) =>
        real.set({ ...options, data: JSON.stringify({ key: 'sk-other-000000000000' }) }),
    });
    const error = await failure(rig.direct.saveConfig({ ...SAVE, api_key: KEY }));
    expect(error.code).toBe('MOBILE_AI_DIRECT_SECURE_STORAGE_UNAVAILABLE');
    expect(await storedKeyRecord(rig)).toBeUndefined();
    expect(await rig.store.metaGet(AI_DIRECT_NAMES.config)).toBeUndefined();
  });

  it('a blank key keeps the stored one; clearKey removes it', async () => {
    const rig = await directRig(provider);
    await rig.direct.saveConfig({ ...SAVE, api_key: KEY });
    // Blanks count as no new key, so the changed model is saved while the tail still belongs to
    // KEY.
    expect((await rig.direct.saveConfig({ ...SAVE, model: 'other', api_key: '   ' })).key_tail).toBe('cdef');
    await rig.direct.clearKey();
    expect(await rig.direct.status()).toMatchObject({ has_key: false, key_tail: '', ready: false });
  });

  it('fails clearing with its own code when the storage refuses', async () => {
    const rig = await directRig(provider);
    await rig.direct.saveConfig({ ...SAVE, api_key: KEY });
    // Set after the save, so that the fault meets the removal made by clearKey.
    rig.device.phone.secure?.failNext('remove');
    expect((await failure(rig.direct.clearKey())).code).toBe('MOBILE_AI_DIRECT_KEY_CLEAR_FAILED');
  });

  it('a key belongs to the provider it was saved for: another one reads no key, switching back restores it', async () => {
    const rig = await directRig(provider);
    await rig.direct.saveConfig({ ...SAVE, api_key: KEY });
    // The settings are complete without a key, hence configured but not ready.
    const elsewhere = await rig.direct.saveConfig({ provider_key: 'openai', model: 'gpt-x', api_key: '' });
    expect([elsewhere.configured, elsewhere.has_key, elsewhere.ready]).toEqual([true, false, false]);
    // Same provider, different address: the key is bound to both, so it must not be offered to
    // another host.
    const moved = await rig.direct.saveConfig({ ...SAVE, base_url: 'https://other.example/v1' });
    expect(moved.has_key).toBe(false);
    // Two saves elsewhere have left the record untouched, which is what makes the way back
    // possible without typing the key again.
    expect(await storedKeyRecord(rig)).toMatchObject({ key: KEY, provider_key: 'custom' });
    expect((await rig.direct.saveConfig(SAVE)).key_tail).toBe('cdef');
  });

  it('binds a key record of an earlier build to the settings stored when it is first read', async () => {
    const rig = await directRig(provider);
    await rig.direct.saveConfig(SAVE);
    // Has neither provider_key nor base_url, the two fields a bound record carries.
    await rig.store.writeSecure(AI_DIRECT_NAMES.key, { key: KEY, saved_at: '2026-01-01T00:00:00.000Z' });
    // This read has a lasting effect: it adds the current provider and address to the record, as
    // the next check finds.
    expect((await rig.direct.status()).has_key).toBe(true);
    expect(await storedKeyRecord(rig)).toMatchObject({
      key: KEY,
      provider_key: 'custom',
      base_url: PROVIDER_BASE,
    });
    // Had the record stayed unbound, the key would now count for openai as well.
    expect((await rig.direct.saveConfig({ provider_key: 'openai', model: 'gpt-x' })).has_key).toBe(false);
  });

  it('binds an unbound record to the settings it was kept under before a save moves to another provider', async () => {
    const rig = await directRig(provider);
    await rig.direct.saveConfig(SAVE);
    // Unlike the case above, no status is read before the next save, so that save itself has to
    // bind the record.
    await rig.store.writeSecure(AI_DIRECT_NAMES.key, { key: KEY, saved_at: '2026-01-01T00:00:00.000Z' });
    // The binding must use the settings stored before this save. Using the new ones would hand the
    // custom provider's key to openai and lose it for its real owner.
    expect((await rig.direct.saveConfig({ provider_key: 'openai', model: 'gpt-x' })).has_key).toBe(false);
    expect((await rig.direct.saveConfig(SAVE)).has_key).toBe(true);
  });

  it.each([
    ['an earlier key is written back', true],
    ['a first key is removed again', false],
  ])(
    'when the settings cannot be stored after a new key, %s and the store’s error passes',
    async (_name, earlier) => {
      const rig = await directRig(provider);
      if (earlier) await rig.direct.saveConfig({ ...SAVE, api_key: 'sk-old-key-00000001' });
      // Undefined when there was no earlier key, so the comparison after the failure then asks for
      // the entry to be gone.
      const before = await storedKeyRecord(rig);
      // Hits the settings entry alone; other metadata writes still pass.
      rig.switches.fail('metaSet', storageFull(), { when: (key) => key === AI_DIRECT_NAMES.config });
      // The key goes into secure storage before the settings are written, so the failed second
      // step has to undo the first. Otherwise new-model's key would sit beside the settings of
      // test-model.
      const error = await failure(rig.direct.saveConfig({ ...SAVE, model: 'new-model', api_key: KEY }));
      expect(error.code).toBe('MOBILE_STORAGE_FULL');
      expect(await storedKeyRecord(rig)).toEqual(before);
      rig.switches.reset();
      // With an earlier save the old model is still in force; with none, config is null and the
      // fallback gives an empty string.
      expect((await rig.direct.status()).config?.model ?? '').toBe(earlier ? 'test-model' : '');
    },
  );
});

describe('own-key consent', () => {
  // Includes a key, unlike the constant of the same name above. Later saves set api_key to blank,
  // which keeps the stored one.
  const SAVE = { provider_key: 'custom', base_url: PROVIDER_BASE, model: 'test-model', api_key: KEY };

  it('needs settings, not a key or the enabled switch', async () => {
    const rig = await directRig(provider);
    const error = await failure(rig.direct.grantConsent());
    expect([error.code, error.message]).toEqual([
      'MOBILE_AI_PROFILE_REQUIRED',
      '请先在“手机 AI 设置”里配置服务',
    ]);
    // No key and switched off, yet the consent that follows is accepted: it concerns where data
    // goes, not whether the service can run.
    await rig.direct.saveConfig({ ...SAVE, api_key: '', enabled: false });
    expect(await rig.direct.grantConsent()).toMatchObject({
      id: 'phone-own-model',
      mode: 'direct',
      key: 'custom',
      domain: 'provider.example',
      policy_version: 'mobile-direct-2026-10-06',
      policy_active: true,
      configured: true,
    });
  });

  // The last column tells whether the consent survives the change. The provider row keeps the base
  // URL, so it proves that a different provider alone is enough to end it.
  it.each([
    ['the model', { model: 'other-model' }, false],
    ['the base URL', { base_url: 'https://other.example/v1' }, false],
    ['the provider', { provider_key: 'openai', base_url: PROVIDER_BASE }, false],
    ['the enabled switch', { enabled: false }, true],
    ['the interface type', { wire_api: 'responses' }, true],
    ['the purposes', { allowed_purposes: ['talk_note'] }, true],
    ['the route preference', { route_pref: 'direct' }, true],
  ])('follows provider, base URL and model only: changing %s', async (_name, change, stays) => {
    const rig = await directRig(provider);
    await rig.direct.saveConfig(SAVE);
    await rig.direct.grantConsent();
    // The change is laid over the saved settings, so it is the one thing that differs from what
    // was consented to.
    const changed = await rig.direct.saveConfig({ ...SAVE, api_key: '', ...change });
    expect([changed.consent_active, changed.profile?.policy_active]).toEqual([stays, stays]);
    // Going back to the first settings makes the consent active again with no new grant: it is
    // compared with the settings, not deleted when they change.
    expect((await rig.direct.saveConfig({ ...SAVE, api_key: '' })).consent_active).toBe(true);
  });

  it('a consent of another notice version is not active; revoking removes it', async () => {
    const rig = await directRig(provider);
    await rig.direct.saveConfig(SAVE);
    await rig.direct.grantConsent();
    const stored = (await rig.store.metaGet(AI_DIRECT_NAMES.consent)) as Record<string, unknown>;
    // All other fields are kept, so the version alone decides the result.
    await rig.store.metaSet(AI_DIRECT_NAMES.consent, {
      ...stored,
      policy_version: 'mobile-direct-2025-01-01',
    });
    expect(await rig.direct.consentActive()).toBe(false);
    await rig.direct.grantConsent();
    await rig.direct.revokeConsent();
    // Revoking takes the record away altogether, so returning to old settings cannot revive it.
    expect(await rig.store.metaGet(AI_DIRECT_NAMES.consent)).toBeUndefined();
    expect((await rig.direct.status()).consent_active).toBe(false);
  });

  it('words the data-use notice from the settings', async () => {
    const rig = await directRig(provider);
    const config = rig.direct.normalizeConfig(SAVE);
    // The notice is worded from the configuration passed in; nothing has been saved in this case,
    // so it can be shown before saving.
    expect(rig.direct.consentNotice(config)).toEqual({
      provider_name: '其他兼容服务',
      domain: 'provider.example',
      model: 'test-model',
      version: 'mobile-direct-2026-10-06',
    });
  });
});
