/**
 * Every request to the LAN API, for assertions. It records whether `authorization` and
 * `x-vnt-pairing-secret` were present, never their values, and the body's size, never its content.
 */

export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  /** The path without the query. */
  path: string;
  /** The query text (ids and offsets only; no secret travels in a query). */
  query: string;
  endpoint: string;
  body_bytes: number;
  has_authorization: boolean;
  has_pairing_secret: boolean;
  /** The reply's status; 0 when the connection was dropped or the reply is still pending. */
  status: number;
  /** The reply's `code`, when it was a refusal. */
  code?: string;
  /** The injected fault that shaped the reply, if any. */
  fault?: string;
}

export interface RequestLog {
  add(entry: Omit<RequestLogEntry, 'seq'>): RequestLogEntry;
  list(): RequestLogEntry[];
  clear(): void;
}

export function createRequestLog(limit = 5_000): RequestLog {
  let entries: RequestLogEntry[] = [];
  let seq = 0;
  const component: RequestLog = {
    add(entry) {
      seq += 1;
      const full = { seq, ...entry };
      entries.push(full);
      if (entries.length > limit) entries = entries.slice(-limit);
      return full;
    },
    list: () => entries.map((entry) => ({ ...entry })),
    clear() {
      entries = [];
    },
  };
  return Object.freeze(component);
}
