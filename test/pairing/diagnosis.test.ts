/**
 * The read-only connection check of a phone paired with the desktop stand-in over real pinned TLS: one row
 * per situation, the steps it must answer, and that nothing of the connection moves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NET_PLUGIN_NAMES } from '../../mobile/src/platform/net';
import type { DiagnosisStep } from '../../mobile/src/sync/connection/diagnosis';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';

/**
 * A loopback host, so the failed connection stays on this machine and does not depend on the
 * network the tests run in.
 */
const NOBODY = 'https://127.0.0.1:9';

/**
 * Kept outside the cases so that afterEach can stop the phone even when an assertion throws. It is
 * cleared afterwards, so a case that fails before pairing does not stop the previous phone a
 * second time.
 */
let phone: PairedPhone | undefined;
afterEach(async () => {
  await phone?.stop();
  phone = undefined;
});

/**
 * Keeps the order of the steps, so comparing the result checks which steps ran, in what sequence
 * and at what level, without tying each case to the wording.
 */
function summary(steps: DiagnosisStep[]): string[] {
  return steps.map((step) => `${step.id}:${step.level}`);
}

/**
 * Throws with the id in the message, so a missing step is reported by name and not as a property
 * read on undefined.
 */
function byId(steps: DiagnosisStep[], id: string): DiagnosisStep {
  const found = steps.find((step) => step.id === id);
  if (!found) throw new Error(`no ${id} step`);
  return found;
}

/**
 * A setup changes an already paired phone or its desktop before the check runs. The helpers below
 * return one, so the table can be written before a phone exists.
 */
type Setup = (p: PairedPhone) => void | Promise<void>;

function network(connected: boolean, connectionType: string): Setup {
  return (p) =>
    p.phone.shellControl.setPlugin('Network', { getStatus: async () => ({ connected, connectionType }) });
}

/**
 * Turns each port into a loopback candidate. An empty list means a discovery that ran and found
 * nothing, which is worded differently from one that rejects.
 */
function discovered(candidates: number[]): Setup {
  return (p) =>
    p.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.lanDiscovery, {
      discover: async () => ({ candidates: candidates.map((port) => ({ host: '127.0.0.1', port })) }),
    });
}

/**
 * Replaces the host in the in-memory state and copies the other fields, so the phone still counts
 * as paired and keeps its device id.
 */
const savedHostDown: Setup = (p) => {
  const connection = p.core.state.connection!;
  p.core.state.connection = { ...connection, host: NOBODY };
};

describe('the connection check', () => {
  // The whole list is compared: without a pairing there is no saved address to test, so no further
  // step may follow the first.
  it('an unpaired phone gets exactly one failing step', async () => {
    phone = await pairedPhone({ store: 'memory', paired: false });
    const steps = await phone.sync.diagnoseConnection();
    expect(steps).toEqual([
      { id: 'paired', label: '配对状态', level: 'fail', detail: '尚未连接电脑，请先扫码连接。', guide: '' },
    ]);
  });

  // Each row gives a name, the setups, the exact step summary and one check on wording. The
  // summaries show two rules: identity is absent whenever reachable fails, and discovery still
  // runs then. Finding nothing is a warning while the saved host answers and a failure when it
  // does not.
  it.each<[string, Setup[], string[], (steps: DiagnosisStep[]) => void]>([
    [
      'on mobile data with the desktop reachable',
      [network(true, 'cellular')],
      ['paired:ok', 'network:warn', 'reachable:ok', 'identity:ok', 'discovery:ok'],
      (steps) => expect(byId(steps, 'discovery').detail).toMatch(/包含已存地址。$/),
    ],
    [
      'without a network facility',
      [],
      ['paired:ok', 'reachable:ok', 'identity:ok', 'discovery:ok'],
      (steps) => expect(byId(steps, 'reachable').detail).toMatch(/^已存地址可连接，用时 \d+ 毫秒。$/),
    ],
    [
      'with no network at all',
      [network(false, 'none')],
      ['paired:ok', 'network:fail', 'reachable:ok', 'identity:ok', 'discovery:ok'],
      (steps) => expect(byId(steps, 'network').guide).toContain('Wi-Fi'),
    ],
    [
      'a manifest without a matching fingerprint',
      [(p) => p.desktop.control.setWrongManifestFingerprint(true)],
      ['paired:ok', 'reachable:ok', 'identity:fail', 'discovery:ok'],
      (steps) => expect(byId(steps, 'identity').guide).toContain('重新显示二维码'),
    ],
    [
      'a desktop whose certificate changed',
      [async (p) => void (await p.desktop.control.swapCertificate())],
      ['paired:ok', 'reachable:fail', 'discovery:ok'],
      (steps) => {
        // The address answered, but with another certificate, so the step must say so instead of
        // reporting an unreachable host.
        expect(byId(steps, 'reachable').detail).toBe(
          '该地址上的电脑证书与配对时不一致（电脑 IP 可能变了，或已更换电脑）。',
        );
        expect(byId(steps, 'reachable').guide).toContain('连接证书已更换');
      },
    ],
    [
      'the saved host down and two other addresses found',
      [savedHostDown, discovered([40001, 40002])],
      ['paired:ok', 'reachable:fail', 'discovery:ok'],
      (steps) =>
        expect(byId(steps, 'discovery').detail).toBe(
          '在局域网内发现 2 个电脑地址，同步时会自动切换到可用地址。',
        ),
    ],
    [
      'nothing found while the saved host answers',
      [discovered([])],
      ['paired:ok', 'reachable:ok', 'identity:ok', 'discovery:warn'],
      (steps) => expect(byId(steps, 'discovery').guide).toBe(''),
    ],
    [
      'nothing found while the saved host is down',
      [savedHostDown, discovered([])],
      ['paired:ok', 'reachable:fail', 'discovery:fail'],
      (steps) => expect(byId(steps, 'discovery').guide).toContain('热点'),
    ],
    [
      'a failing discovery',
      [
        (p) =>
          p.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.lanDiscovery, {
            // Rejects instead of returning an empty list. The saved host still answers, so the
            // level is a warning, as for an empty result.
            discover: () => Promise.reject(new Error('x')),
          }),
      ],
      ['paired:ok', 'reachable:ok', 'identity:ok', 'discovery:warn'],
      (steps) => expect(byId(steps, 'discovery').detail).toBe('本机暂时无法进行局域网发现。'),
    ],
    [
      'a revoked phone',
      [(p) => void p.desktop.control.revoke(p.core.state.connection!.device_id)],
      ['paired:ok', 'reachable:fail', 'discovery:ok'],
      (steps) => {
        // The connection itself works here and the refusal comes from the desktop, so the text has
        // to say both. The pattern is anchored at the start alone and leaves the rest of the
        // sentence open.
        expect(byId(steps, 'reachable').detail).toMatch(
          /^已存地址可连接，但电脑拒绝了这台手机：电脑已撤销此手机连接。/,
        );
        expect(byId(steps, 'discovery').detail).toMatch(/包含已存地址。$/);
      },
    ],
  ])('%s', async (_name, setups, expected, more) => {
    phone = await pairedPhone({ store: 'memory' });
    for (const setup of setups) await setup(phone);
    // Taken after the setups, so their own changes, such as the replaced host, are part of the
    // baseline and what differs later was done by the check. The connection is copied because a
    // field changed in place would otherwise change the baseline too.
    const before = {
      status: phone.sync.status(),
      connection: { ...phone.core.state.connection },
      stored: await phone.store.readSecure?.('vnt_mobile_connection'),
    };
    const steps = await phone.sync.diagnoseConnection();
    expect(summary(steps)).toEqual(expected);
    more(steps);
    expect(phone.sync.status()).toEqual(before.status);
    expect(phone.core.state.connection).toEqual(before.connection);
    // The stored connection is compared as well as the state, since a check that switched to a
    // discovered address could alter either one.
    expect(await phone.store.readSecure?.('vnt_mobile_connection')).toEqual(before.stored);
  });

  it('off the device there is no discovery step', async () => {
    phone = await pairedPhone({ store: 'memory' });
    // Switched off after pairing, so the pairing itself runs as in the other cases and just the
    // check sees a phone that is not native.
    phone.phone.shellControl.settings.native = false;
    const steps = await phone.sync.diagnoseConnection();
    expect(steps.map((step) => step.id)).not.toContain('discovery');
  });
});
