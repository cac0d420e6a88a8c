import { codedError, type CodedError } from '../../../../src/core/coded-error';
import { NET_PLUGIN_NAMES, type NativeHttpPlugin, type NativeHttpResponse } from '../../platform/net';
import type { Timers } from '../../lib/time';
import type { VNTMobilePlatform } from '../../store/types';

/**
 * One POST to a provider. On the device it goes through the platform's native HTTP client, since most
 * providers refuse cross-origin requests from the web view's page; the web fallback serves a preview
 * outside the native shell. Both run under a deadline and the caller's signal, and every failure leaves
 * here as one of three codes.
 */

export const NATIVE_CONNECT_TIMEOUT_MS = 15_000;
/** The native client's own read time-out should end the exchange first; this margin is the backstop. */
export const NATIVE_DEADLINE_MARGIN_MS = 2_000;
/** Where the web fallback stops reading a reply, the same cap the native client keeps. */
export const WEB_REPLY_CAP_BYTES = 6_291_456;

export const NETWORK_UNAVAILABLE = 'AI_PROVIDER_NETWORK_UNAVAILABLE';
export const REQUEST_TIMEOUT = 'AI_PROVIDER_REQUEST_TIMEOUT';
export const REQUEST_ABORTED = 'AI_PROVIDER_REQUEST_ABORTED';

export type WebFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface TransportDeps {
  store: Pick<VNTMobilePlatform, 'isNative' | 'plugin' | 'randomId'>;
  timers: Timers;
  /** The page's request facility; absent where it has none. */
  fetch?: WebFetch | undefined;
  /** The page's abort controller; absent where it has none. */
  AbortController?: typeof AbortController | undefined;
}

export interface TransportReply {
  /** The reply's status; 0 when the client gave none. */
  status: number;
  raw: string;
  /** The client stopped reading at its cap. */
  truncated: boolean;
}

/** A failure of the exchange, carrying only the code; the caller words it. */
function failure(code: string): CodedError {
  return codedError(code);
}

/**
 * Runs `start` under a deadline and the signal: the first of success, failure (any, as the network's),
 * time-out and abort settles, and later ones are ignored. `onGiveUp` runs when the time-out or the
 * abort wins, so an exchange still under way can be stopped. A signal aborted at the start settles at
 * once without starting anything.
 */
export function withDeadline<T>(
  start: () => Promise<T>,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  timers: Timers,
  onGiveUp: () => void = () => undefined,
): Promise<T> {
  if (signal?.aborted) return Promise.reject(failure(REQUEST_ABORTED));
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let cancelTimer: () => void = () => undefined;
    const onAbort = (): void => giveUp(REQUEST_ABORTED);
    const finish = (): boolean => {
      if (settled) return false;
      settled = true;
      cancelTimer();
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const giveUp = (code: string): void => {
      if (!finish()) return;
      try {
        onGiveUp();
      } catch {
        // Stopping the late exchange is best effort.
      }
      reject(failure(code));
    };
    cancelTimer = timers.setTimer(() => giveUp(REQUEST_TIMEOUT), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    let work: Promise<T>;
    try {
      work = start();
    } catch {
      work = Promise.reject(new Error('start failed'));
    }
    work.then(
      (value) => {
        if (finish()) resolve(value);
      },
      () => {
        if (finish()) reject(failure(NETWORK_UNAVAILABLE));
      },
    );
  });
}

function nativeClient(store: TransportDeps['store']): NativeHttpPlugin | undefined {
  if (!store.isNative()) return undefined;
  const plugin = store.plugin(NET_PLUGIN_NAMES.nativeHttp) as Partial<NativeHttpPlugin> | null | undefined;
  return plugin && typeof plugin.request === 'function' ? (plugin as NativeHttpPlugin) : undefined;
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  try {
    return JSON.stringify(data) ?? '';
  } catch {
    return '';
  }
}

/** Reads a body up to the cap; the rest is never read. */
async function readCapped(response: Response): Promise<{ text: string; truncated: boolean }> {
  const reader = response.body?.getReader();
  if (!reader) return { text: await response.text(), truncated: false };
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > WEB_REPLY_CAP_BYTES) {
      await reader.cancel().catch(() => undefined);
      return { text, truncated: true };
    }
    text += decoder.decode(value, { stream: true });
  }
  return { text: text + decoder.decode(), truncated: false };
}

interface PostCall {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  timeoutMs: number;
  signal: AbortSignal | undefined;
}

export function createTransport(deps: TransportDeps) {
  let sequence = 0;

  /** An id for `cancel`: random where possible, else unique within this page. */
  const requestId = (): string => {
    try {
      return deps.store.randomId('aihttp');
    } catch {
      sequence += 1;
      return `aihttp_local_${sequence}`;
    }
  };

  async function nativePost(
    client: NativeHttpPlugin,
    { url, headers, body, timeoutMs, signal }: PostCall,
  ): Promise<TransportReply> {
    const id = requestId();
    const reply = await withDeadline<NativeHttpResponse>(
      () =>
        client.request({
          request_id: id,
          url,
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          connect_timeout_ms: NATIVE_CONNECT_TIMEOUT_MS,
          read_timeout_ms: timeoutMs,
        }),
      timeoutMs + NATIVE_DEADLINE_MARGIN_MS,
      signal,
      deps.timers,
      () => {
        // Without `cancel` the exchange runs out on its own and its late answer is dropped.
        if (typeof client.cancel === 'function') {
          client.cancel({ request_id: id }).catch(() => undefined);
        }
      },
    );
    const status = reply?.status;
    return {
      status: typeof status === 'number' && Number.isFinite(status) ? status : 0,
      raw: bodyText(reply?.data),
      truncated: reply?.truncated === true,
    };
  }

  async function webPost({ url, headers, body, timeoutMs, signal }: PostCall): Promise<TransportReply> {
    const fetch = deps.fetch;
    if (typeof fetch !== 'function') throw failure(NETWORK_UNAVAILABLE);
    const Controller = deps.AbortController;
    const controller = typeof Controller === 'function' ? new Controller() : undefined;
    const tie = (): void => controller?.abort();
    if (controller) signal?.addEventListener('abort', tie, { once: true });
    try {
      return await withDeadline(
        async () => {
          const response = await fetch(url, {
            method: 'POST',
            headers,
            body: JSON.stringify(body),
            redirect: 'error',
            ...(controller ? { signal: controller.signal } : {}),
          });
          const read = await readCapped(response);
          return { status: response.status, raw: read.text, truncated: read.truncated };
        },
        timeoutMs,
        signal,
        deps.timers,
      );
    } finally {
      controller?.abort();
      signal?.removeEventListener('abort', tie);
    }
  }

  return {
    /** One POST of the body as JSON; fails only with one of the three codes above. */
    post(
      url: string,
      headers: Record<string, string>,
      body: unknown,
      options: { timeoutMs: number; signal?: AbortSignal | undefined },
    ): Promise<TransportReply> {
      const call: PostCall = { url, headers, body, timeoutMs: options.timeoutMs, signal: options.signal };
      const client = nativeClient(deps.store);
      return client ? nativePost(client, call) : webPost(call);
    },
  };
}

export type Transport = ReturnType<typeof createTransport>;
