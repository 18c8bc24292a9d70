/*
 * Drives the desktop bridge handler with console lines as a page would print them, then checks
 * what reached the fake platform, the mocked runner operations, the main log and the scripts run
 * in the page. Setup before each test rebuilds the fakes and a temporary application folder with
 * real sound, addon and icon paths. The sending helper reads the shared variables when it is
 * called, so a test can swap the config, platform or window first and the next message uses it.
 * Handling starts synchronously, but answers that pass through promises are visible only after
 * `settle()`. Log lines are compared in full, so their wording is part of what is checked.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BridgeRunnerOperations,
  handleDesktopBridgeMessage,
  type NativeNotificationsByTag,
} from '../../src/bridge/DesktopBridgeHandler.js';
import { electronBridgeConsolePrefix } from '../../src/bridge/DesktopBridgeMessage.js';
import {
  buildDispatchNativeNotificationClickScript,
  buildResolveClipboardWriteTextScript,
  buildResolveCommanderDebugActionScript,
  buildResolveCommanderDebugStatusScript,
  buildResolveFolderPathPickerScript,
  buildResolveNotificationPermissionScript,
} from '../../src/bridge/page-scripts/ShellRendererScripts.js';
import { nativeMacOSNotificationsAddonCandidates } from '../../src/notifications/NativeMacOSNotificationAddon.js';
import type { Ref } from '../../src/shared/Ref.js';
import type { ShellConfig } from '../../src/shell/ShellConfig.js';
import {
  desktopUpdateConfiguredRef,
  desktopUpdateInstallPhaseRef,
  desktopUpdateInstallRequestedRef,
  desktopUpdateNextCheckAtRef,
  desktopUpdateStatusRef,
} from '../../src/updates/DesktopUpdateCells.js';
import {
  FakeMacOSNotificationsAddon,
  FakePlatform,
  type FakeShellWindow,
  fakePng,
  testWindowOptions,
} from '../support/FakePlatform.js';
import {
  captureMainLog,
  type MainLogCapture,
  resetShellCells,
  settle,
  testShellConfig,
} from '../support/shellTestKit.js';

/**
 * These bindings are assigned in `beforeEach`, so they hold nothing while the describe blocks and
 * `it.each` tables are being built. Code that needs them at that stage has to defer the read into
 * a function or a test body.
 */
let dir: string;
let log: MainLogCapture;
let platform: FakePlatform;
let window: FakeShellWindow;
let config: ShellConfig;
/**
 * The test owns this map and the badge ref below, and the handler changes them in place. That is
 * how a later message in the same test sees what an earlier one left behind.
 */
let notifications: NativeNotificationsByTag;
let dockBadge: Ref<string | undefined>;
/**
 * The mapped type gives every runner operation its mock type, so tests can queue answers with
 * `mockResolvedValueOnce` and read `mock.calls`. A new operation on `BridgeRunnerOperations` makes
 * the object in `beforeEach` fail to type-check until it is added there.
 */
let runner: { [K in keyof BridgeRunnerOperations]: ReturnType<typeof vi.fn> };
let addon: FakeMacOSNotificationsAddon;

/**
 * Builds a complete bridge line: the console prefix directly followed by one JSON object. It
 * touches no per-test state, so it can also be called while a table is being built.
 */
function line(kind: string, fields: Record<string, unknown> = {}): string {
  return `${electronBridgeConsolePrefix}${JSON.stringify({ kind, ...fields })}`;
}

/**
 * Returns as soon as the handler does and waits for nothing. Tests of promise-based messages must
 * call `settle()` before they look at logs, scripts or opened links.
 */
function send(kind: string, fields: Record<string, unknown> = {}): void {
  handleDesktopBridgeMessage(
    window,
    config,
    notifications,
    dockBadge,
    line(kind, fields),
    platform,
    runner as unknown as BridgeRunnerOperations,
  );
}

// Order matters here: the folder must exist before paths are derived from it, and the platform and
// config before the window that depends on them. The cells are reset first because the update refs
// are imported module state that would otherwise carry values over from an earlier test.
beforeEach(() => {
  resetShellCells();
  dir = mkdtempSync(join(tmpdir(), 'bridge-handler-'));
  log = captureMainLog();
  platform = new FakePlatform();
  // The application code sits in Resources/app: sounds beside it, the addon under it.
  platform.app.appPath = join(dir, 'Resources', 'app');
  platform.app.paths.set('userData', join(dir, 'user-data'));
  mkdirSync(join(dir, 'Resources'), { recursive: true });
  // Empty files are enough, since the fake addon records the paths it is asked to play rather than
  // reading audio. What the tests depend on is whether a file exists under the requested name.
  writeFileSync(join(dir, 'Resources', 'happy-ding.caf'), '');
  writeFileSync(join(dir, 'Resources', 'message-pop.caf'), '');
  // The addon's place is taken from the real candidate list instead of being spelled out, so the
  // file lands where the production lookup checks first. The file itself is empty; the object that
  // answers calls is the fake assigned just below.
  const [addonFile] = nativeMacOSNotificationsAddonCandidates(platform.app.appPath) as [string];
  mkdirSync(join(addonFile, '..'), { recursive: true });
  writeFileSync(addonFile, '');
  addon = new FakeMacOSNotificationsAddon();
  platform.addons.addon = addon;
  // Stands in for the page's return value. Scripts that mention `resolver` are replies to a
  // waiting request, and other scripts are treated as notification clicks. The returned JSON text
  // reappears at the end of the matching log lines.
  platform.scriptResponder = (script) =>
    script.includes('resolver') ? '{"resolved":true}' : '{"clicked":true}';
  config = testShellConfig();
  window = platform.windows.create(testWindowOptions());
  window.webContents.url = `${config.targetOrigin}/w/acme`;
  notifications = new Map();
  dockBadge = { current: undefined };
  // These are the standing answers. A `...Once` answer queued by a test is used first, and when
  // the queue is empty the mock falls back to the value given here; several tests rely on that for
  // their first request.
  runner = {
    readElectronAutoConnectStatusForRenderer: vi.fn(async () => ({ phase: 'running', pid: 42 })),
    restartElectronAutoConnectCommander: vi.fn(async () => ({ ok: false, reason: 'not_started' })),
    updateElectronAutoConnectCommander: vi.fn(async () => ({ ok: true, version: '1.4.0' })),
    updateElectronAutoConnectWorkspaceSlug: vi.fn(() => true),
    applyElectronRunnerSessionAuth: vi.fn(async () => ({ status: 'started' })),
  };
});

// The second cell reset keeps update state set by the last test from outliving it. `force` lets
// the removal succeed even if the folder is already gone.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
  resetShellCells();
});

/**
 * A function rather than a constant, because `dir` changes for every test and is still undefined
 * when this line runs.
 */
const soundPath = () => join(dir, 'Resources', 'happy-ding.caf');

describe('lines that are not messages', () => {
  // The rows fail at successive stages: no prefix, a prefix with broken JSON, valid JSON of an
  // unknown kind, and known kinds lacking a required field (`requestId`, `title`, `accessToken`).
  it.each([
    'plain console output',
    `${electronBridgeConsolePrefix}{not json`,
    line('unknownKind'),
    line('clipboardWriteText', { text: 'no request id' }),
    line('notificationShow', { tag: 'no-title' }),
    line('runnerSessionAuthChanged', { serviceUrl: 'https://app.quorvel.test' }),
  ])('%s is ignored without a log line', (text) => {
    // Calls the handler directly because `text` is already a whole line; `send` would add the
    // prefix and turn the plain-output row into something else.
    handleDesktopBridgeMessage(window, config, notifications, dockBadge, text, platform, runner as never);
    expect(log.lines()).toEqual([]);
    expect(window.webContents.scripts).toEqual([]);
    expect(runner.applyElectronRunnerSessionAuth).not.toHaveBeenCalled();
  });
});

describe('one-way messages', () => {
  it('codingJobStoppedDing plays the configured ding beside the application', () => {
    send('codingJobStoppedDing');
    // One message leaves two log lines: the playback result first, then the summary naming the
    // sound and its path.
    expect(addon.soundsPlayed).toEqual([soundPath()]);
    expect(log.lines()).toEqual([
      `native notification sound playback path=${soundPath()} result=true`,
      `coding job stopped ding played soundStableId=happy-ding soundPath=${soundPath()}`,
    ]);
  });

  it('codingJobStoppedDing without the sound file plays nothing', () => {
    // Replacing `config` before sending is enough, as `send` picks up the current binding. With no
    // matching file the addon is not called, the playback line is missing, and the summary reports
    // `soundPath=none`.
    config = testShellConfig({ BRISEL_ELECTRON_CODING_JOB_STOPPED_SOUND_STABLE_ID: 'absent-ding' });
    send('codingJobStoppedDing');
    expect(addon.soundsPlayed).toEqual([]);
    expect(log.lines()).toEqual(['coding job stopped ding played soundStableId=absent-ding soundPath=none']);
  });

  it('dockBadge sets the badge once per change', () => {
    // Three messages give two badge writes. The first moves the ref from undefined to '2', the
    // second finds '2' already there and neither writes nor logs, and the third has no count, so
    // the badge is cleared with an empty string.
    send('dockBadge', { title: '(2) Quorvel', unreadCountText: '2' });
    send('dockBadge', { title: '(2) Quorvel', unreadCountText: '2' });
    send('dockBadge', { title: 'Quorvel' });
    expect(platform.dock?.badges).toEqual(['2', '']);
    expect(log.lines()).toEqual([
      'dock badge synced badge=2 title=(2) Quorvel',
      'dock badge synced badge=clear title=Quorvel',
    ]);
  });

  it('openExternalUrl hands the URL to the default handler and logs the outcome', async () => {
    // Covers both ways an opener can fail: a synchronous throw for the `broken` link and a
    // rejected promise for the `silent` one. The rejection has an empty message, so its log line
    // ends in the fallback code `external_url_open_failed`. Other links return undefined, which
    // counts as success.
    platform.shell.responder = (url) => {
      if (url.includes('broken')) throw new Error('no handler for scheme');
      if (url.includes('silent')) return Promise.reject(new Error(''));
    };
    send('openExternalUrl', { url: 'https://docs.quorvel.test/a' });
    send('openExternalUrl', { url: 'mailto:broken@quorvel.test' });
    send('openExternalUrl', { url: 'http://silent.quorvel.test/x' });
    await settle();
    expect(platform.shell.opened).toEqual([
      'https://docs.quorvel.test/a',
      'mailto:broken@quorvel.test',
      'http://silent.quorvel.test/x',
    ]);
    // Both sides are sorted because the three opens finish independently, and the order of their
    // outcome lines is not something to depend on.
    expect([...log.lines()].sort()).toEqual(
      [
        'external url opened protocol=https: origin=https://docs.quorvel.test',
        'external url open failed protocol=mailto: origin=null no handler for scheme',
        'external url open failed protocol=http: origin=http://silent.quorvel.test external_url_open_failed',
      ].sort(),
    );
  });

  it('openExternalUrl logs a link by scheme and origin only: its path and query can carry a secret', async () => {
    // The error text repeats the whole link, so shortening only the logged target would still leak
    // the path. The expected line therefore holds the scheme and origin twice: once for the target
    // and once where the link stood inside the error message.
    platform.shell.responder = () =>
      Promise.reject(new Error('cannot open https://billing.quorvel.test/p/session/live_secret'));
    send('openExternalUrl', { url: 'https://billing.quorvel.test/p/session/live_secret?token=secret' });
    await settle();
    // The shortening applies to logging alone; the system opener must receive the link unchanged,
    // query included, or it would lead elsewhere.
    expect(platform.shell.opened).toEqual([
      'https://billing.quorvel.test/p/session/live_secret?token=secret',
    ]);
    expect(log.lines()).toEqual([
      'external url open failed protocol=https: origin=https://billing.quorvel.test cannot open protocol=https: origin=https://billing.quorvel.test',
    ]);
  });

  // Refusal happens before the opener is called, so `opened` stays empty. These schemes have no
  // tuple origin, so `URL` reports it as the string 'null'. Text that does not parse has no scheme
  // to show and is logged as `unparseable_url`.
  it.each([
    ['file:///Applications/Calculator.app', 'protocol=file: origin=null'],
    ['vscode://file/etc/hosts', 'protocol=vscode: origin=null'],
    ['smb://fileserver.test/share', 'protocol=smb: origin=null'],
    ['javascript:alert(1)', 'protocol=javascript: origin=null'],
    ['not a url', 'unparseable_url'],
  ])('openExternalUrl never hands %s to the operating system', async (url, target) => {
    send('openExternalUrl', { url });
    await settle();
    expect(platform.shell.opened).toEqual([]);
    expect(log.lines()).toEqual([`external url open failed ${target} external_url_scheme_refused`]);
  });

  it('notificationSound only logs: the page plays it', () => {
    send('notificationSound', {
      url: 'https://app.quorvel.test/web/sounds/notifications/pop.mp3?sig=secret',
    });
    // The signed query of the sound URL must not appear in the log, so only its scheme and origin
    // are expected.
    expect(addon.soundsPlayed).toEqual([]);
    expect(log.lines()).toEqual([
      'notification sound played protocol=https: origin=https://app.quorvel.test',
    ]);
  });

  it('notificationClose closes the native notification of the tag; an unknown tag writes nothing', () => {
    send('notificationShow', { title: 'Job done', tag: 'job:1' });
    // Keep the reference now, because closing removes the entry from the map.
    const shown = platform.notifications.created[0]!;
    // Drops the line written by showing the notification, leaving only what the close messages
    // write.
    log.clear();
    send('notificationClose', { tag: 'other' });
    send('notificationClose', { tag: 'job:1' });
    // The first close already removed the tag, so this repeat behaves like an unknown tag and adds
    // no second line.
    send('notificationClose', { tag: 'job:1' });
    expect(shown.closed).toBe(true);
    expect(notifications.size).toBe(0);
    expect(log.lines()).toEqual(['native notification closed tag=job:1']);
  });

  it('activeWorkspaceChanged passes the slug to runner supervision and logs whether it changed', () => {
    // Unlike the dock badge, a repeated slug is not filtered by the handler: both calls reach the
    // runner, and the runner's return value decides what is logged as `changed`.
    runner.updateElectronAutoConnectWorkspaceSlug.mockReturnValueOnce(true).mockReturnValueOnce(false);
    send('activeWorkspaceChanged', { workspaceSlug: 'team a' });
    send('activeWorkspaceChanged', { workspaceSlug: 'team a' });
    expect(runner.updateElectronAutoConnectWorkspaceSlug.mock.calls).toEqual([['team a'], ['team a']]);
    expect(log.lines()).toEqual([
      'active workspace reported for auto-connect workspace=team a changed=true',
      'active workspace reported for auto-connect workspace=team a changed=false',
    ]);
  });

  it('runnerSessionAuthChanged hands the session over with the shell origin and logs the result, never the token', async () => {
    // No answer is queued until this call has returned, so it gets the standing `started` result.
    // Each later answer is queued just before the message meant to use it; queueing them all up
    // front would shift every result by one message.
    send('runnerSessionAuthChanged', {
      accessToken: 'web-session-secret',
      serviceUrl: 'https://app.quorvel.test',
      workspaceSlug: 'acme',
      email: 'dev@quorvel.test',
    });
    runner.applyElectronRunnerSessionAuth.mockResolvedValueOnce({
      status: 'refused',
      reason: 'service_mismatch',
    });
    send('runnerSessionAuthChanged', { accessToken: 'second-secret', serviceUrl: null, workspaceSlug: null });
    // `JSON.stringify(undefined)` yields undefined instead of text, so a result of this kind is
    // logged as `encode_failed`. The rejection queued next is logged as `failed` with its message.
    runner.applyElectronRunnerSessionAuth.mockResolvedValueOnce(undefined);
    send('runnerSessionAuthChanged', { accessToken: 'third-secret' });
    runner.applyElectronRunnerSessionAuth.mockRejectedValueOnce(new Error('config write failed'));
    send('runnerSessionAuthChanged', { accessToken: 'fourth-secret' });
    await settle();
    // `shellServiceUrl` is not part of the message; the handler adds it from the shell's side, so
    // the runner can compare it with the service the page claims.
    expect(runner.applyElectronRunnerSessionAuth.mock.calls[0]).toEqual([
      {
        accessToken: 'web-session-secret',
        serviceUrl: 'https://app.quorvel.test',
        shellServiceUrl: 'https://app.quorvel.test',
        workspaceSlug: 'acme',
        email: 'dev@quorvel.test',
      },
    ]);
    // A null and an absent field are logged alike: `workspace=none` and `service=default`.
    expect(log.lines()).toEqual([
      'runner session auth reported for auto-connect workspace=acme service=https://app.quorvel.test result={"status":"started"}',
      'runner session auth reported for auto-connect workspace=none service=default result={"status":"refused","reason":"service_mismatch"}',
      'runner session auth reported for auto-connect workspace=none service=default result={"status":"encode_failed"}',
      'runner session auth reported for auto-connect workspace=none service=default result={"status":"failed","error":"config write failed"}',
    ]);
    // Every token sent above contains the word `secret`, so this single check covers all four
    // messages, including the refused and the failed one.
    expect(log.lines().join('\n')).not.toContain('secret');
  });
});

describe('notificationShow', () => {
  // Encoded from the same bytes that the saved file is later compared with, so the test covers the
  // whole path from data URL to disk.
  const iconDataUrl = `data:image/png;base64,${Buffer.from(fakePng(32, 32)).toString('base64')}`;

  it('a notification with a sound: created silent, the product sound played once, the icon saved under the tag', () => {
    // In memory the tag ends in a single backslash and a `b`. For the file name the colon, slash,
    // space and backslash each become a hyphen, giving `job-42-run-1-b.png`, while the map keeps
    // the raw tag as its key.
    const tag = 'job:42/run 1\\b';
    send('notificationShow', {
      title: 'Job finished',
      body: 'acme/api #42',
      tag,
      icon: 'https://cdn.quorvel.test/avatar.png',
      iconDataUrl,
      soundStableId: ' happy-ding ',
      silent: false,
    });
    const iconFile = join(dir, 'user-data', 'notification-icons', 'job-42-run-1-b.png');
    const [native] = platform.notifications.created;
    // `silent` is true although the message said false: the addon plays the product sound itself,
    // and a system sound on top would make two. The inline image is used instead of the web icon,
    // and the padded sound id still finds its file because it is trimmed.
    expect(native?.options).toEqual({
      title: 'Job finished',
      body: 'acme/api #42',
      icon: { tag: 'IconPath', path: iconFile },
      silent: true,
    });
    expect(native?.shown).toBe(true);
    expect(new Uint8Array(readFileSync(iconFile))).toEqual(fakePng(32, 32));
    expect(addon.soundsPlayed).toEqual([soundPath()]);
    expect(notifications.get(tag)).toBe(native);
    expect(log.lines()).toEqual([
      `native notification sound playback path=${soundPath()} result=true`,
      `native notification shown tag=${tag} title=Job finished icon=${iconFile} sound=${soundPath()} silent=true body=acme/api #42`,
    ]);
  });

  it('a later notification with the same tag closes and replaces the first; the old one’s late close keeps the new', () => {
    send('notificationShow', {
      title: 'First',
      tag: 'job 7',
      iconDataUrl,
      soundStableId: 'happy-ding',
      silent: false,
    });
    send('notificationShow', { title: 'Second', tag: 'job 7', soundStableId: 'message-pop', silent: false });
    const [first, second] = platform.notifications.created;
    expect(first?.closed).toBe(true);
    expect(second?.shown).toBe(true);
    // Simulates the replaced notification reporting its close late. The handler may remove a map
    // entry only if it still holds that same notification; removing by tag alone would lose the
    // second one, and a later close message could no longer find it.
    first?.dismiss();
    expect(notifications.get('job 7')).toBe(second);
    expect(addon.soundsPlayed).toEqual([soundPath(), join(dir, 'Resources', 'message-pop.caf')]);
  });

  it('click focuses the window, forgets the tag and dispatches the click to the page', async () => {
    send('notificationShow', { title: 'Review requested', tag: 'review:9' });
    const native = platform.notifications.created[0]!;
    // Starts hidden so that the click has to show the window as well as focus it.
    window.visible = false;
    native.click();
    await settle();
    expect(window.visible).toBe(true);
    expect(window.focusCalls).toBe(1);
    expect(notifications.has('review:9')).toBe(false);
    // The page gets the tag, not the notification, and the map entry is gone by then, so the page
    // has to recognise the tag by itself.
    expect(window.webContents.scripts).toEqual([buildDispatchNativeNotificationClickScript('review:9')]);
    expect(log.matching('native notification click')).toEqual([
      'native notification click dispatched tag=review:9 {"clicked":true}',
    ]);
  });

  it('a click after the page went elsewhere still focuses and logs the dispatch answer or failure', async () => {
    send('notificationShow', { title: 'A', tag: 'a' });
    send('notificationShow', { title: 'B', tag: 'b' });
    // The tag is embedded in the script as a quoted string, which lets the two clicks be told
    // apart. Tag `a` gets a negative answer that is logged as it came; tag `b` throws with an
    // empty message, so the fallback code is logged.
    platform.scriptResponder = (script) => {
      if (script.includes('"a"')) return '{"clicked":false,"reason":"dispatch_missing"}';
      throw new Error('');
    };
    platform.notifications.created[0]?.click();
    platform.notifications.created[1]?.click();
    await settle();
    // Both clicks focus the window, so focusing must not depend on the page accepting the
    // dispatch.
    expect(window.focusCalls).toBe(2);
    expect([...log.matching('native notification click')].sort()).toEqual(
      [
        'native notification click dispatched tag=a {"clicked":false,"reason":"dispatch_missing"}',
        'native notification click dispatch failed tag=b notification_click_dispatch_failed',
      ].sort(),
    );
  });

  it('a dismissed notification is forgotten and the page is not told', () => {
    send('notificationShow', { title: 'A', tag: 'a' });
    platform.notifications.created[0]?.dismiss();
    expect(notifications.size).toBe(0);
    expect(window.webContents.scripts).toEqual([]);
  });

  // The last two columns are the icon and sound values expected in the log. The word `path` stands
  // for `soundPath()`, which cannot be computed while the table is built because `dir` has no
  // value yet. In the silent row the log still names the sound file, so a path there means the
  // file was found, not that it was played.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'an ordinary web icon is not fetched, and is logged by its origin',
      { icon: 'https://cdn.test/private/a.png?signature=secret' },
      'protocol=https: origin=https://cdn.test',
      'none',
    ],
    [
      'an undecodable data URL is logged by its scheme',
      { iconDataUrl: 'data:image/png;base64,AAAA' },
      'protocol=data: origin=null',
      'none',
    ],
    [
      'silent with an existing sound plays nothing',
      { soundStableId: 'happy-ding', silent: true },
      'none',
      'path',
    ],
    ['a missing sound file plays nothing', { soundStableId: 'no-such-ding', silent: false }, 'none', 'none'],
  ])('%s', (_name, fields, icon, sound) => {
    send('notificationShow', { title: 'T', tag: 't', body: 'B', ...fields });
    const native = platform.notifications.created[0];
    expect(native?.options.icon).toBeUndefined();
    expect(native?.options.silent).toBe(true);
    expect(addon.soundsPlayed).toEqual([]);
    expect(log.lines()).toEqual([
      `native notification shown tag=t title=T icon=${icon} sound=${sound === 'path' ? soundPath() : 'none'} silent=true body=B`,
    ]);
  });

  it('an image that cannot be saved is shown from memory', () => {
    // Puts a file where the user data folder should be, so the icon folder cannot be created
    // beneath it. The handler then passes the decoded image itself, tagged `IconImage`, and logs
    // it as `native-image` because there is no path to name.
    writeFileSync(join(dir, 'user-data'), '');
    send('notificationShow', { title: 'T', tag: 't', iconDataUrl });
    expect(platform.notifications.created[0]?.options.icon?.tag).toBe('IconImage');
    expect(log.lines()).toEqual([
      'native notification shown tag=t title=T icon=native-image sound=none silent=true body=',
    ]);
  });

  it('off macOS an existing sound is logged as unavailable and the notification still shows', () => {
    // A new platform starts without the paths set in `beforeEach`, so they are given again, and
    // the window has to come from this platform too. The sound file still exists, which takes the
    // handler as far as loading the addon, where the platform is rejected.
    platform = new FakePlatform({ os: { platform: 'linux' } });
    platform.app.appPath = join(dir, 'Resources', 'app');
    platform.app.paths.set('userData', join(dir, 'user-data'));
    window = platform.windows.create(testWindowOptions());
    send('notificationShow', { title: 'T', tag: 't', soundStableId: 'happy-ding', silent: false });
    expect(platform.notifications.created[0]?.shown).toBe(true);
    expect(log.lines()).toEqual([
      `native notification sound addon unavailable path=${soundPath()} native_macos_notification_addon_unsupported_platform`,
      `native notification shown tag=t title=T icon=none sound=${soundPath()} silent=true body=`,
    ]);
  });
});

describe('requests the page waits for', () => {
  it('notificationPermissionRequest asks the system and answers the page-facing permission', async () => {
    // The system's answer appears only in the authorization log line. The page is told `granted`
    // even for `denied`, so the two expectations below differ on purpose and should not be made to
    // match.
    addon.authorizationAnswer = 'denied';
    send('notificationPermissionRequest', { requestId: 'permission:1' });
    await settle();
    expect(addon.authorizationRequests).toBe(1);
    expect(window.webContents.scripts).toEqual([
      buildResolveNotificationPermissionScript('permission:1', 'granted'),
    ]);
    expect(log.lines()).toEqual([
      'native macos notification authorization result=denied',
      'notification permission resolved requestId=permission:1 {"resolved":true}',
    ]);
  });

  it('a permission answer that fails in the page is logged and leaves the request open', async () => {
    platform.scriptResponder = () => {
      throw new Error('notification_permission_resolver_missing');
    };
    send('notificationPermissionRequest', { requestId: 'permission:2' });
    await settle();
    // The filter leaves out the authorization line. A single failure line remains, as no second
    // reply is attempted here, in contrast to the folder picker.
    expect(log.matching('notification permission')).toEqual([
      'notification permission resolve failed requestId=permission:2 notification_permission_resolver_missing',
    ]);
  });

  // The logged length counts UTF-16 code units, as `String.length` does. The clef is a surrogate
  // pair and counts 2, while the accented letter counts 1; a UTF-8 byte count would give 4 and 2.
  it.each([
    ['ascii', 'hello', 5],
    ['one accented letter', 'é', 1],
    ['a letter outside the basic plane', '𝄞', 2],
  ])('clipboardWriteText of %s logs length %s', async (_name, text, length) => {
    send('clipboardWriteText', { requestId: 'clipboard:1', text });
    await settle();
    expect(platform.clipboard.writes).toEqual([text]);
    expect(window.webContents.scripts).toEqual([buildResolveClipboardWriteTextScript('clipboard:1', true)]);
    expect(log.lines()).toEqual([
      `clipboard text written requestId=clipboard:1 length=${length}`,
      'clipboard write resolved requestId=clipboard:1 {"resolved":true}',
    ]);
  });

  it('a clipboard that refuses the write answers the page with false', async () => {
    // The failed write still has to produce a reply, or the page would wait on its request. The
    // second log line says `resolved` because it concerns delivering that reply, not the write.
    platform.clipboard.writeText = () => {
      throw new Error('pasteboard unavailable');
    };
    send('clipboardWriteText', { requestId: 'clipboard:2', text: 'x' });
    await settle();
    expect(window.webContents.scripts).toEqual([buildResolveClipboardWriteTextScript('clipboard:2', false)]);
    expect(log.lines()).toEqual([
      'clipboard write failed requestId=clipboard:2 pasteboard unavailable',
      'clipboard write resolved requestId=clipboard:2 {"resolved":true}',
    ]);
  });

  it('commanderDebugStatusRequest answers the renderer status with the next update check time', async () => {
    send('commanderDebugStatusRequest', { requestId: 'commander-debug:1' });
    // The first request must finish before the next check time is set, so that its answer is
    // certain to lack `nextElectronCheckAt`. The second request uses the same standing status and
    // differs only by that added field.
    await settle();
    desktopUpdateNextCheckAtRef.current = '2026-12-24T12:00:00.000Z';
    send('commanderDebugStatusRequest', { requestId: 'commander-debug:2' });
    // An array is not an object that can take the extra field, so it is passed on unchanged. An
    // undefined status becomes `{}`, also without the check time, and the rejected one runs no
    // script: five requests, four replies.
    runner.readElectronAutoConnectStatusForRenderer.mockResolvedValueOnce(['not', 'an', 'object']);
    send('commanderDebugStatusRequest', { requestId: 'commander-debug:3' });
    runner.readElectronAutoConnectStatusForRenderer.mockResolvedValueOnce(undefined);
    send('commanderDebugStatusRequest', { requestId: 'commander-debug:4' });
    runner.readElectronAutoConnectStatusForRenderer.mockRejectedValueOnce(new Error(''));
    send('commanderDebugStatusRequest', { requestId: 'commander-debug:5' });
    await settle();
    expect([...window.webContents.scripts].sort()).toEqual(
      [
        buildResolveCommanderDebugStatusScript('commander-debug:1', '{"phase":"running","pid":42}'),
        buildResolveCommanderDebugStatusScript(
          'commander-debug:2',
          '{"phase":"running","pid":42,"nextElectronCheckAt":"2026-12-24T12:00:00.000Z"}',
        ),
        buildResolveCommanderDebugStatusScript('commander-debug:3', '["not","an","object"]'),
        buildResolveCommanderDebugStatusScript('commander-debug:4', '{}'),
      ].sort(),
    );
    expect([...log.lines()].sort()).toEqual(
      [
        'commander debug status resolved requestId=commander-debug:1 {"resolved":true}',
        'commander debug status resolved requestId=commander-debug:2 {"resolved":true}',
        'commander debug status resolved requestId=commander-debug:3 {"resolved":true}',
        'commander debug status resolved requestId=commander-debug:4 {"resolved":true}',
        'commander debug status resolve failed requestId=commander-debug:5 commander_debug_status_resolve_failed',
      ].sort(),
    );
  });

  // Each row pairs a message kind with its runner operation, the word used in its log lines and
  // the reason sent when the result cannot be encoded. `as const` keeps the operation names as
  // literal types, which `runner[operation]` needs.
  it.each([
    [
      'commanderDebugRestartRequest',
      'restartElectronAutoConnectCommander',
      'restart',
      'restart_result_encode_failed',
    ],
    [
      'commanderDebugUpdateRequest',
      'updateElectronAutoConnectCommander',
      'update',
      'update_result_encode_failed',
    ],
  ] as const)(
    '%s answers the result, or nothing when it fails',
    async (kind, operation, word, encodeFailed) => {
      // The queue is used up in request order: a normal result, undefined, an Error, and a
      // rejection without a message. Undefined still answers the page, with `ok:false` and the
      // encode reason. The two rejections are only logged, the last under a fallback such as
      // `commander_debug_restart_failed`.
      runner[operation]
        .mockResolvedValueOnce({ ok: true, version: '1.5.0' })
        .mockResolvedValueOnce(undefined)
        .mockRejectedValueOnce(new Error('drain timed out'))
        .mockRejectedValueOnce({});
      for (const id of ['1', '2', '3', '4']) send(kind, { requestId: `commander-action:${id}` });
      await settle();
      expect([...window.webContents.scripts].sort()).toEqual(
        [
          buildResolveCommanderDebugActionScript('commander-action:1', '{"ok":true,"version":"1.5.0"}'),
          buildResolveCommanderDebugActionScript(
            'commander-action:2',
            `{"ok":false,"reason":"${encodeFailed}"}`,
          ),
        ].sort(),
      );
      expect([...log.lines()].sort()).toEqual(
        [
          `commander debug ${word} resolved requestId=commander-action:1 {"resolved":true}`,
          `commander debug ${word} resolved requestId=commander-action:2 {"resolved":true}`,
          `commander debug ${word} failed requestId=commander-action:3 drain timed out`,
          `commander debug ${word} failed requestId=commander-action:4 commander_debug_${word}_failed`,
        ].sort(),
      );
    },
  );

  it('folderPathPickerRequest answers the chosen folder, null when cancelled, and null after a failure', async () => {
    // One answer per request: a padded path that is trimmed, a cancelled dialog, a blank string
    // that counts as no choice, and a failing dialog. The page is answered in all four cases, and
    // the failure writes two log lines, one for the error and one for the reply.
    platform.dialogs.folderChoices.answer('  /Users/dev/src  ', undefined, '   ', new Error('dialog busy'));
    for (const id of ['1', '2', '3', '4'])
      send('folderPathPickerRequest', { requestId: `folder-picker:${id}` });
    await settle();
    // Passing the window as parent ties the dialog to it, and `openDirectory` alone means files
    // cannot be picked.
    expect(platform.dialogs.openDialogs[0]).toEqual({
      parent: window,
      options: {
        title: 'Choose folder for Quorvel',
        buttonLabel: 'Choose folder',
        properties: ['openDirectory'],
      },
    });
    expect(window.webContents.scripts).toEqual(
      [
        buildResolveFolderPathPickerScript('folder-picker:1', '/Users/dev/src'),
        buildResolveFolderPathPickerScript('folder-picker:2', undefined),
        buildResolveFolderPathPickerScript('folder-picker:3', undefined),
        buildResolveFolderPathPickerScript('folder-picker:4', undefined),
      ].sort(),
    );
    expect([...log.lines()].sort()).toEqual(
      [
        'folder path picker resolved requestId=folder-picker:1 selected=true {"resolved":true}',
        'folder path picker resolved requestId=folder-picker:2 selected=false {"resolved":true}',
        'folder path picker resolved requestId=folder-picker:3 selected=false {"resolved":true}',
        'folder path picker failed requestId=folder-picker:4 dialog busy',
        'folder path picker failure resolved requestId=folder-picker:4 {"resolved":true}',
      ].sort(),
    );
  });

  it('a folder answer that cannot reach the page is logged twice, then given up', async () => {
    platform.dialogs.folderChoices.answer('/tmp/x');
    // Makes the first reply fail after a folder was chosen. That error leads into the failure
    // path, which tries to answer with no folder and fails the same way. Each attempt logs once,
    // and there is no third.
    platform.scriptResponder = () => {
      throw new Error('folder_path_picker_resolver_missing');
    };
    send('folderPathPickerRequest', { requestId: 'folder-picker:9' });
    await settle();
    expect(log.lines()).toEqual([
      'folder path picker failed requestId=folder-picker:9 folder_path_picker_resolver_missing',
      'folder path picker failure resolve failed requestId=folder-picker:9 folder_path_picker_resolver_missing',
    ]);
  });
});

describe('desktop update messages', () => {
  it('desktopUpdateCheckAndInstall starts a check that will install; unconfigured it reports the error', () => {
    // The reset cells leave updates unconfigured, so this message must set the error without
    // reaching the updater. The check count of 1 further down therefore belongs to the second
    // message alone, and it shows that an earlier error does not block a new check.
    send('desktopUpdateCheckAndInstall');
    expect(platform.updater.checkCalls).toBe(0);
    expect(desktopUpdateStatusRef.current).toEqual({
      tag: 'DesktopUpdateError',
      message: 'desktop_update_feed_not_configured',
    });
    desktopUpdateConfiguredRef.current = true;
    send('desktopUpdateCheckAndInstall');
    expect(platform.updater.checkCalls).toBe(1);
    expect(desktopUpdateInstallRequestedRef.current).toBe(true);
    expect(desktopUpdateStatusRef.current).toEqual({ tag: 'DesktopUpdateChecking' });
  });

  it('desktopUpdateRelaunch without a download checks with install requested instead of quitting', () => {
    desktopUpdateConfiguredRef.current = true;
    send('desktopUpdateRelaunch');
    expect(platform.updater.checkCalls).toBe(1);
    expect(desktopUpdateInstallRequestedRef.current).toBe(true);
    // Quitting with nothing downloaded would only close the application, so the request is
    // remembered in the install flag until the check has produced something to install.
    expect(platform.app.quitCalls).toBe(0);
  });

  it('desktopUpdateRelaunch with a download quits once; a second one is deduplicated', () => {
    // Sets the downloaded state directly, so no check or download has to run first.
    desktopUpdateStatusRef.current = {
      tag: 'DesktopUpdateDownloaded',
      releaseName: '0.0.20270101000000',
      updateUrl: 'https://u.test/a.zip',
    };
    const quitPhases: string[] = [];
    // The listener records the install phase at the moment of quitting, which proves that
    // `DrainPending` is set before `quit` is called. `preventDefault` holds the quit back, so the
    // application is still running when the second message arrives.
    platform.app.on('before-quit', (event) => {
      quitPhases.push(desktopUpdateInstallPhaseRef.current.tag);
      event.preventDefault();
    });
    send('desktopUpdateRelaunch');
    send('desktopUpdateRelaunch');
    expect(platform.app.quitCalls).toBe(1);
    expect(quitPhases).toEqual(['DrainPending']);
    expect(desktopUpdateInstallRequestedRef.current).toBe(true);
    // The second message finds an install already in progress, so it logs this line and does not
    // quit again. The first one writes no line of its own.
    expect(log.lines()).toEqual(['desktop update relaunch bridge request deduplicated']);
  });
});
