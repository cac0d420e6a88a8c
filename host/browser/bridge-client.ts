/**
 * The page's side of the loopback bridge: calls an operation that a Node-side plugin registered, with the
 * per-run token the bridge put into the page's `<meta name="vnt-bridge-token">`.
 *
 * A reply may carry tens of megabytes (a snapshot's body): it is read as it arrives and parsed in slices
 * between page tasks, so no task of the page runs long while it comes in.
 */
import { jsonSteps, pageTaskPause, runSliced, type Pause } from '../../mobile/src/lib/slices';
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

/** The reply's text, decoded piece by piece as the pieces arrive. */
async function replyText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(decoder.decode(value, { stream: true }));
  }
  pieces.push(decoder.decode());
  return pieces.join('');
}

export function createBridgeClient(doc: Document = document, pause: Pause = pageTaskPause()): BridgeClient {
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
        const text = await replyText(response);
        // Joining a reply of tens of megabytes is a task of its own, apart from its first slice of parsing.
        await pause();
        body = (await runSliced(jsonSteps(text), pause)) as typeof body;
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
