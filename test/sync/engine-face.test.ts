/*
 * Checks the sync engine's public interface twice: first as types, then by using it on a simulated
 * phone. The type half requires that no covered member takes or returns a bare `unknown` and pins
 * the result types of the main calls; these checks take effect in the type checker, not when the
 * tests run. The other half pairs with a desktop, queues a change, recalls it and syncs, with
 * annotated variables that hold each result to its declared type.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type {
  OutboxOperation,
  PairingHandle,
  PairingPoll,
  RecallResult,
  SyncNowResult,
  SyncStatus,
  VNTMobileSync,
} from '../../mobile/src/sync/component';
import { sync } from '../../mobile/src/accessors';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/**
 * The engine's public face as the shell uses it: reached through the typed accessor, its members answer
 * their documented types (the type checker holds this file to them) and behave as documented.
 */

/** The members this build does not carry yet, and the failure reading, which takes any thrown value. */
type Untyped =
  | 'scanPairingQr'
  | 'cancelPairingQrScan'
  | 'pickPairingQrImage'
  | 'openCameraSettings'
  | 'scanDiagnostics'
  | 'diagnoseConnection'
  | 'syncFailurePlan';
/**
 * A member added to the interface falls under the `unknown` checks by default, unless it is listed
 * in `Untyped`.
 */
type Typed = Exclude<keyof VNTMobileSync, Untyped>;
/** The positions of a member's parameters typed `unknown`, and whether its result is. */
type UnknownParameters<F> = F extends (...args: infer A) => unknown
  ? { [I in keyof A]-?: unknown extends A[I] ? I : never }[number]
  : never;
/**
 * `Awaited` unwraps promises first, so a method returning `Promise<unknown>` is caught too. A
 * result typed `any` is also caught, since `unknown` extends it.
 */
type UnknownResult<F> = F extends (...args: never[]) => infer R
  ? unknown extends Awaited<R>
    ? true
    : never
  : never;

describe('the engine’s public type', () => {
  it('takes and answers no bare unknown where a type exists', () => {
    // Each offending member maps to its own name and the others to `never`, so the union is
    // `never` when none offends. Otherwise the type error names the members to fix.
    expectTypeOf<
      { [K in Typed]: UnknownParameters<VNTMobileSync[K]> extends never ? never : K }[Typed]
    >().toEqualTypeOf<never>();
    expectTypeOf<
      { [K in Typed]: UnknownResult<VNTMobileSync[K]> extends never ? never : K }[Typed]
    >().toEqualTypeOf<never>();
  });

  it('names its results', () => {
    expectTypeOf<VNTMobileSync['pairFromQr']>().parameters.toEqualTypeOf<[string, string?]>();
    expectTypeOf<ReturnType<VNTMobileSync['pairFromQr']>>().resolves.toEqualTypeOf<PairingHandle>();
    expectTypeOf<ReturnType<VNTMobileSync['finishPairing']>>().resolves.toEqualTypeOf<PairingPoll>();
    expectTypeOf<ReturnType<VNTMobileSync['syncNow']>>().resolves.toEqualTypeOf<SyncNowResult>();
    expectTypeOf<ReturnType<VNTMobileSync['enqueue']>>().resolves.toEqualTypeOf<OutboxOperation>();
    expectTypeOf<ReturnType<VNTMobileSync['recallWorkItem']>>().resolves.toEqualTypeOf<RecallResult>();
    // `status` answers directly, so this line has no `resolves`, unlike its neighbours.
    expectTypeOf<ReturnType<VNTMobileSync['status']>>().toEqualTypeOf<SyncStatus>();
    expectTypeOf<ReturnType<VNTMobileSync['initialize']>>().resolves.toEqualTypeOf<SyncStatus>();
    expectTypeOf<ReturnType<VNTMobileSync['retryLocalRecord']>>().resolves.toEqualTypeOf<OutboxOperation>();
  });
});

const phones: PairedPhone[] = [];
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.stop();
});

describe('the engine’s public face on a phone', () => {
  it('pairs, queues a change, runs and recalls through its typed members', async () => {
    // The phone starts unpaired because the test goes through the pairing calls itself.
    const phone = await pairedPhone({ paired: false });
    phones.push(phone);
    const engine = sync(phone.registry)!;
    const handle: PairingHandle = await engine.pairFromQr(phone.desktop.pairingLink(), '值班手机');
    expect(handle.request_id).not.toBe('');
    // The desktop has to confirm between the two calls, or `finishPairing` would have no accepted
    // request to report as ready.
    phone.desktop.control.confirmLatest();
    const poll: PairingPoll = await engine.finishPairing(handle.request_id, handle.device_id);
    expect(poll.status).toBe('ready');
    expect(phone.desktop.control.devices().map((device) => device.device_name)).toEqual(['值班手机']);

    await phone.store.putRecord('tasks', { id: 't_face', title: '回访', _mobile_pending: true });
    const queued: OutboxOperation = await engine.enqueue('tasks', 't_face', { title: '回访' }, 0);
    expect(queued).toMatchObject({ collection: 'tasks', record_id: 't_face' });
    // The recall comes before `syncNow`, while the change is still waiting on the phone, so the
    // one queued operation can be withdrawn.
    const recalled: RecallResult = await engine.recallWorkItem('tasks', 't_face');
    expect(recalled).toEqual({ result: 'recalled', ops: 1 });

    const run: SyncNowResult = await engine.syncNow();
    // The `in` test comes first because not every form of the result has a `status`.
    expect('status' in run && run.status === 'busy').toBe(false);
    expect(engine.status()).toMatchObject({ paired: true, last_error: '' });
  });
});
