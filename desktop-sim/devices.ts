/**
 * The desktop's registry of paired phones. A bearer token is shown once, when it is issued; the registry
 * keeps only its SHA-256, so neither the state folder nor the desktop page can ever give a token away.
 */
import { createHash } from 'node:crypto';
import { failure, type Failure } from './http-util';

export type DeviceStatus = 'active' | 'paused' | 'revoked';

export interface DeviceRecord {
  device_id: string;
  device_name: string;
  device_kind: string;
  status: DeviceStatus;
  token_hash: string;
  paired_at: string;
  updated_at: string;
}

/** What the desktop page and the control API show of a device: everything but the token hash. */
export type PublicDevice = Omit<DeviceRecord, 'token_hash'>;

export interface DeviceRegistry {
  /** Registers (or re-registers) a device as active with a new token; answers the token, once. */
  issueToken(device: { device_id: string; device_name: string; device_kind: string }): string;
  /** Checks a request's `authorization` header. `write` refuses paused devices too. */
  authenticate(authorization: string | undefined, write: boolean): { device: PublicDevice } | Failure;
  /** True when the token is the current, not revoked token of that device. */
  tokenValidFor(authorization: string | undefined, deviceId: string): boolean;
  setStatus(deviceId: string, status: DeviceStatus): PublicDevice | undefined;
  get(deviceId: string): PublicDevice | undefined;
  list(): PublicDevice[];
  /** Every record with its hash, for the state folder. */
  exportRecords(): DeviceRecord[];
}

export interface DeviceRegistryDeps {
  now: () => number;
  randomBytes: (size: number) => Uint8Array;
  initial?: readonly DeviceRecord[];
  onChange?: (records: DeviceRecord[]) => void;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function bearerToken(authorization: string | undefined): string {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]+)$/.exec((authorization ?? '').trim());
  return match ? (match[1] as string) : '';
}

function publicCopy(record: DeviceRecord): PublicDevice {
  const { token_hash: _hash, ...rest } = record;
  return { ...rest };
}

export function createDeviceRegistry(deps: DeviceRegistryDeps): DeviceRegistry {
  const byId = new Map<string, DeviceRecord>();
  const byHash = new Map<string, string>();
  for (const record of deps.initial ?? []) {
    byId.set(record.device_id, { ...record });
    byHash.set(record.token_hash, record.device_id);
  }
  const iso = () => new Date(deps.now()).toISOString();
  const changed = () => deps.onChange?.(exportRecords());
  const exportRecords = () => [...byId.values()].map((record) => ({ ...record }));

  const lookup = (authorization: string | undefined): DeviceRecord | undefined => {
    const token = bearerToken(authorization);
    if (token === '') return undefined;
    const deviceId = byHash.get(hashToken(token));
    return deviceId === undefined ? undefined : byId.get(deviceId);
  };

  const component: DeviceRegistry = {
    issueToken(device) {
      const token = `vnt_${Buffer.from(deps.randomBytes(32)).toString('base64url')}`;
      const previous = byId.get(device.device_id);
      if (previous) byHash.delete(previous.token_hash);
      const at = iso();
      const record: DeviceRecord = {
        device_id: device.device_id,
        device_name: device.device_name,
        device_kind: device.device_kind,
        status: 'active',
        token_hash: hashToken(token),
        paired_at: at,
        updated_at: at,
      };
      byId.set(record.device_id, record);
      byHash.set(record.token_hash, record.device_id);
      changed();
      return token;
    },
    authenticate(authorization, write) {
      const record = lookup(authorization);
      if (!record) return failure(401, 'SYNC_DEVICE_UNAUTHORIZED', '手机连接凭据无效，请在电脑重新配对');
      if (record.status === 'revoked') return failure(403, 'SYNC_DEVICE_REVOKED', '电脑已撤销此手机连接');
      if (record.status === 'paused' && write)
        return failure(403, 'SYNC_DEVICE_PAUSED', '电脑已暂停此手机连接');
      return { device: publicCopy(record) };
    },
    tokenValidFor(authorization, deviceId) {
      const record = lookup(authorization);
      return record !== undefined && record.device_id === deviceId && record.status !== 'revoked';
    },
    setStatus(deviceId, status) {
      const record = byId.get(deviceId);
      if (!record) return undefined;
      record.status = status;
      record.updated_at = iso();
      changed();
      return publicCopy(record);
    },
    get(deviceId) {
      const record = byId.get(deviceId);
      return record ? publicCopy(record) : undefined;
    },
    list: () => [...byId.values()].map(publicCopy),
    exportRecords,
  };
  return Object.freeze(component);
}
