/*
 * Sends a recorded clip to an OpenAI-compatible transcription service and returns the recognised
 * text. sendAudioTranscription first checks configuration, clip, credentials and model, then posts
 * either a JSON envelope with Base64 audio to a relay or a multipart form straight to the
 * provider. Both ways fill the same status, payload and validity variables, so one closing section
 * judges the answer and builds the result. Errors raised once the abort scope exists carry a
 * managed flag telling which kind of credential was in use. createSilentWav stands apart from
 * sending and builds a short silent clip.
 */
import {
  MAX_AUDIO_BYTES,
  normalizeAudioMimeTypes,
  normalizeMaxResponseBytes,
  REQUEST_BYTES,
  utf8ByteLength,
} from './catalog';
import { absoluteFor, type SendContext } from './chat-send';
import { extractResponseText } from './chat-request';
import { keyOf, validateProviderConfig } from './config';
import { aiError, failureText } from './errors';
import { isRecord, numberOf, textOf, trimmed, type Fields } from './fields';
import { transcriptionReadiness } from './preflight';
import { callRelayWithSession, providerRequestError, readJsonPayload, relayHeaders } from './transport';

/** The audio types transcription takes and the file extension each must carry. */
export const AUDIO_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
});

/** Three times the chat request limit: a relay envelope carries the audio in Base64. */
export const MAX_TRANSCRIPTION_ENVELOPE_BYTES = 3 * REQUEST_BYTES.largest;
const NAME_LIMIT = 120;
const SAMPLE_RATE = 16_000;

export interface NormalizedClip {
  mimeType: string;
  name: string;
}

export interface TranscriptionResult {
  text: string;
  provider: string;
  model: string;
  received_at: string;
  audio_saved: false;
  /**
   * True is possible only when the caller set allowEmptyText; otherwise an empty transcript is an
   * error.
   */
  empty_transcript: boolean;
}

function defaultName(extension: string): string {
  return `counselor-voice.${extension}`;
}

export function normalizeAudioInput(input: unknown): NormalizedClip {
  // The second test admits any object, such as a File. A value that is no object is treated as an
  // empty clip and gets the WebM defaults.
  const clip = isRecord(input) || (typeof input === 'object' && input !== null) ? (input as Fields) : {};
  const rawType = textOf(clip.type) || textOf(clip.mimeType) || 'audio/webm';
  // Parameters are cut off, so "audio/webm;codecs=opus" is looked up as "audio/webm".
  const mimeType = rawType.toLowerCase().split(';')[0] as string;
  const extension = AUDIO_EXTENSIONS[mimeType];
  // The own-property test keeps inherited names such as "constructor" from passing as a supported
  // type.
  if (!Object.hasOwn(AUDIO_EXTENSIONS, mimeType) || extension === undefined)
    throw aiError('AI_AUDIO_MIME_UNSUPPORTED');
  // An early check on the declared size, which may be missing; sendAudioTranscription later checks
  // the bytes actually read.
  if (typeof clip.size === 'number' && Number.isFinite(clip.size) && clip.size > MAX_AUDIO_BYTES) {
    throw aiError('AI_AUDIO_TOO_LARGE');
  }
  // Each code unit outside the allowed set becomes one underscore: "录音 1.webm" turns into
  // "___1.webm".
  let name = (textOf(clip.name) || defaultName(extension))
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .slice(0, NAME_LIMIT);
  if (name === '') name = defaultName(extension);
  // The extension must agree with the type, so "clip.mp3" sent as audio/webm gets the default
  // name. A long name that lost its extension in the cut above ends here too.
  if (!/\.[A-Za-z0-9]+$/.test(name) || !name.toLowerCase().endsWith(`.${extension}`))
    name = defaultName(extension);
  return { mimeType, name };
}

export function createSilentWav(durationMs: unknown): Uint8Array {
  const given = numberOf(durationMs);
  // Durations are held between 100 and 1000 ms; zero and non-finite input give 320. At 320 ms
  // there are 5120 samples, 10,240 data bytes and 10,284 bytes in all.
  const duration = Math.min(1000, Math.max(100, Number.isFinite(given) && given !== 0 ? given : 320));
  const samples = Math.max(1, Math.round((SAMPLE_RATE * duration) / 1000));
  const dataSize = samples * 2;
  // The 44 bytes are the WAV header. A new array is filled with zeros, and zero samples are
  // silence in 16-bit PCM, so nothing is written after the header.
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // RIFF counts the bytes that follow this field, which is the file length minus 8. The last
  // argument selects little-endian order, which the format requires and DataView does not use by
  // default.
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  // Format 1 is uncompressed PCM, followed by one channel. The later fields must agree with it: 2
  // bytes per sample frame, 32,000 bytes per second and 16 bits per sample.
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // The bytes are spread in blocks because one call with a whole recording could exceed the
  // engine's argument limit. btoa runs once over the joined string, so the block size need not be
  // a multiple of three.
  for (let i = 0; i < bytes.length; i += 32_768) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 32_768));
  }
  return btoa(binary);
}

function transcriptionEndpoint(config: { transcriptionUrl: string; baseUrl: string }): string {
  // The slash is added here, so baseUrl must not end in one.
  return config.transcriptionUrl !== '' ? config.transcriptionUrl : `${config.baseUrl}/audio/transcriptions`;
}

/** The relay's transcription address: its closing "/api/ai/chat" (and any query) becomes "/api/ai/transcribe". */
export function transcribeRelayUrl(relay: string): string {
  // An address that does not end this way is returned unchanged.
  return relay.replace(/\/api\/ai\/chat(\?.*)?$/, '/api/ai/transcribe');
}

function statusFailure(status: number, payload: unknown, response?: unknown): Error {
  // These three statuses get codes specific to audio; the rest share the general provider errors.
  // A bridged answer has no response object to pass along.
  if (status === 404) return aiError('AI_AUDIO_ENDPOINT_UNAVAILABLE');
  if (status === 415) return aiError('AI_AUDIO_MIME_REJECTED');
  if (status === 400) return aiError('AI_AUDIO_PROVIDER_REJECTED');
  return providerRequestError(status, payload, response);
}

export async function sendAudioTranscription(
  context: SendContext,
  configInput: unknown,
  clip: unknown,
  optionsInput: unknown,
): Promise<TranscriptionResult> {
  const { env, transport } = context;
  const options = isRecord(optionsInput) ? optionsInput : {};
  if (!env.fetch) throw aiError('AI_FETCH_UNAVAILABLE');
  const config = validateProviderConfig(configInput, context.preflight.clock);
  if (config.protocol !== 'openai-compatible') throw aiError('AI_AUDIO_PROTOCOL_UNSUPPORTED');
  const source = clip as { arrayBuffer?: () => Promise<ArrayBuffer> } | null | undefined;
  // The clip is recognised by its arrayBuffer method, so Blob and File pass, as does any object
  // offering the same method.
  if (!source || typeof source.arrayBuffer !== 'function') throw aiError('AI_AUDIO_REQUIRED');
  const normalized = normalizeAudioInput(clip);
  const declared = normalizeAudioMimeTypes(config.audioMimeTypes);
  // An empty list declares nothing and therefore permits each type that normalizeAudioInput
  // accepts.
  if (declared.length > 0 && !declared.includes(normalized.mimeType)) {
    throw aiError('AI_AUDIO_CAPTURE_FORMAT_UNSUPPORTED');
  }
  const bytes = new Uint8Array(await source.arrayBuffer());
  if (bytes.length === 0) throw aiError('AI_AUDIO_EMPTY');
  if (bytes.length > MAX_AUDIO_BYTES) throw aiError('AI_AUDIO_TOO_LARGE');
  // Either the configuration or this call can select managed credentials. A key of the caller's
  // own is then optional, but a relay becomes compulsory.
  const managed = config.credentialMode === 'managed_relay' || options.managedCredential === true;
  const key = trimmed(options.apiKey);
  if (key === '' && !managed) throw aiError('AI_API_KEY_REQUIRED');
  const relay = transport.resolveRelayUrl(config, options);
  if (managed && relay === '') throw aiError('AI_MANAGED_RELAY_REQUIRED');
  // credentialsAvailable can be stated as true because the checks above have already required a
  // key or a managed relay.
  const readiness = transcriptionReadiness(config, {
    credentialsAvailable: true,
    captureMimeTypes: [normalized.mimeType],
  });
  if (!readiness.ok) throw aiError(readiness.code);
  // The choice for this call comes first, then the configured transcription model, and last the
  // general model.
  const model =
    trimmed(options.model) ||
    trimmed(options.transcriptionModel) ||
    trimmed(config.transcriptionModel) ||
    trimmed(config.model);
  if (model === '') throw aiError('AI_PROVIDER_MODEL_REQUIRED');
  const limit = normalizeMaxResponseBytes(options.maxResponseBytes);
  const endpoint = transcriptionEndpoint(config);

  const scope = transport.createAbortScope(options.signal, options.timeoutMs);
  try {
    let status: number;
    let payload: unknown;
    let valid: boolean;
    if (relay !== '') {
      const target = transcribeRelayUrl(relay);
      // The rewritten address is the one tested, and the test comes before the account token is
      // requested or placed in the envelope.
      if (managed && !transport.isManagedRelayTarget(target))
        throw aiError('AI_MANAGED_RELAY_TARGET_FORBIDDEN');
      // In managed mode apiKey is sent empty even if the caller supplied one.
      const envelope: Fields = {
        url: endpoint,
        protocol: config.protocol,
        apiKey: managed ? '' : key,
        credential_mode: managed ? 'managed_relay' : 'user_key',
        model,
        fileName: normalized.name,
        mimeType: normalized.mimeType,
        audioBase64: base64(bytes),
      };
      if (managed) {
        const token = await transport.accountAccessToken(options);
        if (token !== '') envelope.account_token = token;
      }
      // Serialised after the token was added, so the size check covers it. Base64 makes four
      // characters of every three bytes, which is why the envelope is larger than the clip.
      const envelopeText = JSON.stringify(envelope);
      if (utf8ByteLength(envelopeText) > MAX_TRANSCRIPTION_ENVELOPE_BYTES)
        throw aiError('AI_PROVIDER_REQUEST_TOO_LARGE');
      const headers = relayHeaders(options);
      const metadata = { operation: 'ai.transcribe.relay' };
      const bridged = await callRelayWithSession(transport, target, headers, envelope, metadata, options);
      // A bridged answer skips the fetch below; its status is judged after both branches.
      if (bridged) {
        ({ status, payload, valid } = bridged);
        if (valid && utf8ByteLength(JSON.stringify(payload) ?? '') > limit)
          throw aiError('AI_PROVIDER_RESPONSE_TOO_LARGE');
      } else {
        const response = await transport.callFetch(
          absoluteFor(env, target),
          { method: 'POST', headers, body: envelopeText, redirect: 'error', signal: scope.signal },
          metadata,
        );
        ({ payload, valid } = await readJsonPayload(response, limit));
        status = response.status;
        // Checked before the status, so an abort while the body was being read is not reported as
        // a provider failure.
        if (scope.signal?.aborted) throw aiError('AI_PROVIDER_REQUEST_ABORTED');
        if (status < 200 || status > 299) throw statusFailure(status, payload, response);
      }
    } else {
      if (typeof FormData !== 'function' || typeof Blob !== 'function')
        throw aiError('AI_AUDIO_FORMDATA_UNAVAILABLE');
      const form = new FormData();
      form.append('model', model);
      form.append('language', trimmed(options.language) || 'zh');
      form.append('response_format', 'json');
      form.append('file', new Blob([bytes], { type: normalized.mimeType }), normalized.name);
      // No content type is set, because fetch must add the multipart boundary of the form itself.
      const response = await transport.callFetch(
        endpoint,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${key}` },
          body: form,
          redirect: 'error',
          signal: scope.signal,
        },
        { operation: 'ai.transcribe.provider' },
      );
      ({ payload, valid } = await readJsonPayload(response, limit));
      status = response.status;
      if (scope.signal?.aborted) throw aiError('AI_PROVIDER_REQUEST_ABORTED');
      if (status < 200 || status > 299) throw statusFailure(status, payload, response);
    }
    // Only a bridged answer can still fail here, since both fetch branches have already thrown for
    // such a status.
    if (status < 200 || status > 299) throw statusFailure(status, payload);
    // Comes after the status check, so an error page that is not JSON is reported by its status.
    if (!valid) throw aiError('AI_PROVIDER_INVALID_JSON');
    const body = isRecord(payload) ? payload : {};
    // Without a non-empty text field the payload is read by the same extractor as a chat response.
    const text = (
      typeof body.text === 'string' && body.text !== '' ? body.text : extractResponseText(payload)
    ).trim();
    if (text === '' && options.allowEmptyText !== true) throw aiError('AI_PROVIDER_EMPTY_RESPONSE');
    return {
      text,
      provider: keyOf(config),
      model,
      received_at: new Date(env.clock()).toISOString(),
      audio_saved: false,
      empty_transcript: text === '',
    };
  } catch (caught) {
    // The timeout is tested before the abort so that it keeps its own code when the signal is
    // aborted too.
    if (scope.timedOut()) throw Object.assign(aiError('AI_PROVIDER_REQUEST_TIMEOUT'), { managed });
    if (failureText(caught) === 'AI_PROVIDER_REQUEST_ABORTED' || scope.signal?.aborted) {
      throw Object.assign(aiError('AI_PROVIDER_REQUEST_ABORTED'), { managed });
    }
    // Object.assign adds the flag to the caught error itself, so its code, message and stack are
    // kept.
    throw Object.assign(caught as Error, { managed });
  } finally {
    scope.dispose();
  }
}
