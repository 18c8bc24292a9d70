/*
 * Creates the main window, loads the target page into it, and answers permission questions and
 * microphone channel messages. loadMainWindow drives the sequence: fresh cells, stored contexts,
 * registered channels, page listeners, watchdog, and only then the navigation, so that the first
 * load's events find their handlers. The microphone channels are registered once and read the
 * latest configuration from a module-level cell. Permission answers start from the requesting
 * origin and refuse any permission they do not list.
 */
import { handleDesktopBridgeMessage, type NativeNotificationsByTag } from '../bridge/DesktopBridgeHandler.js';
import { installDesktopBridge } from '../bridge/DesktopBridgeInstall.js';
import { receiveConsoleMessage } from '../bridge/DesktopBridgeOriginGate.js';
import {
  desktopMicrophoneOpenSettingsChannel,
  desktopMicrophoneRecheckChannel,
} from '../bridge/isolated/IsolatedBridgeNames.js';
import {
  syncDockBadge,
  unreadCountTextFromWindowTitle,
} from '../notifications/DesktopNativeNotifications.js';
import {
  browserFacingDesktopNotificationPermission,
  requestDesktopNotificationPermission,
} from '../notifications/DesktopNotificationPermission.js';
import type {
  ChannelEvent,
  MediaType,
  PermissionCheck,
  PermissionRequest,
  Platform,
  ShellWindow,
  WebContents,
  WindowOptions,
} from '../platform/ports.js';
import {
  armLaunchWatchdog,
  ensureLaunchRecoveryIpcHandler,
  launchRecoveryContextRef,
  launchRecoveryIpcRegisteredRef,
  noteLaunchWatchdogFinishedLoad,
  storeLaunchRecoveryContext,
} from '../recovery/LaunchWatchdog.js';
import {
  beginMainWindowLoadRecovery,
  createRecoveryLoadCells,
  inspectMainWindowPageForFailureSurface,
  noteMainWindowLoadFailed,
  type RecoveryLoadCells,
} from '../recovery/MainWindowLoadRecovery.js';
import { postLoadServices, runPostLoadFlow } from '../recovery/ShellScriptedScenario.js';
import { exnMessageOr, urlMatchesTargetOrigin } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import { logMainProcessEvent, type MainLogTarget, privatePreviewLogTarget } from '../shell/ShellMainLog.js';
import {
  answerRecheck,
  checkAllows,
  decide,
  frameRefusalDetails,
  requestFromTopLevelFrame,
  resolve,
  settingsRequest,
} from './DesktopMicrophonePermission.js';
import { desktopShellInitialLoadUrl } from './ShellNavigationPolicy.js';
import { openExternally } from './ShellWindowNavigation.js';

export { ensureLaunchRecoveryIpcHandler, launchRecoveryContextRef, launchRecoveryIpcRegisteredRef };

/**
 * Read by the microphone handlers for each message. loadMainWindow replaces it, so handlers
 * registered once still follow the configuration of the latest load.
 */
export const desktopMicrophoneShellConfigRef: Ref<ShellConfig | undefined> = { current: undefined };
export const desktopMicrophoneIpcRegisteredRef: Ref<boolean> = { current: false };

/** The bridge script of the isolated start-up context runs in every page before its own scripts. */
export function mainWindowOptions(config: ShellConfig): WindowOptions {
  const options: WindowOptions = {
    width: 1512,
    height: 982,
    minWidth: 1024,
    minHeight: 700,
    backgroundColor: '#0f1115',
    autoHideMenuBar: true,
    show: !config.hidden,
    title: config.windowTitle,
    titleBarStyle: config.titleBarStyle,
    page: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: true,
      spellcheck: true,
      isolatedBridgeScript: true,
    },
  };
  // The key is set only when a position is configured; otherwise it stays absent, which
  // logWindowChrome reports as default.
  if (config.trafficLightPosition !== undefined) {
    options.trafficLightPosition = { x: config.trafficLightPosition.x, y: config.trafficLightPosition.y };
  }
  return options;
}

export function createMainWindow(config: ShellConfig, platform: Pick<Platform, 'windows'>): ShellWindow {
  return platform.windows.create(mainWindowOptions(config));
}

export function logWindowChrome(window: ShellWindow, config: ShellConfig): void {
  const position = config.trafficLightPosition;
  const bounds = window.getBounds();
  logMainProcessEvent(
    config,
    'window chrome configured',
    `titleBarStyle=${config.titleBarStyle} trafficLightPosition=${position === undefined ? 'default' : `${position.x},${position.y}`} mediaSourceId=${window.getMediaSourceId()} bounds=${bounds.x},${bounds.y},${bounds.width},${bounds.height}`,
  );
}

/** The cells of one main-window load, shared with the bridge, recovery and watchdog code. */
export interface MainWindowLoadCells extends RecoveryLoadCells {
  readonly nativeNotificationsByTag: NativeNotificationsByTag;
  readonly dockBadgeStateRef: Ref<string | undefined>;
}

/**
 * A new set per load keeps the notifications, badge state and recovery flags of an earlier load
 * out of this one.
 */
export function newMainWindowLoadCells(): MainWindowLoadCells {
  return {
    ...createRecoveryLoadCells(),
    nativeNotificationsByTag: new Map(),
    dockBadgeStateRef: { current: undefined },
  };
}

/**
 * Attaches the page listeners of one load, which share the same cells. It has to run before
 * navigation starts, or the first load's dom-ready, finish and fail events could pass unheard.
 */
function wireMainWindowPage(
  window: ShellWindow,
  config: ShellConfig,
  cells: MainWindowLoadCells,
  platform: Platform,
): void {
  const page = window.webContents;
  // dom-ready fires for each new document, so a reload or navigation installs the bridge again. A
  // failed install is logged and does not stop the load.
  page.on('dom-ready', () => {
    installDesktopBridge(window, config, platform).catch((failure: unknown) => {
      logMainProcessEvent(
        config,
        'desktop bridge install failed',
        exnMessageOr(failure, 'desktop_bridge_install_failed'),
      );
    });
  });
  // Runs for finished loads and for title changes, because the unread count is taken from the
  // title. The bridge handler gets the same badge cell, so both work on one state.
  const syncBadge = (title: string) =>
    syncDockBadge(
      config,
      cells.dockBadgeStateRef,
      title,
      unreadCountTextFromWindowTitle(title),
      platform.dock,
    );
  page.on('did-finish-load', () => {
    const title = page.getTitle();
    const url = page.getURL();
    // A page's address can carry a secret (a sign-in code, a reset or invite token): origin only.
    logMainProcessEvent(config, 'renderer finished load', `title=${title} ${privatePreviewLogTarget(url)}`);
    noteLaunchWatchdogFinishedLoad(cells, url);
    syncBadge(title);
    // did-finish-load also fires when a server answers with an error page, so a finished load is
    // still inspected for a failure surface.
    inspectMainWindowPageForFailureSurface(window, config, cells);
  });
  page.on('page-title-updated', syncBadge);
  // Bridge messages arrive as console messages. The bridge handler runs only for text that
  // receiveConsoleMessage passes to the callback.
  page.on('console-message', (message) => {
    receiveConsoleMessage(config, message, (text) => {
      handleDesktopBridgeMessage(
        window,
        config,
        cells.nativeNotificationsByTag,
        cells.dockBadgeStateRef,
        text,
        platform,
      );
    });
  });
  page.on('did-fail-load', (failure) => noteMainWindowLoadFailed(window, config, cells, failure));
}

/**
 * Loads the target page and runs the post-load flow. Fails when the first load fails with neither a
 * failure surface nor the recovery overlay showing, or when the post-load flow fails.
 */
export async function loadMainWindow(
  window: ShellWindow,
  config: ShellConfig,
  platform: Platform,
): Promise<void> {
  const cells = newMainWindowLoadCells();
  storeLaunchRecoveryContext(platform, window, config, cells);
  // Set before the channels are registered, so the first microphone message already finds a
  // configuration.
  desktopMicrophoneShellConfigRef.current = config;
  ensureDesktopMicrophoneIpcHandlers(platform);
  // Stores the retry context and registers its channel.
  const loadWindowUrl = beginMainWindowLoadRecovery(platform, window, config, cells);
  wireMainWindowPage(window, config, cells, platform);
  armLaunchWatchdog(window, config, cells);

  // A load failure that recovery has taken over comes back as false instead of a rejection, so the
  // window is still shown below. A rejection skips everything after this line.
  const loaded = await loadWindowUrl(desktopShellInitialLoadUrl(config.targetUrl));
  if (config.openDevTools) window.openDevTools();
  if (!config.hidden) {
    window.show();
    logWindowChrome(window, config);
  }
  // With loaded false and no failure surface, the post-load flow is skipped. The cell is read only
  // now because the surface may have been noted during the load.
  if (loaded || cells.failureSurfaceShownRef.current) {
    await runPostLoadFlow(
      window,
      config,
      cells.failureSurfaceShownRef,
      loadWindowUrl,
      postLoadServices(platform),
    );
  }
}

// ---------------------------------------------------------------------------
// Permissions

/** What the permission answers need: the operating system, its microphone access and the notification addon. */
export type PermissionPlatform = Pick<Platform, 'os' | 'app' | 'mediaAccess' | 'addons'>;

/**
 * The list may name several types: audio alone gives true, while audio with video, or an empty
 * list, gives false.
 */
export function permissionRequestIsAudioOnly(request: Pick<PermissionRequest, 'mediaTypes'>): boolean {
  return request.mediaTypes.includes('audio') && !request.mediaTypes.includes('video');
}

export function permissionCheckIsAudioOnly(check: { mediaType: MediaType | undefined }): boolean {
  return check.mediaType === 'audio';
}

/**
 * Compares ids, not object references; an absent page matches nothing.
 */
function samePage(a: WebContents | undefined, b: WebContents): boolean {
  return a !== undefined && a.id === b.id;
}

/** The configuration flag and the top-level test for a microphone question; logs a frame refusal. */
function microphoneFlags(
  window: ShellWindow,
  config: ShellConfig,
  permission: string,
  audioOnly: boolean,
  page: WebContents | undefined,
  isMainFrame: boolean,
  requestingUrl: string | undefined,
): { allowed: boolean; topLevel: boolean } {
  // The microphone permission counts by its name, media only when the caller found it to be audio
  // only. With the flag on, media for audio plus video still gives false, and with the flag off
  // everything does.
  const allowed = config.grantMicrophonePermission && (permission === 'microphone' || audioOnly);
  const fromMainWindow = samePage(page, window.webContents);
  const topLevel = requestFromTopLevelFrame(fromMainWindow, isMainFrame, requestingUrl, config.targetOrigin);
  // Logged only when the configuration would have allowed the microphone, so the line marks cases
  // where the top-level test was the obstacle.
  if (allowed && !topLevel) {
    logMainProcessEvent(
      config,
      'desktop microphone refused for a non-top-level frame',
      frameRefusalDetails(permission, fromMainWindow, isMainFrame, requestingUrl),
    );
  }
  return { allowed, topLevel };
}

/**
 * Gives a synchronous yes or no on whether a permission holds now; answerPermissionRequest is the
 * counterpart that can ask the user. The origin must equal the configured one exactly.
 */
export function answerPermissionCheck(
  window: ShellWindow,
  config: ShellConfig,
  platform: PermissionPlatform,
  check: PermissionCheck,
): boolean {
  const sameOrigin = check.requestingOrigin === config.targetOrigin;
  switch (check.permission) {
    case 'clipboard-sanitized-write':
    case 'fullscreen':
      return sameOrigin;
    case 'notifications':
      // The configuration flag makes the lookup unnecessary. Without it, any reported state other
      // than granted means no.
      return (
        sameOrigin &&
        (config.grantNotificationPermission ||
          browserFacingDesktopNotificationPermission(config, platform) === 'granted')
      );
    case 'media':
    case 'microphone': {
      if (!sameOrigin) return false;
      const { allowed, topLevel } = microphoneFlags(
        window,
        config,
        check.permission,
        permissionCheckIsAudioOnly(check),
        check.page,
        check.isMainFrame,
        check.requestingUrl,
      );
      // The access status is passed as a function, so it is read only if checkAllows calls for it.
      return checkAllows(platform.os.platform, allowed, topLevel, () =>
        platform.mediaAccess.getMediaAccessStatus('microphone'),
      );
    }
    default:
      return false;
  }
}

/**
 * Each path must end in one reply, or the page keeps waiting. Most cases reply right here; the
 * microphone case hands reply over to resolve, which may answer later, after the system has asked
 * the user.
 */
export function answerPermissionRequest(
  window: ShellWindow,
  config: ShellConfig,
  platform: PermissionPlatform,
  request: PermissionRequest,
  reply: (granted: boolean) => void,
): void {
  // A request brings a URL, not an origin, so it goes through the origin matcher. An absent URL
  // counts as off origin.
  const onOrigin =
    request.requestingUrl !== undefined && urlMatchesTargetOrigin(request.requestingUrl, config.targetOrigin);
  switch (request.permission) {
    case 'clipboard-sanitized-write':
    case 'fullscreen':
      reply(onOrigin);
      return;
    case 'notifications':
      // The origin test comes first, so a request from another origin does not start the
      // notification permission request.
      reply(onOrigin && requestDesktopNotificationPermission(config, platform) === 'granted');
      return;
    case 'media':
    case 'microphone': {
      if (!onOrigin) {
        reply(false);
        return;
      }
      const { allowed, topLevel } = microphoneFlags(
        window,
        config,
        request.permission,
        permissionRequestIsAudioOnly(request),
        request.page,
        request.isMainFrame,
        request.requestingUrl,
      );
      const decision = decide(platform.os.platform, allowed, topLevel, () =>
        platform.mediaAccess.getMediaAccessStatus('microphone'),
      );
      // decide has only chosen the outcome; resolve carries it out and is given the function that
      // can bring up the system's microphone prompt.
      resolve(decision, () => platform.mediaAccess.askForMediaAccess('microphone'), reply);
      return;
    }
    default:
      reply(false);
  }
}

/** Both handlers go on the main window's browsing session and answer for every page using it. */
export function configurePermissionHandling(
  window: ShellWindow,
  config: ShellConfig,
  platform: PermissionPlatform,
): void {
  // The handlers capture this window, so a page of another window on the same session reaches the
  // microphone test marked as not from the main window.
  const session = window.webContents.session;
  session.setPermissionCheckHandler((check) => answerPermissionCheck(window, config, platform, check));
  session.setPermissionRequestHandler((request, reply) => {
    answerPermissionRequest(window, config, platform, request, reply);
  });
}

// ---------------------------------------------------------------------------
// Channels

export function desktopMicrophoneSender(event: ChannelEvent): {
  frameUrl: string | undefined;
  isTopFrame: boolean;
} {
  // A frame can be gone by the time its message is handled, and reading it may throw. A throw and
  // a missing URL both give a sender with no URL that is not the top frame, so isTopFrame is true
  // only together with a URL.
  try {
    const frameUrl = event.senderFrameUrl;
    return typeof frameUrl === 'string'
      ? { frameUrl, isTopFrame: event.isTopFrame === true }
      : { frameUrl: undefined, isTopFrame: false };
  } catch {
    return { frameUrl: undefined, isTopFrame: false };
  }
}

/**
 * Registers the two microphone channels once, however many windows are loaded. The platform of the
 * first call is kept, while the configuration is looked up per message.
 */
export function ensureDesktopMicrophoneIpcHandlers(
  platform: Pick<Platform, 'os' | 'channels' | 'mediaAccess' | 'shell'>,
): void {
  if (desktopMicrophoneIpcRegisteredRef.current) return;
  desktopMicrophoneIpcRegisteredRef.current = true;
  const os = platform.os.platform;
  const readStatus = () => platform.mediaAccess.getMediaAccessStatus('microphone');
  const ask = () => platform.mediaAccess.askForMediaAccess('microphone');
  platform.channels.handle(desktopMicrophoneRecheckChannel, async (event, payload) => {
    const config = desktopMicrophoneShellConfigRef.current;
    // The page awaits an answer on this channel, so a missing configuration is raised as an error.
    // The settings listener has nobody waiting and just returns.
    if (config === undefined) throw new Error('desktop_microphone_no_window');
    const sender = desktopMicrophoneSender(event);
    const answer = await answerRecheck(
      sender.frameUrl,
      sender.isTopFrame,
      config.targetOrigin,
      payload,
      os,
      readStatus,
      ask,
    );
    if (!answer.ok) {
      logMainProcessEvent(config, 'desktop microphone recheck refused', `reason=${answer.error}`);
      // Throwing rejects the page's call with the reason that was just logged.
      throw new Error(answer.error);
    }
    logMainProcessEvent(config, 'desktop microphone rechecked', `answer=${answer.value}`);
    return answer.value;
  });
  platform.channels.on(desktopMicrophoneOpenSettingsChannel, (event) => {
    const config = desktopMicrophoneShellConfigRef.current;
    if (config === undefined) return;
    const sender = desktopMicrophoneSender(event);
    // The address to open comes from settingsRequest, not from the message, whose payload this
    // listener does not take.
    const target = settingsRequest(sender.frameUrl, sender.isTopFrame, config.targetOrigin, os);
    if (!target.ok) {
      logMainProcessEvent(config, 'desktop microphone settings request refused', `reason=${target.error}`);
      return;
    }
    openExternalLogged(platform, config, target.value);
  });
}

/**
 * The channel listener does not await the open call, so its failure is caught and logged here.
 */
function openExternalLogged(platform: Pick<Platform, 'shell'>, config: MainLogTarget, url: string): void {
  openExternally(platform, url).catch((failure: unknown) => {
    logMainProcessEvent(
      config,
      'desktop microphone settings open failed',
      exnMessageOr(failure, 'open_external_failed'),
    );
  });
}
