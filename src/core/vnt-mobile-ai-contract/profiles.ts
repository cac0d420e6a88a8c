import { contractError } from './errors';
import { first, recordOrEmpty, safeId, safeString, text, unique } from './text-rules';

/**
 * Public AI profiles: what the desktop may tell the phone about an AI service. Only the listed fields
 * survive, each cut to its length; no field ever holds a key or any other credential.
 */

export interface AiProfile {
  readonly id: string;
  readonly key: string;
  readonly name: string;
  readonly mode: 'direct' | 'managed';
  readonly model: string;
  readonly protocol: 'openai-compatible' | 'anthropic' | 'gemini';
  readonly wire_api: 'chat_completions' | 'responses';
  readonly allowed_purposes: readonly string[];
  readonly policy_version: string;
  readonly policy_consent_id: string;
  readonly policy_active: boolean;
  readonly configured: boolean;
  /** Only on a `direct` profile: an HTTPS address without its trailing slash. */
  readonly base_url?: string;
}

export interface AiProfileList {
  readonly schema_version: 1;
  readonly workspace_id: string;
  readonly generated_at: string;
  readonly profiles: readonly AiProfile[];
}

const MODES = ['direct', 'managed'];
const PROTOCOLS = ['openai-compatible', 'anthropic', 'gemini'];
const WIRE_APIS = ['chat_completions', 'responses'];
const HTTPS = /^https:\/\//i;

/** Fails at the first fault, in a fixed order: mode, id, protocol, wire interface, address. */
export function normalizePublicProvider(input: unknown): AiProfile {
  const source = recordOrEmpty(input);
  const relay = source.credentialMode === 'managed_relay' || source.credential_mode === 'managed_relay';
  const mode = text(first(source.mode, source.service_mode) ?? (relay ? 'managed' : 'direct')).toLowerCase();
  if (!MODES.includes(mode)) throw contractError('MOBILE_AI_PROFILE_MODE_INVALID');
  const id = safeId(first(source.id, source.provider_id));
  if (id === '') throw contractError('MOBILE_AI_PROFILE_ID_REQUIRED');
  const protocol = text(first(source.protocol) ?? 'openai-compatible').toLowerCase();
  if (!PROTOCOLS.includes(protocol)) throw contractError('MOBILE_AI_PROFILE_PROTOCOL_INVALID');
  const wireApi = text(first(source.wire_api, source.wireApi) ?? 'chat_completions').toLowerCase();
  if (!WIRE_APIS.includes(wireApi)) throw contractError('MOBILE_AI_PROFILE_WIRE_API_INVALID');

  const profile: { -readonly [K in keyof AiProfile]: AiProfile[K] } = {
    id,
    key: safeId(first(source.key, source.provider_key), 80).toLowerCase() || 'custom',
    name: safeString(first(source.name), 160) || 'AI 服务',
    mode: mode as AiProfile['mode'],
    model: safeString(first(source.model), 240),
    protocol: protocol as AiProfile['protocol'],
    wire_api: wireApi as AiProfile['wire_api'],
    allowed_purposes: Object.freeze(unique(first(source.allowed_purposes, source.allowedPurposes))),
    policy_version: safeString(first(source.policy_version, source.notice_version), 160),
    policy_consent_id: safeId(first(source.policy_consent_id, source.consent_id)),
    policy_active: source.policy_active === true,
    configured: source.configured !== false,
  };
  if (mode === 'direct') {
    const url = safeString(first(source.base_url, source.baseUrl), 1000);
    if (!HTTPS.test(url)) throw contractError('MOBILE_AI_PROFILE_URL_INVALID');
    profile.base_url = url.endsWith('/') ? url.slice(0, -1) : url;
  }
  return Object.freeze(profile);
}

/**
 * The list as the phone keeps it. One bad row fails the whole list, so the caller keeps the list it
 * held; unusable rows (not configured, no model, no purpose) are dropped; a repeated id keeps its
 * first position with the later values. Normalising the result again gives the same list.
 */
export function publicProfileList(input: unknown, nowIso: () => string): AiProfileList {
  const source = recordOrEmpty(input);
  const rows = Array.isArray(source.profiles) ? source.profiles : [];
  const byId = new Map<string, AiProfile>();
  for (const row of rows.map(normalizePublicProvider)) {
    if (!row.configured || row.model === '' || row.allowed_purposes.length === 0) continue;
    byId.set(row.id, row);
  }
  return Object.freeze({
    schema_version: 1,
    workspace_id: safeId(first(source.workspace_id), 240) || 'workspace-local',
    generated_at: safeString(first(source.generated_at), 80) || nowIso(),
    profiles: Object.freeze([...byId.values()]),
  });
}
