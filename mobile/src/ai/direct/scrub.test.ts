/*
 * Pins down how personal details are taken out of text bound for the AI provider. The cases follow
 * the order of the real flow: identifiers are collected from a student record, a single text is
 * scrubbed with them, and a whole message list is scrubbed and then checked again. The expected
 * marks use the exported replacement, so rewording it needs no change in the scrub cases, but the
 * last refusal case spells out two of its characters.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../../../test/support/outcomes';
import { PERSONAL_SPELLINGS, spelled } from '../../../../test/support/personal-spellings';
import { identifiersOf, outboundMessages, REPLACEMENT as R, scrub } from './scrub';

describe('the identifiers of a student record', () => {
  it('takes trimmed values of 2 characters or more, once each, longest first, field order on ties', () => {
    // The number becomes ten characters of text and leads. The second 林书豪 is a duplicate, "A" is
    // too short, and null and the array are neither text nor number. 林书 and "ab" tie at two
    // characters, so the name field, read before email, comes first.
    expect(
      identifiersOf({
        student: {
          name: ' 林书 ',
          full_name: '林书豪',
          student_name: '林书豪',
          student_number: 2023010101,
          phone: 'A',
          email: 'ab',
          id_card: null,
          mobile: ['13912345678'],
        },
      }),
    ).toEqual(['2023010101', '林书豪', '林书', 'ab']);
    expect(identifiersOf({})).toEqual([]);
    expect(identifiersOf(undefined)).toEqual([]);
  });
});

describe('scrubbing a text', () => {
  it.each([
    ['the student’s own identifiers, the longer first', '林书豪和林书', ['林书豪', '林书'], `${R}和${R}`],
    ['a one-character name is no identifier', '林来了', [], '林来了'],
    ['a mobile number between Chinese characters', '电话13912345678找他', [], `电话${R}找他`],
    ['a mobile number after punctuation', '（13912345678）', [], `（${R}）`],
    ['a mobile number straight after an ASCII letter', 'ID13912345678', [], 'ID13912345678'],
    ['a mobile number inside a longer digit run', '913912345678', [], '913912345678'],
    ['no mobile number: the second digit is 2', '12912345678', [], '12912345678'],
    ['an e-mail address', '邮箱a.b+c@mail.example.edu.cn。', [], `邮箱${R}。`],
    ['an identity number ending in a lower-case x', '号码11010520050101123x，', [], `号码${R}，`],
    ['an identity number ending in a digit', '身份证110105200501011234', [], `身份证${R}`],
    ['nineteen digits are no identity number', '1101052005010112345', [], '1101052005010112345'],
  ])('replaces %s', (_name, text, identifiers, expected) => {
    // Rows with an empty identifier list exercise the pattern pass alone. In the first row the
    // order matters: replacing 林书 first would leave 豪 behind.
    expect(scrub(text, identifiers)).toBe(expected);
  });
});

describe('scrubbing the spellings the feedback scrub catches', () => {
  it.each(PERSONAL_SPELLINGS)('%s', (_name, input, expected) => {
    expect(scrub(input, [])).toBe(spelled(expected, { number: R, email: R }));
  });
});

describe('the messages sent to the provider', () => {
  const messages = [
    { role: 'system', content: '你是辅导员助手。' },
    { role: 'user', content: 'Li 同学近况：电话 13912345678。' },
  ];

  it('are scrubbed, roles kept', () => {
    expect(outboundMessages(messages, ['Li'])).toEqual([
      { role: 'system', content: '你是辅导员助手。' },
      { role: 'user', content: `${R} 同学近况：电话 ${R}。` },
    ]);
  });

  it.each([
    ['a name inside a member name of the JSON sent', 'nt'],
    ['a name inside a role', 'er'],
    ['a name made of the replacement’s own characters', '已隐'],
  ])('stop the send when %s would still go out', async (_name, identifier) => {
    // The check reads the serialised JSON, so "nt" is found in "content" and "er" in "user". 已隐
    // appears only once the phone number has been replaced.
    const error = await failure(() => outboundMessages(messages, [identifier]));
    expect([error.code, error.message, error.friendly]).toEqual([
      'MOBILE_AI_DIRECT_REDACTION_FAILED',
      '资料脱敏未通过，已停止发送',
      true,
    ]);
  });
});
