import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VNT_AI_CODES } from './codes';
import { failure, vntAi } from './test-helpers';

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

  it('members not in this build fail with the not-built code', () => {
    const ai = vntAi() as unknown as Record<string, unknown>;
    const pending = MEMBERS.filter((name) => {
      const member = ai[name];
      if (typeof member !== 'function') return false;
      return (
        failure(() => {
          const result = (member as () => unknown)();
          // Built senders answer a promise; their refusal of no arguments is not what is asked here.
          if (result instanceof Promise) result.catch(() => undefined);
        }) === 'AI_PROVIDER_NOT_BUILT'
      );
    });
    expect(pending).toEqual(['normalizePublicSourceUrl', 'fetchPublicSource', 'revalidatePublicSource']);
  });
});

describe('codes', () => {
  it('every code written in the sources is listed', () => {
    const dir = import.meta.dirname;
    const written = new Set<string>();
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
      for (const match of readFileSync(join(dir, file), 'utf8').matchAll(/'(AI_[A-Z0-9_]+)'/g)) {
        written.add(match[1]!);
      }
    }
    expect([...written].filter((code) => !VNT_AI_CODES.includes(code))).toEqual([]);
  });
});
