import { runInNewContext } from 'node:vm';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  applicationMenuInventoryChannel,
  desktopMicrophoneRecheckChannel,
  failureSurfaceRetryFinishedChannel,
  failureSurfaceRetryRequestChannel,
} from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import type {
  ApplicationMenuBridge,
  DesktopMicrophoneBridge,
  DroppedFolderPathFunction,
  FailureSurfaceBridge,
} from '../../../src/bridge/isolated/IsolatedPageBridges.js';
import {
  electronPreloadBuildOptions,
  electronPreloadEntryPath,
} from '../../../src/platform/electron/ElectronPreloadBundle.js';
import type { ChannelEvent } from '../../../src/platform/ports.js';
import {
  type ElectronStandIn,
  StandInFrame,
  type StandInWebContents,
} from '../../support/ElectronStandIn.js';
import { electronWorld, windowOptions } from './electronWorld.js';

let preloadBundle = '';

beforeAll(async () => {
  const result = await build({
    ...electronPreloadBuildOptions,
    entryPoints: [electronPreloadEntryPath],
    write: false,
  });
  preloadBundle = result.outputFiles[0]?.text ?? '';
});

/** Runs the built preload for one document of the page, as Electron does: its own `require('electron')`. */
function loadDocument(
  electron: ElectronStandIn,
  contents: StandInWebContents,
  frame: StandInFrame,
  paths = new Map<File, string>(),
): Map<string, unknown> {
  const exposed = new Map<string, unknown>();
  const api = electron.preload({ contents, frame }, exposed, paths);
  runInNewContext(preloadBundle, {
    File,
    require: (name: string) => {
      if (name !== 'electron') throw new Error(`module not found: ${name}`);
      return api;
    },
  });
  return exposed;
}

function mainWindowPage() {
  const world = electronWorld();
  const window = world.platform.windows.create(windowOptions());
  const contents = world.electron.windows.at(-1)?.webContents;
  if (contents === undefined) throw new Error('no window');
  return { ...world, window, contents };
}

describe('the preload bundle', () => {
  it('needs nothing but electron from its require, as a sandboxed preload must', () => {
    expect(preloadBundle).toContain('require("electron")');
    expect(preloadBundle.match(/require\("([^"]+)"\)/g)).toEqual(['require("electron")']);
  });

  it('exposes the five page bridges in every new document', () => {
    const { electron, contents } = mainWindowPage();
    for (const url of ['https://app.quorvel.test/v2', 'data:text/html,failure']) {
      const exposed = loadDocument(electron, contents, new StandInFrame(url));
      expect([...exposed.keys()]).toEqual([
        '__quorvelElectronGetDroppedFolderPath',
        '__quorvelElectronLaunchRecovery',
        '__quorvelElectronFailureSurface',
        '__quorvelElectronApplicationMenu',
        '__quorvelElectronDesktopMicrophone',
      ]);
    }
  });

  it('sends page messages to the shell with the sending page and frame', () => {
    const { electron, platform, window, contents } = mainWindowPage();
    const received: (Omit<ChannelEvent, 'senderPage'> & { samePage: boolean; args: unknown[] })[] = [];
    const record =
      (channel: string) =>
      (event: ChannelEvent, ...args: unknown[]) =>
        received.push({
          samePage: event.senderPage === window.webContents,
          senderFrameUrl: event.senderFrameUrl,
          isTopFrame: event.isTopFrame,
          args: [channel, ...args],
        });
    platform.channels.on(failureSurfaceRetryRequestChannel, record('retry'));
    platform.channels.on(applicationMenuInventoryChannel, record('inventory'));
    const failurePage = loadDocument(electron, contents, new StandInFrame('data:text/html,failure'));
    const surface = failurePage.get('__quorvelElectronFailureSurface') as FailureSurfaceBridge;
    expect(surface.requestRetry('retry-1', 'timer')).toBe(true);
    const top = new StandInFrame('https://app.quorvel.test/v2');
    const embedded = loadDocument(electron, contents, new StandInFrame('https://ads.test/', top));
    const menu = embedded.get('__quorvelElectronApplicationMenu') as ApplicationMenuBridge;
    expect(menu.publishInventory({ version: 1, sections: [] })).toBe(true);
    expect(received).toEqual([
      {
        samePage: true,
        senderFrameUrl: 'data:text/html,failure',
        isTopFrame: true,
        args: ['retry', 'retry-1', 'timer'],
      },
      {
        samePage: true,
        senderFrameUrl: 'https://ads.test/',
        isTopFrame: false,
        args: ['inventory', { version: 1, sections: [] }],
      },
    ]);
  });

  it('delivers the shell’s retry-finished message to the page’s callback, values only', () => {
    const { electron, window, contents } = mainWindowPage();
    const surface = loadDocument(electron, contents, new StandInFrame('data:text/html,failure')).get(
      '__quorvelElectronFailureSurface',
    ) as FailureSurfaceBridge;
    const calls: unknown[][] = [];
    expect(surface.onRetryFinished((...args: unknown[]) => calls.push(args))).toBe(true);
    window.webContents.send(failureSurfaceRetryFinishedChannel, 'retry-1', true);
    window.webContents.send(failureSurfaceRetryFinishedChannel, 7, 'true');
    expect(calls).toEqual([['retry-1', true]]);
  });

  it('answers a microphone recheck through the shell’s handler, and rejects its refusal', async () => {
    const { electron, platform, window, contents } = mainWindowPage();
    platform.channels.handle(desktopMicrophoneRecheckChannel, (event, request) => {
      if (event.senderPage !== window.webContents || !event.isTopFrame) throw new Error('untrusted_sender');
      return (request as { heardSilence?: unknown }).heardSilence === true ? 'granted_but_silent' : 'granted';
    });
    const top = loadDocument(electron, contents, new StandInFrame('https://app.quorvel.test/v2'));
    const microphone = top.get('__quorvelElectronDesktopMicrophone') as DesktopMicrophoneBridge;
    expect(await microphone.recheck(true)).toBe('granted_but_silent');
    const child = loadDocument(electron, contents, new StandInFrame('https://ads.test/', contents.mainFrame));
    await expect(
      (child.get('__quorvelElectronDesktopMicrophone') as DesktopMicrophoneBridge).recheck(false),
    ).rejects.toThrow('untrusted_sender');
  });

  it('gives the path on disk of a dropped file, and null for a file the page made', () => {
    const { electron, contents } = mainWindowPage();
    const dropped = new File(['x'], 'code');
    const made = new File(['y'], 'made-by-page');
    const exposed = loadDocument(
      electron,
      contents,
      new StandInFrame('https://app.quorvel.test/v2'),
      new Map([[dropped, '/Users/q/code']]),
    );
    const pathOf = exposed.get('__quorvelElectronGetDroppedFolderPath') as DroppedFolderPathFunction;
    expect(pathOf(dropped)).toBe('/Users/q/code');
    expect(pathOf(made)).toBeNull();
    expect(pathOf({ path: '/etc/passwd' })).toBeNull();
  });
});
