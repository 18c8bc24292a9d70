// Page globals exposed by the isolated start-up script, and the channels behind them.

export const droppedFolderPathBridgeGlobal = '__quorvelElectronGetDroppedFolderPath';
export const launchRecoveryBridgeGlobal = '__quorvelElectronLaunchRecovery';
export const failureSurfaceBridgeGlobal = '__quorvelElectronFailureSurface';
export const applicationMenuBridgeGlobal = '__quorvelElectronApplicationMenu';
export const desktopMicrophoneBridgeGlobal = '__quorvelElectronDesktopMicrophone';

/** Page → shell, one-way, no payload. */
export const launchRecoveryRestartChannel = 'quorvel:launch-recovery:restart-requested';
/** Page → shell, one-way: request id, source ("timer" or "button"). */
export const failureSurfaceRetryRequestChannel = 'quorvel:failure-surface:retry-requested';
/** Shell → page, one-way: request id, recovered. */
export const failureSurfaceRetryFinishedChannel = 'quorvel:failure-surface:retry-finished';
/** Page → shell, one-way: the inventory object. */
export const applicationMenuInventoryChannel = 'quorvel:application-menu:inventory';
/** Page → shell, request with reply: `{ heardSilence }` → "granted", "granted_but_silent" or "denied". */
export const desktopMicrophoneRecheckChannel = 'quorvel:desktop-microphone:recheck';
/** Page → shell, one-way, no payload. */
export const desktopMicrophoneOpenSettingsChannel = 'quorvel:desktop-microphone:open-settings';

/**
 * Where a loader of the bundled start-up script leaves the platform's facilities (an
 * `IsolatedStartupContext`) in the isolated world before evaluating it.
 */
export const isolatedStartupContextGlobal = '__quorvelIsolatedStartupContext';
