/*
 * Refuses endpoint addresses that break the host and scheme rules and gives the accepted ones back
 * in one uniform text form. The normalisers trim the text, parse it, pass the URL to checkRemote
 * and return its href without a closing slash. checkRemote asks the host predicates, which turn
 * IPv4 and IPv6 literals into numeric groups and compare those with reserved ranges.
 * sanitizeOutboundUrl stands apart: it answers an unparsable address with a marker instead of an
 * error, and blanks query values rather than refusing the address.
 */
import { aiError } from './errors';
import { textOf } from './fields';

/**
 * Which hosts count as local or private, and the normalised forms of the four endpoint addresses a
 * provider configuration holds. Host texts arrive as a URL Standard parser gives them: dotted decimal
 * IPv4, bracketed lower-case IPv6, lower-case names.
 */

const BASE_URL_INVALID = 'AI_PROVIDER_BASE_URL_INVALID';
const RELAY_URL_INVALID = 'AI_PROVIDER_RELAY_URL_INVALID';
const AUDIO_ENDPOINT_INVALID = 'AI_AUDIO_ENDPOINT_INVALID';
export const REDACTED = '[已脱敏]';

/** Query parameter names whose values never leave in a quoted or fetched web address. */
export const SENSITIVE_SOURCE_QUERY =
  /api[-_]?key|access[-_]?token|auth|code|credential|email|key|mobile|name|password|passwd|phone|refresh[-_]?token|secret|session|sig|student|ticket|token|uid/i;

/**
 * URL.hostname keeps the brackets of an IPv6 host, while the comparisons and the group parser
 * below expect bare text: "[::1]" becomes "::1".
 */
function unbracket(value: unknown): string {
  let host = textOf(value).toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  return host;
}

/**
 * A fully qualified name may end in a dot, so "localhost." has to compare equal to "localhost".
 * One dot is removed, not a run of them.
 */
function preparedHost(value: unknown): string {
  const host = unbracket(value);
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

export function isLocalHostname(value: unknown): boolean {
  const host = preparedHost(value);
  return host === 'localhost' || host === '127.0.0.1' || host === '::1';
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four groups of an IPv4 literal, or undefined when the text is none. Groups may exceed 255. */
function ipv4Groups(text: string): number[] | undefined {
  const match = IPV4.exec(text);
  return match ? match.slice(1).map((group) => Number.parseInt(group, 10)) : undefined;
}

function privateIpv4(groups: readonly number[]): boolean {
  if (groups.some((group) => group > 255)) return true;
  const [a, b, c] = groups as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 192 && b === 0 && c === 2) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 88 && c === 99) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** The eight 16-bit groups of an IPv6 literal, or undefined when it does not parse. */
function ipv6Groups(input: string): number[] | undefined {
  let text = input;
  if (text.includes('.')) {
    // A dotted IPv4 tail stands for the last two groups.
    const cut = text.lastIndexOf(':');
    const v4 = ipv4Groups(text.slice(cut + 1));
    if (cut < 0 || !v4 || v4.some((group) => group > 255)) return undefined;
    const [a, b, c, d] = v4 as [number, number, number, number];
    text = `${text.slice(0, cut + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  // "::" may stand once, since with two of them the number of zero groups each replaces would be
  // ambiguous.
  if (halves.length > 2) return undefined;
  const parse = (side: string): number[] | undefined => {
    // An empty side is legal next to "::", as in "::1", and means no groups. An empty group inside
    // a side fails HEX_GROUP, which is how "a:::b" is rejected.
    if (side === '') return [];
    const groups: number[] = [];
    for (const group of side.split(':')) {
      if (!HEX_GROUP.test(group)) return undefined;
      groups.push(Number.parseInt(group, 16));
    }
    return groups;
  };
  const head = parse(halves[0]!);
  if (!head) return undefined;
  if (halves.length === 1) return head.length === 8 ? head : undefined;
  const tail = parse(halves[1]!);
  if (!tail) return undefined;
  // The zero run fills whatever the two sides leave of eight groups. "::ffff:c0a8:101" has an
  // empty head and three tail groups, so five zeros go in front.
  const missing = 8 - head.length - tail.length;
  if (missing < 0) return undefined;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

/**
 * Splits two 16-bit groups into four bytes, high byte first: 0xc0a8 and 0x0101 give 192, 168, 1,
 * 1.
 */
function embeddedIpv4(high: number, low: number): number[] {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

function privateIpv6(groups: readonly number[]): boolean {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (groups.every((group) => group === 0)) return true;
  if (groups.slice(0, 7).every((group) => group === 0) && g7 === 1) return true;
  // The masks compare leading bits, not whole groups: fc00::/7 also covers fd12, because 0xfd12 &
  // 0xfe00 is 0xfc00. The next two lines do the same for link-local fe80::/10 and multicast
  // ff00::/8.
  if ((g0 & 0xfe00) === 0xfc00) return true;
  if ((g0 & 0xffc0) === 0xfe80) return true;
  if ((g0 & 0xff00) === 0xff00) return true;
  if (g0 === 0x2001 && g1 === 0x0db8) return true;
  // IPv4-compatible and IPv4-mapped addresses.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && (g5 === 0 || g5 === 0xffff)) {
    return privateIpv4(embeddedIpv4(g6, g7));
  }
  // IPv4-translated (::ffff:0:a.b.c.d) and NAT64 (64:ff9b::/96) carry an IPv4 address in the last two
  // groups: private exactly when that address is, so NAT64 networks still reach public providers.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0xffff && g5 === 0) {
    return privateIpv4(embeddedIpv4(g6, g7));
  }
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) {
    return privateIpv4(embeddedIpv4(g6, g7));
  }
  // A 6to4 address holds its IPv4 address right after the 2002 prefix, in groups one and two
  // instead of the last two: 2002:c0a8:101:: is judged as 192.168.1.1.
  if (g0 === 0x2002) return privateIpv4(embeddedIpv4(g1, g2));
  return false;
}

export function isPrivateAddress(value: unknown): boolean {
  const text = unbracket(value);
  // IPv4 is tried first, and text without a colon then counts as a name, for which the answer is
  // false. Names such as "localhost" are handled by isPrivateHostname.
  const v4 = ipv4Groups(text);
  if (v4) return privateIpv4(v4);
  if (!text.includes(':')) return false;
  const v6 = ipv6Groups(text);
  return v6 ? privateIpv6(v6) : false;
}

export function isPrivateHostname(hostname: unknown): boolean {
  const host = preparedHost(hostname);
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    host.endsWith('.internal') ||
    isPrivateAddress(host)
  );
}

/**
 * Loopback is taken out of the private set so that a service on the same machine stays usable,
 * while other private hosts are refused by checkRemote.
 */
export function isUnsafeRemoteHostname(hostname: unknown): boolean {
  return isPrivateHostname(hostname) && !isLocalHostname(hostname);
}

function stripTrailingSlashes(value: unknown): string {
  return textOf(value).trim().replace(/\/+$/, '');
}

const HTTP_PREFIX = /^https?:\/\//i;

function parseUrl(text: string, code: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw aiError(code, error);
  }
}

/** The address rules shared by base, relay and transcription addresses. */
function checkRemote(url: URL, code: string): void {
  if (url.username !== '' || url.password !== '') throw aiError(code);
  if (url.search !== '' || url.hash !== '') throw aiError(code);
  if (url.hostname === '') throw aiError(code);
  // Plain http is accepted for loopback alone. A private host over https passes this line and is
  // stopped by the next one.
  if (url.protocol === 'http:' && !isLocalHostname(url.hostname)) throw aiError(code);
  if (isUnsafeRemoteHostname(url.hostname)) throw aiError(code);
}

function serialised(url: URL): string {
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

export function normalizeBaseUrl(value: unknown): string {
  const text = stripTrailingSlashes(value);
  if (!HTTP_PREFIX.test(text)) throw aiError(BASE_URL_INVALID);
  const url = parseUrl(text, BASE_URL_INVALID);
  checkRemote(url, BASE_URL_INVALID);
  return serialised(url);
}

function normalizeRelayPath(value: unknown, ending: string): string {
  const text = stripTrailingSlashes(value);
  if (text === '') return '';
  // A path on the same site is returned as text without host checks. "//host/path" would name
  // another host, so it is left to the prefix test below, which rejects it.
  if (text.startsWith('/') && !text.startsWith('//')) {
    if (!text.endsWith(ending)) throw aiError(RELAY_URL_INVALID);
    return text;
  }
  if (!HTTP_PREFIX.test(text)) throw aiError(RELAY_URL_INVALID);
  const url = parseUrl(text, RELAY_URL_INVALID);
  if (!url.pathname.endsWith(ending)) throw aiError(RELAY_URL_INVALID);
  checkRemote(url, RELAY_URL_INVALID);
  return serialised(url);
}

export function normalizeRelayUrl(value: unknown): string {
  return normalizeRelayPath(value, '/api/ai/chat');
}

export function normalizeSourceRelayUrl(value: unknown): string {
  return normalizeRelayPath(value, '/api/ai/source');
}

export function normalizeTranscriptionUrl(value: unknown): string {
  const text = stripTrailingSlashes(value);
  if (text === '') return '';
  // Faults in the address itself carry the base URL code; the audio code is reserved for a wrong
  // path ending. Unlike the relay endings, this ending is compared without regard to case.
  const normalised = normalizeBaseUrl(text);
  if (!new URL(normalised).pathname.toLowerCase().endsWith('/audio/transcriptions')) {
    throw aiError(AUDIO_ENDPOINT_INVALID);
  }
  return normalised;
}

export function sanitizeOutboundUrl(value: unknown): string {
  const text = textOf(value).trim();
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return REDACTED;
  }
  const entries = [...url.searchParams];
  // The pattern matches anywhere in a name, so "keyword" is caught through "key". It has no g
  // flag, so repeated test calls carry no position over. Without a sensitive name the query is not
  // rebuilt and keeps its original encoding.
  if (entries.some(([name]) => SENSITIVE_SOURCE_QUERY.test(name))) {
    const kept: [string, string][] = [];
    const blanked = new Set<string>();
    for (const [name, content] of entries) {
      // A repeated sensitive name leaves one blanked entry at its first place:
      // "token=a&x=1&token=b" keeps token, then x. Other repeated names keep each of their values.
      if (!SENSITIVE_SOURCE_QUERY.test(name)) kept.push([name, content]);
      else if (!blanked.has(name)) {
        blanked.add(name);
        kept.push([name, REDACTED]);
      }
    }
    url.search = new URLSearchParams(kept).toString();
  }
  url.hash = '';
  return url.href;
}
