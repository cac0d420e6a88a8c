/*
 * Checks how provider settings are normalised and validated, through the object that `vntAi`
 * returns. Tests of defaults and clean-up mostly call `normalizeProviderConfig`, which tolerates a
 * missing model; tests of protocols and refusals call `validateProviderConfig`, which throws.
 * Refusals are compared by the code that `failure` returns. Most tests share one instance whose
 * times come out at `T0`; the id and update-time test builds its own with a clock it can move.
 */
import { describe, expect, it } from 'vitest';
import { failure, T0, vntAi } from './test-helpers';

/**
 * Shared across tests, which works because ids and times here come out at `T0` and can be compared
 * exactly.
 */
const ai = vntAi();
const OPENAI = 'https://api.openai.com/v1';
const DEEPSEEK = 'https://api.deepseek.com/v1';
/**
 * Stands in for a custom endpoint, so rows without a known provider key get past the address check
 * and reach the rule they test.
 */
const PUBLIC = 'https://llm.example.com/v1';

describe('provider configuration', () => {
  it('builds the whole canonical record, fields in order', () => {
    // The input mixes camel-case and snake-case names, a comma-separated list, a trailing slash
    // and padded text, so one record exercises several clean-ups at once.
    const config = ai.normalizeProviderConfig({
      key: 'deepseek',
      allowedPurposes: ['weekly_summary', 'work_summary', 'not_a_purpose', 'quick_ask'],
      audio_mime_types: 'audio/webm, audio/ogg',
      transcription_url: 'https://api.deepseek.com/v1/audio/transcriptions/',
      transcription_model: ' whisper-1 ',
      supports_audio_transcription: true,
      stream: true,
    });
    // Four purposes go in and two come out, while `purposes_seen` lists the full set whatever was
    // allowed. The model, name and base address were not given and come from the `deepseek` key.
    expect(config).toEqual({
      id: `deepseek_${T0}`,
      key: 'deepseek',
      name: 'DeepSeek',
      credentialMode: 'user_key',
      protocol: 'openai-compatible',
      wireApi: 'chat_completions',
      baseUrl: DEEPSEEK,
      relayUrl: '',
      transcriptionUrl: 'https://api.deepseek.com/v1/audio/transcriptions',
      model: 'deepseek-chat',
      transcriptionModel: 'whisper-1',
      audioMimeTypes: ['audio/webm', 'audio/ogg'],
      enabled: true,
      allowedPurposes: ['work_summary', 'quick_ask'],
      purposes_seen: [...ai.purposes],
      supportsVision: false,
      supportsAudioTranscription: true,
      streaming: true,
      dailyQuota: 0,
      created_at: new Date(T0).toISOString(),
      updated_at: new Date(T0).toISOString(),
    });
    // `toEqual` ignores key order and keys holding `undefined`, so the names are compared again as
    // an ordered list. Adding or moving a field means changing both lists.
    expect(Object.keys(config)).toEqual([
      'id',
      'key',
      'name',
      'credentialMode',
      'protocol',
      'wireApi',
      'baseUrl',
      'relayUrl',
      'transcriptionUrl',
      'model',
      'transcriptionModel',
      'audioMimeTypes',
      'enabled',
      'allowedPurposes',
      'purposes_seen',
      'supportsVision',
      'supportsAudioTranscription',
      'streaming',
      'dailyQuota',
      'created_at',
      'updated_at',
    ]);
  });

  // An OpenAI default left on a `deepseek` row is replaced by DeepSeek's own, whatever its case or
  // closing slash. The match covers the whole address: with `/extra` appended it counts as
  // deliberate and stays.
  it.each([
    [
      'deepseek with the stale OpenAI default in capitals',
      { key: 'deepseek', baseUrl: OPENAI.toUpperCase() },
      DEEPSEEK,
    ],
    ['deepseek with the stale default and a slash', { key: 'deepseek', baseUrl: `${OPENAI}/` }, DEEPSEEK],
    ['openai keeps its own default', { key: 'openai', baseUrl: OPENAI, model: 'm' }, OPENAI],
    [
      'deepseek with a further path keeps it',
      { key: 'deepseek', baseUrl: `${OPENAI}/extra` },
      `${OPENAI}/extra`,
    ],
    ['an empty address takes the default', { key: 'claude', model: 'm' }, 'https://api.anthropic.com/v1'],
  ])('base address: %s', (_name, input, expected) => {
    expect(ai.normalizeProviderConfig(input).baseUrl).toBe(expected);
  });

  // Spellings differ in case, spaces, hyphens and underscores but map to a few canonical values. A
  // responses protocol also sets the wire API, unless one is given explicitly; even an empty one
  // then wins and yields `chat_completions`.
  it.each([
    ['claude with no protocol', { key: 'claude', model: 'm' }, 'anthropic', 'chat_completions'],
    ['Google', { baseUrl: PUBLIC, model: 'm', protocol: 'Google' }, 'gemini', 'chat_completions'],
    [
      'Google_Gemini',
      { baseUrl: PUBLIC, model: 'm', protocol: 'Google_Gemini' },
      'gemini',
      'chat_completions',
    ],
    [
      'OpenAI_Responses',
      { baseUrl: PUBLIC, model: 'm', protocol: 'OpenAI_Responses' },
      'openai-compatible',
      'responses',
    ],
    [
      'OpenAI_Responses with wire chat',
      { baseUrl: PUBLIC, model: 'm', protocol: 'OpenAI_Responses', wireApi: 'chat' },
      'openai-compatible',
      'chat_completions',
    ],
    [
      'wire Chat-Completions',
      { baseUrl: PUBLIC, model: 'm', wire_api: 'Chat-Completions' },
      'openai-compatible',
      'chat_completions',
    ],
    [
      'an empty explicit wire API wins over the protocol',
      { baseUrl: PUBLIC, model: 'm', protocol: 'openai-responses', wireApi: '' },
      'openai-compatible',
      'chat_completions',
    ],
    [
      'anthropic messages',
      { baseUrl: PUBLIC, model: 'm', protocol: ' Anthropic Messages ' },
      'anthropic',
      'chat_completions',
    ],
  ])('protocol: %s', (_name, input, protocol, wireApi) => {
    // Validation is used rather than normalisation, so each row also proves that its spelling is
    // accepted.
    const config = ai.validateProviderConfig(input);
    expect([config.protocol, config.wireApi]).toEqual([protocol, wireApi]);
  });

  // Rows with two faults fix which one is reported: the address before the credential mode, the
  // wire API before the credential mode, and a missing model before an unsupported protocol.
  // Reordering the checks would change the code callers receive.
  it.each([
    ['relay without an address', { key: 'relay', model: 'm' }, 'AI_PROVIDER_BASE_URL_INVALID'],
    ['custom without an address', { model: 'm' }, 'AI_PROVIDER_BASE_URL_INVALID'],
    [
      'a bad base address and a bad mode',
      { baseUrl: 'http://x.example.com', credentialMode: 'oauth', model: 'm' },
      'AI_PROVIDER_BASE_URL_INVALID',
    ],
    ['oauth', { baseUrl: PUBLIC, credentialMode: 'oauth', model: 'm' }, 'AI_CREDENTIAL_MODE_UNSUPPORTED'],
    [
      'a wire API named stream',
      { baseUrl: PUBLIC, wireApi: 'stream', model: 'm' },
      'AI_PROVIDER_WIRE_API_UNSUPPORTED',
    ],
    [
      'a wire fault before a mode fault',
      { baseUrl: PUBLIC, wireApi: 'x', credentialMode: 'x', model: 'm' },
      'AI_PROVIDER_WIRE_API_UNSUPPORTED',
    ],
    [
      'a bad relay',
      { baseUrl: PUBLIC, relayUrl: 'https://r.example.com/chat', model: 'm' },
      'AI_PROVIDER_RELAY_URL_INVALID',
    ],
    [
      'a transcription path fault',
      { baseUrl: PUBLIC, transcriptionUrl: 'https://a.example.com/v1/audio', model: 'm' },
      'AI_AUDIO_ENDPOINT_INVALID',
    ],
    ['openai without a model', { key: 'openai' }, 'AI_PROVIDER_MODEL_REQUIRED'],
    [
      'claude as a protocol name with a model',
      { key: 'claude', protocol: 'claude', model: 'm' },
      'AI_PROVIDER_PROTOCOL_UNSUPPORTED',
    ],
    [
      'claude as a protocol name without a model',
      { baseUrl: PUBLIC, protocol: 'claude' },
      'AI_PROVIDER_MODEL_REQUIRED',
    ],
  ])('refuses %s', (_name, input, code) => {
    expect(failure(() => ai.validateProviderConfig(input))).toBe(code);
  });

  it('passes normalisation without a model and a relay or custom row with a public address', () => {
    // The same input is refused by validation with `AI_PROVIDER_MODEL_REQUIRED`; normalisation
    // leaves the model empty instead.
    expect(ai.normalizeProviderConfig({ key: 'openai' }).model).toBe('');
    expect(ai.validateProviderConfig({ key: 'relay', baseUrl: PUBLIC, model: 'm' }).name).toBe('第三方中转');
    expect(ai.validateProviderConfig({ key: 'custom', baseUrl: PUBLIC, model: 'm' }).name).toBe('自定义模型');
    // Without a key the row becomes `custom`, and a given name replaces the default label once
    // trimmed. `toMatchObject` leaves the other fields unchecked.
    expect(ai.validateProviderConfig({ baseUrl: PUBLIC, model: ' m ', name: ' 我的 ' })).toMatchObject({
      key: 'custom',
      name: '我的',
      model: 'm',
    });
  });

  // Case and outer spaces are ignored, and an empty mode falls back to the user's own key.
  it.each([
    ['MANAGED_RELAY with a space', 'MANAGED_RELAY ', 'managed_relay'],
    ['empty', '', 'user_key'],
  ])('credential mode: %s', (_name, mode, expected) => {
    expect(ai.normalizeProviderConfig({ baseUrl: PUBLIC, credentialMode: mode }).credentialMode).toBe(
      expected,
    );
  });

  // Unlike the wire API, where an empty camel-case value wins, an empty credential mode gives way
  // to the snake-case field.
  it('reads the snake-case credential mode when the camel-case one is empty', () => {
    expect(
      ai.normalizeProviderConfig({ baseUrl: PUBLIC, credentialMode: '', credential_mode: 'managed_relay' })
        .credentialMode,
    ).toBe('managed_relay');
  });

  // Numeric text is converted, negatives and non-numbers become 0, and fractions are not rounded.
  it.each([
    ['a text 5', '5', 5],
    ['-3', -3, 0],
    ['a non-number', 'many', 0],
    ['2.5 stays', 2.5, 2.5],
    ['absent', undefined, 0],
  ])('dailyQuota: %s', (_name, value, expected) => {
    expect(ai.normalizeProviderConfig({ baseUrl: PUBLIC, dailyQuota: value }).dailyQuota).toBe(expected);
  });

  // Only the boolean `false` disables a provider; other falsy values, and the text `false`, leave
  // it enabled.
  it.each([
    ['absent', undefined, true],
    ['the text false', 'false', true],
    ['exactly false', false, false],
    ['0', 0, true],
  ])('enabled: %s', (_name, value, expected) => {
    expect(ai.normalizeProviderConfig({ baseUrl: PUBLIC, enabled: value }).enabled).toBe(expected);
  });

  // The snake-case spelling accepted for some other fields is ignored here, so the list stays
  // empty rather than falling back to every purpose.
  it('reads purposes only from allowedPurposes', () => {
    expect(
      ai.normalizeProviderConfig({ baseUrl: PUBLIC, allowed_purposes: ['quick_ask'] }).allowedPurposes,
    ).toEqual([]);
  });

  it('makes a new id and update time at every call; an input created_at stays', () => {
    let now = T0;
    // The clock closes over `now`, so raising the variable moves time for this instance without
    // fake timers.
    const clocked = vntAi(() => now);
    const first = clocked.normalizeProviderConfig({
      key: 'deepseek',
      created_at: '2025-01-01T00:00:00.000Z',
    });
    now += 5;
    const second = clocked.normalizeProviderConfig({
      key: 'deepseek',
      created_at: '2025-01-01T00:00:00.000Z',
    });
    // The id joins the key and the clock's milliseconds, so a 5 ms step is enough to give a
    // different one. A caller that needs a stable id must pass it in, as the last check does with
    // `p1`.
    expect([first.id, second.id]).toEqual([`deepseek_${T0}`, `deepseek_${T0 + 5}`]);
    expect(second.updated_at).toBe(new Date(T0 + 5).toISOString());
    expect(second.created_at).toBe('2025-01-01T00:00:00.000Z');
    expect(clocked.normalizeProviderConfig({ key: 'deepseek', id: 'p1' }).id).toBe('p1');
  });

  it('never changes its input', () => {
    const input = { key: 'deepseek', allowedPurposes: ['weekly_summary'], audioMimeTypes: ['audio/ogg'] };
    // A deep copy is needed because a shallow one would share the arrays and change along with
    // them.
    const before = structuredClone(input);
    const config = ai.normalizeProviderConfig(input);
    // Pushing to the result shows that the list was copied: were it the input's own array, `x`
    // would turn up there and the comparison would fail.
    config.allowedPurposes.push('x');
    expect(input).toEqual(before);
  });
});
