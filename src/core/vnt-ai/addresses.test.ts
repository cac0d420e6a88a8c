/*
 * Checks which hosts count as local or private, and how provider, relay, transcription and quoted
 * addresses are normalised or refused. The tables go from single addresses to host names to whole
 * URLs, where the same distinctions decide whether plain HTTP is accepted and which hosts are
 * turned away. Refusals are compared by code through failure. Addresses quoted to a model are the
 * exception: they are rewritten instead of refused.
 */
import { describe, expect, it } from 'vitest';
import { isLocalHostname, isUnsafeRemoteHostname, normalizeBaseUrl } from './addresses';
import { failure, vntAi } from './test-helpers';

const ai = vntAi();

describe('private addresses', () => {
  it.each([
    // IPv4
    ['10.1.2.3', true],
    ['172.31.255.255', true],
    ['100.64.0.1', true],
    ['169.254.1.1', true],
    ['192.0.2.5', true],
    ['198.19.0.1', true],
    ['203.0.113.9', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['192.88.99.1', true],
    ['192.0.0.8', true],
    ['010.0.0.1', true],
    ['300.1.1.1', true],
    ['172.32.0.1', false],
    ['100.128.0.1', false],
    ['198.20.0.1', false],
    ['8.8.8.8', false],
    ['intranet', false],
    ['1.2.3', false],
    // IPv6
    ['::', true],
    ['::1', true],
    ['[::1]', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2001:db9::1', false],
    ['::ffff:10.0.0.1', true],
    ['::ffff:a00:1', true],
    ['::ffff:8.8.8.8', false],
    ['::10.0.0.1', true],
    ['2002:c0a8:101::1', true],
    ['2002:808:808::1', false],
    ['1::2::3', false],
    ['fe80::1%eth0', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['12345::1', false],
    ['::ffff:300.1.1.1', false],
    ['2606:4700::1111', false],
    // NAT64 and IPv4-translated addresses read their embedded IPv4 address.
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b::10.0.0.1', true],
    ['::ffff:0:a00:1', true],
    ['::ffff:0:808:808', false],
    ['64:ff9b:1::a00:1', false],
  ])('%s → %s', (value, expected) => {
    expect(ai.isPrivateAddress(value)).toBe(expected);
  });
});

describe('host names', () => {
  it.each([
    // name, local, private, unsafe remote
    ['LOCALHOST.', true, true, false],
    ['[::1]', true, true, false],
    ['127.0.0.1', true, true, false],
    ['127.0.0.2', false, true, true],
    ['0.0.0.0', false, true, true],
    ['foo.localhost', false, true, true],
    ['printer.local', false, true, true],
    ['db.internal', false, true, true],
    ['app.localhost', false, true, true],
    ['localhost.example', false, false, false],
    ['intranet', false, false, false],
    ['api.example.com', false, false, false],
  ])('%s', (host, local, priv, unsafe) => {
    expect([isLocalHostname(host), ai.isPrivateHostname(host), isUnsafeRemoteHostname(host)]).toEqual([
      local,
      priv,
      unsafe,
    ]);
  });
});

describe('provider base address', () => {
  // Plain HTTP is accepted here for loopback hosts. Parsing lower-cases scheme and host and drops
  // 443 as the default HTTPS port; closing slashes go too, so a path can be appended without
  // doubling them.
  it.each([
    ['plain HTTP on 127.0.0.1 with a port', 'http://127.0.0.1:8080/v1', 'http://127.0.0.1:8080/v1'],
    ['three trailing slashes', 'https://api.example.com/v1///', 'https://api.example.com/v1'],
    ['scheme and host in capitals', 'HTTPS://API.Example.COM:443/v1', 'https://api.example.com/v1'],
    ['host only', ' https://api.example.com ', 'https://api.example.com'],
    ['plain HTTP on localhost', 'http://localhost:3000', 'http://localhost:3000'],
    ['the IPv6 loopback', 'http://[::1]:9000/x', 'http://[::1]:9000/x'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['plain HTTP on 127.0.0.2', 'http://127.0.0.2:8080'],
    ['HTTPS on a LAN address', 'https://192.168.1.10/v1'],
    ['a query', 'https://api.example.com/v1?x=1'],
    ['a user name', 'https://user@api.example.com/v1'],
    ['a fragment', 'https://api.example.com/v1#x'],
    ['plain HTTP on a public host', 'http://api.example.com/v1'],
    ['another scheme', 'ftp://api.example.com'],
    ['no scheme', 'api.example.com/v1'],
    ['empty', ''],
    ['a .local name', 'https://printer.local'],
    ['a decimal IPv4 spelled another way', 'https://3232235777/'],
    ['no parse', 'https://exa mple.com'],
  ])('%s fails', (_name, input) => {
    expect(failure(() => normalizeBaseUrl(input))).toBe('AI_PROVIDER_BASE_URL_INVALID');
  });
});

describe('relay and transcription addresses', () => {
  // A relay is optional, so blank or absent input gives empty text, whereas an empty provider base
  // address is an error.
  it.each([
    ['the path alone', '/api/ai/chat', '/api/ai/chat'],
    ['the path with a trailing slash', '/api/ai/chat/', '/api/ai/chat'],
    [
      'a public HTTPS relay',
      'https://relay.example.com/team/api/ai/chat',
      'https://relay.example.com/team/api/ai/chat',
    ],
    ['empty means no relay', '  ', ''],
    ['absent', undefined, ''],
  ])('chat relay: %s', (_name, input, expected) => {
    expect(ai.normalizeRelayUrl(input)).toBe(expected);
  });

  // Two leading slashes would make a browser read the next part as a host, so this form must not
  // pass as a path of the same site. The path is compared with its case.
  it.each([
    ['two leading slashes', '//relay.example.com/api/ai/chat'],
    ['the path in capitals', '/API/AI/CHAT'],
    ['another path', 'https://relay.example.com/api/ai/source'],
    ['plain HTTP on a public host', 'http://relay.example.com/api/ai/chat'],
    ['a private host', 'https://10.0.0.2/api/ai/chat'],
    ['a query', 'https://relay.example.com/api/ai/chat?k=1'],
  ])('chat relay: %s fails', (_name, input) => {
    expect(failure(() => ai.normalizeRelayUrl(input))).toBe('AI_PROVIDER_RELAY_URL_INVALID');
  });

  it('the source relay takes its own path ending and the relay code', () => {
    // Each relay accepts its own path alone: the chat path that normalizeRelayUrl takes is refused
    // here.
    expect(ai.normalizeSourceRelayUrl('/api/ai/source/')).toBe('/api/ai/source');
    expect(ai.normalizeSourceRelayUrl('https://relay.example.com/api/ai/source')).toBe(
      'https://relay.example.com/api/ai/source',
    );
    expect(failure(() => ai.normalizeSourceRelayUrl('/api/ai/chat'))).toBe('AI_PROVIDER_RELAY_URL_INVALID');
  });

  // The ending is recognised whatever its case, but the path is returned as typed, without the
  // closing slash.
  it.each([
    [
      'mixed-case path kept',
      'https://asr.example.com/v1/Audio/Transcriptions/',
      'https://asr.example.com/v1/Audio/Transcriptions',
    ],
    ['empty means the default endpoint', '', ''],
  ])('transcription: %s', (_name, input, expected) => {
    expect(ai.normalizeTranscriptionUrl(input)).toBe(expected);
  });

  // The two codes separate a wrong path from an address that already fails the general rules for
  // scheme and host.
  it.each([
    ['a path ending in /audio', 'https://asr.example.com/v1/audio', 'AI_AUDIO_ENDPOINT_INVALID'],
    [
      'plain HTTP on a public host',
      'http://asr.example.com/v1/audio/transcriptions',
      'AI_PROVIDER_BASE_URL_INVALID',
    ],
  ])('transcription: %s fails', (_name, input, code) => {
    expect(failure(() => ai.normalizeTranscriptionUrl(input))).toBe(code);
  });
});

describe('addresses quoted to a model', () => {
  // A sensitive parameter keeps its name and place while its value becomes the marker, shown here
  // percent-encoded; text that is no absolute URL is replaced by the marker as a whole. Of token=a
  // and token=b one entry remains, at the first position, so the second value does not survive.
  // The a%20b case matters because writing a query back through URLSearchParams would turn %20
  // into a plus sign; without a sensitive name the query stays as it was.
  it.each([
    [
      'a token in the query',
      'https://news.example.com/a?page=2&token=abc',
      'https://news.example.com/a?page=2&token=%5B%E5%B7%B2%E8%84%B1%E6%95%8F%5D',
    ],
    ['a fragment is dropped', 'https://news.example.com/a?page=2#top', 'https://news.example.com/a?page=2'],
    ['no absolute URL', 'news/a', '[已脱敏]'],
    ['empty', '  ', ''],
    [
      'a repeated name is kept once at its first place; keyword and username match too',
      'https://s.example.com/?sid=1&token=a&q=x+y&token=b&keyword=k&username=u',
      'https://s.example.com/?sid=1&token=%5B%E5%B7%B2%E8%84%B1%E6%95%8F%5D&q=x+y&keyword=%5B%E5%B7%B2%E8%84%B1%E6%95%8F%5D&username=%5B%E5%B7%B2%E8%84%B1%E6%95%8F%5D',
    ],
    [
      'no sensitive name keeps the query as parsed',
      'https://s.example.com/?q=a%20b',
      'https://s.example.com/?q=a%20b',
    ],
    [
      'an API key in upper case',
      'https://s.example.com/?API-KEY=1',
      'https://s.example.com/?API-KEY=%5B%E5%B7%B2%E8%84%B1%E6%95%8F%5D',
    ],
  ])('%s', (_name, input, expected) => {
    expect(ai.sanitizeOutboundUrl(input)).toBe(expected);
  });
});
