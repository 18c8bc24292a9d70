import { join } from 'node:path';
import { nativeGithubCallbackScheme } from '../bridge/GithubAuthCallback.js';
import { handleOpenUrl, publishAutoConnectStatus } from '../bridge/ShellRendererPush.js';
import { type CorePlatform, isDesktopPlatform, type Platform, type ShellWindow } from '../platform/ports.js';
import {
  installMainProcessDiagnostics,
  observe,
  onElectronAutoConnectStatusChanged,
  startElectronAutoConnect,
} from '../runner/AutoConnectBridge.js';
import type { Env } from '../shared/Env.js';
import { boolToString, exnMessageOr } from '../shared/Helpers.js';
import { applicationMenuRefreshRef } from '../updates/DesktopUpdateCells.js';
import { configureDesktopAutoUpdates } from '../updates/DesktopUpdater.js';
import { configureApplicationMenu } from '../window/ShellApplicationMenu.js';
import { clear } from '../window/ShellApplicationMenuInventory.js';
import { ensureHandler } from '../window/ShellApplicationMenuInventoryIpc.js';
import { configureNativeContextMenu } from '../window/ShellContextMenu.js';
import { configurePermissionHandling, createMainWindow, loadMainWindow } from '../window/ShellMainWindow.js';
import { configureWindowNavigation, privatePreviewContextMenuRef } from '../window/ShellWindowNavigation.js';
import { resolveShellConfig, type ShellConfig } from './ShellConfig.js';
import { promptMoveToApplicationsFolder } from './ShellDialogs.js';
import { handleBeforeQuit, scheduleResumeRelayReconnect } from './ShellLifecycle.js';
import { logMainProcessEvent, mainLogPrefix } from './ShellMainLog.js';
import { loadPackagedBuildMetadata, optionOrPackaged } from './ShellPackagedMetadata.js';
import { browserWindowIsLive, safeSetProgressBar } from './ShellWindowLiveness.js';
import { currentMainWindowRef } from './ShellWindowRegistry.js';

/** Runs an event handler's work; a failure is logged and the shell carries on. */
function guarded(config: ShellConfig, handler: string, work: () => void): void {
  try {
    work();
  } catch (failure) {
    logMainProcessEvent(config, `${handler} handler failed`, exnMessageOr(failure, 'event_handler_failed'));
  }
}

function statusJsonText(status: unknown): string {
  try {
    return JSON.stringify(status) ?? '{}';
  } catch {
    return '{}';
  }
}

/** Permissions, navigation and the context menu of a new main window, in that order. */
function configureMainWindow(window: ShellWindow, config: ShellConfig, platform: Platform): void {
  configurePermissionHandling(window, config, platform);
  configureWindowNavigation(window, config, platform);
  configureNativeContextMenu(window, undefined, platform);
}

/** A dock click or the like with no window of the application open. */
function reopenMainWindow(config: ShellConfig, platform: Platform): void {
  if (platform.windows.getAll().length > 0) return;
  const window = createMainWindow(config, platform);
  currentMainWindowRef.current = window;
  configureMainWindow(window, config, platform);
  loadMainWindow(window, config, platform).catch((failure: unknown) => {
    logMainProcessEvent(
      config,
      'activate main window load failed',
      exnMessageOr(failure, 'main_window_load_failed'),
    );
  });
}

/** Quit, resume, deep-link scheme and window handlers (the resume and window ones need a desktop). */
function registerLifecycleHandlers(config: ShellConfig, platform: CorePlatform): void {
  const { app } = platform;
  app.on('before-quit', (event) =>
    guarded(config, 'before-quit', () => handleBeforeQuit(config, event, platform)),
  );
  // The relay a resume reconnects is the page's.
  if (isDesktopPlatform(platform)) {
    app.on('resume', () =>
      guarded(config, 'resume', () => {
        logMainProcessEvent(config, 'power resume; scheduling debounced relay reconnect');
        scheduleResumeRelayReconnect(config, 'power_resume');
      }),
    );
  }
  app.setAsDefaultProtocolClient(nativeGithubCallbackScheme);
  if (!isDesktopPlatform(platform)) return;
  app.on('window-all-closed', () =>
    guarded(config, 'window-all-closed', () => {
      currentMainWindowRef.current = undefined;
      clear();
      logMainProcessEvent(config, 'all windows closed');
      if (platform.os.platform !== 'darwin') app.quit();
    }),
  );
  app.on('activate', () => guarded(config, 'activate', () => reopenMainWindow(config, platform)));
}

/**
 * The steps in their order. A core platform (no windows) runs the same ones without those that need
 * a window or a page: moving to Applications, menus, the main window, updates, permissions,
 * navigation, the context menu and the loads.
 */
async function startWith(config: ShellConfig, platform: CorePlatform, env: Env): Promise<void> {
  const { app } = platform;
  const desktop = isDesktopPlatform(platform) ? platform : undefined;
  logMainProcessEvent(
    config,
    'boot',
    `targetUrl=${config.targetUrl} hidden=${boolToString(config.hidden)} exitOnCapture=${boolToString(config.exitOnCapture)} grantNotifications=${boolToString(config.grantNotificationPermission)}`,
  );
  if (!app.requestSingleInstanceLock()) {
    logMainProcessEvent(config, 'second instance lock-takeover declined; quitting to protect runner');
    app.quit();
    return;
  }
  if (desktop !== undefined) {
    app.on('second-instance', () =>
      guarded(config, 'second-instance', () => {
        logMainProcessEvent(config, 'second instance launch focused existing window');
        const window = currentMainWindowRef.current;
        if (browserWindowIsLive(window, config)) window?.focus();
      }),
    );
  }
  app.setName('Quorvel');
  app.on('open-url', (event, url) =>
    guarded(config, 'open-url', () => {
      event.preventDefault();
      handleOpenUrl(config, url);
    }),
  );
  app.setPath('userData', join(app.getPath('userData'), config.userDataSuffix));

  await app.whenReady();
  logMainProcessEvent(config, 'app ready');
  installMainProcessDiagnostics(platform);
  if (desktop !== undefined) {
    // The notice names renderer and GPU diagnostics, which only a desktop has.
    logMainProcessEvent(
      config,
      'main-process error/crash diagnostics uploaded to Quorvel (operational render/child-process-gone, uncaughtException, unhandledRejection, gpu, native crash only, auto-deleted after 4 days)',
    );
    if (await promptMoveToApplicationsFolder(config, desktop, env)) {
      logMainProcessEvent(config, 'startup halted for move to applications');
      return;
    }
    ensureHandler(config, desktop.channels);
    configureApplicationMenu(config, desktop);
    applicationMenuRefreshRef.current = () => configureApplicationMenu(config, desktop);
  }
  onElectronAutoConnectStatusChanged((status) => {
    if (desktop !== undefined) publishAutoConnectStatus(config, statusJsonText(status));
    observe(status, {
      notifications: platform.notifications,
      mainWindow: () => currentMainWindowRef.current,
    });
  });
  const supervising = await startElectronAutoConnect(platform.os);
  if (desktop === undefined && !supervising) {
    // Without a page to sign in from, nothing would ever start the runner.
    logMainProcessEvent(config, 'runner-only shell has no runner to supervise; exiting');
    app.exit(0);
    return;
  }
  registerLifecycleHandlers(config, platform);
  if (desktop === undefined) return;

  const window = createMainWindow(config, desktop);
  currentMainWindowRef.current = window;
  safeSetProgressBar(window, config, -1);
  const metadata = loadPackagedBuildMetadata(desktop.os.platform, () => desktop.app.getAppPath());
  configureDesktopAutoUpdates(
    window,
    config,
    optionOrPackaged(config.updateFeedUrl, metadata, 'updateFeedUrl'),
    desktop,
  );
  privatePreviewContextMenuRef.current = (preview, previewUrl) =>
    configureNativeContextMenu(preview, previewUrl, desktop);
  configureMainWindow(window, config, desktop);
  await loadMainWindow(window, config, desktop);
}

/**
 * The start-up sequence on the platform it runs on. An invalid configuration or any failure up to
 * the end of the first main-window load (on a core platform: up to the start of runner
 * supervision) exits with status 1, without the quit sequence.
 */
export async function start(platform: CorePlatform, env: Env = process.env): Promise<void> {
  const resolved = resolveShellConfig(env, platform.os.platform);
  if (!resolved.ok) {
    process.stderr.write(`${mainLogPrefix}fatal ${resolved.error}\n`);
    platform.app.exit(1);
    return;
  }
  const config = resolved.value;
  try {
    await startWith(config, platform, env);
  } catch (failure) {
    try {
      logMainProcessEvent(config, 'fatal', exnMessageOr(failure, 'brisel_electron_shell_launch_failed'));
    } catch {
      // the exit below happens even when the log file cannot take the line
    }
    platform.app.exit(1);
  }
}
