/*
 * Assembles the core's modules into one VntAi object and re-exports the types its callers need.
 * createVntAi builds the shared parts once, namely the page environment, transport, credit hub and
 * preflight dependencies, and its members close over them, so callers pass only their own
 * arguments. Functions that need none of these parts are placed on the object unchanged. Whether
 * the platform can stream is settled at creation, while the clock is handed on and read when a
 * member needs the time.
 */
import {
  isPrivateAddress,
  isPrivateHostname,
  normalizeRelayUrl,
  normalizeSourceRelayUrl,
  normalizeTranscriptionUrl,
  sanitizeOutboundUrl,
} from './addresses';
import {
  canonicalPurpose,
  MAX_AUDIO_BYTES,
  normalizeAudioMimeTypes,
  normalizeMaxRequestBytes,
  normalizeMaxResponseBytes,
  normalizeMaxSourceBytes,
  providerCatalog,
  PURPOSE_ALIASES,
  PURPOSES,
  SCHEMA_VERSION,
  SENSITIVE_CATEGORIES,
  SENSITIVE_PROVIDER_PURPOSES,
  sensitiveCategoryForKey,
  utf8ByteLength,
  type ProviderCatalogRow,
} from './catalog';
import {
  buildChatRequest,
  buildVisionMessage,
  emptyResponseErrorCode,
  extractResponseText,
  type ChatMessage,
  type ProviderChatRequest,
} from './chat-request';
import { normalizeProviderConfig, validateProviderConfig, type Clock, type ProviderConfig } from './config';
import { createAuditEntry, normalizeAuditScope, shouldMergeAuditFailure, type AuditScope } from './audit';
import { sendChat, type ChatResult, type SendContext } from './chat-send';
import { sendChatStream, type StreamResult } from './chat-stream';
import { createCreditsHub, creditsFromHeaders, type CreditInfo } from './credits';
import { pageEnvironment, type PageEnv } from './env';
import { discoverModels, normalizeDiscoveredModels, type DiscoveredModel } from './discovery';
import { isRecord } from './fields';
import { buildContext, redact } from './redact';
import {
  fetchPublicSource,
  normalizePublicSourceUrl,
  revalidatePublicSource,
  type PublicSource,
} from './sources';
import { createTransport, safeErrorCode } from './transport';
import {
  createSilentWav,
  normalizeAudioInput,
  sendAudioTranscription,
  type NormalizedClip,
  type TranscriptionResult,
} from './transcription';
import {
  providerPurposeSyncPending,
  providerReadiness,
  providerRequestPreflight,
  syncProviderPurposes,
  transcriptionReadiness,
  type PreflightDeps,
  type ProviderPreflight,
  type ProviderReadiness,
  type TranscriptionReadiness,
} from './preflight';

/**
 * `VNTAI`: the AI provider core shared by the phone and the desktop. It knows the providers, the
 * purposes, the sensitive fields and the size limits; it decides which addresses are safe, normalises
 * provider configurations, shapes chat requests per protocol and reads replies. Failures are errors whose
 * message is the bare code; the readiness tests answer `{ok, code}` records instead. It does no work at
 * load time and keeps nothing in storage.
 */

export type { ProviderCatalogRow } from './catalog';
export type { ProviderConfig } from './config';
export type {
  ProviderPreflight,
  ProviderReadiness,
  TranscriptionReadiness,
  StreamingFacts,
} from './preflight';
export type { ChatMessage, ProviderChatRequest } from './chat-request';
export { VNT_AI_CODES } from './codes';
export type { ChatResult } from './chat-send';
export type { AuditScope } from './audit';
export type { DiscoveredModel } from './discovery';
export type { PublicSource } from './sources';
export type { NormalizedClip, TranscriptionResult } from './transcription';
export type { StreamResult } from './chat-stream';
export type { CreditEvent, CreditInfo } from './credits';
export type { PageEnv, DesktopBridge, NetworkDiagnostics, SessionStore, Fetch } from './env';
export { pageEnvironment } from './env';

/**
 * Most inputs are `unknown` because callers pass loose records that are checked at run time. A new
 * member needs an entry here, one in the object createVntAi returns, and one at the same position
 * in the surface test.
 */
export interface VntAi {
  readonly schemaVersion: 8;
  readonly purposes: readonly string[];
  readonly purposeAliases: Readonly<Record<string, string>>;
  readonly sensitiveProviderPurposes: readonly string[];
  providerPurposeSyncPending(record: unknown): boolean;
  syncProviderPurposes(record: unknown): { changed: boolean; granted: string[] };
  canonicalPurpose(value: unknown): string;
  readonly sensitiveCategories: readonly string[];
  providerCatalog(): ProviderCatalogRow[];
  redact(value: unknown, options?: unknown): unknown;
  sensitiveCategoryForKey(key: unknown): string;
  buildContext(input?: unknown): Record<string, unknown>;
  normalizePublicSourceUrl(value: unknown): string;
  normalizeSourceRelayUrl(value: unknown): string;
  utf8ByteLength(value: unknown): number;
  sanitizeOutboundUrl(value: unknown): string;
  fetchPublicSource(input: unknown, options?: unknown): Promise<PublicSource>;
  revalidatePublicSource(input: unknown, options?: unknown): Promise<PublicSource>;
  buildVisionMessage(prompt: unknown, dataUrl: unknown): ChatMessage;
  normalizeRelayUrl(value: unknown): string;
  normalizeTranscriptionUrl(value: unknown): string;
  /**
   * Throws for an unsupported wire API or credential mode, yet lets an empty model or an unknown
   * protocol through.
   */
  normalizeProviderConfig(input: unknown): ProviderConfig;
  /**
   * Gives the same result as normalizeProviderConfig, but also throws when the model is empty or
   * the protocol is not supported.
   */
  validateProviderConfig(input: unknown): ProviderConfig;
  providerRequestPreflight(config: unknown, options?: unknown): ProviderPreflight;
  normalizeAudioMimeTypes(value: unknown): string[];
  providerReadiness(config: unknown, purpose: unknown, options?: unknown): ProviderReadiness;
  transcriptionReadiness(config: unknown, options?: unknown): TranscriptionReadiness;
  normalizeMaxResponseBytes(value: unknown): number;
  normalizeMaxRequestBytes(value: unknown): number;
  normalizeMaxSourceBytes(value: unknown): number;
  /**
   * Accepts rows under `data` or `models` and drops blank and repeated ids; the list stops at 200.
   */
  normalizeDiscoveredModels(payload: unknown): DiscoveredModel[];
  /**
   * `provider` in the answer is the configuration's key, not its display name. Without an API key
   * the promise rejects unless the credential is managed, and only OpenAI-compatible providers can
   * be listed.
   */
  discoverModels(
    config: unknown,
    options?: unknown,
  ): Promise<{ models: DiscoveredModel[]; provider: string }>;
  buildChatRequest(config: unknown, messages: unknown, options?: unknown): ProviderChatRequest;
  resolveRelayUrl(config: unknown, options?: unknown): string;
  extractResponseText(payload: unknown): string;
  emptyResponseErrorCode(payload: unknown): string;
  safeErrorCode(error: unknown): string;
  normalizeAuditScope(input: unknown): AuditScope;
  isPrivateHostname(hostname: unknown): boolean;
  isPrivateAddress(value: unknown): boolean;
  /**
   * Which of the two results comes back depends on the options; see the choice made in
   * createVntAi.
   */
  sendChat(config: unknown, messages: unknown, options?: unknown): Promise<ChatResult | StreamResult>;
  /**
   * Returns the function that unsubscribes; calling it again does nothing. A listener added twice
   * is called twice, and each unsubscribe removes one entry. Anything but a function is ignored
   * and gets an unsubscribe without effect.
   */
  onCredits(listener: unknown): () => void;
  /**
   * Undefined when none of the three figures can be read. Fractions are cut, so "12.9" gives 12,
   * and a negative figure counts as not given.
   */
  creditsFromHeaders(headers: unknown): CreditInfo | undefined;
  sendChatStream(config: unknown, messages: unknown, options?: unknown): Promise<StreamResult>;
  sendAudioTranscription(config: unknown, clip: unknown, options?: unknown): Promise<TranscriptionResult>;
  normalizeAudioInput(input: unknown): NormalizedClip;
  createSilentWav(durationMs?: unknown): Uint8Array;
  readonly maxAudioBytes: number;
  createAuditEntry(input?: unknown): Record<string, unknown>;
  shouldMergeAuditFailure(last: unknown, next: unknown, options?: unknown): boolean;
}

export interface VntAiDeps {
  /** Milliseconds since the epoch: configuration ids and times, the local day of the quota count. */
  clock: Clock;
  /** Whether reply bodies can be read as a stream here; detected from the platform when not given. */
  streamingRuntimeCapable?: boolean;
  /** The page the desktop-side members run in; the global object and its location by default. */
  env?: PageEnv;
  /** The ordinary random source for audit ids (labels, not secrets); `Math.random` by default. */
  random?: () => number;
}

/** Whether this platform can read a reply body incrementally and decode text incrementally. */
export function platformCanStream(scope: object = globalThis): boolean {
  const g = scope as { ReadableStream?: unknown; TextDecoder?: unknown; Response?: unknown };
  // Inspects the prototype, where the standard defines `body` as an accessor, so no Response has
  // to be constructed.
  const proto =
    typeof g.Response === 'function' ? (g.Response as { prototype?: object }).prototype : undefined;
  // All of these are needed together: a runtime may offer the stream classes and still not expose
  // `body` on its replies. The undefined test must precede `in`, which throws on a value that is
  // not an object.
  return (
    typeof g.ReadableStream === 'function' &&
    typeof g.TextDecoder === 'function' &&
    proto !== undefined &&
    'body' in proto
  );
}

/**
 * Each call builds its own transport and credit hub, so a listener registered on one instance
 * hears nothing from the sends of another.
 */
export function createVntAi(deps: VntAiDeps): VntAi {
  // Detection runs only when no value is given; an explicit false is kept, because `??` replaces
  // just null and undefined. The result is fixed for the life of the instance, even if the globals
  // change later.
  const preflightDeps: PreflightDeps = {
    clock: deps.clock,
    streamingRuntimeCapable: deps.streamingRuntimeCapable ?? platformCanStream(),
  };
  // The default environment consists largely of getters that read the page at each access. Pass it
  // on whole: spreading or destructuring it here would freeze the values found at creation.
  const env = deps.env ?? pageEnvironment(globalThis);
  const random = deps.random ?? Math.random;
  // The one context shared by the sending members. Transport and credit hub are built over the
  // same environment, and listeners added through onCredits sit in the very hub the sends receive.
  const send: SendContext = {
    env,
    transport: createTransport(env),
    credits: createCreditsHub(env),
    preflight: preflightDeps,
  };
  // The order of these keys is part of what the surface test checks, so add or move members there
  // as well.
  return {
    schemaVersion: SCHEMA_VERSION,
    purposes: PURPOSES,
    purposeAliases: PURPOSE_ALIASES,
    sensitiveProviderPurposes: SENSITIVE_PROVIDER_PURPOSES,
    providerPurposeSyncPending,
    syncProviderPurposes,
    canonicalPurpose,
    sensitiveCategories: SENSITIVE_CATEGORIES,
    providerCatalog,
    redact: (value, options) => redact(value, options),
    sensitiveCategoryForKey,
    // Reads the clock at each call and passes the number itself, whereas the configuration members
    // pass the clock function on.
    buildContext: (input) => buildContext(input, deps.clock()),
    normalizePublicSourceUrl,
    normalizeSourceRelayUrl,
    utf8ByteLength,
    sanitizeOutboundUrl,
    // Public sources are fetched through the same context as the chats, and so over the same
    // transport and page environment.
    fetchPublicSource: (input, options) => fetchPublicSource(send, input, options),
    revalidatePublicSource: (input, options) => revalidatePublicSource(send, input, options),
    buildVisionMessage,
    normalizeRelayUrl,
    normalizeTranscriptionUrl,
    // Binds the clock, so the generated ids and times follow the instance's clock and a test can
    // fix them.
    normalizeProviderConfig: (input) => normalizeProviderConfig(input, deps.clock),
    validateProviderConfig: (input) => validateProviderConfig(input, deps.clock),
    providerRequestPreflight: (config, options) => providerRequestPreflight(config, options, preflightDeps),
    normalizeAudioMimeTypes,
    // The wrapper supplies the dependencies as the last argument, so a caller cannot replace the
    // clock or the streaming flag through an extra argument. transcriptionReadiness takes none of
    // them and is placed on the object directly.
    providerReadiness: (config, purpose, options) =>
      providerReadiness(config, purpose, options, preflightDeps),
    transcriptionReadiness,
    normalizeMaxResponseBytes,
    normalizeMaxRequestBytes,
    normalizeMaxSourceBytes,
    normalizeDiscoveredModels,
    discoverModels: (config, options) => discoverModels(send, config, options),
    buildChatRequest: (config, messages, options) =>
      buildChatRequest(config, messages, options, preflightDeps),
    // Called on the transport rather than handed out as a bare function, so the method keeps its
    // receiver.
    resolveRelayUrl: (config, options) => send.transport.resolveRelayUrl(config, options),
    extractResponseText,
    emptyResponseErrorCode,
    safeErrorCode,
    normalizeAuditScope,
    isPrivateHostname,
    isPrivateAddress,
    // Streaming needs both `stream` exactly true and a function to receive the pieces: { stream:
    // true } alone takes the plain path, and so does the text "true" with a callback. isRecord
    // comes first because options may be absent, and reading a property of undefined would throw.
    sendChat: (config, messages, options) =>
      isRecord(options) && options.stream === true && typeof options.onDelta === 'function'
        ? sendChatStream(send, config, messages, options)
        : sendChat(send, config, messages, options),
    onCredits: (listener) => send.credits.onCredits(listener),
    creditsFromHeaders,
    // Goes straight to the streaming path, without the test on the options that sendChat applies.
    sendChatStream: (config, messages, options) => sendChatStream(send, config, messages, options),
    sendAudioTranscription: (config, clip, options) => sendAudioTranscription(send, config, clip, options),
    normalizeAudioInput,
    createSilentWav,
    maxAudioBytes: MAX_AUDIO_BYTES,
    // Clock and random source are passed as functions, so tests that inject both can make audit
    // entries repeatable.
    createAuditEntry: (input) => createAuditEntry(input, { clock: deps.clock, random }),
    // Needs the clock but no random source, since it only compares two entries and answers yes or
    // no.
    shouldMergeAuditFailure: (last, next, options) =>
      shouldMergeAuditFailure(last, next, options, deps.clock),
  };
}
