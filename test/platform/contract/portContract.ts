// One suite of the port's behaviour, run against every platform that can run here: events in
// order, cancel semantics, frames and senders, channels, capture, closing. A platform takes part
// through a subject: the platform itself and a driver that does, as the page would, what only a
// page can do (write a console line from a frame, navigate, open a window, call a bridge object).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applicationMenuBridgeGlobal,
  applicationMenuInventoryChannel,
  desktopMicrophoneBridgeGlobal,
  desktopMicrophoneRecheckChannel,
  failureSurfaceBridgeGlobal,
  failureSurfaceRetryFinishedChannel,
} from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import type {
  ChannelEvent,
  ConsoleMessage,
  LoadFailure,
  Platform,
  ShellWindow,
  WindowOptions,
} from '../../../src/platform/ports.js';
import { pollUntil } from '../../support/pollUntil.js';

/** Which frame of the contract's top page acts: the top frame or its one sub-frame. */
export type ContractFrame = 'top' | 'sub';

/** Permissions the contract asks for through the page's own APIs. */
export type ContractPermission = 'notifications' | 'microphone';

/**
 * Each method takes the window it acts on, so one driver serves all the windows of a run. Tests
 * assert straight after several of these calls without polling. A driver must therefore settle its
 * promise only once the port's events for that action have been delivered, or those assertions
 * would read too early.
 */
export interface ContractDriver {
  /** The frame writes the text as one console line. */
  consoleLine(window: ShellWindow, frame: ContractFrame, text: string): Promise<void>;
  /** The top frame's script sets the document title. */
  setTitle(window: ShellWindow, title: string): Promise<void>;
  /** The page navigates its top frame to the URL; settles once the navigation committed or was refused. */
  navigate(window: ShellWindow, url: string): Promise<void>;
  /** The page asks for a new window; settles once the shell's decision has taken effect. */
  openWindow(window: ShellWindow, url: string, frameName: string): Promise<void>;
  /** Calls a method of an isolated bridge object in the frame and gives its (awaited) result. */
  callBridge(
    window: ShellWindow,
    frame: ContractFrame,
    global: string,
    method: string,
    args: unknown[],
  ): Promise<unknown>;
  /**
   * The frame asks for a permission, as the page's own API would, and gives what the page sees:
   * "granted" or the refusal ("denied" for notifications, "NotAllowedError" for the microphone).
   */
  requestPermission(
    window: ShellWindow,
    frame: ContractFrame,
    permission: ContractPermission,
  ): Promise<string>;
  /** The frame queries a permission's state: "granted" or "denied". */
  queryPermission(window: ShellWindow, frame: ContractFrame, permission: 'notifications'): Promise<string>;
  /** What the page's retry-finished callbacks received so far (subscribed with callBridge). */
  retryDeliveries(window: ShellWindow): Promise<unknown[]>;
}

/**
 * Made once per suite in beforeAll and shared by its tests, so state left on the platform by one
 * test, such as a channel listener, is visible to the next.
 */
export interface ContractSubject {
  platform: Platform;
  driver: ContractDriver;
  /** Window options for a plain window; with the isolated bridges when asked. */
  windowOptions(bridges: boolean): WindowOptions;
  /**
   * Awaited in afterAll before the page server stops, so pages may still be loading from it while
   * this runs.
   */
  dispose(): Promise<void>;
}

/**
 * The addresses are fixed for the whole run once the ports are known. The request counts are live:
 * each call reads the current number.
 */
export interface ContractPages {
  origin: string;
  url(path: string): string;
  /** A URL on loopback where nothing listens. */
  refusedUrl: string;
  /** How often the path was asked for. */
  requests(path: string): number;
}

/** The pages the contract loads; a subject that loads nothing for real still uses their URLs. */
export const contractPageHtml: Readonly<Record<string, string>> = {
  '/top.html': '<!doctype html><title>Top</title><body>top<iframe src="/sub.html"></iframe></body>',
  '/sub.html': '<!doctype html><title>Sub</title><body>sub</body>',
  '/other.html': '<!doctype html><title>Other</title><body>other</body>',
  '/popup.html':
    '<!doctype html><title>Popup</title><script>fetch("/popup-script-ran").catch(() => {});</script>',
};

/** Redirects to /other.html. */
export const contractRedirectPath = '/redirect';

/**
 * Starts the page server and also finds a port that refuses connections. It does so by letting a
 * second server take a free port and then closing it. The caller owns the returned server and has
 * to close it.
 */
async function startContractServer(): Promise<{ server: Server; pages: ContractPages }> {
  // Counts run for the whole suite and are not reset between tests. A test that expects 0 for a
  // path relies on no earlier test having asked for it.
  const counts = new Map<string, number>();
  const server = createServer((request, response) => {
    // The request carries just a path and query, so a base is needed to parse it. Taking the
    // pathname drops the query: "/top.html?x=1" is counted and served as "/top.html".
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Counted before the answer is chosen, so redirects and 404s count too. That is how
    // "/popup-script-ran", which has no page here, can still prove whether the popup's script ran.
    counts.set(path, (counts.get(path) ?? 0) + 1);
    // Handled ahead of the page table because the redirect path has no entry there and would
    // otherwise end as a 404.
    if (path === contractRedirectPath) {
      response.writeHead(302, { location: '/other.html' });
      response.end();
      return;
    }
    const html = contractPageHtml[path];
    if (html === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    // With no-store a browser has to ask the server again on each load, so a load cannot be
    // answered from its cache and stay out of the counts.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The address can be
  // read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // This server answers nothing; it exists to be given a free port number.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const refusedPort = (closed.address() as AddressInfo).port;
  // The port is free again after this, so connecting to it is refused as long as no other process
  // takes it during the run.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    pages: {
      origin,
      url: (path) => `${origin}${path}`,
      refusedUrl: `http://127.0.0.1:${refusedPort}/`,
      // A path that was not asked for has no entry in the map and reads as 0.
      requests: (path) => counts.get(path) ?? 0,
    },
  };
}

/**
 * Events without a payload leave detail out, so an expected list can name them by event alone.
 */
type Recorded = { event: string; detail?: unknown };

/** Records the page events of a window in order. */
function recordPageEvents(window: ShellWindow): Recorded[] {
  // The same array is returned and then filled by the listeners, so a test can take it before an
  // action and read it afterwards. The unsubscribe functions are dropped, so recording goes on for
  // as long as the page emits events.
  const events: Recorded[] = [];
  const page = window.webContents;
  page.on('did-navigate', (url) => events.push({ event: 'did-navigate', detail: url }));
  page.on('dom-ready', () => events.push({ event: 'dom-ready' }));
  page.on('did-finish-load', () => events.push({ event: 'did-finish-load' }));
  page.on('did-fail-load', (failure) => events.push({ event: 'did-fail-load', detail: failure }));
  // Keeps the URL rather than the navigation object, whose preventDefault method would get in the
  // way of comparing whole entries.
  page.on('will-navigate', (navigation) => events.push({ event: 'will-navigate', detail: navigation.url }));
  page.on('will-redirect', (navigation) => events.push({ event: 'will-redirect', detail: navigation.url }));
  return events;
}

/**
 * Polls until the value read is accepted, then returns that same value, so a test asserts on
 * exactly what ended the wait. The read before the loop only gives the variable a value and is not
 * tested: for reads 0, 0, 1 with a wanted count of 1, the result is 1.
 */
async function eventually<T>(read: () => T | Promise<T>, accept: (value: T) => boolean): Promise<T> {
  let value = await read();
  await pollUntil(async () => {
    value = await read();
    return accept(value);
  });
  return value;
}

/**
 * Registers the suite while the calling test file is being collected. The subject cannot be built
 * at that point because the ports are not known, so the caller passes a factory, which beforeAll
 * runs with the finished pages.
 */
export function describePortContract(
  name: string,
  makeSubject: (pages: ContractPages) => Promise<ContractSubject>,
): void {
  describe(`the platform port contract: ${name}`, () => {
    let server: Server;
    let pages: ContractPages;
    let subject: ContractSubject;
    let platform: Platform;

    // The order matters: the subject is built from the server's addresses, and the application has
    // to be ready before the tests create windows.
    beforeAll(async () => {
      const started = await startContractServer();
      server = started.server;
      pages = started.pages;
      subject = await makeSubject(pages);
      platform = subject.platform;
      await platform.app.whenReady();
    });

    // The guards cover a beforeAll that stopped part way and left the subject or the server unset,
    // so that its own error is not hidden by a second one here.
    afterAll(async () => {
      await subject?.dispose();
      if (server !== undefined) {
        // The close callback waits for open connections to end. Kept-alive connections from the
        // pages could hold it back, so they are cut first.
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    });

    // Gives a window with the top page already loaded. A recorder attached afterwards therefore
    // starts empty and sees only what the test itself causes. The caller closes the window.
    async function openTop(bridges = false): Promise<ShellWindow> {
      const window = platform.windows.create(subject.windowOptions(bridges));
      await window.loadURL(pages.url('/top.html'));
      return window;
    }

    describe('loading', () => {
      it('loads with did-navigate, dom-ready and did-finish-load in order, and no will-navigate', async () => {
        const window = platform.windows.create(subject.windowOptions(false));
        // Attached before the load starts; attached later, it could miss did-navigate.
        const events = recordPageEvents(window);
        await window.loadURL(pages.url('/other.html'));
        // Waits for three events because loadURL may settle before the last of them has been
        // recorded.
        await eventually(
          () => events.length,
          (count) => count >= 3,
        );
        // Comparing the whole list checks the order and also that nothing else came, such as a
        // will-navigate, which belongs to navigations the page starts and not to loads the shell
        // starts.
        expect(events).toEqual([
          { event: 'did-navigate', detail: pages.url('/other.html') },
          { event: 'dom-ready' },
          { event: 'did-finish-load' },
        ]);
        expect(window.webContents.getURL()).toBe(pages.url('/other.html'));
        expect(platform.windows.getAll()).toContain(window);
        window.close();
      });

      it('rejects a failed load with the network error, reports it as a main-frame failure, and navigates nowhere', async () => {
        const window = platform.windows.create(subject.windowOptions(false));
        const events = recordPageEvents(window);
        // A failed load has to show up in two places: as the rejected promise here and as a
        // did-fail-load event below.
        await expect(window.loadURL(pages.refusedUrl)).rejects.toThrow(
          `ERR_CONNECTION_REFUSED (-102) loading '${pages.refusedUrl}'`,
        );
        const failures = await eventually(
          () => events.filter((entry) => entry.event === 'did-fail-load'),
          (found) => found.length > 0,
        );
        // The list must hold exactly one entry, so a failure reported twice would break this.
        expect(failures.map((entry) => entry.detail)).toEqual([
          {
            errorCode: -102,
            errorDescription: 'ERR_CONNECTION_REFUSED',
            validatedUrl: pages.refusedUrl,
            isMainFrame: true,
          } satisfies LoadFailure,
        ]);
        expect(events.some((entry) => entry.event === 'did-navigate')).toBe(false);
        window.close();
      });

      it('tells of a redirect, and a cancelled redirect fails the load and keeps the page', async () => {
        const window = await openTop();
        const events = recordPageEvents(window);
        // Runs next to the recorder's own will-redirect listener, so the event is both noted and
        // cancelled.
        const off = window.webContents.on('will-redirect', (navigation) => navigation.preventDefault());
        await expect(window.loadURL(pages.url(contractRedirectPath))).rejects.toThrow('ERR_ABORTED (-3)');
        // Lifts the veto, so that the same path can be followed to its end further down.
        off();
        // The event carries the target, "/other.html", and not the address first asked for. This
        // has to be checked before the second load, which passes through the redirect again and
        // would add another entry.
        expect(events.filter((entry) => entry.event === 'will-redirect')).toEqual([
          { event: 'will-redirect', detail: pages.url('/other.html') },
        ]);
        expect(window.webContents.getURL()).toBe(pages.url('/top.html'));
        await window.loadURL(pages.url(contractRedirectPath));
        expect(window.webContents.getURL()).toBe(pages.url('/other.html'));
        window.close();
      });
    });

    describe('page scripts', () => {
      it('resolves with the awaited completion value, and rejects with the page error message', async () => {
        const window = await openTop();
        const page = window.webContents;
        expect(await page.executeJavaScript('1 + 2')).toBe(3);
        // The script gives a promise, and the result is the object it resolves to, carried over by
        // value.
        expect(await page.executeJavaScript('Promise.resolve({ answer: "yes" })')).toEqual({ answer: 'yes' });
        // A synchronous throw and a rejected promise, tested on the next line, have to look alike
        // to the caller: a rejection with the page's message.
        await expect(page.executeJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
        await expect(page.executeJavaScript('Promise.reject(new Error("later"))')).rejects.toThrow('later');
        window.close();
      });

      it('keeps the title the page sets, and tells of it', async () => {
        const window = await openTop();
        const titles: string[] = [];
        window.webContents.on('page-title-updated', (title) => titles.push(title));
        await subject.driver.setTitle(window, 'Renamed');
        await eventually(
          () => window.webContents.getTitle(),
          (title) => title === 'Renamed',
        );
        expect(window.webContents.getTitle()).toBe('Renamed');
        // Looks at the last title only, because a platform may announce a title more than once on
        // the way.
        expect(titles.at(-1)).toBe('Renamed');
        window.close();
      });
    });

    describe('console messages', () => {
      // Each row gives the acting frame, the page that frame shows, and whether it is the top one.
      // The sub-frame's row would fail if the platform reported the window's URL in place of the
      // frame's.
      it.each([
        ['top', '/top.html', true],
        ['sub', '/sub.html', false],
      ] as const)(
        'a line from the %s frame carries that frame’s URL and whether it is the top frame',
        async (frame, path, isTopFrame) => {
          const window = await openTop();
          const messages: ConsoleMessage[] = [];
          window.webContents.on('console-message', (message) => messages.push(message));
          // The text differs by frame and is used as the filter below, so other console output of
          // the page cannot be mistaken for it.
          const text = `contract line from ${frame}`;
          await subject.driver.consoleLine(window, frame, text);
          const found = await eventually(
            () => messages.filter((message) => message.text === text),
            (lines) => lines.length > 0,
          );
          expect(found).toHaveLength(1);
          // Matches just these fields, so a platform is free to report others, such as a line
          // number that depends on how its driver writes the line.
          expect(found[0]).toMatchObject({ text, level: 'info', frameUrl: pages.url(path), isTopFrame });
          window.close();
        },
      );
    });

    describe('navigation', () => {
      it('a page navigation the shell cancels never commits: URL and content stay', async () => {
        const window = await openTop();
        const events = recordPageEvents(window);
        const off = window.webContents.on('will-navigate', (navigation) => {
          // Checks the frame flag while the event is being delivered, since the recorder stores
          // the URL alone.
          expect(navigation.isMainFrame).toBe(true);
          navigation.preventDefault();
        });
        await subject.driver.navigate(window, pages.url('/other.html'));
        off();
        // No polling is needed, since the driver settles once the navigation was refused. A
        // did-navigate after the cancel would make the list longer and fail the test.
        expect(events).toEqual([{ event: 'will-navigate', detail: pages.url('/other.html') }]);
        expect(window.webContents.getURL()).toBe(pages.url('/top.html'));
        // An unchanged title shows that the old document is still in place, which the URL alone
        // would not prove.
        expect(window.webContents.getTitle()).toBe('Top');
        window.close();
      });

      it('a page navigation the shell lets through commits with did-navigate', async () => {
        const window = await openTop();
        const events = recordPageEvents(window);
        await subject.driver.navigate(window, pages.url('/other.html'));
        // Compares the first two entries because dom-ready and did-finish-load may or may not have
        // arrived when the driver settles.
        expect(events.slice(0, 2)).toEqual([
          { event: 'will-navigate', detail: pages.url('/other.html') },
          { event: 'did-navigate', detail: pages.url('/other.html') },
        ]);
        expect(window.webContents.getURL()).toBe(pages.url('/other.html'));
        window.close();
      });
    });

    describe('window-open requests', () => {
      it('asks the handler with the URL and frame name; a denied request opens no window', async () => {
        const window = await openTop();
        const requests: unknown[] = [];
        const created: ShellWindow[] = [];
        window.webContents.setWindowOpenHandler((request) => {
          requests.push(request);
          return { tag: 'Deny' };
        });
        window.webContents.on('did-create-window', (child) => created.push(child));
        // Compared with the count after the request, so windows left open elsewhere do not disturb
        // the test.
        const before = platform.windows.getAll().length;
        await subject.driver.openWindow(window, pages.url('/popup.html'), 'contract-popup');
        expect(requests).toEqual([{ url: pages.url('/popup.html'), frameName: 'contract-popup' }]);
        expect(created).toEqual([]);
        expect(platform.windows.getAll()).toHaveLength(before);
        // A denied window must not even cause a request. Fetching the page and then discarding it
        // would raise this count to 1.
        expect(pages.requests('/popup.html')).toBe(0);
        expect(pages.requests('/popup-script-ran')).toBe(0);
        window.close();
      });

      it('an allowed request gives a child window on the URL, reported with did-create-window', async () => {
        const window = await openTop();
        const created: { child: ShellWindow; url: string; frameName: string }[] = [];
        // An allowed request has to bring the page settings for the child. These come from the
        // options without bridges, so the child gets none.
        window.webContents.setWindowOpenHandler(() => ({
          tag: 'Allow',
          page: subject.windowOptions(false).page,
        }));
        window.webContents.on('did-create-window', (child, request) =>
          created.push({ child, url: request.url, frameName: request.frameName }),
        );
        await subject.driver.openWindow(window, pages.url('/other.html'), 'contract-child');
        const found = await eventually(
          () => created,
          (list) => list.length > 0,
        );
        expect(found.map(({ url, frameName }) => ({ url, frameName }))).toEqual([
          { url: pages.url('/other.html'), frameName: 'contract-child' },
        ]);
        const child = found[0]!.child;
        expect(platform.windows.getAll()).toContain(child);
        // The child is reported when it is created, which can be before its page has loaded, so
        // its URL is polled.
        expect(
          await eventually(
            () => child.webContents.getURL(),
            (url) => url === pages.url('/other.html'),
          ),
        ).toBe(pages.url('/other.html'));
        child.close();
        window.close();
      });
    });

    describe('isolated bridges and channels', () => {
      it.each([
        ['top', '/top.html', true],
        ['sub', '/sub.html', false],
      ] as const)(
        'a one-way message from the %s frame reports the real sender page and frame',
        async (frame, path, isTopFrame) => {
          const window = await openTop(true);
          const heard: { event: ChannelEvent; args: unknown[] }[] = [];
          // Channels belong to the platform and not to a window. A listener left behind would also
          // hear messages from later tests, so it is taken off below.
          const off = platform.channels.on(applicationMenuInventoryChannel, (event, ...args) =>
            heard.push({ event, args }),
          );
          const sent = await subject.driver.callBridge(
            window,
            frame,
            applicationMenuBridgeGlobal,
            'publishInventory',
            [{ items: [{ id: frame }] }],
          );
          // The bridge method tells the page that the message was sent; a one-way channel carries
          // no reply from the listener.
          expect(sent).toBe(true);
          const found = await eventually(
            () => heard,
            (list) => list.length > 0,
          );
          off();
          expect(found).toHaveLength(1);
          expect(found[0]!.args).toEqual([{ items: [{ id: frame }] }]);
          // Tests for the very same object, because shell code decides by comparing the sender
          // with a page it knows.
          expect(found[0]!.event.senderPage).toBe(window.webContents);
          expect(found[0]!.event.senderFrameUrl).toBe(pages.url(path));
          expect(found[0]!.event.isTopFrame).toBe(isTopFrame);
          window.close();
        },
      );

      it('a request gets the handler’s reply, and a handler’s throw reaches the page as a failure', async () => {
        const window = await openTop(true);
        const requests: unknown[] = [];
        // Held in a variable so that a single registered handler can first answer and later throw.
        let answer: () => unknown = () => 'granted_but_silent';
        const off = platform.channels.handle(desktopMicrophoneRecheckChannel, (event, request) => {
          requests.push({ isTopFrame: event.isTopFrame, request });
          return answer();
        });
        // The page passes a bare true, and the handler receives { heardSilence: true }: the bridge
        // builds the request object.
        expect(
          await subject.driver.callBridge(window, 'top', desktopMicrophoneBridgeGlobal, 'recheck', [true]),
        ).toBe('granted_but_silent');
        answer = () => {
          throw new Error('untrusted_sender');
        };
        // The message of the handler's error has to survive the way to the page, where it arrives
        // as a rejected call.
        await expect(
          subject.driver.callBridge(window, 'top', desktopMicrophoneBridgeGlobal, 'recheck', [false]),
        ).rejects.toThrow('untrusted_sender');
        off();
        expect(requests).toEqual([
          { isTopFrame: true, request: { heardSilence: true } },
          { isTopFrame: true, request: { heardSilence: false } },
        ]);
        window.close();
      });

      it('a message the shell sends reaches the page’s subscription on that channel', async () => {
        const window = await openTop(true);
        // Subscribes before anything is sent; a message sent earlier would find no callback in the
        // page.
        expect(
          await subject.driver.callBridge(window, 'top', failureSurfaceBridgeGlobal, 'onRetryFinished', []),
        ).toBe(true);
        window.webContents.send(failureSurfaceRetryFinishedChannel, 'r-1', true);
        // The first argument is a number here and not a string. The expected deliveries below hold
        // the "r-1" message alone.
        window.webContents.send(failureSurfaceRetryFinishedChannel, 7, true);
        const deliveries = await eventually(
          () => subject.driver.retryDeliveries(window),
          (list) => list.length > 0,
        );
        expect(deliveries).toEqual([['r-1', true]]);
        window.close();
      });

      it('a window without the isolated bridges has none of the globals', async () => {
        const window = await openTop(false);
        // No message is named, because how calling a missing global fails depends on the platform.
        await expect(
          subject.driver.callBridge(window, 'top', applicationMenuBridgeGlobal, 'publishInventory', [{}]),
        ).rejects.toThrow();
        window.close();
      });
    });

    describe('permissions', () => {
      it('a request reaches the handler with the page, frame and kind, and the page sees the answer', async () => {
        const window = await openTop();
        const asked: unknown[] = [];
        window.webContents.session.setPermissionRequestHandler((request, reply) => {
          asked.push({
            samePage: request.page === window.webContents,
            permission: request.permission,
            requestingUrl: request.requestingUrl,
            isMainFrame: request.isMainFrame,
            mediaTypes: request.mediaTypes,
          });
          // Grants the top frame and refuses the sub-frame, so the answers below show that each
          // request was decided separately.
          reply(request.isMainFrame);
        });
        // Checks are answered with no throughout, so the grants below must come from the request
        // handler.
        window.webContents.session.setPermissionCheckHandler(() => false);
        expect(await subject.driver.requestPermission(window, 'top', 'notifications')).toBe('granted');
        expect(await subject.driver.requestPermission(window, 'top', 'microphone')).toBe('granted');
        expect(await subject.driver.requestPermission(window, 'sub', 'microphone')).toBe('NotAllowedError');
        // The driver's "microphone" arrives as "media" with mediaTypes ["audio"], while
        // "notifications" arrives under its own name with an empty list. The third entry carries
        // the sub-frame's URL and not the window's.
        expect(asked).toEqual([
          {
            samePage: true,
            permission: 'notifications',
            requestingUrl: pages.url('/top.html'),
            isMainFrame: true,
            mediaTypes: [],
          },
          {
            samePage: true,
            permission: 'media',
            requestingUrl: pages.url('/top.html'),
            isMainFrame: true,
            mediaTypes: ['audio'],
          },
          {
            samePage: true,
            permission: 'media',
            requestingUrl: pages.url('/sub.html'),
            isMainFrame: false,
            mediaTypes: ['audio'],
          },
        ]);
        window.close();
      });

      it('a query is answered by the check handler with the requesting origin', async () => {
        const window = await openTop();
        const checks: unknown[] = [];
        // Changed between the two queries: the second answer has to differ, so an earlier one must
        // not be reused.
        let allow = false;
        window.webContents.session.setPermissionCheckHandler((check) => {
          checks.push({ permission: check.permission, requestingOrigin: check.requestingOrigin });
          return allow;
        });
        expect(await subject.driver.queryPermission(window, 'top', 'notifications')).toBe('denied');
        allow = true;
        expect(await subject.driver.queryPermission(window, 'top', 'notifications')).toBe('granted');
        expect(checks).toEqual([
          { permission: 'notifications', requestingOrigin: pages.origin },
          { permission: 'notifications', requestingOrigin: pages.origin },
        ]);
        window.close();
      });
    });

    describe('capture and closing', () => {
      it('captures the page as PNG bytes', async () => {
        const window = await openTop();
        const png = await window.webContents.capturePage();
        // Compares the eight signature bytes with which a PNG begins. The bytes after them depend
        // on size and rendering.
        expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        window.close();
      });

      it('closing a window destroys it, tells of it, and the last one tells that all are closed', async () => {
        let allClosed = 0;
        const off = platform.app.on('window-all-closed', () => {
          allClosed += 1;
        });
        // A window left open by an earlier test would keep the all-closed event from coming, so
        // the test begins by closing whatever is there.
        for (const open of platform.windows.getAll()) open.close();
        await eventually(
          () => platform.windows.getAll().length,
          (count) => count === 0,
        );
        // Closing the leftovers may itself have raised the event. Starting again from 0 makes the
        // later count of 1 belong to this test's windows.
        allClosed = 0;
        const first = await openTop();
        const second = await openTop();
        const closed: number[] = [];
        first.on('closed', () => closed.push(first.id));
        second.on('closed', () => closed.push(second.id));
        first.close();
        await eventually(
          () => closed.length,
          (count) => count === 1,
        );
        expect(first.isDestroyed()).toBe(true);
        expect(first.webContents.isDestroyed()).toBe(true);
        expect(platform.windows.getAll()).toEqual([second]);
        // One window is still open at this point, so the event must not have come yet.
        expect(allClosed).toBe(0);
        second.close();
        await eventually(
          () => allClosed,
          (count) => count === 1,
        );
        off();
        expect(closed).toEqual([first.id, second.id]);
        // Loading in a destroyed window must give a rejected promise, not a synchronous throw,
        // which would escape this assertion.
        await expect(first.loadURL(pages.url('/other.html'))).rejects.toThrow('window_destroyed');
      });
    });

    describe('quitting', () => {
      it('passes a quit through before-quit, where preventing it keeps the application running', async () => {
        let calls = 0;
        // Without preventDefault the quit would go ahead and could take down the platform that the
        // suite runs on.
        const off = platform.app.on('before-quit', (event) => {
          calls += 1;
          event.preventDefault();
        });
        platform.app.quit();
        // The second quit shows that a prevented one leaves nothing behind: before-quit is raised
        // again, giving 2 calls.
        platform.app.quit();
        off();
        expect(calls).toBe(2);
        // Opening and loading a window proves that the application still works, beyond the event
        // having been delivered.
        const window = await openTop();
        expect(window.isDestroyed()).toBe(false);
        window.close();
      });
    });
  });
}
