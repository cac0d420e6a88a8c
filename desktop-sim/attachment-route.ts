/**
 * GET /api/v1/attachments/{id}: the raw bytes of a photo, thumbnail or granted document, with its real
 * content type. Refusals are JSON like every other reply. Three injected faults misbehave mid-body: more
 * than 50 MiB behind a valid declared size, a stall, and a `content-length` longer than the body.
 */
import type { ServerResponse } from 'node:http';
import { failure } from './http-util';
import { SMALL_BODY, type Route } from './lan-server';
import type { Workspace } from './workspace';

/** The phone's ceiling for one attachment; the oversize fault serves a little more. */
export const MAX_ATTACHMENT_BYTES = 52_428_800;

function streamOversize(res: ServerResponse, head: Buffer, mime: string): void {
  const total = MAX_ATTACHMENT_BYTES + 1024 * 1024;
  res.writeHead(200, { 'content-type': mime, 'content-length': String(total), 'cache-control': 'no-store' });
  const block = Buffer.alloc(1024 * 1024);
  let sent = 0;
  const pump = () => {
    while (sent < total) {
      const piece =
        sent === 0
          ? head.subarray(0, Math.min(head.length, total))
          : block.subarray(0, Math.min(block.length, total - sent));
      sent += piece.length;
      if (sent >= total) {
        res.end(piece);
        return;
      }
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  res.on('error', () => undefined);
  pump();
}

export function attachmentRoute(deps: { workspace: () => Workspace }): Route {
  return {
    endpoint: 'attachment',
    method: 'GET',
    path: '/api/v1/attachments/',
    prefix: true,
    auth: 'read',
    bodyLimit: SMALL_BODY,
    json: false,
    handle: ({ params, fault, res }) => {
      const found = deps.workspace().attachment(params.id ?? '');
      if (found === 'not_granted') {
        return failure(403, 'SYNC_MOBILE_ATTACHMENT_NOT_GRANTED', '电脑已取消这份文件的授权');
      }
      if (!found) return failure(404, 'SYNC_ATTACHMENT_NOT_FOUND', '电脑上没有这个附件');
      const headers = { 'content-type': found.mime_type, 'cache-control': 'no-store' };
      switch (fault?.kind) {
        case 'oversize_body':
          streamOversize(res, found.bytes, found.mime_type);
          return 'streamed';
        case 'stall_body':
          // Half the body, then silence: the connection stays open until the client gives up.
          res.writeHead(200, { ...headers, 'content-length': String(found.bytes.length) });
          res.write(found.bytes.subarray(0, Math.max(1, Math.floor(found.bytes.length / 2))));
          return 'streamed';
        case 'lying_length':
          res.writeHead(200, { ...headers, 'content-length': String(found.bytes.length + 4096) });
          res.write(found.bytes, () => res.socket?.destroy());
          return 'streamed';
        default:
          return { status: 200, body: found.bytes, contentType: found.mime_type };
      }
    },
  };
}
