/*
 * Pins the sync wording tables and the lookup from an error code to its group, using the real
 * module constants and no fakes. The first suites feed codes to `syncErrorCopy`, comparing ids or
 * row identity, and then check how the tables relate: lookup order, shared beginnings across
 * groups, captions paired with actions. The later suites build the component, walk it for unfrozen
 * values, and flatten its texts into a map from path to text that must equal `SPECIFIED` in
 * content and in order. No test changes the tables, so the suites do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import {
  CONNECT_GUIDE,
  ERROR_GROUPS,
  GENERIC_ERROR_GROUP,
  PHRASES,
  VOCAB,
  VOCAB_FORBIDDEN,
  createM5Copy,
  syncErrorCopy,
  type SyncErrorGroup,
} from './copy';

describe('syncErrorCopy', () => {
  // Matching runs one way: the given code must equal a listed code or begin with one.
  // `SYNC_HTTP_503` begins with the listed `SYNC_HTTP_5` and lands in `unreachable`, while
  // `SYNC_HTTP_404` begins with nothing listed. `SYNC_DEVICE` is itself only the beginning of
  // listed codes, so it stays generic. Case counts, and surrounding blanks do not.
  it.each([
    ['an exact unreachable code', 'MOBILE_HOST_UNREACHABLE', 'unreachable'],
    ['a connection refusal', 'ECONNREFUSED', 'unreachable'],
    ['HTTP status 503', 'SYNC_HTTP_503', 'unreachable'],
    ['HTTP status 500', 'SYNC_HTTP_500', 'unreachable'],
    ['HTTP status 404', 'SYNC_HTTP_404', 'generic'],
    ['HTTP status 413 without a body code', 'SYNC_HTTP_413', 'generic'],
    ['a failed TLS handshake', 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED', 'cert'],
    ['a fingerprint mismatch', 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH', 'cert'],
    ['a paused device', 'SYNC_DEVICE_PAUSED', 'revoked'],
    ['a payload too large', 'SYNC_PAYLOAD_TOO_LARGE', 'too_big'],
    ['a snapshot too large', 'MOBILE_SNAPSHOT_TOO_LARGE', 'snapshot_big'],
    ['a protocol mismatch', 'SYNC_PROTOCOL_MISMATCH', 'schema'],
    ['a database that will not open', 'MOBILE_DB_OPEN_FAILED', 'storage'],
    ['a code that extends a listed one', 'MOBILE_DB_OPEN_FAILED_LOCKED', 'storage'],
    ['the encrypted database missing', 'MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE', 'storage'],
    ['the database key missing', 'MOBILE_DATABASE_KEY_UNAVAILABLE', 'storage'],
    ['a migration that cannot run', 'MOBILE_DATABASE_MIGRATION_UNAVAILABLE', 'storage'],
    ['a full disk, which no restart fixes', 'MOBILE_STORAGE_FULL', 'generic'],
    ['secure keys that could not be wiped', 'MOBILE_WIPE_SECURE_KEYS_FAILED', 'storage'],
    ['blanks around a code', '  SYNC_DEVICE_REVOKED\n', 'revoked'],
    ['a code in lower case', 'sync_device_revoked', 'generic'],
    ['a listed code cut short', 'SYNC_DEVICE', 'generic'],
    ['an unknown code', 'MOBILE_SOMETHING_ELSE', 'generic'],
    ['the empty text', '', 'generic'],
    ['only blanks', '   ', 'generic'],
    ['nothing', undefined, 'generic'],
    ['null', null, 'generic'],
  ])('%s answers %s', (_name, code, id) => {
    expect(syncErrorCopy(code).id).toBe(id);
  });

  // `SYNC_CERT_MISMATCH` belongs to the second group, so comparing with index 1 by identity shows
  // that the lookup hands out the table row, not a copy. `Object.freeze` is shallow, which is why
  // the row and its `codes` array are checked separately.
  it('answers the frozen row itself', () => {
    const row = syncErrorCopy('SYNC_CERT_MISMATCH');
    expect(row).toBe(ERROR_GROUPS[1]);
    expect(Object.isFrozen(row)).toBe(true);
    expect(Object.isFrozen(row.codes)).toBe(true);
    expect(syncErrorCopy('')).toBe(GENERIC_ERROR_GROUP);
  });

  // The empty `codes` list matters as much as the wording: this group is reached only as the
  // fallback, never by matching a code.
  it('the generic group retries the sync', () => {
    expect(GENERIC_ERROR_GROUP).toEqual({
      id: 'generic',
      title: '暂时无法同步',
      detail: '请检查网络后重试。',
      action: '重试',
      actionAct: 'sync',
      codes: [],
    });
  });
});

describe('error groups', () => {
  // The first matching row wins, so moving a group changes the answer for any code that extends
  // entries of two groups.
  it('hold the seven groups in lookup order', () => {
    expect(ERROR_GROUPS.map((row) => row.id)).toEqual([
      'unreachable',
      'cert',
      'revoked',
      'too_big',
      'snapshot_big',
      'schema',
      'storage',
    ]);
  });

  it('every listed code finds its own group', () => {
    // Collects every misplaced code as `group:code` before asserting, so one failure names them
    // all. A code listed in two groups would show up under the later one, because the lookup stops
    // at the earlier row.
    const misplaced = ERROR_GROUPS.flatMap((row) =>
      row.codes.filter((code) => syncErrorCopy(code) !== row).map((code) => `${row.id}:${code}`),
    );
    expect(misplaced).toEqual([]);
  });

  // The two outer loops visit each pair of groups in both directions, so a shared beginning is
  // found whichever group holds the shorter code. `startsWith` is also true for equal texts, which
  // makes the check catch duplicates across groups.
  it('no listed code begins with a code of another group, so order decides only for longer codes', () => {
    const clashes: string[] = [];
    for (const row of ERROR_GROUPS) {
      for (const other of ERROR_GROUPS) {
        // Codes sharing a beginning within one group do no harm, as either match answers the same
        // row.
        if (other === row) continue;
        for (const code of row.codes) {
          for (const listed of other.codes) {
            if (code.startsWith(listed)) clashes.push(`${row.id}:${code} begins with ${other.id}:${listed}`);
          }
        }
      }
    }
    expect(clashes).toEqual([]);
  });

  it('a group offers a button only with both caption and action; too_big has none', () => {
    // Comparing the two emptiness checks with each other accepts both empty or both filled, and
    // fails a row with a caption that does nothing or an action without a caption.
    for (const row of ERROR_GROUPS) expect(row.action === '').toBe(row.actionAct === '');
    expect(syncErrorCopy('SYNC_ATTACHMENT_TOO_LARGE')).toMatchObject({ action: '', actionAct: '' });
  });

  it('actions are kebab-case shell action names', () => {
    // `filter(Boolean)` drops the empty action of `too_big`, which the pattern would otherwise
    // reject. `sync` and `view-retry` pass; `viewRetry` or `view--retry` would not.
    const actions = [...ERROR_GROUPS, GENERIC_ERROR_GROUP].map((row) => row.actionAct).filter(Boolean);
    expect(actions.filter((act) => !/^[a-z]+(-[a-z]+)*$/.test(act))).toEqual([]);
  });
});

describe('vocabulary tables', () => {
  it('forbids the eight replaced words and the old pending label, nothing else', () => {
    // The expected list is derived from `VOCAB` itself, so a word added there would still pass
    // this line. The fixed count below, eight keys plus one label, is what makes such an addition
    // fail.
    expect(VOCAB_FORBIDDEN).toEqual([...Object.keys(VOCAB), '已存在手机 · 待交给电脑']);
    expect(VOCAB_FORBIDDEN).toHaveLength(9);
  });

  it('the shared phrases are the wording used instead of the forbidden words', () => {
    // Several old words share one replacement, so the eight entries shrink to six distinct texts.
    // Only phrases that stand in for a forbidden word are compared; `pendingSync`, `retryRequired`
    // and `showContact` replace none and are left out.
    const replacements = new Set(Object.values(VOCAB));
    for (const phrase of [
      PHRASES.autoSubmit,
      PHRASES.contactInfo,
      PHRASES.experimental,
      PHRASES.disconnectDevice,
      PHRASES.gpaEstimate,
    ]) {
      expect(replacements.has(phrase)).toBe(true);
    }
  });

  it('the connection guide has its six situations', () => {
    expect(Object.keys(CONNECT_GUIDE)).toEqual([
      'hostOffline',
      'wifi',
      'certificate',
      'network',
      'revoked',
      'paused',
    ]);
  });
});

describe('the component', () => {
  it('is frozen all the way down', () => {
    const copy = createM5Copy();
    const unfrozen: string[] = [];
    // Descends through objects and arrays, recording paths such as `copy.ERROR_GROUPS.0.codes`.
    // Functions and plain values end the descent. It keeps no record of visited objects, so a
    // table that referred back to itself would recurse without end.
    const walk = (value: unknown, path: string) => {
      if (typeof value !== 'object' || value === null) return;
      if (!Object.isFrozen(value)) unfrozen.push(path);
      for (const [key, item] of Object.entries(value)) walk(item, `${path}.${key}`);
    };
    walk(copy, 'copy');
    expect(unfrozen).toEqual([]);
    // `GENERIC_ERROR_GROUP` is not a member: a holder of the component gets it only as an answer
    // of `syncErrorCopy`.
    expect(Object.keys(copy).sort()).toEqual(
      ['CONNECT_GUIDE', 'ERROR_GROUPS', 'PHRASES', 'VOCAB', 'VOCAB_FORBIDDEN', 'syncErrorCopy'].sort(),
    );
  });

  it('refuses changes from a caller', () => {
    const copy = createM5Copy();
    // The cast only removes `readonly` for the compiler. The assignment throws because modules run
    // in strict mode, where writing to a frozen property is an error instead of being ignored.
    expect(() => {
      (copy.ERROR_GROUPS[0] as { title: string }).title = '改了';
    }).toThrow(TypeError);
    expect(() => {
      (copy.ERROR_GROUPS[0]!.codes as string[]).push('X');
    }).toThrow(TypeError);
    expect(copy.syncErrorCopy('ECONNREFUSED').title).toBe('连不上电脑');
  });
});

/**
 * Every text of the wording tables as it must read, by where it stands. A dropped or changed character
 * fails its own row; a text added to a table fails until it is listed here.
 */
const SPECIFIED: readonly (readonly [string, string])[] = [
  [
    'CONNECT_GUIDE.hostOffline',
    '在电脑上打开Vantoro › 连接手机，确认手机同步已开启；手机与电脑须连同一个 Wi-Fi。',
  ],
  ['CONNECT_GUIDE.wifi', '学校 Wi-Fi 可能禁止设备互相访问。可以让电脑和手机连同一个手机热点，再同步。'],
  [
    'CONNECT_GUIDE.certificate',
    '电脑的连接证书已更换。请在电脑上打开“连接手机”，重新显示二维码，然后用手机重新扫码。',
  ],
  ['CONNECT_GUIDE.network', '打开手机的 Wi-Fi，连接与电脑相同的网络后再检测。'],
  ['CONNECT_GUIDE.revoked', '这台手机已在电脑上被移除。请在电脑上重新显示二维码，再扫码连接。'],
  ['CONNECT_GUIDE.paused', '这台手机在电脑上已暂停。请在电脑上打开“连接手机”，恢复这台手机。'],
  ['VOCAB.桌面端', '电脑'],
  ['VOCAB.电脑端', '电脑'],
  ['VOCAB.联网后自动提交', '连到电脑后自动提交'],
  ['VOCAB.联网后会自动提交', '连到电脑后自动提交'],
  ['VOCAB.受控信息', '联系方式'],
  ['VOCAB.新功能开关', '试验功能'],
  ['VOCAB.移除此手机连接', '解除与电脑的连接'],
  ['VOCAB.手机端估算，以电脑端为准', '绩点为手机估算，以电脑为准'],
  ['VOCAB_FORBIDDEN.0', '桌面端'],
  ['VOCAB_FORBIDDEN.1', '电脑端'],
  ['VOCAB_FORBIDDEN.2', '联网后自动提交'],
  ['VOCAB_FORBIDDEN.3', '联网后会自动提交'],
  ['VOCAB_FORBIDDEN.4', '受控信息'],
  ['VOCAB_FORBIDDEN.5', '新功能开关'],
  ['VOCAB_FORBIDDEN.6', '移除此手机连接'],
  ['VOCAB_FORBIDDEN.7', '手机端估算，以电脑端为准'],
  ['VOCAB_FORBIDDEN.8', '已存在手机 · 待交给电脑'],
  ['PHRASES.autoSubmit', '连到电脑后自动提交'],
  ['PHRASES.pendingSync', '待提交'],
  ['PHRASES.retryRequired', '需重新提交'],
  ['PHRASES.contactInfo', '联系方式'],
  ['PHRASES.showContact', '显示联系方式'],
  ['PHRASES.experimental', '试验功能'],
  ['PHRASES.disconnectDevice', '解除与电脑的连接'],
  ['PHRASES.gpaEstimate', '绩点为手机估算，以电脑为准'],
  ['ERROR_GROUPS.unreachable.title', '连不上电脑'],
  [
    'ERROR_GROUPS.unreachable.detail',
    '确认手机和电脑在同一个 Wi-Fi，电脑上的Vantoro已打开。记录已保存在手机上。',
  ],
  ['ERROR_GROUPS.unreachable.action', '检测连接'],
  ['ERROR_GROUPS.unreachable.actionAct', 'diagnose-connection'],
  ['ERROR_GROUPS.cert.title', '电脑身份变了'],
  ['ERROR_GROUPS.cert.detail', '为保护学生资料，需要在电脑上重新连接手机。未提交的记录会保留。'],
  ['ERROR_GROUPS.cert.action', '重新连接'],
  ['ERROR_GROUPS.cert.actionAct', 'restart-pairing'],
  ['ERROR_GROUPS.revoked.title', '电脑已停止这台手机的同步'],
  ['ERROR_GROUPS.revoked.detail', '手机上的资料只能查看。请在电脑上恢复或重新连接。'],
  ['ERROR_GROUPS.revoked.action', '我知道了'],
  ['ERROR_GROUPS.revoked.actionAct', 'dismiss-notice'],
  ['ERROR_GROUPS.too_big.title', '一次要提交的内容太多'],
  ['ERROR_GROUPS.too_big.detail', '已自动分批提交，请保持连接。'],
  ['ERROR_GROUPS.too_big.action', ''],
  ['ERROR_GROUPS.too_big.actionAct', ''],
  ['ERROR_GROUPS.snapshot_big.title', '电脑上的资料太多'],
  ['ERROR_GROUPS.snapshot_big.detail', '请在电脑上缩小手机同步范围后重新同步。'],
  ['ERROR_GROUPS.snapshot_big.action', '重试'],
  ['ERROR_GROUPS.snapshot_big.actionAct', 'sync'],
  ['ERROR_GROUPS.schema.title', '电脑版本需要更新'],
  ['ERROR_GROUPS.schema.detail', '手机和电脑的版本不匹配，请把电脑上的Vantoro更新到最新版。'],
  ['ERROR_GROUPS.schema.action', '我知道了'],
  ['ERROR_GROUPS.schema.actionAct', 'dismiss-notice'],
  ['ERROR_GROUPS.storage.title', '手机存储暂时打不开'],
  ['ERROR_GROUPS.storage.detail', '请先不要卸载 App，重启手机后再试；卸载会丢失未同步的记录。'],
  ['ERROR_GROUPS.storage.action', '重试'],
  ['ERROR_GROUPS.storage.actionAct', 'view-retry'],
  ['GENERIC_ERROR_GROUP.title', '暂时无法同步'],
  ['GENERIC_ERROR_GROUP.detail', '请检查网络后重试。'],
  ['GENERIC_ERROR_GROUP.action', '重试'],
  ['GENERIC_ERROR_GROUP.actionAct', 'sync'],
];

/** Every text of the tables by path; group ids and codes are not wording and stay out. */
function wordingTexts(): Map<string, string> {
  // Insertion order is part of the result, since the last test compares the keys with `SPECIFIED`
  // as a list. The blocks below must therefore follow the order of that table.
  const texts = new Map<string, string>();
  const copy = createM5Copy();
  for (const [key, value] of Object.entries(copy.CONNECT_GUIDE)) texts.set(`CONNECT_GUIDE.${key}`, value);
  for (const [key, value] of Object.entries(copy.VOCAB)) texts.set(`VOCAB.${key}`, value);
  copy.VOCAB_FORBIDDEN.forEach((value, index) => texts.set(`VOCAB_FORBIDDEN.${index}`, value));
  for (const [key, value] of Object.entries(copy.PHRASES)) texts.set(`PHRASES.${key}`, value);
  // Groups are keyed by id, not by index, so a failing row names its group. The generic row comes
  // from the module import because the component does not carry it.
  const groups: [string, SyncErrorGroup][] = [
    ...copy.ERROR_GROUPS.map((row): [string, SyncErrorGroup] => [`ERROR_GROUPS.${row.id}`, row]),
    ['GENERIC_ERROR_GROUP', GENERIC_ERROR_GROUP],
  ];
  for (const [path, row] of groups) {
    // Eight rows of four fields give 32 entries; with 6 guide texts, 8 vocabulary entries, 9
    // forbidden words and 8 phrases the map holds 63.
    for (const field of ['title', 'detail', 'action', 'actionAct'] as const) {
      texts.set(`${path}.${field}`, row[field]);
    }
  }
  return texts;
}

describe('the wording as specified', () => {
  const texts = wordingTexts();

  // A path missing from the map reads as `undefined` and fails its own row.
  it.each(SPECIFIED)('%s', (path, expected) => {
    expect(texts.get(path)).toBe(expected);
  });

  it('holds no text beyond the listed ones, and lacks none of them', () => {
    // The per-row tests cannot notice a text that nobody listed. Comparing the complete key lists
    // does, and it also fails when entries change places.
    expect([...texts.keys()]).toEqual(SPECIFIED.map(([path]) => path));
  });
});
