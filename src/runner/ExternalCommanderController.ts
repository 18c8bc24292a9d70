/*
 * Supervises a commander child that has already been started: it waits for the runner lock to
 * appear, replaces the child when the workspace or token changes, and stops or drains it. The
 * returned methods are closures over one set of local variables, and `current` is the central one:
 * an exit or a poll counts while its child is still `current`. An update stores the value,
 * rebuilds the command and then relaunches, in that order, because the relaunch reads the rebuilt
 * command. Stopping is final: once `stopped` is set, both updates return false and nothing more is
 * spawned.
 */
import { optionalTextValue } from '../shared/AutoConnectShared.js';
import type { Env } from '../shared/Env.js';
import { cappedTimers, systemTimers } from '../shared/Timers.js';
import type { AutoConnectController } from './AutoConnectController.js';
import {
  type LineWriter,
  recordAutoConnectStatus,
  statusFileStarted,
  writeAutoConnectStatusFile,
} from './AutoConnectStatus.js';
import { type DrainOutcome, drainChildBeforeKill } from './ChildDrain.js';
import { commanderStopSignal } from './CommanderContract.js';
import type { TimerHandle as DrainTimerHandle } from './CommanderDrain.js';
import {
  type Child,
  electronAutoConnectCommand,
  type ProcessSpawn,
  type RunnerCommand,
  spawnElectronAutoConnectCommand,
  statusCommandFields,
} from './RunnerCommand.js';
import { defaultLockFileView, type LockFileView, readServiceRunnerLock } from './RunnerHost.js';
import type { RunnerSettings } from './RunnerSettings.js';
import { unrefTimer } from './RunnerTokenRenewal.js';

type TimerHandle = DrainTimerHandle;

/** Overrides of the start sequence that the external controller reads. */
export interface ExternalControllerDeps {
  externalReadyPollMs?: number;
  externalReadyTimeoutMs?: number;
  drainDeadlineMs?: number;
  lockFileView?: LockFileView;
  /** Milliseconds since the epoch. */
  now?: () => number;
  setTimeout?: (callback: () => void, delayMs: number) => TimerHandle;
  clearTimeout?: (timer: TimerHandle) => void;
}

/** The part of the connect configuration the controller uses. */
export interface ExternalControllerConfig {
  serviceUrl: string;
  workspaceSlug?: string | undefined;
  accessToken: string;
}

export interface ExternalCommanderController extends AutoConnectController {
  /**
   * Returns true when a new child was started, not merely when the value changed, so a failed
   * spawn gives false. An undefined slug clears the workspace.
   */
  updateWorkspaceSlug(slug?: string): boolean;
  /**
   * Returns the same kind of result as the workspace update, but an undefined token is ignored, so
   * a known token cannot be cleared here.
   */
  updateAccessToken(token?: string): boolean;
  /** Whether the child's error and exit may still change the status record (it is the current child). */
  isCurrentChild(candidate: Child): boolean;
}

/**
 * Returns once the signal is sent and does not wait for the exit. Callers clear `current` first,
 * so the exit that follows is not taken for that of the current child.
 */
function sendTerminate(child: Child): void {
  try {
    if (child.signalGroup !== undefined) child.signalGroup(commanderStopSignal);
    else child.kill(commanderStopSignal);
  } catch {
    // a child that has already gone needs no signal
  }
}

/**
 * Runs a commander executable named by the environment: no install, no update, no relaunch after an
 * exit. It relaunches when the workspace or the token changes and stops or drains on request.
 */
export function externalControllerForCommand(
  child: Child,
  command: RunnerCommand,
  config: ExternalControllerConfig,
  deps: ExternalControllerDeps,
  env: Env,
  settings: RunnerSettings,
  log: LineWriter,
  spawnImpl: ProcessSpawn | undefined,
): ExternalCommanderController {
  const readyPollMs = deps.externalReadyPollMs ?? settings.externalReadyPollMs;
  const readyTimeoutMs = deps.externalReadyTimeoutMs ?? settings.externalReadyTimeoutMs;
  const drainDeadlineMs = deps.drainDeadlineMs ?? settings.drainDeadlineMs;
  const now = deps.now ?? Date.now;
  const timers = cappedTimers({
    setTimeout: deps.setTimeout ?? systemTimers.setTimeout,
    clearTimeout: deps.clearTimeout ?? systemTimers.clearTimeout,
  });
  const setTimer = timers.setTimeout;
  const clearTimer = timers.clearTimeout;

  let current: Child | undefined = child;
  let currentCommand = command;
  let workspaceSlug = optionalTextValue(config.workspaceSlug);
  let accessToken = config.accessToken;
  // The pending poll sits in a slot object rather than a bare handle. The slot exists before
  // setTimer returns, so the callback can tell by identity whether it is still the pending one.
  let readyTimer: { handle?: TimerHandle } | undefined;
  // Goes up by one with each wait started, so a poll left over from an earlier wait ends itself
  // even if it watches the same child.
  let readyGeneration = 0;
  let stopped = false;

  const endReadyWait = (): void => {
    const pending = readyTimer?.handle;
    readyTimer = undefined;
    if (pending !== undefined) clearTimer(pending);
  };

  const startReadyWait = (waited: Child, reason: string): void => {
    endReadyWait();
    readyGeneration += 1;
    const generation = readyGeneration;
    const startedAt = now();
    const poll = (): void => {
      readyTimer = undefined;
      if (current !== waited || generation !== readyGeneration) return;
      const lock = readServiceRunnerLock(
        settings.runnerLockDirectory,
        config.serviceUrl,
        deps.lockFileView ?? defaultLockFileView,
      );
      const pid = waited.pid;
      // The lock is looked at before the clock, so even a timeout of 0 gets one look. With a poll
      // of 500 ms and a timeout of 2000 ms, the looks fall at about 0, 500, 1000, 1500 and 2000
      // ms, and the last one records the timeout if there is still no pid.
      if (lock?.pid !== undefined) {
        const message = `auto-connect commander ready reason=${reason} version=external`;
        log(message);
        recordAutoConnectStatus(settings, message, {
          phase: 'commander_ready',
          runningVersion: 'external',
          pid,
          lastError: undefined,
        });
        return;
      }
      // A timeout ends the polling but leaves the child running; it changes the status record and
      // nothing else.
      if (now() - startedAt >= readyTimeoutMs) {
        const message = `auto-connect commander ready timeout reason=${reason} version=external`;
        log(message);
        recordAutoConnectStatus(settings, message, {
          phase: 'commander_ready_timeout',
          runningVersion: 'external',
          pid,
          lastError: 'runner lock not observed',
        });
        return;
      }
      const slot: { handle?: TimerHandle } = {};
      readyTimer = slot;
      slot.handle = setTimer(() => {
        if (readyTimer === slot) poll();
      }, readyPollMs);
      unrefTimer(slot.handle);
    };
    poll();
  };

  const watchExit = (watched: Child): void => {
    watched.once('exit', () => {
      // A replaced or stopped child is no longer `current`, so its late exit must neither clear
      // its successor nor cancel the successor's ready wait.
      if (current !== watched) return;
      current = undefined;
      endReadyWait();
    });
  };

  const rebuildCommand = (): void => {
    currentCommand = electronAutoConnectCommand({
      env,
      serviceUrl: config.serviceUrl,
      workspaceSlug,
      accessToken,
    });
  };

  const relaunch = (reason: string): boolean => {
    if (stopped) return false;
    endReadyWait();
    const previous = current;
    // Cleared before the signal goes out, so the old child's exit no longer matches in watchExit.
    // If the spawn below fails, `current` stays undefined, which lets a later update with the same
    // value try again.
    current = undefined;
    if (previous !== undefined) sendTerminate(previous);
    const next = spawnElectronAutoConnectCommand(
      {
        command: currentCommand.command,
        args: currentCommand.args,
        logFile: currentCommand.logFile,
        version: 'external',
        // a replaced or stopped child's exit must not overwrite the status of the one after it
        shouldRecordLifecycle: (candidate) => candidate === current,
      },
      env,
      settings,
      log,
      spawnImpl,
    );
    const pid = next?.pid;
    if (next === undefined || pid === undefined) return false;
    // Must be set before the ready wait starts, since the first poll runs at once and gives up
    // when the waited child is not `current`.
    current = next;
    watchExit(next);
    writeAutoConnectStatusFile(
      settings,
      statusFileStarted(pid, settings.configPath, statusCommandFields(currentCommand)),
    );
    recordAutoConnectStatus(settings, `auto-connect started reason=${reason} version=external pid=${pid}`, {
      phase: 'running',
      runningVersion: 'external',
      pid,
      lastExit: undefined,
      lastError: undefined,
    });
    startReadyWait(next, reason);
    return true;
  };

  // Reads currentCommand at the time of the call, so it has to be called after rebuildCommand to
  // describe the new command.
  const commandPatch = () => ({
    commandKind: currentCommand.kind,
    command: currentCommand.command,
    logFile: currentCommand.logFile,
  });

  // The first half of both stop methods. It hands the child to the caller to signal or drain, or
  // returns undefined when none is left, in which case the record says pid=unknown.
  const beginStop = (reason: string): Child | undefined => {
    stopped = true;
    endReadyWait();
    const stopping = current;
    current = undefined;
    recordAutoConnectStatus(
      settings,
      `auto-connect stopping reason=${reason} version=external pid=${stopping?.pid ?? 'unknown'}`,
      { phase: 'stopping' },
    );
    return stopping;
  };

  const recordStopped = (reason: string): void => {
    recordAutoConnectStatus(settings, `auto-connect stopped reason=${reason}`, {
      phase: 'stopped',
      pid: undefined,
      runningVersion: undefined,
    });
  };

  watchExit(child);
  // The first poll runs synchronously, so a lock that is already present is recorded as ready
  // before the controller is returned.
  startReadyWait(child, 'external');

  return {
    serviceUrl: config.serviceUrl,
    isCurrentChild: (candidate) => candidate === current,
    stop(reason = 'stop') {
      const stopping = beginStop(reason);
      if (stopping !== undefined) sendTerminate(stopping);
      recordStopped(reason);
    },
    // Records the stopped phase after the drain has finished, so the status reads 'stopping' in
    // the meantime; stop() records it right after sending the signal.
    async stopAndDrain(reason = 'stop'): Promise<DrainOutcome> {
      const stopping = beginStop(reason);
      const outcome = await drainChildBeforeKill(
        stopping,
        reason,
        settings,
        drainDeadlineMs,
        setTimer,
        clearTimer,
      );
      recordStopped(reason);
      return outcome;
    },
    updateWorkspaceSlug(slug) {
      if (stopped) return false;
      const next = optionalTextValue(slug);
      // The same value again is not a change, but it brings back a child that has exited or failed
      // to start, since an exit by itself starts nothing.
      if (next === workspaceSlug) return current === undefined ? relaunch('workspace_reasserted') : false;
      workspaceSlug = next;
      rebuildCommand();
      recordAutoConnectStatus(
        settings,
        next === undefined
          ? 'auto-connect active workspace cleared'
          : `auto-connect active workspace updated workspace=${next}`,
        { phase: 'workspace_updated', workspaceSlug: next, ...commandPatch() },
      );
      return relaunch('workspace_changed');
    },
    updateAccessToken(token) {
      if (stopped) return false;
      const next = optionalTextValue(token);
      if (next === undefined) return false;
      if (next === accessToken) return current === undefined ? relaunch('access_token_reasserted') : false;
      accessToken = next;
      rebuildCommand();
      recordAutoConnectStatus(settings, 'auto-connect access token refreshed', commandPatch());
      return relaunch('access_token_changed');
    },
  };
}
