/*
 * Keeps the names under which data is stored in step across the app. The first tests compare the
 * constants of `stored-names` with the tables in `definitions`, partly in both directions, so a
 * name added on one side alone fails. The last test reads the app's source text from disk through
 * `appSources` and searches it for the same names spelled out by hand. Most checks collect the
 * offending names and expect an empty list, so a failure shows which ones they are.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { META_KEYS, ROW_FIELDS, SECURE_KEYS } from './definitions';
import {
  AI_DIRECT_NAMES,
  AI_ENTRY_NAMES,
  FAMILIAR_NAMES,
  KEPT_META_KEYS,
  PAYLOAD_TEXT_FIELD,
  REMINDER_NAMES,
  REVISION_FIELD,
  ROW_MARKERS,
  STARRED_NAMES,
  SYNC_META_KEYS,
  SYNC_SECURE_KEYS,
  WORK_ITEM_COLLECTIONS,
} from './stored-names';

const APP = join(import.meta.dirname, '..');

/**
 * Walks the folders recursively and answers full paths. Test files are left out, so they may spell
 * stored names as literals.
 */
async function appSources(dir = APP): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await appSources(path)));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

describe('the stored names', () => {
  it('every row field is in the definitions table', () => {
    const listed = new Set(ROW_FIELDS.map((entry) => entry.name));
    const names = [...Object.values(ROW_MARKERS), REVISION_FIELD, PAYLOAD_TEXT_FIELD];
    expect(names.filter((name) => !listed.has(name))).toEqual([]);
    // The reverse direction: a row field listed in the table but missing from the constants fails
    // as well.
    expect([...listed].filter((name) => !names.includes(name))).toEqual([]);
  });

  it.each([
    ['the engine’s meta keys', Object.values(SYNC_META_KEYS), META_KEYS, 'sync'],
    ['the engine’s secure keys', [SYNC_SECURE_KEYS.connection], SECURE_KEYS, 'sync'],
    ['the keys its fallback wipe keeps', Object.values(KEPT_META_KEYS), META_KEYS, undefined],
    [
      'the own-key AI route’s meta keys',
      [
        AI_DIRECT_NAMES.config,
        AI_DIRECT_NAMES.consent,
        AI_DIRECT_NAMES.auditQueue,
        AI_DIRECT_NAMES.auditDropped,
      ],
      META_KEYS,
      'ai',
    ],
    ['the own-key AI route’s secure key', [AI_DIRECT_NAMES.key], SECURE_KEYS, 'ai'],
    ['the AI entry’s meta key', Object.values(AI_ENTRY_NAMES), META_KEYS, 'ai'],
    ['the starred students’ meta keys', Object.values(STARRED_NAMES), META_KEYS, 'starred'],
    ['the familiarity trainer’s meta keys', Object.values(FAMILIAR_NAMES), META_KEYS, 'familiar'],
    ['the reminder’s meta key', Object.values(REMINDER_NAMES), META_KEYS, 'reminder'],
    [
      'the other secure keys it removes',
      [SYNC_SECURE_KEYS.appLock, SYNC_SECURE_KEYS.aiDirectKey],
      SECURE_KEYS,
      undefined,
    ],
  ])('%s are in the definitions table', (_name, keys, table, owner) => {
    // A key passes only when one table entry has both the key and the expected owner; with an
    // undefined owner, any entry with that key will do.
    const missing = keys.filter(
      (key) => !table.some((entry) => entry.key === key && (owner === undefined || entry.owner === owner)),
    );
    expect(missing).toEqual([]);
  });

  // The table above only looks from the constants to the definitions. This looks back, for entries
  // owned by `sync`.
  it('the engine’s meta keys in the definitions table are all in the home', () => {
    const home = new Set<string>(Object.values(SYNC_META_KEYS));
    expect(
      META_KEYS.filter((entry) => entry.owner === 'sync' && !home.has(entry.key)).map((e) => e.key),
    ).toEqual([]);
  });

  it('no app module writes one of them as a literal of its own', async () => {
    const names = [
      ...Object.values(ROW_MARKERS),
      REVISION_FIELD,
      PAYLOAD_TEXT_FIELD,
      ...Object.values(SYNC_META_KEYS),
      ...Object.values(SYNC_SECURE_KEYS),
      ...Object.values(KEPT_META_KEYS),
      ...Object.values(AI_DIRECT_NAMES),
      ...Object.values(AI_ENTRY_NAMES),
      ...Object.values(STARRED_NAMES),
      ...Object.values(FAMILIAR_NAMES),
      ...Object.values(REMINDER_NAMES),
    ];
    // The modules that may spell the names out, as paths relative to the app folder; a home that
    // is moved or renamed must be changed here too.
    const homes = new Set(['lib/stored-names.ts', 'lib/definitions.ts', 'store/wipe-plan.ts']);
    // Matches the collection names only as quoted strings in this same order, with commas and
    // optional blanks or line breaks between them.
    const list = new RegExp(WORK_ITEM_COLLECTIONS.map((name) => `['"]${name}['"]`).join(',\\s*'));
    // Row fields are also spelled as members: `row._revision`, `{ _mobile_pending: true }`.
    const rowFields = [...Object.values(ROW_MARKERS), REVISION_FIELD, PAYLOAD_TEXT_FIELD];
    const found: string[] = [];
    for (const file of await appSources()) {
      const name = relative(APP, file);
      if (homes.has(name)) continue;
      const source = await readFile(file, 'utf8');
      // Drops block comments and lines that are only a `//` comment, so prose about a field does
      // not count as a member. The searches for quoted names and for the collection list read the
      // full source, comments included.
      const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      for (const stored of names)
        // A name in a union of state fields (Pick<EngineState, 'connection' | …>) is not a stored name.
        if (new RegExp(`(?<![|,<]\\s*)['"]${stored}['"](?!\\s*\\|)`).test(source)) {
          found.push(`${name}: ${stored}`);
        }
      // Finds a field after a dot or as a bare key before a colon, optional or not. Access through
      // the constant, as in `row[PAYLOAD_TEXT_FIELD]`, does not match.
      for (const field of rowFields)
        if (new RegExp(`\\.${field}\\b|(?<![\\w.'"\\[])${field}\\??\\s*:`).test(code)) {
          found.push(`${name}: ${field} as a member`);
        }
      if (list.test(source)) found.push(`${name}: the work-item collection list`);
    }
    expect(found).toEqual([]);
  });
});
