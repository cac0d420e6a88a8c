// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { icon, ICON_NAMES, ICONS } from './icons';

/** The drawings whose small dots (or star) are filled; every other drawing is strokes only. */
const FILLED = ['warn', 'info', 'help', 'list', 'today', 'more', 'star-fill'];

/**
 * Parses the icon's string form in a detached div, so the tests read attributes as the DOM holds
 * them instead of matching text. The markup must yield exactly one root element, an svg; otherwise
 * the calling test fails here.
 */
function parse(markup: unknown): SVGSVGElement {
  const holder = document.createElement('div');
  holder.innerHTML = String(markup);
  expect(holder.children).toHaveLength(1);
  const svg = holder.firstElementChild as SVGSVGElement;
  expect(svg.tagName.toLowerCase()).toBe('svg');
  return svg;
}

describe('icons', () => {
  it('holds the 35 names of the table', () => {
    expect(ICON_NAMES).toHaveLength(35);
    expect(ICON_NAMES).toEqual(
      expect.arrayContaining(['students', 'sync', 'star-fill', 'sparkle', 'today', 'me', 'mic', 'more']),
    );
  });

  // Runs once per name in the table, so an icon added there is held to these attributes without a
  // new test.
  it.each(ICON_NAMES)('%s is a hidden, unfocusable stroke drawing on a 24 box', (name) => {
    const svg = parse(icon(name));
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.getAttribute('class')).toBe('ic');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.7');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    // Sized by the style sheet, coloured by the text around it.
    expect(svg.hasAttribute('width')).toBe(false);
    const shapes = [...svg.children];
    expect(shapes.length).toBeGreaterThan(0);
    for (const shape of shapes) expect(['path', 'circle', 'rect']).toContain(shape.tagName.toLowerCase());
    const fills = shapes.map((shape) => shape.getAttribute('fill')).filter((fill) => fill !== null);
    // Comparing sets drops repeats: the three filled bullets of `list` count as one
    // `currentColor`. A drawing outside FILLED must give the empty set, so a new icon with a
    // filled part has to be added to FILLED.
    expect(new Set(fills)).toEqual(new Set(FILLED.includes(name) ? ['currentColor'] : []));
    // Searches the whole markup, strokes included, for a fixed hex or rgb colour, which would stop
    // an icon following its text.
    expect(String(icon(name))).not.toMatch(/#[0-9a-f]{3,6}|rgb\(/i);
  });

  it.each([['nonexistent'], [''], [undefined], ['toString'], ['__proto__']])(
    'an unknown name %j draws info',
    (name) => {
      // `toString` and `__proto__` are inherited by ordinary objects, so these rows hold only
      // while the lookup accepts own keys alone.
      expect(String(icon(name))).toBe(String(icon('info')));
    },
  );

  it('finds a name given with blanks around it', () => {
    expect(String(icon(' check '))).toBe(String(icon('check')));
    expect(String(icon('check'))).toContain(String(ICONS.check));
  });
});
