/*
 * Tests the 60-second watchdog of a main-window load and the restart requests its recovery page
 * can send, on a fake platform and a fake clock. `open` builds a world, `startHangingLoad` begins
 * a load that doesn't finish by itself, and `advance` moves the clock until the watchdog acts.
 * Restart tests go on from `overlayShown`, where the overlay is armed and the log is empty. The
 * log lines are compared exactly, since they show which condition refused a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  failureSurfaceBridgeGlobal,
  launchRecoveryBridgeGlobal,
  launchRecoveryRestartChannel,
} from '../../src/bridge/isolated/IsolatedBridgeNames.js';
import type {
  FailureSurfaceBridge,
  LaunchRecoveryBridge,
} from '../../src/bridge/isolated/IsolatedPageBridges.js';
import {
  cancelLaunchWatchdog,
  eyebrow,
  launchRecoveryContextRef,
  launchWatchdogFired,
  noteLaunchWatchdogFinishedLoad,
  recoveryDataUrl,
  renderHtmlDocument,
  shouldSurfaceRecovery,
  summary,
  title,
} from '../../src/recovery/LaunchWatchdog.js';
import { handleBeforeQuit } from '../../src/shell/ShellLifecycle.js';
import { useMainLogSpy } from './mainLogSpy.js';
import { type RecoveryWorld, recoveryWorld, settle, targetUrl, testConfig } from './recoveryWorld.js';

const log = useMainLogSpy();
let world: RecoveryWorld | undefined;

// Only the listed timers and the date are faked. Other scheduling, such as `setImmediate`, stays
// real, so pending asynchronous work can still finish between clock steps.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

// The watchdog is cancelled while the fake clock is still installed, because its timer belongs to
// that clock. Some tests never open a world, hence the check.
afterEach(() => {
  if (world !== undefined) cancelLaunchWatchdog(world.cells);
  world = undefined;
  vi.useRealTimers();
});

/**
 * Stores the world in the shared variable so that `afterEach` can cancel its watchdog.
 */
function open(config = testConfig()): RecoveryWorld {
  world = recoveryWorld({ config, probe: async () => false });
  return world;
}

const overlayLines = [
  'launch watchdog: stuck splash detected; showing recovery overlay timeout_ms=60000',
  'launch watchdog: recovery overlay shown',
];

/** Starts the first load of the target, which hangs until the test finishes it. */
function startHangingLoad(shown: RecoveryWorld): Promise<boolean | string> {
  // The outcome must be set before the loader runs. The `catch` turns a rejection into text, so a
  // load that nobody awaits can't raise an unhandled rejection, and an awaited one fails with a
  // readable message.
  shown.outcomes.set(targetUrl, { tag: 'Hangs' });
  return shown.loader(targetUrl).catch((failure: Error) => `rejected: ${failure.message}`);
}

/**
 * Moving the clock fires due timers synchronously, but what they start goes on in promises.
 * `settle` gives those time to run before the test checks anything.
 */
async function advance(ms: number): Promise<void> {
  vi.advanceTimersByTime(ms);
  await settle();
}

describe('the watchdog of one main-window load', () => {
  it('stays quiet when the page finishes loading at 59 seconds', async () => {
    const shown = open();
    const load = startHangingLoad(shown);
    await advance(59_000);
    shown.hanging[0]?.resolve();
    await expect(load).resolves.toBe(true);
    // 59,000 + 5,000 = 64,000 ms, so the clock passes the 60-second mark and the missing overlay
    // proves that the timer was cleared.
    await advance(5_000);
    expect(shown.cells.contentLoadedRef.current).toBe(true);
    expect(shown.cells.launchWatchdogTimer.current).toBeUndefined();
    expect(shown.window.loadedUrls).toEqual([targetUrl]);
    expect(log.lines().filter((line) => line.startsWith('launch watchdog'))).toEqual([]);
  });

  it('replaces a load still pending at 60 seconds, which is abandoned quietly', async () => {
    const shown = open();
    const load = startHangingLoad(shown);
    // Tests the exact limit: nothing happens at 59,999 ms, and one more millisecond brings the
    // overlay.
    await advance(59_999);
    expect(shown.window.loadedUrls).toEqual([targetUrl]);
    await advance(1);
    // The overlay replaces the pending page, yet the loader resolves to false instead of
    // rejecting. In Electron a negative progress value, as checked below, removes the progress
    // bar.
    await expect(load).resolves.toBe(false);
    expect(shown.window.loadedUrls).toEqual([targetUrl, recoveryDataUrl()]);
    expect(shown.window.progressValues).toEqual([-1]);
    expect(shown.window.showCalls).toBe(1);
    expect(shown.cells.overlayArmedRef.current).toBe(true);
    expect(log.lines()).toEqual([
      overlayLines[0],
      'launch watchdog: recovery overlay preserved window (pending load aborted) protocol=https: origin=https://app.quorvel.test',
      overlayLines[1],
    ]);
    // A page arriving later does not re-arm or show anything more.
    await advance(120_000);
    expect(shown.window.loadedUrls).toHaveLength(2);
  });

  it('keeps the window hidden when the configuration hides it', async () => {
    const shown = open(testConfig({ BRISEL_ELECTRON_HIDDEN: '1' }));
    void startHangingLoad(shown);
    await advance(60_000);
    // Hiding affects only `show`: the recovery page is still loaded into the window.
    expect(shown.window.loadedUrls.at(-1)).toBe(recoveryDataUrl());
    expect(shown.window.showCalls).toBe(0);
  });

  it('stays quiet while a failure surface is shown at the 60-second mark', async () => {
    const shown = open();
    shown.outcomes.set(targetUrl, {
      tag: 'Failed',
      errorCode: -106,
      errorDescription: 'ERR_INTERNET_DISCONNECTED',
    });
    await expect(shown.loader(targetUrl)).resolves.toBe(false);
    await advance(61_000);
    // The two URLs are the target and the failure page that took its place. A third would mean
    // that the overlay had replaced a failure the user can already see.
    expect(shown.window.loadedUrls).toHaveLength(2);
    expect(shown.cells.overlayArmedRef.current).toBe(false);
    expect(shown.cells.contentLoadedRef.current).toBe(false);
  });

  it('is not satisfied by the failure page: a retry still hanging at 60 seconds gets the overlay', async () => {
    const shown = open();
    shown.outcomes.set(targetUrl, {
      tag: 'Failed',
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
    });
    await shown.loader(targetUrl);
    await advance(10_000);
    shown.outcomes.set(targetUrl, { tag: 'Hangs' });
    const retry = shown.loader(targetUrl);
    // The limit counts from the first load: 10,000 + 50,000 = 60,000 ms. The retry itself has hung
    // for only 50 seconds, so starting it didn't restart the watchdog.
    await advance(50_000);
    await expect(retry).resolves.toBe(false);
    expect(shown.window.loadedUrls.at(-1)).toBe(recoveryDataUrl());
  });

  // The failure page and the recovery page are both data: documents. If they counted as loaded,
  // showing one would end the watchdog although the app never appeared.
  it('counts only pages that are not data: documents as loaded', () => {
    const cells = { contentLoadedRef: { current: false }, launchWatchdogTimer: { current: undefined } };
    noteLaunchWatchdogFinishedLoad(cells, 'data:text/html,x');
    expect(cells.contentLoadedRef.current).toBe(false);
    noteLaunchWatchdogFinishedLoad(cells, targetUrl);
    expect(cells.contentLoadedRef.current).toBe(true);
  });

  it('logs and stops when the window is gone when it fires', async () => {
    const shown = open();
    void startHangingLoad(shown);
    shown.window.destroy();
    await advance(60_000);
    expect(log.lines()).toEqual(['launch watchdog: stuck splash fired but window already gone']);
    // The overlay ends up armed even though there was no window to show it in.
    expect(shown.cells.overlayArmedRef.current).toBe(true);
  });

  it('fired without a window, finds the window of its own load only', async () => {
    const shown = open();
    const config = shown.config;
    const first = shown.cells;
    // The first load's timer is cancelled by hand, because `world` is about to point to the second
    // load and `afterEach` cancels only that one.
    cancelLaunchWatchdog(first);
    const again = recoveryWorld({ config, platform: shown.platform });
    world = again;
    // Called with the cells of the first load, the watchdog must not take over the newer window on
    // the same platform. With the second load's own cells, further down, it finds that window and
    // loads the recovery page.
    launchWatchdogFired(config, first);
    await settle();
    expect(log.lines()).toEqual(['launch watchdog: stuck splash fired but window already gone']);
    expect(again.window.loadedUrls).toEqual([]);
    launchWatchdogFired(config, again.cells);
    await settle();
    expect(again.window.loadedUrls).toEqual([recoveryDataUrl()]);
  });

  it('logs a recovery page that fails to load and leaves the window', async () => {
    const shown = open();
    void startHangingLoad(shown);
    // Only the recovery page fails here; any other URL returns a promise that never settles, which
    // keeps the first load hanging.
    shown.window.loadResponder = (url) => {
      if (url.startsWith('data:')) throw new Error('renderer_gone');
      return new Promise(() => undefined);
    };
    await advance(60_000);
    expect(log.lines().at(-1)).toBe('launch watchdog: recovery overlay failed renderer_gone');
  });

  // The columns are content loaded, failure surface shown, overlay armed and the expected result.
  // Recovery is surfaced only when the first three are all false; each one alone is enough to stop
  // it.
  it.each([
    [false, false, false, true],
    [true, false, false, false],
    [false, true, false, false],
    [false, false, true, false],
  ])('content %s, surface %s, armed %s: surface recovery %s', (content, surface, armed, expected) => {
    expect(shouldSurfaceRecovery(content, surface, armed)).toBe(expected);
  });
});

describe('restart requests', () => {
  // Brings a world to the armed overlay and clears the log, so that tests see only the lines their
  // restart requests cause.
  async function overlayShown(): Promise<RecoveryWorld> {
    const shown = open();
    void startHangingLoad(shown);
    await advance(60_000);
    log.clear();
    return shown;
  }

  const rejected = (armed: boolean, inFlight: boolean, window: boolean, frame: boolean) =>
    `launch watchdog: restart request rejected overlay_armed=${armed} restart_in_flight=${inFlight} sender_window=${window} sender_frame_data_url=${frame}`;

  it('are accepted once, from the overlay, and relaunch through the quit sequence', async () => {
    const shown = await overlayShown();
    const calls: string[] = [];
    // Preventing the quit keeps the app alive, so the second request meets a restart still in
    // flight. The recorded text shows that the relaunch had already been asked for when
    // `before-quit` fired.
    shown.platform.app.on('before-quit', (event) => {
      calls.push(`before-quit after ${shown.platform.app.relaunchCalls} relaunch`);
      event.preventDefault();
    });
    const bridge = shown.global<LaunchRecoveryBridge>(launchRecoveryBridgeGlobal);
    expect(bridge.requestRestart()).toBe(true);
    // The bridge returns true again although this request is refused: the value tells the page
    // that the message was sent, not that it was accepted.
    expect(bridge.requestRestart()).toBe(true);
    expect(calls).toEqual(['before-quit after 1 relaunch']);
    expect(shown.platform.app.quitCalls).toBe(1);
    expect(shown.platform.app.relaunchCalls).toBe(1);
    expect(log.lines()).toEqual([
      'launch watchdog: restart requested from recovery overlay',
      rejected(true, true, true, true),
    ]);
  });

  it('are taken again, on a fresh overlay, when the quit is held by a failed drain', async () => {
    const shown = await overlayShown();
    // Each quit attempt takes one entry: the first drain fails with this reason, and the second
    // finds undefined and succeeds.
    const drains = ['runner drain required forced termination', undefined];
    shown.platform.app.on('before-quit', (event) =>
      handleBeforeQuit(shown.config, event, shown.platform, {
        flushAllDiagnosticsLogs: () => {},
        stopElectronAutoConnectAndDrain: async () => {
          const reason = drains.shift();
          return reason === undefined ? { ok: true, drained: true } : { ok: false, reason };
        },
      }),
    );
    // The bridge is looked up on every call, since the recovery page is loaded afresh between the
    // two requests.
    const bridge = () => shown.global<LaunchRecoveryBridge>(launchRecoveryBridgeGlobal);
    bridge().requestRestart();
    await settle();
    expect(shown.platform.app.quitCompleted).toBe(false);
    // The held quit clears the in-flight flag and loads the recovery page a second time. If the
    // flag stayed set, the user's next click would be refused.
    expect(shown.cells.restartInFlightRef.current).toBe(false);
    expect(shown.window.loadedUrls.slice(1)).toEqual([recoveryDataUrl(), recoveryDataUrl()]);
    expect(log.linesStartingWith('launch watchdog')).toEqual([
      'launch watchdog: restart requested from recovery overlay',
      'launch watchdog: restart blocked by the quit; recovery overlay re-armed',
      overlayLines[1],
    ]);

    log.clear();
    bridge().requestRestart();
    await settle();
    expect(log.linesStartingWith('launch watchdog')).toEqual([
      'launch watchdog: restart requested from recovery overlay',
    ]);
    expect(shown.platform.app.quitCompleted).toBe(true);
    // Asked once: a second request would start a second instance when this one exits.
    expect(shown.platform.app.relaunchCalls).toBe(1);
  });

  it('are refused from the failure page before any overlay', async () => {
    const shown = open();
    shown.outcomes.set(targetUrl, {
      tag: 'Failed',
      errorCode: -106,
      errorDescription: 'ERR_INTERNET_DISCONNECTED',
    });
    await shown.loader(targetUrl);
    await settle();
    log.clear();
    expect(shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal)).toBeDefined();
    shown.global<LaunchRecoveryBridge>(launchRecoveryBridgeGlobal).requestRestart();
    // The failure page is also a data: document in the right window, so those two checks pass and
    // only the unarmed overlay stops the request.
    expect(log.lines()).toEqual([rejected(false, false, true, true)]);
    expect(shown.platform.app.relaunchCalls).toBe(0);
  });

  // Both cases give false for the frame. A child frame is refused even without a change of URL, so
  // `sender_frame_data_url` in the log also depends on the sender being the top frame.
  it.each([
    ['the hosted page on the target origin', { frameUrl: targetUrl }, rejected(true, false, true, false)],
    ['a child frame', { isTopFrame: false }, rejected(true, false, true, false)],
  ])('are refused from %s', async (_, frame, line) => {
    const shown = await overlayShown();
    shown.platform.channels.sendFromPage(
      launchRecoveryRestartChannel,
      shown.window.webContents.sender(frame),
    );
    expect(log.lines()).toEqual([line]);
    expect(shown.platform.app.quitCalls).toBe(0);
  });

  it('are refused from another window and after the window is re-created', async () => {
    const shown = await overlayShown();
    const other = shown.platform.windows.create(shown.window.options);
    // The other window shows the very same recovery URL, so only the window check can refuse it.
    // The destroyed window then fails that check too.
    other.webContents.url = recoveryDataUrl();
    shown.platform.channels.sendFromPage(launchRecoveryRestartChannel, other.webContents.sender());
    shown.window.destroy();
    shown.platform.channels.sendFromPage(launchRecoveryRestartChannel, shown.window.webContents.sender());
    expect(log.lines()).toEqual([rejected(true, false, false, true), rejected(true, false, false, true)]);
    expect(shown.platform.app.relaunchCalls).toBe(0);
  });

  it('are ignored before any main-window load', () => {
    const shown = open();
    // Cleared after `open`, so the handler finds no load to judge the request by. It returns
    // without even a rejection line.
    launchRecoveryContextRef.current = undefined;
    shown.platform.channels.sendFromPage(launchRecoveryRestartChannel, shown.window.webContents.sender());
    expect(log.lines()).toEqual([]);
  });
});

describe('the recovery page', () => {
  it('holds the exact texts, the restart button and no countdown', () => {
    const text = renderHtmlDocument();
    expect([eyebrow, title, summary]).toEqual([
      'Still loading',
      'Taking longer than expected',
      'Quorvel is stuck while starting up or finishing an update. Restart the app to recover -- your work is saved.',
    ]);
    expect(text).toContain(`<title>${title}</title>`);
    expect(text).toContain('<button id="restart-app" type="button">Restart the app</button>');
    expect(text).not.toContain('retry-seconds');
    expect(text).not.toContain('setInterval');
    // Removes the data URL's prefix by its length and decodes the rest, which proves that the
    // encoding keeps the document unchanged.
    expect(decodeURIComponent(recoveryDataUrl().slice('data:text/html;charset=UTF-8,'.length))).toBe(text);
  });
});
