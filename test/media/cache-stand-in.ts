/*
 * Supplies photo, document and granted-document members that work directly on the phone's SQLite
 * tables. Calls fetch the database when they run; writes then go through its queue, and those that
 * accept a precondition check it inside their queued turn. The result is either the full set of
 * members or an empty object, so a caller can merge it over a store without replacing members that
 * the store already has.
 */
import { codedError } from '../../src/core/coded-error';
import { createDatabaseGranted } from '../../mobile/src/store/granted';
import type { PhoneStore } from '../store/phone-store';

/**
 * The store's media-cache members over its own SQLite tables, for a store build that does not offer
 * them yet: plain rows without byte budgets or eviction, every write queued and guarded by its
 * precondition like the store's. A store that has the members keeps its own.
 */

type Precondition = () => boolean | Promise<boolean>;
interface WriteOptions {
  precondition?: Precondition;
}

/**
 * Anything that is not a string becomes an empty string, so callers can test for a missing value
 * and a blank one in the same way.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function mediaCacheStandIn(phone: PhoneStore): Record<string, unknown> {
  const own = phone.platform as unknown as Record<string, unknown>;
  // Both members must exist for the store to count as complete. If either is absent the whole set
  // is returned, including members the store may have.
  if (typeof own.cachePhoto === 'function' && typeof own.listGrantedDocuments === 'function') return {};
  const nowIso = () => new Date().toISOString();
  const db = async () => {
    const database = await phone.internals.database();
    if (!database) throw codedError('MOBILE_ENCRYPTED_DATABASE_UNAVAILABLE');
    return database;
  };
  // No precondition means the write may go ahead. A given one must yield exactly true; a merely
  // truthy value is refused.
  const allowed = async (options?: WriteOptions) =>
    options?.precondition === undefined || (await options.precondition()) === true;

  return {
    async cachePhoto(id: string, mime: string, body: string, options?: WriteOptions) {
      const d = await db();
      await d.queueWrite(async () => {
        // Checked inside the queued job, not at the call, because earlier writes in the queue may
        // change what the precondition looks at. A refusal writes nothing and resolves without an
        // error.
        if (!(await allowed(options))) return;
        await d.run(
          'INSERT OR REPLACE INTO mobile_photo_cache (attachment_id, mime_type, payload_base64, updated_at) VALUES (?, ?, ?, ?)',
          [text(id), text(mime) || 'image/jpeg', body, nowIso()],
        );
      });
    },
    async readPhoto(id: string) {
      const rows = await (
        await db()
      ).query('SELECT mime_type, payload_base64 FROM mobile_photo_cache WHERE attachment_id = ?', [text(id)]);
      return rows[0] ? { mime_type: rows[0].mime_type, payload_base64: rows[0].payload_base64 } : undefined;
    },
    async listCachedPhotos() {
      const rows = await (await db()).query('SELECT attachment_id FROM mobile_photo_cache');
      return rows.map((row) => ({ id: row.attachment_id }));
    },
    async cacheDocument(asset: Record<string, unknown>, body: string, options?: WriteOptions) {
      const id = text(asset.id) || text(asset.attachment_id);
      // Runs before the database is requested, so invalid input is rejected with this code even
      // when no database is available. An id made of spaces trims to empty and is refused as well.
      if (id === '' || text(body) === '')
        throw codedError('MOBILE_DOCUMENT_CACHE_INVALID', '附件缓存内容无效');
      // Blank names and types get defaults, and a size that is negative, NaN or not a number
      // becomes 0. The body is stored untrimmed; trimming served only the emptiness check.
      const value = {
        name: text(asset.name) || '已归档附件',
        mime_type: text(asset.mime_type) || 'application/octet-stream',
        size: typeof asset.size === 'number' && asset.size >= 0 ? asset.size : 0,
        payload_base64: body,
      };
      const d = await db();
      return d.queueWrite(async () => {
        if (!(await allowed(options))) return undefined;
        await d.run(
          'INSERT OR REPLACE INTO mobile_document_cache (attachment_id, name, mime_type, size, payload_base64, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          [id, value.name, value.mime_type, value.size, value.payload_base64, nowIso()],
        );
        // Returns the normalised values that were stored, not the caller's asset; a refused
        // precondition gives undefined instead.
        return { ...value };
      });
    },
    async readDocument(id: string) {
      const rows = await (
        await db()
      ).query(
        'SELECT name, mime_type, size, payload_base64 FROM mobile_document_cache WHERE attachment_id = ?',
        [text(id)],
      );
      const row = rows[0];
      return row
        ? {
            name: row.name,
            mime_type: row.mime_type,
            size: Number(row.size),
            payload_base64: row.payload_base64,
          }
        : undefined;
    },
    async hasDocument(id: string) {
      const rows = await (
        await db()
      ).query('SELECT 1 AS hit FROM mobile_document_cache WHERE attachment_id = ?', [text(id)]);
      return rows.length > 0;
    },
    async removeCachedDocument(id: string) {
      const d = await db();
      // The count of deleted rows becomes the answer: true when the document was cached, false
      // when there was nothing to remove.
      return d.queueWrite(
        async () =>
          (await d.run('DELETE FROM mobile_document_cache WHERE attachment_id = ?', [text(id)])) > 0,
      );
    },
    async reconcileMediaCaches(keep: { documents?: string[]; photos?: string[] }, options?: WriteOptions) {
      const d = await db();
      return d.queueWrite(async () => {
        if (!(await allowed(options))) return { documents: 0, photos: 0 };
        // Deletes the rows whose id is not in the list and returns how many went: with d1 and d2
        // stored and d1 kept, d2 is deleted and the result is 1. SQL can't bind a table name as a
        // parameter, so it is put into the text and must stay one of the fixed names passed below.
        const sweep = async (table: string, ids: string[]) => {
          const rows = await d.query(`SELECT attachment_id FROM ${table}`);
          let removed = 0;
          for (const row of rows) {
            if (ids.includes(String(row.attachment_id))) continue;
            removed += await d.run(`DELETE FROM ${table} WHERE attachment_id = ?`, [
              row.attachment_id as string,
            ]);
          }
          return removed;
        };
        // The two lists treat absence differently: without keep.documents every cached document is
        // deleted, while without keep.photos the photos are left alone. To clear the photos a
        // caller must pass an empty list.
        const documents = await sweep('mobile_document_cache', keep.documents ?? []);
        const photos = keep.photos ? await sweep('mobile_photo_cache', keep.photos) : 0;
        return { documents, photos };
      });
    },
    async listGrantedDocuments() {
      return createDatabaseGranted({ db: await db(), nowIso }).listGrantedDocuments();
    },
  };
}
