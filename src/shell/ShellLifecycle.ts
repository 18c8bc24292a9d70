import { forceRelayReconnect } from '../bridge/ShellRendererPush.js';
import { type CorePlatform, isDesktopPlatform, type PreventableEvent } from '../platform/ports.js';
import { flushAllDiagnosticsLogs, stopElectronAutoConnectAndDrain } from '../runner/AutoConnectBridge.js';
import { exnMessageOr } from '../shared/Helpers.js';
import type { Ref } from '../shared/Ref.js';
import { desktopUpdateInstallPhaseRef, desktopUpdateStatusRef } from '../updates/DesktopUpdateCells.js';
import { showNativeDesktopUpdateError } from '../updates/DesktopUpdateDialogs.js';
import {
  beforeQuit,
  type DesktopUpdateInstallPhase,
  type DrainOutcome,
  drainOutcomeOfJson,
  drainSettled,
} from '../updates/DesktopUpdateInstallFlow.js';
import { publishDesktopUpdateStatus } from '../updates/DesktopUpdater.js';
import type { DesktopUpdateStatus } from '../updates/DesktopUpdateState.js';
import type { ShellConfig } from './ShellConfig.js';
import { logMainProcessEvent, type MainLogTarget } from './ShellMainLog.js';
import { currentMainWindowRef } from './ShellWindowRegistry.js';

/** The last quit-blocked cause surfaced; never cleared. */
export const desktopUpdateBlockedCauseRef: Ref<string | undefined> = { current: undefined };
export const resumeReconnectDebounceTimerRef: Ref<ReturnType<typeof setTimeout> | undefined> = {
  current: undefined,
};
export const resumeReconnectDebounceMs = 1500;

/** What the quit sequence needs of the configuration record. */
export type QuitConfig = Pick<ShellConfig, 'logPath' | 'exitOnCapture'>;

/** The platform the quit runs on; the updater and the dialog are a desktop's. */
export type QuitPlatform = CorePlatform;

/** Runner supervision's side of the quit. */
export interface QuitSequenceRunner {
  flushAllDiagnosticsLogs(): void;
  stopElectronAutoConnectAndDrain(reason: string): Promise<unknown>;
}

export const defaultQuitSequenceRunner: QuitSequenceRunner = {
  flushAllDiagnosticsLogs,
  stopElectronAutoConnectAndDrain,
};

/** The drain the quit sequence is waiting for, if any. */
export const quitDrainRef: Ref<Promise<void> | undefined> = { current: undefined };

/** A quit-sequence log line; a log file that cannot take it must not stall the quit. */
function logQuitStep(config: MainLogTarget, event: string, detail?: string): void {
  try {
    logMainProcessEvent(config, event, detail);
  } catch {
    // the line has reached standard error at least; the drain and the quit go on
  }
}

function storePhase(phase: DesktopUpdateInstallPhase): DesktopUpdateInstallPhase {
  desktopUpdateInstallPhaseRef.current = phase;
  return phase;
}

/** Every quit request: the quit goes through only after a clean runner drain. */
export function handleBeforeQuit(
  config: QuitConfig,
  event: PreventableEvent,
  platform: QuitPlatform,
  runner: QuitSequenceRunner = defaultQuitSequenceRunner,
): void {
  runner.flushAllDiagnosticsLogs();
  const decision = beforeQuit(desktopUpdateInstallPhaseRef.current);
  const phase = storePhase(decision.phase);
  if (decision.action === 'AllowQuit') return;
  event.preventDefault();
  if (decision.action === 'HoldQuit') return;
  logQuitStep(config, 'before-quit: holding quit to drain runner');
  const drain = drainThenSettle(config, phase, platform, runner).finally(() => {
    if (quitDrainRef.current === drain) quitDrainRef.current = undefined;
  });
  quitDrainRef.current = drain;
}

/** Stops and drains the runner for a quit; never fails (a failure is a failed drain, logged). */
export async function drainRunnerBeforeQuit(
  config: MainLogTarget,
  runner: Pick<QuitSequenceRunner, 'stopElectronAutoConnectAndDrain'> = defaultQuitSequenceRunner,
): Promise<DrainOutcome> {
  try {
    const outcome = drainOutcomeOfJson(await runner.stopElectronAutoConnectAndDrain('before_quit'));
    if (outcome.tag === 'DrainSucceeded') logQuitStep(config, 'auto-connect drained before quit');
    else logQuitStep(config, 'auto-connect drain before quit returned failure', outcome.reason);
    return outcome;
  } catch (failure) {
    const reason = exnMessageOr(failure, 'drain_failed');
    logQuitStep(config, 'auto-connect drain before quit failed', reason);
    return { tag: 'DrainFailed', reason };
  }
}

async function drainThenSettle(
  config: QuitConfig,
  phase: DesktopUpdateInstallPhase,
  platform: QuitPlatform,
  runner: QuitSequenceRunner,
): Promise<void> {
  const outcome = await drainRunnerBeforeQuit(config, runner);
  const settled = drainSettled(phase, outcome);
  storePhase(settled.phase);
  try {
    switch (settled.action.tag) {
      case 'ApplyStagedUpdate':
        // Only a desktop's updater stages an update; without one this is an ordinary quit.
        if (!isDesktopPlatform(platform)) {
          platform.app.quit();
          return;
        }
        logQuitStep(config, 'before-quit: drained; applying staged update via quitAndInstall');
        platform.updater.quitAndInstall();
        return;
      case 'QuitApplication':
        platform.app.quit();
        return;
      case 'DrainBlocked':
        surfaceDesktopQuitBlocked(config, settled.action.cause, platform);
        return;
    }
  } catch (failure) {
    logQuitStep(
      config,
      'before-quit: settling the drain failed',
      exnMessageOr(failure, 'quit_settle_failed'),
    );
  }
}

/** Shows once per distinct cause that the runner could not be drained, so the shell keeps running. */
export function surfaceDesktopQuitBlocked(config: QuitConfig, cause: string, platform: QuitPlatform): void {
  if (desktopUpdateBlockedCauseRef.current === cause) {
    logMainProcessEvent(config, 'desktop quit blocked surface deduplicated', cause);
    return;
  }
  desktopUpdateBlockedCauseRef.current = cause;
  logMainProcessEvent(config, 'desktop quit blocked by runner drain failure', cause);
  // Without a desktop there is no page or dialog to show it in: the log line is the surface.
  if (!isDesktopPlatform(platform)) return;
  const status: DesktopUpdateStatus = { tag: 'DesktopUpdateError', message: cause };
  const window = currentMainWindowRef.current;
  if (window !== undefined) {
    publishDesktopUpdateStatus(window, config, status);
  } else {
    desktopUpdateStatusRef.current = status;
    logMainProcessEvent(config, 'desktop quit blocked status retained without window', cause);
  }
  showNativeDesktopUpdateError(window, config, cause, platform);
}

/** One reconnect, `resumeReconnectDebounceMs` after the last of a burst of resumes. */
export function scheduleResumeRelayReconnect(config: MainLogTarget, reason: string): void {
  if (resumeReconnectDebounceTimerRef.current !== undefined)
    clearTimeout(resumeReconnectDebounceTimerRef.current);
  const timer = setTimeout(() => {
    resumeReconnectDebounceTimerRef.current = undefined;
    void forceRelayReconnect(config, reason);
  }, resumeReconnectDebounceMs);
  timer.unref?.();
  resumeReconnectDebounceTimerRef.current = timer;
}
