/*
 * Checks how the shell's port is translated to and from Electron, using a fake Electron that runs
 * in plain Node.js. A test acts on one side and reads the other: it calls the platform and
 * inspects what the fake recorded, or emits an Electron event and looks at what the shell's
 * listener received. Each call of electronWorld gives a new pair of platform and fake, so
 * listeners, windows and counters do not carry over between tests. A recurring rule is that doubt
 * means refusal: a handler that throws, a page without a handler or a frame that is gone gets the
 * restrictive answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadElectronPlatform, runningInElectron } from '../../../src/platform/electron/ElectronEntry.js';
import {
  electronMenuTemplate,
  onceNativeAddonLoader,
} from '../../../src/platform/electron/ElectronPlatform.js';
import type {
  ChannelEvent,
  ConsoleMessage,
  MenuItemTemplate,
  PageOptions,
} from '../../../src/platform/ports.js';
import { childWindowWebPreferences } from '../../../src/window/ShellNavigationPolicy.js';
import { electronEvent, StandInFrame, type StandInWebContents } from '../../support/ElectronStandIn.js';
import { fakePng } from '../../support/FakePlatform.js';
import { electronWorld, preloadPath, windowOptions } from './electronWorld.js';

/**
 * Gives both views of one window: the shell's wrapper as "window", and the fake Electron window
 * and its page as "native" and "contents". Tests drive one and check the other.
 */
function openMainWindow() {
  const world = electronWorld();
  const window = world.platform.windows.create(windowOptions());
  // The platform does not hand out the Electron window, so it is taken as the newest in the fake's
  // list. This holds because nothing else opens one in between.
  const native = world.electron.windows.at(-1);
  if (native === undefined) throw new Error('no window');
  // Set directly and not by loading, so no navigation events are raised before the test attaches
  // its listeners.
  native.webContents.url = 'https://app.quorvel.test/v2';
  return { ...world, window, native, contents: native.webContents };
}

/** A page that Electron made on its own (developer tools, a window nobody asked the shell about). */
function unmanagedPage() {
  // The window is opened on the fake Electron itself, bypassing platform.windows.create. Whatever
  // rules its page still obeys must come from what the platform applies to pages in general.
  const world = electronWorld();
  const contents = world.electron.openBrowserWindow({}).webContents;
  contents.url = 'https://app.quorvel.test/v2';
  return { ...world, contents };
}

describe('security settings', () => {
  it('creates windows isolated, sandboxed and without Node.js, with the preload only when asked', () => {
    const { electron, platform } = electronWorld();
    platform.windows.create(windowOptions());
    // Replaces the whole page block, which drops the preload that the default options carry.
    platform.windows.create(windowOptions({ page: { ...childWindowWebPreferences } }));
    const [withBridges, plain] = electron.windows.map((window) => window.options.webPreferences);
    expect(withBridges).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      preload: preloadPath,
    });
    // The key itself has to be missing; a preload key set to undefined would fail this.
    expect(plain).not.toHaveProperty('preload');
    // The count is 1 although two windows were created: sandboxing is switched on for the
    // application and not once per window.
    expect(electron.app.sandboxEnabled).toBe(1);
  });

  it.each<[keyof PageOptions, boolean]>([
    ['contextIsolation', false],
    ['nodeIntegration', true],
    ['sandbox', false],
  ])('refuses a window whose page asks for %s=%s', (setting, value) => {
    const { electron, platform } = electronWorld();
    // Starts from accepted settings and changes a single one, so the setting named in the error
    // must be the one that was changed.
    const page = { ...childWindowWebPreferences, [setting]: value };
    expect(() => platform.windows.create(windowOptions({ page }))).toThrow(`unsafe_page_options:${setting}`);
    // The refusal has to come before Electron is asked for a window, so that none is left behind
    // half configured.
    expect(electron.windows).toHaveLength(0);
  });

  it('passes the title-bar options, and the default style for one Electron does not know', () => {
    const { electron, platform } = electronWorld();
    platform.windows.create(windowOptions());
    // Covers two fallbacks at once: an unknown style becomes "default", and an undefined button
    // position is left out of the options.
    platform.windows.create(windowOptions({ titleBarStyle: 'sideways', trafficLightPosition: undefined }));
    const [first, second] = electron.windows.map((window) => window.options);
    expect(first).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 18 } });
    expect(first).toMatchObject({
      width: 1280,
      minWidth: 960,
      show: false,
      title: 'Quorvel · app.quorvel.test',
    });
    expect(second?.titleBarStyle).toBe('default');
    expect(second).not.toHaveProperty('trafficLightPosition');
  });

  it('gives a page that nobody governs no windows, no navigation, no guest pages and no permissions', async () => {
    const { contents } = unmanagedPage();
    expect(contents.openWindow('https://elsewhere.test/').response).toEqual({ action: 'deny' });
    // The fake's navigate gives true when the navigation was cancelled, which is why the URL on
    // the next line is unchanged.
    expect(contents.navigate('https://elsewhere.test/')).toBe(true);
    expect(contents.url).toBe('https://app.quorvel.test/v2');
    expect(contents.attachWebview()).toBe(true);
    // The page has no handler from the shell for checks, requests or devices, and each of them is
    // answered with no rather than left to Electron's defaults.
    expect(contents.checkPermission('media', { mediaType: 'audio' })).toBe(false);
    expect(await contents.requestPermission('notifications').settled).toBe(false);
    expect(contents.session.deviceHandler?.()).toBe(false);
  });

  it('refuses guest pages in the shell’s own windows too', () => {
    const { contents } = openMainWindow();
    // True means that attaching was prevented. No handler was set here, so the refusal does not
    // depend on the shell asking for it.
    expect(contents.attachWebview()).toBe(true);
  });
});

describe('window-open decisions', () => {
  it('opens an allowed window with the shell’s page settings and reports it as a shell window', () => {
    const { window, contents } = openMainWindow();
    const requests: string[] = [];
    window.webContents.setWindowOpenHandler((request) => {
      requests.push(`${request.url} ${request.frameName}`);
      return { tag: 'Allow', page: { ...childWindowWebPreferences } };
    });
    const created: { id: number; url: string; frameName: string }[] = [];
    window.webContents.on('did-create-window', (child, request) => {
      // Copies the URL and frame name next to the child's id, which is later compared with the id
      // of the Electron page to show that both are the same child.
      created.push({ id: child.webContents.id, ...request });
    });
    // Runs the whole exchange in one call: the shell's handler decides, the child is made if
    // allowed, and the answer given to Electron is returned together with it.
    const { response, child } = contents.openWindow('https://app.quorvel.test/w/ws/c/1', 'quorvel-terminal');
    expect(requests).toEqual(['https://app.quorvel.test/w/ws/c/1 quorvel-terminal']);
    // With outlivesOpener false the child closes along with the window that opened it. The web
    // preferences are the shell's own, so the opening page has no say in them.
    expect(response).toMatchObject({
      action: 'allow',
      outlivesOpener: false,
      overrideBrowserWindowOptions: {
        webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
      },
    });
    // Without a preload the child gets no bridge objects, even though its opener may have them.
    expect(response.overrideBrowserWindowOptions?.webPreferences).not.toHaveProperty('preload');
    expect(created).toEqual([
      { id: child?.webContents.id, url: 'https://app.quorvel.test/w/ws/c/1', frameName: 'quorvel-terminal' },
    ]);
  });

  // Three different ways of not getting a proper permission to open: a plain refusal, page
  // settings that are not acceptable, and a handler that fails. All have to end the same way for
  // the page.
  it.each<[string, () => never | { tag: 'Deny' } | { tag: 'Allow'; page: PageOptions }]>([
    ['denies', () => ({ tag: 'Deny' })],
    [
      'asks for Node.js in the child',
      () => ({ tag: 'Allow', page: { ...childWindowWebPreferences, nodeIntegration: true } }),
    ],
    [
      'throws',
      () => {
        throw new Error('policy broke');
      },
    ],
  ])('opens nothing when the shell’s handler %s', (_case, decide) => {
    const { window, contents, electron } = openMainWindow();
    window.webContents.setWindowOpenHandler(decide);
    const before = electron.windows.length;
    // The handler's error must not escape into Electron, where no answer would have been given; it
    // is turned into a denial.
    expect(contents.openWindow('https://elsewhere.test/').response).toEqual({ action: 'deny' });
    // The number of windows is checked as well, because a denial reported after a window was
    // created would still leave that window open.
    expect(electron.windows).toHaveLength(before);
  });

  it('lets the shell govern a child window’s own navigation', () => {
    const { window, contents } = openMainWindow();
    window.webContents.setWindowOpenHandler(() => ({ tag: 'Allow', page: { ...childWindowWebPreferences } }));
    // The listener is attached while the child is being reported, so it is in place before the
    // child's first navigation below.
    window.webContents.on('did-create-window', (child) => {
      child.webContents.on('will-navigate', (navigation) => {
        if (!navigation.url.startsWith('https://app.quorvel.test/')) navigation.preventDefault();
      });
    });
    const child = contents.openWindow('https://app.quorvel.test/w/ws').child?.webContents;
    // False means that the navigation was let through and true that it was cancelled. The two URLs
    // differ in their origin, which is what the listener tests.
    expect(child?.navigate('https://app.quorvel.test/w/ws/2')).toBe(false);
    expect(child?.navigate('https://elsewhere.test/')).toBe(true);
    // The child's own window.open is still denied until the shell says otherwise.
    expect(child?.openWindow('https://app.quorvel.test/').response).toEqual({ action: 'deny' });
  });
});

describe('navigation', () => {
  it('cancels a navigation the shell prevents and lets others through', () => {
    const { window, contents } = openMainWindow();
    const seen: { url: string; isMainFrame: boolean }[] = [];
    window.webContents.on('will-navigate', (navigation) => {
      seen.push({ url: navigation.url, isMainFrame: navigation.isMainFrame });
      if (navigation.url.includes('evil')) navigation.preventDefault();
    });
    const urls: string[] = [];
    window.webContents.on('did-navigate', (url) => urls.push(url));
    // The result is true when the navigation was stopped, so the first URL gives true and the
    // second false.
    expect(contents.navigate('https://evil.test/')).toBe(true);
    expect(contents.navigate('https://app.quorvel.test/w/ws')).toBe(false);
    expect(seen).toEqual([
      { url: 'https://evil.test/', isMainFrame: true },
      { url: 'https://app.quorvel.test/w/ws', isMainFrame: true },
    ]);
    // Both attempts were shown to the listener, but only the one let through may be reported as
    // committed.
    expect(urls).toEqual(['https://app.quorvel.test/w/ws']);
  });

  it('cancels a redirect the shell prevents, and reports whether it is the main frame’s', () => {
    const { window, contents } = openMainWindow();
    const frames: boolean[] = [];
    window.webContents.on('will-redirect', (navigation) => {
      frames.push(navigation.isMainFrame);
      if (navigation.isMainFrame) navigation.preventDefault();
    });
    // The second argument says whether the redirect happens in the main frame. The listener vetoes
    // just that case, so the sub-frame's redirect passes and gives false.
    expect(contents.redirect('https://sso.test/next', true)).toBe(true);
    expect(contents.redirect('https://ads.test/frame', false)).toBe(false);
    expect(frames).toEqual([true, false]);
  });

  it('rejects a load whose redirect the shell cancelled as aborted, and tells of no load failure', async () => {
    const { electron, window } = openMainWindow();
    // Decides what each address answers: one ending in "/sso" redirects, anything else fails with
    // a refused connection. This lets one test cover a cancelled load and a real failure.
    electron.documents = (url) =>
      url.endsWith('/sso')
        ? { redirect: 'https://sso.test/next' }
        : { error: -102, description: 'ERR_CONNECTION_REFUSED' };
    const failures: unknown[] = [];
    window.webContents.on('did-fail-load', (failure) => failures.push(failure));
    const off = window.webContents.on('will-redirect', (navigation) => navigation.preventDefault());
    // The error names the address that was asked for and not the redirect's target, so a caller
    // can match it to its own call.
    await expect(window.loadURL('https://app.quorvel.test/sso')).rejects.toThrow(
      "ERR_ABORTED (-3) loading 'https://app.quorvel.test/sso'",
    );
    // The shell cancelled this load itself, so it learns of it through the rejected promise and
    // not through a failure event as well.
    expect(failures).toEqual([]);
    // The veto from the first load must not colour the next one: with the listener gone, a network
    // error has to keep its own code.
    off();
    // A later failure of its own is Electron's, unchanged.
    await expect(window.loadURL('https://app.quorvel.test/down')).rejects.toThrow(
      "ERR_CONNECTION_REFUSED (-102) loading 'https://app.quorvel.test/down'",
    );
  });

  it('lets redirects through in a page that nobody governs (they belong to a load the shell started)', () => {
    const { contents } = unmanagedPage();
    // False means not cancelled. Redirects differ here from navigations, which the same kind of
    // page is refused.
    expect(contents.redirect('https://app.quorvel.test/login')).toBe(false);
  });
});

describe('console messages', () => {
  const top = new StandInFrame('https://app.quorvel.test/v2');
  const child = new StandInFrame('https://ads.test/frame', top);
  // Has the same URL as the top frame but is disposed. If the platform still read the address, the
  // row below would show it in place of undefined.
  const gone = new StandInFrame('https://app.quorvel.test/v2');
  gone.disposed = true;
  // When the frame is disposed, null or absent, the message is still delivered, but with no URL
  // and isTopFrame false. A listener that accepts lines from the top frame therefore turns these
  // away.
  it.each<[string, StandInFrame | null | undefined, Pick<ConsoleMessage, 'frameUrl' | 'isTopFrame'>]>([
    ['the top frame', top, { frameUrl: 'https://app.quorvel.test/v2', isTopFrame: true }],
    ['a child frame', child, { frameUrl: 'https://ads.test/frame', isTopFrame: false }],
    ['a disposed frame', gone, { frameUrl: undefined, isTopFrame: false }],
    ['no frame', null, { frameUrl: undefined, isTopFrame: false }],
    ['an absent frame', undefined, { frameUrl: undefined, isTopFrame: false }],
  ])('reports the emitting frame for %s', (_case, frame, expected) => {
    const { window, contents } = openMainWindow();
    const messages: ConsoleMessage[] = [];
    window.webContents.on('console-message', (message) => messages.push(message));
    // The level and line number are passed on as given; only the frame is translated into a URL
    // and a flag.
    contents.consoleMessage({ message: '__quorvel_bridge__{}', level: 'warning', lineNumber: 7, frame });
    expect(messages).toEqual([
      { text: '__quorvel_bridge__{}', level: 'warning', lineNumber: 7, ...expected },
    ]);
  });
});

describe('page events', () => {
  it('maps load failures, titles, context menus and page operations', async () => {
    const { window, contents } = openMainWindow();
    const events: unknown[] = [];
    window.webContents.on('did-fail-load', (failure) => events.push(failure));
    window.webContents.on('page-title-updated', (title) => events.push(title));
    window.webContents.on('dom-ready', () => events.push('dom-ready'));
    window.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    // Prevents the default through the port's event, which has to reach the Electron event: the
    // fake reports it back as true below.
    window.webContents.on('context-menu', (event, params) => {
      event.preventDefault();
      events.push(params);
    });
    // Electron passes these values by position. The code, description, URL and main-frame flag
    // become one object, and the two numbers at the end are dropped.
    contents.emit(
      'did-fail-load',
      electronEvent({}),
      -105,
      'ERR_NAME_NOT_RESOLVED',
      'https://x.test/',
      true,
      1,
      2,
    );
    // The trailing flag is not passed on; the shell's listener receives the title alone.
    contents.emit('page-title-updated', electronEvent({}), '(3) Quorvel', true);
    contents.emit('dom-ready');
    contents.emit('did-finish-load');
    const params = {
      x: 4,
      y: 5,
      selectionText: 'word',
      linkURL: '',
      srcURL: '',
      mediaType: 'none' as const,
      isEditable: true,
      misspelledWord: 'wrod',
      dictionarySuggestions: ['word'],
    };
    expect(contents.contextMenu(params)).toBe(true);
    // One list collects the events of several listeners, so this checks their order as well as
    // their content.
    expect(events).toEqual([
      {
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedUrl: 'https://x.test/',
        isMainFrame: true,
      },
      '(3) Quorvel',
      'dom-ready',
      'did-finish-load',
      params,
    ]);
    // The script returns a promise, and the shell gets the value it resolves to.
    expect(await window.webContents.executeJavaScript('Promise.resolve({ sum: 1 + 1 })')).toEqual({ sum: 2 });
    window.webContents.replaceMisspelling('word');
    expect(contents.misspellingReplacements).toEqual(['word']);
    const png = await window.webContents.capturePage();
    expect(png).toBeInstanceOf(Uint8Array);
    // Compares the bytes themselves, since the port promises plain PNG bytes and not one of
    // Electron's image objects.
    expect(Buffer.from(png).equals(Buffer.from(fakePng(640, 480)))).toBe(true);
    window.openDevTools();
    // The developer tools must open in a window of their own, so they do not take room from the
    // page.
    expect(contents.devTools).toEqual([{ mode: 'detach' }]);
  });

  it('keeps one wrapper per window and page, and reports closing', () => {
    const { platform, window, native } = openMainWindow();
    // The list holds the shell's window and not a second one for the same Electron window.
    expect(platform.windows.getAll()).toEqual([window]);
    expect(window.id).toBe(native.id);
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 1280, height: 820 });
    const closed = vi.fn();
    window.on('closed', closed);
    window.close();
    // Closing a window that is already closed must do nothing: no error, and no second closed
    // event.
    window.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
    // A closed window has to leave the list, or code that counts open windows would still find it.
    expect(platform.windows.getAll()).toEqual([]);
  });
});

describe('permissions', () => {
  it('answers checks through the shell’s handler with the asking page', () => {
    const { window, contents } = openMainWindow();
    const checks: unknown[] = [];
    window.webContents.session.setPermissionCheckHandler((check) => {
      // The page is replaced by the result of an identity test, so the expected entries can be
      // plain values.
      checks.push({ ...check, page: check.page === window.webContents });
      return check.permission === 'media';
    });
    expect(contents.checkPermission('media', { mediaType: 'audio' })).toBe(true);
    expect(contents.checkPermission('geolocation')).toBe(false);
    // Electron may ask without a page. The check still reaches the shell's handler, with a page
    // that is not this window's and no requesting URL, and the handler refuses it as it is not for
    // "media".
    expect(
      contents.session.check(null, 'notifications', 'https://app.quorvel.test', { isMainFrame: false }),
    ).toBe(false);
    expect(checks).toEqual([
      {
        page: true,
        permission: 'media',
        requestingOrigin: 'https://app.quorvel.test',
        requestingUrl: 'https://app.quorvel.test/v2',
        isMainFrame: true,
        mediaType: 'audio',
      },
      {
        page: true,
        permission: 'geolocation',
        requestingOrigin: 'https://app.quorvel.test',
        requestingUrl: 'https://app.quorvel.test/v2',
        isMainFrame: true,
        mediaType: undefined,
      },
      {
        page: false,
        permission: 'notifications',
        requestingOrigin: 'https://app.quorvel.test',
        requestingUrl: undefined,
        isMainFrame: false,
        mediaType: undefined,
      },
    ]);
  });

  it('refuses a check whose handler throws or answers something other than true', () => {
    const { window, contents } = openMainWindow();
    // An error in the handler has to become a refusal. Letting it escape would leave Electron
    // without an answer from the shell.
    window.webContents.session.setPermissionCheckHandler(() => {
      throw new Error('broken');
    });
    expect(contents.checkPermission('media')).toBe(false);
  });

  it('answers a request once, with the shell’s reply, whenever it comes', async () => {
    const { window, contents } = openMainWindow();
    // Kept outside the handler so that the test can answer after the handler has returned, as a
    // shell that first asks the user would.
    let reply: ((granted: boolean) => void) | undefined;
    const requests: unknown[] = [];
    window.webContents.session.setPermissionRequestHandler((request, answer) => {
      requests.push({ ...request, page: request.page === window.webContents });
      reply = answer;
    });
    const asked = contents.requestPermission('media', { mediaTypes: ['audio'] });
    // The handler has run but has not replied, so Electron must not have an answer yet.
    expect(asked.answers).toEqual([]);
    reply?.(true);
    // The first reply counts: after true, this false is dropped, and the answers stay [true].
    reply?.(false);
    expect(await asked.settled).toBe(true);
    expect(asked.answers).toEqual([true]);
    // Asked without media types, which has to give the shell an empty list and not undefined. It
    // is not awaited, because nobody replies to it.
    contents.requestPermission('notifications');
    expect(requests).toEqual([
      {
        page: true,
        permission: 'media',
        requestingUrl: 'https://app.quorvel.test/v2',
        isMainFrame: true,
        mediaTypes: ['audio'],
      },
      {
        page: true,
        permission: 'notifications',
        requestingUrl: 'https://app.quorvel.test/v2',
        isMainFrame: true,
        mediaTypes: [],
      },
    ]);
  });

  it('refuses a request whose handler throws before replying', async () => {
    const { window, contents } = openMainWindow();
    // Throws without having replied. If the platform did not answer in its place, the page's
    // request would stay open for good.
    window.webContents.session.setPermissionRequestHandler(() => {
      throw new Error('broken');
    });
    const asked = contents.requestPermission('media');
    expect(await asked.settled).toBe(false);
    // One refusal and no more, since Electron's callback is meant to be called a single time.
    expect(asked.answers).toEqual([false]);
  });
});

describe('named channels', () => {
  // Pairs a page with the frame that speaks, because the same page can send from its top frame, a
  // child frame or a frame that is already gone.
  function sender(contents: StandInWebContents, frame: StandInFrame) {
    return { contents, frame };
  }

  it('reports the sender page and frame of one-way messages', () => {
    const { platform, window, contents, electron } = openMainWindow();
    // The sender's page is swapped for a boolean, so the whole list can be compared without going
    // through page objects.
    const received: { event: Omit<ChannelEvent, 'senderPage'> & { samePage: boolean }; args: unknown[] }[] =
      [];
    platform.channels.on('quorvel:failure-surface:retry-requested', (event, ...args) => {
      received.push({
        event: {
          samePage: event.senderPage === window.webContents,
          senderFrameUrl: event.senderFrameUrl,
          isTopFrame: event.isTopFrame,
        },
        args,
      });
    });
    const top = new StandInFrame('data:text/html,failure');
    // Having a parent is what makes this a child frame; the frame above it has none and counts as
    // the top one.
    const child = new StandInFrame('https://ads.test/', top);
    const gone = new StandInFrame('data:text/html,old');
    gone.disposed = true;
    electron.ipcMain.fromRenderer(
      sender(contents, top),
      'quorvel:failure-surface:retry-requested',
      'r1',
      'timer',
    );
    electron.ipcMain.fromRenderer(
      sender(contents, child),
      'quorvel:failure-surface:retry-requested',
      'r2',
      'button',
    );
    // The frame is gone by the time its message is handled. The message is still delivered, but
    // without a URL and not as the top frame, so a listener that checks the sender can turn it
    // away.
    electron.ipcMain.fromRenderer(
      sender(contents, gone),
      'quorvel:failure-surface:retry-requested',
      'r3',
      'button',
    );
    expect(received).toEqual([
      {
        event: { samePage: true, senderFrameUrl: 'data:text/html,failure', isTopFrame: true },
        args: ['r1', 'timer'],
      },
      {
        event: { samePage: true, senderFrameUrl: 'https://ads.test/', isTopFrame: false },
        args: ['r2', 'button'],
      },
      { event: { samePage: true, senderFrameUrl: undefined, isTopFrame: false }, args: ['r3', 'button'] },
    ]);
  });

  it('stops delivering after unsubscribing', () => {
    const { platform, contents, electron } = openMainWindow();
    const listener = vi.fn();
    const unsubscribe = platform.channels.on('quorvel:application-menu:inventory', listener);
    // Unsubscribes before anything is sent, so one single call of the listener would mean that the
    // subscription outlived this.
    unsubscribe();
    expect(
      electron.ipcMain.fromRenderer(
        sender(contents, contents.mainFrame),
        'quorvel:application-menu:inventory',
        {},
      ),
    ).toBe(0);
    expect(listener).not.toHaveBeenCalled();
  });

  it('replies to requests with the handler’s value or its failure, one handler per channel', async () => {
    const { platform, window, contents, electron } = openMainWindow();
    const channel = 'quorvel:desktop-microphone:recheck';
    const unsubscribe = platform.channels.handle(channel, (event, request) => {
      // Written as a shell handler would be: it tests the page by identity and then the frame.
      // Both are needed, because a child frame belongs to the same page.
      if (event.senderPage !== window.webContents || !event.isTopFrame) throw new Error('untrusted_sender');
      return (request as { heardSilence: boolean }).heardSilence ? 'granted_but_silent' : 'granted';
    });
    // A frame without a parent, so the handler sees the top frame and answers.
    const from = sender(contents, new StandInFrame('https://app.quorvel.test/v2'));
    expect(await electron.ipcMain.invokeFromRenderer(from, channel, { heardSilence: true })).toBe(
      'granted_but_silent',
    );
    // Same page, but the frame has the main frame as its parent. The page test passes and the
    // frame test is the one that refuses.
    const fromChild = sender(contents, new StandInFrame('https://ads.test/', contents.mainFrame));
    await expect(electron.ipcMain.invokeFromRenderer(fromChild, channel, {})).rejects.toThrow(
      'untrusted_sender',
    );
    // A second handler is refused at once instead of replacing the first, so two parts of the
    // shell cannot take over each other's channel unnoticed.
    expect(() => platform.channels.handle(channel, () => 'again')).toThrow(
      `a handler is already registered for '${channel}'`,
    );
    unsubscribe();
    expect(electron.ipcMain.handlers.has(channel)).toBe(false);
    const second = platform.channels.handle(channel, () => 'denied');
    // Calls the first handler's unsubscribe again after the channel has a new owner. It must not
    // remove the new handler, and the reply "denied" below shows that it does not.
    unsubscribe();
    expect(await electron.ipcMain.invokeFromRenderer(from, channel, {})).toBe('denied');
    second();
  });
});

describe('application', () => {
  it('forwards a preventable before-quit and open-url', () => {
    const { platform, electron } = electronWorld();
    platform.app.on('before-quit', (event) => event.preventDefault());
    platform.app.quit();
    // The quit was attempted once but did not complete, which shows that preventDefault on the
    // port's event reached Electron's own.
    expect(electron.app.quits).toBe(1);
    expect(electron.app.quitCompleted).toBe(false);
    const urls: string[] = [];
    platform.app.on('open-url', (event, url) => {
      event.preventDefault();
      urls.push(url);
    });
    const event = {
      prevented: false,
      defaultPrevented: false,
      // Records the call through "this", so the platform has to call the method on the event
      // itself; a detached copy of the function would fail here.
      preventDefault() {
        this.prevented = true;
      },
    };
    electron.app.emit('open-url', event, 'quorvel-electron://open?x=1');
    expect(urls).toEqual(['quorvel-electron://open?x=1']);
    expect(event.prevented).toBe(true);
  });

  it('passes on the arguments and working directory of a second launch', () => {
    const { platform, electron } = electronWorld();
    const launches: unknown[] = [];
    platform.app.on('second-instance', (argv, workingDirectory) => launches.push({ argv, workingDirectory }));
    // Electron hands over the event, the arguments, the working directory and extra data. The
    // shell's listener gets the two in the middle.
    electron.app.emit(
      'second-instance',
      electronEvent({}),
      ['/Apps/Quorvel', 'quorvel-electron://open'],
      '/Users/q',
      {},
    );
    expect(launches).toEqual([
      { argv: ['/Apps/Quorvel', 'quorvel-electron://open'], workingDirectory: '/Users/q' },
    ]);
  });

  it('quits when the last window closes only while the shell does not listen for it', () => {
    const first = electronWorld();
    // Nobody listens for window-all-closed in this world, so closing its one window has to quit
    // the application.
    first.platform.windows.create(windowOptions()).close();
    expect(first.electron.app.quits).toBe(1);
    const second = electronWorld();
    const listener = vi.fn();
    // Merely listening hands the decision to the shell. This listener does nothing, and still no
    // quit may follow.
    second.platform.app.on('window-all-closed', listener);
    second.platform.windows.create(windowOptions()).close();
    expect(listener).toHaveBeenCalledOnce();
    expect(second.electron.app.quits).toBe(0);
  });

  it('maps process-gone notices, a lost GPU process included', () => {
    const { platform, electron } = electronWorld();
    const events: unknown[] = [];
    platform.app.on('render-process-gone', (details) => events.push(['render', details]));
    platform.app.on('child-process-gone', (details) => events.push(['child', details]));
    // Electron reports a lost GPU process through child-process-gone. The platform derives this
    // simpler event from it, with a flag that says whether the process was killed.
    platform.app.on('gpu-process-crashed', (killed) => events.push(['gpu', killed]));
    platform.app.on('gpu-info-update', () => events.push(['gpu-info']));
    electron.app.emit('render-process-gone', electronEvent({}), electron.openBrowserWindow({}).webContents, {
      reason: 'oom',
      exitCode: 9,
    });
    // One notice gives two events: the general one with its details, followed by the GPU event
    // with true.
    electron.app.emit('child-process-gone', electronEvent({}), {
      type: 'GPU',
      reason: 'killed',
      exitCode: 15,
    });
    // Not a GPU process, so the general event stands alone even though the reason is a crash.
    electron.app.emit('child-process-gone', electronEvent({}), {
      type: 'Utility',
      reason: 'crashed',
      exitCode: 11,
    });
    // A GPU process that ended normally is not a loss, so no GPU event follows this one.
    electron.app.emit('child-process-gone', electronEvent({}), {
      type: 'GPU',
      reason: 'clean-exit',
      exitCode: 0,
    });
    electron.app.emit('gpu-info-update');
    expect(events).toEqual([
      ['render', { reason: 'oom', exitCode: 9 }],
      ['child', { type: 'GPU', reason: 'killed', exitCode: 15 }],
      ['gpu', true],
      ['child', { type: 'Utility', reason: 'crashed', exitCode: 11 }],
      ['child', { type: 'GPU', reason: 'clean-exit', exitCode: 0 }],
      ['gpu-info'],
    ]);
  });

  // Each of these reasons counts as a loss. The flag is true for "killed" alone, which lets the
  // shell tell a process ended from outside from one that failed.
  it.each([
    ['integrity-failure', false],
    ['memory-eviction', false],
    ['launch-failed', false],
    ['oom', false],
    ['killed', true],
  ] as const)('reports a GPU process gone with reason %s as lost (killed: %s)', (reason, killed) => {
    const { platform, electron } = electronWorld();
    const lost: boolean[] = [];
    platform.app.on('gpu-process-crashed', (wasKilled) => lost.push(wasKilled));
    electron.app.emit('child-process-gone', electronEvent({}), { type: 'GPU', reason, exitCode: 1 });
    expect(lost).toEqual([killed]);
  });

  it('reports resume from the power monitor once the application is ready', async () => {
    const { platform, electron } = electronWorld();
    const resumed = vi.fn();
    platform.app.on('resume', resumed);
    // The shell is already listening, yet the power monitor has no listener: the platform waits
    // until the application is ready before it touches that module.
    expect(electron.powerMonitor.listenerCount('resume')).toBe(0);
    electron.app.markReady();
    await platform.app.whenReady();
    // Gives other work waiting on readiness one more turn. The platform's subscription may run
    // just after this test's own wait, and an event emitted too early would be lost.
    await Promise.resolve();
    electron.powerMonitor.emit('resume');
    expect(resumed).toHaveBeenCalledOnce();
  });

  it('gives the resources directory only in a packaged build', () => {
    const { platform, electron } = electronWorld();
    expect(platform.app.resourcesPath).toBeUndefined();
    // Changed after the platform was built and seen right away, so the value has to be read at
    // each access and not kept from the start.
    electron.app.isPackaged = true;
    expect(platform.app.isPackaged).toBe(true);
    expect(platform.app.resourcesPath).toBe('/Applications/Quorvel.app/Contents/Resources');
  });

  it('registers the protocol client of a development run with the way it was started', () => {
    // In a development run the executable is Electron itself and the application is its argument,
    // so both must be registered for a link to start the right program. The relative script path
    // is made absolute: from "/work", "dist/main.js" becomes "/work/dist/main.js".
    const dev = electronWorld({ defaultApp: true, argv: ['/opt/electron/electron', 'dist/main.js'] });
    dev.platform.app.setAsDefaultProtocolClient('quorvel-electron');
    expect(dev.electron.app.protocolClients).toEqual([
      ['quorvel-electron', '/opt/electron/electron', [`${process.cwd()}/dist/main.js`]],
    ]);
    // A packaged application is its own executable, so the scheme alone is enough.
    const packaged = electronWorld({ argv: ['/Applications/Quorvel.app/Contents/MacOS/Quorvel'] });
    packaged.platform.app.setAsDefaultProtocolClient('quorvel-electron');
    expect(packaged.electron.app.protocolClients).toEqual([['quorvel-electron']]);
  });

  it('moves to the Applications folder, passing on the failure', () => {
    const { platform, electron } = electronWorld();
    expect(platform.app.moveToApplicationsFolder()).toBe(true);
    // Given an error as its answer, the fake throws it. The platform has to let it through and not
    // turn it into false.
    electron.app.moveAnswer = new Error('EACCES');
    expect(() => platform.app.moveToApplicationsFolder()).toThrow('EACCES');
  });
});

describe('menus and dialogs', () => {
  it('builds Electron templates from the shell’s menus', () => {
    const clicked = vi.fn();
    // Covers each kind of entry: a submenu with roles and a separator, an item with shortcut and
    // click, and a disabled item that has neither.
    const items: MenuItemTemplate[] = [
      {
        tag: 'Submenu',
        label: 'Quorvel',
        items: [{ tag: 'Role', role: 'about' }, { tag: 'Separator' }, { tag: 'Role', role: 'quit' }],
      },
      {
        tag: 'Item',
        label: 'Check for Updates...',
        accelerator: 'CmdOrCtrl+U',
        enabled: true,
        click: clicked,
      },
      { tag: 'Item', label: 'Checking for Updates...', enabled: false },
    ];
    const template = electronMenuTemplate(items);
    // The click is matched as some function and not as the spy, since the platform may wrap it.
    // Calling it below shows that the spy is reached.
    expect(template).toEqual([
      { label: 'Quorvel', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
      {
        label: 'Check for Updates...',
        enabled: true,
        accelerator: 'CmdOrCtrl+U',
        click: expect.any(Function),
      },
      { label: 'Checking for Updates...', enabled: false },
    ]);
    // Called without a real menu item, window or event, so the wrapper must not depend on what
    // Electron passes in.
    template[1]?.click?.(undefined as never, undefined, undefined as never);
    expect(clicked).toHaveBeenCalledOnce();
  });

  it('pops a menu up over the window’s Electron window, and refuses a window of another platform', () => {
    const { platform, window, native, electron } = openMainWindow();
    platform.menus.popup([{ tag: 'Role', role: 'copy' }], { window, x: 3, y: 4 });
    expect(electron.menusBuilt.at(-1)?.popups).toEqual([{ window: native, x: 3, y: 4 }]);
    // A copy with the same fields is a different object. The platform accepts the windows it made
    // itself and does not go by how an object looks.
    const foreign = { ...window };
    expect(() => platform.menus.popup([], { window: foreign, x: 0, y: 0 })).toThrow(
      'window_not_from_this_platform',
    );
    platform.menus.setApplicationMenu([{ tag: 'Role', role: 'undo' }]);
    expect(electron.applicationMenus.at(-1)?.template).toEqual([{ role: 'undo' }]);
  });

  it('attaches message boxes and folder choosers to the parent window when one is given', async () => {
    const { platform, window, native, electron } = openMainWindow();
    // The answer is the index of a button: 1 stands for "Not Now", which is the cancel button here
    // as well.
    electron.messageBoxResponse = 1;
    const box = {
      type: 'question' as const,
      buttons: ['Move to Applications', 'Not Now'],
      defaultId: 0,
      cancelId: 1,
      title: 'Quorvel',
      message: 'Move?',
    };
    expect(await platform.dialogs.showMessageBox(undefined, box)).toBe(1);
    // An undefined cancelId is left out of the options, while the added detail is passed on.
    await platform.dialogs.showMessageBox(window, { ...box, cancelId: undefined, detail: 'More.' });
    // The first box has no parent and stands alone. The second has to name the Electron window and
    // not the shell's wrapper, which Electron would not know.
    expect(electron.messageBoxes).toEqual([
      { window: undefined, options: { ...box } },
      {
        window: native,
        options: {
          type: 'question',
          buttons: ['Move to Applications', 'Not Now'],
          defaultId: 0,
          title: 'Quorvel',
          message: 'Move?',
          detail: 'More.',
        },
      },
    ]);
    electron.openDialogAnswer = { canceled: false, filePaths: ['/Users/q/code'] };
    const picked = await platform.dialogs.showOpenDialog(window, {
      title: 'Choose folder for Quorvel',
      buttonLabel: 'Choose folder',
      properties: ['openDirectory'],
    });
    expect(picked).toEqual({ canceled: false, filePaths: ['/Users/q/code'] });
    expect(electron.openDialogs[0]).toEqual({
      window: native,
      options: {
        title: 'Choose folder for Quorvel',
        buttonLabel: 'Choose folder',
        properties: ['openDirectory'],
      },
    });
  });
});

describe('notifications, dock, clipboard, microphone', () => {
  it('creates silent notifications with the icon as a path or as the decoded image, and reports clicks', () => {
    const { platform, electron } = electronWorld();
    // Encodes a small image as a data URL, so the size read afterwards shows that the picture was
    // really decoded.
    const decoded = platform.images.createFromDataURL(
      `data:image/png;base64,${Buffer.from(fakePng(64, 64)).toString('base64')}`,
    );
    expect(decoded.getSize()).toEqual({ width: 64, height: 64 });
    platform.notifications.create({
      title: 'Job done',
      body: 'ws/1',
      silent: true,
      icon: { tag: 'IconPath', path: '/icons/a.png' },
    });
    const withImage = platform.notifications.create({
      title: 'T',
      body: 'B',
      silent: true,
      icon: { tag: 'IconImage', image: decoded },
    });
    // An image that this platform did not make. Electron cannot use such an object, so the
    // platform has to rebuild the picture through the port's own methods.
    const foreign = {
      isEmpty: () => false,
      getSize: () => ({ width: 2, height: 2 }),
      toPNG: () => fakePng(2, 2),
    };
    platform.notifications.create({
      title: 'T',
      body: 'B',
      silent: false,
      icon: { tag: 'IconImage', image: foreign },
    });
    platform.notifications.create({ title: 'T', body: 'B', silent: true });
    const [first, second, third, fourth] = electron.notifications;
    expect(first?.options).toEqual({ title: 'Job done', body: 'ws/1', silent: true, icon: '/icons/a.png' });
    // The icon may be a path or an image, so the type is tested first. A path would give false
    // here and fail the comparison.
    expect(typeof second?.options.icon === 'object' && second.options.icon.getSize()).toEqual({
      width: 64,
      height: 64,
    });
    // The size of 2 by 2 shows that the foreign image arrived as a usable Electron image with its
    // content kept.
    expect(typeof third?.options.icon === 'object' && third.options.icon.getSize()).toEqual({
      width: 2,
      height: 2,
    });
    // Without an icon the key must be absent, so that Electron falls back to its own choice.
    expect(fourth?.options).not.toHaveProperty('icon');
    const clicks = vi.fn();
    const closes = vi.fn();
    withImage.on('click', clicks);
    withImage.on('close', closes);
    // Showing goes through the port and is counted on the Electron notification; the events
    // emitted next travel the other way.
    withImage.show();
    second?.emit('click', electronEvent({}));
    second?.emit('close', electronEvent({}));
    expect([second?.shown, clicks.mock.calls.length, closes.mock.calls.length]).toEqual([1, 1, 1]);
  });

  it('decodes nothing from bad input without throwing', () => {
    const { platform } = electronWorld();
    // Input that is not an image gives an empty image, so callers test isEmpty and need no error
    // handling. The first case has the wrong media type, the second too few bytes.
    expect(platform.images.createFromDataURL('data:text/plain,hello').isEmpty()).toBe(true);
    expect(platform.images.createFromBuffer(new Uint8Array([1, 2, 3])).isEmpty()).toBe(true);
  });

  it('has a dock only where Electron has one', () => {
    const withDock = electronWorld();
    withDock.platform.dock?.setBadge('3');
    expect(withDock.electron.app.dock?.badges).toEqual(['3']);
    // The callback changes the fake Electron for this one world, as on a system that offers no
    // dock.
    const withoutDock = electronWorld({}, (electron) => {
      electron.app.dock = undefined;
    });
    // The port then has no dock at all, which is why shell code reaches it through optional
    // chaining.
    expect(withoutDock.platform.dock).toBeUndefined();
  });

  it('asks for the microphone on macOS only', async () => {
    const mac = electronWorld();
    mac.electron.microphoneStatus = 'denied';
    expect(mac.platform.mediaAccess.getMediaAccessStatus('microphone')).toBe('denied');
    expect(await mac.platform.mediaAccess.askForMediaAccess('microphone')).toBe(true);
    expect(mac.electron.mediaAccessPrompts).toEqual(['microphone']);
    // Outside macOS the status is "unknown" rather than a made-up grant, and a prompt is refused
    // with an error.
    const linux = electronWorld({ os: { platform: 'linux', release: '6.1', arch: 'x64' } });
    expect(linux.platform.mediaAccess.getMediaAccessStatus('microphone')).toBe('unknown');
    await expect(linux.platform.mediaAccess.askForMediaAccess('microphone')).rejects.toThrow(
      'media_access_prompt_unsupported',
    );
    // Electron must not have been asked on Linux at all; the refusal comes from the platform.
    expect(linux.electron.mediaAccessPrompts).toEqual([]);
  });

  it('writes the clipboard and opens URLs with the system', async () => {
    const { platform, electron } = electronWorld();
    platform.clipboard.writeText('ws-1');
    await platform.shell.openExternal('https://quorvel.test/help');
    // Both effects are read from the fake's records, so nothing reaches the real clipboard or a
    // browser.
    expect([electron.clipboardWrites, electron.openedExternally]).toEqual([
      ['ws-1'],
      ['https://quorvel.test/help'],
    ]);
  });
});

describe('update client', () => {
  it('sets the JSON feed and maps the client’s events', () => {
    const { platform, electron } = electronWorld();
    platform.updater.setFeedURL({
      url: 'https://updates.quorvel.test/darwin/arm64/releases.json',
      serverType: 'json',
    });
    expect(electron.feeds).toEqual([
      { url: 'https://updates.quorvel.test/darwin/arm64/releases.json', serverType: 'json' },
    ]);
    const events: unknown[] = [];
    // These three events carry no data, so each listener records its own name, and the list below
    // also proves their order.
    for (const name of ['checking-for-update', 'update-available', 'update-not-available'] as const) {
      platform.updater.on(name, () => events.push(name));
    }
    platform.updater.on('update-downloaded', (download) => events.push(download));
    platform.updater.on('error', (error) => events.push(error.message));
    electron.updater.emit('checking-for-update');
    electron.updater.emit('update-available');
    electron.updater.emit('update-not-available');
    // Electron passes the event, notes, release name, date and address by position. The shell gets
    // the release name and address, and the rest is dropped.
    electron.updater.emit(
      'update-downloaded',
      electronEvent({}),
      'notes',
      '0.0.20260301000000',
      new Date(0),
      'https://updates.quorvel.test/q.zip',
    );
    electron.updater.emit('error', new Error('Could not get code signature for running application'));
    expect(events).toEqual([
      'checking-for-update',
      'update-available',
      'update-not-available',
      { releaseName: '0.0.20260301000000', updateUrl: 'https://updates.quorvel.test/q.zip' },
      'Could not get code signature for running application',
    ]);
    platform.updater.checkForUpdates();
    platform.updater.quitAndInstall();
    // One call each, so the platform neither repeats a check nor starts one of its own when the
    // feed is set.
    expect([electron.checks, electron.quitAndInstalls]).toEqual([1, 1]);
  });

  it('starts the crash reporter with local collection and reads its directory from the application', () => {
    const { platform, electron } = electronWorld();
    platform.crashReporter.start({ uploadToServer: false });
    // Upload stays off exactly as the shell asked, so crash reports are kept on this machine.
    expect(electron.crashReporterStarts).toEqual([{ uploadToServer: false }]);
    expect(platform.crashReporter.getCrashDumpsDirectory()).toBe(
      '/users/q/Library/Application Support/Quorvel/Crashpad',
    );
  });
});

describe('the macOS notification addon', () => {
  // A function and not a shared object, so each test gets its own spy with no calls counted yet.
  // The status has spaces around it on purpose: they show later that the platform passes the text
  // on untouched.
  const addonModule = () => ({
    getAuthorizationStatusSync: () => ' authorized ',
    requestAuthorizationSync: () => 'denied',
    playSoundSync: vi.fn(() => true),
  });

  it('loads each file once and gives the same addon again', () => {
    const module = addonModule();
    const load = vi.fn(() => module);
    const addons = onceNativeAddonLoader(load);
    const first = addons.loadMacOSNotificationsAddon('/app/build/Release/macos_notifications.node');
    const second = addons.loadMacOSNotificationsAddon('/app/build/Release/macos_notifications.node');
    // Must be the same object and not an equal one, so callers can hold it or ask again without a
    // difference.
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledOnce();
    expect(first.getAuthorizationStatusSync()).toBe(' authorized ');
    expect(first.requestAuthorizationSync()).toBe('denied');
    expect(first.playSoundSync('/app/happy-ding.caf')).toBe(true);
    // The sound path has to reach the native module as it was given.
    expect(module.playSoundSync).toHaveBeenCalledWith('/app/happy-ding.caf');
  });

  it('keeps a failed load and does not try the file again', () => {
    const load = vi.fn(() => {
      throw new Error('dlopen failed: code signature invalid');
    });
    const addons = onceNativeAddonLoader(load);
    // The first attempt reports the loader's own error, so the reason, such as a bad signature, is
    // not lost.
    expect(() => addons.loadMacOSNotificationsAddon('/x.node')).toThrow(
      'dlopen failed: code signature invalid',
    );
    expect(() => addons.loadMacOSNotificationsAddon('/x.node')).toThrow(
      'dlopen failed: code signature invalid',
    );
    // Two calls failed but the file was tried once: the failure is remembered like a success. A
    // file repaired later is therefore not picked up by this loader.
    expect(load).toHaveBeenCalledOnce();
  });

  // The exports are tested at load time. A missing function is named in the error here, instead of
  // failing later when a sound is to be played.
  it.each<[string, unknown, string]>([
    ['nothing', undefined, 'native_macos_notification_addon_invalid'],
    [
      'a module without the sound player',
      { getAuthorizationStatusSync() {}, requestAuthorizationSync() {} },
      'native_macos_notification_addon_lacks:playSoundSync',
    ],
  ])('refuses a module that exports %s', (_case, exported, message) => {
    const addons = onceNativeAddonLoader(() => exported);
    expect(() => addons.loadMacOSNotificationsAddon('/x.node')).toThrow(message);
  });

  it('loads through Node’s require by default, which fails clearly for a missing file', () => {
    const { platform } = electronWorld();
    // Uses the platform's own loader and not an injected one, so this runs the real require. The
    // pattern leaves out the rest of the message, which holds paths.
    expect(() => platform.addons.loadMacOSNotificationsAddon('/nowhere/macos_notifications.node')).toThrow(
      /Cannot find module/,
    );
  });
});

describe('the entry point', () => {
  it('knows Electron’s main process by its version, and loads Electron only there', async () => {
    // The test itself runs in plain Node.js, so an Electron version is added to the real version
    // table to look like the main process.
    expect(runningInElectron({ ...process.versions, electron: '41.7.1' })).toBe(true);
    expect(runningInElectron(process.versions)).toBe(false);
    // Rejects before Electron is used, with an error that says what is wrong, where importing it
    // under Node.js would fail less clearly further on.
    await expect(loadElectronPlatform('/app/dist')).rejects.toThrow(
      'electron_platform_needs_electron_main_process',
    );
  });
});
