import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { isPrivateAddress } from '../../src/core/vnt-ai/addresses';
import type { FakeProvider } from './fake-provider';

/**
 * The test network of the Node-side clients. Names resolve through a fixed table instead of DNS:
 * `provider.example`, `source.example` and `feedback.example` to a public-looking address that passes every address check,
 * `loopback.example` to 127.0.0.1 (which the clients must refuse). A connect override then sends the
 * public-looking address to the fake provider on 127.0.0.1; every other address is refused, so nothing
 * a test does can reach beyond this machine.
 */

/** Stands for a provider on the internet; never dialled, the connect override maps it to loopback. */
export const PUBLIC_TEST_ADDRESS = '198.51.101.7';

export interface ResolverSeam {
  /** The address a name resolves to; a literal address is itself. Unknown names fail like DNS does. */
  resolve(hostname: string): string;
  /** The loopback endpoint that stands for an address and port; throws for anything else. */
  connectTarget(address: string, port: number): { host: string; port: number };
  /** For clients built on node:net: a `lookup` that answers from the table. */
  lookup: LookupFunction;
}

function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export function createResolverSeam(provider: FakeProvider, extra: Record<string, string> = {}): ResolverSeam {
  const table: Record<string, string> = {
    'provider.example': PUBLIC_TEST_ADDRESS,
    'source.example': PUBLIC_TEST_ADDRESS,
    // The makers' feedback service, answered by the same listener.
    'feedback.example': PUBLIC_TEST_ADDRESS,
    'loopback.example': '127.0.0.1',
    ...extra,
  };
  const resolve = (hostname: string): string => {
    const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (isIP(host)) return host;
    const address = table[host];
    if (address === undefined) throw failure('ENOTFOUND', `getaddrinfo ENOTFOUND ${host}`);
    return address;
  };
  const connectTarget = (address: string, port: number) => {
    if (address === PUBLIC_TEST_ADDRESS) {
      if (port === 443) return { host: '127.0.0.1', port: provider.httpsPort };
      if (port === 80) return { host: '127.0.0.1', port: provider.httpPort };
    }
    if (address === '127.0.0.1' && (port === provider.httpsPort || port === provider.httpPort)) {
      return { host: address, port };
    }
    throw failure('ECONNREFUSED', `connect ECONNREFUSED ${address}:${port} (outside the test network)`);
  };
  const lookup = ((hostname: string, options: unknown, callback?: unknown) => {
    const done = (typeof options === 'function' ? options : callback) as (
      error: Error | null,
      address: string | { address: string; family: number }[],
      family?: number,
    ) => void;
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all;
    try {
      const address = resolve(hostname);
      const family = isIP(address);
      if (all) done(null, [{ address, family }]);
      else done(null, address, family);
    } catch (error) {
      done(error as Error, '');
    }
  }) as LookupFunction;
  return { resolve, connectTarget, lookup };
}

export interface SeamFetchOptions {
  /** Refuse, at connect time, an address that is private, loopback or link-local (the desktop's rule). */
  refusePrivate?: boolean;
  /** Extra trust anchors besides the fake provider's CA; nothing else is trusted. */
  ca?: string[];
}

export type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * A `fetch` over node:http/https that resolves through the seam, trusts only the fake provider's CA
 * and never follows a redirect: `redirect: "manual"` hands the 3xx back, anything else fails like a
 * browser's `redirect: "error"`. Refused addresses fail with a TypeError, as network failures do.
 */
export function createSeamFetch(
  provider: FakeProvider,
  seam: ResolverSeam,
  options: SeamFetchOptions = {},
): Fetch {
  const refusePrivate = options.refusePrivate ?? true;
  const ca = [provider.ca, ...(options.ca ?? [])];
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:')
      throw new TypeError('fetch failed', { cause: failure('EPROTO', url.protocol) });
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    let target: { host: string; port: number };
    try {
      const address = seam.resolve(hostname);
      if (
        refusePrivate &&
        isPrivateAddress(address) &&
        !(address === '127.0.0.1' && hostname === '127.0.0.1')
      ) {
        throw failure('ADDRESS_REFUSED', `refused private address ${address} for ${hostname}`);
      }
      target = seam.connectTarget(address, port);
    } catch (cause) {
      throw new TypeError('fetch failed', { cause });
    }
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    headers.host = url.host;
    if (body) headers['content-length'] = String(body.length);
    const signal = request.signal;
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      // The socket goes to the loopback stand-in while TLS still names the requested host.
      const common = {
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers,
        signal,
        host: target.host,
        port: target.port,
        agent: false as const,
      };
      const req = secure
        ? httpsRequest({ ...common, servername: isIP(hostname) ? undefined : hostname, ca })
        : httpRequest(common);
      req.on('response', resolve);
      req.on('error', (error) =>
        reject(signal.aborted ? signal.reason : new TypeError('fetch failed', { cause: error })),
      );
      req.end(body);
    });
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && request.redirect !== 'manual') {
      response.destroy();
      throw new TypeError('fetch failed', {
        cause: failure('REDIRECT_REFUSED', `redirect to ${response.headers.location ?? ''}`),
      });
    }
    const replyHeaders = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      if (Array.isArray(value)) for (const item of value) replyHeaders.append(name, item);
      else if (value !== undefined) replyHeaders.set(name, value);
    }
    const nullBody = status === 204 || status === 304 || request.method === 'HEAD';
    const stream = nullBody ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
    signal.addEventListener('abort', () => response.destroy(signal.reason as Error), { once: true });
    return new Response(stream, { status, statusText: response.statusMessage ?? '', headers: replyHeaders });
  };
}
