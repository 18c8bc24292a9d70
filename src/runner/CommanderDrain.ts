// The supervisor's collaborator for its drains: the drains of its children, the graceful update
// drain, the hand-off wait on the runner lock and the stops of strays. They share one drain state
// (what is being drained, the predecessor on the lock) and are read as one sequence.
import { errorMessage } from '../shared/AutoConnectShared.js';
import { recordAutoConnectStatus, type StatusFileSettings, type StatusPatch } from './AutoConnectStatus.js';
import {
  childHasExited,
  type DrainableChild,
  type DrainOutcome,
  drainChildBeforeKill,
  drainOutcomeEscalatedJson,
  drainOutcomeJson,
  sendSignal,
} from './ChildDrain.js';
import {
  commanderGracefulDrainSignal,
  commanderKillSignal,
  commanderStopSignal,
  electronAutoConnectLaunchSource,
} from './CommanderContract.js';
import {
  bridgeShouldStopElectronOwnedProcessCommand,
  bridgeShouldStopRunnerLock,
  type HostOps,
  type ShellOwnedProbe,
  type SupervisorHost,
} from './RunnerHost.js';
import { type TimerHandle, unrefTimer } from './RunnerTokenRenewal.js';

export type { TimerHandle } from './RunnerTokenRenewal.js';

// ---------------------------------------------------------------------------
// The supervisor's drains, hand-off and stray-process stops

/** The timers and clock the drains run on: the supervisor's own. */
export interface DrainTimers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(timer: TimerHandle): void;
  now(): number | Date;
}

/** The supervisor's operations that drains, lock waits and process stops go through. */
export interface DrainDeps extends DrainTimers, HostOps {
  /** The operating system the supervisor acts on (the platform's `os`): Windows has no graceful drain. */
  osPlatform: string;
  drainDeadlineMs: number;
  updateDrainCapMs: number;
  lockReleaseWaitPollMs: number;
  lockReleaseWaitDeadlineMs: number;
}

export interface CommanderDrainsOptions {
  /** The processes, the process table and the runner locks. */
  host: SupervisorHost;
  deps: DrainDeps;
  settings: StatusFileSettings;
  /** Whether the supervisor has stopped: lock waits end, a graceful drain falls back to a stop. */
  stopped: () => boolean;
  /** The executable of the supervisor's command: what tells the commanders a shell started. */
  executable: () => string;
}

export interface GracefulDrainResult {
  exited: boolean;
}

export const gracefulDrainStopWatchMs = 1000;

export function clockMs(now: number | Date): number {
  return typeof now === 'number' ? now : now.getTime();
}

/**
 * The drains of one supervisor: the children it stops, the hand-off from a draining predecessor
 * to its successor on the runner lock, and the stops of strays. It keeps what is being drained, so
 * that a quit can wait for every drain and no stray escalation touches a child being drained.
 */
export class CommanderDrains {
  private readonly host: SupervisorHost;
  private readonly deps: DrainDeps;
  private readonly settings: StatusFileSettings;
  private readonly stopped: () => boolean;
  private readonly executable: () => string;
  private readonly pending = new Set<Promise<DrainOutcome>>();
  /** How many drains take care of each process id now. */
  private readonly drainingPids = new Map<number, number>();
  private readonly escalatingStrays = new Set<number>();
  /** The child drained for a relaunch until the runner lock shows it gone. */
  private predecessorPid: number | undefined;
  private selfContentionRetries = 0;

  constructor(options: CommanderDrainsOptions) {
    this.host = options.host;
    this.deps = options.deps;
    this.settings = options.settings;
    this.stopped = options.stopped;
    this.executable = options.executable;
  }

  /** The drains pending now. */
  get pendingDrains(): ReadonlySet<Promise<DrainOutcome>> {
    return this.pending;
  }

  get handoffPredecessorPid(): number | undefined {
    return this.predecessorPid;
  }

  get selfContentionRetryCount(): number {
    return this.selfContentionRetries;
  }

  /** The relaunch's successor waits for this child's runner lock. */
  handOffFrom(pid: number | undefined): void {
    this.predecessorPid = pid;
  }

  private record(message: string, patch: StatusPatch): void {
    recordAutoConnectStatus(this.settings, message, patch);
  }

  private track(drain: Promise<DrainOutcome>, pid?: number): void {
    this.pending.add(drain);
    const draining = this.drainingPids;
    if (pid !== undefined) draining.set(pid, (draining.get(pid) ?? 0) + 1);
    const remove = (): void => {
      this.pending.delete(drain);
      if (pid === undefined) return;
      const left = (draining.get(pid) ?? 1) - 1;
      if (left > 0) draining.set(pid, left);
      else draining.delete(pid);
    };
    drain.then(remove, remove);
  }

  drainChild(child: DrainableChild | undefined, reason: string): Promise<DrainOutcome> {
    const drain = drainChildBeforeKill(
      child,
      reason,
      this.settings,
      this.deps.drainDeadlineMs,
      (callback, delayMs) => this.deps.setTimeout(callback, delayMs),
      (timer) => this.deps.clearTimeout(timer),
    );
    this.track(drain, child?.pid);
    return drain;
  }

  /** The outcome of the most recently started of the drains pending now. */
  async awaitAll(): Promise<DrainOutcome> {
    const drains = [...this.pending];
    if (drains.length === 0) return drainOutcomeJson();
    const outcomes = await Promise.all(drains.map((drain) => drain.catch(() => drainOutcomeEscalatedJson())));
    return outcomes[outcomes.length - 1];
  }

  /**
   * Asks a child that advertises it in its lock to finish its running jobs and exit, waiting up to
   * the cap; a stop of the supervisor meanwhile falls back to an ordinary drain.
   */
  requestGracefulUpdateDrain(child: DrainableChild, reason: string): Promise<GracefulDrainResult> {
    const deps = this.deps;
    const capMs = deps.updateDrainCapMs;
    if (deps.osPlatform === 'win32' || capMs <= 0) return Promise.resolve({ exited: false });
    if (childHasExited(child)) return Promise.resolve({ exited: true });
    const lock = this.host.readLock();
    if (lock === undefined || lock.pid === undefined || lock.pid !== child.pid || !lock.gracefulUpdateDrain) {
      return Promise.resolve({ exited: false });
    }
    const pid = child.pid;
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
        this.record(`auto-connect update drain completed reason=${reason} pid=${pid}`, { phase: 'stopping' });
        finish(true);
      };
      child.once('exit', onExit);
      if (!sendSignal(child, commanderGracefulDrainSignal)) {
        finish(childHasExited(child));
        return;
      }
      if (finished) return;
      this.record(`auto-connect update drain requested reason=${reason} pid=${pid} cap_ms=${capMs}`, {
        phase: 'stopping',
      });
      capTimer = deps.setTimeout(() => {
        capTimer = undefined;
        if (finished) return;
        this.record(
          `auto-connect update drain cap exceeded reason=${reason} pid=${pid} cap_ms=${capMs} - forcing restart via SIGTERM drain`,
          { phase: 'drain_timeout', lastError: 'update_drain_cap_exceeded' },
        );
        finish(false);
      }, capMs);
      unrefTimer(capTimer);
      const watch = (): void => {
        watchTimer = undefined;
        if (finished) return;
        if (!this.stopped()) {
          watchTimer = deps.setTimeout(watch, gracefulDrainStopWatchMs);
          unrefTimer(watchTimer);
          return;
        }
        if (capTimer !== undefined) deps.clearTimeout(capTimer);
        capTimer = undefined;
        this.record(
          `auto-connect update drain aborted by stop reason=${reason} pid=${pid} - falling back to SIGTERM drain`,
          { phase: 'stopping' },
        );
        this.drainChild(child, `${reason}_quit_raced`).then(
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
    this.track(
      result.then(
        ({ exited }) => fallbackOutcome ?? { drained: exited },
        () => ({ drained: false }),
      ),
      pid,
    );
    return result;
  }

  private wait(delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      unrefTimer(this.deps.setTimeout(resolve, delayMs));
    });
  }

  /** Waits until the predecessor's runner lock is gone; the answer is informational, callers launch anyway. */
  async awaitLockReleasedForHandoff(reason: string, drainedPid?: number): Promise<boolean> {
    const deps = this.deps;
    const deadlineMs = deps.lockReleaseWaitDeadlineMs;
    if (deadlineMs <= 0) return true;
    const startedAt = clockMs(deps.now());
    let waited = false;
    while (!this.stopped()) {
      const lock = this.host.readLock();
      const holder = lock?.pid;
      const released =
        holder === undefined ||
        (drainedPid !== undefined && holder === drainedPid) ||
        !this.host.isAlive(holder);
      if (released) {
        if (lock === undefined || holder !== this.predecessorPid) {
          this.predecessorPid = undefined;
          this.selfContentionRetries = 0;
        }
        if (waited) {
          this.record(
            `auto-connect runner lock released after drain reason=${reason} pid=${drainedPid ?? 'unknown'}`,
            { phase: 'stopping' },
          );
        }
        return true;
      }
      if (clockMs(deps.now()) - startedAt >= deadlineMs) {
        this.record(
          `auto-connect runner lock release wait timeout reason=${reason} holder_pid=${holder ?? 'unknown'} deadline_ms=${deadlineMs}`,
          { phase: 'stopping', lastError: 'lock_release_wait_timeout' },
        );
        return false;
      }
      waited = true;
      await this.wait(deps.lockReleaseWaitPollMs);
    }
    return true;
  }

  /** The draining predecessor still holds the lock, so the successor's exit is contention, not a crash. */
  isSelfContentionLockHeld(exitedPid?: number): boolean {
    const predecessor = this.predecessorPid;
    if (predecessor === undefined) return false;
    const lock = this.host.readLock();
    if (lock === undefined || lock.pid === undefined) return false;
    return (
      lock.pid !== exitedPid &&
      lock.pid === predecessor &&
      lock.launchSource === electronAutoConnectLaunchSource &&
      this.host.isAlive(lock.pid)
    );
  }

  /**
   * Whether the exit of `exitedPid` is self-contention to retry after (counted, up to `maxRetries`);
   * any other exit starts the count again.
   */
  retryOnSelfContention(exitedPid: number | undefined, maxRetries: number): boolean {
    if (this.isSelfContentionLockHeld(exitedPid) && this.selfContentionRetries < maxRetries) {
      this.selfContentionRetries += 1;
      return true;
    }
    this.selfContentionRetries = 0;
    return false;
  }

  /** A launch for any cause but an exit relaunch starts the count again. */
  resetSelfContentionRetries(): void {
    this.selfContentionRetries = 0;
  }

  private shellOwnedProbe(): ShellOwnedProbe {
    return {
      command: { command: this.executable() },
      deps: { readProcessCommand: (pid) => this.host.commandLineOf(pid) },
    };
  }

  /**
   * A stray that ignores SIGTERM would keep the runner lock and run unsupervised: as in a drain, it
   * is killed (with its group) once the drain deadline has passed. One escalation per stray at a time.
   */
  private escalateStrayAfterDeadline(pid: number, reason: string): void {
    if (this.drainingPids.has(pid) || this.escalatingStrays.has(pid)) return;
    this.escalatingStrays.add(pid);
    const deadlineMs = this.deps.drainDeadlineMs;
    unrefTimer(
      this.deps.setTimeout(() => {
        this.escalatingStrays.delete(pid);
        if (this.drainingPids.has(pid) || !this.host.isAlive(pid)) return;
        try {
          this.host.signalGroup(pid, commanderKillSignal);
          // The supervisor's own commander may have been launched meanwhile: its phase stays.
          this.record(
            `auto-connect stray commander killed after drain deadline reason=${reason} pid=${pid} deadline_ms=${deadlineMs}`,
            {},
          );
        } catch (failure) {
          const message = errorMessage(failure);
          this.record(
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
  stopShellOwnedProcesses(reason: string, keepPid?: number): void {
    const launched = this.host.shellLaunchedHolders();
    const probe = this.shellOwnedProbe();
    for (const row of this.host.processes()) {
      if (row.pid === process.pid || row.pid === keepPid) continue;
      if (!launched.has(row.pid)) continue;
      if (!bridgeShouldStopElectronOwnedProcessCommand(probe, row.command)) continue;
      try {
        this.host.signalGroup(row.pid, commanderStopSignal);
        this.escalateStrayAfterDeadline(row.pid, reason);
        this.record(`auto-connect stopped electron owned process reason=${reason} pid=${row.pid}`, {
          phase: 'stopping',
        });
      } catch (failure) {
        const message = errorMessage(failure);
        this.record(
          `auto-connect electron owned process stop failed reason=${reason} pid=${row.pid} error=${message}`,
          { phase: 'stop_failed', lastError: message },
        );
      }
    }
  }

  /** The supervisor's stop: its child is drained, and the commanders a shell started besides it are stopped. */
  stopChildAndStrays(child: DrainableChild | undefined, reason: string): void {
    const keepPid = child?.pid;
    if (child !== undefined) void this.drainChild(child, reason);
    this.stopShellOwnedLockHolder(reason, keepPid);
    this.stopShellOwnedProcesses(reason, keepPid);
  }

  /** Stops the holder of the service's runner lock when a shell started it and it is not the pid to keep. */
  stopShellOwnedLockHolder(reason: string, keepPid?: number): void {
    const lock = this.host.readLock();
    const pid = lock?.pid;
    if (lock === undefined || pid === undefined || pid === keepPid || pid === process.pid) return;
    if (!bridgeShouldStopRunnerLock(this.shellOwnedProbe(), lock)) return;
    try {
      this.host.signalGroup(pid, commanderStopSignal);
      this.escalateStrayAfterDeadline(pid, reason);
      this.record(`auto-connect stopped electron runner lock reason=${reason} pid=${pid}`, {
        phase: 'stopping',
      });
    } catch (failure) {
      const message = errorMessage(failure);
      this.record(
        `auto-connect electron runner lock stop failed reason=${reason} pid=${pid} error=${message}`,
        { phase: 'stop_failed', lastError: message },
      );
    }
  }
}
