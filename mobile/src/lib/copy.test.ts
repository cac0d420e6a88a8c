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
} from './copy';

describe('syncErrorCopy', () => {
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

  it('answers the frozen row itself', () => {
    const row = syncErrorCopy('SYNC_CERT_MISMATCH');
    expect(row).toBe(ERROR_GROUPS[1]);
    expect(Object.isFrozen(row)).toBe(true);
    expect(Object.isFrozen(row.codes)).toBe(true);
    expect(syncErrorCopy('')).toBe(GENERIC_ERROR_GROUP);
  });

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
    const misplaced = ERROR_GROUPS.flatMap((row) =>
      row.codes.filter((code) => syncErrorCopy(code) !== row).map((code) => `${row.id}:${code}`),
    );
    expect(misplaced).toEqual([]);
  });

  it('no listed code begins with a code of another group, so order decides only for longer codes', () => {
    const clashes: string[] = [];
    for (const row of ERROR_GROUPS) {
      for (const other of ERROR_GROUPS) {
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
    for (const row of ERROR_GROUPS) expect(row.action === '').toBe(row.actionAct === '');
    expect(syncErrorCopy('SYNC_ATTACHMENT_TOO_LARGE')).toMatchObject({ action: '', actionAct: '' });
  });

  it('actions are kebab-case shell action names', () => {
    const actions = [...ERROR_GROUPS, GENERIC_ERROR_GROUP].map((row) => row.actionAct).filter(Boolean);
    expect(actions.filter((act) => !/^[a-z]+(-[a-z]+)*$/.test(act))).toEqual([]);
  });
});

describe('vocabulary tables', () => {
  it('forbids the eight replaced words and the old pending label, nothing else', () => {
    expect(VOCAB_FORBIDDEN).toEqual([...Object.keys(VOCAB), '已存在手机 · 待交给电脑']);
    expect(VOCAB_FORBIDDEN).toHaveLength(9);
  });

  it('the shared phrases are the wording used instead of the forbidden words', () => {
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
    const walk = (value: unknown, path: string) => {
      if (typeof value !== 'object' || value === null) return;
      if (!Object.isFrozen(value)) unfrozen.push(path);
      for (const [key, item] of Object.entries(value)) walk(item, `${path}.${key}`);
    };
    walk(copy, 'copy');
    expect(unfrozen).toEqual([]);
    expect(Object.keys(copy).sort()).toEqual(
      ['CONNECT_GUIDE', 'ERROR_GROUPS', 'PHRASES', 'VOCAB', 'VOCAB_FORBIDDEN', 'syncErrorCopy'].sort(),
    );
  });

  it('refuses changes from a caller', () => {
    const copy = createM5Copy();
    expect(() => {
      (copy.ERROR_GROUPS[0] as { title: string }).title = '改了';
    }).toThrow(TypeError);
    expect(() => {
      (copy.ERROR_GROUPS[0]!.codes as string[]).push('X');
    }).toThrow(TypeError);
    expect(copy.syncErrorCopy('ECONNREFUSED').title).toBe('连不上电脑');
  });
});
