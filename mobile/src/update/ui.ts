/**
 * The in-app update on screen: the strip above the views, the "应用更新" card of the settings page, and
 * the watcher that follows the update component. Download progress is written into the page in place;
 * the screen is redrawn only when what it shows changes (phase, offer, error), never per progress event.
 */
import { html, type Markup } from '../lib/markup';
import type { Timers } from '../lib/time';
import type { UpdateStatus } from './index';
import { megabytes } from '../shell/navigation';

/**
 * Counted from the call to installUpdateWatcher; the channel refresh, the stale cleanup and the
 * automatic check all wait for it.
 */
export const FIRST_CHECK_DELAY_MS = 6000;

/** What the screen asks of the update component. */
export interface UpdaterSlice {
  /**
   * The only required member: updaterOf refuses a component without it. A throw here is caught by
   * statusOf and counts as no status.
   */
  status(): UpdateStatus;
  /**
   * The members from here on may be missing. Without supported or marketManaged the answer is no;
   * without onChange the watcher is not installed.
   */
  supported?(): boolean;
  marketManaged?(): boolean;
  onChange?(subscriber: (status: UpdateStatus) => void): () => void;
  refreshChannel?(): Promise<unknown>;
  cleanupStale?(): Promise<unknown>;
  autoCheck?(): Promise<unknown>;
}

export interface UpdateUiDeps {
  /** The component whatever it reports (the watcher follows it even before its channel is known). */
  readonly component: () => UpdaterSlice | undefined;
  /**
   * The current view's id, compared with 'settings' and with NO_STRIP_VIEWS to decide whether the
   * strip shows.
   */
  readonly view: () => string;
  readonly renderPassive: () => Promise<void> | void;
  /**
   * Without a document patchProgress does nothing, while the markup functions still work.
   */
  readonly document?: Document | undefined;
  readonly timers: Timers;
}

/**
 * Only a strict true counts. A missing method, a truthy value of another type or a throw all read
 * as false, so a failing component hides the update UI and does not break the page.
 */
function reports(component: UpdaterSlice, member: 'supported' | 'marketManaged'): boolean {
  try {
    return component[member]?.() === true;
  } catch {
    return false;
  }
}

/** The component while it can update this device or says an app store does; else nothing. */
export function updaterOf(component: UpdaterSlice | undefined): UpdaterSlice | undefined {
  if (!component || typeof component.status !== 'function') return undefined;
  return reports(component, 'supported') || reports(component, 'marketManaged') ? component : undefined;
}

/** What a redraw depends on; progress and byte counts are patched in place instead. */
export function updateRenderKey(status: UpdateStatus | undefined): string {
  // The empty key cannot equal a real one, which holds at least its five separators, so a status
  // appearing or vanishing is seen as a change.
  if (!status) return '';
  // Two statuses with equal keys must draw the same apart from progress. Going from 10 to 11
  // percent while downloading leaves the key alone; moving on to verifying changes it. A new field
  // that alters the markup belongs in this list, or its change will not reach the screen.
  return [
    status.channel,
    status.phase,
    status.available,
    status.required,
    status.error_code,
    status.manifest?.version_code ?? '',
  ].join('|');
}

function percentOf(status: UpdateStatus): number {
  // Missing or non-numeric progress becomes 0, 42.6 becomes 43 and 130 is held at 100, so the
  // value fits both the style width and the aria range.
  return Math.max(0, Math.min(100, Math.round(Number(status.progress) || 0)));
}

/**
 * Views that go without the strip whatever the pairing or phase.
 */
const NO_STRIP_VIEWS: ReadonlySet<string> = new Set(['ai', 'ai-settings']);

export function createUpdateUi(deps: UpdateUiDeps) {
  const updater = (): UpdaterSlice | undefined => updaterOf(deps.component());

  function statusOf(component: UpdaterSlice): UpdateStatus | undefined {
    try {
      return component.status();
    } catch {
      return undefined;
    }
  }

  /** The strip above the views, or empty. */
  function updateBannerMarkup(sync: { paired?: boolean } | undefined): Markup {
    const component = updater();
    if (!component) return html``;
    const view = deps.view();
    // On the settings page the strip gives way only when paired is exactly true; with sync
    // undefined or unpaired it still shows there.
    if ((view === 'settings' && sync?.paired === true) || NO_STRIP_VIEWS.has(view)) return html``;
    const status = statusOf(component);
    const manifest = status?.manifest;
    // Each strip belongs to an offered version, so without a manifest there is none, even in the
    // middle of a download.
    if (!status || !manifest) return html``;
    const version = manifest.version;
    let body: Markup;
    let buttons: Markup = html``;
    if (status.phase === 'downloading') {
      body = html`正在下载新版本 <b data-update-percent>${percentOf(status)}%</b>`;
      buttons = html`<button type="button" class="command compact" data-act="update-cancel">取消</button>`;
    } else if (status.phase === 'verifying') {
      body = html`正在校验安装包…`;
    } else if (status.phase === 'ready') {
      body = html`新版本 ${version} 已准备好`;
      buttons = html`<button type="button" class="command compact primary" data-act="update-install">
        安装
      </button>`;
    } else if (status.phase === 'available' && (status.available || status.required)) {
      body = status.required ? html`需要更新到 ${version}` : html`发现新版本 ${version}`;
      buttons = html`<button type="button" class="command compact primary" data-act="update-download">
          下载
        </button>
        ${
          status.required
            ? html``
            : html`<button type="button" class="command compact text" data-act="update-dismiss">稍后</button>`
        }`;
    } else {
      // Phases such as checking, current and error put nothing above the views; the card reports
      // them.
      return html``;
    }
    const style = status.required ? 'update-strip update-strip--required' : 'update-strip';
    return html`<div class="${style}" role="status" data-update-strip>
      <span class="update-strip-text">${body}</span><span class="update-strip-actions">${buttons}</span>
    </div>`;
  }

  function notesOf(status: UpdateStatus): Markup {
    const notes = status.manifest?.notes ?? [];
    if (notes.length === 0) return html``;
    return html`<ul class="update-notes">
      ${notes.map((note) => html`<li>${note}</li>`)}
    </ul>`;
  }

  function checkButton(): Markup {
    return html`<button type="button" class="command" data-act="update-check">检查更新</button>`;
  }

  function cardBody(status: UpdateStatus): { body: Markup; buttons: Markup } {
    const manifest = status.manifest;
    // With no install info the installed code counts as 0, so a manifest with any positive version
    // code is newer. With 12 installed, a manifest of 12 is not newer and 13 is.
    const installed = status.info?.version_code ?? 0;
    const newer = manifest !== undefined && manifest.version_code > installed;
    const phase = status.phase;
    if (phase === 'checking') {
      return {
        body: html`<p>正在检查更新…</p>`,
        buttons: html`<button type="button" class="command" data-act="update-check" disabled>检查中…</button>`,
      };
    }
    if (phase === 'current') {
      // An unparsable checked_at gives NaN, and the time line is then left out.
      const at = Date.parse(status.checked_at);
      return {
        body: html`<p>已是最新版本。</p>
          ${
            Number.isFinite(at)
              ? html`<p><small>检查于 ${new Date(at).toLocaleString('zh-CN')}</small></p>`
              : html``
          }`,
        buttons: checkButton(),
      };
    }
    // This has to stand before the plain ready branch: a newer version marked ready but with an
    // empty path is offered for download again instead of for installing. A failed attempt at a
    // newer version also lands here, so the download button doubles as the retry.
    if (
      manifest &&
      newer &&
      (phase === 'available' || phase === 'error' || (phase === 'ready' && status.path === ''))
    ) {
      return {
        body: html`<p>
            发现新版本 <b>${manifest.version}</b>（${megabytes(manifest.size)}）${
              status.required ? html`<span class="badge tone-warn">需要更新</span>` : html``
            }
          </p>
          ${notesOf(status)}`,
        buttons: html`<button type="button" class="command primary" data-act="update-download">
            下载更新
          </button>
          ${
            status.required
              ? html``
              : html`<button type="button" class="command text" data-act="update-dismiss">稍后再说</button>`
          }`,
      };
    }
    // The data-update-progress and data-update-percent attributes and the fill's class are what
    // patchProgress looks up; rename them in both places.
    if (phase === 'downloading') {
      const percent = percentOf(status);
      return {
        body: html`<p>正在下载 ${manifest?.version ?? ''}…</p>
          <div
            class="update-progress"
            role="progressbar"
            aria-label="下载进度"
            aria-valuemin="0"
            aria-valuemax="100"
            aria-valuenow="${percent}"
            data-update-progress
          >
            <span class="update-progress-fill" style="width: ${percent}%"></span>
          </div>
          <p>
            <small
              ><b data-update-percent>${percent}%</b> · ${megabytes(status.received)} /
              ${megabytes(status.total)}</small
            >
          </p>`,
        buttons: html`<button type="button" class="command" data-act="update-cancel">取消下载</button>`,
      };
    }
    if (phase === 'verifying') return { body: html`<p>正在校验安装包…</p>`, buttons: html`` };
    if (phase === 'ready') {
      return {
        body: html`<p><b>新版本 ${manifest?.version ?? ''} 已下载并校验通过</b></p>
          <p class="note">点“安装更新”后在系统界面确认。待同步的记录会留在手机里，安装后继续同步。</p>
          ${notesOf(status)}`,
        buttons: html`<button type="button" class="command primary" data-act="update-install">
          安装更新
        </button>`,
      };
    }
    // Reached by the phases not handled above, and by available or error when no newer manifest is
    // known. The error text itself is added by updateCardMarkup.
    return { body: html`<p>点“检查更新”，看看有没有新版本。</p>`, buttons: checkButton() };
  }

  /** The settings page's "应用更新" card, or empty. */
  function updateCardMarkup(): Markup {
    const component = updater();
    const status = component ? statusOf(component) : undefined;
    if (!component || !status) return html``;
    const info = status.info;
    const head = html`<div class="card-head">
      <h2 class="card-title">应用更新</h2>
      ${info ? html`<small>当前版本 ${info.version_name}（${info.version_code}）</small>` : html``}
    </div>`;
    // Checked before cardBody, so an app the store manages gets no check, download or install
    // button, even if supported is also true.
    if (reports(component, 'marketManaged')) {
      return html`<section class="card update-card" data-update-card>
        ${head}
        <p>本应用由应用商店分发，请前往应用商店检查更新。</p>
      </section>`;
    }
    const { body, buttons } = cardBody(status);
    return html`<section class="card update-card" data-update-card>
      ${head} ${body}
      ${status.error !== '' ? html`<p class="note tone-warn" role="alert">${status.error}</p>` : html``}
      <div class="card-actions">${buttons}</div>
    </section>`;
  }

  /** Writes the download's progress into the strip and the card without a redraw. */
  function patchProgress(status: UpdateStatus): void {
    const page = deps.document;
    if (!page) return;
    const percent = percentOf(status);
    // Searches the whole page, since the strip and the card each carry a percent label and may
    // both be drawn; finding none is fine.
    for (const bar of Array.from(page.querySelectorAll('[data-update-progress]'))) {
      bar.setAttribute('aria-valuenow', String(percent));
      const fill = bar.querySelector<HTMLElement>('.update-progress-fill');
      if (fill) fill.style.width = `${percent}%`;
    }
    for (const label of Array.from(page.querySelectorAll('[data-update-percent]'))) {
      label.textContent = `${percent}%`;
    }
  }

  // Set once a subscription is about to be made, so repeated calls add neither a second subscriber
  // nor a second timer.
  let installed = false;

  /** Follows the component for the rest of the run and starts the first automatic check. */
  function installUpdateWatcher(): void {
    const component = deps.component();
    // Returning here leaves installed false, so a later call can succeed once a component exists.
    if (installed || !component || typeof component.onChange !== 'function') return;
    installed = true;
    // Starts from the present state, so a first event that changes nothing in the key causes no
    // redraw.
    let key = updateRenderKey(statusOf(component));
    const redraw = (): void => {
      // Accepts a plain return or a promise, and drops a rejection so that it does not surface as
      // unhandled.
      Promise.resolve(deps.renderPassive()).catch(() => undefined);
    };
    component.onChange((status) => {
      // Runs before the key comparison because most progress events stop there. On the event that
      // enters downloading, the redraw that follows draws the percent itself.
      if (status.phase === 'downloading') patchProgress(status);
      const next = updateRenderKey(status);
      if (next === key) return;
      key = next;
      redraw();
    });
    deps.timers.setTimer(() => {
      // The async wrapper turns a missing method into a resolved promise and a synchronous throw
      // into a rejection, so the chain below runs either way.
      const channel = (async () => component.refreshChannel?.())();
      void channel
        .catch(() => undefined)
        .then(() => {
          // The redraw is unconditional here: supported and marketManaged decide whether anything
          // shows but are not part of the key. Storing the fresh key first spares a second redraw
          // when the next event carries the same state.
          key = updateRenderKey(statusOf(component));
          redraw();
          // Cleanup and check start together, neither waiting for the other, and a failure of one
          // leaves the other running.
          void (async () => component.cleanupStale?.())().catch(() => undefined);
          void (async () => component.autoCheck?.())().catch(() => undefined);
        });
    }, FIRST_CHECK_DELAY_MS);
  }

  return Object.freeze({ updater, updateBannerMarkup, updateCardMarkup, installUpdateWatcher });
}

export type UpdateUi = ReturnType<typeof createUpdateUi>;
