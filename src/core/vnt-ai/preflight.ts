/*
 * Decides, before a request is made, whether a provider configuration can be used and how. The
 * request preflight validates the configuration, then derives endpoint, authentication and
 * streaming facts, and turns failures into a code inside a frozen answer. The two readiness checks
 * work on the stored record as it is, return the first refusal in a fixed order and, for
 * generation, count today's audit entries against the quota. The purpose sync is the part that
 * writes: it adds newly introduced purposes to a record in place. Purposes are compared in
 * canonical form throughout, so aliases in stored data still match.
 */
import {
  canonicalPurpose,
  catalogRow,
  isCataloguePurpose,
  AUDIO_MIME_TYPES,
  normalizeAudioMimeTypes,
  PURPOSES,
  SENSITIVE_PROVIDER_PURPOSES,
} from './catalog';
import { validateProviderConfig, type Clock } from './config';
import { failureText } from './errors';
import { isRecord, numberOf, present, textOf, trimmed, type Fields } from './fields';

/** The content-free answer to "can a request be made, and how". Frozen, inner records too. */
export interface ProviderPreflight {
  readonly ok: boolean;
  /**
   * Empty on success, otherwise a single code for the first check that failed.
   */
  readonly code: string;
  readonly provider_kind: string;
  readonly protocol: string;
  readonly wire_api: string;
  readonly api_variant: string;
  readonly base_url: string;
  readonly endpoint: string;
  readonly model: string;
  readonly authentication: Readonly<{ credential_mode: string; scheme: string; header: string }>;
  readonly streaming: Readonly<StreamingFacts>;
  /**
   * The same fixed list in each answer, whether it succeeded or not; the actual fault is in code.
   */
  readonly diagnostic_codes: readonly string[];
}

export interface StreamingFacts {
  requested: boolean;
  provider_declared: boolean;
  runtime_supported: boolean;
  enabled: boolean;
  transport: 'sse' | 'buffered_json';
}

/**
 * One frozen array shared by all answers, so no caller can change it for the others.
 */
export const PROVIDER_PREFLIGHT_DIAGNOSTICS: readonly string[] = Object.freeze([
  'AI_PROVIDER_BASE_URL_INVALID',
  'AI_PROVIDER_MODEL_REQUIRED',
  'AI_PROVIDER_PROTOCOL_UNSUPPORTED',
  'AI_PROVIDER_WIRE_API_UNSUPPORTED',
  'AI_CREDENTIAL_MODE_UNSUPPORTED',
  'AI_PROVIDER_STREAM_UNSUPPORTED',
  'AI_MANAGED_RELAY_REQUIRED',
  'AI_API_KEY_REQUIRED',
]);

export interface PreflightDeps {
  clock: Clock;
  /** Whether this platform can read a reply body as a stream and decode it incrementally; fixed per run. */
  streamingRuntimeCapable: boolean;
}

/**
 * Everything is optional except streaming, so a failure can be built from a code and the streaming
 * facts alone, and those facts cannot be forgotten.
 */
type PreflightFields = Partial<
  Omit<ProviderPreflight, 'authentication' | 'streaming' | 'diagnostic_codes'>
> & {
  authentication?: Partial<ProviderPreflight['authentication']>;
  streaming: StreamingFacts;
};

/** Builds the frozen answer: texts empty rather than absent, flags true only when exactly true. */
export function preflightResult(fields: PreflightFields): ProviderPreflight {
  // Strict comparison keeps truthy values such as 'yes' or 1 from becoming true in the answer.
  const flag = (value: unknown) => value === true;
  const auth = fields.authentication ?? {};
  return Object.freeze({
    ok: flag(fields.ok),
    code: textOf(fields.code),
    provider_kind: textOf(fields.provider_kind),
    protocol: textOf(fields.protocol),
    wire_api: textOf(fields.wire_api),
    api_variant: textOf(fields.api_variant),
    base_url: textOf(fields.base_url),
    endpoint: textOf(fields.endpoint),
    model: textOf(fields.model),
    authentication: Object.freeze({
      credential_mode: textOf(auth.credential_mode),
      scheme: textOf(auth.scheme),
      header: textOf(auth.header),
    }),
    streaming: Object.freeze({
      requested: flag(fields.streaming.requested),
      provider_declared: flag(fields.streaming.provider_declared),
      runtime_supported: flag(fields.streaming.runtime_supported),
      enabled: flag(fields.streaming.enabled),
      transport: fields.streaming.transport === 'sse' ? 'sse' : 'buffered_json',
    }),
    diagnostic_codes: PROVIDER_PREFLIGHT_DIAGNOSTICS,
  });
}

/**
 * Accepts either spelling, but only the value true; options that are not a record mean no stream
 * was requested.
 */
export function streamRequested(options: unknown): boolean {
  return isRecord(options) && (options.stream === true || options.streaming === true);
}

/**
 * The provider's declaration is reported but does not affect enabled, which needs only the request
 * and the platform. The transport depends on the platform alone, so it reads sse even when no
 * stream was requested.
 */
export function streamPreflight(
  runtimeSupported: boolean,
  providerDeclared: boolean,
  requested: boolean,
): StreamingFacts {
  return {
    requested,
    provider_declared: providerDeclared,
    runtime_supported: runtimeSupported,
    enabled: requested && runtimeSupported,
    transport: runtimeSupported ? 'sse' : 'buffered_json',
  };
}

/**
 * Limits which texts may reach the answer. AI_PROVIDER_MODEL_REQUIRED passes unchanged, while
 * AI_AUDIO_MODEL_REQUIRED or a free-form message becomes AI_PROVIDER_CONFIG_INVALID, which keeps
 * the answer free of content.
 */
const PREFLIGHT_CODE = /^AI_(PROVIDER|CREDENTIAL|MANAGED|API)_[A-Z0-9_]+$/;

/**
 * Takes a caught error or a plain code. Fields not passed on here come out as empty texts, so a
 * failure does not reveal the endpoint or model.
 */
export function preflightFailure(error: unknown, streaming: StreamingFacts): ProviderPreflight {
  const text = failureText(error);
  return preflightResult({
    ok: false,
    code: PREFLIGHT_CODE.test(text) ? text : 'AI_PROVIDER_CONFIG_INVALID',
    streaming,
  });
}

/** Whether a base address is Gemini's OpenAI-compatibility base rather than its native API. */
export function legacyGeminiOpenAiBase(baseUrl: string): boolean {
  // If the catalogue has no Gemini row, the fallback uses the reserved .invalid domain, which no
  // real provider address can have.
  const host = new URL(catalogRow('gemini')?.baseUrl ?? 'https://invalid.invalid').hostname;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return false;
  }
  // Makes "/v1beta/OpenAI/" compare as "/v1beta/openai". Only the comparison uses this form; the
  // endpoint is built from the configured base.
  const path = url.pathname.replace(/\/+$/, '').toLowerCase();
  // The host must match as well, because a proxy with the same path is addressed through the
  // native API.
  return url.hostname === host && (path.endsWith('/v1alpha/openai') || path.endsWith('/v1beta/openai'));
}

/**
 * Leaving the option out means "not tested" and passes. Once the key is present, anything but true
 * fails, even undefined, which is why the test is for the key and not the value.
 */
function credentialTestFails(options: unknown): boolean {
  return (
    isRecord(options) &&
    Object.hasOwn(options, 'credentialsAvailable') &&
    options.credentialsAvailable !== true
  );
}

export function providerRequestPreflight(
  configInput: unknown,
  options: unknown,
  deps: PreflightDeps,
): ProviderPreflight {
  // Worked out before validation, so a configuration that is rejected can still report its
  // streaming facts.
  const requested = streamRequested(options);
  const raw = isRecord(configInput) ? configInput : {};
  const declaredRaw = raw.streaming === true || raw.stream === true;
  let config;
  try {
    // Validation throws on a bad configuration; the catch turns that into an answer, using the raw
    // declaration because there is no validated record yet.
    config = validateProviderConfig(configInput, deps.clock);
  } catch (error) {
    return preflightFailure(error, streamPreflight(deps.streamingRuntimeCapable, declaredRaw, requested));
  }
  const streaming = streamPreflight(deps.streamingRuntimeCapable, config.streaming, requested);
  // A relay needs an address but no local key, so this mode skips the credential check below.
  if (config.credentialMode === 'managed_relay' && config.relayUrl === '') {
    return preflightFailure('AI_MANAGED_RELAY_REQUIRED', streaming);
  }
  if (config.credentialMode !== 'managed_relay' && credentialTestFails(options)) {
    return preflightFailure('AI_API_KEY_REQUIRED', streaming);
  }
  const base = config.baseUrl;
  // The defaults describe OpenAI-compatible chat completions; each branch below overrides only
  // what differs.
  let kind = 'openai-compatible';
  let variant: string = config.wireApi;
  let endpoint = `${base}/chat/completions`;
  let header = 'authorization';
  let scheme = 'bearer';
  if (config.protocol === 'anthropic') {
    // For this protocol chat_completions is the only accepted wire value, although the call goes
    // to the messages endpoint. The answer therefore shows wire_api chat_completions next to
    // api_variant messages.
    if (config.wireApi !== 'chat_completions') {
      return preflightFailure('AI_PROVIDER_WIRE_API_UNSUPPORTED', streaming);
    }
    kind = 'anthropic-messages';
    variant = 'messages';
    endpoint = `${base}/messages`;
    header = 'x-api-key';
    scheme = 'api_key_header';
  } else if (config.protocol === 'gemini') {
    if (config.wireApi !== 'chat_completions') {
      return preflightFailure('AI_PROVIDER_WIRE_API_UNSUPPORTED', streaming);
    }
    kind = 'google-gemini';
    // The compatibility base keeps the default chat endpoint and bearer header, so only the
    // variant changes.
    if (legacyGeminiOpenAiBase(base)) variant = 'openai_compatibility';
    else {
      variant = 'generate_content';
      // Encoding keeps the model inside one path segment: "a/b c" becomes "a%2Fb%20c" instead of
      // adding a level to the path.
      endpoint = `${base}/models/${encodeURIComponent(config.model)}:generateContent`;
      header = 'x-goog-api-key';
      scheme = 'api_key_header';
    }
  } else if (config.wireApi === 'responses') {
    kind = 'openai-responses';
    variant = 'responses';
    endpoint = `${base}/responses`;
  }
  return preflightResult({
    ok: true,
    provider_kind: kind,
    protocol: config.protocol,
    wire_api: config.wireApi,
    api_variant: variant,
    base_url: base,
    endpoint,
    model: config.model,
    authentication: { credential_mode: config.credentialMode, scheme, header },
    streaming,
  });
}

/** The calendar day of a moment in the device's time zone (YYYY-MM-DD); empty for an unreadable time. */
export function localDay(value: unknown, clock: Clock): string {
  // A missing time means now. An audit entry without created_at is therefore counted on the
  // current day.
  const moment = value === undefined || value === null || value === '' ? clock() : value;
  const date = moment instanceof Date ? new Date(moment.getTime()) : new Date(moment as string | number);
  // The empty text differs from every real day, so an entry with an unreadable time does not count
  // towards a valid today.
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  // The local getters follow the device's time zone, and months start at 0: 16:30 UTC on 1
  // September gives 2026-09-02 in Shanghai.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * When both sides have an id, the ids alone decide. Otherwise differing keys rule the entry out,
 * but a key missing on either side does not, and the model settles the rest. A configuration
 * without a model accepts any model.
 */
export function auditBelongsToProvider(item: Fields, config: Fields): boolean {
  const configId = textOf(config.id);
  const entryId = textOf(present(item.provider_id) ? item.provider_id : item.providerId);
  if (configId !== '' && entryId !== '') return configId === entryId;
  const key = textOf(config.key);
  const provider = textOf(item.provider);
  if (key !== '' && provider !== '' && key !== provider) return false;
  const model = trimmed(config.model);
  return model === '' || trimmed(item.model) === model;
}

function isManagedRelay(config: Fields): boolean {
  // Readiness reads stored records that have not been validated, so spaces and capitals are
  // tolerated here.
  return trimmed(config.credentialMode).toLowerCase() === 'managed_relay';
}

function canonicalAllowed(config: Fields): string[] {
  // A missing or malformed list allows nothing.
  return Array.isArray(config.allowedPurposes) ? config.allowedPurposes.map(canonicalPurpose) : [];
}

export interface ProviderReadiness {
  ok: boolean;
  code: string;
  purpose: string;
  used: number;
  /**
   * Null means there is no quota, or that a refusal came before counting; 0 means the quota is
   * used up.
   */
  remaining: number | null;
  provider: unknown;
}

/**
 * The checks run from the record itself to purpose, abilities and access, and the first failure is
 * returned. Counting comes last, so those refusals report used 0.
 */
export function providerReadiness(
  config: unknown,
  purposeInput: unknown,
  options: unknown,
  deps: PreflightDeps,
): ProviderReadiness {
  const purpose = canonicalPurpose(purposeInput);
  const answer: ProviderReadiness = {
    ok: false,
    code: '',
    purpose,
    used: 0,
    remaining: null,
    provider: config,
  };
  const fail = (code: string) => ({ ...answer, code });
  const opts = isRecord(options) ? options : {};
  if (!isRecord(config)) return fail('AI_PROVIDER_NOT_CONFIGURED');
  // Only an explicit false disables; a record without the field counts as switched on.
  if (config.enabled === false) return fail('AI_PROVIDER_DISABLED');
  if (trimmed(config.model) === '') return fail('AI_PROVIDER_MODEL_REQUIRED');
  if (!isCataloguePurpose(purpose)) return fail('AI_PURPOSE_NOT_ALLOWED');
  if (!canonicalAllowed(config).includes(purpose)) return fail('AI_PURPOSE_NOT_ALLOWED');
  if (opts.requireVision === true && config.supportsVision !== true) {
    return fail('AI_PROVIDER_VISION_UNSUPPORTED');
  }
  if (isManagedRelay(config)) {
    if (trimmed(config.relayUrl) === '') return fail('AI_MANAGED_RELAY_REQUIRED');
  } else if (credentialTestFails(opts)) return fail('AI_API_KEY_REQUIRED');

  const today = localDay(opts.now, deps.clock);
  const audits = Array.isArray(opts.audits) ? opts.audits : [];
  // An entry counts only if it is a completed generation for the same purpose and provider on the
  // same local day. Failed attempts and test calls do not use up quota.
  const used = audits.filter(
    (entry): entry is Fields =>
      isRecord(entry) &&
      entry.action === 'generate' &&
      canonicalPurpose(entry.purpose) === purpose &&
      entry.status === 'completed' &&
      auditBelongsToProvider(entry, config) &&
      localDay(entry.created_at, deps.clock) === today,
  ).length;
  const number = numberOf(config.dailyQuota);
  // Zero, negative and unreadable quotas all mean no limit.
  const quota = Number.isFinite(number) && number > 0 ? number : 0;
  // Never goes below zero: with a quota of 3 and 5 used, remaining is 0.
  const remaining = quota > 0 ? Math.max(0, quota - used) : null;
  const counted = { ...answer, used, remaining };
  // The refusal keeps the counts, so a caller can show them. With a quota of 3, the third
  // completed call of the day blocks the fourth.
  if (quota > 0 && used >= quota) return { ...counted, code: 'AI_DAILY_QUOTA_EXCEEDED' };
  return { ...counted, ok: true };
}

export interface TranscriptionReadiness {
  ok: boolean;
  code: string;
  purpose: 'voice_transcription';
  provider: unknown;
  mimeTypes: string[];
  declaredMimeTypes: string[];
  /**
   * Set only when ok is true; on a refusal the key is absent.
   */
  model?: string;
}

export function transcriptionReadiness(config: unknown, options: unknown): TranscriptionReadiness {
  // Worked out before the first check, so even a refusal tells the caller which formats to offer.
  const declared = isRecord(config) ? normalizeAudioMimeTypes(config.audioMimeTypes) : [];
  const answer: TranscriptionReadiness = {
    ok: false,
    code: '',
    purpose: 'voice_transcription',
    provider: config,
    mimeTypes: declared.length > 0 ? [...declared] : [...AUDIO_MIME_TYPES],
    declaredMimeTypes: declared,
  };
  const fail = (code: string) => ({ ...answer, code });
  const opts = isRecord(options) ? options : {};
  if (!isRecord(config)) return fail('AI_PROVIDER_NOT_CONFIGURED');
  if (config.enabled === false) return fail('AI_PROVIDER_DISABLED');
  // Compared exactly, so a record that names no protocol is refused as well.
  if (config.protocol !== 'openai-compatible') return fail('AI_AUDIO_PROTOCOL_UNSUPPORTED');
  if (config.supportsAudioTranscription !== true) return fail('AI_PROVIDER_AUDIO_UNSUPPORTED');
  if (trimmed(config.transcriptionModel) === '') return fail('AI_AUDIO_MODEL_REQUIRED');
  if (!canonicalAllowed(config).includes('voice_transcription')) return fail('AI_PURPOSE_NOT_ALLOWED');
  if (isManagedRelay(config)) {
    if (trimmed(config.relayUrl) === '') return fail('AI_MANAGED_RELAY_REQUIRED');
  } else if (credentialTestFails(opts)) return fail('AI_API_KEY_REQUIRED');
  const capture = normalizeAudioMimeTypes(
    present(opts.captureMimeTypes) ? opts.captureMimeTypes : opts.capture_mime_types,
  );
  // Decides only when both sides name formats. Declared audio/mp4 with captured audio/webm fails,
  // but an unknown capture format or an empty declaration passes.
  if (declared.length > 0 && capture.length > 0 && !capture.some((type) => declared.includes(type))) {
    return fail('AI_AUDIO_CAPTURE_FORMAT_UNSUPPORTED');
  }
  return { ...answer, ok: true, model: textOf(config.transcriptionModel) };
}

/** The record's seen purposes: canonicalised, inside the catalogue. */
export function providerPurposeSeenSet(record: Fields): Set<string> {
  const seen = Array.isArray(record.purposes_seen) ? record.purposes_seen : [];
  return new Set(seen.map(canonicalPurpose).filter(isCataloguePurpose));
}

/**
 * A record is up to date only when its seen list holds each purpose exactly once. The first
 * comparison finds missing purposes, the second finds aliases, duplicates and unknown names: 32
 * purposes plus one alias give a set of 32 but a length of 33.
 */
export function providerPurposeSyncPending(record: unknown): boolean {
  if (!isRecord(record)) return false;
  if (!Array.isArray(record.purposes_seen)) return true;
  const seen = providerPurposeSeenSet(record);
  return seen.size !== PURPOSES.length || record.purposes_seen.length !== seen.size;
}

export function syncProviderPurposes(record: unknown): { changed: boolean; granted: string[] } {
  if (!isRecord(record) || !providerPurposeSyncPending(record)) return { changed: false, granted: [] };
  // A missing or malformed list is replaced on the record itself, so the pushes below reach the
  // caller's object.
  if (!Array.isArray(record.allowedPurposes)) record.allowedPurposes = [];
  const allowed = record.allowedPurposes as unknown[];
  const seen = providerPurposeSeenSet(record);
  // Canonical names keep a purpose that is stored under an alias from being added a second time.
  const already = new Set(allowed.map(canonicalPurpose));
  const granted: string[] = [];
  for (const purpose of PURPOSES) {
    // A purpose that was seen but is not allowed was switched off, so it is not granted again.
    // Sensitive ones are left for an explicit choice.
    if (seen.has(purpose) || SENSITIVE_PROVIDER_PURPOSES.includes(purpose) || already.has(purpose)) continue;
    allowed.push(purpose);
    granted.push(purpose);
  }
  // Marks the whole catalogue as seen, sensitive purposes included, so the next check is no longer
  // pending. The copy keeps the record from sharing the catalogue's own array.
  record.purposes_seen = [...PURPOSES];
  return { changed: true, granted };
}
