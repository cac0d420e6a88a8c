/*
 * Translates between egress modes and entry routes, and stands in front of the AI entry for both
 * route queries and generation. `resolve` turns the entry's route info into a view of what is
 * available. `generate` checks the mode, consults `resolve` only for a managed relay request, then
 * sets route and profile on a copy and delegates it. The entry is looked up in the registry on
 * each call, and no state is kept between calls.
 */
import { codedError, errorCode, type CodedError } from '../../../../src/core/coded-error';
import { PROFILE_ID } from '../direct/settings';
import { ENTRY_MESSAGES } from '../entry/entry';
import type { AiGenerateRequest, AiGenerateResult, AiRoute, AiRouteInfo } from '../entry/types';
import { mobileAi, type RegistryReader } from '../../accessors';
import { text } from '../../lib/core';
import { isRecord, jsonCopy } from '../../lib/values';

/**
 * `VNTMobileAiEgress`: the ways an AI request can leave the phone, mapped onto the routes of the AI
 * entry. It adds no route of its own: every generation is carried out by `generate` of `VNTMobileAi`.
 * The managed relay is planned and never available; a request for it falls back or is refused. Its
 * failures are CodedErrors marked `friendly`.
 */

export const MODES = Object.freeze(['paired_desktop', 'user_key', 'managed_relay', 'none'] as const);
/**
 * Derived from the tuple, so a mode added there fails to compile until `MODE_LABELS` and
 * `MODE_TO_ROUTE` have an entry for it.
 */
export type EgressMode = (typeof MODES)[number];

/**
 * No route leads to `managed_relay`, so a resolved view never reports it as the current mode.
 */
export const ROUTE_TO_MODE: Readonly<Record<AiRoute, EgressMode>> = Object.freeze({
  desktop: 'paired_desktop',
  direct: 'user_key',
  none: 'none',
});

export const MODE_LABELS: Readonly<Record<EgressMode, string>> = Object.freeze({
  paired_desktop: '已连接的电脑',
  user_key: '手机自带 AI（自己的 Key）',
  managed_relay: '托管 AI 服务（规划中）',
  none: '不可用',
});

/**
 * The empty string marks a known mode without a route, as distinct from the real route `none`.
 */
const MODE_TO_ROUTE: Readonly<Record<EgressMode, AiRoute | ''>> = Object.freeze({
  paired_desktop: 'desktop',
  user_key: 'direct',
  managed_relay: '',
  none: 'none',
});

export const EGRESS_MESSAGES = Object.freeze({
  modeInvalid: '未知的 AI 出口模式。',
  desktopChosen: '已选择由电脑运行，不能改用手机自带 AI。',
  relayUnavailable: '托管 AI 服务还在规划中，暂不可用。请改用已连接的电脑或自己的 AI Key。',
  relayReason: '托管 AI 服务尚未开放，当前请使用电脑或自己的 Key。',
});

const RUNTIME_UNAVAILABLE = 'MOBILE_AI_RUNTIME_UNAVAILABLE';

interface ModeAvailability {
  available: boolean;
}

/**
 * The literal types keep a view from declaring the relay available without a type change here.
 */
interface RelayAvailability {
  available: false;
  planned: true;
  reason?: string;
}

/**
 * Mode, route, preference and the availability table are present in each view; the optional
 * desktop, own-key and profile fields are missing when the route query failed.
 */
export interface AiEgressView {
  mode: EgressMode;
  route: AiRoute;
  preference: string;
  desktop_reachable?: boolean;
  desktop_profiles?: number;
  direct_ready?: boolean;
  direct_configured?: boolean;
  profile?: AiRouteInfo['profile'];
  modes: {
    paired_desktop: ModeAvailability;
    user_key: ModeAvailability;
    managed_relay: RelayAvailability;
  };
  /** Only when the route could not be decided: the code of that failure. */
  error?: string;
}

export interface EgressRequest extends AiGenerateRequest {
  mode?: unknown;
  /**
   * Matters only for `managed_relay`, where exactly `false` forbids falling back; a missing value
   * permits it.
   */
  fallback?: unknown;
}

export interface VNTMobileAiEgress {
  readonly MODES: typeof MODES;
  readonly ROUTE_TO_MODE: typeof ROUTE_TO_MODE;
  readonly MODE_LABELS: typeof MODE_LABELS;
  toMode(route: unknown): EgressMode;
  toRoute(mode: unknown): AiRoute | '';
  modeLabel(mode: unknown): string;
  resolve(input?: { route?: unknown }): Promise<AiEgressView>;
  generate(input: EgressRequest): Promise<AiGenerateResult>;
}

function egressError(code: string, message: string): CodedError {
  return codedError(code, message, { friendly: true });
}

function isMode(value: string): value is EgressMode {
  return (MODES as readonly string[]).includes(value);
}

export function toMode(route: unknown): EgressMode {
  // The own-property check keeps inherited names such as `toString` from passing as routes.
  const key = text(route);
  return Object.hasOwn(ROUTE_TO_MODE, key) ? ROUTE_TO_MODE[key as AiRoute] : 'none';
}

export function toRoute(mode: unknown): AiRoute | '' {
  const key = text(mode);
  // Gives an empty string both for an unknown mode and for `managed_relay`, so callers cannot tell
  // the two apart from this result.
  return isMode(key) ? MODE_TO_ROUTE[key] : '';
}

export function modeLabel(mode: unknown): string {
  const key = text(mode);
  return isMode(key) ? MODE_LABELS[key] : MODE_LABELS.none;
}

function failureView(error: string): AiEgressView {
  return {
    mode: 'none',
    route: 'none',
    preference: '',
    modes: {
      paired_desktop: { available: false },
      user_key: { available: false },
      managed_relay: { available: false, planned: true },
    },
    error,
  };
}

export function createAiEgress(deps: { registry: RegistryReader }): VNTMobileAiEgress {
  async function resolve(input: { route?: unknown } = {}): Promise<AiEgressView> {
    const entry = mobileAi(deps.registry);
    // Covers a missing entry as well as one without `routeInfo`; both become a view with an error
    // code, not an exception.
    if (typeof entry?.routeInfo !== 'function') return failureView(RUNTIME_UNAVAILABLE);
    let info: AiRouteInfo;
    try {
      // The default parameter replaces only undefined, so other non-record input such as null is
      // caught here.
      info = await entry.routeInfo({ route: isRecord(input) ? input.route : undefined });
    } catch (error) {
      return failureView(errorCode(error, 'MOBILE_AI_ROUTE_UNAVAILABLE'));
    }
    // The trip through the mode reduces an unknown route to `none`: `elsewhere` becomes mode
    // `none`, then route `none`.
    const route = toRoute(toMode(info?.route)) || 'none';
    const profiles = typeof info.desktop_profiles === 'number' ? info.desktop_profiles : 0;
    // Only a literal `true` counts, so a missing or malformed flag reads as unavailable. With 2
    // profiles but no reachable desktop, `paired_desktop` is unavailable.
    const reachable = info.desktop_reachable === true;
    const ready = info.direct_ready === true;
    return {
      mode: toMode(route),
      route: route as AiRoute,
      preference: text(info.preference),
      desktop_reachable: reachable,
      desktop_profiles: profiles,
      direct_ready: ready,
      direct_configured: info.direct_configured === true,
      profile: info.profile ? jsonCopy(info.profile) : null,
      modes: {
        paired_desktop: { available: reachable && profiles > 0 },
        user_key: { available: ready },
        managed_relay: { available: false, planned: true, reason: EGRESS_MESSAGES.relayReason },
      },
    };
  }

  async function generate(input: EgressRequest): Promise<AiGenerateResult> {
    // Input that is not a record is handled as an empty request.
    const given: EgressRequest = isRecord(input) ? input : {};
    let mode = text(given.mode);
    // An empty mode is allowed and leaves the request's own route and profile untouched, as does
    // `none`.
    if (mode !== '' && !isMode(mode)) {
      throw egressError('MOBILE_AI_EGRESS_MODE_INVALID', EGRESS_MESSAGES.modeInvalid);
    }
    if (mode === 'managed_relay') {
      const relayRefused = () =>
        egressError('MOBILE_AI_MANAGED_RELAY_UNAVAILABLE', EGRESS_MESSAGES.relayUnavailable);
      if (given.fallback === false) throw relayRefused();
      // A failed route query gives a view with nothing available, so a relay request then ends in
      // the relay refusal instead of the query's own error.
      const view = await resolve(given);
      // The own key is preferred: when both routes are usable, the relay request becomes
      // `user_key`.
      if (view.modes.user_key.available) mode = 'user_key';
      else if (view.modes.paired_desktop.available) mode = 'paired_desktop';
      else throw relayRefused();
    }
    // A copy, not a clone: the caller's cancellation signal travels with it.
    const { mode: _mode, ...delegated } = given;
    void _mode;
    if (mode === 'paired_desktop') {
      // A request that asked for the desktop never sends student data to a provider of the phone's own.
      if (text(delegated.profile_id) === PROFILE_ID) {
        // Also reached when a relay request fell back to the desktop, since `mode` was rewritten
        // above.
        throw egressError('MOBILE_AI_EGRESS_MODE_INVALID', EGRESS_MESSAGES.desktopChosen);
      }
      delegated.route = 'desktop';
    } else if (mode === 'user_key') {
      delegated.route = 'direct';
      // Replaces whatever profile the caller named, so that route and profile agree.
      delegated.profile_id = PROFILE_ID;
    }
    // Looked up only after the mode checks, so an invalid mode is reported even when the entry is
    // missing.
    const entry = mobileAi(deps.registry);
    if (typeof entry?.generate !== 'function') {
      throw egressError(RUNTIME_UNAVAILABLE, ENTRY_MESSAGES.runtime);
    }
    return entry.generate(delegated);
  }

  return Object.freeze({
    MODES,
    ROUTE_TO_MODE,
    MODE_LABELS,
    toMode,
    toRoute,
    modeLabel,
    resolve,
    generate,
  } satisfies VNTMobileAiEgress);
}
