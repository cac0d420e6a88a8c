/**
 * What the desktop-side members read of the page they run in. In a page it is built from `globalThis`
 * and `location`, read afresh at every call; tests build one per case.
 */

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface BridgeRequest {
  path: string;
  method: 'POST';
  headers: Record<string, string>;
  body: unknown;
}

/** The desktop shell's bridge to the maker's service (desktop only). */
export interface DesktopBridge {
  serviceRequest?: (request: BridgeRequest) => Promise<unknown>;
  serviceConfig?: { serviceUrl?: unknown };
}

export interface NetworkTrace {
  requestSent?(info: { request_bytes: number }): void;
  response?(info: { status_code: number; response_bytes: number }): void;
  fail?(reason: unknown): void;
  complete?(): void;
}

/** The desktop's optional network diagnostics. */
export interface NetworkDiagnostics {
  traceFetch?(
    fetch: Fetch,
    url: string,
    init: RequestInit,
    metadata: Record<string, unknown>,
  ): Promise<Response>;
  resolveLogger?():
    | {
        begin?(
          operation: string,
          transport: string,
          url: string,
          metadata: Record<string, unknown>,
        ): NetworkTrace | undefined;
      }
    | undefined;
  byteLength?(text: string): number;
}

/** Where the account session's two tokens are kept; either form of answer is accepted. */
export interface SessionStore {
  get(key: string): unknown;
  set(key: string, value: string): unknown;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PageEnv {
  /** The page's origin; undefined for a page loaded from a local file. */
  origin: string | undefined;
  /** The page-level settings: VNT_AI_RELAY_URL, VNT_AI_RELAY_SOURCE_URL, VNT_AI_ACCOUNT_TOKEN, VNT_SERVICE_URL, VNT_SERVICE_HOST. */
  settings: Readonly<Record<string, unknown>>;
  vntDesktop: DesktopBridge | undefined;
  VNTNetworkDiagnostics: NetworkDiagnostics | undefined;
  sessionStore: SessionStore | undefined;
  /** Dispatches an application-wide event; absent where the platform has none. */
  dispatchEvent: ((name: string, detail: unknown) => void) | undefined;
  fetch: Fetch | undefined;
  clock: () => number;
  timers: Timers;
  AbortController: typeof AbortController | undefined;
}

const SETTING_NAMES = [
  'VNT_AI_RELAY_URL',
  'VNT_AI_RELAY_SOURCE_URL',
  'VNT_AI_ACCOUNT_TOKEN',
  'VNT_SERVICE_URL',
  'VNT_SERVICE_HOST',
] as const;

type Scope = Record<string, unknown> & {
  location?: { origin?: string; protocol?: string };
  localStorage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  CustomEvent?: new (name: string, init: { detail: unknown }) => Event;
  dispatchEvent?: (event: Event) => boolean;
};

/** The environment of the page the core runs in, read from its global object at every access. */
export function pageEnvironment(scope: object = globalThis): PageEnv {
  const g = scope as Scope;
  return {
    get origin() {
      const protocol = g.location?.protocol;
      return protocol === 'http:' || protocol === 'https:' ? g.location?.origin : undefined;
    },
    get settings() {
      return Object.fromEntries(SETTING_NAMES.map((name) => [name, g[name]]));
    },
    get vntDesktop() {
      return g.vntDesktop as DesktopBridge | undefined;
    },
    get VNTNetworkDiagnostics() {
      return g.VNTNetworkDiagnostics as NetworkDiagnostics | undefined;
    },
    get sessionStore() {
      const storage = g.localStorage;
      return storage
        ? {
            get: (key: string) => storage.getItem(key),
            set: (key: string, value: string) => storage.setItem(key, value),
          }
        : undefined;
    },
    get dispatchEvent() {
      const Custom = g.CustomEvent;
      const dispatch = g.dispatchEvent;
      return typeof Custom === 'function' && typeof dispatch === 'function'
        ? (name: string, detail: unknown) => {
            dispatch.call(g, new Custom(name, { detail }));
          }
        : undefined;
    },
    get fetch() {
      return typeof g.fetch === 'function' ? (g.fetch as Fetch).bind(g) : undefined;
    },
    clock: () => Date.now(),
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    get AbortController() {
      return typeof g.AbortController === 'function'
        ? (g.AbortController as typeof AbortController)
        : undefined;
    },
  };
}
