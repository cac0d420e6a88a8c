import { codedError, errorCode, type CodedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import { type Row } from './pull/snapshot-validation';
import type { ConnectionRecord, RequestOptions, WriteGuard } from './types';
import { isRecord, jsonCopy } from '../lib/values';
import { SYNC_META_KEYS } from '../lib/stored-names';

/**
 * The phone's half of the AI generations the paired desktop runs with its own provider keys: its public
 * profile list (only the profiles it manages itself), the counsellor's consent for one, a generation,
 * and the content-free audit entries of what the phone ran itself with the counsellor's own key.
 */

const AI_PROFILES_PATH = '/api/v1/mobile/ai/profiles';
const AI_CONSENT_PATH = '/api/v1/mobile/ai/consent';
const AI_RUN_PATH = '/api/v1/mobile/ai/run';
const AI_AUDIT_PATH = '/api/v1/mobile/ai/direct-audit';
const AI_PROFILES_KEY = SYNC_META_KEYS.aiProfiles;
/** The start-up's background profile request gives up connecting after this long. */
const STARTUP_CONNECT_MS = 3000;

const AI_CONTRACT_UNAVAILABLE = 'MOBILE_AI_CONTRACT_UNAVAILABLE';
const AI_PROFILE_SCOPE_INVALID = 'SYNC_MOBILE_AI_PROFILE_SCOPE_INVALID';

const DESKTOP_AI_MESSAGES = Object.freeze({
  contractUnavailable: '当前手机 App 缺少 AI 场景组件，请更新 App 后重试',
  scopeInvalid: '电脑 AI 服务不属于当前工作区',
  notPaired: '请先连接电脑',
});

/** Codes with which the desktop refuses an audit upload for good. */
const PERMANENT_AUDIT_CODES: ReadonlySet<string> = Object.freeze(
  new Set([
    'SYNC_MOBILE_AI_BODY_FORBIDDEN',
    'MOBILE_AI_DIRECT_AUDIT_INVALID',
    'MOBILE_AI_AUDIT_STATUS_INVALID',
    'MOBILE_AI_REQUEST_FIELD_FORBIDDEN',
    'MOBILE_AI_REQUEST_SHAPE_INVALID',
  ]),
);

const MANAGED_MODES = new Set(['managed', 'paired_desktop']);
const JSON_POST = Object.freeze({ 'content-type': 'application/json' });

export interface AiProfileListLike {
  schema_version: number;
  workspace_id: string;
  generated_at: string;
  profiles: readonly Row[];
}

export interface AiContractLike {
  publicProfileList?(list: unknown): unknown;
}

export interface DesktopAiDeps {
  /** The engine's memory slot for the list. */
  state: { ai_profiles: unknown };
  contract(): AiContractLike | undefined;
  store():
    | {
        metaGet?(key: string): Promise<unknown>;
        metaSet?(key: string, value: unknown, options?: { precondition?: WriteGuard }): Promise<void>;
      }
    | undefined;
  request(path: string, options?: RequestOptions): Promise<unknown>;
  connection(): ConnectionRecord | undefined;
  /** Fails unless the access state allows writes. */
  assertCanWrite(): void;
  guard(): WriteGuard;
}

export interface DesktopAi {
  loadAiProfiles(refresh?: unknown): Promise<AiProfileListLike>;
  /**
   * The start-up's load: waits only for the list in memory or in meta; without either it starts the
   * desktop request in the background (failures ignored) and resolves at once.
   */
  startupAiProfiles(): Promise<void>;
  grantAiConsent(profileId: unknown): Promise<Row>;
  runManagedAi(input: unknown): Promise<Row>;
  uploadPhoneAiAudit(entry: unknown): Promise<Row>;
  normalizeAiProfiles(value: unknown, workspaceId?: string): AiProfileListLike;
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}

/** A row the desktop runs itself; anything of a profile it does not run (its endpoint) stays out. */
export function isManagedProfileRow(row: unknown): row is Row {
  if (!isRecord(row)) return false;
  const mode = lower(row.mode) || lower(row.service_mode) || lower(row.execution_mode);
  if (MANAGED_MODES.has(mode)) return true;
  return (lower(row.credentialMode) || lower(row.credential_mode)) === 'managed_relay';
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** The audit upload, rebuilt field by field: nothing else of the entry leaves the phone. */
export function directAuditUpload(entry: unknown): Row {
  const source = isRecord(entry) ? entry : {};
  const scope = isRecord(source.scope_summary) ? source.scope_summary : {};
  const upload: Row = {
    schema_version: 1,
    audit_id: text(source.id),
    route: 'phone_direct',
    scenario_id: text(source.scenario_id),
    purpose: text(source.purpose),
    status: text(source.status),
    provider_key: text(source.provider_key),
    policy_version: text(source.policy_version),
    created_at: text(source.created_at),
    scope_summary: {
      target_view: text(scope.target_view),
      student_linked: scope.student_linked === true,
      class_linked: scope.class_linked === true,
      grade_count: asNumber(scope.grade_count),
      record_linked: scope.record_linked === true,
    },
  };
  for (const key of ['error', 'provider_name', 'provider_domain', 'model'] as const) {
    const value = text(source[key]);
    if (value !== '') upload[key] = value;
  }
  return upload;
}

function resultOf(reply: unknown): Row {
  const result = isRecord(reply) ? reply.result : undefined;
  return isRecord(result) ? jsonCopy(result) : {};
}

/** A list's text without the time it was answered at: equal texts are equal lists to every reader. */
function contentsText(list: AiProfileListLike): string {
  return JSON.stringify({ ...list, generated_at: undefined });
}

function emptyList(workspaceId: string): AiProfileListLike {
  return { schema_version: 1, workspace_id: workspaceId, generated_at: '', profiles: [] };
}

export function createDesktopAi(deps: DesktopAiDeps): DesktopAi {
  let inFlight: Promise<AiProfileListLike> | undefined;

  /**
   * Runs one call of the desktop; its reply (or failure) is handed to the caller only while the desktop it
   * was asked of is still the paired one. After the device is forgotten the caller gets SYNC_NOT_PAIRED,
   * so nothing of a forgotten desktop reaches a screen.
   */
  async function whilePaired<T>(work: () => Promise<T>): Promise<T> {
    const precondition = deps.guard();
    const forgotten = () => codedError('SYNC_NOT_PAIRED', DESKTOP_AI_MESSAGES.notPaired);
    let answer: T;
    try {
      answer = await work();
    } catch (error) {
      if (!precondition()) throw forgotten();
      throw error;
    }
    if (!precondition()) throw forgotten();
    return answer;
  }

  function normalizeAiProfiles(value: unknown, workspaceId?: string): AiProfileListLike {
    const contract = deps.contract();
    if (typeof contract?.publicProfileList !== 'function') {
      throw codedError(AI_CONTRACT_UNAVAILABLE, DESKTOP_AI_MESSAGES.contractUnavailable);
    }
    const source = isRecord(value) ? value : {};
    const rows = Array.isArray(source.profiles) ? source.profiles : [];
    const given = {
      ...source,
      ...(workspaceId === undefined ? {} : { workspace_id: workspaceId }),
      profiles: rows.filter(isManagedProfileRow).map((row) => ({ ...row, mode: 'managed' })),
    };
    const list = contract.publicProfileList(given) as AiProfileListLike;
    const connection = deps.connection();
    if (connection && text(list?.workspace_id) !== text(connection.workspace_id)) {
      throw codedError(AI_PROFILE_SCOPE_INVALID, DESKTOP_AI_MESSAGES.scopeInvalid);
    }
    return list;
  }

  /** The list this part last stored, while it is still the one in memory, with its contents' text. */
  let stored: { list: AiProfileListLike; json: string } | undefined;

  /**
   * Keeps a list in memory and in meta; a reply for a forgotten desktop changes neither. A list whose
   * contents are those of the one stored last is not stored again: every run refreshes the profiles,
   * which seldom change, and the desktop stamps each reply with its own time. Memory then keeps the
   * stored list too, so the two never differ. This holds only while the list in memory is still the very
   * one stored, which forgetting the device (and with it the wipe of meta) ends.
   */
  async function keep(list: AiProfileListLike, precondition: WriteGuard): Promise<AiProfileListLike> {
    if (!precondition()) return list;
    const store = deps.store();
    if (typeof store?.metaSet !== 'function') throw codedError('SYNC_STORE_UNAVAILABLE');
    const json = contentsText(list);
    if (stored && stored.list === deps.state.ai_profiles && stored.json === json) return stored.list;
    await store.metaSet(AI_PROFILES_KEY, list, { precondition });
    if (precondition()) {
      deps.state.ai_profiles = list;
      stored = { list, json };
    }
    return list;
  }

  /** The list in memory, else the stored one normalised again; nothing when neither gives one. */
  async function localProfiles(): Promise<AiProfileListLike | undefined> {
    if (deps.state.ai_profiles !== undefined) return deps.state.ai_profiles as AiProfileListLike;
    const precondition = deps.guard();
    const stored = await deps.store()?.metaGet?.(AI_PROFILES_KEY);
    if (!isRecord(stored)) return undefined;
    let list: AiProfileListLike;
    try {
      list = normalizeAiProfiles(stored);
    } catch {
      // A stored list of another workspace, or one the contract no longer accepts: ask the desktop.
      return undefined;
    }
    if (precondition()) deps.state.ai_profiles = list;
    return list;
  }

  /** One desktop request at a time: a load made while one is on its way joins it. */
  function fromDesktop(options: RequestOptions = {}): Promise<AiProfileListLike> {
    if (inFlight) return inFlight;
    deps.assertCanWrite();
    const precondition = deps.guard();
    const flight = (async () => {
      const reply = await deps.request(AI_PROFILES_PATH, { method: 'GET', ...options });
      const list = normalizeAiProfiles(isRecord(reply) ? reply.profiles : undefined);
      return keep(list, precondition);
    })();
    inFlight = flight;
    const clear = (): void => {
      if (inFlight === flight) inFlight = undefined;
    };
    flight.then(clear, clear);
    return flight;
  }

  async function loadAiProfiles(refresh?: unknown): Promise<AiProfileListLike> {
    return whilePaired(async () => {
      if (refresh !== true) {
        const local = await localProfiles();
        if (local) return jsonCopy(local);
      }
      return jsonCopy(await fromDesktop());
    });
  }

  async function startupAiProfiles(): Promise<void> {
    try {
      if (await localProfiles()) return;
      fromDesktop({ connect_timeout_ms: STARTUP_CONNECT_MS }).catch(() => undefined);
    } catch {
      // The profiles load again alongside the next run; the shell renders the list when it lands.
    }
  }

  function grantAiConsent(profileId: unknown): Promise<Row> {
    return whilePaired(() => consent(profileId));
  }

  async function consent(profileId: unknown): Promise<Row> {
    deps.assertCanWrite();
    // Taken before the request: a reply that lands after the device was forgotten merges nothing.
    const precondition = deps.guard();
    const reply = await deps.request(AI_CONSENT_PATH, {
      method: 'POST',
      headers: { ...JSON_POST },
      body: JSON.stringify({ profile_id: text(profileId), accepted: true }),
    });
    const result = resultOf(reply);
    try {
      const workspaceId = text(deps.connection()?.workspace_id);
      let current: AiProfileListLike;
      try {
        current = await loadAiProfiles(false);
      } catch {
        current = emptyList(workspaceId);
      }
      const profile = isRecord(result.profile) ? result.profile : undefined;
      const id = text(profile?.id);
      const merged = current.profiles.map((row) =>
        profile && id !== '' && text(row.id) === id ? { ...row, ...profile } : row,
      );
      await keep(normalizeAiProfiles({ profiles: merged }, workspaceId), precondition);
    } catch {
      // The desktop has taken the consent; the route reloads the list from the desktop right after.
    }
    return result;
  }

  function runManagedAi(input: unknown): Promise<Row> {
    return whilePaired(async () => {
      deps.assertCanWrite();
      const reply = await deps.request(AI_RUN_PATH, {
        method: 'POST',
        headers: { ...JSON_POST },
        body: JSON.stringify(isRecord(input) ? input : {}),
      });
      return resultOf(reply);
    });
  }

  function uploadPhoneAiAudit(entry: unknown): Promise<Row> {
    return whilePaired(() => uploadAudit(entry));
  }

  async function uploadAudit(entry: unknown): Promise<Row> {
    const upload = directAuditUpload(entry);
    deps.assertCanWrite();
    try {
      const reply = await deps.request(AI_AUDIT_PATH, {
        method: 'POST',
        headers: { ...JSON_POST },
        body: JSON.stringify(upload),
      });
      return resultOf(reply);
    } catch (error) {
      const code = errorCode(error, '');
      if (!PERMANENT_AUDIT_CODES.has(code)) throw error;
      const given = error as Partial<CodedError>;
      throw codedError(code, text(given.message), {
        permanent: true,
        friendly: given.friendly === true,
        cause: error,
      });
    }
  }

  return Object.freeze({
    loadAiProfiles,
    startupAiProfiles,
    grantAiConsent,
    runManagedAi,
    uploadPhoneAiAudit,
    normalizeAiProfiles,
  });
}
