/**
 * The database worker: the encrypted-database plugin over the OPFS engine, answering the page's calls.
 * SQLite runs here with synchronous file access (a dedicated worker may hold synchronous access handles;
 * a page may not). The plugin's own passphrase copy is a sealed IndexedDB entry, which a worker reads
 * the same way the page did.
 */
import { createEncryptedDatabase } from '../plugins/encrypted-database';
import {
  CONTROL_METHODS,
  PLUGIN_METHODS,
  type DatabaseAnswer,
  type DatabaseCall,
  type DatabaseFailure,
} from './database-protocol';
import { importIndexedDbFiles } from './legacy-files';
import { createSealedKeyValue } from './sealed-store';
import { createOpfsSqlite } from './sqlite-opfs';

/** Where the previous build kept the database's pages; brought over once, then removed. */
const LEGACY_DATABASE = 'vnt-host-database';

const scope = globalThis as unknown as {
  location: Location;
  onmessage: ((event: MessageEvent<DatabaseCall>) => void) | null;
  postMessage(message: DatabaseAnswer): void;
};

const keys = createSealedKeyValue('vnt-host-database-keys');
const database = createEncryptedDatabase({
  engine: () =>
    createOpfsSqlite({
      wasmUrl: new URL('mc-wa-sqlite.wasm', scope.location.href).href,
      beforeFirstOpen: (writeFile) => importIndexedDbFiles(LEGACY_DATABASE, writeFile),
    }),
  vault: {
    get: () => keys.get('passphrase'),
    set: (passphrase) => keys.set('passphrase', passphrase),
  },
});

const members = {
  plugin: new Set<string>(PLUGIN_METHODS),
  control: new Set<string>(CONTROL_METHODS),
};
let reported = 0;

function failureOf(error: unknown): DatabaseFailure {
  const { name, code, message } = (error ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
  return {
    name: typeof name === 'string' ? name : 'Error',
    code: typeof code === 'string' ? code : 'SQLITE_ERROR',
    message: typeof message === 'string' ? message : String(error),
  };
}

function newStatements(): string[] {
  const { statements } = database.control;
  const fresh = statements.slice(reported);
  reported = statements.length;
  return fresh;
}

scope.onmessage = (event) => {
  const { id, target, method, args } = event.data;
  const owner = (target === 'control' ? database.control : database.plugin) as unknown as Record<
    string,
    ((...given: unknown[]) => unknown) | undefined
  >;
  const call = members[target]?.has(method) ? owner[method] : undefined;
  void (async () => {
    try {
      if (!call) throw Object.assign(new Error('no such member'), { code: 'DATABASE_CALL_UNKNOWN' });
      const result = await call(...(Array.isArray(args) ? args : []));
      scope.postMessage({ id, ok: true, result, statements: newStatements() });
    } catch (error) {
      scope.postMessage({ id, ok: false, error: failureOf(error), statements: newStatements() });
    }
  })();
};
