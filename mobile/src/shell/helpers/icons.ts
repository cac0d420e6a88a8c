/**
 * The app's icons: one table of line drawings on a 24-unit square, drawn with the current text colour so
 * an icon takes the colour of the text around it. Strokes only, except the small dots (of "!", "i", "?",
 * the list bullets, the calendar day, the three dots) and the filled star, which are filled instead.
 * Icons are decoration: a control whose only content is an icon carries its own accessible label.
 */
import { text } from '../../lib/core';
import { html, type Markup } from '../../lib/markup';

/**
 * One outline for both `star` and `star-fill`, so switching between them changes the filling and
 * never the shape. The path starts at the top point (12, 3.6) and mirrors about x = 12: the right
 * tip lies at 20.4 and the left one at 3.6, both at height 9.75. An edit to one half therefore
 * needs the matching edit in the other. The constant has to stand above the table, because the
 * table's templates read it while the module loads.
 */
const STAR = 'M12 3.6l2.6 5.3 5.8.85-4.2 4.1 1 5.8L12 16.9l-5.2 2.75 1-5.8-4.2-4.1 5.8-.85z';

/** The inner drawing of each icon, by name. */
export const ICONS: Readonly<Record<string, Markup>> = Object.freeze({
  students: html`<circle cx="9" cy="8.2" r="3.2" /><path d="M3.2 19.5c0-3.3 2.6-5.8 5.8-5.8s5.8 2.5 5.8 5.8" /><circle cx="16.3" cy="7.2" r="2.5" /><path d="M16 12.4c2.9 0 4.8 2.2 4.8 5.2" />`,
  tasks: html`<rect x="3.5" y="3.5" width="17" height="17" rx="4" /><path d="M8 12.3l2.8 2.8L16.2 9.6" />`,
  edit: html`<path d="M4 20.5h16" /><path d="M14.6 4.6l3 3L8.7 16.5H5.7v-3z" /><path d="M12.6 6.6l3 3" />`,
  chart: html`<path d="M3.5 20.5h17" /><rect x="5" y="11" width="3.3" height="6.5" rx="1" /><rect x="10.35" y="5.5" width="3.3" height="12" rx="1" /><rect x="15.7" y="8.5" width="3.3" height="9" rx="1" />`,
  file: html`<path d="M7 3.5h7l4.5 4.5v11a1.5 1.5 0 0 1-1.5 1.5H7a1.5 1.5 0 0 1-1.5-1.5V5A1.5 1.5 0 0 1 7 3.5z" /><path d="M14 3.5V8h4.5" /><path d="M8.7 12.5h6.6" /><path d="M8.7 16h4.6" />`,
  home: html`<path d="M3.8 10.8 12 4.2l8.2 6.6" /><path d="M6 9.2v10.3h12V9.2" /><path d="M10 19.5v-5.2h4v5.2" />`,
  sync: html`<path d="M19.5 12a7.5 7.5 0 1 1-2.4-5.5" /><path d="M13.8 5.9l3.3.7.8-3.3" />`,
  eye: html`<path d="M2.5 12s3.5-6.3 9.5-6.3 9.5 6.3 9.5 6.3-3.5 6.3-9.5 6.3S2.5 12 2.5 12z" /><circle cx="12" cy="12" r="2.8" />`,
  check: html`<path d="M5 12.5l4.5 4.5L19 7.5" />`,
  warn: html`<path d="M10.3 4.9 3 17.6a2 2 0 0 0 1.7 3h14.6a2 2 0 0 0 1.7-3L13.7 4.9a2 2 0 0 0-3.4 0z" /><path d="M12 9.6v4.4" /><circle cx="12" cy="17.1" r="1.05" fill="currentColor" stroke="none" />`,
  info: html`<circle cx="12" cy="12" r="8.5" /><path d="M12 11v5.4" /><circle cx="12" cy="7.9" r="1.05" fill="currentColor" stroke="none" />`,
  pause: html`<path d="M9 5.5v13" /><path d="M15 5.5v13" />`,
  close: html`<path d="M6.5 6.5l11 11" /><path d="M17.5 6.5l-11 11" />`,
  clock: html`<circle cx="12" cy="12" r="8.5" /><path d="M12 7.4V12l3.2 2.1" />`,
  scan: html`<path d="M4 8.5V6a2 2 0 0 1 2-2h2.5" /><path d="M15.5 4H18a2 2 0 0 1 2 2v2.5" /><path d="M20 15.5V18a2 2 0 0 1-2 2h-2.5" /><path d="M8.5 20H6a2 2 0 0 1-2-2v-2.5" /><path d="M4 12h16" />`,
  monitor: html`<rect x="3" y="4" width="18" height="12" rx="2" /><path d="M12 16v4" /><path d="M8 20h8" />`,
  link: html`<path d="M9.6 14.4l4.8-4.8" /><path d="M11 6.6l1.7-1.7a4 4 0 0 1 5.7 5.7L16.7 12.3" /><path d="M13 17.4l-1.7 1.7a4 4 0 0 1-5.7-5.7l1.7-1.7" />`,
  send: html`<path d="M20.5 3.5 10.2 13.8" /><path d="M20.5 3.5 14 20.5l-3.8-6.7-6.7-3.8z" />`,
  book: html`<path d="M5 5.5A2.5 2.5 0 0 1 7.5 3H19v18H7.5A2.5 2.5 0 0 1 5 18.5z" /><path d="M9 3v18" />`,
  grid: html`<rect x="4" y="4" width="6.5" height="6.5" rx="1.6" /><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6" /><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6" /><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6" />`,
  list: html`<path d="M9.5 6.5h10" /><path d="M9.5 12h10" /><path d="M9.5 17.5h10" /><circle cx="5" cy="6.5" r="1.2" fill="currentColor" stroke="none" /><circle cx="5" cy="12" r="1.2" fill="currentColor" stroke="none" /><circle cx="5" cy="17.5" r="1.2" fill="currentColor" stroke="none" />`,
  pen: html`<path d="M16.4 3.9a2.1 2.1 0 0 1 3 3L8.6 17.7 4 19.6l1.9-4.6z" /><path d="M14.4 5.9l3 3" />`,
  arrow: html`<path d="M4.5 12h15" /><path d="M13.5 6l6 6-6 6" />`,
  search: html`<circle cx="10.5" cy="10.5" r="6" /><path d="M15 15l5 5" />`,
  chevron: html`<path d="M9.5 5.5 16 12l-6.5 6.5" />`,
  back: html`<path d="M14.5 5.5 8 12l6.5 6.5" />`,
  help: html`<circle cx="12" cy="12" r="8.5" /><path d="M9.6 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1.1.9-1.1 1.7v.4" /><circle cx="12" cy="16.9" r="1.05" fill="currentColor" stroke="none" />`,
  star: html`<path d="${STAR}" />`,
  'star-fill': html`<path d="${STAR}" fill="currentColor" />`,
  sparkle: html`<path d="M10 3.5c.6 3.9 2.6 5.9 6.5 6.5-3.9.6-5.9 2.6-6.5 6.5-.6-3.9-2.6-5.9-6.5-6.5 3.9-.6 5.9-2.6 6.5-6.5z" /><path d="M18 14.5c.3 1.6 1.1 2.4 2.6 2.7-1.5.3-2.3 1.1-2.6 2.7-.3-1.6-1.1-2.4-2.6-2.7 1.5-.3 2.3-1.1 2.6-2.7z" />`,
  plus: html`<path d="M12 5v14" /><path d="M5 12h14" />`,
  today: html`<rect x="3.5" y="5" width="17" height="15.5" rx="2.5" /><path d="M3.5 10h17" /><path d="M8 3v4" /><path d="M16 3v4" /><circle cx="12" cy="15.2" r="1.5" fill="currentColor" stroke="none" />`,
  me: html`<circle cx="12" cy="8" r="3.7" /><path d="M4.5 20.5c0-4 3.4-6.7 7.5-6.7s7.5 2.7 7.5 6.7" />`,
  mic: html`<rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5.8 11a6.2 6.2 0 0 0 12.4 0" /><path d="M12 17.2V21" /><path d="M9 21h6" />`,
  more: html`<circle cx="6" cy="12" r="1.6" fill="currentColor" stroke="none" /><circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none" /><circle cx="18" cy="12" r="1.6" fill="currentColor" stroke="none" />`,
});

/** The names of the table, in its order. */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(ICONS));

/** One inline icon, sized by the style sheet (class `ic`); an unknown name draws `info`. */
export function icon(name: unknown): Markup {
  // Trimming comes before the lookup, so ' check ' finds `check`, while an absent or blank name
  // becomes an empty key that the table does not hold. Case is not folded here: 'Check' is an
  // unknown name and draws `info`.
  const key = text(name);
  // The own-key test matters because the table is an ordinary object: indexing it with 'toString'
  // would give the inherited function, which is neither undefined nor a drawing, so a fallback on
  // a missing value would not catch it. With the test, such a name takes the `info` branch like
  // any other unknown one. Renaming or removing `info` would leave every unknown name without a
  // drawing.
  const drawing = Object.hasOwn(ICONS, key) ? ICONS[key] : ICONS.info;
  // The shapes inherit `fill="none"` and the stroke settings from this element, so a drawing
  // states only its exceptions. A dot sets its own fill and also `stroke="none"`; with the
  // inherited stroke, a dot of radius 1.05 would reach 1.05 + 0.85 = 1.9. The stroke width is in
  // units of the 24 box and scales with the icon: 1.7 pixels at a size of 24, 3.4 at 48. `drawing`
  // is already Markup and goes in as elements, where a plain string would be escaped. With no
  // width or height here, the style sheet must size `ic`.
  return html`<svg class="ic" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing}</svg>`;
}
