/*
 * Builds the frozen object through which screens list and choose AI profiles, give consent,
 * generate a draft and ask where a draft would run. Each method looks its components up in the
 * registry when called, so nothing is cached between calls. A generation first passes the
 * connection gate, then goes either to the own-key component or through profile choice, consent
 * check and contract normalisation to the sync engine. Route reporting is separate: `generate`
 * never consults `routeInfo` or its preference.
 */
import { codedError, type CodedError } from '../../../../src/core/coded-error';
import { mobileScenarios } from '../direct/settings';
import type { VNTMobileAiDirect } from '../direct/types';
import { aiContract, aiDirect, aiScenarios, platform, sync, type RegistryReader } from '../../accessors';
import { text } from '../../lib/core';
import { AI_ENTRY_NAMES } from '../../lib/stored-names';
import { deepFreeze, isRecord, jsonCopy } from '../../lib/values';
import { accessErrorFor } from '../../sync/connection/access-state';
import type { SyncStatus } from '../../sync/types';
import { decideRoute, isNetworkFailure } from './route';
import type { AiGenerateResult, AiProfile, AiRouteInfo, VNTMobileAi } from './types';

/**
 * `VNTMobileAi`: the phone's one entry to AI generation. The profile id of a request alone decides the
 * route: the own-key profile runs on the phone, every other id on the paired desktop. The only state is
 * the meta key `ai_profile_id`, the desktop profile last chosen.
 */

export const ENTRY_MESSAGES = Object.freeze({
  scenarioRuntime: '当前手机 App 缺少 AI 场景组件，请更新 App 后重试',
  runtime: '手机 AI 服务尚未初始化',
  directNotReady: '请先在“手机 AI 设置”里配置并启用服务',
  profileNotFound: '未找到该 AI 服务',
  consentProfileNotFound: '手机 AI 由已连接的电脑执行，请先在电脑开启可用服务',
  profileRequired: '请先在电脑配置可用的 AI 服务',
  desktopRouteRequired: '手机 AI 需要通过已连接的电脑运行，请先在电脑开启 AI 服务',
  policyRequired: '请先阅读并确认 AI 数据使用说明',
  emptyResponse: 'AI 未返回可用草稿',
  writeNotAllowed: '需要连接电脑并允许写入后才能生成 AI 草稿',
});

/**
 * A state outside this set gives no refusal here; `generate` still checks pairing and write
 * permission afterwards.
 */
const BLOCKED_STATES: ReadonlySet<string> = new Set(['paused', 'revoked', 'repair_required']);

function entryError(code: string, message: string): CodedError {
  return codedError(code, message);
}

export interface MobileAiDeps {
  registry: RegistryReader;
}

/**
 * The refusal of a connection the desktop does not serve now. The engine keeps why a repair is needed
 * in memory only; the run that found it ended with that reason's code, which names it here.
 */
function accessRefusal(status: SyncStatus): CodedError | undefined {
  const state = text(status.connection_state);
  if (!BLOCKED_STATES.has(state)) return undefined;
  // Only this one error code is turned into a reason. Any other last error passes an empty reason,
  // so the refusal then rests on the connection state alone.
  const reason = text(status.last_error) === 'SYNC_WORKSPACE_MISMATCH' ? 'workspace_mismatch' : '';
  return accessErrorFor(status.connection_state, reason);
}

export function createMobileAi(deps: MobileAiDeps): VNTMobileAi {
  const { registry } = deps;

  // Checks all four components even when the caller uses one, so `recommendation` also throws when
  // only the sync engine is absent. The scenario and contract check comes first and decides the
  // code when both groups are missing.
  function runtime() {
    const contract = aiContract(registry);
    const scenarios = aiScenarios(registry);
    if (!contract || !scenarios) {
      throw entryError('MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE', ENTRY_MESSAGES.scenarioRuntime);
    }
    const engine = sync(registry);
    const store = platform(registry);
    if (!engine || !store) throw entryError('MOBILE_AI_RUNTIME_UNAVAILABLE', ENTRY_MESSAGES.runtime);
    return { contract, scenarios, engine, store };
  }

  /** The own-key route, when installed and the id is its profile's. */
  function ownKeyRoute(profileId: unknown): VNTMobileAiDirect | undefined {
    // Without the own-key component its id is not special: the request continues on the desktop
    // path and is looked up in the desktop list like any other id.
    const direct = aiDirect(registry);
    return direct && text(profileId) === direct.PROFILE_ID ? direct : undefined;
  }

  // Only the literal `true` forces a refresh; 1 or 'true' counts as no refresh. A malformed list
  // becomes an empty one, and rows not marked `managed` are dropped, so callers can rely on the
  // mode. The rows are copies, so changing them does not touch the engine's list.
  async function profiles(refresh?: unknown): Promise<AiProfile[]> {
    const { engine } = runtime();
    const list = await engine.loadAiProfiles(refresh === true);
    const rows = isRecord(list) && Array.isArray(list.profiles) ? list.profiles : [];
    return rows
      .filter((row) => isRecord(row) && row.mode === 'managed')
      .map((row) => jsonCopy(row) as unknown as AiProfile);
  }

  // Answers undefined for three cases alike: component not installed, not ready, or no profile. It
  // does not go through `runtime`, so it works without a sync engine.
  async function directProfile() {
    const direct = aiDirect(registry);
    if (!direct) return undefined;
    const status = await direct.status();
    return status.ready && status.profile ? jsonCopy(status.profile) : undefined;
  }

  async function storedProfileId(): Promise<string> {
    return text(await runtime().store.metaGet(AI_ENTRY_NAMES.profileId));
  }

  // Skips the write when the id is already the stored one, so repeated selections cost no storage
  // write.
  async function remember(id: string, stored?: string): Promise<void> {
    if (id === stored) return;
    await runtime().store.metaSet(AI_ENTRY_NAMES.profileId, id);
  }

  // A lookup with a side effect: the desktop profile it finds becomes the remembered one. The
  // own-key profile is returned before that step and never replaces the remembered desktop choice.
  async function selectedProfile(options: { profile_id?: unknown; refresh?: unknown } = {}) {
    if (ownKeyRoute(options?.profile_id)) return directProfile();
    const list = await profiles(options?.refresh === true);
    const stored = await storedProfileId();
    const wanted = text(options?.profile_id);
    // An explicit id must match exactly and has no fallback. Without one, the stored id is tried,
    // then the first row: with 'b' stored and a list of 'a' and 'c', 'a' is returned and then
    // stored. An empty list gives undefined and leaves the stored id alone.
    const found =
      wanted !== ''
        ? list.find((row) => text(row.id) === wanted)
        : (list.find((row) => text(row.id) === stored) ?? list[0]);
    if (!found) return undefined;
    await remember(text(found.id), stored);
    return jsonCopy(found);
  }

  // Unlike `selectedProfile`, an unknown profile is an error here, and an empty id never falls
  // back to the stored choice. The id is stored only after it has been found in the list.
  async function selectProfile(profileId: unknown): Promise<AiProfile> {
    if (ownKeyRoute(profileId)) {
      const own = await directProfile();
      if (!own) throw entryError('MOBILE_AI_PROFILE_NOT_FOUND', ENTRY_MESSAGES.directNotReady);
      return own;
    }
    const wanted = text(profileId);
    // An empty id fails without loading the list.
    const found = wanted === '' ? undefined : (await profiles(false)).find((row) => text(row.id) === wanted);
    if (!found) throw entryError('MOBILE_AI_PROFILE_NOT_FOUND', ENTRY_MESSAGES.profileNotFound);
    await remember(wanted, await storedProfileId());
    return jsonCopy(found);
  }

  async function grantConsent(profileId: unknown): Promise<unknown> {
    // Runs before the route is known, so consent for the own-key profile also needs the full
    // runtime installed.
    const { engine } = runtime();
    const direct = ownKeyRoute(profileId);
    if (direct) {
      if (!(await directProfile())) {
        throw entryError('MOBILE_AI_PROFILE_NOT_FOUND', ENTRY_MESSAGES.directNotReady);
      }
      return direct.grantConsent();
    }
    // A consent is for one named service; an empty id names none.
    const found = text(profileId) === '' ? undefined : await selectedProfile({ profile_id: profileId });
    if (!found) throw entryError('MOBILE_AI_PROFILE_NOT_FOUND', ENTRY_MESSAGES.consentProfileNotFound);
    // By now `selectedProfile` has already remembered this profile, so it stays the chosen one
    // even if this call fails.
    const result = await engine.grantAiConsent(found.id);
    // The desktop has the consent now; the phone learns it as `policy_active` of a fresh list.
    await engine.loadAiProfiles(true);
    return result;
  }

  async function generate(request: Parameters<VNTMobileAi['generate']>[0]): Promise<AiGenerateResult> {
    const { contract, scenarios, engine } = runtime();
    const status = engine.status();
    // Before anything is read: a paused or refused phone never reaches a profile, a key or a provider.
    const refusal = accessRefusal(status);
    if (refusal) throw refusal;
    // The two checks differ in strictness: `paired` must be exactly true, while only an explicit
    // false in `write_allowed` blocks. Both come before the route split, so the own-key route also
    // needs a paired phone.
    if (status.paired !== true || status.write_allowed === false) {
      throw entryError('SYNC_MOBILE_WRITE_NOT_ALLOWED', ENTRY_MESSAGES.writeNotAllowed);
    }
    const given = request ?? {};
    const direct = ownKeyRoute(given.profile_id);
    if (direct) {
      // The own-key result is returned as received once it has text; errors thrown by the
      // component pass through unchanged.
      const result = await direct.generate(given);
      if (text(result?.text) === '') {
        throw entryError('AI_PROVIDER_EMPTY_RESPONSE', ENTRY_MESSAGES.emptyResponse);
      }
      return result;
    }

    // A request without an id uses the remembered profile or the first one, and that choice is
    // stored even if the policy check below then refuses.
    const profile = await selectedProfile({ profile_id: given.profile_id });
    if (!profile) throw entryError('MOBILE_AI_PROFILE_REQUIRED', ENTRY_MESSAGES.profileRequired);
    if (profile.mode !== 'managed') {
      throw entryError('MOBILE_AI_DESKTOP_ROUTE_REQUIRED', ENTRY_MESSAGES.desktopRouteRequired);
    }
    if (profile.policy_active !== true) {
      throw entryError('MOBILE_AI_POLICY_REQUIRED', ENTRY_MESSAGES.policyRequired);
    }
    // Only the normalised request is sent: the desktop builds its own prompt from it.
    const normalised = contract.buildMessages(
      {
        profile_id: profile.id,
        scenario_id: given.scenario_id,
        choices: given.choices,
        confirm_context: given.confirm_context === true,
        scope: given.scope,
        context: given.context,
      },
      scenarios,
    ).request;
    const reply = await engine.runManagedAi({
      profile_id: profile.id,
      scenario_id: normalised.scenario_id,
      choices: normalised.choices,
      confirm_context: true,
      scope: normalised.scope,
      context: normalised.context,
    });
    // A reply that is no record, lacks a string `text` or holds only whitespace ends in the same
    // empty-response error.
    const answer = isRecord(reply) ? reply : {};
    const draft = typeof answer.text === 'string' ? answer.text.trim() : '';
    if (draft === '') throw entryError('AI_PROVIDER_EMPTY_RESPONSE', ENTRY_MESSAGES.emptyResponse);
    return deepFreeze({
      text: draft,
      audit_id: text(answer.audit_id),
      scenario_id: normalised.scenario_id,
      profile: jsonCopy(profile),
    });
  }

  // Reports a route without running anything. A missing runtime still throws, because that check
  // stands outside the try below; only a failed profile load is absorbed, as a count of 0.
  async function routeInfo(options: { route?: unknown } = {}): Promise<AiRouteInfo> {
    const { engine } = runtime();
    const status = engine.status();
    let desktopProfiles = 0;
    try {
      desktopProfiles = (await profiles(false)).length;
    } catch {
      // No connection and no stored list: the decision goes on without desktop profiles.
    }
    const direct = aiDirect(registry);
    const own = direct ? await direct.status() : undefined;
    // First non-empty value wins: a caller's 'desktop' beats a stored 'direct', and with neither
    // set the result is 'auto'.
    const preference = text(options?.route) || text(own?.config?.route_pref) || 'auto';
    // An active connection is not enough: with SYNC_HTTP_503 as last error the desktop counts as
    // unreachable, while SYNC_HTTP_404 leaves it reachable because the desktop did answer.
    const desktopReachable =
      status.paired === true && status.connection_state === 'active' && !isNetworkFailure(status.last_error);
    const directReady = own?.ready === true;
    // With 2 profiles, an unreachable desktop and a ready own key, 'auto' gives 'direct'; without
    // the ready key it stays 'desktop'.
    const route = decideRoute(preference, { desktopProfiles, desktopReachable, directReady });
    return {
      route,
      preference,
      desktop_profiles: desktopProfiles,
      desktop_reachable: desktopReachable,
      connection_state: text(status.connection_state),
      last_sync_at: text(status.last_sync_at),
      direct_ready: directReady,
      direct_configured: own?.configured === true,
      profile: route === 'direct' && own?.profile ? jsonCopy(own.profile) : null,
    };
  }

  return Object.freeze({
    recommendation(scope) {
      // A scope that is not a record is treated as an empty one, so a caller may omit it.
      const { scenarios } = runtime();
      return jsonCopy([...scenarios.recommend(isRecord(scope) ? scope : {})]);
    },
    listScenarios() {
      const { scenarios } = runtime();
      return jsonCopy(mobileScenarios({ scenarios }));
    },
    profiles,
    selectedProfile,
    selectProfile,
    grantConsent,
    generate,
    routeInfo,
    directProfile,
  } satisfies VNTMobileAi);
}
