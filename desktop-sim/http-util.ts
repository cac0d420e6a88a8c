/** Replies and request bodies of the stand-in's two listeners. */
import type { IncomingMessage } from 'node:http';

/** Marks refusals, so that no parsed body (which can hold any field name) is ever taken for one. */
const FAILURE = Symbol('failure');

/** A refusal as data: handlers answer it, the server turns it into `{ok:false, code, message}`. */
export interface Failure {
  readonly [FAILURE]: true;
  readonly failure: { readonly status: number; readonly code: string; readonly message: string };
}

export function failure(status: number, code: string, message: string): Failure {
  return { [FAILURE]: true, failure: { status, code, message } };
}

export function isFailure(value: unknown): value is Failure {
  return typeof value === 'object' && value !== null && (value as { [FAILURE]?: unknown })[FAILURE] === true;
}

export interface Reply {
  status: number;
  /** A JSON value to send; absent when `body` is set. */
  json?: unknown;
  /** Raw bytes or text (attachments, the page, injected faults). */
  body?: Buffer | string;
  contentType?: string;
  /** Close the connection instead of answering (the reply is lost on the way). */
  drop?: boolean;
}

export function jsonReply(value: unknown, status = 200): Reply {
  return { status, json: value };
}

export function failureReply(value: Failure): Reply {
  const { status, code, message } = value.failure;
  return { status, json: { ok: false, code, message } };
}

export function replyBytes(reply: Reply): { bytes: Buffer; contentType: string } {
  if (reply.body !== undefined) {
    const bytes = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : reply.body;
    return { bytes, contentType: reply.contentType ?? 'application/octet-stream' };
  }
  return {
    bytes: Buffer.from(JSON.stringify(reply.json ?? {}), 'utf8'),
    contentType: reply.contentType ?? 'application/json; charset=utf-8',
  };
}

export interface BodyResult {
  /** The body, or undefined when it passed the limit (it was still read to the end). */
  bytes: Buffer | undefined;
  /** Bytes received, also past the limit. */
  size: number;
}

/**
 * Reads the whole body. A body past `limit` is still drained to its end, so the reply to it can go out on
 * a connection that stays usable; only the first `limit` bytes are ever held.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (over) return;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve({ bytes: over ? undefined : Buffer.concat(chunks), size }));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('request aborted')));
  });
}

/** Parses a JSON object body; anything else (also an array) is a refusal. */
export function parseJsonObject(bytes: Buffer): Record<string, unknown> | Failure {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return failure(400, 'SYNC_REQUEST_JSON_INVALID', '请求内容不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return failure(400, 'SYNC_REQUEST_JSON_INVALID', '请求内容必须是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

/**
 * Whether a `content-type` names a JSON body: `application/json`, optionally with a charset parameter and
 * nothing else.
 */
export function isJsonContentType(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    /^\s*application\/json\s*(?:;\s*charset\s*=\s*(?:"[^"]*"|[^\s;"]+)\s*)?$/i.test(value)
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
