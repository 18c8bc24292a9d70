/*
 * Gives the bridge tests one complete set of arguments for the desktop bridge install script, plus
 * shared tables of difficult texts and required message members. A test names just the inputs it
 * wants to change; these are laid over the defaults and passed by position to
 * buildInstallDesktopBridgeScript, whose string is returned. The merge makes a new object per
 * call, so one test's overrides do not reach the next.
 */
import {
  buildInstallDesktopBridgeScript,
  type DesktopUpdateStatusText,
} from '../../src/bridge/page-scripts/DesktopBridgeInstallScript.js';

/** The 22 install inputs by name, so tests can change one at a time. */
export interface InstallInputs {
  initialNotificationPermission: string;
  titlebarInsetTopPx: number;
  /**
   * Members typed with undefined are still required here, so a full set has to state an absence
   * openly; a test can leave them out because installScript takes a Partial.
   */
  currentBuildNumber: string | undefined;
  downloadManifestUrl: string | undefined;
  updateManifestUrl: string | undefined;
  updateFeedUrl: string | undefined;
  desktopUpdatesConfigured: boolean;
  desktopUpdateStatus: DesktopUpdateStatusText;
  onboardingPathname: string;
  bundledRunnerVersion: string | undefined;
  bundledCodexCliVersion: string | undefined;
  runnerProtocolVersion: string;
  modelAccessMode: string;
  hostedProxyBaseUrl: string | undefined;
  hostedProxyTokenPresent: boolean;
  codingJobStoppedSoundStableId: string;
  clientKind: string;
  shellVersion: string;
  appVersion: string | undefined;
  os: string;
  osVersion: string;
  arch: string;
}

/**
 * The build number 20260101120000 recurs as appVersion and as the last part of shellVersion, so a
 * test that changes one and needs them to agree has to override the others too.
 */
export const defaultInputs: InstallInputs = {
  initialNotificationPermission: 'granted',
  titlebarInsetTopPx: 48,
  currentBuildNumber: '20260101120000',
  downloadManifestUrl: 'https://downloads.example.test/manifest.json',
  updateManifestUrl: 'https://updates.example.test/manifest.json',
  updateFeedUrl: 'https://updates.example.test/feed.json',
  desktopUpdatesConfigured: true,
  desktopUpdateStatus: { tag: 'downloaded', detail: 'Quorvel 42 https://updates.example.test/42.zip' },
  onboardingPathname: '/onboarding/desktop',
  bundledRunnerVersion: '1.2.3',
  bundledCodexCliVersion: '0.9.0',
  runnerProtocolVersion: '7',
  modelAccessMode: 'hosted-proxy',
  hostedProxyBaseUrl: 'https://proxy.example.test/v1',
  hostedProxyTokenPresent: true,
  codingJobStoppedSoundStableId: 'job-stopped-chime',
  clientKind: 'electron',
  shellVersion: '0.0.20260101120000',
  appVersion: '20260101120000',
  os: 'darwin',
  osVersion: '24.0.0',
  arch: 'arm64',
};

/**
 * Argument order is what ties a name to its parameter: many neighbours are plain strings, so
 * swapping two would still compile and quietly change the script.
 */
export function installScript(overrides: Partial<InstallInputs> = {}): string {
  // The later spread wins, even for a key whose value is undefined: installScript({ updateFeedUrl:
  // undefined }) passes undefined, not the default URL.
  const i = { ...defaultInputs, ...overrides };
  return buildInstallDesktopBridgeScript(
    i.initialNotificationPermission,
    i.titlebarInsetTopPx,
    i.currentBuildNumber,
    i.downloadManifestUrl,
    i.updateManifestUrl,
    i.updateFeedUrl,
    i.desktopUpdatesConfigured,
    i.desktopUpdateStatus,
    i.onboardingPathname,
    i.bundledRunnerVersion,
    i.bundledCodexCliVersion,
    i.runnerProtocolVersion,
    i.modelAccessMode,
    i.hostedProxyBaseUrl,
    i.hostedProxyTokenPresent,
    i.codingJobStoppedSoundStableId,
    i.clientKind,
    i.shellVersion,
    i.appVersion,
    i.os,
    i.osVersion,
    i.arch,
  );
}

/** Texts that break naive splicing into a script. */
export const awkwardTexts = [
  `it's "quoted"`,
  'back\\slash \\u0041 \\n',
  'line\u2028separator\u2029paragraph',
  '</script><script>window.__pwned = true</script>',
  'non-BMP 🎉 𝄞 and a lone $' + '{template} `tick`',
  '\n\r\t\u0000 control',
];

/** The text members each bridge message kind requires. */
export const requiredTextMembers: Readonly<Record<string, readonly string[]>> = {
  activeWorkspaceChanged: ['workspaceSlug'],
  clipboardWriteText: ['requestId', 'text'],
  codingJobStoppedDing: [],
  commanderDebugRestartRequest: ['requestId'],
  commanderDebugStatusRequest: ['requestId'],
  commanderDebugUpdateRequest: ['requestId'],
  desktopUpdateCheckAndInstall: [],
  desktopUpdateRelaunch: [],
  dockBadge: ['title'],
  folderPathPickerRequest: ['requestId'],
  notificationClose: ['tag'],
  notificationPermissionRequest: ['requestId'],
  notificationShow: ['title', 'tag'],
  notificationSound: ['url'],
  openExternalUrl: ['url'],
  runnerSessionAuthChanged: ['accessToken'],
};
