// A main-window load that shows neither a page nor a failure surface within a minute is replaced
// by a recovery page whose one action restarts the application.
import {
  launchRecoveryBridgeGlobal,
  launchRecoveryRestartChannel,
} from '../bridge/isolated/IsolatedBridgeNames.js';
import type { AppPort, ChannelEvent, MainChannels, Platform, ShellWindow } from '../platform/ports.js';
import { boolToString, exnMessageOr } from '../shared/Helpers.js';
import { jsonStringLiteral } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import { quitDrainRef } from '../shell/ShellLifecycle.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import { browserWindowIsLive, safeSetProgressBar } from '../shell/ShellWindowLiveness.js';
import { desktopUpdateInstallPhaseRef } from '../updates/DesktopUpdateCells.js';
import { senderIsWindowDataPage } from './ShellFailureRecovery.js';
import { htmlDataUrl, renderCardDocument } from './ShellFailureSurface.js';

export { htmlEscape } from './ShellFailureSurface.js';
export { launchRecoveryBridgeGlobal };

export const stuckLaunchTimeoutMs = 60_000;

export const eyebrow = 'Still loading';
export const title = 'Taking longer than expected';
export const summary =
  'Quorvel is stuck while starting up or finishing an update. Restart the app to recover -- your work is saved.';

export type WatchdogConfig = Pick<ShellConfig, 'logPath' | 'hidden'>;

export interface LaunchRecoveryContext {
  readonly recoveryWindow: ShellWindow;
  readonly recoveryShellConfig: WatchdogConfig;
  readonly overlayArmedRef: Ref<boolean>;
  readonly restartInFlightRef: Ref<boolean>;
}

/** The recovery context of the latest main-window load. */
export const launchRecoveryContextRef: Ref<LaunchRecoveryContext | undefined> = { current: undefined };
export const launchRecoveryIpcRegisteredRef: Ref<boolean> = { current: false };
/** A restart has asked the platform to start the application again on exit; that cannot be taken back. */
export const launchRecoveryRelaunchRequestedRef: Ref<boolean> = { current: false };

/** The watchdog's cells of one main-window load. */
export interface LaunchWatchdogCells {
  readonly contentLoadedRef: Ref<boolean>;
  readonly failureSurfaceShownRef: Ref<boolean>;
  readonly overlayArmedRef: Ref<boolean>;
  readonly restartInFlightRef: Ref<boolean>;
  readonly launchWatchdogTimer: Ref<ReturnType<typeof setTimeout> | undefined>;
}

export function shouldSurfaceRecovery(
  contentLoaded: boolean,
  failureSurfaceShown: boolean,
  overlayArmed: boolean,
): boolean {
  return !contentLoaded && !failureSurfaceShown && !overlayArmed;
}

function recoveryPageScript(): string {
  return `(() => {
  const bridgeGlobal = ${jsonStringLiteral(launchRecoveryBridgeGlobal)};
  const button = document.getElementById('restart-app');
  button.addEventListener('click', () => {
    let requested = false;
    try {
      const bridge = window[bridgeGlobal];
      requested = bridge !== null && typeof bridge === 'object' && typeof bridge.requestRestart === 'function' && bridge.requestRestart() === true;
    } catch {
      requested = false;
    }
    if (!requested) return;
    button.disabled = true;
    button.textContent = 'Restarting...';
  });
})();`;
}

export function renderHtmlDocument(): string {
  return renderCardDocument(
    { eyebrow, title, summary },
    '<button id="restart-app" type="button">Restart the app</button>',
    recoveryPageScript(),
  );
}

export function recoveryDataUrl(): string {
  return htmlDataUrl(renderHtmlDocument());
}

export function cancelLaunchWatchdog(cells: Pick<LaunchWatchdogCells, 'launchWatchdogTimer'>): void {
  const timer = cells.launchWatchdogTimer.current;
  if (timer === undefined) return;
  clearTimeout(timer);
  cells.launchWatchdogTimer.current = undefined;
}

async function loadRecoveryOverlay(
  window: ShellWindow,
  config: WatchdogConfig,
  show: boolean,
): Promise<void> {
  try {
    if (show) window.show();
    await window.loadURL(recoveryDataUrl());
    logMainProcessEvent(config, 'launch watchdog: recovery overlay shown');
  } catch (failure) {
    logMainProcessEvent(
      config,
      'launch watchdog: recovery overlay failed',
      exnMessageOr(failure, 'launch_watchdog_recovery_failed'),
    );
  }
}

async function showRecoveryOverlay(window: ShellWindow, config: WatchdogConfig): Promise<void> {
  logMainProcessEvent(
    config,
    'launch watchdog: stuck splash detected; showing recovery overlay',
    `timeout_ms=${stuckLaunchTimeoutMs}`,
  );
  safeSetProgressBar(window, config, -1);
  await loadRecoveryOverlay(window, config, !config.hidden);
}

/** The window of the load whose cells these are, while that load's context is the current one. */
function windowOfLoad(cells: Pick<LaunchWatchdogCells, 'overlayArmedRef'>): ShellWindow | undefined {
  const context = launchRecoveryContextRef.current;
  return context !== undefined && context.overlayArmedRef === cells.overlayArmedRef
    ? context.recoveryWindow
    : undefined;
}

/** The load's one-shot timer fired; without a window given, the window of that load's context. */
export function launchWatchdogFired(
  config: WatchdogConfig,
  cells: LaunchWatchdogCells,
  window: ShellWindow | undefined = windowOfLoad(cells),
): void {
  cells.launchWatchdogTimer.current = undefined;
  if (
    !shouldSurfaceRecovery(
      cells.contentLoadedRef.current,
      cells.failureSurfaceShownRef.current,
      cells.overlayArmedRef.current,
    )
  ) {
    return;
  }
  cells.overlayArmedRef.current = true;
  if (window === undefined || !browserWindowIsLive(window, config)) {
    logMainProcessEvent(config, 'launch watchdog: stuck splash fired but window already gone');
    return;
  }
  void showRecoveryOverlay(window, config);
}

/**
 * The first arming step of a main-window load, before its first navigation: the load's recovery
 * context becomes the current one, and the restart channel is registered once.
 */
export function storeLaunchRecoveryContext(
  platform: Pick<Platform, 'channels' | 'app'>,
  window: ShellWindow,
  config: WatchdogConfig,
  cells: Pick<LaunchWatchdogCells, 'overlayArmedRef' | 'restartInFlightRef'>,
): void {
  launchRecoveryContextRef.current = {
    recoveryWindow: window,
    recoveryShellConfig: config,
    overlayArmedRef: cells.overlayArmedRef,
    restartInFlightRef: cells.restartInFlightRef,
  };
  ensureLaunchRecoveryIpcHandler(platform.channels, platform.app);
}

/** Starts the load's one-shot timer (a pending one is cancelled first); armed once per load. */
export function armLaunchWatchdog(
  window: ShellWindow,
  config: WatchdogConfig,
  cells: LaunchWatchdogCells,
): void {
  cancelLaunchWatchdog(cells);
  cells.launchWatchdogTimer.current = setTimeout(
    () => launchWatchdogFired(config, cells, window),
    stuckLaunchTimeoutMs,
  );
}

/** A page finished loading; only a document that is not `data:` satisfies the watchdog. */
export function noteLaunchWatchdogFinishedLoad(
  cells: Pick<LaunchWatchdogCells, 'contentLoadedRef' | 'launchWatchdogTimer'>,
  url: string,
): void {
  if (url.startsWith('data:')) return;
  cells.contentLoadedRef.current = true;
  cancelLaunchWatchdog(cells);
}

export function handleLaunchRecoveryRestartRequested(
  event: ChannelEvent,
  app: Pick<AppPort, 'relaunch' | 'quit'>,
): void {
  const context = launchRecoveryContextRef.current;
  if (context === undefined) return;
  const { recoveryWindow: window, recoveryShellConfig: config } = context;
  const { senderWindow, senderFrameDataUrl } = senderIsWindowDataPage(window, config, event);
  const overlayArmed = context.overlayArmedRef.current;
  const restartInFlight = context.restartInFlightRef.current;
  if (!overlayArmed || restartInFlight || !senderWindow || !senderFrameDataUrl) {
    logMainProcessEvent(
      config,
      'launch watchdog: restart request rejected',
      `overlay_armed=${boolToString(overlayArmed)} restart_in_flight=${boolToString(restartInFlight)} sender_window=${boolToString(senderWindow)} sender_frame_data_url=${boolToString(senderFrameDataUrl)}`,
    );
    return;
  }
  context.restartInFlightRef.current = true;
  logMainProcessEvent(config, 'launch watchdog: restart requested from recovery overlay');
  // A second relaunch request would start a second instance on exit.
  if (!launchRecoveryRelaunchRequestedRef.current) {
    launchRecoveryRelaunchRequestedRef.current = true;
    app.relaunch();
  }
  // The quit passes through the quit sequence, which drains the runner first.
  app.quit();
  const heldQuit = quitDrainRef.current;
  if (heldQuit !== undefined) void heldQuit.then(() => rearmAfterBlockedQuit(context));
}

/**
 * The quit a restart asked for was held by a runner drain that failed, so the shell keeps running:
 * the overlay is loaded afresh and takes a restart request again.
 */
function rearmAfterBlockedQuit(context: LaunchRecoveryContext): void {
  if (desktopUpdateInstallPhaseRef.current.tag !== 'Blocked') return;
  if (launchRecoveryContextRef.current !== context || !context.restartInFlightRef.current) return;
  context.restartInFlightRef.current = false;
  const { recoveryWindow: window, recoveryShellConfig: config } = context;
  logMainProcessEvent(config, 'launch watchdog: restart blocked by the quit; recovery overlay re-armed');
  if (browserWindowIsLive(window, config)) void loadRecoveryOverlay(window, config, false);
}

/** Subscribes the restart handler to its channel, once per process. */
export function ensureLaunchRecoveryIpcHandler(
  channels: Pick<MainChannels, 'on'>,
  app: Pick<AppPort, 'relaunch' | 'quit'>,
): void {
  if (launchRecoveryIpcRegisteredRef.current) return;
  launchRecoveryIpcRegisteredRef.current = true;
  channels.on(launchRecoveryRestartChannel, (event) => handleLaunchRecoveryRestartRequested(event, app));
}
