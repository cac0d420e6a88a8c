/**
 * The operations the page may call through the bridge, by name ("Plugin.operation"). Node-side plugins
 * register their operations here; the bridge runs only what is registered and answers everything else
 * as unknown.
 *
 * To add a plugin's operations, add its provider to `PROVIDERS` below; the server needs no change.
 */
import { createLanDiscovery, fileDiscoverySource, provideLanDiscovery } from '../plugins/lan-discovery';
import { provideNativeHttp } from '../plugins/native-http';
import { providePinnedHttp } from '../plugins/pinned-http';

/** What an operation gets besides its parameters. */
export interface OperationContext {
  /** Aborted when the page's request goes away. */
  signal: AbortSignal;
}

/** Answers a JSON-encodable result, or fails with an error carrying an UPPER_SNAKE `code`. */
export type OperationHandler = (params: unknown, context: OperationContext) => unknown;

export interface OperationTable {
  register(name: string, handler: OperationHandler): void;
  get(name: string): OperationHandler | undefined;
  names(): string[];
}

/** Registers one plugin's operations. */
export type OperationProvider = (table: OperationTable) => void;

const NAME_PATTERN = /^[A-Z][A-Za-z0-9]*\.[a-z][A-Za-z0-9]*$/;

export function createOperationTable(): OperationTable {
  const handlers = new Map<string, OperationHandler>();
  return Object.freeze({
    register(name: string, handler: OperationHandler) {
      if (!NAME_PATTERN.test(name)) throw new Error(`operation names are Plugin.operation: ${name}`);
      if (handlers.has(name)) throw new Error(`operation ${name} is registered already`);
      if (typeof handler !== 'function') throw new Error(`operation ${name} needs a handler`);
      handlers.set(name, handler);
    },
    get: (name: string) => handlers.get(name),
    names: () => [...handlers.keys()],
  });
}

/** The providers of the Node-side plugins the page reaches through the bridge. */
export const PROVIDERS: readonly OperationProvider[] = [
  (table) => {
    providePinnedHttp(table);
  },
  (table) => {
    provideNativeHttp(table);
  },
  // The desktop stand-in started by npm start mirrors its discovery registry into a file; without one,
  // discovery answers nothing, as a quiet network would.
  (table) => {
    const file = process.env.VNT_DISCOVERY_FILE;
    provideLanDiscovery(
      table,
      createLanDiscovery(file ? { source: fileDiscoverySource(file) } : { source: { list: async () => [] } }),
    );
  },
];

/** A table with every provider's operations registered. */
export function defaultOperations(providers: readonly OperationProvider[] = PROVIDERS): OperationTable {
  const table = createOperationTable();
  for (const provide of providers) provide(table);
  return table;
}
