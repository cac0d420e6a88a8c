/**
 * The page's side of the loopback bridge: calls an operation that a Node-side plugin registered, with the
 * per-run token the bridge put into the page's `<meta name="vnt-bridge-token">`.
 */
export const BRIDGE_TOKEN_META = 'vnt-bridge-token';
export const BRIDGE_CALL_PATH = '/__bridge/call';

export class BridgeError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

export interface BridgeClient {
  /** Runs the operation in Node and answers its result; fails with the operation's code and message. */
  call<T = unknown>(operation: string, params?: unknown): Promise<T>;
}

export function createBridgeClient(doc: Document = document): BridgeClient {
  const token = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content') ?? '';
  return {
    async call<T>(operation: string, params?: unknown): Promise<T> {
      if (!token) throw new BridgeError('HOST_BRIDGE_UNAVAILABLE', 'the page carries no bridge token');
      let response: Response;
      try {
        response = await fetch(BRIDGE_CALL_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-vnt-bridge-token': token },
          body: JSON.stringify({ operation, params: params ?? null }),
          credentials: 'omit',
          cache: 'no-store',
        });
      } catch (error) {
        throw new BridgeError(
          'HOST_BRIDGE_UNREACHABLE',
          error instanceof Error ? error.message : String(error),
        );
      }
      let body: { ok?: boolean; result?: T; code?: string; message?: string };
      try {
        body = (await response.json()) as typeof body;
      } catch {
        throw new BridgeError('HOST_BRIDGE_REPLY_INVALID', `status ${response.status}`);
      }
      if (body.ok !== true) {
        throw new BridgeError(body.code || 'HOST_BRIDGE_FAILED', body.message || `status ${response.status}`);
      }
      return body.result as T;
    },
  };
}
