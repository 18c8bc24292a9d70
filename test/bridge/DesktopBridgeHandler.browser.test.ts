/*
 * Checks the desktop bridge from both ends, with scripts running in a real browser page and the
 * shell side played by an in-memory platform. Page calls travel outwards as prefixed console
 * lines, which deliverConsoleLines hands to the message handler; answers travel back as scripts
 * that the fake window runs in the page. The page, window, platform and log are module variables
 * replaced during setup, while the bridge and updater cells live in imported modules and need
 * resetting around tests. Setup opens a page, installs the bridge, delivers the lines this
 * produced and clears the log, so tests start from an installed, quiet bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeRunnerOperations,
  handleDesktopBridgeMessage,
  type NativeNotificationsByTag,
} from '../../src/bridge/DesktopBridgeHandler.js';
import { installDesktopBridge } from '../../src/bridge/DesktopBridgeInstall.js';
import { electronBridgeConsolePrefix } from '../../src/bridge/DesktopBridgeMessage.js';
import { lastAutoConnectStatusJsonRef } from '../../src/bridge/ShellRendererPush.js';
import type { Ref } from '../../src/shared/Ref.js';
import type { ShellConfig } from '../../src/shell/ShellConfig.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import {
  desktopUpdateConfiguredRef,
  desktopUpdateInstallPhaseRef,
  desktopUpdateNextCheckAtRef,
  desktopUpdateStatusRef,
} from '../../src/updates/DesktopUpdateCells.js';
import { configureDesktopAutoUpdates } from '../../src/updates/DesktopUpdater.js';
import { type BridgePage, useBrowser } from '../support/browser.js';
import { FakePlatform, type FakeShellWindow, testWindowOptions } from '../support/FakePlatform.js';
import { pollUntil } from '../support/pollUntil.js';
import {
  captureMainLog,
  type MainLogCapture,
  resetShellCells,
  testShellConfig,
} from '../support/shellTestKit.js';

const browser = useBrowser();

let log: MainLogCapture;
let platform: FakePlatform;
let window: FakeShellWindow;
let config: ShellConfig;
let page: BridgePage;
/**
 * Index of the first entry in page.console not yet handed to the handler. It belongs to the
 * current page, so it must go back to 0 whenever page is replaced, or the new page's first lines
 * would be skipped.
 */
let consumed: number;
/**
 * This map and the badge ref below are created once and passed by reference to the handler, so
 * setup has to empty them in place.
 */
const notifications: NativeNotificationsByTag = new Map();
const dockBadge: Ref<string | undefined> = { current: undefined };
/**
 * Runner operations with fixed answers. The tests compare these exact values with what the page
 * receives, so changing one here means changing the matching expectation.
 */
const runner = {
  readElectronAutoConnectStatusForRenderer: vi.fn(async () => ({ phase: 'running', pid: 4242 })),
  restartElectronAutoConnectCommander: vi.fn(async () => ({ ok: true, version: '2.0.0' })),
  updateElectronAutoConnectCommander: vi.fn(async () => ({ ok: false, reason: 'update_failed' })),
  updateElectronAutoConnectWorkspaceSlug: vi.fn(() => true),
  applyElectronRunnerSessionAuth: vi.fn(async () => ({ status: 'started' })),
};

/** The page, shown in a window of the in-memory platform whose scripts run in the real page. */
async function openShellPage(path: string): Promise<void> {
  page = await browser.open(path);
  config = testShellConfig({ BRISEL_ELECTRON_TARGET_URL: `${browser.origin()}/` }, 'linux');
  platform = new FakePlatform({ os: { platform: 'linux', release: '6.8.0', arch: 'x64' } });
  // Closes the return path: a script the shell sends to the fake window is evaluated in the real
  // page, and its result goes back to the shell.
  platform.scriptResponder = (script) => page.run(script);
  window = platform.windows.create(testWindowOptions());
  // The fake window does not follow the real page by itself. Its URL has to be copied over,
  // because the shell compares it with the target origin before pushing scripts.
  window.webContents.url = page.page.url();
  currentMainWindowRef.current = window;
  consumed = 0;
}

/** Hands every new console line of the page to the handler, as the window's console listener does. */
function deliverConsoleLines(): number {
  const lines = page.console.slice(consumed);
  // The index moves on before the handler runs, so a line is not delivered twice even if handling
  // an earlier one throws.
  consumed = page.console.length;
  for (const line of lines) {
    handleDesktopBridgeMessage(
      window,
      config,
      notifications,
      dockBadge,
      line.text,
      platform,
      runner as BridgeRunnerOperations,
    );
  }
  // Ordinary console output also goes to the handler but is not counted. With three new lines of
  // which one carries the prefix, the handler is called three times and the result is 1.
  return lines.filter((line) => line.text.startsWith(electronBridgeConsolePrefix)).length;
}

/** Starts a page call, delivers its bridge line and gives the page's settled answer. */
async function pageRequest(expression: string): Promise<unknown> {
  const before = page.rawBridgePayloads().length;
  // The promise is parked on window and the script returns true instead. Returning the promise
  // here would wait for an answer that cannot come until the bridge line has been delivered below.
  await page.run(`(() => { window.__answer = ${expression}; return true; })()`);
  await page.waitForBridgeLines(before + 1);
  // Polls until a delivery includes at least one prefixed line; a pass that finds only ordinary
  // output, or nothing, does not end the wait.
  await pollUntil(() => deliverConsoleLines() > 0, { intervalMs: 10 });
  return page.run('window.__answer');
}

beforeEach(async () => {
  resetShellCells();
  lastAutoConnectStatusJsonRef.current = undefined;
  notifications.clear();
  dockBadge.current = undefined;
  // Clears the recorded calls but keeps the implementations given to vi.fn, so the runner still
  // answers in the next test.
  vi.clearAllMocks();
  log = captureMainLog();
  await openShellPage('/w/acme');
  await installDesktopBridge(window, config, platform);
  // Consumes the lines produced by the installation, so that a later pageRequest does not take one
  // of them for its own. The log is cleared afterwards because handling them may write to it.
  deliverConsoleLines();
  log.clear();
});

afterEach(() => {
  vi.restoreAllMocks();
  resetShellCells();
  lastAutoConnectStatusJsonRef.current = undefined;
});

describe('the bridge in a real page', () => {
  it('installs with this platform and reports the workspace the page shows', async () => {
    // Replaces the page, platform and window from setup. The encoded space in the path shows that
    // the slug is reported decoded, as "team a".
    await openShellPage('/w/team%20a/home');
    // Has to be set before the installation, which publishes the stored status to the page.
    lastAutoConnectStatusJsonRef.current = '{"phase":"running"}';
    await installDesktopBridge(window, config, platform);
    const client = await page.run('JSON.stringify(window.__QUORVEL_CLIENT__)');
    expect(JSON.parse(String(client))).toEqual({
      client_kind: 'electron',
      electron_version: platform.app.version,
      app_version: platform.app.version,
      os: 'linux',
      os_version: '6.8.0',
      arch: 'x64',
    });
    expect(await page.run('document.documentElement.dataset.briselDesktopUpdateStatus')).toBe('idle');
    expect(await page.run('window.__briselElectronDesktopBridgeState.autoConnectStatus.phase')).toBe(
      'running',
    );
    expect(log.lines()).toEqual([
      'desktop bridge ready {"bridgeInstalled":true,"permission":"denied","audioPatchReady":true,"recordedCount":0}',
      'auto-connect status published {"accepted":true,"phase":"running"}',
    ]);
    deliverConsoleLines();
    expect(runner.updateElectronAutoConnectWorkspaceSlug).toHaveBeenCalledWith('team a');
  });

  it('a page off the target origin is skipped', async () => {
    // Only the fake window's URL changes; the real page stays where it was. A data: URL has an
    // opaque origin, which serialises as "null", hence origin=null in the log.
    window.webContents.url = 'data:text/html,failure';
    await installDesktopBridge(window, config, platform);
    expect(log.lines()).toEqual([
      'renderer push skipped: main frame is not on the target origin push=desktop_bridge_install protocol=data: origin=null',
      'desktop bridge install skipped reason=off_target_origin',
    ]);
  });

  it('a signed-in page hands its session over once', async () => {
    await page.run(`(() => { localStorage.setItem('brisel.web.access_token', ' tok-1 '); return true; })()`);
    await page.waitForBridgeLines(1);
    // Leaves time for a repeated handover to reach the console before delivery, so that the length
    // check below can notice it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    deliverConsoleLines();
    await vi.waitFor(() => expect(log.matching('runner session auth')).toHaveLength(1));
    expect(runner.applyElectronRunnerSessionAuth).toHaveBeenCalledWith({
      accessToken: 'tok-1',
      serviceUrl: browser.origin(),
      shellServiceUrl: browser.origin(),
      workspaceSlug: 'acme',
      email: undefined,
    });
  });

  it('Notification.requestPermission settles with the shell answer', async () => {
    expect(await pageRequest('Notification.requestPermission()')).toBe('denied');
    expect(await page.run('Notification.permission')).toBe('denied');
    expect(log.lines()).toEqual([
      expect.stringMatching(
        /^notification permission resolved requestId=permission:\S+ \{"permission":"denied"\}$/,
      ),
    ]);
  });

  it('a clipboard write settles with true and the text is on the clipboard', async () => {
    expect(await pageRequest(`window.__briselElectronWriteClipboardText('h\u00e9llo \u{1D11E}')`)).toBe(true);
    expect(platform.clipboard.writes).toEqual(['h\u00e9llo \u{1D11E}']);
    // The page's promise settles while the resolve script is still running, before the shell has
    // its result and logs it, so the second line may come slightly later.
    await vi.waitFor(() => expect(log.lines()).toHaveLength(2));
    expect(log.lines()).toEqual([
      expect.stringMatching(/^clipboard text written requestId=clipboard:\S+ length=8$/),
      expect.stringMatching(/^clipboard write resolved requestId=clipboard:\S+ \{"resolved":true\}$/),
    ]);
  });

  it('a status request settles with the runner status and the next update check', async () => {
    // The runner's answer holds only phase and pid; the third property expected below comes from
    // this cell.
    desktopUpdateNextCheckAtRef.current = '2026-12-24T12:15:00.000Z';
    expect(await pageRequest('window.__quorvelElectronCommanderDebugStatus()')).toEqual({
      phase: 'running',
      pid: 4242,
      nextElectronCheckAt: '2026-12-24T12:15:00.000Z',
    });
    await vi.waitFor(() => expect(log.matching('commander debug status resolved')).toHaveLength(1));
  });

  it('restart and update requests settle with their results', async () => {
    expect(await pageRequest('window.__quorvelElectronCommanderRestart()')).toEqual({
      ok: true,
      version: '2.0.0',
    });
    // A failed update is still an ordinary answer. In the log, "resolved":true means the page's
    // promise was settled, not that the update worked.
    expect(await pageRequest('window.__quorvelElectronCommanderUpdate()')).toEqual({
      ok: false,
      reason: 'update_failed',
    });
    await vi.waitFor(() => expect(log.lines()).toHaveLength(2));
    expect(log.lines()).toEqual([
      expect.stringMatching(
        /^commander debug restart resolved requestId=commander-action:\S+ \{"resolved":true\}$/,
      ),
      expect.stringMatching(
        /^commander debug update resolved requestId=commander-action:\S+ \{"resolved":true\}$/,
      ),
    ]);
  });

  it('the folder picker settles with the chosen folder, and with null when cancelled', async () => {
    // Two queued answers, used in order. The undefined one stands for a cancelled dialog and
    // reaches the page as null, with selected=false in the log.
    platform.dialogs.folderChoices.answer('/Users/dev/src', undefined);
    expect(await pageRequest('window.__quorvelElectronChooseFolderPath()')).toBe('/Users/dev/src');
    expect(await pageRequest('window.__quorvelElectronChooseFolderPath()')).toBeNull();
    await vi.waitFor(() => expect(log.lines()).toHaveLength(2));
    expect(log.lines()).toEqual([
      expect.stringMatching(
        /^folder path picker resolved requestId=folder-picker:\S+ selected=true \{"resolved":true\}$/,
      ),
      expect.stringMatching(
        /^folder path picker resolved requestId=folder-picker:\S+ selected=false \{"resolved":true\}$/,
      ),
    ]);
  });

  it('a page notification becomes a native one; its click reaches the page handler, close goes back', async () => {
    await page.run(`(() => {
      window.__clicks = [];
      const first = new Notification('Job done', { tag: 'job:1', body: 'acme #1' });
      first.onclick = () => window.__clicks.push('job:1');
      window.__second = new Notification('Review', { tag: 'review 2' });
      return true;
    })()`);
    await page.waitForBridgeLines(2);
    deliverConsoleLines();
    const [jobNotification, review] = platform.notifications.created;
    expect(jobNotification?.options).toMatchObject({ title: 'Job done', body: 'acme #1', silent: true });
    jobNotification?.click();
    // The click travels back as a script run in the page, so the handler's effect can be read only
    // after the shell has logged the dispatch.
    await vi.waitFor(() => expect(log.matching('native notification click')).toHaveLength(1));
    expect(await page.run('window.__clicks')).toEqual(['job:1']);
    expect(log.matching('native notification click')).toEqual([
      'native notification click dispatched tag=job:1 {"clicked":true}',
    ]);
    await page.run('(() => { window.__second.close(); return true; })()');
    await page.waitForBridgeLines(3);
    deliverConsoleLines();
    expect(review?.closed).toBe(true);
    expect(log.matching('native notification closed')).toEqual(['native notification closed tag=review 2']);
  });

  it('a resolve script for a document without the bridge fails with the resolver message', async () => {
    await page.run(
      `(() => { window.__answer = window.__briselElectronWriteClipboardText('x'); return true; })()`,
    );
    await page.waitForBridgeLines(1);
    // The request is already on the console but not yet delivered. Navigation discards the
    // document holding its resolver, while the origin stays the same, so the shell still tries to
    // answer and finds no resolver.
    await page.page.goto(`${browser.origin()}/w/acme/other`);
    window.webContents.url = page.page.url();
    deliverConsoleLines();
    await vi.waitFor(() => expect(log.matching('clipboard write resolve')).toHaveLength(1));
    expect(log.matching('clipboard write resolve')).toEqual([
      expect.stringMatching(
        /^clipboard write resolve failed requestId=clipboard:\S+ clipboard_write_resolver_missing$/,
      ),
    ]);
  });

  it('the update banner shown after a download asks, through its Restart button, for the install', async () => {
    // The running version must be lower than the release name emitted below. These values replace
    // the Linux defaults of openShellPage and are set before the updater is configured.
    platform.app.version = '0.0.20261201000000';
    platform.os.platform = 'darwin';
    platform.app.isPackaged = true;
    configureDesktopAutoUpdates(window, config, 'https://updates.quorvel.test/feed.json', platform);
    expect(desktopUpdateConfiguredRef.current).toBe(true);
    platform.updater.emit('update-downloaded', {
      releaseName: '0.0.20270101000000',
      updateUrl: 'https://updates.quorvel.test/a.zip',
    });
    await vi.waitFor(() => expect(log.matching('desktop update ready banner')).toHaveLength(1));
    expect(await page.run('document.documentElement.dataset.briselDesktopUpdateStatus')).toBe('downloaded');
    expect(desktopUpdateStatusRef.current.tag).toBe('DesktopUpdateDownloaded');
    // Cancels the quit through the event, as Electron permits. The request is still counted, and
    // the install phase is expected to remain at DrainPending.
    platform.app.on('before-quit', (event) => event.preventDefault());
    const before = page.rawBridgePayloads().length;
    await page.page.getByRole('button', { name: 'Restart' }).click();
    await page.waitForBridgeLines(before + 1);
    deliverConsoleLines();
    // Checked without waiting, so the quit has to be requested while the button's line is being
    // handled.
    expect(platform.app.quitCalls).toBe(1);
    expect(desktopUpdateInstallPhaseRef.current).toEqual({ tag: 'DrainPending' });
  });
});
