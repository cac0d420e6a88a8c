/**
 * The shell's hosting of the PIN lock and the consent page: the services the lock is handed at start-up
 * (start-up arms it), and the consent page (the privacy component's,
 * or a bare page of the shell's own when that cannot be had).
 */
import { html, unsafeComponentMarkup, type Markup } from '../lib/markup';
import type { LockDeps } from '../overlays/lock/lock';
import type { Shell } from './shell';

export interface LockHostingDeps {
  readonly shell: Shell;
  readonly confirmAction: (request: unknown) => Promise<boolean>;
  readonly document?: Document | undefined;
  readonly crypto?: LockDeps['crypto'];
}

/** The shell's own consent page: a heading and a line, no controls. */
export function fallbackConsentPage(): Markup {
  return html`<section class="m5-consent" data-m5-consent>
    <h1>欢迎使用Vantoro</h1>
    <p>请阅读并同意隐私政策后继续使用。</p>
  </section>`;
}

export function createLockHosting(deps: LockHostingDeps) {
  const { shell } = deps;

  function lockDeps(): LockDeps {
    return {
      platform: shell.platform(),
      ...(deps.crypto ? { crypto: deps.crypto } : {}),
      ...(deps.document ? { document: deps.document } : {}),
      ...(shell.m3Guard() ? { guard: shell.m3Guard() } : {}),
      notice: shell.notice,
      confirm: deps.confirmAction,
      // Whoever found the phone must not keep using the counsellor's own AI provider account either.
      wipe: () => shell.wipeLocalData({ wipeAiService: true }),
      onLockChange: (locked: boolean) => {
        shell.app.locked = locked === true;
      },
    };
  }

  function m5ConsentPage(): Markup {
    try {
      const privacy = shell.m5Privacy();
      if (typeof privacy?.consentPage === 'function') return unsafeComponentMarkup(privacy.consentPage());
    } catch {
      // the shell's own page below
    }
    return fallbackConsentPage();
  }

  return Object.freeze({ lockDeps, m5ConsentPage });
}
