/*
 * Checks what the shell sends to its main window, namely runner status and the relay reconnect
 * nudge, and how it answers URLs the system asks it to open. Most tests use `FakePlatform`, whose
 * windows record each script and answer through `scriptResponder`; the outcome is then read from
 * the lines written to stderr. The code under test keeps the last status and the current main
 * window in two module-level refs, which the tests set by hand and the hooks clear. The last block
 * joins a fake window to a browser page, so the scripts really run.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  handleOpenUrl,
  isGithubAuthDeepLink,
  nativeGithubCallbackScheme,
  refusedGithubAuthRoute,
} from '../../src/bridge/GithubAuthCallback.js';
import {
  buildAutoConnectStatusChangedScript,
  buildForceRelayReconnectScript,
} from '../../src/bridge/page-scripts/ShellRendererScripts.js';
import {
  dispatchAutoConnectStatusToMainWindow,
  flushLastAutoConnectStatus,
  forceRelayReconnect,
  lastAutoConnectStatusJsonRef,
  publishAutoConnectStatus,
} from '../../src/bridge/ShellRendererPush.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import { useBrowser } from '../support/browser.js';
import { FakePlatform, type FakeShellWindow, testWindowOptions } from '../support/FakePlatform.js';
import { installScript } from './bridgeInputs.js';

const targetOrigin = 'https://app.quorvel.test';
const config = { logPath: undefined, targetOrigin };

let stderr: MockInstance;
let platform: FakePlatform;

/**
 * Only creates the window; a test must put it in `currentMainWindowRef` before the shell sees it
 * as the main one. The default URL is on the target origin, so the origin check passes unless a
 * test gives another.
 */
function openWindow(url = `${targetOrigin}/w/acme`): FakeShellWindow {
  const window = platform.windows.create(testWindowOptions({ width: 1200, height: 800 }));
  window.webContents.url = url;
  return window;
}

/**
 * Counts each write to stderr as one line, so a message split over two writes would show up as two
 * entries.
 */
function logLines(): string[] {
  return stderr.mock.calls.map((call) => String(call[0]).trimEnd());
}

/**
 * A timer callback runs after the promise reactions already queued, so the follow-up work of a
 * push that nobody awaits is done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  platform = new FakePlatform().install();
  // The default answer of the page. Tests that need a failure, or a late answer, replace it, and
  // the next test starts from a new platform.
  platform.scriptResponder = () => '{"accepted":true,"phase":"running"}';
  // These refs outlive a test because they belong to the modules. A status left behind would be
  // pushed by the next test's flush.
  lastAutoConnectStatusJsonRef.current = undefined;
  currentMainWindowRef.current = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
  lastAutoConnectStatusJsonRef.current = undefined;
  currentMainWindowRef.current = undefined;
});

describe('runner status pushes', () => {
  it('remembers a status published without a main window and pushes it on the next flush', async () => {
    // With no main window the status is only stored, and nothing is logged, as having no window
    // yet is a normal state here.
    publishAutoConnectStatus(config, '{"phase":"installing"}');
    expect(lastAutoConnectStatusJsonRef.current).toBe('{"phase":"installing"}');
    expect(logLines()).toEqual([]);
    const window = openWindow();
    currentMainWindowRef.current = window;
    await flushLastAutoConnectStatus(config);
    expect(window.webContents.scripts).toEqual([
      buildAutoConnectStatusChangedScript('{"phase":"installing"}'),
    ]);
    expect(logLines()).toEqual([
      '[quorvel-electron-shell] auto-connect status published {"accepted":true,"phase":"running"}',
    ]);
  });

  it('pushes to the main window without waiting for the page', async () => {
    const window = openWindow();
    currentMainWindowRef.current = window;
    let answer: (value: string) => void = () => undefined;
    // Keeps the page's answer open until `answer` is called. The script is already recorded while
    // the log is still empty, so publishing returns before the page has replied.
    platform.scriptResponder = () => new Promise<string>((resolve) => (answer = resolve));
    publishAutoConnectStatus(config, '{"phase":"running"}');
    expect(window.webContents.scripts).toHaveLength(1);
    expect(logLines()).toEqual([]);
    answer('{"accepted":false}');
    await settle();
    expect(logLines()).toEqual(['[quorvel-electron-shell] auto-connect status published {"accepted":false}']);
  });

  it('skips a destroyed or off-origin page but keeps the status for later', async () => {
    const window = openWindow('data:text/html,failure');
    currentMainWindowRef.current = window;
    // Logs two lines, one from the origin check and one from the publisher. A `data:` URL has an
    // opaque origin, hence `origin=null`.
    publishAutoConnectStatus(config, '{"phase":"a"}');
    window.destroy();
    // Calls the dispatcher directly, which doesn't store what it is given: the ref still holds
    // phase "a" afterwards. The window check comes before the origin check, so only
    // `window_destroyed` is logged for this call.
    await dispatchAutoConnectStatusToMainWindow(window, config, '{"phase":"b"}');
    expect(window.webContents.scripts).toEqual([]);
    expect(lastAutoConnectStatusJsonRef.current).toBe('{"phase":"a"}');
    expect(logLines()).toEqual([
      '[quorvel-electron-shell] renderer push skipped: main frame is not on the target origin push=auto_connect_status protocol=data: origin=null',
      '[quorvel-electron-shell] auto-connect status publish skipped off_target_origin',
      '[quorvel-electron-shell] auto-connect status publish skipped window_destroyed',
    ]);
  });

  // An error with an empty message would leave the log line without a reason, so a fixed code
  // takes its place.
  it.each([
    [new Error('Script failed to execute'), 'Script failed to execute'],
    [new Error(''), 'auto_connect_status_publish_failed'],
  ])('logs a failing push (%s)', async (failure, detail) => {
    const window = openWindow();
    platform.scriptResponder = () => {
      throw failure;
    };
    // The await itself is part of the test: the dispatcher must log the failure and resolve, not
    // reject.
    await dispatchAutoConnectStatusToMainWindow(window, config, '{}');
    expect(logLines()).toEqual([`[quorvel-electron-shell] auto-connect status publish failed ${detail}`]);
  });

  // Covers each half alone: first a window without a status, then a status without a window.
  // Neither sends a script or logs a line.
  it('flushes nothing without a stored status or a main window', async () => {
    const window = openWindow();
    currentMainWindowRef.current = window;
    await flushLastAutoConnectStatus(config);
    currentMainWindowRef.current = undefined;
    lastAutoConnectStatusJsonRef.current = '{}';
    await flushLastAutoConnectStatus(config);
    expect(window.webContents.scripts).toEqual([]);
    expect(logLines()).toEqual([]);
  });
});

describe('relay reconnect nudge', () => {
  it('dispatches to the main window without an origin check and logs the outcome', async () => {
    // A status push to this URL would be skipped as off-origin. The nudge goes out regardless, so
    // a window showing an offline page still receives it.
    const window = openWindow('data:text/html,offline');
    currentMainWindowRef.current = window;
    await forceRelayReconnect(config, 'power_resume');
    expect(window.webContents.scripts).toEqual([buildForceRelayReconnectScript('power_resume')]);
    // The calls run through the four outcomes in turn: sent, failed without a message, failed with
    // one, and no window. The log below lists them in that order, and an empty message becomes
    // `dispatch_failed`.
    platform.scriptResponder = () => Promise.reject(new Error(''));
    await forceRelayReconnect(config, 'power_resume');
    platform.scriptResponder = () => Promise.reject(new Error('Render frame was disposed'));
    await forceRelayReconnect(config, 'power_resume');
    currentMainWindowRef.current = undefined;
    await forceRelayReconnect(config, 'power_resume');
    expect(logLines()).toEqual([
      '[quorvel-electron-shell] relay reconnect: web reconnect dispatched reason=power_resume',
      '[quorvel-electron-shell] relay reconnect: web dispatch failed reason=power_resume dispatch_failed',
      '[quorvel-electron-shell] relay reconnect: web dispatch failed reason=power_resume Render frame was disposed',
      '[quorvel-electron-shell] relay reconnect: no main window to dispatch to reason=power_resume',
    ]);
  });
});

describe('deep links', () => {
  // Letter case, one trailing slash, a query and a fragment make no difference. Another scheme,
  // another host, a further path segment or a missing `//` does, and text that can't be parsed
  // gives false instead of throwing.
  it.each([
    ['QUORVEL-ELECTRON://Auth/GitHub/', true],
    ['quorvel-electron://auth/github?code=1', true],
    ['quorvel-electron://auth/github#state', true],
    ['quorvel-electron://auth/github', true],
    ['quorvel-electron://auth/github/extra', false],
    ['quorvel-electron://other/github', false],
    ['https://auth/github', false],
    ['quorvel-electron:auth/github', false],
    ['not a url', false],
    ['', false],
  ])('%j is a GitHub auth link: %s', (url, expected) => {
    expect(isGithubAuthDeepLink(url)).toBe(expected);
  });

  it('refuses GitHub auth links and ignores others, logging no path, query or code', () => {
    expect(refusedGithubAuthRoute).toBe(`${nativeGithubCallbackScheme}://auth/github`);
    // The log shows the fixed route, not the URL received, so the code never reaches it. For the
    // other URL only protocol and origin are logged, which drops both its path and its token.
    handleOpenUrl(config, 'quorvel-electron://auth/github?code=secret-code');
    handleOpenUrl(config, 'https://example.test/path?token=secret-token');
    handleOpenUrl(config, '::not a url');
    expect(logLines()).toEqual([
      '[quorvel-electron-shell] github auth deep link refused route=quorvel-electron://auth/github',
      '[quorvel-electron-shell] ignored open-url event protocol=https: origin=https://example.test',
      '[quorvel-electron-shell] ignored open-url event unparseable_url',
    ]);
    expect(platform.windows.created).toEqual([]);
  });
});

describe('pushes reaching a real page', () => {
  const browser = useBrowser();

  it('delivers the published status to the page receiver and, without the bridge, as an event', async () => {
    const page = await browser.open('/w/acme/home');
    const window = openWindow(`${page.origin}/w/acme/home`);
    // Runs each pushed script in the browser page and returns its result, so the log lines below
    // carry the page's own answer.
    window.webContents.scriptResponder = (script) => page.page.evaluate(script);
    currentMainWindowRef.current = window;
    // The target origin has to be that of the test page, or the pushes would be skipped before any
    // script ran.
    const live = { logPath: undefined, targetOrigin: page.origin };
    await page.run(`window.__events = [];
      window.addEventListener('quorvel:auto-connect-status', (e) => window.__events.push(e.detail));`);
    await dispatchAutoConnectStatusToMainWindow(window, live, '{"phase":"connected","note":"a\\u2028b"}');
    await page.run(installScript());
    // Set directly so that the flush has something to send. This status has no phase, and the
    // logged answer leaves the member out.
    lastAutoConnectStatusJsonRef.current = '{"message":"no phase"}';
    await flushLastAutoConnectStatus(live);
    expect(await page.run('window.__events')).toEqual([
      { phase: 'connected', note: 'a\u2028b' },
      { message: 'no phase' },
    ]);
    expect(logLines()).toEqual([
      '[quorvel-electron-shell] auto-connect status published {"accepted":false,"phase":"connected"}',
      '[quorvel-electron-shell] auto-connect status published {"accepted":true}',
    ]);
  });
});
