/*
 * Checks the logic of an update install without processes or windows. `drainOutcomeOfJson` turns
 * an untyped drain result into success or a failure with its reason, and the three transition
 * functions take a phase and return the next one together with the action for the caller. An
 * install request leads from Idle over DrainPending and Draining to InstallAuthorized, or to
 * Blocked if the drain fails. `forUpdate` carries through the drain whether an install or a plain
 * quit started it.
 */
import { describe, expect, it } from 'vitest';
import {
  beforeQuit,
  type DesktopUpdateInstallPhase,
  type DrainOutcome,
  type DrainSettledAction,
  drainOutcomeOfJson,
  drainSettled,
  requestInstall,
} from '../../src/updates/DesktopUpdateInstallFlow.js';

describe('drainOutcomeOfJson', () => {
  // The second column is the failure reason, with undefined for success. Only `ok` and `drained`
  // both true, with `escalated` absent or false, succeeds; unknown fields such as `graceful` are
  // ignored. Flags must be real booleans, so 'true' and 1 are invalid. `drained` together with
  // `escalated` contradicts itself and fails as well. A reason of blanks counts as missing, but a
  // usable one keeps its blanks, as ' lock busy ' shows.
  it.each<[unknown, string | undefined]>([
    [{ ok: true, drained: true }, undefined],
    [{ ok: true, drained: true, escalated: false }, undefined],
    [{ ok: true, drained: true, graceful: true }, undefined],
    [null, 'runner drain returned a non-object result'],
    [[{ ok: true, drained: true }], 'runner drain returned a non-object result'],
    ['ok', 'runner drain returned a non-object result'],
    [{}, 'runner drain returned an invalid result'],
    [{ ok: 'true', drained: true }, 'runner drain returned an invalid result'],
    [{ ok: true }, 'runner drain returned an invalid result'],
    [{ ok: true, drained: 1 }, 'runner drain returned an invalid result'],
    [{ ok: true, drained: true, escalated: true }, 'runner drain returned an inconsistent result'],
    [{ ok: true, drained: false, escalated: true }, 'runner drain required forced termination'],
    [{ ok: true, drained: false }, 'runner stopped without completing its drain'],
    [{ ok: true, drained: false, escalated: false }, 'runner stopped without completing its drain'],
    [{ ok: true, drained: false, escalated: 'yes' }, 'runner drain returned an invalid result'],
    [{ ok: true, drained: true, escalated: null }, 'runner drain returned an invalid result'],
    [{ ok: false }, 'runner drain failed without a reason'],
    [{ ok: false, reason: '  ' }, 'runner drain failed without a reason'],
    [{ ok: false, reason: 7 }, 'runner drain failed without a reason'],
    [{ ok: false, reason: ' lock busy ' }, ' lock busy '],
  ])('%j', (value, reason) => {
    expect(drainOutcomeOfJson(value)).toEqual(
      reason === undefined ? { tag: 'DrainSucceeded' } : { tag: 'DrainFailed', reason },
    );
  });
});

describe('install-phase machine', () => {
  const idle: DesktopUpdateInstallPhase = { tag: 'Idle' };
  const pending: DesktopUpdateInstallPhase = { tag: 'DrainPending' };
  const drainingForUpdate: DesktopUpdateInstallPhase = { tag: 'Draining', forUpdate: true };
  const drainingForQuit: DesktopUpdateInstallPhase = { tag: 'Draining', forUpdate: false };
  const authorized: DesktopUpdateInstallPhase = { tag: 'InstallAuthorized' };
  const blocked: DesktopUpdateInstallPhase = {
    tag: 'Blocked',
    cause: 'runner drain required forced termination',
  };

  // Only Idle and Blocked lead to a new quit request. In the other phases a request changes
  // nothing, so repeated clicks cannot start a second drain.
  it.each<[DesktopUpdateInstallPhase, DesktopUpdateInstallPhase, string]>([
    [idle, pending, 'RequestApplicationQuit'],
    [blocked, pending, 'RequestApplicationQuit'],
    [pending, pending, 'RequestDeduplicated'],
    [drainingForUpdate, drainingForUpdate, 'RequestDeduplicated'],
    [drainingForQuit, drainingForQuit, 'RequestDeduplicated'],
    [authorized, authorized, 'RequestDeduplicated'],
  ])('requestInstall in %j', (phase, next, action) => {
    expect(requestInstall(phase)).toEqual({ phase: next, action });
  });

  // Only DrainPending gives a drain for the update; a quit from Idle or Blocked drains for a plain
  // quit. While draining, further quits are held without a new drain. InstallAuthorized lets the
  // quit pass, which the final quit after a drain depends on.
  it.each<[DesktopUpdateInstallPhase, DesktopUpdateInstallPhase, string]>([
    [idle, drainingForQuit, 'HoldQuitAndDrain'],
    [pending, drainingForUpdate, 'HoldQuitAndDrain'],
    [blocked, drainingForQuit, 'HoldQuitAndDrain'],
    [drainingForUpdate, drainingForUpdate, 'HoldQuit'],
    [drainingForQuit, drainingForQuit, 'HoldQuit'],
    [authorized, authorized, 'AllowQuit'],
  ])('beforeQuit in %j', (phase, next, action) => {
    expect(beforeQuit(phase)).toEqual({ phase: next, action });
  });

  const succeeded: DrainOutcome = { tag: 'DrainSucceeded' };
  const failed: DrainOutcome = { tag: 'DrainFailed', reason: 'runner stopped without completing its drain' };
  // The cause used when a drain result arrives although no drain is under way.
  const outside = 'desktop update drain settled outside the draining phase';

  // After success `forUpdate` chooses between installing and merely quitting, yet both end in
  // InstallAuthorized, since otherwise the quit that follows would be held again. A failure blocks
  // either way, with its reason as the cause. Outside Draining the outcome does not count: even a
  // success ends in Blocked.
  it.each<[DesktopUpdateInstallPhase, DrainOutcome, DesktopUpdateInstallPhase, DrainSettledAction]>([
    [drainingForUpdate, succeeded, authorized, { tag: 'ApplyStagedUpdate' }],
    [drainingForQuit, succeeded, authorized, { tag: 'QuitApplication' }],
    [
      drainingForUpdate,
      failed,
      { tag: 'Blocked', cause: failed.reason },
      { tag: 'DrainBlocked', cause: failed.reason },
    ],
    [
      drainingForQuit,
      failed,
      { tag: 'Blocked', cause: failed.reason },
      { tag: 'DrainBlocked', cause: failed.reason },
    ],
    [idle, succeeded, { tag: 'Blocked', cause: outside }, { tag: 'DrainBlocked', cause: outside }],
    [authorized, failed, { tag: 'Blocked', cause: outside }, { tag: 'DrainBlocked', cause: outside }],
  ])('drainSettled in %j with %j', (phase, outcome, next, action) => {
    expect(drainSettled(phase, outcome)).toEqual({ phase: next, action });
  });

  // Each step takes the phase returned by the one before: Blocked, DrainPending, then Draining
  // with `forUpdate` true. The request in between is essential, because a quit straight from
  // Blocked would drain for a plain quit and leave the staged update unapplied.
  it('after a blocked drain an install request quits again and the next quit drains for the update', () => {
    const request = requestInstall(blocked);
    expect(request.action).toBe('RequestApplicationQuit');
    const quit = beforeQuit(request.phase);
    expect(quit).toEqual({ phase: drainingForUpdate, action: 'HoldQuitAndDrain' });
    expect(beforeQuit(quit.phase).action).toBe('HoldQuit');
    expect(drainSettled(quit.phase, succeeded).action).toEqual({ tag: 'ApplyStagedUpdate' });
  });
});
