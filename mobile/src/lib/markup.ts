/**
 * The one way text reaches the page. `html` escapes every interpolated value with the trimming escape and
 * returns a `Markup` value; only `Markup` passes into another template unescaped, and `raw` is the loud check
 * that a value really is one. Where escaping alone cannot make a value safe, `html` refuses the template:
 * an unquoted attribute value, free text where attributes go, anything inside <script> or <style>.
 *
 * Escaping does not neutralise URLs: an interpolated `javascript:` URL stays a working URL (escaped, so it
 * cannot leave its attribute), which is why URL-valued attributes take only URLs the app itself built.
 */
import { codedError } from '../../../src/core/coded-error';
import { esc, escTrim, text } from './core';

const MARKUP_NOT_TRUSTED = 'MOBILE_MARKUP_NOT_TRUSTED';
const MARKUP_UNSAFE_POSITION = 'MOBILE_MARKUP_UNSAFE_POSITION';

const MARKUP: unique symbol = Symbol('vnt.markup');
const UNTRIMMED: unique symbol = Symbol('vnt.untrimmed');

/** Markup text built by `html`. `String(markup)` (or assigning it to `innerHTML`) gives the text. */
export interface Markup {
  readonly [MARKUP]: string;
  toString(): string;
}

/** A value to interpolate escaped but not trimmed: text areas and AI output keep their blank lines. */
export interface Untrimmed {
  readonly [UNTRIMMED]: unknown;
}

const markupPrototype = Object.freeze({
  toString(this: Markup): string {
    return this[MARKUP];
  },
});

function makeMarkup(markupText: string): Markup {
  const value = Object.create(markupPrototype) as { [MARKUP]: string };
  value[MARKUP] = markupText;
  return Object.freeze(value) as Markup;
}

export function isMarkup(value: unknown): value is Markup {
  return (
    typeof value === 'object' && value !== null && typeof (value as Partial<Markup>)[MARKUP] === 'string'
  );
}

function isUntrimmed(value: unknown): value is Untrimmed {
  return typeof value === 'object' && value !== null && UNTRIMMED in value;
}

/** Marks a value to be escaped without trimming, for text areas and AI output. */
export function untrimmed(value: unknown): Untrimmed {
  return Object.freeze({ [UNTRIMMED]: value });
}

/** The text of a `Markup`; throws on anything else, like `raw`. */
export function markupText(value: Markup): string {
  return raw(value)[MARKUP];
}

/**
 * Asserts that a value is markup `html` produced and hands it back. Plain strings are refused, however they
 * were made: build markup with html`…`, and interpolate text into it instead of concatenating.
 */
export function raw(value: unknown): Markup {
  if (isMarkup(value)) return value;
  throw codedError(MARKUP_NOT_TRUSTED, 'raw() 只接受 html`…` 生成的标记；文本请插入 html 模板，由它转义。');
}

/**
 * The one crossing for markup text that an installed component hands back (a feature's card, a slot's
 * renderer): such components answer markup as text, and the shell places it as it is, trusting the
 * component to have escaped what it interpolated. Only the shell's component-markup helpers call this;
 * everything else builds markup with html`…`, where `raw` keeps refusing plain strings. Markup passes
 * through, null and undefined give empty markup, and any other value is refused.
 */
export function unsafeComponentMarkup(value: unknown): Markup {
  if (isMarkup(value)) return value;
  if (value === null || value === undefined) return makeMarkup('');
  if (typeof value === 'string') return makeMarkup(value);
  throw codedError(MARKUP_NOT_TRUSTED, '组件返回的标记须是文本或 html`…` 的结果。');
}

/** Where in the markup an interpolation stands, as far as escaping is concerned. */
type HoleKind = 'text' | 'tag' | 'unquoted' | 'quoted' | 'comment' | 'rcdata' | 'rawtext';

interface Template {
  /** The literal parts, with a newline written after each <textarea>, <pre> and <listing> start tag. */
  readonly parts: readonly string[];
  readonly holes: readonly HoleKind[];
}

// The HTML parser drops one newline right after these start tags, which would eat a value's leading blank line.
const LEADING_NEWLINE_TAGS = new Set(['textarea', 'pre', 'listing']);
// Escaped text means nothing in these elements' content: it is script, style or unparsed text.
const RAWTEXT_TAGS = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);
const RCDATA_TAGS = new Set(['textarea', 'title']);
const TAG_NAME = /^[A-Za-z][^\s/>]*/;
const ATTRIBUTE_NAMES = /^(?:[A-Za-z_:][-A-Za-z0-9_:.]*(?:\s+[A-Za-z_:][-A-Za-z0-9_:.]*)*)?$/;

/**
 * Reads the template's literal parts as the HTML tokenizer would, to learn what each hole stands in.
 * Interpolations never change the state: escaped text holds no quote or angle bracket, and nested markup is a
 * complete fragment.
 */
function analyse(strings: readonly string[]): Template {
  const parts: string[] = [];
  const holes: HoleKind[] = [];
  let state: 'text' | 'tag' | 'dq' | 'sq' | 'comment' | 'rcdata' | 'rawtext' = 'text';
  let tagName = '';
  let endTag = false;
  let contentTag = '';
  let afterEquals = false;

  strings.forEach((literal, index) => {
    let out = '';
    let i = 0;
    while (i < literal.length) {
      const ch = literal.charAt(i);
      if (state === 'text') {
        if (ch === '<') {
          if (literal.startsWith('<!--', i)) {
            state = 'comment';
            out += '<!--';
            i += 4;
            continue;
          }
          const closing = literal.charAt(i + 1) === '/';
          const name = TAG_NAME.exec(literal.slice(i + (closing ? 2 : 1)));
          const atEnd = i + 1 === literal.length;
          if (name || atEnd || /[!?]/.test(literal.charAt(i + 1))) {
            state = 'tag';
            tagName = name ? name[0].toLowerCase() : '';
            endTag = closing;
            afterEquals = false;
            const consumed = 1 + (closing ? 1 : 0) + (name ? name[0].length : 0);
            out += literal.slice(i, i + consumed);
            i += consumed;
            continue;
          }
        }
        out += ch;
        i += 1;
        continue;
      }
      if (state === 'tag') {
        out += ch;
        i += 1;
        if (ch === '"') state = 'dq';
        else if (ch === "'") state = 'sq';
        else if (ch === '=') afterEquals = true;
        else if (ch === '>') {
          state = 'text';
          if (!endTag && RAWTEXT_TAGS.has(tagName)) {
            state = 'rawtext';
            contentTag = tagName;
          } else if (!endTag && RCDATA_TAGS.has(tagName)) {
            state = 'rcdata';
            contentTag = tagName;
          }
          if (!endTag && LEADING_NEWLINE_TAGS.has(tagName) && !/^[\r\n]/.test(literal.slice(i))) out += '\n';
        } else if (!/\s/.test(ch)) afterEquals = false;
        continue;
      }
      if (state === 'dq' || state === 'sq') {
        out += ch;
        i += 1;
        if (ch === (state === 'dq' ? '"' : "'")) {
          state = 'tag';
          afterEquals = false;
        }
        continue;
      }
      if (state === 'comment') {
        if (literal.startsWith('-->', i)) {
          state = 'text';
          out += '-->';
          i += 3;
          continue;
        }
        out += ch;
        i += 1;
        continue;
      }
      // rcdata and rawtext run to their own end tag.
      const end = `</${contentTag}`;
      if (
        literal.slice(i, i + end.length).toLowerCase() === end &&
        /^[\s/>]|^$/.test(literal.slice(i + end.length))
      ) {
        state = 'tag';
        tagName = contentTag;
        endTag = true;
        afterEquals = false;
        out += literal.slice(i, i + end.length);
        i += end.length;
        continue;
      }
      out += ch;
      i += 1;
    }
    parts.push(out);
    if (index < strings.length - 1) {
      holes.push(
        state === 'tag'
          ? afterEquals
            ? 'unquoted'
            : 'tag'
          : state === 'dq' || state === 'sq'
            ? 'quoted'
            : state,
      );
    }
  });
  return { parts, holes };
}

// A memo, not state: each call site has one frozen strings object, and its reading never changes. Without it a
// list of a few thousand rows spends most of its render re-reading the same literals.
const analysed = new WeakMap<TemplateStringsArray, Template>();

function refuse(message: string): never {
  throw codedError(MARKUP_UNSAFE_POSITION, message);
}

function renderValue(value: unknown, kind: HoleKind): string {
  if (typeof value === 'string' && (kind === 'text' || kind === 'quoted' || kind === 'rcdata')) {
    return escTrim(value);
  }
  if (kind === 'unquoted') refuse('属性值须加引号：写成 name="${…}"，不要写成 name=${…}。');
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) {
    let joined = '';
    for (const item of value) joined += renderValue(item, kind);
    return joined;
  }
  if (kind === 'rawtext') refuse('<script> 和 <style> 里不能插入内容。');
  if (isMarkup(value)) {
    if (kind !== 'text' && kind !== 'tag') refuse('属性值、注释和文本框里只能插入文本，不能插入标记。');
    return value[MARKUP];
  }
  const keep = isUntrimmed(value);
  const plain = keep ? value[UNTRIMMED] : value;
  if (kind === 'tag') {
    // Free text among attributes could add an attribute of its own (onclick=…); only bare names pass.
    const names = text(plain);
    if (!ATTRIBUTE_NAMES.test(names)) {
      refuse('标签里只能插入属性名（如 checked）或 html`name="${…}"` 生成的属性。');
    }
    return names;
  }
  return keep ? esc(plain) : escTrim(plain);
}

function isTemplateStrings(strings: unknown, holeCount: number): strings is TemplateStringsArray {
  return (
    Array.isArray(strings) &&
    Object.isFrozen(strings) &&
    Array.isArray((strings as Partial<TemplateStringsArray>).raw) &&
    strings.length === holeCount + 1
  );
}

/**
 * Tagged template for markup. Interpolated values are escaped with the trimming escape; `Markup` values
 * (and arrays of them) pass through; null, undefined and false render nothing; `untrimmed(value)` escapes
 * without trimming.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let template = analysed.get(strings);
  if (!template) {
    if (!isTemplateStrings(strings, values.length)) {
      throw codedError(MARKUP_NOT_TRUSTED, 'html 只能作为模板标签使用：html`…`。');
    }
    template = analyse(strings);
    analysed.set(strings, template);
  }
  const { parts, holes } = template;
  let out = parts[0] ?? '';
  for (let index = 0; index < holes.length; index += 1) {
    out += renderValue(values[index], holes[index] ?? 'text') + (parts[index + 1] ?? '');
  }
  return makeMarkup(out);
}
