/*
 * Compares the SHA-256 of each catalogue entry with its recorded digest, then checks the other
 * direction, that each recorded key is still in the catalogue.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PROMPT_CATALOGUE } from '../catalogue';
import { createPromptRegistry } from '../registry';
import { RELEASED_DIGESTS } from './released-digests';

const entries = createPromptRegistry(PROMPT_CATALOGUE).list();
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('released prompt texts never change', () => {
  // An entry with an empty system text is hashed by its template instead, so both kinds share one
  // table keyed like core.mobile.system@2.
  it.each(entries.map((e) => [`${e.id}@${e.version}`, e.system || e.template] as const))(
    '%s matches its released digest',
    (key, text) => {
      expect(RELEASED_DIGESTS[key], `${key} has no row: a new version adds one`).toBeDefined();
      expect(digest(text), `${key} changed: release a new version instead`).toBe(RELEASED_DIGESTS[key]);
    },
  );

  it('no released version has left the catalogue', () => {
    const present = new Set(entries.map((e) => `${e.id}@${e.version}`));
    expect(Object.keys(RELEASED_DIGESTS).filter((key) => !present.has(key))).toEqual([]);
  });
});
