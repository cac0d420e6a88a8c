/**
 * The markers that fence untrusted data inside a prompt. Data placed between them first goes through
 * `sanitizeContext`, so that nothing inside can close the envelope early or open a new one.
 * The brackets are U+3014 and U+3015.
 */
export const CTX_OPEN = '〔VNT_CTX〕';
export const CTX_CLOSE = '〔/VNT_CTX〕';
/** Document text (policy files, notices, submitted material); used only inside prompt texts. */
export const DOC_OPEN = '〔VNT_DOC〕';
export const DOC_CLOSE = '〔/VNT_DOC〕';
export const REMOVED_MARKER = '〔已移除标记〕';

/** Envelope phrases as the prompt texts write them: open marker, ellipsis, close marker. */
export const CTX_ENVELOPE = `${CTX_OPEN}…${CTX_CLOSE}`;
export const DOC_ENVELOPE = `${DOC_OPEN}…${DOC_CLOSE}`;

// Exact, case-sensitive: a marker missing a bracket or written in lower case is no marker.
const FORGED = /〔\/?VNT_(?:CTX|DOC)〕/g;

/** The value's text form (not trimmed) with every forged marker replaced. Never fails. */
export function sanitizeContext(value: unknown): string {
  const source = value === undefined || value === null ? '' : String(value);
  return source.replace(FORGED, REMOVED_MARKER);
}

/** The sanitised value between the context markers, each on its own line. */
export function wrapContext(value: unknown): string {
  return `${CTX_OPEN}\n${sanitizeContext(value)}\n${CTX_CLOSE}`;
}
