/*
 * Pins down the answers of the provider checks through one object built by vntAi(): the request
 * preflight, readiness with its daily quota, transcription readiness and the purpose sync. Most
 * cases spread a small base record, change one field and compare either the whole answer or the
 * parts that field decides. The refusal tables also fix the order of the checks, since a record
 * may break a later rule too. Quota cases depend on the time zone, so the one that sets TZ relies
 * on a hook to restore it. The sync cases differ from the rest in that the call changes the record
 * passed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { T0, vntAi } from './test-helpers';

/**
 * Shared by nearly all cases, with the default clock and streaming support. The case for a
 * platform without streaming builds its own instance instead.
 */
const ai = vntAi();
const BASE = 'https://llm.example.com/v1';
const GEMINI = 'https://generativelanguage.googleapis.com/v1beta';
/**
 * A complete configuration that passes as it stands, so a failure in a case that spreads it comes
 * from the field that case overrides.
 */
const own = {
  baseUrl: BASE,
  model: 'm',
  protocol: 'openai-compatible',
  wireApi: 'chat_completions',
  credentialMode: 'user_key',
};

describe('request preflight', () => {
  // Each row gives a configuration and the five facts that depend on protocol, wire API and base
  // address: kind, variant, endpoint, header name and scheme. The last two Gemini rows belong
  // together: the same kind of path selects the compatibility API on Google's host and the native
  // API on any other host. The compatibility row also shows that the trailing slash is dropped
  // while the capitals in "OpenAI" survive into the endpoint, although the comparison ignores
  // case.
  it.each([
    [
      'chat completions',
      own,
      ['openai-compatible', 'chat_completions', `${BASE}/chat/completions`, 'authorization', 'bearer'],
    ],
    [
      'responses',
      { ...own, wireApi: 'responses' },
      ['openai-responses', 'responses', `${BASE}/responses`, 'authorization', 'bearer'],
    ],
    [
      'anthropic',
      { ...own, protocol: 'anthropic' },
      ['anthropic-messages', 'messages', `${BASE}/messages`, 'x-api-key', 'api_key_header'],
    ],
    [
      'gemini native with a model holding "/" and a space',
      { key: 'gemini', model: 'a/b c' },
      [
        'google-gemini',
        'generate_content',
        `${GEMINI}/models/a%2Fb%20c:generateContent`,
        'x-goog-api-key',
        'api_key_header',
      ],
    ],
    [
      'gemini on its compatibility base',
      { key: 'gemini', baseUrl: `${GEMINI}/OpenAI/`, model: 'g' },
      [
        'google-gemini',
        'openai_compatibility',
        `${GEMINI}/OpenAI/chat/completions`,
        'authorization',
        'bearer',
      ],
    ],
    [
      'gemini protocol on another host with a compatibility-like path',
      { protocol: 'gemini', baseUrl: 'https://proxy.example.com/v1beta/openai', model: 'g' },
      [
        'google-gemini',
        'generate_content',
        'https://proxy.example.com/v1beta/openai/models/g:generateContent',
        'x-goog-api-key',
        'api_key_header',
      ],
    ],
  ])('%s', (_name, config, [kind, variant, endpoint, header, scheme]) => {
    // The flag is exactly true here, so the credential check passes and the rows test only the
    // routing.
    const answer = ai.providerRequestPreflight(config, { credentialsAvailable: true });
    expect(answer.ok).toBe(true);
    expect([
      answer.provider_kind,
      answer.api_variant,
      answer.endpoint,
      answer.authentication.header,
      answer.authentication.scheme,
    ]).toEqual([kind, variant, endpoint, header, scheme]);
  });

  it('answers a frozen record with every field in order', () => {
    // The record declares streaming but the options do not ask for it, which separates the two
    // facts: provider_declared is true while requested, and therefore enabled, stay false. The
    // transport is still sse because it follows from the platform alone.
    const answer = ai.providerRequestPreflight({ ...own, stream: true }, {});
    expect(answer).toEqual({
      ok: true,
      code: '',
      provider_kind: 'openai-compatible',
      protocol: 'openai-compatible',
      wire_api: 'chat_completions',
      api_variant: 'chat_completions',
      base_url: BASE,
      endpoint: `${BASE}/chat/completions`,
      model: 'm',
      authentication: { credential_mode: 'user_key', scheme: 'bearer', header: 'authorization' },
      streaming: {
        requested: false,
        provider_declared: true,
        runtime_supported: true,
        enabled: false,
        transport: 'sse',
      },
      diagnostic_codes: [
        'AI_PROVIDER_BASE_URL_INVALID',
        'AI_PROVIDER_MODEL_REQUIRED',
        'AI_PROVIDER_PROTOCOL_UNSUPPORTED',
        'AI_PROVIDER_WIRE_API_UNSUPPORTED',
        'AI_CREDENTIAL_MODE_UNSUPPORTED',
        'AI_PROVIDER_STREAM_UNSUPPORTED',
        'AI_MANAGED_RELAY_REQUIRED',
        'AI_API_KEY_REQUIRED',
      ],
    });
    // toEqual ignores the order of keys, so the order needs this separate check.
    expect(Object.keys(answer)).toEqual([
      'ok',
      'code',
      'provider_kind',
      'protocol',
      'wire_api',
      'api_variant',
      'base_url',
      'endpoint',
      'model',
      'authentication',
      'streaming',
      'diagnostic_codes',
    ]);
    // Object.freeze is shallow, so the two inner records must be frozen and checked on their own.
    expect([
      Object.isFrozen(answer),
      Object.isFrozen(answer.streaming),
      Object.isFrozen(answer.authentication),
    ]).toEqual([true, true, true]);
  });

  // Each row holds the configuration, the options and the expected code. The transcription path
  // row gets AI_PROVIDER_CONFIG_INVALID, which is the general code and not one of the eight in
  // diagnostic_codes. The row with 'yes' shows that a truthy value does not count as a credential.
  it.each([
    [
      'anthropic with responses',
      { ...own, protocol: 'anthropic', wireApi: 'responses', stream: true },
      {},
      'AI_PROVIDER_WIRE_API_UNSUPPORTED',
    ],
    [
      'gemini with responses',
      { key: 'gemini', model: 'g', wireApi: 'responses' },
      { stream: true },
      'AI_PROVIDER_WIRE_API_UNSUPPORTED',
    ],
    [
      'a transcription path fault',
      { ...own, transcriptionUrl: 'https://a.example.com/v1/audio' },
      {},
      'AI_PROVIDER_CONFIG_INVALID',
    ],
    [
      'plain HTTP transcription',
      { ...own, transcriptionUrl: 'http://a.example.com/v1/audio/transcriptions' },
      {},
      'AI_PROVIDER_BASE_URL_INVALID',
    ],
    ['no credential at hand', own, { credentialsAvailable: false }, 'AI_API_KEY_REQUIRED'],
    [
      'a credential flag that is not exactly true',
      own,
      { credentialsAvailable: 'yes' },
      'AI_API_KEY_REQUIRED',
    ],
    [
      'managed relay without a relay',
      { ...own, credentialMode: 'managed_relay' },
      {},
      'AI_MANAGED_RELAY_REQUIRED',
    ],
    ['no model', { ...own, model: '' }, {}, 'AI_PROVIDER_MODEL_REQUIRED'],
  ])('fails: %s', (_name, config, options, code) => {
    const answer = ai.providerRequestPreflight(config, options);
    // A failure leaves the descriptive texts empty, even where the configuration itself was
    // readable, so a caller cannot pick up an endpoint from a refused answer.
    expect(answer).toMatchObject({
      ok: false,
      code,
      provider_kind: '',
      endpoint: '',
      model: '',
      authentication: { credential_mode: '', scheme: '', header: '' },
    });
    // The list is the fixed catalogue of codes, not the faults found, so its length stays 8
    // whichever check failed.
    expect(answer.diagnostic_codes).toHaveLength(8);
    expect(answer.streaming.runtime_supported).toBe(true);
    expect(answer.streaming.transport).toBe('sse');
  });

  it('a failed preflight still reports the declared and requested stream', () => {
    // Uses the spelling "streaming" on both sides, where other cases use "stream"; both are
    // accepted in the record and in the options.
    const answer = ai.providerRequestPreflight(
      { ...own, protocol: 'anthropic', wireApi: 'responses', streaming: true },
      { streaming: true },
    );
    // enabled is worked out from the request and the platform only, so it can be true while ok is
    // false. Callers must look at ok first.
    expect(answer.streaming).toEqual({
      requested: true,
      provider_declared: true,
      runtime_supported: true,
      enabled: true,
      transport: 'sse',
    });
    // A configuration that does not validate still reports what its raw input declares.
    const invalid = ai.providerRequestPreflight({ ...own, model: '', stream: true }, {});
    expect([invalid.code, invalid.streaming.provider_declared, invalid.streaming.requested]).toEqual([
      'AI_PROVIDER_MODEL_REQUIRED',
      true,
      false,
    ]);
  });

  it('tests the credential only when the option is given, and never for a managed relay', () => {
    // An empty options record and no options at all both mean that the caller did not state
    // whether a credential exists, and that is not a failure.
    expect(ai.providerRequestPreflight(own, {}).ok).toBe(true);
    expect(ai.providerRequestPreflight(own).ok).toBe(true);
    // A relay address may be a path without a host. With it set, credentialsAvailable: false is
    // ignored, because the credential check applies only to the other modes.
    const managed = { ...own, credentialMode: 'managed_relay', relayUrl: '/api/ai/chat' };
    expect(ai.providerRequestPreflight(managed, { credentialsAvailable: false })).toMatchObject({
      ok: true,
      authentication: { credential_mode: 'managed_relay' },
    });
  });

  it('a platform without streaming reads replies buffered', () => {
    // The second argument switches off stream support. The request for a stream is still reported
    // as requested, but enabled turns false and the transport becomes buffered_json.
    const buffered = vntAi(() => T0, false).providerRequestPreflight(own, { stream: true });
    expect(buffered.streaming).toEqual({
      requested: true,
      provider_declared: false,
      runtime_supported: false,
      enabled: false,
      transport: 'buffered_json',
    });
  });
});

/**
 * Read once while the module loads, before a test can change it, so the hook below has the
 * original value to put back.
 */
const dayTz = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (dayTz === undefined) delete process.env.TZ;
  else process.env.TZ = dayTz;
});

describe('provider readiness', () => {
  // The quota of 3 matches the three entries that count in the first test. The purposes
  // deliberately leave out talk_note, which a refusal row needs.
  const stored = {
    id: 'p1',
    key: 'openai',
    model: 'gpt',
    allowedPurposes: ['work_summary', 'quick_ask'],
    dailyQuota: 3,
  };
  // Builds an audit entry that counts for the stored provider when T0 is "now"; each case
  // overrides the one field that should disqualify it. Passing undefined replaces the default,
  // which is how the entry without a time is made.
  const entry = (fields: Record<string, unknown>) => ({
    action: 'generate',
    purpose: 'work_summary',
    status: 'completed',
    provider_id: 'p1',
    created_at: '2026-09-01T06:00:00.000Z',
    ...fields,
  });

  it("counts today's completed generations of this provider and purpose against the quota", () => {
    // Three of the nine count: the plain entry, the one whose purpose weekly_summary is an alias
    // of work_summary, and the one without a time, which is taken as today. The others fail on
    // status, day, provider, action, purpose or an unreadable time.
    const audits = [
      entry({}),
      entry({ purpose: 'weekly_summary' }),
      entry({ created_at: undefined }),
      entry({ status: 'failed' }),
      entry({ created_at: '2026-08-31T06:00:00.000Z' }),
      entry({ provider_id: 'p2' }),
      entry({ action: 'test' }),
      entry({ purpose: 'quick_ask' }),
      entry({ created_at: 'not a time' }),
    ];
    const answer = ai.providerReadiness(stored, 'work_summary', { audits, now: T0 });
    expect(answer).toEqual({
      ok: false,
      code: 'AI_DAILY_QUOTA_EXCEEDED',
      purpose: 'work_summary',
      used: 3,
      remaining: 0,
      provider: stored,
    });
    // toEqual would accept a copy; this line requires the very object that was passed in.
    expect(answer.provider).toBe(stored);
    // Asking by the alias gives the canonical purpose in the answer. Only the first two entries
    // are passed, so 2 of 3 are used and 1 remains.
    expect(
      ai.providerReadiness(stored, 'weekly_summary', { audits: audits.slice(0, 2), now: T0 }),
    ).toMatchObject({
      ok: true,
      purpose: 'work_summary',
      used: 2,
      remaining: 1,
    });
  });

  it('without ids the key and then the model decide whose entry it is', () => {
    // Having no id, this record makes the comparison fall back to key and model.
    const noId = { key: 'openai', model: 'gpt', allowedPurposes: ['work_summary'], dailyQuota: 10 };
    // The first and last entries count. The second has another model, the third another provider;
    // the last names no provider at all, so only its model decides, and the spaces around it are
    // trimmed.
    const audits = [
      entry({ provider_id: undefined, provider: 'openai', model: 'gpt' }),
      entry({ provider_id: undefined, provider: 'openai', model: 'other' }),
      entry({ provider_id: undefined, provider: 'claude', model: 'gpt' }),
      entry({ provider_id: undefined, providerId: undefined, model: ' gpt ' }),
    ];
    expect(ai.providerReadiness(noId, 'work_summary', { audits, now: T0 }).used).toBe(2);
  });

  it('counts by the local day of the device, across the UTC date line', () => {
    // Eight hours ahead of UTC, so both entries carry the same UTC date yet fall on different
    // local days. Counting by UTC would give 2 instead of 1.
    process.env.TZ = 'Asia/Shanghai';
    const now = Date.UTC(2026, 8, 1, 17, 0); // 01:00 on 2 September in Shanghai
    const audits = [
      entry({ created_at: '2026-09-01T16:30:00.000Z' }), // 00:30 on the 2nd: today
      entry({ created_at: '2026-09-01T15:30:00.000Z' }), // 23:30 on the 1st: yesterday
    ];
    expect(ai.providerReadiness(stored, 'work_summary', { audits, now }).used).toBe(1);
  });

  // The rows follow the order of the checks. The switched-off row also asks for an unknown
  // purpose, and still gets AI_PROVIDER_DISABLED because that check comes first. A relay address
  // made only of a space counts as missing.
  it.each([
    ['no record', undefined, 'work_summary', {}, 'AI_PROVIDER_NOT_CONFIGURED'],
    [
      'switched off, whatever the purpose',
      { ...stored, enabled: false },
      'nothing',
      {},
      'AI_PROVIDER_DISABLED',
    ],
    ['no model', { ...stored, model: ' ' }, 'work_summary', {}, 'AI_PROVIDER_MODEL_REQUIRED'],
    ['a purpose outside the catalogue', stored, 'nothing', {}, 'AI_PURPOSE_NOT_ALLOWED'],
    ['a purpose not allowed', stored, 'talk_note', {}, 'AI_PURPOSE_NOT_ALLOWED'],
    ['vision required', stored, 'quick_ask', { requireVision: true }, 'AI_PROVIDER_VISION_UNSUPPORTED'],
    [
      'managed relay without a relay',
      { ...stored, credentialMode: 'managed_relay', relayUrl: ' ' },
      'quick_ask',
      {},
      'AI_MANAGED_RELAY_REQUIRED',
    ],
    ['no credential', stored, 'quick_ask', { credentialsAvailable: false }, 'AI_API_KEY_REQUIRED'],
  ])('refuses %s before counting', (_name, config, purpose, options, code) => {
    // An audit entry is supplied, yet used stays 0 and remaining null, since a refusal returns
    // before the audits are read.
    expect(ai.providerReadiness(config, purpose, { ...options, audits: [entry({})] })).toMatchObject({
      ok: false,
      code,
      used: 0,
      remaining: null,
    });
  });

  it('no quota leaves remaining empty and the answer ready', () => {
    // A quota of 0 means no limit, not nothing allowed: the use is still counted, but remaining is
    // null and the code stays empty.
    expect(
      ai.providerReadiness({ ...stored, dailyQuota: 0 }, 'work_summary', { audits: [entry({})], now: T0 }),
    ).toMatchObject({
      ok: true,
      code: '',
      used: 1,
      remaining: null,
    });
  });
});

describe('transcription readiness', () => {
  // Has no enabled field and no credential mode: only an explicit false switches a provider off,
  // and a missing mode is treated as not being a relay.
  const asr = {
    protocol: 'openai-compatible',
    supportsAudioTranscription: true,
    transcriptionModel: 'whisper-1',
    allowedPurposes: ['voice_transcription'],
  };

  it('with declared formats a recorder needs one of them', () => {
    // One declared format is enough to make the capture format matter: audio/webm is refused,
    // audio/mp4 passes.
    const declared = { ...asr, audioMimeTypes: ['audio/mp4'] };
    expect(ai.transcriptionReadiness(declared, { captureMimeTypes: ['audio/webm'] })).toEqual({
      ok: false,
      code: 'AI_AUDIO_CAPTURE_FORMAT_UNSUPPORTED',
      purpose: 'voice_transcription',
      provider: declared,
      mimeTypes: ['audio/mp4'],
      declaredMimeTypes: ['audio/mp4'],
    });
    // Covers the other spelling of the option, a single text in place of a list, and a codec
    // parameter that must not prevent the match with audio/mp4.
    expect(ai.transcriptionReadiness(declared, { capture_mime_types: 'audio/mp4;codecs=aac' })).toMatchObject(
      {
        ok: true,
        model: 'whisper-1',
      },
    );
  });

  it('without declared formats any capture format passes and all eight are offered', () => {
    // With nothing declared there is nothing to compare the recorder against, so declaredMimeTypes
    // stays empty while mimeTypes offers the full catalogue.
    const answer = ai.transcriptionReadiness(asr, {
      captureMimeTypes: ['audio/webm'],
      credentialsAvailable: true,
    });
    expect(answer).toEqual({
      ok: true,
      code: '',
      purpose: 'voice_transcription',
      provider: asr,
      mimeTypes: [
        'audio/webm',
        'audio/ogg',
        'audio/wav',
        'audio/x-wav',
        'audio/mpeg',
        'audio/mp4',
        'audio/x-m4a',
        'audio/aac',
      ],
      declaredMimeTypes: [],
      model: 'whisper-1',
    });
  });

  // Each row breaks one requirement of the base record. The text 'yes' for
  // supportsAudioTranscription fails because the flag must be exactly true.
  it.each([
    ['no record', null, 'AI_PROVIDER_NOT_CONFIGURED'],
    ['switched off', { ...asr, enabled: false }, 'AI_PROVIDER_DISABLED'],
    ['anthropic', { ...asr, protocol: 'anthropic' }, 'AI_AUDIO_PROTOCOL_UNSUPPORTED'],
    ['no transcription', { ...asr, supportsAudioTranscription: 'yes' }, 'AI_PROVIDER_AUDIO_UNSUPPORTED'],
    ['no speech model', { ...asr, transcriptionModel: '' }, 'AI_AUDIO_MODEL_REQUIRED'],
    ['purpose not allowed', { ...asr, allowedPurposes: [] }, 'AI_PURPOSE_NOT_ALLOWED'],
    ['managed relay without relay', { ...asr, credentialMode: 'managed_relay' }, 'AI_MANAGED_RELAY_REQUIRED'],
  ])('refuses %s', (_name, config, code) => {
    // The last element checks that the model key is absent on a refusal, which is stricter than
    // its value being undefined.
    const answer = ai.transcriptionReadiness(config, {});
    expect([answer.ok, answer.code, 'model' in answer]).toEqual([false, code, false]);
  });
});

describe('purpose sync', () => {
  // Derived from the exported lists, so these expectations follow the catalogue when purposes are
  // added.
  const nonSensitive = ai.purposes.filter((p) => !ai.sensitiveProviderPurposes.includes(p));

  it('a record that never saw purposes gets every non-sensitive one and sees all 32', () => {
    // Without purposes_seen, every purpose counts as new. The one already allowed stays first and
    // is not listed as granted, since nothing was added for it.
    const record: Record<string, unknown> = { allowedPurposes: ['quick_ask'] };
    expect(ai.providerPurposeSyncPending(record)).toBe(true);
    const answer = ai.syncProviderPurposes(record);
    expect(answer).toEqual({ changed: true, granted: nonSensitive.filter((p) => p !== 'quick_ask') });
    expect(record.allowedPurposes).toEqual(['quick_ask', ...nonSensitive.filter((p) => p !== 'quick_ask')]);
    expect(record.purposes_seen).toEqual(ai.purposes);
    // The sync has to clear its own pending state; otherwise each later check would ask for it
    // again.
    expect(ai.providerPurposeSyncPending(record)).toBe(false);
  });

  it('grants only what was added later and is not sensitive; a purpose switched off stays off', () => {
    // Two purposes are left out of the seen list. report_draft is granted, while cohort_summary is
    // sensitive and is only marked as seen. The other purposes missing from allowedPurposes were
    // seen before, so their absence is kept as a choice.
    const seen = ai.purposes.filter((p) => p !== 'report_draft' && p !== 'cohort_summary');
    const record: Record<string, unknown> = { allowedPurposes: ['work_summary'], purposes_seen: seen };
    expect(ai.syncProviderPurposes(record)).toEqual({ changed: true, granted: ['report_draft'] });
    expect(record.allowedPurposes).toEqual(['work_summary', 'report_draft']);
    expect(record.purposes_seen).toEqual(ai.purposes);
  });

  it('never grants a sensitive purpose', () => {
    // An empty seen list makes all purposes new, the sensitive ones included, so only the
    // sensitivity rule can keep those out.
    const record: Record<string, unknown> = { purposes_seen: [] };
    ai.syncProviderPurposes(record);
    expect(
      (record.allowedPurposes as string[]).filter((p) => ai.sensitiveProviderPurposes.includes(p)),
    ).toEqual([]);
  });

  it('a seen list with an alias is pending; the sync grants nothing but rewrites it', () => {
    // The list covers the whole catalogue but is one entry too long, because the alias stands for
    // a purpose already in it. It is pending for its form alone, so changed is true with nothing
    // granted.
    const record: Record<string, unknown> = {
      allowedPurposes: [],
      purposes_seen: [...ai.purposes, 'weekly_summary'],
    };
    expect(ai.providerPurposeSyncPending(record)).toBe(true);
    expect(ai.syncProviderPurposes(record)).toEqual({ changed: true, granted: [] });
    expect(record.purposes_seen).toEqual(ai.purposes);
  });

  it('a normalised record and anything that is no record are not pending', () => {
    // Normalising must therefore leave a full, canonical seen list on the record, or new
    // configurations would be pending at once.
    expect(ai.providerPurposeSyncPending(ai.normalizeProviderConfig({ baseUrl: BASE }))).toBe(false);
    expect(ai.providerPurposeSyncPending('x')).toBe(false);
    expect(ai.syncProviderPurposes(null)).toEqual({ changed: false, granted: [] });
  });
});
