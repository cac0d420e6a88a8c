/*
 * Checks the phone's write rules as a table of sync statuses and the answers each should give. The
 * real switches are wired to the real guards over a stubbed app, so a row runs from status through
 * both rules to the thrown refusal and its wording. Each row pins three texts that can differ: the
 * refusal's own message, the notice worded from its code, and the explanation asked for directly.
 * Two further tests cover what a fixed table cannot: a status that changes between checks, and one
 * that cannot be read at all.
 */
import { describe, expect, it } from 'vitest';
import { pairedStatus, UNPAIRED_STATUS } from '../../../test/fakes/sync-status';
import type { SyncStatus } from '../sync/types';
import { createSwitches } from './switches';
import { teacherErrorMessage } from './wording';
import { createWriteGuards, mobileWriteMessage, type WriteRuleStatus } from './write-rules';

/**
 * The expected sentences are spelled out here instead of imported, so a changed wording fails the
 * table until it is changed here too.
 */
const REVOKED =
  '电脑已解除与手机的连接。已下载资料仍可查看；如需继续使用，请在电脑上重新允许后扫描新二维码。';
const PAUSED = '电脑已暂停此手机连接。已下载资料仍可查看；请在电脑上恢复连接后再试。';
const REPAIR = '电脑连接信息已更新。请解除与电脑的连接，再扫描电脑上的新连接二维码重新连接。';
const CONFLICT = '有记录需要在电脑处理冲突。手机已保留本地版本，请处理后再重新提交。';
const READ_ONLY = '当前手机处于只读状态，请先在电脑上恢复授权或连接。';
/**
 * Comes from wording the refusal by its code, whereas READ_ONLY is the message the same refusal
 * carries; rows with SYNC_MOBILE_WRITE_NOT_ALLOWED expect the two side by side.
 */
const NOT_ALLOWED = '这项操作需要连接电脑并允许写入。请先在「我的」里扫码连接电脑。';
const DESKTOP_AWAY = '暂时无法连接电脑。请确认电脑已打开，手机和电脑在同一网络后重试。';

const BASE: SyncStatus = UNPAIRED_STATUS;
const paired = pairedStatus;

/**
 * Builds switches and guards for one situation. `status` is a function, not a value, so a test can
 * change or break what the guards read after they are built.
 */
function rules(options: { standalone: boolean; flag: boolean; status: () => WriteRuleStatus | undefined }) {
  const switches = createSwitches({
    app: { standalone: options.standalone },
    accessors: {
      // Answers on for the one key the rows vary; a switch that came to depend on another key
      // would read it as off here.
      m3Guard: () => ({ isOn: (key: unknown) => options.flag && key === 'm4.standalone' }) as never,
      m5Ui: () => undefined,
      m5Feedback: () => undefined,
      m5Export: () => undefined,
    },
  });
  // The guards get the same two rule functions the table calls directly, so a row's booleans and
  // its refusals cannot come from different rules.
  const guards = createWriteGuards({
    status: options.status,
    mobileWriteAllowed: switches.mobileWriteAllowed,
    localWritable: switches.localWritable,
  });
  return { switches, guards };
}

/**
 * Turns a throw into a value that can sit beside the other results. A step that passes gives
 * undefined, so `?.code` on it is undefined as well, which is what the permitted rows expect.
 */
function thrown(step: () => void): { code?: string; message?: string; friendly?: unknown } | undefined {
  try {
    step();
    return undefined;
  } catch (error) {
    return error as { code?: string; message?: string; friendly?: unknown };
  }
}

interface Row {
  status: WriteRuleStatus | undefined;
  standalone: boolean;
  flag: boolean;
  desktop: boolean;
  local: boolean;
  /** The refusal's code and message (when the desktop rule fails), and its notice. */
  code: string | undefined;
  message: string | undefined;
  notice: string | undefined;
  /**
   * Filled in even where writing is permitted, because the explanation falls back to a sentence
   * when there is no code to word.
   */
  explanation: string;
}

/**
 * Removes the key altogether instead of setting it to false: a paired status that says nothing
 * about writing must pass, while an explicit false is refused in other rows.
 */
const withoutWriteField = (() => {
  const { write_allowed: _dropped, ...rest } = paired();
  return rest as WriteRuleStatus;
})();

/**
 * Keyed by test name. In the revoked row with a conflict, the code comes from the connection state
 * alone (SYNC_MOBILE_DEVICE_REVOKED), the message takes the last error first (CONFLICT), and the
 * notice follows the code (REVOKED). The paused row keeps `standalone` and the flag on yet expects
 * `local` false: the local-only choice opens writing only for an unpaired phone.
 */
const ROWS: Record<string, Row> = {
  'unpaired, local-only chosen, flag on: local rule only': {
    status: BASE,
    standalone: true,
    flag: true,
    desktop: false,
    local: true,
    code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED',
    message: READ_ONLY,
    notice: NOT_ALLOWED,
    explanation: READ_ONLY,
  },
  'unpaired, local-only chosen, flag off: neither': {
    status: BASE,
    standalone: true,
    flag: false,
    desktop: false,
    local: false,
    code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED',
    message: READ_ONLY,
    notice: NOT_ALLOWED,
    explanation: READ_ONLY,
  },
  'unpaired, nothing chosen: neither, the default sentence': {
    status: BASE,
    standalone: false,
    flag: true,
    desktop: false,
    local: false,
    code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED',
    message: READ_ONLY,
    notice: NOT_ALLOWED,
    explanation: READ_ONLY,
  },
  'paired and paused, local-only still chosen from an earlier run': {
    status: paired({ connection_state: 'paused', write_allowed: false }),
    standalone: true,
    flag: true,
    desktop: false,
    local: false,
    code: 'SYNC_MOBILE_DEVICE_PAUSED',
    message: PAUSED,
    notice: PAUSED,
    explanation: PAUSED,
  },
  'paired, revoked, last error conflict: code by state, message by last error': {
    status: paired({
      connection_state: 'revoked',
      write_allowed: false,
      last_error: 'SYNC_OPERATION_CONFLICT',
    }),
    standalone: false,
    flag: true,
    desktop: false,
    local: false,
    code: 'SYNC_MOBILE_DEVICE_REVOKED',
    message: CONFLICT,
    notice: REVOKED,
    explanation: CONFLICT,
  },
  'paired, revoked, no last error': {
    status: paired({ connection_state: 'revoked', write_allowed: false }),
    standalone: false,
    flag: true,
    desktop: false,
    local: false,
    code: 'SYNC_MOBILE_DEVICE_REVOKED',
    message: REVOKED,
    notice: REVOKED,
    explanation: REVOKED,
  },
  'paired, repair required': {
    status: paired({ connection_state: 'repair_required', write_allowed: false }),
    standalone: false,
    flag: true,
    desktop: false,
    local: false,
    code: 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH',
    message: REPAIR,
    notice: REPAIR,
    explanation: REPAIR,
  },
  'paired without a write_allowed field passes': {
    status: withoutWriteField,
    standalone: false,
    flag: true,
    desktop: true,
    local: true,
    code: undefined,
    message: undefined,
    notice: undefined,
    explanation: READ_ONLY,
  },
  'paired and writing, a network error shown': {
    status: paired({ last_error: 'SYNC_NETWORK_UNAVAILABLE' }),
    standalone: false,
    flag: true,
    desktop: true,
    local: true,
    code: undefined,
    message: undefined,
    notice: undefined,
    // The desktop out of reach is said as that, not as the phone's network.
    explanation: DESKTOP_AWAY,
  },
  'paired, writing withdrawn while active': {
    status: paired({ write_allowed: false }),
    standalone: false,
    flag: true,
    desktop: false,
    local: false,
    code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED',
    message: READ_ONLY,
    notice: NOT_ALLOWED,
    explanation: READ_ONLY,
  },
  'unpaired with a last error of the sync table': {
    status: { ...BASE, last_error: 'SYNC_DEVICE_PAUSED' },
    standalone: false,
    flag: true,
    desktop: false,
    local: false,
    code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED',
    message: PAUSED,
    notice: NOT_ALLOWED,
    explanation: PAUSED,
  },
  'no engine status at all': {
    status: undefined,
    standalone: false,
    flag: true,
    desktop: false,
    local: false,
    code: 'SYNC_MOBILE_WRITE_NOT_ALLOWED',
    message: READ_ONLY,
    notice: NOT_ALLOWED,
    explanation: READ_ONLY,
  },
};

describe('write rules', () => {
  it.each(Object.entries(ROWS))('%s', (_name, row) => {
    const { switches, guards } = rules({
      standalone: row.standalone,
      flag: row.flag,
      status: () => row.status,
    });
    const desktopRefusal = thrown(() => guards.requireMobileWrite());
    const localRefusal = thrown(() => guards.requireLocalWrite());
    // Compared as one object, so a failing row shows all its differences together. `notice` stays
    // undefined when nothing was refused, since there is no error to word.
    expect({
      desktop: switches.mobileWriteAllowed(row.status),
      local: switches.localWritable(row.status),
      code: desktopRefusal?.code,
      message: desktopRefusal?.message,
      notice: desktopRefusal && teacherErrorMessage(desktopRefusal, '暂时无法完成操作，请稍后重试。'),
      explanation: mobileWriteMessage(row.status),
    }).toEqual({
      desktop: row.desktop,
      local: row.local,
      code: row.code,
      message: row.message,
      notice: row.notice,
      explanation: row.explanation,
    });
    // The local refusal is the desktop one, and comes only when the local rule fails; never friendly.
    expect(localRefusal && { code: localRefusal.code, message: localRefusal.message }).toEqual(
      row.local ? undefined : { code: row.code, message: row.message },
    );
    // Also holds for permitted rows, where there is no refusal to look at.
    expect(desktopRefusal?.friendly).toBeUndefined();
  });

  it('reads the status afresh at every check', () => {
    let status: WriteRuleStatus = paired();
    // The guards are built once and the closure hands them whatever `status` holds at the call.
    // Had they kept the first paired status, the paused check below would find no refusal.
    const { guards } = rules({ standalone: false, flag: true, status: () => status });
    expect(() => guards.requireMobileWrite()).not.toThrow();
    status = paired({ connection_state: 'paused', write_allowed: false });
    expect(thrown(() => guards.requireLocalWrite())?.code).toBe('SYNC_MOBILE_DEVICE_PAUSED');
    status = paired();
    expect(() => guards.requireLocalWrite()).not.toThrow();
  });

  it('an engine whose status throws reads as no status', () => {
    const { guards } = rules({
      standalone: false,
      flag: true,
      // This error carries no code, so if it escaped the guard the check below would see undefined
      // instead of the refusal's code. The guard treats the throw as a missing status, which names
      // no access state and so gets the general code.
      status: () => {
        throw new Error('engine gone');
      },
    });
    expect(thrown(() => guards.requireLocalWrite())?.code).toBe('SYNC_MOBILE_WRITE_NOT_ALLOWED');
  });
});
