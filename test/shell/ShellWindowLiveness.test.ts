/*
 * Checks the guards that stand between the shell and a window or page that may already be
 * destroyed. Each test starts with an open fake window on the target origin, then sets a
 * `destroyed` flag, a planted failure or another URL, and calls one guard. The answer is only half
 * of each check: the lines written to the spied stderr are compared exactly, since an ordinary
 * missing window is mostly silent while a throwing test or a skipped action must leave one line.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import {
  browserWindowIsLive,
  liveWebContents,
  liveWebContentsOnTargetOrigin,
  safeSetProgressBar,
} from '../../src/shell/ShellWindowLiveness.js';
import { FakePlatform, type FakeShellWindow, testWindowOptions } from '../support/FakePlatform.js';

/**
 * With `logPath` undefined the tests look for log lines on stderr only. `targetOrigin` has no
 * path, while the window's URL below does, so a match has to compare origins and not whole URLs.
 */
const config = { logPath: undefined, targetOrigin: 'https://app.quorvel.test' };

let stderr: MockInstance;
let window: FakeShellWindow;

beforeEach(() => {
  // The spy swallows the write and returns true, as a stream does when it can take more. It is
  // created anew for each test, so `logLines` starts empty.
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const platform = new FakePlatform();
  window = platform.windows.create(testWindowOptions());
  window.webContents.url = 'https://app.quorvel.test/w/acme';
});

afterEach(() => {
  vi.restoreAllMocks();
});

function logLines(): string[] {
  // The first argument of each write is one whole entry, so the expected texts end in a newline.
  return stderr.mock.calls.map((call) => String(call[0]));
}

describe('browserWindowIsLive', () => {
  it('is true for an open window, false for none or a destroyed one, without logging', () => {
    expect(browserWindowIsLive(window, config)).toBe(true);
    expect(browserWindowIsLive(undefined, config)).toBe(false);
    window.destroyed = true;
    expect(browserWindowIsLive(window, config)).toBe(false);
    expect(logLines()).toEqual([]);
  });

  // The second row has an error without a message; the log then falls back to a fixed code, so the
  // line still tells which check failed.
  it.each([
    [new Error('Object has been destroyed'), 'Object has been destroyed'],
    [new Error(''), 'browser_window_is_destroyed_threw'],
  ])('logs a failing test and answers false (%s)', (failure, detail) => {
    window.failures.isDestroyed = failure;
    expect(browserWindowIsLive(window, config)).toBe(false);
    expect(logLines()).toEqual([`[quorvel-electron-shell] browser window liveness check failed ${detail}\n`]);
  });
});

describe('liveWebContents', () => {
  it('gives the page only while neither window nor page is destroyed', () => {
    expect(liveWebContents(window, config)).toBe(window.webContents);
    window.webContents.destroy();
    // The window is still open here; the destroyed page alone is enough to give undefined.
    expect(liveWebContents(window, config)).toBeUndefined();
    expect(liveWebContents(undefined, config)).toBeUndefined();
    expect(logLines()).toEqual([]);
  });

  it('gives nothing for a destroyed window without asking its page', () => {
    window.destroyed = true;
    // The planted error acts as a tripwire: if the page were asked, its failure would be logged
    // and the empty log below would not hold.
    window.webContents.failures.isDestroyed = new Error('must not be asked');
    expect(liveWebContents(window, config)).toBeUndefined();
    expect(logLines()).toEqual([]);
  });

  it.each([
    [new Error('renderer gone'), 'renderer gone'],
    [new Error(''), 'web_contents_is_destroyed_threw'],
  ])('logs a failing page test and gives nothing (%s)', (failure, detail) => {
    window.webContents.failures.isDestroyed = failure;
    expect(liveWebContents(window, config)).toBeUndefined();
    expect(logLines()).toEqual([`[quorvel-electron-shell] webContents liveness check failed ${detail}\n`]);
  });
});

describe('liveWebContentsOnTargetOrigin', () => {
  it('gives the page when it is on the target origin', () => {
    expect(liveWebContentsOnTargetOrigin(window, config, 'theme')).toEqual({
      ok: true,
      value: window.webContents,
    });
    expect(logLines()).toEqual([]);
  });

  it('gives window_destroyed without logging the origin when the page is gone', () => {
    // A missing page is reported before its URL matters, so the error is `window_destroyed` and
    // not `off_target_origin`.
    window.webContents.destroy();
    expect(liveWebContentsOnTargetOrigin(window, config, 'theme')).toEqual({
      ok: false,
      error: 'window_destroyed',
    });
    expect(liveWebContentsOnTargetOrigin(undefined, config, 'theme')).toEqual({
      ok: false,
      error: 'window_destroyed',
    });
    expect(logLines()).toEqual([]);
  });

  // The near misses differ from the target in one part each: port 8443 or the scheme http. The row
  // with a query and fragment shows that neither reaches the log, and `data:` and `about:` pages
  // have the opaque origin "null".
  it.each([
    ['data:text/html,<p>failed</p>', 'protocol=data: origin=null'],
    ['https://app.quorvel.test:8443/w/acme', 'protocol=https: origin=https://app.quorvel.test:8443'],
    ['http://app.quorvel.test/w/acme', 'protocol=http: origin=http://app.quorvel.test'],
    ['https://evil.test/?token=secret#frag', 'protocol=https: origin=https://evil.test'],
    ['about:blank', 'protocol=about: origin=null'],
    ['', 'unparseable_url'],
  ])('skips a page on %s and logs only scheme and origin', (url, target) => {
    window.webContents.url = url;
    expect(liveWebContentsOnTargetOrigin(window, config, 'auto-connect-status')).toEqual({
      ok: false,
      error: 'off_target_origin',
    });
    expect(logLines()).toEqual([
      `[quorvel-electron-shell] renderer push skipped: main frame is not on the target origin push=auto-connect-status ${target}\n`,
    ]);
  });

  it('treats an unreadable URL as the empty text', () => {
    // When `getURL` throws, the result is the same as for a URL that cannot be parsed, so the
    // planted message "gone" does not appear in the log.
    window.webContents.failures.getURL = new Error('gone');
    expect(liveWebContentsOnTargetOrigin(window, config, 'theme')).toEqual({
      ok: false,
      error: 'off_target_origin',
    });
    expect(logLines()).toEqual([
      '[quorvel-electron-shell] renderer push skipped: main frame is not on the target origin push=theme unparseable_url\n',
    ]);
  });
});

describe('safeSetProgressBar', () => {
  it('sets and clears the progress indicator of a live window', () => {
    safeSetProgressBar(window, config, 0.5);
    safeSetProgressBar(window, config, 0);
    safeSetProgressBar(window, config, -1);
    // Zero and -1 are both passed on unchanged: 0 is an empty bar, while -1 removes it.
    expect(window.progressValues).toEqual([0.5, 0, -1]);
    expect(logLines()).toEqual([]);
  });

  // The log gives a word in place of the number: 0.25 is reported as active and -1 as cleared.
  it.each([
    [0.25, 'active'],
    [-1, 'cleared'],
  ])('skips a destroyed window (progress %s)', (progress, word) => {
    window.destroyed = true;
    safeSetProgressBar(window, config, progress);
    expect(window.progressValues).toEqual([]);
    expect(logLines()).toEqual([
      `[quorvel-electron-shell] set progress bar skipped window_destroyed progress=${word}\n`,
    ]);
  });

  it.each([
    [new Error('no taskbar'), 1, 'progress=active no taskbar'],
    [new Error(''), -1, 'progress=cleared set_progress_bar_failed'],
  ])('logs a failure to set it (%s)', (failure, progress, detail) => {
    window.failures.setProgressBar = failure;
    // A failing progress bar is cosmetic, so the error must end in the log and not reach the
    // caller.
    expect(() => safeSetProgressBar(window, config, progress)).not.toThrow();
    expect(logLines()).toEqual([`[quorvel-electron-shell] set progress bar failed ${detail}\n`]);
  });
});
