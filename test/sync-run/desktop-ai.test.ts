/*
 * Drives the engine's AI calls that go through the desktop (profile list, consent, desktop run,
 * audit upload) and checks what they return, what is stored under `ai_profiles` and which requests
 * go out. Each test pairs its own rig through `paired`, which parks it in the shared `rig`
 * variable for the `afterEach` hook to stop. The last test replaces the desktop with a silent
 * listener on the same port, to see how start-up behaves when no answer comes.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startRig, type Rig, type Row } from './rig';

/** The desktop-run AI calls against the stand-in, whose endpoints check bodies with the request contract. */

let rig: Rig | undefined;
/**
 * Extra teardown that a test registers for itself. `splice(0)` empties the list as it hands it
 * over, so a cleanup does not run again after a later test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  await rig?.stop();
  rig = undefined;
});

async function paired(): Promise<Rig> {
  // Assigned before pairing, so that the hook still stops a rig whose pairing throws.
  rig = await startRig();
  await rig.pair();
  return rig;
}

/**
 * `extra` is spread last and so overrides the defaults, as `status: 'weird'` does in the refusal
 * test.
 */
const auditEntry = (id: string, extra: Row = {}): Row => ({
  id,
  scenario_id: 'talk_preparation',
  purpose: 'talk_brief',
  status: 'completed',
  provider_key: 'deepseek',
  provider_name: 'DeepSeek',
  provider_domain: 'api.deepseek.com',
  model: 'deepseek-chat',
  policy_version: '2026-09-ai-data-use-v1',
  created_at: '2026-12-01T08:00:00.000Z',
  workspace_id: 'ws_should_not_travel',
  prompt: '这段提示词不得离开手机',
  scope_summary: {
    target_view: 'student',
    student_linked: true,
    class_linked: false,
    grade_count: '2',
    record_linked: false,
  },
  ...extra,
});

describe('desktop AI calls', () => {
  it('a run refreshes the managed profiles alongside; nothing of an endpoint is kept', async () => {
    const r = await paired();
    await r.core.component.syncNow();
    const stored = (await r.store.platform.metaGet('ai_profiles')) as {
      workspace_id: string;
      profiles: Row[];
    };
    expect(stored.workspace_id).toBe(r.sim.workspaceId);
    expect(stored.profiles.length).toBeGreaterThan(0);
    expect(stored.profiles.every((profile) => profile.mode === 'managed')).toBe(true);
    // Searching the serialised record finds an address at any depth, not just in one expected
    // field.
    expect(JSON.stringify(stored)).not.toMatch(/base_url|https?:\/\//);
    expect(await r.core.component.loadAiProfiles(false)).toEqual(stored);
  });

  it('consent, a desktop run and an own-key audit upload go through', async () => {
    const r = await paired();
    const c = r.core.component;
    // The id goes in with spaces around it, and the profile comes back under the bare
    // `desk_general`.
    const consent = (await c.grantAiConsent(' desk_general ')) as { profile: Row };
    expect(consent.profile).toMatchObject({ id: 'desk_general', policy_active: true });
    const list = await c.loadAiProfiles(false);
    expect(list.profiles.find((profile) => profile.id === 'desk_general')?.policy_active).toBe(true);

    const draft = (await c.runManagedAi({
      profile_id: 'desk_general',
      scenario_id: 'talk_preparation',
      choices: {},
      confirm_context: true,
      scope: { target_view: 'student' },
      context: { student: { class_name: '计算机科学与技术2201班' } },
    })) as Row;
    expect(draft.text).toEqual(expect.any(String));
    expect(draft.audit_id).toMatch(/^aud_desk_/);

    // The upload the engine rebuilds passes the desktop's own audit validator; a repeat is answered alike.
    const first = await c.uploadPhoneAiAudit(auditEntry('aud_phone_1'));
    expect(first).toMatchObject({ audit_id: 'aud_phone_1', stored: true });
    expect(await c.uploadPhoneAiAudit(auditEntry('aud_phone_1'))).toEqual(first);
  });

  it('an upload the desktop refuses for good is marked permanent', async () => {
    const r = await paired();
    await expect(
      r.core.component.uploadPhoneAiAudit(auditEntry('aud_phone_2', { status: 'weird' })),
    ).rejects.toMatchObject({ code: 'MOBILE_AI_AUDIT_STATUS_INVALID', permanent: true });
  });

  it('while paused a refresh fails and the list held stays', async () => {
    const r = await paired();
    const held = await r.core.component.loadAiProfiles(true);
    await r.core.access.setConnectionAccess('paused');
    // Emptied after the pause, so the empty list at the end shows that neither of the two loads
    // below reached the desktop.
    r.sim.control.clearRequests();
    await expect(r.core.component.loadAiProfiles(true)).rejects.toMatchObject({
      code: 'SYNC_MOBILE_DEVICE_PAUSED',
    });
    expect(await r.core.component.loadAiProfiles(false)).toEqual(held);
    expect(r.sim.requests()).toEqual([]);
  });

  it('start-up with an unreachable desktop and no stored list resolves at once; a load made meanwhile joins', async () => {
    const r = await paired();
    await r.store.platform.metaSet('ai_profiles', undefined);
    // The silent listener has to take over this very port, so that the phone's saved address leads
    // to it.
    const port = Number(new URL(r.sim.lanUrl).port);
    await r.sim.stop();
    // Accepts connections and never answers the handshake: the request waits for its connect time-out.
    const sockets: Socket[] = [];
    const blackHole: Server = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => blackHole.listen(port, '127.0.0.1', resolve));
    cleanups.push(async () => {
      // A server's `close` calls back once its open connections have ended, so the held sockets
      // are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => blackHole.close(() => resolve()));
    });
    // Stopping the rig stops the stand-in again, which it tolerates; nothing else of it is used.

    const next = await r.restart();
    rig = next;
    const calls = next.pinnedCalls.filter((call) => call.url.endsWith('/api/v1/mobile/ai/profiles'));
    expect(calls).toHaveLength(1);
    // The rig records a request as the engine made it, before shortening its connect time-out to
    // min(3000, 500) = 500 ms for the real client.
    expect(calls[0]?.connect_timeout_ms).toBe(3000);
    expect(next.core.state.ai_profiles).toBeUndefined();

    const joined = next.core.component.loadAiProfiles(false);
    await expect(joined).rejects.toMatchObject({ code: 'MOBILE_PINNED_HTTP_NETWORK_UNAVAILABLE' });
    // Still one request: the second load waited on the one from start-up and received its failure.
    expect(next.pinnedCalls.filter((call) => call.url.endsWith('/api/v1/mobile/ai/profiles'))).toHaveLength(
      1,
    );
  });
});
