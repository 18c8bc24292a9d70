import type { Platform, Unsubscribe } from '../platform/ports.js';
import type { Ref } from '../shared/Ref.js';
import type { ShellConfig } from '../shell/ShellConfig.js';
import type { DesktopUpdateInstallPhase } from './DesktopUpdateInstallFlow.js';
import type { DesktopUpdateStatus } from './DesktopUpdateState.js';

/** What the update controller needs of the platform. */
export type UpdaterPlatform = Pick<Platform, 'os' | 'app' | 'updater' | 'dialogs'>;
export type UpdaterConfig = Pick<ShellConfig, 'logPath' | 'exitOnCapture'>;

// ---------------------------------------------------------------------------
// Process-wide cells

export const desktopUpdateStatusRef: Ref<DesktopUpdateStatus> = { current: { tag: 'DesktopUpdateIdle' } };
export const desktopUpdateInstallPhaseRef: Ref<DesktopUpdateInstallPhase> = { current: { tag: 'Idle' } };
export const desktopUpdateConfiguredRef: Ref<boolean> = { current: false };
export const desktopUpdateCheckInFlightRef: Ref<boolean> = { current: false };
export const desktopUpdateCheckStartedAtMsRef: Ref<number | undefined> = { current: undefined };
export const desktopUpdateInstallRequestedRef: Ref<boolean> = { current: false };
/** The running check was asked for from the menu: its outcome is shown in a dialog. */
export const desktopUpdateNativeCheckRequestedRef: Ref<boolean> = { current: false };
export const desktopUpdateDownloadedPromptInFlightRef: Ref<boolean> = { current: false };
export const desktopUpdatePeriodicCheckTimerRef: Ref<ReturnType<typeof setTimeout> | undefined> = {
  current: undefined,
};
/** ISO 8601 time of the next periodic check. */
export const desktopUpdateNextCheckAtRef: Ref<string | undefined> = { current: undefined };
/** Rebuilds the application menu; set by the start-up sequence. */
export const applicationMenuRefreshRef: Ref<(() => void) | undefined> = { current: undefined };
/** The update client's event subscriptions, so that a second configuration does not double them. */
export const desktopUpdateClientSubscriptionsRef: Ref<Unsubscribe[]> = { current: [] };
