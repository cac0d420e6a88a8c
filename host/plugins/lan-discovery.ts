import { readFile } from 'node:fs/promises';
import { codedError } from '../../src/core/coded-error';
import type {
  LanDiscoveryCandidate,
  LanDiscoveryPlugin,
  LanDiscoveryRequest,
} from '../../mobile/src/platform/net';

/**
 * The host's `LanDiscovery`: it stands in for DNS-SD browsing by answering from the discovery registry
 * that the desktop stand-in advertises itself in, so nothing is multicast on this machine. Only services
 * of the sync service type that advertise the asked workspace are answered. Switches let tests make the
 * network quiet, put foreign services in front of the desktop, or make the registry slow; the plugin
 * always answers by the listening deadline with what it heard until then, as a real browse does.
 */

export const SYNC_SERVICE_TYPE = '_vnt-sync._tcp';
/** The longest a browse listens, whatever the caller asks: a discovery never holds a sync run for long. */
export const MAX_LISTEN_MS = 10_000;

export const LAN_DISCOVERY_CODES = Object.freeze({
  requestInvalid: 'MOBILE_LAN_DISCOVERY_REQUEST_INVALID',
  failed: 'MOBILE_LAN_DISCOVERY_FAILED',
} as const);

/** One advertisement as the registry holds it (the stand-in's `DiscoveredService` fits). */
export interface AdvertisedService {
  workspace_id: string;
  service_type?: string;
  host: string;
  port: number;
}

/**
 * Where advertisements come from: the stand-in's registry object in-process, or a reader of its registry
 * file across processes. May answer later.
 */
export interface DiscoverySource {
  list(workspaceId: string, serviceType?: string): AdvertisedService[] | Promise<AdvertisedService[]>;
}

export interface LanDiscoveryControl {
  /** The network is quiet: nothing is heard, and the browse answers no candidates at its deadline. */
  silent: boolean;
  /** Heard first, before any advertisement of the registry (another certificate, a stale address). */
  decoys: LanDiscoveryCandidate[];
  /** The registry's advertisements are heard only this long after the browse starts. */
  registryDelayMs: number;
  /** While set, `discover` fails with it. */
  failure: unknown;
  /** Every request, in order (copies). */
  readonly calls: LanDiscoveryRequest[];
}

export interface LanDiscoveryOptions {
  source: DiscoverySource;
  /**
   * How long a browse listens at most within the caller's `timeout_ms`. A browse ends early once the
   * registry has answered; it waits the whole time only when the network is quiet or the registry slow.
   */
  listenMs?: number;
}

export interface LanDiscoveryHost {
  plugin: LanDiscoveryPlugin;
  control: LanDiscoveryControl;
}

function invalid(): Error {
  return codedError(LAN_DISCOVERY_CODES.requestInvalid, '局域网查找参数无效');
}

function checkRequest(given: unknown): LanDiscoveryRequest {
  if (given === null || typeof given !== 'object') throw invalid();
  const request = given as Record<string, unknown>;
  const serviceType = request.service_type;
  const workspaceId = request.workspace_id;
  const timeout = request.timeout_ms;
  if (typeof serviceType !== 'string' || serviceType.trim() === '') throw invalid();
  if (typeof workspaceId !== 'string') throw invalid();
  if (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout <= 0) throw invalid();
  return { service_type: serviceType.trim(), workspace_id: workspaceId.trim(), timeout_ms: timeout };
}

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

export function createLanDiscovery(options: LanDiscoveryOptions): LanDiscoveryHost {
  const calls: LanDiscoveryRequest[] = [];
  const control: LanDiscoveryControl = {
    silent: false,
    decoys: [],
    registryDelayMs: 0,
    failure: undefined,
    calls,
  };

  async function heardFromRegistry(request: LanDiscoveryRequest): Promise<LanDiscoveryCandidate[]> {
    if (control.registryDelayMs > 0) await pause(control.registryDelayMs);
    let services: AdvertisedService[];
    try {
      services = await options.source.list(request.workspace_id, request.service_type);
    } catch (error) {
      throw codedError(LAN_DISCOVERY_CODES.failed, '局域网查找失败', { cause: error });
    }
    // The source may be a file listing every desktop: the workspace and type are checked here again.
    return services
      .filter(
        (service) =>
          service.workspace_id === request.workspace_id &&
          (service.service_type ?? SYNC_SERVICE_TYPE) === request.service_type,
      )
      .map((service) => ({ host: service.host, port: service.port }));
  }

  const plugin: LanDiscoveryPlugin = {
    async discover(given) {
      const request = checkRequest(given);
      calls.push({ ...request });
      if (control.failure !== undefined) throw control.failure;
      const listen = Math.min(request.timeout_ms, options.listenMs ?? request.timeout_ms, MAX_LISTEN_MS);
      if (control.silent || request.service_type !== SYNC_SERVICE_TYPE || request.workspace_id === '') {
        await pause(listen);
        return { candidates: [] };
      }
      const deadline = pause(listen).then(() => 'deadline' as const);
      const answer = heardFromRegistry(request);
      // A late answer after the deadline is dropped; its failure must not surface as unhandled.
      answer.catch(() => undefined);
      const heard: LanDiscoveryCandidate[] = control.decoys.map((decoy) => ({ ...decoy }));
      const first = await Promise.race([answer, deadline]);
      if (first !== 'deadline') heard.push(...first);
      return { candidates: heard };
    },
  };
  return { plugin: Object.freeze(plugin), control };
}

/**
 * Advertisements from the registry file a stand-in in another process mirrors itself into (an array of
 * services). A missing or unreadable file advertises nothing, as a quiet network would.
 */
export function fileDiscoverySource(file: string): DiscoverySource {
  return {
    async list() {
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readFile(file, 'utf8'));
      } catch {
        return [];
      }
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (entry): entry is AdvertisedService =>
          entry !== null &&
          typeof entry === 'object' &&
          typeof entry.workspace_id === 'string' &&
          typeof entry.host === 'string' &&
          Number.isInteger(entry.port),
      );
    },
  };
}

/** Registers `LanDiscovery.discover` with the bridge's operation table. */
export function provideLanDiscovery(
  table: { register(name: string, handler: (params: unknown) => unknown): void },
  host: LanDiscoveryHost,
): LanDiscoveryHost {
  table.register('LanDiscovery.discover', (params) => host.plugin.discover(params as LanDiscoveryRequest));
  return host;
}
