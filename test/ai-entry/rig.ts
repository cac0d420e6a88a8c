/**
 * A phone for the AI entry's tests: the real phone of `pairedPhone` (store, sync engine over pinned
 * HTTPS to the desktop stand-in, the shipped AI components), with the host's outside HTTP client on the
 * test network in front of the fake provider, and the own-key route switched ready or not.
 */
import type { VNTMobileAiDirect } from '../../mobile/src/ai/direct';
import type { VNTMobileAiEgress } from '../../mobile/src/ai/egress';
import type { VNTMobileAi } from '../../mobile/src/ai/entry/types';
import { NET_PLUGIN_NAMES } from '../../mobile/src/platform/net';
import { PROVIDER_BASE } from '../ai-direct/rig';
import type { FakeProvider } from '../support/fake-provider';
import { testNativeHttp } from '../support/native-http';
import { pairedPhone, type PairedPhone, type PairedPhoneOptions } from '../support/paired-phone';

export { CHAT_PATH, chatReply, STUDENT, talkRequest } from '../ai-direct/rig';

export interface AiPhone {
  phone: PairedPhone;
  ai: VNTMobileAi;
  egress: VNTMobileAiEgress;
  direct: VNTMobileAiDirect;
  /** Own-key settings with a key and consent: the route is ready. */
  readyOwnKey(settings?: Record<string, unknown>): Promise<void>;
  /** Takes the key away: the settings stay, the route is not ready. */
  dropOwnKey(): Promise<void>;
  /** The desktop requests of one endpoint since the log was last cleared. */
  desktopCalls(endpoint: string): number;
  stop(): Promise<void>;
}

/** Own-key settings of a compatible service on the test network, with a key; consent is the caller's. */
export async function configureOwnKey(
  direct: VNTMobileAiDirect,
  settings: Record<string, unknown> = {},
): Promise<void> {
  await direct.saveConfig({
    provider_key: 'custom',
    base_url: PROVIDER_BASE,
    model: 'test-model',
    api_key: 'sk-test-0123456789abcdef',
    ...settings,
  });
}

export async function aiPhone(provider: FakeProvider, options: PairedPhoneOptions = {}): Promise<AiPhone> {
  const phone = await pairedPhone(options);
  phone.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.nativeHttp, testNativeHttp(provider));
  const direct = phone.registry.get('VNTMobileAiDirect') as VNTMobileAiDirect;
  return {
    phone,
    ai: phone.registry.get('VNTMobileAi') as VNTMobileAi,
    egress: phone.registry.get('VNTMobileAiEgress') as VNTMobileAiEgress,
    direct,
    async readyOwnKey(settings = {}) {
      await configureOwnKey(direct, settings);
      await direct.grantConsent();
    },
    dropOwnKey: () => direct.clearKey(),
    desktopCalls: (endpoint) =>
      phone.desktop.requests().filter((entry) => entry.endpoint === endpoint).length,
    stop: () => phone.stop(),
  };
}
