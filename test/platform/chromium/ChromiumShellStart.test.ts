/*
 * Serves one HTML fixture from a loopback server and starts the shell against it on a headless
 * Chromium, configured through environment variables. The hooks give the test a server and a home
 * directory and take them away afterwards, browser first. The result is read back from several
 * sides: the registered main window, the log file, the captured PNG, the platform's clipboard and
 * journal, and the exit status.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pngSize } from '../../../src/platform/recorded/RecordedImages.js';
import { chromiumUserDataDir, startTestChromium, type TestChromium } from './chromiumSubject.js';

// The shell's whole start on the Chromium platform, against the application page served from
// loopback: the window loads it, the bridge script is installed, a bridge message from the page
// reaches the handler, the capture is a real PNG of the page, and a quit ends the process.
const appPage = readFileSync(new URL('../../fixtures/pages/app.html', import.meta.url), 'utf8');

let server: Server;
let origin: string;
let chromium: TestChromium | undefined;
let home: string;

beforeEach(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(appPage);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  home = chromiumUserDataDir();
  // Only the log directory is made here. The capture directory is not, so reading the PNG later
  // succeeds only if the shell created it.
  mkdirSync(join(home, 'logs'), { recursive: true });
});

afterEach(async () => {
  // Undefined when the test failed before the browser was started. The browser goes first because
  // its profile lives under the home directory removed below.
  await chromium?.dispose();
  chromium = undefined;
  // close() waits for open connections to end, so any the browser kept alive are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe('the shell on Chromium', () => {
  it('starts against a loopback page: loaded, bridged, handled, captured, and quits', async () => {
    const capturePath = join(home, 'capture', 'main.png');
    const logPath = join(home, 'logs', 'main.log');
    const env: Record<string, string> = {
      HOME: home,
      BRISEL_ELECTRON_AUTO_CONNECT: '0',
      BRISEL_ELECTRON_TARGET_URL: `${origin}/`,
      BRISEL_ELECTRON_CAPTURE_PATH: capturePath,
      BRISEL_ELECTRON_LOG_PATH: logPath,
    };
    // The same values go into process.env and into start(), so code reading either one sees the
    // same configuration.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    // Makes the imports below evaluate new module instances after the environment is stubbed.
    // Importing the platform and window references after the same reset lets the test share them
    // with the shell's own modules.
    vi.resetModules();
    const { platformRef } = await import('../../../src/platform/ports.js');
    const { start } = await import('../../../src/shell/ShellStart.js');
    const { currentMainWindowRef } = await import('../../../src/shell/ShellWindowRegistry.js');
    chromium = await startTestChromium();
    const { platform } = chromium;
    platformRef.current = platform;

    await start(platform, env);

    const window = currentMainWindowRef.current;
    expect(window).toBeDefined();
    expect(window!.webContents.getURL().startsWith(`${origin}/`)).toBe(true);
    expect(window!.webContents.getTitle()).toBe('Quorvel');
    expect(await window!.webContents.executeJavaScript('document.body.textContent.trim()')).toBe(
      'Workspace home',
    );
    const log = readFileSync(logPath, 'utf8');
    expect(log).toContain('app ready');
    expect(log).toContain('captured main window');

    const png = readFileSync(capturePath);
    // Equality holds only when one PNG pixel stands for one unit of the window bounds, and when
    // the capture covers the whole window.
    expect(pngSize(new Uint8Array(png))).toEqual({
      width: window!.getBounds().width,
      height: window!.getBounds().height,
    });

    // The installed bridge script's own request: a console bridge line to the handler, and its answer back.
    const answer = await window!.webContents.executeJavaScript(
      `window.__briselElectronWriteClipboardText('from the page')`,
    );
    expect(answer).toBe(true);
    expect(platform.clipboard.writes).toEqual(['from the page']);
    // The journal holds only the length of the text, here 13, and not the text itself.
    expect(platform.journal.of('clipboard.writeText').map((entry) => entry.details)).toEqual([
      { length: 'from the page'.length },
    ]);

    platform.app.quit();
    // terminated resolves with the exit status once the platform has ended, so the directory check
    // below looks at what is left after the quit.
    expect(await platform.terminated).toBe(0);
    expect(existsSync(join(platform.app.getPath('userData'), 'Chromium'))).toBe(true);
  });
});
