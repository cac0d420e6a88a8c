/*
 * Exercises the audit queue kept for drafts made with the user's own provider key: what one entry
 * holds, how the queue is bounded and how it is flushed to a sender. Tests write queue and count
 * straight into the rig's store or call `generate` against one fake provider, then read back
 * through `auditQueue` and `auditStatus`. Flush tests hand over a recording sender whose answers
 * decide which entries leave. The provider is shared by the whole suite, while each test builds
 * its own rig.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DirectAuditEntry } from '../../mobile/src/ai/direct';
import { codedError } from '../../src/core/coded-error';
import { AI_DIRECT_NAMES } from '../../mobile/src/lib/stored-names';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { deferred } from '../support/outcomes';
import { storageFull } from '../support/store-switches';
import { CHAT_PATH, chatReply, directRig, readyRig, talkRequest, type DirectRig } from './rig';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
  provider.route(CHAT_PATH, chatReply('草稿'));
});
afterAll(() => provider.close());
// Emptied in place because the array belongs to the provider, which outlives each test; the
// request count checked further down relies on starting from zero.
beforeEach(() => {
  provider.requests.length = 0;
});

/**
 * The number is padded to four digits, so 1 gives `aiaud_seed0001`. The other fields double as the
 * expected values for an entry that `generate` makes, so they must match what the engine writes
 * for the rig's provider settings.
 */
function seedEntry(n: number, workspace = 'ws_test'): DirectAuditEntry {
  return {
    id: `aiaud_seed${String(n).padStart(4, '0')}`,
    schema_version: 1,
    route: 'direct',
    scenario_id: 'talk_preparation',
    purpose: 'talk_brief',
    workspace_id: workspace,
    status: 'completed',
    error: '',
    provider_key: 'custom',
    provider_name: '其他兼容服务',
    provider_domain: 'provider.example',
    model: 'test-model',
    policy_version: 'mobile-direct-2026-10-06',
    scope_summary: {
      target_view: 'students',
      student_linked: false,
      class_linked: false,
      grade_count: 0,
      record_linked: false,
    },
    created_at: '2026-09-01T00:00:00.000Z',
  };
}

/**
 * Writes past the engine, so a test can start with a full queue or with malformed values. Leaving
 * out `dropped` leaves the stored count untouched.
 */
async function seed(rig: DirectRig, entries: DirectAuditEntry[], dropped?: number): Promise<void> {
  await rig.store.metaSet(AI_DIRECT_NAMES.auditQueue, entries);
  if (dropped !== undefined) await rig.store.metaSet(AI_DIRECT_NAMES.auditDropped, dropped);
}

const ids = async (rig: DirectRig) => (await rig.direct.auditQueue()).map((entry) => entry.id);

/** A sender that records what it was handed and answers by a rule per entry id. */
function recordingSender(answer: (entry: DirectAuditEntry) => unknown = () => undefined) {
  const seen: string[] = [];
  return {
    seen,
    // An id is recorded before the answer is known, so `seen` lists refused entries as well. A
    // returned `Error` becomes a rejection, and a returned promise keeps the send pending until it
    // settles.
    send: async (entry: DirectAuditEntry) => {
      seen.push(entry.id);
      const outcome = answer(entry);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
}

describe('the own-key audit entry', () => {
  it('holds what kind of draft, with which provider, and nothing of its content', async () => {
    // The spaces around the workspace are deliberate: the entry is expected to carry the trimmed
    // `ws_abc`.
    const rig = await directRig(provider, { workspace: ' ws_abc ' });
    await readyRig(rig);
    const result = await rig.direct.generate(talkRequest());
    const [entry] = await rig.direct.auditQueue();
    expect(entry).toEqual({
      ...seedEntry(0, 'ws_abc'),
      id: result.audit_id,
      scope_summary: {
        target_view: 'student-detail',
        student_linked: true,
        class_linked: true,
        grade_count: 0,
        record_linked: true,
      },
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(result.audit_id).toMatch(/^aiaud_[0-9a-f]{24}$/);
  });

  // The queue holds 200 entries at most. Starting from 199, two more make 201, so one is dropped
  // and `seedEntry(1)` becomes the oldest.
  it.each([
    ['200 queued, one more', 200, 1, 1],
    ['200 queued, five more', 200, 5, 5],
    ['199 queued, two more', 199, 2, 1],
  ])('drops the oldest on overflow and counts them: %s', async (_name, queued, more, dropped) => {
    const rig = await directRig(provider);
    await readyRig(rig);
    await seed(
      rig,
      Array.from({ length: queued }, (_, n) => seedEntry(n)),
      3,
    );
    for (let n = 0; n < more; n += 1) await rig.direct.generate(talkRequest());
    const queue = await ids(rig);
    expect(queue).toHaveLength(200);
    // Seeds are numbered from 0, so the number dropped is also the number of the first survivor:
    // 200 + 5 - 200 gives `seedEntry(5)`.
    expect(queue[0]).toBe(seedEntry(queued + more - 200).id);
    // Overflow adds to the stored count instead of replacing it: the seeded 3 plus 5 dropped gives
    // 8.
    expect(await rig.direct.auditStatus()).toEqual({ waiting: 200, dropped: 3 + dropped });
  });

  it.each([
    ['below the limit', 3, 'ai_direct_audit_queue'],
    ['at the limit, the queue write failing', 200, 'ai_direct_audit_queue'],
    ['at the limit, the count write failing', 200, 'ai_direct_audit_dropped'],
  ])(
    'a failed write (%s) leaves a diagnostic, keeps the count and never fails the draft',
    async (_name, queued, key) => {
      const rig = await directRig(provider);
      await readyRig(rig);
      await seed(
        rig,
        Array.from({ length: queued }, (_, n) => seedEntry(n)),
        2,
      );
      // Fails one write of the named key and lets the other key through, so the queue write and
      // the count write are tested separately.
      rig.switches.fail('metaSet', storageFull(), { times: 1, when: (name) => name === key });
      const result = await rig.direct.generate(talkRequest());
      expect(result.text).toBe('草稿');
      // The new entry is lost in the case below the limit, as `waiting` stays at 3. At the limit
      // the count stays at 2 whichever of the two writes fails.
      expect(await rig.direct.auditStatus()).toEqual({ waiting: queued, dropped: 2 });
      expect(rig.diagnostics()).toContainEqual({ key: 'ai.direct', code: 'MOBILE_STORAGE_FULL' });
    },
  );

  it('without a secure random source the draft fails after the provider answered, and nothing is queued', async () => {
    const rig = await directRig(provider);
    await readyRig(rig);
    const unavailable = codedError('MOBILE_SECURE_RANDOM_UNAVAILABLE', '当前环境不支持安全随机数');
    // Limited to the `aiaud` prefix, so random ids asked for with another prefix still work and
    // the draft gets as far as its audit id.
    rig.switches.fail('randomId', unavailable, { when: (prefix) => prefix === 'aiaud' });
    await expect(rig.direct.generate(talkRequest())).rejects.toMatchObject({
      code: 'MOBILE_SECURE_RANDOM_UNAVAILABLE',
    });
    // The single request shows that the provider was called before the audit id was drawn; the
    // failure comes too late to save that call.
    expect(provider.requests).toHaveLength(1);
    expect(await rig.direct.auditQueue()).toEqual([]);
  });

  // A fractional count loses its fraction, so 2.9 reads as 2, while -4 and `'x'` read as 0.
  it('reads a queue that is not a list as empty and a count that is not a positive number as 0', async () => {
    const rig = await directRig(provider);
    for (const [queue, dropped, expected] of [
      [{ not: 'a list' }, -4, 0],
      ['text', 2.9, 2],
      [null, 'x', 0],
    ] as const) {
      await seed(rig, queue as never, dropped as never);
      expect(await rig.direct.auditStatus()).toEqual({ waiting: 0, dropped: expected });
    }
  });
});

describe('flushing the own-key audit queue', () => {
  it('sends this desktop’s entries and unpaired ones, and keeps an earlier desktop’s', async () => {
    const rig = await directRig(provider, { workspace: 'ws_now' });
    // An empty workspace marks an entry made while unpaired; it goes to whichever desktop is
    // current.
    await seed(rig, [seedEntry(1, 'ws_now'), seedEntry(2, 'ws_before'), seedEntry(3, '')], 4);
    const sender = recordingSender();
    expect(await rig.direct.flushAuditQueue(sender.send)).toEqual({ sent: 2, rejected: 0, remaining: 1 });
    expect(sender.seen).toEqual([seedEntry(1).id, seedEntry(3).id]);
    expect(await ids(rig)).toEqual([seedEntry(2).id]);
    // An earlier desktop's entry is still waiting, so the dropped count stays.
    expect((await rig.direct.auditStatus()).dropped).toBe(4);
  });

  // The workspace passed to the flush wins: with `ws_before` given and `ws_now` in the engine,
  // entries 2 and 3 go. When both are empty there is nothing to compare with, so entry 1 goes too.
  it.each([
    ['the given workspace over the engine’s', 'ws_before', 'ws_now', [2, 3]],
    ['no workspace known at all: every entry', '', '', [1, 2, 3]],
  ])('takes %s', async (_name, given, engine, sent) => {
    const rig = await directRig(provider, { workspace: engine });
    await seed(rig, [seedEntry(1, 'ws_now'), seedEntry(2, 'ws_before'), seedEntry(3, '')]);
    const sender = recordingSender();
    await rig.direct.flushAuditQueue(sender.send, { workspace_id: given });
    expect(sender.seen).toEqual(sent.map((n) => seedEntry(n).id));
  });

  // An error marked `permanent` removes its entry and counts as rejected, since sending it again
  // would not help. An error without the mark stops the walk, and that entry and those behind it
  // stay in order.
  it.each([
    [
      'a permanent refusal, then an acceptance: both leave',
      (entry: DirectAuditEntry) =>
        entry.id === seedEntry(1).id
          ? codedError('MOBILE_AI_DIRECT_AUDIT_INVALID', 'x', { permanent: true })
          : undefined,
      { sent: 1, rejected: 1, remaining: 0 },
      [],
    ],
    [
      'a passing failure: the walk stops there and nothing leaves',
      () => codedError('SYNC_NETWORK_UNAVAILABLE', 'x'),
      { sent: 0, rejected: 0, remaining: 2 },
      [1, 2],
    ],
    [
      'an acceptance, then a passing failure: only the first leaves',
      (entry: DirectAuditEntry) =>
        entry.id === seedEntry(2).id ? codedError('SYNC_HTTP_503', 'x') : undefined,
      { sent: 1, rejected: 0, remaining: 1 },
      [2],
    ],
  ])('%s', async (_name, answer, result, left) => {
    const rig = await directRig(provider);
    await seed(rig, [seedEntry(1), seedEntry(2)], 6);
    const sender = recordingSender(answer);
    expect(await rig.direct.flushAuditQueue(sender.send)).toEqual(result);
    expect(await ids(rig)).toEqual(left.map((n) => seedEntry(n).id));
    // The dropped count is cleared only once the queue is empty; with an entry left, the seeded 6
    // stays.
    expect((await rig.direct.auditStatus()).dropped).toBe(left.length === 0 ? 0 : 6);
    if (left.length > 0) {
      // The next flush starts again with the entry that failed.
      const again = recordingSender();
      await rig.direct.flushAuditQueue(again.send);
      expect(again.seen[0]).toBe(seedEntry(left[0]!).id);
    }
  });

  it('a second flush during the first returns at once; an entry made meanwhile survives', async () => {
    const rig = await directRig(provider);
    await readyRig(rig);
    await seed(rig, [seedEntry(1)]);
    // Holds the first flush inside its sender, so the second flush and the new draft both happen
    // while it is still running.
    const gate = deferred();
    const first = recordingSender(() => gate.promise);
    const running = rig.direct.flushAuditQueue(first.send);
    // Waits until the sender has been entered; before that the first flush might not yet have read
    // the queue.
    await expect.poll(() => first.seen.length).toBe(1);
    const second = recordingSender();
    expect(await rig.direct.flushAuditQueue(second.send)).toEqual({ sent: 0, rejected: 0, remaining: 1 });
    expect(second.seen).toEqual([]);
    const made = await rig.direct.generate(talkRequest());
    gate.resolve();
    // The flush must remove what it sent from the queue as it stands at the end. Writing back the
    // list it read at the start would lose the entry `generate` added, which is the 1 remaining
    // here.
    expect(await running).toEqual({ sent: 1, rejected: 0, remaining: 1 });
    expect(await ids(rig)).toEqual([made.audit_id]);
  });

  it('with a sender that is no operation sends nothing and reports the queue length', async () => {
    const rig = await directRig(provider);
    await seed(rig, [seedEntry(1), seedEntry(2)]);
    expect(await rig.direct.flushAuditQueue('not a sender')).toEqual({ sent: 0, rejected: 0, remaining: 2 });
  });

  it('hands the sender a copy: changing it changes nothing queued', async () => {
    const rig = await directRig(provider);
    await seed(rig, [seedEntry(1), seedEntry(2)]);
    // The throw matters as much as the change: an accepted entry would leave the queue and there
    // would be nothing to compare.
    await rig.direct.flushAuditQueue(async (entry: DirectAuditEntry) => {
      entry.model = 'changed';
      throw codedError('SYNC_NETWORK_UNAVAILABLE', 'x');
    });
    expect((await rig.direct.auditQueue())[0]?.model).toBe('test-model');
  });

  it('fails when the queue cannot be stored, keeps the acknowledged entries and lets the next flush run', async () => {
    const rig = await directRig(provider);
    await seed(rig, [seedEntry(1)], 1);
    // Armed after seeding, because seeding writes the same key and the failure is meant for the
    // flush's own write.
    rig.switches.fail('metaSet', storageFull(), {
      times: 1,
      when: (name) => name === AI_DIRECT_NAMES.auditQueue,
    });
    await expect(rig.direct.flushAuditQueue(recordingSender().send)).rejects.toMatchObject({
      code: 'MOBILE_STORAGE_FULL',
    });
    // The sender had already accepted this entry, yet it is still queued and goes out again below.
    // A receiver can therefore see the same id twice, but a failed write loses no entry.
    expect(await rig.direct.auditStatus()).toEqual({ waiting: 1, dropped: 1 });
    // Sending 1 here also shows that the failed flush no longer counts as running; otherwise this
    // call would return at once with nothing sent.
    expect(await rig.direct.flushAuditQueue(recordingSender().send)).toEqual({
      sent: 1,
      rejected: 0,
      remaining: 0,
    });
  });
});
