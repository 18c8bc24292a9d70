/*
 * Checks the native side of notifications against a fake platform: the dock badge, icon decoding
 * and storage, notification options, and sound lookup and playback. Much of it concerns failure,
 * where the functions are expected to return undefined or write a log line and not throw. Each
 * test gets a fresh temporary directory for icons, sounds and addon files, and a fresh log capture
 * whose exact lines are compared. The shell cells are reset before and after each test, so state
 * kept between calls does not leak from one test to the next.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  makeNativeNotification,
  nativeNotificationIconImage,
  nativeNotificationSoundPath,
  persistNativeNotificationIconPath,
  playNativeMacOSNotificationSound,
  syncDockBadge,
} from '../../src/notifications/DesktopNativeNotifications.js';
import { nativeMacOSNotificationsAddonCandidates } from '../../src/notifications/NativeMacOSNotificationAddon.js';
import type { Ref } from '../../src/shared/Ref.js';
import { FakeMacOSNotificationsAddon, FakePlatform, fakePng } from '../support/FakePlatform.js';
import { captureMainLog, type MainLogCapture, resetShellCells } from '../support/shellTestKit.js';

const config = { logPath: undefined };
let dir: string;
let log: MainLogCapture;

beforeEach(() => {
  resetShellCells();
  dir = mkdtempSync(join(tmpdir(), 'native-notifications-'));
  log = captureMainLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
  resetShellCells();
});

/**
 * The requested size is carried in the encoded bytes, so a test can recognise its image by getSize
 * after decoding.
 */
const pngDataUrl = (width: number, height: number) =>
  `data:image/png;base64,${Buffer.from(fakePng(width, height)).toString('base64')}`;

describe('syncDockBadge', () => {
  it('sets a changed count once, clears it when the count goes, and logs each change', () => {
    const platform = new FakePlatform();
    // The cell remembers the last count across calls. The second call brings a new title but the
    // same count 3, so it neither sets nor logs; the fourth repeats undefined and is skipped
    // likewise. Four calls therefore leave two badge writes and two log lines.
    const cell: Ref<string | undefined> = { current: undefined };
    syncDockBadge(config, cell, '(3) Quorvel', '3', platform.dock);
    syncDockBadge(config, cell, '(3) Quorvel · Inbox', '3', platform.dock);
    syncDockBadge(config, cell, 'Quorvel', undefined, platform.dock);
    syncDockBadge(config, cell, 'Quorvel', undefined, platform.dock);
    expect(platform.dock?.badges).toEqual(['3', '']);
    expect(log.lines()).toEqual([
      'dock badge synced badge=3 title=(3) Quorvel',
      'dock badge synced badge=clear title=Quorvel',
    ]);
  });

  it('a dock that refuses the badge is logged and never raises', () => {
    const platform = new FakePlatform();
    // Replaces the method on this one fake dock. An exception escaping syncDockBadge would fail
    // the test before the log is compared.
    platform.dock!.setBadge = () => {
      throw new Error('');
    };
    syncDockBadge(config, { current: undefined }, '(1) Quorvel', '1', platform.dock);
    expect(log.lines()).toEqual(['dock badge sync failed dock_badge_sync_failed']);
  });

  it('without a dock keeps the cell and sets and logs nothing', () => {
    const platform = new FakePlatform({ os: { platform: 'linux' } });
    const cell: Ref<string | undefined> = { current: undefined };
    syncDockBadge(config, cell, '(5) Quorvel', '5', platform.dock);
    expect(platform.dock).toBeUndefined();
    // The count is stored even though there is no dock to show it on.
    expect(cell.current).toBe('5');
    expect(log.lines()).toEqual([]);
  });
});

describe('icons', () => {
  it('decodes image data URLs only', () => {
    const platform = new FakePlatform();
    expect(nativeNotificationIconImage(pngDataUrl(16, 16), platform.images)?.getSize()).toEqual({
      width: 16,
      height: 16,
    });
    // A correct image prefix is not enough: when the payload does not decode to an image, the
    // result is undefined, as it is for a remote URL or no URL.
    expect(
      nativeNotificationIconImage('data:image/png;base64,bm90IGEgcG5n', platform.images),
    ).toBeUndefined();
    expect(nativeNotificationIconImage('https://cdn.test/a.png', platform.images)).toBeUndefined();
    expect(nativeNotificationIconImage(undefined, platform.images)).toBeUndefined();
  });

  it('writes the PNG under the tag file name in the user data directory, replacing an earlier one', () => {
    const platform = new FakePlatform();
    // Nothing has created user-data yet, so storing the icon has to make both it and
    // notification-icons beneath it.
    platform.app.paths.set('userData', join(dir, 'user-data'));
    const first = nativeNotificationIconImage(pngDataUrl(8, 8), platform.images)!;
    const second = nativeNotificationIconImage(pngDataUrl(9, 9), platform.images)!;
    // The colon, the slash and the space of the tag each become a hyphen, giving job-42-run-1.png.
    // Left as it is, the slash would split the name into a directory and a file.
    const path = persistNativeNotificationIconPath('job:42/run 1', first, platform.app);
    expect(path).toBe(join(dir, 'user-data', 'notification-icons', 'job-42-run-1.png'));
    // The same tag must give the same path. The images differ in size, 8 by 8 against 9 by 9, so
    // reading the file back tells which of them was kept.
    expect(persistNativeNotificationIconPath('job:42/run 1', second, platform.app)).toBe(path);
    expect(new Uint8Array(readFileSync(path!))).toEqual(second.toPNG());
  });

  it('gives nothing when the directory cannot be made', () => {
    const platform = new FakePlatform();
    // A plain file standing where the directory should be makes its creation fail without relying
    // on file permissions.
    writeFileSync(join(dir, 'not-a-directory'), '');
    platform.app.paths.set('userData', join(dir, 'not-a-directory'));
    const image = nativeNotificationIconImage(pngDataUrl(8, 8), platform.images)!;
    expect(persistNativeNotificationIconPath('t', image, platform.app)).toBeUndefined();
  });

  it('a notification takes the icon file first, else the image, else none', () => {
    const platform = new FakePlatform();
    const image = nativeNotificationIconImage(pngDataUrl(8, 8), platform.images)!;
    // The first call offers both a path and an image, and the path wins; each later call drops one
    // more source.
    makeNativeNotification('T', 'B', '/icons/a.png', image, true, platform.notifications);
    makeNativeNotification('T', 'B', undefined, image, true, platform.notifications);
    makeNativeNotification('T', 'B', undefined, undefined, true, platform.notifications);
    expect(platform.notifications.created.map((n) => n.options.icon)).toEqual([
      { tag: 'IconPath', path: '/icons/a.png' },
      { tag: 'IconImage', image },
      undefined,
    ]);
    // Making a notification does not show it; that is left to the caller.
    expect(platform.notifications.created.every((n) => n.options.silent && !n.shown)).toBe(true);
  });
});

describe('sounds', () => {
  function platformWithSound(): FakePlatform {
    const platform = new FakePlatform();
    // The sound is looked up beside the app path, not inside it: for Resources/app the file is
    // Resources/happy-ding.caf.
    platform.app.appPath = join(dir, 'Resources', 'app');
    mkdirSync(join(dir, 'Resources'), { recursive: true });
    writeFileSync(join(dir, 'Resources', 'happy-ding.caf'), '');
    return platform;
  }

  // The id is trimmed before the lookup, and a blank one finds nothing. '../Resources/happy-ding'
  // would resolve to the file that exists, so its false shows that the id is refused for its form
  // and not because the file is missing.
  it.each<[string | undefined, boolean]>([
    ['happy-ding', true],
    ['  happy-ding  ', true],
    ['missing-ding', false],
    ['', false],
    ['   ', false],
    [undefined, false],
    ['../Resources/happy-ding', false],
    ['sub\\happy-ding', false],
  ])('sound id %j found: %s', (id, found) => {
    const platform = platformWithSound();
    expect(nativeNotificationSoundPath(id, platform.app)).toBe(
      found ? join(dir, 'Resources', 'happy-ding.caf') : undefined,
    );
  });

  function platformWithAddon(): { platform: FakePlatform; addon: FakeMacOSNotificationsAddon } {
    const platform = new FakePlatform();
    platform.app.appPath = join(dir, 'app');
    // The addon is looked for on disk before it is loaded, so a file must exist at a candidate
    // path. Its content does not matter, because the fake loader hands out the object set below.
    const [file] = nativeMacOSNotificationsAddonCandidates(platform.app.appPath) as [string];
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '');
    const addon = new FakeMacOSNotificationsAddon();
    platform.addons.addon = addon;
    return { platform, addon };
  }

  it('plays through the addon and logs the returned value', () => {
    const { platform, addon } = platformWithAddon();
    addon.playSoundResult = 'queued';
    playNativeMacOSNotificationSound(config, '/app/happy-ding.caf', platform);
    // Without a path there is nothing to play, and the call leaves no log line either.
    playNativeMacOSNotificationSound(config, undefined, platform);
    expect(addon.soundsPlayed).toEqual(['/app/happy-ding.caf']);
    expect(log.lines()).toEqual([
      'native notification sound playback path=/app/happy-ding.caf result=queued',
    ]);
  });

  it('a failing playback is logged and never raises', () => {
    const { platform, addon } = platformWithAddon();
    addon.playSoundSync = () => {
      throw new Error('');
    };
    playNativeMacOSNotificationSound(config, '/app/happy-ding.caf', platform);
    expect(log.lines()).toEqual([
      'native notification sound playback failed path=/app/happy-ding.caf native_notification_sound_failed',
    ]);
  });

  it('off macOS the addon is unavailable and that is logged', () => {
    // No addon file is put in place here, yet the logged reason is the platform and not a missing
    // file: the platform is checked first.
    const platform = new FakePlatform({ os: { platform: 'linux' } });
    playNativeMacOSNotificationSound(config, '/app/happy-ding.caf', platform);
    expect(log.lines()).toEqual([
      'native notification sound addon unavailable path=/app/happy-ding.caf native_macos_notification_addon_unsupported_platform',
    ]);
  });
});
