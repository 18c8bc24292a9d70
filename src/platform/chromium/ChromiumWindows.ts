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

export class ChromiumWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  private destroyed = false;
  private bounds: Rectangle;
  /** What the window showed as its progress, for the journal; negative clears. */
  readonly progressValues: number[] = [];
  devToolsOpened = 0;
  private readonly page: Promise<Page>;

  constructor(
    private readonly host: ChromiumHost,
    id: number,
    readonly options: WindowOptions,
    session: ChromiumBrowsingSession,
    page: Promise<Page>,
  ) {
    super();
    this.id = id;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.page = page;
    this.webContents = new ChromiumWebContents(host, this, id, session, options.page, page);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.whenLive((page) => page.bringToFront());
  }

  focus(): void {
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

  /** The page went away (closed by the shell, by itself, or with the browser). */
  pageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.markDestroyed();
    this.emit('closed');
    this.host.windowClosed(this);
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
    // The browser opens with one empty page: the first window takes it rather than leave it standing.
    const spare = this.open.length === 0 && this.nextId === 1 ? context.pages()[0] : undefined;
    const page = (spare === undefined ? context.newPage() : Promise.resolve(spare)).then(async (created) => {
      await created.setViewportSize({ width: options.width, height: options.height });
      return created;
    });
    return this.add(options, page);
  }

  getAll(): ChromiumWindow[] {
    return [...this.open];
  }

  /** A page the browser opened for an allowed window-open request. */
  adopt(options: WindowOptions, page: Page): ChromiumWindow {
    return this.add(options, Promise.resolve(page));
  }

  forget(window: ChromiumWindow): boolean {
    const index = this.open.indexOf(window);
    if (index < 0) return false;
    this.open.splice(index, 1);
    return this.open.length === 0;
  }

  private add(options: WindowOptions, page: Promise<Page>): ChromiumWindow {
    const id = this.nextId;
    this.nextId += 1;
    const window = new ChromiumWindow(this.host, id, options, this.session, page);
    this.open.push(window);
    return window;
  }
}
