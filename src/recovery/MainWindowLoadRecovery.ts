// The recovery half of one main-window load: its cells, its loader, the contexts and channels it
// arms before the first navigation, and what it does on the page's load events.
import type { LoadFailure, Platform, ShellWindow } from '../platform/ports.js';
import type { Ref } from '../shared/Ref.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import { logMainProcessEvent, privatePreviewLogTarget } from '../shell/ShellMainLog.js';
import {
  armLaunchWatchdog,
  type LaunchWatchdogCells,
  noteLaunchWatchdogFinishedLoad,
} from './LaunchWatchdog.js';
import {
  backgroundRetryShouldReload,
  ensureFailureSurfaceRetryIpcHandler,
  failureSurfaceRetryContextRef,
  inspectRenderedPageForFailureSurface,
  type LoadWindowUrl,
  showFailureSurfaceForLoadFailure,
} from './ShellFailureRecovery.js';
import type { FailureSurfaceDescriptor } from './ShellFailureSurface.js';

export type LoadRecoveryConfig = Pick<ShellConfig, 'logPath' | 'targetOrigin' | 'targetUrl' | 'hidden'>;

export interface RecoveryLoadCells extends LaunchWatchdogCells {
  readonly retryDescriptorRef: Ref<FailureSurfaceDescriptor | undefined>;
  readonly retryInFlightRef: Ref<boolean>;
}

export function createRecoveryLoadCells(): RecoveryLoadCells {
  return {
    failureSurfaceShownRef: { current: false },
    retryDescriptorRef: { current: undefined },
    retryInFlightRef: { current: false },
    launchWatchdogTimer: { current: undefined },
    overlayArmedRef: { current: false },
    contentLoadedRef: { current: false },
    restartInFlightRef: { current: false },
  };
}

/**
 * The main window's loader for this load. A load aborted because the failure surface or the
 * recovery overlay took the window over answers false; any other failure rejects.
 */
export function makeRetryLoadWindowUrl(
  window: ShellWindow,
  config: Pick<ShellConfig, 'logPath'>,
  cells: RecoveryLoadCells,
): LoadWindowUrl {
  return async (url) => {
    cells.failureSurfaceShownRef.current = false;
    cells.retryDescriptorRef.current = undefined;
    cells.retryInFlightRef.current = false;
    try {
      await window.loadURL(url);
      return true;
    } catch (failure) {
      if (cells.failureSurfaceShownRef.current) {
        logMainProcessEvent(
          config,
          'renderer failure surface preserved window',
          privatePreviewLogTarget(url),
        );
        return false;
      }
      if (cells.overlayArmedRef.current) {
        logMainProcessEvent(
          config,
          'launch watchdog: recovery overlay preserved window (pending load aborted)',
          privatePreviewLogTarget(url),
        );
        return false;
      }
      throw failure;
    }
  };
}

/**
 * Before the load's first navigation: stores both process-wide contexts, registers both channels
 * (once per process) and arms the watchdog. Gives the loader of this load. `probe` replaces the
 * failure page's HTTP probe (tests).
 */
export function beginMainWindowLoadRecovery(
  platform: Pick<Platform, 'channels' | 'app'>,
  window: ShellWindow,
  config: LoadRecoveryConfig,
  cells: RecoveryLoadCells,
  probe: (url: string) => Promise<boolean> = backgroundRetryShouldReload,
): LoadWindowUrl {
  const loader = makeRetryLoadWindowUrl(window, config, cells);
  failureSurfaceRetryContextRef.current = {
    retryWindow: window,
    retryShellConfig: config,
    retryDescriptorRef: cells.retryDescriptorRef,
    retryInFlightRef: cells.retryInFlightRef,
    retryLoadWindowUrl: loader,
  };
  ensureFailureSurfaceRetryIpcHandler(platform.channels, probe);
  armLaunchWatchdog(platform, window, config, cells);
  return loader;
}

/** 'did-fail-load' of the main window's page. */
export function noteMainWindowLoadFailed(
  window: ShellWindow,
  config: LoadRecoveryConfig,
  cells: RecoveryLoadCells,
  failure: LoadFailure,
): void {
  showFailureSurfaceForLoadFailure(
    window,
    config,
    cells.failureSurfaceShownRef,
    cells.retryDescriptorRef,
    cells.retryInFlightRef,
    failure,
  );
}

/** 'did-finish-load' of the main window's page, with the page's URL. */
export function noteMainWindowFinishedLoad(
  window: ShellWindow,
  config: LoadRecoveryConfig,
  cells: RecoveryLoadCells,
  url: string,
): void {
  noteLaunchWatchdogFinishedLoad(cells, url);
  inspectRenderedPageForFailureSurface(
    window,
    config,
    cells.failureSurfaceShownRef,
    cells.retryDescriptorRef,
    cells.retryInFlightRef,
  );
}
