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

/** Where the previous build kept the database's pages; brought over once, then removed. */
const LEGACY_DATABASE = 'vnt-host-database';
/**
 * How long opening waits for a file another page holds and does not give up: a page of this build gives
 * it up at once, or at the end of a transaction under way (a first snapshot takes seconds).
 */
const OPEN_WAIT_MS = 20_000;

const scope = globalThis as unknown as ServicePort & { location: Location };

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
