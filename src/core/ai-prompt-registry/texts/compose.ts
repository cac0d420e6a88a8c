/**
 * A prompt text is an ordered record of named sections joined without separators. Keeping the sections
 * lets a composed version be built from the unchanged constants of the version before it, and lets the
 * tests check that composition by identity instead of restating the words.
 */
export type Sections = Readonly<Record<string, string>>;

export function sections<T extends Record<string, string>>(parts: T): Readonly<T> {
  return Object.freeze({ ...parts });
}

export function joinSections(parts: Sections): string {
  return Object.values(parts).join('');
}
