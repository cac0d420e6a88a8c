/*
 * Exercises the component that createAiScenarios returns, with one shared instance whose clock and
 * random source are fixed, so generated ids and times can be compared exactly. The cases follow a
 * run in order: reading rows from the catalogue, ranking them for a page, starting a confirmed
 * session, then the service profile, workspace consent and audit metadata around it. Expected
 * failures go through plainCode, which turns a thrown error into its code. Sharing the instance
 * relies on the component handing out copies, which the catalogue cases check by changing what
 * they receive.
 */
import { describe, expect, it } from 'vitest';
import { createAiScenarios } from './index';

/**
 * Months count from zero in Date.UTC, so 8 is September and the instant prints as
 * 2026-09-01T08:00:00.123Z. The 123 milliseconds tell a time taken from the clock apart from the
 * 08:00:00.000Z used in the consent fixture.
 */
const T0 = Date.UTC(2026, 8, 1, 8, 0, 0, 123);
/**
 * 0.123456789 in base 36 begins 0.4fzzzxj, so a generated id here is its prefix, T0 and 4fzzzxj,
 * joined by underscores.
 */
const scenarios = createAiScenarios({ clock: () => T0, random: () => 0.123456789 });

/** A plain error whose message is the code, with no separate code field. */
function plainCode(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    // The code must travel in the message alone, so an error that also carries a code field fails
    // here.
    expect((error as { code?: unknown }).code).toBeUndefined();
    return (error as Error).message;
  }
  // Stands after the try block, so the catch above does not swallow it and a run that succeeds
  // fails the test.
  throw new Error('expected a failure');
}

describe('catalogue', () => {
  it('holds 18 rows in order, the first seven phone-runnable', () => {
    const rows = scenarios.scenarios();
    expect(rows).toHaveLength(18);
    // Keeps a row when it lists at least one view and ai-studio is not its sole one. filter
    // preserves catalogue order, so the expected ids pin the relative order of these rows too.
    const phone = rows.filter(
      (r) => r.views.length > 0 && !(r.views.length === 1 && r.views[0] === 'ai-studio'),
    );
    expect(phone.map((r) => r.id)).toEqual([
      'talk_preparation',
      'talk_organize',
      'student_follow_up',
      'student_status_report',
      'notice_and_class_meeting',
      'work_summary',
      'grade_review',
    ]);
  });

  it('rows keep their field order; options, risk and sensitivity are absent, not empty, where unset', () => {
    const rows = scenarios.scenarios();
    // Array comparison is order-sensitive, so this pins the order of the fields as well as their
    // presence. A key set to undefined would still appear in the list and fail.
    expect(Object.keys(scenarios.scenarioById('rule_extraction')!)).toEqual([
      'id',
      'label',
      'purpose',
      'kind',
      'views',
      'target',
      'output_actions',
      'risk_level',
    ]);
    expect(Object.keys(scenarios.scenarioById('discipline_document_draft')!)).toEqual([
      'id',
      'label',
      'purpose',
      'kind',
      'views',
      'target',
      'options',
      'output_actions',
      'risk_level',
      'sensitive',
    ]);
    // The in operator sees a key even when its value is undefined, so only rows that truly lack
    // options pass.
    expect(rows.filter((r) => !('options' in r)).map((r) => r.id)).toEqual([
      'rule_extraction',
      'notice_task_intake',
      'image_intake',
      'notice_draft',
    ]);
    expect(rows.filter((r) => r.sensitive).map((r) => r.id)).toEqual([
      'workbench_explain',
      'discipline_document_draft',
    ]);
    expect(rows.filter((r) => r.risk_level === 'attention')).toHaveLength(10);
  });

  it('hands out independent copies', () => {
    // The lookup trims the id, so the padded text finds the same row as the bare id further down.
    const copy = scenarios.scenarioById(' talk_preparation ')!;
    copy.views.push('x');
    copy.output_actions.length = 0;
    // Each call clones the rows again, so this label is lost with the temporary array.
    scenarios.scenarios()[0]!.label = 'changed';
    expect(scenarios.scenarioById('talk_preparation')).toMatchObject({
      label: '谈话准备',
      views: ['students', 'talks', 'student-detail'],
      output_actions: ['write_draft', 'create_task', 'copy'],
    });
    expect(scenarios.scenarioById('nope')).toBeUndefined();
  });

  it('carries its constants', () => {
    expect(scenarios.SCHEMA_VERSION).toBe(1);
    expect(scenarios.POLICY_VERSION).toBe('2026-09-ai-data-use-v1');
    expect(scenarios.SERVICE_MODES).toEqual(['direct', 'managed']);
    expect(scenarios.SENSITIVE_CATEGORIES).toEqual([
      'identity',
      'contact',
      'psychology',
      'discipline',
      'aid',
      'warning',
      'focus',
      'attachments',
    ]);
    // Length counts UTF-16 units, so an added or dropped character fails here even when the phrase
    // checked next survives.
    expect(scenarios.OUTPUT_LANGUAGE_RULE).toHaveLength(67);
    expect(scenarios.OUTPUT_LANGUAGE_RULE).toContain('简体中文');
  });
});

describe('recommend', () => {
  const range = { from: '2026-09-01', to: '2026-09-30' };
  // A satisfied target gives 4, a range row with a date range 3, a listed view 2, and ties go by
  // id. For worklogs with only a date range, work_summary gets 3 + 2 = 5 and the other two 2 each;
  // once a student and a class are known, those two reach 4 + 2 = 6 and move ahead. Without a view
  // every row competes and four are kept, so the student-only request returns four rows at 4.
  it.each<[string, unknown, [string, boolean][]]>([
    [
      'students with a student',
      { view: 'students', student_id: 's1' },
      [
        ['grade_review', true],
        ['student_follow_up', true],
        ['talk_organize', true],
        ['talk_preparation', true],
      ],
    ],
    [
      'students without a student: the same four, still available',
      { view: 'students' },
      [
        ['grade_review', true],
        ['student_follow_up', true],
        ['talk_organize', true],
        ['talk_preparation', true],
      ],
    ],
    [
      'worklogs with student, class and date range',
      { view: 'worklogs', student_id: 's1', class_name: '计科1班', date_range: range },
      [
        ['notice_and_class_meeting', true],
        ['talk_organize', true],
        ['work_summary', true],
      ],
    ],
    [
      'worklogs with only a date range',
      { page_view: 'worklogs', date_range: range },
      [
        ['work_summary', true],
        ['notice_and_class_meeting', true],
        ['talk_organize', true],
      ],
    ],
    ['grades with a student', { target_view: 'grades', student_id: 's1' }, [['grade_review', true]]],
    ['a view that no row lists', { view: 'today', student_id: 's1' }, []],
    [
      'no view, only a student',
      { student_id: 's1' },
      [
        ['discipline_document_draft', true],
        ['grade_review', true],
        ['student_follow_up', true],
        ['student_status_report', true],
      ],
    ],
    [
      'an empty request: the first four ids, none available',
      {},
      [
        ['discipline_document_draft', false],
        ['grade_review', false],
        ['image_intake', false],
        ['meeting_summary_draft', false],
      ],
    ],
    [
      'not a record counts as empty',
      'students',
      [
        ['discipline_document_draft', false],
        ['grade_review', false],
        ['image_intake', false],
        ['meeting_summary_draft', false],
      ],
    ],
    [
      'a date range with empty ends still counts; view falls through an empty view',
      { view: '', page_view: 'worklogs', date_range: { from: '', to: '' } },
      [
        ['work_summary', true],
        ['notice_and_class_meeting', true],
        ['talk_organize', true],
      ],
    ],
    [
      'blank ids are no student, class or record',
      { view: 'worklogs', student_id: '  ', class_name: ' ', target_record_id: '\t' },
      [
        ['notice_and_class_meeting', true],
        ['talk_organize', true],
        ['work_summary', true],
      ],
    ],
  ])('%s', (_name, request, expected) => {
    const result = scenarios.recommend(request);
    // Comparing pairs in sequence checks ranking and flag together. The 2 points for the view are
    // enough to make a row available, which is why students without a student still gives true;
    // the empty request leaves its four rows at 0, and none of them is a range row.
    expect(result.map((r) => [r.id, r.available])).toEqual(expected);
  });

  it('a recommendation is a frozen copy of the row behind its three flags', () => {
    const [first] = scenarios.recommend({ view: 'grades', student_id: 's1' });
    // The flags are written before the spread row, so they lead the key order and id follows as
    // the row's own first field.
    expect(Object.keys(first!).slice(0, 4)).toEqual([
      'available',
      'requires_confirmation',
      'data_upload',
      'id',
    ]);
    expect(first).toMatchObject({
      requires_confirmation: true,
      data_upload: 'none_until_confirmed',
      label: '成绩核验线索',
    });
    // Object.isFrozen looks at the outer object alone; the arrays inside stay changeable but
    // belong to this copy, not to the catalogue.
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('beginScenario', () => {
  const astral = '𠀀';

  it('keeps only the row option keys, trimmed, cut to 120 units, blanks dropped', () => {
    // Of the four choices, tone is no option key of notice_convert and 落款 is blank after trimming,
    // so both disappear, while the 200 characters of 发给谁 become 120.
    const session = scenarios.beginScenario({
      scenario_id: 'notice_convert',
      choices: { 语气: '  正式  ', tone: '务实', 发给谁: '长'.repeat(200), 落款: '   ' },
      confirm_context: true,
    });
    expect(session.choices).toEqual({ 语气: '正式', 发给谁: '长'.repeat(120) });
  });

  it('cuts before a surrogate pair that straddles the limit rather than split it', () => {
    // 119 single-unit characters plus one that takes two units make 121. A cut at exactly 120
    // would keep half of the pair, so the expected text ends at 119.
    const value = `${'字'.repeat(119)}${astral}`;
    const session = scenarios.beginScenario({
      scenario_id: 'talk_preparation',
      choices: { focus: value },
      confirm_context: true,
    });
    expect(session.choices.focus).toBe('字'.repeat(119));
  });

  it('a row without option keys keeps no choice and still starts', () => {
    // A choice the row does not offer is left out rather than refused, even when the row has no
    // options at all.
    const session = scenarios.beginScenario({
      scenario_id: 'rule_extraction',
      choices: { focus: 'x' },
      confirm_context: true,
    });
    expect(session.choices).toEqual({});
  });

  it('builds a frozen session in field order, with a generated id and time', () => {
    // Choices that are not a record are ignored, so the text gives an empty object. Neither id nor
    // confirmed_at is passed, so both must come from the injected random source and clock.
    const session = scenarios.beginScenario({
      scenario_id: 'workbench_explain',
      choices: 'no',
      confirm_context: true,
    });
    expect(session).toEqual({
      id: `ai_scene_${T0}_4fzzzxj`,
      schema_version: 1,
      scenario_id: 'workbench_explain',
      purpose: 'student_material_review',
      kind: 'workbench_explain',
      sensitive: true,
      choices: {},
      confirmed_at: '2026-09-01T08:00:00.123Z',
    });
    expect(Object.keys(session)).toEqual([
      'id',
      'schema_version',
      'scenario_id',
      'purpose',
      'kind',
      'sensitive',
      'choices',
      'confirmed_at',
    ]);
    // Freezing is shallow, so choices needs its own freeze and its own check.
    expect(Object.isFrozen(session) && Object.isFrozen(session.choices)).toBe(true);
  });

  it('the request id is both the fallback scenario key and the session id', () => {
    // With scenario_id missing, id picks the row and is then reused as the session id, so nothing
    // is generated. The confirmation time passed in is trimmed and kept in place of the clock's.
    const session = scenarios.beginScenario({
      id: 'work_summary',
      confirm_context: true,
      confirmed_at: ' 2026-01-01T00:00:00.000Z ',
    });
    expect([session.id, session.scenario_id, session.confirmed_at]).toEqual([
      'work_summary',
      'work_summary',
      '2026-01-01T00:00:00.000Z',
    ]);
  });

  // Confirmation must be the boolean true; the text and the number are refused although both are
  // truthy. The second case breaks two rules at once and so fixes which code wins. undefined is
  // read as an empty request, whose empty id matches no row.
  it.each<[string, unknown, string]>([
    ['an unknown scenario', { scenario_id: 'nope', confirm_context: true }, 'AI_SCENARIO_NOT_FOUND'],
    [
      'an unknown scenario, unconfirmed: not found comes first',
      { scenario_id: 'nope' },
      'AI_SCENARIO_NOT_FOUND',
    ],
    ['nothing at all', undefined, 'AI_SCENARIO_NOT_FOUND'],
    ['confirmation missing', { scenario_id: 'talk_preparation' }, 'AI_SCENARIO_CONFIRM_REQUIRED'],
    [
      'confirmation as the text "true"',
      { scenario_id: 'talk_preparation', confirm_context: 'true' },
      'AI_SCENARIO_CONFIRM_REQUIRED',
    ],
    [
      'confirmation as 1',
      { scenario_id: 'talk_preparation', confirm_context: 1 },
      'AI_SCENARIO_CONFIRM_REQUIRED',
    ],
  ])('%s fails', (_name, request, code) => {
    expect(plainCode(() => scenarios.beginScenario(request))).toBe(code);
  });
});

describe('service profile', () => {
  // The first case shows the defaults of an empty profile. The others show that snake case, camel
  // case and short names are accepted, that mode and provider key are lower-cased, and that 0 does
  // not switch configured off.
  it.each<[string, unknown, object]>([
    [
      'empty',
      undefined,
      {
        mode: 'direct',
        provider_id: '',
        provider_key: 'custom',
        notice_version: '2026-09-ai-data-use-v1',
        configured: true,
      },
    ],
    [
      'relay credential means managed',
      { credentialMode: 'managed_relay', providerId: 'p', providerKey: 'OpenAI' },
      { mode: 'managed', provider_id: 'p', provider_key: 'openai' },
    ],
    [
      'service_mode, upper case, trimmed',
      { service_mode: ' MANAGED ', id: 'p2', key: 'K' },
      { mode: 'managed', provider_id: 'p2', provider_key: 'k' },
    ],
    ['configured only false when exactly false', { configured: 0 }, { configured: true }],
    ['configured false', { configured: false }, { configured: false }],
    ['notice version of its own', { noticeVersion: ' v2 ' }, { notice_version: 'v2' }],
  ])('%s', (_name, input, expected) => {
    const profile = scenarios.normalizeServiceProfile(input);
    expect(profile).toMatchObject({ schema_version: 1, ...expected });
    // toMatchObject ignores fields it was not given, so this list is what catches an extra,
    // missing or reordered field.
    expect(Object.keys(profile)).toEqual([
      'schema_version',
      'mode',
      'provider_id',
      'provider_key',
      'notice_version',
      'configured',
    ]);
  });

  // A notice version of blanks is an error while an absent one takes the default, so blank text is
  // not treated as missing. 161 units is already too long.
  it.each<[string, unknown, string]>([
    ['an unknown mode', { mode: 'relay' }, 'AI_SERVICE_MODE_INVALID'],
    ['a notice version of blanks', { notice_version: '   ' }, 'AI_POLICY_VERSION_INVALID'],
    ['a notice version of 161 units', { notice_version: 'v'.repeat(161) }, 'AI_POLICY_VERSION_INVALID'],
  ])('%s fails', (_name, input, code) => {
    expect(plainCode(() => scenarios.normalizeServiceProfile(input))).toBe(code);
  });
});

describe('workspace consent', () => {
  const profile = { mode: 'managed', provider_id: 'desk', provider_key: 'relay' };
  // No id, acceptance or revocation time is given, so the cases can see each being filled in. The
  // categories mix a padded name, a repeat, an unknown name and empty text; focus and identity
  // remain, in the order given here and not that of SENSITIVE_CATEGORIES.
  const granted = {
    workspace_id: 'ws1',
    granted: true,
    profile,
    created_at: '2026-09-01T08:00:00.000Z',
    allowed_categories: [' focus ', 'identity', 'focus', 'secrets', ''],
  };

  it('normalises a consent in field order, taking the creation time as acceptance', () => {
    // Only the id needs the clock and random source here, since created_at is present and also
    // supplies accepted_at and updated_at.
    const consent = scenarios.normalizePolicyConsent(granted);
    expect(consent).toEqual({
      id: `ai_policy_${T0}_4fzzzxj`,
      kind: 'workspace_policy',
      schema_version: 1,
      workspace_id: 'ws1',
      policy_version: '2026-09-ai-data-use-v1',
      service_mode: 'managed',
      provider_id: 'desk',
      provider_key: 'relay',
      granted: true,
      accepted_at: '2026-09-01T08:00:00.000Z',
      revoked_at: '',
      allowed_categories: ['focus', 'identity'],
      created_at: '2026-09-01T08:00:00.000Z',
      updated_at: '2026-09-01T08:00:00.000Z',
    });
    // A stored consent normalises to itself: its service sits at its top level.
    expect(scenarios.normalizePolicyConsent(consent)).toEqual(consent);
  });

  it('a consent not granted has no acceptance time; missing times come from the clock', () => {
    // The text yes is not the boolean true, so granted becomes false and accepted_at stays empty,
    // although the clock does supply a creation time.
    const consent = scenarios.normalizePolicyConsent({ workspaceId: 'ws1', granted: 'yes' });
    expect([consent.granted, consent.accepted_at, consent.created_at]).toEqual([
      false,
      '',
      '2026-09-01T08:00:00.123Z',
    ]);
  });

  // The third input lacks a workspace as well, so its code shows that the service profile is
  // checked before the workspace.
  it.each<[string, unknown, string]>([
    ['no workspace', { granted: true }, 'AI_POLICY_WORKSPACE_REQUIRED'],
    ['a workspace of 241 units', { workspace_id: 'w'.repeat(241) }, 'AI_POLICY_WORKSPACE_REQUIRED'],
    ['a bad profile comes first', { profile: { mode: 'x' } }, 'AI_SERVICE_MODE_INVALID'],
  ])('%s fails', (_name, input, code) => {
    expect(plainCode(() => scenarios.normalizePolicyConsent(input))).toBe(code);
  });

  // Apart from the last, each false case changes one thing in the matching first case, so a
  // dropped comparison shows up by name. In the notice case the consent carries the default policy
  // version while the service presents another. The last consent has no workspace; normalising it
  // alone would throw, but here the answer is false.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['granted and matching', granted, profile, ' ws1 ', true],
    [
      'granted without an acceptance time still counts',
      { ...granted, accepted_at: '' },
      profile,
      'ws1',
      true,
    ],
    ['revoked', { ...granted, revoked_at: '2026-09-02T00:00:00.000Z' }, profile, 'ws1', false],
    ['another workspace', granted, profile, 'ws2', false],
    [
      'an older notice than the service presents',
      granted,
      { ...profile, notice_version: '2027-01-ai-data-use-v2' },
      'ws1',
      false,
    ],
    ['another provider key', granted, { ...profile, provider_key: 'other' }, 'ws1', false],
    ['another mode', granted, { ...profile, mode: 'direct' }, 'ws1', false],
    ['not granted', { ...granted, granted: 'true' }, profile, 'ws1', false],
    ['a consent that does not normalise is simply inactive', { granted: true }, profile, 'ws1', false],
  ])('policyConsentActive: %s', (_name, consent, service, workspace, expected) => {
    expect(scenarios.policyConsentActive(consent, service, workspace)).toBe(expected);
  });

  it('a bad profile fails the activity test', () => {
    // Unlike an unreadable consent, a bad profile must throw, so a broken service setting is not
    // reported as a missing consent.
    expect(plainCode(() => scenarios.policyConsentActive(granted, { mode: 'x' }, 'ws1'))).toBe(
      'AI_SERVICE_MODE_INVALID',
    );
  });

  it('findActivePolicyConsent: the later of two active consents, bad and foreign records dropped', () => {
    // The records that must lose carry the latest times: other-kind is from December and revoked
    // from October, so either would win if it were let through. kind is overwritten after
    // normalising because normalising this fixture yields workspace_policy. The revocation x shows
    // that text which is no date still revokes.
    const stored = [
      scenarios.normalizePolicyConsent({ ...granted, id: 'early', accepted_at: '2026-09-01T09:00:00.000Z' }),
      { kind: 'workspace_policy', granted: true },
      {
        ...scenarios.normalizePolicyConsent({
          ...granted,
          id: 'other-kind',
          accepted_at: '2026-12-01T00:00:00.000Z',
        }),
        kind: 'x',
      },
      scenarios.normalizePolicyConsent({ ...granted, id: 'late', accepted_at: '2026-09-03T09:00:00.000Z' }),
      scenarios.normalizePolicyConsent({
        ...granted,
        id: 'revoked',
        accepted_at: '2026-10-01T00:00:00.000Z',
        revoked_at: 'x',
      }),
      scenarios.normalizePolicyConsent({ ...granted, id: 'tie', accepted_at: '2026-09-03T09:00:00.000Z' }),
    ];
    // late and tie share 2026-09-03T09:00:00.000Z, which is after early; for equal times the
    // record that stands first in the list wins.
    expect(scenarios.findActivePolicyConsent(stored, profile, 'ws1')?.id).toBe('late');
    expect(scenarios.findActivePolicyConsent(stored, profile, 'ws2')).toBeUndefined();
    // Input that is not a list counts as holding no consent. The bad profile in the next check
    // does throw, because that list has records that normalise and must be compared with it.
    expect(scenarios.findActivePolicyConsent('not a list', profile, 'ws1')).toBeUndefined();
    expect(plainCode(() => scenarios.findActivePolicyConsent(stored, { mode: 'x' }, 'ws1'))).toBe(
      'AI_SERVICE_MODE_INVALID',
    );
    // With nothing that normalises, the profile is never looked at.
    expect(
      scenarios.findActivePolicyConsent([{ kind: 'workspace_policy' }], { mode: 'x' }, 'ws1'),
    ).toBeUndefined();
  });
});

describe('auditMetadata', () => {
  // The policy version is the notice the service presents, v9 in the first case, and the default
  // when no profile is given. The text nope matches no row, so it is replaced by empty text
  // instead of being recorded or causing a failure.
  it.each<[string, unknown, object]>([
    [
      'a known scenario and the profile notice',
      {
        service_profile: { mode: 'managed', notice_version: 'v9' },
        scenario_id: ' work_summary ',
        consent_id: ' c1 ',
      },
      { scenario_id: 'work_summary', service_mode: 'managed', policy_version: 'v9', policy_consent_id: 'c1' },
    ],
    [
      'an unknown scenario gives an empty id',
      { scenario_id: 'nope' },
      {
        scenario_id: '',
        service_mode: 'direct',
        policy_version: '2026-09-ai-data-use-v1',
        policy_consent_id: '',
      },
    ],
  ])('%s', (_name, input, expected) => {
    expect(scenarios.auditMetadata(input)).toEqual(expected);
  });

  it('a bad profile passes its failure through', () => {
    expect(plainCode(() => scenarios.auditMetadata({ profile: { mode: 'x' } }))).toBe(
      'AI_SERVICE_MODE_INVALID',
    );
  });
});
