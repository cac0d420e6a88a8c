/*
 * Turns a loose, possibly partial provider record into a complete ProviderConfig, throwing a coded
 * error for a wire API or credential mode it cannot map. Gaps are filled from the catalogue row
 * found by the record's key, and small helpers fold the many spellings of protocol, wire API and
 * purposes into one form. Validation runs the same path and then adds two stricter checks. The
 * module keeps no state between calls, and the time comes from the clock passed in.
 */
import { normalizeBaseUrl, normalizeRelayUrl, normalizeTranscriptionUrl } from './addresses';
import {
  canonicalPurpose,
  catalogRow,
  isCataloguePurpose,
  normalizeAudioMimeTypes,
  PURPOSES,
} from './catalog';
import { aiError } from './errors';
import { isRecord, numberOf, present, textOf, trimmed, type Fields } from './fields';

/** The canonical provider configuration, built afresh before every provider request. */
export interface ProviderConfig {
  id: string;
  key: string;
  name: string;
  credentialMode: 'user_key' | 'managed_relay';
  /**
   * Certain to be one of SUPPORTED_PROTOCOLS only after validateProviderConfig; plain
   * normalisation lets unknown names through.
   */
  protocol: string;
  wireApi: 'chat_completions' | 'responses';
  baseUrl: string;
  relayUrl: string;
  transcriptionUrl: string;
  model: string;
  transcriptionModel: string;
  audioMimeTypes: string[];
  enabled: boolean;
  allowedPurposes: string[];
  /**
   * Filled with a fresh copy of the whole PURPOSES list at each normalisation; the input's own
   * value is ignored.
   */
  purposes_seen: string[];
  supportsVision: boolean;
  supportsAudioTranscription: boolean;
  streaming: boolean;
  /**
   * Finite and at least 0; an absent or unreadable quota becomes 0.
   */
  dailyQuota: number;
  created_at: string;
  updated_at: string;
}

/** Milliseconds since the epoch; the only outside input of normalisation. */
export type Clock = () => number;

const DEFAULT_NAME = '自定义模型';
export const SUPPORTED_PROTOCOLS: readonly string[] = ['openai-compatible', 'anthropic', 'gemini'];

/**
 * Runs of spaces and underscores become one hyphen, so " OpenAI_Responses " turns into
 * "openai-responses" and matches the hyphenated cases below.
 */
function protocolText(value: unknown): string {
  return trimmed(value)
    .toLowerCase()
    .replace(/[\s_]+/g, '-');
}

export function normalizeProviderProtocol(value: unknown): string {
  const name = protocolText(value);
  switch (name) {
    case 'openai-compatible':
    case 'openai':
    case 'openai-chat':
    case 'openai-responses':
    case 'openai-response':
      return 'openai-compatible';
    case 'anthropic':
    case 'anthropic-messages':
      return 'anthropic';
    case 'gemini':
    case 'google-gemini':
    case 'google':
      return 'gemini';
    // Unknown names are returned folded instead of throwing, so a configuration can still be
    // normalised; validateProviderConfig rejects them.
    default:
      return name;
  }
}

/**
 * Must be given the raw protocol: normalizeProviderProtocol folds "openai-responses" into
 * "openai-compatible", and the distinction is then lost.
 */
export function isOpenAiResponsesProtocol(value: unknown): boolean {
  const name = protocolText(value);
  return name === 'openai-responses' || name === 'openai-response';
}

/**
 * Folds towards underscores, the opposite of protocolText: "Chat-Completions" becomes
 * "chat_completions". Empty text means chat completions, while an unknown name throws.
 */
export function normalizeWireApi(value: unknown): 'chat_completions' | 'responses' {
  const name = trimmed(value)
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  switch (name) {
    case '':
    case 'chat':
    case 'chat_completion':
    case 'chat_completions':
    case 'completions':
      return 'chat_completions';
    case 'response':
    case 'responses':
    case 'openai_responses':
      return 'responses';
    default:
      throw aiError('AI_PROVIDER_WIRE_API_UNSUPPORTED');
  }
}

/** The configuration's provider key, "custom" when empty. */
export function keyOf(config: unknown): string {
  const key = isRecord(config) ? textOf(config.key) : '';
  return key === '' ? 'custom' : key;
}

/** The first value whose text form is not empty. */
function firstFilled(...values: unknown[]): unknown {
  return values.find((value) => textOf(value) !== '');
}

/**
 * Duplicates are tested after mapping, so two aliases of one purpose leave one entry, at the place
 * of the first. Unknown purposes are dropped, and anything but an array gives an empty list.
 */
function canonicalPurposeList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const item of value) {
    const purpose = canonicalPurpose(item);
    if (isCataloguePurpose(purpose) && !result.includes(purpose)) result.push(purpose);
  }
  return result;
}

/**
 * "12.5" stays 12.5, since nothing is rounded; -3, an infinite number and an absent value all give
 * 0.
 */
function quotaOf(value: unknown): number {
  const number = numberOf(value);
  if (!Number.isFinite(number)) return 0;
  return number < 0 ? 0 : number;
}

function sameAddress(entered: string, known: string): boolean {
  const text = entered.toLowerCase();
  const target = known.toLowerCase();
  return text === target || text === `${target}/`;
}

/**
 * Works on a shallow copy and returns only the known fields, so extra input fields are dropped. A
 * missing model or unsupported protocol passes here. `enabled` is on unless exactly false, whereas
 * the capability flags are off unless exactly true.
 */
export function normalizeProviderConfig(input: unknown, clock: Clock): ProviderConfig {
  const source: Fields = isRecord(input) ? { ...input } : {};
  const key = keyOf(source);
  const row = catalogRow(key);

  // An older version stored the OpenAI address as the DeepSeek default; only that exact text is repaired.
  let baseText = trimmed(source.baseUrl);
  const openaiBase = catalogRow('openai')?.baseUrl ?? '';
  if (key === 'deepseek' && sameAddress(baseText, openaiBase)) baseText = row?.baseUrl ?? baseText;
  else if (baseText === '') baseText = row?.baseUrl ?? '';
  const baseUrl = normalizeBaseUrl(baseText);

  // Kept raw until the wire API is derived: "openai-responses" without a wire setting yields
  // wireApi "responses" and, further down, protocol "openai-compatible".
  const rawProtocol = firstFilled(trimmed(source.protocol), row?.protocol) ?? 'openai-compatible';
  // Presence decides here, not content: an empty `wireApi` still hides `wire_api` and selects chat
  // completions.
  const wireSource = present(source.wireApi) ? source.wireApi : source.wire_api;
  const wireApi = present(wireSource)
    ? normalizeWireApi(wireSource)
    : isOpenAiResponsesProtocol(rawProtocol)
      ? 'responses'
      : 'chat_completions';

  // Unlike the wire API, an empty `credentialMode` is skipped and `credential_mode` is consulted.
  const mode = trimmed(firstFilled(source.credentialMode, source.credential_mode)).toLowerCase();
  const credentialMode = mode === '' ? 'user_key' : mode;
  if (credentialMode !== 'user_key' && credentialMode !== 'managed_relay') {
    throw aiError('AI_CREDENTIAL_MODE_UNSUPPORTED');
  }
  const protocol = normalizeProviderProtocol(rawProtocol);
  const relayUrl = normalizeRelayUrl(source.relayUrl);
  const transcriptionUrl = normalizeTranscriptionUrl(
    firstFilled(source.transcriptionUrl, source.transcription_url),
  );

  // One clock reading serves the id and both times, so they agree: at 1000, key "openai" without
  // an id gives "openai_1000" and an updated_at of 1970-01-01T00:00:01.000Z.
  const now = clock();
  const nowIso = new Date(now).toISOString();
  const id = textOf(source.id);
  const audioSource = present(source.audioMimeTypes) ? source.audioMimeTypes : source.audio_mime_types;
  return {
    id: id === '' ? `${key}_${now}` : id,
    key,
    name: textOf(firstFilled(source.name, row?.name, DEFAULT_NAME)).trim(),
    credentialMode,
    protocol,
    wireApi,
    baseUrl,
    relayUrl,
    transcriptionUrl,
    model: textOf(firstFilled(source.model, row?.model)).trim(),
    transcriptionModel: trimmed(firstFilled(source.transcriptionModel, source.transcription_model)),
    audioMimeTypes: normalizeAudioMimeTypes(audioSource),
    enabled: source.enabled !== false,
    allowedPurposes: canonicalPurposeList(source.allowedPurposes),
    purposes_seen: [...PURPOSES],
    supportsVision: source.supportsVision === true,
    supportsAudioTranscription:
      source.supportsAudioTranscription === true || source.supports_audio_transcription === true,
    streaming: source.streaming === true || source.stream === true,
    dailyQuota: quotaOf(source.dailyQuota),
    created_at: textOf(source.created_at) === '' ? nowIso : textOf(source.created_at),
    updated_at: nowIso,
  };
}

/**
 * Normalisation errors surface first, then the model check, so a record lacking a model and naming
 * an unknown protocol reports the model.
 */
export function validateProviderConfig(input: unknown, clock: Clock): ProviderConfig {
  const config = normalizeProviderConfig(input, clock);
  if (config.model === '') throw aiError('AI_PROVIDER_MODEL_REQUIRED');
  if (!SUPPORTED_PROTOCOLS.includes(config.protocol)) throw aiError('AI_PROVIDER_PROTOCOL_UNSUPPORTED');
  return config;
}
