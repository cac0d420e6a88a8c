import type { NativeHttpPlugin, NativeHttpRequest } from '../../mobile/src/platform/net';
import type { BridgeCaller } from './pinned-http-bridge';

/**
 * `NativeHttp` across the host's bridge: the page's plugin is a proxy whose operations are bridge calls,
 * and the Node side runs the real client. This file imports no Node module.
 */

export const NATIVE_HTTP_PLUGIN = 'NativeHttp';

/** What the Node side runs: `request` also takes a signal that ends the exchange when the page goes away. */
export interface BridgeableNativeHttp extends Required<NativeHttpPlugin> {
  request(options: NativeHttpRequest, signal?: AbortSignal): ReturnType<NativeHttpPlugin['request']>;
}

type Handler = (argument: unknown, context?: { signal?: AbortSignal }) => Promise<unknown>;

export function nativeHttpBridgeOperations(
  plugin: BridgeableNativeHttp,
): Readonly<Record<'request' | 'cancel', Handler>> {
  return Object.freeze({
    request: (argument, context) => plugin.request(argument as NativeHttpRequest, context?.signal),
    cancel: (argument) => plugin.cancel(argument as { request_id: string }),
  });
}

export function bridgedNativeHttp(bridge: BridgeCaller): Required<NativeHttpPlugin> {
  return Object.freeze({
    request: (options: NativeHttpRequest) =>
      bridge.call(`${NATIVE_HTTP_PLUGIN}.request`, options) as ReturnType<NativeHttpPlugin['request']>,
    cancel: async (options: { request_id: string }) => {
      await bridge.call(`${NATIVE_HTTP_PLUGIN}.cancel`, options);
    },
  });
}
