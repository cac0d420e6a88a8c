/**
 * The spellings of phone numbers, identity numbers and e-mail addresses a counsellor may type, and what
 * each scrub must make of them. Shared by the feedback contract's tests and the own-key AI route's, which
 * must catch the same spellings; `{N}` stands for the number mark, `{E}` for the address mark.
 */
export const PERSONAL_SPELLINGS: readonly (readonly [name: string, input: string, expected: string])[] = [
  ['a mobile number between Chinese text', '学生电话13812345678请回电', '学生电话{N}请回电'],
  ['a mobile number in groups of 3-4-4 with spaces', '电话 138 1234 5678。', '电话 {N}。'],
  ['a mobile number with dashes', '电话138-1234-5678', '电话{N}'],
  ['a mobile number with a space and a dash', '138 1234-5678 找他', '{N} 找他'],
  ['a mobile number after +86 and spaces', '电话 +86 138 1234 5678', '电话 {N}'],
  ['a mobile number straight after +86', '+8613812345678', '{N}'],
  ['a mobile number after 0086 with dashes', '0086-138-1234-5678', '{N}'],
  ['a mobile number after a full-width plus', '＋86 13812345678', '{N}'],
  ['a mobile number in full-width digits', '电话１３８１２３４５６７８', '电话{N}'],
  ['a mobile number in full-width digits and spaces', '１３８　１２３４　５６７８', '{N}'],
  ['a mobile number after another number and a space', '共 3 13812345678', '共 3 {N}'],
  ['an identity number of 18 digits', '身份证110105194912310021', '身份证{N}'],
  ['an identity number ending in x', '身份证11010519491231002x。', '身份证{N}。'],
  ['an identity number in groups of 6-8-4', '110105 19491231 002X', '{N}'],
  ['an identity number of 15 digits', '身份证 110105491231002 已核', '身份证 {N} 已核'],
  ['an identity number in full-width digits', '１１０１０５１９４９１２３１００２Ｘ', '{N}'],
  ['a landline with its area code and a dash', '办公室 010-12345678', '办公室 {N}'],
  ['a landline of a four-digit area code with spaces', '0755 1234 5678', '{N}'],
  ['a landline with the area code in parentheses', '(010)12345678', '({N}'],
  ['a landline after +86', '+86 10 1234 5678', '{N}'],
  ['an e-mail address', '联系 wang.li+x@mail-1.edu.cn。', '联系 {E}。'],
  ['an e-mail address with a full-width @', '邮箱 wang＠mail.edu.cn', '邮箱 {E}'],
  ['an e-mail address with a full-width @ and dots', 'wang＠mail．edu．cn 收', '{E} 收'],
  ['an e-mail address made of a mobile number', '13812345678@qq.com', '{E}'],
  ['an e-mail address ending a sentence', '发到 x@y.cn.', '发到 {E}.'],
  ['a mobile number inside a longer digit run stays', '813812345678', '813812345678'],
  ['a mobile number after a letter stays', 'ID13812345678', 'ID13812345678'],
  ['a number whose second digit is 2 stays', '12912345678', '12912345678'],
  ['nineteen digits stay', '1101052005010112345', '1101052005010112345'],
  ['a date and a time stay', '2026-12-01 08:00 第 3 名', '2026-12-01 08:00 第 3 名'],
  ['an address without a dot stays', 'user@localhost 和 @所有人', 'user@localhost 和 @所有人'],
];

/** The expected text with the scrub's own marks. */
export function spelled(expected: string, marks: { number: string; email: string }): string {
  return expected.replaceAll('{N}', marks.number).replaceAll('{E}', marks.email);
}

/**
 * Texts built to make a backtracking pattern work hard, of `n` characters or about: long digit runs,
 * digit groups without end, address parts that never close.
 */
export const HOSTILE_TEXTS: readonly (readonly [name: string, make: (n: number) => string])[] = [
  ['one digit run', (n) => '1'.repeat(n)],
  ['single digits between spaces', (n) => '1 '.repeat(n / 2)],
  ['single digits between dashes', (n) => '8-'.repeat(n / 2)],
  ['full-width digit groups', (n) => '１３８　'.repeat(n / 4)],
  ['plus signs and country codes', (n) => '+86 '.repeat(n / 4)],
  ['one long local part', (n) => `${'a'.repeat(n - 1)}@`],
  ['dotted local parts and an @', (n) => `${'a.'.repeat(n / 2 - 1)}@x`],
  ['an @ between every letter', (n) => 'a@'.repeat(n / 2)],
  ['a domain that never ends', (n) => `a@${'b.'.repeat(n / 2 - 1)}`],
  ['letters, digits and @ mixed', (n) => 'a1@1.'.repeat(n / 5)],
];
