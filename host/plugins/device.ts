/**
 * The host's `Device` plugin: a stable identifier for this installation and a few facts about the phone.
 * Calls are recorded; switches make the identifier absent or the query fail. Browser-safe.
 */
import type { DeviceInfo, DevicePlugin } from '../../mobile/src/platform/native';

export interface DeviceControl {
  /** What `getId` answers; undefined answers no identifier. */
  identifier: string | undefined;
  info: DeviceInfo;
  /** While set, `getId` fails with it. */
  failure: unknown;
  /** How many times `getId` was asked. */
  readonly idCalls: number;
}

export function createDevice(options: { identifier?: string | undefined; info?: DeviceInfo } = {}): {
  plugin: DevicePlugin;
  control: DeviceControl;
} {
  let idCalls = 0;
  const control = {
    identifier: options.identifier,
    info: { ...(options.info ?? {}) },
    failure: undefined as unknown,
    get idCalls() {
      return idCalls;
    },
  };
  const plugin: DevicePlugin = {
    async getId() {
      idCalls += 1;
      if (control.failure !== undefined) throw control.failure;
      return control.identifier === undefined ? {} : { identifier: control.identifier };
    },
    async getInfo() {
      return { ...control.info };
    },
  };
  return { plugin, control };
}
