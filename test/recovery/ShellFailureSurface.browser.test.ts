/*
 * Drives the failure page in real Chromium against a local HTTP server and checks both ends of a
 * retry. A test stores a context in failureSurfaceRetryContextRef and loads the data: page, whose
 * timer or button sends a request over the bridge. The handler checks the sender, asks the probe
 * behind probeRef, and then either navigates through retryLoadWindowUrl or sends a finish message
 * back. Probe, recorded URLs and context are module state, reset before each test. The page's
 * countdown runs on a fake clock, while messages between page and handler take real time and are
 * polled for with until.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failureSurfaceRetryFinishedChannel } from '../../src/bridge/isolated/IsolatedBridgeNames.js';
import {
  ensureFailureSurfaceRetryIpcHandler,
  failureSurfaceRetryContextRef,
  inspectRenderedPageForFailureSurface,
} from '../../src/recovery/ShellFailureRecovery.js';
import {
  dataUrlForDescriptor,
  descriptorForKind,
  type FailureSurfaceDescriptor,
} from '../../src/recovery/ShellFailureSurface.js';
import type { Ref } from '../../src/shared/Ref.js';
import { deferred } from '../support/FakePlatform.js';
import { type ChromiumPageWindow, useIsolatedPages } from '../support/isolatedPages.js';
import { pollUntil } from '../support/pollUntil.js';
import { useMainLogSpy } from './mainLogSpy.js';

const pages = useIsolatedPages();
const log = useMainLogSpy();

let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (path === '/framed') {
      // This address only fills the descriptor. The test that loads the framed page expects its
      // retry to be refused before any probe.
      const inner = dataUrlForDescriptor(descriptorForKind('ServerSleeping', 'http://127.0.0.1/'));
      response.end(`<!doctype html><title>Hosted</title><iframe src="${inner}"></iframe>`);
      return;
    }
    if (path === '/busy') {
      // Served with status 200 like the other pages, so only the rendered content can reveal the
      // failure.
      response.end(
        '<!doctype html><title>Oops</title><h1>  No server is available to handle this request.  </h1>',
      );
      return;
    }
    response.end('<!doctype html><title>Quorvel</title><main>Channel general</main>');
  });
  // Port 0 lets the system pick a free port, so the origin can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections the browser keeps open would otherwise hold back the close callback and stall the
  // teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

type Probe = (url: string) => Promise<boolean>;
/**
 * Held in a ref because the handler is registered before a test chooses its probe; the current
 * function is looked up when a retry arrives.
 */
const probeRef: Ref<Probe> = { current: async () => false };
const probedUrls: string[] = [];
/**
 * Filled only by retryLoadWindowUrl, so the first load of the failure page does not appear here.
 */
const loadedUrls: string[] = [];

interface Shown {
  window: ChromiumPageWindow;
  descriptor: FailureSurfaceDescriptor;
  /**
   * The same object the retry context holds, so a test sees the handler's changes to it.
   */
  inFlightRef: Ref<boolean>;
}

/**
 * Makes the window the main window for retries and shows the sleeping surface in it. The context
 * is set before the load because requests are ignored while there is none.
 */
async function showSurface(window: ChromiumPageWindow): Promise<Shown> {
  const config = { logPath: undefined, targetOrigin: origin, targetUrl: `${origin}/w/acme` };
  // Deliberately a different path from the configured targetUrl, so a test can tell a retry of the
  // failed page from a retry of the start page.
  const descriptor = descriptorForKind('ServerSleeping', `${origin}/w/acme/home`);
  const inFlightRef = { current: false };
  failureSurfaceRetryContextRef.current = {
    retryWindow: window.asShellWindow(),
    retryShellConfig: config,
    retryDescriptorRef: { current: descriptor },
    retryInFlightRef: inFlightRef,
    retryLoadWindowUrl: async (url) => {
      loadedUrls.push(url);
      await window.loadURL(url);
      return true;
    },
  };
  await window.loadURL(dataUrlForDescriptor(descriptor));
  return { window, descriptor, inFlightRef };
}

const seconds = (window: ChromiumPageWindow) => window.page.textContent('#retry-seconds');
const buttonDisabled = (window: ChromiumPageWindow) => window.page.isDisabled('#retry-now');

/**
 * Polls in real time, independent of the page's fake clock, and names the awaited event when it
 * gives up.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  if (!(await pollUntil(check, { intervalMs: 10 }))) throw new Error(`timed out waiting for ${what}`);
}

beforeEach(() => {
  ensureFailureSurfaceRetryIpcHandler(pages.channels(), (url) => {
    probedUrls.push(url);
    return probeRef.current(url);
  });
  probeRef.current = async () => false;
  // Emptied in place, since the handler and the context push into these same arrays.
  probedUrls.length = 0;
  loadedUrls.length = 0;
  failureSurfaceRetryContextRef.current = undefined;
});

describe('the failure surface document in Chromium', () => {
  it('shows the card with its texts, live retry line and button', async () => {
    const window = await pages.newWindow({ bridges: false, clock: true });
    const requested: string[] = [];
    // Attached before the surface loads, so a request made during that load would be caught too.
    window.page.on('request', (request) => requested.push(request.url()));
    const { descriptor } = await showSurface(window);
    const page = window.page;
    // Self-contained: nothing is fetched beyond the data: document itself.
    expect(requested).toEqual([]);
    expect(await page.title()).toBe(descriptor.title);
    expect(await page.textContent('h1')).toBe('Quorvel is unavailable right now');
    expect(await page.textContent('.summary')).toBe(descriptor.summary);
    // innerText gives the text as rendered, with any CSS letter case applied, unlike textContent
    // above.
    expect(await page.innerText('.eyebrow')).toBe('APPLICATION ERROR');
    expect(await page.getAttribute('.retry-line', 'aria-live')).toBe('polite');
    expect(await page.innerText('.retry-line')).toBe('Checking again in 2s...');
    expect(await page.innerText('#retry-now')).toBe('Reload page');
    const card = await page.locator('main').boundingBox();
    expect(card?.width).toBe(520);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The page must not carry the address it stands in for; the retry URL stays in the descriptor
    // on the main side.
    expect(await page.content()).not.toContain('/w/acme/home');
  });

  it('without the bridge global backs off 2, 4, 8, 16, 32, 60, 60 with the button usable', async () => {
    const window = await pages.newWindow({ bridges: false, clock: true });
    await showSurface(window);
    const shown: string[] = [];
    // Reads the fresh countdown, then runs the clock for exactly that long, so the next pass sees
    // the next delay. Doubling goes from 2 to 32, and the following 64 is capped at 60.
    for (const delay of [2, 4, 8, 16, 32, 60, 60]) {
      shown.push((await seconds(window)) ?? '');
      await window.page.clock.runFor(delay * 1000);
    }
    expect(shown).toEqual(['2', '4', '8', '16', '32', '60', '60']);
    expect(await buttonDisabled(window)).toBe(false);
    expect(probedUrls).toEqual([]);
  });

  it('sends the timer retry through the channel, pauses while in flight, and backs off on a false answer', async () => {
    const window = await pages.newWindow({ clock: true });
    // Left pending so the in-flight state can be examined before the answer is given.
    const probe = deferred<boolean>();
    probeRef.current = () => probe.promise;
    const { inFlightRef } = await showSurface(window);
    await window.page.clock.runFor(1000);
    expect(await seconds(window)).toBe('1');
    await window.page.clock.runFor(1000);
    await until(() => probedUrls.length === 1, 'the probe');
    expect(probedUrls).toEqual([`${origin}/w/acme/home`]);
    expect(inFlightRef.current).toBe(true);
    const requested = log.linesStartingWith('failure surface retry requested');
    expect(requested).toHaveLength(1);
    // The line ends right after the origin, so the path /w/acme/home must not be logged.
    expect(requested[0]).toMatch(
      new RegExp(
        `^failure surface retry requested requestId=\\d+:[0-9a-f]+ source=timer protocol=http: origin=${origin}$`,
      ),
    );
    expect(await seconds(window)).toBe('0');
    expect(await buttonDisabled(window)).toBe(true);
    // Longer than the first countdown of 2 s and the next of 4 s would need to move on, so a
    // steady 0 shows the timer is paused.
    await window.page.clock.runFor(5000);
    expect(await seconds(window)).toBe('0');

    probe.resolve(false);
    // The first delay was 2 s, so one false answer brings the countdown to 4 s.
    await until(async () => (await seconds(window)) === '4', 'the back-off');
    expect(await buttonDisabled(window)).toBe(false);
    expect(inFlightRef.current).toBe(false);
    // The page makes up the id, so it is taken from the log to check that the answer carries the
    // same one.
    const requestId = requested[0]?.match(/requestId=(\S+)/)?.[1];
    expect(window.sent).toEqual([{ channel: failureSurfaceRetryFinishedChannel, args: [requestId, false] }]);
    expect(log.lines()).toContain(`failure surface retry resolved requestId=${requestId} recovered=false`);
  });

  it('a button retry that finds the service healthy navigates the window back', async () => {
    const window = await pages.newWindow({ clock: true });
    probeRef.current = async () => true;
    await showSurface(window);
    await window.page.click('#retry-now');
    await until(() => window.page.url() === `${origin}/w/acme/home`, 'the navigation back');
    expect(loadedUrls).toEqual([`${origin}/w/acme/home`]);
    expect(log.linesStartingWith('failure surface retry requested')[0]).toContain(' source=button ');
    expect(log.linesStartingWith('failure surface retry recovered')).toHaveLength(1);
    // A recovered retry gets no finish message; the navigation itself replaces the waiting page.
    expect(window.sent).toEqual([]);
  });

  it('ignores a finish report for another request and stops for good on a recovered one', async () => {
    const window = await pages.newWindow({ clock: true });
    // A probe that never settles keeps the handler from answering, so the page receives only the
    // finish messages sent by hand below.
    probeRef.current = () => new Promise(() => undefined);
    await showSurface(window);
    await window.page.click('#retry-now');
    await until(() => probedUrls.length === 1, 'the probe');
    const requestId = log
      .linesStartingWith('failure surface retry requested')[0]
      ?.match(/requestId=(\S+)/)?.[1];
    window.webContents.send(failureSurfaceRetryFinishedChannel, 'someone-else', false);
    // A page that accepted the foreign id would have enabled its button again by now.
    await window.page.clock.runFor(3000);
    expect(await buttonDisabled(window)).toBe(true);
    window.webContents.send(failureSurfaceRetryFinishedChannel, requestId, true);
    await until(async () => !(await buttonDisabled(window)), 'the finish');
    // Two minutes is twice the longest delay of 60 s, so a countdown still alive would have sent
    // another request.
    await window.page.clock.runFor(120_000);
    expect(await seconds(window)).toBe('0');
    expect(probedUrls).toHaveLength(1);
  });
});

describe('a page the service served as its own error, in Chromium', () => {
  it.each([
    ['/busy', true],
    ['/w/acme', false],
  ])('%s is replaced by the failure surface: %s', async (path, replaced) => {
    const window = await pages.newWindow();
    await window.loadURL(`${origin}${path}`);
    const shownRef = { current: false };
    const descriptorRef: Ref<FailureSurfaceDescriptor | undefined> = { current: undefined };
    inspectRenderedPageForFailureSurface(
      window.asShellWindow(),
      { logPath: undefined, targetOrigin: origin, targetUrl: `${origin}/w/acme` },
      shownRef,
      descriptorRef,
      { current: false },
    );
    const surface = dataUrlForDescriptor(descriptorForKind('ServerSleeping', `${origin}${path}`));
    if (replaced) {
      // The log line is the signal to wait for; by then the window must already show the surface.
      await until(() => log.lines().length > 0, 'the surface');
      expect(window.page.url()).toBe(surface);
      expect(descriptorRef.current?.retryUrl).toBe(`${origin}${path}`);
      expect(log.lines()).toEqual(['renderer served failure surface shown Quorvel is unavailable right now']);
    } else {
      // Nothing announces that a page was left alone, so the test gives the inspection some real
      // time before looking.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(window.page.url()).toBe(`${origin}${path}`);
      expect(shownRef.current).toBe(false);
    }
  });
});

describe('retry requests from anywhere but the surface of the main window', () => {
  // Id and source are valid in these tests, so a refusal rests on the sender alone: whether it is
  // the main window, and whether its top frame shows a data: page.
  const rejected = (window: boolean, frame: boolean) =>
    `failure surface retry request rejected request_id_decoded=true source_decoded=true sender_window=${window} sender_frame_data_url=${frame}`;

  it('refuses the hosted page of the main window', async () => {
    const window = await pages.newWindow({ clock: true });
    await showSurface(window);
    // The context still names this window and its descriptor, so only the sender frame's address
    // can cause the refusal.
    await window.loadURL(`${origin}/w/acme`);
    // This function runs inside the page, where window is the browser global and not the test's
    // ChromiumPageWindow.
    await window.page.evaluate(() =>
      (
        window as unknown as {
          __quorvelElectronFailureSurface: { requestRetry(a: string, b: string): boolean };
        }
      ).__quorvelElectronFailureSurface.requestRetry('r-1', 'button'),
    );
    await until(
      () => log.linesStartingWith('failure surface retry request rejected').length === 1,
      'the refusal',
    );
    expect(log.linesStartingWith('failure surface retry request rejected')).toEqual([rejected(true, false)]);
    expect(probedUrls).toEqual([]);
    expect(window.sent).toEqual([]);
  });

  it('refuses a failure page framed inside the hosted page', async () => {
    const window = await pages.newWindow({ clock: true });
    await showSurface(window);
    await window.loadURL(`${origin}/framed`);
    const frame = window.page.frames().find((candidate) => candidate !== window.page.mainFrame());
    await frame?.click('#retry-now');
    await until(
      () => log.linesStartingWith('failure surface retry request rejected').length === 1,
      'the refusal',
    );
    // The inner frame does have a data: address, but it is not the top frame, so the frame flag is
    // false.
    expect(log.linesStartingWith('failure surface retry request rejected')).toEqual([rejected(true, false)]);
    expect(probedUrls).toEqual([]);
  });

  it('refuses the same failure page in a window that is not the main window', async () => {
    const main = await pages.newWindow({ clock: true });
    await showSurface(main);
    const other = await pages.newWindow({ clock: true });
    // The very same data: URL, and the context still names main, so the window is the only
    // difference.
    await other.loadURL(main.page.url());
    await other.page.click('#retry-now');
    await until(
      () => log.linesStartingWith('failure surface retry request rejected').length === 1,
      'the refusal',
    );
    expect(log.linesStartingWith('failure surface retry request rejected')).toEqual([rejected(false, true)]);
    expect(probedUrls).toEqual([]);
    expect(other.sent).toEqual([]);
    expect(main.sent).toEqual([]);
  });
});
