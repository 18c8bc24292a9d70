/*
 * Starts a headless Chromium platform for tests and adapts it to the port contract. Each start
 * gets a user-data directory, by default a new one, and the returned handle owns it: dispose()
 * must be awaited to end the platform and delete the directory. The contract driver acts on a page
 * by building script source and running it in the top frame, and reaches a sub frame through its
 * iframe's contentWindow, which works only while both frames share an origin. Values enter that
 * source through JSON.stringify, so quotes and line breaks in them stay inside their literals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { droppedFolderPathBridgeGlobal } from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import { buildIsolatedStartupBundle } from '../../../src/bridge/isolated/IsolatedStartupBundle.js';
import { childWindowOptions } from '../../../src/platform/ChildWindowOptions.js';
import {
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  createChromiumPlatform,
} from '../../../src/platform/chromium/ChromiumPlatform.js';
import type { ShellWindow, WindowOptions } from '../../../src/platform/ports.js';
import { childWindowWebPreferences } from '../../../src/window/ShellNavigationPolicy.js';
import { chromiumPath } from '../../support/browser.js';
import { chromiumTestRootVariable } from '../../support/noOrphanChromium.js';
import type { ContractDriver, ContractFrame, ContractSubject } from '../contract/portContract.js';

/**
 * Holds the promise rather than the text, so callers that arrive while the build is running share
 * it.
 */
let bundle: Promise<string> | undefined;

/** The bundled isolated start-up script, built once per test file. */
export function isolatedStartupBundle(): Promise<string> {
  bundle ??= buildIsolatedStartupBundle();
  return bundle;
}

/** A fresh user-data directory under the test run's Chromium root (checked for leftovers after the run). */
export function chromiumUserDataDir(): string {
  // Falls back to the system's temporary directory when the run has set no root.
  const root = process.env[chromiumTestRootVariable] ?? tmpdir();
  return mkdtempSync(join(root, 'user-data-'));
}

export interface TestChromium {
  platform: ChromiumPlatform;
  userData: string;
  /**
   * Statuses handed to exitProcess, in order, unless the caller overrides that option.
   */
  exits: number[];
  /** Ends the platform (as an exit would) and removes its user-data directory. */
  dispose(): Promise<void>;
}

/**
 * Overrides are spread after the defaults and win, except env, which is merged so that a caller's
 * variables add to XDG_CONFIG_HOME instead of replacing it. A directory passed as userData is
 * deleted by dispose() as well.
 */
export async function startTestChromium(
  overrides: Partial<ChromiumPlatformOptions> = {},
  userData: string = chromiumUserDataDir(),
): Promise<TestChromium> {
  const exits: number[] = [];
  const platform = createChromiumPlatform({
    executablePath: chromiumPath(),
    version: '0.1.0',
    appPath: process.cwd(),
    isolatedStartupScript: await isolatedStartupBundle(),
    headless: true,
    // Records the status in place of ending a process, since the platform runs inside the test's
    // own process.
    exitProcess: (status) => exits.push(status),
    startNextInstance: () => undefined,
    ...overrides,
    env: { XDG_CONFIG_HOME: userData, ...overrides.env },
  });
  platform.app.setPath('userData', userData);
  return {
    platform,
    userData,
    exits,
    // The directory is removed only after termination, because a running browser could still write
    // to it.
    async dispose() {
      platform.app.exit(0);
      await platform.terminated;
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

export function chromiumWindowOptions(bridges: boolean): WindowOptions {
  return {
    ...childWindowOptions({ ...childWindowWebPreferences, isolatedBridgeScript: bridges }),
    title: 'Quorvel',
  };
}

/**
 * Returns script source, not an object, for use inside a larger expression. Any frame other than
 * 'top' means the first iframe in the document.
 */
function frameExpression(frame: ContractFrame): string {
  return frame === 'top' ? 'window' : 'document.querySelector("iframe").contentWindow';
}

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the page's own navigation to commit, or to be refused (nothing commits within a moment). */
function navigationSettled(window: ShellWindow): Promise<void> {
  // Resolves on whichever comes first, a finished load or 1500 ms without one, and cancels the
  // other. It does not tell the caller which happened.
  return new Promise((resolve) => {
    const offNavigate = window.webContents.on('did-finish-load', () => done());
    const timer = setTimeout(() => done(), 1500);
    const done = () => {
      clearTimeout(timer);
      offNavigate();
      resolve();
    };
  });
}

export const chromiumDriver: ContractDriver = {
  async consoleLine(window, frame, text) {
    // The text is quoted twice: hi becomes console.log("hi"), and that whole line becomes a string
    // literal for the frame's eval. Running it through the frame's own eval makes the call use
    // that frame's console, not the top one's.
    const line = `console.log(${JSON.stringify(text)})`;
    await window.webContents.executeJavaScript(`${frameExpression(frame)}.eval(${JSON.stringify(line)})`);
  },
  async setTitle(window, title) {
    await window.webContents.executeJavaScript(`document.title = ${JSON.stringify(title)}`);
  },
  async navigate(window, url) {
    // Listening starts before the script runs, so a quick load cannot finish unnoticed.
    const settled = navigationSettled(window);
    await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(url)}; true`);
    await settled;
  },
  async openWindow(window, url, frameName) {
    // void and the closing true keep the Window object out of the result, as it could not be sent
    // back as a plain value.
    await window.webContents.executeJavaScript(
      `void window.open(${JSON.stringify(url)}, ${JSON.stringify(frameName)}); true`,
    );
    // An opening may be denied and then gives nothing to wait for, so the wait is a fixed second.
    await settle(1000);
  },
  async callBridge(window, frame, global, method, args) {
    const target = frameExpression(frame);
    // A callback cannot be passed as JSON, so it is created in the page and stores each delivery's
    // arguments as one array on the frame.
    if (method === 'onRetryFinished') {
      return await window.webContents.executeJavaScript(
        `(() => { const target = ${target}; target.__contractRetries = []; return target[${JSON.stringify(global)}].onRetryFinished((...values) => target.__contractRetries.push(values)); })()`,
      );
    }
    // The async wrapper turns a synchronous throw from the bridge into a rejection and waits for a
    // promised result. Arguments travel as JSON, so an undefined one arrives as null.
    return await window.webContents.executeJavaScript(
      `(async () => ${target}[${JSON.stringify(global)}][${JSON.stringify(method)}](...${JSON.stringify(args)}))()`,
    );
  },
  async requestPermission(window, frame, permission) {
    const target = frameExpression(frame);
    // Notifications yield the permission state itself. Any other permission is tried as a
    // microphone request, giving 'granted' or the error's name, and the obtained tracks are
    // stopped to release the device.
    const script =
      permission === 'notifications'
        ? `${target}.Notification.requestPermission()`
        : `${target}.navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; }, (error) => error.name)`;
    return (await window.webContents.executeJavaScript(script)) as string;
  },
  async queryPermission(window, frame, permission) {
    const target = frameExpression(frame);
    return (await window.webContents.executeJavaScript(
      `${target}.navigator.permissions.query({ name: ${JSON.stringify(permission)} }).then((status) => status.state)`,
    )) as string;
  },
  async retryDeliveries(window) {
    // Reads the top frame's list, which is empty until something has subscribed there.
    return (await window.webContents.executeJavaScript('window.__contractRetries ?? []')) as unknown[];
  },
  async droppedFolderPath(window, frame, path) {
    // Where the bridge exists it is handed a file; a page cannot make one with a path on disk.
    const target = frameExpression(frame);
    // Gives 'absent' when the frame has no such global. Otherwise the bridge gets a File built in
    // the page, named after the path, or 'site' when there is none.
    return (await window.webContents.executeJavaScript(
      `(() => { const bridge = ${target}[${JSON.stringify(droppedFolderPathBridgeGlobal)}]; if (typeof bridge !== 'function' && !(${JSON.stringify(droppedFolderPathBridgeGlobal)} in ${target})) return 'absent'; return bridge(new ${target}.File(['contents'], ${JSON.stringify(path ?? 'site')})); })()`,
    )) as string | null | 'absent';
  },
};

export async function chromiumContractSubject(): Promise<ContractSubject> {
  // Each subject has a browser of its own, which its dispose() ends.
  const chromium = await startTestChromium();
  return {
    platform: chromium.platform,
    driver: chromiumDriver,
    windowOptions: chromiumWindowOptions,
    // Over the DevTools protocol a dropped file's path can be read only asynchronously
    // (DOM.getFileInfo), while the page's bridge answers at once, inside its drop handler.
    droppedFilePaths: false,
    dispose: () => chromium.dispose(),
  };
}
