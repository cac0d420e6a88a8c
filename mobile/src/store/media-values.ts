/**
 * Media and catalogue values as both stores keep them: a cached document's stored form, a body as text,
 * and the granted-document catalogue's entries.
 */
import { text } from '../lib/core';
import { STORE_CODES, STORE_MESSAGES, storeError } from './errors';
import { isPlainRecord } from './rows';
import type { CachedDocument, GrantedDocument } from './types';

const ARCHIVED_DOCUMENT_NAME = '已归档附件';
export const DEFAULT_DOCUMENT_TYPE = 'application/octet-stream';

export function documentSize(value: unknown): number {
  const size =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(size) && size >= 0 ? size : 0;
}

function documentName(entry: Record<string, unknown>): string {
  return text(entry.name) || text(entry.file_name) || text(entry.original_name) || ARCHIVED_DOCUMENT_NAME;
}

/** One catalogue entry in its stored form; an entry without an id is refused. */
export function normaliseGrantedDocument(entry: unknown): GrantedDocument {
  const record = isPlainRecord(entry) ? entry : {};
  const id = text(record.id) || text(record.attachment_id);
  if (!id) throw storeError(STORE_CODES.documentIdRequired, STORE_MESSAGES.documentIdRequired);
  return {
    id,
    name: documentName(record),
    mime_type: text(record.mime_type) || text(record.mimeType) || text(record.type) || DEFAULT_DOCUMENT_TYPE,
    size: documentSize(record.size),
    created_at: text(record.created_at),
  };
}

/** Every entry normalised; a repeated id keeps the last entry, at the place where the id first appeared. */
export function normaliseGrantedDocuments(entries: unknown): GrantedDocument[] {
  const byId = new Map<string, GrantedDocument>();
  for (const entry of Array.isArray(entries) ? entries : []) {
    const document = normaliseGrantedDocument(entry);
    byId.set(document.id, document);
  }
  return [...byId.values()];
}

export function tooLarge() {
  return storeError(STORE_CODES.mediaTooLarge, STORE_MESSAGES.mediaTooLarge, { friendly: true });
}

export function cachedDocumentValue(asset: unknown, body: unknown): { id: string; value: CachedDocument } {
  const record = isPlainRecord(asset) ? asset : {};
  const id = text(record.id) || text(record.attachment_id);
  const payload = bodyText(body);
  if (!id || !payload.trim()) {
    throw storeError(STORE_CODES.documentCacheInvalid, STORE_MESSAGES.documentCacheInvalid);
  }
  return {
    id,
    value: {
      name: documentName(record),
      mime_type: text(record.mime_type) || text(record.mimeType) || DEFAULT_DOCUMENT_TYPE,
      size: documentSize(record.size),
      payload_base64: payload,
    },
  };
}

export function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : body === null || body === undefined ? '' : String(body);
}
