// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { documentCacheStatus } from '../sync/media/downloads';
import { createDocumentRows, documentStatusMessage } from './documents';

/**
 * Bytes in one MiB, 1024 × 1024, so 60 of them are 62,914,560 bytes.
 */
const MiB = 1_048_576;

/**
 * The engine and the busy flag go in as functions because the rows ask for both each time one is
 * drawn.
 */
function rows(engine: Record<string, unknown> | undefined, busy = false) {
  return createDocumentRows({ engine: () => engine, busy: () => busy });
}

/**
 * Reads the row back through a real HTML parser, so the tests compare what a user would see, with
 * entities decoded. The label is trimmed because the template puts it on a line of its own. Markup
 * without a button makes this throw.
 */
function parse(markup: unknown) {
  const holder = document.createElement('div');
  holder.innerHTML = String(markup);
  const button = holder.querySelector('button')!;
  return {
    label: button.textContent?.trim(),
    disabled: button.disabled,
    id: button.dataset.documentId,
    act: button.dataset.act,
    name: holder.querySelector('.row-title')?.textContent,
    detail: holder.querySelector('.row-meta')?.textContent,
    revokedRow: holder.querySelector('.doc-row')?.classList.contains('revoked'),
  };
}

// The engine's own rule: the phone keeps documents up to its size limit.
const engine = { documentCacheStatus };
/**
 * 2048 bytes is shown as '2.0 KB'.
 */
const small = { id: 'doc_1', name: '谈话记录.pdf', mime_type: 'application/pdf', size: 2048 };
/**
 * Over the size the real `documentCacheStatus` accepts, so it is downloadable only in name: the
 * row offers it only if it is already cached.
 */
const huge = { id: 'doc_2', name: '扫描件.pdf', size: 60 * MiB };

describe('document rows', () => {
  it.each([
    ['revoked and cached', small, true, true, true, '已撤销', true, '电脑已取消这份文件的授权'],
    ['cached but now too large', huge, true, true, false, '已下载', false, '60.0 MB'],
    [
      '60 MiB, not cached',
      huge,
      false,
      true,
      false,
      '暂不可用',
      true,
      '60.0 MB · 文件超过手机可保存的大小，请回到电脑查看。',
    ],
    ['downloadable', small, false, true, false, '下载', false, '2.0 KB'],
    ['paired without write permission', small, false, false, false, '下载', true, '2.0 KB'],
    ['cached, paired without write permission', small, true, false, false, '已下载', true, '2.0 KB'],
    ['revoked missing counts as not revoked', small, false, true, undefined, '下载', false, '2.0 KB'],
  ])('%s', (_name, asset, cached, remoteAllowed, revoked, label, disabled, detail) => {
    // The size limit matters only for a document that is neither cached nor revoked, which is why
    // the huge file has both an enabled and a disabled case.
    const row = parse(rows(engine).documentDownloadRow(asset, cached, remoteAllowed, revoked));
    expect(row).toMatchObject({
      label,
      disabled,
      detail,
      id: asset.id,
      act: 'download-document',
      name: asset.name,
      // The row's own class marks a withdrawn document, beside the row class it keeps.
      revokedRow: revoked === true,
    });
  });

  it('is disabled while the app is busy', () => {
    // Everything else permits the download here, so only the busy flag can disable the button.
    expect(parse(rows(engine, true).documentDownloadRow(small, false, true)).disabled).toBe(true);
  });

  // Unescaped, the name would become an image element with no text, and the quote in the id would
  // end its attribute early. Getting both back unchanged proves the escaping.
  it('names an unnamed file, and escapes what the desktop sent', () => {
    const row = parse(
      rows(engine).documentDownloadRow({ id: 'a"]\\', name: '<img src=x onerror=1>', size: 10 }, false, true),
    );
    expect(row.name).toBe('<img src=x onerror=1>');
    expect(row.id).toBe('a"]\\');
    expect(parse(rows(engine).documentDownloadRow({ id: 'x', size: 1 }, false, true)).name).toBe(
      '未命名文件',
    );
  });

  it.each([
    [
      'a failing status',
      {
        documentCacheStatus: () => {
          throw new Error('x');
        },
      },
    ],
    ['no status operation', {}],
    ['no engine', undefined],
  ])('%s counts as an empty status: unavailable unless cached', (_name, given) => {
    // A throwing, missing or absent status leaves `cacheable` unset, which is not true and so
    // blocks a new download.
    const row = parse(rows(given).documentDownloadRow(small, false, true));
    expect(row).toMatchObject({
      label: '暂不可用',
      disabled: true,
      detail: '2.0 KB · 暂时无法下载到手机，请稍后同步后再试。',
    });
    // A cached document skips the status question, so the same engines still give '已下载'.
    expect(parse(rows(given).documentDownloadRow(small, true, true)).label).toBe('已下载');
  });

  it.each([
    [{ code: 'SYNC_ATTACHMENT_TOO_LARGE' }, '文件超过手机可保存的大小，请回到电脑查看。'],
    [{ code: 'SYNC_ATTACHMENT_SIZE_INVALID' }, '文件信息暂时无法使用，请稍后同步后再试。'],
    [{ code: 'OTHER' }, '暂时无法下载到手机，请稍后同步后再试。'],
    [undefined, '暂时无法下载到手机，请稍后同步后再试。'],
  ])('the reason for %j', (status, message) => {
    // An unknown code and a status that is no record share the fallback sentence.
    expect(documentStatusMessage(status)).toBe(message);
  });

  it.each([
    ['cached', async () => true, true],
    ['not cached', async () => false, false],
    ['a truthy answer that is not true', async () => 1, false],
    ['a failing test', () => Promise.reject(new Error('x')), false],
  ])('documentCached: %s', async (_name, isDocumentCached, expected) => {
    // Only an exact true counts: the answer 1 and a rejected promise both read as not cached.
    expect(await rows({ isDocumentCached }).documentCached('doc_1')).toBe(expected);
  });
});
