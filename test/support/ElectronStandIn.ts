// A stand-in of the `electron` module for the Electron adapter's tests. Its shape is fixed by the
// adapter's ElectronMainApi and ElectronPreloadApi, which are checked against Electron's own type
// definitions; its behaviour is ours, written from Electron's documented behaviour.
import { type Context, createContext, runInContext } from 'node:vm';
import type * as Electron from 'electron';
import type {
  BrowserWindowConstructorOptions,
  CrashReporterStartOptions,
  FeedURLOptions,
  GPUFeatureStatus,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Rectangle,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  ConsoleMessageDetails,
  ContextMenuDetails,
  ElectronFrame,
  ElectronMainApi,
  ElectronNotificationOptions,
  ElectronPreloadApi,
  IpcMainEventLike,
  PermissionCheckDetails,
  PermissionCheckName,
  PermissionRequestDetails,
  PermissionRequestName,
  WindowOpenDetails,
} from '../../src/platform/electron/ElectronApi.js';
import { deferred, fakePng } from './FakePlatform.js';

/** What loading a URL gives: a document (with at most one sub-frame), a redirect, or a network error. */
export type StandInDocument =
  { title: string; subFrameUrl?: string } | { redirect: string } | { error: number; description: string };

/** One frame of the current document: its identity as Electron reports it, and its main world. */
export interface FrameWorld {
  frame: StandInFrame;
  /** What the preload exposed into this frame's main world. */
  exposed: Map<string, unknown>;
  /**
   * Built from `exposed` after the preload has run, by copying its entries. What is added to the
   * map later does not appear as a global in this context.
   */
  context: Context;
}

/**
 * Parameters of type `never` let a listener with any parameter list be stored in one map; in
 * return, each call site has to cast before it can pass arguments.
 */
type Listener = (...args: never[]) => unknown;

/**
 * What Electron passes to the listeners of the events the stand-in emits (at most the listed
 * leading arguments, with Electron's objects as C web contents, F frames and W windows). Each list
 * is checked against Electron's own listener types in `electronEmitsTypeCheck` below, so an order
 * or shape the real module does not have fails the type check.
 */
export interface AppEventArgs<C> {
  'second-instance': [
    event: Electron.Event,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ];
  'open-url': [event: Electron.Event, url: string];
  'before-quit': [event: Electron.Event];
  'window-all-closed': [];
  'render-process-gone': [event: Electron.Event, webContents: C, details: Electron.RenderProcessGoneDetails];
  'child-process-gone': [event: Electron.Event, details: Electron.Details];
  'gpu-info-update': [];
  'web-contents-created': [event: Electron.Event, webContents: C];
}

type WithFrame<P, F> = Omit<P, 'frame'> & { frame: F };

/**
 * F and W are type parameters for the same reason as C above: `electronEmitsTypeCheck` puts
 * Electron's classes in, `StandInWebContents` puts its own in, and both therefore share one set of
 * argument orders.
 */
export interface WebContentsEventArgs<F, W> {
  // The frame as Electron documents it, or missing as older versions sent it for some messages.
  'console-message': [
    details: Electron.Event<WithFrame<Electron.WebContentsConsoleMessageEventParams, F | null | undefined>>,
  ];
  'dom-ready': [];
  'did-finish-load': [];
  'did-stop-loading': [];
  'did-fail-load': [
    event: Electron.Event,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
    frameProcessId: number,
    frameRoutingId: number,
  ];
  'page-title-updated': [event: Electron.Event, title: string, explicitSet: boolean];
  'will-navigate': [
    details: Electron.Event<WithFrame<Electron.WebContentsWillNavigateEventParams, F | null>>,
  ];
  'will-redirect': [
    details: Electron.Event<WithFrame<Electron.WebContentsWillRedirectEventParams, F | null>>,
  ];
  'did-navigate': [event: Electron.Event, url: string, httpResponseCode: number, httpStatusText: string];
  'context-menu': [
    event: Electron.Event,
    params: WithFrame<Pick<Electron.ContextMenuParams, keyof ContextMenuDetails | 'pageURL'>, F | null>,
  ];
  'did-create-window': [window: W, details: Pick<Electron.DidCreateWindowDetails, 'url' | 'frameName'>];
  'will-attach-webview': [
    event: Electron.Event,
    webPreferences: Electron.WebPreferences,
    params: Record<string, string>,
  ];
}

export interface WindowEventArgs {
  closed: [];
}

export interface UpdaterEventArgs {
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'update-downloaded': [
    event: Electron.Event,
    releaseNotes: string,
    releaseName: string,
    releaseDate: Date,
    updateURL: string,
  ];
  error: [error: Error];
}

export interface NotificationEventArgs {
  click: [event: Electron.Event];
  close: [event: Electron.Event];
}

export interface PowerMonitorEventArgs {
  resume: [];
}

/**
 * Makes a listener whose parameters are exactly A. Passing it to Electron's `on` compiles only
 * when the arguments Electron declares can be assigned to A in that order; listing fewer arguments
 * than Electron passes is allowed, listing more is not.
 */
const takes =
  <A extends unknown[]>() =>
  (..._args: A) =>
    undefined;

/**
 * Never called: type-checks that Electron calls the listeners of these events with (at least) the
 * arguments listed above, in that order.
 */
export function electronEmitsTypeCheck(electron: {
  app: Electron.App;
  contents: Electron.WebContents;
  window: Electron.BrowserWindow;
  updater: Electron.AutoUpdater;
  notification: Electron.Notification;
  powerMonitor: Electron.PowerMonitor;
}): void {
  type App = AppEventArgs<Electron.WebContents>;
  const { app } = electron;
  app.on('second-instance', takes<App['second-instance']>());
  app.on('open-url', takes<App['open-url']>());
  app.on('before-quit', takes<App['before-quit']>());
  app.on('window-all-closed', takes<App['window-all-closed']>());
  app.on('render-process-gone', takes<App['render-process-gone']>());
  app.on('child-process-gone', takes<App['child-process-gone']>());
  app.on('gpu-info-update', takes<App['gpu-info-update']>());
  app.on('web-contents-created', takes<App['web-contents-created']>());
  type Page = WebContentsEventArgs<Electron.WebFrameMain, Electron.BrowserWindow>;
  const { contents } = electron;
  contents.on('console-message', takes<Page['console-message']>());
  contents.on('dom-ready', takes<Page['dom-ready']>());
  contents.on('did-finish-load', takes<Page['did-finish-load']>());
  contents.on('did-stop-loading', takes<Page['did-stop-loading']>());
  contents.on('did-fail-load', takes<Page['did-fail-load']>());
  contents.on('page-title-updated', takes<Page['page-title-updated']>());
  contents.on('will-navigate', takes<Page['will-navigate']>());
  contents.on('will-redirect', takes<Page['will-redirect']>());
  contents.on('did-navigate', takes<Page['did-navigate']>());
  contents.on('context-menu', takes<Page['context-menu']>());
  contents.on('did-create-window', takes<Page['did-create-window']>());
  contents.on('will-attach-webview', takes<Page['will-attach-webview']>());
  electron.window.on('closed', takes<WindowEventArgs['closed']>());
  const { updater } = electron;
  updater.on('checking-for-update', takes<UpdaterEventArgs['checking-for-update']>());
  updater.on('update-available', takes<UpdaterEventArgs['update-available']>());
  updater.on('update-not-available', takes<UpdaterEventArgs['update-not-available']>());
  updater.on('update-downloaded', takes<UpdaterEventArgs['update-downloaded']>());
  updater.on('error', takes<UpdaterEventArgs['error']>());
  electron.notification.on('click', takes<NotificationEventArgs['click']>());
  electron.notification.on('close', takes<NotificationEventArgs['close']>());
  electron.powerMonitor.on('resume', takes<PowerMonitorEventArgs['resume']>());
}

/** Node's EventEmitter as far as the adapter relies on it: listeners in order, counted. */
class StandInEmitter<Args extends { [K in keyof Args]: unknown[] } = Record<string, unknown[]>> {
  /**
   * Arrays in this map are replaced and not changed in place, so a list taken earlier keeps its
   * contents.
   */
  private readonly listeners = new Map<string, Listener[]>();

  /**
   * Appends without looking for duplicates: a listener added twice is called twice and counted
   * twice.
   */
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /**
   * Compares by identity, so the caller needs the same function object it registered. One call
   * drops every entry of that listener, and an unknown one leaves the list as it was.
   */
  removeListener(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => entry !== listener),
    );
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls the listeners with the arguments Electron would pass; gives how many were called. */
  emit<K extends keyof Args & string>(event: K, ...args: Args[K]): number {
    // The set of listeners is fixed before the first call. One that adds or removes another during
    // the event affects only later events.
    const listeners = [...(this.listeners.get(event) ?? [])];
    // Calls are synchronous and their return values are dropped, so the promise of an async
    // listener is not awaited. A listener that throws ends the loop, and the error reaches whoever
    // emitted.
    for (const listener of listeners) (listener as (...values: unknown[]) => unknown)(...args);
    return listeners.length;
  }
}

/** An Electron event object: preventDefault and defaultPrevented, plus the event's own fields. */
export function electronEvent<P extends object>(
  params: P,
): P & {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
} {
  // Lives in the closure shared by both properties, so the emitter of an event can read the
  // decision after its listeners have run. Nothing sets it back to false.
  let prevented = false;
  // Adds the members to `params` itself and returns that same object. They are not enumerable, so
  // spreading an event into a new object would lose them; `defaultPrevented` is a getter so that
  // it shows the current state and not the one at creation.
  return Object.defineProperties(params, {
    preventDefault: {
      value: () => {
        prevented = true;
      },
    },
    defaultPrevented: { get: () => prevented },
  }) as P & { preventDefault(): void; readonly defaultPrevented: boolean };
}

/**
 * URL and parent are fixed when the frame is made; a navigation makes new frames.
 * `StandInWebContents.commit` sets `disposed` on the old ones, which lets a test catch code that
 * holds on to a frame and reads it too late.
 */
export class StandInFrame implements ElectronFrame {
  /** Reading the frame throws once it is disposed, as Electron's does. */
  disposed = false;

  constructor(
    private readonly frameUrl: string,
    private readonly parentFrame: StandInFrame | null = null,
  ) {}

  get url(): string {
    if (this.disposed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return this.frameUrl;
  }

  get parent(): StandInFrame | null {
    if (this.disposed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return this.parentFrame;
  }
}

export class StandInSession {
  checkHandler:
    | ((
        contents: StandInWebContents | null,
        permission: PermissionCheckName,
        origin: string,
        details: PermissionCheckDetails,
      ) => boolean)
    | null
    | undefined;
  requestHandler:
    | ((
        contents: StandInWebContents,
        permission: PermissionRequestName,
        callback: (granted: boolean) => void,
        details: PermissionRequestDetails,
      ) => void)
    | null
    | undefined;
  deviceHandler: (() => boolean) | null | undefined;
  readonly dictionaryWords: string[] = [];

  /**
   * One handler at a time, as with the setters below: a new one replaces the old, and null
   * restores the default.
   */
  setPermissionCheckHandler(handler: StandInSession['checkHandler']): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(handler: StandInSession['requestHandler']): void {
    this.requestHandler = handler;
  }

  setDevicePermissionHandler(handler: (() => boolean) | null): void {
    this.deviceHandler = handler;
  }

  /**
   * Words are kept in the order they came, duplicates included, so a test can see repeated calls.
   */
  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }

  /** Electron's answer to a permission check: with no handler, the default grants. */
  check(
    contents: StandInWebContents | null,
    permission: PermissionCheckName,
    origin: string,
    details: PermissionCheckDetails,
  ): boolean {
    return this.checkHandler ? this.checkHandler(contents, permission, origin, details) : true;
  }

  /** Every answer the handler gives (Electron would crash on a second one). */
  request(
    contents: StandInWebContents,
    permission: PermissionRequestName,
    details: PermissionRequestDetails,
  ): { answers: boolean[]; settled: Promise<boolean> } {
    // This array is returned while it may still be empty and grows with each callback. A test can
    // wait for `settled` and then look at its length to find a handler that answered twice.
    const answers: boolean[] = [];
    // Takes the first answer only, because a promise settles once. With a handler that does not
    // call back it stays pending, and whoever awaits it waits too.
    const first = deferred<boolean>();
    const handler = this.requestHandler;
    // Without a handler the request is granted on the spot, matching the default of `check`.
    if (!handler) {
      answers.push(true);
      first.resolve(true);
    } else {
      handler(
        contents,
        permission,
        (granted) => {
          answers.push(granted);
          first.resolve(granted);
        },
        details,
      );
    }
    return { answers, settled: first.promise };
  }
}

/**
 * An image is its PNG bytes plus a size read from them once. No pixels are decoded, and zero bytes
 * stand for the empty image.
 */
export class StandInImage {
  constructor(
    readonly bytes: Buffer,
    private readonly size: { width: number; height: number },
  ) {}

  isEmpty(): boolean {
    return this.bytes.length === 0;
  }

  getSize(): { width: number; height: number } {
    // A copy, so a caller that changes the result does not change the image; `toPNG` copies its
    // bytes for the same reason.
    return { ...this.size };
  }

  toPNG(): Buffer {
    return Buffer.from(this.bytes);
  }

  /**
   * Does not throw on bytes it cannot read: what is not a PNG becomes an empty image of 0 by 0.
   */
  static decode(bytes: Buffer): StandInImage {
    // A PNG has the letters "PNG" at offsets 1 to 3, its width at 16 to 19 and its height at 20 to
    // 23, both big-endian. Hence the minimum of 24 bytes: a 640 by 480 image gives 640 from offset
    // 16 and 480 from offset 20, and a shorter buffer would make the second read throw.
    const png = bytes.length >= 24 && bytes.subarray(1, 4).toString('latin1') === 'PNG';
    return png
      ? new StandInImage(Buffer.from(bytes), {
          width: bytes.readUInt32BE(16),
          height: bytes.readUInt32BE(20),
        })
      : new StandInImage(Buffer.alloc(0), { width: 0, height: 0 });
  }
}

let nextContentsId = 1;

/**
 * One page, seen from two sides. The adapter calls the Electron-like methods, which record what
 * they were asked; the test calls the methods that play the page, which emit events and question
 * the session or the window-open handler. `commit` is the one place where the current document and
 * its frames change after construction.
 */
export class StandInWebContents extends StandInEmitter<
  WebContentsEventArgs<StandInFrame, StandInBrowserWindow>
> {
  readonly id = nextContentsId++;
  url = '';
  title = '';
  destroyed = false;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | undefined;
  readonly scripts: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly devTools: unknown[] = [];
  readonly misspellingReplacements: string[] = [];
  /**
   * The bytes `capturePage` decodes. A test may replace them, and bytes that are not a PNG give an
   * empty capture.
   */
  capture = fakePng(640, 480);
  /** The frames of the current document; a page that loaded nothing has one blank frame. */
  top: FrameWorld;
  sub: FrameWorld | undefined;

  constructor(
    private readonly world: ElectronStandIn,
    readonly session: StandInSession,
    /** The preload of the window's page settings, run in every frame of every document. */
    private readonly preloadPath: string | undefined,
  ) {
    super();
    this.top = this.frameWorld(new StandInFrame('about:blank'));
  }

  get mainFrame(): StandInFrame {
    return this.top.frame;
  }

  private frameWorld(frame: StandInFrame): FrameWorld {
    const exposed = new Map<string, unknown>();
    if (this.preloadPath !== undefined) this.world.runPreload({ contents: this, frame }, exposed);
    return { frame, exposed, context: createContext(Object.fromEntries(exposed)) };
  }

  /** A new document: new frames (the old ones are gone), the preload in each, then Electron's events. */
  commit(url: string, document: { title: string; subFrameUrl?: string }): void {
    // Old frames are disposed before the new preload runs, so anything that still holds one throws
    // on reading it from this point on.
    this.top.frame.disposed = true;
    if (this.sub) this.sub.frame.disposed = true;
    this.url = url;
    this.title = document.title;
    // URL and title are already the new ones, so a message the preload sends while it runs comes
    // from a page that reports the new address. The top frame is made before the sub-frame because
    // it becomes that frame's parent.
    this.top = this.frameWorld(new StandInFrame(url));
    this.sub =
      document.subFrameUrl === undefined
        ? undefined
        : this.frameWorld(new StandInFrame(document.subFrameUrl, this.top.frame));
    // By now all state belongs to the new document, so listeners that read the URL, title or
    // frames see it. The three events run synchronously, and a caller of `commit` continues only
    // after their listeners have returned.
    this.emit('did-navigate', electronEvent({}), url, 200, 'OK');
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  frameOf(which: 'top' | 'sub'): StandInFrame {
    // The frame is looked up at each call, so after a navigation the same word means a frame of
    // the new document.
    const frame = which === 'top' ? this.top.frame : this.sub?.frame;
    if (frame === undefined) throw new Error('the document has no sub-frame');
    return frame;
  }

  /** A console line written by a frame of the current document. */
  frameConsole(which: 'top' | 'sub', text: string): number {
    const frame = this.frameOf(which);
    return this.consoleMessage({ message: text, level: 'info', lineNumber: 1, frame });
  }

  /**
   * A frame of the document asks for a permission through the page's own API (Notification or
   * getUserMedia); gives what the page sees.
   */
  async framePermissionRequest(
    which: 'top' | 'sub',
    permission: 'notifications' | 'microphone',
  ): Promise<string> {
    const frame = this.frameOf(which);
    // The page's word is translated to Electron's: a microphone request arrives as `media` with
    // `mediaTypes` of `audio`, while notifications keep their name. The URL sent is that of the
    // asking frame, which for a sub-frame differs from the page's.
    const granted = await this.session.request(
      this,
      permission === 'microphone' ? 'media' : 'notifications',
      {
        requestingUrl: frame.url,
        isMainFrame: frame.parent === null,
        ...(permission === 'microphone' ? { mediaTypes: ['audio' as const] } : {}),
      },
    ).settled;
    if (granted) return 'granted';
    // The two page APIs report refusal differently: `getUserMedia` rejects with an error named
    // NotAllowedError, while Notification yields the word "denied".
    return permission === 'microphone' ? 'NotAllowedError' : 'denied';
  }

  /** A frame queries a permission's state (navigator.permissions.query). */
  framePermissionQuery(which: 'top' | 'sub', permission: 'notifications'): string {
    const frame = this.frameOf(which);
    // The origin comes from the asking frame and not from the top page, so a handler can be tested
    // against an embedded foreign frame.
    const granted = this.session.check(this, permission, new URL(frame.url).origin, {
      requestingUrl: frame.url,
      isMainFrame: frame.parent === null,
    });
    return granted ? 'granted' : 'denied';
  }

  /** The page's script sets the document title. */
  setTitle(title: string): void {
    // Stored before the event, so a listener calling `getTitle` gets the new title.
    this.title = title;
    this.emit('page-title-updated', electronEvent({}), title, true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  getTitle(): string {
    return this.title;
  }

  /** Runs in the top frame's main world; the completion value is awaited and copied out, as Electron does. */
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    // Recorded before it runs, so a script that throws is still found in `scripts`.
    this.scripts.push(code);
    // A script whose last expression is a promise is awaited here, and both a throw and a
    // rejection reject the returned promise.
    const value: unknown = await runInContext(code, this.top.context);
    // Cloning separates the result from the page's objects and rejects for values that cannot be
    // cloned, such as functions.
    return value === undefined ? undefined : structuredClone(value);
  }

  send(channel: string, ...args: unknown[]): void {
    // The check comes first, so a message to a destroyed page is neither recorded nor delivered.
    // Otherwise it is recorded and then handed synchronously to the listeners the page's preloads
    // registered.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
    this.world.deliverToRenderer(this, channel, args);
  }

  replaceMisspelling(text: string): void {
    this.misspellingReplacements.push(text);
  }

  openDevTools(options?: unknown): void {
    this.devTools.push(options);
  }

  async capturePage(): Promise<StandInImage> {
    return StandInImage.decode(Buffer.from(this.capture));
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  // --- what the page and Electron do ---

  /** window.open from the page: Electron asks the handler, then creates the window when allowed. */
  openWindow(
    url: string,
    frameName = '',
  ): { response: WindowOpenHandlerResponse; child: StandInBrowserWindow | undefined } {
    // Without a handler Electron allows every window.
    const response = this.windowOpenHandler?.({ url, frameName }) ?? { action: 'allow' };
    // On a refusal no window is made and no event is emitted.
    if (response.action === 'deny') return { response, child: undefined };
    // The child takes only the options the handler gave in its override; without them it has no
    // preload. Creating it emits `web-contents-created`, then comes `did-create-window`, and the
    // document loads last, so listeners attached in either event see the child's first load.
    const child = this.world.openBrowserWindow(response.overrideBrowserWindowOptions ?? {});
    this.emit('did-create-window', child, { url, frameName });
    const document = this.world.documents(url);
    // Only a plain document is loaded. When the URL gives a redirect or an error, the child stays
    // on its blank page.
    if ('title' in document) child.webContents.commit(url, document);
    return { response, child };
  }

  /** A navigation the page starts: 'will-navigate'; gives whether it was cancelled. */
  navigate(url: string, isMainFrame = true): boolean {
    // The same event object is passed to the listeners and read afterwards; that is how a
    // listener's `preventDefault` stops the commit below.
    const details = this.navigationEvent(url, isMainFrame);
    this.emit('will-navigate', details);
    if (!details.defaultPrevented) {
      const document = this.world.documents(url);
      // A page-started navigation follows no redirects: for a redirect or error entry the asked
      // URL is committed with an empty title.
      this.commit(url, 'title' in document ? document : { title: '' });
    }
    return details.defaultPrevented;
  }

  /**
   * Only asks the listeners and gives whether they cancelled. Moving on to the new address is left
   * to the caller, as in `loadURL`.
   */
  redirect(url: string, isMainFrame = true): boolean {
    const details = this.navigationEvent(url, isMainFrame);
    this.emit('will-redirect', details);
    return details.defaultPrevented;
  }

  /** The navigated frame: the top one, or the document's sub-frame (none when it has none). */
  private navigationEvent(url: string, isMainFrame: boolean) {
    const frame = isMainFrame ? this.top.frame : (this.sub?.frame ?? null);
    // `url` is where the navigation goes; the page's present address is still found in the frame.
    return electronEvent({ url, isSameDocument: false, isMainFrame, frame });
  }

  consoleMessage(
    details: Omit<ConsoleMessageDetails, 'preventDefault' | 'frame'> & {
      frame: StandInFrame | null | undefined;
    },
  ): number {
    // The page's URL is placed after the spread, so it replaces a `sourceId` given in the details.
    // The result counts the listeners, so 0 means nobody heard the line.
    return this.emit('console-message', electronEvent({ ...details, sourceId: this.url }));
  }

  contextMenu(params: ContextMenuDetails): boolean {
    const event = electronEvent({});
    // The menu is reported for the top frame and the current page, whatever the test passes as its
    // own parameters.
    this.emit('context-menu', event, { ...params, frame: this.mainFrame, pageURL: this.url });
    return event.defaultPrevented;
  }

  /** A page's <webview> about to be attached; gives whether it was refused. */
  attachWebview(): boolean {
    // The refusal is read from the event, since the listener's return value is dropped by `emit`.
    const event = electronEvent({});
    this.emit('will-attach-webview', event, {}, {});
    return event.defaultPrevented;
  }

  /** Asks the session, as Chromium does for a permission of this page. */
  checkPermission(
    permission: PermissionCheckName,
    details: Partial<PermissionCheckDetails> & { origin?: string } = {},
  ): boolean {
    // What the test leaves out is taken from the page itself: its origin, its URL and the main
    // frame. `mediaType` is left out entirely when not given, so a handler sees a missing key and
    // not one holding undefined.
    return this.session.check(this, permission, details.origin ?? new URL(this.url).origin, {
      requestingUrl: details.requestingUrl ?? this.url,
      isMainFrame: details.isMainFrame ?? true,
      ...(details.mediaType === undefined ? {} : { mediaType: details.mediaType }),
    });
  }

  requestPermission(
    permission: PermissionRequestName,
    details: Partial<PermissionRequestDetails> = {},
  ): { answers: boolean[]; settled: Promise<boolean> } {
    // Defaults work as in `checkPermission`, but this goes to the request handler, whose answer
    // may come later.
    return this.session.request(this, permission, {
      requestingUrl: details.requestingUrl ?? this.url,
      isMainFrame: details.isMainFrame ?? true,
      ...(details.mediaTypes === undefined ? {} : { mediaTypes: details.mediaTypes }),
    });
  }
}

let nextWindowId = 1;

export class StandInBrowserWindow extends StandInEmitter<WindowEventArgs> {
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  destroyed = false;
  visible: boolean;
  focusCalls = 0;
  readonly progress: number[] = [];
  readonly loads: string[] = [];

  constructor(
    private readonly world: ElectronStandIn,
    readonly options: BrowserWindowConstructorOptions,
  ) {
    super();
    // As in Electron, a window is visible unless `show` is given as false.
    this.visible = options.show ?? true;
    // The page comes first, so the preload of its blank frame runs before the window is in the
    // list and before any listener has heard of it.
    this.webContents = new StandInWebContents(world, world.defaultSession, options.webPreferences?.preload);
    // Listed before the event below, so a listener that asks for all windows finds this one among
    // them.
    world.windows.push(this);
    // Electron reports the window's page before the constructor returns.
    world.app.emit('web-contents-created', electronEvent({}), this.webContents);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.visible = true;
  }

  /**
   * Counts calls only; it does not make a hidden window visible.
   */
  focus(): void {
    this.focusCalls += 1;
  }

  close(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    // Both flags are set and the window is off the list before `closed` is emitted, so its
    // listeners meet a window and page that are already destroyed, as in Electron.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.world.windows.splice(this.world.windows.indexOf(this), 1);
    this.emit('closed');
    // Checked after the `closed` listeners have run: if one of them opened a new window, the list
    // is not empty and the event is not sent.
    if (this.world.windows.length === 0) this.world.app.emit('window-all-closed');
  }

  setProgressBar(progress: number): void {
    this.progress.push(progress);
  }

  /**
   * Electron's load: redirects (which 'will-redirect' may cancel), failures as did-fail-load and a
   * rejection. A cancelled navigation (ERR_ABORTED) gets no did-fail-load from Electron; its loadURL
   * then sees loading stop without a failure and rejects with a generic ERR_FAILED.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.loads.push(url);
    const contents = this.webContents;
    // Emits the failure and returns the error for the caller to throw. The event carries the
    // address that failed, while the message names the one first asked for, for example
    // "ERR_TOO_MANY_REDIRECTS (-310) loading" followed by that first URL.
    const fail = (code: number, description: string, validated: string): Error => {
      contents.emit('did-fail-load', electronEvent({}), code, description, validated, true, 1, 1);
      return new Error(`${description} (${code}) loading '${url}'`);
    };
    let target = url;
    // Twenty lookups at most, which ends a redirect loop. After 19 redirects the twentieth lookup
    // may still give a document; if it is a redirect as well, the loop runs out and the load fails
    // with -310.
    for (let hops = 0; hops < 20; hops += 1) {
      const document = this.world.documents(target);
      if ('redirect' in document) {
        // True means a listener cancelled the redirect. The target is then not looked up, and the
        // page keeps its old document.
        if (contents.redirect(document.redirect)) {
          contents.emit('did-stop-loading');
          throw new Error(`ERR_FAILED (-2) loading '${url}'`);
        }
        target = document.redirect;
      } else if ('error' in document) {
        throw fail(document.error, document.description, target);
      } else {
        // The final address is committed, so after a redirect the page's URL differs from the one
        // recorded in `loads`.
        contents.commit(target, document);
        return;
      }
    }
    throw fail(-310, 'ERR_TOO_MANY_REDIRECTS', target);
  }

  getMediaSourceId(): string {
    // The id is the middle part: window 3 gives "window:3:0".
    return `window:${this.id}:0`;
  }

  getBounds(): Rectangle {
    // The position is fixed and the size is the one asked for at creation, with Electron's default
    // of 800 by 600.
    return { x: 10, y: 20, width: this.options.width ?? 800, height: this.options.height ?? 600 };
  }
}

/**
 * Keeps the template as it was given and builds no items from it, so a test finds an entry in
 * `template` and calls its click handler itself.
 */
export class StandInMenu {
  readonly popups: { window: StandInBrowserWindow; x: number; y: number }[] = [];

  constructor(readonly template: MenuItemConstructorOptions[]) {}

  popup(options: { window: StandInBrowserWindow; x: number; y: number }): void {
    this.popups.push(options);
  }
}

/**
 * `show` and `close` only count. Neither emits an event, so a test that wants the user's click or
 * the closing has to emit it on the notification.
 */
export class StandInNotification extends StandInEmitter<NotificationEventArgs> {
  shown = 0;
  closed = 0;

  constructor(readonly options: ElectronNotificationOptions<StandInImage>) {
    super();
  }

  show(): void {
    this.shown += 1;
  }

  close(): void {
    this.closed += 1;
  }
}

/**
 * The application's state is in plain fields which a test sets beforehand, such as
 * `lockAvailable`, or reads afterwards, such as `relaunches`. Nothing here ends the process:
 * quitting and exiting leave only a record. The app starts out not ready, and `markReady` is the
 * step that lets code waiting on `whenReady` go on.
 */
export class StandInApp extends StandInEmitter<AppEventArgs<StandInWebContents>> {
  private readonly ready = deferred<void>();
  isReady = false;
  sandboxEnabled = 0;
  isPackaged = false;
  version = '1.4.20260301120000';
  appPath = '/Applications/Quorvel.app/Contents/Resources/app.asar';
  /**
   * The only two paths known at the start. Any other name makes `getPath` throw until `setPath`
   * has given it a value.
   */
  readonly paths = new Map<string, string>([
    ['userData', '/users/q/Library/Application Support/Quorvel'],
    ['crashDumps', '/users/q/Library/Application Support/Quorvel/Crashpad'],
  ]);
  readonly protocolClients: unknown[][] = [];
  quits = 0;
  quitCompleted = false;
  readonly exits: (number | undefined)[] = [];
  relaunches = 0;
  lockAvailable = true;
  inApplicationsFolder = false;
  /**
   * An Error here is thrown by `moveToApplicationsFolder`; a boolean is returned as its answer.
   */
  moveAnswer: boolean | Error = true;
  names: string[] = [];
  /**
   * May be set to undefined to play a platform without a dock. `setBadge` finds its list through
   * `this`, so it has to be called on the dock object and not as a detached function.
   */
  dock: { setBadge(text: string): void; badges: string[] } | undefined = {
    badges: [],
    setBadge(text: string) {
      this.badges.push(text);
    },
  };

  markReady(): void {
    // Set before the promise resolves, so code continuing after `whenReady` finds the app ready.
    this.isReady = true;
    this.ready.resolve();
  }

  whenReady(): Promise<void> {
    return this.ready.promise;
  }

  enableSandbox(): void {
    if (this.isReady) throw new Error('app.enableSandbox() can only be called before app is ready');
    this.sandboxEnabled += 1;
  }

  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }

  setName(name: string): void {
    this.names.push(name);
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: string): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }

  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }

  getAppPath(): string {
    return this.appPath;
  }

  /** Electron's quit: 'before-quit', which a listener may prevent. */
  quit(): void {
    // Counts each attempt, including prevented ones. A shell that holds the first quit to finish
    // its work and then quits again gives 2 here, with `quitCompleted` becoming true on the
    // second.
    this.quits += 1;
    const event = electronEvent({});
    this.emit('before-quit', event);
    // Listeners run synchronously, so a listener must call `preventDefault` before its first await
    // for it to count here.
    if (!event.defaultPrevented) this.quitCompleted = true;
  }

  exit(exitCode?: number): void {
    // Unlike `quit` this emits no `before-quit`. A call without a code is recorded as undefined.
    this.exits.push(exitCode);
  }

  relaunch(): void {
    this.relaunches += 1;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    // Arguments that were not given are dropped, so a call with only a protocol is recorded as a
    // list of one entry.
    this.protocolClients.push([protocol, path, args].filter((value) => value !== undefined));
    return true;
  }

  isInApplicationsFolder(): boolean {
    return this.inApplicationsFolder;
  }

  moveToApplicationsFolder(): boolean {
    if (this.moveAnswer instanceof Error) throw this.moveAnswer;
    return this.moveAnswer;
  }

  getGPUFeatureStatus(): GPUFeatureStatus {
    return {
      '2d_canvas': 'enabled',
      flash_3d: 'disabled_off',
      flash_stage3d: 'disabled_off',
      flash_stage3d_baseline: 'disabled_off',
      gpu_compositing: 'enabled',
      multiple_raster_threads: 'enabled_on',
      native_gpu_memory_buffers: 'disabled_software',
      rasterization: 'enabled',
      video_decode: 'enabled',
      video_encode: 'enabled',
      vpx_decode: 'enabled',
      webgl: 'enabled',
      webgl2: 'enabled',
    };
  }
}

/**
 * Names who is speaking: the page and the exact frame. It is bound to a preload's `ipcRenderer`
 * when that preload runs, so its later messages keep coming from that frame.
 */
export interface RendererFrame {
  contents: StandInWebContents;
  frame: StandInFrame;
}

/**
 * Carries two kinds of traffic. One-way messages go through the inherited emitter, where a channel
 * may have many listeners; requests go through `handlers`, where it has at most one and its result
 * travels back.
 */
export class StandInIpcMain extends StandInEmitter {
  readonly handlers = new Map<
    string,
    (event: IpcMainEventLike<StandInBrowserWindow>, ...args: unknown[]) => unknown
  >();

  handle(
    channel: string,
    listener: (event: IpcMainEventLike<StandInBrowserWindow>, ...args: unknown[]) => unknown,
  ): void {
    // Registering again needs `removeHandler` first, so code that installs its handlers twice
    // fails at once instead of silently replacing them.
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A message from a renderer frame, as ipcMain delivers it. */
  fromRenderer(from: RendererFrame, channel: string, ...args: unknown[]): number {
    // Delivery is synchronous, and the count lets a test tell an unheard channel, which gives 0,
    // from a handled one.
    return this.emit(channel, this.eventFor(from), ...args);
  }

  /** A request from a renderer frame; rejects as ipcRenderer.invoke does when the handler fails. */
  async invokeFromRenderer(from: RendererFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // The method is async, so a missing handler shows up as a rejection and not as a throw at the
    // call.
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    try {
      // The await must stay inside the try: a plain return would let the rejection of an async
      // handler pass without the wrapping below.
      return await handler(this.eventFor(from), ...args);
    } catch (failure) {
      // Only text crosses to the page. A handler failing with an Error "boom" on channel "x" gives
      // "Error invoking remote method 'x': Error: boom", so the class and fields of the original
      // error are lost.
      throw new Error(`Error invoking remote method '${channel}': ${String(failure)}`);
    }
  }

  private eventFor(from: RendererFrame): IpcMainEventLike<StandInBrowserWindow> {
    return {
      sender: from.contents,
      // Hands out the frame the message came from even when a navigation has since disposed it;
      // reading that frame's `url` or `parent` then throws.
      get senderFrame() {
        return from.frame;
      },
    };
  }
}

/** Electron's dialogs take an optional parent window before their options. */
function dialogCall<O>(
  first: StandInBrowserWindow | O,
  second: O | undefined,
): { window: StandInBrowserWindow | undefined; options: O } {
  // Tells the two call forms apart by class. The `BrowserWindow` given out by `module` extends
  // this class, so its windows are recognised as parents.
  if (!(first instanceof StandInBrowserWindow)) return { window: undefined, options: first };
  if (second === undefined) throw new Error('a dialog without options');
  return { window: first, options: second };
}

/** The whole stand-in: one per test, typed as the adapter's view of the real module. */
export class ElectronStandIn {
  readonly app = new StandInApp();
  readonly defaultSession = new StandInSession();
  readonly windows: StandInBrowserWindow[] = [];
  readonly ipcMain = new StandInIpcMain();
  /**
   * A null entry is kept too, since setting null is how the application menu is removed. The last
   * entry is the menu in force.
   */
  readonly applicationMenus: (StandInMenu | null)[] = [];
  readonly menusBuilt: StandInMenu[] = [];
  readonly messageBoxes: { window: StandInBrowserWindow | undefined; options: MessageBoxOptions }[] = [];
  /**
   * The index of the button the user is taken to have pressed, read when the box is shown, so it
   * must be set before that.
   */
  messageBoxResponse = 0;
  readonly openDialogs: { window: StandInBrowserWindow | undefined; options: OpenDialogOptions }[] = [];
  openDialogAnswer: OpenDialogReturnValue = { canceled: true, filePaths: [] };
  readonly notifications: StandInNotification[] = [];
  notificationsSupported = true;
  readonly clipboardWrites: string[] = [];
  readonly openedExternally: string[] = [];
  microphoneStatus: 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' = 'not-determined';
  readonly mediaAccessPrompts: string[] = [];
  readonly feeds: FeedURLOptions[] = [];
  checks = 0;
  quitAndInstalls = 0;
  /**
   * `module` adds the updater's methods to this very object, so an event a test emits here reaches
   * the listeners the adapter put on `autoUpdater`.
   */
  readonly updater = new StandInEmitter<UpdaterEventArgs>();
  readonly crashReporterStarts: CrashReporterStartOptions[] = [];
  readonly powerMonitor = new StandInEmitter<PowerMonitorEventArgs>();
  /** What loading a URL gives; by default an empty document. */
  documents: (url: string) => StandInDocument = () => ({ title: '' });
  /** The built preload bundle, run in each frame of pages that have a preload. */
  preloadScript: string | undefined;
  /** Paths on disk of files dropped on a page, as webUtils.getPathForFile finds them. */
  readonly droppedFiles = new Map<File, string>();
  /** Page-side subscriptions, per page: channel → listeners of ipcRenderer.on. */
  private readonly rendererListeners = new Map<StandInWebContents, Map<string, Set<Listener>>>();

  openBrowserWindow(options: BrowserWindowConstructorOptions): StandInBrowserWindow {
    return new StandInBrowserWindow(this, options);
  }

  deliverToRenderer(contents: StandInWebContents, channel: string, args: unknown[]): void {
    // Subscriptions are held per page, so listeners of each frame's preload are reached. The set
    // is copied first, so a listener that unsubscribes during delivery does not disturb the
    // others.
    for (const listener of [...(this.rendererListeners.get(contents)?.get(channel) ?? [])]) {
      (listener as (...values: unknown[]) => unknown)({ sender: 'ipcRenderer' }, ...args);
    }
  }

  /** Runs the preload bundle in a frame, with its own require('electron'), as Electron's sandbox does. */
  runPreload(from: RendererFrame, exposed: Map<string, unknown>): void {
    const script = this.preloadScript;
    // Without a bundle the run is skipped quietly, even when the window names a preload path.
    if (script === undefined) return;
    // Made anew for each frame and tied to it, so the main side can tell the top frame's messages
    // from a sub-frame's.
    const api = this.preload(from, exposed, this.droppedFiles);
    runInContext(
      script,
      createContext({
        File,
        // The preload gets its own context, apart from the frame's main world; `exposed` is the
        // one bridge between them. Besides the language's built-ins it has only `File` and this
        // `require`, so a bundle that needs any other module or global fails here, much as in a
        // sandboxed renderer.
        require: (name: string) => {
          if (name !== 'electron') throw new Error(`module not found: ${name}`);
          return api;
        },
      }),
    );
  }

  /** The `electron` module as a preload in this frame of the page sees it. */
  preload(
    from: RendererFrame,
    exposed: Map<string, unknown>,
    paths = new Map<File, string>(),
  ): ElectronPreloadApi {
    const ipcMain = this.ipcMain;
    // The top frame and the sub-frame of a page share this map, because sending addresses the page
    // and not a frame.
    let listeners = this.rendererListeners.get(from.contents);
    if (listeners === undefined) {
      listeners = new Map();
      this.rendererListeners.set(from.contents, listeners);
    }
    const byChannel = listeners;
    const ipcRenderer = {
      send(channel: string, ...args: unknown[]): void {
        // Arguments are copied as Electron's message passing does, so the main side cannot change
        // the page's objects, and a value that cannot be cloned throws at the call.
        ipcMain.fromRenderer(from, channel, ...structuredClone(args));
      },
      invoke(channel: string, ...args: unknown[]): Promise<unknown> {
        return ipcMain.invokeFromRenderer(from, channel, ...structuredClone(args));
      },
      on(channel: string, listener: Listener) {
        // A set holds a listener once per channel, so adding the same one twice still gives one
        // call per message, and one removal ends it.
        const set = byChannel.get(channel) ?? new Set();
        set.add(listener);
        byChannel.set(channel, set);
        return this;
      },
      removeListener(channel: string, listener: Listener) {
        byChannel.get(channel)?.delete(listener);
        return this;
      },
    };
    return {
      contextBridge: {
        exposeInMainWorld(apiKey: string, api: unknown): void {
          // The map belongs to one frame, so the same key may be exposed in each frame but only
          // once within one.
          if (exposed.has(apiKey))
            throw new Error(`Cannot bind an API on top of an existing property on the window object`);
          exposed.set(apiKey, api);
        },
      },
      ipcRenderer,
      webUtils: { getPathForFile: (file: File) => paths.get(file) ?? '' },
    };
  }

  /** The module, as the adapter's type sees it. */
  module(): ElectronMainApi<StandInBrowserWindow, StandInMenu, StandInImage> {
    const world = this;
    return {
      app: this.app,
      BrowserWindow: class extends StandInBrowserWindow {
        constructor(options: BrowserWindowConstructorOptions) {
          super(world, options);
        }

        static getAllWindows(): StandInBrowserWindow[] {
          // A copy, because `close` removes entries from the list; a caller closing every window
          // in a loop over the list itself would skip some.
          return [...world.windows];
        }
      },
      ipcMain: this.ipcMain,
      Menu: {
        buildFromTemplate(template: MenuItemConstructorOptions[]): StandInMenu {
          const menu = new StandInMenu(template);
          world.menusBuilt.push(menu);
          return menu;
        },
        setApplicationMenu(menu: StandInMenu | null): void {
          world.applicationMenus.push(menu);
        },
      },
      dialog: {
        async showMessageBox(
          first: StandInBrowserWindow | MessageBoxOptions,
          second?: MessageBoxOptions,
        ): Promise<MessageBoxReturnValue> {
          // Recorded whether or not a parent window was given, and answered at once, so a test
          // reads the options after the call.
          world.messageBoxes.push(dialogCall(first, second));
          return { response: world.messageBoxResponse, checkboxChecked: false };
        },
        async showOpenDialog(
          first: StandInBrowserWindow | OpenDialogOptions,
          second?: OpenDialogOptions,
        ): Promise<OpenDialogReturnValue> {
          world.openDialogs.push(dialogCall(first, second));
          return world.openDialogAnswer;
        },
      },
      Notification: class extends StandInNotification {
        constructor(options: ElectronNotificationOptions<StandInImage>) {
          super(options);
          // The instance itself is kept, so a test can emit `click` on the object the adapter is
          // listening to.
          world.notifications.push(this);
        }

        static isSupported(): boolean {
          return world.notificationsSupported;
        }
      },
      clipboard: { writeText: (text: string) => void world.clipboardWrites.push(text) },
      shell: {
        openExternal: async (url: string) => {
          world.openedExternally.push(url);
        },
      },
      systemPreferences: {
        getMediaAccessStatus: () => world.microphoneStatus,
        // Grants each request and records the media type, but leaves `microphoneStatus` unchanged;
        // a test that needs the new status has to set it.
        askForMediaAccess: async (mediaType: 'microphone' | 'camera') => {
          world.mediaAccessPrompts.push(mediaType);
          return true;
        },
      },
      autoUpdater: Object.assign(this.updater, {
        // These methods are added to the existing `updater` emitter and not to a copy, which keeps
        // its listeners and the test's events on one object.
        setFeedURL: (options: FeedURLOptions) => void world.feeds.push(options),
        // Only counts the call. The outcome, such as `update-available` or `error`, is for the
        // test to emit.
        checkForUpdates: () => {
          world.checks += 1;
        },
        quitAndInstall: () => {
          world.quitAndInstalls += 1;
        },
      }),
      crashReporter: {
        start: (options: CrashReporterStartOptions) => void world.crashReporterStarts.push(options),
      },
      nativeImage: {
        createFromDataURL: (dataURL: string) => {
          // Only base64 PNG data URLs match. Anything else falls back to no bytes and so to an
          // empty image; the `s` flag lets the data contain line breaks.
          const match = /^data:image\/png;base64,(.*)$/s.exec(dataURL);
          return StandInImage.decode(Buffer.from(match?.[1] ?? '', 'base64'));
        },
        // Does not look at the disk: each path gives an empty image, so callers are tested on
        // their handling of a missing icon.
        createFromPath: () => StandInImage.decode(Buffer.alloc(0)),
        createFromBuffer: (buffer: Buffer) => StandInImage.decode(buffer),
      },
      powerMonitor: this.powerMonitor,
    };
  }
}
