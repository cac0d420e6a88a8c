/**
 * Typed accessors of the installed components: the one way app code reaches another component. Each
 * looks the component up at the moment of the call (the read cache may have swapped the store, an
 * optional component may be absent) and answers it with its documented type, or `undefined` when it is
 * not installed. Callers still check that an operation they need exists before calling it: an older
 * build or a failing optional component may lack it.
 */
import type { PromptRegistry } from '../../../src/core/ai-prompt-registry';
import type { VntAi } from '../../../src/core/vnt-ai';
import type { VntFeedback } from '../../../src/core/vnt-feedback';
import type { ScenarioComponent } from '../../../src/core/vnt-ai-scenarios';
import type { AiContract } from '../../../src/core/vnt-mobile-ai-contract';
import type { VNTMobileAiDirect } from '../ai-direct/types';
import type { VNTMobileAi } from '../ai/types';
import type { VNTMobileAiEgress } from '../ai-egress';
import type { VNTIllus } from '../../../src/ui/bp-illustrations';
import type { VNTMobileM3A11y } from '../extensions/a11y/a11y';
import type { VNTMobileM3Index } from '../guard/perf-index';
import type { VNTMobileM3Dorm } from '../extensions/dorm/dorm';
import type { VNTMobileM3Edit } from '../extensions/edit/edit';
import type { VNTMobileM3Familiar } from '../extensions/familiar/component';
import type { VNTMobileM3Grades } from '../extensions/grades/grades';
import type { VNTMobileM3Starred } from '../extensions/starred/starred';
import type { VNTMobileM3Sync } from '../extensions/sync-panel/panel';
import type { VNTMobileM3Reminder } from '../extensions/reminder/reminder';
import type { VNTMobileM5Quick } from '../m5-quick/types';
import type { VNTMobileM5Ui } from '../m5-ui/types';
import type { VNTMobileFeatureGuard } from '../guard/types';
import type { Registry } from '../registry';
import type { Migration, VNTMobilePlatform } from '../store/types';
import type { VNTMobileWipe } from '../store/wipe-plan';
import type { VNTMobileSync } from '../sync/component';
import type { VNTMobileUpdate } from '../update';
import type { VNTMobileM5Feedback } from '../m5-feedback/sender';
import type { VNTMobileM5Lock } from '../m5-lock/component';
import type { VNTMobileM5Privacy } from '../m5-privacy/privacy';
import type { VNTMobileM5Export } from '../m5-export';
import type { VNTMobileM5Copy } from './copy';
import type { VNTMobileCore } from './core';

/** What an accessor reads: the registry, or nothing where a factory was built without one. */
export type RegistryReader = Pick<Registry, 'get'> | undefined;

/** `VNTMobileCore`: text, escaping, dates, time-outs, secure ids. */
export function core(registry: RegistryReader): VNTMobileCore | undefined {
  return registry?.get('VNTMobileCore');
}

/** `VNTMobileM5Copy`: the wording tables. */
export function copy(registry: RegistryReader): VNTMobileM5Copy | undefined {
  return registry?.get('VNTMobileM5Copy');
}

/** `VNTMobileMigrations`: the frozen migration list. */
export function migrations(registry: RegistryReader): readonly Migration[] | undefined {
  return registry?.get('VNTMobileMigrations');
}

/** `VNTMobileWipe`: the wipe plan and routine. */
export function wipe(registry: RegistryReader): VNTMobileWipe | undefined {
  return registry?.get('VNTMobileWipe');
}

/** `VNTMobilePlatform`: the store, or the read cache's caching copy of it. */
export function platform(registry: RegistryReader): VNTMobilePlatform | undefined {
  return registry?.get('VNTMobilePlatform');
}

/** `VNTAIScenarios`: the scenario catalogue shared with the desktop. */
export function aiScenarios(registry: RegistryReader): ScenarioComponent | undefined {
  return registry?.get('VNTAIScenarios');
}

/** `VNTAI`: the AI provider core shared with the desktop. */
export function aiCore(registry: RegistryReader): VntAi | undefined {
  return registry?.get('VNTAI');
}

/** `VNTAIPromptRegistry`: the prompt registry shared with the desktop. */
export function promptRegistry(registry: RegistryReader): PromptRegistry | undefined {
  return registry?.get('VNTAIPromptRegistry');
}

/** `VNTMobileAiContract`: the AI request contract. */
export function aiContract(registry: RegistryReader): AiContract | undefined {
  return registry?.get('VNTMobileAiContract');
}

/** `VNTMobileSync`: the sync engine. */
export function sync(registry: RegistryReader): VNTMobileSync | undefined {
  return registry?.get('VNTMobileSync');
}

/** `VNTMobileAiDirect`: the own-key AI route (settings, key, consent, generation, audit queue). */
export function aiDirect(registry: RegistryReader): VNTMobileAiDirect | undefined {
  return registry?.get('VNTMobileAiDirect');
}

/** `VNTMobileAi`: the phone's AI entry (routes, desktop profiles, consent, generation). */
export function mobileAi(registry: RegistryReader): VNTMobileAi | undefined {
  return registry?.get('VNTMobileAi');
}

/** `VNTMobileAiEgress`: the egress modes over the AI entry. */
export function aiEgress(registry: RegistryReader): VNTMobileAiEgress | undefined {
  return registry?.get('VNTMobileAiEgress');
}

/** `VNTMobileFeatureGuard`: flags, fault isolation, diagnostics, the back chain, clearing all data. */
export function guard(registry: RegistryReader): VNTMobileFeatureGuard | undefined {
  return registry?.get('VNTMobileFeatureGuard');
}

/** `VNTIllus`: the empty-state drawings. */
export function illus(registry: RegistryReader): VNTIllus | undefined {
  return registry?.get('VNTIllus');
}

/** `VNTMobileUpdate`: the in-app package update. */
export function update(registry: RegistryReader): VNTMobileUpdate | undefined {
  return registry?.get('VNTMobileUpdate');
}

/** `VNTFeedback`: the feedback contract every submission to the makers is built through. */
export function feedbackContract(registry: RegistryReader): VntFeedback | undefined {
  return registry?.get('VNTFeedback');
}

/** `VNTMobileM5Feedback`: the feedback sender and its offline queue. */
export function feedbackSender(registry: RegistryReader): VNTMobileM5Feedback | undefined {
  return registry?.get('VNTMobileM5Feedback');
}

/** `VNTMobileM5Export`: the encrypted export and import of the phone's own records. */
export function m5Export(registry: RegistryReader): VNTMobileM5Export | undefined {
  return registry?.get('VNTMobileM5Export');
}

/** `VNTMobileM3Index`: the read cache's counters and the list accelerators. */
export function m3Index(registry: RegistryReader): VNTMobileM3Index | undefined {
  return registry?.get('VNTMobileM3Index');
}

/** `VNTMobileM3Grades`: the grade lists' term groups and failed-only student list. */
export function m3Grades(registry: RegistryReader): VNTMobileM3Grades | undefined {
  return registry?.get('VNTMobileM3Grades');
}

/** `VNTMobileM3Dorm`: the dorm page's room view, filters and roommates. */
export function m3Dorm(registry: RegistryReader): VNTMobileM3Dorm | undefined {
  return registry?.get('VNTMobileM3Dorm');
}

/** `VNTMobileM3A11y`: the accessibility mode (control names, status roles, the large-font marker). */
export function m3A11y(registry: RegistryReader): VNTMobileM3A11y | undefined {
  return registry?.get('VNTMobileM3A11y');
}

/** `VNTMobileM3Starred`: the starred and recently viewed students. */
export function m3Starred(registry: RegistryReader): VNTMobileM3Starred | undefined {
  return registry?.get('VNTMobileM3Starred');
}

/** `VNTMobileM3Edit`: the work-item edit sheet and the undo of a completion. */
export function m3Edit(registry: RegistryReader): VNTMobileM3Edit | undefined {
  return registry?.get('VNTMobileM3Edit');
}

/** `VNTMobileM3Familiar`: the class familiarity trainer's entry card, page and game rules. */
export function m3Familiar(registry: RegistryReader): VNTMobileM3Familiar | undefined {
  return registry?.get('VNTMobileM3Familiar');
}

/** `VNTMobileM3Sync`: the sync status strip and the settings page's pending and diagnostics cards. */
export function m3Sync(registry: RegistryReader): VNTMobileM3Sync | undefined {
  return registry?.get('VNTMobileM3Sync');
}

/** `VNTMobileM3Reminder`: the daily task-due reminder and its settings card. */
export function m3Reminder(registry: RegistryReader): VNTMobileM3Reminder | undefined {
  return registry?.get('VNTMobileM3Reminder');
}

/** `VNTMobileM5Ui`: toasts, dialogs, undo snackbars and bottom sheets. */
export function m5Ui(registry: RegistryReader): VNTMobileM5Ui | undefined {
  return registry?.get('VNTMobileM5Ui');
}

/** `VNTMobileM5Quick`: the quick-entry sheet. */
export function m5Quick(registry: RegistryReader): VNTMobileM5Quick | undefined {
  return registry?.get('VNTMobileM5Quick');
}

/** `VNTMobileM5Privacy`: consent, permission explanations, the secure window. */
export function m5Privacy(registry: RegistryReader): VNTMobileM5Privacy | undefined {
  return registry?.get('VNTMobileM5Privacy');
}

/** `VNTMobileM5Lock`: the app PIN lock with its panel and setup card. */
export function m5Lock(registry: RegistryReader): VNTMobileM5Lock | undefined {
  return registry?.get('VNTMobileM5Lock');
}
