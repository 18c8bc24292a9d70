// What the adapter uses of Electron's main-process and preload modules. Leaf members are picked
// from Electron's own type definitions; members that carry Electron objects are declared with the
// narrow shapes below. The real module is checked against these at the one place that loads it
// (ElectronEntry.ts), so a member that Electron lacks, or one whose signature differs, fails the
// type check. Only types are imported here.
import type * as Electron from 'electron';

/**
 * With no argument, Params is an empty record, so a bare ElectronEvent offers only preventDefault.
 * Events that Electron delivers as one object pass their fields as Params, which are merged beside
 * preventDefault; events with positional arguments use the bare form as their first argument.
 */
export type ElectronEvent<Params extends object = Record<never, never>> = Pick<
  Electron.Event,
  'preventDefault'
> &
  Params;

/** A frame of a page; reading it may throw once the frame is gone. */
export interface ElectronFrame {
  readonly url: string;
  /**
   * Null at the top of the page, so following parent until it is null reaches the main frame.
   */
  readonly parent: ElectronFrame | null;
}

export type ConsoleMessageDetails = ElectronEvent<
  Pick<Electron.WebContentsConsoleMessageEventParams, 'message' | 'level' | 'lineNumber'> & {
    /**
     * Declared apart from the picked fields because it carries an Electron object. Both null and
     * undefined have to be ruled out before url is read.
     */
    frame: ElectronFrame | null | undefined;
  }
>;

/**
 * Shared by will-navigate and will-redirect, where calling preventDefault cancels the navigation.
 * did-navigate reports one that has already happened and passes its url as a separate argument.
 */
export type NavigationDetails = ElectronEvent<
  Pick<Electron.WebContentsWillNavigateEventParams, 'url' | 'isMainFrame'>
>;

export type ContextMenuDetails = Pick<
  Electron.ContextMenuParams,
  | 'x'
  | 'y'
  | 'selectionText'
  | 'linkURL'
  | 'srcURL'
  | 'mediaType'
  | 'isEditable'
  | 'misspelledWord'
  | 'dictionarySuggestions'
>;

export type WindowOpenDetails = Pick<Electron.HandlerDetails, 'url' | 'frameName'>;
export type DidCreateWindowDetails = Pick<Electron.DidCreateWindowDetails, 'url' | 'frameName'>;

/**
 * Derived from the inside out: take the setter's first parameter, strip null from it to leave the
 * handler function, then take that function's second parameter. The permission names therefore
 * follow Electron's own union and need no list here.
 */
export type PermissionCheckName = Parameters<
  NonNullable<Parameters<Electron.Session['setPermissionCheckHandler']>[0]>
>[1];
/**
 * Same derivation as PermissionCheckName but from the request setter, kept separate because the
 * two handlers need not accept the same set of names.
 */
export type PermissionRequestName = Parameters<
  NonNullable<Parameters<Electron.Session['setPermissionRequestHandler']>[0]>
>[1];
export type PermissionCheckDetails = Pick<
  Electron.PermissionCheckHandlerHandlerDetails,
  'requestingUrl' | 'isMainFrame' | 'mediaType'
>;
/**
 * Electron describes a request by several shapes depending on the permission. Intersecting the
 * common fields with mediaTypes lets a handler read the list without first narrowing the kind of
 * request. Note the plural: a check carries a single mediaType instead.
 */
export type PermissionRequestDetails = Pick<Electron.PermissionRequest, 'requestingUrl' | 'isMainFrame'> &
  Pick<Electron.MediaAccessPermissionRequest, 'mediaTypes'>;

/**
 * W is the window type. A session never uses it directly and only passes it on to the web contents
 * given to its handlers.
 */
export interface ElectronSession<W> {
  /**
   * The answer is the returned boolean, so it must be decided synchronously. webContents can be
   * null here, unlike in the request handler, so a decision may have to rest on requestingOrigin
   * and details. Passing null removes the handler.
   */
  setPermissionCheckHandler(
    handler:
      | ((
          webContents: ElectronWebContents<W> | null,
          permission: PermissionCheckName,
          requestingOrigin: string,
          details: PermissionCheckDetails,
        ) => boolean)
      | null,
  ): void;
  /**
   * The answer goes through callback, not the return value, so it may come later, for instance
   * after a prompt. Each path has to call it, or the page's request stays pending.
   */
  setPermissionRequestHandler(
    handler:
      | ((
          webContents: ElectronWebContents<W>,
          permission: PermissionRequestName,
          callback: (permissionGranted: boolean) => void,
          details: PermissionRequestDetails,
        ) => void)
      | null,
  ): void;
  /**
   * The handler is typed without parameters, which TypeScript still accepts where Electron
   * supplies details, so the answer cannot depend on the device asked for.
   */
  setDevicePermissionHandler(handler: (() => boolean) | null): void;
  addWordToSpellCheckerDictionary(word: string): boolean;
}

/**
 * Web contents and windows refer to each other: a window owns web contents, and did-create-window
 * hands a window back. Carrying W through both keeps the caller's concrete window type across that
 * loop.
 */
export interface ElectronWebContents<W>
  extends Pick<
    Electron.WebContents,
    | 'id'
    | 'isDestroyed'
    | 'getURL'
    | 'getTitle'
    | 'executeJavaScript'
    | 'send'
    | 'replaceMisspelling'
    | 'openDevTools'
  > {
  readonly session: ElectronSession<W>;
  capturePage(): Promise<ElectronNativeImage>;
  /**
   * Runs before a child window exists, and its returned response decides whether one is created;
   * did-create-window follows only when it is allowed.
   */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => Electron.WindowOpenHandlerResponse): void;
  on(event: 'console-message', listener: (details: ConsoleMessageDetails) => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  /**
   * Also fires for subframes, so a listener that cares about the whole page must test isMainFrame.
   */
  on(
    event: 'did-fail-load',
    listener: (
      event: ElectronEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(event: 'page-title-updated', listener: (event: ElectronEvent, title: string) => void): this;
  on(event: 'will-navigate', listener: (details: NavigationDetails) => void): this;
  on(event: 'will-redirect', listener: (details: NavigationDetails) => void): this;
  on(event: 'did-navigate', listener: (event: ElectronEvent, url: string) => void): this;
  on(event: 'context-menu', listener: (event: ElectronEvent, params: ContextMenuDetails) => void): this;
  on(event: 'did-create-window', listener: (window: W, details: DidCreateWindowDetails) => void): this;
  /**
   * preventDefault here stops the webview from being attached.
   */
  on(event: 'will-attach-webview', listener: (event: ElectronEvent) => void): this;
  on(event: 'destroyed', listener: () => void): this;
}

export interface ElectronBrowserWindow<W>
  extends Pick<
    Electron.BrowserWindow,
    | 'id'
    | 'isDestroyed'
    | 'show'
    | 'focus'
    | 'close'
    | 'setProgressBar'
    | 'loadURL'
    | 'getMediaSourceId'
    | 'getBounds'
  > {
  readonly webContents: ElectronWebContents<W>;
  /**
   * The window is already gone when this fires, so listeners should drop their references and not
   * call its methods.
   */
  on(event: 'closed', listener: () => void): this;
}

export interface ElectronBrowserWindowClass<W> {
  new (options: Electron.BrowserWindowConstructorOptions): W;
  getAllWindows(): W[];
}

export interface ElectronApp<W>
  extends Pick<
    Electron.App,
    | 'whenReady'
    | 'requestSingleInstanceLock'
    | 'setName'
    | 'getVersion'
    | 'isPackaged'
    | 'getPath'
    | 'setPath'
    | 'getAppPath'
    | 'quit'
    | 'exit'
    | 'relaunch'
    | 'setAsDefaultProtocolClient'
    | 'isInApplicationsFolder'
    | 'moveToApplicationsFolder'
    | 'getGPUFeatureStatus'
    | 'enableSandbox'
  > {
  /**
   * Undefined on platforms without a dock, that is, anywhere but macOS.
   */
  readonly dock: Pick<Electron.Dock, 'setBadge'> | undefined;
  /**
   * Fires in the process that holds the lock from requestSingleInstanceLock, with the arguments of
   * the later launch.
   */
  on(
    event: 'second-instance',
    listener: (event: ElectronEvent, argv: string[], workingDirectory: string) => void,
  ): this;
  on(event: 'open-url', listener: (event: ElectronEvent, url: string) => void): this;
  /**
   * preventDefault keeps the application running.
   */
  on(event: 'before-quit', listener: (event: ElectronEvent) => void): this;
  /**
   * Merely having a listener replaces Electron's default of quitting when the last window closes,
   * so the listener must call quit itself if that is wanted.
   */
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: () => void): this;
  on(
    event: 'render-process-gone',
    listener: (
      event: ElectronEvent,
      webContents: ElectronWebContents<W>,
      details: Pick<Electron.RenderProcessGoneDetails, 'reason' | 'exitCode'>,
    ) => void,
  ): this;
  on(
    event: 'child-process-gone',
    listener: (event: ElectronEvent, details: Pick<Electron.Details, 'type' | 'reason' | 'exitCode'>) => void,
  ): this;
  on(event: 'gpu-info-update', listener: () => void): this;
  on(
    event: 'web-contents-created',
    listener: (event: ElectronEvent, webContents: ElectronWebContents<W>) => void,
  ): this;
  on(event: 'session-created', listener: (session: ElectronSession<W>) => void): this;
}

export interface IpcMainEventLike<W> {
  readonly sender: ElectronWebContents<W>;
  /** Reading it throws when the frame has navigated away or been destroyed. */
  readonly senderFrame: ElectronFrame | null;
}

/**
 * Arguments are unknown because they come from a renderer, so each listener must check their types
 * before use. removeListener needs the same function object that was passed to on.
 */
export interface ElectronIpcMain<W> {
  on(channel: string, listener: (event: IpcMainEventLike<W>, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcMainEventLike<W>, ...args: unknown[]) => void): this;
  /**
   * What the listener returns, or what its promise resolves to, becomes the result of the
   * renderer's invoke. A channel takes one handler at a time, so removeHandler must come before a
   * replacement.
   */
  handle(channel: string, listener: (event: IpcMainEventLike<W>, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
}

export interface ElectronMenu<W> {
  popup(options: { window: W; x: number; y: number }): void;
}

export interface ElectronMenuClass<M> {
  buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): M;
  setApplicationMenu(menu: M | null): void;
}

export interface ElectronDialog<W> {
  /**
   * With a window the dialog is attached to it as a modal; the overload without one shows it on
   * its own.
   */
  showMessageBox(window: W, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
  showOpenDialog(window: W, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
  showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
}

export interface ElectronNotification extends Pick<Electron.Notification, 'show' | 'close'> {
  on(event: 'click', listener: () => void): this;
  on(event: 'close', listener: () => void): this;
}

export type ElectronNotificationOptions<I> = Pick<
  Electron.NotificationConstructorOptions,
  'title' | 'body' | 'silent'
> & {
  icon?: string | I;
};

export interface ElectronNotificationClass<I> {
  new (options: ElectronNotificationOptions<I>): ElectronNotification;
  isSupported(): boolean;
}

export type ElectronNativeImage = Pick<Electron.NativeImage, 'isEmpty' | 'getSize' | 'toPNG'>;

export interface ElectronNativeImageStatics<I> {
  createFromDataURL(dataURL: string): I;
  createFromPath(path: string): I;
  createFromBuffer(buffer: Buffer): I;
}

/**
 * The calls have an order: setFeedURL before checkForUpdates, and quitAndInstall only after
 * update-downloaded has fired.
 */
export interface ElectronAutoUpdater
  extends Pick<Electron.AutoUpdater, 'setFeedURL' | 'checkForUpdates' | 'quitAndInstall'> {
  on(event: 'checking-for-update', listener: () => void): this;
  on(event: 'update-available', listener: () => void): this;
  on(event: 'update-not-available', listener: () => void): this;
  on(
    event: 'update-downloaded',
    listener: (
      event: ElectronEvent,
      releaseNotes: string,
      releaseName: string,
      releaseDate: Date,
      updateURL: string,
    ) => void,
  ): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

export interface ElectronPowerMonitor {
  on(event: 'resume', listener: () => void): this;
}

/**
 * The main-process module, as far as the adapter uses it. W, M and I are the types of the window,
 * menu and image objects that the adapter gets from Electron and hands back to it.
 */
export interface ElectronMainApi<
  W extends ElectronBrowserWindow<W>,
  M extends ElectronMenu<W>,
  I extends ElectronNativeImage,
> {
  app: ElectronApp<W>;
  BrowserWindow: ElectronBrowserWindowClass<W>;
  ipcMain: ElectronIpcMain<W>;
  Menu: ElectronMenuClass<M>;
  dialog: ElectronDialog<W>;
  Notification: ElectronNotificationClass<I>;
  clipboard: Pick<Electron.Clipboard, 'writeText'>;
  shell: Pick<Electron.Shell, 'openExternal'>;
  systemPreferences: Pick<Electron.SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;
  autoUpdater: ElectronAutoUpdater;
  crashReporter: Pick<Electron.CrashReporter, 'start'>;
  nativeImage: ElectronNativeImageStatics<I>;
  powerMonitor: ElectronPowerMonitor;
}

/** The real module's window, menu and image types. */
export type RealElectronMainApi = ElectronMainApi<
  Electron.BrowserWindow,
  Electron.Menu,
  Electron.NativeImage
>;

/** What the preload uses of the renderer-side module. */
export interface ElectronPreloadApi {
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<Electron.IpcRenderer, 'send' | 'invoke'> & {
    /**
     * The return value is unknown because it is not meant to be used; this keeps Electron's
     * emitter type out of the preload's interface.
     */
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  webUtils: Pick<Electron.WebUtils, 'getPathForFile'>;
}
