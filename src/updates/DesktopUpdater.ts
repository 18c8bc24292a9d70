/*
 * Drives update checks from start to result and reports each status to the menu, the page and,
 * after a menu request, a native dialog. Configuring subscribes to the update client, starts a
 * first check and arms a timer that rearms itself after each run. The client's events then move
 * the shared status and end the check. The state lives in the cells of DesktopUpdateCells: an
 * in-flight flag with its start time, plus flags for a requested install and a menu request, which
 * outcomes read and clear.
 */
import {
  buildDesktopUpdateReadyBannerScript,
  buildDesktopUpdateStatusScript,
} from '../bridge/page-scripts/ShellRendererScripts.js';
import type { ShellWindow, Unsubscribe } from '../platform/ports.js';
import {
  flushAllDiagnosticsLogs,
  flushAutoUpdateLog,
  recordAutoUpdateLogEvent,
} from '../runner/AutoConnectBridge.js';
import { exnMessageOr, scriptCompletionText } from '../shared/Helpers.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import { liveWebContents } from '../shell/ShellWindowLiveness.js';
import { currentMainWindowRef } from '../shell/ShellWindowRegistry.js';
import {
  applicationMenuRefreshRef,
  desktopUpdateCheckInFlightRef,
  desktopUpdateCheckStartedAtMsRef,
  desktopUpdateClientSubscriptionsRef,
  desktopUpdateConfiguredRef,
  desktopUpdateInstallRequestedRef,
  desktopUpdateNativeCheckRequestedRef,
  desktopUpdateNextCheckAtRef,
  desktopUpdatePeriodicCheckTimerRef,
  desktopUpdateStatusRef,
  type UpdaterConfig,
  type UpdaterPlatform,
} from './DesktopUpdateCells.js';
import {
  promptNativeDesktopUpdateCheck,
  requestStagedUpdateInstall,
  showNativeDesktopUpdateAlreadyChecking,
  showNativeDesktopUpdateDownloaded,
  showNativeDesktopUpdateError,
  showNativeDesktopUpdateNotAvailable,
} from './DesktopUpdateDialogs.js';
import {
  checkWatchdogMs,
  isStaleCheck,
  isStaleDownloadedRelease,
  menuLabelForStatusTag,
} from './DesktopUpdateGuard.js';
import {
  type DesktopUpdateStatus,
  desktopUpdateStatusTag,
  desktopUpdateStatusText,
} from './DesktopUpdateState.js';

export const desktopUpdatePeriodicCheckBaseIntervalMs = 900_000;
export const desktopUpdatePeriodicCheckJitterMs = 120_000;

/**
 * The random part spreads checks out. With random() at 0.5 the delay is 900000 + 60000 = 960000
 * ms, or 16 minutes; with Math.random it runs from 15 minutes to just under 17.
 */
export function desktopUpdatePeriodicCheckDelayMs(random: () => number = Math.random): number {
  return desktopUpdatePeriodicCheckBaseIntervalMs + random() * desktopUpdatePeriodicCheckJitterMs;
}

const feedNotConfigured = 'desktop_update_feed_not_configured';

/**
 * The registered main window wins over the fallback, so events reach a window created after the
 * subscription was made.
 */
export function currentDesktopUpdateWindow(fallback: ShellWindow | undefined): ShellWindow | undefined {
  return currentMainWindowRef.current ?? fallback;
}

/**
 * Both cells change together, because isStaleCheck treats an in-flight check without a start time
 * as stale at once.
 */
function clearCheckInFlight(): void {
  desktopUpdateCheckInFlightRef.current = false;
  desktopUpdateCheckStartedAtMsRef.current = undefined;
}

/** Clears the menu flag and tells whether it was set. */
function takeNativeCheckRequest(): boolean {
  // Reading and clearing in one step means one menu request is answered by at most one dialog,
  // even if several outcomes follow.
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
  // The old label has to be worked out before the cell is overwritten. The menu is refreshed only
  // when the label differs: going from checking to available keeps 'Checking for Updates...', so
  // no refresh runs.
  const oldLabel = menuLabelForStatusTag(desktopUpdateStatusTag(desktopUpdateStatusRef.current));
  desktopUpdateStatusRef.current = status;
  if (status.tag === 'DesktopUpdateError')
    logMainProcessEvent(config, 'desktop update error', status.message);
  const refresh = applicationMenuRefreshRef.current;
  if (menuLabelForStatusTag(desktopUpdateStatusTag(status)) !== oldLabel && refresh !== undefined) {
    // A refresh that throws is logged and swallowed, so the page still receives the status and the
    // caller's remaining steps still run.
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
  // By now the status cell and the menu are up to date; a missing live page only skips the script.
  const page = liveWebContents(window, config);
  if (page === undefined) {
    logMainProcessEvent(config, 'desktop update status publish skipped', 'window_destroyed');
    return;
  }
  // The script is not awaited, so callers go on before the page has the status. Handling both
  // outcomes here keeps a rejected script from becoming an unhandled rejection.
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
// Checks

/** Clears a check that never reached a final event of the update client. */
export function resetStaleDesktopUpdateCheck(window: ShellWindow | undefined, config: UpdaterConfig): void {
  // With a limit of 300000 ms, a check started at 1000000 is left alone at 1299999 and reset from
  // 1300000 on.
  if (
    !isStaleCheck(desktopUpdateCheckInFlightRef.current, desktopUpdateCheckStartedAtMsRef.current, Date.now())
  ) {
    return;
  }
  clearCheckInFlight();
  // Both flags belong to the abandoned check. Left set, they could make a later background check
  // install an update or open a dialog nobody asked for.
  desktopUpdateInstallRequestedRef.current = false;
  desktopUpdateNativeCheckRequestedRef.current = false;
  recordAutoUpdateLogEvent(
    'watchdog-reset',
    'stale in-flight check self-reset (no terminal autoUpdater event)',
  );
  logMainProcessEvent(config, 'desktop update check watchdog reset', `watchdog_ms=${checkWatchdogMs}`);
  const status = desktopUpdateStatusRef.current.tag;
  // Only the two in-progress statuses return to idle; a downloaded release or an error stays
  // visible.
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
  // This comes first, because a check that never finished would otherwise send every later request
  // into the in-flight return below.
  resetStaleDesktopUpdateCheck(window, config);
  if (!desktopUpdateConfiguredRef.current) {
    publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateError', message: feedNotConfigured });
    // The menu flag is consumed on each early exit too, so the user gets an answer now and a later
    // check does not open a leftover dialog.
    if (takeNativeCheckRequest()) showNativeDesktopUpdateError(window, config, feedNotConfigured, platform);
    return;
  }
  if (desktopUpdateCheckInFlightRef.current) {
    if (takeNativeCheckRequest()) showNativeDesktopUpdateAlreadyChecking(window, config, platform);
    return;
  }
  // The cells are set before the client is called, so event handlers that run during or after
  // checkForUpdates find the state of this check.
  desktopUpdateInstallRequestedRef.current = installRequested;
  desktopUpdateCheckInFlightRef.current = true;
  desktopUpdateCheckStartedAtMsRef.current = Date.now();
  publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateChecking' });
  // Only a synchronous throw lands here; failures during the check arrive through the client's
  // 'error' event. The in-flight flag must be cleared, or further requests would be turned away
  // until the watchdog limit passes.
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
  // Resetting first lets a stuck checking status fall back to idle, so the menu item offers a new
  // check instead of reporting one in progress.
  resetStaleDesktopUpdateCheck(window, config);
  const status = desktopUpdateStatusRef.current;
  if (status.tag === 'DesktopUpdateChecking' || status.tag === 'DesktopUpdateAvailable') {
    showNativeDesktopUpdateAlreadyChecking(window, config, platform);
    return;
  }
  // A release that is already downloaded is offered again without asking the client for another
  // check.
  if (status.tag === 'DesktopUpdateDownloaded') {
    showNativeDesktopUpdateDownloaded(window, config, status.releaseName, platform);
    return;
  }
  if (window === undefined) {
    showNativeDesktopUpdateError(window, config, 'desktop_update_window_not_ready', platform);
    return;
  }
  // The check starts only when the prompt calls back, and requestDesktopUpdateCheck tests the
  // state afresh then, since it may have changed while the prompt was open.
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
  // A background check stays silent when it cannot run, whereas requestDesktopUpdateCheck would
  // publish an error for a missing feed. A downloaded release is left alone because a new check
  // would replace its status with checking.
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
  // At most one timer is armed, so repeated configuration does not multiply the checks.
  if (desktopUpdatePeriodicCheckTimerRef.current !== undefined) return;
  const delayMs = desktopUpdatePeriodicCheckDelayMs();
  desktopUpdateNextCheckAtRef.current = new Date(Date.now() + delayMs).toISOString();
  const timer = setTimeout(() => {
    // The cell must be emptied before rescheduling, or the guard at the top of the function would
    // return and the chain of checks would end here.
    desktopUpdatePeriodicCheckTimerRef.current = undefined;
    flushAllDiagnosticsLogs();
    // The finally block arms the next timer even if this check throws, so one failure does not end
    // periodic checking.
    try {
      requestPeriodicDesktopUpdateCheck(config, platform);
    } finally {
      scheduleDesktopUpdatePeriodicCheck(config, platform);
    }
  }, delayMs);
  // Where the timer supports unref, it does not keep the process alive on its own.
  timer.unref?.();
  desktopUpdatePeriodicCheckTimerRef.current = timer;
}

export function clearDesktopUpdatePeriodicCheckTimer(): void {
  const timer = desktopUpdatePeriodicCheckTimerRef.current;
  if (timer === undefined) return;
  clearTimeout(timer);
  // Clearing the cell as well as the timer lets scheduleDesktopUpdatePeriodicCheck arm a new one
  // later.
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
  // A download is a final event, so the check ends here whether the release is used or dropped.
  clearCheckInFlight();
  const runningVersion = platform.app.getVersion();
  // The build numbers decide: release '1.0.120' against running '1.0.120' compares 120 <= 120 and
  // is dropped as not available. If either text has no digits there is nothing to compare, and the
  // release is accepted.
  if (isStaleDownloadedRelease(releaseName, runningVersion)) {
    desktopUpdateInstallRequestedRef.current = false;
    recordAutoUpdateLogEvent('update-downloaded-stale', `release=${releaseName} current=${runningVersion}`);
    publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateNotAvailable' });
    if (takeNativeCheckRequest()) showNativeDesktopUpdateNotAvailable(window, config, platform);
    return;
  }
  recordAutoUpdateLogEvent('update-downloaded', `release=${releaseName}`);
  publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateDownloaded', releaseName, updateUrl });
  // Without an install request the user is only told: by a dialog if the check came from the menu,
  // otherwise by the banner in the page. With one, the flow goes straight on to the install
  // request.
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
  // The window is looked up for each event rather than once at subscription, since the main window
  // may have changed in between.
  const windowNow = () => currentDesktopUpdateWindow(fallbackWindow);
  return [
    updater.on('checking-for-update', () => {
      const window = windowNow();
      // These are set again even when requestDesktopUpdateCheck has just done so. That restarts
      // the watchdog's clock and also covers a check the client reports without such a request.
      desktopUpdateCheckInFlightRef.current = true;
      desktopUpdateCheckStartedAtMsRef.current = Date.now();
      recordAutoUpdateLogEvent('checking-for-update');
      publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateChecking' });
    }),
    updater.on('update-available', () => {
      const window = windowNow();
      recordAutoUpdateLogEvent('update-available');
      // This event is not final: the in-flight flag stays set until the download arrives, an error
      // ends it or the watchdog clears it.
      publishDesktopUpdateStatus(window, config, { tag: 'DesktopUpdateAvailable' });
    }),
    updater.on('update-not-available', () => {
      const window = windowNow();
      clearCheckInFlight();
      // The install request ends with this check, so a release found by a later one is not
      // installed on its account.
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
      // Errors are flushed at once instead of waiting for the flush that comes with the periodic
      // timer.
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
  // splice(0) empties the stored list while handing over its entries, so configuring again removes
  // the old handlers first and no event is handled twice.
  for (const unsubscribe of desktopUpdateClientSubscriptionsRef.current.splice(0)) unsubscribe();
  if (
    platform.os.platform !== 'darwin' ||
    !platform.app.isPackaged ||
    config.exitOnCapture ||
    feedUrl === undefined ||
    feedUrl.trim() === ''
  ) {
    // A repeated call that no longer qualifies switches updates off: manual checks then report the
    // missing feed, and the timer stops.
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
  // The handlers must be in place before the first check below, or its events could be missed and
  // the in-flight flag would stay set until the watchdog clears it.
  desktopUpdateClientSubscriptionsRef.current = subscribeToUpdateClient(window, config, platform);
  requestDesktopUpdateCheck(window, config, false, platform);
  scheduleDesktopUpdatePeriodicCheck(config, platform);
}
