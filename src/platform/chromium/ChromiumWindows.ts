// Windows and pages on Chromium. A window is one Chromium page; its web contents keep what the port
// reads synchronously (URL, title, destroyed) up to date from DevTools events. Asynchronous here:
// creating the page behind a window (create returns at once; every later call waits for it),
// loadURL, executeJavaScript, capturePage, and the delivery of send.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  BrowsingSession,
  ChannelEvent,
  ConsoleLevel,
  MediaType,
  NavigationEvent,
  PageOptions,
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
  WindowsPort,
} from '../ports.js';
import { TypedEmitter } from '../TypedEmitter.js';
import { replaceMisspellingScript } from './ChromiumEditing.js';
import { FrameTracker } from './ChromiumFrames.js';
import { abortedNetError, loadFailureMessage, netErrorIn } from './ChromiumNetErrors.js';
import {
  type AgentDelivery,
  agentDeliveryExpression,
  decodeAgentMessage,
  pageAgentScript,
} from './ChromiumPageAgent.js';

/** What the windows need of the rest of the platform. */
export interface ChromiumHost {
  /** The running browser; throws before the application is ready. */
  context(): BrowserContext;
  /** The browser-wide DevTools session, once ready. */
  browserSession(): CDPSession | undefined;
  /** No window shows on a screen. */
  readonly headless: boolean;
  /** The bundled isolated start-up script. */
  readonly isolatedStartupScript: string;
  /** A message from a page on a named channel; a request resolves with the handler's reply. */
  dispatchSend(event: ChannelEvent, channel: string, args: unknown[]): void;
  dispatchInvoke(event: ChannelEvent, channel: string, args: unknown[]): Promise<unknown>;
  windowClosed(window: ChromiumWindow): void;
  /** The page asked for a new window. */
  windowOpenRequested(opener: ChromiumWebContents, request: WindowOpenRequest): void;
  renderProcessGone(): void;
  /** Makes the shell's answer the browser's permission state for the origin. */
  applyPermission(
    origin: string,
    permission: string,
    mediaTypes: readonly string[],
    granted: boolean,
  ): Promise<void>;
}

/** The isolated world the shell's editing commands run in. */
const editingWorldName = 'quorvel-shell-editing';

class NavigationNotice {
  prevented = false;
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {}
  event(): NavigationEvent {
    return {
      url: this.url,
      isMainFrame: this.isMainFrame,
      preventDefault: () => {
        this.prevented = true;
      },
    };
  }
}

function consoleLevel(type: string): ConsoleLevel {
  if (type === 'debug') return 'debug';
  if (type === 'warning') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  return 'info';
}

interface RemoteValue {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/** One console argument as Chromium prints it in a message line. */
function consoleArgText(arg: RemoteValue): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.type === 'undefined') return 'undefined';
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.value === null) return 'null';
  if (arg.type === 'number' || arg.type === 'boolean') return String(arg.value);
  return arg.description ?? String(arg.value);
}

/** The thrown value's message, as a failing script rejects with it. */
function scriptFailureMessage(details: { text: string; exception?: RemoteValue }): string {
  const exception = details.exception;
  if (exception === undefined) return details.text;
  if (exception.type === 'object' && exception.description !== undefined) {
    const firstLine = exception.description.split('\n')[0] ?? '';
    return firstLine.replace(/^[A-Za-z]*Error: /, '');
  }
  return consoleArgText(exception);
}

function originOf(url: string | undefined): string {
  try {
    return url === undefined ? '' : new URL(url).origin;
  } catch {
    return '';
  }
}

function normalisedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function headerValue(
  headers: { name: string; value: string }[] | undefined,
  name: string,
): string | undefined {
  return headers?.find((header) => header.name.toLowerCase() === name)?.value;
}

export class ChromiumBrowsingSession implements BrowsingSession {
  checkHandler: ((check: PermissionCheck) => boolean) | undefined;
  requestHandler: ((request: PermissionRequest, reply: (granted: boolean) => void) => void) | undefined;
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
}

interface AttachedPage {
  page: Page;
  session: CDPSession;
  frames: FrameTracker;
}

export class ChromiumWebContents extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  private url = '';
  private title = '';
  private destroyed = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | undefined;
  /** Main-frame URLs the shell itself is loading: their document requests are not page navigations. */
  private readonly shellLoads: string[] = [];
  /** Network request ids of navigations the shell cancelled: their failure is not a failed load. */
  private readonly cancelledRequests = new Set<string>();
  private finishedLoads = 0;
  private readonly finishWaiters: (() => void)[] = [];
  private readonly documentRequests = new Map<string, { frameId: string | undefined; url: string }>();
  private readonly bindingName = `__quorvelShell${randomUUID().replaceAll('-', '')}`;
  private readonly deliveryName = `__quorvelShellDelivery${randomUUID().replaceAll('-', '')}`;
  readonly attached: Promise<AttachedPage>;
  /** The browser's id of the page target, once attached. */
  targetId: string | undefined;

  constructor(
    private readonly host: ChromiumHost,
    readonly window: ChromiumWindow,
    id: number,
    readonly session: ChromiumBrowsingSession,
    pageOptions: PageOptions,
    page: Promise<Page>,
  ) {
    super();
    this.id = id;
    this.attached = page.then((created) => this.attach(created, pageOptions));
    this.attached.catch(() => undefined);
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

  async executeJavaScript(script: string): Promise<unknown> {
    const { session } = await this.live();
    for (let attempt = 0; ; attempt += 1) {
      let result: Awaited<ReturnType<typeof session.send<'Runtime.evaluate'>>>;
      try {
        result = await session.send('Runtime.evaluate', {
          expression: script,
          awaitPromise: true,
          returnByValue: true,
          userGesture: false,
        });
      } catch (failure) {
        const message = failure instanceof Error ? failure.message : String(failure);
        // Between two documents the top frame has no context yet: wait for the next one.
        if (message.includes('Cannot find default execution context') && attempt < 100) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        if (this.destroyed) throw new Error('page_destroyed');
        throw failure;
      }
      if (result.exceptionDetails !== undefined) {
        throw new Error(scriptFailureMessage(result.exceptionDetails as never));
      }
      return result.result.value;
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('page_destroyed');
    JSON.stringify(args);
    this.deliver(undefined, { k: 'event', channel, args });
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  /** The shell's decision for a window this page asks to open; no handler denies. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    const handler = this.windowOpenHandler;
    if (handler === undefined) return { tag: 'Deny' };
    return handler(request);
  }

  replaceMisspelling(word: string): void {
    void this.replaceMisspelledWord(word).catch(() => undefined);
  }

  /** What replaceMisspelling does; true when the focused editable changed. */
  async replaceMisspelledWord(word: string): Promise<boolean> {
    const { session, frames } = await this.live();
    const frameId = frames.mainFrameId;
    if (frameId === undefined) return false;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId,
      worldName: editingWorldName,
    });
    const { result } = await session.send('Runtime.evaluate', {
      expression: replaceMisspellingScript(word),
      contextId: executionContextId,
      returnByValue: true,
    });
    return result.value === true;
  }

  async capturePage(): Promise<Uint8Array> {
    const { page } = await this.live();
    return new Uint8Array(await page.screenshot({ type: 'png' }));
  }

  /** Loads a URL into the top frame as the shell (no will-navigate); rejects as the port says. */
  async load(url: string): Promise<void> {
    const { page } = await this.live();
    const target = normalisedUrl(url);
    this.shellLoads.push(target);
    const finishedBefore = this.finishedLoads;
    try {
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (failure) {
        // Chromium commits its own error page after a failed document load has been reported; a load
        // started meanwhile (the failure surface) is interrupted by it, not by anything the shell
        // asked for, so it is made again.
        const text = failure instanceof Error ? failure.message : String(failure);
        if (this.destroyed || !/interrupted by another navigation to "?chrome-error:/.test(text))
          throw failure;
        await page.waitForURL(/^chrome-error:/, { timeout: 5000 }).catch(() => undefined);
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      }
      // The driver sees the load event on its own connection: settle after 'did-finish-load' was told.
      await this.finishedSince(finishedBefore);
    } catch (failure) {
      if (this.destroyed) throw new Error('window_destroyed');
      const text = failure instanceof Error ? failure.message : String(failure);
      const error = /interrupted by another navigation/.test(text) ? abortedNetError : netErrorIn(text);
      throw new Error(error === undefined ? text : loadFailureMessage(error, url));
    } finally {
      const index = this.shellLoads.indexOf(target);
      if (index >= 0) this.shellLoads.splice(index, 1);
    }
  }

  private finishedSince(count: number): Promise<void> {
    if (this.finishedLoads > count) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 5000);
      this.finishWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  markDestroyed(): void {
    this.destroyed = true;
  }

  private async live(): Promise<AttachedPage> {
    if (this.destroyed) throw new Error('page_destroyed');
    const attached = await this.attached;
    if (this.destroyed) throw new Error('page_destroyed');
    return attached;
  }

  private deliver(contextId: number | undefined, delivery: AgentDelivery): void {
    void this.attached
      .then(({ session }) =>
        session.send('Runtime.evaluate', {
          expression: agentDeliveryExpression(this.deliveryName, delivery),
          ...(contextId === undefined ? {} : { contextId }),
        }),
      )
      .catch(() => undefined);
  }

  private senderOf(contextId: number, frames: FrameTracker): ChannelEvent {
    const frame = frames.identityOfContext(contextId);
    return { senderPage: this, senderFrameUrl: frame.url, isTopFrame: frame.isTopFrame };
  }

  private async attach(page: Page, pageOptions: PageOptions): Promise<AttachedPage> {
    const session = await page.context().newCDPSession(page);
    const frames = new FrameTracker(session);
    page.on('close', () => this.window.pageClosed());
    page.on('crash', () => this.host.renderProcessGone());

    session.on('Page.frameNavigated', (event) => {
      if (event.frame.parentId !== undefined) return;
      // A failed load commits an error page; the port reports the failure, not a navigation.
      if (event.frame.unreachableUrl !== undefined) {
        this.url = event.frame.unreachableUrl;
        return;
      }
      this.url = event.frame.url + (event.frame.urlFragment ?? '');
      if (event.type === 'Navigation') this.emit('did-navigate', this.url);
    });
    session.on('Page.navigatedWithinDocument', (event) => {
      if (frames.isMainFrame(event.frameId)) this.url = event.url;
    });
    session.on('Page.domContentEventFired', () => this.emit('dom-ready'));
    session.on('Page.windowOpen', (event) => {
      this.host.windowOpenRequested(this, { url: event.url, frameName: event.windowName });
    });
    session.on('Page.loadEventFired', () => {
      this.finishedLoads += 1;
      this.emit('did-finish-load');
      for (const waiter of this.finishWaiters.splice(0)) waiter();
    });
    session.on('Runtime.consoleAPICalled', (event) => {
      const frame = frames.identityOfContext(event.executionContextId);
      const top = event.stackTrace?.callFrames[0];
      this.emit('console-message', {
        text: event.args.map((arg) => consoleArgText(arg as RemoteValue)).join(' '),
        level: consoleLevel(event.type),
        lineNumber: top === undefined ? 0 : top.lineNumber + 1,
        frameUrl: frame.url,
        isTopFrame: frame.isTopFrame,
      });
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.bindingName) return;
      this.onAgentMessage(event.payload, event.executionContextId, frames);
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') {
        this.documentRequests.set(event.requestId, { frameId: event.frameId, url: event.request.url });
      }
    });
    session.on('Network.loadingFinished', (event) => {
      this.documentRequests.delete(event.requestId);
    });
    session.on('Network.loadingFailed', (event) => {
      const request = this.documentRequests.get(event.requestId);
      this.documentRequests.delete(event.requestId);
      if (request === undefined) return;
      if (this.cancelledRequests.delete(event.requestId)) return;
      const error = netErrorIn(event.errorText) ?? { name: 'ERR_FAILED', code: -2 };
      this.emit('did-fail-load', {
        errorCode: error.code,
        errorDescription: error.name,
        validatedUrl: request.url,
        isMainFrame: frames.isMainFrame(request.frameId),
      });
    });
    session.on('Fetch.requestPaused', (event) => {
      void this.onDocumentPaused(session, frames, event).catch(() => undefined);
    });

    this.targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    await session.send('Page.enable');
    await frames.load(session);
    const top = frames.mainFrameId;
    if (top !== undefined) this.url = page.url();
    await session.send('Runtime.addBinding', { name: this.bindingName });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageAgentScript({
        bindingName: this.bindingName,
        deliveryName: this.deliveryName,
        isolatedStartupScript: pageOptions.isolatedBridgeScript ? this.host.isolatedStartupScript : undefined,
      }),
    });
    await session.send('Runtime.enable');
    await session.send('Network.enable');
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
    return { page, session, frames };
  }

  private onAgentMessage(payload: string, contextId: number, frames: FrameTracker): void {
    const message = decodeAgentMessage(payload);
    if (message === undefined) return;
    if (message.k === 'resize') {
      if (frames.identityOfContext(contextId).isTopFrame) this.window.resized();
      return;
    }
    if (message.k === 'title') {
      if (!frames.identityOfContext(contextId).isTopFrame || message.title === this.title) return;
      this.title = message.title;
      this.emit('page-title-updated', message.title);
      return;
    }
    if (message.k === 'check' || message.k === 'request') {
      const { id } = message;
      void this.answerPermission(message, contextId, frames).then(
        (granted) => this.deliver(contextId, { k: 'permission', id, granted }),
        () => this.deliver(contextId, { k: 'permission', id, granted: false }),
      );
      return;
    }
    const sender = this.senderOf(contextId, frames);
    if (message.k === 'send') {
      this.host.dispatchSend(sender, message.channel, message.args);
      return;
    }
    const { id } = message;
    this.host.dispatchInvoke(sender, message.channel, message.args).then(
      (value) =>
        this.deliver(contextId, { k: 'reply', id, ok: true, value: value === undefined ? null : value }),
      (failure: unknown) =>
        this.deliver(contextId, {
          k: 'reply',
          id,
          ok: false,
          message: failure instanceof Error ? failure.message : String(failure),
        }),
    );
  }

  /** The shell's handler answers (no handler refuses); the answer then holds in the browser too. */
  private async answerPermission(
    message: { k: 'check' | 'request'; permission: string; mediaTypes: string[] },
    contextId: number,
    frames: FrameTracker,
  ): Promise<boolean> {
    const frame = frames.identityOfContext(contextId);
    const requestingUrl = frame.url;
    const origin = originOf(requestingUrl);
    const mediaTypes = message.mediaTypes.filter(
      (type): type is MediaType => type === 'audio' || type === 'video',
    );
    let granted: boolean;
    if (message.k === 'check') {
      const handler = this.session.checkHandler;
      granted =
        handler?.({
          page: this,
          permission: message.permission,
          requestingOrigin: origin,
          requestingUrl,
          isMainFrame: frame.isTopFrame,
          mediaType: mediaTypes[0],
        }) ?? false;
    } else {
      const handler = this.session.requestHandler;
      granted =
        handler === undefined
          ? false
          : await new Promise<boolean>((resolve) =>
              handler(
                {
                  page: this,
                  permission: message.permission,
                  requestingUrl,
                  isMainFrame: frame.isTopFrame,
                  mediaTypes,
                },
                (answer) => resolve(answer === true),
              ),
            );
    }
    await this.host.applyPermission(origin, message.permission, mediaTypes, granted).catch(() => undefined);
    return granted;
  }

  /** Document requests, paused before they are sent and again when their response arrives. */
  private async onDocumentPaused(
    session: CDPSession,
    frames: FrameTracker,
    event: {
      requestId: string;
      request: { url: string };
      frameId: string;
      responseStatusCode?: number;
      responseHeaders?: { name: string; value: string }[];
      networkId?: string;
      redirectedRequestId?: string;
    },
  ): Promise<void> {
    const isMainFrame = frames.isMainFrame(event.frameId);
    let notice: NavigationNotice | undefined;
    if (event.responseStatusCode !== undefined) {
      const location = headerValue(event.responseHeaders, 'location');
      if (event.responseStatusCode >= 300 && event.responseStatusCode < 400 && location !== undefined) {
        notice = new NavigationNotice(new URL(location, event.request.url).href, isMainFrame);
        this.emit('will-redirect', notice.event());
      }
    } else if (isMainFrame && event.redirectedRequestId === undefined) {
      const shellLoad = this.shellLoads.indexOf(normalisedUrl(event.request.url));
      if (shellLoad >= 0) this.shellLoads.splice(shellLoad, 1);
      else {
        notice = new NavigationNotice(event.request.url, true);
        this.emit('will-navigate', notice.event());
      }
    }
    if (notice?.prevented === true) {
      if (event.networkId !== undefined) this.cancelledRequests.add(event.networkId);
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  }
}

/** The browser window behind a shell window, as the DevTools protocol reports it. */
interface BrowserWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const boundsSettleMs = 300;

/** Far beyond any screen's edge, where a hidden window waits. */
const offScreen = -32000;

function browserBoundsOf(place: Rectangle): BrowserWindowBounds {
  return { left: place.x, top: place.y, width: place.width, height: place.height };
}

interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The screen's area for windows, as the page sees it. */
async function availableScreen(session: CDPSession): Promise<ScreenArea> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
    returnByValue: true,
  });
  const [left, top, width, height] = (result.value as number[] | undefined) ?? [0, 0, 0, 0];
  return { left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 };
}

/** A window of the options' size in the middle of the screen, as a desktop runtime places a new one. */
export function centredOn(screen: ScreenArea, size: { width: number; height: number }): Rectangle {
  return {
    x: screen.left + Math.max(0, Math.floor((screen.width - size.width) / 2)),
    y: screen.top + Math.max(0, Math.floor((screen.height - size.height) / 2)),
    width: size.width,
    height: size.height,
  };
}

function rectangleOf(bounds: BrowserWindowBounds, fallback: Rectangle): Rectangle {
  return {
    x: bounds.left ?? fallback.x,
    y: bounds.top ?? fallback.y,
    width: bounds.width ?? fallback.width,
    height: bounds.height ?? fallback.height,
  };
}

/**
 * A shell window: one Chromium page in a browser window of its own. getBounds reads the browser
 * window's bounds as last fetched from the browser: when the window is placed, when show() restores
 * it, and whenever its top frame tells of a resize (a user resizing a headed window). A move alone
 * raises no event in the page, so a window the user only dragged elsewhere reports its old place
 * until the next of those. A new window is centred on the screen at the options' size (a window
 * the page opened keeps the browser's place); one created with show: false waits off-screen (and
 * minimised where a window manager does that) until show(), and reports the place it will show at.
 */
export class ChromiumWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  private destroyed = false;
  private bounds: Rectangle;
  private shown: boolean;
  private windowId: number | undefined;
  private boundsReads = 0;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where a hidden window shows once show() is called. */
  private hiddenPlace: Rectangle | undefined;
  /** What the window showed as its progress, for the journal; negative clears. */
  readonly progressValues: number[] = [];
  devToolsOpened = 0;
  private readonly page: Promise<Page>;
  /** Settles once the browser window is placed (sized, hidden when asked) and its bounds read. */
  readonly placed: Promise<void>;

  constructor(
    private readonly host: ChromiumHost,
    id: number,
    readonly options: WindowOptions,
    session: ChromiumBrowsingSession,
    page: Promise<Page>,
    placement: 'Place' | 'AsOpened',
  ) {
    super();
    this.id = id;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.shown = options.show;
    this.page = page;
    this.webContents = new ChromiumWebContents(host, this, id, session, options.page, page);
    this.placed = this.place(placement);
    this.placed.catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    if (this.destroyed || this.shown) {
      this.focus();
      return;
    }
    this.shown = true;
    void this.placed
      .then(async () => {
        const place = this.hiddenPlace;
        this.hiddenPlace = undefined;
        await this.setWindowBounds({ windowState: 'normal' });
        if (place !== undefined) await this.setWindowBounds(browserBoundsOf(place));
        const { page } = await this.webContents.attached;
        await page.bringToFront();
        await this.refreshBounds();
      })
      .catch(() => undefined);
  }

  /** Brings a shown window to the front; a hidden window stays hidden until show(). */
  focus(): void {
    if (!this.shown) return;
    this.whenLive((page) => page.bringToFront());
  }

  close(): void {
    if (this.destroyed) return;
    this.whenLive((page) => page.close());
  }

  setProgressBar(progress: number): void {
    this.progressValues.push(progress);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window_destroyed');
    await this.webContents.load(url);
    if (this.destroyed) throw new Error('window_destroyed');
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

  /**
   * The top frame was resized. The browser's own record of the window can settle a moment after
   * the page hears of it (the display server confirms a change later), so it is read again then.
   */
  resized(): void {
    void this.refreshBounds().catch(() => undefined);
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => void this.refreshBounds().catch(() => undefined), boundsSettleMs);
    this.settleTimer.unref?.();
  }

  /** Reads the browser window's bounds again; overlapping reads settle on the last one's answer. */
  async refreshBounds(): Promise<void> {
    const browser = this.host.browserSession();
    if (browser === undefined || this.windowId === undefined || this.destroyed) return;
    this.boundsReads += 1;
    const read = this.boundsReads;
    const { bounds } = await browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    // A hidden window stands off-screen: its bounds are the place it shows at.
    if (read === this.boundsReads) this.bounds = this.hiddenPlace ?? rectangleOf(bounds, this.bounds);
  }

  /** The page went away (closed by the shell, by itself, or with the browser). */
  pageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearTimeout(this.settleTimer);
    this.webContents.markDestroyed();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  private async place(placement: 'Place' | 'AsOpened'): Promise<void> {
    const { session } = await this.webContents.attached;
    const targetId = this.webContents.targetId;
    const browser = this.host.browserSession();
    if (browser === undefined || targetId === undefined) return;
    this.windowId = (await browser.send('Browser.getWindowForTarget', { targetId })).windowId;
    if (placement === 'Place') {
      const place = centredOn(await availableScreen(session), this.options);
      // Sizes and places apply to a window in its normal state only.
      await this.setWindowBounds({ windowState: 'normal' });
      if (this.shown) await this.setWindowBounds(browserBoundsOf(place));
      else await this.hide(place);
    } else if (!this.shown) {
      await this.hide(
        rectangleOf(
          (await browser.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds,
          this.bounds,
        ),
      );
    }
    await this.refreshBounds();
  }

  /**
   * Keeps the window off every screen, and minimised where a window manager honours that (a bare
   * X server has none), until show() brings it to the place.
   */
  private async hide(place: Rectangle): Promise<void> {
    this.hiddenPlace = place;
    await this.setWindowBounds({ left: offScreen, top: offScreen, width: place.width, height: place.height });
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  private async setWindowBounds(bounds: BrowserWindowBounds): Promise<void> {
    const browser = this.host.browserSession();
    if (browser === undefined || this.windowId === undefined) return;
    await browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private whenLive(action: (page: Page) => Promise<unknown>): void {
    if (this.destroyed) return;
    void this.page.then(action).catch(() => undefined);
  }
}

export class ChromiumWindows implements WindowsPort {
  private readonly open: ChromiumWindow[] = [];
  private nextId = 1;

  constructor(
    private readonly host: ChromiumHost,
    readonly session: ChromiumBrowsingSession,
  ) {}

  create(options: WindowOptions): ChromiumWindow {
    const context = this.host.context();
    // The browser opens with one window (headed: an application window): the first shell window
    // takes it rather than leave it standing. Every other one is a new browser window of its own.
    const spare = this.open.length === 0 && this.nextId === 1 ? context.pages()[0] : undefined;
    const opened = spare === undefined ? this.openBrowserWindow(context, options) : Promise.resolve(spare);
    const page = opened.then(async (created) => {
      // Headless, the page is the window's whole content, so a capture has the window's size.
      if (this.host.headless) await created.setViewportSize({ width: options.width, height: options.height });
      return created;
    });
    return this.add(options, page, 'Place');
  }

  getAll(): ChromiumWindow[] {
    return [...this.open];
  }

  /** A page the browser opened for an allowed window-open request. */
  adopt(options: WindowOptions, page: Page): ChromiumWindow {
    return this.add(options, Promise.resolve(page), 'AsOpened');
  }

  forget(window: ChromiumWindow): boolean {
    const index = this.open.indexOf(window);
    if (index < 0) return false;
    this.open.splice(index, 1);
    return this.open.length === 0;
  }

  /** A new browser window of the options' size; off-screen from the start when hidden. */
  private async openBrowserWindow(context: BrowserContext, options: WindowOptions): Promise<Page> {
    const browser = this.host.browserSession();
    if (browser === undefined) return await context.newPage();
    const pages = new Map<string, Page>();
    let wanted: string | undefined;
    let found: ((page: Page) => void) | undefined;
    const onPage = (page: Page) => {
      void context
        .newCDPSession(page)
        .then(async (session) => {
          const { targetInfo } = await session.send('Target.getTargetInfo');
          await session.detach().catch(() => undefined);
          pages.set(targetInfo.targetId, page);
          if (targetInfo.targetId === wanted) found?.(page);
        })
        .catch(() => undefined);
    };
    context.on('page', onPage);
    try {
      const arrived = new Promise<Page>((resolve) => {
        found = resolve;
      });
      const { targetId } = await browser.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        width: options.width,
        height: options.height,
        // A hidden window never shows, not even while it is being placed.
        ...(options.show ? {} : { left: offScreen, top: offScreen }),
      });
      wanted = targetId;
      const known = pages.get(targetId);
      return known ?? (await arrived);
    } finally {
      context.off('page', onPage);
    }
  }

  private add(options: WindowOptions, page: Promise<Page>, placement: 'Place' | 'AsOpened'): ChromiumWindow {
    const id = this.nextId;
    this.nextId += 1;
    const window = new ChromiumWindow(this.host, id, options, this.session, page, placement);
    this.open.push(window);
    return window;
  }
}
