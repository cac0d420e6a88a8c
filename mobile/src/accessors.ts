/**
 * Typed accessors of the installed components: the one way app code reaches another component. Each
 * looks the component up at the moment of the call (the read cache may have swapped the store, an
 * optional component may be absent) and answers it with its documented type, or `undefined` when it is
 * not installed. Callers still check that an operation they need exists before calling it: an older
 * build or a failing optional component may lack it. The types come from the registry's component table,
 * which each subsystem's install module extends, so this file depends on no component.
 */
import type { ComponentOf, Registry } from './registry';

/** What an accessor reads: the registry, or nothing where a factory was built without one. */
export type RegistryReader = Pick<Registry, 'get'> | undefined;

/** `VNTMobileCore`: text, escaping, dates, time-outs, secure ids. */
export function core(registry: RegistryReader): ComponentOf<'VNTMobileCore'> | undefined {
  return registry?.get('VNTMobileCore');
}

/** `VNTMobileM5Copy`: the wording tables. */
export function copy(registry: RegistryReader): ComponentOf<'VNTMobileM5Copy'> | undefined {
  return registry?.get('VNTMobileM5Copy');
}

/** `VNTMobileMigrations`: the frozen migration list. */
export function migrations(registry: RegistryReader): ComponentOf<'VNTMobileMigrations'> | undefined {
  return registry?.get('VNTMobileMigrations');
}

/** `VNTMobileWipe`: the wipe plan and routine. */
export function wipe(registry: RegistryReader): ComponentOf<'VNTMobileWipe'> | undefined {
  return registry?.get('VNTMobileWipe');
}

/** `VNTMobilePlatform`: the store, or the read cache's caching copy of it. */
export function platform(registry: RegistryReader): ComponentOf<'VNTMobilePlatform'> | undefined {
  return registry?.get('VNTMobilePlatform');
}

/** `VNTAIScenarios`: the scenario catalogue shared with the desktop. */
export function aiScenarios(registry: RegistryReader): ComponentOf<'VNTAIScenarios'> | undefined {
  return registry?.get('VNTAIScenarios');
}

/** `VNTAI`: the AI provider core shared with the desktop. */
export function aiCore(registry: RegistryReader): ComponentOf<'VNTAI'> | undefined {
  return registry?.get('VNTAI');
}

/** `VNTAIPromptRegistry`: the prompt registry shared with the desktop. */
export function promptRegistry(registry: RegistryReader): ComponentOf<'VNTAIPromptRegistry'> | undefined {
  return registry?.get('VNTAIPromptRegistry');
}

/** `VNTMobileAiContract`: the AI request contract. */
export function aiContract(registry: RegistryReader): ComponentOf<'VNTMobileAiContract'> | undefined {
  return registry?.get('VNTMobileAiContract');
}

/** `VNTMobileSync`: the sync engine. */
export function sync(registry: RegistryReader): ComponentOf<'VNTMobileSync'> | undefined {
  return registry?.get('VNTMobileSync');
}

/** `VNTMobileAiDirect`: the own-key AI route (settings, key, consent, generation, audit queue). */
export function aiDirect(registry: RegistryReader): ComponentOf<'VNTMobileAiDirect'> | undefined {
  return registry?.get('VNTMobileAiDirect');
}

/** `VNTMobileAi`: the phone's AI entry (routes, desktop profiles, consent, generation). */
export function mobileAi(registry: RegistryReader): ComponentOf<'VNTMobileAi'> | undefined {
  return registry?.get('VNTMobileAi');
}

/** `VNTMobileAiEgress`: the egress modes over the AI entry. */
export function aiEgress(registry: RegistryReader): ComponentOf<'VNTMobileAiEgress'> | undefined {
  return registry?.get('VNTMobileAiEgress');
}

/** `VNTMobileFeatureGuard`: flags, fault isolation, diagnostics, the back chain, clearing all data. */
export function guard(registry: RegistryReader): ComponentOf<'VNTMobileFeatureGuard'> | undefined {
  return registry?.get('VNTMobileFeatureGuard');
}

/** `VNTIllus`: the empty-state drawings. */
export function illus(registry: RegistryReader): ComponentOf<'VNTIllus'> | undefined {
  return registry?.get('VNTIllus');
}

/** `VNTMobileUpdate`: the in-app package update. */
export function update(registry: RegistryReader): ComponentOf<'VNTMobileUpdate'> | undefined {
  return registry?.get('VNTMobileUpdate');
}

/** `VNTFeedback`: the feedback contract every submission to the makers is built through. */
export function feedbackContract(registry: RegistryReader): ComponentOf<'VNTFeedback'> | undefined {
  return registry?.get('VNTFeedback');
}

/** `VNTMobileM5Feedback`: the feedback sender and its offline queue. */
export function feedbackSender(registry: RegistryReader): ComponentOf<'VNTMobileM5Feedback'> | undefined {
  return registry?.get('VNTMobileM5Feedback');
}

/** `VNTMobileM5Export`: the encrypted export and import of the phone's own records. */
export function m5Export(registry: RegistryReader): ComponentOf<'VNTMobileM5Export'> | undefined {
  return registry?.get('VNTMobileM5Export');
}

/** `VNTMobileM3Index`: the read cache's counters and the list accelerators. */
export function m3Index(registry: RegistryReader): ComponentOf<'VNTMobileM3Index'> | undefined {
  return registry?.get('VNTMobileM3Index');
}

/** `VNTMobileM3Grades`: the grade lists' term groups and failed-only student list. */
export function m3Grades(registry: RegistryReader): ComponentOf<'VNTMobileM3Grades'> | undefined {
  return registry?.get('VNTMobileM3Grades');
}

/** `VNTMobileM3Dorm`: the dorm page's room view, filters and roommates. */
export function m3Dorm(registry: RegistryReader): ComponentOf<'VNTMobileM3Dorm'> | undefined {
  return registry?.get('VNTMobileM3Dorm');
}

/** `VNTMobileM3A11y`: the accessibility mode (control names, status roles, the large-font marker). */
export function m3A11y(registry: RegistryReader): ComponentOf<'VNTMobileM3A11y'> | undefined {
  return registry?.get('VNTMobileM3A11y');
}

/** `VNTMobileM3Starred`: the starred and recently viewed students. */
export function m3Starred(registry: RegistryReader): ComponentOf<'VNTMobileM3Starred'> | undefined {
  return registry?.get('VNTMobileM3Starred');
}

/** `VNTMobileM3Edit`: the work-item edit sheet and the undo of a completion. */
export function m3Edit(registry: RegistryReader): ComponentOf<'VNTMobileM3Edit'> | undefined {
  return registry?.get('VNTMobileM3Edit');
}

/** `VNTMobileM3Familiar`: the class familiarity trainer's entry card, page and game rules. */
export function m3Familiar(registry: RegistryReader): ComponentOf<'VNTMobileM3Familiar'> | undefined {
  return registry?.get('VNTMobileM3Familiar');
}

/** `VNTMobileM3Sync`: the sync status strip and the settings page's pending and diagnostics cards. */
export function m3Sync(registry: RegistryReader): ComponentOf<'VNTMobileM3Sync'> | undefined {
  return registry?.get('VNTMobileM3Sync');
}

/** `VNTMobileM3Reminder`: the daily task-due reminder and its settings card. */
export function m3Reminder(registry: RegistryReader): ComponentOf<'VNTMobileM3Reminder'> | undefined {
  return registry?.get('VNTMobileM3Reminder');
}

/** `VNTMobileM5Ui`: toasts, dialogs, undo snackbars and bottom sheets. */
export function m5Ui(registry: RegistryReader): ComponentOf<'VNTMobileM5Ui'> | undefined {
  return registry?.get('VNTMobileM5Ui');
}

/** `VNTMobileM5Quick`: the quick-entry sheet. */
export function m5Quick(registry: RegistryReader): ComponentOf<'VNTMobileM5Quick'> | undefined {
  return registry?.get('VNTMobileM5Quick');
}

/** `VNTMobileM5Privacy`: consent, permission explanations, the secure window. */
export function m5Privacy(registry: RegistryReader): ComponentOf<'VNTMobileM5Privacy'> | undefined {
  return registry?.get('VNTMobileM5Privacy');
}

/** `VNTMobileM5Lock`: the app PIN lock with its panel and setup card. */
export function m5Lock(registry: RegistryReader): ComponentOf<'VNTMobileM5Lock'> | undefined {
  return registry?.get('VNTMobileM5Lock');
}
