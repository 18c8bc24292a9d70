/*
 * Feeds status records straight into observe and counts the notifications a fake platform records,
 * to pin down when a signed-out notice appears. The episode, the pending hold, the main window and
 * the platform all live in module-level refs, so setup resets or installs them and teardown
 * releases what is left. The later tests arm a start-up hold first, then report signed_out, and
 * check whether elapsed time, a release or a second hold decides what happens to the notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformRef } from '../../src/platform/ports.js';
import { currentEpisodeRef } from '../../src/runner/CommanderSignedOutEpisode.js';
import {
  holdSignedOutNoticeAtStart,
  observe,
  releaseSignedOutNotice,
  signedOutNoticeHoldRef,
} from '../../src/runner/CommanderSignedOutNotice.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import { FakePlatform } from '../support/FakePlatform.js';

let platform: FakePlatform;

beforeEach(() => {
  // Installed before any hold is armed, so the 10 s wait can be stepped and pending timers
  // counted.
  vi.useFakeTimers();
  platform = new FakePlatform().install();
  currentEpisodeRef.current = 'Healthy';
  signedOutNoticeHoldRef.current = undefined;
});

afterEach(() => {
  // Must run while the fake clock is still in place, so a leftover hold is cleared on the clock
  // that armed it; false drops the held notice without showing it.
  releaseSignedOutNotice(false);
  platformRef.current = undefined;
  currentMainWindowRef.current = undefined;
  vi.useRealTimers();
});

const shownCount = () => platform.notifications.shown.length;
const noticePorts = () => ({
  notifications: platform.notifications,
  // Looked up at call time, not captured when the ports are built.
  mainWindow: () => currentMainWindowRef.current,
});

describe('signed-out notice', () => {
  it('shows once per episode: signed out, running, signed out again gives two notices', () => {
    // Six phases give one notice: the first signed_out opens the episode, and neither
    // renewal_refused nor stopping closes it, so the last signed_out stays quiet.
    for (const phase of [
      'running',
      'signed_out',
      'signed_out',
      'renewal_refused',
      'stopping',
      'signed_out',
    ]) {
      observe({ phase }, noticePorts());
    }
    expect(shownCount()).toBe(1);
    const [notice] = platform.notifications.shown;
    expect(notice.options).toEqual({
      title: 'Quorvel Commander signed out',
      body: 'Quorvel Commander is signed out \u2014 sign in again to reconnect this computer.',
      silent: false,
    });
    // running closes the episode, which lets the next signed_out count as a new one.
    observe({ phase: 'running' }, noticePorts());
    observe({ phase: 'signed_out' }, noticePorts());
    expect(shownCount()).toBe(2);
  });

  it('a click brings the main window forward', () => {
    const window = platform.windows.create({ title: 'Quorvel' } as Parameters<
      typeof platform.windows.create
    >[0]);
    currentMainWindowRef.current = window;
    observe({ phase: 'signed_out' }, noticePorts());
    platform.notifications.shown[0].click();
    expect(window.showCalls).toBe(1);
    expect(window.focusCalls).toBe(1);
  });

  it('a failing notification is logged and changes no state', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    platform.notifications.create = () => {
      throw new Error('no notification center');
    };
    observe({ phase: 'signed_out' }, noticePorts());
    expect(errors).toHaveBeenCalledWith(
      '[quorvel-electron-shell] commander signed-out notification failed',
      expect.any(Error),
    );
    // The episode moves on although nothing was shown, so a repeated signed_out does not try the
    // failed notice again.
    expect(currentEpisodeRef.current).toBe('SignedOutNotified');
    errors.mockRestore();
  });

  it('at start the notice is held for 10 s, then shown', async () => {
    // Spies on the already faked setTimeout to get at the timer object it returns; the one-element
    // list below also proves that a single timer was armed.
    const armTimer = vi.spyOn(globalThis, 'setTimeout');
    holdSignedOutNoticeAtStart();
    // The hold never keeps the shell alive.
    expect(armTimer.mock.results.map((result) => (result.value as NodeJS.Timeout).hasRef())).toEqual([false]);
    armTimer.mockRestore();
    observe({ phase: 'signed_out' }, noticePorts());
    // 9,999 ms and then 1 ms bracket the 10,000 ms limit exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(shownCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownCount()).toBe(1);
    expect(signedOutNoticeHoldRef.current).toBeUndefined();
  });

  it('a session hand-over within the hold cancels the notice', async () => {
    holdSignedOutNoticeAtStart();
    observe({ phase: 'signed_out' }, noticePorts());
    releaseSignedOutNotice(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shownCount()).toBe(0);
    // A release has to clear the timer too, not just forget the notice.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a rejected hand-over shows the held notice at once', () => {
    holdSignedOutNoticeAtStart();
    observe({ phase: 'signed_out' }, noticePorts());
    releaseSignedOutNotice(true);
    expect(shownCount()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new hold drops the earlier one without showing, and uses the given timers', () => {
    const timers: { delay: number; cleared: boolean }[] = [];
    const deps = {
      // push returns the new length, so minus 1 gives the entry's index, which doubles as the
      // timer id: 0 for the first hold, 1 for the second. The callback is not kept, so these
      // timers cannot fire.
      setTimeout: (_callback: () => void, delay: number) => timers.push({ delay, cleared: false }) - 1,
      clearTimeout: (timer: NodeJS.Timeout | number) => {
        if (typeof timer === 'number') timers[timer].cleared = true;
      },
    };
    holdSignedOutNoticeAtStart(deps);
    observe({ phase: 'signed_out' }, noticePorts());
    holdSignedOutNoticeAtStart(deps);
    expect(timers).toEqual([
      { delay: 10_000, cleared: true },
      { delay: 10_000, cleared: false },
    ]);
    expect(shownCount()).toBe(0);
    // Even a release that asks for showing finds nothing, because the notice belonged to the first
    // hold and was dropped with it.
    releaseSignedOutNotice(true);
    expect(shownCount()).toBe(0);
  });
});
