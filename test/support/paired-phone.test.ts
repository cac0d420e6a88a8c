/*
 * Runs the same scenarios on the memory and the SQLite store: pairing, a restart, a switched
 * failure and a held write. Phones come from a local helper that notes them in a shared list,
 * which the hook after each test empties and stops. The last two scenarios skip pairing and work
 * on the store directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failure } from './outcomes';
import { pairedPhone, STORE_KINDS, type PairedPhone } from './paired-phone';

/** The shared fixture itself: a real pairing on either store, a restart, and the store's switches. */

const phones: PairedPhone[] = [];
afterEach(async () => {
  // Taking the phones out of the list first keeps the next test's hook from stopping them again.
  for (const phone of phones.splice(0)) await phone.stop();
});

async function phone(options: Parameters<typeof pairedPhone>[0]): Promise<PairedPhone> {
  const made = await pairedPhone(options);
  phones.push(made);
  return made;
}

describe.each(STORE_KINDS)('a paired phone on the %s store', (kind) => {
  it('is paired through the real flow and holds the first snapshot', async () => {
    const p = await phone({ store: kind });
    expect(p.sync.status()).toMatchObject({ paired: true, connection_state: 'active', last_error: '' });
    expect(await p.store.listStudents()).toHaveLength(6);
    expect(p.store.status().persistent).toBe(kind === 'sqlite');
    expect(p.requests.length).toBeGreaterThan(0);
    expect(p.desktop.control.devices().map((d) => d.status)).toEqual(['active']);
    // Every shipped component is there, the way the app looks them up.
    expect(p.registry.names()).toEqual(expect.arrayContaining(['VNTMobileCore', 'VNTMobileFeatureGuard']));
  });

  it('stays paired across a restart; only the encrypted store keeps its rows', async () => {
    const p = await phone({ store: kind });
    const next = await p.restart();
    // Shares the first phone's desktop and pinned host, so the hook stops both twice and they must
    // bear that.
    phones.push(next);
    expect(next.sync.status()).toMatchObject({ paired: true, workspace_id: p.desktop.workspaceId });
    // Restarting does not pair again, so the rows are what the store kept of the desktop's six
    // students.
    expect(await next.store.listStudents()).toHaveLength(kind === 'sqlite' ? 6 : 0);
  });

  it('a switch fails the chosen store operation before it lands, then lets it through', async () => {
    const p = await phone({ store: kind, paired: false });
    p.switches.fail('putRecord', undefined, { times: 1 });
    expect(await failure(p.store.putRecord('tasks', { id: 't1' }))).toMatchObject({
      code: 'MOBILE_STORAGE_FULL',
    });
    expect(await p.store.listRecords('tasks')).toEqual([]);
    await p.store.putRecord('tasks', { id: 't1' });
    expect((await p.store.listRecords('tasks')).map((r) => r.id)).toEqual(['t1']);
    // The failed call used up the switch, so the second write ran unswitched and unrecorded.
    expect(p.switches.calls.map((call) => call.operation)).toEqual(['putRecord']);
    p.switches.fail('isNative', new Error('gone'));
    expect(() => p.store.isNative()).toThrow('gone');
  });

  it('a held operation waits until the test lets it go', async () => {
    const p = await phone({ store: kind, paired: false });
    // The gate is looked up when the call is made, so the hold must come before the write.
    const gate = p.switches.hold('metaSet');
    let done = false;
    const write = p.store.metaSet('sync_cursor', 'c1').then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    expect(await p.store.metaGet('sync_cursor')).toBeUndefined();
    gate.resolve();
    await write;
    expect(await p.store.metaGet('sync_cursor')).toBe('c1');
  });
});
