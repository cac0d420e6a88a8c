/**
 * Contract of the native shell's network plugins: `PinnedHttp` (HTTPS pinned to one certificate) and
 * `LanDiscovery` (DNS-SD browsing on the local network). The app looks them up by name through the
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

/** Names under which the shell registers these plugins. */
export const NET_PLUGIN_NAMES = Object.freeze({
  pinnedHttp: 'PinnedHttp',
  lanDiscovery: 'LanDiscovery',
} as const);
