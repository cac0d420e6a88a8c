import type { PinnedHttpPlugin } from '../../mobile/src/platform/net';

/**
 * `PinnedHttp` across the host's bridge. Browsers cannot pin certificates, so in the page the plugin is
 * a proxy whose every operation is one bridge call to the Node side, which runs the real plugin. This
 * file imports no Node module: the proxy half is bundled into the host's browser entry.
 */

export const PINNED_HTTP_PLUGIN = 'PinnedHttp';
export const PINNED_HTTP_OPERATIONS = Object.freeze([
  'request',
  'requestToFile',
  'readFileChunk',
  'deleteFile',
] as const);
export type PinnedHttpOperation = (typeof PINNED_HTTP_OPERATIONS)[number];

/** The page's bridge client: runs "Plugin.operation" in Node and fails with the operation's code and message. */
export interface BridgeCaller {
  call(operation: string, params?: unknown): Promise<unknown>;
}

/** What the Node side runs: the plugin's operations, `request` and `requestToFile` also taking an abort signal. */
export interface BridgeablePinnedHttp extends Required<PinnedHttpPlugin> {
  request(
    options: Parameters<PinnedHttpPlugin['request']>[0],
    signal?: AbortSignal,
  ): ReturnType<PinnedHttpPlugin['request']>;
  requestToFile(
    options: Parameters<Required<PinnedHttpPlugin>['requestToFile']>[0],
    signal?: AbortSignal,
  ): ReturnType<Required<PinnedHttpPlugin>['requestToFile']>;
}

type Handler = (argument: unknown, context?: { signal?: AbortSignal }) => Promise<unknown>;

/**
 * The Node side: the operations the bridge may run for this plugin, each taking its one argument record.
 * A page request that goes away aborts its exchange, so no socket outlives its caller.
 */
export function pinnedHttpBridgeOperations(
  plugin: BridgeablePinnedHttp,
): Readonly<Record<PinnedHttpOperation, Handler>> {
  type Arg<K extends PinnedHttpOperation> = Parameters<BridgeablePinnedHttp[K]>[0];
  return Object.freeze({
    request: (argument, context) => plugin.request(argument as Arg<'request'>, context?.signal),
    requestToFile: (argument, context) =>
      plugin.requestToFile(argument as Arg<'requestToFile'>, context?.signal),
    readFileChunk: (argument) => plugin.readFileChunk(argument as Arg<'readFileChunk'>),
    deleteFile: (argument) => plugin.deleteFile(argument as Arg<'deleteFile'>),
  });
}

/** The page side: a plugin object whose operations are bridge calls. */
export function bridgedPinnedHttp(bridge: BridgeCaller): Required<PinnedHttpPlugin> {
  const forward =
    <R>(operation: PinnedHttpOperation) =>
    (argument: unknown): Promise<R> =>
      bridge.call(`${PINNED_HTTP_PLUGIN}.${operation}`, argument) as Promise<R>;
  return Object.freeze({
    request: forward('request'),
    requestToFile: forward('requestToFile'),
    readFileChunk: forward('readFileChunk'),
    deleteFile: forward('deleteFile'),
  }) as Required<PinnedHttpPlugin>;
}
