/**
 * VNTMobileM5Copy: the app's shared wording. The connection guide, the vocabulary every screen follows, a few
 * shared phrases, and the groups that turn a sync error code into a title, an explanation and one recovery
 * action. Every table is frozen: callers read rows, never change them.
 */
import { text } from './core';

/** One wording group for sync errors. `action` and `actionAct` are both empty when the card has no button. */
export interface SyncErrorGroup {
  readonly id: string;
  readonly title: string;
  readonly detail: string;
  /** Button caption. */
  readonly action: string;
  /** The shell action (`data-act`) the button triggers. */
  readonly actionAct: string;
  /** Codes matched exactly, or as the beginning of a longer code. */
  readonly codes: readonly string[];
}

export const CONNECT_GUIDE = Object.freeze({
  hostOffline: '在电脑上打开Vantoro › 连接手机，确认手机同步已开启；手机与电脑须连同一个 Wi-Fi。',
  wifi: '学校 Wi-Fi 可能禁止设备互相访问。可以让电脑和手机连同一个手机热点，再同步。',
  certificate: '电脑的连接证书已更换。请在电脑上打开“连接手机”，重新显示二维码，然后用手机重新扫码。',
  network: '打开手机的 Wi-Fi，连接与电脑相同的网络后再检测。',
  revoked: '这台手机已在电脑上被移除。请在电脑上重新显示二维码，再扫码连接。',
  paused: '这台手机在电脑上已暂停。请在电脑上打开“连接手机”，恢复这台手机。',
});

/** Wording no text of the app uses, and the wording used in its place. */
export const VOCAB: Readonly<Record<string, string>> = Object.freeze({
  桌面端: '电脑',
  电脑端: '电脑',
  联网后自动提交: '连到电脑后自动提交',
  联网后会自动提交: '连到电脑后自动提交',
  受控信息: '联系方式',
  新功能开关: '试验功能',
  移除此手机连接: '解除与电脑的连接',
  '手机端估算，以电脑端为准': '绩点为手机估算，以电脑为准',
});

/** No text the app shows contains any of these. */
export const VOCAB_FORBIDDEN: readonly string[] = Object.freeze([
  ...Object.keys(VOCAB),
  '已存在手机 · 待交给电脑',
]);

export const PHRASES = Object.freeze({
  autoSubmit: '连到电脑后自动提交',
  pendingSync: '待提交',
  retryRequired: '需重新提交',
  contactInfo: '联系方式',
  showContact: '显示联系方式',
  experimental: '试验功能',
  disconnectDevice: '解除与电脑的连接',
  gpaEstimate: '绩点为手机估算，以电脑为准',
});

function group(row: SyncErrorGroup): SyncErrorGroup {
  return Object.freeze({ ...row, codes: Object.freeze([...row.codes]) });
}

/**
 * In lookup order. No listed code begins with a code of another group, so the order only decides for codes
 * that extend a listed one: every `SYNC_HTTP_5…` code (the desktop's 5xx replies) lands in `unreachable`.
 * The store's own failures sit in `storage`, so they are never worded as a network problem. A full phone is
 * not among them: restarting fixes nothing there, and the shell words it with its own way out.
 */
export const ERROR_GROUPS: readonly SyncErrorGroup[] = Object.freeze([
  group({
    id: 'unreachable',
    title: '连不上电脑',
    detail: '确认手机和电脑在同一个 Wi-Fi，电脑上的Vantoro已打开。记录已保存在手机上。',
    action: '检测连接',
    actionAct: 'diagnose-connection',
    codes: [
      'SYNC_NETWORK_UNAVAILABLE',
      'MOBILE_HOST_UNREACHABLE',
      'MOBILE_PINNED_HTTP_CONNECT_TIMEOUT',
      'MOBILE_PINNED_HTTP_UNAVAILABLE',
      'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE',
      'MOBILE_PINNED_HTTP_REQUEST_FAILED',
      'MOBILE_REQUEST_FAILED',
      'SYNC_HTTP_5',
      'ECONNREFUSED',
      'ENOTFOUND',
      'ETIMEDOUT',
      'SYNC_PAIRING_HOST_UNREACHABLE',
    ],
  }),
  group({
    id: 'cert',
    title: '电脑身份变了',
    detail: '为保护学生资料，需要在电脑上重新连接手机。未提交的记录会保留。',
    action: '重新连接',
    actionAct: 'restart-pairing',
    codes: [
      'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
      'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH',
      'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
      'SYNC_CERT_MISMATCH',
    ],
  }),
  group({
    id: 'revoked',
    title: '电脑已停止这台手机的同步',
    detail: '手机上的资料只能查看。请在电脑上恢复或重新连接。',
    action: '我知道了',
    actionAct: 'dismiss-notice',
    codes: [
      'SYNC_MOBILE_DEVICE_REVOKED',
      'SYNC_DEVICE_REVOKED',
      'SYNC_DEVICE_UNAUTHORIZED',
      'SYNC_MOBILE_DEVICE_PAUSED',
      'SYNC_DEVICE_PAUSED',
    ],
  }),
  group({
    id: 'too_big',
    title: '一次要提交的内容太多',
    detail: '已自动分批提交，请保持连接。',
    action: '',
    actionAct: '',
    codes: [
      'SYNC_PAYLOAD_TOO_LARGE',
      'CONTENT_TOO_LARGE',
      'SYNC_ATTACHMENT_TOO_LARGE',
      'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE',
    ],
  }),
  group({
    id: 'snapshot_big',
    title: '电脑上的资料太多',
    detail: '请在电脑上缩小手机同步范围后重新同步。',
    action: '重试',
    actionAct: 'sync',
    codes: ['MOBILE_SNAPSHOT_TOO_LARGE'],
  }),
  group({
    id: 'schema',
    title: '电脑版本需要更新',
    detail: '手机和电脑的版本不匹配，请把电脑上的Vantoro更新到最新版。',
    action: '我知道了',
    actionAct: 'dismiss-notice',
    codes: [
      'SYNC_SCHEMA_MISMATCH',
      'SYNC_PROTOCOL_MISMATCH',
      'MOBILE_SNAPSHOT_UNSUPPORTED',
      'SYNC_SCHEMA_VERSION_UNSUPPORTED',
    ],
  }),
  group({
    id: 'storage',
    title: '手机存储暂时打不开',
    detail: '请先不要卸载 App，重启手机后再试；卸载会丢失未同步的记录。',
    action: '重试',
    actionAct: 'view-retry',
    codes: [
      'MOBILE_STORAGE_UNAVAILABLE',
      'MOBILE_DB_OPEN_FAILED',
      'MOBILE_DATABASE_UNAVAILABLE',
      'SQLITE_OPEN_FAILED',
      'MOBILE_SECURE_STORAGE_UNAVAILABLE',
      'MOBILE_SECURE_STORAGE_INVALID',
      'MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE',
      'MOBILE_DATABASE_KEY_UNAVAILABLE',
      'MOBILE_DATABASE_MIGRATION_UNAVAILABLE',
      'MOBILE_WIPE_SECURE_KEYS_FAILED',
    ],
  }),
]);

/** Answered when no group matches, the empty code included. */
export const GENERIC_ERROR_GROUP: SyncErrorGroup = group({
  id: 'generic',
  title: '暂时无法同步',
  detail: '请检查网络后重试。',
  action: '重试',
  actionAct: 'sync',
  codes: [],
});

/** The group of an error code: the first in table order holding the code itself or a beginning of it. */
export function syncErrorCopy(code?: unknown): SyncErrorGroup {
  const wanted = text(code);
  if (wanted === '') return GENERIC_ERROR_GROUP;
  for (const row of ERROR_GROUPS) {
    if (row.codes.some((listed) => wanted === listed || wanted.startsWith(listed))) return row;
  }
  return GENERIC_ERROR_GROUP;
}

export interface VNTMobileM5Copy {
  readonly CONNECT_GUIDE: typeof CONNECT_GUIDE;
  readonly VOCAB: typeof VOCAB;
  readonly VOCAB_FORBIDDEN: typeof VOCAB_FORBIDDEN;
  readonly PHRASES: typeof PHRASES;
  readonly ERROR_GROUPS: typeof ERROR_GROUPS;
  syncErrorCopy(code?: unknown): SyncErrorGroup;
}

export function createM5Copy(): VNTMobileM5Copy {
  return Object.freeze({ CONNECT_GUIDE, VOCAB, VOCAB_FORBIDDEN, PHRASES, ERROR_GROUPS, syncErrorCopy });
}
