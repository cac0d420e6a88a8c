/*
 * Sends one buffered chat request, through a relay or straight to the provider, and returns the
 * reply's text. `sendChat` settles the local refusals first, then opens an abort scope, picks the
 * route and passes either route's payload to the same text extraction. Fetched replies go through
 * `readFetched`, which hands credit figures and a failed payload back by callback, because a throw
 * would lose them. The catch block turns both into error fields and a credit event, and the
 * finally block disposes the scope. `SendContext` and `absoluteFor` also serve the streaming
 * sender.
 */
import { normalizeMaxRequestBytes, normalizeMaxResponseBytes, utf8ByteLength } from './catalog';
import {
  buildChatRequest,
  emptyResponseErrorCode,
  extractResponseText,
  type ProviderChatRequest,
} from './chat-request';
import { keyOf, validateProviderConfig, type ProviderConfig } from './config';
import { creditFigure, creditsFromHeaders, type CreditInfo, type CreditsHub } from './credits';
import type { PageEnv } from './env';
import { aiError, failureText } from './errors';
import { isRecord, trimmed, type Fields } from './fields';
import { providerRequestPreflight, type PreflightDeps, type ProviderPreflight } from './preflight';
import {
  callRelayWithSession,
  providerRequestError,
  readJsonPayload,
  relayHeaders,
  type Transport,
} from './transport';

export interface ChatResult {
  text: string;
  provider: string;
  model: string;
  received_at: string;
  credential_mode: 'managed_relay' | 'user_key';
  /**
   * Set only for a managed send whose headers or body gave figures.
   */
  credits?: CreditInfo;
}

export interface SendContext {
  env: PageEnv;
  transport: Transport;
  credits: CreditsHub;
  preflight: PreflightDeps;
}

/** Failure decorations the buffered send adds to what it throws. */
export type DecoratedError = Error & {
  /**
   * Missing on refusals thrown before the abort scope opens, as only the catch block sets it.
   */
  managed?: boolean;
  charged?: number;
  balance?: number;
  retryAfterSec?: number;
};

/**
 * A feature that fails this is left out of the relay body without an error: `quick_ask` passes,
 * `Quick-Ask` does not.
 */
const FEATURE_TAG = /^[a-z_]{1,24}$/;

/** The provider's key header, as the preflight names it. */
export function withCredential(
  request: ProviderChatRequest,
  preflight: ProviderPreflight,
  key: string,
): Record<string, string> {
  // Copied so that the key never lands in the request's own headers.
  const headers = { ...request.headers };
  const header = preflight.authentication.header;
  if (header === 'x-api-key' || header === 'x-goog-api-key') headers[header] = key;
  else headers.authorization = `Bearer ${key}`;
  return headers;
}

/**
 * Fallback for a reply whose headers gave no figures, and the one source for a bridged reply,
 * which never passes through `readFetched`.
 */
function creditsInBody(payload: unknown): CreditInfo | undefined {
  const credits = isRecord(payload) && isRecord(payload.vnt_credits) ? payload.vnt_credits : undefined;
  if (!credits) return undefined;
  return {
    charged: creditFigure(credits.charged),
    balance: creditFigure(credits.balance),
    retry_after_sec: null,
  };
}

/**
 * The empty object lets the catch block probe fields without checking whether a payload was ever
 * stored.
 */
function errorBody(payload: unknown): Fields {
  return isRecord(payload) && isRecord(payload.error) ? payload.error : {};
}

/** Resolves a same-origin relay path against the page for the fetch wrapper. */
export function absoluteFor(env: PageEnv, url: string): string {
  return url.startsWith('/') && env.origin ? new URL(url, env.origin).href : url;
}

export async function sendChat(
  context: SendContext,
  configInput: unknown,
  messages: unknown,
  optionsInput: unknown,
): Promise<ChatResult> {
  const { env, transport, credits } = context;
  const options = isRecord(optionsInput) ? optionsInput : {};
  const preflight = providerRequestPreflight(configInput, options, context.preflight);
  if (!preflight.ok) throw aiError(preflight.code);
  if (preflight.streaming.requested) throw aiError('AI_PROVIDER_STREAM_UNSUPPORTED');
  if (!env.fetch) throw aiError('AI_FETCH_UNAVAILABLE');
  const config: ProviderConfig = validateProviderConfig(configInput, context.preflight.clock);
  const request = buildChatRequest(configInput, messages, options, context.preflight);
  // Either the configuration or the caller's option makes the send managed; from here on a key is
  // optional but a relay is mandatory.
  const managed = config.credentialMode === 'managed_relay' || options.managedCredential === true;
  const key = trimmed(options.apiKey);
  if (key === '' && !managed) throw aiError('AI_API_KEY_REQUIRED');
  // An empty address means the direct route, open only to a user key.
  const relay = transport.resolveRelayUrl(config, options);
  if (managed && relay === '') throw aiError('AI_MANAGED_RELAY_REQUIRED');
  const bodyText = JSON.stringify(request.body);
  // Measures UTF-8 bytes of the provider body alone, not the relay envelope around it; a body
  // exactly at the limit passes.
  if (utf8ByteLength(bodyText) > normalizeMaxRequestBytes(options.maxRequestBytes)) {
    throw aiError('AI_PROVIDER_REQUEST_TOO_LARGE');
  }

  // Opened after the checks above, so none of their throws can leave it undisposed.
  const scope = transport.createAbortScope(options.signal, options.timeoutMs);
  const limit = normalizeMaxResponseBytes(options.maxResponseBytes);
  // Declared outside the try so the catch block can still read what arrived before the failure.
  let figures: CreditInfo | undefined;
  let failedPayload: unknown;
  try {
    let payload: unknown;
    if (relay !== '') {
      // Must come before the account token is fetched and placed in the body, so a forbidden
      // target never receives it.
      if (managed && !transport.isManagedRelayTarget(relay))
        throw aiError('AI_MANAGED_RELAY_TARGET_FORBIDDEN');
      const headers = relayHeaders(options);
      const relayBody: Fields = {
        url: request.url,
        protocol: config.protocol,
        wire_api: config.wireApi,
        apiKey: managed ? '' : key,
        credential_mode: managed ? 'managed_relay' : 'user_key',
        body: request.body,
      };
      const feature = trimmed(options.feature);
      if (FEATURE_TAG.test(feature)) relayBody.feature = feature;
      if (managed) {
        const token = await transport.accountAccessToken(options);
        if (token !== '') relayBody.account_token = token;
      }
      const metadata = { operation: 'ai.chat.relay' };
      // A falsy answer means no bridge took the call, and the same body then goes out by fetch.
      const bridged = await callRelayWithSession(transport, relay, headers, relayBody, metadata, options);
      if (bridged) {
        if (bridged.status < 200 || bridged.status > 299) {
          // Stored before the throw, since the catch block reads charge and retry figures from it.
          failedPayload = bridged.payload;
          throw providerRequestError(bridged.status, bridged.payload);
        }
        if (!bridged.valid) throw aiError('AI_PROVIDER_INVALID_JSON');
        // The bridge delivers a parsed value, so its size is taken by serialising it again; `??
        // ''` covers `undefined`, for which `JSON.stringify` returns no string.
        if (utf8ByteLength(JSON.stringify(bridged.payload) ?? '') > limit) {
          throw aiError('AI_PROVIDER_RESPONSE_TOO_LARGE');
        }
        payload = bridged.payload;
      } else {
        const response = await transport.callFetch(
          absoluteFor(env, relay),
          {
            method: 'POST',
            headers,
            body: JSON.stringify(relayBody),
            redirect: 'error',
            signal: scope.signal,
          },
          metadata,
        );
        payload = await readFetched(
          response,
          limit,
          scope.signal,
          (found) => {
            figures = found;
          },
          (failed) => {
            failedPayload = failed;
          },
        );
      }
    } else {
      const response = await transport.callFetch(
        request.url,
        {
          method: 'POST',
          headers: withCredential(request, preflight, key),
          body: bodyText,
          redirect: 'error',
          signal: scope.signal,
        },
        { operation: 'ai.chat.provider' },
      );
      // No figures callback here: credit headers count only on the relay route.
      payload = await readFetched(response, limit, scope.signal, undefined, (failed) => {
        failedPayload = failed;
      });
    }
    const text = extractResponseText(payload);
    if (text === '') throw aiError(emptyResponseErrorCode(payload));
    // Header figures win; the body is consulted only when they are absent.
    figures ??= creditsInBody(payload);
    const result: ChatResult = {
      text,
      provider: keyOf(config),
      model: config.model,
      received_at: new Date(env.clock()).toISOString(),
      credential_mode: managed ? 'managed_relay' : 'user_key',
    };
    // A managed reply without figures emits no event at all.
    if (managed && figures) {
      result.credits = figures;
      credits.emitCredits({ ok: true, mode: 'managed', ...figures });
    } else if (!managed) credits.emitCredits({ ok: true, mode: 'user_key' });
    return result;
  } catch (caught) {
    // Tested before the abort, so a timeout that also aborts the signal keeps its own code. This
    // exit skips the credit event below.
    if (scope.timedOut()) throw Object.assign(aiError('AI_PROVIDER_REQUEST_TIMEOUT'), { managed });
    const aborted = failureText(caught) === 'AI_PROVIDER_REQUEST_ABORTED' || scope.signal?.aborted === true;
    const error = (aborted ? aiError('AI_PROVIDER_REQUEST_ABORTED') : caught) as DecoratedError;
    const failed = errorBody(failedPayload);
    // Once figures exist their charge is used even when null; the error body is read only without
    // them.
    const charged = figures
      ? figures.charged
      : creditFigure(typeof failed.charged === 'number' ? failed.charged : undefined);
    const balance = figures?.balance ?? null;
    // Header value first, then a positive number from the error body, cut to whole seconds: 12.7
    // becomes 12.
    const retry =
      figures?.retry_after_sec ??
      (typeof failed.retry_after_sec === 'number' && failed.retry_after_sec > 0
        ? Math.trunc(failed.retry_after_sec)
        : null);
    error.managed = managed;
    // An aborted send carries only `managed`, though the event below still reports any figures
    // found.
    if (!aborted) {
      if (charged !== null) error.charged = charged;
      if (balance !== null) error.balance = balance;
      if (retry !== null) error.retryAfterSec = retry;
    }
    if (managed) {
      credits.emitCredits({
        ok: false,
        mode: 'managed',
        code: failureText(error).slice(0, 120),
        charged,
        balance,
        retry_after_sec: retry,
      });
    }
    throw error;
  } finally {
    scope.dispose();
  }
}

/** Reads a fetched reply: credit headers (relay route only), the abort, the status, the JSON. */
async function readFetched(
  response: Response,
  limit: number,
  signal: AbortSignal | undefined,
  onFigures: ((found: CreditInfo | undefined) => void) | undefined,
  onFailed: (payload: unknown) => void,
): Promise<unknown> {
  const { payload, valid } = await readJsonPayload(response, limit);
  // Reported before any throw below, so a refused request still shows its charge.
  onFigures?.(creditsFromHeaders(response.headers));
  if (signal?.aborted) throw aiError('AI_PROVIDER_REQUEST_ABORTED');
  if (response.status < 200 || response.status > 299) {
    onFailed(payload);
    throw providerRequestError(response.status, payload, response);
  }
  // Checked after the status, so a 502 with an HTML body is reported as a provider failure, not as
  // invalid JSON.
  if (!valid) throw aiError('AI_PROVIDER_INVALID_JSON');
  return payload;
}
