import type {
  Platform,
  ShellWindow,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../platform/ports.js';
import { exnMessageOr } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import { logMainProcessEvent, privatePreviewLogTarget } from '../shell/ShellMainLog.js';
import {
  aboutBlankUrl,
  childWindowWebPreferences,
  desktopShellInitialLoadUrl,
  isPrivatePreviewChildNavigation,
  isPrivatePreviewWindowRequest,
  isShellChildWindowNavigation,
  postAuthDefaultFallbackUrlForNavigation,
  privatePreviewExternalHttpUrl,
  shouldAllowWindowOpenInShell,
  shouldKeepNavigationInShell,
} from './ShellNavigationPolicy.js';

export type NavigationConfig = Pick<ShellConfig, 'logPath' | 'targetUrl' | 'targetOrigin'>;

/** What navigation needs of the platform: the system's URL opener and new windows. */
export type NavigationPorts = Pick<Platform, 'shell' | 'windows'>;

/** Open private preview windows, newest first; a window leaves the list when it closes. */
export const privatePreviewWindows: ShellWindow[] = [];

/**
 * Installs the native context menu of a preview window (given the preview URL). Filled by the
 * context-menu module at start-up; preview windows keep the default menu while it is empty.
 */
export const privatePreviewContextMenuRef: Ref<
  ((window: ShellWindow, previewUrl: string) => void) | undefined
> = {
  current: undefined,
};

/** Schemes the main window may hand to the operating system. */
export const mainWindowExternalSchemes: readonly string[] = ['http:', 'https:', 'mailto:'];

export const privatePreviewWindowOptions: Readonly<WindowOptions> = Object.freeze({
  width: 1280,
  height: 820,
  minWidth: 720,
  minHeight: 480,
  backgroundColor: '#0f1115',
  autoHideMenuBar: true,
  show: true,
  title: 'Quorvel Preview',
  titleBarStyle: 'default',
  page: Object.freeze({
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    devTools: true,
    spellcheck: false,
    isolatedBridgeScript: false,
  }),
});

const deny: WindowOpenDecision = { tag: 'Deny' };

const urlInText = /[a-z][a-z0-9+.-]*:\/\/[^\s'"<>`]+/gi;

/** A failure's message (or the fallback) with every URL in it reduced to its log target. */
export function failureLogText(failure: unknown, fallback: string): string {
  return exnMessageOr(failure, fallback).replace(urlInText, (url) => privatePreviewLogTarget(url));
}

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

/** Loads without waiting; a failed or aborted load is logged, never left unhandled. */
function loadLogged(
  window: ShellWindow,
  config: NavigationConfig,
  url: string,
  failureEvent: string,
  fallback: string,
): void {
  let load: Promise<void>;
  try {
    load = window.loadURL(url);
  } catch (failure) {
    load = Promise.reject(failure);
  }
  load.catch((failure: unknown) => {
    logMainProcessEvent(config, failureEvent, failureLogText(failure, fallback));
  });
}

/** Hands the URL to the operating system; a throw becomes a rejection. */
export function openExternally(ports: Pick<Platform, 'shell'>, url: string): Promise<void> {
  try {
    return ports.shell.openExternal(url);
  } catch (failure) {
    return Promise.reject(failure);
  }
}

/**
 * The main window hands a URL to the operating system only for web and mail addresses; other
 * schemes (files, custom handlers) could launch local programs and are refused.
 */
export function openMainWindowUrlExternally(
  url: string,
  config: NavigationConfig,
  ports: NavigationPorts,
): void {
  const scheme = schemeOf(url);
  if (scheme === undefined || !mainWindowExternalSchemes.includes(scheme)) {
    logMainProcessEvent(config, 'main window external navigation refused', privatePreviewLogTarget(url));
    return;
  }
  openExternally(ports, url).catch((failure: unknown) => {
    logMainProcessEvent(
      config,
      'main window external navigation failed',
      `${privatePreviewLogTarget(url)} ${failureLogText(failure, 'main_window_external_failed')}`,
    );
  });
}

function loadConfiguredTargetUrl(window: ShellWindow, config: NavigationConfig): void {
  loadLogged(
    window,
    config,
    config.targetUrl,
    'main window target load failed',
    'main_window_target_load_failed',
  );
}

/** The decision for a page-initiated navigation or main-frame redirect of the main window. */
export function applyMainWindowNavigationPolicy(
  window: ShellWindow,
  config: NavigationConfig,
  url: string,
  cancel: () => void,
  ports: NavigationPorts,
): void {
  if (postAuthDefaultFallbackUrlForNavigation(url, config.targetOrigin, config.targetUrl) !== undefined) {
    cancel();
    loadConfiguredTargetUrl(window, config);
    return;
  }
  if (shouldKeepNavigationInShell(url, config.targetOrigin)) return;
  cancel();
  openMainWindowUrlExternally(url, config, ports);
}

/** The decision for a window-open request of the main window's page. */
export function decideMainWindowOpen(
  window: ShellWindow,
  config: NavigationConfig,
  request: WindowOpenRequest,
  ports: NavigationPorts,
): WindowOpenDecision {
  const { url, frameName } = request;
  if (postAuthDefaultFallbackUrlForNavigation(url, config.targetOrigin, config.targetUrl) !== undefined) {
    loadConfiguredTargetUrl(window, config);
    return deny;
  }
  if (isPrivatePreviewWindowRequest(url, frameName, config.targetOrigin)) {
    openIsolatedPrivatePreviewWindow(url, config, ports);
    return deny;
  }
  if (shouldAllowWindowOpenInShell(url, frameName, config.targetOrigin)) {
    return { tag: 'Allow', page: { ...childWindowWebPreferences } };
  }
  if (url === aboutBlankUrl) {
    logMainProcessEvent(config, 'window open refused', 'url=about:blank reason=unlisted_window_name');
    return deny;
  }
  openMainWindowUrlExternally(url, config, ports);
  return deny;
}

/** After a completed navigation: a main window that left the app goes back to the start page. */
export function returnMainWindowToStartPage(
  window: ShellWindow,
  config: NavigationConfig,
  url: string,
): void {
  if (url.startsWith('data:') || shouldKeepNavigationInShell(url, config.targetOrigin)) return;
  logMainProcessEvent(
    config,
    'main window left the app; returning to the start page',
    privatePreviewLogTarget(url),
  );
  loadLogged(
    window,
    config,
    desktopShellInitialLoadUrl(config.targetUrl),
    'main window return to the start page failed',
    'main_window_return_failed',
  );
}

/** Installs the window-open, child-window, will-navigate, will-redirect and did-navigate handling. */
export function configureWindowNavigation(
  window: ShellWindow,
  config: NavigationConfig,
  ports: NavigationPorts,
): void {
  const page = window.webContents;
  page.setWindowOpenHandler((request) => decideMainWindowOpen(window, config, request, ports));
  page.on('did-create-window', (child, request) => {
    configureChildWindowNavigation(child, request.frameName, config, ports);
  });
  page.on('will-navigate', (navigation) => {
    applyMainWindowNavigationPolicy(window, config, navigation.url, () => navigation.preventDefault(), ports);
  });
  page.on('will-redirect', (navigation) => {
    if (!navigation.isMainFrame) return;
    applyMainWindowNavigationPolicy(window, config, navigation.url, () => navigation.preventDefault(), ports);
  });
  page.on('did-navigate', (url) => {
    returnMainWindowToStartPage(window, config, url);
  });
}

export function openChildWindowUrlExternally(
  url: string,
  config: NavigationConfig,
  ports: NavigationPorts,
): void {
  const external = privatePreviewExternalHttpUrl(url);
  if (external === undefined) {
    logMainProcessEvent(config, 'child window navigation refused', privatePreviewLogTarget(url));
    return;
  }
  logMainProcessEvent(config, 'child window navigation opened externally', privatePreviewLogTarget(external));
  openExternally(ports, external).catch((failure: unknown) => {
    logMainProcessEvent(
      config,
      'child window external navigation failed',
      failureLogText(failure, 'child_window_external_failed'),
    );
  });
}

/** A child window opens no windows of its own and stays on the origins its name allows. */
export function configureChildWindowNavigation(
  child: ShellWindow,
  windowName: string,
  config: NavigationConfig,
  ports: NavigationPorts,
): void {
  const page = child.webContents;
  page.setWindowOpenHandler((request) => {
    openChildWindowUrlExternally(request.url, config, ports);
    return deny;
  });
  const check = (navigation: { url: string; isMainFrame: boolean; preventDefault(): void }): void => {
    if (!navigation.isMainFrame) return;
    if (isShellChildWindowNavigation(navigation.url, windowName, config.targetOrigin)) return;
    navigation.preventDefault();
    openChildWindowUrlExternally(navigation.url, config, ports);
  };
  page.on('will-navigate', check);
  page.on('will-redirect', check);
}

export function openPrivatePreviewExternalUrl(
  url: string,
  config: NavigationConfig,
  ports: NavigationPorts,
): void {
  const external = privatePreviewExternalHttpUrl(url);
  if (external === undefined) {
    logMainProcessEvent(config, 'private preview external navigation refused', privatePreviewLogTarget(url));
    return;
  }
  openExternally(ports, external).catch((failure: unknown) => {
    logMainProcessEvent(
      config,
      'private preview external navigation failed',
      `${privatePreviewLogTarget(external)} ${failureLogText(failure, 'private_preview_external_failed')}`,
    );
  });
}

/** Opens a preview of a coding job's forwarded port in its own isolated window. */
export function openIsolatedPrivatePreviewWindow(
  url: string,
  config: NavigationConfig,
  ports: NavigationPorts,
): ShellWindow | undefined {
  let preview: ShellWindow;
  try {
    preview = ports.windows.create({
      ...privatePreviewWindowOptions,
      page: { ...privatePreviewWindowOptions.page },
    });
  } catch (failure) {
    logMainProcessEvent(
      config,
      'private preview window creation failed',
      `${privatePreviewLogTarget(url)} ${failureLogText(failure, 'private_preview_window_failed')}`,
    );
    openPrivatePreviewExternalUrl(url, config, ports);
    return undefined;
  }
  privatePreviewWindows.unshift(preview);
  preview.on('closed', () => {
    const index = privatePreviewWindows.indexOf(preview);
    if (index >= 0) privatePreviewWindows.splice(index, 1);
  });
  const page = preview.webContents;
  page.setWindowOpenHandler((request) => {
    openPrivatePreviewExternalUrl(request.url, config, ports);
    return deny;
  });
  page.on('will-navigate', (navigation) => {
    if (isPrivatePreviewChildNavigation(navigation.url, config.targetOrigin)) return;
    navigation.preventDefault();
    if (privatePreviewExternalHttpUrl(navigation.url) !== undefined) {
      logMainProcessEvent(
        config,
        'private preview navigation opened externally',
        privatePreviewLogTarget(navigation.url),
      );
    }
    openPrivatePreviewExternalUrl(navigation.url, config, ports);
  });
  try {
    privatePreviewContextMenuRef.current?.(preview, url);
  } catch (failure) {
    logMainProcessEvent(
      config,
      'private preview context menu failed',
      failureLogText(failure, 'private_preview_context_menu_failed'),
    );
  }
  let load: Promise<void>;
  try {
    load = preview.loadURL(url);
  } catch (failure) {
    load = Promise.reject(failure);
  }
  load.then(
    () => logMainProcessEvent(config, 'private preview window loaded', privatePreviewLogTarget(url)),
    (failure: unknown) =>
      logMainProcessEvent(
        config,
        'private preview window load failed',
        `${privatePreviewLogTarget(url)} ${failureLogText(failure, 'private_preview_load_failed')}`,
      ),
  );
  return preview;
}
