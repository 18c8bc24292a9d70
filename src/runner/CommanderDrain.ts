// The drains: one child's stop-then-kill, the graceful update drain, the hand-off wait on the runner
// lock and the stops of strays. They share the supervisor's record and timers and are read as one
// sequence, so they stay together.
import { errorMessage } from '../shared/AutoConnectShared.js';
import type { Env } from '../shared/Env.js';
import type { Ref } from '../shared/Ref.js';
import { patchAutoConnectStatus, recordAutoConnectStatus } from './AutoConnectStatus.js';
import {
  commanderGracefulDrainSignal,
  commanderKillSignal,
  commanderStopSignal,
  electronAutoConnectLaunchSource,
  lockHolderCommandMarkers,
  shellOwnedCommandMarkers,
} from './CommanderContract.js';
import { releaseSignedOutNotice } from './CommanderSignedOutNotice.js';
import {
  type LockFileView,
  type ProcessRow,
  type RunnerLockView,
  readElectronRunnerLockForServiceUrl,
  shellLaunchedLockHolders,
} from './RunnerHost.js';
import { type TimerHandle, unrefTimer } from './RunnerTokenRenewal.js';

export type { TimerHandle } from './RunnerTokenRenewal.js';

// ---------------------------------------------------------------------------
// Which processes the shell started

/** The part of the supervisor the shell-owned tests look at. */
export interface ShellOwnedProbe {
  readonly command: { readonly command: string };
  readonly deps: { readProcessCommand(pid: number): string | undefined };
}

export function bridgeShouldStopElectronOwnedProcessCommand(
  bridge: ShellOwnedProbe,
  commandLine: string,
): boolean {
  const executable = bridge.command.command;
  return (
    executable !== '' &&
    commandLine.includes(executable) &&
    shellOwnedCommandMarkers.some((marker) => commandLine.includes(marker))
  );
}

/**
 * A lock holder is stopped only when its lock carries the shell's launch marker. A lock left behind
 * by a commander that died can name a process id the system has since given to an unrelated
 * program: a holder whose command line is known and is no runner is never signalled.
 */
export function bridgeShouldStopRunnerLock(bridge: ShellOwnedProbe, lock: RunnerLockView): boolean {
  if (lock.pid === undefined) return false;
  const commandLine = bridge.deps.readProcessCommand(lock.pid);
  const line = commandLine ?? '';
  const runsConnect = lockHolderCommandMarkers.every((marker) => line.includes(marker));
  // only a commander that a shell started carries the launch marker; one the user started is theirs
  return lock.launchSource === electronAutoConnectLaunchSource && (commandLine === undefined || runsConnect);
}

// ---------------------------------------------------------------------------
// Drains

/** What a drain needs of a child handle. */
export interface DrainableChild {
  readonly pid?: number | undefined;
  readonly exitCode?: number | null | undefined;
  readonly signalCode?: string | null | undefined;
  once(event: 'exit', listener: () => void): unknown;
  removeListener(event: 'exit', listener: () => void): unknown;
  kill?: ((signal: NodeJS.Signals) => boolean) | undefined;
  /** Signals the child's whole process group (see `Child`); `kill` serves a handle without one. */
  signalGroup?: ((signal: NodeJS.Signals) => boolean) | undefined;
  processGroupAlive?: (() => boolean) | undefined;
}

export interface DrainOutcome {
  drained: boolean;
  escalated?: true;
  graceful?: true;
}

export function drainOutcomeJson(): DrainOutcome {
  return { drained: true };
}

export function drainOutcomeEscalatedJson(): DrainOutcome {
  return { drained: false, escalated: true };
}

export type SetTimer<T> = (callback: () => void, delayMs: number) => T;
export type ClearTimer<T> = (timer: T) => void;

export function childHasExited(child: DrainableChild): boolean {
  return (
    (child.exitCode !== null && child.exitCode !== undefined) ||
    (child.signalCode !== null && child.signalCode !== undefined)
  );
}

function sendSignal(child: DrainableChild, signal: NodeJS.Signals): boolean {
  try {
    return child.kill?.(signal) === true;
  } catch {
    return false;
  }
}

/** The stop and kill signals reach everything the child started, not the child alone. */
function signalChildGroup(child: DrainableChild, signal: NodeJS.Signals): boolean {
  if (child.signalGroup === undefined) return sendSignal(child, signal);
  try {
    return child.signalGroup(signal);
  } catch {
    return false;
  }
}

/** How often a drain looks whether the processes a drained child started have ended too. */
export const drainGroupPollMs = 50;

/** Terminate, wait up to the deadline, then kill. Never fails. */
export function drainChildBeforeKill<T>(
  child: DrainableChild | undefined,
  reason: string,
  env: Env,
  deadlineMs: number,
  setTimer: SetTimer<T>,
  clearTimer: ClearTimer<T>,
): Promise<DrainOutcome> {
  if (child === undefined) return Promise.resolve(drainOutcomeJson());
  return new Promise((resolve) => {
    let finished = false;
    let timer: { handle: T } | undefined;
    let groupPoll: { handle: T } | undefined;
    const finish = (outcome: DrainOutcome): void => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimer(timer.handle);
      if (groupPoll !== undefined) clearTimer(groupPoll.handle);
      child.removeListener('exit', onExit);
      resolve(outcome);
    };
    // The drain ends when the child and everything it started have ended; what is left of its group
    // at the deadline is killed with it.
    const awaitGroup = (): void => {
      if (finished) return;
      if (child.processGroupAlive?.() !== true) {
        finish(drainOutcomeJson());
        return;
      }
      const handle = setTimer(() => {
        groupPoll = undefined;
        awaitGroup();
      }, drainGroupPollMs);
      groupPoll = { handle };
      unrefTimer(handle);
    };
    const onExit = (): void => {
      patchAutoConnectStatus({ lastDrainReason: reason, lastDrainedPid: child.pid });
      awaitGroup();
    };
    // An exit that already happened will not be reported again: waiting for it would only escalate.
    if (childHasExited(child)) {
      onExit();
      if (finished) return;
      signalChildGroup(child, commanderStopSignal);
    } else {
      child.once('exit', onExit);
      signalChildGroup(child, commanderStopSignal);
      if (finished) return;
    }
    const handle = setTimer(() => {
      timer = undefined;
      if (finished) return;
      recordAutoConnectStatus(
        env,
        `auto-connect previous child drain timeout reason=${reason} pid=${child.pid ?? 'unknown'} deadline_ms=${deadlineMs}`,
        { phase: 'drain_timeout', lastError: 'drain_deadline_exceeded' },
      );
      signalChildGroup(child, commanderKillSignal);
      finish(drainOutcomeEscalatedJson());
    }, deadlineMs);
    timer = { handle };
    unrefTimer(handle);
  });
}

// ---------------------------------------------------------------------------
// The supervisor's drains, hand-off and stray-process stops

/**
 * The supervisor's access to processes, the process table and the runner lock: drains, lock waits
 * and process stops go through these operations only.
 */
export interface DrainDeps {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(timer: TimerHandle): void;
  killProcess(pid: number, signal: NodeJS.Signals): void;
  /** Signals the process group that `pid` leads (or the process alone); `killProcess` when absent. */
  killProcessGroup?(pid: number, signal: NodeJS.Signals): void;
  readProcessCommand(pid: number): string | undefined;
  listProcessCommands(): ProcessRow[];
  isPidAlive(pid: number): boolean;
  /** How the runner lock file is read. */
  lockFileView: LockFileView;
  now(): number | Date;
  /** The operating system the supervisor acts on (the platform's `os`): Windows has no graceful drain. */
  osPlatform: string;
  drainDeadlineMs: number;
  updateDrainCapMs: number;
  lockReleaseWaitPollMs: number;
  lockReleaseWaitDeadlineMs: number;
}

/** The part of the supervisor record that this module reads and writes. */
export interface DrainSupervisor extends ShellOwnedProbe {
  readonly env: Env;
  readonly serviceUrl: string;
  readonly stopped: boolean;
  handoffPredecessorPid: number | undefined;
  selfContentionRetryCount: number;
  readonly pendingDrains: Set<Promise<DrainOutcome>>;
  readonly deps: DrainDeps;
}

export const gracefulDrainStopWatchMs = 1000;

export function clockMs(now: number | Date): number {
  return typeof now === 'number' ? now : now.getTime();
}

/** The lock of the supervisor's service, read through its own file operations. */
function readSupervisorRunnerLock(bridge: DrainSupervisor): RunnerLockView | undefined {
  return readElectronRunnerLockForServiceUrl(bridge.serviceUrl, bridge.env, bridge.deps.lockFileView);
}

/** The children that a drain of the supervisor is taking care of: no stray escalation touches them. */
const drainingPids = new WeakMap<DrainSupervisor, Map<number, number>>();

function trackPendingDrain(bridge: DrainSupervisor, drain: Promise<DrainOutcome>, pid?: number): void {
  bridge.pendingDrains.add(drain);
  const draining = drainingPids.get(bridge) ?? new Map<number, number>();
  drainingPids.set(bridge, draining);
  if (pid !== undefined) draining.set(pid, (draining.get(pid) ?? 0) + 1);
  const remove = (): void => {
    bridge.pendingDrains.delete(drain);
    if (pid === undefined) return;
    const left = (draining.get(pid) ?? 1) - 1;
    if (left > 0) draining.set(pid, left);
    else draining.delete(pid);
  };
  drain.then(remove, remove);
}

function isBeingDrained(bridge: DrainSupervisor, pid: number): boolean {
  return drainingPids.get(bridge)?.has(pid) ?? false;
}

export function bridgeDrainPreviousChild(
  bridge: DrainSupervisor,
  child: DrainableChild | undefined,
  reason: string,
): Promise<DrainOutcome> {
  const drain = drainChildBeforeKill(
    child,
    reason,
    bridge.env,
    bridge.deps.drainDeadlineMs,
    (callback, delayMs) => bridge.deps.setTimeout(callback, delayMs),
    (timer) => bridge.deps.clearTimeout(timer),
  );
  trackPendingDrain(bridge, drain, child?.pid);
  return drain;
}

/** The outcome of the most recently started of the drains pending now. */
export async function bridgeAwaitAllDrains(bridge: DrainSupervisor): Promise<DrainOutcome> {
  const drains = [...bridge.pendingDrains];
  if (drains.length === 0) return drainOutcomeJson();
  const outcomes = await Promise.all(drains.map((drain) => drain.catch(() => drainOutcomeEscalatedJson())));
  return outcomes[outcomes.length - 1];
}

export interface GracefulDrainResult {
  exited: boolean;
}

/**
 * Asks a child that advertises it in its lock to finish its running jobs and exit, waiting up to the
 * cap; a stop of the supervisor meanwhile falls back to an ordinary drain.
 */
export function bridgeRequestGracefulUpdateDrainAndAwaitExit(
  bridge: DrainSupervisor,
  child: DrainableChild,
  reason: string,
): Promise<GracefulDrainResult> {
  const capMs = bridge.deps.updateDrainCapMs;
  if (bridge.deps.osPlatform === 'win32' || capMs <= 0) return Promise.resolve({ exited: false });
  if (childHasExited(child)) return Promise.resolve({ exited: true });
  const lock = readSupervisorRunnerLock(bridge);
  if (lock === undefined || lock.pid === undefined || lock.pid !== child.pid || !lock.gracefulUpdateDrain) {
    return Promise.resolve({ exited: false });
  }
  const pid = child.pid;
  const env = bridge.env;
  const deps = bridge.deps;
  // what a fallback drain gave, passed on to the quit that waits for this one
  let fallbackOutcome: DrainOutcome | undefined;
  const result = new Promise<GracefulDrainResult>((resolve) => {
    let finished = false;
    let capTimer: TimerHandle | undefined;
    let watchTimer: TimerHandle | undefined;
    const finish = (exited: boolean): void => {
      if (finished) return;
      finished = true;
      if (capTimer !== undefined) deps.clearTimeout(capTimer);
      if (watchTimer !== undefined) deps.clearTimeout(watchTimer);
      capTimer = undefined;
      watchTimer = undefined;
      child.removeListener('exit', onExit);
      resolve({ exited });
    };
    const onExit = (): void => {
      if (finished) return;
      recordAutoConnectStatus(env, `auto-connect update drain completed reason=${reason} pid=${pid}`, {
        phase: 'stopping',
      });
      finish(true);
    };
    child.once('exit', onExit);
    if (!sendSignal(child, commanderGracefulDrainSignal)) {
      finish(childHasExited(child));
      return;
    }
    if (finished) return;
    recordAutoConnectStatus(
      env,
      `auto-connect update drain requested reason=${reason} pid=${pid} cap_ms=${capMs}`,
      {
        phase: 'stopping',
      },
    );
    capTimer = deps.setTimeout(() => {
      capTimer = undefined;
      if (finished) return;
      recordAutoConnectStatus(
        env,
        `auto-connect update drain cap exceeded reason=${reason} pid=${pid} cap_ms=${capMs} - forcing restart via SIGTERM drain`,
        { phase: 'drain_timeout', lastError: 'update_drain_cap_exceeded' },
      );
      finish(false);
    }, capMs);
    unrefTimer(capTimer);
    const watch = (): void => {
      watchTimer = undefined;
      if (finished) return;
      if (!bridge.stopped) {
        watchTimer = deps.setTimeout(watch, gracefulDrainStopWatchMs);
        unrefTimer(watchTimer);
        return;
      }
      if (capTimer !== undefined) deps.clearTimeout(capTimer);
      capTimer = undefined;
      recordAutoConnectStatus(
        env,
        `auto-connect update drain aborted by stop reason=${reason} pid=${pid} - falling back to SIGTERM drain`,
        { phase: 'stopping' },
      );
      bridgeDrainPreviousChild(bridge, child, `${reason}_quit_raced`).then(
        (outcome) => {
          fallbackOutcome = outcome;
          finish(true);
        },
        () => {
          fallbackOutcome = drainOutcomeEscalatedJson();
          finish(true);
        },
      );
    };
    watchTimer = deps.setTimeout(watch, gracefulDrainStopWatchMs);
    unrefTimer(watchTimer);
  });
  trackPendingDrain(
    bridge,
    result.then(
      ({ exited }) => fallbackOutcome ?? { drained: exited },
      () => ({ drained: false }),
    ),
    pid,
  );
  return result;
}

function waitWithSupervisorTimer(deps: DrainDeps, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    unrefTimer(deps.setTimeout(resolve, delayMs));
  });
}

/** Waits until the predecessor's runner lock is gone; the answer is informational, callers launch anyway. */
export async function bridgeAwaitRunnerLockReleasedForHandoff(
  bridge: DrainSupervisor,
  reason: string,
  drainedPid?: number,
): Promise<boolean> {
  const deps = bridge.deps;
  const deadlineMs = deps.lockReleaseWaitDeadlineMs;
  if (deadlineMs <= 0) return true;
  const startedAt = clockMs(deps.now());
  let waited = false;
  while (!bridge.stopped) {
    const lock = readSupervisorRunnerLock(bridge);
    const holder = lock?.pid;
    const released =
      holder === undefined || (drainedPid !== undefined && holder === drainedPid) || !deps.isPidAlive(holder);
    if (released) {
      if (lock === undefined || holder !== bridge.handoffPredecessorPid) {
        bridge.handoffPredecessorPid = undefined;
        bridge.selfContentionRetryCount = 0;
      }
      if (waited) {
        recordAutoConnectStatus(
          bridge.env,
          `auto-connect runner lock released after drain reason=${reason} pid=${drainedPid ?? 'unknown'}`,
          { phase: 'stopping' },
        );
      }
      return true;
    }
    if (clockMs(deps.now()) - startedAt >= deadlineMs) {
      recordAutoConnectStatus(
        bridge.env,
        `auto-connect runner lock release wait timeout reason=${reason} holder_pid=${holder ?? 'unknown'} deadline_ms=${deadlineMs}`,
        { phase: 'stopping', lastError: 'lock_release_wait_timeout' },
      );
      return false;
    }
    waited = true;
    await waitWithSupervisorTimer(deps, deps.lockReleaseWaitPollMs);
  }
  return true;
}

/** The draining predecessor still holds the lock, so the successor's exit is contention, not a crash. */
export function bridgeIsSelfContentionLockHeld(bridge: DrainSupervisor, exitedPid?: number): boolean {
  const predecessor = bridge.handoffPredecessorPid;
  if (predecessor === undefined) return false;
  const lock = readSupervisorRunnerLock(bridge);
  if (lock === undefined || lock.pid === undefined) return false;
  return (
    lock.pid !== exitedPid &&
    lock.pid === predecessor &&
    lock.launchSource === electronAutoConnectLaunchSource &&
    bridge.deps.isPidAlive(lock.pid)
  );
}

/** A stray leads the process group of what it started, like any commander a shell launched. */
function signalStray(bridge: DrainSupervisor, pid: number, signal: NodeJS.Signals): void {
  const { killProcessGroup, killProcess } = bridge.deps;
  if (killProcessGroup !== undefined) killProcessGroup(pid, signal);
  else killProcess(pid, signal);
}

const escalatingStrays = new WeakMap<DrainSupervisor, Set<number>>();

/**
 * A stray that ignores SIGTERM would keep the runner lock and run unsupervised: as in a drain, it is
 * killed (with its group) once the drain deadline has passed. One escalation per stray at a time.
 */
function escalateStrayAfterDeadline(bridge: DrainSupervisor, pid: number, reason: string): void {
  if (isBeingDrained(bridge, pid)) return;
  const pending = escalatingStrays.get(bridge) ?? new Set<number>();
  escalatingStrays.set(bridge, pending);
  if (pending.has(pid)) return;
  pending.add(pid);
  const deadlineMs = bridge.deps.drainDeadlineMs;
  unrefTimer(
    bridge.deps.setTimeout(() => {
      pending.delete(pid);
      if (isBeingDrained(bridge, pid) || !bridge.deps.isPidAlive(pid)) return;
      try {
        signalStray(bridge, pid, commanderKillSignal);
        recordAutoConnectStatus(
          bridge.env,
          `auto-connect stray commander killed after drain deadline reason=${reason} pid=${pid} deadline_ms=${deadlineMs}`,
          { phase: 'stopping' },
        );
      } catch (failure) {
        const message = errorMessage(failure);
        recordAutoConnectStatus(
          bridge.env,
          `auto-connect stray commander kill failed reason=${reason} pid=${pid} error=${message}`,
          { phase: 'stop_failed', lastError: message },
        );
      }
    }, deadlineMs),
  );
}

/**
 * Signals every commander that a shell started (its runner lock carries the launch marker) except
 * the shell itself and the pid to keep, and kills what still runs after the drain deadline.
 */
export function bridgeStopElectronOwnedProcessCommands(
  bridge: DrainSupervisor,
  reason: string,
  keepPid?: number,
): void {
  const launched = shellLaunchedLockHolders(bridge.env, bridge.deps.lockFileView);
  for (const row of bridge.deps.listProcessCommands()) {
    if (row.pid === process.pid || row.pid === keepPid) continue;
    if (!launched.has(row.pid)) continue;
    if (!bridgeShouldStopElectronOwnedProcessCommand(bridge, row.command)) continue;
    try {
      signalStray(bridge, row.pid, commanderStopSignal);
      escalateStrayAfterDeadline(bridge, row.pid, reason);
      recordAutoConnectStatus(
        bridge.env,
        `auto-connect stopped electron owned process reason=${reason} pid=${row.pid}`,
        {
          phase: 'stopping',
        },
      );
    } catch (failure) {
      const message = errorMessage(failure);
      recordAutoConnectStatus(
        bridge.env,
        `auto-connect electron owned process stop failed reason=${reason} pid=${row.pid} error=${message}`,
        { phase: 'stop_failed', lastError: message },
      );
    }
  }
}

export function bridgeStopElectronOwnedRunnerLock(
  bridge: DrainSupervisor,
  reason: string,
  keepPid?: number,
): void {
  const lock = readSupervisorRunnerLock(bridge);
  const pid = lock?.pid;
  if (lock === undefined || pid === undefined || pid === keepPid || pid === process.pid) return;
  if (!bridgeShouldStopRunnerLock(bridge, lock)) return;
  try {
    signalStray(bridge, pid, commanderStopSignal);
    escalateStrayAfterDeadline(bridge, pid, reason);
    recordAutoConnectStatus(
      bridge.env,
      `auto-connect stopped electron runner lock reason=${reason} pid=${pid}`,
      {
        phase: 'stopping',
      },
    );
  } catch (failure) {
    const message = errorMessage(failure);
    recordAutoConnectStatus(
      bridge.env,
      `auto-connect electron runner lock stop failed reason=${reason} pid=${pid} error=${message}`,
      { phase: 'stop_failed', lastError: message },
    );
  }
}

// ---------------------------------------------------------------------------
// Quit

/** The operations of the active controller that the quit path uses. */
export interface DrainableController {
  stopAndDrain(reason?: string): Promise<DrainOutcome>;
}

export type QuitDrainResult = ({ ok: true } & DrainOutcome) | { ok: false; reason: string };

/**
 * The quit path's drain. The active controller slot belongs to the entry points, which pass it in
 * (`stopElectronAutoConnectAndDrain(reason)` there is this with their slot).
 */
export async function stopElectronAutoConnectAndDrainWith(
  activeController: Ref<DrainableController | undefined>,
  reason = 'app_quit',
  env: Env = process.env,
): Promise<QuitDrainResult> {
  releaseSignedOutNotice(false);
  const controller = activeController.current;
  if (controller === undefined) {
    recordAutoConnectStatus(env, 'auto-connect stop ignored no active controller', { phase: 'not_started' });
    return { ok: true, drained: true };
  }
  try {
    const outcome = await controller.stopAndDrain(reason);
    if (activeController.current === controller) activeController.current = undefined;
    return { ok: true, ...outcome };
  } catch (failure) {
    const message = errorMessage(failure);
    recordAutoConnectStatus(env, `auto-connect stop-and-drain failed reason=${reason} error=${message}`, {
      phase: 'stop_failed',
      lastError: message,
    });
    return { ok: false, reason: message };
  }
}
