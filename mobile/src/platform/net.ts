/**
 * Contract of the native shell's network plugins: `PinnedHttp` (HTTPS pinned to one certificate),
 * `LanDiscovery` (DNS-SD browsing on the local network) and `NativeHttp` (HTTPS to outside services). The app looks them up by name through the
 * store's `plugin` at the moment of each call and tests for each operation before calling it.
 *
 * Every operation answers later and never blocks the page. A failure is an error object that may carry
 * an UPPER_SNAKE `code` and a `message`; the sync transport is the one place that turns it into a
 * CodedError.
 */

/** Failure codes of `PinnedHttp` that the engine acts on. */
export const PINNED_HTTP_CODES = Object.freeze({
  /** No TCP connection or no completed handshake within the connect time-out, or no route at all. */
  networkUnavailable: 'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE',
  /** Any other failure of an exchange that was under way, the read time-out included. */
  requestFailed: 'MOBILE_PINNED_HTTP_REQUEST_FAILED',
  /** The server's certificate is not the pinned one; nothing was sent. */
  certificateMismatch: 'MOBILE_PINNED_HTTP_CERTIFICATE_MISMATCH',
  /** TCP connected but the TLS handshake failed (a plain-HTTP listener, a closed socket). */
  tlsHandshakeFailed: 'MOBILE_PINNED_HTTP_TLS_HANDSHAKE_FAILED',
  /** The response body exceeded the client's cap; the exchange was abandoned. */
  responseTooLarge: 'MOBILE_PINNED_HTTP_RESPONSE_TOO_LARGE',
  /** The call itself was malformed (URL, method, header, fingerprint, file path); nothing was sent. */
  requestInvalid: 'MOBILE_PINNED_HTTP_REQUEST_INVALID',
} as const);

export interface PinnedHttpRequest {
  /** An absolute https URL. */
  url: string;
  /** Upper-case method. */
  method: string;
  /** Lower-case header names to values. `host` and `content-length` are set by the plugin. */
  headers: Record<string, string>;
  /** Text sent as UTF-8; empty for no body. */
  body: string;
  /** SHA-256 of the server certificate's DER bytes: 32 lower-case hex pairs joined by colons. */
  fingerprint: string;
  /** Limit for TCP connect plus TLS handshake; the plugin's default when absent. */
  connect_timeout_ms?: number;
  /** Limit from the first request byte to the last response byte; the plugin's default when absent. */
  timeout_ms?: number;
}

export type PinnedHttpFileRequest = Omit<PinnedHttpRequest, 'body'>;

export interface PinnedHttpResponse {
  status: number;
  /** The whole body in standard Base64; empty for an empty body. */
  body_base64: string;
  /** The `content-type` response header; empty when absent. */
  content_type: string;
}

export interface PinnedHttpFileResponse {
  status: number;
  content_type: string;
  /** The plugin's private cache file holding the body; the caller deletes it after reading. */
  path?: string;
  /** Given in place of `path` when the plugin wrote no file. */
  body_base64?: string;
}

export interface PinnedHttpChunk {
  data_base64: string;
  /** True when the piece reaches the end of the file. */
  eof: boolean;
}

/**
 * Guarantees: the pin is checked after the handshake and before any request byte is written; redirects
 * are never followed (a 3xx is answered like any status); the body is capped; a download's file is
 * readable only through `readFileChunk` with the path the plugin handed out.
 */
export interface PinnedHttpPlugin {
  request(options: PinnedHttpRequest): Promise<PinnedHttpResponse>;
  requestToFile?(options: PinnedHttpFileRequest): Promise<PinnedHttpFileResponse>;
  /** Reads `length` bytes (at most 4 MiB) from `offset`; an offset at or past the end answers an empty piece with `eof`. */
  readFileChunk?(options: { path: string; offset: number; length: number }): Promise<PinnedHttpChunk>;
  /** Removes a cache file; removing one that is already gone succeeds. */
  deleteFile?(options: { path: string }): Promise<void>;
}

export interface LanDiscoveryRequest {
  /** DNS-SD service type, "_vnt-sync._tcp". */
  service_type: string;
  /** The paired workspace; the plugin may use it to filter advertisements. */
  workspace_id: string;
  /** How long to listen; the plugin answers with what it found by then. */
  timeout_ms: number;
}

export interface LanDiscoveryCandidate {
  host?: string;
  hostName?: string;
  port?: number | string;
}

export interface LanDiscoveryPlugin {
  discover(options: LanDiscoveryRequest): Promise<{ candidates: LanDiscoveryCandidate[] }>;
}

/** Failure codes of `NativeHttp`. Callers treat every one of them as "the service was not reached". */
export const NATIVE_HTTP_CODES = Object.freeze({
  /** The call itself was malformed (URL, method, header, id); nothing was sent. */
  requestInvalid: 'MOBILE_NATIVE_HTTP_REQUEST_INVALID',
  /** The name is local or resolved to a private, loopback or link-local address; nothing was sent. */
  addressRefused: 'MOBILE_NATIVE_HTTP_ADDRESS_REFUSED',
  /** No TCP connection or no completed TLS handshake within the connect time-out, or no route at all. */
  networkUnavailable: 'MOBILE_NATIVE_HTTP_NETWORK_UNAVAILABLE',
  /** Any other failure of an exchange under way, the read time-out included. */
  requestFailed: 'MOBILE_NATIVE_HTTP_REQUEST_FAILED',
  /** `cancel` ended the exchange. */
  cancelled: 'MOBILE_NATIVE_HTTP_CANCELLED',
} as const);

export interface NativeHttpRequest {
  /** The caller's id for this exchange, so `cancel` can name it: 1 to 64 of A-Z, a-z, 0-9, "_" and "-". */
  request_id: string;
  /** An absolute https URL of a public service. */
  url: string;
  /** Upper-case method. */
  method: string;
  /** Lower-case header names to values. `host` and `content-length` are set by the plugin. */
  headers: Record<string, string>;
  /** Text sent as UTF-8; empty for no body. */
  body: string;
  /** Limit for TCP connect plus TLS handshake; the plugin's default when absent. */
  connect_timeout_ms?: number;
  /** Limit from the first request byte to the last response byte; the plugin's default when absent. */
  read_timeout_ms?: number;
}

export interface NativeHttpResponse {
  /** The reply's status; a client on some platforms gives none. */
  status?: number;
  /** The reply body as UTF-8 text (a platform client may hand over a parsed JSON value instead). */
  data?: unknown;
  /** True when the body passed the plugin's cap and `data` holds only what was read up to it. */
  truncated?: boolean;
}

/**
 * The platform's HTTP client for outside services, which the web view's cross-origin rules do not bind.
 *
 * Guarantees: ordinary system TLS trust (no pinning); redirects are never followed (a 3xx is answered
 * like any status); the host name and the address it resolves to are checked on every connection, and
 * a local name or a private, loopback or link-local address is refused before a byte is sent; reading
 * stops at the plugin's cap and the status comes back with what was read and `truncated` true. Header
 * values are never logged.
 */
export interface NativeHttpPlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
  /**
   * Aborts the exchange of that id. A cancel that arrives before its request (the two may cross)
   * makes that request fail as cancelled without sending anything. Optional.
   */
  cancel?(options: { request_id: string }): Promise<void>;
}

/** Names under which the shell registers these plugins. */
export const NET_PLUGIN_NAMES = Object.freeze({
  pinnedHttp: 'PinnedHttp',
  lanDiscovery: 'LanDiscovery',
  nativeHttp: 'NativeHttp',
} as const);
