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
import type { ElectronStandIn, StandInWebContents } from '../../support/ElectronStandIn.js';
import { electronWorld, windowOptions } from './electronWorld.js';

let preloadBundle = '';

// `write: false` makes esbuild return the bundle in `outputFiles` instead of writing it to disk,
// so the tests use the current sources and not the result of an earlier build.
beforeAll(async () => {
  const result = await build({
    ...electronPreloadBuildOptions,
    entryPoints: [electronPreloadEntryPath],
    write: false,
  });
  preloadBundle = result.outputFiles[0]?.text ?? '';
});

/** Loads a document into the page: Electron runs the built preload in each of its frames. */
function loadDocument(
  electron: ElectronStandIn,
  contents: StandInWebContents,
  url: string,
  subFrameUrl?: string,
): { top: Map<string, unknown>; sub: Map<string, unknown> | undefined } {
  // The script has to be in place before `commit`, because the frames run it while the document
  // loads. The `exposed` maps are read only after that.
  electron.preloadScript = preloadBundle;
  // The spread leaves the `subFrameUrl` key out altogether when there is no sub-frame, rather than
  // passing it as undefined.
  contents.commit(url, { title: '', ...(subFrameUrl === undefined ? {} : { subFrameUrl }) });
  return { top: contents.top.exposed, sub: contents.sub?.exposed };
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
    // With the `g` flag `match` returns every hit, so equality with a one-element array proves
    // that there is a single such `require`. A dependency left outside the bundle would add an
    // entry here.
    expect(preloadBundle.match(/require\("([^"]+)"\)/g)).toEqual(['require("electron")']);
  });

  it('exposes the five page bridges in every new document', () => {
    const { electron, contents } = mainWindowPage();
    // Both documents load in the same window, one after the other, so this also shows that the
    // bridges belong to a document and are exposed again after navigation.
    for (const url of ['https://app.quorvel.test/v2', 'data:text/html,failure']) {
      const exposed = loadDocument(electron, contents, url).top;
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
    // The sending page is reduced to a boolean by an identity check, which leaves plain values for
    // the `toEqual` below to compare.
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
    const failurePage = loadDocument(electron, contents, 'data:text/html,failure').top;
    const surface = failurePage.get('__quorvelElectronFailureSurface') as FailureSurfaceBridge;
    expect(surface.requestRetry('retry-1', 'timer')).toBe(true);
    // The menu bridge is taken from the embedded frame. Its message still reports the same page as
    // the top frame would, so a handler can tell the two apart only by `senderFrameUrl` and
    // `isTopFrame`.
    const embedded = loadDocument(electron, contents, 'https://app.quorvel.test/v2', 'https://ads.test/').sub;
    const menu = embedded?.get('__quorvelElectronApplicationMenu') as ApplicationMenuBridge;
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
    const surface = loadDocument(electron, contents, 'data:text/html,failure').top.get(
      '__quorvelElectronFailureSurface',
    ) as FailureSurfaceBridge;
    const calls: unknown[][] = [];
    expect(surface.onRetryFinished((...args: unknown[]) => calls.push(args))).toBe(true);
    window.webContents.send(failureSurfaceRetryFinishedChannel, 'retry-1', true);
    // Neither value has the expected type: 7 is not a string and 'true' is not a boolean. The
    // message is dropped, so `calls` holds just the first one, without any event object before its
    // values.
    window.webContents.send(failureSurfaceRetryFinishedChannel, 7, 'true');
    expect(calls).toEqual([['retry-1', true]]);
  });

  it('answers a microphone recheck through the shell’s handler, and rejects its refusal', async () => {
    const { electron, platform, window, contents } = mainWindowPage();
    // An error thrown in this handler reaches the page as a rejected promise. `recheck(true)`
    // arrives as a request with `heardSilence: true` and gives 'granted_but_silent'.
    platform.channels.handle(desktopMicrophoneRecheckChannel, (event, request) => {
      if (event.senderPage !== window.webContents || !event.isTopFrame) throw new Error('untrusted_sender');
      return (request as { heardSilence?: unknown }).heardSilence === true ? 'granted_but_silent' : 'granted';
    });
    const { top, sub } = loadDocument(electron, contents, 'https://app.quorvel.test/v2', 'https://ads.test/');
    const microphone = top.get('__quorvelElectronDesktopMicrophone') as DesktopMicrophoneBridge;
    expect(await microphone.recheck(true)).toBe('granted_but_silent');
    // The sub-frame has the same bridge, so the refusal comes from the handler's `isTopFrame`
    // check. Without that check the call would resolve to 'granted'.
    const inSubFrame = sub?.get('__quorvelElectronDesktopMicrophone') as DesktopMicrophoneBridge;
    await expect(inSubFrame.recheck(false)).rejects.toThrow('untrusted_sender');
  });

  it('gives the path on disk of a dropped file, and null for a file the page made', () => {
    const { electron, contents } = mainWindowPage();
    const dropped = new File(['x'], 'code');
    const made = new File(['y'], 'made-by-page');
    // Registers this one File object as dropped from disk. `made` is never registered, so its
    // lookup ends in null.
    electron.droppedFiles.set(dropped, '/Users/q/code');
    const exposed = loadDocument(electron, contents, 'https://app.quorvel.test/v2').top;
    const pathOf = exposed.get('__quorvelElectronGetDroppedFolderPath') as DroppedFolderPathFunction;
    expect(pathOf(dropped)).toBe('/Users/q/code');
    expect(pathOf(made)).toBeNull();
    // A plain object carrying a `path` property also gives null: the answer doesn't come from what
    // the page writes on its argument.
    expect(pathOf({ path: '/etc/passwd' })).toBeNull();
  });
});
