import {
  buildDesktopUpdateReadyBannerScript,
  buildDesktopUpdateStatusScript,
} from '../bridge/page-scripts/ShellRendererScripts.js';
import type { MessageBoxOptions, Platform, ShellWindow, Unsubscribe } from '../platform/ports.js';
import {
  flushAllDiagnosticsLogs,
  flushAutoUpdateLog,
  recordAutoUpdateLogEvent,
} from '../runner/AutoConnectBridge.js';
import { exnMessageOr, scriptCompletionText } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import { showNativeMessageBox } from '../shell/ShellDialogs.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import { liveWebContents } from '../shell/ShellWindowLiveness.js';
import { currentMainWindowRef } from '../shell/ShellWindowRegistry.js';
import {
  checkWatchdogMs,
  isStaleCheck,
  isStaleDownloadedRelease,
  menuLabelForStatusTag,
} from './DesktopUpdateGuard.js';
import { type DesktopUpdateInstallPhase, requestInstall } from './DesktopUpdateInstallFlow.js';
import {
  type DesktopUpdateStatus,
  desktopUpdateStatusTag,
  desktopUpdateStatusText,
} from './DesktopUpdateState.js';

/** What the controller needs of the platform. */
export type UpdaterPlatform = Pick<Platform, 'os' | 'app' | 'updater' | 'dialogs'>;
export type UpdaterConfig = Pick<ShellConfig, 'logPath' | 'exitOnCapture'>;

// ---------------------------------------------------------------------------
// Process-wide cells

export const desktopUpdateStatusRef: Ref<DesktopUpdateStatus> = { current: { tag: 'DesktopUpdateIdle' } };
export const desktopUpdateInstallPhaseRef: Ref<DesktopUpdateInstallPhase> = { current: { tag: 'Idle' } };
export const desktopUpdateConfiguredRef: Ref<boolean> = { current: false };
export const desktopUpdateCheckInFlightRef: Ref<boolean> = { current: false };
export const desktopUpdateCheckStartedAtMsRef: Ref<number | undefined> = { current: undefined };
export const desktopUpdateInstallRequestedRef: Ref<boolean> = { current: false };
/** The running check was asked for from the menu: its outcome is shown in a dialog. */
export const desktopUpdateNativeCheckRequestedRef: Ref<boolean> = { current: false };
export const desktopUpdateDownloadedPromptInFlightRef: Ref<boolean> = { current: false };
export const desktopUpdatePeriodicCheckTimerRef: Ref<ReturnType<typeof setTimeout> | undefined> = {
  current: undefined,
};
/** ISO 8601 time of the next periodic check. */
export const desktopUpdateNextCheckAtRef: Ref<string | undefined> = { current: undefined };
/** Rebuilds the application menu; set by the start-up sequence. */
export const applicationMenuRefreshRef: Ref<(() => void) | undefined> = { current: undefined };
/** The update client's event subscriptions, so that a second configuration does not double them. */
export const desktopUpdateClientSubscriptionsRef: Ref<Unsubscribe[]> = { current: [] };

export const desktopUpdatePeriodicCheckBaseIntervalMs = 900_000;
export const desktopUpdatePeriodicCheckJitterMs = 120_000;

export function desktopUpdatePeriodicCheckDelayMs(random: () => number = Math.random): number {
  return desktopUpdatePeriodicCheckBaseIntervalMs + random() * desktopUpdatePeriodicCheckJitterMs;
}

const dialogTitle = 'Quorvel Updates';
const feedNotConfigured = 'desktop_update_feed_not_configured';

export function currentDesktopUpdateWindow(fallback: ShellWindow | undefined): ShellWindow | undefined {
  return currentMainWindowRef.current ?? fallback;
}

function clearCheckInFlight(): void {
  desktopUpdateCheckInFlightRef.current = false;
  desktopUpdateCheckStartedAtMsRef.current = undefined;
}

/** Clears the menu flag and tells whether it was set. */
function takeNativeCheckRequest(): boolean {
  const requested = desktopUpdateNativeCheckRequestedRef.current;
  desktopUpdateNativeCheckRequestedRef.current = false;
  return requested;
}

// ---------------------------------------------------------------------------
// Publishing

export function publishDesktopUpdateStatus(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  status: DesktopUpdateStatus,
): void {
  const oldLabel = menuLabelForStatusTag(desktopUpdateStatusTag(desktopUpdateStatusRef.current));
  desktopUpdateStatusRef.current = status;
  if (status.tag === 'DesktopUpdateError')
    logMainProcessEvent(config, 'desktop update error', status.message);
  const refresh = applicationMenuRefreshRef.current;
  if (menuLabelForStatusTag(desktopUpdateStatusTag(status)) !== oldLabel && refresh !== undefined) {
    try {
      refresh();
    } catch (failure) {
      logMainProcessEvent(
        config,
        'application menu refresh failed',
        exnMessageOr(failure, 'menu_refresh_failed'),
      );
    }
  }
  const page = liveWebContents(window, config);
  if (page === undefined) {
    logMainProcessEvent(config, 'desktop update status publish skipped', 'window_destroyed');
    return;
  }
  page.executeJavaScript(buildDesktopUpdateStatusScript(desktopUpdateStatusText(status))).then(
    (result) => logMainProcessEvent(config, 'desktop update status published', scriptCompletionText(result)),
    (failure: unknown) =>
      logMainProcessEvent(
        config,
        'desktop update status publish failed',
        exnMessageOr(failure, 'desktop_update_status_publish_failed'),
      ),
  );
}

export function showDesktopUpdateReadyBanner(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  releaseName: string,
): void {
  const page = liveWebContents(window, config);
  if (page === undefined) {
    logMainProcessEvent(config, 'desktop update ready banner skipped', 'window_destroyed');
    return;
  }
  page.executeJavaScript(buildDesktopUpdateReadyBannerScript(releaseName)).then(
    (result) =>
      logMainProcessEvent(
        config,
        'desktop update ready banner shown',
        `release=${releaseName} ${scriptCompletionText(result)}`,
      ),
    (failure: unknown) =>
      logMainProcessEvent(
        config,
        'desktop update ready banner failed',
        exnMessageOr(failure, 'desktop_update_ready_banner_error'),
      ),
  );
}

// ---------------------------------------------------------------------------
// Dialogs

/** Shows the box without waiting; `closed` gets the pressed button, a failure is logged with the fallback. */
function showUpdateDialog(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
  options: Omit<MessageBoxOptions, 'title'>,
  closed: (button: number) => void,
  failedEvent: string,
  fallback: string,
  settled: () => void = () => {},
): void {
  let shown: Promise<number>;
  try {
    shown = showNativeMessageBox(window, { ...options, title: dialogTitle }, platform.dialogs);
  } catch (failure) {
    shown = Promise.reject(failure);
  }
  shown.then(
    (button) => {
      settled();
      closed(button);
    },
    (failure: unknown) => {
      settled();
      logMainProcessEvent(config, failedEvent, exnMessageOr(failure, fallback));
    },
  );
}

export function promptNativeDesktopUpdateCheck(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  action: () => void,
  platform: UpdaterPlatform,
): void {
  showUpdateDialog(
    window,
    config,
    platform,
    {
      type: 'question',
      buttons: ['Check for Updates', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      message: 'Check for updates?',
      detail: 'Quorvel will download a newer build if one is available, then ask before relaunching.',
    },
    (button) => {
      if (button === 0) {
        desktopUpdateNativeCheckRequestedRef.current = true;
        action();
      } else {
        logMainProcessEvent(config, 'desktop update native check cancelled');
      }
    },
    'desktop update native check dialog failed',
    'desktop_update_native_check_dialog_error',
  );
}

export function showNativeDesktopUpdateNotAvailable(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
): void {
  showUpdateDialog(
    window,
    config,
    platform,
    { type: 'info', buttons: ['OK'], defaultId: 0, message: 'Quorvel is up to date.' },
    () => logMainProcessEvent(config, 'desktop update native no-update dialog shown'),
    'desktop update native no-update dialog failed',
    'desktop_update_native_no_update_dialog_error',
  );
}

export function showNativeDesktopUpdateError(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  message: string,
  platform: UpdaterPlatform,
): void {
  showUpdateDialog(
    window,
    config,
    platform,
    {
      type: 'error',
      buttons: ['OK'],
      defaultId: 0,
      message: 'Quorvel could not check for updates.',
      detail: message,
    },
    () => logMainProcessEvent(config, 'desktop update native error dialog shown', message),
    'desktop update native error dialog failed',
    'desktop_update_native_error_dialog_error',
  );
}

export function showNativeDesktopUpdateAlreadyChecking(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
): void {
  showUpdateDialog(
    window,
    config,
    platform,
    { type: 'info', buttons: ['OK'], defaultId: 0, message: 'Quorvel is already checking for updates.' },
    () => logMainProcessEvent(config, 'desktop update native already-checking dialog shown'),
    'desktop update native already-checking dialog failed',
    'desktop_update_native_already_checking_dialog_error',
  );
}

/**
 * Passes the install phase to the machine and quits when it says so; the quit handler drains the
 * runner first and then applies the update.
 */
function requestStagedUpdateInstall(
  config: UpdaterConfig,
  platform: UpdaterPlatform,
  acceptedEvent: string,
  deduplicatedEvent: string,
  releaseName: string,
): void {
  const step = requestInstall(desktopUpdateInstallPhaseRef.current);
  desktopUpdateInstallPhaseRef.current = step.phase;
  logMainProcessEvent(config, acceptedEvent, `release=${releaseName}`);
  if (step.action === 'RequestApplicationQuit') platform.app.quit();
  else logMainProcessEvent(config, deduplicatedEvent);
}

/** At most one relaunch dialog at a time. */
export function showNativeDesktopUpdateDownloaded(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  releaseName: string,
  platform: UpdaterPlatform,
): void {
  if (desktopUpdateDownloadedPromptInFlightRef.current) return;
  desktopUpdateDownloadedPromptInFlightRef.current = true;
  showUpdateDialog(
    window,
    config,
    platform,
    {
      type: 'info',
      buttons: ['Relaunch', 'Later'],
      defaultId: 0,
      cancelId: 1,
      message: 'A newer Quorvel build is ready.',
      detail: `${releaseName} has been downloaded. Relaunch Quorvel to finish updating.`,
    },
    (button) => {
      if (button !== 0) {
        logMainProcessEvent(config, 'desktop update native relaunch deferred', `release=${releaseName}`);
        return;
      }
      desktopUpdateInstallRequestedRef.current = true;
      requestStagedUpdateInstall(
        config,
        platform,
        'desktop update native relaunch accepted',
        'desktop update native relaunch request deduplicated',
        releaseName,
      );
    },
    'desktop update native relaunch dialog failed',
    'desktop_update_native_relaunch_dialog_error',
    () => {
      desktopUpdateDownloadedPromptInFlightRef.current = false;
    },
  );
}

// ---------------------------------------------------------------------------
// Checks

/** Clears a check that never reached a final event of the update client. */
export function resetStaleDesktopUpdateCheck(window: ShellWindow | undefined, config: UpdaterConfig): void {
  if (
    !isStaleCheck(desktopUpdateCheckInFlightRef.current, desktopUpdateCheckStartedAtMsRef.current, Date.now())
  ) {
    return;
  }
  clearCheckInFlight();
  desktopUpdateInstallRequestedRef.current = false;
  desktopUpdateNativeCheckRequestedRef.current = false;
  recordAutoUpdateLogEvent(
    'watchdog-reset',
    'stale in-flight check self-reset (no terminal autoUpdater event)',
  );
  logMainProcessEvent(config, 'desktop update check watchdog reset', `watchdog_ms=${checkWatchdogMs}`);
  const status = desktopUpdateStatusRef.current.tag;
  if (status !== 'DesktopUpdateChecking' && status !== 'DesktopUpdateAvailable') return;
  if (window === undefined) desktopUpdateStatusRef.current = { tag: 'DesktopUpdateIdle' };
  else publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateIdle' });
}

export function requestDesktopUpdateCheck(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  installRequested: boolean,
  platform: UpdaterPlatform,
): void {
  resetStaleDesktopUpdateCheck(window, config);
  if (!desktopUpdateConfiguredRef.current) {
    publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateError', message: feedNotConfigured });
    if (takeNativeCheckRequest()) showNativeDesktopUpdateError(window, config, feedNotConfigured, platform);
    return;
  }
  if (desktopUpdateCheckInFlightRef.current) {
    if (takeNativeCheckRequest()) showNativeDesktopUpdateAlreadyChecking(window, config, platform);
    return;
  }
  desktopUpdateInstallRequestedRef.current = installRequested;
  desktopUpdateCheckInFlightRef.current = true;
  desktopUpdateCheckStartedAtMsRef.current = Date.now();
  publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateChecking' });
  try {
    platform.updater.checkForUpdates();
    logMainProcessEvent(config, 'desktop update check started');
  } catch (failure) {
    clearCheckInFlight();
    const message = exnMessageOr(failure, 'desktop_update_check_failed');
    publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateError', message });
    if (takeNativeCheckRequest()) showNativeDesktopUpdateError(window, config, message, platform);
  }
}

/** The menu item "Check for Updates...". */
export function requestNativeDesktopUpdateCheck(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
): void {
  resetStaleDesktopUpdateCheck(window, config);
  const status = desktopUpdateStatusRef.current;
  if (status.tag === 'DesktopUpdateChecking' || status.tag === 'DesktopUpdateAvailable') {
    showNativeDesktopUpdateAlreadyChecking(window, config, platform);
    return;
  }
  if (status.tag === 'DesktopUpdateDownloaded') {
    showNativeDesktopUpdateDownloaded(window, config, status.releaseName, platform);
    return;
  }
  if (window === undefined) {
    showNativeDesktopUpdateError(window, config, 'desktop_update_window_not_ready', platform);
    return;
  }
  promptNativeDesktopUpdateCheck(
    window,
    config,
    () => requestDesktopUpdateCheck(window, config, false, platform),
    platform,
  );
}

export function requestPeriodicDesktopUpdateCheck(config: UpdaterConfig, platform: UpdaterPlatform): void {
  const window = currentMainWindowRef.current;
  resetStaleDesktopUpdateCheck(window, config);
  if (
    window !== undefined &&
    desktopUpdateConfiguredRef.current &&
    !desktopUpdateCheckInFlightRef.current &&
    desktopUpdateStatusRef.current.tag !== 'DesktopUpdateDownloaded'
  ) {
    requestDesktopUpdateCheck(window, config, false, platform);
  }
}

export function scheduleDesktopUpdatePeriodicCheck(config: UpdaterConfig, platform: UpdaterPlatform): void {
  if (desktopUpdatePeriodicCheckTimerRef.current !== undefined) return;
  const delayMs = desktopUpdatePeriodicCheckDelayMs();
  desktopUpdateNextCheckAtRef.current = new Date(Date.now() + delayMs).toISOString();
  const timer = setTimeout(() => {
    desktopUpdatePeriodicCheckTimerRef.current = undefined;
    flushAllDiagnosticsLogs();
    try {
      requestPeriodicDesktopUpdateCheck(config, platform);
    } finally {
      scheduleDesktopUpdatePeriodicCheck(config, platform);
    }
  }, delayMs);
  timer.unref?.();
  desktopUpdatePeriodicCheckTimerRef.current = timer;
}

export function clearDesktopUpdatePeriodicCheckTimer(): void {
  const timer = desktopUpdatePeriodicCheckTimerRef.current;
  if (timer === undefined) return;
  clearTimeout(timer);
  desktopUpdatePeriodicCheckTimerRef.current = undefined;
}

// ---------------------------------------------------------------------------
// The update client's events

function onUpdateDownloaded(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
  releaseName: string,
  updateUrl: string,
): void {
  clearCheckInFlight();
  const runningVersion = platform.app.getVersion();
  if (isStaleDownloadedRelease(releaseName, runningVersion)) {
    desktopUpdateInstallRequestedRef.current = false;
    recordAutoUpdateLogEvent('update-downloaded-stale', `release=${releaseName} current=${runningVersion}`);
    publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateNotAvailable' });
    if (takeNativeCheckRequest()) showNativeDesktopUpdateNotAvailable(window, config, platform);
    return;
  }
  recordAutoUpdateLogEvent('update-downloaded', `release=${releaseName}`);
  publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateDownloaded', releaseName, updateUrl });
  if (!desktopUpdateInstallRequestedRef.current) {
    if (takeNativeCheckRequest()) showNativeDesktopUpdateDownloaded(window, config, releaseName, platform);
    else showDesktopUpdateReadyBanner(window, config, releaseName);
    return;
  }
  requestStagedUpdateInstall(
    config,
    platform,
    'desktop update relaunch requested',
    'desktop update relaunch request deduplicated',
    releaseName,
  );
}

function subscribeToUpdateClient(
  fallbackWindow: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
): Unsubscribe[] {
  const updater = platform.updater;
  const windowNow = () => currentDesktopUpdateWindow(fallbackWindow);
  return [
    updater.on('checking-for-update', () => {
      const window = windowNow();
      desktopUpdateCheckInFlightRef.current = true;
      desktopUpdateCheckStartedAtMsRef.current = Date.now();
      recordAutoUpdateLogEvent('checking-for-update');
      publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateChecking' });
    }),
    updater.on('update-available', () => {
      const window = windowNow();
      recordAutoUpdateLogEvent('update-available');
      publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateAvailable' });
    }),
    updater.on('update-not-available', () => {
      const window = windowNow();
      clearCheckInFlight();
      desktopUpdateInstallRequestedRef.current = false;
      recordAutoUpdateLogEvent('update-not-available');
      publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateNotAvailable' });
      if (takeNativeCheckRequest()) showNativeDesktopUpdateNotAvailable(window, config, platform);
    }),
    updater.on('error', (error) => {
      const window = windowNow();
      clearCheckInFlight();
      desktopUpdateInstallRequestedRef.current = false;
      const message = exnMessageOr(error, 'desktop_update_error');
      recordAutoUpdateLogEvent('error', message);
      flushAutoUpdateLog();
      publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateError', message });
      if (takeNativeCheckRequest()) showNativeDesktopUpdateError(window, config, message, platform);
    }),
    updater.on('update-downloaded', (download) => {
      onUpdateDownloaded(windowNow(), config, platform, download.releaseName, download.updateUrl);
    }),
  ];
}

/** Updates run only on macOS, in a packaged build, outside capture mode, with a feed URL. */
export function configureDesktopAutoUpdates(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  feedUrl: string | undefined,
  platform: UpdaterPlatform,
): void {
  for (const unsubscribe of desktopUpdateClientSubscriptionsRef.current.splice(0)) unsubscribe();
  if (
    platform.os.platform !== 'darwin' ||
    !platform.app.isPackaged ||
    config.exitOnCapture ||
    feedUrl === undefined ||
    feedUrl.trim() === ''
  ) {
    desktopUpdateConfiguredRef.current = false;
    clearDesktopUpdatePeriodicCheckTimer();
    logMainProcessEvent(config, 'desktop update feed not configured', feedUrl);
    return;
  }
  platform.updater.setFeedURL({ url: feedUrl, serverType: 'json' });
  desktopUpdateConfiguredRef.current = true;
  logMainProcessEvent(config, 'desktop update feed configured', feedUrl);
  logMainProcessEvent(
    config,
    'auto-update diagnostics log uploaded to Quorvel (operational autoUpdater lifecycle only, auto-deleted after 4 days)',
  );
  recordAutoUpdateLogEvent('feed-configured', 'desktop update feed configured');
  desktopUpdateClientSubscriptionsRef.current = subscribeToUpdateClient(window, config, platform);
  requestDesktopUpdateCheck(window, config, false, platform);
  scheduleDesktopUpdatePeriodicCheck(config, platform);
}
