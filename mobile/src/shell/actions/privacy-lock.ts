/**
 * Actions of the consent page, the permission explanation, the app lock, the screenshot block and the
 * theme. The privacy component and the lock draw their own layers and do their own checks; these rows
 * forward the taps and do what the shell owns around them (consent state, flags, notices, the landing
 * view after a forgotten PIN). Every component here is optional.
 */
import { text } from '../../lib/core';
import type { ActionTable } from '../dispatch';
import { THEME_KEY, type ThemePreference } from '../vocabulary';

export const PRIVACY_LOCK_TEXTS = Object.freeze({
  consentNotSaved: '暂时无法保存同意记录，下次打开时会再次询问。',
  declined: '未同意隐私政策时无法使用 App，可以退出后重新打开。',
  wiped: '本机数据已清除，需要重新连接电脑。',
  lockUnavailable: '应用锁暂时不可用。',
  lockOn: '应用锁已开启。',
  lockOff: '应用锁已关闭。',
});

const THEME_CHOICES: ReadonlySet<string> = new Set(['auto', 'light', 'dark']);
const EXPLAIN_ACTS = ['m5-explain-go', 'm5-explain-later', 'm5-explain-settings'] as const;

const explainRows: ActionTable = Object.fromEntries(
  EXPLAIN_ACTS.map((act) => [act, (kit) => kit.shell.m5Privacy()?.sheetAction?.(act)] as const),
);

export const PRIVACY_LOCK_ACTIONS: ActionTable = Object.freeze({
  // Consent that cannot be written is still consent given for this run: the page asks again at the next
  // start, but the counsellor is not kept out of a working app by a store that refuses one write.
  'consent-accept': async (kit) => {
    const privacy = kit.shell.m5Privacy();
    let recorded = true;
    if (typeof privacy?.grantConsent === 'function') {
      try {
        recorded = (await privacy.grantConsent()) === true;
      } catch {
        recorded = false;
      }
    }
    if (!recorded) kit.notice(PRIVACY_LOCK_TEXTS.consentNotSaved, 'warn');
    kit.app.consent = 'granted';
    const continueBoot = kit.shell.services().continueBoot;
    if (continueBoot) await continueBoot();
    else await kit.render();
  },
  'consent-decline': async (kit) => {
    let left = false;
    try {
      left = (await kit.shell.m5Privacy()?.declineConsent?.()) === true;
    } catch {
      left = false;
    }
    if (!left) kit.notice(PRIVACY_LOCK_TEXTS.declined, 'info');
  },
  ...explainRows,
  'm5-lock-submit': async (kit) => {
    await kit.shell.m5Lock()?.submitPin?.();
  },
  'm5-lock-forget': async (kit) => {
    const lock = kit.shell.m5Lock();
    if (typeof lock?.forget !== 'function' || (await lock.forget()) !== true) return;
    kit.app.view = 'settings';
    kit.app.studentId = '';
    kit.app.pairing = undefined;
    kit.shell.setScanStatus('');
    kit.notice(PRIVACY_LOCK_TEXTS.wiped, 'info');
    await kit.render();
  },
  'm5-lock-setup-save': async (kit, trigger) => {
    await kit.shell.m5Lock()?.setupAction?.('m5-lock-setup-save', trigger);
  },
  'm5-lock-setup-cancel': async (kit, trigger) => {
    await kit.shell.m5Lock()?.setupAction?.('m5-lock-setup-cancel', trigger);
  },
  'm5-lock-threshold': async (kit, trigger) => {
    await kit.shell.m5Lock()?.setThreshold?.(text(trigger.getAttribute('data-threshold')));
    await kit.render();
  },
  'm5-app-lock-toggle': async (kit) => {
    const lock = kit.shell.m5Lock();
    if (typeof lock?.openSetup !== 'function') {
      kit.notice(PRIVACY_LOCK_TEXTS.lockUnavailable, 'error');
      return;
    }
    if (kit.app.lockBusy) return;
    kit.app.lockBusy = true;
    let done = false;
    try {
      const enabling = !(lock.isEnabled() && kit.shell.m4On('m5.appLock'));
      done = (await lock.openSetup(enabling ? 'enable' : 'disable')) === true;
      if (done) {
        await kit.shell.m3Guard()?.set?.('m5.appLock', enabling);
        kit.notice(enabling ? PRIVACY_LOCK_TEXTS.lockOn : PRIVACY_LOCK_TEXTS.lockOff, 'success');
      }
    } finally {
      kit.app.lockBusy = false;
    }
    await kit.render();
  },
  'm5-privacy-screen-toggle': async (kit) => {
    await kit.shell.m3Guard()?.set?.('m5.privacyScreen', !kit.shell.privacyScreenOn());
    await kit.shell.applyPrivacyScreenFlag();
    kit.shell.updatePrivacyCover();
    await kit.render();
  },
  'set-theme': async (kit, trigger) => {
    const given = text(trigger.getAttribute('data-theme-choice'));
    const choice = (THEME_CHOICES.has(given) ? given : 'auto') as ThemePreference;
    try {
      kit.window?.localStorage.setItem(THEME_KEY, choice);
    } catch {
      // the stored choice stays, and so does the theme it shows
    }
    kit.applyTheme();
    kit.haptic.tap();
    await kit.render();
  },
});
