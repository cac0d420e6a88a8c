/*
 * Pins down the audit functions as reached through createVntAi: the default entry, the reading of
 * single inputs, the scope whitelist and the rule for merging repeated failures. Clock and random
 * source are fixed when the shared instance is made, so ids and timestamps can be compared as
 * exact text. The tables hand one input at a time to the function and check one member or one
 * verdict.
 */
import { describe, expect, it } from 'vitest';
import { createVntAi } from './index';
import { T0 } from './test-helpers';

/**
 * A constant 0.5 makes the random labels predictable: 0.5 * 36 is 18, which is "i" in base 36, and
 * six draws give "iiiiii".
 */
const ai = createVntAi({ clock: () => T0, random: () => 0.5, streamingRuntimeCapable: true });
const at = new Date(T0).toISOString();
/**
 * The scope that comes out when nothing usable goes in. The optional dateRange and anchors are
 * absent rather than empty.
 */
const emptyScope = {
  student_id: '',
  class_name: '',
  page_view: '',
  target_view: '',
  target_collection: '',
  target_record_id: '',
};

describe('audit entries', () => {
  it('an empty input gives the whole default entry, members in order', () => {
    const entry = ai.createAuditEntry();
    // Comparing serialised text also checks the member order and tells null from a missing member,
    // neither of which toEqual would do in full.
    expect(JSON.stringify(entry)).toBe(
      JSON.stringify({
        id: `ai_audit_${T0}_iiiiii`,
        request_id: `ai_request_${T0}_iiiiii`,
        action: 'request',
        purpose: 'general',
        provider_id: '',
        provider: 'custom',
        model: '',
        sensitiveRequested: false,
        sensitiveAuthorized: false,
        recordCount: 0,
        sourceCount: 0,
        requested_count: 0,
        eligible_count: 0,
        matched_count: 0,
        context_limit: 0,
        excluded_source_count: 0,
        student_id: '',
        consent_id: '',
        policy_consent_id: '',
        scenario_id: '',
        service_mode: '',
        policy_version: '',
        target_view: '',
        target_collection: '',
        target_record_id: '',
        suggestion_id: '',
        draft_id: '',
        source_ids: [],
        sensitive_categories: [],
        sensitive_fields: [],
        source_attachment_id: '',
        source_text_hash: '',
        context_scope: emptyScope,
        parent_audit_id: '',
        human_confirmed: false,
        human_confirmed_at: '',
        confirmation_method: '',
        truncated: false,
        output_redacted: false,
        result_kind: '',
        feedback: '',
        fallback_reason: '',
        duration_ms: 0,
        retry_of_audit_id: '',
        credits_charged: null,
        credits_balance: null,
        redaction_stats: null,
        credits_estimated: null,
        feature: '',
        status: 'completed',
        error: '',
        created_at: at,
        updated_at: at,
        schema_version: 8,
      }),
    );
    expect(Object.keys(entry)).toHaveLength(54);
  });

  // Each row holds a title, the input, the one member to look at and its expected value. The
  // counts show that fractions survive (2.5) and negatives become 0, whereas credits are floored:
  // 3.9 gives 3 and -2.5 gives -3. Empty credits text becomes 0 because Number('') is 0, while
  // "abc" becomes null. The last two rows show the difference between reading one input name,
  // where 0 is kept as "0", and choosing between two, where it is skipped.
  it.each([
    ['a Chinese error message', { error: new Error('服务暂时不可用') }, 'error', 'AI_REQUEST_FAILED'],
    [
      'an error code',
      { error: Object.assign(new Error('网络'), { code: 'AI_PROVIDER_NETWORK_UNAVAILABLE' }) },
      'error',
      'AI_PROVIDER_NETWORK_UNAVAILABLE',
    ],
    ['recordCount 5', { recordCount: 5 }, 'matched_count', 5],
    ['recordCount -2', { recordCount: -2 }, 'matched_count', 0],
    ['an explicit matched count wins', { recordCount: 5, matchedCount: 2.5 }, 'matched_count', 2.5],
    ['weekly_summary', { purpose: ' weekly_summary ' }, 'purpose', 'work_summary'],
    ['sensitiveAuthorized alone', { sensitiveAuthorized: true }, 'sensitiveRequested', true],
    ['credits 3.9', { credits_charged: 3.9 }, 'credits_charged', 3],
    ['credits "abc"', { credits_charged: 'abc' }, 'credits_charged', null],
    ['credits ""', { credits_charged: '' }, 'credits_charged', 0],
    ['negative credits stay', { credits_balance: -2.5 }, 'credits_balance', -3],
    [
      'source ids trimmed and distinct',
      { sourceIds: [' s1 ', 's2', 's1', '', null, 's2 '] },
      'source_ids',
      ['s1', 's2'],
    ],
    ['a request id', { requestId: 'r'.repeat(200) }, 'request_id', 'r'.repeat(160)],
    ['feedback cut', { feedback: 'f'.repeat(50) }, 'feedback', 'f'.repeat(40)],
    [
      'redaction stats',
      { redaction_stats: { name: 2, mobile: '3', other: -1 } },
      'redaction_stats',
      { name: 2, student_number: 0, mobile: 3, id_card: 0, local_identifier: 0, other: 0 },
    ],
    ['a parent id from the generation id', { generation_audit_id: 'g1' }, 'parent_audit_id', 'g1'],
    ['a single-name text keeps a 0', { target_record_id: 0 }, 'target_record_id', '0'],
    ['of two names a 0 is passed over', { scenario_id: 0, scenarioId: 's' }, 'scenario_id', 's'],
  ])('%s', (_name, input, member, expected) => {
    expect(ai.createAuditEntry(input)[member]).toEqual(expected);
  });

  it('never carries prompt or reply text it is handed', () => {
    // None of these three names is read when an entry is built, so their text has no way into the
    // result. The search runs over the serialised entry and thus covers nested members too.
    const entry = ai.createAuditEntry({ prompt: '学生张三的情况', reply: '回复', text: 'x' });
    expect(JSON.stringify(entry)).not.toMatch(/张三|回复/);
  });
});

describe('audit scope', () => {
  // Scope texts are cut but not trimmed, so " s1 " keeps its spaces while 300 characters of
  // class_name become 240. Names outside the whitelist vanish at each level: secret,
  // dateRange.extra and anchors.note. Anchors that are kept come out with their text members
  // filled in as empty strings.
  it('keeps the six members, the date range and non-empty anchors', () => {
    expect(
      ai.normalizeAuditScope({
        student_id: ' s1 ',
        class_name: 'c'.repeat(300),
        dateRange: { from: '2026-09-01', to: '2026-09-30', extra: 'x' },
        anchors: { student_ids: ['a', 'a', 'b'], over_cap: true, note: 'dropped' },
        secret: 'dropped',
      }),
    ).toEqual({
      ...emptyScope,
      student_id: ' s1 ',
      class_name: 'c'.repeat(240),
      dateRange: { from: '2026-09-01', to: '2026-09-30' },
      anchors: {
        student_ids: ['a', 'b'],
        class_name: '',
        dorm_building: '',
        dorm_building_name: '',
        floor: '',
        range_from: '',
        range_to: '',
        over_cap: true,
      },
    });
  });

  // Neither of these two members says which records were chosen, so they don't keep the anchors
  // alive by themselves.
  it('anchors holding only a building name or over_cap are left out; a non-object is empty', () => {
    expect(ai.normalizeAuditScope({ anchors: { dorm_building_name: '东区', over_cap: true } })).toEqual(
      emptyScope,
    );
    expect(ai.normalizeAuditScope('x')).toEqual(emptyScope);
  });
});

describe('merging failures', () => {
  // The reference failure, created exactly at T0. Rows change one aspect of it, so a false verdict
  // can be traced to that aspect.
  const last = {
    status: 'failed',
    error: 'AI_X',
    purpose: 'work_summary',
    provider: 'openai',
    created_at: new Date(T0).toISOString(),
  };
  // A moment n minutes after the reference failure, in milliseconds.
  const minutes = (n: number) => T0 + n * 60_000;
  // The window is open at its end: 29 minutes merge and exactly 30 do not. In the row with now as
  // text, 40 minutes would lie outside the window if the text were read; the verdict is true
  // because the fixed clock gives T0 and an age of 0.
  it.each([
    ['29 minutes apart', last, {}, { now: minutes(29) }, true],
    ['30 minutes apart', last, {}, { now: minutes(30) }, false],
    ['windowMs 0 means 30 minutes', last, {}, { now: minutes(29), windowMs: 0 }, true],
    ['a shorter window', last, {}, { now: minutes(2), windowMs: 60_000 }, false],
    ['another provider', last, { provider: 'claude' }, { now: minutes(1) }, false],
    ['another error', last, { error: 'AI_Y' }, { now: minutes(1) }, false],
    ['an unparsable created_at', { ...last, created_at: 'yesterday' }, {}, { now: minutes(1) }, false],
    ['now as text falls back to the clock', last, {}, { now: String(minutes(40)) }, true],
    ['no last entry', null, {}, {}, false],
  ])('%s', (_name, previous, change, options, expected) => {
    // With no previous entry, next is still a complete failure, so the missing last entry alone
    // decides the result.
    const next = previous ? { ...previous, ...change } : { ...last };
    expect(ai.shouldMergeAuditFailure(previous, next, options)).toBe(expected);
  });
});
