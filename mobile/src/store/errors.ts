/**
 * Error codes and messages of the store. Messages are the counsellor-facing texts; a code listed with
 * `undefined` has the code itself as its message (the shell's error wording supplies the text).
 */
import { codedError, type CodedError, type CodedErrorOptions } from '../../../src/core/coded-error';

/**
 * Kept apart from the table because `mapStorageWriteError` uses it directly as well.
 */
export const STORAGE_FULL_MESSAGE = '手机空间不足，文件没有保存。可以在「我的 › 存储」里清理已下载的文件。';

/**
 * The names do not pair one to one with `STORE_CODES`: `databaseMissing`, `keyMissing` and
 * `keyRejected` have a text but no code of that name, while `studentIdRequired` or
 * `keyUnavailable` have a code and no text here.
 */
export const STORE_MESSAGES = Object.freeze({
  secureKeyInvalid: '本机安全凭据标识无效',
  secureUnavailable: '当前设备不支持安全凭据存储',
  secureInvalid: '本机安全凭据无效，请重新连接电脑',
  secureValueInvalid: '本机安全凭据内容无效',
  secureRandomUnavailable: '当前环境不支持安全随机数',
  storageFull: STORAGE_FULL_MESSAGE,
  databaseMissing: '当前手机 App 缺少加密数据组件，请更新 App 后重试',
  databaseUnavailable: '本机加密数据存储不可用，请不要卸载 App；关闭后重新打开仍无法恢复时请联系支持人员',
  keyMissing: '本机加密数据密钥不可用，请不要卸载 App 后联系支持人员',
  keyRejected: '本机加密数据密钥无法验证，请不要卸载 App 后联系支持人员',
  migrationUnavailable: '当前手机 App 无法安全检查已有加密数据，请更新 App 后重试',
  reentrantWrite: '本机数据写入顺序错误：排队中的写入不能再次排队',
  transactionClosed: '本机数据事务已结束，不能再写入',
  metaKeyRequired: '本机设置项缺少标识',
  metaValueInvalid: '本机设置项内容无法保存',
  base64Invalid: '文件内容编码无效',
  outboxOperationIdRequired: '待同步记录缺少操作标识',
  documentIdRequired: '授权附件缺少标识',
  documentCacheInvalid: '附件缓存内容无效',
  mediaTooLarge: '这个文件超过手机缓存的上限，没有保存在手机上。',
  wipeFailed: '清除本机数据失败，已回滚；请重启手机后再试，不要卸载 App',
  wipeSecureKeysFailed: '本机数据已清除，但连接凭据未能删除；重新打开 App 后会再次删除。',
} as const);

/**
 * `as const` keeps each value a literal type, from which `storeError` builds the set of codes it
 * accepts.
 */
export const STORE_CODES = Object.freeze({
  secureKeyInvalid: 'MOBILE_SECURE_STORAGE_KEY_INVALID',
  secureUnavailable: 'MOBILE_SECURE_STORAGE_UNAVAILABLE',
  secureInvalid: 'MOBILE_SECURE_STORAGE_INVALID',
  secureValueInvalid: 'MOBILE_SECURE_STORAGE_VALUE_INVALID',
  secureRandomUnavailable: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
  storageFull: 'MOBILE_STORAGE_FULL',
  databaseUnavailable: 'MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE',
  keyUnavailable: 'MOBILE_DATABASE_KEY_UNAVAILABLE',
  migrationUnavailable: 'MOBILE_DATABASE_MIGRATION_UNAVAILABLE',
  reentrantWrite: 'MOBILE_STORE_REENTRANT_WRITE',
  transactionClosed: 'MOBILE_STORE_TRANSACTION_CLOSED',
  metaKeyRequired: 'MOBILE_META_KEY_REQUIRED',
  metaValueInvalid: 'MOBILE_META_VALUE_INVALID',
  base64Invalid: 'MOBILE_BASE64_INVALID',
  studentIdRequired: 'MOBILE_STUDENT_ID_REQUIRED',
  recordIdRequired: 'MOBILE_RECORD_ID_REQUIRED',
  collectionRequired: 'MOBILE_COLLECTION_REQUIRED',
  outboxOperationIdRequired: 'MOBILE_OUTBOX_OPERATION_ID_REQUIRED',
  documentIdRequired: 'MOBILE_DOCUMENT_ID_REQUIRED',
  documentCacheInvalid: 'MOBILE_DOCUMENT_CACHE_INVALID',
  mediaTooLarge: 'MOBILE_MEDIA_CACHE_TOO_LARGE',
  wipeFailed: 'MOBILE_WIPE_FAILED',
  wipeSecureKeysFailed: 'MOBILE_WIPE_SECURE_KEYS_FAILED',
} as const);

/**
 * A code missing from `STORE_CODES` does not compile here, so a new failure needs its entry there
 * first.
 */
export function storeError(
  code: (typeof STORE_CODES)[keyof typeof STORE_CODES],
  message?: string,
  options?: CodedErrorOptions,
): CodedError {
  return codedError(code, message, options);
}

/**
 * Blank text counts as no text, which lets the caller fall through to the next field with `||`.
 */
function errorText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  try {
    // `String` can itself throw, for example on an object without a prototype; the failure being
    // examined must not be replaced by that one.
    return String(value).trim();
  } catch {
    return '';
  }
}

/**
 * No `g` flag: with one, `test` would remember its position between calls and could miss a match.
 */
const FULL_PATTERN = /SQLITE_FULL|disk is full|QuotaExceeded/i;

/**
 * Whether a failure means the device storage is full: its code and its message (else its `error` field,
 * else the value itself as text), joined, hold "SQLITE_FULL", "disk is full" or "QuotaExceeded".
 */
export function isStorageFullError(error: unknown): boolean {
  let code = '';
  let message = '';
  if (error !== null && typeof error === 'object') {
    const record = error as { code?: unknown; message?: unknown; error?: unknown };
    code = errorText(record.code);
    // For `{ error: 'disk is full' }` the message is empty, so the `error` field is read. A plain
    // object with neither yields "[object Object]", which matches nothing.
    message = errorText(record.message) || errorText(record.error) || errorText(error);
  } else {
    // A thrown string arrives here, and so do null and undefined, which give empty text and thus
    // no match.
    message = errorText(error);
  }
  return FULL_PATTERN.test(`${code} ${message}`);
}

/** A storage-full failure becomes `MOBILE_STORAGE_FULL` (keeping the original as its cause); others stay. */
export function mapStorageWriteError(error: unknown): unknown {
  if (!isStorageFullError(error)) return error;
  // Reached when the text matched: an error that already has the store's code is not wrapped a
  // second time. The code `MOBILE_STORAGE_FULL` alone does not match the pattern.
  if ((error as { code?: unknown } | null)?.code === STORE_CODES.storageFull) return error;
  return storeError(STORE_CODES.storageFull, STORAGE_FULL_MESSAGE, { cause: error });
}
