/**
 * `VNTMobileM5Export`: the phone's own records out as one encrypted file and back in as pending rows.
 */
import { SYSTEM_CLOCK } from '../../lib/time';
import { createExportFlows, type FlowOptions } from './flows';
import {
  COLLECTIONS,
  createExportFormat,
  FORMAT,
  KEY,
  MOBILE_STUDENT_PREFIX,
  VERSION,
  type ExportCrypto,
} from './format';

export interface ExportComponentOptions {
  readonly crypto?: () => ExportCrypto | undefined;
  readonly clock?: () => number;
  readonly page?: FlowOptions['page'];
  readonly captureIssue?: FlowOptions['captureIssue'];
}

export function createExportComponent(options: ExportComponentOptions = {}) {
  // The format is built before any platform is known, so it gets a getter over this variable
  // rather than a value. What `attach` assigns later is seen at the getter's next call; until then
  // it yields undefined.
  let store: (() => unknown) | undefined;
  const format = createExportFormat({
    crypto: options.crypto ?? (() => globalThis.crypto),
    store: () => store?.() as never,
  });
  // A `page` or `captureIssue` that was not given is left out as a key instead of being passed on
  // as undefined.
  const flows = createExportFlows({
    format,
    clock: options.clock ?? SYSTEM_CLOCK.now,
    ...(options.page ? { page: options.page } : {}),
    ...(options.captureIssue ? { captureIssue: options.captureIssue } : {}),
  });
  return Object.freeze({
    KEY,
    FORMAT,
    VERSION,
    COLLECTIONS,
    MOBILE_STUDENT_PREFIX,
    encryptPayload: format.encryptPayload,
    decryptPayload: format.decryptPayload,
    attach(deps: unknown): void {
      // The platform getter is kept, not its result, so the store is asked for afresh at every
      // use. Deps that are null or hold no such function clear what an earlier `attach` left.
      const platform = (deps as { platform?: () => unknown } | null)?.platform;
      store = typeof platform === 'function' ? platform : undefined;
      flows.attach(deps);
    },
    exportFlow: flows.exportFlow,
    importFlow: flows.importFlow,
    gatherLocalRecords: flows.gatherLocalRecords,
    applyImport: flows.applyImport,
    deliver: flows.deliver,
  });
}

export type VNTMobileM5Export = ReturnType<typeof createExportComponent>;
