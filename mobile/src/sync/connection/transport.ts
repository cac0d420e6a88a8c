import {
  decodeBase64,
  decodeBase64Steps,
  isStrictBase64,
  isStrictBase64Steps,
} from '../../../../src/core/base64';
import { codedError, isCodedError, type CodedError } from '../../../../src/core/coded-error';
import { text } from '../../lib/core';
import { NET_PLUGIN_NAMES, type PinnedHttpPlugin } from '../../platform/net';
import { normalizeFingerprint } from './addresses';
import { failureCode } from '../failure-plan';
import { jsonSteps, runSliced, utf8Steps } from '../../lib/slices';
import type { ConnectionRecord, ReplySlices, RequestOptions, SyncStore, TransportResponse } from '../types';

/**
 * The one boundary where plugin replies and HTTP bodies become JSON values or CodedErrors. Nothing here
 * holds state: the current connection is read once when a request starts, so a request already sent
 * keeps the host and token it started with.
 */

const RETRY_DELAY_MS = 450;
export const QUICK_CONNECT_MS = 3000;
/** Bytes per `readFileChunk`, so no single bridge message carries a whole attachment. */
const FILE_CHUNK_BYTES = 4_194_304;

export const MESSAGES = Object.freeze({
  pluginUnavailable: '当前手机 App 缺少安全局域网同步组件，请更新 App 后重新连接',
  pluginFailed: '安全同步请求失败',
  networkUnavailable: '无法连接电脑，请确认手机与电脑在同一局域网',
  responseInvalid: '电脑返回了无效数据',
  notPaired: '请先扫描电脑的手机同步二维码',
  requestFailed: '同步请求失败',
  pairingFailed: '配对请求失败',
});

const TRANSIENT = new Set([
  'SYNC_NETWORK_UNAVAILABLE',
  'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE',
  'MOBILE_PINNED_HTTP_REQUEST_FAILED',
]);
const REDISCOVER = new Set([
  'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
  'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
  'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH',
]);
const CODE = /^[A-Z][A-Z0-9_]*$/;

/** A network failure or a 5xx without a desktop code: worth the one repeat of push and pull. */
export function isTransientNetworkError(error: unknown): boolean {
  const code = failureCode(error);
  return TRANSIENT.has(code) || /^SYNC_HTTP_5\d\d$/.test(code);
}

/** Failures that suggest the desktop moved or another device took its address. */
export function shouldRediscoverHost(error: unknown): boolean {
  return isTransientNetworkError(error) || REDISCOVER.has(failureCode(error));
}

/** What a web view's `fetch` answers, as far as the off-device path reads it. */
export interface WebResponse {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type WebFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<WebResponse>;

/** What the pinned channel reaches: the platform's plugins through the store, and the web view's fetch. */
export interface ChannelDeps {
  store(): SyncStore | undefined;
  /** The web view's own HTTP facility, used off the device. */
  fetch?: WebFetch;
}

export interface TransportDeps extends ChannelDeps {
  /** The channel to send over; one of its own over `store` and `fetch` unless given. */
  channel?: PinnedChannel;
  /** The held connection; read once per request. */
  connection(): ConnectionRecord | undefined;
  /** Fails while the access state forbids requests. */
  assertCanRequest(): void;
  /**
   * Hands back the error to throw for a failed paired request started in the given generation, made with
   * the given token.
   */
  capture(error: CodedError, generation: number, token: string): Promise<CodedError>;
  generation(): number;
  sleep(ms: number): Promise<void>;
}

/**
 * Sending to a desktop under its pinned certificate (through the platform's plugin on the device, the web
 * view's fetch off it), at an address given with each call: no access state is consulted, so the access
 * states themselves can use it.
 */
export interface PinnedChannel {
  transport(url: string, options: RequestOptions, fingerprint: string): Promise<TransportResponse>;
  transportToFile(url: string, options: RequestOptions, fingerprint: string): Promise<TransportResponse>;
  attachmentResponseBytes(response: TransportResponse): Promise<Uint8Array>;
  /** A JSON exchange: the reply's value, or the coded failure it stands for. */
  exchangeJson(
    url: string,
    options: RequestOptions,
    fingerprint: string,
    fallbackMessage: string,
  ): Promise<unknown>;
  requestAtHost(
    host: string,
    path: string,
    options: RequestOptions | undefined,
    connection: ConnectionRecord,
  ): Promise<unknown>;
  requestRaw(host: string, path: string, body: unknown, fingerprint: string): Promise<unknown>;
}

/** The pinned channel and, over it, the requests of the held connection under its access state. */
export interface Transport extends Omit<PinnedChannel, 'exchangeJson'> {
  request(path: string, options?: RequestOptions): Promise<unknown>;
  requestWithRetry(path: string, options?: RequestOptions): Promise<unknown>;
  isTransientNetworkError(error: unknown): boolean;
  shouldRediscoverHost(error: unknown): boolean;
}

function responseInvalid(cause?: unknown): CodedError {
  return codedError('SYNC_RESPONSE_INVALID', MESSAGES.responseInvalid, cause === undefined ? {} : { cause });
}

/** Strict standard Base64; anything else is an invalid reply rather than silently different bytes. */
export function bytesFromBase64Strict(value: unknown): Uint8Array {
  const given = typeof value === 'string' ? value : '';
  if (given === '') return new Uint8Array(0);
  if (!isStrictBase64(given)) throw responseInvalid();
  try {
    return decodeBase64(given);
  } catch (error) {
    throw responseInvalid(error);
  }
}

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 32768) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  }
  return btoa(binary);
}

/**
 * Decodes a reply body as UTF-8 JSON; an empty or unparseable body is invalid whatever the status. Any
 * failure on the way (a body too big for one text included) is an invalid reply: the desktop answered,
 * so it never reads as a lost connection.
 */
export function readJsonReply(response: TransportResponse | undefined): unknown {
  const body = replyText(response);
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw responseInvalid(error);
  }
}

const LARGE_BODY_BYTES = 1 << 20;

/**
 * The reply body as text. Of a body of tens of megabytes no more than one form at a time outlives its
 * use: the decoded bytes go once they are text, and the reply lets go of its Base64 text once decoded.
 */
function releaseBody(response: TransportResponse | undefined, size: number): void {
  // Only a large body is let go: the plugin hands out a fresh answer for every request.
  if (response && size > LARGE_BODY_BYTES && Object.isExtensible(response)) {
    try {
      (response as { body_base64?: string }).body_base64 = '';
    } catch {
      // a reply that cannot be changed keeps its text until it goes itself
    }
  }
}

function replyText(response: TransportResponse | undefined): string {
  const bytes = bytesFromBase64Strict(response?.body_base64);
  if (bytes.length === 0) throw responseInvalid();
  releaseBody(response, bytes.length);
  try {
    return new TextDecoder('utf-8').decode(bytes);
  } catch (error) {
    throw responseInvalid(error);
  }
}

/** Base64 characters checked or decoded per slice: a slice of four times as many ran near 100 ms. */
const BASE64_SLICE_CHARS = 1024 * 1024;

/** How the reading of a sliced reply is shared out among its steps, as parts of the whole. */
const SLICED_SHARES = Object.freeze({ check: 0.05, decode: 0.15, text: 0.1, parse: 0.7 });

/**
 * `readJsonReply` in slices, for a reply of tens of megabytes: the Base64 check and decode, the UTF-8
 * decode and the JSON parse each hand the page back between slices, so no task of the page runs long
 * while a snapshot is read. Same answers and failures as `readJsonReply`.
 */
export async function readJsonReplySliced(
  response: TransportResponse | undefined,
  slices: ReplySlices,
): Promise<unknown> {
  // Each form of the body is let go once the next is made: of a body of tens of megabytes no more than
  // two forms are held at any moment.
  let given = typeof response?.body_base64 === 'string' ? response.body_base64 : '';
  const bodyBytes = given === '' ? 0 : (given.length / 4) * 3;
  let base = 0;
  const phase = (share: number, total: number) => (done: number) => {
    slices.onProgress?.(Math.min(1, base + (share * done) / Math.max(1, total)), bodyBytes);
  };
  const next = (share: number): void => {
    base += share;
    slices.onProgress?.(Math.min(1, base), bodyBytes);
  };
  if (given === '') throw responseInvalid();
  const length = given.length;
  if (
    !(await runSliced(
      isStrictBase64Steps(given, BASE64_SLICE_CHARS),
      slices.pause,
      phase(SLICED_SHARES.check, length),
    ))
  )
    throw responseInvalid();
  next(SLICED_SHARES.check);
  let bytes: Uint8Array | undefined;
  try {
    bytes = await runSliced(
      decodeBase64Steps(given, BASE64_SLICE_CHARS),
      slices.pause,
      phase(SLICED_SHARES.decode, length),
    );
  } catch (error) {
    throw responseInvalid(error);
  }
  given = '';
  next(SLICED_SHARES.decode);
  if (bytes.length === 0) throw responseInvalid();
  releaseBody(response, bytes.length);
  let body: string;
  try {
    body = await runSliced(utf8Steps(bytes), slices.pause, phase(SLICED_SHARES.text, bytes.length));
  } catch (error) {
    throw responseInvalid(error);
  }
  bytes = undefined;
  next(SLICED_SHARES.text);
  // The text was joined in the slice before: the parse begins in a task of its own.
  await slices.pause();
  try {
    const value = await runSliced(jsonSteps(body), slices.pause, phase(SLICED_SHARES.parse, body.length));
    next(SLICED_SHARES.parse);
    return value;
  } catch (error) {
    throw responseInvalid(error);
  }
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
}

/** The reply's value, or the failure it stands for: a status outside 2xx, a false-like value, or `ok` false. */
function checkedReply(status: number, value: unknown, fallbackMessage: string): unknown {
  const failed = status < 200 || status > 299 || !value || field(value, 'ok') === false;
  if (!failed) return value;
  const given = text(field(value, 'code'));
  const code = CODE.test(given) ? given : `SYNC_HTTP_${status}`;
  const message = text(field(value, 'message'));
  const error = codedError(code, message !== '' ? message : fallbackMessage);
  // The desktop answered: callers that must tell a refusal from an unreachable host read the status.
  Object.defineProperty(error, 'replyStatus', { value: status, enumerable: false });
  throw error;
}

/** The HTTP status of a desktop reply a failure stands for, or 0 when no reply came. */
export function replyStatusOf(error: unknown): number {
  const status = (error as { replyStatus?: unknown } | null)?.replyStatus;
  return typeof status === 'number' ? status : 0;
}

/**
 * Marks the failure of a repeated request: the first attempt got no answer, so the desktop may have acted
 * on it, whatever the repeat was answered.
 */
function noteUnansweredBefore(error: unknown): void {
  if (typeof error !== 'object' || error === null) return;
  try {
    Object.defineProperty(error, 'unansweredBefore', { value: true, enumerable: false });
  } catch {
    // A frozen error stays as it is: its reader then takes the repeat's answer alone.
  }
}

/** Whether a failure followed an attempt of the same request that got no answer. */
export function unansweredBefore(error: unknown): boolean {
  return (error as { unansweredBefore?: unknown } | null)?.unansweredBefore === true;
}

function pluginFailure(error: unknown): CodedError {
  if (isCodedError(error)) {
    const message = text((error as { message?: unknown }).message);
    return codedError(
      error.code,
      message !== '' && message !== error.code ? message : MESSAGES.pluginFailed,
      { cause: error },
    );
  }
  return codedError('SYNC_NETWORK_UNAVAILABLE', MESSAGES.networkUnavailable, { cause: error });
}

function methodOf(options: RequestOptions | undefined): string {
  const method = text(options?.method).toUpperCase();
  return method === '' ? 'GET' : method;
}

function headersOf(options: RequestOptions | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options?.headers ?? {})) {
    if (value !== undefined && value !== null) headers[name.toLowerCase()] = String(value);
  }
  return headers;
}

function timeouts(options: RequestOptions | undefined): { connect_timeout_ms?: number; timeout_ms?: number } {
  const out: { connect_timeout_ms?: number; timeout_ms?: number } = {};
  const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  if (positive(options?.connect_timeout_ms)) out.connect_timeout_ms = options.connect_timeout_ms;
  if (positive(options?.timeout_ms)) out.timeout_ms = options.timeout_ms;
  return out;
}

function withToken(options: RequestOptions | undefined, token: string): RequestOptions {
  const headers: Record<string, string> = { accept: 'application/json', ...headersOf(options) };
  if (token !== '') headers.authorization = `Bearer ${token}`;
  return { ...options, method: methodOf(options), headers };
}

export function createPinnedChannel(deps: ChannelDeps): PinnedChannel {
  const pinned = (): Partial<PinnedHttpPlugin> | undefined => {
    const plugin = deps.store()?.plugin?.(NET_PLUGIN_NAMES.pinnedHttp);
    return plugin !== null && typeof plugin === 'object' ? (plugin as Partial<PinnedHttpPlugin>) : undefined;
  };
  const native = (): boolean => deps.store()?.isNative?.() === true;

  async function viaWebView(url: string, options: RequestOptions): Promise<TransportResponse> {
    const method = methodOf(options);
    let reply: WebResponse;
    let body: ArrayBuffer;
    try {
      if (!deps.fetch) throw new Error('no web fetch');
      const init: { method: string; headers: Record<string, string>; body?: string } = {
        method,
        headers: headersOf(options),
      };
      if (method !== 'GET' && method !== 'HEAD' && options.body !== undefined) init.body = options.body;
      reply = await deps.fetch(url, init);
      body = await reply.arrayBuffer();
    } catch (error) {
      throw codedError('SYNC_NETWORK_UNAVAILABLE', MESSAGES.networkUnavailable, { cause: error });
    }
    return {
      status: reply.status,
      body_base64: base64FromBytes(new Uint8Array(body)),
      content_type: reply.headers.get('content-type') ?? '',
    };
  }

  async function transport(
    url: string,
    options: RequestOptions,
    fingerprint: string,
  ): Promise<TransportResponse> {
    if (!native()) return viaWebView(url, options ?? {});
    const plugin = pinned();
    if (typeof plugin?.request !== 'function') {
      throw codedError('MOBILE_PINNED_HTTP_UNAVAILABLE', MESSAGES.pluginUnavailable);
    }
    const pin = normalizeFingerprint(fingerprint);
    try {
      return await plugin.request({
        url,
        method: methodOf(options),
        headers: headersOf(options),
        body: typeof options?.body === 'string' ? options.body : '',
        fingerprint: pin,
        ...timeouts(options),
      });
    } catch (error) {
      throw pluginFailure(error);
    }
  }

  async function transportToFile(
    url: string,
    options: RequestOptions,
    fingerprint: string,
  ): Promise<TransportResponse> {
    const plugin = native() ? pinned() : undefined;
    const withoutBody: RequestOptions = { ...options };
    delete withoutBody.body;
    if (
      typeof plugin?.requestToFile !== 'function' ||
      typeof plugin.readFileChunk !== 'function' ||
      typeof plugin.deleteFile !== 'function'
    ) {
      return transport(url, withoutBody, fingerprint);
    }
    const pin = normalizeFingerprint(fingerprint);
    try {
      return await plugin.requestToFile({
        url,
        method: methodOf(options),
        headers: headersOf(options),
        fingerprint: pin,
        ...timeouts(options),
      });
    } catch (error) {
      throw pluginFailure(error);
    }
  }

  async function attachmentResponseBytes(response: TransportResponse): Promise<Uint8Array> {
    const path = typeof response?.path === 'string' && response.path !== '' ? response.path : '';
    if (path === '') return bytesFromBase64Strict(response?.body_base64);
    const plugin = pinned();
    try {
      if (typeof plugin?.readFileChunk !== 'function') throw responseInvalid();
      const pieces: Uint8Array[] = [];
      let offset = 0;
      for (;;) {
        const piece = await plugin.readFileChunk({ path, offset, length: FILE_CHUNK_BYTES });
        const bytes = bytesFromBase64Strict(piece?.data_base64);
        if (bytes.length > 0) pieces.push(bytes);
        offset += bytes.length;
        if (piece?.eof === true || bytes.length === 0) break;
      }
      const whole = new Uint8Array(offset);
      let at = 0;
      for (const bytes of pieces) {
        whole.set(bytes, at);
        at += bytes.length;
      }
      return whole;
    } finally {
      // The cache file holds a student's document: it goes whether or not reading worked.
      if (typeof plugin?.deleteFile === 'function') {
        await plugin.deleteFile({ path }).catch(() => undefined);
      }
    }
  }

  async function exchangeJson(
    url: string,
    options: RequestOptions,
    fingerprint: string,
    fallbackMessage: string,
  ): Promise<unknown> {
    const response = await transport(url, options, fingerprint);
    const value = options.sliced
      ? await readJsonReplySliced(response, options.sliced)
      : readJsonReply(response);
    return checkedReply(response.status, value, fallbackMessage);
  }

  function requestAtHost(
    host: string,
    path: string,
    options: RequestOptions | undefined,
    connection: ConnectionRecord,
  ): Promise<unknown> {
    return exchangeJson(
      `${host}${path}`,
      withToken(options, text(connection?.token)),
      text(connection?.fingerprint),
      MESSAGES.requestFailed,
    );
  }

  function requestRaw(host: string, path: string, body: unknown, fingerprint: string): Promise<unknown> {
    return exchangeJson(
      `${host}${path}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      },
      fingerprint,
      MESSAGES.pairingFailed,
    );
  }

  return Object.freeze({
    transport,
    transportToFile,
    attachmentResponseBytes,
    exchangeJson,
    requestAtHost,
    requestRaw,
  });
}

export function createTransport(deps: TransportDeps): Transport {
  const channel = deps.channel ?? createPinnedChannel(deps);

  async function request(path: string, options?: RequestOptions, renewed = false): Promise<unknown> {
    const connection = deps.connection();
    if (!connection) throw codedError('SYNC_NOT_PAIRED', MESSAGES.notPaired);
    deps.assertCanRequest();
    const generation = deps.generation();
    const token = text(connection.token);
    try {
      return await channel.exchangeJson(
        `${connection.host}${path}`,
        withToken(options, token),
        connection.fingerprint,
        MESSAGES.requestFailed,
      );
    } catch (error) {
      const coded = asCoded(error);
      const outcome = await deps.capture(coded, generation, token);
      // Refused for a token the desktop has since replaced, and the phone now holds the new one: the
      // request goes once more with it.
      const now = deps.connection();
      if (
        !renewed &&
        coded.code === 'SYNC_DEVICE_UNAUTHORIZED' &&
        outcome.code === coded.code &&
        generation === deps.generation() &&
        now !== undefined &&
        text(now.token) !== '' &&
        text(now.token) !== token
      ) {
        return request(path, options, true);
      }
      throw outcome;
    }
  }

  async function requestWithRetry(path: string, options?: RequestOptions): Promise<unknown> {
    try {
      return await request(path, options);
    } catch (error) {
      if (!isTransientNetworkError(error)) throw error;
    }
    await deps.sleep(RETRY_DELAY_MS);
    try {
      return await request(path, options);
    } catch (error) {
      noteUnansweredBefore(error);
      throw error;
    }
  }

  return Object.freeze({
    transport: channel.transport,
    transportToFile: channel.transportToFile,
    attachmentResponseBytes: channel.attachmentResponseBytes,
    request,
    requestAtHost: channel.requestAtHost,
    requestRaw: channel.requestRaw,
    requestWithRetry,
    isTransientNetworkError,
    shouldRediscoverHost,
  });
}

function asCoded(error: unknown): CodedError {
  if (error instanceof Error && isCodedError(error)) return error;
  return codedError('SYNC_NETWORK_UNAVAILABLE', MESSAGES.networkUnavailable, { cause: error });
}
