// The one place that loads Electron's main-process module, at run time and only when the process
// runs inside Electron; the rest of the shell starts without it.
import { join } from 'node:path';
import type { Platform } from '../ports.js';
import type { RealElectronMainApi } from './ElectronApi.js';
import { createElectronPlatform } from './ElectronPlatform.js';

/** The preload bundle's file name, next to the main-process bundle. */
export const electronPreloadBundleFileName = 'electron-preload.cjs';

/** True when this process is Electron's main process. */
export function runningInElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof versions['electron'] === 'string';
}

/** Loads Electron and builds the platform on it; `bundleDir` is where the bundles were built. */
export async function loadElectronPlatform(bundleDir: string): Promise<Platform> {
  // Outside Electron's main process the package is only the path of a binary (or not even that).
  if (!runningInElectron()) throw new Error('electron_platform_needs_electron_main_process');
  const loaded = await import('electron');
  const electron: RealElectronMainApi = loaded.default;
  return createElectronPlatform(electron, {
    preloadPath: join(bundleDir, electronPreloadBundleFileName),
    resourcesPath: process.resourcesPath,
    argv: process.argv,
    defaultApp: process.defaultApp === true,
  });
}
