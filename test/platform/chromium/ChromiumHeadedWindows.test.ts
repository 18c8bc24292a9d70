import { type ChildProcess, spawn } from 'node:child_process';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/platform/chromium/ChromiumWindows.js';
import { chromiumWindowOptions, startTestChromium, type TestChromium } from './chromiumSubject.js';

// Headed windows on a display of their own (a virtual X server this file starts): what a user
// would see of the shell's windows.
let xserver: ChildProcess | undefined;
let chromium: TestChromium;
let browser: CDPSession;

/** Starts Xvfb on a free display and gives its name (":N"). */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    xserver = server;
    let out = '';
    server.once('error', reject);
    server.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const display = /^(\d+)\n/.exec(out)?.[1];
      if (display !== undefined) resolve(`:${display}`);
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before naming its display`)));
  });
}

beforeAll(async () => {
  process.env['DISPLAY'] = await startXvfb();
  chromium = await startTestChromium({ headless: false });
  await chromium.platform.app.whenReady();
  browser = await chromium.platform.browserContext()!.browser()!.newBrowserCDPSession();
});

afterAll(async () => {
  await chromium?.dispose();
  if (xserver?.pid !== undefined && xserver.exitCode === null) {
    const ended = new Promise((resolve) => xserver?.once('exit', resolve));
    xserver.kill('SIGTERM');
    await ended;
  }
});

function create(width: number, height: number, show: boolean): ChromiumWindow {
  return chromium.platform.windows.create({ ...chromiumWindowOptions(false), width, height, show });
}

async function browserBounds(window: ChromiumWindow) {
  await window.placed;
  const { bounds } = await browser.send('Browser.getWindowForTarget', {
    targetId: window.webContents.targetId!,
  });
  return bounds;
}

async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let attempt = 0; attempt < 150 && !accept(value); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  return value;
}

/** Closes a window and waits until it is gone, so that the next test starts without it. */
function closeWindow(window: ChromiumWindow): Promise<void> {
  const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
  window.close();
  return closed;
}

/** How much of the window's height the browser's own chrome (tab strip, address bar, bars) takes. */
const chromeHeight = (window: ChromiumWindow) =>
  window.webContents.executeJavaScript('window.outerHeight - window.innerHeight') as Promise<number>;

describe('headed windows on Chromium', () => {
  it('the main window is an application window of the options’ size, centred on the screen', async () => {
    const main = create(900, 600, true);
    const other = create(700, 500, true);
    await main.loadURL('data:text/html,<title>main</title><body style="background:teal">');
    await other.loadURL('data:text/html,<title>other</title><body style="background:orange">');
    expect(await browserBounds(main)).toEqual({
      left: 250,
      top: 150,
      width: 900,
      height: 600,
      windowState: 'normal',
    });
    expect(main.getBounds()).toEqual({ x: 250, y: 150, width: 900, height: 600 });
    // No tab strip and no address bar: less of it is the browser's than of an ordinary window.
    expect(await chromeHeight(main)).toBeLessThan(await chromeHeight(other));
    await closeWindow(other);
    // main stays open until the end: the browser ends with its last window
  });

  it('getBounds follows a resize made outside the shell', async () => {
    const window = create(600, 400, true);
    await window.loadURL('data:text/html,<title>resized</title>');
    const { windowId } = await browser.send('Browser.getWindowForTarget', {
      targetId: window.webContents.targetId!,
    });
    // The user's resize, made again until the browser keeps it (a bare X server may still be
    // confirming the shell's own placement, which then wins over an early change).
    const resized = { left: 40, top: 30, width: 820, height: 520 };
    for (let attempt = 0; attempt < 20; attempt += 1) {
      await browser.send('Browser.setWindowBounds', { windowId, bounds: resized });
      await new Promise((resolve) => setTimeout(resolve, 400));
      const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
      if (bounds.width === resized.width && bounds.left === resized.left) break;
    }
    const bounds = await until(
      async () => window.getBounds(),
      (read) => read.width === 820,
    );
    expect(bounds).toEqual({ x: 40, y: 30, width: 820, height: 520 });
    await closeWindow(window);
  });

  it('a window created with show: false stays off every screen until show()', async () => {
    const window = create(600, 400, false);
    await window.loadURL('data:text/html,<title>hidden</title>');
    const hidden = await browserBounds(window);
    expect(hidden.left! + hidden.width!).toBeLessThan(0);
    expect(window.getBounds()).toEqual({ x: 400, y: 250, width: 600, height: 400 });
    window.show();
    const shown = await until(
      () => browserBounds(window),
      (bounds) => bounds.left === 400,
    );
    expect(shown).toEqual({ left: 400, top: 250, width: 600, height: 400, windowState: 'normal' });
    await closeWindow(window);
  });
});
