// Windows, pages and browsing sessions on Electron. Every web contents Electron creates (the
// shell's windows, windows a page opens, developer tools) gets one wrapper, made when Electron
// reports it, and with it the shell's rules: a window opens, a page navigates and a permission is
// granted only when a handler of the shell says so.
import type { WindowOpenHandlerResponse } from 'electron';
import type {
  BrowsingSession,
  ConsoleMessage,
  PermissionCheck,
  PermissionRequest,
  Rectangle,
  ShellWindow,
  WebContents,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../ports.js';
import { TypedEmitter } from '../TypedEmitter.js';
import type {
  ConsoleMessageDetails,
  ElectronBrowserWindow,
  ElectronBrowserWindowClass,
  ElectronFrame,
  ElectronSession,
  ElectronWebContents,
} from './ElectronApi.js';
import { electronTitleBarStyle, secureWebPreferences } from './ElectronSecurity.js';

/** The frame's URL; undefined when the frame is gone or cannot be read. */
export function frameUrlOf(read: () => ElectronFrame | null | undefined): string | undefined {
  // The getter is called inside the try, so callers pass `() => details.frame` rather than the
  // frame itself: an exception from reading that property is caught here along with one from
  // reading `url`.
  try {
    return read()?.url;
  } catch {
    return undefined;
  }
}

/** True only for a readable top-level frame. */
export function isTopFrameOf(read: () => ElectronFrame | null | undefined): boolean {
  // A subframe has a parent, so only a frame whose parent is exactly null counts as top. A missing
  // frame or a failing read gives false, so a message from an unreadable frame is never taken for
  // one from the page itself.
  try {
    const frame = read();
    return frame !== null && frame !== undefined && frame.parent === null;
  } catch {
    return false;
  }
}

/**
 * Both frame getters run at once, while the event is being handled. The result holds plain values
 * and does not depend on the frame still existing later.
 */
export function consoleMessageOf(details: ConsoleMessageDetails): ConsoleMessage {
  return {
    text: details.message,
    level: details.level,
    lineNumber: details.lineNumber,
    frameUrl: frameUrlOf(() => details.frame),
    isTopFrame: isTopFrameOf(() => details.frame),
  };
}

const denied: WindowOpenHandlerResponse = { action: 'deny' };

/**
 * Installs Electron's permission handlers once, in the constructor, and lets them look up the
 * shell's handler on every call. A handler set later therefore takes effect at once, and until one
 * is set everything is refused.
 */
class ElectronBrowsingSession<W extends ElectronBrowserWindow<W>> implements BrowsingSession {
  private checkHandler: ((check: PermissionCheck) => boolean) | undefined;
  private requestHandler:
    | ((request: PermissionRequest, reply: (granted: boolean) => void) => void)
    | undefined;

  constructor(
    private readonly native: ElectronSession<W>,
    pages: ElectronPages<W>,
  ) {
    // Electron wants the answer to a check at once, as the return value. It may ask without a web
    // contents, and the shell's handler then sees `page` as undefined.
    native.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      const handler = this.checkHandler;
      if (handler === undefined) return false;
      try {
        // Comparing with true keeps a truthy value that is no boolean, such as the promise of an
        // async handler, from counting as a grant.
        return (
          handler({
            page: contents === null ? undefined : pages.page(contents),
            permission,
            requestingOrigin,
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            mediaType: details.mediaType,
          }) === true
        );
      } catch {
        return false;
      }
    });
    // Unlike a check, a request is answered through the callback, so the shell's handler may keep
    // `reply` and call it later, for example after asking the user. Until then the page's request
    // stays pending.
    native.setPermissionRequestHandler((contents, permission, callback, details) => {
      // The first answer wins. If the handler calls reply(true) and then throws, the reply(false)
      // in the catch below finds `answered` already true and does nothing, so Electron's callback
      // runs once per request.
      let answered = false;
      const reply = (granted: boolean) => {
        if (answered) return;
        answered = true;
        callback(granted === true);
      };
      const handler = this.requestHandler;
      if (handler === undefined) {
        reply(false);
        return;
      }
      try {
        handler(
          {
            page: pages.page(contents),
            permission,
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            mediaTypes: details.mediaTypes ?? [],
          },
          reply,
        );
      } catch {
        // A handler that fails before answering must still produce an answer, or the page would
        // wait forever.
        reply(false);
      }
    });
    // USB, serial and HID devices are never offered to a page.
    native.setDevicePermissionHandler(() => false);
  }

  /**
   * Holds one handler at a time: a second call replaces the first, without touching the handler
   * installed in Electron.
   */
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }

  setPermissionRequestHandler(
    handler: (request: PermissionRequest, reply: (granted: boolean) => void) => void,
  ): void {
    this.requestHandler = handler;
  }

  addWordToSpellCheckerDictionary(word: string): void {
    this.native.addWordToSpellCheckerDictionary(word);
  }
}

/**
 * Turns the events of one web contents into the port's events with plain values, and applies the
 * shell's decisions on new windows and navigation. Instances come from ElectronPages.page, which
 * keeps one per web contents; a second wrapper would install its own window-open handler over the
 * first.
 */
class ElectronPage<W extends ElectronBrowserWindow<W>>
  extends TypedEmitter<WebContentsEvents>
  implements WebContents
{
  readonly id: number;
  readonly session: BrowsingSession;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  /** Top-frame redirects the shell has cancelled so far. */
  cancelledTopRedirects = 0;

  /**
   * ElectronPages stores this wrapper only after the constructor returns. Nothing here may ask
   * `pages.page` for the same web contents, since the lookup would miss and construct wrappers
   * without end.
   */
  constructor(
    private readonly native: ElectronWebContents<W>,
    private readonly pages: ElectronPages<W>,
  ) {
    super();
    this.id = native.id;
    this.session = pages.session(native.session);
    // Electron needs the decision synchronously. The lookup of the shell's handler happens inside
    // decideWindowOpen, so a handler set after construction is still used.
    native.setWindowOpenHandler((details) => this.decideWindowOpen(details));
    native.on('console-message', (details) => {
      this.emit('console-message', consoleMessageOf(details));
    });
    native.on('dom-ready', () => this.emit('dom-ready'));
    native.on('did-finish-load', () => this.emit('did-finish-load'));
    native.on('did-fail-load', (_event, errorCode, errorDescription, validatedUrl, isMainFrame) => {
      this.emit('did-fail-load', { errorCode, errorDescription, validatedUrl, isMainFrame });
    });
    native.on('page-title-updated', (_event, title) => this.emit('page-title-updated', title));
    native.on('will-navigate', (details) => {
      // A page nobody governs stays where it is.
      if (this.listenerCount('will-navigate') === 0) {
        details.preventDefault();
        return;
      }
      this.emit('will-navigate', {
        url: details.url,
        isMainFrame: details.isMainFrame,
        // Cancelling works only while Electron is dispatching the event, so a listener must decide
        // before it returns, not after an await.
        preventDefault: () => details.preventDefault(),
      });
    });
    native.on('will-redirect', (details) => {
      this.emit('will-redirect', {
        url: details.url,
        isMainFrame: details.isMainFrame,
        preventDefault: () => {
          // ElectronWindow.loadURL compares this count before and after a load to tell a cancelled
          // redirect from a network failure. Subframe redirects are left out because cancelling
          // one does not fail the load of the window.
          if (details.isMainFrame) this.cancelledTopRedirects += 1;
          details.preventDefault();
        },
      });
    });
    native.on('did-navigate', (_event, url) => this.emit('did-navigate', url));
    // Only the listed fields are passed on, and the suggestions are copied into a new array, so
    // listeners never hold Electron's own objects.
    native.on('context-menu', (event, params) => {
      this.emit(
        'context-menu',
        { preventDefault: () => event.preventDefault() },
        {
          x: params.x,
          y: params.y,
          selectionText: params.selectionText,
          linkURL: params.linkURL,
          srcURL: params.srcURL,
          mediaType: params.mediaType,
          isEditable: params.isEditable,
          misspelledWord: params.misspelledWord,
          dictionarySuggestions: [...params.dictionarySuggestions],
        },
      );
    });
    // The new window goes through the registry, so listeners get the same ShellWindow that getAll
    // returns later, and nativeWindow accepts it as a dialog's or menu's parent.
    native.on('did-create-window', (window, details) => {
      this.emit('did-create-window', this.pages.window(window), {
        url: details.url,
        frameName: details.frameName,
      });
    });
    // The shell embeds no guest pages.
    native.on('will-attach-webview', (event) => event.preventDefault());
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  getURL(): string {
    return this.native.getURL();
  }

  getTitle(): string {
    return this.native.getTitle();
  }

  executeJavaScript(script: string): Promise<unknown> {
    return this.native.executeJavaScript(script);
  }

  send(channel: string, ...args: unknown[]): void {
    this.native.send(channel, ...args);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  replaceMisspelling(word: string): void {
    this.native.replaceMisspelling(word);
  }

  /**
   * Copies the PNG bytes into a plain Uint8Array, so callers do not depend on Node's Buffer or
   * share its memory.
   */
  async capturePage(): Promise<Uint8Array> {
    const image = await this.native.capturePage();
    return new Uint8Array(image.toPNG());
  }

  openDevTools(): void {
    this.native.openDevTools({ mode: 'detach' });
  }

  /** Without a handler of the shell, and when its handler fails, the window is not opened. */
  private decideWindowOpen(details: { url: string; frameName: string }): WindowOpenHandlerResponse {
    const handler = this.windowOpenHandler;
    if (handler === undefined) return denied;
    let decision: WindowOpenDecision;
    try {
      decision = handler({ url: details.url, frameName: details.frameName });
    } catch {
      // Refusing here keeps an exception in the shell's handler from leaving Electron without a
      // decision.
      return denied;
    }
    if (decision.tag !== 'Allow') return denied;
    // Building the preferences is guarded as well: if secureWebPreferences throws for the page
    // description, the window is refused rather than opened with other preferences.
    try {
      // The child gets its preferences from the same function and preload path as windows made by
      // `create`. With `outlivesOpener` false it closes together with the page that opened it.
      return {
        action: 'allow',
        outlivesOpener: false,
        overrideBrowserWindowOptions: {
          webPreferences: secureWebPreferences(decision.page, this.pages.preloadPath),
        },
      };
    } catch {
      return denied;
    }
  }
}

/**
 * Pairs a native window with the wrapper of its page. Loading goes through the window but reads
 * the page's redirect count, which is why `webContents` is typed as ElectronPage and not as the
 * port's interface.
 */
class ElectronWindow<W extends ElectronBrowserWindow<W>>
  extends TypedEmitter<WindowEvents>
  implements ShellWindow
{
  readonly id: number;
  readonly webContents: ElectronPage<W>;

  constructor(
    readonly native: W,
    pages: ElectronPages<W>,
  ) {
    super();
    this.id = native.id;
    // Returns the existing wrapper if Electron has already reported this web contents, so
    // listeners and handlers set on either reference reach the same object.
    this.webContents = pages.page(native.webContents);
    native.on('closed', () => {
      this.emit('closed');
    });
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  show(): void {
    this.native.show();
  }

  focus(): void {
    this.native.focus();
  }

  /** Closing a closed window does nothing (Electron would throw). */
  close(): void {
    if (!this.native.isDestroyed()) this.native.close();
  }

  setProgressBar(progress: number): void {
    this.native.setProgressBar(progress);
  }

  /**
   * Electron's own failures ("ERR_CONNECTION_REFUSED (-102) loading '...'"); a closed window gives
   * window_destroyed. Electron tells of no failure for a load whose redirect was cancelled, and its
   * loadURL then rejects with a generic "ERR_FAILED (-2)": that load was aborted, and says so.
   */
  async loadURL(url: string): Promise<void> {
    if (this.native.isDestroyed()) throw new Error('window_destroyed');
    // Remembered before the load starts. With a count of 2 here, one cancelled top-frame redirect
    // makes it 3, and the rejection below becomes ERR_ABORTED; if it is still 2, Electron's own
    // failure is passed on unchanged.
    const cancelledBefore = this.webContents.cancelledTopRedirects;
    try {
      await this.native.loadURL(url);
    } catch (failure) {
      if (this.webContents.cancelledTopRedirects === cancelledBefore) throw failure;
      throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    }
  }

  openDevTools(): void {
    this.webContents.openDevTools();
  }

  getMediaSourceId(): string {
    return this.native.getMediaSourceId();
  }

  getBounds(): Rectangle {
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }
}

/** One wrapper per Electron window, page and session, made on first sight. */
export class ElectronPages<W extends ElectronBrowserWindow<W>> {
  /**
   * The maps are weak and keyed by object identity, so a wrapper lives as long as its Electron
   * object and the registry does not keep closed windows or pages in memory.
   */
  private readonly pagesByNative = new WeakMap<ElectronWebContents<W>, ElectronPage<W>>();
  private readonly windowsByNative = new WeakMap<W, ElectronWindow<W>>();
  /**
   * The reverse of windowsByNative, used to recognise windows handed back through the port.
   */
  private readonly nativeByWindow = new WeakMap<ShellWindow, W>();
  private readonly sessionsByNative = new WeakMap<ElectronSession<W>, ElectronBrowsingSession<W>>();

  constructor(
    private readonly BrowserWindow: ElectronBrowserWindowClass<W>,
    readonly preloadPath: string,
  ) {}

  page(native: ElectronWebContents<W>): ElectronPage<W> {
    let page = this.pagesByNative.get(native);
    if (page === undefined) {
      page = new ElectronPage(native, this);
      this.pagesByNative.set(native, page);
    }
    return page;
  }

  session(native: ElectronSession<W>): ElectronBrowsingSession<W> {
    let session = this.sessionsByNative.get(native);
    if (session === undefined) {
      session = new ElectronBrowsingSession(native, this);
      this.sessionsByNative.set(native, session);
    }
    return session;
  }

  /**
   * Constructing the window also looks up or creates its page wrapper, which in turn does the same
   * for the session, so one call is enough to put all three in place.
   */
  window(native: W): ElectronWindow<W> {
    let window = this.windowsByNative.get(native);
    if (window === undefined) {
      window = new ElectronWindow(native, this);
      this.windowsByNative.set(native, window);
      // Filled together with the forward map, so every window given out by this method is later
      // accepted by nativeWindow.
      this.nativeByWindow.set(window, native);
    }
    return window;
  }

  /** The Electron window behind a window of this platform; throws for any other object. */
  nativeWindow(window: ShellWindow): W {
    const native = this.nativeByWindow.get(window);
    if (native === undefined) throw new Error('window_not_from_this_platform');
    return native;
  }

  create(options: WindowOptions): ShellWindow {
    // An undefined `trafficLightPosition` is left out as a key rather than passed as undefined,
    // and a given one is copied. The caller's page description reaches Electron only through
    // secureWebPreferences.
    const native = new this.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: options.autoHideMenuBar,
      show: options.show,
      title: options.title,
      titleBarStyle: electronTitleBarStyle(options.titleBarStyle),
      ...(options.trafficLightPosition === undefined
        ? {}
        : { trafficLightPosition: { ...options.trafficLightPosition } }),
      webPreferences: secureWebPreferences(options.page, this.preloadPath),
    });
    return this.window(native);
  }

  /**
   * Starts from Electron's own list, so it also covers windows opened by pages. Windows seen
   * before come back as the same objects, which lets callers compare them by identity.
   */
  getAll(): ShellWindow[] {
    return this.BrowserWindow.getAllWindows().map((native) => this.window(native));
  }
}
