/*
 * Drives the desktop updater against a fake platform and a fake clock, from feed configuration to
 * the quit that installs a build. A test usually configures the feed, plays the update service by
 * emitting events on platform.updater, flushes, then reads dialogs, page scripts, log lines and
 * the shared update cells. The cells and the diagnostics log outlive a single test, so they are
 * reset before and after each one. A check stays in flight until a closing event or the watchdog
 * ends it, so tests that need a second check first finish the one that configuration starts. Menu
 * checks answer through dialogs, while periodic and page checks answer in the page or by quitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildDesktopUpdateReadyBannerScript,
  buildDesktopUpdateStatusScript,
} from '../../src/bridge/page-scripts/ShellRendererScripts.js';
import { autoUpdateLog } from '../../src/runner/AutoConnectDiagnostics.js';
import type { ShellConfig } from '../../src/shell/ShellConfig.js';
import { handleBeforeQuit } from '../../src/shell/ShellLifecycle.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import {
  applicationMenuRefreshRef,
  desktopUpdateCheckInFlightRef,
  desktopUpdateConfiguredRef,
  desktopUpdateInstallPhaseRef,
  desktopUpdateInstallRequestedRef,
  desktopUpdateNextCheckAtRef,
  desktopUpdateStatusRef,
} from '../../src/updates/DesktopUpdateCells.js';
import {
  configureDesktopAutoUpdates,
  requestDesktopUpdateCheck,
  requestNativeDesktopUpdateCheck,
} from '../../src/updates/DesktopUpdater.js';
import { deferred, FakePlatform, type FakeShellWindow, testWindowOptions } from '../support/FakePlatform.js';
import {
  captureMainLog,
  type MainLogCapture,
  resetShellCells,
  testShellConfig,
} from '../support/shellTestKit.js';

const feedUrl = 'https://updates.quorvel.test/feed.json';
/**
 * The last part, 20270101000000, is larger than the 20261201000000 that makePlatform gives the
 * running app, so this release counts as an update until a test raises app.version to the same
 * value.
 */
const newer = '0.0.20270101000000';
const updateUrl = 'https://updates.quorvel.test/Quorvel-20270101000000.zip';

let log: MainLogCapture;
let platform: FakePlatform;
let window: FakeShellWindow;
let config: ShellConfig;
let menuRefreshes: number;

/**
 * Advancing by zero runs what is already due and lets pending promise callbacks finish, while the
 * fake clock stays put. Expectations built from Date.now() therefore still hold after a flush, and
 * the periodic timer does not come closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * The defaults describe the one setup in these tests where updates get configured, a packaged
 * macOS build. The configuration rows change one condition at a time to show that it alone is
 * enough to switch updates off.
 */
function makePlatform(options: { os?: string; isPackaged?: boolean } = {}): FakePlatform {
  const made = new FakePlatform({
    os: { platform: options.os ?? 'darwin' },
    isPackaged: options.isPackaged ?? true,
  });
  made.app.version = '0.0.20261201000000';
  // The page's answer is copied into the log lines, so the two kinds of script need different
  // answers. The ready banner script is recognised by the text bannerId, which the tests also use
  // to find out whether a banner was sent.
  made.scriptResponder = (script) => (script.includes('bannerId') ? '{"shown":true}' : '{"accepted":true}');
  return made;
}

/**
 * Reads platform and config, so both must be set first. A test that replaces either one has to
 * call this again, or window would still belong to the old platform and carry the old origin.
 */
function openMainWindow(): void {
  window = platform.windows.create(testWindowOptions());
  window.webContents.url = `${config.targetOrigin}/w/acme`;
  currentMainWindowRef.current = window;
}

/**
 * On the default platform this also starts a check straight away. When it returns, checkCalls is 1
 * and that check is still in flight, which is the starting point for the counts in the tests
 * below.
 */
function configure(): void {
  configureDesktopAutoUpdates(window, config, feedUrl, platform);
}

/**
 * Flattens each message box to one string, so a single comparison covers the text, the number and
 * the order of the dialogs. A box without a detail gives just its message, with no trailing
 * separator.
 */
function dialogs(): string[] {
  return platform.dialogs.messageBoxes.map(({ options }) =>
    [options.message, options.detail].filter((part) => part !== undefined).join(' | '),
  );
}

function autoUpdateEvents(): string[] {
  return autoUpdateLog.events.map((entry) =>
    entry.message === '' ? entry.event : `${entry.event} ${entry.message}`,
  );
}

beforeEach(() => {
  // The clock is faked before anything is configured, so that the periodic timer and the
  // watchdog's age check both run on it. With real timers the tests would have to wait fifteen
  // minutes for a single period.
  vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00.000Z') });
  resetShellCells();
  autoUpdateLog.events = [];
  log = captureMainLog();
  config = testShellConfig();
  platform = makePlatform();
  openMainWindow();
  menuRefreshes = 0;
  // Stands in for the real menu rebuild and only counts calls, which lets the status tests see
  // when the updater asks for a new menu without building one.
  applicationMenuRefreshRef.current = () => {
    menuRefreshes += 1;
  };
});

afterEach(() => {
  resetShellCells();
  vi.useRealTimers();
  vi.restoreAllMocks();
  autoUpdateLog.events = [];
});

describe('configuration', () => {
  // Each row breaks one precondition. Configuration must then leave no feed, no configured flag
  // and no next check time, and a later menu check must end in an error dialog without ever
  // reaching the updater.
  it.each<[string, { os?: string; isPackaged?: boolean; capture?: boolean; feed?: string }]>([
    ['on Linux', { os: 'linux' }],
    ['on Windows', { os: 'win32' }],
    ['in an unpackaged build', { isPackaged: false }],
    ['in capture mode', { capture: true }],
    ['without a feed URL', { feed: '' }],
  ])('%s nothing is configured and a menu check shows the feed error', async (_name, setup) => {
    // Replaces the platform and window that beforeEach made, in the order the window needs:
    // platform, then config, then window. Configuring with the earlier window would mix objects
    // from two platforms.
    platform = makePlatform(setup);
    if (setup.capture) config = testShellConfig({ BRISEL_ELECTRON_EXIT_ON_CAPTURE: '1' });
    openMainWindow();
    const feed = setup.feed === '' ? undefined : feedUrl;
    configureDesktopAutoUpdates(window, config, feed, platform);
    expect(platform.updater.feeds).toEqual([]);
    expect(desktopUpdateConfiguredRef.current).toBe(false);
    expect(desktopUpdateNextCheckAtRef.current).toBeUndefined();
    expect(log.lines()).toEqual([
      feed === undefined
        ? 'desktop update feed not configured'
        : `desktop update feed not configured ${feedUrl}`,
    ]);
    // Two answers are queued because two dialogs open in turn. The first 0 presses Check for
    // Updates in the question, the second closes the error box that follows it.
    platform.dialogs.messageBoxAnswers.answer(0, 0);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    expect(platform.updater.checkCalls).toBe(0);
    expect(dialogs()).toEqual([
      'Check for updates? | Quorvel will download a newer build if one is available, then ask before relaunching.',
      'Quorvel could not check for updates. | desktop_update_feed_not_configured',
    ]);
    expect(platform.dialogs.messageBoxes.map((box) => box.options.title)).toEqual([
      'Quorvel Updates',
      'Quorvel Updates',
    ]);
    expect(desktopUpdateStatusRef.current).toEqual({
      tag: 'DesktopUpdateError',
      message: 'desktop_update_feed_not_configured',
    });
  });

  it('on a packaged macOS build sets the JSON feed, checks at once and arms the periodic check', async () => {
    // Fixes the jitter so the next check time can be computed: 900,000 + 0.5 * 120,000 = 960,000
    // ms, so a clock standing at 10:00 gives 10:16.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    configure();
    await flush();
    expect(platform.updater.feeds).toEqual([{ url: feedUrl, serverType: 'json' }]);
    expect(platform.updater.checkCalls).toBe(1);
    expect(desktopUpdateStatusRef.current).toEqual({ tag: 'DesktopUpdateChecking' });
    expect(desktopUpdateNextCheckAtRef.current).toBe(new Date(Date.now() + 960_000).toISOString());
    expect(log.lines()).toEqual([
      `desktop update feed configured ${feedUrl}`,
      'auto-update diagnostics log uploaded to Quorvel (operational autoUpdater lifecycle only, auto-deleted after 4 days)',
      'desktop update check started',
      'desktop update status published {"accepted":true}',
    ]);
    expect(window.webContents.scripts).toEqual([
      buildDesktopUpdateStatusScript({ tag: 'checking', detail: undefined }),
    ]);
    expect(autoUpdateEvents()).toEqual(['feed-configured desktop update feed configured']);
  });

  // One emitted event must leave one diagnostics entry; handlers attached twice would leave two.
  // The two published lines are the checking status from the first configuration and the result
  // from the event, so the second call adds no status of its own.
  it('configuring twice does not double the event handlers', async () => {
    configure();
    configure();
    platform.updater.emit('update-not-available');
    await flush();
    expect(autoUpdateEvents().filter((event) => event === 'update-not-available')).toHaveLength(1);
    expect(log.matching('desktop update status published')).toHaveLength(2);
  });
});

describe('a check from the menu', () => {
  // Ends the check that configuration started, because a menu request during a running check gets
  // the already checking dialog instead of the question. Dialogs and logs are then emptied, but
  // checkCalls is not, so in this group 1 means that no new check was made.
  beforeEach(async () => {
    configure();
    platform.updater.emit('update-not-available');
    await flush();
    platform.dialogs.messageBoxes.length = 0;
    log.clear();
    autoUpdateLog.events = [];
  });

  it('that finds nothing says so in a dialog', async () => {
    platform.dialogs.messageBoxAnswers.answer(0, 0);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    // One call comes from configuration in beforeEach and one from the menu. The result is emitted
    // by hand afterwards, since the fake updater reports nothing by itself here.
    expect(platform.updater.checkCalls).toBe(2);
    platform.updater.emit('checking-for-update');
    platform.updater.emit('update-not-available');
    await flush();
    expect(dialogs()).toEqual([
      'Check for updates? | Quorvel will download a newer build if one is available, then ask before relaunching.',
      'Quorvel is up to date.',
    ]);
    expect(platform.dialogs.messageBoxes[0]?.options).toMatchObject({
      type: 'question',
      buttons: ['Check for Updates', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(platform.dialogs.messageBoxes[0]?.parent).toBe(window);
    expect(log.matching('desktop update native')).toEqual(['desktop update native no-update dialog shown']);
    expect(autoUpdateEvents()).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('that is cancelled checks nothing', async () => {
    // Answer numbers are positions in the buttons list, where Cancel is 1. The count below stays
    // at the single check made by configuration.
    platform.dialogs.messageBoxAnswers.answer(1);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    expect(platform.updater.checkCalls).toBe(1);
    expect(log.lines()).toEqual(['desktop update native check cancelled']);
  });

  it('that downloads an update asks to relaunch; Relaunch quits, and the menu item meanwhile opens no second dialog', async () => {
    // Just the question is answered in advance, so the relaunch dialog stays open. That open
    // dialog is what the two further menu requests run into, and the box count stays at two: the
    // question and the relaunch offer.
    platform.dialogs.messageBoxAnswers.answer(0);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    platform.updater.emit('update-available');
    platform.updater.emit('update-downloaded', { releaseName: newer, updateUrl });
    await flush();
    expect(dialogs().at(-1)).toBe(
      `A newer Quorvel build is ready. | ${newer} has been downloaded. Relaunch Quorvel to finish updating.`,
    );
    requestNativeDesktopUpdateCheck(window, config, platform);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    expect(platform.dialogs.messageBoxes).toHaveLength(2);
    expect(window.webContents.scripts.filter((s) => s.includes('bannerId'))).toEqual([]);
    const phases: string[] = [];
    // Records the install phase at the moment the quit begins. DrainPending shows that the phase
    // is set before app.quit is called, so a quit handler can tell an update from an ordinary
    // quit. Preventing the default keeps the fake app from completing the quit, so the test can go
    // on to a second Relaunch.
    platform.app.on('before-quit', (event) => {
      phases.push(desktopUpdateInstallPhaseRef.current.tag);
      event.preventDefault();
    });
    platform.dialogs.messageBoxAnswers.answer(0);
    await flush();
    expect(platform.app.quitCalls).toBe(1);
    expect(phases).toEqual(['DrainPending']);
    expect(desktopUpdateInstallRequestedRef.current).toBe(true);
    expect(log.matching('desktop update native relaunch')).toEqual([
      `desktop update native relaunch accepted release=${newer}`,
    ]);
    // The dialog can open again once closed; a second Relaunch is deduplicated.
    platform.dialogs.messageBoxAnswers.answer(0);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    expect(platform.app.quitCalls).toBe(1);
    expect(log.matching('desktop update native relaunch').at(-1)).toBe(
      'desktop update native relaunch request deduplicated',
    );
  });

  it('Later leaves the download staged', async () => {
    // Answers 0 and then 1: start the check, then choose Later. No quit follows and the status
    // remains downloaded, so the release is still there to be offered again.
    platform.dialogs.messageBoxAnswers.answer(0, 1);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    platform.updater.emit('update-downloaded', { releaseName: newer, updateUrl });
    await flush();
    expect(platform.app.quitCalls).toBe(0);
    expect(log.matching('desktop update native relaunch')).toEqual([
      `desktop update native relaunch deferred release=${newer}`,
    ]);
    expect(desktopUpdateStatusRef.current.tag).toBe('DesktopUpdateDownloaded');
  });

  it('while a check runs says it is already checking', async () => {
    // Starts a check without the menu, so the later menu request finds one in flight. It skips the
    // question and shows a single box, which is why one answer is enough.
    requestDesktopUpdateCheck(window, config, false, platform);
    platform.updater.emit('checking-for-update');
    platform.dialogs.messageBoxAnswers.answer(0);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    expect(dialogs()).toEqual(['Quorvel is already checking for updates.']);
  });

  it('that fails shows the error; an error without a message uses the fallback', async () => {
    platform.dialogs.messageBoxAnswers.answer(0, 0);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    // An empty message would leave the dialog and the log with nothing to show, so the code
    // desktop_update_error takes its place. The event must also release the in-flight flag, or
    // later checks would be refused until the watchdog stepped in.
    platform.updater.emit('error', new Error(''));
    await flush();
    expect(dialogs().at(-1)).toBe('Quorvel could not check for updates. | desktop_update_error');
    expect(desktopUpdateCheckInFlightRef.current).toBe(false);
    expect(log.lines()).toContain('desktop update error desktop_update_error');
    expect(autoUpdateEvents()).toEqual(['error desktop_update_error']);
  });

  it('whose check cannot start shows that failure', async () => {
    // Here the check call itself fails and no updater event follows. The in-flight flag has to be
    // released on this path too, and the error's own text is kept because it is not empty.
    platform.updater.checkFailure = new Error('feed unreachable');
    platform.dialogs.messageBoxAnswers.answer(0, 0);
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    expect(desktopUpdateStatusRef.current).toEqual({
      tag: 'DesktopUpdateError',
      message: 'feed unreachable',
    });
    expect(desktopUpdateCheckInFlightRef.current).toBe(false);
    expect(dialogs().at(-1)).toBe('Quorvel could not check for updates. | feed unreachable');
  });

  it('without a window shows the window error', async () => {
    platform.dialogs.messageBoxAnswers.answer(0);
    // With no window there is nothing to check for, so the error comes at once without the
    // question, and its box opens without a parent.
    requestNativeDesktopUpdateCheck(undefined, config, platform);
    await flush();
    expect(dialogs()).toEqual(['Quorvel could not check for updates. | desktop_update_window_not_ready']);
    expect(platform.dialogs.messageBoxes[0]?.parent).toBeUndefined();
  });

  it('a dialog that fails to open is logged with its code', async () => {
    // Queuing an Error makes the dialog itself fail instead of returning a button. The failure
    // must end in one log line with a fallback code, not in an unhandled rejection, and no check
    // is started.
    platform.dialogs.messageBoxAnswers.answer(new Error(''));
    requestNativeDesktopUpdateCheck(window, config, platform);
    await flush();
    expect(log.lines()).toEqual([
      'desktop update native check dialog failed desktop_update_native_check_dialog_error',
    ]);
  });
});

describe('the periodic check', () => {
  it('fires after a jittered delay between 900,000 and 1,020,000 ms, each period drawn afresh', async () => {
    // One value is used for each arming of the timer. The first gives 900,000 ms exactly, the
    // second 900,000 + 119,999.88 = 1,019,999.88 ms, just under the upper bound. The third is
    // taken when the timer is armed again after the second period.
    const draws = [0, 0.999999, 0.25];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    configure();
    platform.updater.emit('update-not-available');
    const start = Date.now();
    expect(desktopUpdateNextCheckAtRef.current).toBe(new Date(start + 900_000).toISOString());
    // Stops one millisecond short to prove that the check does not come early; the next single
    // millisecond must then trigger it. The event emitted before this freed the first check, so
    // the timer finds nothing in flight.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(platform.updater.checkCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.updater.checkCalls).toBe(2);
    platform.updater.emit('update-not-available');
    const second = 900_000 + 0.999999 * 120_000;
    // The stored time has whole milliseconds, so the fraction of the drawn delay is cut off:
    // 1,019,999.88 counts as 1,019,999 in the expected value.
    expect(Date.parse(desktopUpdateNextCheckAtRef.current ?? '')).toBe(Math.floor(start + 900_000 + second));
    await vi.advanceTimersByTimeAsync(second - 1);
    expect(platform.updater.checkCalls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.updater.checkCalls).toBe(3);
    expect(platform.dialogs.messageBoxes).toEqual([]);
  });

  it('that downloads an update shows the ready banner in the page and no dialog', async () => {
    configure();
    platform.updater.emit('update-downloaded', { releaseName: newer, updateUrl });
    await flush();
    expect(window.webContents.scripts).toContain(buildDesktopUpdateReadyBannerScript(newer));
    expect(log.lines()).toContain(`desktop update ready banner shown release=${newer} {"shown":true}`);
    expect(platform.dialogs.messageBoxes).toEqual([]);
    // Delays stay below 1,020,000 ms and two of them need at least 1,800,000, so exactly one
    // period ends here whatever the jitter. The count staying at 1 shows that a waiting download
    // holds back further checks.
    await vi.advanceTimersByTimeAsync(1_020_000);
    expect(platform.updater.checkCalls).toBe(1);
  });

  it('a hung check is reset by the watchdog at the next period and Checking becomes Idle', async () => {
    configure();
    platform.updater.emit('checking-for-update');
    await flush();
    log.clear();
    // The check began at configuration and is at least 900,000 ms old when the period ends, well
    // past the 300,000 ms limit. The watchdog therefore frees it, idle is published first, and the
    // new check publishes checking after that.
    await vi.advanceTimersByTimeAsync(1_020_000);
    expect(log.lines()).toEqual([
      'desktop update check watchdog reset watchdog_ms=300000',
      'desktop update check started',
      'desktop update status published {"accepted":true}',
      'desktop update status published {"accepted":true}',
    ]);
    expect(window.webContents.scripts.slice(-2)).toEqual([
      buildDesktopUpdateStatusScript({ tag: 'idle', detail: undefined }),
      buildDesktopUpdateStatusScript({ tag: 'checking', detail: undefined }),
    ]);
    expect(platform.updater.checkCalls).toBe(2);
    expect(autoUpdateEvents()).toContain(
      'watchdog-reset stale in-flight check self-reset (no terminal autoUpdater event)',
    );
  });

  it('a check younger than 300,000 ms is not reset', () => {
    configure();
    // One millisecond below the limit the running check still holds. The refused request also
    // leaves no trace: it passes true to ask for an install, yet the install flag remains false.
    vi.advanceTimersByTime(299_999);
    requestDesktopUpdateCheck(window, config, true, platform);
    expect(desktopUpdateCheckInFlightRef.current).toBe(true);
    expect(desktopUpdateInstallRequestedRef.current).toBe(false);
    expect(platform.updater.checkCalls).toBe(1);
  });
});

describe('status publishing', () => {
  it('rebuilds the menu only when the label changes', () => {
    configure();
    // Configuration has already caused one rebuild, as the status went to checking. An available
    // update keeps the same menu label and adds none, while a finished download changes the label
    // and brings the count to two.
    expect(menuRefreshes).toBe(1);
    platform.updater.emit('update-available');
    expect(menuRefreshes).toBe(1);
    platform.updater.emit('update-downloaded', { releaseName: newer, updateUrl });
    expect(menuRefreshes).toBe(2);
  });

  it('a destroyed window is skipped with a log line', () => {
    configure();
    // Both the window and the shared reference to it are gone, as after a real close, while the
    // updater goes on emitting. Publishing must then stop at a log line and run no script.
    window.destroy();
    currentMainWindowRef.current = undefined;
    log.clear();
    platform.updater.emit('update-not-available');
    expect(log.lines()).toEqual(['desktop update status publish skipped window_destroyed']);
  });

  it('a downloaded release that is not newer is thrown away', async () => {
    configure();
    // Raises the running version to exactly the downloaded one, so this covers equality: the same
    // version is not newer. Without the check the user would be asked to relaunch into the build
    // already running.
    platform.app.version = newer;
    platform.updater.emit('update-downloaded', { releaseName: newer, updateUrl });
    await flush();
    expect(desktopUpdateStatusRef.current).toEqual({ tag: 'DesktopUpdateNotAvailable' });
    expect(window.webContents.scripts.some((script) => script.includes('bannerId'))).toBe(false);
    expect(autoUpdateEvents()).toContain(`update-downloaded-stale release=${newer} current=${newer}`);
  });
});

describe('an install asked for by the page', () => {
  it('quits to install once the download arrives, and the quit drains the runner before installing', async () => {
    configure();
    platform.updater.emit('update-not-available');
    // Left unresolved so the test can look at the state while the runner is still draining.
    // Installing in that gap would cut the drain short.
    const drain = deferred<unknown>();
    const drainReasons: string[] = [];
    platform.app.on('before-quit', (event) =>
      handleBeforeQuit(config, event, platform, {
        flushAllDiagnosticsLogs: () => {},
        stopElectronAutoConnectAndDrain: (reason) => {
          drainReasons.push(reason);
          return drain.promise;
        },
      }),
    );
    // The true argument asks for installation once the download is there. The request that follows
    // passes false, and the flag must survive it, so a later plain check cannot cancel a wish to
    // install.
    requestDesktopUpdateCheck(window, config, true, platform);
    // A second page request while the check runs starts nothing.
    requestDesktopUpdateCheck(window, config, false, platform);
    expect(platform.updater.checkCalls).toBe(2);
    expect(desktopUpdateInstallRequestedRef.current).toBe(true);
    platform.updater.emit('update-downloaded', { releaseName: newer, updateUrl });
    expect(platform.app.quitCalls).toBe(1);
    expect(log.lines()).toContain(`desktop update relaunch requested release=${newer}`);
    expect(desktopUpdateInstallPhaseRef.current).toEqual({ tag: 'Draining', forUpdate: true });
    // A second quit during the drain must neither install early nor start another drain. The
    // recorded reasons hold a single before_quit, and quitAndInstall runs once, after the drain
    // resolves.
    platform.app.quit();
    expect(platform.updater.quitAndInstallCalls).toBe(0);
    drain.resolve({ ok: true, drained: true });
    await flush();
    expect(platform.updater.quitAndInstallCalls).toBe(1);
    expect(platform.app.quitCompleted).toBe(true);
    expect(drainReasons).toEqual(['before_quit']);
    expect(window.webContents.scripts.some((script) => script.includes('bannerId'))).toBe(false);
  });
});
