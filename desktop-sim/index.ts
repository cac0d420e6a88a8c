/**
 * The desktop stand-in: the paired desktop workspace that the phone pairs and syncs with, started
 * in-process by tests (`startDesktopSim`) or from the command line (`cli.ts`).
 */
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import { codedError } from '../src/core/coded-error';
import { createTlsIdentity, identityFromPem, type TlsIdentity } from './certificate';
import { startControlServer, type ControlServer } from './control-server';
import { generateDemoWorkspace } from './demo-data';
import { createDeviceRegistry } from './devices';
import { createDiscoveryRegistry } from './discovery';
import { createFaults } from './faults';
import { isLogCollection, type LogCollection } from './fields';
import { isFailure, type Failure } from './http-util';
import { createLanServer, type Route } from './lan-server';
import { createPairing } from './pairing';
import { createRequestLog } from './request-log';
import { openStateDir, type SimSettings } from './state-dir';
import { PUSH_BODY_LIMIT, syncRoutes, type Switches } from './sync-routes';
import { createWorkspace, type Workspace } from './workspace';
import { attachmentRoute } from './attachment-route';
import { createRecordings, recordingRoutes } from './recordings';
import { aiRoutes, createDesktopAi } from './ai';

export type { FaultRule, FaultKind, EndpointName } from './faults';
export type { DesktopSim, DesktopSimControl, DesktopSimOptions } from './types';
import type { DesktopSim, DesktopSimControl, DesktopSimOptions } from './types';
export type { RequestLogEntry } from './request-log';
export type { DiscoveryRegistry, DiscoveredService } from './discovery';
export { createDiscoveryRegistry, readDiscoveryFile, SERVICE_TYPE } from './discovery';
export { fingerprintOfDer, fingerprintOfPem } from './certificate';
export { generateDemoWorkspace } from './demo-data';

/**
 * 600,000 ms, ten minutes; used when `pairingTtlMs` is not given.
 */
const DEFAULT_TTL_MS = 10 * 60_000;

/**
 * The `never` return type lets this stand as the right side of `??` or a branch of `?:`, as
 * `device` and `collection` use it below.
 */
function fail(code: string, message: string): never {
  throw codedError(code, message);
}

/**
 * Starts everything in dependency order: settings, demo data, journal replay, certificate,
 * registries, LAN listener, discovery entry and last the control server. Without `stateDir`,
 * `state` is undefined and nothing is read from or written to a state directory.
 */
export async function startDesktopSim(options: DesktopSimOptions = {}): Promise<DesktopSim> {
  const now = options.now ?? Date.now;
  const randomBytes = options.randomBytes ?? ((size: number) => cryptoRandomBytes(size));
  const state = options.stateDir ? openStateDir(options.stateDir) : undefined;

  // Stored settings replace the options as a whole: with a stored seed of 1, passing `seed: 2`
  // changes nothing. The journal is replayed over the generated data, so a restart has to generate
  // from the same inputs. Photos, documents and retention still come from the options on each
  // start.
  const stored = state?.readSettings();
  const settings: SimSettings = stored ?? {
    workspace_id: options.workspaceId ?? '',
    seed: options.seed ?? 1,
    students: options.students ?? 40,
    ...(options.gradesPerStudent !== undefined ? { grades_per_student: options.gradesPerStudent } : {}),
    // Demo dates follow the day the workspace is first made, so due dates and terms look current.
    as_of: options.asOf ?? `${new Date(now()).toISOString().slice(0, 10)}T08:00:00.000Z`,
  };
  const demo = generateDemoWorkspace({
    seed: settings.seed,
    students: settings.students,
    ...(settings.grades_per_student !== undefined ? { gradesPerStudent: settings.grades_per_student } : {}),
    ...(options.photos !== undefined ? { photos: options.photos } : {}),
    ...(options.documents !== undefined ? { documents: options.documents } : {}),
    asOf: settings.as_of,
    ...(settings.workspace_id ? { workspaceId: settings.workspace_id } : {}),
  });
  // Keeps the generated id when none was given, so that the settings written below carry it and
  // the next start passes it back to the generator.
  settings.workspace_id = demo.workspace_id;
  const retention = options.logRetention ?? 10_000;
  const own = createWorkspace({ demo, now, retention });
  // The replay comes before the `onJournal` listener is attached; the other way round, replayed
  // events could be appended to the journal again.
  for (const event of state?.readJournal() ?? []) own.apply(event);
  if (state) own.onJournal((event) => state.appendJournal(event));
  // `served` is the workspace that the routes and most control calls see; it points to `own` or to
  // `other`, which is made on first use.
  let other: Workspace | undefined;
  let served: Workspace = own;

  let identity: TlsIdentity;
  const storedIdentity = state?.readIdentity();
  // Reusing the stored key and certificate keeps the fingerprint, which the pairing link carries,
  // the same across restarts.
  if (storedIdentity) {
    identity = identityFromPem(storedIdentity.key, storedIdentity.cert);
  } else {
    identity = await createTlsIdentity(now());
    state?.writeIdentity(identity);
  }

  const devices = createDeviceRegistry({
    now,
    randomBytes,
    initial: state?.readDevices() ?? [],
    ...(state
      ? { onChange: (records: Parameters<typeof state.writeDevices>[0]) => state.writeDevices(records) }
      : {}),
  });
  const pairing = createPairing({
    now,
    randomBytes,
    devices,
    ttlMs: options.pairingTtlMs ?? DEFAULT_TTL_MS,
    ...(state ? { initial: state.readPairing(), onChange: state.writePairing } : {}),
  });
  const faults = createFaults();
  const log = createRequestLog();
  // One object shared by the sync routes and the control methods. Change its properties and never
  // replace it, or the routes would keep reading the old one.
  const switches: Switches = {
    wrongManifestFingerprint: false,
    omitPullLogEpoch: false,
    oversizeSnapshot: options.oversizeSnapshot === true,
    pushLimit: PUSH_BODY_LIMIT,
  };
  const discovery =
    options.discovery ?? createDiscoveryRegistry({ ...(state ? { file: state.discoveryFile } : {}), now });

  const recordings = createRecordings({
    now,
    randomBytes,
    ...(options.recordingChunkSize ? { chunkSize: options.recordingChunkSize } : {}),
  });
  const ai = createDesktopAi({
    now,
    randomBytes,
    ...(state ? { initialConsents: state.readConsents(), onConsentsChange: state.writeConsents } : {}),
  });
  // The workspace and identity go in as functions because both variables are reassigned later; a
  // plain value would pin the routes to the first one.
  const routes: Route[] = [
    ...syncRoutes({ workspace: () => served, identity: () => identity, pairing, switches }),
    attachmentRoute({ workspace: () => served }),
    ...recordingRoutes(recordings),
    ...aiRoutes(ai, () => served),
  ];
  const lan = createLanServer({ routes: () => routes, devices, faults, log, now });
  lan.setIdentity(identity);
  // The port is the option, else the one stored by the last run, else 0, which has the system pick
  // a free one. The identity must be set first, since `listen` throws without it.
  await lan.listen(options.port ?? stored?.lan_port ?? 0);
  // Written only after `listen`, when a port chosen by the system is known.
  if (state) state.writeSettings({ ...settings, lan_port: lan.port() });
  // Built from `own.id`, not from the served workspace, so the later `move` and `remove` calls
  // still address the same entry after a switch.
  const serviceId = `desktop-sim:${own.id}`;
  const origin = () => `https://127.0.0.1:${lan.port()}`;
  discovery.register({ service_id: serviceId, workspace_id: served.id, host: '127.0.0.1', port: lan.port() });

  // Turns a refusal returned as data into a thrown coded error, for callers that use the control
  // object directly.
  const must = <T extends object>(value: T | Failure): T => {
    if (isFailure(value)) fail(value.failure.code, value.failure.message);
    return value;
  };
  const device = (deviceId: string, status: 'active' | 'paused' | 'revoked') =>
    devices.setStatus(deviceId, status) ?? fail('DESKTOP_SIM_DEVICE_NOT_FOUND', `没有这台手机：${deviceId}`);
  const collection = (name: string): LogCollection =>
    isLogCollection(name) ? name : fail('DESKTOP_SIM_COLLECTION_UNKNOWN', `没有这个数据集：${name}`);

  const control: DesktopSimControl = {
    offer: () => pairing.currentOffer(),
    newOffer: () => pairing.newOffer(),
    pairingRequests: () => pairing.list(),
    confirm: (requestId) => must(pairing.confirm(requestId)),
    reject: (requestId) => must(pairing.reject(requestId)),
    confirmLatest() {
      // Confirms the last pending request in the order `pairing.list()` gives them; confirmed or
      // rejected ones are passed over.
      const pending = pairing.list().filter((request) => request.status === 'pending');
      const latest =
        pending[pending.length - 1] ?? fail('SYNC_PAIRING_REQUEST_NOT_FOUND', '没有待确认的配对请求');
      return must(pairing.confirm(latest.id));
    },
    dropNextConfirmedReply: () => pairing.dropNextConfirmedReply(),
    devices: () => devices.list(),
    pause: (deviceId) => device(deviceId, 'paused'),
    resume: (deviceId) => device(deviceId, 'active'),
    revoke: (deviceId) => device(deviceId, 'revoked'),
    // The shared variable, the stored identity and the listener are all updated, so the manifest
    // route, the pairing link and new TLS connections agree on the new fingerprint.
    async swapCertificate() {
      identity = await createTlsIdentity(now());
      state?.writeIdentity(identity);
      lan.setIdentity(identity);
      return identity.fingerprint;
    },
    // The new listener is bound before the old one closes, so a fixed `port` must differ from the
    // current one. If binding fails, the old listener goes on serving and neither settings nor
    // discovery change.
    async moveToPort(port = 0) {
      await lan.listen(port);
      if (state) state.writeSettings({ ...settings, lan_port: lan.port() });
      discovery.move(serviceId, { host: '127.0.0.1', port: lan.port() });
      return origin();
    },
    // The second workspace is made once and kept, so edits to it survive switching back and forth.
    // A seed of 1 becomes `1:other`, and 20,000 students are cut to 40. It has no journal
    // listener, so its changes last only as long as the process.
    serveOtherWorkspace() {
      other ??= createWorkspace({
        demo: generateDemoWorkspace({
          seed: `${String(settings.seed)}:other`,
          students: Math.min(settings.students, 40),
          asOf: settings.as_of,
        }),
        now,
        retention,
      });
      served = other;
      discovery.move(serviceId, { workspace_id: served.id });
      return served.id;
    },
    serveOwnWorkspace() {
      served = own;
      discovery.move(serviceId, { workspace_id: served.id });
      return served.id;
    },
    setWrongManifestFingerprint(on) {
      switches.wrongManifestFingerprint = on;
    },
    expireCursors: () => served.expireCursors(),
    bumpEpoch(opts = {}) {
      served.bumpEpoch(opts.keepCursors === true);
      return served.epoch();
    },
    setOmitPullLogEpoch(on) {
      switches.omitPullLogEpoch = on;
    },
    edit: (name, recordId, patch) => served.change(collection(name), recordId, patch, 'desktop'),
    remove: (name, recordId) => served.remove(collection(name), recordId, 'desktop'),
    setDorm: (studentId, row) => served.setDorm(studentId, row),
    // A deleted record counts as missing. The result is a new object with the revision added as
    // `_revision`, so setting its top-level fields does not alter the stored record.
    record(name, recordId) {
      const found = served.record(collection(name), recordId);
      return found && !found.deleted ? { ...found.data, _revision: found.revision } : undefined;
    },
    snapshot: () => served.snapshot(),
    recentChanges: (limit = 20) => served.recentChanges(limit),
    // Undefined restores the default limit; 0 is kept as a real limit because `??` does not
    // replace it.
    setPushLimit(bytes) {
      switches.pushLimit = bytes ?? PUSH_BODY_LIMIT;
    },
    setOversizeSnapshot(on) {
      switches.oversizeSnapshot = on;
    },
    // `setGrant` answers false for a document it does not know, which becomes an error here.
    withdrawGrant(documentId) {
      if (!served.setGrant(documentId, false))
        fail('DESKTOP_SIM_DOCUMENT_NOT_FOUND', `没有这份文件：${documentId}`);
    },
    restoreGrant(documentId) {
      if (!served.setGrant(documentId, true))
        fail('DESKTOP_SIM_DOCUMENT_NOT_FOUND', `没有这份文件：${documentId}`);
    },
    documents: () => served.documents(),
    recordings: () => recordings.inbox(),
    recordingAudio: (id) => recordings.audio(id)?.bytes,
    openUploads: () => recordings.openUploads(),
    setAiProfilesMode: (mode) => ai.setProfilesMode(mode),
    setAiRunText: (mode) => ai.setRunText(mode),
    aiRuns: () => ai.runs(),
    aiRunBodies: () => ai.runBodies(),
    aiDirectAudits: () => ai.directAudits(),
    aiConsents: () => ai.consents(),
    injectFault: (rule) => faults.add(rule),
    clearFaults: () => faults.clear(),
    faults: () => faults.list(),
    clearRequests: () => log.clear(),
  };
  Object.freeze(control);

  // The getters compute their value on each read, so they follow a moved port, a swapped
  // certificate or a switched workspace. `controlUrl` reads a constant declared further down and
  // throws until the control server has started.
  const sim: DesktopSim = {
    get lanUrl() {
      return origin();
    },
    get controlUrl() {
      return controlServer.url;
    },
    get fingerprint() {
      return identity.fingerprint;
    },
    get workspaceId() {
      return served.id;
    },
    discovery,
    pairingLink: () => pairing.link(origin(), served.id, identity.fingerprint),
    control,
    requests: () => log.list(),
    workspace: () => served,
    // The discovery entry goes first, so the service is no longer announced while its listeners
    // are closing.
    async stop() {
      discovery.remove(serviceId);
      await Promise.all([lan.close(), controlServer.close()]);
    },
  };
  // Started last because it is handed the finished `sim` object.
  const controlServer: ControlServer = await startControlServer({ sim, port: options.controlPort ?? 0 });
  return Object.freeze(sim);
}
