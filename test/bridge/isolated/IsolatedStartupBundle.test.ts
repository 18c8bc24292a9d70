/*
 * Builds the isolated start-up script as a bundle and runs it in two settings: a bare Node vm
 * context and headless Chromium. The vm tests expect the globals to be exposed from the given
 * facilities, and no throw when these are absent or fail. The browser tests let a loopback page
 * call the globals while it loads, then read the collected results from window.__results. The
 * bundle is built once and shared, and one browser and server serve the whole second group.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { type BrowserContext, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applicationMenuBridgeGlobal,
  desktopMicrophoneBridgeGlobal,
  droppedFolderPathBridgeGlobal,
  failureSurfaceBridgeGlobal,
  isolatedStartupContextGlobal,
  launchRecoveryBridgeGlobal,
} from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import { buildIsolatedStartupBundle } from '../../../src/bridge/isolated/IsolatedStartupBundle.js';
import { chromiumFlags, chromiumPath, chromiumSandbox } from '../../support/browser.js';

const globals = [
  droppedFolderPathBridgeGlobal,
  launchRecoveryBridgeGlobal,
  failureSurfaceBridgeGlobal,
  applicationMenuBridgeGlobal,
  desktopMicrophoneBridgeGlobal,
];

let bundle: string;

beforeAll(async () => {
  bundle = await buildIsolatedStartupBundle();
});

describe('the bundled isolated start-up script', () => {
  it('is one classic script that loads nothing', () => {
    // Checked as plain text: a require call, a module statement or a dynamic import would make the
    // script depend on a loader. The m flag lets ^ match at line starts, so a statement deep in
    // the bundle is found too.
    expect(bundle).not.toMatch(/\brequire\s*\(/);
    expect(bundle).not.toMatch(/^\s*(import|export)\b/m);
    expect(bundle).not.toMatch(/\bimport\s*\(/);
    // The directive takes effect only ahead of other statements, and the function wrapper keeps
    // the bundle's own names out of the global scope.
    expect(bundle.trimStart().startsWith('"use strict";\n(() => {')).toBe(true);
  });

  it('installs the five globals in a bare context holding only the facilities', () => {
    const exposed: string[] = [];
    const sent: unknown[][] = [];
    // This object becomes the global scope of the run, so the bundle finds the start-up context
    // but no window, require or process. A deletion by the bundle is visible on it afterwards.
    const sandbox: Record<string, unknown> = {
      [isolatedStartupContextGlobal]: {
        contextBridge: { exposeInMainWorld: (name: string) => exposed.push(name) },
        channels: {
          send: (...args: unknown[]) => sent.push(args),
          invoke: async () => 'granted',
          on: () => () => undefined,
        },
        filePaths: { getPathForFile: () => '/x' },
      },
    };
    runInNewContext(bundle, sandbox);
    expect(exposed).toEqual(globals);
    expect(isolatedStartupContextGlobal in sandbox).toBe(false);
  });

  it.each([
    ['no facilities at all', {}],
    ['a context that is not an object', { [isolatedStartupContextGlobal]: 42 }],
    [
      'facilities that throw',
      {
        [isolatedStartupContextGlobal]: {
          get contextBridge() {
            throw new Error('no bridge');
          },
          channels: undefined,
          filePaths: undefined,
        },
      },
    ],
  ])('never throws with %s', (_, sandbox) => {
    expect(() => runInNewContext(bundle, sandbox)).not.toThrow();
  });
});

// In a real browser: the bundle as a start-up script of every document on a loopback page, with a
// loader that hands it page-side stand-ins for the platform's facilities.
const loaderPrologue = `
  (() => {
    const sent = [];
    const listeners = {};
    Object.defineProperty(window, '__testSent', { value: sent });
    Object.defineProperty(window, '__testDeliver', {
      value: (channel, ...args) => (listeners[channel] || []).forEach((listener) => listener(...args)),
    });
    window.${isolatedStartupContextGlobal} = {
      contextBridge: {
        exposeInMainWorld(name, api) {
          if (name in window) throw new Error('Cannot bind an API on top of an existing property: ' + name);
          Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: false });
        },
      },
      channels: {
        send(channel, ...args) {
          structuredClone(args);
          sent.push([channel, args]);
        },
        invoke(channel, request) {
          sent.push([channel, [request]]);
          return Promise.resolve(request.heardSilence ? 'GRANTED' : 'denied');
        },
        on(channel, listener) {
          (listeners[channel] = listeners[channel] || []).push(listener);
          return () => {};
        },
      },
      filePaths: { getPathForFile: (file) => (file instanceof File ? '' : String(file && file.path || '')) },
    };
  })();
`;

/**
 * The inline script runs after the init script has set up the globals. If none is there it stops
 * with { present: [] }, since the calls below would fail on undefined names. Of the three
 * deliveries, 7 is no string id and 'true' is no boolean, so finished holds just ['r-1', true].
 * recheck(true) gets the reply 'GRANTED', which does not decode, and its error message is reported
 * as a value.
 */
const pageHtml = `<!doctype html><html><body><script>
  window.__results = (async () => {
    const names = ${JSON.stringify(globals)};
    const present = names.filter((name) => name in window);
    if (present.length === 0) return { present };
    const finished = [];
    const subscribed = __quorvelElectronFailureSurface.onRetryFinished((id, ok) => finished.push([id, ok]));
    __testDeliver('quorvel:failure-surface:retry-finished', 7, true);
    __testDeliver('quorvel:failure-surface:retry-finished', 'r-1', 'true');
    __testDeliver('quorvel:failure-surface:retry-finished', 'r-1', true);
    let recheckSilent;
    try { await __quorvelElectronDesktopMicrophone.recheck(true); recheckSilent = 'settled'; }
    catch (error) { recheckSilent = error.message; }
    return {
      present,
      subscribed,
      finished,
      restart: __quorvelElectronLaunchRecovery.requestRestart(),
      retry: __quorvelElectronFailureSurface.requestRetry('r-1', 'button'),
      uncloneable: __quorvelElectronApplicationMenu.publishInventory({ f: () => 1 }),
      inventory: __quorvelElectronApplicationMenu.publishInventory({ items: [] }),
      recheck: await __quorvelElectronDesktopMicrophone.recheck(false),
      recheckSilent,
      pageFile: __quorvelElectronGetDroppedFolderPath(new File(['x'], 'made-by-page.txt')),
      droppedFolder: __quorvelElectronGetDroppedFolderPath({ path: '/Users/me/project' }),
      sent: __testSent,
    };
  })();
</script></body></html>`;

describe('the bundle in headless Chromium', () => {
  let server: Server;
  let baseUrl: string;
  let context: BrowserContext;
  let profile: string;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(pageHtml);
    });
    // Port 0 lets the system choose a free port; the real number is known once listening has
    // begun, so this is awaited before address() is read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    profile = mkdtempSync(join(tmpdir(), 'quorvel-isolated-chromium-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: chromiumSandbox(),
      args: [...chromiumFlags],
    });
  });

  afterAll(async () => {
    // The browser goes first because server.close waits for open connections to end, and because
    // the profile folder is deleted last. The optional call covers a browser that did not start.
    await context?.close();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('exposes working bridges in every document', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Joined into one script so that the loader has put the start-up context on window before the
    // bundle looks for it. Init scripts run ahead of the page's own, so the inline script finds
    // the globals.
    await page.addInitScript({ content: loaderPrologue + bundle });
    for (const path of ['/first', '/second']) {
      await page.goto(`${baseUrl}${path}`);
      const results = await page.evaluate(
        () => (window as unknown as { __results: Promise<unknown> }).__results,
      );
      // The sent list follows the page's calls: the recheck that fails, restart, retry, inventory,
      // then the second recheck. The inventory holding a function is absent, because
      // structuredClone throws before the push and the bridge returns false. pageFile is null
      // because the loader's lookup gives '' for a File.
      expect(results).toEqual({
        present: globals,
        subscribed: true,
        finished: [['r-1', true]],
        restart: true,
        retry: true,
        uncloneable: false,
        inventory: true,
        recheck: 'denied',
        recheckSilent: 'DesktopMicrophoneRecheckReplyInvalid',
        pageFile: null,
        droppedFolder: '/Users/me/project',
        sent: [
          ['quorvel:desktop-microphone:recheck', [{ heardSilence: true }]],
          ['quorvel:launch-recovery:restart-requested', []],
          ['quorvel:failure-surface:retry-requested', ['r-1', 'button']],
          ['quorvel:application-menu:inventory', [{ items: [] }]],
          ['quorvel:desktop-microphone:recheck', [{ heardSilence: false }]],
        ],
      });
    }
    expect(errors).toEqual([]);
    await page.close();
  });

  it('leaves the page without globals, and without errors, when the loader gives no facilities', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Without the loader there is no start-up context, and the page returns before it touches
    // __testSent or a bridge.
    await page.addInitScript({ content: bundle });
    await page.goto(`${baseUrl}/bare`);
    const results = await page.evaluate(
      () => (window as unknown as { __results: Promise<unknown> }).__results,
    );
    expect(results).toEqual({ present: [] });
    expect(errors).toEqual([]);
    await page.close();
  });
});
