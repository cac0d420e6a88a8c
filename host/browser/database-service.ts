/**
 * The worker's side of the database messages: answers each call on the plugin or its test switches,
 * with the statement texts run since the last answer. Browser-safe, and testable over any message port.
 */
import type { EncryptedDatabaseHost } from '../plugins/encrypted-database';
import {
  CONTROL_METHODS,
  PLUGIN_METHODS,
  type DatabaseAnswer,
  type DatabaseCall,
  type DatabaseFailure,
} from './database-protocol';

export interface ServicePort {
  postMessage(message: DatabaseAnswer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DatabaseCall>) => void): void;
}

/**
 * The names a message may call, by target. Checking here before reading the property keeps
 * inherited members out of reach, and a target other than these two finds no set and is refused as
 * well.
 */
const MEMBERS = {
  plugin: new Set<string>(PLUGIN_METHODS),
  control: new Set<string>(CONTROL_METHODS),
};

/**
 * Reduces anything thrown to three strings that can be posted. Thrown null, for example, becomes
 * name Error, code SQLITE_ERROR and message "null".
 */
function failureOf(error: unknown): DatabaseFailure {
  const { name, code, message } = (error ?? {}) as { name?: unknown; code?: unknown; message?: unknown };
  return {
    name: typeof name === 'string' ? name : 'Error',
    code: typeof code === 'string' ? code : 'SQLITE_ERROR',
    message: typeof message === 'string' ? message : String(error),
  };
}

export function serveDatabase(database: EncryptedDatabaseHost, port: ServicePort): void {
  let reported = 0;

  // With 5 texts reported and 7 recorded, this returns the last two and moves the mark to 7. It
  // relies on the record only growing. When calls overlap, a text goes out with whichever answer
  // is posted next.
  function newStatements(): string[] {
    const { statements } = database.control;
    const fresh = statements.slice(reported);
    reported = statements.length;
    return fresh;
  }

  port.addEventListener('message', (event) => {
    const { id, target, method, args } = event.data;
    const owner = (target === 'control' ? database.control : database.plugin) as unknown as Record<
      string,
      ((...given: unknown[]) => unknown) | undefined
    >;
    // The member is called without its object, so the plugin's and the switches' methods must not
    // depend on this.
    const call = MEMBERS[target]?.has(method) ? owner[method] : undefined;
    // Messages are not queued behind each other: answers may leave in another order than the calls
    // came, and the id pairs them.
    void (async () => {
      try {
        if (!call) throw Object.assign(new Error('no such member'), { code: 'DATABASE_CALL_UNKNOWN' });
        const result = await call(...(Array.isArray(args) ? args : []));
        port.postMessage({ id, ok: true, result, statements: newStatements() });
      } catch (error) {
        port.postMessage({ id, ok: false, error: failureOf(error), statements: newStatements() });
      }
    })();
  });
}
