/**
 * Phone numbers, identity numbers and e-mail addresses out of free text, however they are spelled: with
 * spaces or dashes between the digit groups, with +86 or 0086 in front, in full-width digits, with a
 * full-width @ or dot, 18- and 15-digit identity numbers, and landlines with their area code. Shared by
 * the feedback contract and the phone's own-key AI route, so both catch the same spellings.
 *
 * One pass over the text for each kind, by hand rather than by regular expression: a pattern that allows
 * separators between digit groups, or an address's parts of any length, backtracks over long runs of
 * digits or letters, and a text of a few thousand characters then costs seconds. Every character is
 * looked at a bounded number of times; `meter` counts those looks, so a test can show the work grows
 * with the text and not with its square.
 */

export interface ScanMarks {
  /** What a phone or identity number becomes. */
  readonly number: string;
  /** What an e-mail address becomes. */
  readonly email: string;
}

/** Counts the characters a scan looks at. */
export interface ScanMeter {
  steps: number;
}

/** The most digits a number (country code included) is made of: an identity number and some room. */
const MAX_NUMBER_DIGITS = 22;
/** Separators allowed between two digit groups ("138 1234", "010) 1234", "138 - 1234"). */
const MAX_GAP = 3;

function digitOf(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0xff10 && code <= 0xff19) return code - 0xff10;
  return -1;
}

function isCheckLetter(code: number): boolean {
  return code === 0x58 || code === 0x78 || code === 0xff38 || code === 0xff58;
}

/** A Latin letter or a digit, half- or full-width: a digit run straight after one is part of a code. */
function isCodeChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0xff10 && code <= 0xff19) ||
    (code >= 0xff21 && code <= 0xff3a) ||
    (code >= 0xff41 && code <= 0xff5a)
  );
}

function isSeparator(code: number): boolean {
  return (
    code === 0x20 || // space
    code === 0xa0 || // no-break space
    code === 0x3000 || // ideographic space
    code === 0x2d || // hyphen-minus
    code === 0xff0d || // full-width hyphen
    (code >= 0x2010 && code <= 0x2015) || // hyphens and dashes
    code === 0x28 ||
    code === 0x29 ||
    code === 0xff08 ||
    code === 0xff09 // parentheses around an area code
  );
}

function isPlus(code: number): boolean {
  return code === 0x2b || code === 0xff0b;
}

const MOBILE = /^1[3-9][0-9]{9}$/;
const IDENTITY = /^(?:[0-9]{17}[0-9X]|[0-9]{15})$/;
const LANDLINE = /^0[1-9][0-9]{8,10}$/;
/** After +86 or 0086: a mobile number, or a landline without its leading 0. */
const NATIONAL = /^(?:1[3-9][0-9]{9}|[1-9][0-9]{8,10})$/;

/** Whether the digits (X only last) spell a phone or identity number; `plus` when a + stood before them. */
function spellsNumber(digits: string, plus: boolean): boolean {
  if (MOBILE.test(digits) || IDENTITY.test(digits) || LANDLINE.test(digits)) return true;
  if (plus && digits.startsWith('86')) return NATIONAL.test(digits.slice(2));
  return digits.startsWith('0086') && NATIONAL.test(digits.slice(4));
}

interface Group {
  readonly start: number;
  readonly end: number;
  readonly digits: string;
  /** Nothing that continues a code follows it. */
  readonly closes: boolean;
}

interface Span {
  readonly start: number;
  readonly end: number;
}

function replaceSpans(text: string, spans: readonly Span[], mark: string): string {
  if (spans.length === 0) return text;
  let out = '';
  let from = 0;
  for (const span of spans) {
    out += text.slice(from, span.start) + mark;
    from = span.end;
  }
  return out + text.slice(from);
}

/** The digit groups of the run starting at `at`, and where the run ends. */
function readRun(text: string, at: number, meter: ScanMeter): { groups: Group[]; end: number } {
  const groups: Group[] = [];
  let j = at;
  for (;;) {
    const start = j;
    let digits = '';
    let value: number;
    while (j < text.length && (value = digitOf(text.charCodeAt(j))) >= 0) {
      meter.steps += 1;
      digits += String(value);
      j += 1;
    }
    let checked = false;
    if (j < text.length && isCheckLetter(text.charCodeAt(j))) {
      meter.steps += 1;
      digits += 'X';
      j += 1;
      checked = true;
    }
    let gap = j;
    while (gap < text.length && gap - j < MAX_GAP && isSeparator(text.charCodeAt(gap))) {
      meter.steps += 1;
      gap += 1;
    }
    const more = !checked && gap > j && gap < text.length && digitOf(text.charCodeAt(gap)) >= 0;
    const closes = more || gap > j || j >= text.length || !isCodeChar(text.charCodeAt(j));
    groups.push({ start, end: j, digits, closes });
    if (!more) return { groups, end: j };
    j = gap;
  }
}

/** Phone and identity numbers in every spelling above, replaced by `mark`. */
export function scrubNumbers(text: string, mark: string, meter: ScanMeter = { steps: 0 }): string {
  const spans: Span[] = [];
  let i = 0;
  while (i < text.length) {
    meter.steps += 1;
    const code = text.charCodeAt(i);
    if (digitOf(code) < 0 || (i > 0 && isCodeChar(text.charCodeAt(i - 1)))) {
      i += 1;
      continue;
    }
    const { groups, end } = readRun(text, i, meter);
    const plus = i > 0 && isPlus(text.charCodeAt(i - 1));
    let first = 0;
    while (first < groups.length) {
      // The longest stretch of whole groups from `first` that spells a number; a number has few digits,
      // so each group is looked at from a bounded number of starts.
      let best = -1;
      let digits = '';
      for (let last = first; last < groups.length; last += 1) {
        const group = groups[last]!;
        if (digits.length + group.digits.length > MAX_NUMBER_DIGITS) break;
        meter.steps += group.digits.length;
        digits += group.digits;
        if (group.closes && spellsNumber(digits, plus && first === 0)) best = last;
      }
      if (best < 0) {
        first += 1;
        continue;
      }
      const start = first === 0 && plus ? i - 1 : groups[first]!.start;
      spans.push({ start, end: groups[best]!.end });
      first = best + 1;
    }
    i = end;
  }
  return replaceSpans(text, spans, mark);
}

function isLocalChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2e || // .
    code === 0x5f || // _
    code === 0x25 || // %
    code === 0x2b || // +
    code === 0x2d // -
  );
}

function isLabelChar(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x2d
  );
}

function isLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDot(code: number): boolean {
  return code === 0x2e || code === 0xff0e;
}

function isAt(code: number): boolean {
  return code === 0x40 || code === 0xff20;
}

/** E-mail addresses, with a half- or full-width @ and dots, replaced by `mark`. */
export function scrubEmails(text: string, mark: string, meter: ScanMeter = { steps: 0 }): string {
  const spans: Span[] = [];
  let floor = 0;
  for (let at = 0; at < text.length; at += 1) {
    meter.steps += 1;
    if (!isAt(text.charCodeAt(at))) continue;
    // Left over the local part; an @ is no local character, so no stretch is walked twice.
    let start = at;
    while (start > floor && isLocalChar(text.charCodeAt(start - 1))) {
      meter.steps += 1;
      start -= 1;
    }
    // Right over the domain's labels and dots; the next @ stops it.
    let end = at + 1;
    let lastDot = -1;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (isDot(code)) lastDot = end;
      else if (!isLabelChar(code)) break;
      meter.steps += 1;
      end += 1;
    }
    // A sentence's closing dot is not part of the address.
    while (end > at + 1 && isDot(text.charCodeAt(end - 1))) {
      meter.steps += 1;
      end -= 1;
    }
    if (lastDot >= end) {
      lastDot = -1;
      for (let k = end - 1; k > at; k -= 1) {
        meter.steps += 1;
        if (isDot(text.charCodeAt(k))) {
          lastDot = k;
          break;
        }
      }
    }
    if (start === at || lastDot <= at + 1 || !isLabelChar(text.charCodeAt(at + 1))) continue;
    let tld = 0;
    for (let k = lastDot + 1; k < end && isLetter(text.charCodeAt(k)); k += 1) {
      meter.steps += 1;
      tld += 1;
    }
    if (tld < 2 || tld !== end - lastDot - 1) continue;
    spans.push({ start, end });
    floor = end;
    at = end - 1;
  }
  return replaceSpans(text, spans, mark);
}

/** E-mail addresses first (an address may be made of digits), then phone and identity numbers. */
export function scrubPersonal(text: string, marks: ScanMarks, meter: ScanMeter = { steps: 0 }): string {
  return scrubNumbers(scrubEmails(text, marks.email, meter), marks.number, meter);
}
