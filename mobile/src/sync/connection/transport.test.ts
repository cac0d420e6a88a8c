/*
 * Pins down how replies and failures of the desktop connection are judged, using hand-made replies
 * and no network or plugin. Failure codes are sorted into those worth repeating and those worth a
 * new search for the host. Reply bodies are then read whole and in slices, with the whole reading
 * serving as the yardstick for the sliced one. The last group checks which discovery answers
 * become usable origins.
 */
import { describe, expect, it } from 'vitest';
import { discoveryCandidates } from './addresses';
import {
  bytesFromBase64Strict,
  isTransientNetworkError,
  readJsonReply,
  readJsonReplySliced,
  shouldRediscoverHost,
} from './transport';

describe('which failures are repeated or lead to rediscovery', () => {
  // Each row is a code, whether it is transient and whether it leads to rediscovery. Every
  // transient code also leads to rediscovery, but the certificate rows show that the reverse does
  // not hold: repeating the request would meet the same certificate. `SYNC_HTTP_5031` guards the
  // end of the 5xx pattern, which must match exactly three digits.
  it.each([
    ['SYNC_NETWORK_UNAVAILABLE', true, true],
    ['MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE', true, true],
    ['MOBILE_PINNED_HTTP_REQUEST_FAILED', true, true],
    ['SYNC_HTTP_500', true, true],
    ['SYNC_HTTP_503', true, true],
    ['SYNC_HTTP_5031', false, false],
    ['SYNC_HTTP_404', false, false],
    ['SYNC_HTTP_401', false, false],
    ['MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH', false, true],
    ['MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED', false, true],
    ['SYNC_CERTIFICATE_FINGERPRINT_MISMATCH', false, true],
    // A missing plugin is no network trouble: neither repeated nor rediscovered.
    ['MOBILE_PINNED_HTTP_UNAVAILABLE', false, false],
    ['SYNC_RESPONSE_INVALID', false, false],
    ['SYNC_DEVICE_REVOKED', false, false],
  ])('%s: transient %s, rediscover %s', (code, transient, rediscover) => {
    expect(isTransientNetworkError({ code })).toBe(transient);
    expect(shouldRediscoverHost({ code })).toBe(rediscover);
  });

  // Covers the fallback from code to message, where an empty code counts as absent, and that a
  // missing error is not taken for network trouble.
  it('reads the message of an error without a code', () => {
    expect(isTransientNetworkError(new Error('SYNC_HTTP_502'))).toBe(true);
    expect(isTransientNetworkError({ code: '', message: 'SYNC_NETWORK_UNAVAILABLE' })).toBe(true);
    expect(isTransientNetworkError(undefined)).toBe(false);
  });
});

describe('reply bodies', () => {
  // Encodes as UTF-8 before Base64, so the Chinese text in the samples tests both decoding stages.
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

  // A JSON `null` is a valid body at this level; refusing false-like values is left to the later
  // check of the reply.
  it.each([
    ['an object', base64('{"学生":"李四"}'), { 学生: '李四' }],
    ['a list', base64('[1,2]'), [1, 2]],
    ['null', base64('null'), null],
  ])('decodes %s as UTF-8 JSON', (_name, body, value) => {
    expect(readJsonReply({ status: 200, content_type: '', body_base64: body })).toEqual(value);
  });

  // The rows fail at different stages: the first two yield no bytes, the third breaks the Base64
  // alphabet, and the last decodes well but is not JSON. All must end in the same code and
  // message.
  it.each([
    ['an empty body', ''],
    ['no body at all', undefined],
    ['text that is not Base64', '{"a":1}'],
    ['Base64 of text that is not JSON', base64('<html>')],
  ])('refuses %s as invalid', (_name, body) => {
    expect(() => readJsonReply({ status: 200, content_type: '', body_base64: body as string })).toThrow(
      expect.objectContaining({ code: 'SYNC_RESPONSE_INVALID', message: '电脑返回了无效数据' }),
    );
  });

  it('decodes strict Base64 only', () => {
    // "AAEC" holds the bytes 0, 1 and 2, and the padded group "/w==" adds the single byte 255.
    expect([...bytesFromBase64Strict('AAEC/w==')]).toEqual([0, 1, 2, 255]);
    // Empty text is zero bytes and no failure here; it is `readJsonReply` that refuses an empty
    // body.
    expect(bytesFromBase64Strict('')).toHaveLength(0);
    // Three characters do not make a full group of four, and missing padding is not filled in.
    expect(() => bytesFromBase64Strict('AAE')).toThrow(
      expect.objectContaining({ code: 'SYNC_RESPONSE_INVALID' }),
    );
    // White space inside the text is refused rather than skipped.
    expect(() => bytesFromBase64Strict('AA E=')).toThrow(
      expect.objectContaining({ code: 'SYNC_RESPONSE_INVALID' }),
    );
  });

  it('reads a reply of tens of megabytes, and a broken one of that size is invalid, not a lost connection', () => {
    // Most entries take 18 bytes with quotes and comma, which gives about 10.7 million bytes of
    // JSON and about 14 million Base64 characters.
    const names = Array.from({ length: 600_000 }, (_, i) => `学生${i}号`);
    const body = base64(JSON.stringify({ names }));
    expect(body.length).toBeGreaterThan(10_000_000);
    expect(
      (readJsonReply({ status: 200, content_type: '', body_base64: body }) as { names: string[] }).names,
    ).toHaveLength(names.length);
    // The reply is not held twice: once decoded, a large reply lets go of its Base64 text; a small one,
    // which a caller may read again, keeps it.
    const large = { status: 200, content_type: '', body_base64: body };
    // The body is emptied because its decoded size is above the limit of 1,048,576 bytes, so a
    // large reply object can be read only once.
    readJsonReply(large);
    expect(large.body_base64).toBe('');
    const small = { status: 200, content_type: '', body_base64: base64('{"ok":true}') };
    readJsonReply(small);
    expect(readJsonReply(small)).toEqual({ ok: true });
    // Swaps the last eight characters for eight others, so the length stays a multiple of four and
    // only the quotation mark makes the text invalid.
    const broken = `${body.slice(0, -8)}AAAA"AAA`;
    expect(() => readJsonReply({ status: 200, content_type: '', body_base64: broken })).toThrow(
      expect.objectContaining({ code: 'SYNC_RESPONSE_INVALID', message: '电脑返回了无效数据' }),
    );
  });
});

describe('reply bodies read in slices answer and fail as the one-piece reading does', () => {
  const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  // Builds a new reply for each reading, since reading a large one empties its body.
  const reply = (body: string | undefined) => ({
    status: 200,
    content_type: '',
    body_base64: body as string,
  });
  // Starts a sliced reading and records its pauses and progress. The count is handed back as a
  // function because the reading is still running at that point; a plain number would be fixed too
  // early.
  function sliced(body: string | undefined, seen: number[] = []) {
    let pauses = 0;
    const value = readJsonReplySliced(reply(body), {
      pause: async () => {
        pauses += 1;
      },
      onProgress: (done) => seen.push(done),
    });
    return { value, pauses: () => pauses };
  }

  // The expected value comes from `readJsonReply` itself, so the two readings cannot drift apart
  // unnoticed. The padded body is 10 bytes long and therefore ends in "==".
  it.each([
    ['an object', base64('{"学生":"李四"}')],
    ['a list', base64('[1,2]')],
    ['null', base64('null')],
    ['a padded body', base64('{"a":"12"}')],
  ])('%s', async (_name, body) => {
    await expect(sliced(body).value).resolves.toEqual(readJsonReply(reply(body)));
  });

  // In the last row both the alphabet and the length of eight are valid, so only the position of
  // the padding can give it away.
  it.each([
    ['an empty body', ''],
    ['no body at all', undefined],
    ['text that is not Base64', '{"a":1}'],
    ['Base64 of text that is not JSON', base64('<html>')],
    ['Base64 whose padding is not at the end', 'AA==AAAA'],
  ])('refuses %s as invalid', async (_name, body) => {
    // The whole reading throws at once, while the sliced one returns a promise that rejects; hence
    // the two forms of assertion.
    expect(() => readJsonReply(reply(body))).toThrow(
      expect.objectContaining({ code: 'SYNC_RESPONSE_INVALID' }),
    );
    await expect(sliced(body).value).rejects.toMatchObject({
      code: 'SYNC_RESPONSE_INVALID',
      message: '电脑返回了无效数据',
    });
  });

  it('a reply of tens of megabytes is read over many slices, its progress rising to the whole', async () => {
    const names = Array.from({ length: 600_000 }, (_, i) => `学生${i}号`);
    const body = base64(JSON.stringify({ names }));
    const seen: number[] = [];
    const read = sliced(body, seen);
    expect(((await read.value) as { names: string[] }).names).toEqual(names);
    // At 1,048,576 characters a slice, the Base64 check alone covers this body in about 14 slices.
    expect(read.pauses()).toBeGreaterThan(10);
    // Equality with a sorted copy means progress never falls back; repeated values are allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The last report must be exactly 1, which the shares of the four stages add up to and the cap
    // keeps from being exceeded.
    expect(seen.at(-1)).toBe(1);
    const broken = `${body.slice(0, -8)}AAAA"AAA`;
    await expect(sliced(broken).value).rejects.toMatchObject({ code: 'SYNC_RESPONSE_INVALID' });
    // Dropping the closing "]}" before encoding leaves valid Base64 and UTF-8, so this failure
    // comes from the JSON stage, unlike the broken body above.
    const cut = base64(JSON.stringify({ names }).slice(0, -2));
    await expect(sliced(cut).value).rejects.toMatchObject({ code: 'SYNC_RESPONSE_INVALID' });
  });
});

describe('discovery candidates', () => {
  it('keeps up to eight distinct usable origins in the order of the answer', () => {
    const answer = {
      candidates: [
        { host: '192.168.1.5', port: 8443 },
        { hostName: 'desk.local', port: '8443' },
        { host: '192.168.1.5', port: 8443 },
        { host: 'fe80::1', port: 8443 },
        { host: '[fe80::2]', port: 443 },
        { host: '', port: 8443 },
        { host: '192.168.1.6', port: 0 },
        { host: '192.168.1.7', port: 70000 },
        { host: '192.168.1.8', port: 1.5 },
        'junk',
        null,
        ...Array.from({ length: 10 }, (_, i) => ({ host: `10.0.0.${i + 1}`, port: 9000 })),
      ],
    };
    // The repeated first address is kept once, a bare IPv6 address gains brackets, a port given as
    // text is accepted and the default port 443 is left out. The empty host, the ports 0, 70000
    // and 1.5 and the entries that are not objects are dropped without using up a place. That
    // leaves four origins, so only four of the ten generated addresses fit under the limit of
    // eight.
    expect(discoveryCandidates(answer)).toEqual([
      'https://192.168.1.5:8443',
      'https://desk.local:8443',
      'https://[fe80::1]:8443',
      'https://[fe80::2]',
      'https://10.0.0.1:9000',
      'https://10.0.0.2:9000',
      'https://10.0.0.3:9000',
      'https://10.0.0.4:9000',
    ]);
    // An answer without a proper list gives no candidates instead of an error.
    expect(discoveryCandidates({ candidates: 'none' })).toEqual([]);
    expect(discoveryCandidates(undefined)).toEqual([]);
  });
});
