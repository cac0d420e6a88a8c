/*
 * Checks how records and free text are redacted and how a request context is assembled around
 * them. Almost all cases go through one shared instance whose clock is fixed at T0, and they
 * compare whole results, so a field that leaks or disappears fails the test. One case calls
 * replaceEmails directly to feed it very long text. The context cases check which authorisations
 * survive normalisation and that the records come out redacted accordingly.
 */
import { describe, expect, it } from 'vitest';
import { replaceEmails } from './redact';
import { T0, vntAi } from './test-helpers';

const ai = vntAi();
/**
 * Spelled out here instead of imported, so changing the marker that the code writes makes these
 * tests fail.
 */
const R = '[已脱敏]';
/**
 * The name is withheld by category, class_name has none, and the mobile number in the note can
 * only be found by scanning the text.
 */
const student = { name: '张三', class_name: '软件2101', note: '联系13812345678' };

describe('redaction', () => {
  it.each([
    ['nothing authorised', {}, { name: R, class_name: '软件2101', note: `联系${R}` }],
    [
      'identity authorised: the note is still scanned',
      { categories: ['identity'] },
      { name: '张三', class_name: '软件2101', note: `联系${R}` },
    ],
    [
      'identity and the note field authorised',
      { categories: ['identity'], fields: ['note'] },
      { name: '张三', class_name: '软件2101', note: '联系13812345678' },
    ],
  ])('a student record with %s', (_name, options, expected) => {
    const result = ai.redact(student, options);
    expect(result).toEqual(expected);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(result as object)).toEqual(['name', 'class_name', 'note']);
  });

  it('blanks credentials even when their names are authorised', () => {
    // Exact names and all categories are released, yet walk tests isSecretKey before it looks at
    // any release. The number under apiKey goes too, because the key decides and not the value.
    const fields = ['api_key', 'token', '密钥', 'apiKey'];
    expect(
      ai.redact(
        { api_key: 'sk', token: 't', 密钥: 'k', apiKey: 1, label: 'x' },
        { fields, categories: [...ai.sensitiveCategories] },
      ),
    ).toEqual({
      api_key: R,
      token: R,
      密钥: R,
      apiKey: R,
      label: 'x',
    });
  });

  it('a record of a sensitive category goes whole unless the category is authorised', () => {
    const record = { parent_info: { relation: '母亲', note: '电话13812345678', grant_amount: 3000 } };
    expect(ai.redact(record)).toEqual({ parent_info: R });
    // The contact release opens parent_info and is inherited by relation and note, which have no
    // category of their own, so the phone number stays. grant_amount has a different category,
    // which the inherited release does not cover.
    expect(ai.redact(record, { categories: ['contact'] })).toEqual({
      parent_info: { relation: '母亲', note: '电话13812345678', grant_amount: R },
    });
  });

  it('texts in lists are always scanned, even under an authorised field', () => {
    // walk passes textAuthorised as false to list items, so the release of memo does not reach the
    // strings inside it.
    expect(ai.redact({ memo: ['a 13812345678', 'b'] }, { fields: ['memo'] })).toEqual({
      memo: [`a ${R}`, 'b'],
    });
    expect(ai.redact(['13812345678', 13812345678, 5])).toEqual([R, R, 5]);
  });

  it.each([
    ['eleven digits after a Latin letter', 'a13812345678', 'a13812345678'],
    ['twelve digits in a row', '138123456789', '138123456789'],
    ['eleven digits after a Chinese character', '电话13812345678。', `电话${R}。`],
    ['a second digit below 3', '12812345678', '12812345678'],
    ['an identity number with X', '身份证11010519491231002X号', `身份证${R}号`],
    ['an identity number after "_"', 'id_110105194912310021', 'id_110105194912310021'],
    ['two numbers', '13812345678,13987654321', `${R},${R}`],
    ['an e-mail', '邮箱 li.si+work@mail.example.edu.cn。', `邮箱 ${R}。`],
    ['an e-mail with a trailing dot', 'write to a@b.cn.', `write to ${R}.`],
    ['no dot in the domain', 'user@localhost', 'user@localhost'],
    ['an e-mail with "_" in its local part', 'x_a@b.cn', R],
    ['an e-mail glued to "_" after it', 'a@b.cn_x', 'a@b.cn_x'],
    ['an empty label ends the domain', 'a@b.cn..x', `${R}..x`],
    ['two e-mails', 'a@b.cn;c@d.cn', `${R};${R}`],
  ])('free text: %s', (_name, text, expected) => {
    expect(ai.redact({ remark: text })).toEqual({ remark: expected });
  });

  it('numbers: a mobile number under an unmatched field is blanked whole, an authorised one stays', () => {
    // Twelve digits hold no mobile number, because a match may not touch another digit, and they
    // are too short for an identity number.
    expect(ai.redact({ contact_no: 13812345678, count: 12, big: 138123456789 })).toEqual({
      contact_no: R,
      count: 12,
      big: 138123456789,
    });
    expect(ai.redact({ contact_no: 13812345678 }, { fields: ['contact_no'] })).toEqual({
      contact_no: 13812345678,
    });
  });

  it('never changes its input and passes other values through', () => {
    const input = { note: '13812345678', nested: { list: ['13812345678'] } };
    // A deep copy is needed here, since a shared nested list would hide a change made inside it.
    const before = structuredClone(input);
    ai.redact(input);
    expect(input).toEqual(before);
    expect([ai.redact(true), ai.redact(null), ai.redact(undefined), ai.redact('ok')]).toEqual([
      true,
      null,
      undefined,
      'ok',
    ]);
  });

  it('redacts every address in e-mail-shaped hostile text', () => {
    // How the scan grows with such text is measured in bench/ai-text.bench.ts.
    const dots = 'a.'.repeat(25_000);
    // The first text packs addresses edge to edge: three repeats plus the final "a" would give
    // marker, "@", marker. The second has a single "@" between two runs of 50,000 characters.
    for (const hostile of ['a@a.'.repeat(25_000) + 'a', `${dots}@${dots}`]) {
      const redacted = replaceEmails(hostile);
      expect(redacted).toContain(R);
      expect(redacted).not.toMatch(/a@a/);
    }
    expect(replaceEmails('x a@a.a.a y')).toBe(`x ${R} y`);
  });
});

describe('context', () => {
  it('wraps redacted records with the request, fields in order', () => {
    const context = ai.buildContext({
      purpose: 'weekly_summary',
      includeSensitive: false,
      sensitiveCategories: ['contact', 'unknown', 'contact'],
      records: [{ phone: '13812345678', name: '张三' }],
      student_id: 's1',
      scope: { view: 'profile' },
      dateRange: { from: '2026-09-01' },
    });
    // Comparing the JSON text also fixes the order of the fields. "unknown" is dropped from the
    // categories while the repeated "contact" stays, and the given list makes sensitive true
    // although includeSensitive is false.
    expect(JSON.stringify(context)).toBe(
      JSON.stringify({
        purpose: 'weekly_summary',
        student_id: 's1',
        page_view: '',
        target_view: '',
        target_collection: '',
        target_record_id: '',
        scope: { view: 'profile' },
        dateRange: { from: '2026-09-01' },
        sensitive: true,
        authorizedCategories: ['contact', 'contact'],
        authorizedFields: [],
        records: [{ phone: '13812345678', name: R }],
        generated_at: new Date(T0).toISOString(),
      }),
    );
  });

  it.each([
    ['includeSensitive alone', { includeSensitive: true }, [...ai.sensitiveCategories], 0, true],
    [
      'a category list wins over includeSensitive',
      { includeSensitive: true, sensitiveCategories: [] },
      [],
      0,
      false,
    ],
    [
      '130 fields keep 120',
      { sensitiveFields: [...Array.from({ length: 130 }, (_, i) => `f${i}`), ''] },
      [],
      120,
      true,
    ],
    ['no authorisation', {}, [], 0, false],
  ])('%s', (_name, input, categories, fieldCount, sensitive) => {
    // In the 130-field case the empty name is filtered out before the cut to 120, and fields alone
    // are enough to make sensitive true.
    const context = ai.buildContext(input);
    expect([
      context.authorizedCategories,
      (context.authorizedFields as string[]).length,
      context.sensitive,
    ]).toEqual([categories, fieldCount, sensitive]);
  });

  it('an empty input gives the defaults', () => {
    expect(ai.buildContext()).toEqual({
      purpose: 'general',
      student_id: '',
      page_view: '',
      target_view: '',
      target_collection: '',
      target_record_id: '',
      scope: {},
      dateRange: {},
      sensitive: false,
      authorizedCategories: [],
      authorizedFields: [],
      records: [],
      generated_at: new Date(T0).toISOString(),
    });
  });
});
