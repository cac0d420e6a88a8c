/**
 * The page's encrypted-database plugin: every call goes to the database worker and comes back with the
 * worker's answer or failure (the same code and message), so the app sees the plugin it would see in
 * the page itself. Calls are answered in the order they were made.
 */
import type { EncryptedDatabasePlugin } from '../../mobile/src/platform/native';
import type { EncryptedDatabaseControl, EncryptedDatabaseHost } from '../plugins/encrypted-database';
import { CONTROL_METHODS, PLUGIN_METHODS, type DatabaseAnswer, type DatabaseCall } from './database-protocol';

export interface DatabasePort {
  postMessage(message: DatabaseCall): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DatabaseAnswer>) => void): void;
}

export function createWorkerDatabase(port: DatabasePort): EncryptedDatabaseHost {
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const statements: string[] = [];
  let nextId = 1;

  port.addEventListener('message', (event) => {
    const answer = event.data;
    statements.push(...answer.statements);
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if (answer.ok) waiting.resolve(answer.result);
    else {
      const { name, code, message } = answer.error;
      waiting.reject(Object.assign(new Error(message), { name, code }));
    }
  });

  function call(target: DatabaseCall['target'], method: string, args: unknown[]): Promise<unknown> {
    const id = nextId;
    nextId += 1;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      port.postMessage({ id, target, method, args });
    });
  }

  const plugin = Object.fromEntries(
    PLUGIN_METHODS.map((method) => [method, (request?: unknown) => call('plugin', method, [request])]),
  ) as unknown as EncryptedDatabasePlugin;
  const forwarded = Object.fromEntries(
    CONTROL_METHODS.map((method) => [method, (...args: unknown[]) => call('control', method, args)]),
  ) as unknown as Omit<EncryptedDatabaseControl, 'statements'>;
  const control: EncryptedDatabaseControl = {
    ...forwarded,
    // The switch is set in order with the calls after it; nothing waits for the worker's answer.
    failNthStatement(n, options) {
      call('control', 'failNthStatement', [n, options]).catch(() => undefined);
    },
    statements,
  };
  return { plugin, control };
}
