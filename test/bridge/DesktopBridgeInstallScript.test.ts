/*
 * Runs the install script inside browser pages and checks what it leaves on the window and the
 * root element, and what it sends out over the console. A test opens a page, plants any state that
 * must exist beforehand, runs the script, then acts as the page by calling globals or as the shell
 * by calling the resolver functions. Outgoing requests are read back as raw payloads or as tagged
 * messages, and their ids are fed to the resolvers to settle the promises the page holds. State
 * lives in the document, so a second install in one page tests reinstalling, while opening a new
 * page starts afresh.
 */
import { describe, expect, it } from 'vitest';
import { titlebarInsetCssLength } from '../../src/bridge/page-scripts/DesktopBridgeInstallScript.js';
import { type BridgePage, useBrowser } from '../support/browser.js';
import { awkwardTexts, defaultInputs, installScript } from './bridgeInputs.js';

const browser = useBrowser();

/**
 * The spread copies the live dataset into a plain object inside the page, so the result is a
 * snapshot that later attribute writes do not change. An attribute that is not set is simply a
 * missing key, which is why the tests look for undefined.
 */
function dataset(page: BridgePage): Promise<Record<string, string>> {
  return page.page.evaluate(() => ({ ...document.documentElement.dataset }) as Record<string, string>);
}

function kinds(page: BridgePage): string[] {
  return page.rawBridgePayloads().map((payload) => (payload as { kind: string }).kind);
}

describe('install result, descriptor and attributes', () => {
  it('describes the client, writes the attributes in order and announces the layout once per install', async () => {
    const page = await browser.open('/');
    // The listener has to be in place before the install, because the event fires while the script
    // runs and would otherwise be missed.
    await page.run(`window.__layoutReady = 0;
      window.addEventListener('quorvel:desktop-shell-layout-ready', () => { window.__layoutReady += 1; });`);
    const result = await page.runJson(installScript());
    expect(result).toEqual({
      bridgeInstalled: true,
      permission: 'granted',
      audioPatchReady: true,
      recordedCount: 0,
    });

    // Both sides are compared as JSON text rather than as objects, so the order of the keys is
    // checked along with their values.
    expect(await page.run('JSON.stringify(window.__QUORVEL_CLIENT__)')).toBe(
      JSON.stringify({
        client_kind: 'electron',
        electron_version: '0.0.20260101120000',
        app_version: '20260101120000',
        os: 'darwin',
        os_version: '24.0.0',
        arch: 'arm64',
      }),
    );
    // Dataset keys come out in the order the attributes were added to the element, and an array
    // comparison is strict about order and length. An added, dropped or moved attribute therefore
    // fails here.
    expect(await page.run(`Object.keys(document.documentElement.dataset)`)).toEqual([
      'briselDesktopShell',
      'briselDesktopBuildNumber',
      'briselDesktopDownloadManifestUrl',
      'briselDesktopUpdateManifestUrl',
      'briselDesktopUpdateFeedUrl',
      'briselDesktopAutoUpdateConfigured',
      'briselDesktopUpdateStatus',
      'briselDesktopUpdateStatusDetail',
      'briselDesktopOnboardingPathname',
      'briselDesktopBundledRunnerVersion',
      'briselDesktopBundledCodexCliVersion',
      'briselDesktopRunnerProtocolVersion',
      'briselDesktopModelAccessMode',
      'briselDesktopHostedProxyTokenPresent',
      'briselDesktopCodingJobStoppedSoundStableId',
      'briselDesktopHostedProxyBaseUrl',
      'quorvelDesktopTitlebarInsetTop',
    ]);
    const data = await dataset(page);
    expect(data).toMatchObject({
      briselDesktopShell: 'electron-desktop',
      briselDesktopAutoUpdateConfigured: 'true',
      briselDesktopUpdateStatus: 'downloaded',
      briselDesktopUpdateStatusDetail: 'Quorvel 42 https://updates.example.test/42.zip',
      briselDesktopHostedProxyTokenPresent: 'true',
      briselDesktopModelAccessMode: 'hosted-proxy',
      quorvelDesktopTitlebarInsetTop: '48px',
    });
    // Reads the hyphenated attribute name directly, as a CSS selector would use it, instead of
    // through the camel-case dataset key.
    expect(await page.run(`document.documentElement.getAttribute('data-brisel-desktop-shell')`)).toBe(
      'electron-desktop',
    );
    expect(
      await page.run(
        `document.documentElement.style.getPropertyValue('--k-desktop-shell-titlebar-inset-top')`,
      ),
    ).toBe('48px');
    expect(await page.run('window.__layoutReady')).toBe(1);
    // A reinstall announces the layout again, so the counter goes from 1 to 2. Page code listening
    // for the event must cope with hearing it more than once in a document.
    await page.run(installScript());
    expect(await page.run('window.__layoutReady')).toBe(2);
  });

  it('defines its globals non-enumerable, the data ones fixed and the functions writable', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    // Property descriptors are reduced to arrays in the order enumerable, configurable, writable,
    // and the expected values below have to be read in that order.
    const descriptors = (await page.run(`(() => {
      const out = {};
      for (const name of ['__QUORVEL_CLIENT__', '__briselNotificationEvents', '__briselElectronDesktopBridgeState',
        '__briselElectronWriteClipboardText', '__quorvelElectronResolveFolderPathPicker', 'Notification']) {
        const d = Object.getOwnPropertyDescriptor(window, name);
        out[name] = [d.enumerable, d.configurable, d.writable];
      }
      return out;
    })()`)) as Record<string, boolean[]>;
    // With writable false, a plain assignment cannot replace the data globals, yet configurable
    // true still lets a later defineProperty do so. The functions and Notification can be replaced
    // by ordinary assignment.
    expect(descriptors).toEqual({
      __QUORVEL_CLIENT__: [false, true, false],
      __briselNotificationEvents: [false, true, false],
      __briselElectronDesktopBridgeState: [false, true, false],
      __briselElectronWriteClipboardText: [false, true, true],
      __quorvelElectronResolveFolderPathPicker: [false, true, true],
      Notification: [false, true, true],
    });
  });

  it('keeps a record list the page already holds, and installs when the descriptor cannot be defined', async () => {
    const page = await browser.open('/');
    // Both globals are planted before the install. The descriptor property is neither configurable
    // nor writable, so defining it again with another value throws a TypeError, and the install
    // has to get past that and still report success.
    await page.run(`window.__pageList = [{ title: 'Earlier', body: '', tag: 'earlier' }];
      window.__briselNotificationEvents = window.__pageList;
      Object.defineProperty(window, '__QUORVEL_CLIENT__', { value: 'page-owned', configurable: false });`);
    expect(await page.runJson(installScript())).toEqual({
      bridgeInstalled: true,
      permission: 'granted',
      audioPatchReady: true,
      recordedCount: 1,
    });
    expect(await page.run('window.__QUORVEL_CLIENT__')).toBe('page-owned');
    await page.run(`void new Notification('Later', { tag: 'later' })`);
    // The identity check matters as much as the tags: the new record must be appended to the very
    // array the page made, since page code may already hold a reference to it. A copy with the
    // same entries would fail.
    expect(
      await page.run(
        `window.__briselNotificationEvents === window.__pageList && __pageList.map((entry) => entry.tag).join()`,
      ),
    ).toBe('earlier,later');
  });

  it('leaves out blank inputs: no build number, app version falls back to the shell version', async () => {
    const page = await browser.open('/');
    // Undefined and whitespace-only text both count as blank here and leave their attribute unset.
    // False and 0 are real values, so they are still written, as 'false' and '0px'.
    await page.run(
      installScript({
        currentBuildNumber: undefined,
        appVersion: undefined,
        downloadManifestUrl: '   ',
        hostedProxyBaseUrl: undefined,
        hostedProxyTokenPresent: false,
        titlebarInsetTopPx: 0,
        desktopUpdateStatus: { tag: 'idle', detail: undefined },
      }),
    );
    const data = await dataset(page);
    expect(data['briselDesktopBuildNumber']).toBeUndefined();
    expect(data['briselDesktopDownloadManifestUrl']).toBeUndefined();
    expect(data['briselDesktopHostedProxyBaseUrl']).toBeUndefined();
    expect(data['briselDesktopUpdateStatusDetail']).toBeUndefined();
    expect(data['briselDesktopHostedProxyTokenPresent']).toBe('false');
    expect(data['quorvelDesktopTitlebarInsetTop']).toBe('0px');
    // With no app version given, the descriptor reports the shell version in its place instead of
    // leaving the field out.
    expect(await page.run('window.__QUORVEL_CLIENT__.app_version')).toBe(defaultInputs.shellVersion);
  });

  // Calls the helper directly, without a page. 48 becomes '48px', while 1.5 and NaN throw instead
  // of producing a length such as '1.5px' or 'NaNpx'.
  it('refuses a title-bar inset that is not a whole number', () => {
    expect(titlebarInsetCssLength(48)).toBe('48px');
    expect(() => titlebarInsetCssLength(1.5)).toThrow(RangeError);
    expect(() => titlebarInsetCssLength(Number.NaN)).toThrow(RangeError);
  });

  it('passes awkward texts through every input unchanged', async () => {
    const page = await browser.open('/');
    // All the texts go through the same document, so each pass reinstalls over the values of the
    // one before. A text that failed to overwrite its predecessor would show up as a mismatch.
    for (const text of awkwardTexts) {
      const result = await page.runJson(
        installScript({
          initialNotificationPermission: text,
          currentBuildNumber: text,
          onboardingPathname: text,
          runnerProtocolVersion: text,
          codingJobStoppedSoundStableId: text,
          desktopUpdateStatus: { tag: text, detail: text },
          shellVersion: text,
          os: text,
          arch: text,
        }),
      );
      expect(result['permission']).toBe(text);
      const data = await dataset(page);
      expect(data['briselDesktopBuildNumber']).toBe(text);
      expect(data['briselDesktopOnboardingPathname']).toBe(text);
      expect(data['briselDesktopRunnerProtocolVersion']).toBe(text);
      expect(data['briselDesktopCodingJobStoppedSoundStableId']).toBe(text);
      expect(data['briselDesktopUpdateStatus']).toBe(text);
      expect(data['briselDesktopUpdateStatusDetail']).toBe(text);
      // appVersion and the OS version are not overridden in this call, so they keep their default
      // values while the neighbouring fields carry the text.
      expect(await page.run('JSON.stringify(window.__QUORVEL_CLIENT__)')).toBe(
        JSON.stringify({
          client_kind: 'electron',
          electron_version: text,
          app_version: defaultInputs.appVersion,
          os: text,
          os_version: '24.0.0',
          arch: text,
        }),
      );
    }
    // One check after the loop is enough, because the document was never reloaded: a global set by
    // a text that ran as code would still be there.
    expect(await page.run('window.__pwned === undefined')).toBe(true);
  });
});

describe('running the install again in one document', () => {
  it('keeps state, waiters, patches and listeners, and resets the permission', async () => {
    const page = await browser.open('/');
    await page.run(installScript({ initialNotificationPermission: 'default' }));
    // Saves references to the first install's objects and functions for the identity checks below,
    // and leaves a clipboard write and a permission request unanswered. The function returns
    // nothing, so the run does not wait for those pending promises.
    await page.run(`(() => {
      window.__firstState = window.__briselElectronDesktopBridgeState;
      window.__firstPlay = HTMLMediaElement.prototype.play;
      window.__firstPushState = history.pushState;
      window.__firstSetItem = Storage.prototype.setItem;
      window.__clipboard = window.__briselElectronWriteClipboardText('kept');
      window.__permission = Notification.requestPermission();
      new Notification('Hello', { tag: 'kept-tag' });
    })()`);
    // An answer with an unknown id still updates Notification.permission, but it must not settle
    // the request that is waiting. That request resolves to 'granted' further down, which it could
    // not do if this 'denied' had reached it.
    await page.run(`__briselElectronResolveNotificationPermission('unknown-id', 'denied')`);
    expect(await page.run('Notification.permission')).toBe('denied');

    // The new input replaces the 'denied' held from before, whereas the record list carries over:
    // the count of 1 is the 'Hello' notification made ahead of this install.
    const again = await page.runJson(installScript({ initialNotificationPermission: 'granted' }));
    expect(again).toEqual({
      bridgeInstalled: true,
      permission: 'granted',
      audioPatchReady: true,
      recordedCount: 1,
    });
    // If the second run wrapped play, pushState or setItem again, these would be new functions and
    // the comparison would fail. Stacked wraps would repeat their side effects on every call.
    expect(
      await page.run(`window.__firstState === window.__briselElectronDesktopBridgeState &&
        window.__firstPlay === HTMLMediaElement.prototype.play &&
        window.__firstPushState === history.pushState &&
        window.__firstSetItem === Storage.prototype.setItem`),
    ).toBe(true);
    expect(await page.run('Notification.permission')).toBe('granted');

    // Requests made before the reinstall are answered through the new resolvers.
    const [clipboardLine, permissionLine] = page.messages();
    // These guards narrow the message union so that the id fields below can be read, and they give
    // a clear failure if the two requests arrive in another order.
    if (clipboardLine?.tag !== 'ClipboardWriteTextMessage') throw new Error('clipboard line missing');
    if (permissionLine?.tag !== 'NotificationPermissionRequestMessage')
      throw new Error('permission line missing');
    expect(clipboardLine.clipboardWriteText).toBe('kept');
    expect(
      await page.run(
        `__briselElectronResolveClipboardWriteText(${JSON.stringify(clipboardLine.clipboardWriteRequestId)}, true)`,
      ),
    ).toBe(true);
    expect(await page.run('window.__clipboard')).toBe(true);
    await page.run(
      `__briselElectronResolveNotificationPermission(${JSON.stringify(permissionLine.notificationPermissionRequestId)}, 'granted')`,
    );
    expect(await page.run('window.__permission')).toBe('granted');
    // The notification was created before the reinstall, so finding it by its tag shows that the
    // map of active notifications survived.
    expect(await page.run(`__briselElectronNativeNotificationDispatchClick('kept-tag')`)).toBe(true);

    // One ding listener, one play wrap.
    const before = page.console.length;
    const linesBefore = page.rawBridgePayloads().length;
    await page.run(`window.dispatchEvent(new Event('brisel:coding-job-stopped'))`);
    await page.waitForBridgeLines(linesBefore + 1);
    // Waiting for one more line would also succeed if two were on their way. The pause gives a
    // duplicate from a second listener time to arrive before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.console.slice(before).map((line) => line.text)).toEqual([
      '__BRISEL_ELECTRON_BRIDGE__:{"kind":"codingJobStoppedDing"}',
    ]);
  });

  it('rewrites attributes from the new inputs, keeping old values for blank ones except the status detail', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    // Blank is tried in three forms, undefined, an empty string and a single space, and in each
    // case the attribute keeps the value from the first install.
    await page.run(
      installScript({
        currentBuildNumber: undefined,
        updateFeedUrl: '',
        bundledRunnerVersion: ' ',
        desktopUpdateStatus: { tag: 'checking', detail: undefined },
        desktopUpdatesConfigured: false,
        onboardingPathname: '/welcome',
      }),
    );
    const data = await dataset(page);
    expect(data['briselDesktopBuildNumber']).toBe(defaultInputs.currentBuildNumber);
    expect(data['briselDesktopUpdateFeedUrl']).toBe(defaultInputs.updateFeedUrl);
    expect(data['briselDesktopBundledRunnerVersion']).toBe(defaultInputs.bundledRunnerVersion);
    expect(data['briselDesktopUpdateStatus']).toBe('checking');
    // The detail is the exception to keeping old values, because it describes one particular
    // status. Left in place, the download text of the earlier 'downloaded' status would stand next
    // to 'checking'.
    expect(data['briselDesktopUpdateStatusDetail']).toBeUndefined();
    expect(data['briselDesktopAutoUpdateConfigured']).toBe('false');
    expect(data['briselDesktopOnboardingPathname']).toBe('/welcome');
  });

  it('fills in waiter maps that an older state lacks', async () => {
    const page = await browser.open('/');
    // Plants a state with two proper maps, a plain object where the clipboard map belongs, and no
    // entries for the other waiter maps. The install has to adopt this object and repair it.
    await page.run(`Object.defineProperty(window, '__briselElectronDesktopBridgeState', {
      value: { activeNotificationsByTag: new Map(), permissionWaitersById: new Map(), currentPermission: 'x',
        clipboardWriteWaitersById: {} },
      configurable: true })`);
    await page.run(installScript());
    // The instanceof check covers both cases at once: the plain object must have been replaced and
    // the absent maps created. The planted permission 'x' must also have given way to the
    // install's own value.
    expect(
      await page.run(`(() => { const s = window.__briselElectronDesktopBridgeState;
        return [s.clipboardWriteWaitersById, s.commanderDebugStatusWaitersById, s.commanderDebugActionWaitersById,
          s.folderPathPickerWaitersById].every((m) => m instanceof Map) && s.currentPermission === 'granted'; })()`),
    ).toBe(true);
  });
});

describe('active workspace reporter', () => {
  it('reports the decoded slug once, forgets it off a workspace, and reports it again on return', async () => {
    // The second install and the move to channels add nothing, since the slug is still 'team a'.
    // Leaving for '/w/' and '/' clears it, so coming back reports it a second time. The malformed
    // percent sequence cannot be decoded and yields no report.
    const page = await browser.open('/w/team%20a/home');
    await page.run(installScript());
    await page.run(installScript());
    await page.run(`history.pushState({}, '', '/w/team%20a/channels')`);
    await page.run(`history.pushState({}, '', '/w/')`);
    await page.run(`history.replaceState({}, '', '/')`);
    await page.run(`history.pushState({}, '', '/w/team%20a/home')`);
    await page.run(`history.pushState({}, '', '/w/%E0%A4%A/home')`);
    await page.run(`history.pushState({}, '', '/w/other/home')`);
    await page.run(`location.hash = 'x'`);
    // The wrapped pushState must return undefined like the native one. The slug is still 'other',
    // so this call sends no line, but it does add the history entry that going back returns to.
    expect(await page.run(`history.pushState({}, '', '/w/other/x') === undefined`)).toBe(true);
    await page.run(`history.pushState({}, '', '/w/third')`);
    // Going back is asynchronous, so the fifth line has to be waited for. It returns from 'third'
    // to '/w/other/x' and reports 'other' again, because only a repeat of the latest slug is
    // suppressed.
    await page.run('history.back()');
    await page.waitForBridgeLines(5);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(
      page
        .messages()
        .map((message) =>
          message.tag === 'ActiveWorkspaceChangedMessage' ? message.activeWorkspaceSlug : '?',
        ),
    ).toEqual(['team a', 'team a', 'other', 'third', 'other']);
  });
  it('reports on popstate and hashchange a path change that bypassed the wrapped history', async () => {
    const page = await browser.open('/w/acme/home');
    await page.run(installScript());
    // Calling through the prototype changes the path without passing through the wrap on the
    // history object, and pushState fires no event of its own. The event dispatched next is
    // therefore what makes the reporter look at the path.
    await page.run(`History.prototype.pushState.call(history, {}, '', '/w/zeta/home')`);
    await page.run(`window.dispatchEvent(new HashChangeEvent('hashchange'))`);
    await page.waitForBridgeLines(2);
    await page.run(`History.prototype.replaceState.call(history, {}, '', '/w/eta/home')`);
    await page.run(`window.dispatchEvent(new PopStateEvent('popstate'))`);
    await page.waitForBridgeLines(3);
    expect(
      page
        .messages()
        .map((message) =>
          message.tag === 'ActiveWorkspaceChangedMessage' ? message.activeWorkspaceSlug : '?',
        ),
    ).toEqual(['acme', 'zeta', 'eta']);
    // A fragment navigation fires both events; the slug is reported once.
    await page.run(`History.prototype.pushState.call(history, {}, '', '/w/theta/home')`);
    await page.run(`location.hash = 'y'`);
    await page.waitForBridgeLines(4);
    // The fourth line has already arrived, so this pause is there to catch a fifth, which would
    // mean the second event had reported the same slug again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.messages()).toHaveLength(4);
  });
});

describe('runner session reporter', () => {
  async function sessionMessages(page: BridgePage) {
    // Reports are sent on a later turn, so the helper pauses before reading. The timer runs in the
    // test process and not in the page, so it still elapses when the page's clock is under test
    // control.
    await new Promise((resolve) => setTimeout(resolve, 30));
    return page.messages().filter((message) => message.tag === 'RunnerSessionAuthChangedMessage');
  }

  it('reports a stored session after the write, trimmed, once per distinct token and e-mail', async () => {
    const page = await browser.open('/w/acme/home');
    await page.run(installScript());
    expect(await sessionMessages(page)).toEqual([]);
    expect(await page.run(`localStorage.setItem('brisel.web.access_token', '  tok-1  ') === undefined`)).toBe(
      true,
    );
    // The report runs on a later turn, not inside setItem.
    expect(kinds(page)).toEqual(['activeWorkspaceChanged']);
    await page.waitForBridgeLines(2);
    // The token has lost its surrounding spaces, the service URL is the page's origin and the slug
    // comes from the current path. The e-mail is undefined because no profile has been stored yet.
    expect(await sessionMessages(page)).toEqual([
      {
        tag: 'RunnerSessionAuthChangedMessage',
        runnerSessionAccessToken: 'tok-1',
        runnerSessionServiceUrl: page.origin,
        runnerSessionWorkspaceSlug: 'acme',
        runnerSessionEmail: undefined,
      },
    ]);
    // Three things that must not cause a report: the same token written without its spaces, which
    // equals the trimmed one, a write to an unrelated key, and a reinstall.
    await page.run(`localStorage.setItem('brisel.web.access_token', 'tok-1')`);
    await page.run(`localStorage.setItem('brisel.web.other', 'tok-2')`);
    await page.run(installScript());
    expect(await sessionMessages(page)).toHaveLength(1);
    await page.run(
      `localStorage.setItem('brisel.web.user_profile', JSON.stringify({ primary_email: ' ada@example.test ' }))`,
    );
    await page.waitForBridgeLines(3);
    const [, second] = await sessionMessages(page);
    expect(second).toMatchObject({
      runnerSessionAccessToken: 'tok-1',
      runnerSessionEmail: 'ada@example.test',
    });
  });

  it('reports a sign-in written by another tab of the origin through the storage event', async () => {
    const page = await browser.open('/w/acme/home');
    await page.run(installScript());
    // The second tab must come from the same browser context to share localStorage. A storage
    // event fires in the other documents of the origin and not in the one that wrote, so the first
    // page hears of writes it did not make itself.
    const other = await page.page.context().newPage();
    await other.goto(`${page.origin}/settings`);
    await other.evaluate(() => {
      // The profile is written before the token, so the e-mail is already stored when the token
      // appears and a single report can carry both. In the opposite order, the token could be
      // reported first without an e-mail.
      localStorage.setItem('brisel.web.user_profile', JSON.stringify({ primary_email: 'ada@example.test' }));
      localStorage.setItem('brisel.web.access_token', 'tok-tab');
    });
    // Well before the 5000 ms poll: only the storage event can have reported it.
    await page.waitForBridgeLines(2);
    expect(await sessionMessages(page)).toEqual([
      {
        tag: 'RunnerSessionAuthChangedMessage',
        runnerSessionAccessToken: 'tok-tab',
        runnerSessionServiceUrl: page.origin,
        runnerSessionWorkspaceSlug: 'acme',
        runnerSessionEmail: 'ada@example.test',
      },
    ]);
  });

  it('notices a removed token on its poll and reports the same token again after sign-in', async () => {
    const page = await browser.open('/', { clock: true });
    await page.run(`localStorage.setItem('brisel.web.access_token', 'tok-a')`);
    await page.run(installScript());
    expect(await sessionMessages(page)).toHaveLength(1);
    // Removing an item fires no storage event in the document that does it, so the reporter learns
    // of it from its poll. Advancing 4999 ms and then 1 ms pins the interval at exactly 5000 ms.
    await page.run(`localStorage.removeItem('brisel.web.access_token')`);
    const sessionKey = 'window.__briselElectronDesktopBridgeState.reportedRunnerSessionToken';
    await page.page.clock.runFor(4999);
    // The remembered key has the e-mail before the bar and the token after it. With no profile
    // stored the first part is empty, giving '|tok-a'.
    expect(await page.run(sessionKey)).toBe('|tok-a');
    await page.page.clock.runFor(1);
    expect(await page.run(sessionKey)).toBeNull();
    // The token equals the one already reported, so a second message appears only because the poll
    // has cleared the remembered key. Ten milliseconds cover the deferred report and fall far
    // short of the next poll.
    await page.run(`Storage.prototype.setItem.call(localStorage, 'brisel.web.access_token', 'tok-a')`);
    await page.page.clock.runFor(10);
    const messages = await sessionMessages(page);
    expect(messages).toHaveLength(2);
    expect(messages[1]).toMatchObject({
      runnerSessionAccessToken: 'tok-a',
      runnerSessionWorkspaceSlug: undefined,
    });
  });
});

describe('requests and answers', () => {
  it('normalises clipboard and folder answers; an unknown or repeated id answers false', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    // A missing argument is sent as an empty string and the number 42 as '42'. The closing void 0
    // keeps the last promise from becoming the result of the run, which would then wait for an
    // answer that is sent only later.
    await page.run(`window.__a = __briselElectronWriteClipboardText(); window.__b = __briselElectronWriteClipboardText(42);
      window.__c = __quorvelElectronChooseFolderPath(); window.__d = __quorvelElectronChooseFolderPath(); void 0;`);
    const ids = page.rawBridgePayloads().map((payload) => (payload as { requestId: string }).requestId);
    expect(
      page.messages().map((m) => (m.tag === 'ClipboardWriteTextMessage' ? m.clipboardWriteText : m.tag)),
    ).toEqual(['', '42', 'FolderPathPickerRequestMessage', 'FolderPathPickerRequestMessage']);
    expect(ids[0]).toMatch(/^clipboard:\d+:[0-9a-f]+$/);
    expect(ids[2]).toMatch(/^folder-picker:\d+:[0-9a-f]+$/);
    // The return value says whether the id was still waiting, not how the request turned out. The
    // first id is answered twice, giving true and then false, and the made-up folder id gives
    // false.
    const answers = await page.run(`[
      __briselElectronResolveClipboardWriteText(${JSON.stringify(ids[0])}, 'true'),
      __briselElectronResolveClipboardWriteText(${JSON.stringify(ids[0])}, true),
      __briselElectronResolveClipboardWriteText(${JSON.stringify(ids[1])}, true),
      __quorvelElectronResolveFolderPathPicker(${JSON.stringify(ids[2])}, '   '),
      __quorvelElectronResolveFolderPathPicker(${JSON.stringify(ids[3])}, '/Users/ada/My "code"'),
      __quorvelElectronResolveFolderPathPicker('folder-picker:0:0', '/x'),
    ]`);
    expect(answers).toEqual([true, false, true, true, true, false]);
    // The string 'true' is not the boolean, so the first write resolves to false, and the second
    // answer to it changes nothing. A path made only of spaces becomes null, while a real path
    // keeps its quotes.
    expect(await page.run('Promise.all([window.__a, window.__b, window.__c, window.__d])')).toEqual([
      false,
      true,
      null,
      '/Users/ada/My "code"',
    ]);
  });

  it('settles an unanswered status request with null after 10 s; the late answer is refused without an event', async () => {
    const page = await browser.open('/', { clock: true });
    await page.run(installScript());
    // The extra __lateValue variable lets the test see that the promise is still pending. Reading
    // the promise itself through a run would wait for it to settle.
    await page.run(`window.__events = [];
      window.addEventListener('quorvel:commander-debug-status', (e) => window.__events.push(e.detail));
      window.__late = __quorvelElectronCommanderDebugStatus().then((v) => { window.__lateValue = v; return v; });
      window.__answered = __quorvelElectronCommanderDebugStatus(); void 0;`);
    const [late, answered] = page.messages();
    if (
      late?.tag !== 'CommanderDebugStatusRequestMessage' ||
      answered?.tag !== 'CommanderDebugStatusRequestMessage'
    )
      throw new Error('status requests missing');
    expect(late.commanderDebugStatusRequestId).toMatch(/^commander-debug:\d+:[0-9a-f]+$/);
    expect(
      await page.run(
        `__quorvelElectronResolveCommanderDebugStatus(${JSON.stringify(answered.commanderDebugStatusRequestId)}, { phase: 'running' })`,
      ),
    ).toBe(true);
    expect(await page.run('window.__answered')).toEqual({ phase: 'running' });
    await page.page.clock.runFor(9_999);
    expect(await page.run('window.__lateValue')).toBeUndefined();
    await page.page.clock.runFor(1);
    expect(await page.run('window.__late')).toBeNull();
    // The timeout has already removed this id, so the answer returns false. It must not fire the
    // status event either, which is why the list below holds just the answer that came in time.
    expect(
      await page.run(
        `__quorvelElectronResolveCommanderDebugStatus(${JSON.stringify(late.commanderDebugStatusRequestId)}, { phase: 'late' })`,
      ),
    ).toBe(false);
    expect(await page.run('window.__events')).toEqual([{ phase: 'running' }]);
  });

  it('settles a non-object status answer with null but passes it unchanged to the event', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    await page.run(`window.__events = [];
      window.addEventListener('quorvel:commander-debug-status', (e) => window.__events.push(e.detail));
      window.__status = __quorvelElectronCommanderDebugStatus(); void 0;`);
    const [request] = page.rawBridgePayloads() as { requestId: string }[];
    await page.run(
      `__quorvelElectronResolveCommanderDebugStatus(${JSON.stringify(request?.requestId)}, 'text')`,
    );
    // The caller's promise yields either an object or null, so the text is turned into null there.
    // Event listeners get the raw value and have to check its type themselves.
    expect(await page.run('window.__status')).toBeNull();
    expect(await page.run('window.__events')).toEqual(['text']);
  });

  it('times out restart and update requests after 10 s and marks non-object results invalid', async () => {
    const page = await browser.open('/', { clock: true });
    await page.run(installScript());
    // One request is left to time out, one gets a null result and one a proper object, so the
    // three outcomes can be compared side by side below.
    await page.run(`window.__restart = __quorvelElectronCommanderRestart();
      window.__restart.then((v) => { window.__restartValue = v; });
      window.__update = __quorvelElectronCommanderUpdate();
      window.__third = __quorvelElectronCommanderUpdate(); void 0;`);
    const messages = page.messages();
    expect(messages.map((message) => message.tag)).toEqual([
      'CommanderDebugRestartRequestMessage',
      'CommanderDebugUpdateRequestMessage',
      'CommanderDebugUpdateRequestMessage',
    ]);
    const ids = page.rawBridgePayloads().map((payload) => (payload as { requestId: string }).requestId);
    expect(ids[0]).toMatch(/^commander-action:\d+:[0-9a-f]+$/);
    expect(
      await page.run(`__quorvelElectronResolveCommanderDebugAction(${JSON.stringify(ids[1])}, null)`),
    ).toBe(true);
    expect(
      await page.run(
        `__quorvelElectronResolveCommanderDebugAction(${JSON.stringify(ids[2])}, { ok: true, version: '2' })`,
      ),
    ).toBe(true);
    await page.page.clock.runFor(9_999);
    expect(await page.run('window.__restartValue')).toBeUndefined();
    await page.page.clock.runFor(1);
    // Failures resolve instead of rejecting, and the reason tells them apart. A caller can read ok
    // without a catch handler, and a valid result passes through with its extra fields intact.
    expect(await page.run('Promise.all([window.__restart, window.__update, window.__third])')).toEqual([
      { ok: false, reason: 'timeout' },
      { ok: false, reason: 'invalid_result' },
      { ok: true, version: '2' },
    ]);
    expect(
      await page.run(`__quorvelElectronResolveCommanderDebugAction(${JSON.stringify(ids[0])}, {})`),
    ).toBe(false);
  });

  it('sends the update commands and applies pushed update and runner status', async () => {
    const page = await browser.open('/');
    await page.run(installScript());
    await page.run(`window.__events = [];
      for (const name of ['quorvel:desktop-update-status', 'quorvel:auto-connect-status'])
        window.addEventListener(name, (e) => window.__events.push([name, e.detail]));`);
    expect(
      await page.run('[__quorvelElectronRequestUpdateAndRelaunch(), __quorvelElectronRelaunchToUpdate()]'),
    ).toEqual([true, true]);
    expect(page.messages().map((message) => message.tag)).toEqual([
      'DesktopUpdateCheckAndInstallMessage',
      'DesktopUpdateRelaunchMessage',
    ]);
    expect(await page.run(`__quorvelElectronDesktopUpdateStatusChanged('error', 42)`)).toBe(true);
    let data = await dataset(page);
    expect(data['briselDesktopUpdateStatus']).toBe('error');
    // The install had set a detail text, so its absence shows that a non-string detail removes the
    // old one instead of leaving it. The event still carries the raw 42.
    expect(data['briselDesktopUpdateStatusDetail']).toBeUndefined();
    await page.run(`__quorvelElectronDesktopUpdateStatusChanged('error', 'disk full')`);
    data = await dataset(page);
    expect(data['briselDesktopUpdateStatusDetail']).toBe('disk full');
    // The call returns true even for a value it does not keep: the text is stored as null in the
    // state but passed unchanged to the event.
    expect(await page.run(`__quorvelElectronAutoConnectStatusChanged('nope')`)).toBe(true);
    expect(await page.run('window.__briselElectronDesktopBridgeState.autoConnectStatus')).toBeNull();
    await page.run(`__quorvelElectronAutoConnectStatusChanged({ phase: 'connected' })`);
    // The state holds the latest accepted values, which lets page code that missed the events read
    // the current status from it.
    expect(
      await page.run(`(() => { const s = window.__briselElectronDesktopBridgeState;
        return [s.desktopUpdateStatus, s.desktopUpdateStatusDetail, s.autoConnectStatus]; })()`),
    ).toEqual(['error', 'disk full', { phase: 'connected' }]);
    expect(await page.run('window.__events')).toEqual([
      ['quorvel:desktop-update-status', { status: 'error', detail: 42 }],
      ['quorvel:desktop-update-status', { status: 'error', detail: 'disk full' }],
      ['quorvel:auto-connect-status', 'nope'],
      ['quorvel:auto-connect-status', { phase: 'connected' }],
    ]);
  });
});
