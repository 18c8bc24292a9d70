/*
 * Checks the page-side bridges from the bottom up: first the decoders and single bridges, then the
 * install operations, then whole windows on the fake platform. In the lower layers a fake endpoint
 * records outgoing messages and hands incoming ones to subscribers, while a fake context bridge
 * records the exposed globals. Failures are expected to reach the page as false, null or a
 * rejected promise, or to be swallowed, but not as a synchronous throw. The last group runs the
 * same installers through FakePlatform, so messages pass between a page's globals and the
 * platform's channel handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  applicationMenuBridgeGlobal,
  applicationMenuInventoryChannel,
  desktopMicrophoneBridgeGlobal,
  desktopMicrophoneOpenSettingsChannel,
  desktopMicrophoneRecheckChannel,
  droppedFolderPathBridgeGlobal,
  failureSurfaceBridgeGlobal,
  failureSurfaceRetryFinishedChannel,
  failureSurfaceRetryRequestChannel,
  isolatedStartupContextGlobal,
  launchRecoveryBridgeGlobal,
  launchRecoveryRestartChannel,
} from '../../../src/bridge/isolated/IsolatedBridgeNames.js';
import {
  type ApplicationMenuBridge,
  type DesktopMicrophoneBridge,
  DesktopMicrophoneRecheckReplyInvalid,
  decodeDesktopMicrophoneRecheckReply,
  decodeRetryFinishedDelivery,
  type FailureSurfaceBridge,
  installApplicationMenuBridge,
  installBridgeGuarded,
  installDesktopMicrophoneBridge,
  installDroppedFolderPathBridge,
  installFailureSurfaceBridge,
  installIsolatedBridges,
  installLaunchRecoveryBridge,
  type LaunchRecoveryBridge,
  makeApplicationMenuBridge,
  makeDesktopMicrophoneBridge,
  makeFailureSurfaceBridge,
  makeGetDroppedFolderPath,
  makeLaunchRecoveryBridge,
  runIsolatedStartup,
} from '../../../src/bridge/isolated/IsolatedPageBridges.js';
import type { ChannelEvent, IsolatedStartupContext, PageChannelPort } from '../../../src/platform/ports.js';
import { childWindowWebPreferences } from '../../../src/window/ShellNavigationPolicy.js';
import { FakePlatform, testWindowOptions } from '../../support/FakePlatform.js';

/** A page-side channel endpoint that records what it sends and lets a test deliver messages. */
class FakeEndpoint implements PageChannelPort {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  /**
   * Setting this or subscribeFailure makes the matching call throw before it records anything, so
   * sent or listeners stays as it was.
   */
  sendFailure: Error | undefined;
  subscribeFailure: Error | undefined;
  reply: (channel: string, args: unknown[]) => unknown = () => undefined;

  send(channel: string, ...args: unknown[]): void {
    if (this.sendFailure) throw this.sendFailure;
    this.sent.push({ channel, args });
  }

  /**
   * The request is recorded at once, but reply runs inside then, so a throw in it becomes a
   * rejected promise. To get a synchronous throw, a test has to replace invoke itself.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return Promise.resolve().then(() => this.reply(channel, args));
  }

  /**
   * Listeners are appended without a duplicate check, so a function subscribed twice is called
   * twice per delivery. The returned unsubscribe does nothing; a listener stays for the life of
   * the endpoint.
   */
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    if (this.subscribeFailure) throw this.subscribeFailure;
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => undefined;
  }

  /**
   * Listener calls are not guarded: a throw leaves this method and stops the remaining listeners.
   * That lets a test see whether the bridge itself caught a page callback's error.
   */
  deliver(channel: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(...args);
  }
}

/**
 * Like Electron's contextBridge, refuses to expose a name twice. The map keeps insertion order, so
 * its keys also show the order in which globals were installed.
 */
class FakeContextBridge {
  readonly exposed = new Map<string, unknown>();
  failure: Error | undefined;

  exposeInMainWorld(name: string, api: unknown): void {
    if (this.failure) throw this.failure;
    if (this.exposed.has(name)) throw new Error(`Cannot bind an API on top of an existing property: ${name}`);
    this.exposed.set(name, api);
  }
}

describe('decoders', () => {
  // The id has to be a string and the flag a real boolean; 1 or 'true' gives undefined. The empty
  // string is still a valid id, so a truthiness check in the decoder would break the second row.
  it.each([
    ['r-1', true, { requestId: 'r-1', recovered: true }],
    ['', false, { requestId: '', recovered: false }],
    [1, true, undefined],
    ['r-1', 'true', undefined],
    ['r-1', 1, undefined],
    ['r-1', undefined, undefined],
    [undefined, undefined, undefined],
    [null, true, undefined],
    [['r-1'], true, undefined],
  ])('decodeRetryFinishedDelivery(%j, %j) gives %j', (first, second, expected) => {
    expect(decodeRetryFinishedDelivery(first, second)).toEqual(expected);
  });

  // The answer must match one of three spellings exactly, with no trimming or case folding. The
  // array ['granted'] is here because it would become an accepted text if the decoder converted
  // its input to a string.
  it.each([
    ['denied', 'denied'],
    ['granted', 'granted'],
    ['granted_but_silent', 'granted_but_silent'],
    ['GRANTED', undefined],
    [' granted', undefined],
    ['granted-but-silent', undefined],
    ['', undefined],
    [true, undefined],
    [{ answer: 'granted' }, undefined],
    [['granted'], undefined],
    [null, undefined],
    [undefined, undefined],
  ])('decodeDesktopMicrophoneRecheckReply(%j) gives %j', (reply, expected) => {
    expect(decodeDesktopMicrophoneRecheckReply(reply)).toBe(expected);
  });
});

describe('dropped folder path', () => {
  // Blank or non-string lookups count as no path, but a usable path comes back untouched: '
  // /Users/me/with spaces  ' keeps its outer spaces, which can be a real part of a folder name.
  it.each([
    ['/Users/me/project', '/Users/me/project'],
    ['  /Users/me/with spaces  ', '  /Users/me/with spaces  '],
    ['', null],
    ['   \n', null],
    [undefined, null],
    [42, null],
  ])('a lookup giving %j returns %j', (path, expected) => {
    const get = makeGetDroppedFolderPath({ getPathForFile: () => path as string });
    expect(get({})).toBe(expected);
  });

  it('returns null without a path lookup, or when the lookup fails', () => {
    // The object carries its own path of '/x', yet the result is null: without a lookup, a path
    // property set by the page is not used instead.
    expect(makeGetDroppedFolderPath(undefined)({ path: '/x' })).toBeNull();
    const failing = makeGetDroppedFolderPath({
      getPathForFile: () => {
        throw new TypeError('not a File');
      },
    });
    expect(failing('a string the page made')).toBeNull();
  });

  it('passes the dropped object to the lookup', () => {
    const lookup = vi.fn(() => '/dropped');
    const file = { name: 'project' };
    expect(makeGetDroppedFolderPath({ getPathForFile: lookup })(file)).toBe('/dropped');
    expect(lookup).toHaveBeenCalledWith(file);
  });
});

describe('one-way senders', () => {
  // A row holds the title, the call to make on a fresh endpoint, and the channel and arguments
  // expected. Both tests below reuse the rows, so a new one-way sender gets its success and
  // failure checks from one entry.
  const cases: [string, (endpoint: FakeEndpoint) => boolean, string, unknown[]][] = [
    [
      'requestRestart',
      (endpoint) => makeLaunchRecoveryBridge(endpoint).requestRestart(),
      launchRecoveryRestartChannel,
      [],
    ],
    [
      'requestRetry',
      (endpoint) => makeFailureSurfaceBridge(endpoint, endpoint).requestRetry('retry-7', 'button'),
      failureSurfaceRetryRequestChannel,
      ['retry-7', 'button'],
    ],
    [
      'publishInventory',
      (endpoint) => makeApplicationMenuBridge(endpoint).publishInventory({ version: 1, items: [] }),
      applicationMenuInventoryChannel,
      [{ version: 1, items: [] }],
    ],
  ];

  it.each(cases)('%s sends its payload and returns true', (_, call, channel, args) => {
    const endpoint = new FakeEndpoint();
    expect(call(endpoint)).toBe(true);
    expect(endpoint.sent).toEqual([{ channel, args }]);
  });

  it.each(cases)('%s returns false when sending fails', (_, call) => {
    const endpoint = new FakeEndpoint();
    endpoint.sendFailure = new Error('An object could not be cloned.');
    expect(call(endpoint)).toBe(false);
    expect(endpoint.sent).toEqual([]);
  });
});

describe('onRetryFinished', () => {
  it('calls back only for deliveries that decode', () => {
    const endpoint = new FakeEndpoint();
    const bridge = makeFailureSurfaceBridge(endpoint, endpoint);
    const calls: [string, boolean][] = [];
    expect(bridge.onRetryFinished((id, recovered) => calls.push([id, recovered]))).toBe(true);
    // Five malformed deliveries go first: wrong id type, text as the flag, no flag, nothing, and
    // both values wrapped in one object. Then r-2 shows that false is a valid result, and r-3 that
    // a surplus argument is ignored.
    endpoint.deliver(failureSurfaceRetryFinishedChannel, 1, true);
    endpoint.deliver(failureSurfaceRetryFinishedChannel, 'r-1', 'true');
    endpoint.deliver(failureSurfaceRetryFinishedChannel, 'r-1');
    endpoint.deliver(failureSurfaceRetryFinishedChannel);
    endpoint.deliver(failureSurfaceRetryFinishedChannel, { requestId: 'r-1', recovered: true });
    endpoint.deliver(failureSurfaceRetryFinishedChannel, 'r-2', false);
    endpoint.deliver(failureSurfaceRetryFinishedChannel, 'r-3', true, 'extra');
    expect(calls).toEqual([
      ['r-2', false],
      ['r-3', true],
    ]);
  });

  it('ignores a failing callback and keeps delivering', () => {
    const endpoint = new FakeEndpoint();
    const bridge = makeFailureSurfaceBridge(endpoint, endpoint);
    let calls = 0;
    bridge.onRetryFinished(() => {
      calls += 1;
      throw new Error('page bug');
    });
    // deliver has no catch of its own, so this holds because the bridge's listener absorbs the
    // callback's error. The second delivery then shows that the subscription survived.
    expect(() => endpoint.deliver(failureSurfaceRetryFinishedChannel, 'r-1', true)).not.toThrow();
    endpoint.deliver(failureSurfaceRetryFinishedChannel, 'r-2', true);
    expect(calls).toBe(2);
  });

  it('adds one subscription per call', () => {
    const endpoint = new FakeEndpoint();
    const bridge = makeFailureSurfaceBridge(endpoint, endpoint);
    const callback = vi.fn();
    bridge.onRetryFinished(callback);
    bridge.onRetryFinished(callback);
    endpoint.deliver(failureSurfaceRetryFinishedChannel, 'r-1', true);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('returns false when subscribing fails or the callback is not a function', () => {
    const endpoint = new FakeEndpoint();
    const bridge = makeFailureSurfaceBridge(endpoint, endpoint);
    // Runs while subscribing still works, so the false comes from the callback check and not from
    // the endpoint. The empty listener map at the end shows that neither attempt left a
    // subscription behind.
    expect(bridge.onRetryFinished('not a function' as never)).toBe(false);
    endpoint.subscribeFailure = new Error('channel closed');
    expect(bridge.onRetryFinished(() => undefined)).toBe(false);
    expect(endpoint.listeners.size).toBe(0);
  });
});

describe('desktop microphone bridge', () => {
  it.each([
    [true, 'granted_but_silent'],
    [false, 'granted'],
    [false, 'denied'],
  ])('recheck(%s) sends the request object and settles with %s', async (heardSilence, answer) => {
    const endpoint = new FakeEndpoint();
    endpoint.reply = () => answer;
    await expect(makeDesktopMicrophoneBridge(endpoint).recheck(heardSilence)).resolves.toBe(answer);
    expect(endpoint.invoked).toEqual([
      { channel: desktopMicrophoneRecheckChannel, args: [{ heardSilence }] },
    ]);
  });

  // A reply that arrives but does not decode is an error, not a denial: the promise rejects and
  // the page gets no invented answer.
  it.each([['GRANTED'], [{ answer: 'granted' }], [null], [undefined], [''], [1]])(
    'rejects a reply of %j with DesktopMicrophoneRecheckReplyInvalid',
    async (reply) => {
      const endpoint = new FakeEndpoint();
      endpoint.reply = () => reply;
      const outcome = makeDesktopMicrophoneBridge(endpoint).recheck(false);
      await expect(outcome).rejects.toBeInstanceOf(DesktopMicrophoneRecheckReplyInvalid);
      await expect(outcome).rejects.toThrow('DesktopMicrophoneRecheckReplyInvalid');
    },
  );

  it('rejects with the failure the shell reports', async () => {
    const endpoint = new FakeEndpoint();
    // Thrown while the reply is worked out, so it reaches the bridge as a rejection. Its message
    // must pass through intact and not be replaced by the invalid-reply error.
    endpoint.reply = () => {
      throw new Error('desktop_microphone_untrusted_sender');
    };
    await expect(makeDesktopMicrophoneBridge(endpoint).recheck(true)).rejects.toThrow(
      'desktop_microphone_untrusted_sender',
    );
  });

  it('rejects, never throws, when the request cannot even be sent', async () => {
    const endpoint = new FakeEndpoint();
    // Replaces invoke so that it throws before any promise exists, unlike a throwing reply.
    endpoint.invoke = () => {
      throw new Error('An object could not be cloned.');
    };
    const bridge = makeDesktopMicrophoneBridge(endpoint);
    let outcome: Promise<string> | undefined;
    expect(() => {
      outcome = bridge.recheck(true);
    }).not.toThrow();
    await expect(outcome).rejects.toThrow('An object could not be cloned.');
  });

  it('openSettings sends without payload and swallows a failure', () => {
    const endpoint = new FakeEndpoint();
    const bridge = makeDesktopMicrophoneBridge(endpoint);
    expect(bridge.openSettings()).toBeUndefined();
    expect(endpoint.sent).toEqual([{ channel: desktopMicrophoneOpenSettingsChannel, args: [] }]);
    endpoint.sendFailure = new Error('gone');
    expect(() => bridge.openSettings()).not.toThrow();
  });
});

describe('install operations', () => {
  // The dropped-folder installer is tested separately, because its second argument is a file-path
  // lookup and not a channel endpoint.
  const installs = [
    ['installLaunchRecoveryBridge', installLaunchRecoveryBridge, launchRecoveryBridgeGlobal],
    ['installFailureSurfaceBridge', installFailureSurfaceBridge, failureSurfaceBridgeGlobal],
    ['installApplicationMenuBridge', installApplicationMenuBridge, applicationMenuBridgeGlobal],
    ['installDesktopMicrophoneBridge', installDesktopMicrophoneBridge, desktopMicrophoneBridgeGlobal],
  ] as const;

  it.each(installs)('%s exposes its global once', (_, install, name) => {
    const bridge = new FakeContextBridge();
    expect(install(bridge, new FakeEndpoint())).toBe(true);
    expect([...bridge.exposed.keys()]).toEqual([name]);
    // The context bridge is used again, so the name is taken and the fake throws, which the
    // installer reports as false. The endpoint is new, which leaves the name as the cause.
    expect(install(bridge, new FakeEndpoint())).toBe(false);
  });

  it.each(installs)('%s returns false without a facility or when exposing fails', (_, install) => {
    const bridge = new FakeContextBridge();
    expect(install(undefined, new FakeEndpoint())).toBe(false);
    expect(install(bridge, undefined)).toBe(false);
    bridge.failure = new Error('contextBridge API can only be used when contextIsolation is enabled');
    expect(install(bridge, new FakeEndpoint())).toBe(false);
    expect(bridge.exposed.size).toBe(0);
  });

  it('installDroppedFolderPathBridge takes the file-path facility', () => {
    const bridge = new FakeContextBridge();
    expect(installDroppedFolderPathBridge(bridge, undefined)).toBe(false);
    expect(installDroppedFolderPathBridge(undefined, { getPathForFile: () => '/x' })).toBe(false);
    expect(installDroppedFolderPathBridge(bridge, { getPathForFile: () => '/x' })).toBe(true);
    const get = bridge.exposed.get(droppedFolderPathBridgeGlobal) as (file: unknown) => string | null;
    expect(get({})).toBe('/x');
  });

  it('installBridgeGuarded turns any failure into false', () => {
    expect(installBridgeGuarded(() => undefined)).toBe(true);
    expect(
      installBridgeGuarded(() => {
        // A plain string shows that the guard does not depend on the thrown value being an Error.
        throw 'not even an Error';
      }),
    ).toBe(false);
  });

  it('installs all five in order from a full context', () => {
    const bridge = new FakeContextBridge();
    const context: IsolatedStartupContext = {
      contextBridge: bridge,
      channels: new FakeEndpoint(),
      filePaths: { getPathForFile: () => '' },
    };
    // A true flag means the global was exposed, not that it will find anything: the lookup here
    // returns '', which the dropped-folder function turns into null, and its flag is still true.
    expect(installIsolatedBridges(context)).toEqual({
      droppedFolderPath: true,
      launchRecovery: true,
      failureSurface: true,
      applicationMenu: true,
      desktopMicrophone: true,
    });
    expect([...bridge.exposed.keys()]).toEqual([
      droppedFolderPathBridgeGlobal,
      launchRecoveryBridgeGlobal,
      failureSurfaceBridgeGlobal,
      applicationMenuBridgeGlobal,
      desktopMicrophoneBridgeGlobal,
    ]);
  });

  // Defining a getter does not run it, so the errors arise when the installer reads a facility,
  // not while this object is built.
  const hostile = Object.defineProperties(
    {},
    {
      contextBridge: {
        get() {
          throw new Error('no');
        },
      },
      channels: {
        get() {
          throw new Error('no');
        },
      },
      filePaths: {
        get() {
          throw new Error('no');
        },
      },
    },
  );
  // In the last row the bridge is present but channels and filePaths are absent, so all five flags
  // are false even though exposing would have worked.
  it.each([
    ['no context', undefined],
    ['null', null],
    ['a string', 'context'],
    ['an empty object', {}],
    ['facilities that are not objects', { contextBridge: 1, channels: 'x', filePaths: true }],
    ['facilities that throw when read', hostile],
    ['a context bridge without channels', { contextBridge: new FakeContextBridge() }],
  ])('installs nothing and never throws with %s', (_, context) => {
    expect(installIsolatedBridges(context as never)).toEqual({
      droppedFolderPath: false,
      launchRecovery: false,
      failureSurface: false,
      applicationMenu: false,
      desktopMicrophone: false,
    });
  });

  it('runIsolatedStartup takes the context from the scope and removes it', () => {
    const bridge = new FakeContextBridge();
    const scope: Record<string, unknown> = {
      [isolatedStartupContextGlobal]: {
        contextBridge: bridge,
        channels: new FakeEndpoint(),
        filePaths: undefined,
      },
    };
    // With filePaths undefined the dropped-folder bridge is skipped, while the four channel-based
    // ones still install: one absent facility does not stop the others.
    expect(runIsolatedStartup(scope)).toMatchObject({ droppedFolderPath: false, launchRecovery: true });
    expect(isolatedStartupContextGlobal in scope).toBe(false);
    expect(bridge.exposed.size).toBe(4);
    expect(runIsolatedStartup({}).launchRecovery).toBe(false);
  });
});

describe('with the platform channels', () => {
  // Sets the installer as the platform's isolated start-up script before creating a window whose
  // page options ask for it. The bridges belong to a loaded document, so callers await loadURL
  // before reading mainWorld.
  function mainWindowWithBridges(platform: FakePlatform) {
    platform.isolatedStartupScript = (context) => {
      installIsolatedBridges(context);
    };
    return platform.windows.create(
      testWindowOptions({ page: { ...childWindowWebPreferences, isolatedBridgeScript: true } }),
    );
  }

  it('installs the globals again in every new document', async () => {
    const platform = new FakePlatform();
    const window = mainWindowWithBridges(platform);
    await window.loadURL('data:text/html,failure');
    const first = window.webContents.mainWorld.get(failureSurfaceBridgeGlobal);
    expect([...window.webContents.mainWorld.keys()]).toHaveLength(5);
    await window.loadURL('https://app.quorvel.test/v2');
    expect([...window.webContents.mainWorld.keys()]).toEqual([
      droppedFolderPathBridgeGlobal,
      launchRecoveryBridgeGlobal,
      failureSurfaceBridgeGlobal,
      applicationMenuBridgeGlobal,
      desktopMicrophoneBridgeGlobal,
    ]);
    expect(window.webContents.mainWorld.get(failureSurfaceBridgeGlobal)).not.toBe(first);
  });

  it('carries messages both ways with the sender identity', async () => {
    const platform = new FakePlatform();
    const window = mainWindowWithBridges(platform);
    await window.loadURL('data:text/html,failure');
    const page = window.webContents;
    const received: [ChannelEvent, unknown[]][] = [];
    platform.channels.on(failureSurfaceRetryRequestChannel, (event, ...args) => received.push([event, args]));
    platform.channels.on(launchRecoveryRestartChannel, (event, ...args) => received.push([event, args]));
    platform.channels.handle(desktopMicrophoneRecheckChannel, (_event, request) =>
      (request as { heardSilence: boolean }).heardSilence ? 'granted_but_silent' : 'granted',
    );

    const surface = page.mainWorld.get(failureSurfaceBridgeGlobal) as FailureSurfaceBridge;
    const recovery = page.mainWorld.get(launchRecoveryBridgeGlobal) as LaunchRecoveryBridge;
    const microphone = page.mainWorld.get(desktopMicrophoneBridgeGlobal) as DesktopMicrophoneBridge;
    const menu = page.mainWorld.get(applicationMenuBridgeGlobal) as ApplicationMenuBridge;
    const finished: [string, boolean][] = [];
    expect(surface.onRetryFinished((id, recovered) => finished.push([id, recovered]))).toBe(true);
    expect(surface.requestRetry('retry-1', 'timer')).toBe(true);
    expect(recovery.requestRestart()).toBe(true);
    // Nothing listens on the inventory channel here, yet the result is true: it says that the
    // message was sent, not that it was received.
    expect(menu.publishInventory({ items: [] })).toBe(true);
    await expect(microphone.recheck(true)).resolves.toBe('granted_but_silent');

    // The entries follow the calls above, retry before restart, and pair the payload with the
    // sending page, its frame URL and the top-frame flag. The restart has an empty argument list.
    expect(received).toEqual([
      [
        { senderPage: page, senderFrameUrl: 'data:text/html,failure', isTopFrame: true },
        ['retry-1', 'timer'],
      ],
      [{ senderPage: page, senderFrameUrl: 'data:text/html,failure', isTopFrame: true }, []],
    ]);
    // The page-side decoder drops the text 'true', so of these two messages just the second
    // reaches the callback.
    page.send(failureSurfaceRetryFinishedChannel, 'retry-1', 'true');
    page.send(failureSurfaceRetryFinishedChannel, 'retry-1', true);
    expect(finished).toEqual([['retry-1', true]]);
  });

  it('rejects a recheck when no handler answers', async () => {
    const platform = new FakePlatform();
    const window = mainWindowWithBridges(platform);
    await window.loadURL('https://app.quorvel.test/v2');
    const microphone = window.webContents.mainWorld.get(
      desktopMicrophoneBridgeGlobal,
    ) as DesktopMicrophoneBridge;
    // The text spells out the channel name, so a changed channel constant would fail here as well.
    await expect(microphone.recheck(false)).rejects.toThrow(
      "no handler registered for 'quorvel:desktop-microphone:recheck'",
    );
  });
});
