/*
 * Turns a public https address into a quoted web source with a title, an excerpt and verification
 * times. fetchPublicSource normalises the address and then takes one of two ways: if a relay
 * address resolves, the relay delivers the finished source, otherwise the page is fetched directly
 * and its title and visible text are extracted. Both ways share one abort scope, which also
 * decides whether a failure is reported as a timeout or an abort. revalidatePublicSource repeats
 * the fetch for a stored source and puts its id back on the result.
 */
import {
  isLocalHostname,
  isPrivateHostname,
  normalizeSourceRelayUrl,
  SENSITIVE_SOURCE_QUERY,
} from './addresses';
import { normalizeMaxSourceBytes, utf8ByteLength } from './catalog';
import { absoluteFor, type SendContext } from './chat-send';
import type { PageEnv } from './env';
import { aiError, failureText, statusError } from './errors';
import { isRecord, latinLower, textOf, trimmed, type Fields } from './fields';
import { readBodyText, readJsonPayload, relayHeaders, safeResponseErrorCode } from './transport';

/** A public web page quoted as a source: its address, title, visible text and verification. */
export type PublicSource = Record<string, unknown> & {
  url: string;
  /**
   * A relay may supply its own value; a direct fetch, or a relay that leaves it empty, gives
   * "available".
   */
  status: string;
  /**
   * A failed fetch throws instead of returning a source, so this and the empty verification_error
   * are the only values the type needs.
   */
  verification_status: 'verified';
  last_verified_at: string;
  verification_error: '';
};

const TITLE_LIMIT = 240;
const EXCERPT_LIMIT = 4000;
const DEFAULT_SOURCE_TIMEOUT_MS = 8000;
/** The relay's envelope may exceed the page itself by this much. */
const RELAY_ALLOWANCE = 65_536;
/**
 * Matched as substrings of the header, so "text/html; charset=utf-8" passes while
 * "application/xhtml+xml" is refused.
 */
const ACCEPTED_TYPES = ['text/html', 'text/plain', 'application/json', 'application/xml'];

/**
 * The result is a canonical address: fetchPublicSource also runs the relay's answer through this
 * function and compares the two strings.
 */
export function normalizePublicSourceUrl(value: unknown): string {
  const text = textOf(value).trim();
  // Tested before parsing, so an address with another scheme or none gets its own code instead of
  // the one for malformed addresses.
  if (!/^https:\/\//i.test(text)) throw aiError('AI_SOURCE_URL_HTTPS_REQUIRED');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw aiError('AI_SOURCE_URL_INVALID');
  }
  // The URL parser empties port when it is the https default, so an explicit 443 passes and 8443
  // is refused.
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    isPrivateHostname(url.hostname)
  ) {
    throw aiError('AI_SOURCE_URL_NOT_PUBLIC');
  }
  const entries = [...url.searchParams];
  const kept = entries.filter(([name]) => !SENSITIVE_SOURCE_QUERY.test(name));
  // The query is rebuilt only when a parameter was removed, because serialising it again can
  // change its spelling, for example "%20" into "+".
  if (kept.length !== entries.length) url.search = new URLSearchParams(kept).toString();
  // A fragment is not sent to the server, so addresses that differ only there count as the same
  // source.
  url.hash = '';
  return url.href;
}

/**
 * Gives a relay on the page's own origin only when that origin is a local host. An empty result
 * means no relay, and fetchPublicSource then loads the page directly.
 */
export function defaultSourceRelayUrl(env: PageEnv): string {
  const origin = env.origin;
  if (!origin) return '';
  try {
    const url = new URL(origin);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !isLocalHostname(url.hostname)) return '';
    return `${url.origin.replace(/\/$/, '')}/api/ai/source`;
  } catch {
    // An origin that does not parse, such as the text "null", ends here.
    return '';
  }
}

export function resolveSourceRelayUrl(env: PageEnv, options: Fields): string {
  // The option of this call wins over the page setting, and the local default is used only when
  // both are empty.
  const candidate = trimmed(options.relayUrl) || trimmed(env.settings.VNT_AI_RELAY_SOURCE_URL);
  return candidate !== '' ? normalizeSourceRelayUrl(candidate) : defaultSourceRelayUrl(env);
}

/** Code units of `text` from `at` begin the tag `name` (already lower-case), ended by a boundary. */
function opensTag(lower: string, at: number, name: string): boolean {
  if (!lower.startsWith(name, at + 1)) return false;
  // charAt gives an empty string past the end, so a tag cut off by the end of the text still
  // counts. "<titlebar" fails because "b" is no boundary.
  const next = lower.charAt(at + 1 + name.length);
  return next === '' || next === '>' || next === '/' || /\s/.test(next);
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The content of the first title element, or empty. Each search runs forward once, so hostile pages
 * (thousands of unclosed tags) cost linear time.
 */
export function pageTitle(html: string): string {
  // Positions found in lower are used to slice html, so the lower-casing must keep every index in
  // place. The built-in toLowerCase can lengthen text, for example for "İ".
  const lower = latinLower(html);
  let at = lower.indexOf('<title');
  // Passes over longer element names that merely begin with "title".
  while (at >= 0 && !opensTag(lower, at, 'title')) at = lower.indexOf('<title', at + 1);
  if (at < 0) return '';
  const open = lower.indexOf('>', at);
  if (open < 0) return '';
  const close = lower.indexOf('</title', open + 1);
  return close < 0 ? '' : html.slice(open + 1, close);
}

/**
 * The visible text: script and style elements go with their content (each to its first closing tag),
 * every other tag becomes a space. An element whose closing tag is missing loses only its opening tag;
 * once a closing tag was not found it is never searched for again, and once no ">" is left every
 * remaining "<" is text, so no position is scanned more than a bounded number of times.
 */
export function pageText(html: string): string {
  const lower = latinLower(html);
  const out: string[] = [];
  const unclosed = new Set<string>();
  let noMoreTagEnds = false;
  let pos = 0;
  while (pos < html.length) {
    const lt = noMoreTagEnds ? -1 : html.indexOf('<', pos);
    if (lt < 0) {
      out.push(html.slice(pos));
      break;
    }
    out.push(html.slice(pos, lt));
    const gt = html.indexOf('>', lt);
    if (gt < 0) {
      noMoreTagEnds = true;
      out.push(html.slice(lt));
      break;
    }
    // The space keeps neighbouring cells apart: "<td>1</td><td>2</td>" becomes " 1  2 ", which
    // clip later reduces to "1 2".
    out.push(' ');
    pos = gt + 1;
    // Closing tags never match, because opensTag compares the name directly after "<".
    const element = opensTag(lower, lt, 'script') ? 'script' : opensTag(lower, lt, 'style') ? 'style' : '';
    if (element === '' || unclosed.has(element)) continue;
    // Searching straight for the closing tag skips any "<" inside the element:
    // "x<script>a<b</script>y" gives "x y".
    const close = lower.indexOf(`</${element}`, pos);
    if (close < 0) {
      unclosed.add(element);
      continue;
    }
    const closeEnd = html.indexOf('>', close);
    // A closing tag that lacks its ">" takes the rest of the page with it.
    pos = closeEnd < 0 ? html.length : closeEnd + 1;
  }
  return out.join('');
}

function clip(text: string, limit: number): string {
  // Whitespace is collapsed before the cut, so runs of blanks and line breaks do not use up the
  // limit.
  return collapse(text).slice(0, limit);
}

export async function fetchPublicSource(
  context: SendContext,
  input: unknown,
  optionsInput: unknown,
): Promise<PublicSource> {
  const { env, transport } = context;
  const options = isRecord(optionsInput) ? optionsInput : {};
  const fields = isRecord(input) ? input : { url: input };
  // Runs before the abort scope exists, so address errors reach the caller with their own codes
  // and leave nothing to dispose of.
  const url = normalizePublicSourceUrl(fields.url);
  const givenTitle = textOf(fields.title);
  const limit = normalizeMaxSourceBytes(options.maxBytes);
  // A timeoutMs key that is present is passed on whatever its value, even undefined; only a
  // missing key gives the default.
  const timeout = Object.hasOwn(options, 'timeoutMs') ? options.timeoutMs : DEFAULT_SOURCE_TIMEOUT_MS;
  const scope = transport.createAbortScope(options.signal, timeout);
  try {
    const relay = resolveSourceRelayUrl(env, options);
    const now = () => new Date(env.clock()).toISOString();
    if (relay !== '') {
      const headers = relayHeaders(options);
      const body = { url, title: givenTitle };
      const cap = limit + RELAY_ALLOWANCE;
      const metadata = { operation: 'ai.source.relay' };
      const bridged = await transport.callControlledRelay(relay, headers, body, metadata);
      let payload: unknown;
      let valid: boolean;
      if (bridged) {
        ({ payload, valid } = bridged);
        if (bridged.status < 200 || bridged.status > 299) {
          throw aiError(safeResponseErrorCode(payload) || 'AI_SOURCE_FETCH_FAILED');
        }
        // The bridge hands over a parsed payload, so its size is measured by serialising it again.
        // JSON.stringify returns undefined for an undefined payload, hence the fallback to an
        // empty string.
        if (valid && utf8ByteLength(JSON.stringify(payload) ?? '') > cap)
          throw aiError('AI_PROVIDER_RESPONSE_TOO_LARGE');
      } else {
        const response = await transport.callFetch(
          absoluteFor(env, relay),
          { method: 'POST', headers, body: JSON.stringify(body), redirect: 'error', signal: scope.signal },
          metadata,
        );
        ({ payload, valid } = await readJsonPayload(response, cap));
        if (response.status < 200 || response.status > 299) {
          throw aiError(safeResponseErrorCode(payload) || 'AI_SOURCE_FETCH_FAILED');
        }
      }
      const source = valid && isRecord(payload) && isRecord(payload.source) ? payload.source : undefined;
      if (!source) throw aiError('AI_SOURCE_FETCH_INVALID_RESPONSE');
      const named = textOf(source.url) === '' ? url : source.url;
      // The relay must answer for the requested page. An empty url is taken as the requested one,
      // and any other must normalise to the same string.
      if (normalizePublicSourceUrl(named) !== url) throw aiError('AI_SOURCE_FETCH_INVALID_RESPONSE');
      // The relay's fields are spread first so that the address and verification fields below
      // override them.
      return {
        ...source,
        url,
        status: textOf(source.status) || 'available',
        verification_status: 'verified',
        last_verified_at: textOf(source.last_verified_at) || textOf(source.retrieved_at) || now(),
        verification_error: '',
      };
    }
    if (!env.fetch) throw aiError('AI_SOURCE_FETCH_UNAVAILABLE');
    // With redirect set to "error" a redirected page fails, so the excerpt cannot come from an
    // address other than the quoted one.
    const response = await transport.callFetch(
      url,
      {
        method: 'GET',
        headers: { accept: 'text/html,text/plain,application/json' },
        redirect: 'error',
        signal: scope.signal,
      },
      { operation: 'ai.source.fetch' },
    );
    if (response.status < 200 || response.status > 299)
      throw statusError(`AI_SOURCE_FETCH_FAILED:${response.status}`);
    const type = response.headers.get('content-type');
    // A response without a content type is accepted; only a declared type outside the list is
    // refused.
    if (type !== null && !ACCEPTED_TYPES.some((accepted) => type.toLowerCase().includes(accepted))) {
      throw aiError('AI_SOURCE_CONTENT_TYPE_UNSUPPORTED');
    }
    const html =
      (await readBodyText(response, limit, 'AI_SOURCE_RESPONSE_TOO_LARGE')) ??
      (await (async () => {
        // Used when readBodyText yields null or undefined; here the limit is checked only after
        // the whole text has been read.
        const text = await response.text();
        if (utf8ByteLength(text) > limit) throw aiError('AI_SOURCE_RESPONSE_TOO_LARGE');
        return text;
      })());
    const retrievedAt = now();
    // A title given by the caller wins over the page's own, and the address stands in when both
    // are empty.
    return {
      url,
      title: clip(givenTitle || collapse(pageTitle(html)) || url, TITLE_LIMIT),
      excerpt: clip(pageText(html), EXCERPT_LIMIT),
      retrieved_at: retrievedAt,
      status: 'available',
      verification_status: 'verified',
      last_verified_at: retrievedAt,
      verification_error: '',
    };
  } catch (error) {
    // The timeout is tested first, so it keeps its own code even when the signal is aborted as
    // well.
    if (scope.timedOut()) throw aiError('AI_SOURCE_FETCH_TIMEOUT');
    if (failureText(error) === 'AI_PROVIDER_REQUEST_ABORTED' || scope.signal?.aborted)
      throw aiError('AI_SOURCE_FETCH_ABORTED');
    throw error;
  } finally {
    scope.dispose();
  }
}

export async function revalidatePublicSource(
  context: SendContext,
  input: unknown,
  options: unknown,
): Promise<PublicSource> {
  const stored = isRecord(input) ? input : { url: input };
  // Only the address, title and id of the stored record are used, so an old excerpt does not
  // survive. A failed fetch throws and leaves the stored record unchanged.
  const fetched = await fetchPublicSource(context, { url: stored.url, title: stored.title }, options);
  return {
    ...fetched,
    id: textOf(stored.id),
    kind: 'web',
    verification_status: 'verified',
    last_verified_at: textOf(fetched.retrieved_at),
    verification_error: '',
  };
}
