/*
 * Turns one pass over the connection into an ordered list of results for the user to read. The
 * pass stops at once without a token; otherwise it asks the network plugin, sends a single
 * manifest request to the saved host and finally looks on the local network. Whether the host
 * answered is carried from the probe into the last step, where it decides the wording and the
 * level. A failing plugin or probe becomes a step or leaves its step out, so the caller gets a
 * list instead of a rejection.
 */
import { copy } from '../../accessors';
import { SHELL_PLUGIN_NAMES } from '../../platform/native';
import { text } from '../../lib/core';
import { CONNECT_GUIDE } from '../../lib/copy';
import { codeOrMessage, isRecord } from '../../lib/values';
import { accessErrorFor } from './access-state';
import { normalizeFingerprint } from './addresses';
import type { SyncContext } from '../context';
import { lanLookup } from './discovery';
import { syncFailurePlan } from '../failure-plan';
import { MANIFEST_PATH } from './manifest';
import { replyStatusOf, type PinnedChannel } from './transport';

/**
 * The read-only connection check: whether the phone is paired, has a suitable network, reaches its saved
 * desktop, finds the paired desktop there and can see it on the local network. It changes no connection,
 * access state or stored value, and its probe bypasses the access-state capture on purpose.
 */

export type DiagnosisLevel = 'ok' | 'warn' | 'fail';

/**
 * `guide` is an empty string when a step has no advice to offer, so a reader must test it before
 * showing it.
 */
export interface DiagnosisStep {
  id: string;
  label: string;
  level: DiagnosisLevel;
  detail: string;
  guide: string;
}

export interface DiagnosisDeps {
  ctx: SyncContext;
  requestAtHost: PinnedChannel['requestAtHost'];
}

/**
 * Bounds the connecting phase only: the probe passes no `timeout_ms`, so nothing here limits how
 * long a connected desktop takes to answer.
 */
const PROBE_CONNECT_MS = 5000;
/**
 * Failures raised before any HTTP reply exists, so they carry no reply status and have to be
 * recognised by code.
 */
const CERTIFICATE_CODES = new Set([
  'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
  'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
]);

/**
 * The keys double as step ids: `step` accepts no id without a label here.
 */
const LABELS = Object.freeze({
  paired: '配对状态',
  network: '手机网络',
  reachable: '电脑可达',
  identity: '电脑身份',
  discovery: '自动发现',
});

type GuideKey = keyof typeof CONNECT_GUIDE;

function step(id: keyof typeof LABELS, level: DiagnosisLevel, detail: string, guide = ''): DiagnosisStep {
  return { id, label: LABELS[id], level, detail: text(detail), guide: text(guide) };
}

/** The desktop's refusal of this phone, in the words the phone uses for that access state. */
function refusalWords(error: unknown): { sentence: string; guide: GuideKey } {
  // Decided by the failure plan's category, so different codes that share a category get the same
  // words.
  const category = syncFailurePlan(error).category;
  if (category === 'device_revoked') {
    return { sentence: text(accessErrorFor('revoked', '')?.message), guide: 'revoked' };
  }
  if (category === 'device_paused') {
    return { sentence: text(accessErrorFor('paused', '')?.message), guide: 'paused' };
  }
  if (category === 'workspace_mismatch' || category === 'fingerprint_changed') {
    return {
      sentence: text(accessErrorFor('repair_required', 'workspace_mismatch')?.message),
      guide: 'certificate',
    };
  }
  // An error's own message is preferred; its code is shown only when that message is empty.
  const message = error instanceof Error ? text(error.message) : '';
  return { sentence: message || codeOrMessage(error), guide: 'hostOffline' };
}

export function createDiagnosis(deps: DiagnosisDeps): { diagnoseConnection(): Promise<DiagnosisStep[]> } {
  const { ctx } = deps;

  // Looks the text up at each call, first in the registry's shared copy. A blank entry there
  // counts as missing, just like a failed look-up, and the local table then answers.
  function guide(key: GuideKey): string {
    try {
      const shared = copy(ctx.registry)?.CONNECT_GUIDE as Record<string, unknown> | undefined;
      const given = text(shared?.[key]);
      if (given !== '') return given;
    } catch {
      // the engine's own copy of the same texts serves
    }
    return CONNECT_GUIDE[key];
  }

  // Undefined means the phone cannot tell (no plugin, an unusable answer or a failure), and the
  // caller then leaves the step out rather than reporting a fault.
  async function networkStep(): Promise<DiagnosisStep | undefined> {
    try {
      const plugin = ctx.store()?.plugin?.(SHELL_PLUGIN_NAMES.networkStatus) as
        { getStatus?: () => Promise<unknown> } | undefined;
      if (typeof plugin?.getStatus !== 'function') return undefined;
      const status = await plugin.getStatus();
      if (!isRecord(status)) return undefined;
      // Only a literal true counts as connected; an answer without the field is reported as
      // offline.
      if (status.connected !== true) {
        return step('network', 'fail', '手机当前没有网络，请连接与电脑相同的 Wi-Fi。', guide('network'));
      }
      const type = text(status.connectionType);
      // Compared without regard to case, while the text shown below keeps the plugin's spelling:
      // "Cellular" gives the warning, "wifi" is shown as it came.
      if (type.toLowerCase() === 'cellular') {
        return step('network', 'warn', '正在使用移动数据，局域网同步需要连接与电脑相同的 Wi-Fi。');
      }
      return step('network', 'ok', `已联网（${type || '未知类型'}）`);
    } catch {
      return undefined;
    }
  }

  async function diagnoseConnection(): Promise<DiagnosisStep[]> {
    // Held for the whole check, so the probe and the identity comparison use the same record even
    // if the state takes another connection during an await.
    const connection = ctx.state.connection;
    if (!connection || text(connection.token) === '') {
      return [step('paired', 'fail', '尚未连接电脑，请先扫码连接。')];
    }
    const host = text(connection.host);
    const steps: DiagnosisStep[] = [step('paired', 'ok', `已配对，电脑地址 ${host}`)];
    const network = await networkStep();
    if (network) steps.push(network);

    // "Reached" means the desktop at the saved address answered, whatever it said.
    let reached = false;
    // Taken after the network step, so the time shown covers the manifest request alone.
    const started = ctx.now();
    try {
      const manifest = await deps.requestAtHost(
        host,
        MANIFEST_PATH,
        { method: 'GET', connect_timeout_ms: PROBE_CONNECT_MS },
        connection,
      );
      reached = true;
      // The clamp keeps a clock set back during the probe from showing a negative time; a
      // difference of 184.6 is shown as 185.
      const elapsed = Math.max(0, Math.round(ctx.now() - started));
      steps.push(step('reachable', 'ok', `已存地址可连接，用时 ${elapsed} 毫秒。`));
      // Runs inside the try, so `identityStep` must not throw: the catch would add a second
      // "reachable" step after the one just pushed.
      steps.push(identityStep(manifest, connection.fingerprint, connection.workspace_id));
    } catch (error) {
      // A positive status is found only on failures built from a desktop's reply. A 401, for
      // example, sets `reached` and is worded as a refusal, never as an unreachable host. This
      // test comes before the certificate codes.
      if (replyStatusOf(error) > 0) {
        reached = true;
        const { sentence, guide: key } = refusalWords(error);
        steps.push(
          step('reachable', 'fail', `已存地址可连接，但电脑拒绝了这台手机：${sentence}`, guide(key)),
        );
      } else if (CERTIFICATE_CODES.has(codeOrMessage(error))) {
        steps.push(
          step(
            'reachable',
            'fail',
            '该地址上的电脑证书与配对时不一致（电脑 IP 可能变了，或已更换电脑）。',
            guide('certificate'),
          ),
        );
      } else {
        steps.push(
          step(
            'reachable',
            'fail',
            '已存地址连不上：请确认电脑已开机、同步服务已开启、手机与电脑在同一 Wi-Fi，且路由器未开启“AP 隔离”。',
            guide('hostOffline'),
          ),
        );
      }
    }

    // Comes last because its wording depends on `reached`, which is settled only once the probe
    // has ended.
    const discovery = await discoveryStep(host, text(connection.workspace_id), reached);
    if (discovery) steps.push(discovery);
    return steps;
  }

  // Compares fingerprint and workspace itself instead of calling `checkManifest`, which throws on
  // the first mismatch; here either mismatch gives the same failed step.
  function identityStep(manifest: unknown, fingerprint: unknown, workspaceId: unknown): DiagnosisStep {
    const given = isRecord(manifest) ? manifest : {};
    let reported = '';
    try {
      reported = normalizeFingerprint(given.fingerprint);
    } catch {
      // a missing or malformed fingerprint never matches
    }
    // The first test matters when the stored fingerprint is empty too: without it, a manifest with
    // an unreadable fingerprint would equal it and pass.
    const matches =
      reported !== '' &&
      reported === text(fingerprint).toLowerCase() &&
      text(given.workspace_id) === text(workspaceId);
    return matches
      ? step('identity', 'ok', '证书指纹与工作区与配对时一致。')
      : step(
          'identity',
          'fail',
          '该地址上的电脑与配对时不一致，请在电脑重新显示二维码后重新连接。',
          guide('certificate'),
        );
  }

  async function discoveryStep(
    host: string,
    workspaceId: string,
    reached: boolean,
  ): Promise<DiagnosisStep | undefined> {
    const store = ctx.store();
    try {
      // Off the device there is nothing to look up with, so the step is left out.
      if (store?.isNative?.() !== true) return undefined;
    } catch {
      return undefined;
    }
    let found: string[] | undefined;
    try {
      // `lanLookup` keeps three outcomes apart that `lanCandidates` would merge into an empty
      // list: a throw becomes a warning, undefined drops the step, and an empty list means nobody
      // answered.
      found = await lanLookup(store, workspaceId);
    } catch {
      return step('discovery', 'warn', '本机暂时无法进行局域网发现。');
    }
    if (found === undefined) return undefined;
    if (found.length > 0) {
      // An exact string comparison of origins. With two addresses found, neither of them the saved
      // one, the sentence just ends if the saved address answered, and otherwise mentions
      // switching.
      const ending = found.includes(host)
        ? '，包含已存地址。'
        : reached
          ? '。'
          : '，同步时会自动切换到可用地址。';
      return step('discovery', 'ok', `在局域网内发现 ${found.length} 个电脑地址${ending}`);
    }
    const detail = '没有发现电脑的广播。部分路由器会屏蔽此类广播；只要已存地址可连接，同步不受影响。';
    // Silence on the network is only a warning while the saved address works; with that address
    // unreachable too, it is a failure with advice.
    return reached ? step('discovery', 'warn', detail) : step('discovery', 'fail', detail, guide('wifi'));
  }

  return Object.freeze({ diagnoseConnection });
}
