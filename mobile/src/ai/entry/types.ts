/**
 * The face of `VNTMobileAi`, the phone's one entry to AI generation: where a generation would run, the
 * desktop's profiles and the remembered choice among them, the data-use consent, and the generation
 * itself on the desktop or with the counsellor's own key. Everything it hands out is a copy or frozen.
 * Its own failures are CodedErrors with a Chinese message and without the `friendly` mark (the shell
 * words them by code); the failures of the own-key route, the contract and the sync engine pass through
 * unchanged.
 */
import type { ScenarioRecommendation, AiScenario } from '../../../../src/core/vnt-ai-scenarios';
import type { AiProfile as DesktopProfile } from '../../../../src/core/vnt-mobile-ai-contract';
import type { DirectAiProfile, DirectGenerateRequest } from '../direct/types';

export type AiRoute = 'desktop' | 'direct' | 'none';

/**
 * A profile as the routes hand it out: a desktop profile of the public list (mode `managed`), or the
 * own-key profile (mode `direct`).
 */
export type AiProfile = DesktopProfile | Readonly<DirectAiProfile>;

export interface AiRouteInfo {
  route: AiRoute;
  /** The preference decided on: the caller's, else the own-key settings', else `auto`; unknown ones as given. */
  preference: string;
  desktop_profiles: number;
  desktop_reachable: boolean;
  connection_state: string;
  last_sync_at: string;
  direct_ready: boolean;
  direct_configured: boolean;
  /** The own-key profile when the route is `direct`, else null. */
  profile: DirectAiProfile | null;
}

/**
 * One generation's input, as the AI screen builds it from the scenario form: the own-key route's request
 * (`context.student` is the whole stored record; only the contract's fields leave the phone; `signal`
 * is read by the own-key route only) and the fields of the egress layer, which the entry does not read.
 */
export interface AiGenerateRequest extends DirectGenerateRequest {
  mode?: unknown;
  fallback?: unknown;
  route?: unknown;
}

export interface AiGenerateResult {
  readonly text: string;
  readonly audit_id: string;
  readonly scenario_id: string;
  readonly profile: Readonly<AiProfile>;
  /** `direct` on the own-key route; absent on the desktop route. */
  readonly route?: 'direct';
}

export interface PageScope {
  view?: unknown;
  student_id?: unknown;
  class_name?: unknown;
  target_record_id?: unknown;
  date_range?: unknown;
}

export interface VNTMobileAi {
  recommendation(scope?: PageScope): ScenarioRecommendation[];
  listScenarios(): AiScenario[];
  profiles(refresh?: unknown): Promise<AiProfile[]>;
  selectedProfile(options?: { profile_id?: unknown; refresh?: unknown }): Promise<AiProfile | undefined>;
  selectProfile(profileId: unknown): Promise<AiProfile>;
  /** The own-key profile with its policy active, or the desktop's consent result. */
  grantConsent(profileId: unknown): Promise<unknown>;
  generate(request: AiGenerateRequest): Promise<AiGenerateResult>;
  routeInfo(options?: { route?: unknown }): Promise<AiRouteInfo>;
  directProfile(): Promise<DirectAiProfile | undefined>;
}
