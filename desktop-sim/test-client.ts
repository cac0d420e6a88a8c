/**
 * A small HTTPS client for tests of the stand-in: real TLS on loopback, the peer certificate's fingerprint
 * read from the connection and checked against the pinned one before any reply is trusted.
 */
import { request as httpsRequest, Agent } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { fingerprintOfDer } from './certificate';

export interface LanResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
  /** The parsed JSON body, or undefined when it is not JSON. */
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The fingerprint of the certificate the server presented. */
  peerFingerprint: string;
  /** True when the request went out on a connection used before. */
  reusedSocket: boolean;
}

export interface LanRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** An object is sent as JSON with `content-type: application/json`. */
  body?: string | Buffer | object;
  token?: string;
  agent?: Agent;
  /** Refuse a peer whose fingerprint differs (default: no check, the fingerprint is reported). */
  pin?: string;
}

/** An agent that keeps one connection open, for tests that need the same socket twice. */
export function keepAliveAgent(): Agent {
  return new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
}

export function lanRequest(origin: string, options: LanRequest): Promise<LanResponse> {
  const url = new URL(options.path, origin);
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  let body: Buffer | undefined;
  if (Buffer.isBuffer(options.body)) body = options.body;
  else if (typeof options.body === 'string') body = Buffer.from(options.body, 'utf8');
  else if (options.body !== undefined) {
    body = Buffer.from(JSON.stringify(options.body), 'utf8');
    headers['content-type'] ??= 'application/json';
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (body) headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      {
        method: options.method ?? (body ? 'POST' : 'GET'),
        headers,
        rejectUnauthorized: false,
        ...(options.agent ? { agent: options.agent } : { agent: false }),
      },
      (res) => {
        const socket = res.socket as TLSSocket;
        const peerFingerprint = fingerprintOfDer(socket.getPeerCertificate().raw);
        if (options.pin && options.pin !== peerFingerprint) {
          res.destroy();
          reject(Object.assign(new Error('certificate mismatch'), { code: 'CERTIFICATE_MISMATCH' }));
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            text,
            json,
            peerFingerprint,
            reusedSocket: req.reusedSocket,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Posts to the control API of a running stand-in and answers its `result`. */
export async function controlPost(controlUrl: string, action: string, body: object = {}): Promise<unknown> {
  const res = await fetch(`${controlUrl}/control/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { ok: boolean; result?: unknown; code?: string; message?: string };
  if (!answer.ok) throw Object.assign(new Error(answer.message ?? 'control failed'), { code: answer.code });
  return answer.result;
}

/** The phone's half of a pairing, confirmed at once on the desktop: answers the device's token. */
export async function pairDevice(
  sim: { lanUrl: string; pairingLink(): string; control: { confirm(id: string): unknown } },
  deviceId = 'mobile_test_device',
  deviceName = '辅导员手机',
): Promise<{ token: string; deviceId: string; requestId: string; secret: string }> {
  const link = new URL(sim.pairingLink().replace('vnt://lan-pair', 'https://lan-pair'));
  const secret = `ps_${Buffer.from(crypto.getRandomValues(new Uint8Array(16))).toString('hex')}`;
  const made = await lanRequest(sim.lanUrl, {
    path: '/api/v1/pairing/request',
    body: {
      pairing_id: link.searchParams.get('pairing_id'),
      code: link.searchParams.get('code'),
      device_id: deviceId,
      device_name: deviceName,
      device_kind: 'mobile',
      pairing_secret: secret,
    },
  });
  const requestId = String(made.json?.request?.id ?? '');
  if (requestId === '') throw new Error(`pairing request refused: ${made.text}`);
  sim.control.confirm(requestId);
  const polled = await lanRequest(sim.lanUrl, {
    path: `/api/v1/pairing/result?request_id=${encodeURIComponent(requestId)}&device_id=${encodeURIComponent(deviceId)}`,
    headers: { 'x-vnt-pairing-secret': secret },
  });
  const token = String(polled.json?.result?.token ?? '');
  if (token === '') throw new Error(`no token: ${polled.text}`);
  return { token, deviceId, requestId, secret };
}

/** A well-formed push operation of a new task, numbered `n`, for `deviceId`; `overrides` replace fields. */
export function pushOperation(
  sim: { workspaceId: string },
  deviceId: string,
  n: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> & { idempotency_key: string; operation_id: string; record_id: string } {
  const id = String(n).padStart(24, '0');
  return {
    workspace_id: sim.workspaceId,
    device_id: deviceId,
    operation_id: `op_${id}`,
    idempotency_key: `idem_${id}`,
    collection: 'tasks',
    record_id: `task_phone_${n}`,
    base_revision: 0,
    patch: { title: '跟进补考报名', status: 'open', created_at: '2026-03-01T08:00:00.000Z' },
    updated_at: '2026-03-01T08:00:00.000Z',
    schema_version: 13,
    ...overrides,
  };
}
