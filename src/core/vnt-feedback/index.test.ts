/*
 * Exercises the feedback module through createVntFeedback: scrubbing personal data from text,
 * building whitelisted submissions, and queueing diagnostics for later sending. One instance
 * serves all tests and takes its time from the mutable `now`, so the queue tests set it to T0
 * before they start. Those tests keep entries in a Map-backed storage under one key, which lets
 * them plant raw content and inspect what was really written.
 */
import { describe, expect, it } from 'vitest';
import { PERSONAL_SPELLINGS, spelled } from '../../../test/support/personal-spellings';
import { createVntFeedback, SCRUB_PATTERNS, type FeedbackSubmission, type TextStorage } from '.';

const T0 = Date.parse('2026-12-01T08:00:00.000Z');
/**
 * Read through the clock closure at each call, so assigning it moves time for the shared instance.
 * The expected `client_time` in the submission tests relies on it still being T0.
 */
let now = T0;
const fb = createVntFeedback({ clock: () => now });

/**
 * Hands back the thrown value so that a test can check several of its members. The final throw
 * stands outside the try; inside, its own catch would return it as a refusal.
 */
function refusal(run: () => unknown): { code: string; message: string; friendly?: boolean } {
  try {
    run();
  } catch (error) {
    return error as { code: string; message: string; friendly?: boolean };
  }
  throw new Error('expected a refusal');
}

const png = (data = 'iVBORw0KGgo=') => ({ mime: 'image/png', data });

describe('scrubbing free text', () => {
  // Several rows pin the two sides of one boundary: 40 hex digits are replaced and 39 stay, and a
  // mobile number is found between Chinese characters but not after a letter or within a longer
  // digit run. In the full-width parenthesis row the path runs on to the next space, taking the
  // two characters after the parenthesis with it.
  it.each([
    [
      'a Windows path stops before a full-width comma',
      '见 C:\\Users\\王老师\\a.txt，请看',
      '见 [路径]，请看',
    ],
    ['a link stops before a closing parenthesis', '(https://x.example/a?b=1) 打不开', '([链接]) 打不开'],
    ['a Unix path swallows a full-width parenthesis', '（/home/wang/文件）后面 还有', '（[路径] 还有'],
    ['a Unix path stops before an ASCII parenthesis', '(/tmp/x) y', '([路径]) y'],
    ['a path outside the listed roots stays', '/usr/lib/x', '/usr/lib/x'],
    ['a bearer token in any case, also ending a word', 'xBEARER  abc.def 后', 'x[令牌] 后'],
    ['a hash of 40 hex digits inside a word', `zz${'a'.repeat(20)}${'F'.repeat(20)}z`, 'zz[哈希]z'],
    ['39 hex digits stay', 'f'.repeat(39), 'f'.repeat(39)],
    ['an e-mail address', '联系 wang.li+x@mail-1.edu.cn。', '联系 [邮箱]。'],
    ['a mobile number between Chinese text', '学生电话13812345678请回电', '学生电话[号码]请回电'],
    ['a mobile number inside a longer digit run stays', '813812345678', '813812345678'],
    ['a mobile number after a letter stays', 'a13812345678', 'a13812345678'],
    ['an identity number ending in x', '身份证11010519491231002x。', '身份证[号码]。'],
    ['control characters blank, tab and line feed stay', ' a\u0000b\tc\nd\u007f ', 'a b\tc\nd'],
  ])('%s', (_name, input, expected) => {
    // The limit is far above the length of these inputs, so cutting plays no part in the results.
    expect(fb.sanitizeText(input, 4000)).toBe(expected);
  });

  it.each(PERSONAL_SPELLINGS)('catches %s', (_name, input, expected) => {
    // The shared spellings are not tied to one module's labels; `spelled` receives the ones used
    // here.
    expect(fb.sanitizeText(input, 4000)).toBe(spelled(expected, { number: '[号码]', email: '[邮箱]' }));
  });

  it('cuts before it scrubs, so a scrubbed text never exceeds its limit', () => {
    expect(fb.sanitizeText('https://x.example/a 后面的话', 15)).toBe('[链接]');
    expect(fb.sanitizeText(undefined, 10)).toBe('');
  });

  it('no scrub pattern nests one quantifier inside another', () => {
    // Finds a group that contains a quantifier and is itself repeated, such as `(a+)+`, a shape
    // that can backtrack exponentially on long input. It sees only groups without further
    // parentheses inside.
    const nested = /\((?:[^()\\]|\\.)*[+*}](?:[^()\\]|\\.)*\)[+*{?]/;
    // Comparing the filtered list with an empty one makes a failure print the offending patterns.
    expect(SCRUB_PATTERNS.filter((pattern) => nested.test(pattern.source))).toEqual([]);
  });
});

describe('building a submission', () => {
  // Valid as it stands, with nine characters of text, so the refusals built on it come from the
  // part each row adds.
  const base = { kind: 'feedback', text: '同步按钮点了没反应' };

  it('whitelists and orders the members of a feedback submission', () => {
    // Unknown members are planted at the top level and inside contact, device and identity, to
    // show that each level is whitelisted.
    const submission = fb.buildSubmission({
      ...base,
      contact: { nickname: ' 王 ', value: 'w@x.cn', extra: 1 },
      ratings: { overall: 5 },
      device: { platform: 'android', secret: 'x' },
      identity: { install_id: 'ins_abcdef', token: 't' },
      images: [png()],
      secret: 'dropped',
    });
    // toEqual ignores key order and members set to undefined, so the keys are compared separately.
    expect(Object.keys(submission)).toEqual([
      'kind',
      'text',
      'contact',
      'ratings',
      'device',
      'identity',
      'client_time',
      'images',
    ]);
    // Also fixes what is filled in: an empty contact method, a numbered image name and the time
    // from the clock.
    expect(submission).toEqual({
      kind: 'feedback',
      text: '同步按钮点了没反应',
      contact: { nickname: '王', method: '', value: 'w@x.cn' },
      ratings: { overall: 5 },
      device: { platform: 'android' },
      identity: { install_id: 'ins_abcdef' },
      client_time: '2026-12-01T08:00:00.000Z',
      images: [{ name: 'image-1', mime: 'image/png', data: 'iVBORw0KGgo=' }],
    });
  });

  // The row with four images shows that the count is checked before the types, since its first
  // image would fail on type as well. Image positions in the messages start at one.
  it.each([
    [
      'a capitalised kind',
      { kind: 'Feedback', text: '足够长的反馈' },
      'FEEDBACK_KIND_INVALID',
      '反馈类型无效',
    ],
    [
      'four characters and no image',
      { kind: 'feedback', text: '不能同步' },
      'FEEDBACK_TEXT_REQUIRED',
      '请至少填写 5 个字的反馈内容',
    ],
    [
      'a survey without a valid rating',
      { kind: 'survey', ratings: { overall: 0 } },
      'FEEDBACK_RATINGS_REQUIRED',
      '请至少完成一项打分',
    ],
    [
      'four images, the first of a wrong type',
      { ...base, images: [{ mime: 'image/gif', data: 'x' }, png(), png(), png()] },
      'FEEDBACK_IMAGES_TOO_MANY',
      '最多上传 3 张图片',
    ],
    [
      'a GIF second',
      { ...base, images: [png(), { mime: 'image/gif', data: 'R0lG' }] },
      'FEEDBACK_IMAGE_TYPE_INVALID',
      '第 2 张图片格式不支持，仅支持 JPG/PNG/WebP',
    ],
    [
      'image data one character too long',
      { ...base, images: [png('A'.repeat(2_796_204))] },
      'FEEDBACK_IMAGE_TOO_LARGE',
      '第 1 张图片过大，请压缩后再试',
    ],
    [
      'empty image data',
      { ...base, images: [png('')] },
      'FEEDBACK_IMAGE_TOO_LARGE',
      '第 1 张图片过大，请压缩后再试',
    ],
    [
      'a diagnostic with only a cause message',
      { kind: 'diagnostic', diagnostic: { cause_message: 'x' } },
      'FEEDBACK_CONTENT_EMPTY',
      '诊断内容为空',
    ],
  ])('refuses %s with a coded, unworded error', (_name, input, code, text) => {
    const error = refusal(() => fb.buildSubmission(input));
    expect(error).toMatchObject({ code, message: `${code}: ${text}` });
    // The error must not be marked as friendly, although its message contains readable text.
    expect(error.friendly).toBeUndefined();
  });

  it('sends a short text unchanged when an image carries the feedback', () => {
    // The same four characters are refused above when no image comes with them.
    const submission = fb.buildSubmission({ kind: 'feedback', text: '不能同步', images: [png()] });
    expect(submission.text).toBe('不能同步');
  });

  it('takes image data up to the size cap and lowers the type', () => {
    // One character less than the refused length in the table above, which fixes the cap from both
    // sides.
    const [image] = fb.buildSubmission({
      ...base,
      images: [{ name: ' 截图 ', mime: 'IMAGE/PNG', data: 'A'.repeat(2_796_203) }],
    }).images!;
    expect([image!.name, image!.mime, image!.data.length]).toEqual(['截图', 'image/png', 2_796_203]);
  });

  it('keeps only whole ratings from 1 to 5, as numbers', () => {
    // The text ' 5 ' converts to 5 and true to 1. Zero is out of range, 4.5 is not whole, and
    // `other` is dropped for its name although 3 is a valid rating.
    expect(
      fb.buildSubmission({
        kind: 'survey',
        ratings: { overall: ' 5 ', navigation: 0, performance: 4.5, recommend: true, other: 3 },
      }).ratings,
    ).toEqual({ overall: 5, recommend: 1 });
    expect(fb.normalizeRatings([5])).toEqual({});
  });

  // The text 1.005 is the hard case for rounding: 1.005 * 100 is slightly below 100.5 in floating
  // point, so a plain Math.round would give 1 instead of 1.01. An empty text drops its member,
  // while one of blanks is kept and trimmed to empty.
  it.each([
    ['paired as text is dropped', { paired: 'true' }, {}],
    ['paired false stays', { paired: false }, { paired: false }],
    [
      'numbers round to two decimals, halves upward',
      { cpu_threads: 3.456, device_memory_gb: '1.005' },
      { device_memory_gb: 1.01, cpu_threads: 3.46 },
    ],
    ['numbers are capped', { device_memory_gb: 20000 }, { device_memory_gb: 10000 }],
    ['zero, negatives and blanks are dropped', { cpu_threads: 0, device_memory_gb: -1, screen: '' }, {}],
    ['a value of blanks stays as an empty text', { model: '   ' }, { model: '' }],
    ['texts are cut to 60', { os: 'x'.repeat(70) }, { os: 'x'.repeat(60) }],
    ['a list gives an empty block', ['android'], {}],
  ])('device block: %s', (_name, input, expected) => {
    expect(fb.normalizeDevice(input)).toEqual(expected);
  });

  // A fingerprint of 48 lower-case digits passes; 47 digits or upper-case letters do not. With no
  // valid member left the whole block is null, not an empty object.
  it.each([
    ['a 47-digit fingerprint alone', { device_fingerprint: `vnt_devfp_${'a'.repeat(47)}` }, null],
    ['an upper-case fingerprint', { device_fingerprint: `vnt_devfp_${'A'.repeat(48)}` }, null],
    [
      'valid members in order',
      { install_id: 'ins_abc-123', account_id: 'acc_12', legacy_fingerprint: `vnt_devfp_${'0'.repeat(48)}` },
      { legacy_fingerprint: `vnt_devfp_${'0'.repeat(48)}`, account_id: 'acc_12', install_id: 'ins_abc-123' },
    ],
  ])('identity block: %s', (_name, identity, expected) => {
    const submission = fb.buildSubmission({ ...base, identity });
    expect(submission.identity).toEqual(expected);
    // The valid row lists its input in another order than expected, and toEqual alone would not
    // notice.
    if (expected) expect(Object.keys(submission.identity!)).toEqual(Object.keys(expected));
  });

  it('builds a diagnostic from the input itself, with every member present and no feedback members', () => {
    // There is no nested `diagnostic` object here. The empty `cause_code` must not hide the filled
    // `causeCode`, `page` ends up as `route`, and the support case id in this form is blanked.
    const submission = fb.buildSubmission({
      kind: 'diagnostic',
      message: '打开 /home/wang/db 失败',
      causeCode: 'SQLITE_BUSY',
      cause_code: '',
      page: 'today',
      fingerprint: 'FP_00ab00ab',
      support_case_id: 'licsup-12345678',
      text: 'dropped',
      images: [png()],
    });
    expect(Object.keys(submission)).toEqual(['kind', 'device', 'identity', 'client_time', 'diagnostic']);
    expect(submission.diagnostic).toMatchObject({
      code: '',
      message: '打开 [路径] 失败',
      cause_code: 'SQLITE_BUSY',
      route: 'today',
      fingerprint: 'FP_00ab00ab',
      support_case_id: '',
    });
    // toMatchObject checks only the members it names, so the count is what shows that the others
    // are present too.
    expect(Object.keys(submission.diagnostic!)).toHaveLength(14);
  });
});

/**
 * The initial text is stored as given, which lets a test plant content that is not valid JSON.
 */
function memoryStorage(initial?: string): TextStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  if (initial !== undefined) map.set('vnt_feedback_diagnostics_v1', initial);
  return { map, getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

/**
 * Reads the stored JSON directly, so it shows what was persisted and not what a queue object
 * reports.
 */
function stored(storage: { map: Map<string, string> }): string[] {
  const list = JSON.parse(storage.map.get('vnt_feedback_diagnostics_v1') ?? '[]') as FeedbackSubmission[];
  return list.map((entry) => entry.diagnostic!.code);
}

describe('the diagnostics queue', () => {
  it('skips without a transport, when opted out, and within the interval unless forced', async () => {
    now = T0;
    const storage = memoryStorage();
    // Forcing overrides only the interval: a missing transport and, below, an opt-out still skip
    // the flush.
    expect(await fb.createDiagnosticsQueue({ storage }).flush(true)).toEqual({
      ok: false,
      skipped: true,
      reason: 'transport',
    });
    const sent: string[] = [];
    const transport = async (entry: FeedbackSubmission) => void sent.push(entry.diagnostic!.code);
    expect(
      await fb.createDiagnosticsQueue({ storage, transport, isEnabled: () => false }).flush(true),
    ).toMatchObject({ reason: 'opt-out' });
    const queue = fb.createDiagnosticsQueue({ storage, transport, minIntervalMs: 10 });
    // A flush with nothing to send does not start the interval, or the unforced flush two steps
    // later, at the same time, would be skipped.
    expect(await queue.flush()).toEqual({ ok: true, sent: 0 });
    queue.enqueue({ code: 'A' });
    expect(await queue.flush()).toEqual({ ok: true, sent: 1, remaining: 0 });
    queue.enqueue({ code: 'B' });
    now = T0 + 4999; // the interval is at least five seconds whatever is asked
    // B stays queued through the skipped flush and goes out with the forced one.
    expect(await queue.flush()).toMatchObject({ reason: 'interval' });
    expect(await queue.flush(true)).toEqual({ ok: true, sent: 1, remaining: 0 });
    expect(sent).toEqual(['A', 'B']);
  });

  it('keeps failed entries, and on a rate limit every later one, then what arrived meanwhile', async () => {
    now = T0;
    const storage = memoryStorage();
    // This first queue has no transport and only fills the storage. The variable is reassigned to
    // a second queue on the same storage, and the transport below adds to that one while it is
    // flushing.
    let queue = fb.createDiagnosticsQueue({ storage });
    for (const code of ['A', 'B', 'C', 'D']) queue.enqueue({ code });
    const sent: string[] = [];
    queue = fb.createDiagnosticsQueue({
      storage,
      transport: async (entry) => {
        const code = entry.diagnostic!.code;
        // Arrives while A is being sent; writing back the leftovers must not overwrite it.
        if (code === 'A') queue.enqueue({ code: 'E' });
        // An ordinary failure keeps B and lets the flush go on to C.
        if (code === 'B') throw Object.assign(new Error('down'), { code: 'NETWORK' });
        // The rate limit ends the run: D would have been recorded as sent had it reached the
        // transport.
        if (code === 'C') throw Object.assign(new Error('slow down'), { code: 'FEEDBACK_RATE_LIMITED' });
        sent.push(code);
      },
    });
    // Four remain: B and C failed, D was not tried and E came in meanwhile. The result is still
    // ok.
    expect(await queue.flush(true)).toEqual({ ok: true, sent: 1, remaining: 4 });
    expect(sent).toEqual(['A']);
    expect(stored(storage)).toEqual(['B', 'C', 'D', 'E']);
  });

  it('a second flush while one is sending sends nothing twice', async () => {
    now = T0;
    const storage = memoryStorage();
    const sent: string[] = [];
    let release!: () => void;
    // Holds the transport open until release() is called, so the second flush begins while the
    // first is unfinished.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const queue = fb.createDiagnosticsQueue({
      storage,
      transport: async (entry) => {
        await gate;
        sent.push(entry.diagnostic!.code);
      },
    });
    queue.enqueue({ code: 'A' });
    const first = queue.flush(true);
    const second = queue.flush(true);
    release();
    // Both calls report the same single send, so the second shares the outcome of the first
    // instead of finding an empty queue.
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, sent: 1, remaining: 0 },
      { ok: true, sent: 1, remaining: 0 },
    ]);
    expect(sent).toEqual(['A']);
  });

  it('keeps the newest entries, reads a damaged store as empty and never fails on storage', async () => {
    now = T0;
    const storage = memoryStorage('{not json');
    // A maximum of zero is raised to one, as the count of 1 after two additions shows.
    const queue = fb.createDiagnosticsQueue({ storage, maxItems: 0 });
    expect(queue.pending()).toBe(0);
    queue.enqueue({ code: 'A' });
    queue.enqueue({ message: 'B' });
    expect(queue.pending()).toBe(1);
    // A cause message alone is no content. The entry is refused when it is added, and the stored
    // queue stays as it was.
    expect(() => fb.createDiagnosticsQueue({ storage }).enqueue({ cause_message: 'x' })).toThrow(
      'FEEDBACK_CONTENT_EMPTY',
    );
    expect(queue.pending()).toBe(1);
    const broken: TextStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    // Adding still returns the finished entry, with the device block from the callback, although
    // both reading and writing the storage throw.
    const entry = fb
      .createDiagnosticsQueue({ storage: broken, device: () => ({ os: 'x' }) })
      .enqueue({ code: 'C' });
    expect(entry.device).toEqual({ os: 'x' });
  });
});
