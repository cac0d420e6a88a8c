/*
 * Tests the egress layer from three sides: the pure mappings between modes and routes, the request
 * that `generate` passes on, and the view that `resolve` builds. A fake registry serves a fake AI
 * entry whose route answer is set per case. Requests that reach the entry are recorded, so a
 * refusal can be shown to have happened before anything was delegated.
 */
import { describe, expect, it } from 'vitest';
import type { AiGenerateRequest, AiRouteInfo, VNTMobileAi } from '../entry/types';
import type { ComponentName } from '../../registry';
import { createAiEgress, modeLabel, toMode, toRoute } from './index';

/**
 * The egress layer over an AI entry that answers a fixed route and hands back what it was asked to
 * generate, so each case reads the request as the entry received it.
 */

function entryAnswering(info: Partial<AiRouteInfo> | Error | 'absent') {
  // Stays empty when a request is refused before the entry's `generate` is called.
  const received: AiGenerateRequest[] = [];
  const entry: Partial<VNTMobileAi> = {
    routeInfo: async () => {
      // Thrown inside an async function, so `resolve` meets it as a rejected promise.
      if (info instanceof Error) throw info;
      return info as AiRouteInfo;
    },
    generate: async (request) => {
      received.push(request);
      return { text: '草稿', audit_id: '', scenario_id: 'talk_preparation', profile: { id: 'x' } as never };
    },
  };
  const registry = {
    // Answers a single component name; `'absent'` makes even that lookup give undefined, as if the
    // entry were not registered.
    get: (name: ComponentName) => (name === 'VNTMobileAi' && info !== 'absent' ? entry : undefined),
  };
  return { egress: createAiEgress({ registry: registry as never }), received };
}

/**
 * Both routes are usable here: the desktop is reachable with 2 profiles and the own key is ready.
 * Cases spread this and switch off what they need.
 */
const READY_BOTH: Partial<AiRouteInfo> = {
  route: 'desktop',
  preference: 'auto',
  desktop_profiles: 2,
  desktop_reachable: true,
  direct_ready: true,
  direct_configured: true,
  profile: null,
};

describe('modes and routes', () => {
  // Surrounding spaces are ignored and unknown routes become `none`. `toString` guards the
  // own-property check: a plain lookup would find the method inherited from `Object.prototype`.
  it.each([
    ['desktop', 'paired_desktop'],
    [' direct ', 'user_key'],
    ['none', 'none'],
    ['', 'none'],
    ['elsewhere', 'none'],
    ['toString', 'none'],
  ])('route %j is mode %s', (route, mode) => {
    expect(toMode(route)).toBe(mode);
  });

  // An empty route means that the mode has no route of its own, which differs from the route
  // `none`. Matching is case-sensitive, so `USER_KEY` is unknown.
  it.each([
    ['paired_desktop', 'desktop', '已连接的电脑'],
    ['user_key', 'direct', '手机自带 AI（自己的 Key）'],
    ['managed_relay', '', '托管 AI 服务（规划中）'],
    ['none', 'none', '不可用'],
    ['USER_KEY', '', '不可用'],
    ['', '', '不可用'],
  ])('mode %j: route %j, label %s', (mode, route, label) => {
    expect([toRoute(mode), modeLabel(mode)]).toEqual([route, label]);
  });
});

describe('the request handed to the AI entry', () => {
  const signal = new AbortController().signal;
  const input = {
    profile_id: 'desk_general',
    scenario_id: 'talk_preparation',
    confirm_context: true,
    fallback: true,
    signal,
  };

  // `mode` itself must not reach the entry, while `fallback` does. Without a mode, or with `none`,
  // route and profile stay as the caller gave them; `user_key` replaces `desk_general` with the
  // own-key profile.
  it.each([
    ['no mode', {}, { ...input }],
    ['mode none', { mode: 'none' }, { ...input }],
    [
      'mode " user_key "',
      { mode: ' user_key ' },
      { ...input, route: 'direct', profile_id: 'phone-own-model' },
    ],
    ['mode paired_desktop', { mode: 'paired_desktop' }, { ...input, route: 'desktop' }],
  ])('%s', async (_name, extra, expected) => {
    const { egress, received } = entryAnswering(READY_BOTH);
    await egress.generate({ ...input, ...extra });
    expect(received).toEqual([expected]);
    // Checks identity, since a cloned signal would no longer follow the caller's controller.
    expect(received[0]!.signal).toBe(signal);
  });

  // In the third case the own key is not ready, so the relay falls back to the desktop and then
  // meets the same profile check as a direct desktop request. In the last, 2 desktop profiles do
  // not help because the desktop is out of reach.
  it.each([
    [
      'an unknown mode',
      { mode: 'USER_KEY' },
      READY_BOTH,
      'MOBILE_AI_EGRESS_MODE_INVALID',
      '未知的 AI 出口模式。',
    ],
    [
      'the desktop asked for with the own-key profile',
      { mode: 'paired_desktop', profile_id: 'phone-own-model' },
      READY_BOTH,
      'MOBILE_AI_EGRESS_MODE_INVALID',
      '已选择由电脑运行，不能改用手机自带 AI。',
    ],
    [
      'the relay reaching the desktop with the own-key profile',
      { mode: 'managed_relay', profile_id: 'phone-own-model' },
      { ...READY_BOTH, direct_ready: false },
      'MOBILE_AI_EGRESS_MODE_INVALID',
      '已选择由电脑运行，不能改用手机自带 AI。',
    ],
    [
      'the relay without a fallback',
      { mode: 'managed_relay', fallback: false },
      READY_BOTH,
      'MOBILE_AI_MANAGED_RELAY_UNAVAILABLE',
      '托管 AI 服务还在规划中，暂不可用。请改用已连接的电脑或自己的 AI Key。',
    ],
    [
      'the relay with neither route available',
      { mode: 'managed_relay' },
      { ...READY_BOTH, desktop_reachable: false, direct_ready: false },
      'MOBILE_AI_MANAGED_RELAY_UNAVAILABLE',
      '托管 AI 服务还在规划中，暂不可用。请改用已连接的电脑或自己的 AI Key。',
    ],
  ] as const)('refuses %s', async (_name, extra, info, code, message) => {
    const { egress, received } = entryAnswering(info);
    await expect(egress.generate({ ...input, ...extra })).rejects.toMatchObject({
      code,
      message,
      friendly: true,
    });
    expect(received).toEqual([]);
  });

  it('refuses when the AI entry is missing', async () => {
    // The input has no mode, so it passes the mode checks and fails only at the entry lookup.
    const { egress } = entryAnswering('absent');
    await expect(egress.generate(input)).rejects.toMatchObject({
      code: 'MOBILE_AI_RUNTIME_UNAVAILABLE',
      friendly: true,
    });
  });
});

describe('the egress view', () => {
  it('marks a preferred desktop out of reach as not available, and the relay as planned', async () => {
    const { egress } = entryAnswering({
      ...READY_BOTH,
      preference: 'desktop',
      desktop_reachable: false,
      direct_ready: false,
    });
    // The view keeps the chosen mode `paired_desktop` although that mode is unavailable: choice
    // and availability are reported separately. The fake ignores the requested route and answers
    // from its fixed info.
    expect(await egress.resolve({ route: 'desktop' })).toEqual({
      mode: 'paired_desktop',
      route: 'desktop',
      preference: 'desktop',
      desktop_reachable: false,
      desktop_profiles: 2,
      direct_ready: false,
      direct_configured: true,
      profile: null,
      modes: {
        paired_desktop: { available: false },
        user_key: { available: false },
        managed_relay: {
          available: false,
          planned: true,
          reason: '托管 AI 服务尚未开放，当前请使用电脑或自己的 Key。',
        },
      },
    });
  });

  // A code carried by the error is kept; an error without one gets the general route code.
  it.each([
    ['the entry missing', 'absent' as const, 'MOBILE_AI_RUNTIME_UNAVAILABLE'],
    [
      'a coded failure',
      Object.assign(new Error('x'), { code: 'MOBILE_AI_RUNTIME_UNAVAILABLE' }),
      'MOBILE_AI_RUNTIME_UNAVAILABLE',
    ],
    ['a failure without a code', new Error('lost'), 'MOBILE_AI_ROUTE_UNAVAILABLE'],
  ])('reports %s in a view with nothing available', async (_name, info, error) => {
    const { egress } = entryAnswering(info);
    // `resolve` fulfils with a view instead of rejecting. The desktop and own-key fields and the
    // relay's reason are left out of it.
    expect(await egress.resolve()).toEqual({
      mode: 'none',
      route: 'none',
      preference: '',
      modes: {
        paired_desktop: { available: false },
        user_key: { available: false },
        managed_relay: { available: false, planned: true },
      },
      error,
    });
  });
});
