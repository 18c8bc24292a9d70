import { ChannelRegistry } from '../../src/platform/ChannelRegistry.js';
import { childWindowOptions } from '../../src/platform/ChildWindowOptions.js';
import type {
  AppEvents,
  AppPathName,
  AppPort,
  BrowsingSession,
  ChannelEvent,
  ConsoleLevel,
  ContextMenuParams,
  CrashReporterOptions,
  CrashReporterPort,
  IsolatedStartupContext,
  LoadFailure,
  MacOSNotificationsAddon,
  MediaType,
  NativeAddonPort,
  OsInfo,
  PageOptions,
  PermissionCheck,
  PermissionRequest,
  Platform,
  Rectangle,
  ShellWindow,
  UpdateFeed,
  UpdaterEvents,
  UpdaterPort,
  WebContents,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
  WindowsPort,
} from '../../src/platform/ports.js';
import { platformRef } from '../../src/platform/ports.js';
import { PngImage, PngImages } from '../../src/platform/recorded/RecordedImages.js';
import { RecordingJournal } from '../../src/platform/recorded/RecordedJournal.js';
import {
  deferred,
  RecordedClipboard,
  RecordedDialogs,
  RecordedDock,
  RecordedExternalOpener,
  RecordedMediaAccess,
  RecordedMenus,
  RecordedNotification,
  RecordedNotifications,
} from '../../src/platform/recorded/RecordedStandIns.js';
import { TypedEmitter } from '../../src/platform/TypedEmitter.js';
import { childWindowWebPreferences } from '../../src/window/ShellNavigationPolicy.js';

// ---------------------------------------------------------------------------
// Small helpers

export type { Deferred } from '../../src/platform/recorded/RecordedStandIns.js';
export { AnswerQueue, deferred, findMenuItem } from '../../src/platform/recorded/RecordedStandIns.js';

export const FakeEmitter = TypedEmitter;
export type FakeEmitter<E extends { [K in keyof E]: (...args: never[]) => void }> = TypedEmitter<E>;

class FakePreventableEvent {
  defaultPrevented = false;

  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** A PNG header carrying the given size; enough for the image decoder. */
export function fakePng(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// Application

export class FakeApp extends FakeEmitter<AppEvents> implements AppPort {
  private readonly ready = deferred<void>();
  singleInstanceLockAvailable = true;
  singleInstanceLockRequests = 0;
  name: string | undefined;
  version = '0.0.20260101000000';
  isPackaged: boolean;
  resourcesPath: string | undefined;
  appPath = '/fake/Quorvel.app/Contents/Resources/app';
  readonly paths = new Map<AppPathName, string>([
    ['userData', '/fake/user-data/Quorvel'],
    ['appData', '/fake/app-data'],
    ['home', '/fake/home'],
    ['temp', '/fake/tmp'],
    ['exe', '/fake/Quorvel.app/Contents/MacOS/Quorvel'],
    ['crashDumps', '/fake/crash-dumps'],
  ]);
  readonly setPathCalls: { name: AppPathName; path: string }[] = [];
  quitCalls = 0;
  /** A quit that no 'before-quit' listener prevented. */
  quitCompleted = false;
  readonly exitStatuses: number[] = [];
  relaunchCalls = 0;
  readonly protocolClients: string[] = [];
  inApplicationsFolder = true;
  /** What moveToApplicationsFolder answers; an Error is thrown. */
  moveToApplicationsFolderAnswer: boolean | Error = true;
  moveToApplicationsFolderCalls = 0;
  gpuFeatureStatus: unknown = {};

  constructor(options: { ready: boolean; isPackaged: boolean }) {
    super();
    this.isPackaged = options.isPackaged;
    if (options.ready) this.ready.resolve();
  }

  markReady(): void {
    this.ready.resolve();
  }

  whenReady(): Promise<void> {
    return this.ready.promise;
  }

  requestSingleInstanceLock(): boolean {
    this.singleInstanceLockRequests += 1;
    return this.singleInstanceLockAvailable;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: AppPathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`unknown path: ${name}`);
    return path;
  }

  setPath(name: AppPathName, path: string): void {
    this.setPathCalls.push({ name, path });
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.appPath;
  }

  quit(): void {
    this.quitCalls += 1;
    if (!this.fireBeforeQuit()) this.quitCompleted = true;
  }

  exit(status: number): void {
    this.exitStatuses.push(status);
  }

  relaunch(): void {
    this.relaunchCalls += 1;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocolClients.push(scheme);
    return true;
  }

  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }

  moveToApplicationsFolder(): boolean {
    this.moveToApplicationsFolderCalls += 1;
    const answer = this.moveToApplicationsFolderAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  getGPUFeatureStatus(): unknown {
    return this.gpuFeatureStatus;
  }

  /** Fires 'before-quit'; gives whether a listener prevented it. */
  fireBeforeQuit(): boolean {
    const event = new FakePreventableEvent();
    this.emit('before-quit', event);
    return event.defaultPrevented;
  }

  /** Fires 'open-url'; gives whether a listener prevented the default handling. */
  fireOpenUrl(url: string): boolean {
    const event = new FakePreventableEvent();
    this.emit('open-url', event, url);
    return event.defaultPrevented;
  }
}

// ---------------------------------------------------------------------------
// Pages

export type ScriptResponder = (script: string, page: FakeWebContents) => unknown;
export type LoadResponder = (url: string, window: FakeShellWindow) => unknown;

export class FakeBrowsingSession implements BrowsingSession {
  private checkHandler: ((check: PermissionCheck) => boolean) | undefined;
  private requestHandler:
    | ((request: PermissionRequest, reply: (granted: boolean) => void) => void)
    | undefined;
  readonly dictionaryWords: string[] = [];

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(
    handler: (request: PermissionRequest, reply: (granted: boolean) => void) => void,
  ): void {
    this.requestHandler = handler;
  }

  addWordToSpellCheckerDictionary(word: string): void {
    this.dictionaryWords.push(word);
  }

  get hasPermissionHandlers(): boolean {
    return this.checkHandler !== undefined && this.requestHandler !== undefined;
  }

  check(check: PermissionCheck): boolean {
    if (this.checkHandler === undefined) throw new Error('no permission check handler installed');
    return this.checkHandler(check);
  }

  /** Resolves with the handler's reply, whenever it comes. */
  request(request: PermissionRequest): Promise<boolean> {
    const handler = this.requestHandler;
    if (handler === undefined) return Promise.reject(new Error('no permission request handler installed'));
    const answer = deferred<boolean>();
    handler(request, (granted) => answer.resolve(granted));
    return answer.promise;
  }
}

export interface FakeFrame {
  /** Defaults to the page's current URL; give undefined for a frame that cannot be read. */
  frameUrl?: string | undefined;
  /** Defaults to true. */
  isTopFrame?: boolean;
}

export class FakeWebContents extends FakeEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly session: FakeBrowsingSession;
  url = '';
  title = '';
  destroyed = false;
  /** Errors thrown by the named operations while set. */
  readonly failures: { isDestroyed?: Error; getURL?: Error; send?: Error } = {};
  /** Overrides the platform's responder for this page. */
  scriptResponder: ScriptResponder | undefined;
  readonly scripts: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly misspellingReplacements: string[] = [];
  /** What capturePage gives; an Error rejects. */
  capture: Uint8Array | Error = fakePng(1512, 982);
  captureCalls = 0;
  /** How many 'did-fail-load' events were fired (emitDidFailLoad). */
  loadFailuresTold = 0;
  /** Globals exposed into the main world of the current document. */
  readonly mainWorld = new Map<string, unknown>();
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  private readonly pageListeners = new Map<string, Set<(...args: unknown[]) => void>>();

  constructor(
    private readonly platform: FakePlatform,
    readonly window: FakeShellWindow,
    id: number,
  ) {
    super();
    this.id = id;
    this.session = platform.session;
  }

  isDestroyed(): boolean {
    if (this.failures.isDestroyed !== undefined) throw this.failures.isDestroyed;
    return this.destroyed;
  }

  getURL(): string {
    if (this.failures.getURL !== undefined) throw this.failures.getURL;
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  async executeJavaScript(script: string): Promise<unknown> {
    if (this.destroyed) throw new Error('page_destroyed');
    this.scripts.push(script);
    const responder = this.scriptResponder ?? this.platform.scriptResponder;
    return await responder(script, this);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.failures.send !== undefined) throw this.failures.send;
    if (this.destroyed) throw new Error('page_destroyed');
    this.sent.push({ channel, args });
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(...args);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  replaceMisspelling(word: string): void {
    this.misspellingReplacements.push(word);
  }

  async capturePage(): Promise<Uint8Array> {
    this.captureCalls += 1;
    if (this.capture instanceof Error) throw this.capture;
    return this.capture;
  }

  /** The page's renderer went away while its window stays. */
  destroy(): void {
    this.destroyed = true;
  }

  // --- events a test fires ---

  emitConsoleMessage(
    text: string,
    from: FakeFrame & { level?: ConsoleLevel; lineNumber?: number } = {},
  ): number {
    return this.emit('console-message', {
      text,
      level: from.level ?? 'info',
      lineNumber: from.lineNumber ?? 1,
      frameUrl: 'frameUrl' in from ? from.frameUrl : this.url,
      isTopFrame: from.isTopFrame ?? true,
    });
  }

  emitDomReady(): number {
    return this.emit('dom-ready');
  }

  emitDidFinishLoad(): number {
    return this.emit('did-finish-load');
  }

  emitDidFailLoad(
    failure: Pick<LoadFailure, 'errorCode' | 'errorDescription'> & Partial<LoadFailure>,
  ): number {
    this.loadFailuresTold += 1;
    return this.emit('did-fail-load', {
      errorCode: failure.errorCode,
      errorDescription: failure.errorDescription,
      validatedUrl: failure.validatedUrl ?? this.url,
      isMainFrame: failure.isMainFrame ?? true,
    });
  }

  /** A failed main-frame load as a real page tells it, when the failure names a network error. */
  emitLoadFailureOf(url: string, failure: unknown): number {
    const match = /^(ERR_[A-Z0-9_]+) \((-\d+)\)/.exec(failure instanceof Error ? failure.message : '');
    if (match === null) return 0;
    return this.emitDidFailLoad({
      errorCode: Number(match[2]),
      errorDescription: match[1] ?? '',
      validatedUrl: url,
      isMainFrame: true,
    });
  }

  emitTitleUpdated(title: string): number {
    this.title = title;
    return this.emit('page-title-updated', title);
  }

  /** Fires 'will-navigate' only; gives whether a listener cancelled it. */
  willNavigate(url: string, options: { isMainFrame?: boolean } = {}): boolean {
    return this.fireNavigation('will-navigate', url, options.isMainFrame ?? true);
  }

  /** Fires 'will-redirect'; gives whether a listener cancelled it. */
  willRedirect(url: string, options: { isMainFrame?: boolean } = {}): boolean {
    return this.fireNavigation('will-redirect', url, options.isMainFrame ?? true);
  }

  /** A page-initiated main-frame navigation: 'will-navigate', then, unless cancelled, the new URL and 'did-navigate'. */
  navigate(url: string): { prevented: boolean } {
    const prevented = this.willNavigate(url);
    if (!prevented) this.emitDidNavigate(url);
    return { prevented };
  }

  emitDidNavigate(url: string): number {
    this.url = url;
    return this.emit('did-navigate', url);
  }

  /** Gives whether a listener suppressed the default menu. */
  emitContextMenu(params: Partial<ContextMenuParams> = {}): boolean {
    const event = new FakePreventableEvent();
    this.emit('context-menu', event, {
      x: params.x ?? 0,
      y: params.y ?? 0,
      selectionText: params.selectionText ?? '',
      linkURL: params.linkURL ?? '',
      srcURL: params.srcURL ?? '',
      mediaType: params.mediaType ?? 'none',
      isEditable: params.isEditable ?? false,
      misspelledWord: params.misspelledWord ?? '',
      dictionarySuggestions: params.dictionarySuggestions ?? [],
    });
    return event.defaultPrevented;
  }

  /** The page asks for a new window; an allowed one is created and reported with 'did-create-window'. */
  requestWindowOpen(
    url: string,
    frameName = '',
  ): { decision: WindowOpenDecision; child: FakeShellWindow | undefined } {
    const handler = this.windowOpenHandler;
    if (handler === undefined) throw new Error('no window-open handler installed');
    const request = { url, frameName };
    const decision = handler(request);
    if (decision.tag === 'Deny') return { decision, child: undefined };
    const child = this.platform.windows.openChild(this, request, decision.page);
    this.emit('did-create-window', child, request);
    return { decision, child };
  }

  /** The identity the main side sees for a message from a frame of this page. */
  sender(frame: FakeFrame = {}): ChannelEvent {
    return {
      senderPage: this,
      senderFrameUrl: 'frameUrl' in frame ? frame.frameUrl : this.url,
      isTopFrame: frame.isTopFrame ?? true,
    };
  }

  requestPermission(
    permission: string,
    details: { requestingUrl?: string | undefined; isMainFrame?: boolean; mediaTypes?: MediaType[] } = {},
  ): Promise<boolean> {
    return this.session.request({
      page: this,
      permission,
      requestingUrl: 'requestingUrl' in details ? details.requestingUrl : this.url,
      isMainFrame: details.isMainFrame ?? true,
      mediaTypes: details.mediaTypes ?? [],
    });
  }

  checkPermission(
    permission: string,
    details: {
      requestingOrigin?: string;
      requestingUrl?: string | undefined;
      isMainFrame?: boolean;
      mediaType?: MediaType;
    } = {},
  ): boolean {
    const requestingUrl = 'requestingUrl' in details ? details.requestingUrl : this.url;
    return this.session.check({
      page: this,
      permission,
      requestingOrigin: details.requestingOrigin ?? originOf(requestingUrl ?? ''),
      requestingUrl,
      isMainFrame: details.isMainFrame ?? true,
      mediaType: details.mediaType,
    });
  }

  /** The isolated start-up context of a frame of the current document. */
  isolatedContext(frame: FakeFrame = {}): IsolatedStartupContext {
    const sender = this.sender(frame);
    const channels = this.platform.channels;
    return {
      contextBridge: {
        exposeInMainWorld: (name, api) => {
          if (this.mainWorld.has(name))
            throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
          this.mainWorld.set(name, api);
        },
      },
      channels: {
        send: (channel, ...args) => {
          channels.sendFromPage(channel, sender, ...args);
        },
        invoke: (channel, ...args) => channels.invokeFromPage(channel, sender, ...args),
        on: (channel, listener) => {
          let set = this.pageListeners.get(channel);
          if (set === undefined) {
            set = new Set();
            this.pageListeners.set(channel, set);
          }
          const entry = set;
          entry.add(listener);
          return () => {
            entry.delete(listener);
          };
        },
      },
      filePaths: { getPathForFile: (file) => this.platform.pathForFile(file) },
    };
  }

  /** A new document replaced the old one: fresh main world and page-side subscriptions. */
  commitDocument(url: string): void {
    this.url = url;
    this.mainWorld.clear();
    this.pageListeners.clear();
    const startup = this.platform.isolatedStartupScript;
    if (this.window.options.page.isolatedBridgeScript && startup !== undefined) {
      startup(this.isolatedContext(), this);
    }
    if (this.platform.emitLoadEvents) {
      this.emit('did-navigate', url);
      this.emit('dom-ready');
      this.emit('did-finish-load');
    }
  }

  private fireNavigation(
    event: 'will-navigate' | 'will-redirect',
    url: string,
    isMainFrame: boolean,
  ): boolean {
    const navigation = new FakePreventableEvent();
    this.emit(event, {
      url,
      isMainFrame,
      preventDefault: () => navigation.preventDefault(),
    });
    return navigation.defaultPrevented;
  }
}

// ---------------------------------------------------------------------------
// Windows

export class FakeShellWindow extends FakeEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly webContents: FakeWebContents;
  destroyed = false;
  visible: boolean;
  showCalls = 0;
  focusCalls = 0;
  closeCalls = 0;
  devToolsOpened = 0;
  readonly progressValues: number[] = [];
  readonly loadedUrls: string[] = [];
  /** Overrides the platform's load responder for this window. */
  loadResponder: LoadResponder | undefined;
  /** Errors thrown by the named operations while set. */
  readonly failures: { isDestroyed?: Error; setProgressBar?: Error; show?: Error; focus?: Error } = {};
  bounds: Rectangle;
  private abortPendingLoad: (() => void) | undefined;

  constructor(
    private readonly platform: FakePlatform,
    id: number,
    pageId: number,
    readonly options: WindowOptions,
    /** The page that opened this window, for child windows. */
    readonly opener: FakeWebContents | undefined,
  ) {
    super();
    this.id = id;
    this.visible = options.show;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.webContents = new FakeWebContents(platform, this, pageId);
  }

  isDestroyed(): boolean {
    if (this.failures.isDestroyed !== undefined) throw this.failures.isDestroyed;
    return this.destroyed;
  }

  show(): void {
    if (this.failures.show !== undefined) throw this.failures.show;
    this.showCalls += 1;
    this.visible = true;
  }

  focus(): void {
    if (this.failures.focus !== undefined) throw this.failures.focus;
    this.focusCalls += 1;
  }

  close(): void {
    this.closeCalls += 1;
    this.destroy();
  }

  setProgressBar(progress: number): void {
    if (this.failures.setProgressBar !== undefined) throw this.failures.setProgressBar;
    this.progressValues.push(progress);
  }

  /**
   * Runs the load responder (the window's, else the platform's); its throw or rejection fails the load
   * (and, with `emitLoadFailures`, a failure named "ERR_… (code) …" is told with 'did-fail-load', as a
   * real page tells it, unless the responder told it). A newer load aborts a pending one. A successful load commits the new document, at
   * the URL the responder resolves with when it gives one (where a redirect ended).
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window_destroyed'));
    this.loadedUrls.push(url);
    this.abortPendingLoad?.();
    const aborted = deferred<never>();
    const abort = () => aborted.reject(new Error(`ERR_ABORTED (-3) loading '${url}'`));
    this.abortPendingLoad = abort;
    const responder = this.loadResponder ?? this.platform.loadResponder;
    const failuresBefore = this.webContents.loadFailuresTold;
    const loading = Promise.resolve().then(() => responder(url, this));
    const settle = () => {
      if (this.abortPendingLoad === abort) this.abortPendingLoad = undefined;
    };
    return Promise.race([loading, aborted.promise]).then(
      (finalUrl) => {
        settle();
        if (this.destroyed) throw new Error('window_destroyed');
        this.webContents.commitDocument(typeof finalUrl === 'string' ? finalUrl : url);
      },
      (error: unknown) => {
        settle();
        // A responder that told of the failure itself, as a real page would, is not told twice.
        const told = this.webContents.loadFailuresTold > failuresBefore;
        if (this.platform.emitLoadFailures && !told) this.webContents.emitLoadFailureOf(url, error);
        throw error;
      },
    );
  }

  openDevTools(): void {
    this.devToolsOpened += 1;
  }

  getMediaSourceId(): string {
    return `window:${this.id}:0`;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** The window goes away: 'closed', and 'window-all-closed' when it was the last one. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
    this.platform.windows.forget(this);
  }
}

/** Options for a plain sandboxed test window; the page has no isolated bridges unless asked. */
export function testWindowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    ...childWindowOptions({ ...childWindowWebPreferences }),
    title: 'Quorvel',
    ...overrides,
  };
}

export class FakeWindows implements WindowsPort {
  readonly created: FakeShellWindow[] = [];
  private readonly open: FakeShellWindow[] = [];
  private nextId = 1;
  /** Thrown by the next create, once. */
  nextCreateFailure: Error | undefined;

  constructor(private readonly platform: FakePlatform) {}

  create(options: WindowOptions): FakeShellWindow {
    const failure = this.nextCreateFailure;
    if (failure !== undefined) {
      this.nextCreateFailure = undefined;
      throw failure;
    }
    return this.add(options, undefined);
  }

  getAll(): FakeShellWindow[] {
    return [...this.open];
  }

  /** The most recently created window. */
  latest(): FakeShellWindow {
    const window = this.created.at(-1);
    if (window === undefined) throw new Error('no window created');
    return window;
  }

  openChild(opener: FakeWebContents, request: WindowOpenRequest, page: PageOptions): FakeShellWindow {
    const child = this.add(childWindowOptions(page), opener);
    child.webContents.url = request.url;
    return child;
  }

  forget(window: FakeShellWindow): void {
    const index = this.open.indexOf(window);
    if (index < 0) return;
    this.open.splice(index, 1);
    if (this.open.length === 0) this.platform.app.emit('window-all-closed');
  }

  private add(options: WindowOptions, opener: FakeWebContents | undefined): FakeShellWindow {
    const id = this.nextId;
    this.nextId += 1;
    const window = new FakeShellWindow(this.platform, id, id, options, opener);
    this.created.push(window);
    this.open.push(window);
    return window;
  }
}

// ---------------------------------------------------------------------------
// Channels

export class FakeChannels extends ChannelRegistry {
  constructor() {
    super((channel) => `a handler is already registered for '${channel}'`);
  }

  /** A one-way message from a page (see FakeWebContents.sender); gives how many listeners got it. */
  sendFromPage(channel: string, sender: ChannelEvent, ...args: unknown[]): number {
    const listeners = this.listenersOf(channel);
    for (const listener of listeners) listener(sender, ...args);
    return listeners.length;
  }

  /** A request from a page; resolves with the handler's reply, rejects with what it threw. */
  invokeFromPage(channel: string, sender: ChannelEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlerOf(channel);
    if (handler === undefined) return Promise.reject(new Error(`no handler registered for '${channel}'`));
    return Promise.resolve().then(() => handler(sender, ...args));
  }
}

// ---------------------------------------------------------------------------
// Menus and dialogs

// The recorded stand-ins shared with the Chromium platform; unanswered questions wait for the test.

export class FakeMenus extends RecordedMenus {}

export class FakeDialogs extends RecordedDialogs {
  constructor(journal: RecordingJournal) {
    super(journal, 'wait');
  }
}

export const FakeNotification = RecordedNotification;
export type FakeNotification = RecordedNotification;

export class FakeNotifications extends RecordedNotifications {}

export class FakeDock extends RecordedDock {}

export class FakeClipboard extends RecordedClipboard {}

export class FakeExternalOpener extends RecordedExternalOpener {}

export class FakeMediaAccess extends RecordedMediaAccess {
  constructor(journal: RecordingJournal) {
    super(journal, 'wait');
  }
}

// ---------------------------------------------------------------------------
// Updates, crash reporter, images, addon

export class FakeUpdater extends FakeEmitter<UpdaterEvents> implements UpdaterPort {
  readonly feeds: UpdateFeed[] = [];
  checkCalls = 0;
  /** Thrown by every check while set. */
  checkFailure: Error | undefined;
  quitAndInstallCalls = 0;

  constructor(private readonly app: FakeApp) {
    super();
  }

  setFeedURL(feed: UpdateFeed): void {
    this.feeds.push(feed);
  }

  checkForUpdates(): void {
    this.checkCalls += 1;
    if (this.checkFailure !== undefined) throw this.checkFailure;
  }

  /** Counts the call, then quits the application (which passes through 'before-quit'). */
  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
    this.app.quit();
  }
}

export class FakeCrashReporter implements CrashReporterPort {
  readonly starts: CrashReporterOptions[] = [];
  crashDumpsDirectory = '/fake/crash-dumps';
  startFailure: Error | undefined;

  start(options: CrashReporterOptions): void {
    if (this.startFailure !== undefined) throw this.startFailure;
    this.starts.push(options);
  }

  getCrashDumpsDirectory(): string {
    return this.crashDumpsDirectory;
  }
}

export const FakeNativeImage = PngImage;
export type FakeNativeImage = PngImage;

/** Decodes PNG bytes only (see fakePng); anything else gives the empty image. */
export class FakeImages extends PngImages {
  /** Image files by path, for createFromPath. */
  readonly files = new Map<string, Uint8Array>();

  protected override readFile(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }
}

export class FakeMacOSNotificationsAddon implements MacOSNotificationsAddon {
  authorizationStatus = 'authorized';
  authorizationAnswer = 'authorized';
  authorizationRequests = 0;
  playSoundResult: unknown = true;
  readonly soundsPlayed: string[] = [];

  getAuthorizationStatusSync(): string {
    return this.authorizationStatus;
  }

  requestAuthorizationSync(): string {
    this.authorizationRequests += 1;
    return this.authorizationAnswer;
  }

  playSoundSync(path: string): unknown {
    this.soundsPlayed.push(path);
    return this.playSoundResult;
  }
}

export class FakeAddons implements NativeAddonPort {
  /** What loading gives; an Error is thrown. */
  addon: FakeMacOSNotificationsAddon | Error = new FakeMacOSNotificationsAddon();
  readonly loadedPaths: string[] = [];

  loadMacOSNotificationsAddon(path: string): MacOSNotificationsAddon {
    this.loadedPaths.push(path);
    if (this.addon instanceof Error) throw this.addon;
    return this.addon;
  }
}

// ---------------------------------------------------------------------------
// The platform

export interface FakePlatformOptions {
  /** Defaults to macOS on arm64. */
  os?: Partial<OsInfo>;
  /** Defaults to true on macOS only. */
  hasDock?: boolean;
  /** Whether whenReady has already resolved; defaults to true (else call app.markReady()). */
  ready?: boolean;
  isPackaged?: boolean;
  /** Successful loads fire 'did-navigate', 'dom-ready' and 'did-finish-load'; defaults to false. */
  emitLoadEvents?: boolean;
  /** Failed loads fire 'did-fail-load' as a real page does (see loadURL); defaults to false. */
  emitLoadFailures?: boolean;
}

export class FakePlatform implements Platform {
  readonly kind = 'desktop';
  readonly os: OsInfo;
  readonly app: FakeApp;
  readonly windows: FakeWindows;
  readonly channels = new FakeChannels();
  /** Every call of the recorded stand-ins (menus, dialogs, notifications, dock, clipboard, ...). */
  readonly journal = new RecordingJournal();
  readonly menus = new FakeMenus(this.journal);
  readonly dialogs = new FakeDialogs(this.journal);
  readonly notifications = new FakeNotifications(this.journal);
  readonly dock: FakeDock | undefined;
  readonly clipboard = new FakeClipboard(this.journal);
  readonly shell = new FakeExternalOpener(this.journal);
  readonly mediaAccess = new FakeMediaAccess(this.journal);
  readonly updater: FakeUpdater;
  readonly crashReporter = new FakeCrashReporter();
  readonly images = new FakeImages();
  readonly addons = new FakeAddons();
  /** The browsing session every fake page uses. */
  readonly session = new FakeBrowsingSession();
  /** Decides what a script run in a page completes with; a throw or rejection fails the script. */
  scriptResponder: ScriptResponder = () => undefined;
  /** Decides how a load ends; a throw or rejection fails it. */
  loadResponder: LoadResponder = () => undefined;
  /** Runs in every new document of windows created with the isolated bridge script. */
  isolatedStartupScript: ((context: IsolatedStartupContext, page: FakeWebContents) => void) | undefined;
  /** The path on disk of a dropped file object. */
  pathForFile: (file: unknown) => string = (file) => {
    const path = (file as { path?: unknown } | null)?.path;
    return typeof path === 'string' ? path : '';
  };
  emitLoadEvents: boolean;
  emitLoadFailures: boolean;

  constructor(options: FakePlatformOptions = {}) {
    this.os = { platform: 'darwin', release: '24.0.0', arch: 'arm64', ...options.os };
    this.app = new FakeApp({ ready: options.ready ?? true, isPackaged: options.isPackaged ?? false });
    this.windows = new FakeWindows(this);
    this.updater = new FakeUpdater(this.app);
    this.dock = (options.hasDock ?? this.os.platform === 'darwin') ? new FakeDock(this.journal) : undefined;
    this.emitLoadEvents = options.emitLoadEvents ?? false;
    this.emitLoadFailures = options.emitLoadFailures ?? false;
  }

  /** Puts this platform into the process-wide slot. */
  install(): this {
    platformRef.current = this;
    return this;
  }
}
