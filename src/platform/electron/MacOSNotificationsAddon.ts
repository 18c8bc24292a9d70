/*
 * Adapts an untyped loaded module to the addon port: its shape is checked up front, and each later
 * call goes through one helper that looks the member up again.
 */
import type { MacOSNotificationsAddon } from '../ports.js';

/** The addon's synchronous calls as a checked object; throws when the module lacks one of them. */
export function macOSNotificationsAddonOf(loaded: unknown): MacOSNotificationsAddon {
  // Must come first, since Reflect.get throws a TypeError on a primitive or null.
  if ((typeof loaded !== 'object' && typeof loaded !== 'function') || loaded === null) {
    throw new Error('native_macos_notification_addon_invalid');
  }
  // Passes the module as `this`, which a detached function would lose.
  const call = (name: string, ...args: unknown[]): unknown => {
    const member: unknown = Reflect.get(loaded, name);
    if (typeof member !== 'function') throw new Error(`native_macos_notification_addon_lacks:${name}`);
    return Reflect.apply(member, loaded, args);
  };
  for (const name of ['getAuthorizationStatusSync', 'requestAuthorizationSync', 'playSoundSync']) {
    if (typeof Reflect.get(loaded, name) !== 'function') {
      throw new Error(`native_macos_notification_addon_lacks:${name}`);
    }
  }
  return {
    // String() turns even an undefined result into text, "undefined".
    getAuthorizationStatusSync: () => String(call('getAuthorizationStatusSync')),
    requestAuthorizationSync: () => String(call('requestAuthorizationSync')),
    playSoundSync: (path) => call('playSoundSync', path),
  };
}
