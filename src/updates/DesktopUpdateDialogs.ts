/*
 * Shows the update controller's native message boxes and turns the pressed buttons into update
 * actions. The dialogs go through one helper that returns at once and handles the answer later, so
 * callers get neither a result nor an exception from a box that fails to open. Notices with a
 * single button only log their closing, while the check and relaunch prompts branch on the button
 * index, where 0 means go ahead. Those two prompts share state with the rest of the updater
 * through the process-wide cells, which they write before starting the check or the install.
 */
import type { MessageBoxOptions, ShellWindow } from '../platform/ports.js';
import { exnMessageOr } from '../shared/Helpers.js';
import { showNativeMessageBox } from '../shell/ShellDialogs.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import {
  desktopUpdateDownloadedPromptInFlightRef,
  desktopUpdateInstallPhaseRef,
  desktopUpdateInstallRequestedRef,
  desktopUpdateNativeCheckRequestedRef,
  type UpdaterConfig,
  type UpdaterPlatform,
} from './DesktopUpdateCells.js';
import { requestInstall } from './DesktopUpdateInstallFlow.js';

// The update controller's native dialogs; every one is shown without waiting.

const dialogTitle = 'Quorvel Updates';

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
    // A synchronous throw becomes a rejected promise, so it takes the same path as a dialog that
    // fails later: `settled` still runs and the failure is logged.
    shown = Promise.reject(failure);
  }
  // Exactly one of the two handlers runs, so `settled` is called once per dialog. The second
  // handler covers only the dialog's own failure, not an exception from `closed`.
  shown.then(
    (button) => {
      // Runs before `closed`, so state held for the open dialog is already released when the
      // button's action starts.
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
        // Set before `action` runs, so that whatever it starts already sees the check as requested
        // from the menu.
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

/** A dialog with the one button "OK"; its closing is logged with the shown event. */
interface OkDialog {
  type: 'info' | 'error';
  message: string;
  detail?: string;
  shownEvent: string;
  failedEvent: string;
  fallback: string;
}

/**
 * The button index is ignored, since there is only one choice. Without a `detail`, the key is left
 * out of the box options and the log line gets none either.
 */
function showOkUpdateDialog(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
  dialog: OkDialog,
): void {
  const { type, message, detail } = dialog;
  showUpdateDialog(
    window,
    config,
    platform,
    detail === undefined
      ? { type, buttons: ['OK'], defaultId: 0, message }
      : { type, buttons: ['OK'], defaultId: 0, message, detail },
    () => logMainProcessEvent(config, dialog.shownEvent, detail),
    dialog.failedEvent,
    dialog.fallback,
  );
}

export function showNativeDesktopUpdateNotAvailable(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
): void {
  showOkUpdateDialog(window, config, platform, {
    type: 'info',
    message: 'Quorvel is up to date.',
    shownEvent: 'desktop update native no-update dialog shown',
    failedEvent: 'desktop update native no-update dialog failed',
    fallback: 'desktop_update_native_no_update_dialog_error',
  });
}

/** The error message is the dialog's detail and the detail of its log line. */
export function showNativeDesktopUpdateError(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  message: string,
  platform: UpdaterPlatform,
): void {
  showOkUpdateDialog(window, config, platform, {
    type: 'error',
    message: 'Quorvel could not check for updates.',
    detail: message,
    shownEvent: 'desktop update native error dialog shown',
    failedEvent: 'desktop update native error dialog failed',
    fallback: 'desktop_update_native_error_dialog_error',
  });
}

export function showNativeDesktopUpdateAlreadyChecking(
  window: ShellWindow | undefined,
  config: UpdaterConfig,
  platform: UpdaterPlatform,
): void {
  showOkUpdateDialog(window, config, platform, {
    type: 'info',
    message: 'Quorvel is already checking for updates.',
    shownEvent: 'desktop update native already-checking dialog shown',
    failedEvent: 'desktop update native already-checking dialog failed',
    fallback: 'desktop_update_native_already_checking_dialog_error',
  });
}

/**
 * Passes the install phase to the machine and quits when it says so; the quit handler drains the
 * runner first and then applies the update.
 */
export function requestStagedUpdateInstall(
  config: UpdaterConfig,
  platform: UpdaterPlatform,
  acceptedEvent: string,
  deduplicatedEvent: string,
  releaseName: string,
): void {
  const step = requestInstall(desktopUpdateInstallPhaseRef.current);
  // The new phase is stored before the quit is requested, so that handlers run by the quit, and
  // any repeated request, start from it.
  desktopUpdateInstallPhaseRef.current = step.phase;
  logMainProcessEvent(config, acceptedEvent, `release=${releaseName}`);
  // The accepted event is logged for every request. One that yields another action therefore logs
  // two lines, accepted then deduplicated, and does not call quit.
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
  // A call made while the prompt is open is dropped, not queued, and its release name is never
  // shown. Test and set happen without a wait between them, so two calls cannot both pass.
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
      // Any index but 0 defers: the install phase and the requested flag stay as they were, and a
      // later call can prompt again.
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
      // Passed as `settled` so that it also runs when the dialog fails; otherwise one failure
      // would block every later relaunch prompt in this process.
      desktopUpdateDownloadedPromptInFlightRef.current = false;
    },
  );
}
