/**
 * The face of `VNTMobileAiDirect`, the own-key AI route: settings, the key in secure storage, the
 * data-use consent, generation with the counsellor's own provider key, and the content-free audit queue.
 * Everything it hands out is a fresh copy or frozen. Its failures are CodedErrors marked `friendly`,
 * except the request contract's and the provider core's refusals, which pass through unchanged.
 */
import type { AiScenario } from '../../../../src/core/vnt-ai-scenarios';

export type WireApi = 'chat_completions' | 'responses';
export type RoutePref = 'auto' | 'desktop' | 'direct';

/** One provider preset of the settings form. */
export interface DirectPreset {
  key: string;
  name: string;
  base_url: string;
  model: string;
}

export interface PurposeOption {
  purpose: string;
  label: string;
}

/** The route's settings as stored under meta `ai_direct_config`. */
export interface DirectAiConfig {
  provider_key: string;
  name: string;
  /** An https URL as the URL parser writes it, trailing slashes removed. */
  base_url: string;
  model: string;
  wire_api: WireApi;
  enabled: boolean;
  allowed_purposes: string[];
  route_pref: RoutePref;
  updated_at: string;
}

/** What the settings form sends. `api_key` blank keeps the stored key. */
export interface DirectAiSettingsInput {
  provider_key?: unknown;
  key?: unknown;
  base_url?: unknown;
  model?: unknown;
  wire_api?: unknown;
  enabled?: unknown;
  route_pref?: unknown;
  allowed_purposes?: unknown;
  api_key?: unknown;
}

/** The data-use consent under meta `ai_direct_consent`. */
export interface DirectAiConsent {
  provider_key: string;
  base_url: string;
  model: string;
  policy_version: string;
  accepted_at: string;
}

/**
 * The key record under secure key `ai_direct_key`. The provider and address it was saved for bind it:
 * a key is never sent to another provider than the one it was issued by.
 */
export interface DirectKeyRecord {
  key: string;
  saved_at: string;
  provider_key: string;
  base_url: string;
}

/** The own-key `AiProfile`. */
export interface DirectAiProfile {
  id: string;
  key: string;
  name: string;
  mode: 'direct';
  model: string;
  /** The host name of the base URL. */
  domain: string;
  wire_api: WireApi;
  allowed_purposes: string[];
  policy_version: string;
  policy_active: boolean;
  configured: true;
}

export interface DirectAiStatus {
  secure_storage: boolean;
  configured: boolean;
  enabled: boolean;
  has_key: boolean;
  /** The last four characters of the key; the key itself is never handed out. */
  key_tail: string;
  consent_active: boolean;
  ready: boolean;
  config: DirectAiConfig | null;
  profile: DirectAiProfile | null;
}

export interface ConsentNotice {
  provider_name: string;
  domain: string;
  model: string;
  version: string;
}

/** One generation's input, as the AI entry hands it over (the profile id is not read). */
export interface DirectGenerateRequest {
  profile_id?: unknown;
  scenario_id?: unknown;
  choices?: unknown;
  confirm_context?: unknown;
  scope?: unknown;
  /** The caller's context; its `student` is the whole student record, whose identifiers are scrubbed. */
  context?: unknown;
  signal?: AbortSignal;
}

export interface DirectGenerateResult {
  readonly text: string;
  readonly audit_id: string;
  readonly scenario_id: string;
  readonly profile: Readonly<DirectAiProfile>;
  readonly route: 'direct';
}

export interface ConnectionTestResult {
  ok: true;
  provider: string;
  model: string;
}

export interface DirectAuditScopeSummary {
  target_view: string;
  student_linked: boolean;
  class_linked: boolean;
  grade_count: number;
  record_linked: boolean;
}

/** The content-free audit entry of one own-key generation. */
export interface DirectAuditEntry {
  id: string;
  schema_version: 1;
  route: 'direct';
  scenario_id: string;
  purpose: string;
  workspace_id: string;
  status: 'completed' | 'failed';
  error: string;
  provider_key: string;
  provider_name: string;
  provider_domain: string;
  model: string;
  policy_version: string;
  scope_summary: DirectAuditScopeSummary;
  created_at: string;
}

export interface AuditStatus {
  waiting: number;
  dropped: number;
}

export interface FlushResult {
  sent: number;
  rejected: number;
  remaining: number;
}

/** Uploads one entry; resolves once the desktop acknowledged it. A failure marked `permanent` is final. */
export type AuditSender = (entry: DirectAuditEntry) => Promise<unknown>;

/** The members of `VNTMobileAiDirect` in the object's order. */
export interface VNTMobileAiDirect {
  readonly PROFILE_ID: 'phone-own-model';
  readonly POLICY_VERSION: string;
  presets(): DirectPreset[];
  purposeOptions(): PurposeOption[];
  mobileScenarios(): AiScenario[];
  normalizeConfig(input: unknown): DirectAiConfig;
  status(): Promise<DirectAiStatus>;
  saveConfig(input: DirectAiSettingsInput): Promise<DirectAiStatus>;
  clearKey(): Promise<void>;
  grantConsent(): Promise<DirectAiProfile>;
  revokeConsent(): Promise<void>;
  consentActive(config?: DirectAiConfig): Promise<boolean>;
  consentNotice(config: DirectAiConfig): ConsentNotice;
  testConnection(options?: { signal?: AbortSignal }): Promise<ConnectionTestResult>;
  generate(request: DirectGenerateRequest): Promise<DirectGenerateResult>;
  auditQueue(): Promise<DirectAuditEntry[]>;
  auditStatus(): Promise<AuditStatus>;
  flushAuditQueue(sender: unknown, options?: { workspace_id?: unknown }): Promise<FlushResult>;
}
