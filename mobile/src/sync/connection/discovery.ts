import { NET_PLUGIN_NAMES, type LanDiscoveryPlugin } from '../../platform/net';
import { discoveryCandidates } from './addresses';
import type { SyncStore } from '../types';

/**
 * Looking for the paired desktop's sync service on the local network: the one place the engine asks the
 * discovery plugin, for finding a moved desktop and for confirming that its certificate changed.
 */

const MDNS_SERVICE_TYPE = '_vnt-sync._tcp';
const MDNS_TIMEOUT_MS = 2200;

/**
 * The https origins advertised for the workspace, in the answer's order (at most a few, unusable ones
 * left out); none when the phone has no discovery plugin or the look-up fails.
 */
export async function lanCandidates(store: SyncStore | undefined, workspaceId: string): Promise<string[]> {
  try {
    return (await lanLookup(store, workspaceId)) ?? [];
  } catch {
    return [];
  }
}

/**
 * The same look-up for a caller that must tell the cases apart: undefined when the phone has no discovery
 * plugin, the candidates otherwise; a failing look-up fails.
 */
export async function lanLookup(
  store: SyncStore | undefined,
  workspaceId: string,
): Promise<string[] | undefined> {
  const plugin = store?.plugin?.(NET_PLUGIN_NAMES.lanDiscovery) as Partial<LanDiscoveryPlugin> | undefined;
  if (typeof plugin?.discover !== 'function') return undefined;
  return discoveryCandidates(
    await plugin.discover({
      service_type: MDNS_SERVICE_TYPE,
      workspace_id: workspaceId,
      timeout_ms: MDNS_TIMEOUT_MS,
    }),
  );
}
