// One child's drain: the stop signal to its process group, the wait for the group to end, and the
// kill at the deadline. The managed supervisor's drains and the external controller both use it.
import {
  patchAutoConnectStatus,
  recordAutoConnectStatus,
  type StatusFileSettings,
} from './AutoConnectStatus.js';
import { commanderKillSignal, commanderStopSignal } from './CommanderContract.js';
import { unrefTimer } from './RunnerTokenRenewal.js';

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

export function sendSignal(child: DrainableChild, signal: NodeJS.Signals): boolean {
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
  settings: StatusFileSettings,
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
        settings,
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
