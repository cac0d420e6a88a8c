/*
 * Builds the objects a desktop page hands the provider core, backed by memory or the fake provider
 * and open to inspection afterwards. `desktopPage` leaves the bridge, the diagnostics and the
 * session store undefined; a case makes the ones it needs with the other factories and passes them
 * as overrides. Bridge calls and traced fetches are logged before they are tried, so failed ones
 * show up too.
 */
import type { DesktopBridge, Fetch, NetworkDiagnostics, PageEnv, SessionStore } from '../../src/core/vnt-ai';
import { BRIDGE_CODES, SESSION_REFRESH_PATH } from '../../src/core/vnt-ai/transport';
import type { FakeProvider } from './fake-provider';
import { createResolverSeam, createSeamFetch } from './provider-network';

/**
 * Stand-ins for what the desktop page offers the provider core: the shell's bridge to the maker's
 * service, the network diagnostics, the account session store, and the page environment built from
 * them. The bridge forwards to the fake provider, so its relay endpoints log what the bridge sent.
 */

export interface BridgeCall {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface BridgeStandIn extends Required<DesktopBridge> {
  calls: BridgeCall[];
  /** The next calls fail with this code (`undefined` ends the fault). */
  failWith(code: string | undefined): void;
}

export function createBridgeStandIn(serviceUrl: string, fetch: Fetch): BridgeStandIn {
  const calls: BridgeCall[] = [];
  let fault: string | undefined;
  return {
    calls,
    failWith(code) {
      fault = code;
    },
    serviceConfig: { serviceUrl },
    async serviceRequest(request) {
      // A deep copy keeps the entry as it was at call time, even if the caller changes its headers
      // or body later.
      calls.push(structuredClone(request));
      // Thrown ahead of the fetch, so a faulted call is in `calls` but never in the provider's
      // log.
      if (fault !== undefined) throw Object.assign(new Error(`bridge failure ${fault}`), { code: fault });
      let response: Response;
      try {
        response = await fetch(new URL(request.path, serviceUrl).href, {
          method: request.method,
          headers: request.headers,
          body: JSON.stringify(request.body),
          redirect: 'error',
        });
      } catch (error) {
        // A rejected fetch gets the unreachable code, whereas an HTTP error status is returned
        // normally; the original error stays in `cause`.
        throw Object.assign(new Error('service unreachable', { cause: error }), {
          code: BRIDGE_CODES.unreachable,
        });
      }
      const text = await response.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      // JSON never parses to `undefined`, so that value marks text that was not JSON, an empty
      // reply included, and `body` is left out. A literal `null` still comes through as `body:
      // null`.
      return body === undefined ? { http_status: response.status } : { http_status: response.status, body };
    },
  };
}

export interface TraceRecord {
  operation: string;
  transport: string;
  url: string;
  events: [string, unknown][];
}

export interface DiagnosticsStandIn extends Required<NetworkDiagnostics> {
  fetches: { url: string; metadata: Record<string, unknown> }[];
  traces: TraceRecord[];
}

export function createDiagnosticsStandIn(): DiagnosticsStandIn {
  const fetches: DiagnosticsStandIn['fetches'] = [];
  const traces: TraceRecord[] = [];
  return {
    fetches,
    traces,
    async traceFetch(fetch, url, init, metadata) {
      fetches.push({ url, metadata });
      return fetch(url, init);
    },
    resolveLogger() {
      return {
        begin(operation, transport, url) {
          const trace: TraceRecord = { operation, transport, url, events: [] };
          traces.push(trace);
          return {
            requestSent: (info) => trace.events.push(['requestSent', info]),
            response: (info) => trace.events.push(['response', info]),
            // An `Error` is reduced to its code, so cases can compare events by value; one without
            // a code logs `undefined`.
            fail: (reason) =>
              trace.events.push([
                'fail',
                reason instanceof Error ? (reason as { code?: string }).code : reason,
              ]),
            complete: () => trace.events.push(['complete', undefined]),
          };
        },
      };
    },
    byteLength: (text) => Buffer.byteLength(text),
  };
}

export interface SessionStoreStandIn extends SessionStore {
  values: Map<string, string>;
  broken: boolean;
}

export function createSessionStore(initial: Record<string, string> = {}): SessionStoreStandIn {
  const store: SessionStoreStandIn = {
    values: new Map(Object.entries(initial)),
    broken: false,
    get(key) {
      // Read on every call, so a case can set `broken` midway and the same store starts to throw.
      if (store.broken) throw new Error('storage unavailable');
      return store.values.get(key) ?? null;
    },
    set(key, value) {
      if (store.broken) throw new Error('storage unavailable');
      store.values.set(key, value);
    },
  };
  return store;
}

export interface PageStandIn extends PageEnv {
  events: [string, unknown][];
}

/** A desktop page on the test network; every field can be replaced per case. */
export function desktopPage(provider: FakeProvider, overrides: Partial<PageEnv> = {}): PageStandIn {
  // Placed after the overrides in the result, so they cannot swap this array; a case that replaces
  // `dispatchEvent` leaves it empty.
  const events: [string, unknown][] = [];
  return {
    origin: undefined,
    settings: {},
    vntDesktop: undefined,
    VNTNetworkDiagnostics: undefined,
    sessionStore: undefined,
    dispatchEvent: (name, detail) => events.push([name, detail]),
    fetch: createSeamFetch(provider, createResolverSeam(provider)),
    // The globals are looked up at call time here and in `timers`, so fake timers installed after
    // the page was built still apply.
    clock: () => Date.now(),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    AbortController,
    ...overrides,
    events,
  };
}

export { SESSION_REFRESH_PATH };
