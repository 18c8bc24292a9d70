/*
 * Carries out the platform side of a notification: the dock badge, the icon as an image or a PNG
 * file, the sound, and the notification object itself. Icon and sound lookups answer undefined
 * when there is nothing usable, and the later steps take that undefined as "go without". Failures
 * of the badge, the icon and playback are caught here, so they cost only that extra; an error from
 * creating the notification reaches the caller.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type {
  AppPort,
  DockPort,
  NativeImage,
  NativeImagePort,
  NativeNotification,
  NotificationPort,
} from '../platform/ports.js';
import { exnMessageOr, firstExistingPath } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import type { MainLogTarget } from '../shell/ShellMainLog.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import {
  nativeSoundFileName,
  notificationIconAssetFileName,
  notificationIconDirectoryName,
} from './DesktopNotificationPolicy.js';
import { type AddonPlatform, loadNativeMacOSNotifications } from './NativeMacOSNotificationAddon.js';

export {
  nativeSoundFileName,
  notificationIconAssetFileName,
  resolvedNativeNotificationIconDataUrl,
  resolveNativePresentation,
  unreadCountTextFromWindowTitle,
} from './DesktopNotificationPolicy.js';

/** Sets the badge only when the count changed; the cell is kept per main-window load. */
export function syncDockBadge(
  config: MainLogTarget,
  dockBadgeStateRef: Ref<string | undefined>,
  title: string,
  unreadCountText: string | undefined,
  dock: DockPort | undefined,
): void {
  if (dockBadgeStateRef.current === unreadCountText) return;
  // Stored before the dock is tried, so a failing setBadge is logged once and not repeated for the
  // same count: after "3" fails, another "3" returns early and only a different count tries again.
  dockBadgeStateRef.current = unreadCountText;
  if (dock === undefined) return;
  try {
    // No count becomes the empty text, the case logged below as "clear".
    dock.setBadge(unreadCountText ?? '');
  } catch (failure) {
    logMainProcessEvent(config, 'dock badge sync failed', exnMessageOr(failure, 'dock_badge_sync_failed'));
    return;
  }
  logMainProcessEvent(config, 'dock badge synced', `badge=${unreadCountText ?? 'clear'} title=${title}`);
}

export function nativeNotificationIconImage(
  dataUrl: string | undefined,
  images: NativeImagePort,
): NativeImage | undefined {
  if (dataUrl === undefined || !dataUrl.startsWith('data:image/')) return undefined;
  try {
    const image = images.createFromDataURL(dataUrl);
    // An image that decodes to nothing counts as no image, so callers need only the undefined
    // check.
    return image.isEmpty() ? undefined : image;
  } catch {
    return undefined;
  }
}

/** Writes the icon as PNG under the tag's file name; nothing when that fails (the image is used directly). */
export function persistNativeNotificationIconPath(
  tag: string,
  image: NativeImage,
  app: Pick<AppPort, 'getPath'>,
): string | undefined {
  try {
    const directory = join(app.getPath('userData'), notificationIconDirectoryName);
    mkdirSync(directory, { recursive: true });
    // The same tag gives the same file, so a newer icon overwrites the older one: tag "chat:1" is
    // written to "chat-1.png" each time.
    const path = join(directory, notificationIconAssetFileName(tag));
    writeFileSync(path, image.toPNG());
    return path;
  } catch {
    return undefined;
  }
}

/** A sound id names a file beside the application; an id that is a path names nothing. */
function soundIdIsFileStem(id: string): boolean {
  // Both separators are refused on every system, since the id is later joined into a path: "ping"
  // and "a..b" pass, "../ping" does not.
  return !/[/\\]/.test(id) && id !== '.' && id !== '..';
}

export function nativeNotificationSoundPath(
  soundId: string | undefined,
  app: Pick<AppPort, 'getAppPath'>,
): string | undefined {
  const id = soundId?.trim();
  if (id === undefined || id === '' || !soundIdIsFileStem(id)) return undefined;
  // With the app at /x/Resources/app.asar, the id "ping" looks for /x/Resources/ping.caf, beside
  // the application and not inside it.
  return firstExistingPath([join(dirname(app.getAppPath()), nativeSoundFileName(id))]);
}

/** Plays the product's sound through the addon; never raises. */
export function playNativeMacOSNotificationSound(
  config: MainLogTarget,
  soundPath: string | undefined,
  platform: AddonPlatform,
): void {
  if (soundPath === undefined) return;
  // The load outcome is cached, so after a failed load each call logs the same error again without
  // another attempt.
  const load = loadNativeMacOSNotifications(platform);
  if (!load.ok) {
    logMainProcessEvent(
      config,
      'native notification sound addon unavailable',
      `path=${soundPath} ${load.error}`,
    );
    return;
  }
  try {
    const result = load.value.playSoundSync(soundPath);
    logMainProcessEvent(
      config,
      'native notification sound playback',
      `path=${soundPath} result=${String(result)}`,
    );
  } catch (failure) {
    logMainProcessEvent(
      config,
      'native notification sound playback failed',
      `path=${soundPath} ${exnMessageOr(failure, 'native_notification_sound_failed')}`,
    );
  }
}

export function makeNativeNotification(
  title: string,
  body: string,
  iconPath: string | undefined,
  iconImage: NativeImage | undefined,
  silent: boolean,
  notifications: NotificationPort,
): NativeNotification {
  // The file path wins over the in-memory image, which serves when writing the file gave no path.
  // With neither, the icon field is left out altogether.
  if (iconPath !== undefined) {
    return notifications.create({ title, body, icon: { tag: 'IconPath', path: iconPath }, silent });
  }
  if (iconImage !== undefined) {
    return notifications.create({ title, body, icon: { tag: 'IconImage', image: iconImage }, silent });
  }
  return notifications.create({ title, body, silent });
}
