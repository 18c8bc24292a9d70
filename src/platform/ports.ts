// The platform port, kept in one file on purpose: it is the whole contract every adapter implements,
// read top to bottom beside the adapter being written.
import type { Ref } from '../shared/Ref.js';

/** Stops the subscription it was returned by. */
export type Unsubscribe = () => void;

/** A subscription point for the events named by `E` (event name → listener type). */
export interface EventSource<E> {
  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe;
}

/** An event whose default handling the listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
}

// ---------------------------------------------------------------------------
// The running system

export interface OsInfo {
  /** Platform identifier the shell treats as running: "darwin", "win32", "linux", ... */
  platform: string;
  /** The operating system's release string. */
  release: string;
  /** Processor architecture of the running process: "arm64", "x64", ... */
  arch: string;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export type AppPathName = 'userData' | 'appData' | 'home' | 'temp' | 'exe' | 'crashDumps';

export interface RenderProcessGoneDetails {
  reason: string | undefined;
  exitCode: number | undefined;
}

export interface ChildProcessGoneDetails {
  type: string | undefined;
  reason: string | undefined;
  exitCode: number | undefined;
}

export interface AppEvents {
  /** Another launch of the application asked for the lock; its arguments and working directory. */
  'second-instance': (argv: readonly string[], workingDirectory: string) => void;
  /** The default handling is the platform's; the shell prevents it. */
  'open-url': (event: PreventableEvent, url: string) => void;
  /** Preventing it keeps the application running. */
  'before-quit': (event: PreventableEvent) => void;
  'window-all-closed': () => void;
  activate: () => void;
  /** The machine woke from sleep. */
  resume: () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  'gpu-process-crashed': (killed: boolean) => void;
  'gpu-info-update': () => void;
}

export interface AppPort extends EventSource<AppEvents> {
  /** From ready on, the application keeps its process running until it quits or exits. */
  whenReady(): Promise<void>;
  /**
   * False when another running instance holds the lock. A real runtime's lock is seen by every other
   * process of the same user data, is released when the holder exits (a killed holder's lock is
   * taken over), and asking again in the holder gives true again.
   */
  requestSingleInstanceLock(): boolean;
  setName(name: string): void;
  /** The application's own version text. */
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** The directory holding the application's code and its package manifest. */
  getAppPath(): string;
  /** The packaged resources directory; undefined in a development run. */
  readonly resourcesPath: string | undefined;
  /**
   * An ordinary quit: passes through 'before-quit', which may prevent it. It may be called again
   * while an earlier one is held; each call raises 'before-quit' again.
   */
  quit(): void;
  /** Ends the process at once with the status, without 'before-quit'. */
  exit(status: number): void;
  /** Starts a new instance once this one has exited; does not quit by itself. */
  relaunch(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  isInApplicationsFolder(): boolean;
  /** True when the move has started (the platform relaunches from the new place); throws on error. */
  moveToApplicationsFolder(): boolean;
  /** Feature name → status text ("enabled", "disabled_off", ...), as the platform reports it. */
  getGPUFeatureStatus(): unknown;
}

// ---------------------------------------------------------------------------
// Windows and their pages

export interface PageOptions {
  contextIsolation: boolean;
  /** Access to the shell's own process interfaces from the page. */
  nodeIntegration: boolean;
  sandbox: boolean;
  devTools: boolean;
  spellcheck: boolean;
  /** Run the isolated start-up script (the page bridges and channels) before each document's own scripts. */
  isolatedBridgeScript: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** The window's outer size; a new window is centred on the screen. */
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  autoHideMenuBar: boolean;
  /** False keeps the window off the screen until show(). */
  show: boolean;
  title: string;
  titleBarStyle: string;
  /** Position of the window buttons (macOS); the platform default when absent. */
  trafficLightPosition?: Point;
  page: PageOptions;
}

export interface WindowEvents {
  closed: () => void;
}

export interface ShellWindow extends EventSource<WindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
  close(): void;
  /** A negative progress clears the indicator. */
  setProgressBar(progress: number): void;
  /**
   * Settles after 'did-finish-load' of the load; rejects when it fails ("ERR_… (code) loading '…'",
   * after 'did-fail-load') or is aborted by another navigation ("ERR_ABORTED (-3) …"). A load the
   * shell starts raises no 'will-navigate'; its server redirects raise 'will-redirect'.
   */
  loadURL(url: string): Promise<void>;
  /** Opens the developer tools in a detached window. */
  openDevTools(): void;
  /** The platform's identifier for capturing this window. */
  getMediaSourceId(): string;
  /**
   * The window's outer bounds on the screen, read synchronously. An adapter over a browser
   * protocol reads them from the browser window when it places or shows the window and after each
   * resize of its page, and keeps the last answer. A hidden window reports where it will show.
   */
  getBounds(): Rectangle;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  text: string;
  level: ConsoleLevel;
  lineNumber: number;
  /** Undefined when the event carries no frame or the frame cannot be read. */
  frameUrl: string | undefined;
  /** True only for the top-level frame; false when the frame cannot be read. */
  isTopFrame: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedUrl: string;
  isMainFrame: boolean;
}

/** A navigation or redirect about to happen; preventing it cancels it. */
export interface NavigationEvent extends PreventableEvent {
  url: string;
  isMainFrame: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
}

export type WindowOpenDecision = { tag: 'Allow'; page: PageOptions } | { tag: 'Deny' };

export interface ContextMenuParams {
  x: number;
  y: number;
  selectionText: string;
  linkURL: string;
  srcURL: string;
  /** "none" when there is no media under the pointer. */
  mediaType: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
}

export interface WebContentsEvents {
  'console-message': (message: ConsoleMessage) => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  /** A failed document load of the top frame or a sub-frame; a navigation the shell cancelled is not one. */
  'did-fail-load': (failure: LoadFailure) => void;
  'page-title-updated': (title: string) => void;
  /** A top-frame navigation the page starts, before its request is sent; cancelling it keeps the document. */
  'will-navigate': (navigation: NavigationEvent) => void;
  /** A server redirect of any frame's document, before it is followed; cancelling it fails that load. */
  'will-redirect': (navigation: NavigationEvent) => void;
  /** The top frame committed a new document (not for in-document navigations or failed loads). */
  'did-navigate': (url: string) => void;
  /** Preventing it suppresses the web view's default menu. */
  'context-menu': (event: PreventableEvent, params: ContextMenuParams) => void;
  /** A window the page opened with an allowed window-open request. */
  'did-create-window': (window: ShellWindow, request: WindowOpenRequest) => void;
}

export type MediaType = 'audio' | 'video' | 'unknown';

export interface PermissionCheck {
  /** The asking page, when the platform knows it. */
  page: WebContents | undefined;
  permission: string;
  requestingOrigin: string;
  requestingUrl: string | undefined;
  isMainFrame: boolean;
  mediaType: MediaType | undefined;
}

export interface PermissionRequest {
  page: WebContents;
  permission: string;
  requestingUrl: string | undefined;
  isMainFrame: boolean;
  /** Requested media kinds; empty for permissions other than media. */
  mediaTypes: readonly MediaType[];
}

/** The browsing session shared by the pages of a window; its hooks answer for every page using it. */
export interface BrowsingSession {
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setPermissionRequestHandler(
    handler: (request: PermissionRequest, reply: (granted: boolean) => void) => void,
  ): void;
  addWordToSpellCheckerDictionary(word: string): void;
}

export interface WebContents extends EventSource<WebContentsEvents> {
  /** Page identity: stable for the life of the page. */
  readonly id: number;
  readonly session: BrowsingSession;
  isDestroyed(): boolean;
  /**
   * The top frame's current URL (with its fragment) and title, read synchronously: an adapter over a
   * browser protocol keeps them up to date from the page's navigation and title events.
   */
  getURL(): string;
  getTitle(): string;
  /** Runs the script in the page's main world and resolves with its (awaited) completion value. */
  executeJavaScript(script: string): Promise<unknown>;
  /** One-way message to this page's top frame on a named channel; delivered asynchronously. */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * Replaces the misspelled word at the caret of the focused editable with the word, as one
   * undoable edit (a selection is replaced as it is); nothing changes without a word there.
   */
  replaceMisspelling(word: string): void;
  /** The current page as PNG bytes. */
  capturePage(): Promise<Uint8Array>;
}

export interface WindowsPort {
  /**
   * Throws when the window cannot be created. Returns at once; where the platform creates the page
   * asynchronously (over a browser protocol), the window's calls wait for it.
   */
  create(options: WindowOptions): ShellWindow;
  /** Every open window of the application (main, child and preview windows). */
  getAll(): ShellWindow[];
}

// ---------------------------------------------------------------------------
// Named channels, main side

export interface ChannelEvent {
  senderPage: WebContents;
  /** Undefined when the sending frame is gone or cannot be read. */
  senderFrameUrl: string | undefined;
  isTopFrame: boolean;
}

export interface MainChannels {
  on(channel: string, listener: (event: ChannelEvent, ...args: unknown[]) => void): Unsubscribe;
  /** One handler per channel; its value (or a throw, as a failure with the message) is the page's reply. */
  handle(channel: string, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): Unsubscribe;
}

// ---------------------------------------------------------------------------
// The isolated start-up context (page side; runs before the page's own scripts)

export interface ContextBridgePort {
  /** Copies the object into the page's main world under the name; throws when that fails. */
  exposeInMainWorld(name: string, api: unknown): void;
}

export interface PageChannelPort {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
}

export interface FilePathPort {
  /** The path on disk of a dropped file object; empty when it has none. */
  getPathForFile(file: unknown): string;
}

/**
 * What the isolated start-up script can obtain; a facility is absent when the platform lacks it.
 * The file-path facility is absent where a dropped file's path cannot be told at once (over a
 * browser protocol it can only be asked for later), so no frame gets the dropped-folder bridge.
 */
export interface IsolatedStartupContext {
  contextBridge: ContextBridgePort | undefined;
  channels: PageChannelPort | undefined;
  filePaths: FilePathPort | undefined;
}

// ---------------------------------------------------------------------------
// Native menus

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front';

export type MenuItemTemplate =
  | { tag: 'Separator' }
  | { tag: 'Role'; role: MenuRole }
  | { tag: 'Item'; label: string; accelerator?: string; enabled: boolean; click?: () => void }
  | { tag: 'Submenu'; label: string; items: readonly MenuItemTemplate[] };

export interface PopupOptions {
  window: ShellWindow;
  x: number;
  y: number;
}

export interface MenuPort {
  /** Replaces the whole application menu. */
  setApplicationMenu(items: readonly MenuItemTemplate[]): void;
  popup(items: readonly MenuItemTemplate[], options: PopupOptions): void;
}

// ---------------------------------------------------------------------------
// Dialogs

export type MessageBoxType = 'question' | 'info' | 'error';

export interface MessageBoxOptions {
  type: MessageBoxType;
  buttons: readonly string[];
  defaultId: number;
  cancelId?: number;
  title: string;
  message: string;
  detail?: string;
}

export type OpenDialogProperty = 'openDirectory';

export interface OpenDialogOptions {
  title: string;
  buttonLabel: string;
  properties: readonly OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: readonly string[];
}

export interface DialogPort {
  /** Resolves with the index of the pressed button; attached to the parent when one is given. */
  showMessageBox(parent: ShellWindow | undefined, options: MessageBoxOptions): Promise<number>;
  showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

// ---------------------------------------------------------------------------
// Native images

export interface ImageSize {
  width: number;
  height: number;
}

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  toPNG(): Uint8Array;
}

/** Decoding never throws: undecodable input gives an empty image. */
export interface NativeImagePort {
  createFromDataURL(dataUrl: string): NativeImage;
  createFromPath(path: string): NativeImage;
  createFromBuffer(bytes: Uint8Array): NativeImage;
}

// ---------------------------------------------------------------------------
// Notifications, dock, clipboard, default handler, microphone

export type NotificationIcon = { tag: 'IconPath'; path: string } | { tag: 'IconImage'; image: NativeImage };

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: NotificationIcon;
  silent: boolean;
}

export interface NotificationEvents {
  click: () => void;
  /** Closed by the user or the system. */
  close: () => void;
}

export interface NativeNotification extends EventSource<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  /** A new notification, not yet shown. */
  create(options: NotificationOptions): NativeNotification;
}

export interface DockPort {
  /** The empty text clears the badge. */
  setBadge(text: string): void;
}

export interface ClipboardPort {
  writeText(text: string): void;
}

export interface ExternalOpenerPort {
  /** Hands the URL to the operating system's default handler. */
  openExternal(url: string): Promise<void>;
}

export type MediaAccessKind = 'microphone';

export interface MediaAccessPort {
  /** "granted", "not-determined", "denied", "restricted", "unknown", ... */
  getMediaAccessStatus(kind: MediaAccessKind): string;
  /** Prompts the user (macOS); resolves with the answer, rejects when the prompt fails. */
  askForMediaAccess(kind: MediaAccessKind): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Update client

export interface UpdateFeed {
  url: string;
  serverType: 'json';
}

export interface UpdateDownloaded {
  releaseName: string;
  updateUrl: string;
}

export interface UpdateDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': () => void;
  'update-not-available': () => void;
  'download-progress': (progress: UpdateDownloadProgress) => void;
  'update-downloaded': (download: UpdateDownloaded) => void;
  error: (error: Error) => void;
}

export interface UpdaterPort extends EventSource<UpdaterEvents> {
  setFeedURL(feed: UpdateFeed): void;
  /** Throws when the check cannot start. */
  checkForUpdates(): void;
  /**
   * Quits the application and installs the staged update. The quit passes through 'before-quit'
   * like an ordinary one, so the shell calls it only once its quit handler will let it through.
   */
  quitAndInstall(): void;
}

// ---------------------------------------------------------------------------
// Crash reporter

export interface CrashReporterOptions {
  /** False keeps reports on this machine only. */
  uploadToServer: boolean;
}

export interface CrashReporterPort {
  start(options: CrashReporterOptions): void;
  /** Where native crash reports are collected. */
  getCrashDumpsDirectory(): string;
}

// ---------------------------------------------------------------------------
// Native macOS notification addon ("macos_notifications.node")

export interface MacOSNotificationsAddon {
  getAuthorizationStatusSync(): string;
  requestAuthorizationSync(): string;
  playSoundSync(path: string): unknown;
}

export interface NativeAddonPort {
  /** Loads the addon file at the path; throws when loading fails. */
  loadMacOSNotificationsAddon(path: string): MacOSNotificationsAddon;
}

// ---------------------------------------------------------------------------
// The platform

/**
 * What runner supervision and the shell without a window need: the operating system, the
 * application's lifecycle, the crash reporter and notifications. A platform without a desktop
 * offers this much and no more.
 */
export interface CorePlatform {
  /** 'desktop' on a platform with windows and pages (a `Platform`), 'core' on one without. */
  readonly kind: 'core' | 'desktop';
  /** The operating system the shell acts on; the one place the shell learns it. */
  os: OsInfo;
  app: AppPort;
  notifications: NotificationPort;
  crashReporter: CrashReporterPort;
}

/** The desktop platform: the core and windows, pages, menus, dialogs and the other desktop services. */
export interface Platform extends CorePlatform {
  readonly kind: 'desktop';
  windows: WindowsPort;
  channels: MainChannels;
  menus: MenuPort;
  dialogs: DialogPort;
  /** Absent where the platform has no dock. */
  dock: DockPort | undefined;
  clipboard: ClipboardPort;
  shell: ExternalOpenerPort;
  mediaAccess: MediaAccessPort;
  updater: UpdaterPort;
  images: NativeImagePort;
  addons: NativeAddonPort;
}

/** Whether the platform has the desktop half: windows, pages, menus, dialogs and the rest. */
export function isDesktopPlatform(platform: CorePlatform): platform is Platform {
  return platform.kind === 'desktop';
}

/** Set once by the entry point; every other module is handed the platform (or the part it needs). */
export const platformRef: Ref<CorePlatform | undefined> = { current: undefined };

export function requirePlatform(): CorePlatform {
  const platform = platformRef.current;
  if (platform === undefined) throw new Error('platform_not_installed');
  return platform;
}
