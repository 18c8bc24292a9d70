import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { isolatedStartupContextGlobal } from '../../src/bridge/isolated/IsolatedBridgeNames.js';
import { buildIsolatedStartupBundle } from '../../src/bridge/isolated/IsolatedStartupBundle.js';
import type { ChannelEvent, ShellWindow } from '../../src/platform/ports.js';
import { chromiumFlags, chromiumPath, chromiumSandbox } from './browser.js';
import { FakeChannels } from './FakePlatform.js';

const sendBinding = '__quorvelTestChannelSend';
const deliverGlobal = '__quorvelTestDeliver';

// Stands in for the platform's facilities in the isolated world: one-way sends go to the test's
// main side through a binding that reports the real sending frame; deliveries come back by name.
const loaderPrologue = `
(() => {
  const listeners = {};
  Object.defineProperty(window, ${JSON.stringify(deliverGlobal)}, {
    value: (channel, args) => (listeners[channel] || []).forEach((listener) => listener(...args)),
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
        window.${sendBinding}(channel, args);
      },
      invoke() {
        return Promise.reject(new Error('not served in this harness'));
      },
      on(channel, listener) {
        (listeners[channel] = listeners[channel] || []).push(listener);
        return () => {};
      },
    },
    filePaths: undefined,
  };
})();
`;

/** The parts of a main window the recovery modules touch, over one real Chromium page. */
export class ChromiumPageWindow {
  readonly webContents: ShellWindow['webContents'];
  readonly shownCalls: number[] = [];
  readonly progressValues: number[] = [];
  /** What the shell sent to this page, by channel. */
  readonly sent: { channel: string; args: unknown[] }[] = [];

  constructor(
    readonly page: Page,
    readonly id: number,
  ) {
    const unsupported = () => {
      throw new Error('not used by the recovery modules');
    };
    this.webContents = {
      id,
      session: undefined as never,
      isDestroyed: () => page.isClosed(),
      getURL: () => page.url(),
      getTitle: unsupported,
      executeJavaScript: (script: string) => page.evaluate(script),
      send: (channel: string, ...args: unknown[]) => {
        this.sent.push({ channel, args });
        void page.evaluate(
          ([name, values]) => {
            const deliver = (window as unknown as Record<string, (c: unknown, a: unknown) => void>)[
              '__quorvelTestDeliver'
            ];
            deliver?.(name, values);
          },
          [channel, args] as const,
        );
      },
      setWindowOpenHandler: unsupported,
      replaceMisspelling: unsupported,
      capturePage: async () => new Uint8Array(await page.screenshot()),
      on: () => () => undefined,
    };
  }

  isDestroyed(): boolean {
    return this.page.isClosed();
  }

  show(): void {
    this.shownCalls.push(Date.now());
  }

  setProgressBar(progress: number): void {
    this.progressValues.push(progress);
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url);
  }

  /** As the shell holds it. */
  asShellWindow(): ShellWindow {
    return this as unknown as ShellWindow;
  }
}

export interface IsolatedPagesHarness {
  /** Main-side channels: every page's sends arrive here with their real sender. */
  readonly channels: () => FakeChannels;
  /**
   * A new page in a fresh context; with `bridges` false the isolated start-up script is not loaded.
   * With `clock` the page's timers are fake and stand still until the test runs them (`page.clock`).
   */
  newWindow(options?: { bridges?: boolean; clock?: boolean }): Promise<ChromiumPageWindow>;
}

/** One headless Chromium per test file; pages run the real isolated start-up bundle. */
export function useIsolatedPages(): IsolatedPagesHarness {
  let browser: Browser | undefined;
  let bundle = '';
  const channels = new FakeChannels();
  const contexts: BrowserContext[] = [];
  const windows = new Map<Page, ChromiumPageWindow>();
  let nextId = 100;

  beforeAll(async () => {
    bundle = await buildIsolatedStartupBundle();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: chromiumSandbox(),
      args: [...chromiumFlags],
    });
  });

  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
    windows.clear();
  });

  afterAll(async () => {
    await browser?.close();
  });

  return {
    channels: () => channels,
    async newWindow(options = {}) {
      if (browser === undefined) throw new Error('browser not started');
      const context = await browser.newContext({ viewport: { width: 1024, height: 700 } });
      contexts.push(context);
      await context.exposeBinding(sendBinding, (source, channel: string, args: unknown[]) => {
        const window = windows.get(source.page);
        if (window === undefined) return;
        const event: ChannelEvent = {
          senderPage: window.webContents,
          senderFrameUrl: source.frame.url(),
          isTopFrame: source.frame === source.page.mainFrame(),
        };
        channels.sendFromPage(channel, event, ...args);
      });
      if (options.bridges !== false) await context.addInitScript({ content: loaderPrologue + bundle });
      const page = await context.newPage();
      if (options.clock === true) {
        // An installed clock keeps flowing with real time; paused on the blank page (nothing is
        // scheduled there yet), every document loaded later starts paused.
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
      }
      nextId += 1;
      const window = new ChromiumPageWindow(page, nextId);
      windows.set(page, window);
      return window;
    },
  };
}
