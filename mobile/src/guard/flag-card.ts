/**
 * The "试验功能" card of the settings page: one switch per listed feature, and the switch's action. The
 * switch acts only on a feature the card would list at that moment, so a crafted action naming a hidden
 * flag (the app lock, the screenshot block) changes nothing.
 */
import { text } from '../lib/core';
import { html } from '../lib/markup';
import type { FlagState } from './flags';
import type { FlagDefinition, GuardContext } from './types';

export interface FlagCard {
  settingsCardHtml(): string;
  toggleFromCard(element: unknown, context: GuardContext): Promise<void>;
}

/** A feature without a visibility test is listed; a test that throws hides it. */
function listedOnCard(definition: FlagDefinition): boolean {
  if (!definition.visible) return true;
  try {
    return Boolean(definition.visible());
  } catch {
    return false;
  }
}

function featureKeyOf(element: unknown): string {
  try {
    const target = element as {
      getAttribute?: (name: string) => unknown;
      dataset?: { featureKey?: unknown };
    } | null;
    if (typeof target?.getAttribute === 'function') return text(target.getAttribute('data-feature-key'));
    return text(target?.dataset?.featureKey);
  } catch {
    return '';
  }
}

export function createFlagCard(flags: FlagState): FlagCard {
  function settingsCardHtml(): string {
    const listed = new Set(
      flags
        .definitions()
        .filter(listedOnCard)
        .map((definition) => definition.key),
    );
    const rows = flags.list().filter((entry) => listed.has(entry.key));
    if (rows.length === 0) return '';
    // prettier-ignore
    return String(html`<section class="sensitive-section m3-flags" data-m3-flags>
  <div class="m3-flags-head"><h2>试验功能</h2><span class="m3-flags-note">可随时关闭</span></div>
  <p class="m3-flags-hint">关掉后该功能入口消失，已有数据不受影响。</p>
  <ul class="m3-flags-list">${rows.map((row) => html`
    <li class="m3-flag-row">
      <span class="m3-flag-name"><strong>${row.name}</strong>${row.sessionDisabled ? html`<small class="m3-flag-paused">本次已暂时停用</small>` : null}</span>
      <button type="button" class="m3-flag-toggle" data-act="m3-toggle-feature" data-feature-key="${row.key}" aria-pressed="${row.on ? 'true' : 'false'}" aria-label="${row.name}：${row.on ? '已开启，点按关闭' : '已关闭，点按开启'}">${row.on ? '已开启' : '已关闭'}</button>
    </li>`)}
  </ul>
</section>`);
  }

  async function toggleFromCard(element: unknown, context: GuardContext): Promise<void> {
    const definition = flags.definition(featureKeyOf(element));
    if (!definition || !listedOnCard(definition)) return;
    // A feature switched off until restart reads as off, so this switches it on and clears its mark.
    await flags.set(definition.key, !flags.isOn(definition.key));
    if (typeof context.render !== 'function') return;
    try {
      await (context.render as () => unknown)();
    } catch {
      // The switch took effect; a failed re-render is the shell's to report, and the tap stays claimed.
    }
  }

  return Object.freeze({ settingsCardHtml, toggleFromCard });
}
