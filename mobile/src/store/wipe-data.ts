/**
 * The store's part of the workspace wipe: the workspace tables emptied and every meta row deleted
 * whose trimmed key is not kept, in one transaction. The database, its key and its passphrase stay.
 */
import { errorCode } from '../../../src/core/coded-error';
import type { Database } from './database';
import { STORE_CODES, STORE_MESSAGES, storeError } from './errors';
import type { MemoryState } from './memory-store';
import { idList } from './rows';
import { WORKSPACE_TABLE_NAMES } from './wipe-plan';

/** The workspace tables, in the order they are emptied: the wipe plan's own list. */
export const WORKSPACE_TABLES = WORKSPACE_TABLE_NAMES;

function keptKeys(options: unknown): Set<string> {
  const record =
    options !== null && typeof options === 'object' ? (options as { keepMetaKeys?: unknown }) : {};
  return new Set(idList(record.keepMetaKeys));
}

/** Only the wipe's own failures and a full disk pass as they are; anything else is a failed wipe. */
function wipeFailure(error: unknown): unknown {
  const code = errorCode(error, '');
  if (code === STORE_CODES.wipeFailed || code === STORE_CODES.storageFull) return error;
  return storeError(STORE_CODES.wipeFailed, STORE_MESSAGES.wipeFailed, { cause: error });
}

export function createDatabaseWipe(deps: { db: Database; afterWipe: () => void }) {
  async function wipeWorkspaceData(options?: { keepMetaKeys?: readonly string[] }): Promise<void> {
    const keep = keptKeys(options);
    try {
      await deps.db.inTransaction(async (tx) => {
        for (const table of WORKSPACE_TABLES) await tx.run(`DELETE FROM ${table}`);
        const rows = await tx.query('SELECT key FROM mobile_meta');
        for (const row of rows) {
          const key = String(row.key);
          // A key stored with blanks around it is deleted by its stored form, never kept by accident.
          if (!keep.has(key.trim())) await tx.run('DELETE FROM mobile_meta WHERE key = ?', [key]);
        }
      }, deps.afterWipe);
    } catch (error) {
      throw wipeFailure(error);
    }
  }
  return Object.freeze({ wipeWorkspaceData });
}

export function createMemoryWipe(state: MemoryState) {
  async function wipeWorkspaceData(options?: { keepMetaKeys?: readonly string[] }): Promise<void> {
    const keep = keptKeys(options);
    state.students.clear();
    state.records.clear();
    state.records.set('tasks', new Map());
    state.records.set('worklogs', new Map());
    state.recordWrites.clear();
    state.outbox.clear();
    state.photos.clear();
    state.documents.clear();
    state.granted = [];
    for (const key of [...state.meta.keys()]) if (!keep.has(key.trim())) state.meta.delete(key);
  }
  return Object.freeze({ wipeWorkspaceData });
}
