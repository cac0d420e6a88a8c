/*
 * Turns loosely typed AI service settings into one strict form, and derives from the provider and
 * scenario catalogues the choices a user can pick from. Saving and reading share the same
 * normaliser: bad input throws a coded error on save, while the reader turns that error into "not
 * configured". The required components are looked up in the registry and handed on as one bundle.
 * The normalised provider, address and model are later compared exactly with the stored consent,
 * and provider and address with the stored key, so a change in normalisation can make both stop
 * matching.
 */
import type { VntAi } from '../../../../src/core/vnt-ai';
import type { AiScenario, ScenarioComponent } from '../../../../src/core/vnt-ai-scenarios';
import type { AiContract } from '../../../../src/core/vnt-mobile-ai-contract';
import { aiContract, aiCore, aiScenarios, platform, type RegistryReader } from '../../accessors';
import type { Clock } from '../../lib/time';
import type { VNTMobilePlatform } from '../../store/types';
import { DIRECT_MESSAGES as M, directError } from './errors';
import type {
  DirectAiConfig,
  DirectAiProfile,
  DirectPreset,
  PurposeOption,
  RoutePref,
  WireApi,
} from './types';

/** The own-key profile's id, which the AI entry routes to this component. */
export const PROFILE_ID = 'phone-own-model';
/** The version of the own-key data-use notice; a consent of another version is not active. */
export const POLICY_VERSION = 'mobile-direct-2026-10-06';

const PRESET_ORDER = ['deepseek', 'openai', 'qwen', 'zhipu', 'doubao', 'kimi'] as const;
/**
 * Takes precedence over the catalogue's own model for the same provider.
 */
const PRESET_MODELS: Readonly<Record<string, string>> = Object.freeze({ deepseek: 'deepseek-chat' });
const CUSTOM_PRESET: DirectPreset = Object.freeze({
  key: 'custom',
  name: '其他兼容服务',
  base_url: '',
  model: '',
});
const DEFAULT_PROVIDER = 'deepseek';
const MAX_MODEL = 120;
const WIRE_APIS: readonly WireApi[] = ['chat_completions', 'responses'];
const ROUTE_PREFS: readonly RoutePref[] = ['auto', 'desktop', 'direct'];

/** The components the route cannot work without. */
export interface Runtime {
  contract: AiContract;
  scenarios: ScenarioComponent;
  core: VntAi;
  store: VNTMobilePlatform;
}

/**
 * All or nothing: one absent component fails the call, so code holding a Runtime needs no further
 * checks. The lookup is repeated on each call, so a replaced component is picked up.
 */
export function runtime(registry: RegistryReader): Runtime {
  const contract = aiContract(registry);
  const scenarios = aiScenarios(registry);
  const core = aiCore(registry);
  const store = platform(registry);
  if (!contract || !scenarios || !core || !store) {
    throw directError('MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE', M.runtimeUnavailable);
  }
  return { contract, scenarios, core, store };
}

export function presets(rt: Runtime): DirectPreset[] {
  const rows = rt.core.providerCatalog();
  const listed: DirectPreset[] = [];
  for (const key of PRESET_ORDER) {
    // A provider that is absent from the catalogue, or listed there under another protocol, is
    // left out, and normalizeConfig then refuses it too.
    const row = rows.find((candidate) => candidate.key === key && candidate.protocol === 'openai-compatible');
    if (!row) continue;
    listed.push({
      key,
      name: row.name,
      base_url: row.baseUrl,
      model: PRESET_MODELS[key] ?? row.model ?? '',
    });
  }
  // Spread into a new object because the constant is frozen and callers get plain rows of their
  // own.
  listed.push({ ...CUSTOM_PRESET });
  return listed;
}

/** The catalogue rows shown somewhere besides the AI studio: the scenarios the phone can run. */
export function mobileScenarios(rt: Pick<Runtime, 'scenarios'>): AiScenario[] {
  // Views of ['ai-studio'] alone drop a row; one further view beside it keeps the row. A missing
  // or empty list drops it as well.
  return rt.scenarios
    .scenarios()
    .filter(
      (row) =>
        Array.isArray(row.views) && row.views.length > 0 && row.views.some((view) => view !== 'ai-studio'),
    );
}

export function purposeOptions(rt: Runtime): PurposeOption[] {
  const options: PurposeOption[] = [];
  for (const row of mobileScenarios(rt)) {
    // Scenarios may share a purpose; the first row in catalogue order supplies the label.
    if (!options.some((option) => option.purpose === row.purpose)) {
      options.push({ purpose: row.purpose, label: row.label });
    }
  }
  return options;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Taken unless absent or the empty text. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The address rules: an absolute https URL of a public host, without account, query or fragment. */
export function checkAddress(rt: Runtime, value: unknown): URL {
  const trimmed = text(value).trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch (cause) {
    throw directError('MOBILE_AI_DIRECT_URL_INVALID', M.urlFormat, cause);
  }
  // Tested ahead of the other parts, so a plain http address gets the message about https even if
  // it also carries a query.
  if (url.protocol !== 'https:') throw directError('MOBILE_AI_DIRECT_URL_INVALID', M.urlHttps);
  // A bare "?" or "#" leaves the parsed parts empty but still asks for a query or a fragment.
  const asksMore = url.search !== '' || url.hash !== '' || /[?#]/.test(trimmed);
  if (url.username !== '' || url.password !== '' || asksMore || url.hostname === '') {
    throw directError('MOBILE_AI_DIRECT_URL_INVALID', M.urlParts);
  }
  // Uses the host as the URL parser normalised it, not the text typed in.
  if (rt.core.isPrivateHostname(url.hostname)) {
    throw directError('MOBILE_AI_DIRECT_URL_INVALID', M.urlPrivate);
  }
  return url;
}

/** The host name of a base URL; empty when it does not parse. */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname;
  } catch {
    return '';
  }
}

export function normalizeConfig(rt: Runtime, clock: Clock, input: unknown): DirectAiConfig {
  const source = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  // An empty provider_key falls through to key, then to the default. A blank of spaces counts as
  // given, trims to nothing and is refused as an unknown provider.
  const providerText = given(source.provider_key)
    ? source.provider_key
    : given(source.key)
      ? source.key
      : DEFAULT_PROVIDER;
  const providerKey = text(providerText).trim().toLowerCase();
  const preset = presets(rt).find((row) => row.key === providerKey);
  if (!preset) throw directError('MOBILE_AI_DIRECT_PROVIDER_INVALID', M.providerInvalid);

  const url = checkAddress(rt, text(source.base_url).trim() !== '' ? source.base_url : preset.base_url);

  const model = text(given(source.model) ? source.model : preset.model).trim();
  // Outer blanks are already trimmed, so this refuses inner ones. 120 characters pass, 121 do not.
  if (model === '' || model.length > MAX_MODEL || /\s/.test(model)) {
    throw directError('MOBILE_AI_DIRECT_MODEL_INVALID', M.modelInvalid);
  }

  const wire = text(given(source.wire_api) ? source.wire_api : 'chat_completions')
    .trim()
    .toLowerCase() as WireApi;
  if (!WIRE_APIS.includes(wire)) throw directError('MOBILE_AI_DIRECT_WIRE_INVALID', M.wireInvalid);
  if (providerKey === 'deepseek' && wire === 'responses') {
    throw directError('MOBILE_AI_DIRECT_WIRE_INVALID', M.wireDeepseek);
  }

  const phonePurposes = purposeOptions(rt).map((option) => option.purpose);
  // Without a list, all phone purposes are allowed. An empty list stays empty, and generate then
  // refuses every purpose.
  const wanted = Array.isArray(source.allowed_purposes)
    ? source.allowed_purposes.map((purpose) => text(purpose).trim())
    : phonePurposes;
  // Keeps the caller's order, drops purposes no phone scenario has, and keeps the first of
  // duplicates: a, b, a becomes a, b.
  const purposes = wanted.filter(
    (purpose, index) => phonePurposes.includes(purpose) && wanted.indexOf(purpose) === index,
  );

  // An unknown preference quietly becomes auto, unlike an unknown wire type, which throws.
  const routePref = ROUTE_PREFS.includes(source.route_pref as RoutePref)
    ? (source.route_pref as RoutePref)
    : 'auto';
  // A path typed as /v1/ or /v1 gives the same text. Key binding and consent compare this value by
  // equality, so a stray slash would otherwise count as another address.
  const baseUrl = url.href.replace(/\/+$/, '');

  // The provider core has the last word on the combination. Whatever it throws is reported under
  // the URL code, with the original kept as the cause.
  try {
    rt.core.validateProviderConfig({
      key: providerKey,
      name: preset.name,
      baseUrl,
      model,
      protocol: 'openai-compatible',
      wireApi: wire,
      credentialMode: 'user_key',
    });
  } catch (cause) {
    throw directError('MOBILE_AI_DIRECT_URL_INVALID', M.urlUnusable, cause);
  }

  // Built from named fields, so other input, such as the api_key passed to saveConfig, never
  // reaches the stored settings. Only a literal false disables the service; an absent value
  // enables it.
  return {
    provider_key: providerKey,
    name: preset.name,
    base_url: baseUrl,
    model,
    wire_api: wire,
    enabled: source.enabled !== false,
    allowed_purposes: purposes,
    route_pref: routePref,
    updated_at: new Date(clock.now()).toISOString(),
  };
}

/**
 * The stored settings, normalised again; anything that does not pass (a missing runtime, a provider no
 * longer offered, an unreadable store) reads as not configured.
 */
export async function readConfig(
  registry: RegistryReader,
  clock: Clock,
  key: string,
): Promise<DirectAiConfig | undefined> {
  try {
    const rt = runtime(registry);
    const stored = await rt.store.metaGet(key);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
    // Stored values face today's catalogues: the name comes from the preset again, and purposes no
    // longer offered fall away.
    const config = normalizeConfig(rt, clock, stored);
    const savedAt = (stored as { updated_at?: unknown }).updated_at;
    // Normalising stamps the current time, so the saved time is put back; otherwise each read
    // would look like a fresh save.
    return typeof savedAt === 'string' && savedAt !== '' ? { ...config, updated_at: savedAt } : config;
  } catch {
    return undefined;
  }
}

/**
 * The caller decides whether consent is active; nothing is looked up here. The purposes are copied
 * so that changes to the profile's list cannot reach the settings.
 */
export function profileOf(config: DirectAiConfig, policyActive: boolean): DirectAiProfile {
  return {
    id: PROFILE_ID,
    key: config.provider_key,
    name: config.name,
    mode: 'direct',
    model: config.model,
    domain: hostOf(config.base_url),
    wire_api: config.wire_api,
    allowed_purposes: [...config.allowed_purposes],
    policy_version: POLICY_VERSION,
    policy_active: policyActive,
    configured: true,
  };
}
