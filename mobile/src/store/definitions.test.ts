/*
 * Holds the shared definitions table to the store's own constants, so a code added to STORE_CODES
 * or a secure key added to the wipe plan fails here until the table lists it with the matching
 * fate.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, META_KEYS, SECURE_KEYS } from '../lib/definitions';
import { DATABASE_KEY } from './database';
import { STORE_CODES } from './errors';
import { SCHEMA_VERSION_KEY } from './migrations';
import { WIPE_PLAN } from './wipe-plan';

describe('the store in the definitions table', () => {
  it('lists every code the store raises', () => {
    const listed = new Set(ERROR_CODES.map((entry) => entry.code));
    const raised = [...Object.values(STORE_CODES), 'MOBILE_DATABASE_ERROR', 'MOBILE_MIGRATION_FAILED'];
    // Comparing the unlisted codes with an empty list makes a failure name them.
    expect(raised.filter((code) => !listed.has(code))).toEqual([]);
  });

  it('lists the keys the store writes with their fate on a wipe', () => {
    expect(META_KEYS.find((entry) => entry.key === SCHEMA_VERSION_KEY)).toMatchObject({ wipe: 'remove' });
    expect(SECURE_KEYS.find((entry) => entry.key === DATABASE_KEY)).toMatchObject({ wipe: 'keep' });
  });

  it('lists every secure key the wipe plan names, with the fate the plan gives it', () => {
    // A key missing from the table gives undefined, which equals neither expected fate, so absence
    // fails just as a wrong fate does.
    const fate = (key: string) => SECURE_KEYS.find((entry) => entry.key === key)?.wipe;
    expect(WIPE_PLAN.secureKeys.map((key) => [key, fate(key)])).toEqual(
      WIPE_PLAN.secureKeys.map((key) => [key, 'remove']),
    );
    // ai_direct_key goes only when the wipe is asked to forget the AI service too.
    expect(WIPE_PLAN.keepSecureKeys.map((key) => [key, fate(key)])).toEqual(
      WIPE_PLAN.keepSecureKeys.map((key) => [key, key === 'ai_direct_key' ? 'keep_unless_asked' : 'keep']),
    );
  });
});
