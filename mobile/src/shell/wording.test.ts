// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { codedError } from '../../../src/core/coded-error';
import { syncErrorCopy } from '../lib/copy';
import { ERROR_CODES } from '../lib/definitions';
import { accessErrorFor } from '../sync/connection/access-state';
import { html, markupText } from '../lib/markup';
import {
  pairingErrorMessage,
  pairingRecoveryRequired,
  pairingRetryable,
  syncErrorMessage,
  syncRecoveryMarkup,
  teacherErrorMessage,
  type RecoveryHelpers,
  type WordingStatus,
} from './wording';
import { tooLarge } from '../store/media-values';

/**
 * The expected sentences are written out here, not taken from the wording module, so a changed
 * sentence fails a test until it is changed here too. Several codes may share one sentence, as the
 * three revocation codes do with this one.
 */
const REVOKED =
  '电脑已解除与手机的连接。已下载资料仍可查看；如需继续使用，请在电脑上重新允许后扫描新二维码。';
const PAUSED = '电脑已暂停此手机连接。已下载资料仍可查看；请在电脑上恢复连接后再试。';
/**
 * Both certificate mismatch codes share this sentence, while a failed TLS handshake has its own,
 * because only a mismatch says that the desktop's connection details have changed.
 */
const REPAIR = '电脑连接信息已更新。请解除与电脑的连接，再扫描电脑上的新连接二维码重新连接。';
const TLS = '无法确认电脑连接。请确认电脑已更新；问题持续时，解除与电脑的连接后重新连接。';
const CONFLICT = '有记录需要在电脑处理冲突。手机已保留本地版本，请处理后再重新提交。';
const REJECTED =
  '有记录被电脑拒绝（例如学号撞号或内容不合规）。手机已保留本地版本，请在列表里修改后重新提交。';
const ISOLATED = '有旧连接或格式异常的待提交记录已停止自动上传。手机已保留本地版本，请逐条重新提交。';
const SNAPSHOT_BIG = '电脑上的资料太多，请在电脑上缩小手机同步范围。';
/**
 * A pinned response over its size limit reads the same as an attachment that is too large: the
 * wording sees only the code, not what was being requested.
 */
const ATTACHMENT_BIG = '附件超过手机 50MB 缓存上限，仍可在电脑查看。';
const ATTACHMENT_SIZE = '附件大小信息无效，暂时不能缓存到手机。请在电脑检查文件后重新同步。';
/**
 * Besides the codes listed in the tables, a notice gives this sentence for a code that starts with
 * `MOBILE_` and contains `DATABASE`, as the `MOBILE_X_DATABASE_Y` case below shows.
 */
const STORAGE = '手机存储暂时打不开。请先不要卸载 App，重启手机后再试。';
const FULL = '手机空间不足，文件没有保存。可以在「我的 › 存储」里清理已下载的文件。';
/**
 * The last resort for a code that no table words, when the caller gave no fallback or a blank one.
 * An unreachable desktop does not end here: it has a sentence of its own.
 */
const SYNC_DEFAULT = '暂时无法同步，请检查网络后重试。';
/**
 * Only notices say this. For the same `SYNC_NETWORK_UNAVAILABLE` code, the sync wording without a
 * fallback and the pairing wording both ask to check that the desktop is on and on the same
 * network.
 */
const NETWORK_NOTICE =
  '暂时连不上电脑。请保持同一网络后重试，或在“手机 AI 设置”里配置手机自带 AI，不连电脑也能使用。';
/**
 * Must differ from every sentence in the tables: the last suite takes an answer equal to this text
 * as the sign that a code has no wording of its own.
 */
const FALLBACK = '暂时无法保存，请稍后重试。';

/** The sync table: every code it words and what it says. */
const SYNC_TABLE: Record<string, string> = {
  SYNC_MOBILE_DEVICE_REVOKED: REVOKED,
  SYNC_DEVICE_REVOKED: REVOKED,
  SYNC_DEVICE_UNAUTHORIZED: REVOKED,
  SYNC_MOBILE_DEVICE_PAUSED: PAUSED,
  SYNC_DEVICE_PAUSED: PAUSED,
  MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH: REPAIR,
  SYNC_CERTIFICATE_FINGERPRINT_MISMATCH: REPAIR,
  MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED: TLS,
  SYNC_OPERATION_CONFLICT: CONFLICT,
  SYNC_OPERATIONS_REJECTED: REJECTED,
  SYNC_OUTBOX_ISOLATED: ISOLATED,
  MOBILE_SNAPSHOT_TOO_LARGE: SNAPSHOT_BIG,
  SYNC_ATTACHMENT_TOO_LARGE: ATTACHMENT_BIG,
  MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE: ATTACHMENT_BIG,
  SYNC_ATTACHMENT_SIZE_INVALID: ATTACHMENT_SIZE,
  MOBILE_STORAGE_FULL: FULL,
  // The phone's own storage is never read as the network, in any wording.
  MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE: STORAGE,
  MOBILE_DATABASE_KEY_UNAVAILABLE: STORAGE,
  MOBILE_DATABASE_MIGRATION_UNAVAILABLE: STORAGE,
  MOBILE_DATABASE_ERROR: STORAGE,
  MOBILE_SECURE_STORAGE_UNAVAILABLE: STORAGE,
  MOBILE_SECURE_STORAGE_INVALID: STORAGE,
  MOBILE_SECURE_RANDOM_UNAVAILABLE: STORAGE,
};

/** The notice wording's own tables (steps before the sync wording). */
const NOTICE_TABLE: Record<string, string> = {
  FEEDBACK_TEXT_REQUIRED: '请至少填写 5 个字再提交。',
  FEEDBACK_IMAGES_TOO_MANY: '最多附 3 张截图。',
  FEEDBACK_IMAGE_TYPE_INVALID: '截图只支持 JPG/PNG/WebP。',
  FEEDBACK_IMAGE_TOO_LARGE: '截图过大，请压缩后再试。',
  FEEDBACK_CONTENT_EMPTY: '反馈内容为空，请先填写再提交。',
  FEEDBACK_KIND_INVALID: '反馈内容为空，请先填写再提交。',
  MOBILE_FEEDBACK_UNAVAILABLE: '反馈功能当前不可用，请更新 App 后重试。',
  MOBILE_FEEDBACK_RATE_LIMITED: '发送太频繁了，请稍后再试。',
  MOBILE_FEEDBACK_QUEUED: '反馈暂时无法送达，已保存在本机，连网后自动重试。',
  MOBILE_FEEDBACK_SERVER_ERROR: '反馈暂时无法送达，已保存在本机，连网后自动重试。',
  MOBILE_FEEDBACK_NETWORK_UNAVAILABLE: '反馈暂时无法送达，已保存在本机，连网后自动重试。',
  MOBILE_FEEDBACK_REQUEST_FAILED: '反馈暂时无法送达，已保存在本机，连网后自动重试。',
  MOBILE_AI_POLICY_REQUIRED: '请先阅读并确认 AI 数据使用说明。',
  MOBILE_AI_DESKTOP_ROUTE_REQUIRED: '手机 AI 由已连接的电脑执行，请先在电脑开启可用服务并同步。',
  MOBILE_AI_PROFILE_NOT_FOUND: '手机 AI 由已连接的电脑执行，请先在电脑开启可用服务并同步。',
  MOBILE_AI_PROFILE_UNAVAILABLE: '手机 AI 由已连接的电脑执行，请先在电脑开启可用服务并同步。',
  MOBILE_AI_OUTPUT_REQUIRED: '没有可保存的 AI 草稿。',
  AI_DAILY_QUOTA_EXCEEDED: '今天该 AI 服务的使用次数已用完，请明天再试或回电脑调整配额。',
  AI_PROVIDER_EMPTY_RESPONSE: 'AI 没有返回内容，请换个事项或稍后重试。',
  AI_PROVIDER_DISABLED: '该 AI 服务未允许此类事项，请回电脑检查服务设置。',
  AI_PURPOSE_NOT_ALLOWED: '该 AI 服务未允许此类事项，请回电脑检查服务设置。',
  MOBILE_AI_PROFILE_REQUIRED: '请先在电脑配置可用的 AI 服务。',
  MOBILE_AI_SCENARIO_RUNTIME_UNAVAILABLE: '当前手机 App 缺少 AI 场景组件，请更新 App 后重试。',
  SYNC_NETWORK_UNAVAILABLE: NETWORK_NOTICE,
  SYNC_MOBILE_WRITE_NOT_ALLOWED: '这项操作需要连接电脑并允许写入。请先在「我的」里扫码连接电脑。',
  MOBILE_WIPE_FAILED: '清除本机数据失败，已回滚。请重启手机后再试，不要卸载 App。',
  MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE: STORAGE,
  MOBILE_DATABASE_KEY_UNAVAILABLE: STORAGE,
  MOBILE_SECURE_STORAGE_UNAVAILABLE: STORAGE,
  MOBILE_SECURE_STORAGE_INVALID: STORAGE,
  MOBILE_SECURE_RANDOM_UNAVAILABLE: STORAGE,
  SYNC_FOREIGN_WORKSPACE: '这条记录属于之前连接的电脑，不能提交到当前电脑。',
  MOBILE_STORAGE_FULL: FULL,
  SYNC_MOBILE_ATTACHMENT_NOT_GRANTED: '电脑已取消这份文件的授权',
};

/**
 * Used by the pairing wording alone. A `MOBILE_SCANNER_` code that is not listed here still gets a
 * general scanner sentence, which the pairing cases below check with
 * `MOBILE_SCANNER_PLUGIN_MISSING`.
 */
const SCAN_TABLE: Record<string, string> = {
  MOBILE_SCANNER_CAMERA_PERMISSION_DENIED:
    '没有相机权限，暂时无法扫码。可以打开系统设置允许相机，或改用相册选二维码图片。',
  MOBILE_SCANNER_CAMERA_UNAVAILABLE:
    '这台设备没有可用的相机。可以改用相册选二维码图片，或粘贴电脑上的连接链接。',
  MOBILE_SCANNER_CAMERA_FAILED: '相机暂时无法启动。可以再试一次，或改用相册选图、粘贴连接链接。',
  MOBILE_SCANNER_IMAGE_NO_CODE: '这张图片里没有识别到二维码，请换一张完整、清晰的图片。',
  MOBILE_SCANNER_IMAGE_DECODE_FAILED: '无法读取这张图片，请换一张再试。',
  MOBILE_SCANNER_UNAVAILABLE: '当前手机 App 暂不支持这个方式，请更新 App 后重试。',
};

/**
 * Collects the answers into one object keyed by code, so a single `toEqual` compares a whole table
 * and a failure shows every wrong code beside its sentence instead of stopping at the first.
 */
function wordAll(codes: string[], word: (code: string) => string): Record<string, string> {
  return Object.fromEntries(codes.map((code) => [code, word(code)]));
}

describe('pairingRetryable', () => {
  // The server-error rule needs the whole code to be `SYNC_HTTP_` with a 5 and two more digits:
  // 500 and 599 pass, while 50, 5000 and 500_X do not. Surrounding blanks are dropped before the
  // comparison, but letter case counts. Of the pinned HTTP failures, a connect time-out is not
  // retryable here although its neighbours are.
  it.each([
    ['the network code', 'SYNC_NETWORK_UNAVAILABLE', true],
    ['a 500 reply', 'SYNC_HTTP_500', true],
    ['a 503 reply', 'SYNC_HTTP_503', true],
    ['a 599 reply', 'SYNC_HTTP_599', true],
    ['two digits', 'SYNC_HTTP_50', false],
    ['four digits', 'SYNC_HTTP_5000', false],
    ['a 404 reply', 'SYNC_HTTP_404', false],
    ['a 5xx with a suffix', 'SYNC_HTTP_500_X', false],
    ['the pinned network failure', 'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE', true],
    ['a failed pinned request', 'MOBILE_PINNED_HTTP_REQUEST_FAILED', true],
    ['pinning unavailable', 'MOBILE_PINNED_HTTP_UNAVAILABLE', true],
    ['a connect time-out of the wording groups only', 'MOBILE_PINNED_HTTP_CONNECT_TIMEOUT', false],
    ['a revocation', 'SYNC_MOBILE_DEVICE_REVOKED', false],
    ['a bare code with blanks', '  SYNC_HTTP_502 ', true],
    ['lower case', 'sync_network_unavailable', false],
    ['the empty text', '', false],
  ])('%s: %s → %s', (_name, code, expected) => {
    expect(pairingRetryable(code)).toBe(expected);
  });

  // The code is read first, and the message stands in only when there is no code: with code 404
  // and message 500 the answer is false. A bare number is not turned into a code, so 503 is not
  // retryable.
  it.each([
    ['an error value by its code', codedError('SYNC_HTTP_503'), true],
    ['a plain value by its code', { code: 'SYNC_NETWORK_UNAVAILABLE', message: '网络' }, true],
    ['a code-less value by its message', { message: ' SYNC_HTTP_500 ' }, true],
    [
      'a value whose code decides over its message',
      { code: 'SYNC_HTTP_404', message: 'SYNC_HTTP_500' },
      false,
    ],
    ['nothing', undefined, false],
    ['a number', 503, false],
  ])('%s', (_name, value, expected) => {
    expect(pairingRetryable(value)).toBe(expected);
  });
});

describe('syncErrorMessage', () => {
  it('words every code of its table', () => {
    // The fallback is passed on purpose: a code the table knows must keep its own sentence even
    // when the caller offers another.
    expect(wordAll(Object.keys(SYNC_TABLE), (code) => syncErrorMessage(code, FALLBACK))).toEqual(SYNC_TABLE);
    // The second pass wraps each code in a blank and a line break and leaves the fallback out;
    // neither may change the answer.
    expect(wordAll(Object.keys(SYNC_TABLE), (code) => syncErrorMessage(` ${code}\n`))).toEqual(SYNC_TABLE);
  });

  // These rows fix the order for a code outside the table: a fallback that is not blank wins, then
  // the sentence for an unreachable desktop, then the sync default. A blank code gives empty text
  // even with a fallback, and so does an error value, because this function takes the code as
  // text. `SYNC_DATABASE_LOCKED` shows that the storage sentence is not given for `DATABASE`
  // alone.
  it.each([
    ['an unlisted code with a fallback', 'MOBILE_STUDENT_ID_REQUIRED', FALLBACK, FALLBACK],
    ['an unlisted code with a blank fallback', 'MOBILE_STUDENT_ID_REQUIRED', '  ', SYNC_DEFAULT],
    ['an unlisted code without a fallback', 'SYNC_SCHEMA_MISMATCH', undefined, SYNC_DEFAULT],
    // The desktop out of reach, or answering 5xx, is no fault of the phone's network.
    [
      'a desktop 503 without a fallback',
      'SYNC_HTTP_503',
      undefined,
      '暂时无法连接电脑。请确认电脑已打开，手机和电脑在同一网络后重试。',
    ],
    [
      'the desktop out of reach without a fallback',
      'SYNC_NETWORK_UNAVAILABLE',
      undefined,
      '暂时无法连接电脑。请确认电脑已打开，手机和电脑在同一网络后重试。',
    ],
    [
      'a failed pinned request without a fallback',
      'MOBILE_PINNED_HTTP_REQUEST_FAILED',
      undefined,
      '暂时无法连接电脑。请确认电脑已打开，手机和电脑在同一网络后重试。',
    ],
    ['the desktop out of reach with a fallback: the fallback', 'SYNC_HTTP_503', FALLBACK, FALLBACK],
    ['DATABASE in a code of another family', 'SYNC_DATABASE_LOCKED', undefined, SYNC_DEFAULT],
    ['the empty code', '', FALLBACK, ''],
    ['a blank code', '   ', FALLBACK, ''],
    ['an error value instead of a code text', codedError('SYNC_DEVICE_PAUSED'), FALLBACK, ''],
  ])('%s', (_name, code, fallback, expected) => {
    expect(syncErrorMessage(code, fallback)).toBe(expected);
  });
});

describe('teacherErrorMessage', () => {
  it('words every code of its own tables, compared whole', () => {
    const codes = Object.keys(NOTICE_TABLE);
    // `codedError` is called without `friendly`, so the sentence has to come from the code. A code
    // that lost its entry would show up here as FALLBACK.
    expect(wordAll(codes, (code) => teacherErrorMessage(codedError(code), FALLBACK))).toEqual(NOTICE_TABLE);
  });

  it('words the codes of the sync table by the sync table, except where its own tables decide', () => {
    const codes = Object.keys(SYNC_TABLE);
    // A code in both tables takes the notice sentence first. For the shared codes, such as
    // `MOBILE_STORAGE_FULL`, both tables currently hold the same text; if the two ever differ,
    // this order decides which one a notice must show.
    const expected = Object.fromEntries(codes.map((code) => [code, NOTICE_TABLE[code] ?? SYNC_TABLE[code]]));
    // Plain objects are passed instead of errors, so the wording may rely on the `code` property
    // but not on the value being an Error.
    expect(wordAll(codes, (code) => teacherErrorMessage({ code }, FALLBACK))).toEqual(expected);
  });

  // A message is shown as it stands only if `friendly` is exactly true and the message is not
  // blank; it then keeps its own blanks and beats even a code that has a sentence, such as
  // `MOBILE_WIPE_FAILED`. In the other rows the message serves at most as a code when the code is
  // empty, so raw error text does not reach the counsellor. A bare string is not read as a code
  // here, unlike in `syncErrorMessage`.
  it.each([
    [
      'a friendly message as it is',
      codedError('MOBILE_WIPE_FAILED', ' 自己的话 ', { friendly: true }),
      ' 自己的话 ',
    ],
    [
      'a friendly error with a blank message goes by its code',
      { code: 'SYNC_DEVICE_PAUSED', message: '  ', friendly: true },
      PAUSED,
    ],
    [
      'friendly only when exactly true',
      { code: 'SYNC_DEVICE_PAUSED', message: '自己的话', friendly: 'yes' },
      PAUSED,
    ],
    ['the paused code', { code: 'SYNC_MOBILE_DEVICE_PAUSED' }, PAUSED],
    [
      'a code of no table shows the fallback',
      codedError('MOBILE_STUDENT_NAME_REQUIRED', '请填写学生姓名。'),
      FALLBACK,
    ],
    ['a code-less error whose message is a code', { code: '', message: 'SYNC_OPERATION_CONFLICT' }, CONFLICT],
    ['MOBILE_ and DATABASE anywhere', { code: 'MOBILE_X_DATABASE_Y' }, STORAGE],
    ['DATABASE in another family falls through', { code: 'X_DATABASE' }, FALLBACK],
    ['a code-less Chinese message shows the fallback', new Error('出错了'), FALLBACK],
    ['nothing shows the fallback', undefined, FALLBACK],
    ['a bare code text is no error value', 'SYNC_OPERATION_CONFLICT', FALLBACK],
    ['a desktop 5xx', { code: 'SYNC_HTTP_503' }, FALLBACK],
  ])('%s', (_name, error, expected) => {
    expect(teacherErrorMessage(error, FALLBACK)).toBe(expected);
  });

  it('without a fallback, an unlisted code reads as the sync default and no code as nothing', () => {
    // With a code present, the answer comes from the sync wording and ends at its default.
    expect(teacherErrorMessage({ code: 'MOBILE_STUDENT_ID_REQUIRED' })).toBe(SYNC_DEFAULT);
    // With neither code nor fallback the result is empty text, so a caller that leaves the
    // fallback out must be ready to show nothing.
    expect(teacherErrorMessage({})).toBe('');
  });
});

describe('pairingErrorMessage', () => {
  it('words every scanner code by the scanner table', () => {
    const codes = Object.keys(SCAN_TABLE);
    // No fallback is passed: the pairing wording finds a sentence for each case by itself.
    expect(wordAll(codes, (code) => pairingErrorMessage(codedError(code)))).toEqual(SCAN_TABLE);
  });

  // One case for each step of the pairing wording: another scanner code, the pairing codes, an
  // unreachable desktop, the sync table, and the default. The last two rows differ on purpose: an
  // unknown code ends in the sync default, while a missing code gives a sentence about the
  // connection.
  it.each([
    ['another scanner code', 'MOBILE_SCANNER_PLUGIN_MISSING', '暂时无法打开扫码功能，请稍后重试。'],
    ['an expired code', 'SYNC_PAIRING_EXPIRED', '这张连接二维码已过期，请回到电脑重新显示二维码后再扫描。'],
    [
      'a wait that timed out',
      'SYNC_PAIRING_TIMEOUT',
      '电脑尚未确认当前手机。请回到电脑确认；若已关闭页面，请重新显示二维码再扫描。',
    ],
    [
      'a refusal',
      'SYNC_PAIRING_REJECTED',
      '电脑未允许这次连接。请回到电脑重新确认，或重新显示二维码再扫描。',
    ],
    [
      'the network',
      'SYNC_NETWORK_UNAVAILABLE',
      '暂时无法连接电脑。请确认电脑已打开，手机和电脑在同一网络后重试。',
    ],
    ['a desktop 5xx', 'SYNC_HTTP_502', '暂时无法连接电脑。请确认电脑已打开，手机和电脑在同一网络后重试。'],
    ['a malformed link', 'SYNC_PAIRING_QR_FORMAT_INVALID', '连接二维码无法使用，请回到电脑重新显示后再试。'],
    ['a revocation by the sync table', 'SYNC_DEVICE_REVOKED', REVOKED],
    ['storage by the sync table', 'MOBILE_SECURE_RANDOM_UNAVAILABLE', STORAGE],
    ['any other code', 'MOBILE_STUDENT_ID_REQUIRED', SYNC_DEFAULT],
    ['no code', '', '暂时无法完成连接，请稍后重试。'],
  ])('%s', (_name, code, expected) => {
    expect(pairingErrorMessage({ code })).toBe(expected);
  });

  it('words by code even for a friendly error, and never answers empty', () => {
    // `teacherErrorMessage` would show this friendly message as it is; the pairing wording ignores
    // the flag and lets the code decide.
    expect(pairingErrorMessage(codedError('SYNC_PAIRING_EXPIRED', '自己的话', { friendly: true }))).toBe(
      '这张连接二维码已过期，请回到电脑重新显示二维码后再扫描。',
    );
    // `teacherErrorMessage` without a fallback gives empty text for a value without a code; here
    // the same situation must still give a sentence.
    expect(pairingErrorMessage(undefined)).toBe('暂时无法完成连接，请稍后重试。');
    // Sets the notice beside the pairing wording for the network code: the notice also offers the
    // phone's own AI service, which would not help someone who is trying to connect.
    expect(teacherErrorMessage({ code: 'SYNC_NETWORK_UNAVAILABLE' }, FALLBACK)).toBe(NETWORK_NOTICE);
  });
});

describe('pairingRecoveryRequired', () => {
  // A last error, when there is one, decides alone, and the state counts only without it: revoked
  // with a conflict as last error gives false, revoked without an error gives true. Paused needs
  // no new pairing, because access is restored on the desktop.
  it.each<[string, WordingStatus | undefined, boolean]>([
    ['revoked by state', { connection_state: 'revoked' }, true],
    ['repair by state', { connection_state: 'repair_required' }, true],
    [
      'paused is no reconnect case',
      { connection_state: 'paused', last_error: 'SYNC_MOBILE_DEVICE_PAUSED' },
      false,
    ],
    [
      'a TLS failure',
      { connection_state: 'active', last_error: 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED' },
      true,
    ],
    ['an unauthorised device', { last_error: 'SYNC_DEVICE_UNAUTHORIZED' }, true],
    [
      'the last error decides over the state',
      { connection_state: 'revoked', last_error: 'SYNC_OPERATION_CONFLICT' },
      false,
    ],
    ['active without error', { connection_state: 'active', last_error: '' }, false],
    ['no status', undefined, false],
  ])('%s', (_name, status, expected) => {
    expect(pairingRecoveryRequired(status)).toBe(expected);
  });
});

describe('syncRecoveryMarkup', () => {
  // The real shared wording is used, so the table below also checks the groups it returns. The
  // icon and illustration helpers write the name they were given into a data attribute, which lets
  // a test see what was asked for without real drawings.
  const helpers: RecoveryHelpers = {
    syncErrorCopy: (code) => syncErrorCopy(code),
    icon: (name) => html`<svg data-icon="${name}"></svg>`,
    illus: (name) => html`<svg data-illus="${name}"></svg>`,
  };

  // A drawn notice reduced to plain text. A missing element reads as an empty string, so `button:
  // ''` in a row stands for a notice without a button. The next step is kept apart from the other
  // paragraphs, because some cases drop the message and keep only the step.
  interface Drawn {
    title: string;
    paragraphs: string[];
    next: string;
    button: string;
    act: string;
    illus: string;
  }

  // Parses the markup and reads it back through the DOM, so texts are compared as they would be
  // displayed, after unescaping. No markup gives null, which keeps "nothing drawn" apart from a
  // section with empty parts.
  function draw(status: WordingStatus, message: string, given: RecoveryHelpers = helpers): Drawn | null {
    const markup = markupText(syncRecoveryMarkup(status, message, given));
    if (markup.trim() === '') return null;
    const root = document.createElement('div');
    root.innerHTML = markup;
    // Each drawn notice must carry this full set of classes and the status role, whatever its
    // case, so every row that draws something checks the frame as well as its texts.
    const section = root.querySelector('section.sync-recovery.state-block.state-block--warn[role="status"]');
    // The markup is passed as the assertion's message, so a failure prints the HTML that did not
    // match.
    expect(section, markup).not.toBeNull();
    expect(section?.querySelector('[data-icon="warn"]')).not.toBeNull();
    const button = section?.querySelector('button.command.compact');
    return {
      title: section?.querySelector('strong')?.textContent ?? '',
      paragraphs: [...(section?.querySelectorAll('p:not(.sync-recovery-next)') ?? [])].map(
        (p) => p.textContent ?? '',
      ),
      next: section?.querySelector('p.sync-recovery-next')?.textContent ?? '',
      button: button?.textContent?.trim() ?? '',
      act: button?.getAttribute('data-act') ?? '',
      illus: section?.querySelector('[data-illus]')?.getAttribute('data-illus') ?? '',
    };
  }

  // The rows mostly fix which condition wins. Paused is drawn even with a retryable error, but an
  // active connection with a retryable error draws nothing, not even for a message and 3 isolated
  // rows. A conflict as last error outranks the revoked state. Isolated rows alone are enough for
  // a notice: a count of 2 appears in the title, while `many` and -4 count as none. Where the
  // shared wording has a specific group, its detail becomes the next step and the message is left
  // out.
  it.each<[string, WordingStatus, string, Partial<Drawn> | null]>([
    ['no message and nothing isolated', { connection_state: 'active' }, '', null],
    [
      'paused, even with a retryable error',
      { connection_state: 'paused', last_error: 'SYNC_NETWORK_UNAVAILABLE' },
      PAUSED,
      {
        title: '请在电脑上恢复连接',
        paragraphs: [PAUSED],
        next: '请先在电脑上恢复此手机连接，再回到手机查看同步状态。',
        button: '',
        illus: 'locked',
      },
    ],
    [
      'active with a retryable error and 3 isolated rows',
      { connection_state: 'active', last_error: 'SYNC_NETWORK_UNAVAILABLE', outbox_isolated_count: 3 },
      'x',
      null,
    ],
    [
      'revoked with last error conflict',
      { connection_state: 'revoked', last_error: 'SYNC_OPERATION_CONFLICT' },
      CONFLICT,
      {
        title: '请在电脑处理冲突',
        paragraphs: [CONFLICT],
        next: '请在电脑打开同步冲突，完成处理后再回到手机重新提交。',
        button: '',
        illus: 'waiting',
      },
    ],
    [
      'revoked',
      { connection_state: 'revoked', last_error: '' },
      REVOKED,
      {
        title: '需要重新连接',
        paragraphs: [REVOKED],
        next: '请在电脑上显示新的连接二维码，再回到手机重新扫描。',
        button: '重新连接手机',
        act: 'restart-pairing',
        illus: 'locked',
      },
    ],
    [
      'rejected',
      { last_error: 'SYNC_OPERATIONS_REJECTED', outbox_isolated_count: 2 },
      REJECTED,
      {
        title: '有记录被电脑拒绝',
        next: '电脑拒绝了部分记录（常见原因是学号撞号）。本地版本已保留，请修改内容后重新提交。',
      },
    ],
    [
      'isolated rows without a message',
      { connection_state: 'active', last_error: '', outbox_isolated_count: 2 },
      '',
      {
        title: '有 2 条记录需要重新提交',
        paragraphs: [],
        next: '这些记录没有自动发送到当前电脑。确认当前连接无误后，可在记录列表中逐条重新提交。',
      },
    ],
    ['an isolated count that is no number', { last_error: '', outbox_isolated_count: 'many' }, '', null],
    ['a negative isolated count', { last_error: '', outbox_isolated_count: -4 }, '', null],
    [
      'a group of the shared wording hides the message',
      { last_error: 'SYNC_SCHEMA_MISMATCH' },
      SYNC_DEFAULT,
      {
        title: '电脑版本需要更新',
        paragraphs: [],
        next: '手机和电脑的版本不匹配，请把电脑上的Vantoro更新到最新版。',
        button: '我知道了',
        act: 'dismiss-notice',
      },
    ],
    [
      'a group without a button',
      { last_error: 'SYNC_PAYLOAD_TOO_LARGE' },
      SYNC_DEFAULT,
      { title: '一次要提交的内容太多', button: '', act: '' },
    ],
    [
      'a full phone is cleared on the phone',
      { last_error: 'MOBILE_STORAGE_FULL' },
      FULL,
      {
        title: '手机空间不足',
        paragraphs: [],
        next: FULL,
        button: '清理已下载文件',
        act: 'clear-media-cache',
      },
    ],
    [
      'a code of no specific group',
      { last_error: 'MOBILE_STUDENT_ID_REQUIRED' },
      SYNC_DEFAULT,
      {
        title: '同步需要处理',
        paragraphs: [SYNC_DEFAULT],
        next: '请确认手机和电脑可以连接后，再使用本页上方的立即同步。',
        button: '',
      },
    ],
    [
      'the read-only explanation without a last error',
      { connection_state: 'active', last_error: '' },
      '当前手机处于只读状态，请先在电脑上恢复授权或连接。',
      { title: '同步需要处理', paragraphs: ['当前手机处于只读状态，请先在电脑上恢复授权或连接。'] },
    ],
  ])('%s', (_name, status, message, expected) => {
    const drawn = draw(status, message);
    // `toMatchObject` lets a row name only the fields it cares about, but compares arrays whole,
    // so `paragraphs: []` states that the message is not drawn, while a row without `paragraphs`
    // says nothing about it.
    if (expected === null) expect(drawn).toBeNull();
    else expect(drawn).toMatchObject(expected);
  });

  it('without the shared wording, a group case reads as the general one', () => {
    // The shared wording is an optional helper. Without it the code has no group, so the message
    // that a group would have hidden comes back as a paragraph.
    const drawn = draw({ last_error: 'SYNC_SCHEMA_MISMATCH' }, SYNC_DEFAULT, {
      ...helpers,
      syncErrorCopy: undefined,
    });
    expect(drawn).toMatchObject({ title: '同步需要处理', paragraphs: [SYNC_DEFAULT] });
    const failing = draw({ last_error: 'SYNC_SCHEMA_MISMATCH' }, SYNC_DEFAULT, {
      ...helpers,
      // A helper that throws has to end in the same general notice: if the error passed through,
      // the counsellor would lose the whole notice because of its wording.
      syncErrorCopy: () => {
        throw new Error('wording broken');
      },
    });
    expect(failing?.title).toBe('同步需要处理');
  });

  it('escapes the message and the group texts', () => {
    // Each displayed text carries markup, and `actionAct` holds a quote that would close the
    // `data-act` attribute and start an `onclick` if it were inserted unescaped.
    const hostile = {
      id: 'schema',
      title: '<b>t</b>',
      detail: '<img src=x onerror=alert(1)>',
      action: '<i>a</i>',
      actionAct: 'x" onclick="alert(1)',
      codes: [],
    };
    const root = document.createElement('div');
    root.innerHTML = markupText(
      syncRecoveryMarkup({ last_error: 'SYNC_X' }, '<script>alert(1)</script>', {
        ...helpers,
        syncErrorCopy: () => hostile,
      }),
    );
    // Checked on the parsed page and not on the markup text, since what matters is whether the
    // browser would build elements or handlers from these values.
    expect(root.querySelector('img, b, i, script, [onclick]')).toBeNull();
    // The value comes back whole, quote included, so the text was escaped and not cut or filtered.
    expect(root.querySelector('button')?.getAttribute('data-act')).toBe('x" onclick="alert(1)');
    expect(root.querySelector('.sync-recovery-next')?.textContent).toBe('<img src=x onerror=alert(1)>');
    const plain = document.createElement('div');
    // A specific group hides the message, so the message's own escaping needs a second rendering,
    // with a code for which the real shared wording leaves the message visible.
    plain.innerHTML = markupText(syncRecoveryMarkup({ last_error: 'SYNC_X' }, '<script>x</script>', helpers));
    expect(plain.querySelector('p')?.textContent).toBe('<script>x</script>');
  });
});

/** Owners of the codes the store and the sync engine raise. */
const STORE_AND_ENGINE = new Set(['store', 'media', 'wipe', 'sync', 'pinned-http', 'lan-discovery']);

/** Raised with `friendly` and a counsellor-facing message of their own, which every notice shows. */
const FRIENDLY_WHERE_RAISED = new Set([
  'SYNC_WORKSPACE_MISMATCH',
  'SYNC_DEVICE_ID_MISSING',
  'SYNC_MOBILE_RECORD_ID_REQUIRED',
  'MOBILE_WIPE_SECURE_KEYS_FAILED',
  'MOBILE_MEDIA_CACHE_TOO_LARGE',
  'MOBILE_RECORDING_OFFSET_INVALID',
]);

/**
 * Codes a notice words with its caller's own fallback, on purpose. Adding a code to the store or the engine
 * means deciding here, in a sentence of the shell or in a friendly message where it is raised.
 */
const INTENTIONALLY_GENERIC = new Set([
  // Caller faults and broken invariants: nothing the counsellor could do differently.
  'MOBILE_SECURE_STORAGE_KEY_INVALID',
  'MOBILE_SECURE_STORAGE_VALUE_INVALID',
  'MOBILE_STORE_REENTRANT_WRITE',
  'MOBILE_STORE_TRANSACTION_CLOSED',
  'MOBILE_META_KEY_REQUIRED',
  'MOBILE_META_VALUE_INVALID',
  'MOBILE_BASE64_INVALID',
  'MOBILE_STUDENT_ID_REQUIRED',
  'MOBILE_RECORD_ID_REQUIRED',
  'MOBILE_COLLECTION_REQUIRED',
  'MOBILE_OUTBOX_OPERATION_ID_REQUIRED',
  'MOBILE_DOCUMENT_ID_REQUIRED',
  'MOBILE_PINNED_HTTP_REQUEST_INVALID',
  'MOBILE_LAN_DISCOVERY_REQUEST_INVALID',
  'SYNC_BASE_URL_INVALID',
  'SYNC_STORE_UNAVAILABLE',
  'SYNC_FEATURE_UNAVAILABLE',
  'SYNC_MOBILE_COLLECTION_READ_ONLY',
  'SYNC_MOBILE_PATCH_INVALID',
  'SYNC_DOCUMENT_ID_INVALID',
  'SYNC_MOBILE_RETRY_INVALID',
  'SYNC_MOBILE_RETRY_NOT_REQUIRED',
  'SYNC_MOBILE_RETRY_ALREADY_QUEUED',
  'SYNC_MOBILE_AI_PROFILE_SCOPE_INVALID',
  'MOBILE_AI_CONTRACT_UNAVAILABLE',
  'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED',
  'SYNC_PAIRING_TOKEN_UNAVAILABLE',
  'MOBILE_MIGRATION_FAILED',
  // Pairing-link failures: the pairing page words them (every SYNC_PAIRING_ code), not a notice.
  'SYNC_PAIRING_QR_FORMAT_INVALID',
  'SYNC_PAIRING_QR_FIELD_INVALID',
  'SYNC_PAIRING_QR_VERSION_UNSUPPORTED',
  'SYNC_PAIRING_QR_INVALID',
  // Recorded on rows, in quarantine or as a run's last error; never the failure of a counsellor's action.
  'SYNC_MOBILE_SNAPSHOT_INVALID',
  'SYNC_SNAPSHOT_PENDING_OUTBOX',
  'SYNC_MOBILE_PULL_RECORD_ID_MISSING',
  'SYNC_MOBILE_PULL_COLLECTION_UNKNOWN',
  'SYNC_MOBILE_GRADE_STUDENT_UNKNOWN',
  'SYNC_MOBILE_GRADE_SCORE_INVALID',
  'SYNC_MOBILE_PULL_INVALID',
  'SYNC_RECORDING_PARTIAL',
  'SYNC_OPERATION_TOO_LARGE',
  'SYNC_RECORDING_FOREIGN_WORKSPACE',
  'SYNC_RECORDING_UPLOAD_REJECTED',
  'MOBILE_LAN_DISCOVERY_FAILED',
  // The desktop is unreachable for now: the offline strip says so, a notice keeps its caller's sentence.
  'MOBILE_PINNED_HTTP_UNAVAILABLE',
  'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE',
  'MOBILE_PINNED_HTTP_REQUEST_FAILED',
  'SYNC_RESPONSE_INVALID',
  // Refusals whose caller words them in place (recording card, downloads, pairing state).
  'SYNC_NOT_PAIRED',
  'MOBILE_RECORDING_EMPTY',
  'MOBILE_RECORDING_MIME_INVALID',
  'MOBILE_RECORDING_HASH_UNAVAILABLE',
  'MOBILE_RECORDING_CACHE_INVALID',
  'MOBILE_DOCUMENT_CACHE_INVALID',
]);

describe('every code of the store and the engine', () => {
  // Taken from the definitions by owner, so a code added there under one of these owners joins the
  // checks below without a change here.
  const codes = ERROR_CODES.filter((entry) => STORE_AND_ENGINE.has(entry.owner)).map((entry) => entry.code);

  it('has a sentence of its own, a friendly message where it is raised, or is listed as generic on purpose', () => {
    // A code is left over when a plain error with it yields the fallback and neither list names
    // it. `MOBILE_META_KEY_REQUIRED`, for example, yields the fallback but is listed as generic,
    // so it passes. The friendly codes need their list because the errors built here carry no
    // `friendly` flag and would otherwise look unworded.
    const unworded = codes.filter(
      (code) =>
        teacherErrorMessage(codedError(code), FALLBACK) === FALLBACK &&
        !FRIENDLY_WHERE_RAISED.has(code) &&
        !INTENTIONALLY_GENERIC.has(code),
    );
    // Comparing with an empty list makes a failure name the codes that still need a decision.
    expect(unworded).toEqual([]);
  });

  it('lists no code twice over, and none the definitions do not hold', () => {
    const worded = codes.filter((code) => teacherErrorMessage(codedError(code), FALLBACK) !== FALLBACK);
    const listed = [...FRIENDLY_WHERE_RAISED, ...INTENTIONALLY_GENERIC];
    // A code that is renamed, removed or moved to an owner outside `STORE_AND_ENGINE` must leave
    // the lists too, or it fails here.
    expect(listed.filter((code) => !codes.includes(code))).toEqual([]);
    // A generic code may have neither a sentence nor a friendly message. Once one gains a
    // sentence, its entry has to go, so the list keeps to codes that really show the fallback.
    expect(
      [...INTENTIONALLY_GENERIC].filter((code) => worded.includes(code) || FRIENDLY_WHERE_RAISED.has(code)),
    ).toEqual([]);
  });

  it('shows the raised message of the friendly ones', () => {
    // The refusal comes from the function that raises it and is compared with its own message, so
    // no copy of the text is kept here. If nothing were returned, the left side would be FALLBACK
    // and the right side undefined, and the test would still fail.
    const refusal = accessErrorFor('repair_required', 'workspace_mismatch');
    expect(teacherErrorMessage(refusal, FALLBACK)).toBe(refusal?.message);
    // Here the sentence is written out, so a change to the text raised by `tooLarge` is noticed as
    // well as a lost `friendly` flag.
    expect(teacherErrorMessage(tooLarge(), FALLBACK)).toBe('这个文件超过手机缓存的上限，没有保存在手机上。');
  });
});
