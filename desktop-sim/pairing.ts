/**
 * Pairing offers and requests. The desktop shows one offer at a time (an id, an 8-digit one-time code and
 * an expiry) as a pairing link; a phone claims it with a request that carries a secret only the phone
 * knows; the counsellor confirms or rejects it on the desktop; the phone polls for the result.
 *
 * The token is made at confirmation and handed out in the first confirmed poll only; it is then dropped
 * from memory. The claim secret and the offer's code are kept only as hashes, and so is everything written
 * to the state folder: offers and requests survive a restart, a token not yet handed out does not.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { DeviceRegistry, PublicDevice } from './devices';
import { failure, isRecord, text, type Failure } from './http-util';

export interface PairingOffer {
  readonly pairing_id: string;
  readonly code: string;
  readonly expires_at: string;
  readonly created_at: string;
}

export type PairingStatus = 'pending' | 'confirmed' | 'rejected' | 'expired';

/** A request as the desktop page and the control API show it. */
export interface PublicPairingRequest {
  id: string;
  pairing_id: string;
  device_id: string;
  device_name: string;
  device_kind: string;
  status: PairingStatus;
  created_at: string;
  expires_at: string;
  token_delivered: boolean;
}

interface OfferState {
  pairingId: string;
  codeHash: Buffer;
  expiresAt: string;
  expiresMs: number;
  createdAt: string;
  used: boolean;
  /** The offer with its code, while this run made it; an offer restored from the state folder has none. */
  shown?: PairingOffer;
}

interface RequestState {
  request: PublicPairingRequest;
  secretHash: Buffer;
  expiresMs: number;
  /** The token between confirmation and the first confirmed poll; never stored anywhere else. */
  pendingToken?: string;
}

/** What the state folder keeps of the pairing: no code, secret or token, only their hashes. */
export interface StoredPairing {
  offers: {
    pairing_id: string;
    code_hash: string;
    expires_at: string;
    created_at: string;
    used: boolean;
  }[];
  requests: (PublicPairingRequest & { secret_hash: string })[];
}

export interface PollInput {
  request_id: string;
  device_id: string;
  secret: string | undefined;
  authorization: string | undefined;
}

export type PollOutcome = { result: Record<string, unknown>; drop?: boolean } | Failure;

export interface Pairing {
  /** The offer to show: the current one, or a fresh one when it expired or was claimed. */
  currentOffer(): PairingOffer;
  /** Replaces the current offer with a fresh one. */
  newOffer(): PairingOffer;
  link(host: string, workspaceId: string, fingerprint: string): string;
  request(body: unknown): { request: Record<string, unknown> } | Failure;
  poll(input: PollInput): PollOutcome;
  confirm(requestId: string): PublicPairingRequest | Failure;
  reject(requestId: string): PublicPairingRequest | Failure;
  /** The next confirmed reply that carries a token is lost on the way (the token counts as handed out). */
  dropNextConfirmedReply(): void;
  list(): PublicPairingRequest[];
}

export interface PairingDeps {
  now: () => number;
  randomBytes: (size: number) => Uint8Array;
  devices: DeviceRegistry;
  /** How long an offer stays valid. */
  ttlMs: number;
  /** Offers and requests kept from an earlier run. */
  initial?: StoredPairing | undefined;
  /** Called with what to keep after every change. */
  onChange?: (stored: StoredPairing) => void;
}

const SECRET_PATTERN = /^ps_[0-9a-f]{32}$/;
const MAX_REQUESTS = 200;
const MAX_OFFERS = 200;
const STATUSES: readonly string[] = ['pending', 'confirmed', 'rejected', 'expired'];

const hashSecret = (secret: string) => createHash('sha256').update(secret, 'utf8').digest();
/** The code's hash is bound to its offer, so equal codes of two offers hash apart. */
const hashCode = (pairingId: string, code: string) =>
  createHash('sha256').update(`${pairingId}\u0000${code}`, 'utf8').digest();

const isText = (value: unknown): value is string => typeof value === 'string';
const isHash = (value: unknown): value is string => isText(value) && /^[0-9a-f]{64}$/.test(value);

/** The offers of a stored pairing that are whole; anything damaged is left out. */
function restoredOffers(stored: StoredPairing | undefined): OfferState[] {
  const offers: OfferState[] = [];
  for (const entry of Array.isArray(stored?.offers) ? stored.offers : []) {
    if (!isRecord(entry) || !isText(entry.pairing_id) || !isHash(entry.code_hash)) continue;
    const expiresMs = isText(entry.expires_at) ? Date.parse(entry.expires_at) : Number.NaN;
    if (!Number.isFinite(expiresMs)) continue;
    offers.push({
      pairingId: entry.pairing_id,
      codeHash: Buffer.from(entry.code_hash, 'hex'),
      expiresAt: entry.expires_at,
      expiresMs,
      createdAt: isText(entry.created_at) ? entry.created_at : '',
      used: entry.used === true,
    });
  }
  return offers;
}

function restoredRequests(stored: StoredPairing | undefined): RequestState[] {
  const requests: RequestState[] = [];
  for (const entry of Array.isArray(stored?.requests) ? stored.requests : []) {
    if (!isRecord(entry) || !isHash(entry.secret_hash) || !STATUSES.includes(String(entry.status))) continue;
    const fields = [
      'id',
      'pairing_id',
      'device_id',
      'device_name',
      'device_kind',
      'created_at',
      'expires_at',
    ];
    if (!fields.every((field) => isText(entry[field]))) continue;
    const expiresMs = Date.parse(entry.expires_at);
    if (!Number.isFinite(expiresMs)) continue;
    requests.push({
      request: {
        id: entry.id,
        pairing_id: entry.pairing_id,
        device_id: entry.device_id,
        device_name: entry.device_name,
        device_kind: entry.device_kind,
        status: entry.status,
        created_at: entry.created_at,
        expires_at: entry.expires_at,
        token_delivered: entry.token_delivered === true,
      },
      secretHash: Buffer.from(entry.secret_hash, 'hex'),
      expiresMs,
    });
  }
  return requests;
}

/** Builds the pairing link exactly as the phone parses it: seven fields, form-encoded, UTC expiry. */
export function pairingLink(fields: {
  host: string;
  workspace_id: string;
  pairing_id: string;
  code: string;
  fingerprint: string;
  expires_at: string;
}): string {
  const query = new URLSearchParams([
    ['v', '1'],
    ['host', fields.host],
    ['workspace_id', fields.workspace_id],
    ['pairing_id', fields.pairing_id],
    ['code', fields.code],
    ['fingerprint', fields.fingerprint],
    ['expires_at', fields.expires_at],
  ]);
  return `vnt://lan-pair?${query.toString()}`;
}

export function createPairing(deps: PairingDeps): Pairing {
  const requests = new Map<string, RequestState>();
  // The offer on show is always one of this run: a restored offer can still be claimed, but its code is
  // not known any more to show it.
  let current: OfferState | undefined;
  const offers = new Map<string, OfferState>();
  let dropArmed = false;
  for (const offer of restoredOffers(deps.initial)) offers.set(offer.pairingId, offer);
  for (const state of restoredRequests(deps.initial)) requests.set(state.request.id, state);

  const save = () => {
    deps.onChange?.({
      offers: [...offers.values()].map((offer) => ({
        pairing_id: offer.pairingId,
        code_hash: offer.codeHash.toString('hex'),
        expires_at: offer.expiresAt,
        created_at: offer.createdAt,
        used: offer.used,
      })),
      requests: [...requests.values()].map((state) => ({
        ...state.request,
        secret_hash: state.secretHash.toString('hex'),
      })),
    });
  };

  const hex = (size: number) => Buffer.from(deps.randomBytes(size)).toString('hex');

  /** Eight digits, uniform: 32-bit draws above the last whole multiple of 10^8 are drawn again. */
  const eightDigits = (): string => {
    const limit = Math.floor(0x1_0000_0000 / 100_000_000) * 100_000_000;
    for (;;) {
      const value = Buffer.from(deps.randomBytes(4)).readUInt32BE(0);
      if (value < limit) return String(value % 100_000_000).padStart(8, '0');
    }
  };

  const makeOffer = (): PairingOffer => {
    const now = deps.now();
    const shown: PairingOffer = Object.freeze({
      pairing_id: `pair_${hex(12)}`,
      code: eightDigits(),
      expires_at: new Date(now + deps.ttlMs).toISOString(),
      created_at: new Date(now).toISOString(),
    });
    const state: OfferState = {
      pairingId: shown.pairing_id,
      codeHash: hashCode(shown.pairing_id, shown.code),
      expiresAt: shown.expires_at,
      expiresMs: now + deps.ttlMs,
      createdAt: shown.created_at,
      used: false,
      shown,
    };
    offers.set(state.pairingId, state);
    if (offers.size > MAX_OFFERS) offers.delete(offers.keys().next().value as string);
    current = state;
    save();
    return shown;
  };

  const refreshStatus = (state: RequestState) => {
    if (state.request.status === 'pending' && deps.now() >= state.expiresMs) state.request.status = 'expired';
  };

  const publicRequest = (state: RequestState): PublicPairingRequest => {
    refreshStatus(state);
    return { ...state.request };
  };

  const deviceView = (device: PublicDevice | undefined, state: RequestState) => ({
    device_id: state.request.device_id,
    device_name: device?.device_name ?? state.request.device_name,
    device_kind: state.request.device_kind,
    status: device?.status ?? 'active',
    paired_at: device?.paired_at ?? state.request.created_at,
  });

  const decide = (requestId: string, status: 'confirmed' | 'rejected'): PublicPairingRequest | Failure => {
    const state = requests.get(requestId);
    if (!state) return failure(404, 'SYNC_PAIRING_REQUEST_NOT_FOUND', '配对请求不存在');
    refreshStatus(state);
    if (state.request.status === 'expired')
      return failure(410, 'SYNC_PAIRING_OFFER_EXPIRED', '配对请求已过期');
    if (state.request.status !== 'pending')
      return failure(409, 'SYNC_PAIRING_REQUEST_DECIDED', '配对请求已处理');
    state.request.status = status;
    if (status === 'confirmed') {
      state.pendingToken = deps.devices.issueToken({
        device_id: state.request.device_id,
        device_name: state.request.device_name,
        device_kind: state.request.device_kind,
      });
    }
    save();
    return publicRequest(state);
  };

  const component: Pairing = {
    currentOffer() {
      if (!current?.shown || current.used || deps.now() >= current.expiresMs) return makeOffer();
      return current.shown;
    },
    newOffer: () => makeOffer(),
    link(host, workspaceId, fingerprint) {
      const offer = component.currentOffer();
      return pairingLink({ host, workspace_id: workspaceId, ...offer, fingerprint });
    },
    request(body) {
      if (!isRecord(body)) return failure(400, 'SYNC_PAIRING_REQUEST_INVALID', '配对请求信息不完整');
      const pairingId = text(body.pairing_id);
      const code = text(body.code);
      const deviceId = text(body.device_id);
      const deviceKind = text(body.device_kind);
      const secret = typeof body.pairing_secret === 'string' ? body.pairing_secret : '';
      const deviceName = (text(body.device_name) || '辅导员手机').slice(0, 80);
      if (
        pairingId === '' ||
        deviceId === '' ||
        deviceId.length > 200 ||
        deviceKind !== 'mobile' ||
        !SECRET_PATTERN.test(secret)
      ) {
        return failure(400, 'SYNC_PAIRING_REQUEST_INVALID', '配对请求信息不完整');
      }
      const offer = offers.get(pairingId);
      if (!offer)
        return failure(404, 'SYNC_PAIRING_OFFER_NOT_FOUND', '配对二维码已失效，请在电脑上刷新二维码');
      if (deps.now() >= offer.expiresMs)
        return failure(410, 'SYNC_PAIRING_OFFER_EXPIRED', '配对二维码已过期，请在电脑上刷新二维码');
      if (!timingSafeEqual(hashCode(pairingId, code), offer.codeHash)) {
        return failure(403, 'SYNC_PAIRING_CODE_INVALID', '配对码不正确，请重新扫描电脑上的二维码');
      }
      if (offer.used) {
        // The same phone sending the same claim again gets its request back; anyone else is refused.
        const existing = [...requests.values()].find((r) => r.request.pairing_id === pairingId);
        if (
          existing &&
          existing.request.device_id === deviceId &&
          existing.secretHash.equals(hashSecret(secret))
        ) {
          const view = publicRequest(existing);
          return { request: { id: view.id, status: view.status, expires_at: view.expires_at } };
        }
        return failure(409, 'SYNC_PAIRING_OFFER_USED', '该二维码已被使用，请在电脑上刷新二维码');
      }
      offer.used = true;
      const id = `preq_${hex(12)}`;
      const state: RequestState = {
        request: {
          id,
          pairing_id: pairingId,
          device_id: deviceId,
          device_name: deviceName,
          device_kind: deviceKind,
          status: 'pending',
          created_at: new Date(deps.now()).toISOString(),
          expires_at: offer.expiresAt,
          token_delivered: false,
        },
        secretHash: hashSecret(secret),
        expiresMs: offer.expiresMs,
      };
      requests.set(id, state);
      if (requests.size > MAX_REQUESTS) requests.delete(requests.keys().next().value as string);
      save();
      return { request: { id, status: 'pending', expires_at: state.request.expires_at } };
    },
    poll(input) {
      const state = requests.get(input.request_id);
      if (!state || state.request.device_id !== input.device_id) {
        return failure(404, 'SYNC_PAIRING_REQUEST_NOT_FOUND', '配对请求不存在或已失效');
      }
      refreshStatus(state);
      const device = () => deviceView(deps.devices.get(state.request.device_id), state);
      // A phone that already holds its token may poll with it instead of the secret, for as long as the
      // token is valid, whatever the offer's expiry.
      if (
        state.request.status === 'confirmed' &&
        state.request.token_delivered &&
        deps.devices.tokenValidFor(input.authorization, state.request.device_id)
      ) {
        return { result: { status: 'confirmed', device: device() } };
      }
      const secret = input.secret ?? '';
      const given = hashSecret(secret);
      if (secret === '' || !timingSafeEqual(given, state.secretHash)) {
        return failure(403, 'SYNC_PAIRING_SECRET_INVALID', '配对凭据无效，请重新扫描二维码');
      }
      const status = state.request.status;
      if (status !== 'confirmed') return { result: { status } };
      if (state.pendingToken === undefined) return { result: { status: 'confirmed', device: device() } };
      const token = state.pendingToken;
      delete state.pendingToken;
      state.request.token_delivered = true;
      save();
      const result = { status: 'confirmed', token, device: device() };
      if (dropArmed) {
        dropArmed = false;
        return { result, drop: true };
      }
      return { result };
    },
    confirm: (requestId) => decide(requestId, 'confirmed'),
    reject: (requestId) => decide(requestId, 'rejected'),
    dropNextConfirmedReply() {
      dropArmed = true;
    },
    list: () => [...requests.values()].map(publicRequest),
  };
  return Object.freeze(component);
}
