import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  failureSurfaceBridgeGlobal,
  failureSurfaceRetryFinishedChannel,
  failureSurfaceRetryRequestChannel,
} from '../../src/bridge/isolated/IsolatedBridgeNames.js';
import type { FailureSurfaceBridge } from '../../src/bridge/isolated/IsolatedPageBridges.js';
import { cancelLaunchWatchdog } from '../../src/recovery/LaunchWatchdog.js';
import {
  backgroundRetryShouldReload,
  failureSurfaceRetryContextRef,
  httpProbeGet,
  inspectRenderedPageForFailureSurface,
  resolveFailureSurfaceRetryRequest,
} from '../../src/recovery/ShellFailureRecovery.js';
import { dataUrlForDescriptor, descriptorForKind } from '../../src/recovery/ShellFailureSurface.js';
import { type Deferred, deferred, type FakeShellWindow } from '../support/FakePlatform.js';
import { useMainLogSpy } from './mainLogSpy.js';
import { type RecoveryWorld, recoveryWorld, settle, targetUrl } from './recoveryWorld.js';

const log = useMainLogSpy();
let world: RecoveryWorld | undefined;

afterEach(() => {
  if (world !== undefined) cancelLaunchWatchdog(world.cells);
  world = undefined;
});

function inspect(window: FakeShellWindow, cells: RecoveryWorld['cells']): void {
  const config = world?.config;
  if (config === undefined) throw new Error('no world open');
  inspectRenderedPageForFailureSurface(
    window,
    config,
    cells.failureSurfaceShownRef,
    cells.retryDescriptorRef,
    cells.retryInFlightRef,
  );
}

const sleeping = descriptorForKind('ServerSleeping', targetUrl);
/** How the main log records a URL of the target: scheme and origin only. */
const targetLogForm = 'protocol=https: origin=https://app.quorvel.test';
const offline = descriptorForKind('UserOffline', targetUrl);

function open(probe?: (url: string) => Promise<boolean>): RecoveryWorld {
  world = recoveryWorld({ probe });
  return world;
}

describe('load failures of the main window', () => {
  it.each([
    [-106, 'net::ERR_INTERNET_DISCONNECTED', offline],
    [-102, 'net::ERR_CONNECTION_REFUSED', sleeping],
    [-7, 'net::ERR_NAME_NOT_RESOLVED', sleeping],
  ])(
    'code %i (%s) shows the failure surface and the load answers false',
    async (errorCode, errorDescription, descriptor) => {
      const { window, cells, loader, outcomes } = open();
      outcomes.set(targetUrl, { tag: 'Failed', errorCode, errorDescription });
      await expect(loader(targetUrl)).resolves.toBe(false);
      await settle();
      expect(window.loadedUrls).toEqual([targetUrl, dataUrlForDescriptor(descriptor)]);
      expect(cells.failureSurfaceShownRef.current).toBe(true);
      expect(cells.retryDescriptorRef.current).toEqual(descriptor);
      expect(log.lines()).toEqual([
        `renderer failed load errorCode=${errorCode} errorDescription=${errorDescription} ${targetLogForm}`,
        `renderer failure surface preserved window ${targetLogForm}`,
        `renderer failure surface shown ${descriptor.title}`,
      ]);
    },
  );

  it.each([
    [-3, 'net::ERR_ABORTED'],
    [-202, 'net::ERR_CERT_AUTHORITY_INVALID'],
  ])('code %i (%s) shows nothing and the load fails', async (errorCode, errorDescription) => {
    const { window, cells, loader, outcomes } = open();
    outcomes.set(targetUrl, { tag: 'Failed', errorCode, errorDescription });
    await expect(loader(targetUrl)).rejects.toThrow(errorDescription);
    expect(window.loadedUrls).toEqual([targetUrl]);
    expect(cells.failureSurfaceShownRef.current).toBe(false);
  });

  it('ignores failures of child frames', async () => {
    const { window, cells } = open();
    window.webContents.emitDidFailLoad({ errorCode: -106, errorDescription: 'x', isMainFrame: false });
    await settle();
    expect(cells.failureSurfaceShownRef.current).toBe(false);
    expect(log.lines()).toEqual([]);
  });

  it('returns to not shown when the failure page itself fails to load', async () => {
    const { window, cells, loader, outcomes } = open();
    outcomes.set(targetUrl, { tag: 'Failed', errorCode: -106, errorDescription: 'offline' });
    window.loadResponder = (url, target) => {
      if (url.startsWith('data:')) throw new Error('renderer_gone');
      return world?.platform.loadResponder(url, target);
    };
    await loader(targetUrl);
    await settle();
    expect(cells.failureSurfaceShownRef.current).toBe(false);
    expect(cells.retryDescriptorRef.current).toBeUndefined();
    expect(log.lines().at(-1)).toBe('renderer failure surface failed renderer_gone');
  });
});

describe('pages the service served as its own error', () => {
  it('replaces a page saying no server is available with the sleeping surface', async () => {
    const { window, cells, loader, outcomes } = open();
    outcomes.set(targetUrl, {
      tag: 'Loaded',
      title: 'Oops',
      body: '  No server is available to handle this request.\n',
    });
    await expect(loader(targetUrl)).resolves.toBe(true);
    await settle();
    expect(window.loadedUrls.at(-1)).toBe(dataUrlForDescriptor(sleeping));
    expect(cells.retryDescriptorRef.current).toEqual(sleeping);
    expect(log.lines()).toContain(`renderer served failure surface shown ${sleeping.title}`);
    expect(window.webContents.scripts).toHaveLength(1);
  });

  it('clears the cells when the page is the application', async () => {
    const { cells, loader } = open();
    cells.retryInFlightRef.current = true;
    await loader(targetUrl);
    await settle();
    expect(cells).toMatchObject({
      failureSurfaceShownRef: { current: false },
      retryDescriptorRef: { current: undefined },
      retryInFlightRef: { current: false },
    });
  });

  it.each([
    ['not JSON', 'Quorvel', 'renderer rendered-page inspection failed'],
    [
      'a snapshot missing its title',
      JSON.stringify({ bodyText: '503 service unavailable', url: targetUrl }),
      undefined,
    ],
  ])('resets on %s', async (_, answer, event) => {
    const { window, cells } = open();
    window.webContents.url = targetUrl;
    window.webContents.scriptResponder = () => answer;
    cells.failureSurfaceShownRef.current = false;
    cells.retryDescriptorRef.current = sleeping;
    inspect(window, cells);
    await settle();
    expect(cells.retryDescriptorRef.current).toBeUndefined();
    expect(window.loadedUrls).toEqual([]);
    expect(log.lines().map((line) => line.split(' ').slice(0, 4).join(' '))).toEqual(
      event === undefined ? [] : [event],
    );
  });

  it.each([
    [
      'answers',
      (snapshot: Deferred<unknown>) =>
        snapshot.resolve(JSON.stringify({ title: 'Quorvel', bodyText: 'ok', url: targetUrl })),
    ],
    [
      'fails as the page goes',
      (snapshot: Deferred<unknown>) => snapshot.reject(new Error('Execution context was destroyed')),
    ],
  ])('leaves a surface shown while its snapshot ran in place when the snapshot %s', async (_, finish) => {
    const { window, cells } = open();
    window.webContents.url = targetUrl;
    const snapshot = deferred<unknown>();
    window.webContents.scriptResponder = () => snapshot.promise;
    inspect(window, cells);
    await settle();
    window.webContents.emitDidFailLoad({ errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' });
    finish(snapshot);
    await settle();
    expect(cells.failureSurfaceShownRef.current).toBe(true);
    expect(cells.retryDescriptorRef.current).toEqual(offline);
  });

  it('never inspects the failure page or a page loaded under a shown surface', async () => {
    const { window, cells } = open();
    window.webContents.url = dataUrlForDescriptor(sleeping);
    inspect(window, cells);
    window.webContents.url = targetUrl;
    cells.failureSurfaceShownRef.current = true;
    inspect(window, cells);
    await settle();
    expect(window.webContents.scripts).toEqual([]);
  });

  it('skips a closed window, and skips answering it', async () => {
    const { window, cells, config } = open();
    window.destroy();
    inspect(window, cells);
    resolveFailureSurfaceRetryRequest(window, config, 'r-1', false);
    await settle();
    expect(log.lines()).toEqual([
      'renderer rendered-page inspection skipped window_destroyed',
      'failure surface retry resolve skipped requestId=r-1 window_destroyed',
    ]);
  });
});

/** A main window showing the sleeping surface for the failed URL (the target URL by default). */
async function showingSurface(
  probe: (url: string) => Promise<boolean>,
  failedUrl: string = targetUrl,
): Promise<RecoveryWorld> {
  const shown = open(probe);
  shown.outcomes.set(failedUrl, {
    tag: 'Failed',
    errorCode: -102,
    errorDescription: 'ERR_CONNECTION_REFUSED',
  });
  await shown.loader(failedUrl);
  await settle();
  shown.outcomes.delete(failedUrl);
  log.clear();
  return shown;
}

const finishedAnswers = (shown: RecoveryWorld) =>
  shown.window.webContents.sent.filter((entry) => entry.channel === failureSurfaceRetryFinishedChannel);

describe('retry requests from the failure page', () => {
  it('probes once in the background and, healthy, loads the page back without answering', async () => {
    const probe = deferred<boolean>();
    const probed: string[] = [];
    const shown = await showingSurface((url) => {
      probed.push(url);
      return probe.promise;
    });
    const bridge = shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal);
    expect(bridge.requestRetry('r-1', 'timer')).toBe(true);
    expect(shown.cells.retryInFlightRef.current).toBe(true);
    expect(bridge.requestRetry('r-2', 'button')).toBe(true);
    expect(finishedAnswers(shown).map((entry) => entry.args)).toEqual([['r-2', false]]);
    expect(probed).toEqual([targetUrl]);

    probe.resolve(true);
    await settle();
    expect(shown.window.webContents.url).toBe(targetUrl);
    expect(shown.cells.failureSurfaceShownRef.current).toBe(false);
    expect(shown.cells.retryInFlightRef.current).toBe(false);
    expect(finishedAnswers(shown)).toHaveLength(1);
    expect(log.lines()).toEqual([
      `failure surface retry requested requestId=r-1 source=timer ${targetLogForm}`,
      'failure surface retry resolved requestId=r-2 recovered=false',
      `failure surface retry recovered requestId=r-1 ${targetLogForm}`,
    ]);
  });

  it.each([
    ['fails', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('socket hang up'))],
  ])('answers false when the probe %s, leaving the surface up', async (_, probe) => {
    const shown = await showingSurface(probe);
    shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal).requestRetry('r-1', 'button');
    await settle();
    expect(finishedAnswers(shown).map((entry) => entry.args)).toEqual([['r-1', false]]);
    expect(shown.cells.retryInFlightRef.current).toBe(false);
    expect(shown.cells.failureSurfaceShownRef.current).toBe(true);
    expect(log.lines().slice(1)).toEqual([
      `failure surface retry still unavailable requestId=r-1 ${targetLogForm}`,
      'failure surface retry resolved requestId=r-1 recovered=false',
    ]);
  });

  it('answers false when the navigation back fails for another reason', async () => {
    const shown = await showingSurface(async () => true);
    shown.window.loadResponder = (url) => {
      if (!url.startsWith('data:')) throw new Error('ERR_HTTP2_PROTOCOL_ERROR');
    };
    shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal).requestRetry('r-1', 'button');
    await settle();
    expect(log.lines()).toContain(
      'failure surface retry navigation failed requestId=r-1 ERR_HTTP2_PROTOCOL_ERROR',
    );
    expect(finishedAnswers(shown).map((entry) => entry.args)).toEqual([['r-1', false]]);
  });

  it('retries the start page, after a refusal line, when the failed URL leads outside the shell', async () => {
    const probed: string[] = [];
    const shown = await showingSurface(async (url) => {
      probed.push(url);
      return false;
    });
    shown.cells.retryDescriptorRef.current = descriptorForKind(
      'ServerSleeping',
      'https://elsewhere.test/docs?x=1',
    );
    shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal).requestRetry('r-1', 'button');
    await settle();
    const start = `${targetUrl}?quorvel_desktop_shell=electron-desktop`;
    expect(probed).toEqual([start]);
    expect(log.lines().slice(0, 2)).toEqual([
      'failure surface retry url refused; retrying the start page requestId=r-1 protocol=https: origin=https://elsewhere.test',
      `failure surface retry requested requestId=r-1 source=button ${targetLogForm}`,
    ]);
  });

  it.each([
    ['still unavailable', false],
    ['recovered, whose navigation back fails', true],
  ])('logs a retry URL carrying a secret by scheme and origin only: %s', async (_, healthy) => {
    const shown = await showingSurface(async () => healthy, `${targetUrl}?code=gh-secret-code`);
    shown.window.loadResponder = (url) => {
      if (!url.startsWith('data:')) throw new Error(`ERR_HTTP2_PROTOCOL_ERROR (-337) loading '${url}'`);
    };
    shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal).requestRetry('r-1', 'button');
    await settle();
    expect(finishedAnswers(shown).map((entry) => entry.args)).toEqual([['r-1', false]]);
    expect(log.lines().filter((line) => line.includes('gh-secret-code'))).toEqual([]);
    expect(log.lines()).toContain(
      `failure surface retry requested requestId=r-1 source=button ${targetLogForm}`,
    );
    expect(log.lines()).toContain(
      healthy
        ? `failure surface retry navigation failed requestId=r-1 ERR_HTTP2_PROTOCOL_ERROR (-337) loading '${targetLogForm}'`
        : `failure surface retry still unavailable requestId=r-1 ${targetLogForm}`,
    );
  });

  it('answers false at once while no surface is shown', async () => {
    const shown = await showingSurface(async () => true);
    shown.cells.retryDescriptorRef.current = undefined;
    shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal).requestRetry('r-1', 'button');
    expect(finishedAnswers(shown).map((entry) => entry.args)).toEqual([['r-1', false]]);
  });

  it.each([
    [
      'a numeric request id',
      [7, 'button'],
      {},
      'request_id_decoded=false source_decoded=true sender_window=true sender_frame_data_url=true',
    ],
    [
      'a missing source',
      ['r-1'],
      {},
      'request_id_decoded=true source_decoded=false sender_window=true sender_frame_data_url=true',
    ],
    [
      'the hosted page',
      ['r-1', 'button'],
      { frameUrl: targetUrl },
      'request_id_decoded=true source_decoded=true sender_window=true sender_frame_data_url=false',
    ],
    [
      'a data: child frame',
      ['r-1', 'button'],
      { isTopFrame: false },
      'request_id_decoded=true source_decoded=true sender_window=true sender_frame_data_url=false',
    ],
    [
      'an unreadable frame',
      ['r-1', 'button'],
      { frameUrl: undefined },
      'request_id_decoded=true source_decoded=true sender_window=true sender_frame_data_url=false',
    ],
  ] as const)('rejects %s without an answer', async (_, args, frame, detail) => {
    let probes = 0;
    const shown = await showingSurface(async () => {
      probes += 1;
      return true;
    });
    shown.platform.channels.sendFromPage(
      failureSurfaceRetryRequestChannel,
      shown.window.webContents.sender(frame),
      ...args,
    );
    await settle();
    expect(log.lines()).toEqual([`failure surface retry request rejected ${detail}`]);
    expect(finishedAnswers(shown)).toEqual([]);
    expect(probes).toBe(0);
  });

  it('rejects another window showing the same page', async () => {
    const shown = await showingSurface(async () => true);
    const other = shown.platform.windows.create(shown.window.options);
    other.webContents.url = shown.window.webContents.url;
    shown.platform.channels.sendFromPage(
      failureSurfaceRetryRequestChannel,
      other.webContents.sender(),
      'r-1',
      'button',
    );
    expect(log.lines()).toEqual([
      'failure surface retry request rejected request_id_decoded=true source_decoded=true sender_window=false sender_frame_data_url=true',
    ]);
  });

  it('is ignored silently before any main-window load', async () => {
    const shown = await showingSurface(async () => true);
    failureSurfaceRetryContextRef.current = undefined;
    shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal).requestRetry('r-1', 'button');
    expect(log.lines()).toEqual([]);
    expect(finishedAnswers(shown)).toEqual([]);
  });

  it('is registered once per process', async () => {
    const shown = await showingSurface(async () => true);
    expect(shown.platform.channels.listenerCount(failureSurfaceRetryRequestChannel)).toBe(1);
  });
});

describe('the background probe over HTTP', () => {
  let server: Server;
  let origin = '';
  const stalled: import('node:http').ServerResponse[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      const path = request.url ?? '/';
      if (path === '/moved') {
        response.writeHead(302, { location: '/gone' });
        response.end();
      } else if (path === '/gone') {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not here');
      } else if (path === '/bad-gateway') {
        response.writeHead(502);
        response.end('bad gateway');
      } else if (path === '/served-503') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html><body><h1>503 Service Unavailable</h1></body></html>');
      } else if (path === '/stall') {
        stalled.push(response);
      } else if (path.startsWith('/endless')) {
        // A body that never ends, written as fast as the client takes it, until the client goes.
        response.writeHead(200, { 'content-type': 'text/html' });
        if (path === '/endless-503') response.write('<h1>503 Service Unavailable</h1>');
        const chunk = Buffer.alloc(64 * 1024, 'a');
        const pump = () => {
          while (!response.destroyed && response.write(chunk)) {}
        };
        response.on('drain', pump);
        pump();
      } else {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<main>Channel general</main>');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const response of stalled) response.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['/w/acme', true],
    ['/moved', true],
    ['/bad-gateway', false],
    ['/served-503', false],
  ])('%s is healthy: %s', async (path, healthy) => {
    await expect(backgroundRetryShouldReload(`${origin}${path}`)).resolves.toBe(healthy);
  });

  it.each([
    ['/endless', true],
    ['/endless-503', false],
  ])('judges a body that never ends, %s, by its head: healthy %s', async (path, healthy) => {
    await expect(backgroundRetryShouldReload(`${origin}${path}`, httpProbeGet(5_000))).resolves.toBe(healthy);
  });

  it('counts a refused connection and a stalled answer as unhealthy', async () => {
    await expect(backgroundRetryShouldReload('http://127.0.0.1:1/')).resolves.toBe(false);
    await expect(backgroundRetryShouldReload(`${origin}/stall`, httpProbeGet(200))).resolves.toBe(false);
  });
});

const secretPages: [string, string, string][] = [
  [
    'a GitHub sign-in callback',
    'https://app.quorvel.test/api/v2/auth/github/callback?code=gh-code-5f3a&state=st-77',
    'gh-code-5f3a',
  ],
  ['a password-reset link', 'https://app.quorvel.test/password-reset/reset-token-9c1e', 'reset-token-9c1e'],
  ['a workspace invite', 'https://app.quorvel.test/workspace-invites/invite-token-42b0', 'invite-token-42b0'],
];
const secretPageLogTarget = 'protocol=https: origin=https://app.quorvel.test';

describe('addresses of main-window pages in the log', () => {
  it.each(secretPages)(
    '%s that fails to load, and its retry, are logged by scheme and origin only',
    async (_name, url, secret) => {
      const shown = open(async () => true);
      shown.outcomes.set(url, { tag: 'Failed', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
      await expect(shown.loader(url)).resolves.toBe(false);
      await settle();
      shown.outcomes.delete(url);
      shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal).requestRetry('r-1', 'button');
      await settle();
      expect(shown.window.webContents.url).toBe(url);
      expect(log.lines()).toEqual([
        `renderer failed load errorCode=-102 errorDescription=ERR_CONNECTION_REFUSED ${secretPageLogTarget}`,
        `renderer failure surface preserved window ${secretPageLogTarget}`,
        `renderer failure surface shown ${sleeping.title}`,
        `failure surface retry requested requestId=r-1 source=button ${secretPageLogTarget}`,
        `failure surface retry recovered requestId=r-1 ${secretPageLogTarget}`,
      ]);
      expect(log.lines().join('\n')).not.toContain(secret);
    },
  );

  it('a retry whose navigation fails names the page by origin in the failure text', async () => {
    const [, url, secret] = secretPages[1]!;
    const shown = open(async () => true);
    shown.outcomes.set(url, { tag: 'Failed', errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    await shown.loader(url);
    await settle();
    shown.window.loadResponder = (next) => {
      if (!next.startsWith('data:')) throw new Error(`ERR_FAILED (-2) loading '${next}'`);
    };
    log.clear();
    shown.global<FailureSurfaceBridge>(failureSurfaceBridgeGlobal).requestRetry('r-1', 'button');
    await settle();
    expect(log.lines()).toContain(
      `failure surface retry navigation failed requestId=r-1 ERR_FAILED (-2) loading '${secretPageLogTarget}'`,
    );
    expect(log.lines().join('\n')).not.toContain(secret);
  });
});
