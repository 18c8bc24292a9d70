/*
 * Drops a real file on a page shown in a shell window and checks what the page's script can learn
 * about it. A local server delivers the page, whose drop handler notes each file in
 * window.dropped. The test sends drag events through a DevTools session and then reads that array
 * back through the window. The server, the browser and the temporary folder are made once before
 * the tests and torn down after them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { droppedFolderPathBridgeGlobal } from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import { chromiumWindowOptions, startTestChromium, type TestChromium } from './chromiumSubject.js';

// A file really dropped on a page of the shell (through the browser's own drag and drop): the page
// gets the file, and no path on disk, since this platform has no dropped-folder bridge.
const pageHtml = `<!doctype html><title>drop</title>
<body style="margin:0"><div id="zone" style="width:100vw;height:100vh"></div>
<script>
  window.dropped = [];
  const zone = document.getElementById('zone');
  zone.addEventListener('dragover', (event) => event.preventDefault());
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    const bridge = window[${JSON.stringify(droppedFolderPathBridgeGlobal)}];
    for (const file of event.dataTransfer.files) {
      window.dropped.push({ name: file.name, size: file.size, hasPath: 'path' in file, bridge: typeof bridge });
    }
  });
</script></body>`;

let chromium: TestChromium;
let server: Server;
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'dropped-'));
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(pageHtml);
  });
  // Port 0 lets the system choose a free port, which the test later reads from server.address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  chromium = await startTestChromium();
  await chromium.platform.app.whenReady();
});

afterAll(async () => {
  await chromium?.dispose();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  rmSync(files, { recursive: true, force: true });
});

describe('dropped files on Chromium', () => {
  it('a page with the isolated bridges gets the dropped file but neither a path nor the dropped-folder bridge', async () => {
    const path = join(files, 'notes.txt');
    // The text is 12 ASCII characters long, so the page must report a size of 12.
    writeFileSync(path, 'twelve bytes');
    const window = chromium.platform.windows.create(chromiumWindowOptions(true));
    await window.loadURL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The session has to belong to the page under test, which is found by its address among the
    // pages of the browser context.
    const session = await chromium.platform.browserContext()!.newCDPSession(
      chromium.platform
        .browserContext()!
        .pages()
        .find((page) => page.url().startsWith('http://127.0.0.1'))!,
    );
    const data = { items: [], files: [path], dragOperationsMask: 1 };
    // The order matters: the page accepts a drop only because its dragover handler prevents the
    // default. The point 50, 50 lies inside the zone, which fills the viewport from its top left
    // corner.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await session.send('Input.dispatchDragEvent', { type, x: 50, y: 50, data });
    }
    let dropped: unknown[] = [];
    // The page handles the drop in its own time, so its array is read up to 100 times, 20 ms
    // apart. If it stays empty, the comparison below fails.
    for (let attempt = 0; attempt < 100 && dropped.length === 0; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      dropped = (await window.webContents.executeJavaScript('window.dropped')) as unknown[];
    }
    expect(dropped).toEqual([{ name: 'notes.txt', size: 12, hasPath: false, bridge: 'undefined' }]);
    // The typeof above would also give 'undefined' for a property that exists without a value; the
    // in operator shows that the name is not there at all.
    expect(
      await window.webContents.executeJavaScript(
        `${JSON.stringify(droppedFolderPathBridgeGlobal)} in window`,
      ),
    ).toBe(false);
    await session.detach();
    window.close();
  });
});
