// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html, isMarkup, markupText, raw, unsafeComponentMarkup, untrimmed } from './markup';

/**
 * Hands back whatever `fn` throws, so a case can match the error's `code` with `toMatchObject` and
 * leave the Chinese message out of the test.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  // This stands after the `catch`, so a call that does not throw fails the test here instead of
  // having this error returned as the caught one.
  throw new Error('expected a throw');
}

/** Parses markup the way the page would and lists every element with its attribute names. */
function parsed(markup: unknown): string[] {
  // The element is never attached to the page; setting `innerHTML` is enough to have the text
  // parsed.
  const host = document.createElement('div');
  host.innerHTML = String(markup);
  // One entry per element, as in 'a class data-id href': the tag in lower case, then its attribute
  // names. An element or handler that a value managed to add would show up as an extra entry or an
  // extra name.
  return [...host.querySelectorAll('*')].map((el) =>
    [el.tagName.toLowerCase(), ...[...el.attributes].map((a) => a.name)].join(' '),
  );
}

// Prettier would reformat the markup inside these templates, changing what the cases test.
// prettier-ignore
describe('html: hostile values in text', () => {
  // Most rows meet the trimming escape, which works on each array item by itself: ['<a>', ' b ']
  // gives '&lt;a&gt;b', joined with nothing between. The forged marker fails because
  // `Symbol.for('vnt.markup')` is a registry symbol, while markup.ts makes its own with
  // `Symbol('vnt.markup')`; the object is then plain text. Zero prints as '0', since only null,
  // undefined and false render nothing.
  it.each([
    ['a script element', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an image with a handler', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a closing tag of the container', '</p><p onclick="x">', '&lt;/p&gt;&lt;p onclick=&quot;x&quot;&gt;'],
    ['a comment opener', '<!-- ', '&lt;!--'],
    ['an entity written out', '&lt;b&gt;', '&amp;lt;b&amp;gt;'],
    ['a template expression', '${document.cookie}{{x}}', '${document.cookie}{{x}}'],
    ['blanks and blank lines', '\n\n  张三  \n', '张三'],
    ['ideographic spaces and BOM', '\u3000\uFEFF记录\u3000', '记录'],
    ['a lone surrogate', 'a\uD800', 'a\uD800'],
    ['an object pretending to be markup', { toString: () => '<b>x</b>' }, '&lt;b&gt;x&lt;/b&gt;'],
    ['a forged markup marker', { [Symbol.for('vnt.markup')]: '<b>x</b>' }, '[object Object]'],
    ['a plain string of markup', String(html`<b>x</b>`), '&lt;b&gt;x&lt;/b&gt;'],
    ['an array of strings', ['<a>', ' b '], '&lt;a&gt;b'],
    ['nested arrays', [['<a>'], [[1, 2]]], '&lt;a&gt;12'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['false', false, ''],
    ['zero', 0, '0'],
    ['true', true, 'true'],
  ])('%s', (_name, value, expected) => {
    const out = html`<p>${value}</p>`;
    expect(String(out)).toBe(`<p>${expected}</p>`);
    // The exact text is compared above; this checks what a parser makes of it, a single p without
    // attributes.
    expect(parsed(out)).toEqual(['p']);
  });

  // Each li is already `Markup`, so the array's items pass through as they are; the names were
  // escaped once, when the li was built, and must not be escaped again.
  it('joins arrays of html results unescaped', () => {
    const items = ['<甲>', '乙'].map((name) => html`<li>${name}</li>`);
    expect(String(html`<ul>${items}</ul>`)).toBe('<ul><li>&lt;甲&gt;</li><li>乙</li></ul>');
  });

  // A < followed by a blank opens no tag in `analyse`, so the hole after it still counts as text.
  // Were it read as a tag, '<b>' would be refused as free text among attributes.
  it('keeps a literal angle bracket in text from confusing what follows', () => {
    expect(String(html`<p>1 < 2 ${'<b>'}</p>`)).toBe('<p>1 < 2 &lt;b&gt;</p>');
  });
});

// Prettier would reformat the markup inside these templates, changing what the cases test.
// prettier-ignore
describe('html: hostile values in attributes', () => {
  it.each([
    [
      'a quote breaking out',
      '"><img src=x onerror=alert(1)>',
      '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;',
    ],
    ['a handler after the value', 'x" onclick="alert(1)', 'x&quot; onclick=&quot;alert(1)'],
    ['a javascript: URL, escaped but not neutralised', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['blanks', '  stu_1  ', 'stu_1'],
  ])('double-quoted: %s', (_name, value, expected) => {
    const out = html`<a class="row" data-id="${value}" href="${value}">x</a>`;
    expect(String(out)).toBe(`<a class="row" data-id="${expected}" href="${expected}">x</a>`);
    // The same value stands in both attributes. Four names and one element mean that neither quote
    // was closed by it.
    expect(parsed(out)).toEqual(['a class data-id href']);
  });

  // The escape has to cover the single quote too, as &#39;, because `analyse` reports both quote
  // styles as the same kind of hole.
  it('single-quoted values cannot be closed either', () => {
    const out = html`<a title='${"' onmouseover='alert(1)"}'>x</a>`;
    expect(String(out)).toBe("<a title='&#39; onmouseover=&#39;alert(1)'>x</a>");
    expect(parsed(out)).toEqual(['a title']);
  });

  // Inside quotes `analyse` copies > and waits for the matching quote. Ending the tag at the > in
  // "a>b" would misread both holes that follow.
  it('a literal > inside a quoted attribute does not end the tag', () => {
    expect(String(html`<div title="a>b" class="${'<c>'}">${'<d>'}</div>`)).toBe(
      '<div title="a>b" class="&lt;c&gt;">&lt;d&gt;</div>',
    );
  });

  it('takes bare attribute names and attribute markup among the attributes', () => {
    const checked = true;
    // The blank before the final > belongs to the template; false renders as nothing and leaves it
    // there.
    expect(String(html`<input type="checkbox" ${checked && 'checked'} ${false}>`)).toBe(
      '<input type="checkbox" checked >',
    );
    expect(String(html`<input ${'checked disabled'}>`)).toBe('<input checked disabled>');
    // The inner template is analysed on its own, starting in text, so its hole is a text hole
    // although it stands between quotes. The escape writes &quot; there as well, and the finished
    // `Markup` may then stand among the attributes.
    expect(String(html`<button ${html`data-id="${'"x"'}"`}>go</button>`)).toBe(
      '<button data-id="&quot;x&quot;">go</button>',
    );
  });

  // A comment ends at -->, and the escaped value holds --&gt; instead, so the img stays inside the
  // comment and only the p is parsed as an element.
  it('escapes a comment so it cannot be closed early', () => {
    const out = html`<!-- ${'--><img src=x onerror=alert(1)>'} --><p></p>`;
    expect(String(out)).toBe('<!-- --&gt;&lt;img src=x onerror=alert(1)&gt; --><p></p>');
    expect(parsed(out)).toEqual(['p']);
  });
});

// Prettier would reformat the markup inside these templates, changing what the cases test.
// prettier-ignore
describe('html: positions escaping cannot make safe', () => {
  // Each case is a function because `html` throws while the template is evaluated; built directly
  // in the table, it would fail before any test ran. Null after = is refused since that check
  // comes before the one for empty values, and a blank after = does not clear `afterEquals`. A <
  // at the very end of a literal counts as an open tag, so a hole for the tag name is held to bare
  // attribute names.
  it.each([
    ['an unquoted attribute value', () => html`<div class=${'a onclick=alert(1)'}></div>`],
    ['an unquoted value after a blank', () => html`<div class= ${'a'}></div>`],
    ['an unquoted value even when empty', () => html`<div class=${null}></div>`],
    ['free text among attributes', () => html`<div ${'onclick=alert(1)'}></div>`],
    ['a quote among attributes', () => html`<div ${'x"'}></div>`],
    ['a number among attributes', () => html`<div ${5}></div>`],
    [
      'free text as a tag name',
      () => html`<${'img src=x onerror=alert(1)'}></${'img src=x onerror=alert(1)'}>`,
    ],
    [
      'script content',
      () =>
        html`<script>
          ${'alert(1)'};
        </script>`,
    ],
    [
      'style content',
      () =>
        html`<style>
          ${'body{}'}
        </style>`,
    ],
    ['markup inside an attribute value', () => html`<a title="${html`<b></b>`}">x</a>`],
    ['markup inside a text area', () => html`<textarea>${html`<b></b>`}</textarea>`],
    ['markup inside a comment', () => html`<!-- ${html`<b></b>`} -->`],
  ])('refuses %s', (_name, build) => {
    expect(thrown(build)).toMatchObject({ code: 'MOBILE_MARKUP_UNSAFE_POSITION' });
  });

  // Only a hole inside the script's content is refused. The end tag takes `analyse` from rawtext
  // back through the tag to text, so the value in the p is escaped as usual.
  it('a script element with no interpolation is left alone, and text after it is text again', () => {
    expect(String(html`<script src="/a.js"></script><p>${'<b>'}</p>`)).toBe(
      '<script src="/a.js"></script><p>&lt;b&gt;</p>',
    );
  });
});

// Prettier would reformat the markup inside these templates, changing what the cases test.
// prettier-ignore
describe('html: text areas and the non-trimming escape', () => {
  // The parser drops one newline after these start tags, so the written one is used up and the
  // value arrives whole. The start tag may span several literals, because `analyse` keeps its
  // state and tag name across holes. A newline already in the template is not doubled, and
  // `textareas` is read as a full name, so it does not match `textarea`.
  it.each([
    ['a plain start tag', html`<textarea>${'x'}</textarea>`, '<textarea>\nx</textarea>'],
    [
      'a start tag with interpolated attributes',
      html`<textarea name="note" class="${'a'}" rows="4">${'x'}</textarea>`,
      '<textarea name="note" class="a" rows="4">\nx</textarea>',
    ],
    [
      'a quoted > among the attributes',
      html`<textarea placeholder="a>b">${'x'}</textarea>`,
      '<textarea placeholder="a>b">\nx</textarea>',
    ],
    ['upper case', html`<TEXTAREA>${'x'}</TEXTAREA>`, '<TEXTAREA>\nx</TEXTAREA>'],
    ['a pre element', html`<pre>${'x'}</pre>`, '<pre>\nx</pre>'],
    ['a newline the template already has', html`<textarea>\n${'x'}</textarea>`, '<textarea>\nx</textarea>'],
    ['an end tag gets none', html`</textarea>`, '</textarea>'],
    ['a longer tag name gets none', html`<textareas>${'x'}`, '<textareas>x'],
    ['an empty text area', html`<textarea name="n"></textarea>`, '<textarea name="n">\n</textarea>'],
  ])('writes one newline after the start tag: %s', (_name, out, expected) => {
    expect(String(out)).toBe(expected);
  });

  it('untrimmed keeps blank lines and spaces, still escaping', () => {
    const value = '\n\n  第一行 <b>\n  ';
    // Three newlines come out: one written after the start tag, which the parser drops, and the
    // two the value begins with.
    expect(String(html`<textarea>${untrimmed(value)}</textarea>`)).toBe(
      '<textarea>\n\n\n  第一行 &lt;b&gt;\n  </textarea>',
    );
    expect(String(html`<div class="ai-output">${untrimmed(' "x" ')}</div>`)).toBe(
      '<div class="ai-output"> &quot;x&quot; </div>',
    );
    expect(String(html`<input value="${untrimmed('  a ')}">`)).toBe('<input value="  a ">');
  });

  // The newline in the result is the one written after the start tag; those around x were trimmed
  // away.
  it('ordinary interpolation trims a text area value', () => {
    expect(String(html`<textarea>${'\n\nx\n'}</textarea>`)).toBe('<textarea>\nx</textarea>');
  });
});

// Prettier would reformat the markup inside these templates, changing what the cases test.
// prettier-ignore
describe('raw and markup values', () => {
  it('hands back markup html produced', () => {
    const card = html`<div class="card">${'x'}</div>`;
    expect(raw(card)).toBe(card);
    expect(markupText(card)).toBe('<div class="card">x</div>');
    expect(isMarkup(card)).toBe(true);
    // Frozen, so the text cannot be changed after it was escaped.
    expect(Object.isFrozen(card)).toBe(true);
  });

  // `raw` looks for the module's own symbol on the value itself. An array of markup has none,
  // although `html` renders such an array, and an untrimmed value carries a different symbol.
  it.each([
    ['a string of markup', '<b>x</b>'],
    ['the text of real markup', String(html`<b>x</b>`)],
    ['an object with a toString', { toString: () => '<b>' }],
    ['an untrimmed value', untrimmed('x')],
    ['null', null],
    ['an array of markup', [html`<b></b>`]],
  ])('refuses %s', (_name, value) => {
    expect(thrown(() => raw(value))).toMatchObject({ code: 'MOBILE_MARKUP_NOT_TRUSTED' });
    expect(isMarkup(value)).toBe(false);
  });

  // The first call has the right number of parts, two for one value, so it is refused for being an
  // unfrozen array without a `raw` list.
  it('html refuses to be called as a plain function', () => {
    const call = html as unknown as (strings: unknown, ...values: unknown[]) => unknown;
    expect(thrown(() => call(['<b>', '</b>'], 'x'))).toMatchObject({ code: 'MOBILE_MARKUP_NOT_TRUSTED' });
    expect(thrown(() => call('<b>'))).toMatchObject({ code: 'MOBILE_MARKUP_NOT_TRUSTED' });
  });

  // From the second call on, the analysis comes from the memo keyed by the call site's strings
  // object. Only the parts and hole kinds are kept there, so 'b' shows nothing of the '<a>'
  // rendered before it.
  it('renders the same markup every time from one call site', () => {
    const row = (name: string) => html`<li data-name="${name}">${name}</li>`;
    expect(String(row('<a>'))).toBe('<li data-name="&lt;a&gt;">&lt;a&gt;</li>');
    expect(String(row('b'))).toBe('<li data-name="b">b</li>');
    expect(String(row('<a>'))).toBe(String(row('<a>')));
  });

  it('becomes text wherever the page takes a string', () => {
    const host = document.createElement('div');
    host.innerHTML = html`<span>${'张三'}</span>` as unknown as string;
    expect(host.innerHTML).toBe('<span>张三</span>');
    expect(`${html`<i></i>`}`).toBe('<i></i>');
  });
});

describe('the crossing for markup that installed components return', () => {
  it("places a component's markup text as it is, and it then nests like html output", () => {
    const card = unsafeComponentMarkup('<div class="m3-unavailable">暂不可用</div>');
    expect(isMarkup(card)).toBe(true);
    expect(raw(card)).toBe(card);
    expect(String(html`<section>${card}</section>`)).toBe(
      '<section><div class="m3-unavailable">暂不可用</div></section>',
    );
  });

  // Markup passes through without a second escape, so &lt;x&gt; does not become &amp;lt;x&amp;gt;.
  it.each([
    ['markup from html', html`<b>${'<x>'}</b>`, '<b>&lt;x&gt;</b>'],
    ['the empty text of a feature that is off', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('takes %s', (_name, value, expected) => {
    expect(String(unsafeComponentMarkup(value))).toBe(expected);
  });

  // Nothing is converted to a string on the way in: even an object with a `toString` is refused.
  it.each([
    ['a number', 3],
    ['an object with a toString', { toString: () => '<b>' }],
    ['an array of text', ['<b>']],
  ])('refuses %s', (_name, value) => {
    expect(thrown(() => unsafeComponentMarkup(value))).toMatchObject({ code: 'MOBILE_MARKUP_NOT_TRUSTED' });
  });

  // The crossing wraps the text in a new `Markup` object and keeps no record of the string, so the
  // same string is still refused by `raw`.
  it('does not make raw accept the same text elsewhere', () => {
    const text = '<div>card</div>';
    unsafeComponentMarkup(text);
    expect(thrown(() => raw(text))).toMatchObject({ code: 'MOBILE_MARKUP_NOT_TRUSTED' });
  });
});
