// The text of the bridge script that runs in the page. It is one unit there and is kept as one here.
import { boolToString } from '../../shared/Helpers.js';
import { jsonOptionalStringLiteral, jsonStringLiteral } from '../../shared/Json.js';
import { electronBridgeConsolePrefix } from '../DesktopBridgeMessage.js';

/** How long the page waits for an answer to a commander status or action request. */
export const commanderDebugStatusRequestTimeoutMs = 10_000;

/** The update status as the page receives it: its tag word and optional detail. */
export interface DesktopUpdateStatusText {
  /**
   * Status word, which reaches the page by two routes. On each install the script writes it to the
   * root element's data attribute through writeUpdateStatusAttributes, provided the document has
   * an HTML root. It also seeds desktopUpdateStatus in the bridge state, but just when the
   * document has no earlier state object to reuse. Later changes come through
   * __quorvelElectronDesktopUpdateStatusChanged, which updates state and attribute and then
   * dispatches quorvel:desktop-update-status. The script compares the word with nothing, so a new
   * word needs no change here, though page code that reads the attribute or event may need one.
   */
  readonly tag: string;
  /**
   * Extra text for the status, undefined when there is none. The page treats a missing detail and
   * a blank one alike: writeUpdateStatusAttributes deletes the detail attribute unless the text
   * has something left after trimming. Going from a status with detail "42%" to one without detail
   * therefore removes "42%" instead of leaving it beside the new status word. The same writer
   * serves both the install and later pushes, so the two paths keep this rule together. A later
   * push that is not a string is stored in the state as null.
   */
  readonly detail: string | undefined;
}

/** The title-bar inset as the page's CSS length, such as "48px". */
export function titlebarInsetCssLength(insetPx: number): string {
  // Rejects NaN, the infinities, fractions such as 47.5 and integers beyond the exactly
  // representable range, since none of them is a whole pixel count. The sign is not checked, so 0
  // gives "0px" and -4 gives "-4px". buildInstallDesktopBridgeScript calls this while its template
  // is being filled in, so a bad inset throws on the building side and no script text is produced.
  // The page therefore never receives a half-built script or a length such as "NaNpx", which CSS
  // would not accept as a length.
  if (!Number.isSafeInteger(insetPx))
    throw new RangeError(`titlebar inset must be a whole number: ${insetPx}`);
  // The unit has to be part of the text because CSS does not accept a bare non-zero number as a
  // length. For 48 the page gets "48px", written both to the --k-desktop-shell-titlebar-inset-top
  // property and to a data attribute on the root element. Both writes come before the
  // quorvel:desktop-shell-layout-ready event, so a listener that reads either one during that
  // event already sees the new inset. Safe integers print as plain digits with no exponent, so the
  // text stays a simple length throughout the accepted range.
  return `${insetPx}px`;
}

/**
 * The page half of the bridge: the client descriptor, data attributes, request functions and
 * resolvers, reporters, receivers and the notification shim. Safe to run any number of times in
 * one document; completes with the JSON text of the install result.
 */
export function buildInstallDesktopBridgeScript(
  initialNotificationPermission: string,
  titlebarInsetTopPx: number,
  currentBuildNumber: string | undefined,
  downloadManifestUrl: string | undefined,
  updateManifestUrl: string | undefined,
  updateFeedUrl: string | undefined,
  desktopUpdatesConfigured: boolean,
  desktopUpdateStatus: DesktopUpdateStatusText,
  onboardingPathname: string,
  bundledRunnerVersion: string | undefined,
  bundledCodexCliVersion: string | undefined,
  runnerProtocolVersion: string,
  modelAccessMode: string,
  hostedProxyBaseUrl: string | undefined,
  hostedProxyTokenPresent: boolean,
  codingJobStoppedSoundStableId: string,
  clientKind: string,
  shellVersion: string,
  appVersion: string | undefined,
  os: string,
  osVersion: string,
  arch: string,
): string {
  // Turns a required string into a quoted literal inside the script source. The substitutions
  // below run while the text is being built, not in the page, so each value becomes part of the
  // program. Pasted in raw, a value holding a quote or a line break would end its literal early
  // and break the whole script. New string parameters must go through this helper or the optional
  // one. The timeout is a numeric constant and is inserted bare, and the two flags go through
  // boolToString so that they arrive as booleans and not as quoted words.
  const s = jsonStringLiteral;
  // The counterpart for values that may be undefined. The script depends on an absent value
  // arriving as something nullish: app_version falls back to the shell version through the ??
  // operator, which a quoted word such as "undefined" would defeat. The other optional values are
  // tested with isNonBlank before they become data attributes, so an absent build number or
  // manifest URL writes no attribute instead of a misleading text. A parameter that becomes
  // optional has to move from the required helper to this one, and its use in the page must then
  // cope with the missing case.
  const o = jsonOptionalStringLiteral;
  // State kept on window makes repeated runs work: a later run reuses the waiter maps and the
  // installed flags, so listeners, history wrappers and media patches are not stacked, and
  // requests still pending can be answered. Each request stores its waiter under a fresh id before
  // emitting its console message, so even an immediate answer finds it. For commander requests,
  // the answer or the timeout, whichever comes first, removes the waiter, and a late answer
  // returns false. Backticks, backslashes and dollar-brace sequences in the page code are
  // interpreted by this outer template first, so they need escaping.
  return `(() => {
  const w = window;
  const bridgePrefix = ${s(electronBridgeConsolePrefix)};
  const requestTimeoutMs = ${commanderDebugStatusRequestTimeoutMs};
  const initialPermission = ${s(initialNotificationPermission)};
  const titlebarInset = ${s(titlebarInsetCssLength(titlebarInsetTopPx))};
  const buildNumber = ${o(currentBuildNumber)};
  const downloadManifestUrl = ${o(downloadManifestUrl)};
  const updateManifestUrl = ${o(updateManifestUrl)};
  const updateFeedUrl = ${o(updateFeedUrl)};
  const desktopUpdatesConfigured = ${boolToString(desktopUpdatesConfigured)};
  const updateStatusTag = ${s(desktopUpdateStatus.tag)};
  const updateStatusDetail = ${o(desktopUpdateStatus.detail)};
  const onboardingPathname = ${s(onboardingPathname)};
  const bundledRunnerVersion = ${o(bundledRunnerVersion)};
  const bundledCodexCliVersion = ${o(bundledCodexCliVersion)};
  const runnerProtocolVersion = ${s(runnerProtocolVersion)};
  const modelAccessMode = ${s(modelAccessMode)};
  const hostedProxyBaseUrl = ${o(hostedProxyBaseUrl)};
  const hostedProxyTokenPresent = ${boolToString(hostedProxyTokenPresent)};
  const codingJobStoppedSoundStableId = ${s(codingJobStoppedSoundStableId)};
  const accessTokenKey = 'brisel.web.access_token';
  const userProfileKey = 'brisel.web.user_profile';
  const notificationSoundMarker = '/web/sounds/notifications/';

  const isNonBlank = (value) => typeof value === 'string' && value.trim() !== '';
  const isObject = (value) => value !== null && typeof value === 'object';
  const randomHex = () => Math.random().toString(16).slice(2);
  const createRequestId = (prefix) => prefix + ':' + Date.now() + ':' + randomHex();
  const emitBridgeEvent = (payload) => {
    console.info(bridgePrefix + JSON.stringify(payload));
  };
  const defineValue = (name, value) => {
    Object.defineProperty(w, name, { value, configurable: true, writable: false, enumerable: false });
  };
  const defineFunction = (name, value) => {
    Object.defineProperty(w, name, { value, configurable: true, writable: true, enumerable: false });
  };
  const dispatch = (name, detail) => w.dispatchEvent(new CustomEvent(name, { detail }));
  const htmlRoot = () => {
    const root = document.documentElement;
    return typeof HTMLElement === 'function' && root instanceof HTMLElement ? root : null;
  };
  const writeUpdateStatusAttributes = (root, status, detail) => {
    root.dataset.briselDesktopUpdateStatus = status;
    if (isNonBlank(detail)) root.dataset.briselDesktopUpdateStatusDetail = detail;
    else delete root.dataset.briselDesktopUpdateStatusDetail;
  };

  try {
    defineValue('__QUORVEL_CLIENT__', {
      client_kind: ${s(clientKind)},
      electron_version: ${s(shellVersion)},
      app_version: ${o(appVersion)} ?? ${s(shellVersion)},
      os: ${s(os)},
      os_version: ${s(osVersion)},
      arch: ${s(arch)},
    });
  } catch {}

  if (!Array.isArray(w.__briselNotificationEvents)) defineValue('__briselNotificationEvents', []);
  const installedEvents = w.__briselNotificationEvents;
  const notificationEvents = () =>
    Array.isArray(w.__briselNotificationEvents) ? w.__briselNotificationEvents : installedEvents;

  const previousState = w.__briselElectronDesktopBridgeState;
  const state = isObject(previousState)
    ? previousState
    : {
        activeNotificationsByTag: new Map(),
        permissionWaitersById: new Map(),
        clipboardWriteWaitersById: new Map(),
        commanderDebugStatusWaitersById: new Map(),
        commanderDebugActionWaitersById: new Map(),
        folderPathPickerWaitersById: new Map(),
        currentPermission: initialPermission,
        desktopUpdateStatus: updateStatusTag,
        desktopUpdateStatusDetail: updateStatusDetail,
        mediaPlayPatched: false,
        codingJobStoppedDingListenerInstalled: false,
        activeWorkspaceReporterInstalled: false,
        reportedWorkspaceSlug: null,
        runnerSessionAuthReporterInstalled: false,
        runnerSessionStorageWritePatched: false,
        reportedRunnerSessionToken: null,
      };
  state.currentPermission = initialPermission;
  for (const name of [
    'clipboardWriteWaitersById',
    'commanderDebugStatusWaitersById',
    'commanderDebugActionWaitersById',
    'folderPathPickerWaitersById',
  ]) {
    if (!(state[name] instanceof Map)) state[name] = new Map();
  }

  const root = htmlRoot();
  if (root !== null) {
    const data = root.dataset;
    const writeWhenNonBlank = (key, value) => {
      if (isNonBlank(value)) data[key] = value;
    };
    data.briselDesktopShell = 'electron-desktop';
    writeWhenNonBlank('briselDesktopBuildNumber', buildNumber);
    writeWhenNonBlank('briselDesktopDownloadManifestUrl', downloadManifestUrl);
    writeWhenNonBlank('briselDesktopUpdateManifestUrl', updateManifestUrl);
    writeWhenNonBlank('briselDesktopUpdateFeedUrl', updateFeedUrl);
    data.briselDesktopAutoUpdateConfigured = desktopUpdatesConfigured ? 'true' : 'false';
    writeUpdateStatusAttributes(root, updateStatusTag, updateStatusDetail);
    data.briselDesktopOnboardingPathname = onboardingPathname;
    writeWhenNonBlank('briselDesktopBundledRunnerVersion', bundledRunnerVersion);
    writeWhenNonBlank('briselDesktopBundledCodexCliVersion', bundledCodexCliVersion);
    data.briselDesktopRunnerProtocolVersion = runnerProtocolVersion;
    data.briselDesktopModelAccessMode = modelAccessMode;
    data.briselDesktopHostedProxyTokenPresent = hostedProxyTokenPresent ? 'true' : 'false';
    data.briselDesktopCodingJobStoppedSoundStableId = codingJobStoppedSoundStableId;
    writeWhenNonBlank('briselDesktopHostedProxyBaseUrl', hostedProxyBaseUrl);
    root.style.setProperty('--k-desktop-shell-titlebar-inset-top', titlebarInset);
    data.quorvelDesktopTitlebarInsetTop = titlebarInset;
    w.dispatchEvent(new Event('quorvel:desktop-shell-layout-ready'));
  }

  // Notifications.
  const normalizeTag = (tag) => (isNonBlank(tag) ? tag : 'notification:' + Date.now() + ':' + randomHex());
  const previousNotification = w.Notification;
  // After an earlier install, link to the notification type the page had before that one.
  const pageNotification =
    typeof previousNotification !== 'function'
      ? undefined
      : Object.prototype.hasOwnProperty.call(previousNotification, '__briselPageNotification')
        ? previousNotification.__briselPageNotification
        : previousNotification;
  const WrappedNotification = function Notification(title, options) {
    const given = isObject(options) ? options : {};
    const tag = normalizeTag(given.tag);
    const body = typeof given.body === 'string' ? given.body : '';
    const icon = typeof given.icon === 'string' ? given.icon : null;
    const silent = typeof given.silent === 'boolean' ? given.silent : true;
    const soundStableId =
      typeof given.briselDesktopSoundStableId === 'string' ? given.briselDesktopSoundStableId : null;
    const record = { title, body, tag, icon, soundStableId, timestamp: Date.now() };
    const events = notificationEvents();
    const index = events.findIndex((entry) => isObject(entry) && entry.tag === tag);
    if (index >= 0) events[index] = record;
    else events.push(record);
    const notification = {
      title,
      body,
      tag,
      icon,
      silent,
      onclick: null,
      close() {
        state.activeNotificationsByTag.delete(tag);
        emitBridgeEvent({ kind: 'notificationClose', tag });
      },
    };
    state.activeNotificationsByTag.set(tag, notification);
    emitBridgeEvent({ kind: 'notificationShow', title, body, tag, icon, soundStableId, silent });
    return notification;
  };
  if (pageNotification !== undefined && isObject(pageNotification.prototype)) {
    Object.setPrototypeOf(WrappedNotification.prototype, pageNotification.prototype);
  }
  Object.defineProperty(WrappedNotification, '__briselPageNotification', {
    value: pageNotification,
    configurable: true,
    enumerable: false,
  });
  Object.defineProperty(WrappedNotification, 'permission', {
    configurable: true,
    enumerable: true,
    get: () => state.currentPermission,
  });
  WrappedNotification.requestPermission = function requestPermission() {
    return new Promise((resolve) => {
      const requestId = createRequestId('permission');
      state.permissionWaitersById.set(requestId, resolve);
      emitBridgeEvent({ kind: 'notificationPermissionRequest', requestId });
    });
  };

  defineFunction('__briselElectronResolveNotificationPermission', (requestId, permission) => {
    state.currentPermission = permission;
    const resolve = state.permissionWaitersById.get(requestId);
    if (resolve !== undefined) {
      state.permissionWaitersById.delete(requestId);
      resolve(permission);
    }
    return permission;
  });
  defineFunction('__briselElectronPlayCodingJobStoppedDing', () => {
    w.dispatchEvent(new Event('brisel:coding-job-stopped'));
    return true;
  });

  // Requests answered by the shell.
  defineFunction(
    '__briselElectronWriteClipboardText',
    (text) =>
      new Promise((resolve) => {
        const requestId = createRequestId('clipboard');
        state.clipboardWriteWaitersById.set(requestId, resolve);
        emitBridgeEvent({
          kind: 'clipboardWriteText',
          requestId,
          text: text === undefined || text === null ? '' : String(text),
        });
      }),
  );
  defineFunction('__briselElectronResolveClipboardWriteText', (requestId, written) => {
    const resolve = state.clipboardWriteWaitersById.get(requestId);
    if (resolve === undefined) return false;
    state.clipboardWriteWaitersById.delete(requestId);
    resolve(written === true);
    return true;
  });

  const requestWithTimeout = (waiters, prefix, kind, onTimeout) =>
    new Promise((resolve) => {
      const requestId = createRequestId(prefix);
      const timer = setTimeout(() => {
        if (!waiters.has(requestId)) return;
        waiters.delete(requestId);
        resolve(onTimeout());
      }, requestTimeoutMs);
      waiters.set(requestId, { resolve, timer });
      emitBridgeEvent({ kind, requestId });
    });
  const takeTimedWaiter = (waiters, requestId) => {
    const waiter = waiters.get(requestId);
    if (waiter === undefined) return undefined;
    waiters.delete(requestId);
    clearTimeout(waiter.timer);
    return waiter;
  };

  defineFunction('__quorvelElectronCommanderDebugStatus', () =>
    requestWithTimeout(state.commanderDebugStatusWaitersById, 'commander-debug', 'commanderDebugStatusRequest', () => null),
  );
  defineFunction('__quorvelElectronResolveCommanderDebugStatus', (requestId, status) => {
    const waiter = takeTimedWaiter(state.commanderDebugStatusWaitersById, requestId);
    if (waiter === undefined) return false;
    waiter.resolve(isObject(status) ? status : null);
    dispatch('quorvel:commander-debug-status', status);
    return true;
  });
  const requestCommanderDebugAction = (kind) =>
    requestWithTimeout(state.commanderDebugActionWaitersById, 'commander-action', kind, () => ({
      ok: false,
      reason: 'timeout',
    }));
  defineFunction('__quorvelElectronCommanderRestart', () => requestCommanderDebugAction('commanderDebugRestartRequest'));
  defineFunction('__quorvelElectronCommanderUpdate', () => requestCommanderDebugAction('commanderDebugUpdateRequest'));
  defineFunction('__quorvelElectronResolveCommanderDebugAction', (requestId, result) => {
    const waiter = takeTimedWaiter(state.commanderDebugActionWaitersById, requestId);
    if (waiter === undefined) return false;
    waiter.resolve(isObject(result) ? result : { ok: false, reason: 'invalid_result' });
    return true;
  });

  defineFunction(
    '__quorvelElectronChooseFolderPath',
    () =>
      new Promise((resolve) => {
        const requestId = createRequestId('folder-picker');
        state.folderPathPickerWaitersById.set(requestId, { resolve });
        emitBridgeEvent({ kind: 'folderPathPickerRequest', requestId });
      }),
  );
  defineFunction('__quorvelElectronResolveFolderPathPicker', (requestId, path) => {
    const waiter = state.folderPathPickerWaitersById.get(requestId);
    if (waiter === undefined) return false;
    state.folderPathPickerWaitersById.delete(requestId);
    waiter.resolve(isNonBlank(path) ? path : null);
    return true;
  });

  if (!state.codingJobStoppedDingListenerInstalled) {
    w.addEventListener('brisel:coding-job-stopped', () => {
      emitBridgeEvent({ kind: 'codingJobStoppedDing' });
    });
    state.codingJobStoppedDingListenerInstalled = true;
  }

  // Active workspace reporter.
  const workspaceSlugFromLocation = () => {
    const segments = String(w.location.pathname).split('/').filter((segment) => segment !== '');
    if (segments[0] !== 'w' || !isNonBlank(segments[1])) return null;
    try {
      return decodeURIComponent(segments[1]);
    } catch {
      return null;
    }
  };
  const reportActiveWorkspace = () => {
    const slug = workspaceSlugFromLocation();
    if (slug === (state.reportedWorkspaceSlug ?? null)) return;
    state.reportedWorkspaceSlug = slug;
    if (isNonBlank(slug)) emitBridgeEvent({ kind: 'activeWorkspaceChanged', workspaceSlug: slug });
  };
  if (!state.activeWorkspaceReporterInstalled) {
    const history = w.history;
    for (const name of ['pushState', 'replaceState']) {
      const original = history[name];
      if (typeof original !== 'function') continue;
      history[name] = function (...args) {
        const result = original.apply(this, args);
        try {
          reportActiveWorkspace();
        } catch {}
        return result;
      };
    }
    w.addEventListener('popstate', reportActiveWorkspace);
    w.addEventListener('hashchange', reportActiveWorkspace);
    state.activeWorkspaceReporterInstalled = true;
  }
  reportActiveWorkspace();

  // Runner session reporter.
  const readStorageItem = (key) => {
    try {
      return w.localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  const runnerSessionToken = () => {
    const token = readStorageItem(accessTokenKey);
    return isNonBlank(token) ? token.trim() : null;
  };
  const runnerSessionEmail = () => {
    try {
      const raw = readStorageItem(userProfileKey);
      const profile = raw === null ? null : JSON.parse(raw);
      return isObject(profile) && isNonBlank(profile.primary_email) ? profile.primary_email.trim() : null;
    } catch {
      return null;
    }
  };
  const reportRunnerSessionAuth = () => {
    const token = runnerSessionToken();
    const email = token === null ? null : runnerSessionEmail();
    const key = token === null ? null : (email ?? '') + '|' + token;
    if (key === (state.reportedRunnerSessionToken ?? null)) return;
    state.reportedRunnerSessionToken = key;
    if (token === null) return;
    const origin = String(w.location.origin);
    emitBridgeEvent({
      kind: 'runnerSessionAuthChanged',
      accessToken: token,
      serviceUrl: origin.startsWith('http') ? origin : null,
      workspaceSlug: workspaceSlugFromLocation(),
      email,
    });
  };
  if (!state.runnerSessionAuthReporterInstalled) {
    const storageType = w.Storage;
    if (
      !state.runnerSessionStorageWritePatched &&
      typeof storageType === 'function' &&
      isObject(storageType.prototype) &&
      typeof storageType.prototype.setItem === 'function'
    ) {
      const originalSetItem = storageType.prototype.setItem;
      storageType.prototype.setItem = function setItem(...args) {
        const result = originalSetItem.apply(this, args);
        const key = String(args[0]);
        if (key === accessTokenKey || key === userProfileKey) setTimeout(reportRunnerSessionAuth, 0);
        return result;
      };
      state.runnerSessionStorageWritePatched = true;
    }
    w.addEventListener('storage', reportRunnerSessionAuth);
    setInterval(reportRunnerSessionAuth, 5000);
    state.runnerSessionAuthReporterInstalled = true;
  }
  reportRunnerSessionAuth();

  // Desktop updates and pushed state.
  defineFunction('__quorvelElectronRequestUpdateAndRelaunch', () => {
    emitBridgeEvent({ kind: 'desktopUpdateCheckAndInstall' });
    return true;
  });
  defineFunction('__quorvelElectronRelaunchToUpdate', () => {
    emitBridgeEvent({ kind: 'desktopUpdateRelaunch' });
    return true;
  });
  defineFunction('__quorvelElectronDesktopUpdateStatusChanged', (status, detail) => {
    state.desktopUpdateStatus = status;
    state.desktopUpdateStatusDetail = typeof detail === 'string' ? detail : null;
    const currentRoot = htmlRoot();
    if (currentRoot !== null) writeUpdateStatusAttributes(currentRoot, status, detail);
    dispatch('quorvel:desktop-update-status', { status, detail });
    return true;
  });
  defineFunction('__quorvelElectronAutoConnectStatusChanged', (status) => {
    state.autoConnectStatus = isObject(status) ? status : null;
    dispatch('quorvel:auto-connect-status', status);
    return true;
  });
  defineFunction('__briselElectronNativeNotificationDispatchClick', (tag) => {
    const key = String(tag);
    const notification = state.activeNotificationsByTag.get(key);
    if (notification === undefined) return false;
    state.activeNotificationsByTag.delete(key);
    if (typeof notification.onclick === 'function') notification.onclick.call(notification, { preventDefault() {} });
    return true;
  });
  defineFunction('Notification', WrappedNotification);

  defineValue('__briselElectronDesktopBridgeState', state);

  // Media playback: report notification sounds before they play.
  const patchMediaPlay = () => {
    if (state.mediaPlayPatched === true) return true;
    const mediaType = w.HTMLMediaElement;
    if (typeof mediaType !== 'function' || !isObject(mediaType.prototype)) return false;
    const originalPlay = mediaType.prototype.play;
    if (typeof originalPlay !== 'function') return false;
    mediaType.prototype.play = function play(...args) {
      try {
        const current = this.currentSrc;
        const url = isNonBlank(current) ? current : (this.getAttribute('src') ?? '');
        if (url.includes(notificationSoundMarker)) emitBridgeEvent({ kind: 'notificationSound', url });
      } catch {}
      return originalPlay.apply(this, args);
    };
    state.mediaPlayPatched = true;
    return true;
  };
  const audioPatchReady = patchMediaPlay();

  return JSON.stringify({
    bridgeInstalled: true,
    permission: state.currentPermission,
    audioPatchReady,
    recordedCount: notificationEvents().length,
  });
})()`;
}
