/**
 * A text search over work items, answered by SQLite with exactly the pages' match: a row matches when
 * one of the searched fields, read as trimmed text and lower-cased as JavaScript lower-cases it, contains
 * the trimmed, lower-cased query (`matchesQuery`).
 *
 * SQLite lower-cases nothing but ASCII letters reliably (and with the ICU extension more), so the
 * statement lower-cases ASCII itself and takes a row as surely decided only when every searched field is
 * text without a letter that JavaScript would lower-case otherwise. Every other row (a field holding a
 * number, true, a list, or text with Latin-1, Greek, Cyrillic, full-width or other cased letters) is
 * read whole and matched here by the page's own function; such rows are few in a counsellor's Chinese
 * workspace. Trimming changes nothing for a plain value: the query is trimmed, so it neither starts nor
 * ends with a blank, and a match inside the value is a match inside its trimmed form.
 */
import { text } from '../lib/core';
import { matchesQuery } from '../shell/helpers/lists';
import type { SqlValue } from '../platform/native';
import type { WorkMatch } from './types';

/** Every letter outside ASCII that JavaScript's toLowerCase changes lies in one of these ranges. */
export const CASED_RANGES: readonly (readonly [number, number])[] = Object.freeze([
  [0xc0, 0x24f],
  [0x370, 0x58f],
  [0x10a0, 0x10ff],
  [0x13a0, 0x13ff],
  [0x1c80, 0x1cbf],
  [0x1e00, 0x1fff],
  [0x2100, 0x218f],
  [0x24b6, 0x24e9],
  [0x2c00, 0x2d2f],
  [0xa640, 0xa7ff],
  [0xab70, 0xabbf],
  [0xff21, 0xff3a],
  [0x10400, 0x1e95f],
]);

const CASED_GLOB = `*[${CASED_RANGES.map(([from, to]) => `${String.fromCodePoint(from)}-${String.fromCodePoint(to)}`).join('')}]*`;

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ODD_KINDS = "('integer', 'real', 'true', 'false', 'object', 'array')";

function asciiLower(expression: string): string {
  let out = expression;
  for (let code = 65; code <= 90; code += 1) {
    out = `replace(${out}, '${String.fromCharCode(code)}', '${String.fromCharCode(code + 32)}')`;
  }
  return out;
}

/** The trimmed, lower-cased query; empty when it matches every row. */
export function needleOf(match: WorkMatch | undefined): string {
  return text(match?.query).toLowerCase();
}

/** Whether the row passes the match, by the page's own function. */
export function matchHolds(row: unknown, match: WorkMatch | undefined): boolean {
  return match === undefined || matchesQuery(row, match.fields, match.query);
}

export interface MatchSql {
  /** Rows decided by the statement that match. */
  readonly sure: string;
  readonly sureValues: SqlValue[];
  /** Rows to read whole and match here. */
  readonly open: string;
  readonly openValues: SqlValue[];
}

/**
 * The two conditions over `payload` for a search, or nothing when the statement cannot take it (a field
 * name it cannot put in a path); a blank query needs no condition and also answers nothing.
 */
export function matchSql(match: WorkMatch | undefined): MatchSql | undefined {
  const needle = needleOf(match);
  const fields = Array.isArray(match?.fields) ? match.fields.map(String) : [];
  if (needle === '' || fields.length === 0 || !fields.every((name) => FIELD_NAME.test(name)))
    return undefined;
  const valueOf = (name: string) => `json_extract(payload, '$.${name}')`;
  // A missing field has no type: without the default, its tests would be NULL and decide nothing.
  const typeOf = (name: string) => `coalesce(json_type(payload, '$.${name}'), 'null')`;
  const odd = fields
    .map(
      (name) => `${typeOf(name)} IN ${ODD_KINDS} OR (${typeOf(name)} = 'text' AND ${valueOf(name)} GLOB ?)`,
    )
    .join(' OR ');
  const hit = fields
    .map((name) => `(${typeOf(name)} = 'text' AND instr(${asciiLower(valueOf(name))}, ?) > 0)`)
    .join(' OR ');
  // A row that is not JSON is never asked about (its work state is 0), but SQLite may test the terms of
  // a WHERE in any order, and the JSON functions fail on such text.
  const guarded = (condition: string) => `(CASE WHEN json_valid(payload) THEN (${condition}) ELSE 0 END)`;
  const globs = fields.map(() => CASED_GLOB);
  // A cheap first test over the stored text: a plain value that holds the query holds it verbatim in the
  // row's JSON text (unless the query holds a quote, backslash, control character or surrogate, which JSON may escape), and
  // LIKE ignores ASCII case. It only spares rows the exact test would refuse.
  const verbatim = ![...needle].some((char) => {
    const code = char.charCodeAt(0);
    return char === '"' || char === '\\' || code < 0x20 || (code >= 0xd800 && code <= 0xdfff);
  });
  const like = `%${needle.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
  return {
    sure: verbatim
      ? `payload LIKE ? ESCAPE '\\' AND ${guarded(`NOT (${odd}) AND (${hit})`)}`
      : guarded(`NOT (${odd}) AND (${hit})`),
    sureValues: [...(verbatim ? [like] : []), ...globs, ...fields.map(() => needle)],
    open: guarded(odd),
    openValues: globs,
  };
}
