import { exnMessageOr } from '../../src/shared/Helpers.js';
import { handleBeforeQuit, type QuitConfig, type QuitPlatform } from '../../src/shell/ShellLifecycle.js';
import { type DrainOutcome, drainOutcomeOfJson } from '../../src/updates/DesktopUpdateInstallFlow.js';

/**
 * The shell lifecycle's quit handler with the given runner drain: every quit is held while the
 * runner drains; a clean drain quits or applies the staged update, a failed one keeps the shell
 * running and shows why. Gives the drain outcomes in the order they settled.
 */
export function holdQuitWhileDraining(
  platform: QuitPlatform,
  config: QuitConfig,
  drain: () => Promise<unknown>,
): DrainOutcome[] {
  const outcomes: DrainOutcome[] = [];
  const recordedDrain = async (): Promise<unknown> => {
    try {
      const result = await drain();
      outcomes.push(drainOutcomeOfJson(result));
      return result;
    } catch (failure) {
      outcomes.push({ tag: 'DrainFailed', reason: exnMessageOr(failure, 'drain_failed') });
      throw failure;
    }
  };
  platform.app.on('before-quit', (event) =>
    handleBeforeQuit(config, event, platform, {
      flushAllDiagnosticsLogs: () => {},
      stopElectronAutoConnectAndDrain: recordedDrain,
    }),
  );
  return outcomes;
}
