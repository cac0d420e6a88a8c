/*
 * Carries AI requests out of the core and turns what comes back into size-limited payloads and a
 * narrow set of error codes. createTransport closes over one page environment, and its methods
 * call each other through the object it returns; the state they share is the session refresh in
 * flight. A relay request runs from callRelayWithSession to callControlledRelay, which sends over
 * the desktop bridge, throws, or answers undefined when nothing was sent. Direct requests use
 * callFetch, and readJsonPayload reads a reply under a byte cap. createAbortScope supplies the
 * signal and must be disposed once the request has settled.
 */
import { isLocalHostname, normalizeRelayUrl } from './addresses';
import { DEFAULT_REQUEST_TIMEOUT_MS, utf8ByteLength } from './catalog';
import { aiError, failureText, statusError } from './errors';
import { isRecord, numberOf, present, textOf, trimmed, type Fields } from './fields';
import type { PageEnv } from './env';

/**
 * The one way the core reaches the network on the desktop: the fetch wrapper, the relay choice, the
 * route through the desktop bridge to the maker's service, the account session, abort scopes, safe
 * error codes and JSON replies read under a byte cap.
 */

export interface AbortScope {
  /**
   * Undefined only when the environment has no AbortController and the caller gave no signal of
   * its own.
   */
  signal: AbortSignal | undefined;
  /**
   * True only after the scope's own deadline has fired; an abort by the caller leaves it false,
   * which is how the two are told apart.
   */
  timedOut(): boolean;
  /**
   * Without this call the timer stays armed and the listener stays on the caller's signal, which
   * may outlive the request.
   */
  dispose(): void;
}

export interface ParsedPayload {
  payload: unknown;
  /**
   * Separates a body that parsed to null (payload null, valid true) from one that could not be
   * parsed (payload undefined, valid false).
   */
  valid: boolean;
}

export interface BridgedReply {
  /**
   * Zero when the bridge's reply carries no finite `http_status`.
   */
  status: number;
  payload: unknown;
  valid: boolean;
}

export const ACCESS_TOKEN_KEY = 'vnt.community.access_token';
export const REFRESH_TOKEN_KEY = 'vnt.community.refresh_token';
export const SESSION_REFRESH_PATH = '/api/v1/account/session/refresh';
/**
 * Counted in string characters; longer access tokens are cut to this length, not refused.
 */
const MAX_TOKEN_LENGTH = 4096;
const MIN_BUDGET_MS = 1000;
/**
 * A timer that fires no more than this many milliseconds early counts as having reached the
 * deadline.
 */
const EARLY_TIMER_SLACK_MS = 5;

/** Failure codes of the desktop bridge this core tells apart. */
export const BRIDGE_CODES = Object.freeze({
  tooLarge: 'DESKTOP_SERVICE_RESPONSE_TOO_LARGE',
  timeout: 'DESKTOP_SERVICE_TIMEOUT',
  unreachable: 'DESKTOP_SERVICE_UNREACHABLE',
  httpsRequired: 'DESKTOP_SERVICE_HTTPS_REQUIRED',
  crossOrigin: 'DESKTOP_SERVICE_CROSS_ORIGIN_REFUSED',
});
/**
 * Codes reported as an unavailable network. The HTTPS and cross-origin codes above match through
 * their prefixes; the timeout code is absent because it is mapped separately.
 */
const BRIDGE_NETWORK_FAMILY =
  /^(DESKTOP_SERVICE_UNREACHABLE|DESKTOP_SERVICE_HTTPS_[A-Z0-9_]+|DESKTOP_SERVICE_CROSS_ORIGIN_[A-Z0-9_]+|DESKTOP_IPC_[A-Z0-9_]+)$/;

/**
 * Anchored at both ends, so a reply can pass on an upper-case code of these families but no free
 * text around it.
 */
const SAFE_RESPONSE_CODE = /^AI_(MANAGED|RELAY|SOURCE|PROVIDER)_[A-Z0-9_]+$/;
/**
 * The message providerRequestError builds. It needs its own pattern because the colons in, say,
 * `AI_PROVIDER_REQUEST_FAILED:503:AI_RELAY_BUSY` do not fit TELEMETRY_CODE.
 */
const REQUEST_FAILED_FORM =
  /^AI_PROVIDER_REQUEST_FAILED:\d+(:AI_(MANAGED|RELAY|SOURCE|PROVIDER)_[A-Z0-9_]+)?$/;
const TELEMETRY_CODE = /^(AI|CERTIFICATE|WORK_SUMMARY)_[A-Z0-9_]+$/;
const RELAY_REASON = /^[a-z][a-z0-9_]{0,47}$/;

/**
 * An aborted signal decides by itself, whatever was thrown: fetch rejects with the abort reason,
 * and that need not be named AbortError.
 */
function isAbort(error: unknown, signal: AbortSignal | undefined | null): boolean {
  return (
    signal?.aborted === true ||
    (isRecord(error) && error.name === 'AbortError') ||
    (error instanceof Error && error.name === 'AbortError')
  );
}

/**
 * Undefined for a page without a web origin, such as a `file:` page or the opaque origin "null",
 * which does not parse as a URL.
 */
function pageHttpOrigin(env: PageEnv): string | undefined {
  const origin = env.origin;
  if (!origin) return undefined;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function bridgeOf(env: PageEnv) {
  const bridge = env.vntDesktop;
  return bridge && typeof bridge.serviceRequest === 'function' ? bridge : undefined;
}

/**
 * The address configured on the bridge wins over the one in the settings.
 */
function serviceBase(env: PageEnv): string {
  return trimmed(env.vntDesktop?.serviceConfig?.serviceUrl) || trimmed(env.settings.VNT_SERVICE_URL);
}

export interface Transport {
  callFetch(url: string, init: RequestInit, metadata: { operation: string }): Promise<Response>;
  resolveRelayUrl(config: unknown, options?: unknown): string;
  defaultRelayUrl(): string;
  controlledRelayPath(url: string): string;
  isManagedRelayTarget(url: string): boolean;
  isFirstPartyControlledTarget(url: string): boolean;
  callControlledRelay(
    url: string,
    headers: Record<string, string>,
    body: unknown,
    metadata: { operation?: string },
  ): Promise<BridgedReply | undefined>;
  accountAccessToken(options?: unknown): Promise<string>;
  refreshAccountSessionToken(): Promise<boolean>;
  createAbortScope(signal: unknown, timeoutMs: unknown): AbortScope;
}

export function createTransport(env: PageEnv): Transport {
  // The refresh in flight, if there is one; later callers get this promise instead of starting a
  // second request.
  let refreshing: Promise<boolean> | undefined;

  const transport: Transport = {
    async callFetch(url, init, metadata) {
      const fetchFn = env.fetch;
      if (!fetchFn) throw aiError('AI_FETCH_UNAVAILABLE');
      try {
        const tracer = env.VNTNetworkDiagnostics;
        if (tracer && typeof tracer.traceFetch === 'function') {
          // The await inside the try is needed here and on the plain call below: returning the
          // bare promise would let a rejection skip the catch and leave with its foreign error.
          return await tracer.traceFetch(fetchFn, url, init, {
            component: 'ai',
            transport: 'fetch',
            ...metadata,
          });
        }
        return await fetchFn(url, init);
      } catch (error) {
        // No cause is kept: a foreign failure may quote the request, and errors leave the core bare.
        throw aiError(
          isAbort(error, init.signal) ? 'AI_PROVIDER_REQUEST_ABORTED' : 'AI_PROVIDER_NETWORK_UNAVAILABLE',
        );
      }
    },

    resolveRelayUrl(config, options) {
      const opts = isRecord(options) ? options : {};
      const cfg = isRecord(config) ? config : {};
      // Only the literal false turns the relay off; an undefined or otherwise falsy value does
      // not.
      if (opts.useRelay === false) return '';
      let candidate = '';
      // An address in the options shuts out the config and the settings even if it trims to
      // nothing; the default rule below then decides.
      if (present(opts.relayUrl)) candidate = trimmed(opts.relayUrl);
      else candidate = trimmed(cfg.relayUrl) || trimmed(env.settings.VNT_AI_RELAY_URL);
      if (candidate !== '') return normalizeRelayUrl(candidate);
      // The default relay is offered only for an https base URL; with any other base the answer is
      // empty, meaning no relay.
      return /^https:\/\//i.test(trimmed(cfg.baseUrl)) ? transport.defaultRelayUrl() : '';
    },

    defaultRelayUrl() {
      const origin = pageHttpOrigin(env);
      if (!origin) return '';
      return isLocalHostname(new URL(origin).hostname) ? `${origin.replace(/\/$/, '')}/api/ai/chat` : '';
    },

    controlledRelayPath(url) {
      const service = trimmed(env.vntDesktop?.serviceConfig?.serviceUrl);
      if (!bridgeOf(env) || service === '') return '';
      try {
        const target = new URL(url);
        // Origins include scheme and port, so the same host over http or on another port is not a
        // match.
        if (target.origin !== new URL(service).origin) return '';
        return target.pathname.startsWith('/api/ai/') ? `${target.pathname}${target.search}` : '';
      } catch {
        return '';
      }
    },

    isManagedRelayTarget(url) {
      const page = pageHttpOrigin(env);
      try {
        // A relative URL is resolved against the page; without a page origin it throws and ends as
        // false.
        const target = page ? new URL(url, page) : new URL(url);
        if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
        const base = serviceBase(env);
        const serviceOrigin = base === '' ? undefined : new URL(base).origin;
        const host = trimmed(env.settings.VNT_SERVICE_HOST).toLowerCase();
        // The host rule ignores the port and accepts subdomains. The leading dot keeps the match
        // on a label boundary: for relay.example, a.relay.example matches and badrelay.example
        // does not.
        return (
          (serviceOrigin !== undefined && target.origin === serviceOrigin) ||
          (page !== undefined && target.origin === page) ||
          (host !== '' && (target.hostname === host || target.hostname.endsWith(`.${host}`)))
        );
      } catch {
        return false;
      }
    },

    isFirstPartyControlledTarget(url) {
      return bridgeOf(env) !== undefined && transport.isManagedRelayTarget(url);
    },

    async callControlledRelay(url, headers, body, metadata) {
      const path = transport.controlledRelayPath(url);
      if (path === '') {
        // A first-party target the bridge has no path for is stopped here. Answering undefined, as
        // for foreign targets, would tell the caller that the bridge simply does not apply.
        if (transport.isFirstPartyControlledTarget(url)) throw aiError('AI_RELAY_TRANSPORT_BLOCKED');
        return undefined;
      }
      const bridge = bridgeOf(env)!;
      const diagnostics = env.VNTNetworkDiagnostics;
      const logger =
        typeof diagnostics?.resolveLogger === 'function' ? diagnostics.resolveLogger() : undefined;
      const trace =
        logger && typeof logger.begin === 'function'
          ? logger.begin(metadata.operation ?? 'ai.relay', 'desktop-ipc', url, { component: 'ai' })
          : undefined;
      const byteLength = (text: string) =>
        typeof diagnostics?.byteLength === 'function' ? diagnostics.byteLength(text) : 0;
      // JSON.stringify gives undefined for an undefined body, hence the fallback to an empty text
      // before counting.
      trace?.requestSent?.({ request_bytes: byteLength(JSON.stringify(body) ?? '') });
      let envelope: unknown;
      try {
        envelope = await bridge.serviceRequest!({ path, method: 'POST', headers, body });
      } catch (error) {
        trace?.fail?.(error);
        const code = isRecord(error) || error instanceof Error ? textOf((error as Fields).code) : '';
        if (code === BRIDGE_CODES.tooLarge) throw aiError('AI_PROVIDER_RESPONSE_TOO_LARGE');
        // Tested before the network family because the two overlap: `DESKTOP_IPC_TIMEOUT` fits
        // both and has to come out as a timeout.
        if (code.includes('TIMEOUT')) throw aiError('AI_PROVIDER_REQUEST_TIMEOUT');
        if (BRIDGE_NETWORK_FAMILY.test(code)) throw aiError('AI_PROVIDER_NETWORK_UNAVAILABLE');
        // Failures with an unrecognised code go on unchanged.
        throw error;
      }
      const reply = isRecord(envelope) ? envelope : {};
      const number = numberOf(reply.http_status);
      const status = Number.isFinite(number) ? number : 0;
      const hasBody = Object.hasOwn(reply, 'body');
      const payload = hasBody ? reply.body : undefined;
      trace?.response?.({
        status_code: status,
        response_bytes: payload === undefined ? 0 : byteLength(JSON.stringify(payload) ?? ''),
      });
      if (status >= 400) trace?.fail?.(`HTTP_${status}`);
      else trace?.complete?.();
      // A null body is still a valid payload; only a missing or undefined one is not.
      return { status, payload, valid: payload !== undefined };
    },

    async accountAccessToken(options) {
      const opts = isRecord(options) ? options : {};
      // A token given with the call comes first, then the setting; the session store is asked only
      // when both are blank.
      const given = trimmed(opts.accountToken) || trimmed(env.settings.VNT_AI_ACCOUNT_TOKEN);
      if (given !== '') return given.slice(0, MAX_TOKEN_LENGTH);
      try {
        return trimmed(await env.sessionStore?.get(ACCESS_TOKEN_KEY)).slice(0, MAX_TOKEN_LENGTH);
      } catch {
        // A store that fails to read counts as having no token, so this method does not reject on
        // storage errors.
        return '';
      }
    },

    // Answers true when the service returned a new access token and false for any failure, without
    // rejecting. Concurrent callers share one request and therefore one answer.
    refreshAccountSessionToken() {
      if (refreshing) return refreshing;
      const run = (async () => {
        let refreshToken = '';
        try {
          refreshToken = trimmed(await env.sessionStore?.get(REFRESH_TOKEN_KEY));
        } catch {
          return false;
        }
        if (refreshToken === '') return false;
        try {
          const envelope = await bridgeOf(env)?.serviceRequest?.({
            method: 'POST',
            path: SESSION_REFRESH_PATH,
            headers: { 'content-type': 'application/json' },
            body: { refresh_token: refreshToken },
          });
          const reply = isRecord(envelope) ? envelope : {};
          // NaN is not below 400, so a reply whose status does not convert to a number counts as a
          // failure.
          const result = numberOf(reply.http_status) < 400 && isRecord(reply.body) ? reply.body : undefined;
          const accessToken = trimmed(result?.access_token);
          if (!result || accessToken === '') return false;
          try {
            await env.sessionStore?.set(ACCESS_TOKEN_KEY, accessToken);
            // The service may leave out a new refresh token; the stored one then stays in use
            // instead of being overwritten with a blank.
            if (trimmed(result.refresh_token) !== '') {
              await env.sessionStore?.set(REFRESH_TOKEN_KEY, trimmed(result.refresh_token));
            }
          } catch {
            // The new token still serves this send; the account component signs in again later.
          }
          return true;
        } catch {
          return false;
        }
      })();
      // Cleared after success and failure alike, so the next call starts a new attempt. The
      // callback runs asynchronously, hence after the assignment, and cannot be overwritten by it.
      refreshing = run.finally(() => {
        refreshing = undefined;
      });
      return refreshing;
    },

    createAbortScope(signal, timeoutMs) {
      const caller = signal instanceof AbortSignal ? signal : undefined;
      const Controller = env.AbortController;
      // Without a controller the deadline cannot be enforced: the caller's signal is passed
      // through and `timeoutMs` has no effect.
      if (!Controller) return { signal: caller, timedOut: () => false, dispose: () => undefined };
      const controller = new Controller();
      let timedOut = false;
      const onAbort = () => controller.abort(caller?.reason);
      // A signal that is already aborted fires no further event, so its state has to be copied
      // directly.
      if (caller?.aborted) controller.abort(caller.reason);
      else caller?.addEventListener('abort', onAbort, { once: true });
      const given = numberOf(timeoutMs);
      // A timeout of 200 or -5 becomes 1000; zero or a non-number selects the default.
      const budget = Math.max(
        MIN_BUDGET_MS,
        Number.isFinite(given) && given !== 0 ? given : DEFAULT_REQUEST_TIMEOUT_MS,
      );
      const deadline = env.clock() + budget;
      let timer: unknown;
      const fire = () => {
        // Arms the timer again when it fires too soon by the environment's clock. With a deadline
        // at 10000, firing at 9990 leaves 10 ms and waits again; firing at 9996 leaves 4 ms and
        // aborts.
        const remaining = deadline - env.clock();
        if (remaining > EARLY_TIMER_SLACK_MS && !controller.signal.aborted) {
          timer = env.timers.setTimeout(fire, remaining);
          return;
        }
        if (!controller.signal.aborted) {
          // Set before the abort because abort listeners run synchronously and may already ask
          // timedOut().
          timedOut = true;
          controller.abort();
        }
      };
      timer = env.timers.setTimeout(fire, budget);
      return {
        signal: controller.signal,
        timedOut: () => timedOut,
        dispose: () => {
          // `timer` holds the latest handle, so this also stops a timer that was armed again.
          env.timers.clearTimeout(timer);
          caller?.removeEventListener('abort', onAbort);
        },
      };
    },
  };
  return transport;
}

export function isAccountSessionFailure(code: unknown): boolean {
  return code === 'AI_MANAGED_ACCOUNT_REQUIRED';
}

/**
 * Looks only at `error.code` inside the payload and gives an empty string for everything that does
 * not fit the pattern.
 */
export function safeResponseErrorCode(payload: unknown): string {
  const error = isRecord(payload) && isRecord(payload.error) ? payload.error : undefined;
  const code = error?.code;
  return typeof code === 'string' && SAFE_RESPONSE_CODE.test(code) ? code : '';
}

/** The error for a reply outside 2xx, for the caller to throw. */
export function providerRequestError(status: number, payload: unknown, response?: unknown): Error {
  // Of the reply's own error text only a code of the accepted families enters the message, as in
  // `AI_PROVIDER_REQUEST_FAILED:503:AI_RELAY_BUSY`.
  const safe = safeResponseErrorCode(payload);
  const error = statusError(
    `AI_PROVIDER_REQUEST_FAILED:${status}${safe === '' ? '' : `:${safe}`}`,
  ) as Error & {
    request_id?: string;
  };
  const body = isRecord(payload) && isRecord(payload.error) ? payload.error : {};
  const trace = isRecord(response) && isRecord(response.vntNetworkTrace) ? response.vntNetworkTrace : {};
  // The first non-empty id wins, the reply body before the network trace, and is cut to 128
  // characters.
  const requestId = textOf(
    [body.request_id, body.requestId, trace.request_id].find((value) => textOf(value) !== ''),
  ).slice(0, 128);
  if (requestId !== '') error.request_id = requestId;
  const reason = body.reason;
  // The reason `queue_full` gives a cause with the message `relay_reason=queue_full` and the code
  // `AI_RELAY_QUEUE_FULL`; a reason in any other form is dropped.
  if (typeof reason === 'string' && RELAY_REASON.test(reason)) {
    const cause = new Error(`relay_reason=${reason}`);
    Object.defineProperty(cause, 'code', {
      value: `AI_RELAY_${reason.toUpperCase()}`.slice(0, 120),
      enumerable: true,
    });
    // Not enumerable, so Object.keys and JSON.stringify pass over the cause while direct reads
    // still find it.
    Object.defineProperty(error, 'cause', {
      value: cause,
      enumerable: false,
      writable: true,
      configurable: true,
    });
  }
  return error;
}

function telemetryForm(text: string): string {
  if (REQUEST_FAILED_FORM.test(text)) return text.slice(0, 160);
  if (TELEMETRY_CODE.test(text)) return text.slice(0, 120);
  return '';
}

/**
 * Reduces any failure to a code fit for telemetry: its `code` is tried first, then its message.
 * Other non-blank text becomes `AI_REQUEST_FAILED`, so free wording does not get out; null,
 * undefined and blank give an empty string.
 */
export function safeErrorCode(error: unknown): string {
  if (error === undefined || error === null) return '';
  const fromCode = telemetryForm(
    isRecord(error) || error instanceof Error ? trimmed((error as Fields).code) : '',
  );
  if (fromCode !== '') return fromCode;
  const message =
    (isRecord(error) || error instanceof Error) && typeof (error as Fields).message === 'string'
      ? trimmed((error as Fields).message)
      : trimmed(String(error));
  const fromMessage = telemetryForm(message);
  if (fromMessage !== '') return fromMessage;
  return message === '' ? '' : 'AI_REQUEST_FAILED';
}

function parsed(text: string): ParsedPayload {
  try {
    return { payload: JSON.parse(text), valid: true };
  } catch {
    return { payload: undefined, valid: false };
  }
}

function decodeBytes(bytes: Uint8Array): string {
  // With fatal off, malformed bytes turn into replacement characters instead of throwing.
  if (typeof TextDecoder === 'function') return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  let text = '';
  // Taken in slices because spreading a large array into one call can exceed the engine's argument
  // limit.
  for (let i = 0; i < bytes.length; i += 32_768) {
    text += String.fromCharCode(...bytes.subarray(i, i + 32_768));
  }
  return text;
}

/**
 * Reads a body stream whole while counting its bytes; past `maxBytes` the stream is cancelled and
 * `tooLarge` thrown. A body cut off on the way is a network failure (the senders tell a deadline or an
 * abort apart). Answers undefined when the reply offers no byte stream.
 */
export async function readBodyText(
  response: unknown,
  maxBytes: number,
  tooLarge: string,
): Promise<string | undefined> {
  const reply =
    isRecord(response) || response instanceof Response ? (response as Fields & Partial<Response>) : {};
  const declared = numberOf(
    reply.headers instanceof Headers ? reply.headers.get('content-length') : undefined,
  );
  // Refuses an oversized reply before reading any of it; a missing or understated length is caught
  // by the count below.
  if (Number.isFinite(declared) && declared > maxBytes) throw aiError(tooLarge);
  const body = reply.body as ReadableStream<Uint8Array> | null | undefined;
  // Undefined tells readJsonPayload to try other ways of reading; an empty stream gives an empty
  // string instead.
  if (!body || typeof body.getReader !== 'function') return undefined;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept, so the kept chunks never exceed the cap; a body of
      // exactly `maxBytes` passes. A failing cancel is ignored so that the size error is the one
      // reported.
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw aiError(tooLarge);
      }
      chunks.push(value);
    }
  } catch (error) {
    // The size error thrown inside this try also lands here and is recognised by its code, so that
    // it is not relabelled as a network failure.
    if (isRecord(error) && (error as Fields).code === tooLarge) throw error;
    throw aiError(
      isAbort(error, undefined) ? 'AI_PROVIDER_REQUEST_ABORTED' : 'AI_PROVIDER_NETWORK_UNAVAILABLE',
    );
  } finally {
    reader.releaseLock();
  }
  // Joined before decoding, because a multi-byte character may be split between two chunks.
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return decodeBytes(joined);
}

/** Reads a JSON reply under a byte cap, counting the bytes as they arrive rather than trusting the headers. */
export async function readJsonPayload(response: unknown, maxBytes: number): Promise<ParsedPayload> {
  const reply =
    isRecord(response) || response instanceof Response ? (response as Fields & Partial<Response>) : {};
  // The stream comes first since it is the one source that can be stopped midway; text() and
  // json() can only be measured once the whole body is in memory.
  const streamed = await readBodyText(response, maxBytes, 'AI_PROVIDER_RESPONSE_TOO_LARGE');
  if (streamed !== undefined) return parsed(streamed);
  if (typeof reply.text === 'function') {
    const text = await (reply.text as () => Promise<string>)();
    if (utf8ByteLength(text) > maxBytes) throw aiError('AI_PROVIDER_RESPONSE_TOO_LARGE');
    return parsed(text);
  }
  if (typeof reply.json === 'function') {
    let payload: unknown;
    try {
      payload = await (reply.json as () => Promise<unknown>)();
    } catch {
      return { payload: undefined, valid: false };
    }
    // Measures the value serialised again, so whitespace in the original reply is not counted.
    if (utf8ByteLength(JSON.stringify(payload) ?? '') > maxBytes)
      throw aiError('AI_PROVIDER_RESPONSE_TOO_LARGE');
    return { payload, valid: true };
  }
  return { payload: undefined, valid: false };
}

/** The code part of any failure, for the senders' decorations and events. */
export function codeOf(error: unknown): string {
  return failureText(error);
}

/** The headers of a relay request: JSON, and the relay's own token when the caller has one. */
export function relayHeaders(options: Fields): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const relayToken = trimmed(options.relayToken);
  if (relayToken !== '') headers['x-ai-relay-token'] = relayToken;
  return headers;
}

/**
 * A relay request through the desktop bridge. When the maker's relay says the account session has
 * lapsed and a refresh brings a new access token, the body's `account_token` is replaced and the
 * request goes once more; never more than once per send.
 */
export async function callRelayWithSession(
  transport: Transport,
  url: string,
  headers: Record<string, string>,
  body: Fields,
  metadata: { operation: string },
  options: Fields,
): Promise<BridgedReply | undefined> {
  const bridged = await transport.callControlledRelay(url, headers, body, metadata);
  if (!bridged || !isAccountSessionFailure(safeResponseErrorCode(bridged.payload))) return bridged;
  // When no new token can be had, the first reply goes back, so the caller still sees the account
  // failure.
  if (!(await transport.refreshAccountSessionToken())) return bridged;
  const token = await transport.accountAccessToken(options);
  if (token === '') return bridged;
  // Changes the caller's own body object, which keeps the new token after this call.
  body.account_token = token;
  return transport.callControlledRelay(url, headers, body, metadata);
}
