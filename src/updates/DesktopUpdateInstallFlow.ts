/*
 * Decides, without side effects, when the application may quit and whether a staged update is
 * applied on the way out. The caller stores the returned phase, passes it to the next step and
 * carries out the returned action. An install request leads to DrainPending, the quit attempt
 * after it starts the drain, and the drain's result ends in InstallAuthorized or Blocked. A plain
 * quit takes the same path but skips DrainPending.
 */
import { jsonObject } from '../shared/Json.js';

export type DrainOutcome = { tag: 'DrainSucceeded' } | { tag: 'DrainFailed'; reason: string };

const failed = (reason: string): DrainOutcome => ({ tag: 'DrainFailed', reason });

/** Decodes what the runner drain resolved to; only a clean finish authorises a quit. */
export function drainOutcomeOfJson(value: unknown): DrainOutcome {
  const result = jsonObject(value);
  if (result === undefined) return failed('runner drain returned a non-object result');
  const { ok, drained, escalated, reason } = result;
  if (typeof ok !== 'boolean') return failed('runner drain returned an invalid result');
  // A failure is reported before the other fields are checked, so its own reason survives even if
  // drained is missing. A blank reason such as ' ' counts as none and gets the generic text.
  if (!ok) {
    return typeof reason === 'string' && reason.trim() !== ''
      ? failed(reason)
      : failed('runner drain failed without a reason');
  }
  if (typeof drained !== 'boolean') return failed('runner drain returned an invalid result');
  if (escalated !== undefined && typeof escalated !== 'boolean') {
    return failed('runner drain returned an invalid result');
  }
  // Completion and escalation exclude each other, so drained: true with escalated: true fails,
  // while a missing escalated counts as not escalated.
  if (drained) {
    return escalated === true
      ? failed('runner drain returned an inconsistent result')
      : { tag: 'DrainSucceeded' };
  }
  return escalated === true
    ? failed('runner drain required forced termination')
    : failed('runner stopped without completing its drain');
}

export type DesktopUpdateInstallPhase =
  | { tag: 'Idle' }
  | { tag: 'DrainPending' }
  | { tag: 'Draining'; forUpdate: boolean }
  | { tag: 'InstallAuthorized' }
  | { tag: 'Blocked'; cause: string };

export type InstallRequestAction = 'RequestApplicationQuit' | 'RequestDeduplicated';
export type BeforeQuitAction = 'HoldQuitAndDrain' | 'HoldQuit' | 'AllowQuit';
export type DrainSettledAction =
  { tag: 'ApplyStagedUpdate' } | { tag: 'QuitApplication' } | { tag: 'DrainBlocked'; cause: string };

export interface PhaseStep<A> {
  phase: DesktopUpdateInstallPhase;
  action: A;
}

/** A downloaded update is to be installed: quit (which drains first) unless a quit is already under way. */
export function requestInstall(phase: DesktopUpdateInstallPhase): PhaseStep<InstallRequestAction> {
  // Blocked is accepted like Idle, so an install can be tried again after a failed drain.
  if (phase.tag === 'Idle' || phase.tag === 'Blocked') {
    return { phase: { tag: 'DrainPending' }, action: 'RequestApplicationQuit' };
  }
  return { phase, action: 'RequestDeduplicated' };
}

/** Every quit attempt: only a finished clean drain lets it through. */
export function beforeQuit(phase: DesktopUpdateInstallPhase): PhaseStep<BeforeQuitAction> {
  switch (phase.tag) {
    case 'Idle':
    case 'Blocked':
      return { phase: { tag: 'Draining', forUpdate: false }, action: 'HoldQuitAndDrain' };
    case 'DrainPending':
      // forUpdate remembers across the asynchronous drain that an install request caused this
      // quit; drainSettled picks its action from it.
      return { phase: { tag: 'Draining', forUpdate: true }, action: 'HoldQuitAndDrain' };
    case 'Draining':
      // A further quit attempt during the drain is held without starting a second drain.
      return { phase, action: 'HoldQuit' };
    case 'InstallAuthorized':
      return { phase, action: 'AllowQuit' };
  }
}

const settledOutsideDraining = 'desktop update drain settled outside the draining phase';

/** The drain has finished; `phase` is the one stored when it started. */
export function drainSettled(
  phase: DesktopUpdateInstallPhase,
  outcome: DrainOutcome,
): PhaseStep<DrainSettledAction> {
  if (phase.tag !== 'Draining') {
    return {
      phase: { tag: 'Blocked', cause: settledOutsideDraining },
      action: { tag: 'DrainBlocked', cause: settledOutsideDraining },
    };
  }
  if (outcome.tag === 'DrainFailed') {
    return {
      phase: { tag: 'Blocked', cause: outcome.reason },
      action: { tag: 'DrainBlocked', cause: outcome.reason },
    };
  }
  // The phase must be stored before the action runs, because the quit it causes comes back through
  // beforeQuit and passes only in InstallAuthorized.
  return {
    phase: { tag: 'InstallAuthorized' },
    action: phase.forUpdate ? { tag: 'ApplyStagedUpdate' } : { tag: 'QuitApplication' },
  };
}
