/**
 * The discovery registry: which desktop workspaces advertise the sync service where. It stands in for the
 * LAN's DNS-SD adverts, so nothing is ever multicast. The stand-in registers itself here; the host's
 * discovery answers from it, only services of the asked workspace.
 *
 * In-process, a test shares one registry object between stand-ins and the host. Across processes the
 * registry mirrors itself into a JSON file (an array of services), rewritten atomically on every change,
 * which `readDiscoveryFile` reads.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const SERVICE_TYPE = '_vnt-sync._tcp';

export interface DiscoveredService {
  /** A stable id of the advertising desktop, so that a move replaces its entry. */
  service_id: string;
  service_type: string;
  workspace_id: string;
  host: string;
  port: number;
  updated_at: string;
}

export interface DiscoveryRegistry {
  register(service: {
    service_id: string;
    workspace_id: string;
    host: string;
    port: number;
  }): DiscoveredService;
  /** Changes the address (and workspace) of a registered service. */
  move(
    serviceId: string,
    change: { host?: string; port?: number; workspace_id?: string },
  ): DiscoveredService | undefined;
  remove(serviceId: string): void;
  /** Services of one workspace (of the sync service type), in registration order. */
  list(workspaceId: string, serviceType?: string): DiscoveredService[];
  all(): DiscoveredService[];
}

export interface DiscoveryOptions {
  /** Mirror the registry into this JSON file. */
  file?: string;
  now?: () => number;
}

export function createDiscoveryRegistry(options: DiscoveryOptions = {}): DiscoveryRegistry {
  const now = options.now ?? Date.now;
  const services = new Map<string, DiscoveredService>();
  const persist = () => {
    if (!options.file) return;
    mkdirSync(dirname(options.file), { recursive: true });
    const temp = `${options.file}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify([...services.values()], null, 2)}\n`);
    renameSync(temp, options.file);
  };
  const component: DiscoveryRegistry = {
    register(service) {
      const entry: DiscoveredService = {
        service_id: service.service_id,
        service_type: SERVICE_TYPE,
        workspace_id: service.workspace_id,
        host: service.host,
        port: service.port,
        updated_at: new Date(now()).toISOString(),
      };
      services.set(entry.service_id, entry);
      persist();
      return { ...entry };
    },
    move(serviceId, change) {
      const entry = services.get(serviceId);
      if (!entry) return undefined;
      Object.assign(entry, change, { updated_at: new Date(now()).toISOString() });
      persist();
      return { ...entry };
    },
    remove(serviceId) {
      if (services.delete(serviceId)) persist();
    },
    list: (workspaceId, serviceType = SERVICE_TYPE) =>
      [...services.values()]
        .filter((entry) => entry.workspace_id === workspaceId && entry.service_type === serviceType)
        .map((entry) => ({ ...entry })),
    all: () => [...services.values()].map((entry) => ({ ...entry })),
  };
  return Object.freeze(component);
}

/** Reads a registry file written by a stand-in in another process; a missing or broken file lists nothing. */
export function readDiscoveryFile(file: string, workspaceId?: string): DiscoveredService[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (entry): entry is DiscoveredService =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof entry.workspace_id === 'string' &&
      typeof entry.host === 'string' &&
      Number.isInteger(entry.port) &&
      (workspaceId === undefined || entry.workspace_id === workspaceId),
  );
}
