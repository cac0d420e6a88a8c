/**
 * How failures read to the counsellor. Components throw coded errors; the shell words them here by code,
 * through one operation per place a failure is shown: the general notice wording, the sync wording, the
 * pairing page's status line and the settings page's recovery block. The same code may read differently
 * in each, so every caller picks the operation of its place and passes its own fallback sentence.
 *
 * Everything here is pure and never throws; the recovery block reads the shared wording tables and the icon
 * and illustration helpers it is given.
 */
import type { SyncErrorGroup } from '../lib/copy';
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';

export const REVOKED_SENTENCE =
  '电脑已解除与手机的连接。已下载资料仍可查看；如需继续使用，请在电脑上重新允许后扫描新二维码。';
export const PAUSED_SENTENCE = '电脑已暂停此手机连接。已下载资料仍可查看；请在电脑上恢复连接后再试。';
export const REPAIR_SENTENCE = '电脑连接信息已更新。请解除与电脑的连接，再扫描电脑上的新连接二维码重新连接。';
export const STORAGE_SENTENCE = '手机存储暂时打不开。请先不要卸载 App，重启手机后再试。';
export const STORAGE_FULL_SENTENCE = '手机空间不足，文件没有保存。可以在「我的 › 存储」里清理已下载的文件。';
export const SYNC_DEFAULT_SENTENCE = '暂时无法同步，请检查网络后重试。';
export const PAIRING_DEFAULT_SENTENCE = '暂时无法完成连接，请稍后重试。';
/** The desktop out of reach, or answering 5xx: said as that, never as the phone's own network. */
export const DESKTOP_UNREACHABLE_SENTENCE =
  '暂时无法连接电脑。请确认电脑已打开，手机和电脑在同一网络后重试。';

const STORAGE_FULL_CODE = 'MOBILE_STORAGE_FULL';

/** The code an error value carries: its `code`, else its `message`, trimmed; a bare text gives none. */
export function errorInputCode(error: unknown): string {
  if (error === null || typeof error !== 'object') return '';
  const value = error as { code?: unknown; message?: unknown };
  return text(value.code) || text(value.message);
}

const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'SYNC_NETWORK_UNAVAILABLE',
  'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE',
  'MOBILE_PINNED_HTTP_REQUEST_FAILED',
  'MOBILE_PINNED_HTTP_UNAVAILABLE',
]);
// A 5xx reply without a code of its own: the desktop is there but cannot answer right now.
const SERVER_FAILURE = /^SYNC_HTTP_5\d\d$/;

/** Whether the desktop is only unreachable for now; takes an error value or a bare code text. */
export function pairingRetryable(errorOrCode: unknown): boolean {
  const code = typeof errorOrCode === 'string' ? errorOrCode.trim() : errorInputCode(errorOrCode);
  return RETRYABLE_CODES.has(code) || SERVER_FAILURE.test(code);
}

type WordingRow = readonly [codes: readonly string[], sentence: string];

function table(rows: readonly WordingRow[]): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  for (const [codes, sentence] of rows) for (const code of codes) map.set(code, sentence);
  return map;
}

const SYNC_WORDING: ReadonlyMap<string, string> = table([
  [['SYNC_MOBILE_DEVICE_REVOKED', 'SYNC_DEVICE_REVOKED', 'SYNC_DEVICE_UNAUTHORIZED'], REVOKED_SENTENCE],
  [['SYNC_MOBILE_DEVICE_PAUSED', 'SYNC_DEVICE_PAUSED'], PAUSED_SENTENCE],
  [['MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH', 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH'], REPAIR_SENTENCE],
  [
    ['MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED'],
    '无法确认电脑连接。请确认电脑已更新；问题持续时，解除与电脑的连接后重新连接。',
  ],
  [['SYNC_OPERATION_CONFLICT'], '有记录需要在电脑处理冲突。手机已保留本地版本，请处理后再重新提交。'],
  [
    ['SYNC_OPERATIONS_REJECTED'],
    '有记录被电脑拒绝（例如学号撞号或内容不合规）。手机已保留本地版本，请在列表里修改后重新提交。',
  ],
  [
    ['SYNC_OUTBOX_ISOLATED'],
    '有旧连接或格式异常的待提交记录已停止自动上传。手机已保留本地版本，请逐条重新提交。',
  ],
  [['MOBILE_SNAPSHOT_TOO_LARGE'], '电脑上的资料太多，请在电脑上缩小手机同步范围。'],
  [
    ['SYNC_ATTACHMENT_TOO_LARGE', 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE'],
    '附件超过手机 50MB 缓存上限，仍可在电脑查看。',
  ],
  [['SYNC_ATTACHMENT_SIZE_INVALID'], '附件大小信息无效，暂时不能缓存到手机。请在电脑检查文件后重新同步。'],
  [[STORAGE_FULL_CODE], STORAGE_FULL_SENTENCE],
]);

const SECURE_STORAGE_CODES: ReadonlySet<string> = new Set([
  'MOBILE_SECURE_STORAGE_UNAVAILABLE',
  'MOBILE_SECURE_STORAGE_INVALID',
  'MOBILE_SECURE_RANDOM_UNAVAILABLE',
]);

/** A failure of the phone's own storage: never to be read as a network problem, wherever it is worded. */
function isStorageCode(code: string): boolean {
  return (code.startsWith('MOBILE_') && code.includes('DATABASE')) || SECURE_STORAGE_CODES.has(code);
}

/** The sync wording of a code text: empty for no code; the fallback (or the default) for an unlisted one. */
export function syncErrorMessage(code: unknown, fallback?: unknown): string {
  const wanted = typeof code === 'string' ? code.trim() : '';
  if (wanted === '') return '';
  const sentence = SYNC_WORDING.get(wanted);
  if (sentence !== undefined) return sentence;
  if (isStorageCode(wanted)) return STORAGE_SENTENCE;
  // A notice keeps its caller's sentence; the sync state's own line says where the fault lies.
  if (text(fallback) !== '') return text(fallback);
  return pairingRetryable(wanted) ? DESKTOP_UNREACHABLE_SENTENCE : SYNC_DEFAULT_SENTENCE;
}

const FEEDBACK_WORDING: ReadonlyMap<string, string> = table([
  [['FEEDBACK_TEXT_REQUIRED'], '请至少填写 5 个字再提交。'],
  [['FEEDBACK_IMAGES_TOO_MANY'], '最多附 3 张截图。'],
  [['FEEDBACK_IMAGE_TYPE_INVALID'], '截图只支持 JPG/PNG/WebP。'],
  [['FEEDBACK_IMAGE_TOO_LARGE'], '截图过大，请压缩后再试。'],
  [['FEEDBACK_CONTENT_EMPTY', 'FEEDBACK_KIND_INVALID'], '反馈内容为空，请先填写再提交。'],
  [['MOBILE_FEEDBACK_UNAVAILABLE'], '反馈功能当前不可用，请更新 App 后重试。'],
  [['MOBILE_FEEDBACK_RATE_LIMITED'], '发送太频繁了，请稍后再试。'],
  [
    [
      'MOBILE_FEEDBACK_QUEUED',
      'MOBILE_FEEDBACK_SERVER_ERROR',
      'MOBILE_FEEDBACK_NETWORK_UNAVAILABLE',
      'MOBILE_FEEDBACK_REQUEST_FAILED',
    ],
    '反馈暂时无法送达，已保存在本机，连网后自动重试。',
  ],
]);

const AI_CONNECTION_WORDING: ReadonlyMap<string, string> = table([
  [['MOBILE_AI_POLICY_REQUIRED'], '请先阅读并确认 AI 数据使用说明。'],
  [
    ['MOBILE_AI_DESKTOP_ROUTE_REQUIRED', 'MOBILE_AI_PROFILE_NOT_FOUND', 'MOBILE_AI_PROFILE_UNAVAILABLE'],
    '手机 AI 由已连接的电脑执行，请先在电脑开启可用服务并同步。',
  ],
  [['MOBILE_AI_OUTPUT_REQUIRED'], '没有可保存的 AI 草稿。'],
  [['AI_DAILY_QUOTA_EXCEEDED'], '今天该 AI 服务的使用次数已用完，请明天再试或回电脑调整配额。'],
  [['AI_PROVIDER_EMPTY_RESPONSE'], 'AI 没有返回内容，请换个事项或稍后重试。'],
  [['AI_PROVIDER_DISABLED', 'AI_PURPOSE_NOT_ALLOWED'], '该 AI 服务未允许此类事项，请回电脑检查服务设置。'],
  [['MOBILE_AI_PROFILE_REQUIRED'], '请先在电脑配置可用的 AI 服务。'],
  [['MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE'], '当前手机 App 缺少 AI 场景组件，请更新 App 后重试。'],
  [
    ['SYNC_NETWORK_UNAVAILABLE'],
    '暂时连不上电脑。请保持同一网络后重试，或在“手机 AI 设置”里配置手机自带 AI，不连电脑也能使用。',
  ],
  // AI drafts need the desktop too, so the phone's own AI is no way around a missing write permission.
  [['SYNC_MOBILE_WRITE_NOT_ALLOWED'], '这项操作需要连接电脑并允许写入。请先在「我的」里扫码连接电脑。'],
]);

const STORAGE_WORKSPACE_WORDING: ReadonlyMap<string, string> = table([
  [['MOBILE_WIPE_FAILED'], '清除本机数据失败，已回滚。请重启手机后再试，不要卸载 App。'],
  [['SYNC_FOREIGN_WORKSPACE'], '这条记录属于之前连接的电脑，不能提交到当前电脑。'],
  [[STORAGE_FULL_CODE], STORAGE_FULL_SENTENCE],
  [['SYNC_MOBILE_ATTACHMENT_NOT_GRANTED'], '电脑已取消这份文件的授权'],
]);

function storageWording(code: string): string | undefined {
  if (isStorageCode(code)) return STORAGE_SENTENCE;
  return STORAGE_WORKSPACE_WORDING.get(code);
}

/** The wording of every failure notice; the caller's fallback stands in for codes of no table. */
export function teacherErrorMessage(error: unknown, fallback?: unknown): string {
  if (error !== null && typeof error === 'object') {
    const value = error as { friendly?: unknown; message?: unknown };
    if (value.friendly === true && typeof value.message === 'string' && value.message.trim() !== '') {
      return value.message;
    }
  }
  const code = errorInputCode(error);
  const listed = FEEDBACK_WORDING.get(code) ?? AI_CONNECTION_WORDING.get(code) ?? storageWording(code);
  if (listed !== undefined) return listed;
  return syncErrorMessage(code, fallback) || text(fallback);
}

/** Scanner failures the pairing page words before anything else. */
export const SCAN_ERROR_COPY: Readonly<Record<string, string>> = Object.freeze({
  MOBILE_SCANNER_CAMERA_PERMISSION_DENIED:
    '没有相机权限，暂时无法扫码。可以打开系统设置允许相机，或改用相册选二维码图片。',
  MOBILE_SCANNER_CAMERA_UNAVAILABLE:
    '这台设备没有可用的相机。可以改用相册选二维码图片，或粘贴电脑上的连接链接。',
  MOBILE_SCANNER_CAMERA_FAILED: '相机暂时无法启动。可以再试一次，或改用相册选图、粘贴连接链接。',
  MOBILE_SCANNER_IMAGE_NO_CODE: '这张图片里没有识别到二维码，请换一张完整、清晰的图片。',
  MOBILE_SCANNER_IMAGE_DECODE_FAILED: '无法读取这张图片，请换一张再试。',
  MOBILE_SCANNER_UNAVAILABLE: '当前手机 App 暂不支持这个方式，请更新 App 后重试。',
});

const PAIRING_WORDING: ReadonlyMap<string, string> = table([
  [['SYNC_PAIRING_EXPIRED'], '这张连接二维码已过期，请回到电脑重新显示二维码后再扫描。'],
  [['SYNC_PAIRING_TIMEOUT'], '电脑尚未确认当前手机。请回到电脑确认；若已关闭页面，请重新显示二维码再扫描。'],
  [['SYNC_PAIRING_REJECTED'], '电脑未允许这次连接。请回到电脑重新确认，或重新显示二维码再扫描。'],
]);

/** The pairing page's status line: always worded by code (a friendly message plays no part), never empty. */
export function pairingErrorMessage(error: unknown): string {
  const code = errorInputCode(error);
  const scanner = Object.hasOwn(SCAN_ERROR_COPY, code) ? SCAN_ERROR_COPY[code] : undefined;
  if (scanner !== undefined) return scanner;
  if (code.startsWith('MOBILE_SCANNER_')) return '暂时无法打开扫码功能，请稍后重试。';
  const pairing = PAIRING_WORDING.get(code);
  if (pairing !== undefined) return pairing;
  if (pairingRetryable(code)) return DESKTOP_UNREACHABLE_SENTENCE;
  if (code.startsWith('SYNC_PAIRING_')) return '连接二维码无法使用，请回到电脑重新显示后再试。';
  return syncErrorMessage(code) || PAIRING_DEFAULT_SENTENCE;
}

/** The slice of a sync status the wording reads. */
export interface WordingStatus {
  readonly last_error?: unknown;
  readonly connection_state?: unknown;
  readonly outbox_isolated_count?: unknown;
}

const RECONNECT_CODES: ReadonlySet<string> = new Set([
  'SYNC_MOBILE_DEVICE_REVOKED',
  'SYNC_DEVICE_REVOKED',
  'SYNC_DEVICE_UNAUTHORIZED',
  'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
  'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH',
  'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
]);

/** The code a blocked access state stands for when no last error names one. */
export function accessStateCode(state: unknown, pausedToo: boolean): string {
  if (state === 'revoked') return 'SYNC_MOBILE_DEVICE_REVOKED';
  if (state === 'repair_required') return 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH';
  if (pausedToo && state === 'paused') return 'SYNC_MOBILE_DEVICE_PAUSED';
  return '';
}

/** Whether only a new QR pairing helps (a paused connection is no such case). */
export function pairingRecoveryRequired(status: WordingStatus | null | undefined): boolean {
  const code = text(status?.last_error) || accessStateCode(status?.connection_state, false);
  return RECONNECT_CODES.has(code);
}

/** What the recovery block draws with, besides the status: the shared wording groups and the page's art. */
export interface RecoveryHelpers {
  /** The wording group of a code (`syncErrorCopy` of the shared wording tables), when those are present. */
  readonly syncErrorCopy?: ((code: string) => SyncErrorGroup | undefined) | undefined;
  readonly icon: (name: string) => Markup;
  readonly illus: (name: string) => Markup;
}

interface RecoveryCase {
  readonly title: string;
  readonly next: string;
  readonly action?: { readonly label: string; readonly act: string } | undefined;
  /** The case's own text says what happened, so the passed message is left out. */
  readonly ownWording?: boolean;
  readonly locked?: boolean;
}

function isolatedCount(status: WordingStatus | null | undefined): number {
  const count = Number(status?.outbox_isolated_count ?? 0);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

function recoveryCase(
  status: WordingStatus | null | undefined,
  isolated: number,
  lookup: RecoveryHelpers['syncErrorCopy'],
): RecoveryCase | undefined {
  const lastError = text(status?.last_error);
  if (status?.connection_state === 'paused') {
    return {
      title: '请在电脑上恢复连接',
      next: '请先在电脑上恢复此手机连接，再回到手机查看同步状态。',
      locked: true,
    };
  }
  if (pairingRecoveryRequired(status)) {
    return {
      title: '需要重新连接',
      next: '请在电脑上显示新的连接二维码，再回到手机重新扫描。',
      action: { label: '重新连接手机', act: 'restart-pairing' },
      locked: true,
    };
  }
  // The page's own state line covers a desktop that is only unreachable for now.
  if (pairingRetryable(lastError)) return undefined;
  if (lastError === 'SYNC_OPERATION_CONFLICT') {
    return { title: '请在电脑处理冲突', next: '请在电脑打开同步冲突，完成处理后再回到手机重新提交。' };
  }
  if (lastError === 'SYNC_OPERATIONS_REJECTED') {
    return {
      title: '有记录被电脑拒绝',
      next: '电脑拒绝了部分记录（常见原因是学号撞号）。本地版本已保留，请修改内容后重新提交。',
    };
  }
  if (isolated > 0) {
    return {
      title: `有 ${isolated} 条记录需要重新提交`,
      next: '这些记录没有自动发送到当前电脑。确认当前连接无误后，可在记录列表中逐条重新提交。',
    };
  }
  // A full phone is cleared on the phone itself; no wording group may send it to the network or a restart.
  if (lastError === STORAGE_FULL_CODE) {
    return {
      title: '手机空间不足',
      next: STORAGE_FULL_SENTENCE,
      action: { label: '清理已下载文件', act: 'clear-media-cache' },
      ownWording: true,
    };
  }
  let group: SyncErrorGroup | undefined;
  if (lastError !== '' && lookup) {
    try {
      group = lookup(lastError);
    } catch {
      group = undefined;
    }
  }
  if (group && group.id !== 'generic') {
    const label = text(group.action);
    const act = text(group.actionAct);
    return {
      title: text(group.title),
      next: text(group.detail),
      action: label && act ? { label, act } : undefined,
      ownWording: true,
    };
  }
  return { title: '同步需要处理', next: '请确认手机和电脑可以连接后，再使用本页上方的立即同步。' };
}

/** The settings page's block under the sync state of a paired phone; empty markup when nothing needs doing. */
export function syncRecoveryMarkup(
  status: WordingStatus | null | undefined,
  message: unknown,
  helpers: RecoveryHelpers,
): Markup {
  const isolated = isolatedCount(status);
  const shown = text(message);
  if (shown === '' && isolated === 0) return html``;
  const chosen = recoveryCase(status, isolated, helpers.syncErrorCopy);
  if (!chosen) return html``;
  return html`<section class="sync-recovery state-block state-block--warn" role="status">
    ${helpers.icon('warn')}${helpers.illus(chosen.locked ? 'locked' : 'waiting')}
    <strong>${chosen.title}</strong>
    ${shown !== '' && !chosen.ownWording ? html`<p>${shown}</p>` : ''}
    <p class="sync-recovery-next">${chosen.next}</p>
    ${
      chosen.action
        ? html`<button type="button" class="command compact" data-act="${chosen.action.act}">${chosen.action.label}</button>`
        : ''
    }
  </section>`;
}
