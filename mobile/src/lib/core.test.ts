/*
 * Checks the text escapes, the calendar-day helpers and the component that `createCore` builds.
 * Dependencies are handed to `createCore` as small fakes for timers, clock, random source and
 * media query, so most tests decide themselves when time passes and what the platform answers; a
 * few run the default core to cover the real ones. The date suite repeats once per time zone by
 * switching `process.env.TZ`, which is state shared by the whole process and is put back
 * afterwards. Asynchronous tests follow one pattern: start the work, fire the held timers, then
 * inspect the outcome and what is still pending.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isCodedError } from '../../../src/core/coded-error';
import {
  addDaysKey,
  attr,
  createCore,
  dayNumber,
  esc,
  escTrim,
  localDateKey,
  relativeDayLabel,
  shortDate,
  text,
} from './core';
import type { CoreDeps } from './core';

/** Timers under the test's control: nothing fires until the test says so. */
function manualTimers() {
  // An entry stands for an armed timer. Cancelling or firing removes it, so a size of 0 after an
  // operation shows that no timer was left behind.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let nextId = 1;
  const deps: Pick<CoreDeps, 'timers'> = {
    timers: {
      setTimer: (callback, ms) => {
        const id = nextId++;
        pending.set(id, { callback, ms });
        return () => pending.delete(id);
      },
    },
  };
  return {
    deps,
    pending,
    delays: () => [...pending.values()].map((timer) => timer.ms),
    fireAll: () => {
      // The list is copied and the map emptied before any callback runs. A timer set by a callback
      // therefore stays pending until the next `fireAll` instead of firing in the same round.
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.callback();
    },
  };
}

/**
 * Hands back the thrown value so that a test can look at several of its properties. The final
 * `throw` stands outside the `try`; inside it, the helper would catch its own error and return it
 * as the result.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('expected a throw');
}

/**
 * Written out by hand so that the expected values do not come from the code under test.
 */
const ESCAPED: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

describe('escapes', () => {
  it('esc replaces exactly the five special characters, every other UTF-16 unit unchanged', () => {
    const changed: string[] = [];
    // Walks all 65,536 UTF-16 units, lone surrogates included. Collecting the mismatches and
    // asserting once keeps the loop quick and lists each wrong unit in hexadecimal.
    for (let unit = 0; unit <= 0xffff; unit += 1) {
      const ch = String.fromCharCode(unit);
      const expected = ESCAPED[ch] ?? ch;
      if (esc(ch) !== expected) changed.push(unit.toString(16));
    }
    expect(changed).toEqual([]);
  });

  // These are values that trimming, Unicode normalisation or a repair of broken surrogates would
  // alter. `esc` and `attr` must do none of that, or stored text would change on display.
  it.each([
    ['lone high surrogate', 'a\uD800b'],
    ['lone low surrogate', '\uDFFFx'],
    ['surrogate pair', '学生😀'],
    ['ideographic space', '\u3000张三\u3000'],
    ['byte order mark', '\uFEFF内容\uFEFF'],
    ['NUL and controls', '\u0000\u0007\u001b'],
    ['line and paragraph separators', '\u2028\u2029'],
    ['combining mark', 'e\u0301'],
    ['blank lines', '\n\n  第一行\n\n'],
  ])('esc leaves %s unchanged', (_name, value) => {
    expect(esc(value)).toBe(value);
    expect(attr(value)).toBe(value);
  });

  // Escaping is not idempotent: the ampersand of `&amp;` is itself replaced, giving `&amp;amp;`.
  // Text must therefore pass through `esc` once only on its way to the page.
  it('esc escapes already-escaped text again and does not trim', () => {
    expect(esc(' &amp; <b>"x"</b> \'y\' ')).toBe(' &amp;amp; &lt;b&gt;&quot;x&quot;&lt;/b&gt; &#39;y&#39; ');
  });

  it.each([
    ['leading and trailing blank lines', '\n\n记录\n\n', '记录'],
    ['ideographic spaces', '\u3000\u3000记录\u3000', '记录'],
    ['byte order marks', '\uFEFF记录\uFEFF', '记录'],
    ['no-break spaces', '\u00a0记录\u00a0', '记录'],
    ['inner blanks kept', ' 张\u3000三 ', '张\u3000三'],
    ['special characters after trimming', '  <a>  ', '&lt;a&gt;'],
  ])('escTrim trims %s', (_name, value, expected) => {
    expect(escTrim(value)).toBe(expected);
    // Guards the examples themselves: if `esc` gave the same answer, the row would prove nothing
    // about trimming.
    expect(esc(value)).not.toBe(expected);
  });

  // Only `undefined` and `null` count as absent; zero and `false` keep their text. An object
  // without a prototype has no `toString`, so converting it throws, and the expected answer is the
  // empty text instead of an error that would break rendering.
  it.each([
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['a number', 12.5, '12.5'],
    ['an array', ['a', '<b>'], 'a,&lt;b&gt;'],
    ['an object without prototype', Object.create(null) as unknown, ''],
    [
      'an object whose toString throws',
      {
        toString() {
          throw new Error('no');
        },
      },
      '',
    ],
  ])('esc of %s', (_name, value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  it('text trims any value and is empty for an absent one', () => {
    expect(text('  x\u3000')).toBe('x');
    expect(text(undefined)).toBe('');
    expect(text(null)).toBe('');
    expect(text(0)).toBe('0');
  });

  // None of the five special characters occurs in the scheme, so escaping leaves it alone. In the
  // first value only the quotes change; the second comes back identical.
  it('a javascript: URL comes out escaped but still a javascript: URL', () => {
    expect(attr('javascript:alert("学生")')).toBe('javascript:alert(&quot;学生&quot;)');
    expect(attr('javascript:alert(1)')).toBe('javascript:alert(1)');
  });
});

/**
 * `getTimezoneOffset` is UTC minus local time in minutes, so zones east of Greenwich are negative:
 * Shanghai, eight hours ahead, gives -480. The values hold for January, outside daylight saving in
 * Los Angeles. Kiritimati and Pago Pago lie 25 hours apart, so at some instants their dates differ
 * by two days.
 */
const ZONES = [
  { tz: 'UTC', offsetMinutes: 0 },
  { tz: 'Asia/Shanghai', offsetMinutes: -480 },
  { tz: 'America/Los_Angeles', offsetMinutes: 480 },
  { tz: 'Pacific/Kiritimati', offsetMinutes: -840 },
  { tz: 'Pacific/Pago_Pago', offsetMinutes: 660 },
];

describe.each(ZONES)('date helpers under TZ=$tz', ({ tz, offsetMinutes }) => {
  // Read while the suites are being collected, before any `beforeAll` has switched the zone, so
  // each zone's suite restores the setting the process started with.
  const original = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = tz;
    // Fails loudly if the runtime ignored the switch, rather than passing every zone as UTC.
    expect(new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset()).toBe(offsetMinutes);
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset variable has to be deleted.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  });

  // Instants and their local calendar day in each zone.
  const instants: [string, Record<string, string>][] = [
    [
      '2026-03-04T16:30:00Z',
      {
        UTC: '2026-03-04',
        'Asia/Shanghai': '2026-03-05',
        'America/Los_Angeles': '2026-03-04',
        'Pacific/Kiritimati': '2026-03-05',
        'Pacific/Pago_Pago': '2026-03-04',
      },
    ],
    [
      '2026-03-05T10:00:00Z',
      {
        UTC: '2026-03-05',
        'Asia/Shanghai': '2026-03-05',
        'America/Los_Angeles': '2026-03-05',
        'Pacific/Kiritimati': '2026-03-06',
        'Pacific/Pago_Pago': '2026-03-04',
      },
    ],
    [
      '2026-03-08T10:30:00Z',
      {
        UTC: '2026-03-08',
        'Asia/Shanghai': '2026-03-08',
        'America/Los_Angeles': '2026-03-08',
        'Pacific/Kiritimati': '2026-03-09',
        'Pacific/Pago_Pago': '2026-03-07',
      },
    ],
  ];

  // The instants sit near a local midnight somewhere. 16:30 UTC on 4 March is already 00:30 on the
  // 5th in Shanghai, and 10:30 UTC on 8 March is still 23:30 on the 7th in Pago Pago. A key cut
  // from the UTC text would fail there.
  it.each(instants)('localDateKey of %s is the local day', (iso, byZone) => {
    expect(localDateKey(new Date(iso))).toBe(byZone[tz]);
  });

  // Built inside the test: a local time made while the table is collected would belong to the previous zone.
  it.each([
    ['local midnight', () => new Date(2026, 2, 5, 0, 0, 0), '2026-03-05'],
    ['last local second', () => new Date(2026, 2, 5, 23, 59, 59), '2026-03-05'],
    ['a three-digit year', () => new Date(Date.parse('0999-07-04T12:00:00')), '0999-07-04'],
    ['an invalid date', () => new Date(NaN), ''],
  ])('localDateKey of %s', (_name, makeDate, expected) => {
    // Years are padded to four digits, which keeps keys sortable as text, and an invalid date
    // gives the empty text, not a key made of `NaN`.
    expect(localDateKey(makeDate())).toBe(expected);
  });

  // A day number counts calendar days from 1970-01-01 and uses just the date at the start of the
  // text, so `23:59:59-11:00` does not move the day. Days past the month's end roll over:
  // 2024-02-30 is 1 March, yet 2023-02-30 is 2 March. The year 0050 needs its own row because
  // `Date.UTC` reads years 0 to 99 as 1900 to 1999. `toBe` treats `NaN` as equal to itself, so
  // malformed keys can be listed directly.
  it.each([
    ['the epoch', '1970-01-01', 0],
    ['the next day', '1970-01-02', 1],
    ['the day before the epoch', '1969-12-31', -1],
    ['a plain key', '2026-03-05', 20517],
    ['a full ISO time', '2026-03-05T08:00:00Z', 20517],
    ['a time late in the day elsewhere', '2026-03-05T23:59:59-11:00', 20517],
    ['blanks around the key', '  2026-03-05\n', 20517],
    ['a leap day', '2000-02-29', 11016],
    ['a 30th of February rolls over to the 1st of March', '2024-02-30', 19783],
    ['a 30th of February in a common year', '2023-02-30', 19418],
    ['a year below 100', '0050-01-01', -701265],
    ['a one-digit month', '2026-3-05', NaN],
    ['slashes', '2026/03/05', NaN],
    ['no separators', '20260305', NaN],
    ['full-width digits', '２０２６-03-05', NaN],
    ['text before the key', 'due 2026-03-05', NaN],
    ['the empty text', '', NaN],
    ['nothing', undefined, NaN],
    ['a Date object', new Date(Date.UTC(2026, 2, 5)), NaN],
  ])('dayNumber of %s', (_name, key, expected) => {
    expect(dayNumber(key)).toBe(expected);
  });

  // Counting in whole days makes daylight saving irrelevant: two days after 2026-03-07 is the 9th
  // in every zone. Fractions are cut towards zero, so 1.9 adds one day and -1.9 takes one away. A
  // billion days exceeds the 100 million either side of the epoch that a JavaScript date can hold,
  // hence the empty text.
  it.each([
    ['two days over a leap day', '2024-02-28', 2, '2024-03-01'],
    ['onto a leap day', '2024-02-28', 1, '2024-02-29'],
    ['over a year end', '2025-12-31', 1, '2026-01-01'],
    ['backwards onto a leap day', '2024-03-01', -1, '2024-02-29'],
    ['over a daylight-saving change', '2026-03-07', 2, '2026-03-09'],
    ['zero normalises a rolled-over key', '2024-02-30', 0, '2024-03-01'],
    ['no count normalises too', '2024-02-30', undefined, '2024-03-01'],
    ['a full ISO time', '2026-03-05T23:30:00+08:00', 1, '2026-03-06'],
    ['a numeric text count', '2026-03-05', '2', '2026-03-07'],
    ['a fractional count is cut to whole days', '2026-03-05', 1.9, '2026-03-06'],
    ['a negative fraction too', '2026-03-05', -1.9, '2026-03-04'],
    ['into a year below 100', '0050-01-01', -1, '0049-12-31'],
    ['a malformed key', '2026-3-5', 1, ''],
    ['a count that is no number', '2026-03-05', Number.NaN, ''],
    ['an infinite count', '2026-03-05', Infinity, ''],
    ['a count beyond the calendar', '2026-03-05', 1e9, ''],
  ])('addDaysKey %s', (_name, key, days, expected) => {
    expect(addDaysKey(key, days)).toBe(expected);
    // Cross-checks the two helpers: the result must lie exactly the truncated count away from the
    // start. For 2026-03-05 plus 1.9 that is 20517 + 1 = 20518. Rows expecting the empty text are
    // skipped, having no day number to compare.
    if (expected !== '') expect(dayNumber(expected)).toBe(dayNumber(key) + Math.trunc(Number(days ?? 0)));
  });

  // The month and day are shown as written, without leading zeros and without a calendar check.
  // Unlike `dayNumber`, a 30th of February does not roll over here.
  it.each([
    ['a plain key', '2026-03-05', '3月5日'],
    ['a December key with time', '2026-12-31T08:00:00Z', '12月31日'],
    ['an out-of-range day as written', '2024-02-30', '2月30日'],
    ['zeros as written', '2026-00-00', '0月0日'],
    ['a malformed key', '2026-3-5', ''],
    ['nothing', undefined, ''],
  ])('shortDate of %s', (_name, key, expected) => {
    expect(shortDate(key)).toBe(expected);
  });

  // Only a distance of -1, 0 or 1 day gets a word; anything further is a short date. A malformed
  // today still leaves a usable short date, whereas a malformed key leaves nothing to show.
  it.each([
    ['today', '2026-03-05', '2026-03-05', '今天'],
    ['yesterday', '2026-03-04', '2026-03-05', '昨天'],
    ['tomorrow', '2026-03-06', '2026-03-05', '明天'],
    ['tomorrow over a year end', '2026-01-01', '2025-12-31', '明天'],
    ['yesterday over a leap day', '2024-02-29', '2024-03-01', '昨天'],
    ['the same day written with a time', '2026-03-05T22:00:00Z', '2026-03-05', '今天'],
    ['two days ago', '2026-03-03', '2026-03-05', '3月3日'],
    ['eight days ahead', '2026-03-13', '2026-03-05', '3月13日'],
    ['a malformed key', 'soon', '2026-03-05', ''],
    ['a malformed today', '2026-03-05', 'today', '3月5日'],
  ])('relativeDayLabel of %s', (_name, key, today, expected) => {
    expect(relativeDayLabel(key, today)).toBe(expected);
  });

  it('the component reads today from its clock in the local zone', () => {
    const core = createCore({ clock: { now: () => Date.parse('2026-03-04T16:30:00Z') } });
    // The fixed clock stands at the first instant, 16:30 UTC on 4 March. The local day is the 5th
    // in Shanghai and Kiritimati and the 4th in the other zones, which is why the label expected
    // for 2026-03-05 below depends on the zone.
    const today = instants[0]![1][tz]!;
    expect(core.localDateKey()).toBe(today);
    expect(core.relativeDayLabel(today)).toBe('今天');
    expect(core.relativeDayLabel('2026-03-05')).toBe(today === '2026-03-05' ? '今天' : '明天');
    // An explicit second argument takes the place of the clock.
    expect(core.relativeDayLabel('2026-03-05', '2026-03-06')).toBe('昨天');
  });
});

describe('withTimeout', () => {
  // Anything that is not a positive number falls back to 8000 ms, and the text `500` is not
  // converted. A limit under one millisecond is raised to 1. Infinity is capped at 2^31 - 1, the
  // longest delay platform timers accept; a larger one would overflow and fire almost at once.
  it.each([
    ['zero', 0, 8000],
    ['a negative limit', -5, 8000],
    ['no limit', undefined, 8000],
    ['not a number', Number.NaN, 8000],
    ['a numeric text', '500', 8000],
    ['a fraction of a millisecond', 0.2, 1],
    ['a plain limit', 250, 250],
    ['an infinite limit, kept below the timer overflow', Infinity, 2_147_483_647],
  ])('%s sets a timer of the expected length', (_name, ms, expected) => {
    const timers = manualTimers();
    const core = createCore(timers.deps);
    // The work never settles and the timer is never fired, so the test reads just the delay. It
    // does so without awaiting, which requires `withTimeout` to arm its timer during the call.
    void core.withTimeout(new Promise(() => {}), ms).catch(() => {});
    expect(timers.delays()).toEqual([expected]);
  });

  it.each([
    ['no code', undefined, 'M5_TIMEOUT'],
    ['the empty code', '', 'M5_TIMEOUT'],
    ['a blank code', '   ', 'M5_TIMEOUT'],
    ['a code with blanks', '  M3_TIMEOUT ', 'M3_TIMEOUT'],
    ['a code that is no error code', 'took too long', 'M5_TIMEOUT'],
  ])('fails with %s as the expected code, message equal to it', async (_name, code, expected) => {
    const timers = manualTimers();
    const core = createCore(timers.deps);
    const outcome = core.withTimeout(new Promise(() => {}), 100, code);
    // No `await` stands between firing and the `catch` on the next line, so the rejection has its
    // handler before it could be reported as unhandled.
    timers.fireAll();
    const error = await outcome.catch((e: unknown) => e);
    expect(isCodedError(error)).toBe(true);
    expect(error).toMatchObject({ code: expected, message: expected });
  });

  it('passes a result on unchanged and clears its timer', async () => {
    const timers = manualTimers();
    const core = createCore(timers.deps);
    const value = { rows: [1, 2] };
    await expect(core.withTimeout(Promise.resolve(value), 100)).resolves.toBe(value);
    // A timer left pending after success would keep running for the rest of its limit for nothing.
    expect(timers.pending.size).toBe(0);
  });

  it('passes a failure on unchanged and clears its timer', async () => {
    const timers = manualTimers();
    const core = createCore(timers.deps);
    const failure = new Error('store closed');
    await expect(core.withTimeout(Promise.reject(failure), 100)).rejects.toBe(failure);
    expect(timers.pending.size).toBe(0);
  });

  it('starts work given as a function, and turns its synchronous throw into a failure', async () => {
    const timers = manualTimers();
    const core = createCore(timers.deps);
    // A plain return value is accepted as well as a promise. In the second call the throw happens
    // while the work is being started, and callers must still receive it as a rejection so that
    // one `catch` covers both kinds of failure.
    await expect(core.withTimeout(() => 7, 100)).resolves.toBe(7);
    const failure = new Error('sync');
    await expect(
      core.withTimeout(() => {
        throw failure;
      }, 100),
    ).rejects.toBe(failure);
    expect(timers.pending.size).toBe(0);
  });

  it('drops a late result after the time-out', async () => {
    const timers = manualTimers();
    const core = createCore(timers.deps);
    // The placeholder satisfies the compiler. The promise executor runs synchronously, so `finish`
    // already holds the real `resolve` when it is called below.
    let finish: (value: string) => void = () => {};
    const outcome = core.withTimeout(new Promise<string>((resolve) => (finish = resolve)), 100);
    // The order is the point: the time-out settles the outcome first, and the result that arrives
    // afterwards must not replace it.
    timers.fireAll();
    finish('late');
    await expect(outcome).rejects.toMatchObject({ code: 'M5_TIMEOUT' });
  });

  it('a work that fails after the time-out raises no unhandled rejection', async () => {
    const timers = manualTimers();
    const core = createCore(timers.deps);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let fail: (error: Error) => void = () => {};
      const work = new Promise<never>((_resolve, reject) => (fail = reject));
      const outcome = core.withTimeout(work, 100);
      timers.fireAll();
      // Awaiting here makes sure the outcome has settled before the work fails, so the failure
      // below is truly late and nobody but `withTimeout` can be handling it.
      await expect(outcome).rejects.toMatchObject({ code: 'M5_TIMEOUT' });
      fail(new Error('late failure'));
      // Unhandled rejections are reported once the microtask queue drains; two macrotask turns pass that.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener belongs to the whole process. Left in place, it would go on receiving
      // rejections raised by later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  // Uses a real 5 ms timer, covering the default wiring that the manual timers replace elsewhere.
  it('works with the platform timers of the default core', async () => {
    await expect(createCore().withTimeout(new Promise(() => {}), 5, 'M3_TIMEOUT')).rejects.toMatchObject({
      code: 'M3_TIMEOUT',
    });
  });
});

describe('secureRandomId', () => {
  // Undoes the spy on `Math.random` even when an assertion fails before the end of its test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Repeats the bytes 00, 0a, ff and 10. The first two need a leading zero in hexadecimal: without
  // padding the four bytes would read `0aff10` instead of `000aff10`, and ids would vary in
  // length.
  const patterned = {
    getRandomValues(array: Uint8Array<ArrayBuffer>) {
      const pattern = [0x00, 0x0a, 0xff, 0x10];
      for (let i = 0; i < array.length; i += 1) array[i] = pattern[i % 4]!;
      return array;
    },
  };

  it('writes the trimmed prefix, an underscore and two lower-case digits per byte', () => {
    const core = createCore({ crypto: patterned });
    expect(core.secureRandomId(' op ', 4)).toBe('op_000aff10');
    expect(core.secureRandomId('', 4)).toBe('id_000aff10');
    expect(core.secureRandomId(undefined, 4)).toBe('id_000aff10');
    expect(core.secureRandomId('\u3000', 4)).toBe('id_000aff10');
  });

  // Sizes are whole bytes kept between 4 and 64. Zero and values that are no number mean the
  // default of 12, while a negative size is raised to 4. Each byte gives two digits, so the
  // default id carries 24 after its prefix.
  it.each([
    ['the default', undefined, 12],
    ['zero', 0, 12],
    ['not a number', 'many', 12],
    ['NaN', Number.NaN, 12],
    ['below the minimum', 2, 4],
    ['negative', -8, 4],
    ['a fraction', 4.9, 4],
    ['the pairing secret', 16, 16],
    ['above the maximum', 100, 64],
    ['infinite', Infinity, 64],
  ])('size %s makes the expected number of bytes', (_name, size, bytes) => {
    const id = createCore().secureRandomId('ps', size);
    expect(id).toMatch(new RegExp(`^ps_[0-9a-f]{${bytes * 2}}$`));
  });

  it('draws fresh bytes from the real source each time', () => {
    const core = createCore();
    // Each id holds 12 random bytes, so a repeat among 50 is practically impossible; a smaller set
    // would mean that bytes were reused.
    const ids = new Set(Array.from({ length: 50 }, () => core.secureRandomId('task')));
    expect(ids.size).toBe(50);
  });

  // A `crypto` passed explicitly as `undefined` must count as having no source, not as a request
  // for the platform's own.
  it.each([
    ['no cryptographic source', { crypto: undefined }],
    ['a source without getRandomValues', { crypto: {} as CoreDeps['crypto'] }],
    [
      'a source that refuses',
      {
        crypto: {
          getRandomValues: () => {
            throw new Error('QuotaExceededError');
          },
        },
      },
    ],
  ])('with %s it fails with MOBILE_SECURE_RANDOM_UNAVAILABLE and never uses Math.random', (_name, deps) => {
    // The spy only counts calls and leaves the function working, so a fallback to it would produce
    // an id quietly and be caught by the final check.
    const random = vi.spyOn(Math, 'random');
    const core = createCore(deps);
    const error = thrown(() => core.secureRandomId('op'));
    expect(error).toMatchObject({
      code: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
      message: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
    });
    expect(random).not.toHaveBeenCalled();
  });
});

describe('motionBehavior', () => {
  // Answers true only for the exact query text. If the component asked a different question, the
  // reduced-motion row would get `smooth` and fail.
  const reduced = (matches: boolean) => (query: string) => ({
    matches: query === '(prefers-reduced-motion: reduce)' && matches,
  });

  // Motion is switched off only by a clear yes. A missing, silent or throwing `matchMedia` gives
  // `smooth`, so scrolling never fails for lack of media queries.
  it.each([
    ['reduced motion asked for', { matchMedia: reduced(true) }, 'auto'],
    ['no reduced motion', { matchMedia: reduced(false) }, 'smooth'],
    ['no media queries', { matchMedia: undefined }, 'smooth'],
    ['a query that answers nothing', { matchMedia: () => null }, 'smooth'],
    [
      'a query that throws',
      {
        matchMedia: () => {
          throw new Error('not supported');
        },
      },
      'smooth',
    ],
  ])('%s gives %s', (_name, deps: CoreDeps, expected) => {
    expect(createCore(deps).motionBehavior()).toBe(expected);
  });

  it('Node, which has no matchMedia, gives smooth from the default core', () => {
    expect(createCore().motionBehavior()).toBe('smooth');
  });
});

describe('debounce', () => {
  it('runs once, after the calls stop, with the last call’s arguments and receiver', () => {
    const timers = manualTimers();
    const core = createCore(timers.deps);
    const calls: { receiver: unknown; args: unknown[] }[] = [];
    // A `function`, not an arrow, because the test records the receiver that the debounced wrapper
    // passes on as `this`.
    const save = core.debounce(function (this: unknown, ...args: unknown[]) {
      calls.push({ receiver: this, args });
    }, 600);
    const first = { form: 'task' };
    const last = { form: 'worklog' };
    save.call(first, 'a', 1);
    save.call(first, 'b', 2);
    save.call(last, 'c', 3);
    // Three calls leave a single timer, so each call cancelled the one before it. Nothing has run
    // yet either: the first call gets no immediate run.
    expect(timers.delays()).toEqual([600]);
    expect(calls).toEqual([]);
    timers.fireAll();
    expect(calls).toEqual([{ receiver: last, args: ['c', 3] }]);
    // The wrapper can be used again after firing, and the arguments and receiver of the earlier
    // burst must not leak into the new run.
    save.call(first, 'd');
    timers.fireAll();
    expect(calls).toHaveLength(2);
    expect(calls[1]).toEqual({ receiver: first, args: ['d'] });
  });

  // Unusable delays become 0, but the call still goes through a timer and does not run
  // synchronously.
  it.each([
    ['a positive delay', 140, 140],
    ['zero', 0, 0],
    ['a negative delay', -5, 0],
    ['no delay', undefined, 0],
    ['not a number', Number.NaN, 0],
  ])('%s waits the expected time', (_name, ms, expected) => {
    const timers = manualTimers();
    createCore(timers.deps).debounce(() => {}, ms)();
    expect(timers.delays()).toEqual([expected]);
  });

  it('refuses something that is not a function', () => {
    // The refusal comes when the wrapper is made, not when a timer later tries to call it, so the
    // error points at the faulty caller. The cast gets the text past the compiler.
    expect(() => createCore().debounce('save' as never, 10)).toThrow(TypeError);
  });
});

describe('the component', () => {
  it('is frozen and offers every member and both cache limits', () => {
    const core = createCore();
    expect(Object.isFrozen(core)).toBe(true);
    // Both lists are sorted, so the order of members is free, but adding or removing one fails
    // until this list is updated.
    expect(Object.keys(core).sort()).toEqual(
      [
        'DOCUMENT_CACHE_LIMIT_BYTES',
        'PHOTO_CACHE_LIMIT_BYTES',
        'text',
        'esc',
        'escTrim',
        'attr',
        'localDateKey',
        'dayNumber',
        'addDaysKey',
        'shortDate',
        'relativeDayLabel',
        'withTimeout',
        'secureRandomId',
        'motionBehavior',
        'debounce',
      ].sort(),
    );
    // The limits are in bytes: 300 MiB is 314,572,800 and 150 MiB is 157,286,400.
    expect(core.DOCUMENT_CACHE_LIMIT_BYTES).toBe(300 * 1024 * 1024);
    expect(core.PHOTO_CACHE_LIMIT_BYTES).toBe(150 * 1024 * 1024);
  });
});
