/*
 * Checks how an audio clip is normalised and sent for transcription, as multipart form data
 * straight to the provider or as a JSON envelope to a relay. A test takes the shared config,
 * changes the one setting it is about, queues replies on the fake provider and inspects the logged
 * request or the error. The `managed` member on an error tells how far the call got: it is
 * undefined when the clip or configuration is refused early, and false or true, by credential
 * mode, once a relay or provider is being addressed. The provider is reset before each test, so
 * request counts start at zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeStandIn } from '../support/desktop-page';
import { startFakeProvider, type FakeProvider } from '../support/fake-provider';
import { rejection, rig } from './rig';

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

const PATH = '/v1/audio/transcriptions';
/**
 * Complete enough for a send to succeed; the refusal tests spread it and override a single member,
 * so that each error has one possible cause. transcriptionModel, not model, is what ends up in the
 * request.
 */
const config = {
  baseUrl: 'https://provider.example/v1',
  model: 'chat-m',
  supportsAudioTranscription: true,
  transcriptionModel: 'whisper-1',
  allowedPurposes: ['voice_transcription'],
};
const clip = (bytes: BlobPart, type = 'audio/webm', name = 'note.webm') => new File([bytes], name, { type });

/** Names of the multipart fields of a logged request, in order. */
function formFields(body: Buffer): string[] {
  // latin1 maps each byte to one character, so the binary audio in the body cannot upset the
  // decoding. The leading "; " in the pattern keeps filename="..." from being counted as a field.
  return [...body.toString('latin1').matchAll(/; name="([^"]+)"/g)].map((m) => m[1]!);
}

describe('clips', () => {
  // Codec parameters are cut from the type, and each character outside the accepted set becomes an
  // underscore, so the four of 谈话录音 give "____". When the extension does not fit the type, as with
  // mp4 named .mp3, the whole name is replaced by a default one with a fitting extension. The
  // comparison ignores case, but A.MP3 keeps its capitals.
  it.each([
    [
      'opus webm',
      { type: 'audio/webm;codecs=opus', name: 'a.webm' },
      { mimeType: 'audio/webm', name: 'a.webm' },
    ],
    ['no type', { name: 'x.webm' }, { mimeType: 'audio/webm', name: 'x.webm' }],
    [
      'a Chinese name keeps its extension',
      { type: 'audio/webm', name: '谈话录音.webm' },
      { mimeType: 'audio/webm', name: '____.webm' },
    ],
    [
      'mp4 named .mp3',
      { type: 'audio/mp4', name: 'talk.mp3' },
      { mimeType: 'audio/mp4', name: 'counselor-voice.m4a' },
    ],
    ['no name', { mimeType: 'audio/x-wav' }, { mimeType: 'audio/x-wav', name: 'counselor-voice.wav' }],
    [
      'an extension in capitals',
      { type: 'audio/mpeg', name: 'A.MP3' },
      { mimeType: 'audio/mpeg', name: 'A.MP3' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(rig(provider).ai.normalizeAudioInput(input)).toEqual(expected);
  });

  // 25 MiB is 26,214,400 bytes, so the declared size is one byte too many.
  it.each([
    ['flac', { type: 'audio/flac' }, 'AI_AUDIO_MIME_UNSUPPORTED'],
    ['a declared size over 25 MiB', { type: 'audio/webm', size: 26_214_401 }, 'AI_AUDIO_TOO_LARGE'],
  ])('refuses %s', (_name, input, code) => {
    expect(() => rig(provider).ai.normalizeAudioInput(input)).toThrow(code);
  });

  // A millisecond takes 32 bytes (16,000 samples a second, 2 bytes each) and the header 44. Zero
  // and undefined fall back to 320 ms: 320 × 32 + 44 = 10,284. Other lengths are held between 100
  // and 1000 ms, so 50 gives 3,200 + 44 and 5000 gives 32,000 + 44.
  it.each([
    [0, 10_284],
    [undefined, 10_284],
    [320, 10_284],
    [50, 3_244],
    [5000, 32_044],
  ])('a silent WAV of %s ms has %i bytes', (ms, size) => {
    expect(rig(provider).ai.createSilentWav(ms).length).toBe(size);
  });

  it('writes the WAV header exactly', () => {
    const wav = rig(provider).ai.createSilentWav(100);
    // The view spans the underlying buffer, so its offsets agree with those of `wav` only as long
    // as the array starts at byte 0 of that buffer.
    const view = new DataView(wav.buffer);
    const ascii = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    // For 100 ms the data is 3,200 bytes. The RIFF size leaves out its own first 8 bytes, 3,244 -
    // 8 = 3,236, and the byte rate is 16,000 × 2 = 32,000. The numbers are little-endian, hence
    // the `true` in each read wider than a byte.
    expect([
      ascii(0),
      view.getUint32(4, true),
      ascii(8),
      ascii(12),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      ascii(36),
      view.getUint32(40, true),
      wav.subarray(44).every((b) => b === 0),
    ]).toEqual(['RIFF', 3236, 'WAVE', 'fmt ', 16, 1, 1, 16000, 32000, 2, 16, 'data', 3200, true]);
  });
});

describe('direct transcription', () => {
  it('sends the multipart fields in order with the key as Bearer and reads the text', async () => {
    const { ai } = rig(provider);
    provider.reply(PATH, { json: { text: ' 你好 ' } });
    const result = await ai.sendAudioTranscription(
      config,
      clip('abc', 'audio/webm;codecs=opus', '谈话.webm'),
      { apiKey: 'k' },
    );
    expect(result).toMatchObject({
      text: '你好',
      provider: 'custom',
      model: 'whisper-1',
      audio_saved: false,
      empty_transcript: false,
    });
    // Pins the exact members and their order. received_at is checked by presence alone, as its
    // value depends on the time of the call.
    expect(Object.keys(result)).toEqual([
      'text',
      'provider',
      'model',
      'received_at',
      'audio_saved',
      'empty_transcript',
    ]);
    const sent = provider.requests[0]!;
    expect([sent.headers.authorization, formFields(sent.body)]).toEqual([
      'Bearer k',
      ['model', 'language', 'response_format', 'file'],
    ]);
    const raw = sent.body.toString('latin1');
    // The name and type on the wire are the normalised ones: 谈话 has become two underscores and the
    // codecs parameter is gone.
    expect(raw).toContain('filename="__.webm"');
    expect(raw).toContain('Content-Type: audio/webm');
    expect(raw).toMatch(/name="language"\r\n\r\nzh\r\n/);
  });

  it('the silent probe with allowEmptyText resolves an empty transcript; without it the reply is empty', async () => {
    const { ai } = rig(provider);
    // A length of 0 still makes a 320 ms recording, so the probe has bytes and gets past the check
    // for empty audio.
    const probe = new File([ai.createSilentWav(0) as BlobPart], 'probe.wav', { type: 'audio/wav' });
    provider.reply(PATH, { json: { text: '' } }, { json: { text: '' } });
    expect(
      await ai.sendAudioTranscription(config, probe, { apiKey: 'k', allowEmptyText: true }),
    ).toMatchObject({
      text: '',
      empty_transcript: true,
    });
    // The same empty reply is an error here: an empty transcript counts as a result only if the
    // caller has asked for that.
    expect((await rejection(ai.sendAudioTranscription(config, probe, { apiKey: 'k' }))).message).toBe(
      'AI_PROVIDER_EMPTY_RESPONSE',
    );
  });

  // The statuses 404, 415 and 400 have audio codes of their own, while 429 keeps the general form
  // with the status appended. These calls did reach the provider with the user's own key, so
  // `managed` is false and not undefined.
  it.each([
    ['404', { status: 404, json: {} }, 'AI_AUDIO_ENDPOINT_UNAVAILABLE'],
    ['415', { status: 415, json: {} }, 'AI_AUDIO_MIME_REJECTED'],
    ['400', { status: 400, json: {} }, 'AI_AUDIO_PROVIDER_REJECTED'],
    ['429', { status: 429, json: {} }, 'AI_PROVIDER_REQUEST_FAILED:429'],
    ['non-JSON', { body: 'ok' }, 'AI_PROVIDER_INVALID_JSON'],
  ])('a %s reply', async (_name, reply, code) => {
    const { ai } = rig(provider);
    provider.reply(PATH, reply);
    const error = await rejection(ai.sendAudioTranscription(config, clip('abc'), { apiKey: 'k' }));
    expect([error.message, error.managed]).toEqual([code, false]);
  });

  it('an empty text with choices content takes that content', async () => {
    const { ai } = rig(provider);
    provider.reply(PATH, { json: { text: '', choices: [{ message: { content: '转写' } }] } });
    expect((await ai.sendAudioTranscription(config, clip('abc'), { apiKey: 'k' })).text).toBe('转写');
  });

  // Each row breaks one precondition of a send that would otherwise work. The plain object with
  // just a type has no way to hand over its bytes, which is a different refusal from a file that
  // has none.
  it.each([
    ['empty bytes', config, clip(''), { apiKey: 'k' }, 'AI_AUDIO_EMPTY'],
    [
      'declared ogg, a webm clip',
      { ...config, audioMimeTypes: ['audio/ogg'] },
      clip('abc'),
      { apiKey: 'k' },
      'AI_AUDIO_CAPTURE_FORMAT_UNSUPPORTED',
    ],
    ['flac', config, clip('abc', 'audio/flac', 'a.flac'), { apiKey: 'k' }, 'AI_AUDIO_MIME_UNSUPPORTED'],
    ['no bytes to read', config, { type: 'audio/webm' }, { apiKey: 'k' }, 'AI_AUDIO_REQUIRED'],
    [
      'anthropic',
      { ...config, protocol: 'anthropic' },
      clip('abc'),
      { apiKey: 'k' },
      'AI_AUDIO_PROTOCOL_UNSUPPORTED',
    ],
    ['no key', config, clip('abc'), {}, 'AI_API_KEY_REQUIRED'],
    [
      'no transcription',
      { ...config, supportsAudioTranscription: false },
      clip('abc'),
      { apiKey: 'k' },
      'AI_PROVIDER_AUDIO_UNSUPPORTED',
    ],
    [
      'the purpose not allowed',
      { ...config, allowedPurposes: [] },
      clip('abc'),
      { apiKey: 'k' },
      'AI_PURPOSE_NOT_ALLOWED',
    ],
  ])('refuses %s before sending, without the managed mark', async (_name, cfg, input, options, code) => {
    const { ai } = rig(provider);
    const error = await rejection(ai.sendAudioTranscription(cfg, input, options));
    // undefined differs from the false of a failed request: these refusals happen before the step
    // that adds the mark. The count of 0 confirms that nothing was sent.
    expect([error.message, error.managed, provider.requests.length]).toEqual([code, undefined, 0]);
  });

  it('a declared size over 25 MiB is refused before the bytes are read', async () => {
    const { ai } = rig(provider);
    let read = false;
    const big = {
      type: 'audio/webm',
      size: 26_214_401,
      // The comma expression notes the read and then returns a buffer of one byte, so the refusal
      // can come only from the declared size.
      arrayBuffer: async () => ((read = true), new ArrayBuffer(1)),
    };
    expect((await rejection(ai.sendAudioTranscription(config, big, { apiKey: 'k' }))).message).toBe(
      'AI_AUDIO_TOO_LARGE',
    );
    expect(read).toBe(false);
  });
});

describe('transcription through a relay', () => {
  it('a page-origin relay is called at /api/ai/transcribe with the envelope members in order', async () => {
    const { ai } = rig(provider, { origin: provider.httpOrigin });
    provider.reply('/api/ai/transcribe', { json: { text: '好' } });
    // The configured address is that of the chat relay; the call derives /api/ai/transcribe from
    // it and resolves it against the page's own origin.
    const result = await ai.sendAudioTranscription({ ...config, relayUrl: '/api/ai/chat' }, clip('abc'), {
      apiKey: 'k',
      relayToken: 't',
    });
    expect(result.text).toBe('好');
    const sent = provider.requests[0]!;
    expect([sent.scheme, sent.path, sent.headers['x-ai-relay-token']]).toEqual([
      'http',
      '/api/ai/transcribe',
      't',
    ]);
    const envelope = JSON.parse(sent.text);
    // toEqual below does not look at the order of members, so the order is compared here on its
    // own. There is no account_token, because the user's key is in use.
    expect(Object.keys(envelope)).toEqual([
      'url',
      'protocol',
      'apiKey',
      'credential_mode',
      'model',
      'fileName',
      'mimeType',
      'audioBase64',
    ]);
    expect(envelope).toEqual({
      url: 'https://provider.example/v1/audio/transcriptions',
      protocol: 'openai-compatible',
      apiKey: 'k',
      credential_mode: 'user_key',
      model: 'whisper-1',
      fileName: 'note.webm',
      mimeType: 'audio/webm',
      audioBase64: Buffer.from('abc').toString('base64'),
    });
  });

  it('an envelope one byte over the limit is refused before sending, carrying managed', async () => {
    const { ai } = rig(provider, { origin: provider.httpOrigin });
    const relayConfig = { ...config, relayUrl: '/api/ai/chat' };
    // Measures the envelope with an empty model. The text is pure ASCII, so its length in
    // characters equals its size in bytes, and each "m" in the model adds exactly one. The members
    // must match those of the real envelope, or the sum below is off.
    const base = JSON.stringify({
      url: 'https://provider.example/v1/audio/transcriptions',
      protocol: 'openai-compatible',
      apiKey: 'k',
      credential_mode: 'user_key',
      model: '',
      fileName: 'note.webm',
      mimeType: 'audio/webm',
      audioBase64: Buffer.from('abc').toString('base64'),
    }).length;
    // The limit is 37,748,736 bytes, or 36 MiB. This model takes the envelope to the limit plus
    // one; slice(1) further down removes one letter and lands exactly on it, which must pass.
    const model = 'm'.repeat(37_748_736 - base + 1);
    const error = await rejection(
      ai.sendAudioTranscription(relayConfig, clip('abc'), { apiKey: 'k', model }),
    );
    expect([error.message, error.managed, provider.requests.length]).toEqual([
      'AI_PROVIDER_REQUEST_TOO_LARGE',
      false,
      0,
    ]);
    // Queued only now, since the refused call must not have used up a reply.
    provider.reply('/api/ai/transcribe', { json: { text: 'ok' } });
    const fits = await ai.sendAudioTranscription(relayConfig, clip('abc'), {
      apiKey: 'k',
      model: model.slice(1),
    });
    expect(fits.text).toBe('ok');
  });

  it("a managed credential to another operator's relay is forbidden, carrying managed", async () => {
    // The service lives on service.example and the relay on provider.example. A managed credential
    // may go only to the service's own host, so the call stops with nothing sent, yet late enough
    // to be marked as managed.
    const { ai } = rig(provider, { settings: { VNT_SERVICE_URL: 'https://service.example' } });
    const managed = {
      ...config,
      credentialMode: 'managed_relay',
      relayUrl: 'https://provider.example/api/ai/chat',
    };
    const error = await rejection(ai.sendAudioTranscription(managed, clip('abc'), {}));
    expect([error.message, error.managed, provider.requests.length]).toEqual([
      'AI_MANAGED_RELAY_TARGET_FORBIDDEN',
      true,
      0,
    ]);
  });

  it('a managed send through the bridge carries the account token; its failures carry managed', async () => {
    const { ai, page } = rig(provider);
    page.vntDesktop = createBridgeStandIn(provider.httpsOrigin, page.fetch!);
    // The relay shares its origin with the service the bridge was built for, so the managed
    // credential is allowed and the call takes the bridge instead of fetch.
    const managed = {
      ...config,
      credentialMode: 'managed_relay',
      relayUrl: `${provider.httpsOrigin}/api/ai/chat`,
    };
    provider.reply('/api/ai/transcribe', { json: { text: '托管' } }, { status: 404, json: {} });
    expect((await ai.sendAudioTranscription(managed, clip('abc'), { accountToken: 'acct' })).text).toBe(
      '托管',
    );
    const envelope = JSON.parse(provider.requests[0]!.text);
    // In managed mode the apiKey member stays in place but empty, and the account token is
    // appended as the last member, so the order of the others does not change.
    expect([
      envelope.apiKey,
      envelope.credential_mode,
      envelope.account_token,
      Object.keys(envelope).at(-1),
    ]).toEqual(['', 'managed_relay', 'acct', 'account_token']);
    // Takes the second queued reply, the 404. The audio-specific code is the same as for a direct
    // call; just the mark differs.
    const error = await rejection(ai.sendAudioTranscription(managed, clip('abc'), {}));
    expect([error.message, error.managed]).toEqual(['AI_AUDIO_ENDPOINT_UNAVAILABLE', true]);
  });
});
