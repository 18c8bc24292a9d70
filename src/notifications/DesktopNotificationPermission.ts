/*
 * Answers the notification permission in two forms: the system's own status text, and the
 * "granted" or "denied" told to the page. The configured grant and the operating system are
 * checked before the addon, so the addon is reached only on macOS without that grant.
 */
import type { ShellConfig } from '../shell/ShellConfig.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import {
  type AddonPlatform,
  nativeMacOSNotificationStatus,
  requestNativeMacOSNotificationAuthorization,
} from './NativeMacOSNotificationAddon.js';

export type PermissionConfig = Pick<ShellConfig, 'grantNotificationPermission' | 'logPath'>;

export function currentDesktopNotificationPermission(
  config: PermissionConfig,
  platform: AddonPlatform,
): string {
  if (config.grantNotificationPermission) return 'granted';
  if (platform.os.platform !== 'darwin') return 'denied';
  const status = nativeMacOSNotificationStatus(platform);
  // The addon's trimmed text is passed on as it is, hence the plain string return type; "default"
  // stands in when the status cannot be read.
  if (status.ok) return status.value;
  logMainProcessEvent(config, 'native macos notification status failed', status.error);
  return 'default';
}

/** On macOS the page is always told "granted"; the system decides there whether anything shows. */
export function browserFacingDesktopNotificationPermission(
  config: PermissionConfig,
  platform: AddonPlatform,
): 'granted' | 'denied' {
  if (platform.os.platform === 'darwin') return 'granted';
  return config.grantNotificationPermission ? 'granted' : 'denied';
}

/** On macOS asks the system and logs its answer, which does not change what the page is told. */
export function requestDesktopNotificationPermission(
  config: PermissionConfig,
  platform: AddonPlatform,
): 'granted' | 'denied' {
  // A configured grant returns before the addon is called, so the system is not asked.
  if (config.grantNotificationPermission) return 'granted';
  if (platform.os.platform !== 'darwin') return 'denied';
  const answer = requestNativeMacOSNotificationAuthorization(platform);
  if (answer.ok)
    logMainProcessEvent(config, 'native macos notification authorization', `result=${answer.value}`);
  else logMainProcessEvent(config, 'native macos notification authorization failed', answer.error);
  // Only macOS gets this far, so the result is "granted" even when the logged answer was a refusal
  // or an error.
  return browserFacingDesktopNotificationPermission(config, platform);
}
