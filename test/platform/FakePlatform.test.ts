/*
 * Exercises FakePlatform, an in-memory implementation of the platform ports, so that code tested
 * against it can rely on the behaviour asserted here. Each test builds its own instance, registers
 * listeners or responders, triggers events by direct calls and then compares what was recorded.
 * Only the slot test puts its platform into the shared platformRef, which is cleared after each
 * test. Where the order of events matters, a deferred promise or a queued answer holds a result
 * back until the test releases it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ConsoleMessage, PageOptions, WindowOptions } from '../../src/platform/ports.js';
import { platformRef, requirePlatform } from '../../src/platform/ports.js';
import { deferred, FakePlatform, fakePng } from '../support/FakePlatform.js';

const isolatedPage: PageOptions = {
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  devTools: true,
  spellcheck: true,
  isolatedBridgeScript: true,
};

/**
 * Gives complete options for a window that starts hidden. The overrides are spread last and
 * replace whole fields, so passing page replaces isolatedPage altogether instead of merging with
 * it.
 */
function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 1512,
    height: 982,
    minWidth: 1024,
    minHeight: 700,
    backgroundColor: '#0f1115',
    autoHideMenuBar: true,
    show: false,
    title: 'Quorvel',
    titleBarStyle: 'hiddenInset',
    page: isolatedPage,
    ...overrides,
  };
}

afterEach(() => {
  // The slot is module state that outlives a test. A platform left in it would break the check
  // that requirePlatform throws before anything is installed.
  platformRef.current = undefined;
});

describe('platform slot', () => {
  it('refuses to hand out a platform before one is installed, and hands out the installed one', () => {
    expect(() => requirePlatform()).toThrow('platform_not_installed');
    const platform = new FakePlatform().install();
    // install returns the instance it was called on, so one identity check covers both its result
    // and the content of the slot.
    expect(requirePlatform()).toBe(platform);
  });
});

describe('page events', () => {
  it('delivers console messages with their frame to every subscriber until it unsubscribes', () => {
    const platform = new FakePlatform();
    const page = platform.windows.create(windowOptions()).webContents;
    // The first message below is emitted without frame details, so it takes this URL as its
    // frameUrl and counts as coming from the top frame.
    page.url = 'https://app.quorvel.test/w/acme';
    const seen: ConsoleMessage[] = [];
    const stop = page.on('console-message', (message) => seen.push(message));

    page.emitConsoleMessage('top line');
    page.emitConsoleMessage('child line', { frameUrl: 'https://embed.test/x', isTopFrame: false });
    // An undefined frameUrl passed explicitly must stay undefined and not fall back to the page's
    // URL, so that a message without a frame can be simulated.
    page.emitConsoleMessage('frameless line', { frameUrl: undefined, isTopFrame: false });
    // on returns the function that ends its subscription; the message after this call must not
    // reach seen.
    stop();
    page.emitConsoleMessage('after unsubscribe');

    expect(seen.map(({ text, frameUrl, isTopFrame }) => ({ text, frameUrl, isTopFrame }))).toEqual([
      { text: 'top line', frameUrl: 'https://app.quorvel.test/w/acme', isTopFrame: true },
      { text: 'child line', frameUrl: 'https://embed.test/x', isTopFrame: false },
      { text: 'frameless line', frameUrl: undefined, isTopFrame: false },
    ]);
  });

  it('reports a navigation as prevented only when a handler cancelled it, and keeps the URL then', () => {
    const platform = new FakePlatform();
    const page = platform.windows.create(windowOptions()).webContents;
    page.url = 'https://app.quorvel.test/';
    const arrived: string[] = [];
    page.on('will-navigate', (navigation) => {
      // The slash at the end of the prefix matters: without it, a longer host name that merely
      // begins the same way would pass as well.
      if (!navigation.url.startsWith('https://app.quorvel.test/')) navigation.preventDefault();
    });
    page.on('did-navigate', (url) => arrived.push(url));

    // A prevented navigation leaves the URL alone and fires no did-navigate, which is why arrived
    // holds one entry after two attempts.
    expect(page.navigate('https://elsewhere.test/').prevented).toBe(true);
    expect(page.url).toBe('https://app.quorvel.test/');
    expect(page.navigate('https://app.quorvel.test/w/acme').prevented).toBe(false);
    expect(page.url).toBe('https://app.quorvel.test/w/acme');
    expect(arrived).toEqual(['https://app.quorvel.test/w/acme']);
    // The will-navigate handler above would cancel this URL, yet the result is false: a redirect
    // does not go through that handler, and no redirect listener is registered.
    expect(page.willRedirect('https://elsewhere.test/', { isMainFrame: false })).toBe(false);
  });

  it('creates a child window only for an allowed window-open request and reports it to the opener', () => {
    const platform = new FakePlatform();
    const main = platform.windows.create(windowOptions());
    const reported: { id: number; frameName: string }[] = [];
    // An Allow answer carries the page options for the child, so the child can go without the
    // isolated bridge script while its opener keeps it. The frame name alone decides, as both
    // requests use the same URL.
    main.webContents.setWindowOpenHandler(({ frameName }) =>
      frameName === 'brisel-github-oauth'
        ? { tag: 'Allow', page: { ...isolatedPage, isolatedBridgeScript: false } }
        : { tag: 'Deny' },
    );
    main.webContents.on('did-create-window', (child, request) =>
      reported.push({ id: child.id, frameName: request.frameName }),
    );

    const denied = main.webContents.requestWindowOpen('about:blank', 'popup');
    const allowed = main.webContents.requestWindowOpen('about:blank', 'brisel-github-oauth');

    expect(denied.child).toBeUndefined();
    expect(allowed.child?.opener).toBe(main.webContents);
    expect(allowed.child?.options.page.isolatedBridgeScript).toBe(false);
    expect(reported).toEqual([{ id: allowed.child?.id, frameName: 'brisel-github-oauth' }]);
    // The opener and one child: the denied request must not leave a window behind.
    expect(platform.windows.getAll()).toHaveLength(2);
  });

  it('runs scripts through the responder and fails them with the page error', async () => {
    const platform = new FakePlatform();
    const page = platform.windows.create(windowOptions()).webContents;
    // The responder gets the script's text and nothing is evaluated. '1 + 1' is five characters
    // long, hence the 5 in the result below, and an exception thrown here becomes a rejected
    // promise.
    platform.scriptResponder = (script) => {
      if (script.includes('boom')) throw new Error('resolver_missing');
      return JSON.stringify({ ran: script.length });
    };

    await expect(page.executeJavaScript('1 + 1')).resolves.toBe('{"ran":5}');
    await expect(page.executeJavaScript('boom()')).rejects.toThrow('resolver_missing');
    // A script is recorded even when it fails, so tests can check what was sent regardless of the
    // outcome.
    expect(page.scripts).toEqual(['1 + 1', 'boom()']);
  });

  it('answers a permission request with whatever the handler replies, even later', async () => {
    const platform = new FakePlatform();
    const page = platform.windows.create(windowOptions()).webContents;
    page.url = 'https://app.quorvel.test/';
    const prompt = deferred<boolean>();
    // The handler answers through reply, not through a return value, so it may do so at once or
    // much later. The comparison with true turns a missing requestingUrl into a refusal.
    page.session.setPermissionRequestHandler((request, reply) => {
      if (request.permission === 'microphone') void prompt.promise.then(reply);
      else reply(request.requestingUrl?.startsWith('https://app.quorvel.test/') === true);
    });

    // Not awaited yet, because its reply comes only after prompt.resolve below; awaiting it here
    // would hang the test.
    const microphone = page.requestPermission('microphone');
    // Without a requestingUrl the request carries the page's own URL, so this one is granted and
    // the next one, with a foreign URL, is refused.
    await expect(page.requestPermission('fullscreen')).resolves.toBe(true);
    await expect(page.requestPermission('fullscreen', { requestingUrl: 'https://evil.test/' })).resolves.toBe(
      false,
    );
    prompt.resolve(true);
    await expect(microphone).resolves.toBe(true);
  });
});

describe('windows', () => {
  it('reports a destroyed window and page, drops it from the open windows and notices the last close', () => {
    const platform = new FakePlatform();
    const first = platform.windows.create(windowOptions());
    const second = platform.windows.create(windowOptions());
    let allClosed = 0;
    let firstClosed = 0;
    platform.app.on('window-all-closed', () => {
      allClosed += 1;
    });
    first.on('closed', () => {
      firstClosed += 1;
    });

    // Closing a window destroys its page with it. The second window is still open, so
    // window-all-closed must not fire yet.
    first.close();
    expect([first.isDestroyed(), first.webContents.isDestroyed(), second.isDestroyed()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(platform.windows.getAll()).toEqual([second]);
    expect(allClosed).toBe(0);
    second.destroy();
    // Destroying a window twice must have no further effect; a second window-all-closed would
    // bring allClosed to 2.
    second.destroy();
    expect(firstClosed).toBe(1);
    expect(allClosed).toBe(1);
  });

  it('aborts a pending load when another one starts, and commits only the finished one', async () => {
    const platform = new FakePlatform();
    const window = platform.windows.create(windowOptions());
    const slow = deferred<void>();
    // Only the first URL waits for slow. For the other one the responder returns undefined, which
    // lets that load finish without waiting.
    window.loadResponder = (url) => (url === 'https://app.quorvel.test/' ? slow.promise : undefined);

    const first = window.loadURL('https://app.quorvel.test/');
    const surface = window.loadURL('data:text/html,failure');
    // The rejection is caused by the second loadURL, since slow is still unsettled at this point.
    await expect(first).rejects.toThrow('ERR_ABORTED');
    await surface;
    slow.resolve();
    // slow has just been resolved, and this wait lets its promise callbacks run. Without it, the
    // URL would be read before an aborted load had a chance to commit late and overwrite the newer
    // document.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.webContents.getURL()).toBe('data:text/html,failure');
    // Aborted loads are listed too, since this records what was requested and getURL tells what
    // was committed.
    expect(window.loadedUrls).toEqual(['https://app.quorvel.test/', 'data:text/html,failure']);
  });
});

describe('dialogs', () => {
  it('answers message boxes in queue order and lets a box wait for a late answer', async () => {
    const platform = new FakePlatform();
    const box = {
      type: 'question',
      buttons: ['Move', 'Not Now'],
      defaultId: 0,
      title: 'Q',
      message: 'M',
    } as const;
    // Queues two answers before a box is opened. Each is an index into buttons, so 1 means 'Not
    // Now' and 0 means 'Move'.
    platform.dialogs.messageBoxAnswers.answer(1, 0);

    const answers = [
      await platform.dialogs.showMessageBox(undefined, box),
      await platform.dialogs.showMessageBox(undefined, box),
    ];
    // Both queued answers are used up, so this box stays open and counts as pending. The next call
    // to answer settles it, and passing an Error rejects its promise.
    const third = platform.dialogs.showMessageBox(undefined, box);
    expect(platform.dialogs.messageBoxAnswers.pending).toBe(1);
    platform.dialogs.messageBoxAnswers.answer(new Error('dialog_failed'));

    expect(answers).toEqual([1, 0]);
    await expect(third).rejects.toThrow('dialog_failed');
    expect(platform.dialogs.messageBoxes).toHaveLength(3);
  });

  it('reports a cancelled folder choice as cancelled with no paths', async () => {
    const platform = new FakePlatform();
    const options = { title: 'Choose folder', buttonLabel: 'Choose', properties: ['openDirectory'] } as const;
    // The first choice is a path and the second, undefined, means that the dialog was cancelled.
    // It must give an empty list, not a list holding undefined.
    platform.dialogs.folderChoices.answer('/Users/me/code', undefined);

    await expect(platform.dialogs.showOpenDialog(undefined, options)).resolves.toEqual({
      canceled: false,
      filePaths: ['/Users/me/code'],
    });
    await expect(platform.dialogs.showOpenDialog(undefined, options)).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
  });
});

describe('application', () => {
  it('completes a quit only when no before-quit listener prevents it', () => {
    const platform = new FakePlatform();
    let hold = true;
    platform.app.on('before-quit', (event) => {
      if (hold) event.preventDefault();
    });

    platform.app.quit();
    expect(platform.app.quitCompleted).toBe(false);
    hold = false;
    // Returns false because the listener no longer prevents the quit. This call does not add to
    // quitCalls: the 2 at the end comes from quit and from quitAndInstall, which goes through the
    // same quit.
    expect(platform.app.fireBeforeQuit()).toBe(false);
    platform.updater.quitAndInstall();
    expect(platform.app.quitCompleted).toBe(true);
    expect(platform.app.quitCalls).toBe(2);
  });

  it('reports whether open-url handling was taken over', () => {
    const platform = new FakePlatform();
    // Without a listener nobody takes the URL over, so the result is false. A listener claims it
    // by calling preventDefault, which is what makes the later call return true.
    expect(platform.app.fireOpenUrl('quorvel-electron://auth/github')).toBe(false);
    const urls: string[] = [];
    platform.app.on('open-url', (event, url) => {
      event.preventDefault();
      urls.push(url);
    });
    expect(platform.app.fireOpenUrl('quorvel-electron://auth/github')).toBe(true);
    expect(urls).toEqual(['quorvel-electron://auth/github']);
  });
});

describe('channels and the isolated start-up context', () => {
  it('carries page messages to the main side with the sending page and frame, and replies back', async () => {
    const platform = new FakePlatform();
    const window = platform.windows.create(windowOptions());
    // The URL loaded here is what the main side later sees as senderFrameUrl, so the load has to
    // finish before messages are sent.
    await window.loadURL('data:text/html,recovery');
    const page = window.webContents;
    const context = page.isolatedContext();
    const received: unknown[] = [];
    platform.channels.on('quorvel:failure-surface:retry-requested', (event, ...args) =>
      received.push({ same: event.senderPage === page, frame: event.senderFrameUrl, args }),
    );
    // The returned value settles the caller's invoke, and a thrown error rejects it. Only the
    // child frame's call fails the isTopFrame check, so the two replies differ although they use
    // the same channel.
    platform.channels.handle('quorvel:desktop-microphone:recheck', (event, request) => {
      if (!event.isTopFrame) throw new Error('untrusted_sender');
      return (request as { heardSilence: boolean }).heardSilence ? 'granted_but_silent' : 'granted';
    });
    const delivered: unknown[][] = [];
    // channels is optional on the context, so a missing one would not throw here; it would show up
    // as empty lists in the comparisons below.
    context.channels?.on('quorvel:failure-surface:retry-finished', (...args) => delivered.push(args));

    context.channels?.send('quorvel:failure-surface:retry-requested', 'retry:1', 'button');
    const reply = context.channels?.invoke('quorvel:desktop-microphone:recheck', { heardSilence: true });
    const childReply = page
      .isolatedContext({ isTopFrame: false })
      .channels?.invoke('quorvel:desktop-microphone:recheck', { heardSilence: false });
    page.send('quorvel:failure-surface:retry-finished', 'retry:1', false);

    // No await lies between the send and this check, so page messages have to arrive
    // synchronously.
    expect(received).toEqual([{ same: true, frame: 'data:text/html,recovery', args: ['retry:1', 'button'] }]);
    await expect(reply).resolves.toBe('granted_but_silent');
    await expect(childReply).rejects.toThrow('untrusted_sender');
    expect(delivered).toEqual([['retry:1', false]]);
  });

  it('runs the start-up script again for every new document and refuses a name taken twice', async () => {
    const platform = new FakePlatform();
    // Each run exposes a newly created object. The identity check below can therefore tell a
    // second run from a global left over from the first document.
    platform.isolatedStartupScript = (context) => {
      context.contextBridge?.exposeInMainWorld('__quorvelElectronLaunchRecovery', {
        requestRestart: () => true,
      });
    };
    const window = platform.windows.create(windowOptions());

    await window.loadURL('https://app.quorvel.test/');
    const firstDocumentGlobal = window.webContents.mainWorld.get('__quorvelElectronLaunchRecovery');
    await window.loadURL('data:text/html,recovery');
    const secondDocumentGlobal = window.webContents.mainWorld.get('__quorvelElectronLaunchRecovery');

    expect(firstDocumentGlobal).toBeDefined();
    expect(secondDocumentGlobal).toBeDefined();
    expect(secondDocumentGlobal).not.toBe(firstDocumentGlobal);
    // This context belongs to the document that is already loaded, where the start-up script has
    // taken the name. Loading a new document frees it again, which is why the two loads above
    // succeed.
    expect(() =>
      window.webContents
        .isolatedContext()
        .contextBridge?.exposeInMainWorld('__quorvelElectronLaunchRecovery', {}),
    ).toThrow();
  });
});

describe('images and notifications', () => {
  it('decodes a PNG data URL with its size and gives an empty image for anything undecodable', () => {
    const platform = new FakePlatform();
    // Width and height differ, so a decoder that swapped them would be caught.
    const png = Buffer.from(fakePng(32, 16)).toString('base64');

    const image = platform.images.createFromDataURL(`data:image/png;base64,${png}`);
    // The prefix promises a PNG but the payload is not one. The result is an empty image and no
    // exception, so callers have to ask isEmpty.
    const broken = platform.images.createFromDataURL('data:image/png;base64,bm90IGFuIGltYWdl');

    expect([image.isEmpty(), image.getSize()]).toEqual([false, { width: 32, height: 16 }]);
    expect(platform.images.createFromBuffer(image.toPNG()).getSize()).toEqual({ width: 32, height: 16 });
    expect(broken.isEmpty()).toBe(true);
  });

  it('delivers a click and a user dismissal to the notification listeners', () => {
    const platform = new FakePlatform();
    const notification = platform.notifications.create({ title: 'T', body: 'B', silent: true });
    const events: string[] = [];
    notification.on('click', () => events.push('click'));
    notification.on('close', () => events.push('close'));

    notification.show();
    notification.click();
    notification.dismiss();

    expect(platform.notifications.shown).toEqual([notification]);
    expect(events).toEqual(['click', 'close']);
  });

  it('has a dock only where the platform has one', () => {
    // dock is optional on the platform, so code that uses it has to handle undefined, as on linux.
    expect(new FakePlatform().dock).toBeDefined();
    expect(new FakePlatform({ os: { platform: 'linux' } }).dock).toBeUndefined();
  });
});
