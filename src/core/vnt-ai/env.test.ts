/*
 * Checks pageEnvironment against plain objects standing in for the global scope, so no browser is
 * needed. One case changes the object after the environment is built to show that its values are
 * not cached; the other sends a token through the storage wrapper and back.
 */
import { describe, expect, it } from 'vitest';
import { pageEnvironment } from './env';

describe('page environment', () => {
  it('reads the page afresh at every access', () => {
    const received: [string, unknown][] = [];
    const page: Record<string, unknown> = {
      location: { protocol: 'file:', origin: 'null' },
      VNT_AI_RELAY_URL: '/api/ai/chat',
      CustomEvent: class {
        /**
         * Keeps `init` whole, so the test can see that the detail was passed inside it, as the
         * platform's CustomEvent expects.
         */
        constructor(
          readonly type: string,
          readonly init: { detail: unknown },
        ) {}
      },
      dispatchEvent(event: { type: string; init: { detail: unknown } }) {
        received.push([event.type, event.init.detail]);
        return true;
      },
    };
    // Built once and reused after the page changes; rebuilding it would hide a cached value.
    const env = pageEnvironment(page);
    expect([env.origin, env.settings.VNT_AI_RELAY_URL, env.fetch, env.sessionStore]).toEqual([
      undefined,
      '/api/ai/chat',
      undefined,
      undefined,
    ]);
    page.location = { protocol: 'http:', origin: 'http://127.0.0.1:5173' };
    page.VNT_AI_RELAY_URL = undefined;
    expect([env.origin, env.settings.VNT_AI_RELAY_URL]).toEqual(['http://127.0.0.1:5173', undefined]);
    env.dispatchEvent?.('vnt:ai-credits', { ok: true });
    expect(received).toEqual([['vnt:ai-credits', { ok: true }]]);
  });

  it('keeps the session tokens in the page storage', () => {
    const values = new Map<string, string>();
    const env = pageEnvironment({
      localStorage: {
        // Answers null for an unknown key, as Web Storage does.
        getItem: (k: string) => values.get(k) ?? null,
        setItem: (k: string, v: string) => values.set(k, v),
      },
    });
    env.sessionStore?.set('vnt.community.access_token', 'a');
    expect(env.sessionStore?.get('vnt.community.access_token')).toBe('a');
  });
});
