/**
 * The one error value of the system. Every subsystem throws these; readers branch on `code`.
 * `message` is Chinese text, or the code itself when the shell's wording supplies the text.
 */
export interface CodedError extends Error {
  readonly code: string;
  friendly?: boolean;
  permanent?: boolean;
  detail?: string;
}

export interface CodedErrorOptions {
  friendly?: boolean;
  permanent?: boolean;
  detail?: string;
  cause?: unknown;
}

const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;

/** The code every failure without a code of its own is reported under. */
export const UNKNOWN_ERROR_CODE = 'MOBILE_UNKNOWN_ERROR';

/** Whether a value is an UPPER_SNAKE error code. */
export function isErrorCode(value: unknown): value is string {
  return typeof value === 'string' && CODE_PATTERN.test(value);
}

/** Makes a coded error; the message defaults to the code. A malformed code is a programming fault. */
export function codedError(code: string, message?: string, options: CodedErrorOptions = {}): CodedError {
  if (!CODE_PATTERN.test(code)) throw new TypeError(`error code must be UPPER_SNAKE: ${code}`);
  const text = typeof message === 'string' && message !== '' ? message : code;
  const error = new Error(
    text,
    options.cause === undefined ? undefined : { cause: options.cause },
  ) as CodedError;
  Object.defineProperty(error, 'code', { value: code, enumerable: true });
  error.name = 'CodedError';
  if (options.friendly) error.friendly = true;
  if (options.permanent) error.permanent = true;
  if (options.detail !== undefined) error.detail = options.detail.slice(0, 160);
  return error;
}

/** True for any value carrying an UPPER_SNAKE `code` (plain objects of the same shape included). */
export function isCodedError(value: unknown): value is CodedError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'string' &&
    CODE_PATTERN.test((value as { code: string }).code)
  );
}

/**
 * The code of any thrown value: its `code` when it has one, else its message when that is itself a code
 * (shared components that throw plain errors whose message is the code), else the fallback.
 */
export function errorCode(value: unknown, fallback = UNKNOWN_ERROR_CODE): string {
  if (isCodedError(value)) return value.code;
  const message = value instanceof Error ? value.message : typeof value === 'string' ? value : '';
  return CODE_PATTERN.test(message) ? message : fallback;
}

/** Normalises any thrown value into a CodedError once, keeping the original as `cause`. */
export function toCodedError(value: unknown, fallbackCode = UNKNOWN_ERROR_CODE): CodedError {
  if (value instanceof Error && isCodedError(value)) return value;
  if (isCodedError(value)) {
    const plain = value as {
      code: string;
      message?: unknown;
      friendly?: boolean;
      permanent?: boolean;
      detail?: unknown;
    };
    return codedError(plain.code, typeof plain.message === 'string' ? plain.message : undefined, {
      friendly: plain.friendly === true,
      permanent: plain.permanent === true,
      ...(typeof plain.detail === 'string' ? { detail: plain.detail } : {}),
      cause: value,
    });
  }
  const code = errorCode(value, fallbackCode);
  const message = value instanceof Error && value.message !== code ? value.message : undefined;
  return codedError(code, message, { cause: value });
}
