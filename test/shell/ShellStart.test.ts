/*
 * Runs the shell's whole start sequence on an in-memory platform and checks the order of its
 * steps, its exits and its reactions to later events. The harness collects main-log events in a
 * trace, and instrument adds platform calls to that same list, so log lines and calls can be
 * compared as one sequence. Instrumentation has to be applied after loadShell and before start, or
 * early calls go unrecorded. Most tests then read the trace together with the exit statuses, quit
 * calls and windows recorded by the platform. The last group passes a reduced platform without
 * windows, and drives the quit handler directly.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CorePlatform } from '../../src/platform/ports.js';
import { loadShell, type Shell, settle } from './shellHarness.js';

/** Records the platform calls start makes, in the trace of main-log events. */
function instrument(shell: Shell): void {
  // The trace is the harness's own array, not a copy, which is what interleaves calls with log
  // lines. The @ prefix marks an entry as a platform call.
  const { platform, trace } = shell;
  const app = platform.app;
  const wrap = <T extends object, K extends keyof T>(
    target: T,
    name: K,
    label: (...args: never[]) => string,
  ) => {
    // The original is read before the property is replaced and is later applied to the target, so
    // the platform object keeps its this. The entry is pushed before the call runs, so whatever
    // the call itself triggers appears after it in the trace.
    const original = target[name] as unknown as (...args: unknown[]) => unknown;
    (target as Record<K, unknown>)[name] = (...args: unknown[]) => {
      trace.push(`@${(label as (...args: unknown[]) => string)(...args)}`);
      return original.apply(target, args);
    };
  };
  wrap(app, 'requestSingleInstanceLock', () => 'lock');
  wrap(app, 'setName', (name: string) => `setName ${name}`);
  wrap(app, 'setPath', (name: string, path: string) => `setPath ${name} ${path}`);
  wrap(app, 'whenReady', () => 'whenReady');
  wrap(app, 'setAsDefaultProtocolClient', (scheme: string) => `protocol ${scheme}`);
  wrap(app, 'on', (event: string) => `app.on ${event}`);
  wrap(platform.channels, 'on', (channel: string) => `channel ${channel}`);
  wrap(platform.channels, 'handle', (channel: string) => `handle ${channel}`);
  wrap(platform.menus, 'setApplicationMenu', () => 'setApplicationMenu');
  wrap(platform.session, 'setPermissionCheckHandler', () => 'permission check handler');
  wrap(platform.session, 'setPermissionRequestHandler', () => 'permission request handler');
  // Windows do not exist yet when instrument runs, so creation is intercepted and each new window
  // is wrapped before the shell receives it. Calls made on the window right after creation are
  // therefore recorded too.
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => {
    trace.push('@create window');
    const window = create(options);
    wrap(window, 'setProgressBar', (progress: number) => `progress ${progress}`);
    wrap(window, 'loadURL', (url: string) => `load ${url}`);
    wrap(window, 'show', () => 'show');
    wrap(window.webContents, 'setWindowOpenHandler', () => 'window-open handler');
    wrap(window.webContents, 'on', (event: string) => `page.on ${event}`);
    return window;
  };
  // This listener joins the trace as well, which places the first runner status among the start
  // steps.
  shell.status.onElectronAutoConnectStatusChanged(() => trace.push('@runner status'));
}

/** Records the arming and cancelling of the one-minute launch watchdog timer in the trace. */
function traceLaunchWatchdog(shell: Shell): void {
  // The real functions are saved before the spies go in. The mocks call these copies, since
  // calling the globals from inside them would recurse without end.
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  const watchdogTimers = new Set<unknown>();
  const arm = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
    callback: () => void,
    ms?: number,
    ...args: unknown[]
  ) => {
    const timer = realSetTimeout(callback, ms, ...args);
    // The watchdog is recognised by its delay of 60,000 ms alone. Timers with another delay still
    // run but leave no entry, and a second timer with the same delay would be recorded as a
    // watchdog too.
    if (ms === 60_000) {
      watchdogTimers.add(timer);
      shell.trace.push('@watchdog armed');
    }
    return timer;
  }) as typeof setTimeout);
  const cancel = vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((timer?: unknown) => {
    // Set.delete returns true just for a timer that is still tracked, so clearing the same
    // watchdog twice adds one entry, and clearing unrelated timers adds none.
    if (watchdogTimers.delete(timer)) shell.trace.push('@watchdog cancelled');
    realClearTimeout(timer as Parameters<typeof clearTimeout>[0]);
  }) as typeof clearTimeout);
  // Restoring is tied to the running test, so the helper must be called from inside one. It also
  // happens when the test fails, which keeps the spies away from later tests.
  onTestFinished(() => {
    arm.mockRestore();
    cancel.mockRestore();
  });
}

describe('start', () => {
  it('runs its steps in order and ends with the first load', async () => {
    // A platform that is not ready holds start at whenReady, so the steps before and after that
    // point can be told apart.
    const shell = await loadShell({ platform: { ready: false } });
    // Scripts run in the page are told apart by a piece of their text. The answers come back in
    // the expected trace as the bridge and surface-settled details, so a change to either script's
    // text can break this match.
    shell.platform.scriptResponder = (script) => {
      if (script.includes('__BRISEL_ELECTRON_BRIDGE__')) return 'bridge-installed';
      if (script.includes('const expectAuthenticated')) return 'settled';
      return undefined;
    };
    instrument(shell);
    // Awaiting start here would hang, because it cannot finish until markReady is called below.
    const started = shell.start.start();
    await settle();
    // The trace goes on growing after this point, so a copy is taken to keep the state from before
    // readiness.
    const beforeReady = [...shell.trace];
    shell.platform.app.markReady();
    await started;
    expect(beforeReady.at(-1)).toBe('@whenReady');
    const window = shell.platform.windows.latest();
    // Listeners for crash and GPU events are left out of the comparison, so their number and
    // position are not fixed by this test. Every other step is compared exactly, which means a new
    // call or log line in start needs an entry below.
    const steps = shell.trace.filter(
      (line) =>
        !/^@app\.on (render-process-gone|child-process-gone|gpu-process-crashed|gpu-info-update)$/.test(line),
    );
    const initialLoad = 'https://app.quorvel.test/?quorvel_desktop_shell=electron-desktop';
    expect(steps).toEqual([
      'boot targetUrl=https://app.quorvel.test/ hidden=false exitOnCapture=false grantNotifications=false',
      '@lock',
      '@app.on second-instance',
      '@setName Quorvel',
      '@app.on open-url',
      '@setPath userData /fake/user-data/Quorvel/quorvel-electron-app.quorvel.test',
      '@whenReady',
      'app ready',
      'main-process error/crash diagnostics uploaded to Quorvel (operational render/child-process-gone, uncaughtException, unhandledRejection, gpu, native crash only, auto-deleted after 4 days)',
      '@channel quorvel:application-menu:inventory',
      '@setApplicationMenu',
      'application menu configured',
      '@runner status',
      '@app.on before-quit',
      '@app.on resume',
      '@protocol quorvel-electron',
      '@app.on window-all-closed',
      '@app.on activate',
      '@create window',
      '@progress -1',
      'desktop update feed not configured',
      '@permission check handler',
      '@permission request handler',
      '@window-open handler',
      '@page.on did-create-window',
      '@page.on will-navigate',
      '@page.on will-redirect',
      '@page.on did-navigate',
      '@page.on context-menu',
      '@channel quorvel:launch-recovery:restart-requested',
      '@handle quorvel:desktop-microphone:recheck',
      '@channel quorvel:desktop-microphone:open-settings',
      '@channel quorvel:failure-surface:retry-requested',
      '@page.on dom-ready',
      '@page.on did-finish-load',
      '@page.on page-title-updated',
      '@page.on console-message',
      '@page.on did-fail-load',
      `@load ${initialLoad}`,
      // The bridge install started at dom-ready finishes while the load flow goes on.
      'renderer finished load title= protocol=https: origin=https://app.quorvel.test',
      'desktop bridge ready bridge-installed',
      '@show',
      'window chrome configured titleBarStyle=hiddenInset trafficLightPosition=18,18 mediaSourceId=window:1:0 bounds=0,0,1512,982',
      'surface settled settled',
      'auto-connect status published undefined',
      'desktop bridge ready bridge-installed',
      'auto-connect status published undefined',
    ]);
    expect(shell.registry.currentMainWindowRef.current).toBe(window);
    expect(shell.platform.app.exitStatuses).toEqual([]);
    // The file is read as well as the trace, since the timestamp exists just in the file. The boot
    // line must come first in it.
    const logFile = readFileSync(shell.world.env['BRISEL_ELECTRON_LOG_PATH']!, 'utf8').split('\n');
    expect(logFile[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z boot targetUrl=https:\/\/app\.quorvel\.test\/ hidden=false exitOnCapture=false grantNotifications=false$/,
    );
  });

  it('arms the launch watchdog once the page handlers are installed, just before the first navigation', async () => {
    const shell = await loadShell();
    instrument(shell);
    traceLaunchWatchdog(shell);
    await shell.start.start();
    // Reduces the trace to page listeners, navigation, the watchdog and the recovery channel, so
    // unrelated changes to start do not disturb this check.
    const load = shell.trace.filter(
      (line) =>
        line.startsWith('@page.on ') ||
        line.startsWith('@load ') ||
        line.startsWith('@watchdog ') ||
        line.startsWith('@channel quorvel:launch-recovery'),
    );
    // The slice starts at the recovery channel, dropping the page listeners that are registered
    // earlier. If that entry were missing, indexOf would give -1, the slice would hold just the
    // last entry and the comparison would fail.
    expect(load.slice(load.indexOf('@channel quorvel:launch-recovery:restart-requested'))).toEqual([
      '@channel quorvel:launch-recovery:restart-requested',
      '@page.on dom-ready',
      '@page.on did-finish-load',
      '@page.on page-title-updated',
      '@page.on console-message',
      '@page.on did-fail-load',
      '@watchdog armed',
      '@load https://app.quorvel.test/?quorvel_desktop_shell=electron-desktop',
      '@watchdog cancelled',
    ]);
  });

  it('a finished load satisfies the watchdog before the dock badge follows the page title', async () => {
    const shell = await loadShell({ platform: { os: { platform: 'darwin' } } });
    // The title is set while the load is being answered, so it is already in place when the load
    // finishes. From (2) Inbox the badge becomes 2.
    shell.platform.loadResponder = (_url, window) => {
      window.webContents.title = '(2) Inbox';
      return undefined;
    };
    traceLaunchWatchdog(shell);
    await shell.start.start();
    const finished = shell.trace.findIndex((line) => line.startsWith('renderer finished load'));
    // Taking three neighbouring entries proves that nothing runs between the finished load, the
    // cancelling of the watchdog and the badge update.
    expect(shell.trace.slice(finished, finished + 3)).toEqual([
      'renderer finished load title=(2) Inbox protocol=https: origin=https://app.quorvel.test',
      '@watchdog cancelled',
      'dock badge synced badge=2 title=(2) Inbox',
    ]);
  });

  // Each address carries a one-time value in its query or path, and such values must stay out of
  // the log.
  it.each([
    [
      'a GitHub sign-in callback',
      'https://app.quorvel.test/api/v2/auth/github/callback?code=gh-code-5f3a&state=st-77',
    ],
    ['a password-reset link', 'https://app.quorvel.test/password-reset/reset-token-9c1e'],
    ['a workspace invite', 'https://app.quorvel.test/workspace-invites/invite-token-42b0'],
  ])('logs the main window finishing %s by scheme and origin only', async (_name, url) => {
    const shell = await loadShell();
    await shell.start.start();
    const window = shell.platform.windows.latest();
    // Remembering the trace length separates the lines of this navigation from those of start,
    // which also include a finished load.
    const mark = shell.trace.length;
    await window.loadURL(url);
    // Proves that the window really reached the full address, so the missing values in the log are
    // not due to a navigation that never took place.
    expect(window.webContents.getURL()).toBe(url);
    expect(shell.since(mark)).toContain(
      'renderer finished load title= protocol=https: origin=https://app.quorvel.test',
    );
    expect(shell.since(mark).join('\n')).not.toMatch(/gh-code|token/);
  });

  it('refuses an invalid target URL before the lock is requested', async () => {
    const shell = await loadShell({ env: { BRISEL_ELECTRON_TARGET_URL: 'not a url' } });
    await shell.start.start();
    // The whole trace is compared: a refused target gives one fatal line, without even the boot
    // line in front of it.
    expect(shell.trace).toEqual(['fatal brisel_electron_target_url_invalid']);
    expect(shell.platform.app.exitStatuses).toEqual([1]);
    expect(shell.platform.app.singleInstanceLockRequests).toBe(0);
  });

  it('quits at once when another instance holds the lock, before any handler is registered', async () => {
    const shell = await loadShell();
    shell.platform.app.singleInstanceLockAvailable = false;
    await shell.start.start();
    // Index 0 is the boot line, which is written before the lock is requested.
    expect(shell.trace.slice(1)).toEqual([
      'second instance lock-takeover declined; quitting to protect runner',
    ]);
    expect(shell.platform.app.quitCalls).toBe(1);
    expect(shell.platform.app.quitCompleted).toBe(true);
    expect(shell.platform.app.setPathCalls).toEqual([]);
    expect(shell.platform.windows.created).toEqual([]);
    // This path ends through quit and not through exit, so no exit status is recorded.
    expect(shell.platform.app.exitStatuses).toEqual([]);
  });

  it('halts after ready when the move to Applications has started', async () => {
    const shell = await loadShell({ platform: { isPackaged: true } });
    shell.platform.app.inApplicationsFolder = false;
    // Queues the answer to the move dialog before start asks. Index 0 is the button that accepts,
    // as the trace below shows.
    shell.platform.dialogs.messageBoxAnswers.answer(0);
    // A normal start publishes a runner status soon after the menu is configured, so a count of
    // zero shows that the halt came before the runner step.
    let runnerStatuses = 0;
    shell.status.onElectronAutoConnectStatusChanged(() => {
      runnerStatuses += 1;
    });
    await shell.start.start();
    expect(shell.trace.slice(-4)).toEqual([
      expect.stringMatching(/^main-process error\/crash diagnostics/),
      'move to applications accepted',
      'move to applications started',
      'startup halted for move to applications',
    ]);
    expect(shell.platform.menus.applicationMenus).toEqual([]);
    expect(shell.platform.windows.created).toEqual([]);
    expect(runnerStatuses).toBe(0);
    expect(shell.platform.app.exitStatuses).toEqual([]);
  });

  it('exits 1 without a window when the runner start throws', async () => {
    const shell = await loadShell({ env: { BRISEL_ELECTRON_AUTO_CONNECT: '1' } });
    // The configuration's parent directory may not exist yet. The file written below has a service
    // URL but no access token, and with auto-connect on, that makes the runner start throw.
    mkdirSync(dirname(shell.world.configPath), { recursive: true });
    writeFileSync(
      shell.world.configPath,
      JSON.stringify({ signupAuth: { service_url: 'https://svc.test' } }),
    );
    await shell.start.start();
    expect(shell.trace.at(-1)).toBe('fatal invalid Quorvel config signupAuth.access_token');
    expect(shell.platform.app.exitStatuses).toEqual([1]);
    expect(shell.platform.windows.created).toEqual([]);
  });

  // The rows fail at three different stages: during the first load, while creating the window, and
  // while waiting for the page to settle. All must end in one fatal line and status 1.
  it.each<[string, (shell: Shell) => void, string]>([
    [
      'a failing first load without a failure surface',
      (shell) => {
        shell.platform.loadResponder = () => {
          throw new Error('ERR_CONNECTION_REFUSED (-102)');
        };
      },
      'fatal ERR_CONNECTION_REFUSED (-102)',
    ],
    [
      'a window that cannot be created',
      (shell) => {
        // The fatal line expected for this row is a general launch code, not wording taken from
        // the error.
        shell.platform.windows.nextCreateFailure = new Error('');
      },
      'fatal brisel_electron_shell_launch_failed',
    ],
    [
      'a page that never settles',
      (shell) => {
        // The page itself loads in this row. Every script sent to it throws, so the failure shows
        // up after navigation.
        shell.platform.scriptResponder = () => {
          throw new Error('surface_never_settled');
        };
      },
      'fatal surface_never_settled',
    ],
  ])('exits 1 without the quit sequence on %s', async (_name, arrange, fatalLine) => {
    const shell = await loadShell();
    arrange(shell);
    await shell.start.start();
    expect(shell.trace.at(-1)).toBe(fatalLine);
    expect(shell.platform.app.exitStatuses).toEqual([1]);
    expect(shell.platform.app.quitCalls).toBe(0);
    // With a direct exit the runner drain that belongs to quitting must not begin, so its holding
    // line may not appear.
    expect(shell.trace).not.toContain('before-quit: holding quit to drain runner');
  });

  it('focuses the running window on a second launch and hands deep links to the open-url handling', async () => {
    const shell = await loadShell();
    await shell.start.start();
    const window = shell.platform.windows.latest();
    const mark = shell.trace.length;
    // The event is raised on the already running instance, which has to bring its own window
    // forward instead of creating another.
    shell.platform.app.emit('second-instance', ['quorvel'], '/');
    expect(window.focusCalls).toBe(1);
    expect(shell.platform.app.fireOpenUrl('quorvel-electron://auth/github?code=secret')).toBe(true);
    // The refused route is logged without its query, so the code passed in the link does not reach
    // the log.
    expect(shell.since(mark)).toEqual([
      'second instance launch focused existing window',
      'github auth deep link refused route=quorvel-electron://auth/github',
    ]);
  });

  it('keeps the window hidden through the load when asked, and opens detached developer tools', async () => {
    const shell = await loadShell({
      env: { BRISEL_ELECTRON_HIDDEN: '1', BRISEL_ELECTRON_OPEN_DEVTOOLS: '1' },
    });
    await shell.start.start();
    const window = shell.platform.windows.latest();
    expect(window.options.show).toBe(false);
    expect(window.visible).toBe(false);
    expect(window.devToolsOpened).toBe(1);
    // A visible start logs the window chrome right after showing the window. Its absence here
    // confirms that the step is skipped as well, not just the show call.
    expect(shell.trace.some((line) => line.startsWith('window chrome configured'))).toBe(false);
  });

  it('exits 1 even when the log file cannot take the fatal line', async () => {
    const shell = await loadShell();
    // An ordinary file stands where the log's parent directory should be, so creating that
    // directory fails with EEXIST.
    const blocker = join(shell.world.dir, 'not-a-directory');
    writeFileSync(blocker, '');
    // The environment is passed explicitly, overriding just the log path for this run.
    await shell.start.start({ ...process.env, BRISEL_ELECTRON_LOG_PATH: join(blocker, 'main.log') });
    // Both lines reach the trace although neither can be stored in the file. The failed boot write
    // becomes the fatal error, and the failed fatal write must not prevent the exit.
    expect(shell.trace).toEqual([expect.stringMatching(/^boot /), expect.stringMatching(/^fatal EEXIST/)]);
    expect(shell.platform.app.exitStatuses).toEqual([1]);
    expect(shell.platform.app.singleInstanceLockRequests).toBe(0);
  });

  it('hands bridge lines from the top frame on the target origin to the handler and refuses others', async () => {
    const shell = await loadShell({ platform: { os: { platform: 'darwin' } } });
    await shell.start.start();
    const page = shell.platform.windows.latest().webContents;
    // A bridge message is a console line made of a fixed marker followed by JSON. The same line is
    // sent from different senders below, so just the sender decides the outcome.
    const line = `__BRISEL_ELECTRON_BRIDGE__:${JSON.stringify({ kind: 'dockBadge', title: '(3) Inbox', unreadCountText: '3' })}`;
    const mark = shell.trace.length;
    page.emitConsoleMessage(line, { frameUrl: 'https://evil.test/', isTopFrame: true });
    page.emitConsoleMessage(line, { isTopFrame: false });
    // Four messages give three log lines: this one lacks the marker, so it is dropped silently
    // even though it comes from a foreign frame.
    page.emitConsoleMessage('hello from an ad frame', { frameUrl: 'https://ads.test/' });
    // Without overrides the message comes from the top frame on the target origin, and it is the
    // one that gets handled.
    page.emitConsoleMessage(line);
    expect(shell.since(mark)).toEqual([
      'desktop bridge message refused reason=untrusted_sender main_frame=true scheme=https:',
      'desktop bridge message refused reason=untrusted_sender main_frame=false scheme=https:',
      'dock badge synced badge=3 title=(3) Inbox',
    ]);
    expect(shell.platform.dock?.badge).toBe('3');
  });
});

describe('start on a core platform', () => {
  /** The in-memory platform's core alone: no windows, pages, menus, dialogs or updater. */
  const coreOf = (shell: Shell): CorePlatform => ({
    kind: 'core',
    os: shell.platform.os,
    app: shell.platform.app,
    notifications: shell.platform.notifications,
    crashReporter: shell.platform.crashReporter,
  });

  it('runs the same steps without the window ones, and exits when there is no runner', async () => {
    const shell = await loadShell();
    instrument(shell);
    await shell.start.start(undefined, coreOf(shell));
    // Compared with the full run, the second-instance listener, the diagnostics line and all menu,
    // window and page steps are gone, while the remaining steps keep their order.
    expect(shell.trace.filter((line) => !/^@app\.on (render|child|gpu)-/.test(line))).toEqual([
      'boot targetUrl=https://app.quorvel.test/ hidden=false exitOnCapture=false grantNotifications=false',
      '@lock',
      '@setName Quorvel',
      '@app.on open-url',
      '@setPath userData /fake/user-data/Quorvel/quorvel-electron-app.quorvel.test',
      '@whenReady',
      'app ready',
      '@runner status',
      'runner-only shell has no runner to supervise; exiting',
    ]);
    // Having no runner to supervise is an ordinary end with status 0, unlike the fatal path with
    // status 1.
    expect(shell.platform.app.exitStatuses).toEqual([0]);
    expect(shell.platform.windows.created).toEqual([]);
    expect(shell.platform.menus.applicationMenus).toEqual([]);
  });

  it('keeps the fatal path and the single-instance quit', async () => {
    const invalid = await loadShell({ env: { BRISEL_ELECTRON_TARGET_URL: 'not a url' } });
    await invalid.start.start(undefined, coreOf(invalid));
    expect(invalid.trace).toEqual(['fatal brisel_electron_target_url_invalid']);
    expect(invalid.platform.app.exitStatuses).toEqual([1]);

    const second = await loadShell();
    second.platform.app.singleInstanceLockAvailable = false;
    await second.start.start(undefined, coreOf(second));
    expect(second.trace.slice(1)).toEqual([
      'second instance lock-takeover declined; quitting to protect runner',
    ]);
    expect(second.platform.app.quitCompleted).toBe(true);
  });

  it('blocks a quit whose drain fails with the log line alone, once per cause', async () => {
    const shell = await loadShell();
    const core = coreOf(shell);
    const { handleBeforeQuit } = shell.lifecycle;
    // One entry is consumed per drain. The first two fail with the same text, which tests the
    // deduplication, and undefined lets the third drain succeed.
    const causes = ['runner lock busy', 'runner lock busy', undefined];
    // The quit handler is registered directly, without running start, and receives stub
    // dependencies. This lets the test decide the result of each drain.
    core.app.on('before-quit', (event) =>
      handleBeforeQuit({ logPath: undefined, exitOnCapture: false }, event, core, {
        flushAllDiagnosticsLogs: () => {},
        stopElectronAutoConnectAndDrain: async () => {
          const reason = causes.shift();
          if (reason !== undefined) throw new Error(reason);
          return { ok: true, drained: true };
        },
      }),
    );
    for (let attempt = 0; attempt < 3; attempt += 1) {
      core.app.quit();
      // The drain outlives the quit call, so its promise is awaited first, and settle then gives
      // follow-up work time to run. Without both, the next attempt could begin while the previous
      // drain is still pending.
      await shell.lifecycle.quitDrainRef.current;
      await settle();
    }
    // Both failed drains are logged in full, but the repeated cause turns the second blocked line
    // into the deduplicated form. The third attempt logs the successful drain.
    expect(shell.trace.filter((line) => !line.startsWith('before-quit: holding'))).toEqual([
      'auto-connect drain before quit failed runner lock busy',
      'desktop quit blocked by runner drain failure runner lock busy',
      'auto-connect drain before quit failed runner lock busy',
      'desktop quit blocked surface deduplicated runner lock busy',
      'auto-connect drained before quit',
    ]);
    // A core platform has no dialogs, so a blocked quit may neither open a message box nor change
    // the update status. The log line is the sole report.
    expect(shell.platform.dialogs.messageBoxes).toEqual([]);
    expect(shell.updater.desktopUpdateStatusRef.current).toEqual({ tag: 'DesktopUpdateIdle' });
    expect(shell.platform.app.quitCompleted).toBe(true);
  });
});
