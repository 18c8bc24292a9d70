/*
 * Boots a process that supervises the runner without a window and ties its own exit to the
 * runner's drain. Start-up goes in a fixed order: configuration, single-instance lock, app
 * readiness, diagnostics, supervision. A start that cannot go on asks the app to exit or quit and
 * gives `undefined`. Afterwards one `phase` variable, shared by the quit handler, the drain's
 * continuation and `quitPhase()`, records how far a quit has come.
 */
import type { CorePlatform, PreventableEvent } from '../platform/ports.js';
import {
  flushAllDiagnosticsLogs,
  installMainProcessDiagnostics,
  observe,
  onElectronAutoConnectStatusChanged,
  startElectronAutoConnect,
} from '../runner/AutoConnectBridge.js';
import type { Env } from '../shared/Env.js';
import { boolToString, exnMessageOr } from '../shared/Helpers.js';
import {
  beforeQuit,
  type DesktopUpdateInstallPhase,
  drainSettled,
} from '../updates/DesktopUpdateInstallFlow.js';
import { resolveShellConfig, type ShellConfig } from './ShellConfig.js';
import { drainRunnerBeforeQuit } from './ShellLifecycle.js';
import { logMainProcessEvent } from './ShellMainLog.js';

export type RunnerOnlyQuitPhase = 'Running' | 'Draining' | 'QuitAuthorized';

export interface RunnerOnlyShell {
  readonly config: ShellConfig;
  quitPhase(): RunnerOnlyQuitPhase;
}

/**
 * Runs the shell's runner supervision with no window: the same configuration, main log,
 * diagnostics, supervisor and quit drain as the desktop shell. Every quit waits for the runner to
 * drain; a drain that does not finish cleanly keeps the process running until the next quit.
 */
export async function startRunnerOnlyShell(
  platform: CorePlatform,
  env: Env,
): Promise<RunnerOnlyShell | undefined> {
  const resolved = resolveShellConfig(env, platform.os.platform);
  if (!resolved.ok) {
    // No configuration exists yet, so no log path can be given.
    logMainProcessEvent({ logPath: undefined }, 'fatal', resolved.error);
    platform.app.exit(1);
    return undefined;
  }
  const config = resolved.value;
  try {
    logMainProcessEvent(
      config,
      'boot',
      `targetUrl=${config.targetUrl} hidden=${boolToString(config.hidden)} exitOnCapture=${boolToString(config.exitOnCapture)} grantNotifications=${boolToString(config.grantNotificationPermission)}`,
    );
    // Asked for before supervision starts, so a process that is refused the lock never starts a
    // second supervisor.
    if (!platform.app.requestSingleInstanceLock()) {
      logMainProcessEvent(config, 'second instance lock-takeover declined; quitting to protect runner');
      platform.app.quit();
      return undefined;
    }
    await platform.app.whenReady();
    logMainProcessEvent(config, 'app ready');
    installMainProcessDiagnostics(platform);

    let phase: DesktopUpdateInstallPhase = { tag: 'Idle' };
    // Registered before the supervisor starts, so that statuses reported during its start are
    // observed too.
    onElectronAutoConnectStatusChanged((status) =>
      observe(status, { notifications: platform.notifications, mainWindow: () => undefined }),
    );
    if (!(await startElectronAutoConnect(platform.os))) {
      logMainProcessEvent(config, 'runner-only shell has no runner to supervise; exiting');
      platform.app.exit(0);
      return undefined;
    }
    // Supervision's own timers never hold the process open; without a window, this does.
    const keepAlive = setInterval(() => undefined, 2 ** 30);

    // The quit steps of the desktop shell's install-phase machine, with no update ever staged.
    platform.app.on('before-quit', (event: PreventableEvent) => {
      flushAllDiagnosticsLogs();
      const step = beforeQuit(phase);
      phase = step.phase;
      if (step.action === 'AllowQuit') {
        // Cleared only once the quit is allowed; a held or blocked quit leaves the interval
        // running, and with it the process.
        clearInterval(keepAlive);
        return;
      }
      // The event must be prevented before the handler returns, while the drain ends later; the
      // quit is therefore held here and asked for again afterwards.
      event.preventDefault();
      if (step.action === 'HoldQuit') return;
      logMainProcessEvent(config, 'before-quit: holding quit to drain runner');
      void drainRunnerBeforeQuit(config).then((outcome) => {
        const settled = drainSettled(phase, outcome);
        phase = settled.phase;
        if (settled.action.tag === 'DrainBlocked') {
          logMainProcessEvent(config, 'desktop quit blocked by runner drain failure', settled.action.cause);
        } else {
          // This raises `before-quit` again, and `beforeQuit` then decides from the phase stored
          // just above.
          platform.app.quit();
        }
      });
    });
    return { config, quitPhase: () => runnerOnlyQuitPhase(phase) };
  } catch (failure) {
    try {
      logMainProcessEvent(config, 'fatal', exnMessageOr(failure, 'brisel_electron_shell_launch_failed'));
    } finally {
      // In a `finally` so that the process exits with code 1 even when writing the log line
      // throws.
      platform.app.exit(1);
    }
    return undefined;
  }
}

/**
 * A blocked drain counts as running again, since the process stays up and a later quit may try
 * once more.
 */
function runnerOnlyQuitPhase(phase: DesktopUpdateInstallPhase): RunnerOnlyQuitPhase {
  switch (phase.tag) {
    case 'Idle':
    case 'Blocked':
      return 'Running';
    case 'DrainPending':
    case 'Draining':
      return 'Draining';
    case 'InstallAuthorized':
      return 'QuitAuthorized';
  }
}
