/*
 * Runs the port contract on the in-memory platform, which has no documents, so the subject
 * supplies what a browser would. Responders decide how a load ends and what a script returns, and
 * the isolated bridges are installed by a direct call instead of from a bundled script. The driver
 * raises page events on the window's webContents. Bridges of the top frame come from its main
 * world, while those of the sub frame are built on first use and then kept per window.
 */
import { runInNewContext } from 'node:vm';
import { droppedFolderPathBridgeGlobal } from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import { installIsolatedBridges } from '../../../src/bridge/isolated/IsolatedPageBridges.js';
import type { ShellWindow } from '../../../src/platform/ports.js';
import { FakePlatform, type FakeShellWindow, testWindowOptions } from '../../support/FakePlatform.js';
import {
  type ContractPages,
  contractPageHtml,
  contractRedirectPath,
  describePortContract,
} from './portContract.js';

/** What the contract's pages would be, for a platform with no documents: titles, redirects, refusals. */
function fakeSubject(pages: ContractPages) {
  const platform = new FakePlatform({
    emitLoadEvents: true,
    emitLoadFailures: true,
    os: { platform: 'linux' },
  });
  platform.isolatedStartupScript = (context) => {
    installIsolatedBridges(context);
  };
  // The script runs in an empty vm context with no window or document. Objects made there have
  // that context's prototypes, so the JSON round trip rebuilds them with this realm's, and an
  // undefined result becomes null.
  platform.scriptResponder = async (script) =>
    JSON.parse(JSON.stringify((await runInNewContext(script)) ?? null));
  // Throws for a failed load, returns the final URL after a redirect, and returns undefined when
  // the requested URL itself loaded.
  platform.loadResponder = (url, window) => {
    const path = new URL(url).pathname;
    if (url === pages.refusedUrl) throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    if (path === contractRedirectPath) {
      const target = pages.url('/other.html');
      // A true answer means the redirect was stopped, which ends the load as aborted, not as
      // refused.
      if (window.webContents.willRedirect(target)) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      return target;
    }
    // A page without a title, or a path with no page at all, takes the requested URL as its title.
    window.webContents.title = /<title>([^<]*)<\/title>/.exec(contractPageHtml[path] ?? '')?.[1] ?? url;
    return undefined;
  };
  // Keeps one set of sub-frame bridges per window, so repeated calls reach the same objects and
  // any state they hold.
  const subWorlds = new Map<ShellWindow, Map<string, unknown>>();
  const retries = new Map<ShellWindow, unknown[]>();
  const world = (window: ShellWindow, frame: 'top' | 'sub') => {
    const page = (window as FakeShellWindow).webContents;
    if (frame === 'top') return page.mainWorld;
    let sub = subWorlds.get(window);
    if (sub === undefined) {
      const created = new Map<string, unknown>();
      // The installer is told it is in a sub frame and decides from that what to expose. Names it
      // exposes land in the new map, which stands for that frame's globals.
      const context = page.isolatedContext({ frameUrl: pages.url('/sub.html'), isTopFrame: false });
      installIsolatedBridges({
        contextBridge: { exposeInMainWorld: (name, api) => created.set(name, api) },
        channels: context.channels,
        filePaths: context.filePaths,
      });
      subWorlds.set(window, created);
      sub = created;
    }
    return sub;
  };
  return {
    platform,
    windowOptions: (bridges: boolean) =>
      testWindowOptions({ page: { ...testWindowOptions().page, isolatedBridgeScript: bridges } }),
    droppedFilePaths: true,
    dispose: async () => undefined,
    driver: {
      consoleLine: async (window: ShellWindow, frame: 'top' | 'sub', text: string) => {
        const page = (window as FakeShellWindow).webContents;
        // Without details the message counts as coming from the top frame, so only the sub frame
        // has to name its URL.
        if (frame === 'top') page.emitConsoleMessage(text);
        else page.emitConsoleMessage(text, { frameUrl: pages.url('/sub.html'), isTopFrame: false });
      },
      setTitle: async (window: ShellWindow, title: string) => {
        (window as FakeShellWindow).webContents.emitTitleUpdated(title);
      },
      navigate: async (window: ShellWindow, url: string) => {
        (window as FakeShellWindow).webContents.navigate(url);
      },
      openWindow: async (window: ShellWindow, url: string, frameName: string) => {
        (window as FakeShellWindow).webContents.requestWindowOpen(url, frameName);
      },
      callBridge: async (
        window: ShellWindow,
        frame: 'top' | 'sub',
        global: string,
        method: string,
        args: unknown[],
      ) => {
        // The cast checks nothing. When the global was not exposed, the method lookup throws on
        // undefined and the async function turns that into a rejection.
        const bridge = world(window, frame).get(global) as Record<string, (...a: unknown[]) => unknown>;
        if (method === 'onRetryFinished') {
          // A new list replaces the window's earlier one, so retryDeliveries reports only what the
          // latest subscription received.
          const list: unknown[] = [];
          retries.set(window, list);
          return bridge[method]!((...delivered: unknown[]) => list.push(delivered));
        }
        return await bridge[method]!(...args);
      },
      requestPermission: async (window: ShellWindow, frame: 'top' | 'sub', permission: string) => {
        const page = (window as FakeShellWindow).webContents;
        // Empty details leave the top-frame defaults in force. A sub frame states its own URL and
        // that it is not the main frame.
        const details = frame === 'top' ? {} : { requestingUrl: pages.url('/sub.html'), isMainFrame: false };
        if (permission === 'notifications') {
          // The platform answers with a boolean, which is turned into the words a page would see:
          // 'granted' or 'denied' here, and for media the error name getUserMedia rejects with.
          return (await page.requestPermission('notifications', details)) ? 'granted' : 'denied';
        }
        return (await page.requestPermission('media', { ...details, mediaTypes: ['audio'] }))
          ? 'granted'
          : 'NotAllowedError';
      },
      queryPermission: async (window: ShellWindow, frame: 'top' | 'sub', permission: string) => {
        const page = (window as FakeShellWindow).webContents;
        const details = frame === 'top' ? {} : { requestingUrl: pages.url('/sub.html'), isMainFrame: false };
        // A check has two outcomes, so 'prompt' is never reported.
        return page.checkPermission(permission, details) ? 'granted' : 'denied';
      },
      retryDeliveries: async (window: ShellWindow) => retries.get(window) ?? [],
      droppedFolderPath: async (window: ShellWindow, frame: 'top' | 'sub', path: string | undefined) => {
        const bridge = world(window, frame).get(droppedFolderPathBridgeGlobal);
        // Tells a bridge that was not exposed to this frame apart from one that is present and
        // answers null.
        if (typeof bridge !== 'function') return 'absent' as const;
        // The in-memory platform's file objects name their path as a real drop would.
        return bridge(path === undefined ? {} : { path }) as string | null;
      },
    },
  };
}

// The subject is built from the pages the contract hands over, because its redirect, refusal and
// sub-frame URLs come from them.
describePortContract('the in-memory test platform', async (pages) => fakeSubject(pages));
