/**
 * Finds wording the app never shows. Screens and components hand it their tables of texts (nested objects,
 * arrays, markup) and assert the answer is empty; each finding names where the text sits.
 */
import { VOCAB_FORBIDDEN } from './copy';
import { isMarkup } from './markup';

export interface VocabFinding {
  /** Where the text sits, e.g. `ERROR_GROUPS[2].detail`. */
  readonly path: string;
  readonly text: string;
  /** The forbidden wording it contains. */
  readonly word: string;
}

function childPath(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return /^[A-Za-z_$][\w$]*$/.test(key) ? (path ? `${path}.${key}` : key) : `${path}[${JSON.stringify(key)}]`;
}

/**
 * Every text under `tables` (strings, arrays, plain objects, Maps, Sets, `Markup`) that contains one of the
 * forbidden words, one finding per text and word. Keys are not texts and are not scanned.
 */
export function scanVocabulary(
  tables: unknown,
  forbidden: readonly string[] = VOCAB_FORBIDDEN,
  rootPath = '',
): VocabFinding[] {
  const findings: VocabFinding[] = [];
  const words = forbidden.filter((word) => word !== '');
  const seen = new Set<object>();

  const visit = (value: unknown, path: string): void => {
    if (typeof value === 'string') {
      for (const word of words) if (value.includes(word)) findings.push({ path, text: value, word });
      return;
    }
    if (typeof value !== 'object' || value === null) return;
    if (isMarkup(value)) {
      visit(String(value), path);
      return;
    }
    if (seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      value.forEach((item, index) => visit(item, childPath(path, index)));
    } else if (value instanceof Map) {
      for (const [key, item] of value) visit(item, childPath(path, String(key)));
    } else if (value instanceof Set) {
      [...value].forEach((item, index) => visit(item, childPath(path, index)));
    } else {
      for (const [key, item] of Object.entries(value)) visit(item, childPath(path, key));
    }
  };

  visit(tables, rootPath);
  return findings;
}
