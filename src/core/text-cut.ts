/**
 * The one length cut of the AI components. Lengths count UTF-16 code units and a cut keeps the first
 * units; when the limit falls between the two halves of a surrogate pair, the cut keeps one unit fewer,
 * so a cut text never ends in half a character (which would turn into U+FFFD, or into a lone surrogate
 * escape in JSON, somewhere down the line).
 */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return '';
  const last = text.charCodeAt(limit - 1);
  const next = text.charCodeAt(limit);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}
