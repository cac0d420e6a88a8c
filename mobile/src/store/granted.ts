/**
 * The granted-document catalogue: the metadata of the documents the desktop lets this phone see,
 * replaced whole by every snapshot.
 */
import { text } from '../lib/core';
import type { Database, Tx } from './database';
import { STORE_CODES, STORE_MESSAGES, storeError } from './errors';
import { isPlainRecord } from './rows';

const ARCHIVED_DOCUMENT_NAME = '已归档附件';
export const DEFAULT_DOCUMENT_TYPE = 'application/octet-stream';

import type { GrantedDocument } from './types';

export type { GrantedDocument };

export function documentSize(value: unknown): number {
  const size =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(size) && size >= 0 ? size : 0;
}

export function documentName(entry: Record<string, unknown>): string {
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

export function createDatabaseGranted(deps: { db: Database; nowIso: () => string }) {
  const { db, nowIso } = deps;

  /** Replaces the catalogue inside a held transaction; answers the normalised list. */
  async function replaceGrantedLocked(tx: Tx, entries: unknown): Promise<GrantedDocument[]> {
    const documents = normaliseGrantedDocuments(entries);
    await tx.run('DELETE FROM mobile_granted_documents');
    const time = nowIso();
    for (const document of documents) {
      await tx.run(
        'INSERT INTO mobile_granted_documents (attachment_id, name, mime_type, size, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        [document.id, document.name, document.mime_type, document.size, document.created_at, time],
      );
    }
    return documents;
  }

  async function replaceGrantedDocuments(entries: unknown): Promise<GrantedDocument[]> {
    // Normalised before the queue, so an entry without an id changes nothing and waits for nothing.
    normaliseGrantedDocuments(entries);
    const documents = await db.inTransaction((tx) => replaceGrantedLocked(tx, entries));
    return documents.map((document) => ({ ...document }));
  }

  async function listGrantedDocuments(): Promise<GrantedDocument[]> {
    // Plain code order: upper-case before lower-case, Chinese names by code point.
    const rows = await db.query(
      'SELECT attachment_id, name, mime_type, size, created_at FROM mobile_granted_documents ORDER BY name, attachment_id',
    );
    return rows.map((row) =>
      normaliseGrantedDocument({
        id: row.attachment_id,
        name: row.name,
        mime_type: row.mime_type,
        size: row.size,
        created_at: row.created_at,
      }),
    );
  }

  return Object.freeze({ replaceGrantedLocked, replaceGrantedDocuments, listGrantedDocuments });
}

export type DatabaseGranted = ReturnType<typeof createDatabaseGranted>;
