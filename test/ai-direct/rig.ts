/**
 * A phone for the own-key route's tests: the real store on a simulated phone behind failure switches,
 * the shipped core, AI and guard components, the route built with the test's timers and web fallback,
 * and the host's outside HTTP client on the test network in front of the fake provider. The sync engine
 * is a stand-in that reports a workspace, since these tests only read its status.
 */
import type { NodePhoneOptions } from '../../host/plugins/node-host';
import type { NativeHttpPlugin } from '../../mobile/src/platform/net';
import { NET_PLUGIN_NAMES } from '../../mobile/src/platform/net';
import { INSTALL_ENTRIES as AI } from '../../mobile/src/ai/install';
import { createAiDirect, type VNTMobileAiDirect } from '../../mobile/src/ai/direct';
import type { WebFetch } from '../../mobile/src/ai/direct/transport';
import { INSTALL_ENTRIES as GUARD } from '../../mobile/src/guard/install';
import { INSTALL_ENTRIES as LIB } from '../../mobile/src/lib/install';
import { SYSTEM_CLOCK, SYSTEM_TIMERS, type Timers } from '../../mobile/src/lib/time';
import {
  createRegistry,
  inLoadOrder,
  installAll,
  type InstallEntry,
  type Registry,
} from '../../mobile/src/registry';
import type { VNTMobilePlatform } from '../../mobile/src/store/types';
import { phoneStore, type PhoneStore } from '../store/phone-store';
import type { FakeProvider } from '../support/fake-provider';
import { testNativeHttp } from '../support/native-http';
import { createResolverSeam, createSeamFetch } from '../support/provider-network';
import { switchStore, type StoreSwitches } from '../support/store-switches';
import type { NativeHttpHost } from '../../host/plugins/native-http';

export interface DirectRigOptions {
  phone?: NodePhoneOptions;
  /** The outside HTTP client the shell offers: the host's on the test network by default. */
  nativeHttp?: NativeHttpPlugin | 'absent';
  /** The web fallback's request facility: the test network's fetch by default. */
  fetch?: WebFetch | 'absent';
  timers?: Timers;
  /** The workspace the sync stand-in reports. */
  workspace?: string;
}

export interface DirectRig {
  registry: Registry;
  direct: VNTMobileAiDirect;
  store: VNTMobilePlatform;
  switches: StoreSwitches;
  device: PhoneStore;
  /** The host's client, when the rig made it. */
  native: NativeHttpHost | undefined;
  /** The workspace the sync stand-in reports; tests change it. */
  workspace: { id: string };
  diagnostics(): { key: string; code: string }[];
}

export const PROVIDER_BASE = 'https://provider.example/v1';

export async function directRig(provider: FakeProvider, options: DirectRigOptions = {}): Promise<DirectRig> {
  const device = await phoneStore({ phoneOptions: options.phone ?? {} });
  const { store, switches } = switchStore(device.platform);
  const native = options.nativeHttp === undefined ? testNativeHttp(provider) : undefined;
  const plugin = options.nativeHttp === 'absent' ? undefined : (options.nativeHttp ?? native);
  if (plugin) device.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.nativeHttp, plugin);
  const fetch =
    options.fetch === 'absent'
      ? undefined
      : (options.fetch ?? (createSeamFetch(provider, createResolverSeam(provider)) as WebFetch));
  const workspace = { id: options.workspace ?? 'ws_test' };
  const entries: InstallEntry[] = inLoadOrder([
    ...LIB,
    { name: 'VNTMobilePlatform', create: () => store },
    ...AI.filter((entry) => entry.name !== 'VNTMobileAiDirect'),
    { name: 'VNTMobileSync', create: () => ({ status: () => ({ workspace_id: workspace.id }) }) as never },
    {
      name: 'VNTMobileAiDirect',
      create: (registry) =>
        createAiDirect({
          registry,
          clock: SYSTEM_CLOCK,
          timers: options.timers ?? SYSTEM_TIMERS,
          fetch,
          AbortController,
        }),
    },
    ...GUARD,
  ]);
  const registry = createRegistry();
  installAll(registry, entries, []);
  const direct = registry.get('VNTMobileAiDirect') as VNTMobileAiDirect;
  return {
    registry,
    direct,
    store,
    switches,
    device,
    native,
    workspace,
    diagnostics: () =>
      (registry.get('VNTMobileFeatureGuard')?.diagnostics() ?? []).map(({ key, code }) => ({ key, code })),
  };
}

/** Settings of a compatible service on the test network, with a key and consent. */
export async function readyRig(rig: DirectRig, settings: Record<string, unknown> = {}): Promise<void> {
  await rig.direct.saveConfig({
    provider_key: 'custom',
    base_url: PROVIDER_BASE,
    model: 'test-model',
    api_key: 'sk-test-0123456789abcdef',
    ...settings,
  });
  await rig.direct.grantConsent();
}

/** A chat reply of the compatible interface. */
export function chatReply(content: string, finish = 'stop') {
  return { json: { choices: [{ message: { role: 'assistant', content }, finish_reason: finish }] } };
}

export const CHAT_PATH = '/v1/chat/completions';

/** A student record as the screens hand it over, with every kind of identifier the scrub must catch. */
export const STUDENT = Object.freeze({
  student_id: 'stu_0001',
  full_name: '林书豪',
  student_number: '2023010101',
  phone: '13912345678',
  email: 'shuhao.lin@example.edu.cn',
  id_card: '11010520050101123x',
  class_name: '计科2301班',
  major_name: '计算机科学与技术',
  grade: '2023',
});

/** Free text that names the student by every identifier, as a counsellor's note may. */
export const NOTE =
  '与林书豪（学号2023010101）谈话，电话13912345678，邮箱shuhao.lin@example.edu.cn，身份证11010520050101123x，情绪平稳。';

/** A talk preparation for the fixture student, with the note as record content. */
export function talkRequest(overrides: Record<string, unknown> = {}) {
  return {
    profile_id: 'phone-own-model',
    scenario_id: 'talk_preparation',
    confirm_context: true,
    choices: { focus: '近期情况' },
    scope: { student_id: STUDENT.student_id, class_name: STUDENT.class_name, target_view: 'student-detail' },
    context: {
      student: { ...STUDENT },
      record: { kind: 'worklog', title: '谈心谈话', content: NOTE },
      include_record_content: true,
    },
    ...overrides,
  };
}
