import { browserFacingDesktopNotificationPermission } from '../notifications/DesktopNotificationPermission.js';
import type { Platform, ShellWindow } from '../platform/ports.js';
import { scriptCompletionText } from '../shared/Helpers.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import { desktopShellTitlebarInsetTopPxForPlatform, modelAccessModeTag } from '../shell/ShellConfig.js';
import { logMainProcessEvent } from '../shell/ShellMainLog.js';
import {
  loadPackagedBuildMetadata,
  optionOrPackaged,
  packagedModelAccessMode,
  packagedRunnerProtocolVersion,
  packagedStringField,
} from '../shell/ShellPackagedMetadata.js';
import { liveWebContentsOnTargetOrigin } from '../shell/ShellWindowLiveness.js';
import { desktopUpdateConfiguredRef, desktopUpdateStatusRef } from '../updates/DesktopUpdateCells.js';
import { desktopUpdateStatusText } from '../updates/DesktopUpdateState.js';
import { buildInstallDesktopBridgeScript } from './page-scripts/DesktopBridgeInstallScript.js';
import { flushLastAutoConnectStatus } from './ShellRendererPush.js';

/** What installing the bridge needs of the platform. */
export type BridgeInstallPlatform = Pick<Platform, 'os' | 'app' | 'addons'>;

/**
 * Runs the script in the window's page and logs its completion value under the event. A failing
 * script rejects and logs nothing; the caller decides what a failure means.
 */
export async function executeShellScript(
  window: ShellWindow,
  config: Pick<ShellConfig, 'logPath'>,
  eventName: string,
  script: string,
): Promise<string> {
  const result = scriptCompletionText(await window.webContents.executeJavaScript(script));
  logMainProcessEvent(config, eventName, result);
  return result;
}

/** The page half of the bridge, built from this build's metadata and the shell's current state. */
export function desktopBridgeInstallScriptFor(config: ShellConfig, platform: BridgeInstallPlatform): string {
  const metadata = loadPackagedBuildMetadata(platform.os.platform, () => platform.app.getAppPath());
  const buildNumber = packagedStringField(metadata, 'buildNumber');
  return buildInstallDesktopBridgeScript(
    browserFacingDesktopNotificationPermission(config, platform),
    desktopShellTitlebarInsetTopPxForPlatform(platform.os.platform, config.titleBarStyle),
    buildNumber,
    optionOrPackaged(config.downloadManifestUrl, metadata, 'downloadManifestUrl'),
    optionOrPackaged(config.updateManifestUrl, metadata, 'updateManifestUrl'),
    optionOrPackaged(config.updateFeedUrl, metadata, 'updateFeedUrl'),
    desktopUpdateConfiguredRef.current,
    desktopUpdateStatusText(desktopUpdateStatusRef.current),
    config.onboardingPathname,
    optionOrPackaged(config.bundledRunnerVersion, metadata, 'bundledRunnerVersion'),
    optionOrPackaged(config.bundledCodexCliVersion, metadata, 'bundledCodexCliVersion'),
    packagedRunnerProtocolVersion(config, metadata),
    modelAccessModeTag(packagedModelAccessMode(config, metadata)),
    config.hostedProxyBaseUrl,
    config.hostedProxyToken !== undefined,
    config.codingJobStoppedSoundStableId,
    'electron',
    platform.app.getVersion(),
    buildNumber,
    platform.os.platform,
    platform.os.release,
    platform.os.arch,
  );
}

/** Installs the bridge, then replays the last runner status to the fresh bridge. */
export async function installDesktopBridgeOnPage(
  window: ShellWindow,
  config: ShellConfig,
  platform: BridgeInstallPlatform,
): Promise<void> {
  await executeShellScript(
    window,
    config,
    'desktop bridge ready',
    desktopBridgeInstallScriptFor(config, platform),
  );
  await flushLastAutoConnectStatus(config);
}

/** Skips (and resolves) for a dead window or a page off the target origin; a failing script rejects. */
export async function installDesktopBridge(
  window: ShellWindow,
  config: ShellConfig,
  platform: BridgeInstallPlatform,
): Promise<void> {
  const page = liveWebContentsOnTargetOrigin(window, config, 'desktop_bridge_install');
  if (!page.ok) {
    logMainProcessEvent(config, 'desktop bridge install skipped', `reason=${page.error}`);
    return;
  }
  await installDesktopBridgeOnPage(window, config, platform);
}
