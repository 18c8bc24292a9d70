/*
 * Runs an update install from the page's request to the end, with a real child process as the
 * commander and a fake platform and updater. The downloaded update makes the shell ask to quit,
 * the quit is held while the runner drains, and then the update is either installed or blocked
 * with a visible cause. Controller, phase, status and window live in module-wide cells, so they
 * are reset around each test, and the runner is drained before the next one starts.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildDesktopUpdateStatusScript } from '../../src/bridge/page-scripts/ShellRendererScripts.js';
import { setActiveAutoConnectController } from '../../src/runner/AutoConnectController.js';
import { stopElectronAutoConnectAndDrain } from '../../src/runner/AutoConnectEntryPoints.js';
import { commanderPackageOpsRef } from '../../src/runner/CommanderSelfUpdate.js';
import { ManagedCommanderBridge } from '../../src/runner/ManagedCommanderBridge.js';
import { defaultProcessSpawn } from '../../src/runner/RunnerCommand.js';
import {
  desktopUpdateBlockedCauseRef,
  handleBeforeQuit,
  quitDrainRef,
} from '../../src/shell/ShellLifecycle.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import {
  desktopUpdateInstallPhaseRef,
  desktopUpdateStatusRef,
} from '../../src/updates/DesktopUpdateCells.js';
import { configureDesktopAutoUpdates, requestDesktopUpdateCheck } from '../../src/updates/DesktopUpdater.js';
import { fakePackageOps } from '../runner/supervisorFakes.js';
import { killLeftovers, makeSandbox, resetStatus, startedPids } from '../runner/supervisorHarness.js';
import { FakePlatform, testWindowOptions } from '../support/FakePlatform.js';
import {
  captureMainLog,
  type MainLogCapture,
  resetShellCells,
  testShellConfig,
} from '../support/shellTestKit.js';
import {
  installTestCommander,
  readTestCommanderEvents,
  type TestCommanderBehaviour,
  testCommanderEnv,
  waitForTestCommanderEvent,
} from '../support/TestCommanderInstall.js';

const serviceUrl = 'http://127.0.0.1:45177';
const sandbox = makeSandbox('update-install-drain-');
const cacheDir = sandbox.env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR']!;
/**
 * Installed once for both tests; they differ only in the behaviour passed through the environment.
 */
const install = installTestCommander({ cacheDir, version: '1.0.0' });
/**
 * The package operations sit in a module-wide ref, so the real ones are kept here and put back
 * after each test.
 */
const savedOps = commanderPackageOpsRef.current;
const release = '0.0.20270101000000';
let log: MainLogCapture;

beforeEach(() => {
  resetShellCells();
  resetStatus();
  commanderPackageOpsRef.current = fakePackageOps(install);
  log = captureMainLog();
  desktopUpdateBlockedCauseRef.current = undefined;
});

afterEach(async () => {
  // Comes before the resets below, while the cells still belong to this test; it stops a commander
  // that a failed test left running.
  await stopElectronAutoConnectAndDrain('test_cleanup', sandbox.env);
  commanderPackageOpsRef.current = savedOps;
  resetShellCells();
  vi.restoreAllMocks();
});

afterAll(() => {
  // Processes are killed before their sandbox is deleted, and the check comes last, so that a
  // failure does not leave the directory behind.
  const leftovers = killLeftovers();
  sandbox.remove();
  expect(leftovers).toEqual([]);
});

/** A supervised stand-in commander that holds its lock, as after the shell's start sequence. */
async function runningCommander(behaviour: TestCommanderBehaviour, drainDeadlineMs: number): Promise<number> {
  // The events file serves all commanders of this sandbox, which is why the lookups below mostly
  // filter by pid.
  const env = { ...sandbox.env, ...testCommanderEnv({ eventsFile: sandbox.eventsFile, ...behaviour }) };
  const bridge = new ManagedCommanderBridge({
    env,
    log: () => {},
    spawnImpl: defaultProcessSpawn,
    serviceUrl,
    accessToken: 'runner-token',
    deps: { drainDeadlineMs },
  });
  await bridge.start();
  // The shell's drain does not receive the bridge as an argument; it reaches it through this
  // registration.
  setActiveAutoConnectController(bridge);
  const pid = bridge.current?.child.pid;
  if (pid === undefined) throw new Error('the commander did not start');
  // Noted before the wait below, so that the final cleanup knows the process even if its lock
  // never comes.
  startedPids.add(pid);
  // A start alone is not enough: the drain should meet a commander that already holds its lock.
  await waitForTestCommanderEvent(sandbox.eventsFile, (event) => event.pid === pid && event.event === 'lock');
  return pid;
}

/** The shell with updates configured and a page install request whose download has arrived. */
function shellAskingToInstall() {
  const platform = new FakePlatform({ isPackaged: true });
  // Older than `release` (20261201000000 against 20270101000000), so the download is not dropped
  // as stale.
  platform.app.version = '0.0.20261201000000';
  platform.scriptResponder = () => '{"accepted":true}';
  const config = testShellConfig();
  const window = platform.windows.create(testWindowOptions());
  window.webContents.url = `${config.targetOrigin}/w/acme`;
  currentMainWindowRef.current = window;
  // The shell's own quit sequence, draining this sandbox's runner.
  const drains: unknown[] = [];
  // The handler drains the real bridge but skips flushing logs, and it keeps each drain result so
  // that tests can see how many drains ran and how they ended.
  platform.app.on('before-quit', (event) =>
    handleBeforeQuit(config, event, platform, {
      flushAllDiagnosticsLogs: () => {},
      stopElectronAutoConnectAndDrain: async (reason) => {
        const result = await stopElectronAutoConnectAndDrain(reason, sandbox.env);
        drains.push(result);
        return result;
      },
    }),
  );
  let installedAt: number | undefined;
  // Bound because the method is later called on its own and would lose its `this`. The wrapper
  // notes the time first and then calls the original, so the fake's call count still holds.
  const quitAndInstall = platform.updater.quitAndInstall.bind(platform.updater);
  platform.updater.quitAndInstall = () => {
    installedAt = Date.now();
    quitAndInstall();
  };
  // The order matters. 'update-not-available' closes the check from the set-up, then the page asks
  // with the install flag set, and only then does the download arrive, which makes the shell ask
  // to quit before this function returns.
  configureDesktopAutoUpdates(window, config, 'https://updates.quorvel.test/feed.json', platform);
  platform.updater.emit('update-not-available');
  requestDesktopUpdateCheck(window, config, true, platform);
  platform.updater.emit('update-downloaded', {
    releaseName: release,
    updateUrl: 'https://updates.quorvel.test/a.zip',
  });
  // `installedAt` is handed out as a function because the time is still undefined here and is set
  // later.
  return { platform, window, drains, installedAt: () => installedAt };
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process exists and throws if it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exitOf(pid: number): { at: number } | undefined {
  return readTestCommanderEvents(sandbox.eventsFile).find(
    (event) => event.pid === pid && event.event === 'exit',
  );
}

describe('an update install with a commander running a job', () => {
  it('waits until the commander has drained, then installs', async () => {
    // SIGTERM lets the job finish: the commander takes 2 s to stop (room for a loaded machine to look
    // while it drains); the drain deadline is far beyond that, so the drain is never cut short.
    const pid = await runningCommander({ termDelayMs: 2000 }, 30_000);
    const shell = shellAskingToInstall();
    // Both checks run without waiting: the quit request and the hold take place while the download
    // event is handled.
    expect(shell.platform.app.quitCalls).toBe(1);
    expect(desktopUpdateInstallPhaseRef.current).toEqual({ tag: 'Draining', forUpdate: true });
    // Quitting again while it drains starts no second drain.
    shell.platform.app.quit();
    // Once the commander has recorded the signal, the drain has reached it and its 2 s of stopping
    // have begun; the two checks that follow fall into that time.
    await waitForTestCommanderEvent(
      sandbox.eventsFile,
      (event) => event.pid === pid && event.event === 'signal',
    );
    expect(shell.platform.updater.quitAndInstallCalls).toBe(0);
    expect(exitOf(pid)).toBeUndefined();
    await vi.waitFor(() => expect(shell.platform.updater.quitAndInstallCalls).toBe(1), { timeout: 30_000 });
    const exit = exitOf(pid);
    expect(exit).toBeDefined();
    // Without an exit event the comparison is against infinity and fails, instead of passing
    // unnoticed.
    expect(shell.installedAt()).toBeGreaterThanOrEqual(exit?.at ?? Number.POSITIVE_INFINITY);
    expect(shell.drains).toEqual([expect.objectContaining({ ok: true, drained: true })]);
    expect(shell.platform.app.quitCompleted).toBe(true);
    expect(log.lines()).toContain('before-quit: drained; applying staged update via quitAndInstall');
    // One signal for this commander confirms that the second quit did not start another drain.
    expect(
      readTestCommanderEvents(sandbox.eventsFile).filter((e) => e.pid === pid && e.event === 'signal'),
    ).toHaveLength(1);
  });

  it('a drain that fails keeps the shell running and shows why; the update stays staged', async () => {
    // This commander will not stop: the shell has to kill it, which is no clean drain.
    const pid = await runningCommander({ ignoreSigterm: true }, 1_500);
    const shell = shellAskingToInstall();
    const cause = 'runner drain required forced termination';
    await vi.waitFor(() => expect(desktopUpdateInstallPhaseRef.current.tag).toBe('Blocked'), {
      timeout: 30_000,
    });
    // The phase changes before the quit handling is over; waiting for this promise lets the
    // remaining steps finish before the results are checked.
    await quitDrainRef.current;
    expect(shell.drains).toEqual([expect.objectContaining({ drained: false, escalated: true })]);
    // The kill lands a moment after the drain gave up on the commander.
    await vi.waitFor(() => expect(processAlive(pid)).toBe(false), { timeout: 15_000 });
    // Not narrowed to one pid: it counts the starts of all commanders recorded in the sandbox's
    // events file.
    expect(
      readTestCommanderEvents(sandbox.eventsFile).filter((event) => event.event === 'started'),
    ).toHaveLength(2);
    // Neither the install nor the quit may go through after a failed drain.
    expect(shell.platform.updater.quitAndInstallCalls).toBe(0);
    expect(shell.platform.app.quitCompleted).toBe(false);
    expect(desktopUpdateInstallPhaseRef.current).toEqual({ tag: 'Blocked', cause });
    expect(desktopUpdateStatusRef.current).toEqual({ tag: 'DesktopUpdateError', message: cause });
    // The same cause has to appear in the phase, the status, the last script sent to the page, the
    // log and exactly one message box.
    expect(shell.window.webContents.scripts.at(-1)).toBe(
      buildDesktopUpdateStatusScript({ tag: 'error', detail: cause }),
    );
    expect(log.lines()).toContain(`desktop quit blocked by runner drain failure ${cause}`);
    expect(shell.platform.dialogs.messageBoxes.map((box) => box.options.detail)).toEqual([cause]);
  });
});
