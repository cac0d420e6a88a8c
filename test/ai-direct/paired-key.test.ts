/*
 * Runs one paired phone through drafting, audit upload and wiping, and searches its storage,
 * traffic and console output for traces of the key. The phone, the provider and the console spies
 * are set up once, and only the provider is reset between tests. The order of the tests matters:
 * the wipe test saves no settings and relies on those the first test stored.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VNTMobileAiDirect } from '../../mobile/src/ai/direct';
import { AI_DIRECT_NAMES } from '../../mobile/src/lib/stored-names';
import { NET_PLUGIN_NAMES } from '../../mobile/src/platform/net';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { testNativeHttp } from '../support/native-http';
import { failure } from '../support/outcomes';
import { pairedPhone, type PairedPhone } from '../support/paired-phone';
import { CHAT_PATH, chatReply, PROVIDER_BASE, talkRequest } from './rig';

/**
 * The own-key route on a phone paired with the desktop stand-in: the real store, sync engine and
 * wipe, the audit trail uploaded to the desktop, and the key looked for everywhere it must not be.
 */

const KEY = 'sk-live-KEYMARK-7f3a9c2e51d04b68';

let provider: FakeProvider;
let phone: PairedPhone;
let direct: VNTMobileAiDirect;
const printed: string[] = [];

beforeAll(async () => {
  provider = await startFakeProvider();
  phone = await pairedPhone();
  // Puts the native client on the test network, so requests to the provider's address end at the
  // fake provider.
  phone.phone.shellControl.setPlugin(NET_PLUGIN_NAMES.nativeHttp, testNativeHttp(provider));
  direct = phone.registry.get('VNTMobileAiDirect') as VNTMobileAiDirect;
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // JSON.stringify turns an Error into an empty object because its message and stack are not
      // enumerable. They are written out here so that a key inside an error would still be found.
      printed.push(
        args
          .map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : JSON.stringify(arg)))
          .join(' '),
      );
    });
  }
});
afterAll(async () => {
  vi.restoreAllMocks();
  await phone.stop();
  await provider.close();
});
afterEach(() => provider.reset());

/**
 * Walks the keys the store itself lists instead of known names, so a key saved under an unexpected
 * name would turn up too. Secure storage is not read here, since that is where the key belongs.
 */
async function everythingStored(): Promise<string> {
  const meta: Record<string, unknown> = {};
  for (const key of await phone.store.listMetaKeys()) meta[key] = await phone.store.metaGet(key);
  const outbox = await phone.store.listOutbox();
  return JSON.stringify({ meta, outbox });
}

describe('the own-key route on a paired phone', () => {
  it('uploads its audit trail to the desktop, and the key is found only in the authorization header', async () => {
    // The key is entered with its "Bearer " prefix, as people often paste it. The prefix must be
    // dropped on saving, or the header would carry the word twice.
    await direct.saveConfig({
      provider_key: 'custom',
      base_url: PROVIDER_BASE,
      model: 'test-model',
      api_key: `Bearer ${KEY}`,
    });
    await direct.grantConsent();
    // The replies are used up in order: the first draft succeeds, the second gets the 401, and the
    // connection test gets the last.
    provider.reply(
      CHAT_PATH,
      chatReply('草稿'),
      { status: 401, json: { error: { message: 'bad key' } } },
      chatReply('OK'),
    );
    await direct.generate(talkRequest());
    expect((await failure(direct.generate(talkRequest()))).code).toBe('AI_PROVIDER_REQUEST_FAILED:401');
    await direct.testConnection();

    const workspace = phone.sync.status().workspace_id;
    // Read before the upload, which empties the queue. The connection test was the third exchange
    // but adds no entry.
    const entries = await direct.auditQueue();
    expect(entries.map((entry) => [entry.status, entry.workspace_id])).toEqual([
      ['completed', workspace],
      ['failed', workspace],
    ]);
    // The upload function is passed on its own, so it cannot count on being called as a method of
    // the sync engine.
    expect(await direct.flushAuditQueue(phone.sync.uploadPhoneAiAudit, { workspace_id: workspace })).toEqual({
      sent: 2,
      rejected: 0,
      remaining: 0,
    });
    // The desktop keeps the phone's entry ids in the same order, so an uploaded record can be
    // matched to its source.
    expect(
      phone.desktop.control.aiDirectAudits().map((stored) => [stored.audit.audit_id, stored.audit.route]),
    ).toEqual(entries.map((entry) => [entry.id, 'phone_direct']));

    // Where the key may be: the authorization header of each provider request, once.
    expect(provider.requests.map((request) => request.headers.authorization)).toEqual(
      Array.from({ length: 3 }, () => `Bearer ${KEY}`),
    );
    const elsewhere = {
      stored: await everythingStored(),
      providerBodies: provider.requests.map((request) => request.text),
      status: await direct.status(),
      audits: phone.desktop.control.aiDirectAudits(),
      desktopLog: phone.desktop.requests(),
      desktopRequests: phone.requests,
      hostLog: (phone.phone.shell.plugins[NET_PLUGIN_NAMES.nativeHttp] as { log: unknown }).log,
      console: printed,
    };
    // Searching for a piece from the middle of the key also catches shortened copies that keep
    // that part. The last four characters, "4b68", are allowed to show, as the next check expects.
    expect(JSON.stringify(elsewhere)).not.toContain('KEYMARK');
    expect((await direct.status()).key_tail).toBe('4b68');
  });

  it('a workspace wipe drops consent and the audit trail and keeps the service unless asked to forget it', async () => {
    await direct.grantConsent();
    // The first test left the queue empty, so an entry and a dropped count are planted to give the
    // wipe something to clear.
    await phone.store.metaSet(AI_DIRECT_NAMES.auditQueue, [{ id: 'aiaud_x' }]);
    await phone.store.metaSet(AI_DIRECT_NAMES.auditDropped, 3);
    await phone.sync.forgetDevice({ wipeAiService: false });
    expect(await direct.status()).toMatchObject({ configured: true, has_key: true, consent_active: false });
    expect(await direct.auditStatus()).toEqual({ waiting: 0, dropped: 0 });
    // The second wipe runs on the same phone, where the settings and the key are still present
    // after the first.
    await phone.sync.forgetDevice({ wipeAiService: true });
    expect(await direct.status()).toMatchObject({ configured: false, has_key: false });
    // Reads secure storage directly, because the status alone would not prove that the stored key
    // was erased.
    expect(await phone.store.readSecure(AI_DIRECT_NAMES.key)).toBeUndefined();
  });
});
