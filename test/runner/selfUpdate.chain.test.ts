/*
 * Drives the commander supervisor with fake package operations and a fake spawner, so updates,
 * exits and relaunches run without a registry. A test builds a bridge, usually starts it, and then
 * shapes the next install through `ops.next` or `ops.current`. The outcome is read from the
 * spawner's list of children and from the shared status record, whose messages show why a child
 * was started. Timers are faked, so a test has to advance them before it looks at queued work.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { autoConnectStatusRef } from '../../src/runner/AutoConnectStatus.js';
import type { DepsBag, ManagedCommanderBridge } from '../../src/runner/ManagedCommanderBridge.js';
import type { Env } from '../../src/shared/Env.js';
import { type FakePackageOps, install, useFakeSupervisorWorld } from './supervisorFakes.js';
import { statusMessages, statusPhase } from './supervisorHarness.js';

const serviceUrl = 'http://127.0.0.1:45400';
const world = useFakeSupervisorWorld('self-update-', serviceUrl);
let ops: FakePackageOps;

/**
 * The fixed slug and token are spread last, so each bridge begins as `team-a` with `token-1`. The
 * tests of slug and token changes compare against these values.
 */
function supervisor(options: { env?: Env; deps?: DepsBag } = {}) {
  return world.supervisor({ ...options, workspaceSlug: 'team-a', accessToken: 'token-1' });
}

/**
 * Advancing by 0 ms lets the work that `start()` leaves pending run, including the startup update
 * check. Tests that count installs or children rely on that check being over.
 */
async function started(bridge: ManagedCommanderBridge): Promise<void> {
  await bridge.start();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Cuts the trailing pid off the start messages, because it differs between children, and leaves
 * reason and version to compare in launch order.
 */
function startedReasons(): string[] {
  return statusMessages()
    .filter((message) => message.startsWith('auto-connect started '))
    .map((message) => message.replace(/ pid=\d+$/, ''));
}

beforeEach(() => {
  ops = world.ops();
});

describe('update check', () => {
  it('two checks started together install once and give the same result', async () => {
    const { bridge, spawner } = supervisor();
    await started(bridge);
    // The startup check has already used one install, so the total of 2 further down means that
    // the two joined checks added just one.
    expect(ops.installs).toBe(1);
    let release: () => void = () => {};
    // The resolver is stored when the fake install is called, which holds the install open until
    // the test calls `release`.
    ops.next = () => new Promise((resolve) => (release = () => resolve(install('2.0.0'))));
    const first = bridge.updateAndMaybeRestart('manual_update');
    const second = bridge.updateAndMaybeRestart('poll');
    // Compares the promises themselves. The second caller must get the very promise of the first,
    // which an `async` wrapper around the method would break by making a new one.
    expect(second).toBe(first);
    // Nothing was awaited since the update was requested, so the install must have been reached
    // synchronously. Otherwise `release` would still be the empty function and the install would
    // never settle.
    release();
    await vi.advanceTimersByTimeAsync(0);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(install('2.0.0'));
    expect(b).toBe(a);
    expect(ops.installs).toBe(2);
    // The in-flight slot has to be emptied at the end, or later checks would keep joining a
    // finished one.
    expect(bridge.updateInFlight).toBeUndefined();
    expect(spawner.children).toHaveLength(2);
    // The relaunch carries the reason of the check that came first; the joined `poll` leaves no
    // start message of its own.
    expect(startedReasons()).toEqual([
      'auto-connect started reason=cached version=1.0.0',
      'auto-connect started reason=manual_update version=2.0.0',
    ]);
  });

  it('an update that finds the running version leaves the child alone', async () => {
    const { bridge, spawner } = supervisor();
    await started(bridge);
    expect(await bridge.updateAndMaybeRestart('poll')).toEqual(install('1.0.0'));
    expect(spawner.children).toHaveLength(1);
    expect(spawner.children[0].signals).toEqual([]);
    expect(statusPhase()).toBe('commander_ready');
    expect(autoConnectStatusRef.current['installedVersion']).toBe('1.0.0');
  });

  it('an install failure records update_failed and relaunches the cached version when no child runs', async () => {
    const { bridge, spawner, latest } = supervisor();
    await started(bridge);
    // With the child gone before the check fails, the fallback has a reason to launch from the
    // cache.
    latest().exit(77, null);
    // This override stays in place, so the second check below fails in the same way.
    ops.next = async () => {
      throw new Error('registry answered 503');
    };
    expect(await bridge.updateAndMaybeRestart('poll')).toBeUndefined();
    expect(statusMessages()).toContain(
      'auto-connect commander update failed reason=poll error=registry answered 503',
    );
    expect(statusMessages()).toContain(
      'auto-connect relaunching cached commander after update failure reason=poll version=1.0.0',
    );
    expect(startedReasons().at(-1)).toBe('auto-connect started reason=poll_cache_fallback version=1.0.0');
    expect(spawner.children).toHaveLength(2);
    // This time the fallback child is running. The failure is recorded again, but the count stays
    // at 2 because a live child is not replaced.
    expect(await bridge.updateAndMaybeRestart('poll')).toBeUndefined();
    expect(spawner.children).toHaveLength(2);
    expect(statusPhase()).toBe('update_failed');
  });

  it('gives nothing when the supervisor stopped during the install', async () => {
    const { bridge, spawner } = supervisor();
    await started(bridge);
    let release: () => void = () => {};
    ops.next = () => new Promise((resolve) => (release = () => resolve(install('2.0.0'))));
    const update = bridge.updateAndMaybeRestart('poll');
    // Stopping comes before the release, so the install completes for a supervisor that has ended.
    // Its result is dropped and version 2.0.0 is not launched.
    bridge.stop();
    release();
    expect(await update).toBeUndefined();
    expect(spawner.children).toHaveLength(1);
  });

  it('the poll timer records the next poll time and checks again', async () => {
    const { bridge } = supervisor({ env: { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '5000' } });
    await started(bridge);
    // The exact comparison works because the faked clock stands still between scheduling the poll
    // and this line.
    expect(autoConnectStatusRef.current['nextPollAt']).toBe(new Date(Date.now() + 5000).toISOString());
    await vi.advanceTimersByTimeAsync(5000);
    // One install from startup plus one from the poll at 5000 ms.
    expect(ops.installs).toBe(2);
    expect(statusMessages()).toContain('auto-connect commander update checking reason=poll');
    expect(autoConnectStatusRef.current['nextPollAt']).toBe(new Date(Date.now() + 5000).toISOString());
  });
});

describe('restart and updates', () => {
  it('a restart with no child and an empty cache fails with missing_cached_install', async () => {
    ops.current = undefined;
    const { bridge } = supervisor();
    // A missing install comes back as a result object and does not reject, so callers must look at
    // `ok`.
    expect(await bridge.restart()).toEqual({ ok: false, reason: 'missing_cached_install' });
    expect(statusPhase()).toBe('restart_failed');
    expect(autoConnectStatusRef.current['lastError']).toBe('missing cached commander install');
  });

  it('a workspace update relaunches once with the new slug; the same slug or blank-when-none gives false', async () => {
    const { bridge, spawner, latest } = supervisor();
    await started(bridge);
    // The slug is trimmed before it is compared, so ` team-a ` equals the current one and asks for
    // no relaunch.
    expect(bridge.updateWorkspaceSlug(' team-a ')).toBe(false);
    expect(bridge.updateWorkspaceSlug('team-b')).toBe(true);
    // Phase and slug change synchronously; the relaunch itself follows once the timers are
    // advanced.
    expect(statusPhase()).toBe('workspace_updated');
    expect(autoConnectStatusRef.current['workspaceSlug']).toBe('team-b');
    await vi.advanceTimersByTimeAsync(0);
    expect(spawner.children).toHaveLength(2);
    expect(latest().args).toContain('team-b');
    expect(spawner.children[0].signals).toEqual(['SIGTERM']);
    // A blank slug clears the workspace. It counts as a change here because `team-b` was set,
    // while the `undefined` that follows finds nothing left to clear.
    expect(bridge.updateWorkspaceSlug('  ')).toBe(true);
    expect(statusMessages()).toContain('auto-connect active workspace cleared');
    expect(autoConnectStatusRef.current['workspaceSlug']).toBeUndefined();
    expect(bridge.updateWorkspaceSlug(undefined)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(latest().args).not.toContain('--workspace');
  });

  it('the diagnostics token is stored without a relaunch', async () => {
    const { bridge, spawner } = supervisor();
    await started(bridge);
    expect(bridge.updateDiagnosticsAuthToken(' session-1 ')).toBe(true);
    expect(bridge.updateDiagnosticsAuthToken('session-1')).toBe(false);
    // A blank diagnostics token is ignored and the stored one stays, unlike a blank slug, which
    // clears.
    expect(bridge.updateDiagnosticsAuthToken(' ')).toBe(false);
    expect(bridge.diagnosticsAuthToken).toBe('session-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(spawner.children).toHaveLength(1);
  });

  it('a token change during an update drain queues behind it, then drains the child the update launched', async () => {
    const { bridge, spawner } = supervisor({ env: { BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS: '1000' } });
    await started(bridge);
    const first = spawner.children[0];
    // Without an exit on SIGTERM the first child keeps the drain open until the 1000 ms deadline,
    // which leaves room to change the token in the middle of it.
    first.exitOnTerm = undefined;
    ops.current = install('2.0.0');
    const update = bridge.updateAndMaybeRestart('manual_update');
    await vi.advanceTimersByTimeAsync(0);
    expect(statusMessages().at(-1)).toBe(
      `auto-connect draining before serialized restart reason=manual_update pid=${first.pid}`,
    );
    expect(bridge.updateAccessToken(' token-2 ')).toBe(true);
    expect(bridge.updateAccessToken('token-2')).toBe(false);
    expect(bridge.updateAccessToken('  ')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Still one child: the relaunch for the new token must wait for the update's drain and may not
    // start beside it.
    expect(spawner.children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    await update;
    await vi.advanceTimersByTimeAsync(0);
    // The queued relaunch runs after the update, so it starts version 2.0.0 and not the version
    // that was running when the token changed.
    expect(startedReasons()).toEqual([
      'auto-connect started reason=cached version=1.0.0',
      'auto-connect started reason=manual_update version=2.0.0',
      'auto-connect started reason=access_token_changed version=2.0.0',
    ]);
    expect(spawner.children).toHaveLength(3);
    expect(spawner.children[1].signals).toEqual(['SIGTERM']);
    expect(spawner.children[2].tokenArg()).toBe('token-2');
    expect(bridge.current?.child).toBe(spawner.children[2]);
  });

  it('a new token clears the signed-out state and relaunches', async () => {
    const { bridge, spawner } = supervisor();
    await started(bridge);
    // Bracket access sets the private state directly: signed out, with no running child.
    bridge['signedOut'] = { tag: 'RunnerTokenExpired' };
    bridge['running'] = undefined;
    expect(bridge.updateAccessToken('token-3')).toBe(true);
    expect(bridge['signedOut']).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(spawner.children.at(-1)?.tokenArg()).toBe('token-3');
    expect(statusMessages()).toContain('auto-connect access token refreshed');
  });
});

describe('serialised relaunch chain', () => {
  it('runs one relaunch at a time, and a failed run never blocks the next', async () => {
    const { bridge, spawner } = supervisor();
    const order: string[] = [];
    let releaseFirst: () => void = () => {};
    // The first decision is held open, so the three relaunches queued after it show whether the
    // chain waits.
    const first = bridge.updates.runSerializedRelaunch(
      'first',
      () =>
        new Promise((resolve) => {
          order.push('first decides');
          releaseFirst = () => resolve(install('1.0.0'));
        }),
      false,
    );
    const failing = bridge.updates.runSerializedRelaunch(
      'second',
      () => {
        order.push('second decides');
        // Makes the launch itself fail, since a child without a pid is refused. The third decision
        // switches this back so that the fourth launch can succeed.
        spawner.withoutPid = true;
        return install('1.0.0');
      },
      false,
    );
    const throwing = bridge.updates.runSerializedRelaunch(
      'third',
      () => {
        order.push('third decides');
        spawner.withoutPid = false;
        throw new Error('bad decision');
      },
      false,
    );
    const last = bridge.updates.drainCurrentThenLaunch(install('1.0.0'), 'fourth', false);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['first decides']);
    releaseFirst();
    expect(await first).toEqual({ drained: true });
    await expect(failing).rejects.toThrow('electron auto-connect did not report a pid');
    // A decision that throws still resolves as drained and launches nothing, whereas the failed
    // launch before it rejects to its caller. Neither stops the chain.
    expect(await throwing).toEqual({ drained: true });
    expect(order).toEqual(['first decides', 'second decides', 'third decides']);
    expect(await last).toEqual({ drained: true });
    expect(startedReasons()).toEqual([
      'auto-connect started reason=first version=1.0.0',
      'auto-connect started reason=fourth version=1.0.0',
    ]);
  });

  it('a relaunch decided while the supervisor was stopped launches nothing', async () => {
    const { bridge, spawner } = supervisor();
    bridge.stop();
    expect(await bridge.updates.drainCurrentThenLaunch(install('1.0.0'), 'workspace_changed', false)).toEqual(
      {
        drained: true,
      },
    );
    expect(spawner.children).toHaveLength(0);
  });

  it('a timer relaunch that finds the supervisor stopped does nothing', async () => {
    const { bridge, spawner, latest } = supervisor();
    await started(bridge);
    latest().exit(1, null);
    const restart = vi.spyOn(bridge, 'restart');
    // Setting the flag without calling `stop()` leaves the scheduled relaunch alone, so the check
    // has to happen when the timer fires.
    bridge['hasStopped'] = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(restart).not.toHaveBeenCalled();
    expect(spawner.children).toHaveLength(1);
  });
});
