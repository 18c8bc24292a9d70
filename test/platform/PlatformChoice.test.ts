/*
 * Fixes how the platform kind is chosen: a setting in the environment comes first, then a desktop
 * runtime, then a Chromium path, and runner supervision remains when neither is found.
 */
import { describe, expect, it } from 'vitest';
import { chooseShellPlatformKind, shellPlatformVariable } from '../../src/platform/PlatformChoice.js';

describe('chooseShellPlatformKind', () => {
  it.each([
    ['a desktop runtime first', undefined, true, '/usr/bin/chromium', 'DesktopRuntime'],
    ['Chromium without a desktop runtime', undefined, false, '/usr/bin/chromium', 'Chromium'],
    ['runner supervision alone without either', undefined, false, undefined, 'RunnerOnly'],
    ['Chromium when the setting asks for it', 'chromium', true, '/usr/bin/chromium', 'Chromium'],
    [
      'runner supervision when the setting asks for it',
      'runner-only',
      false,
      '/usr/bin/chromium',
      'RunnerOnly',
    ],
  ] as const)('chooses %s', (_, asked, desktopRuntime, chromiumPath, kind) => {
    // Without a setting the variable is left out of env altogether.
    const env = asked === undefined ? {} : { [shellPlatformVariable]: asked };
    expect(chooseShellPlatformKind(env, { desktopRuntime, chromiumPath })).toBe(kind);
  });

  it.each([
    ['chromium', undefined, 'BRISEL_ELECTRON_PLATFORM=chromium, but no Chromium was found'],
    [
      'electron',
      '/usr/bin/chromium',
      'BRISEL_ELECTRON_PLATFORM must be "chromium" or "runner-only", not "electron"',
    ],
  ])('refuses the setting %s when it cannot be served', (asked, chromiumPath, message) => {
    // A setting that cannot be served throws and does not fall back to another kind. 'electron' is
    // refused although a Chromium path is given, because only two values are accepted.
    expect(() =>
      chooseShellPlatformKind({ [shellPlatformVariable]: asked }, { desktopRuntime: false, chromiumPath }),
    ).toThrow(message);
  });
});
