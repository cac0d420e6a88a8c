/** Reading of loose input records: every text is converted and trimmed before any test. */

export type Fields = Record<string, unknown>;

/** Missing gives empty text; everything else its text form, trimmed. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first value that is neither missing, empty text, 0 nor false. */
export function first(...values: unknown[]): unknown {
  return values.find(
    (value) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false,
  );
}
