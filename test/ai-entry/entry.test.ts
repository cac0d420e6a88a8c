/*
 * Drives the AI entry, and through it the own-key route, the desktop route and the managed relay,
 * then checks results against what reached the two servers. Nearly all cases share one paired
 * phone, so stored settings, consents, the remembered profile and the desktop's list of runs carry
 * over from case to case. Cases therefore first set up the own key or consent they need, and often
 * take a count beforehand and compare only what was added. The cleanup after each case resets
 * faults, modes and connection access but not what the phone has stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMobileAi } from '../../mobile/src/ai/entry/entry';
import type { AiGenerateRequest } from '../../mobile/src/ai/entry/types';
import { AI_DIRECT_NAMES, AI_ENTRY_NAMES } from '../../mobile/src/lib/stored-names';
import type { ComponentName } from '../../mobile/src/registry';
import type { ConnectionAccessState } from '../../mobile/src/sync/types';
import { STUDENT_FIELDS } from '../../src/core/vnt-mobile-ai-contract/request';
import type { AiRunTextMode } from '../../desktop-sim/ai';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { failure } from '../support/outcomes';
import { aiPhone, CHAT_PATH, chatReply, STUDENT, talkRequest, type AiPhone } from './rig';

/**
 * The AI entry on a phone paired with the desktop stand-in, the own key in front of the fake provider:
 * where a generation would run, which desktop profile it takes, and what is refused before anything
 * leaves the phone.
 */

let provider: FakeProvider;
/**
 * Kept for the whole file. A case that needs a phone in another pairing state builds its own.
 */
let rig: AiPhone;

beforeAll(async () => {
  // The provider has to be running before the rig that is built on it; the shutdown goes the other
  // way round.
  provider = await startFakeProvider();
  rig = await aiPhone(provider);
});
afterAll(async () => {
  await rig.stop();
  await provider.close();
});
// Undoes what would block the next case, such as a paused connection or a desktop without
// profiles. It does not reload the profile list the phone holds, nor touch the own key; cases
// depending on those see to it themselves.
afterEach(async () => {
  provider.reset();
  rig.phone.desktop.control.clearFaults();
  rig.phone.desktop.control.setAiProfilesMode('normal');
  rig.phone.desktop.control.setAiRunText('draft');
  await rig.phone.core.access.setConnectionAccess('active');
});

/** What the AI screen hands over: the whole stored student, its grades when asked for, no record. */
const desktopRequest = (overrides: Partial<AiGenerateRequest> = {}): AiGenerateRequest =>
  talkRequest({
    profile_id: 'desk_general',
    context: {
      student: { ...STUDENT },
      grades: [{ course: '线性代数', score: 58, failed: true }],
      include_grades: true,
    },
    ...overrides,
  });

/**
 * Reads anew at each call, so checks see the value after the step before them.
 */
const storedProfileId = () => rig.phone.store.metaGet(AI_ENTRY_NAMES.profileId);

/** Makes the last sync run fail with the desktop's 503, so the desktop counts as out of reach. */
async function desktopAnswers503(): Promise<void> {
  // No limit on the count, so however many requests the sync makes, all of them meet the 503.
  rig.phone.desktop.control.injectFault({ endpoint: '*', kind: 'status', status: 503, times: Infinity });
  // The failure is wanted, so a rejection must not end the case.
  await rig.phone.sync.syncNow().catch(() => undefined);
  // The desktop would answer again from here on, yet still counts as out of reach: the judgement
  // rests on the last sync run, not on a fresh probe.
  rig.phone.desktop.control.clearFaults();
}

describe('where a generation would run', () => {
  // Each row has a name, a setup and the part of the answer that matters. An explicit preference
  // is not swapped for the other route: the last two rows give none although the opposite route
  // might serve. Auto moves to the phone when the desktop is away, but without a ready key it
  // stays with the desktop even then.
  it.each([
    [
      'auto, the desktop answering 503, the own key ready: the phone',
      async () => {
        await rig.readyOwnKey({ route_pref: 'auto' });
        await desktopAnswers503();
      },
      { route: 'direct', preference: 'auto', desktop_reachable: false, direct_ready: true },
    ],
    [
      'the same without a key: the desktop, out of reach or not',
      async () => {
        await rig.readyOwnKey({ route_pref: 'auto' });
        // Removes the key but leaves the settings, which is why the row expects configured and yet
        // not ready.
        await rig.dropOwnKey();
        await desktopAnswers503();
      },
      { route: 'desktop', desktop_reachable: false, direct_ready: false, direct_configured: true },
    ],
    [
      'the own key preferred but disabled: none',
      async () => rig.readyOwnKey({ route_pref: 'direct', enabled: false }),
      { route: 'none', preference: 'direct', direct_ready: false, direct_configured: true },
    ],
    [
      'the desktop preferred without profiles: none, the own key ready all the same',
      async () => {
        await rig.readyOwnKey({ route_pref: 'desktop' });
        rig.phone.desktop.control.setAiProfilesMode('none');
        // Reloads, so the decision counts the empty list and not the three profiles fetched before
        // the setup.
        await rig.ai.profiles(true);
      },
      { route: 'none', preference: 'desktop', desktop_profiles: 0, direct_ready: true },
    ],
  ])('%s', async (_name, arrange, expected) => {
    // Loaded before the setup, while the desktop still answers. It also replaces the empty list an
    // earlier case may have left on the shared phone.
    await rig.ai.profiles(true);
    await arrange();
    const info = await rig.ai.routeInfo();
    expect(info).toMatchObject(expected);
    // Only the phone route names its profile here; for the other routes it may be null or
    // undefined, which the fallback makes equal.
    expect(info.profile?.id ?? null).toBe(info.route === 'direct' ? 'phone-own-model' : null);
    // A good sync replaces the failed one on record, so the next case finds the desktop within
    // reach.
    await rig.phone.sync.syncNow();
  });

  it('a preference of the caller overrides the stored one; an unknown one is kept as given and decided as auto', async () => {
    await rig.ai.profiles(true);
    await rig.readyOwnKey({ route_pref: 'direct' });
    // The blanks around the value are trimmed, and it wins over the stored preference for direct.
    expect(await rig.ai.routeInfo({ route: ' desktop ' })).toMatchObject({
      route: 'desktop',
      preference: 'desktop',
      desktop_profiles: 3,
      desktop_reachable: true,
      connection_state: 'active',
    });
    // Treated as auto with both routes usable, this gives the desktop, so a ready own key is the
    // second choice and not the first.
    expect(await rig.ai.routeInfo({ route: 'sideways' })).toMatchObject({
      route: 'desktop',
      preference: 'sideways',
      profile: null,
    });
    // Keeps the next comparison from passing on two empty strings.
    expect(rig.phone.sync.status().last_sync_at).not.toBe('');
    expect((await rig.ai.routeInfo()).last_sync_at).toBe(rig.phone.sync.status().last_sync_at);
  });
});

describe('a generation refused before anything is read or sent', () => {
  it.each([
    ['paused', 'SYNC_MOBILE_DEVICE_PAUSED'],
    ['revoked', 'SYNC_MOBILE_DEVICE_REVOKED'],
    ['repair_required', 'SYNC_CERTIFICATE_FINGERPRINT_MISMATCH'],
  ] as const)('%s: %s on both routes', async (state, code) => {
    // With a ready key the refusal can come from the connection state alone, not from missing
    // settings.
    await rig.readyOwnKey();
    const queued = (await rig.direct.auditQueue()).length;
    await rig.phone.core.access.setConnectionAccess(state as ConnectionAccessState, { quarantine: false });
    // Cleared after the state was changed, so that the check below covers just the generations.
    rig.phone.desktop.control.clearRequests();
    // Both kinds of read are recorded from here on, and the count taken next marks where this case
    // begins.
    rig.phone.switches.watch('metaGet', 'readSecure');
    const reads = rig.phone.switches.calls.length;
    // The own key, a desktop profile and an empty id: the refusal has to come before the id
    // decides on a route, so all three give the same code.
    for (const profile_id of ['phone-own-model', 'desk_general', '']) {
      const error = await failure(rig.ai.generate(talkRequest({ profile_id })));
      expect(error.code).toBe(code);
    }
    expect(rig.phone.switches.calls.slice(reads)).toEqual([]);
    expect(provider.requests).toEqual([]);
    expect(rig.phone.desktop.requests()).toEqual([]);
    // A refused generation leaves no audit entry, because nothing was sent that would need one.
    expect(await rig.direct.auditQueue()).toHaveLength(queued);
  });
});

describe('the desktop route', () => {
  it('takes the remembered profile for an empty id, else the first, and remembers what it took', async () => {
    await rig.ai.grantConsent('desk_general');
    // Granting consent also remembers the profile, so the later of the two grants wins.
    await rig.ai.grantConsent('desk_long_text');
    expect(await storedProfileId()).toBe('desk_long_text');
    const request = desktopRequest({ profile_id: '', scenario_id: 'work_summary', choices: {} });

    const remembered = await rig.ai.generate(request);
    expect(remembered.profile.id).toBe('desk_long_text');
    // Desktop results carry no route at all, whereas own-key results say direct; callers can tell
    // them apart by that.
    expect(remembered).not.toHaveProperty('route');
    expect(remembered.audit_id).toMatch(/^aud_desk_/);
    expect(remembered.scenario_id).toBe('work_summary');
    expect(Object.isFrozen(remembered)).toBe(true);

    // Null stands for nothing remembered, so the empty id falls to the first profile of the list.
    await rig.phone.store.metaSet(AI_ENTRY_NAMES.profileId, null);
    expect((await rig.ai.generate(request)).profile.id).toBe('desk_general');
    expect(await storedProfileId()).toBe('desk_general');
    // Compares the whole list of runs and not just the new ones, so no earlier case may have run a
    // generation on the desktop.
    expect(rig.phone.desktop.control.aiRuns().map((run) => run.profile_id)).toEqual([
      'desk_long_text',
      'desk_general',
    ]);
  });

  it('sends the desktop only the minimised context, never the identifiers of the student record', async () => {
    await rig.ai.grantConsent('desk_general');
    // The shared phone has sent requests before; the search starts after them.
    const before = rig.phone.requests.length;
    const result = await rig.ai.generate(desktopRequest());
    expect(result.text).toMatch(/计科2301班/);
    const run = rig.phone.requests.slice(before).find((request) => request.url.endsWith('/mobile/ai/run'));
    const body = JSON.parse(run!.body) as Record<string, Record<string, Record<string, unknown>>>;
    // The full set of top-level fields is fixed, so an additional one fails the case. Sorting both
    // sides makes their order irrelevant.
    expect(Object.keys(body).sort()).toEqual(
      ['choices', 'confirm_context', 'context', 'profile_id', 'scenario_id', 'scope'].sort(),
    );
    // The input held the whole stored student; each field that arrives must be on the contract's
    // list.
    expect(
      Object.keys(body.context!.student!).every((field) => STUDENT_FIELDS.includes(field as never)),
    ).toBe(true);
    // Searches the complete body as text, which also finds an identifier that slipped into a field
    // outside the student.
    for (const identifier of [STUDENT.full_name, STUDENT.student_number, STUDENT.phone, STUDENT.id_card]) {
      expect(run!.body).not.toContain(identifier);
    }
  });

  // The lookup remembers what it found before a later step refuses: only an id it did not find leaves
  // the remembered one as it was.
  const REFUSALS: { name: string; id?: string; reply?: AiRunTextMode; code: string; kept: string }[] = [
    {
      name: 'an id the desktop does not offer',
      id: 'desk_gone',
      code: 'MOBILE_AI_PROFILE_REQUIRED',
      kept: 'desk_general',
    },
    {
      name: 'an unconfirmed data-use notice',
      id: 'desk_relay',
      code: 'MOBILE_AI_POLICY_REQUIRED',
      kept: 'desk_relay',
    },
    { name: 'a reply of blanks', reply: 'blank', code: 'AI_PROVIDER_EMPTY_RESPONSE', kept: 'desk_general' },
    {
      name: 'a reply without text',
      reply: 'absent',
      code: 'AI_PROVIDER_EMPTY_RESPONSE',
      kept: 'desk_general',
    },
  ];
  it.each(REFUSALS)('$name: $code', async (row) => {
    // Sets the starting point of every row: desk_general is remembered and consented to, so the
    // two reply rows get as far as the desktop.
    await rig.ai.grantConsent('desk_general');
    if (row.reply) rig.phone.desktop.control.setAiRunText(row.reply);
    const runs = rig.phone.desktop.control.aiRuns().length;
    const error = await failure(rig.ai.generate(desktopRequest(row.id ? { profile_id: row.id } : {})));
    // These errors have no friendly mark, unlike those of the own-key settings.
    expect([error.code, error.friendly]).toEqual([row.code, undefined]);
    // Asks for some Chinese text without fixing the wording.
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await storedProfileId()).toBe(row.kept);
    // A bad reply needs one run to be noticed; an unknown id or a missing consent must be refused
    // before any run.
    expect(rig.phone.desktop.control.aiRuns().length - runs).toBe(row.reply ? 1 : 0);
  });

  it('consent reaches the desktop and comes back as policy_active of the reloaded list', async () => {
    expect((await rig.ai.profiles()).find((row) => row.id === 'desk_relay')?.policy_active).toBe(false);
    // The padded id is trimmed before it is looked up. The consent stays with the shared rig, so
    // the row above that expects desk_relay to be unconfirmed has to run before this case.
    const result = (await rig.ai.grantConsent(' desk_relay ')) as { consent?: { id?: string } };
    expect(result.consent?.id).toMatch(/^consent_/);
    // Asked for without forcing a reload, so the new flag shows that the grant has refreshed the
    // list.
    expect((await rig.ai.profiles()).find((row) => row.id === 'desk_relay')?.policy_active).toBe(true);
    expect(await storedProfileId()).toBe('desk_relay');
    const refused = await failure(rig.ai.grantConsent('teacher_own_key'));
    expect([refused.code, refused.message]).toEqual([
      'MOBILE_AI_PROFILE_NOT_FOUND',
      '手机 AI 由已连接的电脑执行，请先在电脑开启可用服务',
    ]);
  });
});

describe('the own-key profile', () => {
  it('runs on the phone whatever the stored preference says, and is never remembered', async () => {
    await rig.readyOwnKey({ route_pref: 'desktop' });
    // A known value to compare with: had the own-key run been remembered, this entry would have
    // changed.
    await rig.phone.store.metaSet(AI_ENTRY_NAMES.profileId, 'desk_general');
    provider.reply(CHAT_PATH, chatReply('  手机草稿  '));
    const result = await rig.ai.generate(talkRequest());
    // The reply was padded with blanks, and the text comes back trimmed.
    expect([result.route, result.text, result.profile.id]).toEqual(['direct', '手机草稿', 'phone-own-model']);
    expect((await rig.ai.selectProfile('phone-own-model')).id).toBe('phone-own-model');
    expect(await storedProfileId()).toBe('desk_general');
  });

  it('cannot be chosen or consented to while the route is not ready', async () => {
    await rig.readyOwnKey();
    // Takes away the key only. The consent remains, as the last check finds, so both refusals
    // below are due to the route not being ready.
    await rig.dropOwnKey();
    // Held as functions, so each step starts when its turn comes and its error is caught on its
    // own.
    for (const step of [
      () => rig.ai.selectProfile('phone-own-model'),
      () => rig.ai.grantConsent('phone-own-model'),
    ]) {
      const error = await failure(step);
      expect([error.code, error.message]).toEqual([
        'MOBILE_AI_PROFILE_NOT_FOUND',
        '请先在“手机 AI 设置”里配置并启用服务',
      ]);
    }
    expect(await rig.direct.consentActive()).toBe(true);
  });

  it('without the own-key component its id is looked for among the desktop profiles', async () => {
    // Hides a single component and passes every other name on, so the second entry works on the
    // same phone and stores.
    const registry = {
      get: (name: ComponentName) => (name === 'VNTMobileAiDirect' ? undefined : rig.phone.registry.get(name)),
    };
    const entry = createMobileAi({ registry: registry as never });
    // The key is there and usable, so nothing but the hidden component can keep the generation off
    // the phone.
    await rig.readyOwnKey();
    const error = await failure(entry.generate(talkRequest()));
    // The same code an unknown desktop id gets: with no own-key component, phone-own-model is just
    // an id the desktop does not offer.
    expect(error.code).toBe('MOBILE_AI_PROFILE_REQUIRED');
    expect(provider.requests).toEqual([]);
    expect(await entry.directProfile()).toBeUndefined();
    expect((await entry.routeInfo()).direct_ready).toBe(false);
  });
});

describe('a phone that is not paired', () => {
  it('refuses both routes with the write rule before the own-key settings are read', async () => {
    // Needs a phone of its own, since the shared one is paired.
    const unpaired = await aiPhone(provider, { paired: false });
    try {
      await unpaired.readyOwnKey();
      // Watching starts after the key was set up, so the reads of the setup are not counted.
      unpaired.phone.switches.watch('metaGet', 'readSecure');
      for (const profile_id of ['phone-own-model', 'desk_general']) {
        const error = await failure(unpaired.ai.generate(talkRequest({ profile_id })));
        expect([error.code, error.friendly]).toEqual(['SYNC_MOBILE_WRITE_NOT_ALLOWED', undefined]);
      }
      // Weaker than the check for a blocked connection, where no read is allowed: other entries
      // may be read here, but neither the own-key settings nor the key.
      expect(
        unpaired.phone.switches.calls.filter((call) =>
          ([AI_DIRECT_NAMES.config, AI_DIRECT_NAMES.key] as string[]).includes(String(call.args[0])),
        ),
      ).toEqual([]);
      expect(provider.requests).toEqual([]);
      // No desktop to ask and no list kept: the decision goes on without desktop profiles.
      expect(await unpaired.ai.routeInfo()).toMatchObject({
        route: 'direct',
        desktop_profiles: 0,
        desktop_reachable: false,
        direct_ready: true,
      });
    } finally {
      // Runs after a failed expectation too, so this extra phone does not outlive its case.
      await unpaired.stop();
    }
  });
});

describe('the managed relay on a real phone', () => {
  it('runs on the phone while the own key is ready, whatever profile the input named', async () => {
    await rig.readyOwnKey();
    provider.reply(CHAT_PATH, chatReply('手机上的草稿'));
    // Cleared so that the count of desktop runs at the end covers this generation alone.
    rig.phone.desktop.control.clearRequests();
    // The input names desk_general, yet the ready own key takes the generation; under this mode
    // the profile does not choose the route.
    const result = await rig.egress.generate({ ...desktopRequest(), mode: 'managed_relay' });
    expect([result.route, result.text]).toEqual(['direct', '手机上的草稿']);
    expect(provider.requests).toHaveLength(1);
    expect(rig.desktopCalls('ai.run')).toBe(0);
  });

  it('runs on the reachable desktop with the input’s profile when the own key is not ready', async () => {
    await rig.readyOwnKey();
    await rig.dropOwnKey();
    // Needed because the desktop route checks consent for the named profile; without it the
    // request would end in a policy error.
    await rig.ai.grantConsent('desk_long_text');
    const runs = rig.phone.desktop.control.aiRuns().length;
    // Here the profile of the input does count. The mode is given with blanks around it and is
    // still recognised.
    const result = await rig.egress.generate({
      ...desktopRequest({ profile_id: 'desk_long_text', scenario_id: 'work_summary', choices: {} }),
      mode: ' managed_relay ',
    });
    expect([result.route, result.profile.id]).toEqual([undefined, 'desk_long_text']);
    expect(
      rig.phone.desktop.control
        .aiRuns()
        .slice(runs)
        .map((run) => run.profile_id),
    ).toEqual(['desk_long_text']);
    expect(provider.requests).toEqual([]);
  });

  it('is refused with neither route, and with the fallback switched off, and nothing runs', async () => {
    await rig.readyOwnKey();
    const runs = rig.phone.desktop.control.aiRuns().length;
    // Done while the own key is still ready, so the refusal can come only from the fallback being
    // switched off.
    const refusedOff = await failure(
      rig.egress.generate({ ...desktopRequest(), mode: 'managed_relay', fallback: false }),
    );
    // From here neither route is left: the key is gone, and the reloaded list has no desktop
    // profile.
    await rig.dropOwnKey();
    rig.phone.desktop.control.setAiProfilesMode('none');
    await rig.ai.profiles(true);
    const refusedNeither = await failure(rig.egress.generate({ ...desktopRequest(), mode: 'managed_relay' }));
    for (const error of [refusedOff, refusedNeither]) {
      expect([error.code, error.friendly]).toEqual(['MOBILE_AI_MANAGED_RELAY_UNAVAILABLE', true]);
    }
    // Both refusals are checked together: no new desktop run, and below no request to the
    // provider.
    expect(rig.phone.desktop.control.aiRuns()).toHaveLength(runs);
    expect(provider.requests).toEqual([]);
    rig.phone.desktop.control.setAiProfilesMode('normal');
    // The cleanup resets the mode but not the loaded list, so the list is fetched again for the
    // cases that follow.
    await rig.ai.profiles(true);
  });

  it('never moves a request for the desktop onto the own key', async () => {
    await rig.readyOwnKey();
    // The request names the own-key profile and asks for the desktop at once. The contradiction is
    // refused instead of settled in favour of either side, so data meant for the desktop does not
    // go to the provider.
    const error = await failure(rig.egress.generate({ ...talkRequest(), mode: 'paired_desktop' }));
    expect([error.code, error.message]).toEqual([
      'MOBILE_AI_EGRESS_MODE_INVALID',
      '已选择由电脑运行，不能改用手机自带 AI。',
    ]);
    expect(provider.requests).toEqual([]);
  });
});
