import { normalizeMaxRequestBytes, normalizeMaxResponseBytes, utf8ByteLength } from './catalog';
import { buildChatRequest } from './chat-request';
import { absoluteFor, type SendContext } from './chat-send';
import { keyOf, validateProviderConfig } from './config';
import { aiError, failureText } from './errors';
import { isRecord, trimmed } from './fields';
import { providerRequestPreflight } from './preflight';
import { providerRequestError, readJsonPayload } from './transport';

export interface StreamResult {
  text: string;
  provider: string;
  model: string;
  received_at: string;
  reasoning?: string;
}

type StreamError = Error & { managed?: boolean; aiStreamNegotiation?: boolean };

/** The error body of a refused streaming request is read under this cap. */
const ERROR_BODY_CAP = 65_536;
/** A line may hold the JSON escaping of a whole reply: six characters per unit at most. */
const LINE_BUFFER_FACTOR = 6;

function negotiation(code: string): StreamError {
  return Object.assign(aiError(code), { managed: false, aiStreamNegotiation: true });
}

function isHigh(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}
function isLow(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The bytes a piece adds to a text whose last UTF-16 unit is `lastUnit`: a surrogate pair split between
 * the two counts 4, not 3 + 3. The last unit is kept apart because reading it from a text built by
 * appending would flatten that text at every piece.
 */
function joinedBytes(lastUnit: number, piece: string): number {
  const bytes = utf8ByteLength(piece);
  return isHigh(lastUnit) && isLow(piece.charCodeAt(0)) ? bytes - 2 : bytes;
}

export interface EventStreamReader {
  /** Feeds decoded text; answers true once "[DONE]" was read. */
  feed(chunk: string): boolean;
  text(): string;
  reasoning(): string;
}

/**
 * Reads a server-sent event stream of chat-completion chunks: text pieces go to `onDelta` as they
 * arrive. The text's UTF-8 length is kept as a running count, so a reply of many small pieces costs
 * linear time; the line buffer and the reasoning are capped so no endless line or side channel can
 * grow without bound.
 */
export function createEventStreamReader(
  limit: number,
  onDelta: ((text: string, piece: string) => void) | undefined,
): EventStreamReader {
  let text = '';
  let reasoning = '';
  let textBytes = 0;
  let reasoningBytes = 0;
  let textLast = 0;
  let reasoningLast = 0;
  let buffer = '';
  let done = false;

  const addText = (piece: string) => {
    textBytes += joinedBytes(textLast, piece);
    textLast = piece.charCodeAt(piece.length - 1);
    text += piece;
    if (textBytes > limit) throw aiError('AI_PROVIDER_RESPONSE_TOO_LARGE');
    try {
      onDelta?.(text, piece);
    } catch {
      // The caller's display failing does not stop the reply.
    }
  };
  const addReasoning = (piece: string) => {
    const bytes = joinedBytes(reasoningLast, piece);
    if (piece === '' || reasoningBytes + bytes > limit) return;
    reasoningBytes += bytes;
    reasoningLast = piece.charCodeAt(piece.length - 1);
    reasoning += piece;
  };
  /** One complete line; answers true for the end mark. */
  const line = (raw: string): boolean => {
    const trimmedLine = raw.trim();
    if (!trimmedLine.startsWith('data:')) return false;
    const data = trimmedLine.slice(5).trim();
    if (data === '[DONE]') return true;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return false;
    }
    const choices = isRecord(event) && Array.isArray(event.choices) ? event.choices : [];
    const choice = isRecord(choices[0]) ? choices[0] : undefined;
    const delta = choice && isRecord(choice.delta) ? choice.delta : undefined;
    if (delta && typeof delta.reasoning_content === 'string') addReasoning(delta.reasoning_content);
    if (delta && typeof delta.content === 'string' && delta.content !== '') addText(delta.content);
    else if (
      text === '' &&
      choice &&
      isRecord(choice.message) &&
      typeof choice.message.content === 'string'
    ) {
      text = choice.message.content;
      textBytes = utf8ByteLength(text);
      textLast = text.charCodeAt(text.length - 1);
    }
    return false;
  };

  return {
    feed(chunk) {
      if (done) return true;
      let start = 0;
      let newline = chunk.indexOf('\n');
      while (newline >= 0) {
        const complete = buffer + chunk.slice(start, newline);
        buffer = '';
        if (line(complete)) {
          done = true;
          return true;
        }
        start = newline + 1;
        newline = chunk.indexOf('\n', start);
      }
      buffer += chunk.slice(start);
      if (buffer.length > limit * LINE_BUFFER_FACTOR) throw aiError('AI_PROVIDER_RESPONSE_TOO_LARGE');
      return false;
    },
    text: () => text,
    reasoning: () => reasoning,
  };
}

export async function sendChatStream(
  context: SendContext,
  configInput: unknown,
  messages: unknown,
  optionsInput: unknown,
): Promise<StreamResult> {
  const { env, transport, credits } = context;
  const options = isRecord(optionsInput) ? optionsInput : {};
  const preflight = providerRequestPreflight(configInput, options, context.preflight);
  if (!preflight.ok) throw negotiation(preflight.code);
  if (
    !preflight.streaming.runtime_supported ||
    preflight.protocol !== 'openai-compatible' ||
    preflight.api_variant === 'responses'
  ) {
    throw negotiation('AI_PROVIDER_STREAM_UNSUPPORTED');
  }
  if (!env.fetch) throw negotiation('AI_FETCH_UNAVAILABLE');
  let request;
  let config;
  let key: string;
  try {
    config = validateProviderConfig(configInput, context.preflight.clock);
    const managed = config.credentialMode === 'managed_relay' || options.managedCredential === true;
    key = trimmed(options.apiKey);
    if (key === '' && !managed) throw aiError('AI_API_KEY_REQUIRED');
    let relay = '';
    try {
      relay = transport.resolveRelayUrl(config, options);
    } catch {
      relay = '';
    }
    if (managed || relay !== '') throw aiError('AI_PROVIDER_STREAM_UNSUPPORTED');
    request = buildChatRequest(
      configInput,
      messages,
      { ...options, stream: false, streaming: false },
      context.preflight,
    );
    request.body.stream = true;
    if (utf8ByteLength(JSON.stringify(request.body)) > normalizeMaxRequestBytes(options.maxRequestBytes)) {
      throw aiError('AI_PROVIDER_REQUEST_TOO_LARGE');
    }
  } catch (error) {
    throw Object.assign(error as StreamError, { managed: false, aiStreamNegotiation: true });
  }

  const scope = transport.createAbortScope(options.signal, options.timeoutMs);
  const limit = normalizeMaxResponseBytes(options.maxResponseBytes);
  const onDelta =
    typeof options.onDelta === 'function' ? (options.onDelta as (t: string, p: string) => void) : undefined;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await transport.callFetch(
      absoluteFor(env, request.url),
      {
        method: 'POST',
        headers: { ...request.headers, authorization: `Bearer ${key}` },
        body: JSON.stringify(request.body),
        redirect: 'error',
        signal: scope.signal,
      },
      { operation: 'ai.chat.stream' },
    );
    if (response.status < 200 || response.status > 299) {
      let payload: unknown;
      try {
        payload = (await readJsonPayload(response, ERROR_BODY_CAP)).payload;
      } catch {
        payload = undefined;
      }
      throw providerRequestError(response.status, payload, response);
    }
    if (!response.body || typeof response.body.getReader !== 'function')
      throw aiError('AI_PROVIDER_STREAM_UNSUPPORTED');
    reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const events = createEventStreamReader(limit, onDelta);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        events.feed(decoder.decode());
        break;
      }
      if (events.feed(decoder.decode(value, { stream: true }))) break;
    }
    if (scope.signal?.aborted) throw aiError('AI_PROVIDER_REQUEST_ABORTED');
    if (events.text() === '') throw aiError('AI_PROVIDER_EMPTY_RESPONSE');
    const result: StreamResult = {
      text: events.text(),
      provider: keyOf(config),
      model: config.model,
      received_at: new Date(env.clock()).toISOString(),
    };
    if (events.reasoning() !== '') result.reasoning = events.reasoning();
    credits.emitCredits({ ok: true, mode: 'user_key' });
    return result;
  } catch (caught) {
    if (scope.timedOut()) throw Object.assign(aiError('AI_PROVIDER_REQUEST_TIMEOUT'), { managed: false });
    const aborted =
      failureText(caught) === 'AI_PROVIDER_REQUEST_ABORTED' ||
      (caught instanceof Error && caught.name === 'AbortError') ||
      scope.signal?.aborted === true;
    if (aborted) throw Object.assign(aiError('AI_PROVIDER_REQUEST_ABORTED'), { managed: false });
    const error = (
      caught instanceof Error ? caught : aiError('AI_PROVIDER_NETWORK_UNAVAILABLE')
    ) as StreamError;
    error.managed = false;
    // A body cut off while streaming is a network failure, never a raw platform error.
    if (failureText(error) === '' || !/^AI_/.test(failureText(error))) {
      throw Object.assign(aiError('AI_PROVIDER_NETWORK_UNAVAILABLE'), { managed: false });
    }
    throw error;
  } finally {
    scope.dispose();
    reader?.cancel().catch(() => undefined);
  }
}
