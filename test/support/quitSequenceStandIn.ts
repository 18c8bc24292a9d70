import type { Platform } from '../../src/platform/ports.js';
import { exnMessageOr } from '../../src/shared/Helpers.js';
import type { ShellConfig } from '../../src/shell/ShellConfig.js';
import { currentMainWindowRef } from '../../src/shell/ShellWindowRegistry.js';
import {
  beforeQuit,
  type DrainOutcome,
  drainOutcomeOfJson,
  drainSettled,
} from '../../src/updates/DesktopUpdateInstallFlow.js';
import {
  desktopUpdateInstallPhaseRef,
  publishDesktopUpdateStatus,
} from '../../src/updates/DesktopUpdater.js';

/**
 * Stands in for the shell lifecycle's quit handler: every quit is held while the runner drains; a
 * clean drain quits or applies the staged update, a failed one keeps the shell running and shows why.
 * Gives the drain outcomes in the order they settled.
 */
export function holdQuitWhileDraining(
  platform: Pick<Platform, 'app' | 'updater'>,
  config: Pick<ShellConfig, 'logPath' | 'exitOnCapture'>,
  drain: () => Promise<unknown>,
): DrainOutcome[] {
  const outcomes: DrainOutcome[] = [];
  platform.app.on('before-quit', (event) => {
    const step = beforeQuit(desktopUpdateInstallPhaseRef.current);
    desktopUpdateInstallPhaseRef.current = step.phase;
    if (step.action === 'AllowQuit') return;
    event.preventDefault();
    if (step.action === 'HoldQuit') return;
    void drain()
      .then(
        drainOutcomeOfJson,
        (failure: unknown): DrainOutcome => ({
          tag: 'DrainFailed',
          reason: exnMessageOr(failure, 'drain_failed'),
        }),
      )
      .then((outcome) => {
        outcomes.push(outcome);
        const settled = drainSettled(desktopUpdateInstallPhaseRef.current, outcome);
        desktopUpdateInstallPhaseRef.current = settled.phase;
        if (settled.action.tag === 'ApplyStagedUpdate') platform.updater.quitAndInstall();
        else if (settled.action.tag === 'QuitApplication') platform.app.quit();
        else {
          publishDesktopUpdateStatus(currentMainWindowRef.current, config, {
            tag: 'DesktopUpdateError',
            message: settled.action.cause,
          });
        }
      });
  });
  return outcomes;
}
