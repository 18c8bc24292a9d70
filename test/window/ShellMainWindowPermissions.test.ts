import { afterEach, describe, expect, it } from 'vitest';
import type { MediaType } from '../../src/platform/ports.js';
import { configurePermissionHandling, createMainWindow } from '../../src/window/ShellMainWindow.js';
import { FakeMacOSNotificationsAddon, FakePlatform, testWindowOptions } from '../support/FakePlatform.js';
import { captureMainLog, resetShellCells, testShellConfig } from '../support/shellTestKit.js';

const origin = 'https://app.quorvel.test';
const page = `${origin}/v2/acme`;

interface Case {
  permission: string;
  url?: string | undefined;
  /** Asked by a child window's page rather than the main window's. */
  childWindow?: boolean;
  mainFrame?: boolean;
  os?: string;
  grantMicrophone?: boolean;
  grantNotifications?: boolean;
  mediaTypes?: MediaType[];
  status?: string;
  /** The user's answer to the system prompt; an Error fails it. */
  prompt?: boolean | Error;
  check: boolean;
  request: boolean;
  prompted?: boolean;
  refusalLogged?: boolean;
}

function world(testCase: Case) {
  const os = testCase.os ?? 'darwin';
  const platform = new FakePlatform({ os: { platform: os } });
  const addon = new FakeMacOSNotificationsAddon();
  addon.authorizationAnswer = 'denied';
  platform.addons.addon = addon;
  platform.app.appPath = '/nonexistent/app';
  const config = testShellConfig(
    {
      BRISEL_ELECTRON_GRANT_MICROPHONE: testCase.grantMicrophone === false ? '0' : '1',
      BRISEL_ELECTRON_GRANT_NOTIFICATIONS: testCase.grantNotifications === true ? '1' : '0',
    },
    os,
  );
  const main = createMainWindow(config, platform);
  configurePermissionHandling(main, config, platform);
  const child = platform.windows.create(testWindowOptions());
  const asker = (testCase.childWindow ? child : platform.windows.created[0]!).webContents;
  asker.url = page;
  platform.mediaAccess.microphoneStatus = testCase.status ?? 'granted';
  if (testCase.prompt !== undefined) platform.mediaAccess.prompts.answer(testCase.prompt);
  return { platform, config, asker };
}

afterEach(() => resetShellCells());

const cases: [string, Case][] = [
  [
    'clipboard write from the target origin',
    { permission: 'clipboard-sanitized-write', check: true, request: true },
  ],
  ['full screen from the target origin', { permission: 'fullscreen', check: true, request: true }],
  [
    'clipboard write from another origin',
    { permission: 'clipboard-sanitized-write', url: 'https://evil.test/', check: false, request: false },
  ],
  [
    'full screen without a requesting URL',
    { permission: 'fullscreen', url: undefined, check: false, request: false },
  ],
  ['an unlisted permission', { permission: 'geolocation', check: false, request: false }],
  [
    'notifications on macOS (page-facing granted)',
    { permission: 'notifications', check: true, request: true },
  ],
  [
    'notifications on Linux without the grant',
    { permission: 'notifications', os: 'linux', check: false, request: false },
  ],
  [
    'notifications on Linux with the grant',
    { permission: 'notifications', os: 'linux', grantNotifications: true, check: true, request: true },
  ],
  [
    'notifications from another origin',
    {
      permission: 'notifications',
      url: 'https://evil.test/',
      grantNotifications: true,
      check: false,
      request: false,
    },
  ],
  [
    'microphone on Linux, granted by configuration',
    { permission: 'microphone', os: 'linux', check: true, request: true },
  ],
  [
    'microphone on Windows, not granted by configuration',
    { permission: 'microphone', os: 'win32', grantMicrophone: false, check: false, request: false },
  ],
  [
    'microphone on macOS with access granted',
    { permission: 'microphone', status: 'granted', check: true, request: true },
  ],
  [
    'microphone on macOS not determined, the user allows',
    {
      permission: 'microphone',
      status: 'not-determined',
      prompt: true,
      check: true,
      request: true,
      prompted: true,
    },
  ],
  [
    'microphone on macOS not determined, the user refuses',
    {
      permission: 'microphone',
      status: 'not-determined',
      prompt: false,
      check: true,
      request: false,
      prompted: true,
    },
  ],
  [
    'microphone on macOS not determined, the prompt fails',
    {
      permission: 'microphone',
      status: 'not-determined',
      prompt: new Error('prompt unavailable'),
      check: true,
      request: false,
      prompted: true,
    },
  ],
  [
    'microphone on macOS with access denied',
    { permission: 'microphone', status: 'denied', check: false, request: false },
  ],
  [
    'microphone on macOS with access restricted',
    { permission: 'microphone', status: 'restricted', check: false, request: false },
  ],
  [
    'microphone from an embedded frame of the target origin',
    {
      permission: 'microphone',
      os: 'linux',
      mainFrame: false,
      check: false,
      request: false,
      refusalLogged: true,
    },
  ],
  [
    'microphone from a child window on the target origin',
    {
      permission: 'microphone',
      os: 'linux',
      childWindow: true,
      check: false,
      request: false,
      refusalLogged: true,
    },
  ],
  [
    'microphone from another origin',
    { permission: 'microphone', os: 'linux', url: 'https://evil.test/', check: false, request: false },
  ],
  [
    'audio-only media',
    { permission: 'media', os: 'linux', mediaTypes: ['audio'], check: true, request: true },
  ],
  [
    'audio and video media, even with the microphone granted',
    { permission: 'media', os: 'linux', mediaTypes: ['audio', 'video'], check: false, request: false },
  ],
  [
    'video-only media',
    { permission: 'media', os: 'linux', mediaTypes: ['video'], check: false, request: false },
  ],
  [
    'audio-only media on macOS with access granted',
    { permission: 'media', mediaTypes: ['audio'], status: 'granted', check: true, request: true },
  ],
];

describe('permission answers', () => {
  it.each(cases)('%s', async (_name, testCase) => {
    const { platform, asker } = world(testCase);
    const log = captureMainLog();
    const url = 'url' in testCase ? testCase.url : page;
    const mediaTypes = testCase.mediaTypes ?? (testCase.permission === 'media' ? ['audio'] : []);
    const checked = asker.checkPermission(testCase.permission, {
      requestingUrl: url,
      requestingOrigin: url === undefined ? '' : new URL(url).origin,
      isMainFrame: testCase.mainFrame ?? true,
      ...(testCase.permission === 'media'
        ? { mediaType: mediaTypes.length === 1 ? mediaTypes[0] : 'video' }
        : {}),
    });
    expect(checked).toBe(testCase.check);
    const requested = await asker.requestPermission(testCase.permission, {
      requestingUrl: url,
      isMainFrame: testCase.mainFrame ?? true,
      mediaTypes,
    });
    expect(requested).toBe(testCase.request);
    expect(platform.mediaAccess.prompts.asked).toBe(testCase.prompted ? 1 : 0);
    const refusals = log.matching('desktop microphone refused for a non-top-level frame');
    if (testCase.refusalLogged) {
      expect(refusals).toEqual([
        `desktop microphone refused for a non-top-level frame permission=microphone reason=not_top_level_frame main_window=${testCase.childWindow ? 'false' : 'true'} main_frame=${testCase.mainFrame === false ? 'false' : 'true'} scheme=https:`,
        expect.any(String),
      ]);
    } else {
      expect(refusals).toEqual([]);
    }
  });
});
