/*
 * Builds the simulated Electron and the platform under test on top of it, and supplies complete
 * window options that a test can override field by field.
 */
import {
  createElectronPlatform,
  type ElectronPlatformOptions,
} from '../../../src/platform/electron/ElectronPlatform.js';
import type { Platform, WindowOptions } from '../../../src/platform/ports.js';
import { childWindowWebPreferences } from '../../../src/window/ShellNavigationPolicy.js';
import { ElectronStandIn } from '../../support/ElectronStandIn.js';

export const preloadPath = '/app/dist/electron-preload.cjs';

export interface ElectronWorld {
  electron: ElectronStandIn;
  platform: Platform;
}

/** A fresh stand-in and the platform on it, as the entry point makes it (before ready). */
export function electronWorld(
  options: Partial<ElectronPlatformOptions> = {},
  prepare: (electron: ElectronStandIn) => void = () => undefined,
): ElectronWorld {
  const electron = new ElectronStandIn();
  prepare(electron);
  // `options` is spread last and shallowly: a test that passes `os` replaces the whole object and
  // must give all of its fields.
  const platform = createElectronPlatform(electron.module(), {
    preloadPath,
    resourcesPath: '/Applications/Quorvel.app/Contents/Resources',
    os: { platform: 'darwin', release: '24.1.0', arch: 'arm64' },
    ...options,
  });
  return { electron, platform };
}

/**
 * Overrides are shallow here too, so a given `page` drops the child-window preferences and
 * `isolatedBridgeScript` unless the caller repeats them.
 */
export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 1280,
    height: 820,
    minWidth: 960,
    minHeight: 640,
    backgroundColor: '#101010',
    autoHideMenuBar: true,
    show: false,
    title: 'Quorvel · app.quorvel.test',
    titleBarStyle: 'hiddenInset',
    trafficLightPosition: { x: 16, y: 18 },
    page: { ...childWindowWebPreferences, isolatedBridgeScript: true },
    ...overrides,
  };
}
