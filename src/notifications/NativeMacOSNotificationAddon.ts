import { join } from 'node:path';
import type { AppPort, MacOSNotificationsAddon, NativeAddonPort, OsInfo } from '../platform/ports.js';
import { exnMessageOr, firstExistingPath } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import { err, ok, type Result } from '../shared/Result.js';

/** What loading the addon needs of the platform. */
export interface AddonPlatform {
  readonly os: Pick<OsInfo, 'platform'>;
  readonly app: Pick<AppPort, 'getAppPath'>;
  readonly addons: NativeAddonPort;
}

export type NativeMacOSNotificationsLoad = Result<MacOSNotificationsAddon, string>;

export const nativeMacOSNotificationsAddonFileName = 'macos_notifications.node';

/** The first load's outcome, kept for the life of the process: a failed load is never retried. */
export const cachedNativeMacOSNotificationsLoad: Ref<NativeMacOSNotificationsLoad | undefined> = {
  current: undefined,
};

export function nativeMacOSNotificationsAddonCandidates(appPath: string): string[] {
  return [
    join(appPath, 'build', 'Release', nativeMacOSNotificationsAddonFileName),
    join(`${appPath}.unpacked`, 'build', 'Release', nativeMacOSNotificationsAddonFileName),
  ];
}

function attemptLoad(platform: AddonPlatform): NativeMacOSNotificationsLoad {
  if (platform.os.platform !== 'darwin') return err('native_macos_notification_addon_unsupported_platform');
  const path = firstExistingPath(nativeMacOSNotificationsAddonCandidates(platform.app.getAppPath()));
  if (path === undefined) return err('native_macos_notification_addon_missing');
  try {
    return ok(platform.addons.loadMacOSNotificationsAddon(path));
  } catch (failure) {
    return err(exnMessageOr(failure, 'native_macos_notification_addon_load_failed'));
  }
}

export function loadNativeMacOSNotifications(platform: AddonPlatform): NativeMacOSNotificationsLoad {
  const cached = cachedNativeMacOSNotificationsLoad.current;
  if (cached !== undefined) return cached;
  const outcome = attemptLoad(platform);
  cachedNativeMacOSNotificationsLoad.current = outcome;
  return outcome;
}

/** A call into the addon as trimmed text; a throwing call is a failure like a failed load. */
function callAddon(
  platform: AddonPlatform,
  call: (addon: MacOSNotificationsAddon) => unknown,
  fallback: string,
): Result<string, string> {
  const load = loadNativeMacOSNotifications(platform);
  if (!load.ok) return load;
  try {
    return ok(String(call(load.value)).trim());
  } catch (failure) {
    return err(exnMessageOr(failure, fallback));
  }
}

/** The system's authorization status text, or the error code. */
export function nativeMacOSNotificationStatus(platform: AddonPlatform): Result<string, string> {
  return callAddon(
    platform,
    (addon) => addon.getAuthorizationStatusSync(),
    'native_macos_notification_status_failed',
  );
}

/** Asks the system (it may prompt); the answer text, or the error code. */
export function requestNativeMacOSNotificationAuthorization(platform: AddonPlatform): Result<string, string> {
  return callAddon(
    platform,
    (addon) => addon.requestAuthorizationSync(),
    'native_macos_notification_authorization_failed',
  );
}
