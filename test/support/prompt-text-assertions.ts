/*
 * Loads the real prompt catalogue once, at import, and lets tests fetch a prompt's text by id and
 * version, find which prompts contain a phrase, and check a text's length or the order of its
 * phrases.
 */
import { PROMPT_CATALOGUE } from '../../src/core/ai-prompt-registry/catalogue';
import { createPromptRegistry } from '../../src/core/ai-prompt-registry/registry';
import { expect } from 'vitest';

/** Shared by the prompt-text tests: the real registry and two text assertions. */

export const registry = createPromptRegistry(PROMPT_CATALOGUE);
export const entries = registry.list();
export const key = (id: string, version: number) => `${id}@${version}`;

export function textOf(id: string, version: number): string {
  const entry = registry.resolve({ id, version })!;
  // An empty system text falls through to the template.
  return entry.system || entry.template;
}

/** The entries whose text holds the given piece, as id@version. */
export function holders(piece: string): string[] {
  return entries.filter((e) => (e.system || e.template).includes(piece)).map((e) => key(e.id, e.version));
}

export const COLLECT = [
  'collect_form_draft',
  'collect_form_review',
  'collect_insight_brief',
  'collect_insight_report',
  'collect_open_text_themes',
].map((s) => key(`scenario.${s}.system`, 1));

/** Within ±25 % of "about N" characters. */
export function expectAbout(text: string, about: number): void {
  // Both bounds round outwards: about 150 accepts 112 to 188.
  expect(text.length, `length ${text.length} against about ${about}`).toBeGreaterThanOrEqual(
    Math.floor(about * 0.75),
  );
  expect(text.length, `length ${text.length} against about ${about}`).toBeLessThanOrEqual(
    Math.ceil(about * 1.25),
  );
}

export function expectInOrder(text: string, tokens: string[]): void {
  let from = 0;
  for (const token of tokens) {
    // Starting past the previous match makes a repeated token need a second occurrence: "ab" twice
    // in "abcab" is found at 0, then at 3.
    const at = text.indexOf(token, from);
    expect(at, `"${token}" after position ${from}`).toBeGreaterThanOrEqual(0);
    from = at + token.length;
  }
}
