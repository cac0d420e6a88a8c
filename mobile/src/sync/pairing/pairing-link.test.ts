/*
 * Checks how a pairing link is parsed from QR text, how an ISO date-time becomes milliseconds, and
 * how a link is picked out of pasted text. A builder turns one valid set of fields into link text,
 * and a case varies it to isolate the rule it is about. The parser is handed a fixed time, so
 * expiry results do not depend on the clock of the machine. Failures are reduced to one string of
 * error code and message, so changing either in the parser breaks the cases here.
 */
import { describe, expect, it } from 'vitest';
import { errorCode } from '../../../../src/core/coded-error';
import { isoDateTimeMs, pairingLinkFromText, parsePairingQr } from './pairing-link';

/**
 * Expiry cases are written around this instant: the valid field set expires ten minutes later, at
 * 08:10, and the edge cases sit at 07:59:59 and at 08:00:00 exactly.
 */
const NOW = Date.parse('2025-03-01T08:00:00.000Z');
/**
 * Gives 32 distinct lowercase hex pairs joined by colons, from 10 (16) for index 0 to e9 (31 * 7 +
 * 16 = 233) for index 31. Some pairs hold letters, so the upper-case variant really differs from
 * it.
 */
const FP = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0')).join(':');

/**
 * A list of pairs rather than an object, because a case must be able to repeat a field name.
 */
type Pairs = [string, string][];

/**
 * The baseline must stay acceptable at the fixed time; otherwise a refusal case could fail for a
 * reason other than the one it names.
 */
const GOOD: Pairs = [
  ['v', '1'],
  ['host', 'https://192.168.1.20:8443'],
  ['workspace_id', 'ws_main'],
  ['pairing_id', 'pair_1'],
  ['code', '01234567'],
  ['fingerprint', FP],
  ['expires_at', '2025-03-01T08:10:00.000Z'],
];

/** Builds a link as the desktop does, from pairs with some replaced, removed or added. */
function link(
  change: Record<string, string | null> = {},
  extra: Pairs = [],
  prefix = 'vnt://lan-pair?',
): string {
  const pairs: Pairs = [];
  for (const [name, value] of GOOD) {
    // Testing with "in" separates a field left alone from one set to null, which is dropped. Names
    // outside the baseline are ignored here, so an unknown field has to come through the extra
    // pairs.
    const replaced = name in change ? change[name] : value;
    if (replaced !== null && replaced !== undefined) pairs.push([name, replaced]);
  }
  // URLSearchParams escapes the values, a space becoming "+". Cases that need a raw space or
  // control character therefore replace text in the finished link. Extra pairs go last, after the
  // baseline field they may repeat.
  return `${prefix}${new URLSearchParams([...pairs, ...extra]).toString()}`;
}

function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Code and message are joined because several refusals share a code and message, while the two
    // entry points use one code with different messages.
    return `${errorCode(error)} ${(error as Error).message}`;
  }
  // Returned when nothing was thrown, so an unexpected acceptance shows up as a plain string
  // mismatch.
  return 'accepted';
}

describe('parsePairingQr', () => {
  // Input is untidy on purpose: blanks around the link, the code and the fingerprint, capitals in
  // the host, and the default port 443 with a trailing slash, which both vanish from the result.
  it('makes a frozen link with normalised host and fingerprint, keeping the expiry as written', () => {
    const parsed = parsePairingQr(
      `  ${link({ host: 'HTTPS://Desk.LAN:443/', fingerprint: `  ${FP.toUpperCase()} `, code: ' 01234567 ' })}\n`,
      NOW,
    );
    expect(parsed).toEqual({
      host: 'https://desk.lan',
      workspace_id: 'ws_main',
      pairing_id: 'pair_1',
      code: '01234567',
      fingerprint: FP,
      expires_at: '2025-03-01T08:10:00.000Z',
    });
    // Needs its own assertion, since toEqual compares values and would pass for an unfrozen object
    // too.
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  // The expiry with an offset, 16:10 at +08:00, is 08:10 UTC and so still ahead of the fixed time;
  // the one without seconds is one minute ahead.
  it.each([
    ['with "/" before "?"', link({}, [], 'vnt://lan-pair/?')],
    ['scheme and authority in capitals', link({}, [], 'VNT://LAN-PAIR?')],
    ['other port kept', link({ host: 'https://10.0.0.2:9443' })],
    ['IPv6 host', link({ host: 'https://[fe80::1]:8443' })],
    ['expiry with an offset', link({ expires_at: '2025-03-01T16:10:00+08:00' })],
    ['expiry without seconds', link({ expires_at: '2025-03-01T08:01Z' })],
  ])('accepts a link %s', (_name, text) => {
    expect(codeOf(() => parsePairingQr(text, NOW))).toBe('accepted');
  });

  // Filler for the length test; "w" is not escaped in a query, so each one adds exactly one
  // character to the link.
  const longValue = 'w'.repeat(4096);
  // Rows follow the order of the checks: link format, field names, version, required values and
  // expiry, host, fingerprint. The last three rows each break two rules at once and pin which one
  // is reported, so reordering the checks in the parser fails them. An expiry equal to the fixed
  // time is already refused.
  it.each([
    ['not a link', 'https://192.168.1.20/pair', 'SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码'],
    [
      'another authority',
      link({}, [], 'vnt://lan-pairing?'),
      'SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码',
    ],
    [
      'a path beyond "/"',
      link({}, [], 'vnt://lan-pair/x?'),
      'SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码',
    ],
    ['no "?"', 'vnt://lan-pair', 'SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码'],
    ['a "#"', `${link()}#x`, 'SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码'],
    [
      'an unescaped space in a value',
      link().replace('ws_main', 'ws main'),
      'SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码',
    ],
    [
      'a control character',
      link().replace('ws_main', 'ws\u0001main'),
      'SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码',
    ],
    ['U+007F', link().replace('ws_main', 'ws\u007fmain'), 'SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码'],
    ['unknown field', link({}, [['extra', '1']]), 'SYNC_PAIRING_QR_FIELD_INVALID 二维码包含不支持的信息'],
    [
      'repeated code',
      link({}, [['code', '01234567']]),
      'SYNC_PAIRING_QR_FIELD_INVALID 二维码包含不支持的信息',
    ],
    ['empty field name', `${link()}&=1`, 'SYNC_PAIRING_QR_FIELD_INVALID 二维码包含不支持的信息'],
    ['v 2', link({ v: '2' }), 'SYNC_PAIRING_QR_VERSION_UNSUPPORTED 该二维码版本不受支持'],
    ['v " 1" (not trimmed)', link({ v: ' 1' }), 'SYNC_PAIRING_QR_VERSION_UNSUPPORTED 该二维码版本不受支持'],
    ['v missing', link({ v: null }), 'SYNC_PAIRING_QR_VERSION_UNSUPPORTED 该二维码版本不受支持'],
    ['workspace missing', link({ workspace_id: null }), 'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整'],
    ['pairing id blank', link({ pairing_id: '  ' }), 'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整'],
    ['7-digit code', link({ code: '0123456' }), 'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整'],
    ['code with a letter', link({ code: '0123456a' }), 'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整'],
    [
      'full-width digits',
      link({ code: '０１２３４５６７' }),
      'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整',
    ],
    [
      'expiry one second past',
      link({ expires_at: '2025-03-01T07:59:59Z' }),
      'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整',
    ],
    [
      'expiry exactly now',
      link({ expires_at: '2025-03-01T08:00:00Z' }),
      'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整',
    ],
    [
      'expiry not a date-time',
      link({ expires_at: 'tomorrow' }),
      'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整',
    ],
    [
      'expiry a day that does not exist',
      link({ expires_at: '2025-02-30T08:00:00Z' }),
      'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整',
    ],
    ['expiry missing', link({ expires_at: null }), 'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整'],
    ['http host', link({ host: 'http://192.168.1.20:8443' }), 'SYNC_BASE_URL_INVALID 电脑二维码中的地址无效'],
    [
      'host with a path',
      link({ host: 'https://192.168.1.20/api' }),
      'SYNC_BASE_URL_INVALID 电脑二维码中的地址无效',
    ],
    [
      'host with a user name',
      link({ host: 'https://me@192.168.1.20' }),
      'SYNC_BASE_URL_INVALID 电脑二维码中的地址无效',
    ],
    [
      'host with a bare "?"',
      link({ host: 'https://192.168.1.20?' }),
      'SYNC_BASE_URL_INVALID 电脑二维码中的地址无效',
    ],
    ['host missing', link({ host: null }), 'SYNC_BASE_URL_INVALID 电脑二维码中的地址无效'],
    [
      '31 fingerprint pairs',
      link({ fingerprint: FP.slice(3) }),
      'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED 电脑二维码缺少有效证书指纹',
    ],
    [
      'fingerprint joined by "-"',
      link({ fingerprint: FP.replace(/:/g, '-') }),
      'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED 电脑二维码缺少有效证书指纹',
    ],
    [
      'fingerprint missing',
      link({ fingerprint: null }),
      'SYNC_CERTIFICATE_FINGERPRINT_REQUIRED 电脑二维码缺少有效证书指纹',
    ],
    // The earliest failing check decides.
    [
      'unknown field before an expired offer',
      link({ expires_at: '2020-01-01T00:00:00Z' }, [['x', '1']]),
      'SYNC_PAIRING_QR_FIELD_INVALID 二维码包含不支持的信息',
    ],
    [
      'expired offer before a bad host',
      link({ expires_at: '2020-01-01T00:00:00Z', host: 'http://x' }),
      'SYNC_PAIRING_QR_INVALID 二维码已过期或信息不完整',
    ],
    [
      'bad host before a bad fingerprint',
      link({ host: 'http://x', fingerprint: 'ab' }),
      'SYNC_BASE_URL_INVALID 电脑二维码中的地址无效',
    ],
  ])('refuses %s', (_name, text, expected) => {
    expect(codeOf(() => parsePairingQr(text, NOW))).toBe(expected);
  });

  it('takes a link of exactly 4096 characters and refuses one of 4097', () => {
    const base = link({ workspace_id: '' });
    // Fills the empty workspace value with as many characters as the link is short of 4096.
    const exact = base.replace('workspace_id=', `workspace_id=${longValue.slice(0, 4096 - base.length)}`);
    // Confirms the built length first, so that the acceptance below really speaks for the limit.
    expect(exact).toHaveLength(4096);
    expect(codeOf(() => parsePairingQr(exact, NOW))).toBe('accepted');
    // A string pattern replaces only the first match, which adds a single "w" and gives 4097
    // characters.
    const over = exact.replace('workspace_id=w', 'workspace_id=ww');
    expect(codeOf(() => parsePairingQr(over, NOW))).toBe('SYNC_PAIRING_QR_FORMAT_INVALID 未识别电脑二维码');
  });

  // The builder writes this value as "ws+1%2F%C3%A9". A space is thus fine once escaped, although
  // a raw one in the link text is refused.
  it('decodes "+" and percent-escapes before the rules apply', () => {
    const parsed = parsePairingQr(link({ workspace_id: 'ws 1/é' }), NOW);
    expect(parsed.workspace_id).toBe('ws 1/é');
  });
});

describe('isoDateTimeMs', () => {
  // Date.parse would take the date-only and GMT forms, so these rows require a stricter format.
  // The February rows require a real calendar day: the 29th exists in 2024 but not in 2025.
  it.each([
    ['2025-03-01T08:00:00Z', Date.parse('2025-03-01T08:00:00Z')],
    ['2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00Z')],
    ['2025-02-29T00:00:00Z', Number.NaN],
    ['2025-03-01 08:00:00Z', Number.NaN],
    ['2025-03-01', Number.NaN],
    ['Sat, 01 Mar 2025 08:00:00 GMT', Number.NaN],
  ])('%s', (value, expected) => {
    // toBe compares with Object.is, under which NaN equals NaN; a "===" comparison would fail the
    // refused rows.
    expect(isoDateTimeMs(value)).toBe(expected);
  });
});

describe('pairingLinkFromText', () => {
  const one = link();
  // The search returns the link as written and does not validate its fields: the capitals row
  // yields a link holding nothing but v=1, which the parser would refuse. A link with an empty
  // query does not end the search.
  it.each([
    ['a sentence around the link', `请打开：${one} 然后确认`, one],
    ['the link followed by "#"', `${one}#later`, one],
    ['the link in quotes', `"${one}"`, one],
    ['the link in angle brackets', `<${one}>`, one],
    ['a full-width space after the link', `${one}\u3000谢谢`, one],
    ['two links: the first', `${one} ${link({ pairing_id: 'pair_2' })}`, one],
    ['in capitals, unchanged', `x VNT://LAN-PAIR/?v=1 y`, 'VNT://LAN-PAIR/?v=1'],
    ['an empty query skipped for the next link', `vnt://lan-pair? then ${one}`, one],
  ])('finds %s', (_name, pasted, expected) => {
    expect(pairingLinkFromText(pasted)).toBe(expected);
  });

  // The oversized row starts with a good link and is still refused, so the limit applies to the
  // whole pasted text, not to the link found in it.
  it.each([
    ['empty text', '   '],
    ['no link', '请扫描电脑上的二维码'],
    ['a link without a query', 'vnt://lan-pair/'],
    ['8193 characters', `${one} ${'x'.repeat(8192 - one.length)}`],
  ])('refuses %s', (_name, pasted) => {
    // Same code as an unreadable QR text, but with wording for a pasted link.
    expect(codeOf(() => pairingLinkFromText(pasted))).toBe('SYNC_PAIRING_QR_FORMAT_INVALID 未识别连接链接');
  });

  it('searches text of exactly 8192 characters', () => {
    // Link, one space and 8191 minus the link length make 8192, the longest text still searched.
    const pasted = `${one} ${'x'.repeat(8191 - one.length)}`;
    expect(pasted).toHaveLength(8192);
    expect(pairingLinkFromText(pasted)).toBe(one);
  });
});
