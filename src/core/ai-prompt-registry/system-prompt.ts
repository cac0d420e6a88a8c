import type { PromptEntry, RenderResult } from './types';

interface Catalogue {
  /** The stored entry chosen by the registry's lookup rule (not a copy: read only). */
  find(query: unknown): PromptEntry | undefined;
  render(template: unknown, values?: unknown): RenderResult;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The desktop's task system prompt: the base template filled with the sensitivity rule, the task rule
 * (the named scenario's own rule, else the purpose rule, else the default rule) and the style hint.
 * Rules enter as values, so placeholders meant for the model inside them reach it untouched.
 */
export function assembleSystemPrompt(
  catalogue: Catalogue,
  purposeValue: unknown,
  optionsValue?: unknown,
): string | undefined {
  const options =
    typeof optionsValue === 'object' && optionsValue !== null
      ? (optionsValue as Record<string, unknown>)
      : {};
  const base = catalogue.find('core.system.base');
  if (!base || base.template === '') return undefined;

  const purpose = text(purposeValue);
  const rule = catalogue.find(
    options.sensitive === true ? 'core.system.rule_sensitive' : 'core.system.rule_redacted',
  );

  const scenario = text(options.scenario);
  let task: PromptEntry | undefined;
  if (scenario !== '') {
    const candidate = catalogue.find(`scenario.${scenario}.system`);
    // Only an entry written for that scenario counts; a purpose rule that happens to share the id does not.
    if (candidate && candidate.scenario === scenario) task = candidate;
  }
  if (!task) {
    const version = options.version;
    const pinned = typeof version === 'number' && Number.isInteger(version) && version !== 0;
    task = catalogue.find({ id: `scenario.${purpose}.system`, ...(pinned ? { version } : {}) });
  }
  task ??= catalogue.find('scenario.default.system');

  const filled = catalogue.render(base.template, {
    purpose,
    rule: rule?.system ?? '',
    purpose_rule: task?.system ?? '',
    style_hint: text(options.style_hint),
  }).text;
  return filled === '' ? undefined : filled;
}
