/*
 * Checks behaviour of shell windows that depends on a real browser: popups, captures, console
 * lines of frames, failed and replaced loads, permission requests and the objects given to the
 * page at start-up. One local server and one browser serve all the tests, and a path on that
 * server selects the kind of page a test needs. A test creates its own window, subscribes to
 * events before it triggers them, and closes the window at the end. Where the browser reports
 * something in its own time, the test polls until it has arrived.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applicationMenuBridgeGlobal,
  applicationMenuInventoryChannel,
} from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import { pngSize } from '../../../src/platform/recorded/RecordedImages.js';
import { pollUntil } from '../../support/pollUntil.js';
import { chromiumWindowOptions, startTestChromium, type TestChromium } from './chromiumSubject.js';

// What only a real browser shows: what is left of a denied popup, what the page can reach of the
// start-up context, the pixels of a capture, a load replaced by another.
let chromium: TestChromium;
let server: Server;
let origin: string;
/**
 * An address on which nothing listens, set in beforeAll and built into the page at /broken-frame.
 */
let refusedUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/slow') {
      // Slow enough that another load can replace this one while it is still waiting for its
      // answer.
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<title>slow</title>');
      }, 3000);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    if (request.url?.startsWith('/embeds') === true) {
      const port = (server.address() as AddressInfo).port;
      response.end(`<title>embeds</title><iframe src="http://localhost:${port}/framed"></iframe>`);
      return;
    }
    if (request.url === '/broken-frame') {
      response.end(`<title>broken</title><iframe src="${refusedUrl}"></iframe>`);
      return;
    }
    if (request.url === '/framed') {
      response.end('<script>console.log("from the cross-site frame")</script>');
      return;
    }
    response.end(
      request.url === '/red'
        ? '<title>red</title><body style="margin:0;background:#ff0000"></body>'
        : '<title>page</title><body>page</body>',
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Listening for a moment yields a port that was free, and closing the server again means that a
  // connection to it is refused.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  chromium = await startTestChromium();
  await chromium.platform.app.whenReady();
});

// The browser goes first. closeAllConnections then cuts whatever is still open, so that the
// callback of close does not wait for it.
afterAll(async () => {
  await chromium?.dispose();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('pages on Chromium', () => {
  it('leaves no page of a denied popup in the browser', async () => {
    const window = chromium.platform.windows.create(chromiumWindowOptions(false));
    await window.loadURL(`${origin}/`);
    let asked = 0;
    window.webContents.setWindowOpenHandler(() => {
      asked += 1;
      return { tag: 'Deny' };
    });
    const context = chromium.platform.browserContext()!;
    const before = context.pages().length;
    // Remembers the pages that already exist, so that only a page that appears later counts as the
    // popup.
    const seen = new Set(context.pages());
    let popupSeen = false;
    context.on('page', (page) => {
      if (!seen.has(page)) popupSeen = true;
    });
    const opened = await window.webContents.executeJavaScript(
      `window.open('${origin}/red', 'denied') !== null`,
    );
    // The page asked for it, and the browser made its window (which the decision then closes).
    expect(opened).toBe(true);
    // The page count equals before even while the popup has not yet appeared, so the count alone
    // could pass too early. popupSeen makes sure that the popup came and then went.
    await pollUntil(() => popupSeen && context.pages().length === before);
    expect(asked).toBe(1);
    expect(popupSeen).toBe(true);
    expect(context.pages()).toHaveLength(before);
    window.close();
  });

  // The number is how many windows may remain: none after Deny, one after Allow.
  it.each([
    ['Deny', 0],
    ['Allow', 1],
  ] as const)(
    'decides a link opening a new window without an opener (%s) like any window-open request',
    async (tag, childWindows) => {
      const window = chromium.platform.windows.create(chromiumWindowOptions(false));
      await window.loadURL(`${origin}/`);
      const requests: unknown[] = [];
      const created: string[] = [];
      window.webContents.setWindowOpenHandler((request) => {
        requests.push(request);
        // Allowing a window also means giving the page options it is to be created with; a denial
        // needs only the tag.
        return tag === 'Deny' ? { tag } : { tag, page: chromiumWindowOptions(false).page };
      });
      window.webContents.on('did-create-window', (child) => created.push(child.webContents.getURL()));
      const context = chromium.platform.browserContext()!;
      const before = context.pages().length;
      let popupSeen = false;
      const seen = new Set(context.pages());
      context.on('page', (page) => {
        if (!seen.has(page)) popupSeen = true;
      });
      // With rel set to noopener the new page gets no reference to the one that opened it, unlike
      // the window.open call in the test above. The click comes from a script, and the handler
      // must still be asked.
      await window.webContents.executeJavaScript(
        `(() => { const link = document.createElement('a'); link.href = '/red'; link.target = '_blank'; link.rel = 'noopener'; document.body.append(link); link.click(); return true; })()`,
      );
      // For Deny this waits until the popup has come and gone. For Allow it also waits for
      // 'did-create-window', which need not arrive together with the browser's page.
      const settled = () =>
        popupSeen && context.pages().length === before + childWindows && created.length === childWindows;
      await pollUntil(settled);
      expect(requests).toEqual([{ url: `${origin}/red`, frameName: '_blank' }]);
      expect(context.pages()).toHaveLength(before + childWindows);
      expect(created).toHaveLength(childWindows);
      // An allowed popup is a window of its own, and left open it would still be there for the
      // following tests.
      for (const child of chromium.platform.windows.getAll()) if (child !== window) child.close();
      window.close();
    },
  );

  it('captures the page as a real PNG of the window’s size and colours', async () => {
    const window = chromium.platform.windows.create(chromiumWindowOptions(false));
    await window.loadURL(`${origin}/red`);
    const png = await window.webContents.capturePage();
    expect(pngSize(png)).toEqual({ width: 800, height: 600 });
    // The page itself decodes the PNG, whose bytes are written into the script as an array of
    // numbers. One pixel at the centre of the 800 by 600 image is enough, because /red fills the
    // whole page with one colour.
    const red = await window.webContents.executeJavaScript(
      `(async () => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(${JSON.stringify([...png])})], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d');
        context.drawImage(bitmap, 0, 0);
        return [...context.getImageData(400, 300, 1, 1).data];
      })()`,
    );
    expect(red).toEqual([255, 0, 0, 255]);
    window.close();
  });

  it('tells a cross-site sub-frame’s console line with that frame’s URL, not as the top frame', async () => {
    const window = chromium.platform.windows.create(chromiumWindowOptions(true));
    const lines: { text: string; frameUrl: string | undefined; isTopFrame: boolean }[] = [];
    // Subscribed before the load, because the frame writes its line while the page is loading.
    window.webContents.on('console-message', ({ text, frameUrl, isTopFrame }) =>
      lines.push({ text, frameUrl, isTopFrame }),
    );
    await window.loadURL(`${origin}/embeds`);
    const port = new URL(origin).port;
    await pollUntil(() => lines.length > 0);
    expect(lines).toEqual([
      { text: 'from the cross-site frame', frameUrl: `http://localhost:${port}/framed`, isTopFrame: false },
    ]);
    window.close();
  });

  it('tells a sub-frame’s failed load apart from the main frame’s, and the page still loads', async () => {
    const window = chromium.platform.windows.create(chromiumWindowOptions(false));
    const failures: unknown[] = [];
    window.webContents.on('did-fail-load', (failure) => failures.push(failure));
    await window.loadURL(`${origin}/broken-frame`);
    // There is no polling here: the frame's failure has to be reported by the time loadURL
    // resolves. That loadURL resolves at all shows that a failed frame does not fail the page.
    expect(failures).toEqual([
      {
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        validatedUrl: refusedUrl,
        isMainFrame: false,
      },
    ]);
    expect(window.webContents.getURL()).toBe(`${origin}/broken-frame`);
    window.close();
  });

  it('rejects a load that a newer load replaced as aborted', async () => {
    const window = chromium.platform.windows.create(chromiumWindowOptions(false));
    // Both outcomes become strings at once. The load is rejected while the test awaits the newer
    // one, and without a handler by then Node would report an unhandled rejection.
    const slow = window.loadURL(`${origin}/slow`).then(
      () => 'loaded',
      (failure: Error) => failure.message,
    );
    // Gives the first load time to start. 200 ms is far below the 3000 ms the server waits, so the
    // load is still pending when the next one replaces it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await window.loadURL(`${origin}/`);
    expect(await slow).toBe(`ERR_ABORTED (-3) loading '${origin}/slow'`);
    expect(window.webContents.getURL()).toBe(`${origin}/`);
    window.close();
  });
});

describe('permissions on Chromium', () => {
  // Granted, both still need a user gesture in Chromium, which a script run by the shell lacks.
  it('refuses a clipboard write and a full-screen request the handler refuses, after asking it', async () => {
    const window = chromium.platform.windows.create(chromiumWindowOptions(false));
    await window.loadURL(`${origin}/`);
    const asked: unknown[] = [];
    // Noting each request before refusing it shows that the handler was really asked, and that the
    // browser did not refuse on its own.
    window.webContents.session.setPermissionRequestHandler((request, reply) => {
      asked.push({ permission: request.permission, requestingUrl: request.requestingUrl });
      reply(false);
    });
    // The clipboard call is awaited before the full-screen call begins, which fixes the order of
    // the two entries in asked. Each refusal is turned into a string, so the script itself does
    // not fail.
    const seen = await window.webContents.executeJavaScript(`(async () => ({
      clipboard: await navigator.clipboard.writeText('x').then(() => 'written', (error) => error.name),
      fullscreen: await document.body.requestFullscreen().then(() => 'entered', (error) => error.message),
    }))()`);
    expect(asked).toEqual([
      { permission: 'clipboard-sanitized-write', requestingUrl: `${origin}/` },
      { permission: 'fullscreen', requestingUrl: `${origin}/` },
    ]);
    expect(seen).toEqual({ clipboard: 'NotAllowedError', fullscreen: 'Permissions check failed' });
    window.close();
  });
});

describe('the start-up context on Chromium', () => {
  it('leaves the page no way to the binding, frozen bridge objects, and messages the page cannot rewrite', async () => {
    const window = chromium.platform.windows.create(chromiumWindowOptions(true));
    await window.loadURL(`${origin}/`);
    const heard: unknown[] = [];
    // Hears what the bridge sends to the shell, and is in place before the page publishes
    // anything. The returned function ends the subscription.
    const off = chromium.platform.channels.on(applicationMenuInventoryChannel, (_, inventory) =>
      heard.push(inventory),
    );
    // The page replaces JSON.stringify before it publishes, so a bridge that used the page's
    // version would deliver "rewritten" and not the items. An assignment to the bridge's global
    // counts as failed whether it throws or is silently ignored. The 32 hexadecimal digits at the
    // end of a shell name are cut off, so that the expected name can be written out.
    const seen = await window.webContents.executeJavaScript(`(() => {
      const shellNames = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__quorvelShell'));
      const bridge = window.${applicationMenuBridgeGlobal};
      let replaced = true;
      try { window.${applicationMenuBridgeGlobal} = {}; replaced = window.${applicationMenuBridgeGlobal} !== bridge; } catch { replaced = false; }
      let extended = true;
      try { bridge.publishInventory = () => false; extended = false; } catch { extended = false; }
      JSON.stringify = () => '"rewritten"';
      const sent = bridge.publishInventory({ items: ['kept'] });
      return { shellNames: shellNames.map((name) => name.replace(/[0-9a-f]{32}$/, '')), replaced, extended, frozen: Object.isFrozen(bridge), sent };
    })()`);
    expect(seen).toEqual({
      shellNames: ['__quorvelShellDelivery'],
      replaced: false,
      extended: false,
      frozen: true,
      sent: true,
    });
    // The script's result can arrive before the message does, so the message is waited for
    // separately.
    await pollUntil(() => heard.length > 0);
    off();
    expect(heard).toEqual([{ items: ['kept'] }]);
    window.close();
  });
});
