/*
 * Turns one console line of the page into a native effect: notifications, dock badge, clipboard,
 * folder dialog, external links, updates or runner control. handleDesktopBridgeMessage decodes the
 * line, picks the case by its tag and returns without waiting for slow work. A request that wants
 * an answer gets it through a script run in the same page, carrying the request id that came with
 * the message. Notifications sit in a map by tag that the caller passes in, so showing, clicking
 * and closing agree on which one is current. Update state lives in imported cells that outlast a
 * single message.
 */
import {
  makeNativeNotification,
  nativeNotificationIconImage,
  nativeNotificationSoundPath,
  persistNativeNotificationIconPath,
  playNativeMacOSNotificationSound,
  resolvedNativeNotificationIconDataUrl,
  resolveNativePresentation,
  syncDockBadge,
} from '../notifications/DesktopNativeNotifications.js';
import { requestDesktopNotificationPermission } from '../notifications/DesktopNotificationPermission.js';
import type { NativeNotification, Platform, ShellWindow } from '../platform/ports.js';
import {
  applyElectronRunnerSessionAuth,
  type RunnerSessionReport,
  readElectronAutoConnectStatusForRenderer,
  restartElectronAutoConnectCommander,
  updateElectronAutoConnectCommander,
  updateElectronAutoConnectWorkspaceSlug,
} from '../runner/AutoConnectBridge.js';
import { boolToString, exnMessageOr, scriptCompletionText } from '../shared/Helpers.js';
import { jsonObject } from '../shared/Json.js';
import type { Ref } from '../shared/Ref.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import { showNativeFolderPicker } from '../shell/ShellDialogs.js';
import { logMainProcessEvent, privatePreviewLogTarget } from '../shell/ShellMainLog.js';
import { browserWindowIsLive } from '../shell/ShellWindowLiveness.js';
import {
  desktopUpdateInstallPhaseRef,
  desktopUpdateInstallRequestedRef,
  desktopUpdateNextCheckAtRef,
  desktopUpdateStatusRef,
} from '../updates/DesktopUpdateCells.js';
import { requestInstall } from '../updates/DesktopUpdateInstallFlow.js';
import { requestDesktopUpdateCheck } from '../updates/DesktopUpdater.js';
import {
  failureLogText,
  mainWindowExternalSchemes,
  openExternally,
} from '../window/ShellWindowNavigation.js';
import { type DesktopBridgeMessageOf, decodeDesktopBridgeMessage } from './DesktopBridgeMessage.js';
import {
  buildDispatchNativeNotificationClickScript,
  buildResolveClipboardWriteTextScript,
  buildResolveCommanderDebugActionScript,
  buildResolveCommanderDebugStatusScript,
  buildResolveFolderPathPickerScript,
  buildResolveNotificationPermissionScript,
} from './page-scripts/ShellRendererScripts.js';

/** What handling the page's messages needs of the platform. */
export type BridgeHandlerPlatform = Pick<
  Platform,
  | 'os'
  | 'app'
  | 'addons'
  | 'updater'
  | 'dialogs'
  | 'notifications'
  | 'dock'
  | 'clipboard'
  | 'shell'
  | 'images'
>;

/** The runner operations the page reaches; the defaults are runner supervision's own. */
export interface BridgeRunnerOperations {
  readElectronAutoConnectStatusForRenderer(): Promise<unknown>;
  restartElectronAutoConnectCommander(): Promise<unknown>;
  updateElectronAutoConnectCommander(): Promise<unknown>;
  /**
   * Unlike its neighbours this one answers synchronously; the boolean goes no further than the
   * changed= field of the log line.
   */
  updateElectronAutoConnectWorkspaceSlug(slug: string | undefined): boolean;
  applyElectronRunnerSessionAuth(report: RunnerSessionReport): Promise<unknown>;
}

export const autoConnectRunnerOperations: BridgeRunnerOperations = {
  readElectronAutoConnectStatusForRenderer,
  restartElectronAutoConnectCommander,
  updateElectronAutoConnectCommander,
  updateElectronAutoConnectWorkspaceSlug,
  applyElectronRunnerSessionAuth,
};

/** The native notification shown for each tag during one main-window load. */
export type NativeNotificationsByTag = Map<string, NativeNotification>;

/**
 * Built once for each decoded message, so the helpers below take a single argument for the window,
 * settings, platform and runner they act on.
 */
interface Handling {
  window: ShellWindow;
  config: ShellConfig;
  platform: BridgeHandlerPlatform;
  runner: BridgeRunnerOperations;
}

/** Runs a script in the window's page; a throw of the page lookup itself becomes a rejection. */
async function runInPage(window: ShellWindow, script: string): Promise<string> {
  return scriptCompletionText(await window.webContents.executeJavaScript(script));
}

/** JSON text of a value, or the fallback when serialising fails or gives nothing. */
function jsonTextOr(value: unknown, fallback: string): string {
  try {
    // JSON.stringify throws on a cycle or a BigInt, but for undefined or a function it returns
    // undefined without throwing. The ?? covers that second case, so callers can paste the result
    // into a script or log line as a string.
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

/** Answers a page request with a resolve script and logs the outcome; never rejects. */
async function resolveRequest(
  h: Handling,
  requestId: string,
  script: string,
  resolvedEvent: string,
  failedEvent: string,
  fallback: string,
): Promise<void> {
  try {
    // The script's own completion text ends up in the log line, so the log shows what the page did
    // with the answer and not merely that it was sent.
    const result = await runInPage(h.window, script);
    logMainProcessEvent(h.config, resolvedEvent, `requestId=${requestId} ${result}`);
  } catch (failure) {
    logMainProcessEvent(h.config, failedEvent, `requestId=${requestId} ${exnMessageOr(failure, fallback)}`);
  }
}

/**
 * Shows at most one notification for a tag: the earlier one is closed, the new one is built and
 * given its listeners, then entered in the map and shown.
 */
function showNativeNotification(
  h: Handling,
  notificationsByTag: NativeNotificationsByTag,
  message: DesktopBridgeMessageOf<'NotificationShowMessage'>,
): void {
  const { config, platform, window } = h;
  const tag = message.notificationShowTag;
  const title = message.notificationShowTitle;
  const body = message.notificationShowBody;
  // The old entry goes before anything new is built. If a later step throws, the map holds no
  // closed notification under this tag.
  notificationsByTag.get(tag)?.close();
  notificationsByTag.delete(tag);
  const iconDataUrl = resolvedNativeNotificationIconDataUrl(
    message.notificationShowIcon,
    message.notificationShowIconDataUrl,
  );
  const soundPath = nativeNotificationSoundPath(message.notificationShowSoundStableId, platform.app);
  // One decision feeds two places: effectiveSilent goes into the notification itself, nativeSound
  // to the separate player further down. Changing one without the other could give a double sound
  // or none.
  const presentation = resolveNativePresentation(message.notificationShowSilent, soundPath);
  const iconImage = nativeNotificationIconImage(iconDataUrl, platform.images);
  const iconFile =
    iconImage === undefined ? undefined : persistNativeNotificationIconPath(tag, iconImage, platform.app);
  const notification = makeNativeNotification(
    title,
    body,
    iconFile,
    iconImage,
    presentation.effectiveSilent,
    platform.notifications,
  );
  // A replaced notification's late events must not forget its successor.
  const forget = () => {
    // Compares the object and not just the tag. Example: A is shown for tag "job", then B replaces
    // it; when A's close event arrives late, the map holds B, so nothing is deleted and a later
    // close message still finds B.
    if (notificationsByTag.get(tag) === notification) notificationsByTag.delete(tag);
  };
  // Bringing the window forward and telling the page are independent steps. A failure to focus is
  // logged and the click is still dispatched, so the page can react even when the window could not
  // be raised.
  notification.on('click', () => {
    try {
      if (browserWindowIsLive(window, config)) {
        window.show();
        window.focus();
      }
    } catch (failure) {
      logMainProcessEvent(
        config,
        'native notification click focus failed',
        `tag=${tag} ${exnMessageOr(failure, 'notification_click_focus_failed')}`,
      );
    }
    forget();
    // Both outcomes are handled here because nothing awaits an event listener's promise; without
    // the second callback, a window that is already gone would cause an unhandled rejection.
    runInPage(window, buildDispatchNativeNotificationClickScript(tag)).then(
      (result) => logMainProcessEvent(config, 'native notification click dispatched', `tag=${tag} ${result}`),
      (failure: unknown) =>
        logMainProcessEvent(
          config,
          'native notification click dispatch failed',
          `tag=${tag} ${exnMessageOr(failure, 'notification_click_dispatch_failed')}`,
        ),
    );
  });
  notification.on('close', forget);
  // Registered before show(), so an event that fires as soon as the notification appears already
  // finds its entry and can remove it.
  notificationsByTag.set(tag, notification);
  playNativeMacOSNotificationSound(config, presentation.nativeSound, platform);
  notification.show();
  // A page's URL is logged by scheme and origin only: its path and query can carry a secret.
  const iconUrl = iconDataUrl ?? message.notificationShowIcon;
  // The most specific source wins: the saved file's path, then a decoded image without a file,
  // then the reduced URL, or "none" when the message gave no icon.
  const iconText =
    iconFile ??
    (iconImage !== undefined
      ? 'native-image'
      : iconUrl === undefined
        ? 'none'
        : privatePreviewLogTarget(iconUrl));
  logMainProcessEvent(
    config,
    'native notification shown',
    `tag=${tag} title=${title} icon=${iconText} sound=${soundPath ?? 'none'} silent=${boolToString(presentation.effectiveSilent)} body=${body}`,
  );
}

/**
 * Installing needs a downloaded update. In any other state the request becomes the same update
 * check that DesktopUpdateCheckAndInstallMessage starts, and the install cells stay untouched.
 */
function relaunchToUpdate(h: Handling): void {
  if (desktopUpdateStatusRef.current.tag !== 'DesktopUpdateDownloaded') {
    requestDesktopUpdateCheck(h.window, h.config, true, h.platform);
    return;
  }
  desktopUpdateInstallRequestedRef.current = true;
  const step = requestInstall(desktopUpdateInstallPhaseRef.current);
  // The new phase is stored before quit() is called, so code that runs during the quit, or a
  // second relaunch request, reads the advanced phase and not the old one. requestInstall decides
  // from that phase whether to ask for a quit again.
  desktopUpdateInstallPhaseRef.current = step.phase;
  if (step.action === 'RequestApplicationQuit') h.platform.app.quit();
  else logMainProcessEvent(h.config, 'desktop update relaunch bridge request deduplicated');
}

function schemeAllowedExternally(url: string): boolean {
  try {
    return mainWindowExternalSchemes.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Only web and mail addresses reach the system's handler; a file or custom scheme could launch
 * local programs. Links (sign-in, reset, invite, billing) carry secrets: scheme and origin are logged.
 */
function openExternalUrl(h: Handling, url: string): void {
  const target = privatePreviewLogTarget(url);
  // The check comes before openExternally, and a refusal is logged under the same event as a
  // failed open, told apart by the external_url_scheme_refused suffix.
  if (!schemeAllowedExternally(url)) {
    logMainProcessEvent(h.config, 'external url open failed', `${target} external_url_scheme_refused`);
    return;
  }
  openExternally(h.platform, url).then(
    () => logMainProcessEvent(h.config, 'external url opened', target),
    (failure: unknown) =>
      logMainProcessEvent(
        h.config,
        'external url open failed',
        `${target} ${failureLogText(failure, 'external_url_open_failed')}`,
      ),
  );
}

/**
 * The page is answered whether or not the write worked: a throw is logged and turns the flag to
 * false, which the resolve script then carries back.
 */
function writeClipboardText(h: Handling, requestId: string, text: string): Promise<void> {
  let written = true;
  try {
    h.platform.clipboard.writeText(text);
    // The log gets the length and not the text, since a clipboard can hold private content. The
    // length counts UTF-16 units, so a single emoji may count as 2.
    logMainProcessEvent(h.config, 'clipboard text written', `requestId=${requestId} length=${text.length}`);
  } catch (failure) {
    written = false;
    logMainProcessEvent(
      h.config,
      'clipboard write failed',
      `requestId=${requestId} ${exnMessageOr(failure, 'clipboard_write_failed')}`,
    );
  }
  return resolveRequest(
    h,
    requestId,
    buildResolveClipboardWriteTextScript(requestId, written),
    'clipboard write resolved',
    'clipboard write resolve failed',
    'clipboard_write_resolve_failed',
  );
}

async function answerCommanderDebugStatus(h: Handling, requestId: string): Promise<void> {
  // Reading the status and delivering it share one failure event and fallback, so the log does not
  // name the stage that failed. A failed read returns early and sends the page nothing.
  const failedEvent = 'commander debug status resolve failed';
  const fallback = 'commander_debug_status_resolve_failed';
  let statusJson: string;
  try {
    const status = await h.runner.readElectronAutoConnectStatusForRenderer();
    // Read after the await, so the answer carries the check time as it stands when the status is
    // ready.
    const nextCheckAt = desktopUpdateNextCheckAtRef.current;
    const object = jsonObject(status);
    // The time is added to a copy, leaving the runner's object unchanged, and replaces a field of
    // the same name. A status that is not an object, or an unknown check time, passes through as
    // it was.
    const withNextCheck =
      object !== undefined && nextCheckAt !== undefined
        ? { ...object, nextElectronCheckAt: nextCheckAt }
        : status;
    statusJson = jsonTextOr(withNextCheck, '{}');
  } catch (failure) {
    logMainProcessEvent(h.config, failedEvent, `requestId=${requestId} ${exnMessageOr(failure, fallback)}`);
    return;
  }
  await resolveRequest(
    h,
    requestId,
    buildResolveCommanderDebugStatusScript(requestId, statusJson),
    'commander debug status resolved',
    failedEvent,
    fallback,
  );
}

/** A restart or update from the page; a failure answers nothing and the page's own timeout settles it. */
async function answerCommanderDebugAction(
  h: Handling,
  requestId: string,
  action: () => Promise<unknown>,
  encodeFallback: string,
  resolvedEvent: string,
  failedEvent: string,
  fallback: string,
): Promise<void> {
  try {
    // A result that cannot be written as JSON is not treated as a failure: the page receives
    // encodeFallback, for instance when the action resolves to undefined. Only a throw or
    // rejection leads to the catch.
    const resultJson = jsonTextOr(await action(), encodeFallback);
    const result = await runInPage(h.window, buildResolveCommanderDebugActionScript(requestId, resultJson));
    logMainProcessEvent(h.config, resolvedEvent, `requestId=${requestId} ${result}`);
  } catch (failure) {
    logMainProcessEvent(h.config, failedEvent, `requestId=${requestId} ${exnMessageOr(failure, fallback)}`);
  }
}

async function answerFolderPathPicker(h: Handling, requestId: string): Promise<void> {
  try {
    // An undefined path means nothing was chosen; it is still sent, so the page's request settles.
    const path = await showNativeFolderPicker(h.window, h.platform.dialogs);
    const result = await runInPage(h.window, buildResolveFolderPathPickerScript(requestId, path));
    logMainProcessEvent(
      h.config,
      'folder path picker resolved',
      `requestId=${requestId} selected=${boolToString(path !== undefined)} ${result}`,
    );
    // Without this return a successful pick would be followed by the second answer below, which is
    // meant for failures and reports no path.
    return;
  } catch (failure) {
    logMainProcessEvent(
      h.config,
      'folder path picker failed',
      `requestId=${requestId} ${exnMessageOr(failure, 'folder_path_picker_failed')}`,
    );
  }
  // Reached after a failure of the dialog or of the first script. The page sees the same undefined
  // path as for no selection; the log alone tells the two apart.
  await resolveRequest(
    h,
    requestId,
    buildResolveFolderPathPickerScript(requestId, undefined),
    'folder path picker failure resolved',
    'folder path picker failure resolve failed',
    'folder_path_picker_resolve_failed',
  );
}

/**
 * Hands the page's session to the runner. No script answers the page; the outcome is visible in
 * the log line alone.
 */
async function reportRunnerSession(
  h: Handling,
  message: DesktopBridgeMessageOf<'RunnerSessionAuthChangedMessage'>,
): Promise<void> {
  // "none" and "default" are wording for the log. The runner receives the original values,
  // undefined included, and can tell a missing slug from a workspace with that name.
  const workspace = message.runnerSessionWorkspaceSlug ?? 'none';
  const service = message.runnerSessionServiceUrl ?? 'default';
  let resultJson: string;
  try {
    const result = await h.runner.applyElectronRunnerSessionAuth({
      accessToken: message.runnerSessionAccessToken,
      serviceUrl: message.runnerSessionServiceUrl,
      shellServiceUrl: h.config.targetOrigin,
      workspaceSlug: message.runnerSessionWorkspaceSlug,
      email: message.runnerSessionEmail,
    });
    resultJson = jsonTextOr(result, '{"status":"encode_failed"}');
  } catch (failure) {
    // A failure is turned into a result of the same JSON form, so success and failure leave
    // through one log line and are told apart by the status field.
    resultJson = jsonTextOr(
      { status: 'failed', error: exnMessageOr(failure, 'runner_session_auth_failed') },
      '{"status":"encode_failed"}',
    );
  }
  logMainProcessEvent(
    h.config,
    'runner session auth reported for auto-connect',
    `workspace=${workspace} service=${service} result=${resultJson}`,
  );
}

/**
 * Gives one console line from the trusted page its effect. Lines that are not bridge messages are
 * ignored silently. Work that waits is started and not awaited; each piece logs its own outcome.
 */
export function handleDesktopBridgeMessage(
  window: ShellWindow,
  config: ShellConfig,
  nativeNotificationsByTag: NativeNotificationsByTag,
  dockBadgeStateRef: Ref<string | undefined>,
  text: string,
  platform: BridgeHandlerPlatform,
  runner: BridgeRunnerOperations = autoConnectRunnerOperations,
): void {
  const message = decodeDesktopBridgeMessage(text);
  if (message === undefined) return;
  const h: Handling = { window, config, platform, runner };
  // This try catches what the cases throw synchronously. Promises started with void are beyond its
  // reach, which is why each of those helpers catches and logs for itself.
  try {
    switch (message.tag) {
      case 'CodingJobStoppedDingMessage': {
        // The sound comes from the shell's configuration; the message merely triggers it.
        const soundStableId = config.codingJobStoppedSoundStableId;
        const soundPath = nativeNotificationSoundPath(soundStableId, platform.app);
        playNativeMacOSNotificationSound(config, soundPath, platform);
        logMainProcessEvent(
          config,
          'coding job stopped ding played',
          `soundStableId=${soundStableId} soundPath=${soundPath ?? 'none'}`,
        );
        return;
      }
      case 'DesktopUpdateCheckAndInstallMessage':
        requestDesktopUpdateCheck(window, config, true, platform);
        return;
      case 'DesktopUpdateRelaunchMessage':
        relaunchToUpdate(h);
        return;
      case 'DockBadgeMessage':
        syncDockBadge(
          config,
          dockBadgeStateRef,
          message.dockBadgeTitle,
          message.dockBadgeUnreadCountText,
          platform.dock,
        );
        return;
      case 'OpenExternalUrlMessage':
        openExternalUrl(h, message.openExternalUrl);
        return;
      case 'NotificationShowMessage':
        showNativeNotification(h, nativeNotificationsByTag, message);
        return;
      case 'NotificationSoundMessage':
        // Makes no sound here: the case records the URL, reduced for the log.
        logMainProcessEvent(
          config,
          'notification sound played',
          privatePreviewLogTarget(message.notificationSoundUrl),
        );
        return;
      case 'NotificationCloseMessage': {
        const tag = message.notificationCloseTag;
        const notification = nativeNotificationsByTag.get(tag);
        // A tag that was never shown, or was already clicked or closed, is normal and passes
        // without a log line.
        if (notification === undefined) return;
        // Removed before close(), so the close listener finds no entry and has nothing left to do.
        nativeNotificationsByTag.delete(tag);
        notification.close();
        logMainProcessEvent(config, 'native notification closed', `tag=${tag}`);
        return;
      }
      case 'NotificationPermissionRequestMessage': {
        const requestId = message.notificationPermissionRequestId;
        const permission = requestDesktopNotificationPermission(config, platform);
        void resolveRequest(
          h,
          requestId,
          buildResolveNotificationPermissionScript(requestId, permission),
          'notification permission resolved',
          'notification permission resolve failed',
          'notification_permission_resolve_failed',
        );
        return;
      }
      case 'ClipboardWriteTextMessage':
        void writeClipboardText(h, message.clipboardWriteRequestId, message.clipboardWriteText);
        return;
      case 'CommanderDebugStatusRequestMessage':
        void answerCommanderDebugStatus(h, message.commanderDebugStatusRequestId);
        return;
      case 'CommanderDebugRestartRequestMessage':
        // The arrow function delays the call until answerCommanderDebugAction is inside its try,
        // so even a synchronous throw is logged with the request id. It also calls the method on
        // runner, keeping its receiver.
        void answerCommanderDebugAction(
          h,
          message.commanderDebugActionRequestId,
          () => runner.restartElectronAutoConnectCommander(),
          '{"ok":false,"reason":"restart_result_encode_failed"}',
          'commander debug restart resolved',
          'commander debug restart failed',
          'commander_debug_restart_failed',
        );
        return;
      case 'CommanderDebugUpdateRequestMessage':
        void answerCommanderDebugAction(
          h,
          message.commanderDebugActionRequestId,
          () => runner.updateElectronAutoConnectCommander(),
          '{"ok":false,"reason":"update_result_encode_failed"}',
          'commander debug update resolved',
          'commander debug update failed',
          'commander_debug_update_failed',
        );
        return;
      case 'FolderPathPickerRequestMessage':
        void answerFolderPathPicker(h, message.folderPathPickerRequestId);
        return;
      case 'ActiveWorkspaceChangedMessage': {
        const slug = message.activeWorkspaceSlug;
        const changed = runner.updateElectronAutoConnectWorkspaceSlug(slug);
        logMainProcessEvent(
          config,
          'active workspace reported for auto-connect',
          `workspace=${slug} changed=${boolToString(changed)}`,
        );
        return;
      }
      case 'RunnerSessionAuthChangedMessage':
        void reportRunnerSession(h, message);
        return;
    }
  } catch (failure) {
    // Logs the message's kind and the error, not its fields, which may hold a token or clipboard
    // text.
    logMainProcessEvent(
      config,
      'desktop bridge message failed',
      `kind=${message.tag} ${exnMessageOr(failure, 'desktop_bridge_message_failed')}`,
    );
  }
}
