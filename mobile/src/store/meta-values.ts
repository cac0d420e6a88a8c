/**
 * Meta keys and values as both stores keep them: the trimmed key, and the JSON text of a value. Only a
 * missing value (undefined or null) deletes a key; false, 0, empty text, [] and {} are stored like any
 * other value.
 */
import { STORE_CODES, STORE_MESSAGES, storeError } from './errors';

/**
 * The key as stored and read: the trimmed text, so a key is written, read and listed under one name.
 * Empty for anything that is not text or is blank.
 */
export function metaName(key: unknown): string {
  return typeof key === 'string' ? key.trim() : '';
}

/** The key a write goes to; a blank one is refused. */
export function metaKey(key: unknown): string {
  const name = metaName(key);
  if (name === '') throw storeError(STORE_CODES.metaKeyRequired, STORE_MESSAGES.metaKeyRequired);
  return name;
}

/** The JSON text of a value, undefined for a missing value; a value without JSON text is refused. */
export function metaText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch (cause) {
    throw storeError(STORE_CODES.metaValueInvalid, STORE_MESSAGES.metaValueInvalid, { cause });
  }
  if (typeof json !== 'string')
    throw storeError(STORE_CODES.metaValueInvalid, STORE_MESSAGES.metaValueInvalid);
  return json;
}
