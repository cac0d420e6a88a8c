// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createIllus } from './bp-illustrations';

/**
 * One instance serves the whole suite: `createIllus` returns a frozen object over module
 * constants, so no test can leave state behind for another.
 */
const illus = createIllus();

/**
 * Goes through the HTML parser instead of comparing text, so character references in attributes
 * are decoded and broken quoting would surface as extra attributes. The length check rejects
 * markup with no element or several at the top level.
 */
function parse(markup: string): SVGSVGElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  expect(holder.children).toHaveLength(1);
  return holder.firstElementChild as SVGSVGElement;
}

describe('VNTIllus', () => {
  it('names the nine drawings in table order', () => {
    expect(illus.names).toEqual([
      'empty-list',
      'build-form',
      'waiting',
      'all-done',
      'upload-doc',
      'compiled',
      'not-paired',
      'locked',
      'receipt',
    ]);
    expect(Object.isFrozen(illus)).toBe(true);
    expect(Object.isFrozen(illus.names)).toBe(true);
  });

  it.each(illus.names)('%s is a hidden, unfocusable 4:3 drawing over the grid', (name) => {
    const svg = parse(illus.svg(name));
    expect(svg.getAttribute('class')).toBe(`bp-illus bp-illus-${name}`);
    expect(svg.getAttribute('viewBox')).toBe('0 0 160 120');
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.hasAttribute('width')).toBe(false);
    expect(svg.hasAttribute('height')).toBe(false);
    const grid = svg.firstElementChild;
    expect(grid?.getAttribute('d')).toBe('M0 30H160M0 60H160M0 90H160M40 0V120M80 0V120M120 0V120');
    expect(svg.children.length).toBeGreaterThan(3);
  });

  it('reads every colour through the custom properties with the fixed fallbacks', () => {
    const all = illus.names.map((name) => illus.svg(name)).join('');
    // A match ends at `;` or a double quote, and `stroke-width:` is not taken because the colon
    // must follow `stroke` directly. Dropping the part before the first colon leaves the bare
    // value; the set removes repeats.
    const colours = new Set(
      all.match(/(?:fill|stroke):([^;"]+)/g)?.map((entry) => entry.split(':').slice(1).join(':')),
    );
    // `none` and plain white are painted without a custom property. Deleting `#ffffff` removes
    // only that exact string, so the card colour that falls back to it stays.
    colours.delete('none');
    colours.delete('#ffffff');
    expect([...colours].sort()).toEqual(
      [
        'var(--bp-accent, var(--accent, #0b3a82))',
        'var(--bp-signal, #0bb4c4)',
        'var(--bp-line, var(--line, #c9d5e4))',
        'var(--bp-card, var(--card, #ffffff))',
        'var(--bp-soft, var(--accent-soft, #e4effc))',
        'var(--bp-ok, #216e45)',
        'var(--bp-warn, #a67c3d)',
      ].sort(),
    );
  });

  // The height is `Math.round(size * 0.75)`: 30 gives 22.5 and so 23, 2 gives 1.5 and so 2, 10
  // gives 7.5 and so 8.
  it.each([
    [120, '120', '90'],
    [30, '30', '23'],
    [2, '2', '2'],
    [10, '10', '8'],
  ])('size %i gives %s by %s', (size, width, height) => {
    const svg = parse(illus.svg('receipt', { size }));
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([width, height]);
  });

  it.each([[0], [-40], ['120'], [Number.NaN], [undefined]])(
    'size %j leaves the size to the style sheet',
    (size) => {
      const svg = parse(illus.svg('receipt', { size }));
      expect(svg.hasAttribute('width')).toBe(false);
    },
  );

  it('draws empty-list for an unlisted name and keeps the requested name, escaped, in the class', () => {
    const fallback = illus.svg('no-such');
    expect(fallback.replace('bp-illus-no-such', 'bp-illus-empty-list')).toBe(illus.svg('empty-list'));
    // The quotes are written as `&#34;`, which the parser turns back, so the whole name ends up as
    // class text and no `onload` attribute appears.
    const hostile = parse(illus.svg('x" onload="alert(1)'));
    expect(hostile.getAttribute('class')).toBe('bp-illus bp-illus-x" onload="alert(1)');
    expect(hostile.hasAttribute('onload')).toBe(false);
    expect(parse(illus.svg(undefined)).getAttribute('class')).toBe('bp-illus bp-illus-');
  });
});
