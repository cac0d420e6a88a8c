/**
 * The granted-document catalogue: the metadata of the documents the desktop lets this phone see,
 * replaced whole by every snapshot.
 */
import type { Database, Tx } from './database';
import { normaliseGrantedDocument, normaliseGrantedDocuments } from './media-values';
import type { GrantedDocument } from './types';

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
