/*
 * Runs systemTimers on Vitest's fake clock to check that waits too long for one event loop timer
 * still end at their deadline. Each test gets a fresh fake clock and hands the real one back, so
 * days pass in no time. Long waits come back as a LongTimer that goes in steps, short ones as
 * plain timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongTimer, longestTimerDelayMs, systemTimers, unrefTimer } from '../../src/shared/Timers.js';

const day = 86_400_000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timers holding long delays', () => {
  // Node turns a delay above 2,147,483,647 ms into 1 ms. 30 days are 2,592,000,000 ms, so handed
  // on unsplit they would fire almost at once.
  it.each([
    ['the longest single delay', longestTimerDelayMs],
    ['30 days', 30 * day],
    ['400 days', 400 * day],
  ])('a wait of %s fires once, at its deadline', async (_name, delayMs) => {
    const fired = vi.fn();
    unrefTimer(systemTimers.setTimeout(fired, delayMs));
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
    // Waiting on shows that no step is armed again after the deadline.
    await vi.advanceTimersByTimeAsync(3 * delayMs);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('a long repeating wait fires once per period, and a cleared one never again', async () => {
    const fired = vi.fn();
    const timer = systemTimers.setInterval(fired, 40 * day);
    expect(timer).toBeInstanceOf(LongTimer);
    await vi.advanceTimersByTimeAsync(40 * day - 1);
    expect(fired).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(40 * day);
    expect(fired).toHaveBeenCalledTimes(2);
    systemTimers.clearInterval(timer);
    await vi.advanceTimersByTimeAsync(100 * day);
    expect(fired).toHaveBeenCalledTimes(2);
  });

  it('a cleared long wait between its steps never fires, and leaves no timer behind', async () => {
    const fired = vi.fn();
    const timer = systemTimers.setTimeout(fired, 60 * day);
    await vi.advanceTimersByTimeAsync(30 * day);
    systemTimers.clearTimeout(timer);
    // 30 days is past the first step, so the timer to cancel is a later one than the first armed.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60 * day);
    expect(fired).not.toHaveBeenCalled();
  });

  it('short delays are the event loop timers themselves', () => {
    const timer = systemTimers.setTimeout(() => {}, 1000);
    expect(timer).not.toBeInstanceOf(LongTimer);
    systemTimers.clearTimeout(timer);
  });
});
