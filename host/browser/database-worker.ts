/**
 * The database worker: the encrypted-database plugin over the OPFS engine, answering the page's calls.
 * SQLite runs here with synchronous file access (a dedicated worker may hold synchronous access handles;
 * a page may not). The plugin's own passphrase copy is a sealed IndexedDB entry, which a worker reads
 * the same way the page did.
 */
import { createEncryptedDatabase } from '../plugins/encrypted-database';
import { serveDatabase, type ServicePort } from './database-service';
import { importIndexedDbFiles } from './legacy-files';
import { HANDOVER_CHANNEL, startLockHandover } from './lock-handover';
import { createSealedKeyValue } from './sealed-store';
import { createOpfsSqlite } from './sqlite-opfs';
import { PRELOAD_PARAMETER } from './database-protocol';

/** Where the previous build kept the database's pages; brought over once, then removed. */
const LEGACY_DATABASE = 'vnt-host-database';
/**
 * How long opening waits for a file another page holds and does not give up: a page of this build gives
 * it up at once, or at the end of a transaction under way (a first snapshot takes seconds).
 */
const OPEN_WAIT_MS = 20_000;

const scope = globalThis as unknown as ServicePort & { location: Location };

const keys = createSealedKeyValue('vnt-host-database-keys');
let engineLoading: ReturnType<typeof createOpfsSqlite> | undefined;
const loadEngine = () =>
  (engineLoading ??= createOpfsSqlite({
    wasmUrl: new URL('mc-wa-sqlite.wasm', scope.location.href).href,
    beforeFirstOpen: (writeFile) => importIndexedDbFiles(LEGACY_DATABASE, writeFile),
  }));
// A page that will open the store says so: the engine (a wasm module and the file system's set-up, a
// tenth of a second) then loads while the page's own script is still starting, not at its first call.
if (new URLSearchParams(scope.location.search).has(PRELOAD_PARAMETER)) {
  loadEngine().catch(() => undefined);
}
const database = createEncryptedDatabase({
  engine: loadEngine,
  vault: {
    get: () => keys.get('passphrase'),
    set: (passphrase) => keys.set('passphrase', passphrase),
  },
  openWaitMs: OPEN_WAIT_MS,
});

serveDatabase(database, scope);

// The file's lock is kept between statements while this is the only page of the origin with the store.
startLockHandover({
  locks: navigator.locks,
  channel: new BroadcastChannel(HANDOVER_CHANNEL),
  id: crypto.randomUUID(),
  keepLock: (kept) => database.keepLock(kept),
});
