/*
 * Checks the platform clock, the timers and `sleep` on Vitest's fake time, which is set to a fixed
 * instant before each test and given back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sleep, SYSTEM_CLOCK, SYSTEM_TIMERS } from './time';

describe('the platform clock and timers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.parse('2026-03-05T08:00:00.000Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the clock reads the platform time at each call', () => {
    expect(SYSTEM_CLOCK.now()).toBe(Date.parse('2026-03-05T08:00:00.000Z'));
    vi.advanceTimersByTime(1500);
    expect(SYSTEM_CLOCK.now()).toBe(Date.parse('2026-03-05T08:00:01.500Z'));
  });

  it('a timer fires once after its delay; a cancelled one never does, and cancelling twice is harmless', () => {
    const fired: string[] = [];
    SYSTEM_TIMERS.setTimer(() => fired.push('kept'), 100);
    const cancel = SYSTEM_TIMERS.setTimer(() => fired.push('cancelled'), 50);
    cancel();
    cancel();
    // At 99 ms the cancelled 50 ms timer would long have fired, while the kept one is still 1 ms
    // away.
    vi.advanceTimersByTime(99);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['kept']);
  });

  it('timers work called detached from their object', () => {
    const { setTimer } = SYSTEM_TIMERS;
    let fired = false;
    setTimer(() => (fired = true), 10);
    vi.advanceTimersByTime(10);
    expect(fired).toBe(true);
  });

  it('sleep settles on the given timers only when their time passes', async () => {
    let done = false;
    void sleep(SYSTEM_TIMERS, 200).then(() => (done = true));
    // The async form also lets pending promise callbacks run, so `done` would already be true here
    // if `sleep` had settled early.
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
