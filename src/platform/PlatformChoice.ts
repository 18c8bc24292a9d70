// Which platform the entry point runs the shell on: a desktop runtime when the process runs inside
// one, else a Chromium when one is found (the shell with its window on a real browser), else runner
// supervision alone. A setting can ask for one of them; a platform it asks for that is not
// available is an error, never a silent fallback.
import { existsSync, readFileSync } from 'node:fs';
import { buildIsolatedStartupBundle } from '../bridge/isolated/IsolatedStartupBundle.js';
import { readBooleanEnv } from '../shell/ShellConfig.js';
import { createChromiumPlatform, locateChromium } from './chromium/ChromiumPlatform.js';
import { loadElectronPlatform, runningInElectron } from './electron/ElectronEntry.js';
import { createNodeRunnerPlatform } from './node/NodeRunnerPlatform.js';
import type { CorePlatform } from './ports.js';

/** "chromium" or "runner-only"; unset lets the entry point choose. */
export const shellPlatformVariable = 'BRISEL_ELECTRON_PLATFORM';

export type ShellPlatformKind = 'DesktopRuntime' | 'Chromium' | 'RunnerOnly';

export interface PlatformAvailability {
  /** The process runs inside a desktop runtime whose adapter can serve the port. */
  desktopRuntime: boolean;
  /** The Chromium that would be driven, when one is found. */
  chromiumPath: string | undefined;
}

export function chooseShellPlatformKind(
  env: NodeJS.ProcessEnv,
  available: PlatformAvailability,
): ShellPlatformKind {
  const asked = env[shellPlatformVariable];
  if (asked === undefined || asked === '') {
    if (available.desktopRuntime) return 'DesktopRuntime';
    return available.chromiumPath !== undefined ? 'Chromium' : 'RunnerOnly';
  }
  if (asked === 'runner-only') return 'RunnerOnly';
  if (asked === 'chromium') {
    if (available.chromiumPath === undefined) {
      throw new Error(`${shellPlatformVariable}=chromium, but no Chromium was found`);
    }
    return 'Chromium';
  }
  throw new Error(`${shellPlatformVariable} must be "chromium" or "runner-only", not "${asked}"`);
}

/** `description` says which platform was chosen, and why, for the start-up log. */
export interface ShellPlatformChoice {
  /** A desktop `Platform`, or the core alone for runner supervision without a window. */
  platform: CorePlatform;
  description: string;
}

export interface ShellPlatformOptions {
  env: NodeJS.ProcessEnv;
  version: string;
  appPath: string;
  /** Where the entry bundle and the bundles built beside it (the preload) live. */
  bundleDir: string;
  /** The bundled isolated start-up script's file (dist/isolated-startup.js). */
  isolatedStartupScriptPath: string;
  notice: (title: string, body: string) => void;
}

/** The bundled start-up script; a run from the sources (no bundle beside the entry) builds it. */
async function isolatedStartupScript(path: string): Promise<string> {
  return existsSync(path) ? readFileSync(path, 'utf8') : await buildIsolatedStartupBundle();
}

/** The platform the shell runs on in this process. */
export async function createShellPlatform(options: ShellPlatformOptions): Promise<ShellPlatformChoice> {
  const chromiumPath = locateChromium(options.env);
  const kind = chooseShellPlatformKind(options.env, { desktopRuntime: runningInElectron(), chromiumPath });
  if (kind === 'DesktopRuntime') {
    return {
      platform: await loadElectronPlatform(options.bundleDir),
      description: 'electron',
    };
  }
  if (kind === 'Chromium' && chromiumPath !== undefined) {
    const platform = createChromiumPlatform({
      executablePath: chromiumPath,
      version: options.version,
      appPath: options.appPath,
      isolatedStartupScript: await isolatedStartupScript(options.isolatedStartupScriptPath),
      env: options.env,
      // A hidden shell has no window to show: the browser runs headless even where a display is.
      ...(readBooleanEnv(options.env, 'BRISEL_ELECTRON_HIDDEN') ? { headless: true } : {}),
    });
    return { platform, description: `chromium path=${chromiumPath}` };
  }
  return {
    platform: createNodeRunnerPlatform({ version: options.version, notice: options.notice }),
    description:
      options.env[shellPlatformVariable] === 'runner-only'
        ? `runner-only reason=${shellPlatformVariable}`
        : 'runner-only reason=no_desktop_runtime_and_no_chromium',
  };
}
