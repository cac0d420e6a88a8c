/*
 * Guards two lists that must move together with the sources: the member names of the VNTAI object
 * and the table of error codes. The first test compares the object's keys, the second scans the
 * source text for code literals.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VNT_AI_CODES } from './codes';
import { vntAi } from './test-helpers';

/**
 * Order counts as well as content: Object.keys gives these names in insertion order, so moving a
 * member fails the test just as dropping one does.
 */
const MEMBERS = [
  'schemaVersion',
  'purposes',
  'purposeAliases',
  'sensitiveProviderPurposes',
  'providerPurposeSyncPending',
  'syncProviderPurposes',
  'canonicalPurpose',
  'sensitiveCategories',
  'providerCatalog',
  'redact',
  'sensitiveCategoryForKey',
  'buildContext',
  'normalizePublicSourceUrl',
  'normalizeSourceRelayUrl',
  'utf8ByteLength',
  'sanitizeOutboundUrl',
  'fetchPublicSource',
  'revalidatePublicSource',
  'buildVisionMessage',
  'normalizeRelayUrl',
  'normalizeTranscriptionUrl',
  'normalizeProviderConfig',
  'validateProviderConfig',
  'providerRequestPreflight',
  'normalizeAudioMimeTypes',
  'providerReadiness',
  'transcriptionReadiness',
  'normalizeMaxResponseBytes',
  'normalizeMaxRequestBytes',
  'normalizeMaxSourceBytes',
  'normalizeDiscoveredModels',
  'discoverModels',
  'buildChatRequest',
  'resolveRelayUrl',
  'extractResponseText',
  'emptyResponseErrorCode',
  'safeErrorCode',
  'normalizeAuditScope',
  'isPrivateHostname',
  'isPrivateAddress',
  'sendChat',
  'onCredits',
  'creditsFromHeaders',
  'sendChatStream',
  'sendAudioTranscription',
  'normalizeAudioInput',
  'createSilentWav',
  'maxAudioBytes',
  'createAuditEntry',
  'shouldMergeAuditFailure',
];

describe('VNTAI surface', () => {
  it('offers exactly its fifty members in order', () => {
    expect(Object.keys(vntAi())).toEqual(MEMBERS);
  });
});

describe('codes', () => {
  it('every code written in the sources is listed', () => {
    const dir = import.meta.dirname;
    const written = new Set<string>();
    // Looks at this directory only, without descending, and skips tests so that codes written
    // there need no entry.
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      // Sees only whole single-quoted literals; a code with a status suffix such as ":429" does
      // not match, because the colon is outside the pattern.
      for (const match of readFileSync(join(dir, file), 'utf8').matchAll(/'(AI_[A-Z0-9_]+)'/g)) {
        written.add(match[1]!);
      }
    }
    // Checks one direction: a listed code that no source writes does not fail.
    expect([...written].filter((code) => !VNT_AI_CODES.includes(code))).toEqual([]);
  });
});
