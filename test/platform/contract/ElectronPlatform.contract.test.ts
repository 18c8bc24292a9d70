import { build } from 'esbuild';
import { droppedFolderPathBridgeGlobal } from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import { createElectronPlatform } from '../../../src/platform/electron/ElectronPlatform.js';
import {
  electronPreloadBuildOptions,
  electronPreloadEntryPath,
} from '../../../src/platform/electron/ElectronPreloadBundle.js';
import type { ShellWindow } from '../../../src/platform/ports.js';
import { childWindowWebPreferences } from '../../../src/window/ShellNavigationPolicy.js';
import { ElectronStandIn, type StandInDocument } from '../../support/ElectronStandIn.js';
import { windowOptions } from '../electron/electronWorld.js';
import {
  type ContractPages,
  contractPageHtml,
  contractRedirectPath,
  describePortContract,
} from './portContract.js';

/** What Electron would load for the contract's URLs. */
function contractDocuments(pages: ContractPages): (url: string) => StandInDocument {
  // The refused URL is matched whole and first, and the rest by path alone, so a query or hash
  // makes no difference. A path the contract has no page for loads with an empty title.
  return (url) => {
    if (url === pages.refusedUrl) return { error: -102, description: 'ERR_CONNECTION_REFUSED' };
    const path = new URL(url).pathname;
    if (path === contractRedirectPath) return { redirect: pages.url('/other.html') };
    const html = contractPageHtml[path];
    if (html === undefined) return { title: '' };
    // The markup is only searched, not parsed: a page containing <title>Home</title> gives 'Home',
    // and one without a title gives ''.
    const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? '';
    const subFrame = /<iframe src="([^"]+)"/.exec(html)?.[1];
    // The sub-frame key is left out, not set to undefined, when the page has no iframe.
    return { title, ...(subFrame === undefined ? {} : { subFrameUrl: pages.url(subFrame) }) };
  };
}

describePortContract('the Electron platform over the electron stand-in', async (pages) => {
  const electron = new ElectronStandIn();
  const bundle = await build({
    ...electronPreloadBuildOptions,
    entryPoints: [electronPreloadEntryPath],
    write: false,
  });
  // With write: false esbuild returns its output in memory. The script must be in place before the
  // contract opens a window that needs it.
  electron.preloadScript = bundle.outputFiles[0]?.text;
  electron.documents = contractDocuments(pages);
  const platform = createElectronPlatform(electron.module(), {
    preloadPath: '/app/dist/electron-preload.cjs',
    resourcesPath: undefined,
    os: { platform: 'linux', release: '6.1.0', arch: 'x64' },
  });
  electron.app.markReady();
  // The port window and the native one share an id. The lookup runs on every call, so using a
  // window that is no longer listed throws here instead of acting on a stale object.
  const page = (window: ShellWindow) => {
    const native = electron.windows.find((candidate) => candidate.id === window.id);
    if (native === undefined) throw new Error(`no open window ${window.id}`);
    return native.webContents;
  };
  // Deliveries per window, filled by the callback that callBridge registers and read by
  // retryDeliveries.
  const retries = new Map<ShellWindow, unknown[]>();
  return {
    platform,
    windowOptions: (bridges: boolean) =>
      windowOptions({ page: { ...childWindowWebPreferences, isolatedBridgeScript: bridges } }),
    droppedFilePaths: true,
    // Everything lives in memory, with no process or directory to release.
    dispose: async () => undefined,
    driver: {
      consoleLine: async (window, frame, text) => {
        page(window).frameConsole(frame, text);
      },
      setTitle: async (window, title) => page(window).setTitle(title),
      navigate: async (window, url) => {
        page(window).navigate(url);
      },
      openWindow: async (window, url, frameName) => {
        page(window).openWindow(url, frameName);
      },
      callBridge: async (window, frame, global, method, args) => {
        // A page without a sub frame has no such world, and the call then fails below as an
        // undefined global.
        const world = frame === 'top' ? page(window).top : page(window).sub;
        const bridge = world?.exposed.get(global);
        // Inside an async function these throws become rejections, as a failing call in a real
        // page would.
        if (typeof bridge !== 'object' || bridge === null) throw new Error(`${global} is not defined`);
        const call: unknown = Reflect.get(bridge, method);
        if (typeof call !== 'function') throw new Error(`${global}.${method} is not a function`);
        if (method === 'onRetryFinished') {
          // Subscribing again for a window starts a new list. Each delivery is stored as the array
          // of its arguments, and the caller receives whatever the bridge returned.
          const list: unknown[] = [];
          retries.set(window, list);
          return Reflect.apply(call, bridge, [(...delivered: unknown[]) => list.push(delivered)]);
        }
        // Applied with the bridge as this, since the method was read off the object separately.
        return await Reflect.apply(call, bridge, args);
      },
      requestPermission: (window, frame, permission) =>
        page(window).framePermissionRequest(frame, permission),
      queryPermission: async (window, frame, permission) =>
        page(window).framePermissionQuery(frame, permission),
      retryDeliveries: async (window) => retries.get(window) ?? [],
      droppedFolderPath: async (window, frame, path) => {
        const world = frame === 'top' ? page(window).top : page(window).sub;
        const bridge = world?.exposed.get(droppedFolderPathBridgeGlobal);
        if (typeof bridge !== 'function') return 'absent';
        const file = new File(['contents'], 'site');
        // The path is tied to this File object, not to its name. Without a path the file stays
        // unregistered, like one made by a page.
        if (path !== undefined) electron.droppedFiles.set(file, path);
        return Reflect.apply(bridge, undefined, [file]) as string | null;
      },
    },
  };
});
