/*
 * Holds the sliced generators to what the platform does in one piece: `JSON.parse`, `TextDecoder`
 * and the built-in stable sort give the expected results. Where the size of a slice matters, the
 * local `sliced` drives the generator and measures its yields; where only the result counts,
 * `runSteps` does. Many JSON sources are longer than 64 × 1024 characters on purpose, because a
 * shorter object or array that closes properly goes whole to `JSON.parse` and never reaches the
 * generator's own handling of commas, keys and brackets.
 */
import { describe, expect, it } from 'vitest';
import { jsonSteps, mergeSortSteps, runSliced, runSteps, utf8Steps, type Steps } from './slices';

/** Drives the steps, counting the slices and keeping the largest stretch of characters between yields. */
function sliced<T>(steps: Steps<T>): { value: T; slices: number; longest: number } {
  let slices = 0;
  let last = 0;
  let longest = 0;
  for (;;) {
    const next = steps.next();
    if (next.done) return { value: next.value, slices, longest };
    slices += 1;
    // Yields of 3, 6 and 9 give a longest stretch of 3. The stretch between the last yield and the
    // return is not measured.
    longest = Math.max(longest, next.value - last);
    last = next.value;
  }
}

/**
 * The brackets inside strings would upset the depth count of a scan that did not skip strings, and
 * the escaped quotes and backslashes test where a string ends.
 */
const row = (n: number) => ({
  id: `stu_${n}`,
  full_name: `学生${n}`,
  note: 'a "quoted" \\ back\\slash \u2028 ✓ 😀',
  tags: [n, n * 1.5, -n, 1e21, null, true, false],
  nested: { deep: [{ x: '}' }, ']', '{', '['] },
});

describe('jsonSteps parses what JSON.parse parses, and refuses what it refuses', () => {
  // Three thousand rows make the outer containers too long to parse whole, so they are built frame
  // by frame while each row still goes to the platform's parser.
  const big = JSON.stringify({
    ok: true,
    snapshot: { students: Array.from({ length: 3000 }, (_, n) => row(n)), empty: [], none: {} },
  });
  it.each([
    ['a large snapshot-shaped reply', big],
    ['the same with blanks everywhere', JSON.stringify(JSON.parse(big), null, 2)],
    ['a scalar', ' 42 '],
    ['a string', '"文字 \\"x\\""'],
    ['an array of scalars', '[1, "a", null, true, false, -0.5e-3]'],
    ['a repeated key (the last value wins)', '{"a": 1, "b": 2, "a": 3}'],
    ['a "__proto__" member', '{"__proto__": {"polluted": true}, "x": 1}'],
    ['a long string of escapes', JSON.stringify({ s: '\\'.repeat(200_000) + '"' })],
    ['a long plain string', JSON.stringify({ ok: true, result: { body_base64: 'QUJD'.repeat(100_000) } })],
    ['a long string with one escape at its end', JSON.stringify(['x'.repeat(300_000) + '\n'])],
    ['a long string with a character beyond ASCII', JSON.stringify({ s: '学'.repeat(100_000) })],
    ['a long string alone', JSON.stringify('QUJD'.repeat(50_000))],
  ])('%s', (_name, source) => {
    const { value } = sliced(jsonSteps(source, 4096));
    expect(value).toEqual(JSON.parse(source));
    // `toEqual` ignores the order of keys; comparing the written-out text checks that too.
    expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(source)));
  });

  it('a "__proto__" member stays an own property and changes no prototype', () => {
    // The 70,000 repeats of two characters push the object past the whole-value limit, so its
    // `__proto__` member is set by the generator itself. Plain assignment there would replace the
    // object's prototype instead of adding a member.
    const value = runSteps(
      jsonSteps(`{"list": [${'0,'.repeat(70_000)}0], "__proto__": {"polluted": true}}`, 1024),
    ) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['empty text', ''],
    ['blanks only', '   '],
    ['a trailing comma in a large array', `[${'1,'.repeat(70_000)}]`],
    ['a trailing comma in a large object', `{"a": [${'1,'.repeat(70_000)}1],}`],
    ['a missing colon', `{"a" [${'1,'.repeat(70_000)}1]}`],
    ['an unquoted key', `{a: [${'1,'.repeat(70_000)}1]}`],
    ['an unclosed large array', `[${'1,'.repeat(70_000)}1`],
    ['text after the value', '{"a": 1} x'],
    ['a bad literal', `[${'1,'.repeat(70_000)}tru]`],
    ['an unterminated string', `["${'a'.repeat(70_000)}`],
    ['a raw control character in a long string', `{"body": "${'a'.repeat(200_000)}\u0001${'a'.repeat(10)}"}`],
    ['a bad escape in a long string', `["${'a'.repeat(200_000)}\\x"]`],
    ['mismatched brackets in a small value', '{"a": [1}'],
  ])('%s', (_name, source) => {
    // Shows first that the platform refuses the text, so a wrong table entry cannot pass for a
    // refusal by `jsonSteps`.
    expect(() => JSON.parse(source)).toThrow(SyntaxError);
    expect(() => runSteps(jsonSteps(source, 4096))).toThrow(SyntaxError);
  });

  it('a string of megabytes is looked over in slices too', () => {
    const reply = JSON.stringify({ ok: true, result: { status: 200, body_base64: 'QUJD'.repeat(500_000) } });
    const { value, slices, longest } = sliced(jsonSteps(reply, 65_536));
    expect(value).toEqual(JSON.parse(reply));
    expect(slices).toBeGreaterThanOrEqual(Math.floor(reply.length / 65_536) - 1);
    // The first yield also counts the 49 characters before the body's text, so the longest stretch
    // is 65,585; the allowance of 64 covers that.
    expect(longest).toBeLessThanOrEqual(65_536 + 64);
  });

  it('no slice reads much more than its size, however large the reply', () => {
    const { slices, longest } = sliced(jsonSteps(big, 16_384));
    // Each slice may overrun by part of a row, so slightly fewer slices than the plain division
    // gives are allowed.
    expect(slices).toBeGreaterThanOrEqual(Math.floor(big.length / 16_384) - 1);
    // A slice ends after the value that crosses its end; one row is far below a slice.
    expect(longest).toBeLessThan(16_384 + 1024);
  });
});

describe('utf8Steps', () => {
  it('joins a character cut between two slices, at every cut', () => {
    const source = '学生 😀 ✓ ok';
    const bytes = new TextEncoder().encode(source);
    // The source is 18 bytes long: size 1 cuts inside every multi-byte character, and size 18
    // decodes in one piece.
    for (let size = 1; size <= bytes.length; size += 1) {
      expect(runSteps(utf8Steps(bytes, size))).toBe(source);
    }
  });

  it('decodes broken sequences as the one-piece decoder does', () => {
    // The bytes 0xe5 0xad begin a three-byte character that 0x62 breaks off, and 0xff never occurs
    // in UTF-8. Slices of two also cut between 0xe5 and 0xad.
    const bytes = new Uint8Array([0x61, 0xe5, 0xad, 0x62, 0xff]);
    expect(runSteps(utf8Steps(bytes, 2))).toBe(new TextDecoder().decode(bytes));
  });
});

describe('runSliced', () => {
  it('pauses once after every slice and hears how far each came', async () => {
    const seen: number[] = [];
    let pauses = 0;
    const value = await runSliced(
      utf8Steps(new TextEncoder().encode('abcdefghij'), 3),
      async () => {
        pauses += 1;
      },
      (done) => seen.push(done),
    );
    expect(value).toBe('abcdefghij');
    // The last slice is the joining of the pieces.
    expect(seen).toEqual([3, 6, 9, 10]);
    // The step that returns the text is not followed by a pause.
    expect(pauses).toBe(4);
  });
});

describe('mergeSortSteps', () => {
  const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;
  it.each([0, 1, 2, 7, 64, 1000])(
    'sorts %i items as the stable sort does, equals kept in their order',
    (size) => {
      // The keys repeat after 13 items, so the sizes 64 and 1000 contain equals, and `at` shows
      // whether these kept their order.
      const items = Array.from({ length: size }, (_, at) => ({ key: (at * 7919) % 13, at }));
      const expected = [...items].sort(byKey);
      expect(runSteps(mergeSortSteps([...items], byKey, 10))).toEqual(expected);
    },
  );

  it('ends a slice every given number of comparisons, however the items fall', () => {
    // In falling order the right run of each merge is used up first, which costs one comparison
    // per item in it: 2,216 in all, or 22 full slices of 100.
    const items = Array.from({ length: 500 }, (_, at) => ({ key: 500 - at }));
    const steps = mergeSortSteps(items, byKey, 100);
    let slices = 0;
    for (let next = steps.next(); !next.done; next = steps.next()) {
      expect(next.value).toBe(500);
      slices += 1;
    }
    // A bottom-up merge of 500 items compares at least n·log2(n)/2 ≈ 2,240 times.
    expect(slices).toBeGreaterThanOrEqual(22);
  });
});
