/** The pure rules of native notifications: nothing here touches the platform. */

export interface NativePresentation {
  /** Always true: the system's own notification sound is never used. */
  effectiveSilent: boolean;
  /** The product's sound file to play when the notification is shown. */
  nativeSound: string | undefined;
}

export const notificationIconDirectoryName = 'notification-icons';

/** "(3) Inbox" gives "3"; any text between the parentheses counts. */
export function unreadCountTextFromWindowTitle(title: string): string | undefined {
  const trimmed = title.trim();
  if (!trimmed.startsWith('(')) return undefined;
  const close = trimmed.indexOf(') ');
  if (close <= 1) return undefined;
  const count = trimmed.slice(1, close).trim();
  return count === '' ? undefined : count;
}

/** The page's explicit data URL, else its icon when that is an image data URL; web URLs are never fetched. */
export function resolvedNativeNotificationIconDataUrl(
  icon: string | undefined,
  iconDataUrl: string | undefined,
): string | undefined {
  if (iconDataUrl !== undefined) return iconDataUrl;
  return icon?.startsWith('data:image/') ? icon : undefined;
}

export function notificationIconAssetFileName(tag: string): string {
  return `${tag.replace(/[:/\\ ]/g, '-')}.png`;
}

export function nativeSoundFileName(soundId: string): string {
  return `${soundId}.caf`;
}

export function resolveNativePresentation(
  silent: boolean,
  soundPath: string | undefined,
): NativePresentation {
  return { effectiveSilent: true, nativeSound: silent ? undefined : soundPath };
}
