/*
 * Compares what a platform window says about itself with what the browser reports for the same
 * target. One browser and one browser-level protocol session serve all the tests, so each test
 * closes the windows it creates. Creation is synchronous while placement is not, which is why the
 * browser is asked only after the window's placed promise has settled.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/platform/chromium/ChromiumWindows.js';
import { chromiumWindowOptions, startTestChromium, type TestChromium } from './chromiumSubject.js';

// Where a window is and whether it shows, as the browser itself reports it (headless Chromium
// keeps real window bounds and states).
let chromium: TestChromium;
let browser: CDPSession;

beforeAll(async () => {
  chromium = await startTestChromium();
  await chromium.platform.app.whenReady();
  // Browser.getWindowForTarget belongs to the browser rather than to a page, hence a browser-level
  // session. The context is asserted non-null only after whenReady().
  browser = await chromium.platform.browserContext()!.browser()!.newBrowserCDPSession();
});

afterAll(async () => {
  await chromium?.dispose();
});

async function browserWindowOf(window: ChromiumWindow) {
  // Asking earlier could find no target id yet, or bounds that are still changing.
  await window.placed;
  const { windowId, bounds } = await browser.send('Browser.getWindowForTarget', {
    targetId: window.webContents.targetId!,
  });
  return { windowId, bounds };
}

function create(width: number, height: number, show: boolean): ChromiumWindow {
  // The size and show flag come after the spread, so they override the defaults of the child
  // window options.
  return chromium.platform.windows.create({ ...chromiumWindowOptions(false), width, height, show });
}

describe('window bounds and visibility on Chromium', () => {
  it('sizes each window from its options in a browser window of its own, and reads its bounds from the browser', async () => {
    const first = create(640, 480, true);
    const second = create(520, 400, true);
    const [one, two] = [await browserWindowOf(first), await browserWindowOf(second)];
    // Two tabs of one browser window would share a windowId, so different ids prove separate
    // windows.
    expect(one.windowId).not.toBe(two.windowId);
    expect(one.bounds).toMatchObject({ width: 640, height: 480, windowState: 'normal' });
    expect(two.bounds).toMatchObject({ width: 520, height: 400, windowState: 'normal' });
    for (const [window, { bounds }] of [
      [first, one],
      [second, two],
    ] as const) {
      // The protocol names the position left and top where the port uses x and y. The size names
      // agree.
      expect(window.getBounds()).toEqual({
        x: bounds.left,
        y: bounds.top,
        width: bounds.width,
        height: bounds.height,
      });
    }
    first.close();
    second.close();
  });

  it('keeps a window created with show: false off-screen and minimised until show(); focus() does not show it', async () => {
    const window = create(600, 400, false);
    const hidden = await browserWindowOf(window);
    expect(hidden.bounds.windowState).toBe('minimized');
    // getBounds() gives the place the window will take once shown, not its off-screen position.
    // The same rectangle is compared with the browser's bounds after show().
    const place = window.getBounds();
    expect(place).toMatchObject({ width: 600, height: 400 });
    expect(place.x).toBeGreaterThanOrEqual(0);
    window.focus();
    // No event marks a window staying hidden, so a short wait gives a wrong restore time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await browserWindowOf(window)).bounds.windowState).toBe('minimized');

    window.show();
    let shown = hidden.bounds;
    // show() returns before the browser has applied it. Polling allows 100 pauses of 20 ms, about
    // two seconds plus the protocol calls, and then falls through so the assertion reports the
    // last bounds seen.
    for (let attempt = 0; attempt < 100 && shown.windowState !== 'normal'; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      shown = (await browserWindowOf(window)).bounds;
    }
    // The state can turn normal before the window has moved back on screen, so the position is
    // awaited separately.
    for (let attempt = 0; attempt < 100 && shown.left !== place.x; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      shown = (await browserWindowOf(window)).bounds;
    }
    expect(shown).toEqual({ left: place.x, top: place.y, width: 600, height: 400, windowState: 'normal' });
    expect(window.getBounds()).toEqual(place);
    window.close();
  });

  it('a shell load into a hidden window works, and the window still does not show', async () => {
    const window = create(500, 300, false);
    // The title proves that the document really loaded, and the state check after it that loading
    // did not restore the window.
    await window.loadURL('data:text/html,<title>hidden</title>');
    expect(window.webContents.getTitle()).toBe('hidden');
    expect((await browserWindowOf(window)).bounds.windowState).toBe('minimized');
    window.close();
  });
});
