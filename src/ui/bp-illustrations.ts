/**
 * VNTIllus: nine small line drawings for empty lists and progress or recovery panels, as ready markup
 * text. Shared with the desktop application, so it depends on nothing: it needs no network, no file and
 * no other component. Colours come from style-sheet custom properties with fixed fallbacks, so a host page
 * recolours the drawings by setting the `--bp-*` properties (or its own theme's `--accent`, `--line`,
 * `--accent-soft`, `--card`). The drawings are decoration: hidden from assistive technology, never
 * focusable; the message beside them carries the meaning.
 */

export interface IllusOptions {
  /** Width in pixels; the height is three quarters of it. Without it the style sheet sizes the drawing. */
  readonly size?: unknown;
}

export interface VNTIllus {
  /** The drawing of the name (`empty-list` for any other name) as one SVG element's markup. */
  svg(name: unknown, options?: IllusOptions): string;
  /** The nine names, in table order. */
  readonly names: readonly string[];
}

/** Colour roles: the host's own property first, then the theme's, then a fixed colour. */
type Role = 'accent' | 'signal' | 'line' | 'card' | 'soft' | 'ok' | 'warn' | 'white';
const C: Readonly<Record<Role, string>> = Object.freeze({
  accent: 'var(--bp-accent, var(--accent, #0b3a82))',
  signal: 'var(--bp-signal, #0bb4c4)',
  line: 'var(--bp-line, var(--line, #c9d5e4))',
  card: 'var(--bp-card, var(--card, #ffffff))',
  soft: 'var(--bp-soft, var(--accent-soft, #e4effc))',
  ok: 'var(--bp-ok, #216e45)',
  warn: 'var(--bp-warn, #a67c3d)',
  white: '#ffffff',
});

// Presentation attributes cannot read custom properties; a style attribute can.
function paint(fill: string, stroke?: string, width?: number, extra = ''): string {
  const parts = [`fill:${fill}`];
  if (stroke) parts.push(`stroke:${stroke}`, `stroke-width:${width ?? 1.2}`);
  return ` style="${parts.join(';')}${extra ? `;${extra}` : ''}"`;
}

function line(d: string, stroke: string, width: number, extra = ''): string {
  return `<path d="${d}"${paint('none', stroke, width, `stroke-linecap:round;stroke-linejoin:round${extra ? `;${extra}` : ''}`)}/>`;
}

function card(x: number, y: number, w: number, h: number, stroke: string = C.line, width = 1.2): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="7"${paint(C.card, stroke, width)}/>`;
}

function bar(x: number, y: number, w: number, colour: string = C.line, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="4" rx="2"${paint(colour, undefined, undefined, extra)}/>`;
}

function dot(cx: number, cy: number, r: number, fill: string, stroke?: string, width?: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}"${paint(fill, stroke, width)}/>`;
}

const GRID = line('M0 30H160M0 60H160M0 90H160M40 0V120M80 0V120M120 0V120', C.line, 0.6, 'opacity:0.55');

const DRAWINGS: Readonly<Record<string, string>> = Object.freeze({
  'empty-list': [
    card(40, 16, 80, 86),
    bar(52, 30, 30, C.accent),
    bar(52, 44, 56),
    bar(52, 56, 48),
    bar(52, 68, 52),
    dot(112, 92, 14, C.soft, C.accent, 1.6),
    line('M112 85v14M105 92h14', C.accent, 2.2),
  ].join(''),
  'build-form': [
    card(34, 16, 88, 88),
    bar(46, 28, 36, C.accent),
    `<rect x="46" y="42" width="64" height="12" rx="3"${paint(C.soft, C.line, 1)}/>`,
    `<rect x="46" y="60" width="64" height="12" rx="3"${paint(C.soft, C.line, 1)}/>`,
    `<rect x="46" y="82" width="34" height="12" rx="6"${paint(C.accent)}/>`,
    `<path d="M130 12l8 8-22 22-11 3 3-11z"${paint(C.card, C.signal, 1.8, 'stroke-linejoin:round')}/>`,
    line('M124 18l8 8', C.signal, 1.8),
  ].join(''),
  waiting: [
    card(40, 12, 80, 96),
    `<circle cx="80" cy="52" r="22"${paint('none', C.line, 6)}/>`,
    line('M80 30a22 22 0 0 1 22 22', C.signal, 6),
    line('M80 52V39M80 52l9 6', C.accent, 2.6),
    dot(80, 52, 2.6, C.accent),
    bar(58, 88, 44),
  ].join(''),
  'all-done': [
    card(40, 12, 80, 96),
    dot(80, 48, 20, C.soft, C.ok, 2),
    line('M70.5 48.5l6.5 6.5 13-13.5', C.ok, 3.2),
    bar(60, 82, 40, C.ok),
    dot(54, 28, 3, C.signal),
    dot(108, 32, 3, C.warn),
    dot(104, 70, 2.5, C.accent),
  ].join(''),
  'upload-doc': [
    `<path d="M48 12h46l18 18v74a4 4 0 0 1-4 4H48a4 4 0 0 1-4-4V16a4 4 0 0 1 4-4z"${paint(C.card, C.line, 1.2, 'stroke-linejoin:round')}/>`,
    `<path d="M94 12v14a4 4 0 0 0 4 4h14"${paint(C.soft, C.line, 1.2, 'stroke-linejoin:round')}/>`,
    bar(56, 44, 40),
    `<rect x="56" y="55" width="46" height="7" rx="3.5"${paint(C.signal, undefined, undefined, 'opacity:0.35')}/>`,
    bar(56, 70, 44),
    bar(56, 82, 28),
    dot(110, 92, 15, C.accent),
    line('M110 100V85M103 91.5l7-7 7 7', C.white, 2.6),
  ].join(''),
  compiled: [
    line('M68 22H46v16M92 22h22v16M46 72v8h34v4M114 72v8H80', C.accent, 1.4, 'stroke-dasharray:3 3'),
    card(24, 38, 44, 32),
    bar(32, 48, 26, C.signal),
    bar(32, 57, 18),
    card(92, 38, 44, 32),
    bar(100, 48, 26, C.signal),
    bar(100, 57, 18),
    card(58, 84, 44, 28),
    bar(66, 93, 26, C.signal),
    bar(66, 101, 18),
    dot(80, 22, 12, C.accent),
    line('M74.5 22l4 4 7.5-8', C.white, 2.4),
  ].join(''),
  'not-paired': [
    `<rect x="14" y="32" width="64" height="44" rx="5"${paint(C.card, C.line, 1.8)}/>`,
    bar(24, 44, 30),
    bar(24, 54, 42),
    line('M46 76v10M35 88h22', C.line, 2.2),
    `<rect x="108" y="28" width="36" height="62" rx="7"${paint(C.card, C.accent, 1.8)}/>`,
    line('M121 35h10', C.accent, 2),
    bar(115, 48, 22, C.soft),
    bar(115, 58, 16, C.soft),
    line('M84 58h18', C.signal, 2.2, 'stroke-dasharray:3 4'),
  ].join(''),
  locked: [
    line('M62 54V40a18 18 0 0 1 36 0v14', C.accent, 5),
    card(46, 52, 68, 56),
    dot(80, 74, 7, C.soft, C.accent, 1.6),
    line('M80 81v10', C.accent, 3),
  ].join(''),
  receipt: [
    `<path d="M52 10h56a4 4 0 0 1 4 4v88l-8-6-8 6-8-6-8 6-8-6-8 6-8-6-8 6V14a4 4 0 0 1 4-4z"${paint(C.card, C.line, 1.2, 'stroke-linejoin:round')}/>`,
    dot(80, 32, 11, C.ok),
    line('M75 32l3.8 3.8 6.7-7', C.white, 2.4),
    `<rect x="60" y="52" width="40" height="22" rx="4"${paint(C.soft, C.accent, 1.2, 'stroke-dasharray:3 3')}/>`,
    bar(62, 84, 36),
  ].join(''),
});

const NAMES: readonly string[] = Object.freeze(Object.keys(DRAWINGS));

// Names are fixed tokens chosen by code; one landing in the class attribute is still escaped.
function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function sizeOf(options: IllusOptions | undefined): number | undefined {
  const size = typeof options?.size === 'number' ? options.size : Number.NaN;
  // Zero, negative and non-numeric sizes leave the drawing to the style sheet: a negative width is invalid.
  return Number.isFinite(size) && size > 0 ? size : undefined;
}

function svg(name: unknown, options?: IllusOptions): string {
  const requested = typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
  const drawing = Object.hasOwn(DRAWINGS, requested) ? DRAWINGS[requested] : DRAWINGS['empty-list'];
  const size = sizeOf(options);
  const dimensions = size === undefined ? '' : ` width="${size}" height="${Math.round(size * 0.75)}"`;
  return (
    `<svg class="bp-illus bp-illus-${escapeAttribute(requested)}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 120"${dimensions}` +
    ` role="img" aria-hidden="true" focusable="false">${GRID}${drawing ?? ''}</svg>`
  );
}

export function createIllus(): VNTIllus {
  return Object.freeze({ svg, names: NAMES });
}
