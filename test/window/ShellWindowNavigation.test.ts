/*
 * Drives the shell's window navigation rules on a fake platform and checks where each navigation,
 * redirect or window-open request ends up: cancelled, loaded in the main window, handed to the
 * system browser, opened as a new window, or logged. A main window wired by
 * configureWindowNavigation exists before each test; child windows come out of its allowed
 * window-open requests, while preview windows are mostly opened directly. Decisions come back
 * synchronously, but loads and external opens finish later, so tests await settle() before reading
 * URLs and log lines. The preview list, the context menu hook and the platform reference are
 * module-level state and are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { platformRef } from '../../src/platform/ports.js';
import { buildSettings } from '../../src/shared/BuildSettings.js';
import { childWindowWebPreferences } from '../../src/window/ShellNavigationPolicy.js';
import {
  configureWindowNavigation,
  failureLogText,
  openIsolatedPrivatePreviewWindow,
  privatePreviewContextMenuRef,
  privatePreviewWindowOptions,
  privatePreviewWindows,
} from '../../src/window/ShellWindowNavigation.js';
import { FakePlatform, type FakeShellWindow } from '../support/FakePlatform.js';

const origin = 'https://app.quorvel.test';
const config = { logPath: undefined, targetUrl: `${origin}/v2?ref=dock`, targetOrigin: origin };
/**
 * Differs from config.targetUrl only by the extra shell parameter, so a recorded load shows which
 * rule fired: the post-auth landing page loads targetUrl, a return to the app loads this one.
 */
const startPage = `${origin}/v2?ref=dock&quorvel_desktop_shell=electron-desktop`;
const github = buildSettings.githubWebOrigin;
const previewDomain = buildSettings.privatePreviewDomain;
/**
 * Sits on the app's own origin and ends in a port number; later cases swap that last segment to
 * probe the accepted range.
 */
const jobPreview = `${origin}/preview-launch/workspaces/acme/jobs/42/ports/3000`;

let platform: FakePlatform;
let stderr: MockInstance;
let main: FakeShellWindow;

/**
 * Reads the stderr spy, so the result covers everything written since the spy was installed or
 * last cleared.
 */
function logLines(): string[] {
  return stderr.mock.calls.map((call) => String(call[0]).replace('[quorvel-electron-shell] ', '').trimEnd());
}

/** Lets fire-and-forget loads and external opens settle. */
async function settle(): Promise<void> {
  // Five microtask turns let chained promise callbacks run; the setImmediate after them waits for
  // a further event loop turn.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  // Installed before the window is configured, so no log line escapes the record. Returning true
  // matches what write reports when its buffer has room.
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  platform = new FakePlatform().install();
  // This window counts in platform.windows.created, so a length of 1 in later tests means that
  // nothing further was created.
  main = platform.windows.create({
    ...privatePreviewWindowOptions,
    title: 'Quorvel',
    page: { ...childWindowWebPreferences, isolatedBridgeScript: true },
  });
  // Assigned rather than loaded, so loadedUrls starts empty and can be compared with exact lists.
  main.webContents.url = startPage;
  configureWindowNavigation(main, config, platform);
});

afterEach(() => {
  vi.restoreAllMocks();
  platformRef.current = undefined;
  // Empties the exported array in place, because an imported binding can't be reassigned from
  // here.
  privatePreviewWindows.splice(0);
  privatePreviewContextMenuRef.current = undefined;
});

describe('main window navigation', () => {
  // The columns after the URL are cancelled, loads in the main window, and URLs given to the
  // browser. Sharing the target origin isn't enough to stay: /docs/start goes out, as does port
  // 8443, which makes a different origin.
  it.each([
    ['the post-auth landing page', `${origin}/w/default/activity`, true, [config.targetUrl], []],
    ['a shell-owned path', `${origin}/w/acme/activity`, false, [], []],
    ['about:blank', 'about:blank', false, [], []],
    ['an unowned path of the target origin', `${origin}/docs/start`, true, [], [`${origin}/docs/start`]],
    ['another origin', 'https://docs.test/a?token=x', true, [], ['https://docs.test/a?token=x']],
    [
      'the target host on another port',
      'https://app.quorvel.test:8443/v2',
      true,
      [],
      ['https://app.quorvel.test:8443/v2'],
    ],
    ['a mail address', 'mailto:help@quorvel.test', true, [], ['mailto:help@quorvel.test']],
  ])('will-navigate to %s', async (_, url, cancelled, loads, opened) => {
    expect(main.webContents.willNavigate(url)).toBe(cancelled);
    await settle();
    expect(main.loadedUrls).toEqual(loads);
    expect(platform.shell.opened).toEqual(opened);
    expect(logLines()).toEqual([]);
  });

  // The URL parser reports the origin of these schemes as the string "null", hence origin=null.
  // Text that doesn't parse has neither protocol nor origin and gets a fixed word instead.
  it.each([
    ['file:///Applications/Calculator.app', 'protocol=file: origin=null'],
    ['smb://fileserver/share', 'protocol=smb: origin=null'],
    ['quorvel-electron://open?x=1', 'protocol=quorvel-electron: origin=null'],
    ['::not a url', 'unparseable_url'],
  ])('cancels %s and refuses to hand it to the system', async (url, target) => {
    // Refusal still cancels the navigation, so the window stays where it is and nothing opens
    // elsewhere.
    expect(main.webContents.willNavigate(url)).toBe(true);
    await settle();
    expect(platform.shell.opened).toEqual([]);
    expect(logLines()).toEqual([`main window external navigation refused ${target}`]);
  });

  it('logs a failing external open with the log target only', async () => {
    // Throws synchronously instead of rejecting, and must still end as a log line rather than
    // escape from the event handler.
    platform.shell.responder = () => {
      throw new Error('no handler');
    };
    main.webContents.willNavigate('https://docs.test/private/path?q=1');
    await settle();
    // The path and query of the URL are left out: /private/path?q=1 doesn't appear, only protocol,
    // origin and the error message.
    expect(logLines()).toEqual([
      'main window external navigation failed protocol=https: origin=https://docs.test no handler',
    ]);
  });

  it('examines redirects of the main frame only', async () => {
    expect(main.webContents.willRedirect('https://evil.test/x')).toBe(true);
    // The same kind of foreign URL is cancelled in the main frame, but a redirect inside an
    // embedded frame passes untouched.
    expect(main.webContents.willRedirect('https://ads.test/frame', { isMainFrame: false })).toBe(false);
    expect(main.webContents.willRedirect(`${origin}/v2/next`)).toBe(false);
    // A redirect to the landing page is replaced by a load of the target URL, just as a direct
    // navigation is.
    expect(main.webContents.willRedirect(`${origin}/w/default/activity`)).toBe(true);
    await settle();
    expect(platform.shell.opened).toEqual(['https://evil.test/x']);
    expect(main.loadedUrls).toEqual([config.targetUrl]);
  });

  it('examines every will-navigate, whatever frame it names', async () => {
    // Unlike for redirects, isMainFrame: false gives no exemption here.
    expect(main.webContents.willNavigate('https://evil.test/', { isMainFrame: false })).toBe(true);
    await settle();
    expect(platform.shell.opened).toEqual(['https://evil.test/']);
  });

  it('logs a failed load of the configured target URL', async () => {
    main.loadResponder = () => {
      throw new Error('ERR_CONNECTION_REFUSED');
    };
    main.webContents.willNavigate(`${origin}/w/default/activity`);
    await settle();
    expect(logLines()).toEqual(['main window target load failed ERR_CONNECTION_REFUSED']);
  });
});

describe('main window after a navigation', () => {
  it.each([
    ['data:text/html,failed'],
    ['data:text/html;base64,PGI+'],
    [`${origin}/v2/desktop/onboarding`],
    ['about:blank'],
  ])('leaves %s alone', async (url) => {
    // The page has already changed when did-navigate arrives, so nothing can be cancelled; the
    // only possible reaction is a new load, and these URLs must not cause one.
    main.webContents.emitDidNavigate(url);
    await settle();
    expect(main.loadedUrls).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('sends a main window that left the app back to the start page', async () => {
    main.webContents.emitDidNavigate('https://evil.test/landing?session=secret');
    await settle();
    // The return uses the start page with its shell parameter, not config.targetUrl.
    expect(main.loadedUrls).toEqual([startPage]);
    expect(logLines()).toEqual([
      'main window left the app; returning to the start page protocol=https: origin=https://evil.test',
    ]);
  });

  // An empty error message is replaced by a fixed code, so the log line still names the failure.
  it.each([
    [new Error('ERR_ABORTED'), 'ERR_ABORTED'],
    [new Error(''), 'main_window_return_failed'],
  ])('logs a failed return (%s)', async (failure, detail) => {
    main.loadResponder = () => {
      throw failure;
    };
    // A page on the app's own origin also counts as having left the app when its path isn't one
    // the shell owns.
    main.webContents.emitDidNavigate(`${origin}/docs`);
    await settle();
    expect(logLines()).toEqual([
      'main window left the app; returning to the start page protocol=https: origin=https://app.quorvel.test',
      `main window return to the start page failed ${detail}`,
    ]);
  });
});

describe('main window window-open requests', () => {
  it('sends the post-auth landing page to the configured target URL', async () => {
    // The landing page rule wins over the window name: this name admits other URLs as child
    // windows, but here the request is denied and the main window loads the target instead.
    const { decision } = main.webContents.requestWindowOpen(
      `${origin}/w/default/activity`,
      'brisel-github-oauth',
    );
    await settle();
    expect(decision).toEqual({ tag: 'Deny' });
    expect(main.loadedUrls).toEqual([config.targetUrl]);
    expect(platform.windows.created).toHaveLength(1);
  });

  it('opens a private preview request in a preview window', async () => {
    const { decision, child } = main.webContents.requestWindowOpen(jobPreview, 'quorvel-private-preview');
    await settle();
    // Denied although a window appears: the shell creates the preview itself, so the request
    // yields no child and the new window is found through platform.windows.latest().
    expect(decision).toEqual({ tag: 'Deny' });
    expect(child).toBeUndefined();
    const preview = platform.windows.latest();
    expect(preview).not.toBe(main);
    expect(preview.loadedUrls).toEqual([jobPreview]);
    expect(privatePreviewWindows).toEqual([preview]);
    expect(platform.shell.opened).toEqual([]);
  });

  // What the name must be depends on the URL. about:blank and the GitHub sign-in page pass with
  // the listed names shown here, while the app's own pages pass even with an empty name or
  // 'popup'.
  it.each([
    ['about:blank', 'brisel-github-oauth'],
    ['about:blank', 'brisel-github-app-install'],
    ['about:blank', 'quorvel_github_app_install'],
    [`${github}/login/oauth/authorize?client_id=1`, 'brisel-github-oauth'],
    [`${origin}/w/acme`, ''],
    [`${origin}/v2/settings`, 'popup'],
  ])('allows %s named %j as a child window', (url, name) => {
    const { decision, child } = main.webContents.requestWindowOpen(url, name);
    expect(decision).toEqual({ tag: 'Allow', page: childWindowWebPreferences });
    expect(child?.options.page).toEqual(childWindowWebPreferences);
    expect(platform.shell.opened).toEqual([]);
  });

  // about:blank has no address to judge by, so the name alone decides. The private preview name
  // doesn't admit it either, and there is nothing to pass to the browser.
  it.each([['popup'], [''], ['quorvel-private-preview']])(
    'refuses about:blank named %j and logs it',
    async (name) => {
      const { decision } = main.webContents.requestWindowOpen('about:blank', name);
      await settle();
      expect(decision).toEqual({ tag: 'Deny' });
      expect(platform.shell.opened).toEqual([]);
      expect(logLines()).toEqual(['window open refused url=about:blank reason=unlisted_window_name']);
    },
  );

  // A preview URL must match exactly: a query, a trailing slash, or a port of 0 or 65536, just
  // outside 1 to 65535, sends it to the browser even under the preview window name.
  it.each([
    [`${github}/login/oauth/authorize?client_id=1`, 'popup'],
    [`${jobPreview}?x=1`, 'quorvel-private-preview'],
    [`${jobPreview}/`, 'quorvel-private-preview'],
    [jobPreview.replace('/3000', '/0'), 'quorvel-private-preview'],
    [jobPreview.replace('/3000', '/65536'), 'quorvel-private-preview'],
    ['https://docs.test/', ''],
  ])('sends %s named %j to the default browser', async (url, name) => {
    const { decision } = main.webContents.requestWindowOpen(url, name);
    await settle();
    expect(decision).toEqual({ tag: 'Deny' });
    expect(platform.shell.opened).toEqual([url]);
    expect(platform.windows.created).toHaveLength(1);
  });

  it('gives every allowed child its own copy of the settings', () => {
    const first = main.webContents.requestWindowOpen('about:blank', 'brisel-github-oauth');
    if (first.decision.tag === 'Allow') first.decision.page.spellcheck = false;
    const second = main.webContents.requestWindowOpen('about:blank', 'brisel-github-oauth');
    expect(second.decision).toEqual({ tag: 'Allow', page: childWindowWebPreferences });
  });
});

describe('child windows', () => {
  // Works only for URL and name pairs that the main window allows; a denied request has no child
  // and fails here at once. Tests never configure the child themselves, so its handlers must come
  // from the main window's setup.
  function openChild(url: string, name: string): FakeShellWindow {
    const { child } = main.webContents.requestWindowOpen(url, name);
    if (child === undefined) throw new Error('child window not opened');
    return child;
  }

  it('opens no further windows: http(s) goes to the browser, anything else is refused', async () => {
    const child = openChild('about:blank', 'brisel-github-oauth');
    // The name that admits a child from the main window has no effect when a child asks.
    expect(
      child.webContents.requestWindowOpen('https://docs.test/x', 'brisel-github-oauth').decision,
    ).toEqual({
      tag: 'Deny',
    });
    expect(child.webContents.requestWindowOpen('about:blank', 'brisel-github-oauth').decision).toEqual({
      tag: 'Deny',
    });
    // Even the app's own page, which the main window would allow as a child, goes to the browser
    // from here.
    expect(child.webContents.requestWindowOpen(`${origin}/w/acme`, '').decision).toEqual({ tag: 'Deny' });
    await settle();
    expect(platform.shell.opened).toEqual(['https://docs.test/x', `${origin}/w/acme`]);
    // The main window plus the one child; none of the three requests added a window.
    expect(platform.windows.created).toHaveLength(2);
    expect(logLines()).toEqual([
      'child window navigation opened externally protocol=https: origin=https://docs.test',
      'child window navigation refused protocol=about: origin=null',
      'child window navigation opened externally protocol=https: origin=https://app.quorvel.test',
    ]);
  });

  // The app-install name lets its window visit an unrelated site, while an unnamed child is held
  // to GitHub, the app and about:blank. The app's /docs stays in a child, although the main window
  // sends such paths to the browser.
  it.each([
    ['brisel-github-app-install', 'https://any-site.test/install', false],
    ['brisel-github-oauth', `${github}/login/oauth/authorize`, false],
    ['', `${github}/sessions/two-factor`, false],
    ['', `${origin}/docs`, false],
    ['', 'about:blank', false],
    ['', 'https://other.test/', true],
  ])('a child named %j navigating to %s: cancelled %s', async (name, url, cancelled) => {
    // All children start on the same app page, so only the name and the destination vary between
    // cases.
    const child = openChild(`${origin}/w/acme`, name);
    expect(child.webContents.willNavigate(url)).toBe(cancelled);
    await settle();
    expect(platform.shell.opened).toEqual(cancelled ? [url] : []);
  });

  it('cancels a non-web scheme and only logs it as refused', async () => {
    // Uses the name with the widest reach to show that it still doesn't extend to schemes other
    // than http(s).
    const child = openChild('about:blank', 'brisel-github-app-install');
    expect(child.webContents.willNavigate('file:///etc/passwd')).toBe(true);
    expect(child.webContents.willRedirect('quorvel-electron://x')).toBe(true);
    await settle();
    expect(platform.shell.opened).toEqual([]);
    expect(logLines()).toEqual([
      'child window navigation refused protocol=file: origin=null',
      'child window navigation refused protocol=quorvel-electron: origin=null',
    ]);
  });

  it('examines redirects of its main frame only', async () => {
    const child = openChild(`${origin}/w/acme`, '');
    expect(child.webContents.willRedirect('https://other.test/', { isMainFrame: false })).toBe(false);
    // Children skip embedded frames for will-navigate too, whereas the main window and previews
    // examine them.
    expect(child.webContents.willNavigate('https://other.test/', { isMainFrame: false })).toBe(false);
    expect(child.webContents.willRedirect('https://other.test/')).toBe(true);
    await settle();
    expect(platform.shell.opened).toEqual(['https://other.test/']);
  });

  it.each([
    [new Error('denied'), 'denied'],
    [new Error(''), 'child_window_external_failed'],
  ])('logs a failed external open (%s)', async (failure, detail) => {
    // Rejects instead of throwing, so the failure arrives after the navigation has been cancelled.
    platform.shell.responder = () => Promise.reject(failure);
    const child = openChild(`${origin}/w/acme`, '');
    child.webContents.willNavigate('https://other.test/');
    await settle();
    // The "opened externally" line is written before the outcome is known, so a failure adds a
    // second line instead of replacing the first.
    expect(logLines()).toEqual([
      'child window navigation opened externally protocol=https: origin=https://other.test',
      `child window external navigation failed ${detail}`,
    ]);
  });
});

describe('private preview windows', () => {
  // Calls the opener directly, without a window-open request. The opener returns undefined when
  // creation fails, so this throws early; the cast gives access to the fake's recorded options and
  // loads.
  function openPreview(url = jobPreview): FakeShellWindow {
    const preview = openIsolatedPrivatePreviewWindow(url, config, platform);
    if (preview === undefined) throw new Error('no preview window');
    return preview as FakeShellWindow;
  }

  it('creates an isolated window without bridges and loads the URL', async () => {
    const preview = openPreview();
    await settle();
    // Spelled out in full instead of compared with privatePreviewWindowOptions, so a change to
    // those shared settings fails here. isolatedBridgeScript is false, unlike in the main window.
    expect(preview.options).toEqual({
      width: 1280,
      height: 820,
      minWidth: 720,
      minHeight: 480,
      backgroundColor: '#0f1115',
      autoHideMenuBar: true,
      show: true,
      title: 'Quorvel Preview',
      titleBarStyle: 'default',
      page: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: true,
        spellcheck: false,
        isolatedBridgeScript: false,
      },
    });
    expect(preview.loadedUrls).toEqual([jobPreview]);
    expect(logLines()).toEqual([
      'private preview window loaded protocol=https: origin=https://app.quorvel.test',
    ]);
  });

  // Needs no settle(): the list changes synchronously on opening and closing. Closing the middle
  // window must remove that entry alone and keep the order of the others.
  it('keeps the list newest first and drops closed windows', () => {
    const first = openPreview();
    const second = openPreview();
    const third = openPreview();
    expect(privatePreviewWindows).toEqual([third, second, first]);
    second.close();
    expect(privatePreviewWindows).toEqual([third, first]);
    third.close();
    first.close();
    expect(privatePreviewWindows).toEqual([]);
  });

  it('denies every window-open request and sends http(s) URLs to the browser', async () => {
    const preview = openPreview();
    expect(preview.webContents.requestWindowOpen('https://docs.test/', '').decision).toEqual({ tag: 'Deny' });
    // The main window would open this very request as a preview; from inside a preview it goes to
    // the browser, so previews don't open further previews.
    expect(preview.webContents.requestWindowOpen(jobPreview, 'quorvel-private-preview').decision).toEqual({
      tag: 'Deny',
    });
    expect(preview.webContents.requestWindowOpen('file:///etc/hosts', '').decision).toEqual({ tag: 'Deny' });
    await settle();
    expect(platform.shell.opened).toEqual(['https://docs.test/', jobPreview]);
    expect(platform.windows.created).toHaveLength(2);
    // Uses toContain because the log also holds the line for the finished load and those for the
    // other requests.
    expect(logLines()).toContain('private preview external navigation refused protocol=file: origin=null');
  });

  // Preview hosts need https and the default port: the parser drops :443, so it passes, while
  // :8443 and http go to the browser. A query on the job preview URL is fine here, although it
  // disqualifies a window-open request.
  it.each([
    [`https://other-job.${previewDomain}/app`, false],
    [`https://other-job.${previewDomain}:443/app`, false],
    [`${jobPreview}?session=1`, false],
    [`${buildSettings.authSiteOrigin}/sign-in`, false],
    [`${github}/login/oauth/authorize?client_id=1`, false],
    [`https://other-job.${previewDomain}:8443/app`, true],
    [`http://other-job.${previewDomain}/app`, true],
    [`${origin}/w/acme`, true],
    ['https://evil.test/', true],
  ])('will-navigate to %s: cancelled %s', async (url, cancelled) => {
    const preview = openPreview();
    await settle();
    // Discards the "window loaded" line from opening the preview, so the exact comparison below
    // sees only the navigation. The spy keeps swallowing output.
    stderr.mockClear();
    expect(preview.webContents.willNavigate(url)).toBe(cancelled);
    await settle();
    const opened = cancelled ? [new URL(url).href] : [];
    expect(platform.shell.opened).toEqual(opened);
    const target = `protocol=${new URL(url).protocol} origin=${new URL(url).origin}`;
    expect(logLines()).toEqual(cancelled ? [`private preview navigation opened externally ${target}`] : []);
  });

  it('examines every will-navigate, whatever frame it names', async () => {
    const preview = openPreview();
    await settle();
    expect(preview.webContents.willNavigate('https://evil.test/', { isMainFrame: false })).toBe(true);
    // An allowed destination still passes with the same flag, so the URL decides and not the
    // frame.
    expect(
      preview.webContents.willNavigate(`https://other-job.${previewDomain}/`, { isMainFrame: false }),
    ).toBe(false);
    await settle();
    expect(platform.shell.opened).toEqual(['https://evil.test/']);
  });

  it('refuses to hand a non-web navigation to the system, and says so once', async () => {
    const preview = openPreview();
    await settle();
    stderr.mockClear();
    // Cancelled without an "opened externally" line first; for http(s) URLs that line comes before
    // the attempt, but here the refusal is the only entry.
    expect(preview.webContents.willNavigate('ms-settings:privacy')).toBe(true);
    await settle();
    expect(platform.shell.opened).toEqual([]);
    expect(logLines()).toEqual([
      'private preview external navigation refused protocol=ms-settings: origin=null',
    ]);
  });

  it.each([
    [new Error('no browser'), 'no browser'],
    [new Error(''), 'private_preview_external_failed'],
  ])('logs a failed external open (%s)', async (failure, detail) => {
    const preview = openPreview();
    await settle();
    stderr.mockClear();
    // Set after the preview has opened, so only the navigation below meets the failure.
    platform.shell.responder = () => {
      throw failure;
    };
    preview.webContents.willNavigate('https://evil.test/secret?x=1');
    await settle();
    expect(logLines()).toEqual([
      'private preview navigation opened externally protocol=https: origin=https://evil.test',
      `private preview external navigation failed protocol=https: origin=https://evil.test ${detail}`,
    ]);
  });

  it.each([
    [new Error('ERR_NAME_NOT_RESOLVED'), 'ERR_NAME_NOT_RESOLVED'],
    [new Error(''), 'private_preview_load_failed'],
  ])('keeps the window open on a failed load (%s)', async (failure, detail) => {
    // Set on the platform rather than on a window, because the load starts inside openPreview,
    // before a test could reach the new window.
    platform.loadResponder = () => {
      throw failure;
    };
    const preview = openPreview();
    await settle();
    // A failed load is only logged; the window stays open and remains in the list.
    expect(preview.isDestroyed()).toBe(false);
    expect(privatePreviewWindows).toEqual([preview]);
    expect(logLines()).toEqual([
      `private preview window load failed protocol=https: origin=https://app.quorvel.test ${detail}`,
    ]);
  });

  it.each([
    [new Error('out of memory'), 'out of memory'],
    [new Error(''), 'private_preview_window_failed'],
  ])('opens the URL externally when the window cannot be created (%s)', async (failure, detail) => {
    // The main window already exists, so this failure hits the creation of the preview. The caller
    // gets undefined instead of an exception, and the URL goes to the browser.
    platform.windows.nextCreateFailure = failure;
    expect(openIsolatedPrivatePreviewWindow(jobPreview, config, platform)).toBeUndefined();
    await settle();
    expect(privatePreviewWindows).toEqual([]);
    expect(platform.shell.opened).toEqual([jobPreview]);
    expect(logLines()).toEqual([
      `private preview window creation failed protocol=https: origin=https://app.quorvel.test ${detail}`,
    ]);
  });

  it('installs the preview context menu with the preview URL', () => {
    const calls: [unknown, string][] = [];
    privatePreviewContextMenuRef.current = (window, url) => calls.push([window, url]);
    const preview = openPreview();
    // Checked without settle(): the hook runs once, during opening, and receives the same window
    // that the opener returns.
    expect(calls).toEqual([[preview, jobPreview]]);
  });
});

describe('failure messages in log lines', () => {
  it.each([
    [
      new Error("ERR_ABORTED (-3) loading 'https://app.quorvel.test/preview-launch/x?token=t'"),
      "ERR_ABORTED (-3) loading 'protocol=https: origin=https://app.quorvel.test'",
    ],
    [new Error('cannot open file:///Users/me/secret.txt now'), 'cannot open protocol=file: origin=null now'],
    [
      new Error('two: http://a.test/1 and HTTPS://B.test:8443/2?x'),
      'two: protocol=http: origin=http://a.test and protocol=https: origin=https://b.test:8443',
    ],
    [new Error('no url here'), 'no url here'],
    [new Error(''), 'fallback_code'],
  ])('reduce URLs to their log targets (%s)', (failure, text) => {
    expect(failureLogText(failure, 'fallback_code')).toBe(text);
  });

  it('applies to a failed preview load whose message names the URL', async () => {
    platform.loadResponder = (url) => {
      // Builds a message that repeats the URL with a session value, so the detail part of the log
      // line would carry both if it weren't reduced.
      throw new Error(`ERR_NAME_NOT_RESOLVED (-105) loading '${url}?session=secret'`);
    };
    openIsolatedPrivatePreviewWindow(jobPreview, config, platform);
    await settle();
    const lines = logLines();
    expect(lines).toEqual([
      "private preview window load failed protocol=https: origin=https://app.quorvel.test ERR_NAME_NOT_RESOLVED (-105) loading 'protocol=https: origin=https://app.quorvel.test'",
    ]);
    // Checks the joined log for the path as well, whichever part of a line it might appear in.
    expect(lines.join('\n')).not.toContain('preview-launch');
  });
});
