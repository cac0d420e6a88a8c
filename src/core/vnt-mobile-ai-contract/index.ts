import {
  buildMessages,
  MAX_OUTPUT_TEXT,
  safeOutput,
  type AiMessages,
  type ComponentLookup,
} from './messages';
import { normalizePublicProvider, publicProfileList, type AiProfile, type AiProfileList } from './profiles';
import {
  assertTransportRequest,
  DIRECT_AUDIT_FIELDS,
  DIRECT_AUDIT_SCOPE_FIELDS,
  DIRECT_AUDIT_STATUSES,
  normalizeAuditInput,
  normalizeDirectAuditInput,
  type AiAuditInput,
  type DirectAuditUpload,
} from './validators';
import {
  MAX_CONTEXT_TEXT,
  normalizeContext,
  normalizeScenarioRequest,
  normalizeScope,
  VERSION,
  type AiContext,
  type AiScenarioRequest,
  type AiScope,
} from './request';

/**
 * `VNTMobileAiContract`: the fail-closed shapes of what crosses between the phone, the desktop and an AI
 * provider — public profiles, scope, minimised context, the normalised request, the phone's two chat
 * messages and the reply cap. It knows no credential, raw provider reply or storage. Errors are CodedError
 * values with a Chinese message; the scenario catalogue's plain errors pass through unchanged.
 */

export type { AiProfile, AiProfileList } from './profiles';
export type {
  AiScope,
  AiContext,
  AiScenarioRequest,
  ContextStudent,
  ContextRecord,
  GradeRow,
} from './request';
export type { AiMessage, AiMessages, ComponentLookup } from './messages';
export type { DateRange } from './text-rules';
export type { AiAuditInput, AiAuditStatus, DirectAuditUpload, DirectAuditScopeSummary } from './validators';
export { DIRECT_AUDIT_FIELDS, DIRECT_AUDIT_SCOPE_FIELDS, DIRECT_AUDIT_STATUSES };

export interface AiContract {
  readonly VERSION: 1;
  readonly MAX_CONTEXT_TEXT: 8000;
  readonly MAX_OUTPUT_TEXT: 50000;
  normalizePublicProvider(profile: unknown): AiProfile;
  publicProfileList(list: unknown): AiProfileList;
  normalizeScope(scope: unknown): AiScope;
  normalizeContext(context: unknown): AiContext;
  normalizeScenarioRequest(request: unknown, scenarios: unknown): AiScenarioRequest;
  buildMessages(request: unknown, scenarios: unknown): AiMessages;
  safeOutput(value: unknown): string;
  /** The desktop's check of a phone body by transport kind: true, or a refusal. */
  assertTransportRequest(body: unknown, kind: unknown): true;
  normalizeAuditInput(body: unknown, scenarios: unknown): AiAuditInput;
  normalizeDirectAuditInput(body: unknown, scenarios: unknown): DirectAuditUpload;
}

export interface AiContractDeps {
  /** The component registry's lookup; the prompt registry is found through it at every build. */
  lookup: ComponentLookup;
  /** Milliseconds since the epoch. */
  clock(): number;
}

export function createAiContract(deps: AiContractDeps): AiContract {
  const nowIso = () => new Date(deps.clock()).toISOString();
  return Object.freeze({
    VERSION: VERSION as 1,
    MAX_CONTEXT_TEXT: MAX_CONTEXT_TEXT as 8000,
    MAX_OUTPUT_TEXT: MAX_OUTPUT_TEXT as 50000,
    normalizePublicProvider,
    publicProfileList: (list: unknown) => publicProfileList(list, nowIso),
    normalizeScope,
    normalizeContext,
    normalizeScenarioRequest,
    buildMessages: (request: unknown, scenarios: unknown) => buildMessages(request, scenarios, deps.lookup),
    safeOutput,
    assertTransportRequest,
    normalizeAuditInput,
    normalizeDirectAuditInput,
  });
}
