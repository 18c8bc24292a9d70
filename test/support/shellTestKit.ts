/*
 * Gives shell tests their three common tools: a resolved configuration, a recording of the main
 * log, and a reset of state that outlives a single test. The log recording replaces the write
 * function of stderr and reads its recorded calls back on demand. The reset works on module-level
 * cells that the source modules share across the whole process, so a value left by one test would
 * otherwise still be there in the next.
 */
import { type MockInstance, vi } from 'vitest';
import { cachedNativeMacOSNotificationsLoad } from '../../src/notifications/NativeMacOSNotificationAddon.js';
import type { Env } from '../../src/shared/Env.js';
import { resolveShellConfig, type ShellConfig } from '../../src/shell/ShellConfig.js';
import { mainLogPrefix } from '../../src/shell/ShellMainLog.js';
import { cachedPackagedBuildMetadata } from '../../src/shell/ShellPackagedMetadata.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import {
  applicationMenuRefreshRef,
  desktopUpdateCheckInFlightRef,
  desktopUpdateCheckStartedAtMsRef,
  desktopUpdateClientSubscriptionsRef,
  desktopUpdateConfiguredRef,
  desktopUpdateDownloadedPromptInFlightRef,
  desktopUpdateInstallPhaseRef,
  desktopUpdateInstallRequestedRef,
  desktopUpdateNativeCheckRequestedRef,
  desktopUpdateNextCheckAtRef,
  desktopUpdateStatusRef,
} from '../../src/updates/DesktopUpdateCells.js';
import { clearDesktopUpdatePeriodicCheckTimer } from '../../src/updates/DesktopUpdater.js';

/** A shell configuration from the given settings, for the given operating system. */
export function testShellConfig(env: Env = {}, platform = 'darwin'): ShellConfig {
  // The caller's settings are spread last, so a test can replace the default target URL; passing
  // the key with undefined replaces it too.
  const result = resolveShellConfig(
    { BRISEL_ELECTRON_TARGET_URL: 'https://app.quorvel.test/', ...env },
    platform,
  );
  // A rejected configuration ends the test here with the resolver's own message.
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

/** The main-log lines written since the capture started, without the prefix. */
export interface MainLogCapture {
  lines(): string[];
  /** The lines whose event starts with the text. */
  matching(start: string): string[];
  clear(): void;
}

export function captureMainLog(): MainLogCapture {
  const stderr: MockInstance = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // The list is worked out anew on each call, so it includes writes made after the capture was
  // handed out. One write counts as one entry, and writes without the log prefix are dropped.
  const lines = () =>
    stderr.mock.calls
      .map((call) => String(call[0]).trimEnd())
      .filter((line) => line.startsWith(mainLogPrefix))
      .map((line) => line.slice(mainLogPrefix.length));
  return {
    lines,
    matching: (start) => lines().filter((line) => line.startsWith(start)),
    clear: () => stderr.mockClear(),
  };
}

/** Every process-wide cell of the update controller, the addon load and the window slot back to the start. */
export function resetShellCells(): void {
  clearDesktopUpdatePeriodicCheckTimer();
  // splice(0) empties the shared list before the first callback runs, so a callback that touches
  // the list cannot disturb this loop.
  for (const unsubscribe of desktopUpdateClientSubscriptionsRef.current.splice(0)) unsubscribe();
  desktopUpdateStatusRef.current = { tag: 'DesktopUpdateIdle' };
  desktopUpdateInstallPhaseRef.current = { tag: 'Idle' };
  desktopUpdateConfiguredRef.current = false;
  desktopUpdateCheckInFlightRef.current = false;
  desktopUpdateCheckStartedAtMsRef.current = undefined;
  desktopUpdateInstallRequestedRef.current = false;
  desktopUpdateNativeCheckRequestedRef.current = false;
  desktopUpdateDownloadedPromptInFlightRef.current = false;
  desktopUpdateNextCheckAtRef.current = undefined;
  applicationMenuRefreshRef.current = undefined;
  cachedNativeMacOSNotificationsLoad.current = undefined;
  cachedPackagedBuildMetadata.current = undefined;
  currentMainWindowRef.current = undefined;
}

/** Lets pending promise callbacks and zero-delay timers run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
