/**
 * Granted document rows: one row per document the desktop granted to the phone, shared by the student
 * profile and the settings page. A row says whether the document is downloaded, may be downloaded, or
 * was withdrawn by the desktop, and why the phone may not keep one it cannot download.
 */
import { text } from '../lib/core';
import { html, type Markup } from '../lib/markup';
import { isRecord } from '../lib/values';
import { icon } from '../shell/helpers/icons';
import { fileSize } from '../shell/helpers/lists';

/** What a row reads of the sync engine; either member may be missing on an older build. */
export interface DocumentEngine {
  isDocumentCached?(id: unknown): Promise<boolean>;
  documentCacheStatus?(asset: unknown): unknown;
}

const STATUS_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  SYNC_ATTACHMENT_TOO_LARGE: '文件超过手机可保存的大小，请回到电脑查看。',
  SYNC_ATTACHMENT_SIZE_INVALID: '文件信息暂时无法使用，请稍后同步后再试。',
});
const STATUS_FALLBACK = '暂时无法下载到手机，请稍后同步后再试。';

/** Why a document may not be cached on the phone, by its cache status's code. */
export function documentStatusMessage(status: unknown): string {
  const code = text(isRecord(status) ? status.code : undefined);
  return Object.hasOwn(STATUS_MESSAGES, code) ? (STATUS_MESSAGES[code] ?? STATUS_FALLBACK) : STATUS_FALLBACK;
}

export function createDocumentRows(deps: { engine: () => DocumentEngine | undefined; busy: () => boolean }) {
  /** Whether the phone holds the document; a failing question counts as no. */
  async function documentCached(id: unknown): Promise<boolean> {
    try {
      return (await deps.engine()?.isDocumentCached?.(id)) === true;
    } catch {
      return false;
    }
  }

  function cacheStatus(asset: unknown): Record<string, unknown> {
    try {
      const status = deps.engine()?.documentCacheStatus?.(asset);
      return isRecord(status) ? status : {};
    } catch {
      return {};
    }
  }

  /**
   * One row. `remoteAllowed` is the desktop write rule; a cached document stays downloadable again unless
   * the desktop withdrew it.
   */
  function documentDownloadRow(
    asset: unknown,
    cached: unknown,
    remoteAllowed: unknown,
    revoked?: unknown,
  ): Markup {
    const record = isRecord(asset) ? asset : {};
    const isCached = cached === true;
    const isRevoked = revoked === true;
    const status = cacheStatus(asset);
    const unavailable = !isRevoked && !isCached && status.cacheable !== true;
    const disabled = deps.busy() || remoteAllowed === false || unavailable || isRevoked;
    const label = isRevoked ? '已撤销' : isCached ? '已下载' : unavailable ? '暂不可用' : '下载';
    const size = fileSize(record.size);
    const detail = isRevoked
      ? '电脑已取消这份文件的授权'
      : unavailable
        ? `${size} · ${documentStatusMessage(status)}`
        : size;
    return html`<div class="list-row doc-row ${isRevoked ? 'revoked' : ''}">
      ${icon('file')}
      <div class="row-main">
        <span class="row-title">${text(record.name) || '未命名文件'}</span>
        <span class="row-meta">${detail}</span>
      </div>
      <button
        type="button"
        class="command compact"
        data-act="download-document"
        data-document-id="${text(record.id)}"
        ${disabled ? 'disabled' : ''}
      >
        ${label}
      </button>
    </div>`;
  }

  return Object.freeze({ documentCached, documentDownloadRow, documentStatusMessage });
}
