/*
 * Puts up native message boxes and a folder picker through the dialog port it is handed, and runs
 * the start-up offer to move a packaged macOS app into the Applications folder. The offer passes
 * its platform and environment checks first, then asks, then tries the move. A refused or throwing
 * move ends in a failure dialog, after which start-up carries on. Only a started move makes the
 * result true, which the start-up sequence takes as its signal to stop.
 */
import type { AppPort, DialogPort, MessageBoxOptions, OsInfo, ShellWindow } from '../platform/ports.js';
import type { Env } from '../shared/Env.js';
import { exnMessageOr } from '../shared/Helpers.js';
import { readBooleanEnv } from './ShellConfig.js';
import { logMainProcessEvent, type MainLogTarget } from './ShellMainLog.js';

/** What the dialogs need of the platform. */
export interface DialogsPlatform {
  readonly os: OsInfo;
  readonly app: Pick<AppPort, 'isPackaged' | 'isInApplicationsFolder' | 'moveToApplicationsFolder'>;
  readonly dialogs: DialogPort;
}

export const moveToApplicationsSkipVariable = 'BRISEL_ELECTRON_SKIP_MOVE_TO_APPLICATIONS';

/** The index of the pressed button; attached to the parent window when one is given. */
export function showNativeMessageBox(
  parent: ShellWindow | undefined,
  options: MessageBoxOptions,
  dialogs: DialogPort,
): Promise<number> {
  try {
    return dialogs.showMessageBox(parent, options);
  } catch (failure) {
    // A synchronous throw from the port becomes a rejection, so callers that chain on the promise
    // instead of awaiting it meet failures in one form.
    return Promise.reject(failure);
  }
}

/** The chosen folder, trimmed; nothing when cancelled or blank. */
export async function showNativeFolderPicker(
  parent: ShellWindow | undefined,
  dialogs: DialogPort,
): Promise<string | undefined> {
  const result = await dialogs.showOpenDialog(parent, {
    title: 'Choose folder for Quorvel',
    buttonLabel: 'Choose folder',
    properties: ['openDirectory'],
  });
  if (result.canceled) return undefined;
  // An empty list gives undefined through the optional chaining, and a path of spaces trims to an
  // empty string; both count as no choice.
  const path = result.filePaths[0]?.trim();
  return path === undefined || path === '' ? undefined : path;
}

export function moveToApplicationsFolderSkippedByEnv(env: Env = process.env): boolean {
  return readBooleanEnv(env, moveToApplicationsSkipVariable);
}

/**
 * Button order carries meaning: promptMoveToApplicationsFolder takes index 0 as consent, so
 * reordering the labels means changing that test, defaultId and cancelId too. Dismissing the box
 * counts as index 1, a deferral.
 */
export const moveToApplicationsPrompt: MessageBoxOptions = Object.freeze({
  type: 'question',
  buttons: Object.freeze(['Move to Applications', 'Not Now']),
  defaultId: 0,
  cancelId: 1,
  title: 'Quorvel',
  message: 'Move Quorvel to the Applications folder?',
  detail:
    'For the best performance and the smoothest experience Quorvel should live in the Applications folder. Quorvel will move itself and relaunch automatically.',
});

export const moveToApplicationsFailure: MessageBoxOptions = Object.freeze({
  type: 'error',
  buttons: Object.freeze(['OK']),
  defaultId: 0,
  title: 'Quorvel',
  message: 'Quorvel could not move itself to Applications.',
  detail: 'Please quit Quorvel and drag the app into the Applications folder manually.',
});

/** True only when the move has started and start-up must halt; never fails. */
export async function promptMoveToApplicationsFolder(
  config: MainLogTarget,
  platform: DialogsPlatform,
  env: Env = process.env,
): Promise<boolean> {
  try {
    // The checks short-circuit, so the folder query runs only for a packaged darwin app without
    // the skip variable set.
    if (
      platform.os.platform !== 'darwin' ||
      !platform.app.isPackaged ||
      moveToApplicationsFolderSkippedByEnv(env) ||
      platform.app.isInApplicationsFolder()
    ) {
      return false;
    }
    const answer = await showNativeMessageBox(undefined, moveToApplicationsPrompt, platform.dialogs);
    // Only index 0 accepts. The answer is logged but not stored, so a later start that passes the
    // same checks asks again.
    if (answer !== 0) {
      logMainProcessEvent(config, 'move to applications deferred');
      return false;
    }
    logMainProcessEvent(config, 'move to applications accepted');
    // A false result falls out of the try block to the failure dialog below, the same place a
    // thrown error reaches after the catch.
    if (platform.app.moveToApplicationsFolder()) {
      logMainProcessEvent(config, 'move to applications started');
      return true;
    }
    logMainProcessEvent(config, 'move to applications failed');
  } catch (failure) {
    logMainProcessEvent(
      config,
      'move to applications failed',
      exnMessageOr(failure, 'move_to_applications_error'),
    );
  }
  await showMoveToApplicationsFolderFailure(config, platform.dialogs);
  return false;
}

export async function showMoveToApplicationsFolderFailure(
  config: MainLogTarget,
  dialogs: DialogPort,
): Promise<void> {
  // A failure to show this dialog is logged instead of passed on, so the caller can still return
  // false and let start-up continue.
  try {
    await showNativeMessageBox(undefined, moveToApplicationsFailure, dialogs);
    logMainProcessEvent(config, 'move to applications failure dialog shown');
  } catch (failure) {
    logMainProcessEvent(
      config,
      'move to applications failure dialog failed',
      exnMessageOr(failure, 'move_to_applications_failure_dialog_error'),
    );
  }
}
