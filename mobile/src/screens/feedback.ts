/**
 * The feedback page: the form, then a confirmation of exactly what will be uploaded, and only then the
 * hand-over to the feedback sender. Screenshots are shrunk on the phone (longest side 1600 px, JPEG)
 * before the confirmation, so what the counsellor confirms is what leaves.
 */
import { codedError } from '../../../src/core/coded-error';
import { text } from '../lib/core';
import { html, untrimmed, type Markup } from '../lib/markup';
import { icon } from '../shell/helpers/icons';

export const FEEDBACK_MAX_SIDE = 1600;
/**
 * Tried from first to last by compressImageDataUrl, which stops at the first result that fits, so
 * the order must stay from best quality to smallest output.
 */
export const FEEDBACK_JPEG_QUALITIES: readonly number[] = Object.freeze([0.82, 0.68, 0.55]);
/**
 * Counted in characters of the whole data URL, prefix included. Base64 spends four characters on
 * three bytes, so this allows roughly 1.05 million bytes of JPEG.
 */
export const FEEDBACK_DATA_URL_MAX = 1_400_000;
/**
 * The form's label states this number in words, so the two have to change together.
 */
export const FEEDBACK_MAX_IMAGES = 3;
export const FEEDBACK_PREVIEW_CHARS = 400;
export const FEEDBACK_RECEIPT_LINES = 5;
export const FEEDBACK_LIMITS = Object.freeze({ text: 4000, nickname: 60, contact: 160 });
export const FEEDBACK_UNAVAILABLE_MESSAGE = '反馈功能当前不可用，请更新 App 后重试。';

/** What the page asks of the sender; each member may be missing in an older build. */
export interface FeedbackSenderSlice {
  /**
   * The members are optional, so callers either use optional calls or, as submitFeedback does,
   * test for the function first.
   */
  send?(input: unknown): Promise<unknown>;
  pendingCount?(): Promise<unknown>;
  receipts?(): Promise<unknown>;
}

export interface FeedbackImage {
  readonly name: string;
  readonly mime: string;
  readonly data: string;
}

/**
 * Strings are held as typed, and a contact field left blank is an empty string, not a missing
 * member.
 */
export interface FeedbackInput {
  readonly text: string;
  readonly contact: { readonly nickname: string; readonly method: 'manual'; readonly value: string };
  readonly images: readonly FeedbackImage[];
}

/** The slice of the shell the page reads. */
export interface FeedbackShell {
  readonly app: { feedbackPreview?: { readonly input: unknown } | undefined; busy: boolean };
  m5Feedback(): unknown;
}

/**
 * Establishes just that the sender is a non-null object; whether a given member exists is left to
 * the caller.
 */
function senderOf(shell: Pick<FeedbackShell, 'm5Feedback'>): FeedbackSenderSlice | undefined {
  const sender = shell.m5Feedback();
  return typeof sender === 'object' && sender !== null ? (sender as FeedbackSenderSlice) : undefined;
}

/**
 * A missing sender or method gives undefined, which Number turns into NaN and the check below into
 * 0. A rejected call also counts as 0, so a failing sender cannot keep the page from drawing.
 */
async function pendingOf(sender: FeedbackSenderSlice | undefined): Promise<number> {
  try {
    const count = Number(await sender?.pendingCount?.());
    return Number.isFinite(count) && count > 0 ? count : 0;
  } catch {
    return 0;
  }
}

/**
 * Falls back to an empty list on a missing method, a failure or a non-array, and drops entries
 * that are not objects so receiptSection can read fields from each row.
 */
async function receiptsOf(sender: FeedbackSenderSlice | undefined): Promise<Record<string, unknown>[]> {
  try {
    const list = await sender?.receipts?.();
    return Array.isArray(list)
      ? list.filter((row): row is Record<string, unknown> => typeof row === 'object' && row !== null)
      : [];
  } catch {
    return [];
  }
}

/**
 * The presence of contact marks a held input as ready to confirm. The other fields are not
 * examined, so whoever sets feedbackPreview must supply a complete FeedbackInput.
 */
function isInput(value: unknown): value is FeedbackInput {
  return typeof value === 'object' && value !== null && 'contact' in value;
}

/**
 * An unparsable time becomes an empty string, which receiptSection filters out of its line.
 */
function sentAt(value: unknown): string {
  const at = Date.parse(text(value));
  return Number.isFinite(at) ? new Date(at).toLocaleString('zh-CN') : '';
}

function confirmation(input: FeedbackInput, back: Markup, busy: boolean): Markup {
  // Trimming before cutting keeps leading blanks from using up the preview's characters. The held
  // input itself is not changed.
  const shown = input.text.trim().slice(0, FEEDBACK_PREVIEW_CHARS);
  // Blank parts are dropped before joining, so a single filled field appears without a stray
  // separator.
  const reach = [input.contact.nickname, input.contact.value].filter((value) => value.trim() !== '');
  return html`<section class="page feedback-page" data-feedback-preview>
    ${back}
    <h1>发送前确认</h1>
    <p class="note">以下内容将上传到Vantoro服务，请确认不含隐私信息。</p>
    <section class="card">
      <h2 class="card-title">想说的话</h2>
      <p class="feedback-preview-text" data-feedback-preview-text>${untrimmed(shown)}</p>
    </section>
    <p data-feedback-preview-meta>
      截图 ${input.images.length} 张 · 称呼/联系方式：${reach.length > 0 ? reach.join(' · ') : '未填写'}
    </p>
    <p class="note">同时附带手机型号、应用版本与连接状态，不附带任何学生资料。</p>
    <div class="card-actions">
      <button type="button" class="command primary" data-act="fb-confirm-send" ${busy ? 'disabled' : ''}>
        确认发送
      </button>
      <button type="button" class="command" data-act="fb-cancel-send">返回修改</button>
    </div>
  </section>`;
}

/**
 * The control names text, images, nickname and contact are the keys submitFeedback and
 * readFeedbackImages look up. Renaming one here alone would make its value read as empty.
 */
function form(pending: number, back: Markup, busy: boolean): Markup {
  return html`<section class="page feedback-page">
    ${back}
    <h1>意见反馈</h1>
    <p class="note">
      反馈会上传到Vantoro服务（文字、可选截图与本机型号/应用版本），不附带学生姓名等字段；截图请先自行确认不含隐私内容。填写联系方式表示同意我们在
      90 天内用于回访（通常 1-3 个工作日回复），到期自动清理。
    </p>
    <form class="form entry-form" data-form="feedback" autocomplete="off">
      <label class="field"
        ><span class="field-label">想说的话</span
        ><textarea
          name="text"
          rows="6"
          required
          maxlength="${FEEDBACK_LIMITS.text}"
          placeholder="使用中遇到的问题或建议"
        ></textarea
      ></label>
      <label class="field"
        ><span class="field-label">截图（可选，最多 3 张）</span
        ><input name="images" type="file" multiple accept="image/jpeg,image/png,image/webp"
      /></label>
      <label class="field"
        ><span class="field-label">称呼（可选）</span
        ><input name="nickname" maxlength="${FEEDBACK_LIMITS.nickname}"
      /></label>
      <label class="field"
        ><span class="field-label">联系方式（可选）</span
        ><input name="contact" maxlength="${FEEDBACK_LIMITS.contact}" placeholder="邮箱或微信，便于我们回访"
      /></label>
      ${
        pending > 0
          ? html`<p class="note tone-warn" data-feedback-pending>有 ${pending} 条反馈暂存在本机，连网后自动重发。</p>`
          : html``
      }
      <button type="submit" class="command primary block" data-feedback-submit ${busy ? 'disabled' : ''}>
        提交反馈
      </button>
    </form>
  </section>`;
}

/**
 * The heading counts every receipt while the list stops at the limit: with 8 receipts it says 8
 * and shows the first 5, in the order the sender gave them.
 */
function receiptSection(receipts: readonly Record<string, unknown>[]): Markup {
  if (receipts.length === 0) return html``;
  const lines = receipts.slice(0, FEEDBACK_RECEIPT_LINES).map(
    (receipt) =>
      html`<li class="list-row" data-feedback-receipt>
        ${[sentAt(receipt.sent_at), text(receipt.id) || '已送达', text(receipt.preview).slice(0, 30)]
          .filter((part) => part !== '')
          .join(' ')}
      </li>`,
  );
  return html`<section class="section" data-feedback-receipts>
    <div class="section-head"><h2>我的反馈</h2><small>已送达 ${receipts.length} 条</small></div>
    <ul class="list">
      ${lines}
    </ul>
  </section>`;
}

/** The page's markup: the confirmation while a preview is held, else the form and the receipts. */
export async function feedbackView(shell: FeedbackShell): Promise<Markup> {
  const sender = senderOf(shell);
  // Both helpers turn failures into empty results, so this joint wait does not reject when one of
  // the sender's calls does.
  const [pending, receipts] = await Promise.all([pendingOf(sender), receiptsOf(sender)]);
  const back = html`<button type="button" class="command text" data-view="settings">
    ${icon('back')}返回
  </button>`;
  // Read after the wait, so a preview set or cleared in the meantime decides which page is drawn.
  const held = shell.app.feedbackPreview?.input;
  if (isInput(held)) return confirmation(held, back, shell.app.busy);
  return html`${form(pending, back, shell.app.busy)}${receiptSection(receipts)}`;
}

function loadImage(document: Document, dataUrl: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    // The image comes from the given document's own window when it has one, otherwise from the
    // global constructor.
    const image = new (document.defaultView?.Image ?? Image)();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('image decode failed'));
    // Set last, once both handlers are in place, so that neither outcome can be missed.
    image.src = dataUrl;
  });
}

/**
 * A JPEG data URL of the image, its longest side at most 1600 px (never enlarged), at the first quality
 * short enough; nothing when the page cannot decode or draw it, so the picked image goes unchanged.
 */
export async function compressImageDataUrl(
  dataUrl: unknown,
  document: Document | undefined = globalThis.document,
): Promise<string | undefined> {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) return undefined;
  if (!document || typeof document.createElement !== 'function') return undefined;
  try {
    const image = await loadImage(document, dataUrl);
    const width = image.naturalWidth || image.width;
    const height = image.naturalHeight || image.height;
    const longest = Math.max(width, height) || FEEDBACK_MAX_SIDE;
    // The cap at 1 prevents enlarging. A 3000 by 4000 image gets 1600 / 4000 = 0.4 and becomes
    // 1200 by 1600, while 800 by 600 would get 2 and stays at 1.
    const scale = Math.min(1, FEEDBACK_MAX_SIDE / longest);
    const canvas = document.createElement('canvas');
    // A very thin image could round down to nothing: a width of 1 at scale 0.2 gives 0. A canvas
    // with a zero side has no pixels to encode, hence the minimum of 1.
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    let last: string | undefined;
    for (const quality of FEEDBACK_JPEG_QUALITIES) {
      const encoded = canvas.toDataURL('image/jpeg', quality);
      // Browsers answer an unsupported type with PNG instead of an error. Checking the prefix
      // matters because readFeedbackImages labels every shrunk result as image/jpeg.
      if (!encoded.startsWith('data:image/jpeg')) return undefined;
      if (encoded.length <= FEEDBACK_DATA_URL_MAX) return encoded;
      last = encoded;
    }
    // Reached when even the lowest quality is over the limit; that last encoding is returned
    // anyway, so the limit is a target and not a guarantee.
    return last;
  } catch {
    // Decoding and canvas errors end here as undefined, which the caller takes as the signal to
    // keep the picked image.
    return undefined;
  }
}

/**
 * Unlike the shrinking step, a failed read rejects, and that rejection travels through
 * readFeedbackImages to submitFeedback.
 */
function readAsDataUrl(file: File, document: Document | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const Reader = document?.defaultView?.FileReader ?? globalThis.FileReader;
    const reader = new Reader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('read failed'));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function field(form: HTMLFormElement, name: string): Element | undefined {
  return Array.from(form.elements).find((element) => element.getAttribute('name') === name);
}

/**
 * A missing control reads as an empty string, and nothing is trimmed here.
 */
function valueOf(form: HTMLFormElement, name: string): string {
  const value = (field(form, name) as HTMLInputElement | undefined)?.value;
  return typeof value === 'string' ? value : '';
}

/** The picked screenshots, the first three in the order picked, each shrunk where the page can. */
export async function readFeedbackImages(form: HTMLFormElement): Promise<FeedbackImage[]> {
  const picker = field(form, 'images') as HTMLInputElement | undefined;
  const files = Array.from(picker?.files ?? []).slice(0, FEEDBACK_MAX_IMAGES);
  const document = form.ownerDocument;
  const images: FeedbackImage[] = [];
  // One at a time: a phone holds one decoded screenshot in memory, not three.
  for (const file of files) {
    const own = await readAsDataUrl(file, document);
    const shrunk = await compressImageDataUrl(own, document);
    const chosen = shrunk ?? own;
    // The data is what follows the first comma, so "data:image/jpeg;base64,AAAA" is stored as
    // "AAAA". The type therefore has to travel separately: JPEG for a shrunk image, the file's own
    // type otherwise. The name keeps its original extension even after conversion.
    images.push({
      name: file.name.trim() || 'screenshot',
      mime: shrunk ? 'image/jpeg' : file.type,
      data: chosen.slice(chosen.indexOf(',') + 1),
    });
  }
  return images;
}

/** The feedback form's handler: holds the input as the preview; nothing is sent yet. */
export async function submitFeedback(shell: FeedbackShell, form: HTMLFormElement): Promise<void> {
  const unavailable = () =>
    codedError('MOBILE_FEEDBACK_UNAVAILABLE', FEEDBACK_UNAVAILABLE_MESSAGE, { friendly: true });
  // Checked before any file is read, so an unavailable sender costs no image work and leaves the
  // held preview as it was.
  if (typeof senderOf(shell)?.send !== 'function') throw unavailable();
  // The text fields are captured before the wait below, so edits made while screenshots are being
  // processed do not enter this input.
  const input: FeedbackInput = {
    text: valueOf(form, 'text'),
    contact: { nickname: valueOf(form, 'nickname'), method: 'manual', value: valueOf(form, 'contact') },
    images: [],
  };
  // A screenshot that cannot be read fails the submit with the dispatcher's notice; nothing is held.
  const images = await readFeedbackImages(form);
  // Assigned last and in one step, so the next feedbackView draws the confirmation from a complete
  // input. The freeze covers the input object and its image list, but not the contact object or
  // the single images.
  shell.app.feedbackPreview = { input: Object.freeze({ ...input, images: Object.freeze(images) }) };
}
