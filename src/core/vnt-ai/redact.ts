import { REDACTED } from './addresses';
import { isSecretKey, SENSITIVE_CATEGORIES, sensitiveCategoryForKey } from './catalog';
import { isRecord, textOf, type Fields } from './fields';

/**
 * Redaction of student records before they go into a desktop AI request: credentials always, sensitive
 * fields unless their category or exact name was released for this request, and mobile numbers,
 * identity-card numbers and e-mail addresses inside free text.
 */

export interface RedactOptions {
  categories?: unknown;
  fields?: unknown;
}

interface Authorisation {
  categories: ReadonlySet<string>;
  fields: ReadonlySet<string>;
}

// A match stands alone when neither neighbour is an ASCII letter, digit or "_".
const MOBILE = /(?<![A-Za-z0-9_])1[3-9]\d{9}(?![A-Za-z0-9_])/g;
const IDENTITY = /(?<![A-Za-z0-9_])\d{17}[\dXx](?![A-Za-z0-9_])/g;

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

function isLocalChar(code: number): boolean {
  // letters, digits and . _ % + -
  return isWordChar(code) || code === 46 || code === 37 || code === 43 || code === 45;
}

function isDomainChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) ||
    (code >= 65 && code <= 90) ||
    (code >= 97 && code <= 122) ||
    code === 45 ||
    code === 46
  );
}

/**
 * Replaces e-mail addresses in one pass. Each "@" looks back over its local part and ahead over its
 * domain, never past the previous "@" or match, so every character is visited a bounded number of
 * times whatever the text (a regular expression would backtrack quadratically on "a@a.a.a.…").
 */
export function replaceEmails(text: string): string {
  let out = '';
  let cursor = 0;
  let at = text.indexOf('@');
  while (at >= 0) {
    let start = at;
    while (start > cursor && isLocalChar(text.charCodeAt(start - 1))) start -= 1;
    let end = at + 1;
    while (end < text.length && isDomainChar(text.charCodeAt(end))) end += 1;
    const domainEnd = validDomainEnd(text, at + 1, end);
    const before = start > 0 ? text.charCodeAt(start - 1) : -1;
    const after = domainEnd < text.length ? text.charCodeAt(domainEnd) : -1;
    if (start < at && domainEnd > 0 && !isWordChar(before) && !isWordChar(after)) {
      out += text.slice(cursor, start) + REDACTED;
      cursor = domainEnd;
    }
    at = text.indexOf('@', Math.max(at + 1, cursor));
  }
  return out + text.slice(cursor);
}

/** The end of the longest run of dot-separated non-empty labels with at least one dot, or 0. */
function validDomainEnd(text: string, from: number, to: number): number {
  let dots = 0;
  let labelStart = from;
  let lastGood = 0;
  for (let i = from; i <= to; i += 1) {
    if (i === to || text.charCodeAt(i) === 46) {
      if (i === labelStart) break; // an empty label ends the domain
      if (dots > 0) lastGood = i;
      dots += 1;
      labelStart = i + 1;
    }
  }
  return lastGood;
}

export function scrubText(text: string): string {
  return replaceEmails(text.replace(MOBILE, REDACTED).replace(IDENTITY, REDACTED));
}

/** A number is tested as its decimal text; holding a mobile or identity number blanks it whole. */
function scrubNumber(value: number): number | string {
  const text = String(value);
  MOBILE.lastIndex = 0;
  IDENTITY.lastIndex = 0;
  return MOBILE.test(text) || IDENTITY.test(text) ? REDACTED : value;
}

function walk(value: unknown, auth: Authorisation, textAuthorised: boolean, inherited: string): unknown {
  if (Array.isArray(value)) return value.map((item) => walk(item, auth, false, inherited));
  if (typeof value === 'string') return textAuthorised ? value : scrubText(value);
  if (typeof value === 'number') return textAuthorised ? value : scrubNumber(value);
  if (!isRecord(value)) return value;
  const result: Fields = {};
  for (const [name, field] of Object.entries(value)) {
    const category = sensitiveCategoryForKey(name);
    const authorised =
      auth.fields.has(name) ||
      (category !== '' && auth.categories.has(category)) ||
      (category === '' && inherited !== '' && auth.categories.has(inherited));
    if (isSecretKey(name)) result[name] = REDACTED;
    else if (category !== '' && !authorised) result[name] = REDACTED;
    else if (Array.isArray(field) || isRecord(field)) {
      const next = category !== '' && auth.categories.has(category) ? category : inherited;
      result[name] = walk(field, auth, false, next);
    } else result[name] = walk(field, auth, textAuthorised || authorised, inherited);
  }
  return result;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => textOf(item)) : [];
}

export function redact(value: unknown, options?: unknown): unknown {
  const opts = isRecord(options) ? options : {};
  return walk(
    value,
    { categories: new Set(textList(opts.categories)), fields: new Set(textList(opts.fields)) },
    false,
    '',
  );
}

const MAX_AUTHORISED_FIELDS = 120;

function copied(value: unknown): unknown {
  return value === undefined || value === null ? {} : structuredClone(value);
}

export function buildContext(input: unknown, now: number): Record<string, unknown> {
  const source = isRecord(input) ? input : {};
  const categories = Array.isArray(source.sensitiveCategories)
    ? source.sensitiveCategories
        .map((item) => textOf(item))
        .filter((item) => SENSITIVE_CATEGORIES.includes(item))
    : source.includeSensitive === true
      ? [...SENSITIVE_CATEGORIES]
      : [];
  const fields = Array.isArray(source.sensitiveFields)
    ? source.sensitiveFields
        .map((item) => textOf(item))
        .filter((item) => item !== '')
        .slice(0, MAX_AUTHORISED_FIELDS)
    : [];
  const records = Array.isArray(source.records) ? source.records : [];
  const purpose = textOf(source.purpose);
  return {
    purpose: purpose === '' ? 'general' : purpose,
    student_id: textOf(source.student_id),
    page_view: textOf(source.page_view),
    target_view: textOf(source.target_view),
    target_collection: textOf(source.target_collection),
    target_record_id: textOf(source.target_record_id),
    scope: copied(source.scope),
    dateRange: copied(source.dateRange),
    sensitive: categories.length > 0 || fields.length > 0,
    authorizedCategories: categories,
    authorizedFields: fields,
    records: redact(records, { categories, fields }),
    generated_at: new Date(now).toISOString(),
  };
}
