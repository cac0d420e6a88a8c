import { codedError, type CodedError } from '../coded-error';

/**
 * The provider core's failures: the message is the bare code (callers word them), and `code` carries
 * the same text so readers that look at `code` first find it too.
 */
export function aiError(code: string, cause?: unknown): CodedError {
  return codedError(code, code, cause === undefined ? {} : { cause });
}

/** A failure's code: its `code` when it has one, else its message, trimmed. */
export function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code.trim() !== '') return code.trim();
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message.trim();
  }
  return typeof error === 'string' ? error.trim() : '';
}

/**
 * A failure whose code carries the HTTP status ("AI_PROVIDER_REQUEST_FAILED:429"), which the coded-error
 * helper's UPPER_SNAKE check does not admit; it has the same shape: `code` equal to the message.
 */
export function statusError(code: string): Error & { code: string } {
  const error = new Error(code) as Error & { code: string };
  Object.defineProperty(error, 'code', { value: code, enumerable: true });
  error.name = 'CodedError';
  return error;
}
