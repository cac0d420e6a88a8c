import { platform, type RegistryReader } from '../../accessors';
import { AI_DIRECT_NAMES } from '../../lib/stored-names';
import type { Clock, Timers } from '../../lib/time';
import { deepFreeze } from '../../lib/values';
import { createAuditQueue } from './audit';
import { DIRECT_MESSAGES as M, directError, failureCode } from './errors';
import {
  cleanKey,
  readKey,
  readRawRecord,
  removeKey,
  restoreRecord,
  saveKey,
  secureUsable,
} from './key-store';
import { callProvider, TEST_TIMEOUT_MS } from './provider-call';
import { identifiersOf, outboundMessages } from './scrub';
import {
  checkAddress,
  mobileScenarios,
  normalizeConfig,
  POLICY_VERSION,
  presets,
  profileOf,
  PROFILE_ID,
  purposeOptions,
  readConfig,
  runtime,
} from './settings';
import { createTransport, type WebFetch } from './transport';
import type { DirectAiConfig, DirectAiConsent, DirectAiStatus, VNTMobileAiDirect } from './types';

export type * from './types';
export { PROFILE_ID, POLICY_VERSION } from './settings';

export interface AiDirectDeps {
  registry: RegistryReader;
  clock: Clock;
  timers: Timers;
  /** The web view's request facility, for the preview outside the native shell. */
  fetch?: WebFetch | undefined;
  AbortController?: typeof AbortController | undefined;
}

const TEST_PROMPT = '请只回复 OK。';
const TEST_MAX_TOKENS = 16;

function consentMatches(consent: unknown, config: DirectAiConfig): boolean {
  if (typeof consent !== 'object' || consent === null) return false;
  const given = consent as Partial<DirectAiConsent>;
  return (
    given.policy_version === POLICY_VERSION &&
    given.provider_key === config.provider_key &&
    given.base_url === config.base_url &&
    given.model === config.model
  );
}

/** `VNTMobileAiDirect`: AI drafts with the counsellor's own provider key, without the desktop. */
export function createAiDirect(deps: AiDirectDeps): VNTMobileAiDirect {
  const audit = createAuditQueue({ registry: deps.registry, clock: deps.clock });

  const store = () => runtime(deps.registry).store;
  const settings = () => readConfig(deps.registry, deps.clock, AI_DIRECT_NAMES.config);
  // One transport for the component's life, so its request ids stay unique; it finds the store (the
  // read cache may have swapped it) at each call.
  const transport = createTransport({
    store: {
      isNative: () => store().isNative(),
      plugin: (name) => store().plugin(name),
      randomId: (prefix) => store().randomId(prefix),
    },
    timers: deps.timers,
    fetch: deps.fetch,
    AbortController: deps.AbortController,
  });

  const consentActive = async (config?: DirectAiConfig): Promise<boolean> => {
    const target = config ?? (await settings());
    if (!target) return false;
    try {
      return consentMatches(await store().metaGet(AI_DIRECT_NAMES.consent), target);
    } catch {
      return false;
    }
  };

  const status = async (): Promise<DirectAiStatus> => {
    const config = await settings();
    const found = platform(deps.registry);
    const usable = found ? secureUsable(found) : false;
    const key = config && found ? await readKey(found, config) : '';
    const consent = config ? await consentActive(config) : false;
    return {
      secure_storage: usable,
      configured: config !== undefined,
      enabled: config?.enabled === true,
      has_key: key !== '',
      key_tail: key.slice(-4),
      consent_active: consent,
      ready: config?.enabled === true && key !== '',
      config: config ? structuredClone(config) : null,
      profile: config ? profileOf(config, consent) : null,
    };
  };

  return {
    PROFILE_ID,
    POLICY_VERSION,
    presets: () => presets(runtime(deps.registry)),
    purposeOptions: () => purposeOptions(runtime(deps.registry)),
    mobileScenarios: () => mobileScenarios(runtime(deps.registry)),
    normalizeConfig: (input) => normalizeConfig(runtime(deps.registry), deps.clock, input),
    status,

    async saveConfig(input) {
      const rt = runtime(deps.registry);
      const config = normalizeConfig(rt, deps.clock, input);
      const rawKey = typeof input?.api_key === 'string' ? input.api_key : '';
      const key = rawKey.trim() === '' ? '' : cleanKey(rawKey);
      const previousSettings = await settings();
      // An unbound key of an earlier build belongs to the settings it was kept under, not to these.
      if (previousSettings) await readKey(rt.store, previousSettings);
      let previousRecord: unknown;
      let wroteKey = false;
      if (key !== '') {
        previousRecord = await readRawRecord(rt.store);
        await saveKey(rt.store, deps.clock, key, config);
        wroteKey = true;
      }
      try {
        await rt.store.metaSet(AI_DIRECT_NAMES.config, config);
      } catch (error) {
        // The new key must not outlive settings that were never stored.
        if (wroteKey) await restoreRecord(rt.store, previousRecord).catch(() => undefined);
        throw error;
      }
      return status();
    },

    clearKey: () => removeKey(store()),

    async grantConsent() {
      const config = await settings();
      if (!config) throw directError('MOBILE_AI_PROFILE_REQUIRED', M.consentNeedsSettings);
      const consent: DirectAiConsent = {
        provider_key: config.provider_key,
        base_url: config.base_url,
        model: config.model,
        policy_version: POLICY_VERSION,
        accepted_at: new Date(deps.clock.now()).toISOString(),
      };
      await store().metaSet(AI_DIRECT_NAMES.consent, consent);
      return profileOf(config, true);
    },

    async revokeConsent() {
      await store().metaSet(AI_DIRECT_NAMES.consent, null);
    },

    consentActive,

    consentNotice(config) {
      const rt = runtime(deps.registry);
      return {
        provider_name: config.name,
        domain: checkAddress(rt, config.base_url).hostname,
        model: config.model,
        version: POLICY_VERSION,
      };
    },

    async testConnection(options = {}) {
      const rt = runtime(deps.registry);
      const config = await settings();
      if (!config) throw directError('MOBILE_AI_PROFILE_REQUIRED', M.testNeedsSettings);
      const key = await readKey(rt.store, config);
      if (key === '') throw directError('MOBILE_AI_DIRECT_KEY_REQUIRED', M.testNeedsKey);
      await callProvider(rt.core, transport, config, key, [{ role: 'user', content: TEST_PROMPT }], {
        signal: options.signal,
        timeoutMs: TEST_TIMEOUT_MS,
        maxTokens: TEST_MAX_TOKENS,
      });
      return { ok: true, provider: config.name, model: config.model };
    },

    async generate(request) {
      const rt = runtime(deps.registry);
      const config = await settings();
      if (!config || !config.enabled) {
        throw directError('MOBILE_AI_PROFILE_REQUIRED', M.generateNeedsSettings);
      }
      const key = await readKey(rt.store, config);
      if (key === '') throw directError('MOBILE_AI_DIRECT_KEY_REQUIRED', M.generateNeedsKey);
      if (!(await consentActive(config))) throw directError('MOBILE_AI_POLICY_REQUIRED', M.policyRequired);
      const built = rt.contract.buildMessages(
        {
          profile_id: PROFILE_ID,
          scenario_id: request?.scenario_id,
          choices: request?.choices,
          confirm_context: request?.confirm_context === true,
          scope: request?.scope,
          context: request?.context,
        },
        rt.scenarios,
      );
      if (!config.allowed_purposes.includes(built.request.purpose)) {
        throw directError('AI_PURPOSE_NOT_ALLOWED', M.purposeNotAllowed);
      }
      const messages = outboundMessages(built.messages, identifiersOf(request?.context));

      let text: string;
      try {
        text = rt.contract.safeOutput(
          await callProvider(rt.core, transport, config, key, messages, { signal: request?.signal }),
        );
      } catch (error) {
        await audit
          .enqueueAudit(built.request, { status: 'failed', error: failureCode(error) }, config)
          .catch(() => undefined);
        throw error;
      }
      const auditId = await audit.enqueueAudit(built.request, { status: 'completed', error: '' }, config);
      return deepFreeze({
        text,
        audit_id: auditId,
        scenario_id: built.request.scenario_id,
        profile: profileOf(config, true),
        route: 'direct' as const,
      });
    },

    auditQueue: audit.auditQueue,
    auditStatus: audit.auditStatus,
    flushAuditQueue: audit.flushAuditQueue,
  };
}
