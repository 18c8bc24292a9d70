/*
 * Starts, drains, restarts and updates runner supervision through one shared slot that holds the
 * active controller. A start resolves the stored settings and credentials into a runner command,
 * retires the previous controller, and then either spawns an external command or starts a managed
 * supervisor. The new controller enters the slot only once its launch has succeeded. The other
 * operations look up the slot and give a plain answer when it is empty or its controller lacks the
 * operation. Outcomes go to the status record, and the start sequence also writes several of them
 * to a status file.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorMessage, okFalseReasonJson, optionalTextValue } from '../shared/AutoConnectShared.js';
import type { Env } from '../shared/Env.js';
import type { Ref } from '../shared/Ref.js';
import {
  type AutoConnectController,
  activeAutoConnectControllerRef,
  lastReportedSessionTokenRef,
  type RestartResult,
  retireActiveAutoConnectController,
  setActiveAutoConnectController,
} from './AutoConnectController.js';
import {
  autoConnectStatusLogger,
  defaultConsoleLog,
  type LineWriter,
  recordAutoConnectStatus,
  resolveStatusFileSettings,
  type StatusFileSettings,
  statusFileInvalidConfig,
  statusFileLogDirectoryFailed,
  statusFileMissingPid,
  statusFileSkipped,
  statusFileSkippedDisabled,
  statusFileStarted,
  writeAutoConnectStatusFile,
  writeFailedAutoConnectStatusFile,
} from './AutoConnectStatus.js';
import type { DrainOutcome } from './ChildDrain.js';
import type { TimerHandle } from './CommanderDrain.js';
import {
  holdSignedOutNoticeAtStart,
  type NoticeHoldTimers,
  recordSignedOutStatus,
  releaseSignedOutNotice,
} from './CommanderSignedOutNotice.js';
import {
  type ExternalCommanderController,
  type ExternalControllerDeps,
  externalControllerForCommand,
} from './ExternalCommanderController.js';
import { type DepsBag, ManagedCommanderBridge } from './ManagedCommanderBridge.js';
import {
  defaultProcessSpawn,
  electronAutoConnectCommand,
  type ProcessSpawn,
  spawnElectronAutoConnectCommand,
  statusCommandFields,
} from './RunnerCommand.js';
import {
  dropStoredSessionToken,
  removeDeadCredentialWriterFiles,
  resolveElectronConnectConfig,
  writeSignupAuthCacheIfAvailable,
} from './RunnerConnectConfig.js';
import { resolveRunnerSettings } from './RunnerSettings.js';
import { runnerTokenExpired } from './RunnerTokenRenewal.js';

/**
 * Used as a default argument, so the environment is looked up at each call rather than once at
 * load.
 */
function shellEnv(): Env {
  return process.env;
}

export type { DrainOutcome };

/** The operations of the active controller that the quit path uses. */
export interface DrainableController {
  stopAndDrain(reason?: string): Promise<DrainOutcome>;
}

/**
 * A failed drain arrives as a value with its reason, not as a rejection, so the quit path can go
 * on either way.
 */
export type QuitDrainResult = ({ ok: true } & DrainOutcome) | { ok: false; reason: string };

/** The quit path's drain of the controller in the given slot (`stopElectronAutoConnectAndDrain` passes the active one). */
export async function stopElectronAutoConnectAndDrainWith(
  activeController: Ref<DrainableController | undefined>,
  reason = 'app_quit',
  settings: StatusFileSettings = resolveStatusFileSettings(process.env),
): Promise<QuitDrainResult> {
  // Comes before the check of the slot, because a start that ended with expired credentials may
  // have set up the notice hold without leaving a controller.
  releaseSignedOutNotice(false);
  const controller = activeController.current;
  // With nothing to stop, the result counts as drained, so a quit is not held up.
  if (controller === undefined) {
    recordAutoConnectStatus(settings, 'auto-connect stop ignored no active controller', {
      phase: 'not_started',
    });
    return { ok: true, drained: true };
  }
  try {
    const outcome = await controller.stopAndDrain(reason);
    // The slot may have changed during the wait; only the controller that was drained is removed,
    // never a successor.
    if (activeController.current === controller) activeController.current = undefined;
    return { ok: true, ...outcome };
  } catch (failure) {
    // The slot keeps the controller after a failure, so a later call can try to drain it again.
    const message = errorMessage(failure);
    recordAutoConnectStatus(
      settings,
      `auto-connect stop-and-drain failed reason=${reason} error=${message}`,
      {
        phase: 'stop_failed',
        lastError: message,
      },
    );
    return { ok: false, reason: message };
  }
}

/** Stops and drains the active controller and empties the slot (the quit path and the update install). */
export function stopElectronAutoConnectAndDrain(
  reason = 'app_quit',
  env: Env = shellEnv(),
): Promise<QuitDrainResult> {
  return stopElectronAutoConnectAndDrainWith(
    activeAutoConnectControllerRef,
    reason,
    resolveStatusFileSettings(env),
  );
}

// ---------------------------------------------------------------------------
// Start sequence

/** The platform's process spawn (the default of the runner command's spawn when absent). */
export type AutoConnectSpawn = ProcessSpawn;

/** Overrides for the supervisor's dependencies and the external controller's settings. */
export type AutoConnectStartDeps = DepsBag & ExternalControllerDeps;

/** The caller's timers for the notice hold, which arms at most one timer. */
function noticeHoldTimers(deps: AutoConnectStartDeps): NoticeHoldTimers {
  const { setTimeout: arm, clearTimeout: clear } = deps;
  // The two timer functions are used only as a pair; with one missing, the hold gets no timers
  // from the caller.
  if (arm === undefined || clear === undefined) return {};
  // Remembers the handle from the caller's own timer function. `clearTimeout` below ignores its
  // argument and clears this one, which is sufficient because the hold arms no second timer.
  let armed: TimerHandle | undefined;
  return {
    setTimeout: (callback, delayMs) => {
      armed = arm(callback, delayMs);
      return armed;
    },
    clearTimeout: () => {
      if (armed !== undefined) clear(armed);
    },
  };
}

/**
 * An existing directory is fine and missing parents are created. It throws when the path cannot be
 * made, for example when a parent is a regular file.
 */
export function ensureElectronAutoConnectLogDirectory(logFile: string): void {
  mkdirSync(dirname(logFile), { recursive: true });
}

/**
 * Turns the stored credentials into a running supervisor. Gives the new (active) controller, or
 * nothing when supervision is disabled or skipped; throws after the status file and the status
 * record say what failed.
 */
export async function startElectronAutoConnect(
  env: Env = shellEnv(),
  log: LineWriter = defaultConsoleLog,
  spawnImpl?: AutoConnectSpawn,
  deps: AutoConnectStartDeps = {},
): Promise<AutoConnectController | undefined> {
  const settings = resolveRunnerSettings(env);
  const status = autoConnectStatusLogger(settings, log);
  const configPath = settings.configPath;
  // This cleanup and the token removal below run before the check for disabled supervision, so
  // they also happen when no runner will be started.
  removeDeadCredentialWriterFiles(settings);

  const dropped = dropStoredSessionToken(configPath);
  // There are three outcomes: a removed token is logged, nothing to remove stays silent, and a
  // failure is recorded as the last error while the start goes on.
  if (dropped.ok && dropped.value) {
    status.plain('auto-connect removed the stored web session token from config');
  } else if (!dropped.ok) {
    status.withPatch(
      `auto-connect could not remove the stored web session token from config error=${dropped.error}`,
      { lastError: dropped.error },
    );
  }

  // Being disabled is a normal result, not a failure: the caller gets undefined and no exception.
  if (settings.autoConnectDisabled) {
    writeAutoConnectStatusFile(settings, statusFileSkippedDisabled());
    status.withPatch('auto-connect skipped disabled', {
      enabled: false,
      phase: 'disabled',
      lastError: undefined,
    });
    return undefined;
  }

  status.withPatch('auto-connect initializing', {
    enabled: true,
    phase: 'initializing',
    commanderCacheDir: settings.commanderCacheDir,
    commanderPackageName: settings.commanderPackageName,
    commanderPackageSpec: settings.commanderPackageSpec,
    commanderRegistryUrl: settings.commanderRegistryUrl,
    updatePollMs: settings.updatePollMs,
  });

  // One clock serves both the resolution of the credentials and the auth cache, so a caller who
  // passes `now` controls both.
  const now = deps.now ?? Date.now;
  const resolution = resolveElectronConnectConfig(settings, status.plain, now);
  if (resolution.status === 'failed') {
    // The status file and the record are written before the throw, so the reason remains visible
    // even if the caller drops the exception.
    writeFailedAutoConnectStatusFile(
      settings,
      statusFileInvalidConfig(resolution.configPath, resolution.error),
      resolution.error,
    );
    recordAutoConnectStatus(settings, 'auto-connect failed invalid signup config', {
      phase: 'invalid_signup_config',
      lastError: resolution.error,
    });
    throw new Error(resolution.error);
  }
  if (resolution.status === 'skipped') {
    // Expired credentials mean that the user has to sign in again, so they take the signed-out
    // route with its notice hold. Other skip reasons are just written down under their own name as
    // the phase.
    if (resolution.reason === 'expired_runner_auth' || resolution.reason === 'expired_signup_auth') {
      holdSignedOutNoticeAtStart(noticeHoldTimers(deps));
      recordSignedOutStatus(settings, runnerTokenExpired);
      return undefined;
    }
    writeAutoConnectStatusFile(settings, statusFileSkipped(resolution.reason, resolution.configPath));
    status.withPatch(`auto-connect skipped reason=${resolution.reason}`, {
      phase: resolution.reason,
      lastError: undefined,
    });
    return undefined;
  }

  const { config } = resolution;
  // From here on `command.kind` decides between the two launch paths; the steps up to the
  // retirement of the old controller are common to both.
  const command = electronAutoConnectCommand({
    env,
    serviceUrl: config.serviceUrl,
    workspaceSlug: config.workspaceSlug,
    accessToken: config.accessToken,
  });
  status.withPatch('auto-connect config resolved', {
    phase: 'config_resolved',
    serviceUrl: config.serviceUrl,
    workspaceSlug: config.workspaceSlug,
    commandKind: command.kind,
    command: command.command,
    logFile: command.logFile,
  });

  // Computed once and reused by each status file entry below that describes the command.
  const fields = statusCommandFields(command);
  try {
    // Done before any launch, since both kinds of runner are given a log file in this directory.
    ensureElectronAutoConnectLogDirectory(command.logFile);
  } catch (failure) {
    // The underlying error goes to the log only; the exception and the status file name just the
    // log file.
    status.plain(
      `auto-connect log directory failed path=${dirname(command.logFile)} error=${errorMessage(failure)}`,
    );
    const failureText = `electron auto-connect log directory failed: ${command.logFile}`;
    writeFailedAutoConnectStatusFile(settings, statusFileLogDirectoryFailed(fields), failureText);
    recordAutoConnectStatus(settings, 'auto-connect stopped before launch', {
      phase: 'log_directory_failed',
    });
    throw new Error(failureText);
  }

  // Awaited before the old controller is retired, so the previous runner keeps working during the
  // write and the new one launches only afterwards.
  await writeSignupAuthCacheIfAvailable({
    config,
    authFilePath: settings.authFilePath,
    log: status.plain,
    now,
  });
  // The exits above leave the previous controller running and in its slot. From here on the slot
  // is empty, and it stays so if the launch below fails.
  retireActiveAutoConnectController();

  if (command.kind === 'external') {
    // Declared ahead of the spawn because the lifecycle callback below refers to it, although it
    // can be created only once the child exists.
    let controller: ExternalCommanderController | undefined;
    const child = spawnElectronAutoConnectCommand(
      {
        command: command.command,
        args: command.args,
        logFile: command.logFile,
        version: 'external',
        // Until the controller exists, any child counts as the current one, so an early exit is
        // still recorded. After that the controller decides, and events of a child that is no
        // longer current are left out.
        shouldRecordLifecycle: (candidate) => controller?.isCurrentChild(candidate) ?? true,
      },
      env,
      settings,
      log,
      spawnImpl,
    );
    const pid = child?.pid;
    // Node gives a child no pid when the process could not be spawned, so this check catches a
    // failed launch.
    if (child === undefined || pid === undefined) {
      const failureText = 'electron auto-connect did not report a pid';
      writeFailedAutoConnectStatusFile(
        settings,
        statusFileMissingPid(resolution.configPath, fields),
        failureText,
      );
      throw new Error(failureText);
    }
    // Written only once the pid is known; a child with pid 4321 is recorded as "started
    // reason=external version=external pid=4321".
    writeAutoConnectStatusFile(settings, statusFileStarted(pid, resolution.configPath, fields));
    recordAutoConnectStatus(settings, `auto-connect started reason=external version=external pid=${pid}`, {
      phase: 'running',
      runningVersion: 'external',
      pid,
      lastExit: undefined,
      lastError: undefined,
    });
    // There is no await between the retirement above and this point, so no other start can fill
    // the slot meanwhile on this path.
    controller = externalControllerForCommand(child, command, config, deps, env, settings, log, spawnImpl);
    return setActiveAutoConnectController(controller);
  }

  // The diagnostics token is the session token last reported by the page, not the runner's access
  // token, and is undefined if none was reported.
  const bridge = new ManagedCommanderBridge({
    env,
    log,
    spawnImpl: spawnImpl ?? defaultProcessSpawn,
    serviceUrl: config.serviceUrl,
    workspaceSlug: config.workspaceSlug,
    accessToken: config.accessToken,
    diagnosticsAuthToken: lastReportedSessionTokenRef.current,
    settings,
    deps,
  });
  // The supervisor enters the slot only after its start completes; a rejection reaches the caller
  // and leaves this supervisor out. If another start filled the slot during the wait, the next
  // line stops that controller as replaced.
  await bridge.start();
  return setActiveAutoConnectController(bridge);
}

export async function restartElectronAutoConnectCommander(
  env: Env = shellEnv(),
): Promise<RestartResult | { ok: false; reason: string }> {
  const settings = resolveStatusFileSettings(env);
  const controller = activeAutoConnectControllerRef.current;
  if (controller === undefined) {
    recordAutoConnectStatus(settings, 'auto-connect commander restart ignored no active controller', {
      phase: 'not_started',
    });
    return okFalseReasonJson('not_started');
  }
  // The external controller has no `restart`, so this is the normal answer for an external
  // command.
  if (controller.restart === undefined) {
    recordAutoConnectStatus(settings, 'auto-connect commander restart unavailable for controller', {
      phase: 'restart_unavailable',
    });
    return okFalseReasonJson('restart_unavailable');
  }
  // The controller's result is passed on as it is, and a rejection reaches the caller.
  return controller.restart('manual_restart');
}

export async function updateElectronAutoConnectCommander(
  env: Env = shellEnv(),
): Promise<{ ok: true; version: string } | { ok: false; reason: string }> {
  const settings = resolveStatusFileSettings(env);
  const controller = activeAutoConnectControllerRef.current;
  if (controller === undefined) {
    recordAutoConnectStatus(settings, 'auto-connect commander update ignored no active controller', {
      phase: 'not_started',
    });
    return okFalseReasonJson('not_started');
  }
  // Like the restart, an update is possible only with a controller that manages its own commander
  // package.
  if (controller.updateAndMaybeRestart === undefined) {
    recordAutoConnectStatus(settings, 'auto-connect commander update unavailable for controller', {
      phase: 'update_unavailable',
    });
    return okFalseReasonJson('update_unavailable');
  }
  // An undefined install means that no version can be reported. The slot then tells the cases
  // apart: the same controller still there gives "update_failed", an emptied or newly filled slot
  // gives "stopped".
  const install = await controller.updateAndMaybeRestart('manual_update');
  if (install !== undefined) return { ok: true, version: install.version };
  // a quit meanwhile stopped the controller and emptied the slot
  return okFalseReasonJson(
    activeAutoConnectControllerRef.current === controller ? 'update_failed' : 'stopped',
  );
}

/**
 * False means either that no controller is active or that it cannot take the change; otherwise the
 * answer is the controller's own. The slug goes through `optionalTextValue` first.
 */
export function updateElectronAutoConnectWorkspaceSlug(slug: string | undefined): boolean {
  const controller = activeAutoConnectControllerRef.current;
  if (controller?.updateWorkspaceSlug === undefined) return false;
  return controller.updateWorkspaceSlug(optionalTextValue(slug));
}
