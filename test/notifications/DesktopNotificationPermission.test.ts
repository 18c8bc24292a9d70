/*
 * Checks three answers about notification permission: what a page is told, what the current state
 * is, and what a request returns. A table crosses operating system, grant setting and addon
 * condition, and pins the answers, log lines and number of addon loads for each combination. The
 * separate tests below cover what the table cannot: that the outcome of the first addon lookup is
 * kept, whatever changes on disk or in the loader afterwards, and how odd or throwing addon calls
 * are handled. Resetting the shell cells around each test is what lets every case start with a
 * lookup of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  browserFacingDesktopNotificationPermission,
  currentDesktopNotificationPermission,
  requestDesktopNotificationPermission,
} from '../../src/notifications/DesktopNotificationPermission.js';
import {
  loadNativeMacOSNotifications,
  nativeMacOSNotificationsAddonCandidates,
} from '../../src/notifications/NativeMacOSNotificationAddon.js';
import { FakeMacOSNotificationsAddon, FakePlatform } from '../support/FakePlatform.js';
import {
  captureMainLog,
  type MainLogCapture,
  resetShellCells,
  testShellConfig,
} from '../support/shellTestKit.js';

/**
 * 'authorized' and 'refusing' load normally and differ in their answers. 'unpacked' is found only
 * at the second candidate path, 'absent' has no file at all, and 'broken' has a file whose load
 * fails.
 */
type AddonState = 'authorized' | 'refusing' | 'absent' | 'broken' | 'unpacked';

let appDir: string;
let log: MainLogCapture;

beforeEach(() => {
  resetShellCells();
  appDir = mkdtempSync(join(tmpdir(), 'addon-app-'));
  log = captureMainLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(appDir, { recursive: true, force: true });
  resetShellCells();
});

function platformWith(os: string, addon: AddonState): FakePlatform {
  const platform = new FakePlatform({ os: { platform: os } });
  const appPath = join(appDir, 'app');
  platform.app.appPath = appPath;
  const [packed, unpacked] = nativeMacOSNotificationsAddonCandidates(appPath) as [string, string];
  if (addon !== 'absent') {
    const file = addon === 'unpacked' ? unpacked : packed;
    mkdirSync(join(file, '..'), { recursive: true });
    // An empty file will do, since only its presence is checked; the loaded object comes from
    // platform.addons.
    writeFileSync(file, '');
  }
  // An Error in this slot makes the fake loader fail with that message, which then turns up in the
  // log lines.
  if (addon === 'broken') platform.addons.addon = new Error('dlopen failed: wrong architecture');
  const fake = new FakeMacOSNotificationsAddon();
  if (addon === 'refusing') {
    fake.authorizationStatus = 'denied';
    fake.authorizationAnswer = 'denied';
  }
  // Also set for 'absent': a loader that skipped the file check would get a working addon, and the
  // row would fail.
  if (addon !== 'broken') platform.addons.addon = fake;
  return platform;
}

interface Row {
  os: string;
  grant: boolean;
  addon: AddonState;
  /**
   * On macOS this can differ from current: with a refusing addon the page sees 'granted' while the
   * current state is 'denied'.
   */
  pageSees: string;
  current: string;
  request: string;
  /** Log lines of one current-permission read and then one request. */
  logs: string[];
  /**
   * Total over every permission call of the row, the repeated request included.
   */
  loads: number;
}

/**
 * With the grant, every answer is 'granted' and the addon is not touched, even a refusing one on
 * macOS. Without it, Linux and Windows answer 'denied', again with no load. On macOS without it,
 * the page and the request get 'granted' whatever the addon says; its real state appears in
 * current and in the log, and current falls back to 'default' when the addon cannot be used.
 */
const rows: Row[] = [
  {
    os: 'linux',
    grant: false,
    addon: 'authorized',
    pageSees: 'denied',
    current: 'denied',
    request: 'denied',
    logs: [],
    loads: 0,
  },
  {
    os: 'win32',
    grant: false,
    addon: 'authorized',
    pageSees: 'denied',
    current: 'denied',
    request: 'denied',
    logs: [],
    loads: 0,
  },
  {
    os: 'linux',
    grant: true,
    addon: 'authorized',
    pageSees: 'granted',
    current: 'granted',
    request: 'granted',
    logs: [],
    loads: 0,
  },
  {
    os: 'darwin',
    grant: true,
    addon: 'refusing',
    pageSees: 'granted',
    current: 'granted',
    request: 'granted',
    logs: [],
    loads: 0,
  },
  {
    os: 'darwin',
    grant: false,
    addon: 'authorized',
    pageSees: 'granted',
    current: 'authorized',
    request: 'granted',
    logs: ['native macos notification authorization result=authorized'],
    loads: 1,
  },
  {
    os: 'darwin',
    grant: false,
    addon: 'unpacked',
    pageSees: 'granted',
    current: 'authorized',
    request: 'granted',
    logs: ['native macos notification authorization result=authorized'],
    loads: 1,
  },
  {
    os: 'darwin',
    grant: false,
    addon: 'refusing',
    pageSees: 'granted',
    current: 'denied',
    request: 'granted',
    logs: ['native macos notification authorization result=denied'],
    loads: 1,
  },
  {
    os: 'darwin',
    grant: false,
    addon: 'absent',
    pageSees: 'granted',
    current: 'default',
    request: 'granted',
    logs: [
      'native macos notification status failed native_macos_notification_addon_missing',
      'native macos notification authorization failed native_macos_notification_addon_missing',
    ],
    loads: 0,
  },
  {
    os: 'darwin',
    grant: false,
    addon: 'broken',
    pageSees: 'granted',
    current: 'default',
    request: 'granted',
    logs: [
      'native macos notification status failed dlopen failed: wrong architecture',
      'native macos notification authorization failed dlopen failed: wrong architecture',
    ],
    loads: 1,
  },
];

describe('notification permission', () => {
  it.each(rows)('$os, grant $grant, addon $addon', (row) => {
    const platform = platformWith(row.os, row.addon);
    // The config and the fake platform must name the same system, so both take it from the row.
    const config = testShellConfig(row.grant ? { BRISEL_ELECTRON_GRANT_NOTIFICATIONS: '1' } : {}, row.os);
    expect(browserFacingDesktopNotificationPermission(config, platform)).toBe(row.pageSees);
    expect(currentDesktopNotificationPermission(config, platform)).toBe(row.current);
    expect(requestDesktopNotificationPermission(config, platform)).toBe(row.request);
    // The log is compared before the request is repeated, because a repeat after a failed load
    // logs its failure again.
    expect(log.lines()).toEqual(row.logs);
    // Asked again: the first load's outcome stands, a failed one included.
    expect(requestDesktopNotificationPermission(config, platform)).toBe(row.request);
    expect(platform.addons.loadedPaths).toHaveLength(row.loads);
  });

  it('an addon that fails to load is loaded once and never looked for again', () => {
    const platform = platformWith('darwin', 'broken');
    const config = testShellConfig({}, 'darwin');
    expect(requestDesktopNotificationPermission(config, platform)).toBe('granted');
    // A working addon is now on offer. A second load would pick it up and log result=authorized;
    // instead the load count stays at 1 and the old failure is logged again, so the outcome is
    // kept but the logging is repeated.
    platform.addons.addon = new FakeMacOSNotificationsAddon();
    expect(requestDesktopNotificationPermission(config, platform)).toBe('granted');
    expect(platform.addons.loadedPaths).toHaveLength(1);
    expect(log.matching('native macos notification authorization')).toEqual([
      'native macos notification authorization failed dlopen failed: wrong architecture',
      'native macos notification authorization failed dlopen failed: wrong architecture',
    ]);
  });

  it('an absent addon file is looked for once: adding it later changes nothing', () => {
    const platform = platformWith('darwin', 'absent');
    // This first call settles the outcome as missing. The file written afterwards would satisfy
    // the lookup, and the fake loader holds a working addon, yet the result stays a failure with
    // no load tried.
    expect(loadNativeMacOSNotifications(platform)).toEqual({
      ok: false,
      error: 'native_macos_notification_addon_missing',
    });
    const [packed] = nativeMacOSNotificationsAddonCandidates(platform.app.appPath) as [string];
    mkdirSync(join(packed, '..'), { recursive: true });
    writeFileSync(packed, '');
    expect(loadNativeMacOSNotifications(platform).ok).toBe(false);
    expect(platform.addons.loadedPaths).toEqual([]);
  });

  it('off macOS no load is attempted and the reason is the platform', () => {
    // Both the file and a working addon are in place, so the platform alone can be the reason for
    // the refusal.
    const platform = platformWith('linux', 'authorized');
    expect(loadNativeMacOSNotifications(platform)).toEqual({
      ok: false,
      error: 'native_macos_notification_addon_unsupported_platform',
    });
    expect(platform.addons.loadedPaths).toEqual([]);
  });

  it('a status text from the addon is trimmed and passed on as it comes', () => {
    const platform = platformWith('darwin', 'authorized');
    // Set before the first permission call. The text is not mapped to a fixed set of states: '
    // provisional\n' comes back as 'provisional'.
    (platform.addons.addon as FakeMacOSNotificationsAddon).authorizationStatus = '  provisional\n';
    expect(currentDesktopNotificationPermission(testShellConfig({}, 'darwin'), platform)).toBe('provisional');
  });

  it('an addon call that throws is answered like a failed load', () => {
    const platform = platformWith('darwin', 'authorized');
    const addon = platform.addons.addon as FakeMacOSNotificationsAddon;
    // Here the load succeeds and the call itself throws. The request still answers 'granted', and
    // the error's message takes the place in the log line that a load error would have.
    addon.requestAuthorizationSync = () => {
      throw new Error('UNErrorDomain 1');
    };
    expect(requestDesktopNotificationPermission(testShellConfig({}, 'darwin'), platform)).toBe('granted');
    expect(log.lines()).toEqual(['native macos notification authorization failed UNErrorDomain 1']);
  });
});
