import { afterEach, describe, expect, it } from 'vitest';
import {
  desktopMicrophoneOpenSettingsChannel,
  desktopMicrophoneRecheckChannel,
} from '../../src/bridge/isolated/IsolatedBridgeNames.js';
import {
  decide,
  microphonePrivacySettingsUrl,
  recheck,
} from '../../src/window/DesktopMicrophonePermission.js';
import {
  createMainWindow,
  desktopMicrophoneIpcRegisteredRef,
  desktopMicrophoneShellConfigRef,
  ensureDesktopMicrophoneIpcHandlers,
  mainWindowOptions,
} from '../../src/window/ShellMainWindow.js';
import { FakePlatform } from '../support/FakePlatform.js';
import { captureMainLog, resetShellCells, testShellConfig } from '../support/shellTestKit.js';

const page = 'https://app.quorvel.test/v2/acme';

afterEach(() => {
  resetShellCells();
  desktopMicrophoneIpcRegisteredRef.current = false;
  desktopMicrophoneShellConfigRef.current = undefined;
});

describe('the main window', () => {
  it('is created with every window option and an isolated, sandboxed, spell-checked page', () => {
    const config = testShellConfig({ BRISEL_ELECTRON_WINDOW_TITLE: 'Quorvel Dev' });
    const platform = new FakePlatform();
    const window = createMainWindow(config, platform);
    expect(platform.windows.latest().options).toEqual({
      width: 1512,
      height: 982,
      minWidth: 1024,
      minHeight: 700,
      backgroundColor: '#0f1115',
      autoHideMenuBar: true,
      show: true,
      title: config.windowTitle,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 18, y: 18 },
      page: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        devTools: true,
        spellcheck: true,
        isolatedBridgeScript: true,
      },
    });
    expect(window.isDestroyed()).toBe(false);
  });

  it('on Linux uses the default title bar without a window-button position, hidden when asked', () => {
    const options = mainWindowOptions(testShellConfig({ BRISEL_ELECTRON_HIDDEN: '1' }, 'linux'));
    expect(options.show).toBe(false);
    expect(options.titleBarStyle).toBe('default');
    expect('trafficLightPosition' in options).toBe(false);
  });
});

describe('the microphone channels', () => {
  function world(os: string, status = 'granted') {
    const platform = new FakePlatform({ os: { platform: os } });
    platform.mediaAccess.microphoneStatus = status;
    const config = testShellConfig({ BRISEL_ELECTRON_GRANT_MICROPHONE: '0' }, os);
    const window = platform.windows.create(mainWindowOptions(config));
    window.webContents.url = page;
    ensureDesktopMicrophoneIpcHandlers(platform);
    return { platform, config, window };
  }

  it('answers nothing before a main window has loaded', async () => {
    const { platform, window } = world('linux');
    await expect(
      platform.channels.invokeFromPage(desktopMicrophoneRecheckChannel, window.webContents.sender(), {
        heardSilence: false,
      }),
    ).rejects.toThrow('desktop_microphone_no_window');
  });

  it.each<[string, string, unknown, { isTopFrame?: boolean; frameUrl?: string }, string]>([
    ['linux', 'denied', { heardSilence: true }, {}, 'granted'],
    ['darwin', 'granted', { heardSilence: true }, {}, 'granted_but_silent'],
    ['darwin', 'granted', { heardSilence: false }, {}, 'granted'],
    ['darwin', 'denied', { heardSilence: false }, {}, 'denied'],
    ['darwin', 'granted', { heardSilence: 'yes' }, {}, 'malformed_request'],
    ['darwin', 'granted', [true], {}, 'malformed_request'],
    ['linux', 'granted', { heardSilence: false }, { isTopFrame: false }, 'untrusted_sender'],
    ['linux', 'granted', { heardSilence: false }, { frameUrl: 'https://evil.test/' }, 'untrusted_sender'],
  ])(
    'recheck on %s with status %s and payload %j from %j gives %s',
    async (os, status, payload, frame, answer) => {
      const { platform, config, window } = world(os, status);
      desktopMicrophoneShellConfigRef.current = config;
      const log = captureMainLog();
      const reply = platform.channels.invokeFromPage(
        desktopMicrophoneRecheckChannel,
        window.webContents.sender(frame),
        payload,
      );
      if (['malformed_request', 'untrusted_sender'].includes(answer)) {
        await expect(reply).rejects.toThrow(answer);
        expect(log.lines()).toEqual([`desktop microphone recheck refused reason=${answer}`]);
      } else {
        await expect(reply).resolves.toBe(answer);
        expect(log.lines()).toEqual([`desktop microphone rechecked answer=${answer}`]);
      }
    },
  );

  it('opens the macOS microphone settings for the trusted page, and refuses elsewhere', async () => {
    const mac = world('darwin');
    desktopMicrophoneShellConfigRef.current = mac.config;
    mac.platform.channels.sendFromPage(desktopMicrophoneOpenSettingsChannel, mac.window.webContents.sender());
    expect(mac.platform.shell.opened).toEqual([microphonePrivacySettingsUrl]);

    resetShellCells();
    desktopMicrophoneIpcRegisteredRef.current = false;
    const windows = world('win32');
    desktopMicrophoneShellConfigRef.current = windows.config;
    const log = captureMainLog();
    windows.platform.channels.sendFromPage(
      desktopMicrophoneOpenSettingsChannel,
      windows.window.webContents.sender(),
    );
    windows.platform.channels.sendFromPage(
      desktopMicrophoneOpenSettingsChannel,
      windows.window.webContents.sender({ isTopFrame: false }),
    );
    expect(windows.platform.shell.opened).toEqual([]);
    expect(log.lines()).toEqual([
      'desktop microphone settings request refused reason=no_settings_pane',
      'desktop microphone settings request refused reason=untrusted_sender',
    ]);
  });
});

describe('microphone decisions', () => {
  it.each<[string, boolean, boolean, string, string]>([
    ['linux', true, true, 'denied', 'Grant'],
    ['linux', false, true, 'granted', 'Deny'],
    ['win32', true, false, 'granted', 'Deny'],
    ['darwin', true, true, 'granted', 'Grant'],
    ['darwin', true, true, 'not-determined', 'AskSystem'],
    ['darwin', true, true, 'unknown', 'Deny'],
  ])('decide(%s, allowed %s, top-level %s, %s) is %s', (os, allowed, topLevel, status, decision) => {
    expect(decide(os, allowed, topLevel, () => status)).toBe(decision);
  });

  it('a recheck that asks the system follows the user, and a failing prompt is a refusal', async () => {
    const ask = (answer: boolean | Error) => () =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    const stderr = captureMainLog();
    expect(await recheck('darwin', () => 'not-determined', ask(true), false)).toBe('Granted');
    expect(await recheck('darwin', () => 'not-determined', ask(false), false)).toBe('Denied');
    expect(await recheck('darwin', () => 'not-determined', ask(new Error('no prompt')), false)).toBe(
      'Denied',
    );
    expect(stderr.lines()).toEqual([]);
  });
});
