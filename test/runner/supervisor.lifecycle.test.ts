/*
 * Drives the supervisor through settings, launches, child exits, timers and stops, using fake
 * children and fake time so that long delays can be stepped to the exact millisecond. A typical
 * test starts a bridge, lets the startup update check settle, ends the child by hand and then
 * reads the resulting status messages, phase and private counters. The status, package operations
 * and crash uploader refs are module-wide state, while the sandbox supplies the status file and
 * runner lock paths. Settling matters because start resolves without waiting for the update check,
 * which would otherwise still be running when the child exits.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { autoConnectStatusRef } from '../../src/runner/AutoConnectStatus.js';
import { commanderPackageOpsRef } from '../../src/runner/CommanderSelfUpdate.js';
import {
  type CrashReportSubject,
  crashDiagnosticsUploaderRef,
  type DepsBag,
  isPermanentChildExit,
  isReplacedChildExit,
  type ManagedCommanderBridge,
  normalizeBridgeDeps,
} from '../../src/runner/ManagedCommanderBridge.js';
import { quorvelRunnerLockPath } from '../../src/runner/RunnerHost.js';
import { resolveRunnerSettings } from '../../src/runner/RunnerSettings.js';
import type { Env } from '../../src/shared/Env.js';
import { fakePackageOps, install, useFakeSupervisorWorld } from './supervisorFakes.js';
import { statusMessages, statusPhase } from './supervisorHarness.js';
import { jwtExpiringAt } from './supervisorTestTokens.js';

const serviceUrl = 'http://127.0.0.1:45200';
const world = useFakeSupervisorWorld('supervisor-lifecycle-', serviceUrl);
const { sandbox } = world;

function supervisor(options: { env?: Env; token?: string; deps?: DepsBag } = {}) {
  return world.supervisor({
    env: options.env,
    deps: options.deps,
    accessToken: options.token ?? 'opaque-token',
  });
}

/**
 * Answers true for anything without a hasRef method, including undefined. An assertion that the
 * result is false therefore proves two things at once: a timer is armed, and it is detached from
 * the event loop.
 */
function hasRef(timer: unknown): boolean {
  return typeof timer === 'object' &&
    timer !== null &&
    'hasRef' in timer &&
    typeof timer.hasRef === 'function'
    ? Boolean(timer.hasRef())
    : true;
}

/**
 * Advancing by 0 ms fires no later timer, but it flushes the promise chain of the update check
 * that start leaves running.
 */
async function startAndSettle(bridge: ManagedCommanderBridge): Promise<void> {
  await bridge.start();
  await vi.advanceTimersByTimeAsync(0);
}

describe('settings', () => {
  it('takes an override over the variable, and the variable over the default', () => {
    // Each value takes a different path through parsing. '300' is used as is, '7s' yields its
    // leading number 7, and '-5' and the blank string fall back to the defaults of 20000 and
    // 300000. The valid fetch timeout of 1000 loses to the override of 5.
    const env = {
      BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS: '300',
      BRISEL_ELECTRON_COMMANDER_UPDATE_DRAIN_CAP_MS: '7s',
      BRISEL_ELECTRON_COMMANDER_LOCK_RELEASE_WAIT_MS: '-5',
      BRISEL_ELECTRON_COMMANDER_SUSPEND_RECOVERY_MS: ' ',
      BRISEL_ELECTRON_COMMANDER_FETCH_TIMEOUT_MS: '1000',
    };
    const deps = normalizeBridgeDeps(resolveRunnerSettings(env), {
      fetchTimeoutMs: 5,
      relaunchBaseDelayMs: 20,
    });
    expect(deps.drainDeadlineMs).toBe(300);
    expect(deps.updateDrainCapMs).toBe(7);
    expect(deps.lockReleaseWaitDeadlineMs).toBe(20_000);
    expect(deps.suspendRecoveryMs).toBe(300_000);
    expect(deps.fetchTimeoutMs).toBe(5);
    expect(deps.relaunchBaseDelayMs).toBe(20);
    // A key that is present but undefined must not erase the default. A plain object spread would
    // do just that and leave the supervisor without a timer function.
    const kept = normalizeBridgeDeps(resolveRunnerSettings({}), {
      setTimeout: undefined,
      drainDeadlineMs: undefined,
    });
    expect(typeof kept.setTimeout).toBe('function');
    expect(kept.drainDeadlineMs).toBe(15_000);
    const defaults = normalizeBridgeDeps(resolveRunnerSettings({}));
    expect([
      defaults.relaunchBaseDelayMs,
      defaults.relaunchMaxDelayMs,
      defaults.relaunchStableMs,
      defaults.relaunchMaxRapidExits,
      defaults.relaunchMaxSelfContentionRetries,
      defaults.lockReleaseWaitPollMs,
      defaults.fetchTimeoutMs,
      defaults.drainDeadlineMs,
      defaults.updateDrainCapMs,
    ]).toEqual([1000, 60_000, 60_000, 5, 200, 50, 120_000, 15_000, 960_000]);
  });

  // The two codes treat signals differently. Code 79 means replaced only when no signal is
  // reported, while code 77 is permanent with or without one. A missing exit record is neither.
  it.each([
    [{ code: 79, signal: null }, true, false],
    [{ code: 79, signal: 'SIGTERM' as const }, false, false],
    [{ code: 77, signal: null }, false, true],
    [{ code: 77, signal: 'SIGKILL' as const }, false, true],
    [{ code: 1, signal: null }, false, false],
    [undefined, false, false],
  ])('exit %j: replaced %s, permanent %s', (exit, replaced, permanent) => {
    expect(isReplacedChildExit(exit)).toBe(replaced);
    expect(isPermanentChildExit(exit)).toBe(permanent);
  });
});

describe('start', () => {
  it('launches the cached commander, then checks for an update', async () => {
    const { bridge, spawner, lines } = supervisor();
    await bridge.start();
    expect(spawner.children).toHaveLength(1);
    const child = spawner.children[0];
    expect(child.args[0]).toBe('/cache/versions/1.0.0/package/bin/quorvel.js');
    expect(child.args.slice(1, 6)).toEqual(['connect', '--api-url', serviceUrl, '--token', 'opaque-token']);
    expect(lines).toContain(`auto-connect started reason=cached version=1.0.0 pid=${child.pid}`);
    expect(autoConnectStatusRef.current['pid']).toBe(child.pid);
    // The startup check runs after the cached child is already up. It resolves to the same version
    // 1.0.0, so the child stays and the count remains one.
    await vi.advanceTimersByTimeAsync(0);
    expect(statusMessages()).toContain('auto-connect commander ready reason=startup version=1.0.0');
    expect(spawner.children).toHaveLength(1);
    const statusFile = JSON.parse(
      readFileSync(sandbox.env['BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE']!, 'utf8'),
    );
    expect(statusFile).toMatchObject({ status: 'started', pid: child.pid, auth: 'saved-token' });
    // The status file is readable on disk, so the token passed to the child on its command line
    // has to be masked in the recorded arguments.
    expect(statusFile.args).toContain('<redacted>');
    expect(statusFile.args).not.toContain('opaque-token');
  });

  it('with an empty cache records cache_missing and lets the startup update install and launch', async () => {
    const ops = fakePackageOps(undefined);
    commanderPackageOpsRef.current = ops;
    let release: () => void = () => {};
    // Holds the install open until release is called, so the state between an empty cache and a
    // finished install can be observed. That start has returned by then shows it does not wait for
    // the installation.
    ops.next = () => new Promise((resolve) => (release = () => resolve(install('2.0.0'))));
    const { bridge, spawner } = supervisor();
    await bridge.start();
    expect(statusPhase()).toBe('checking_for_update');
    expect(statusMessages()).toContain('auto-connect commander cache missing');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(spawner.children).toHaveLength(1);
    expect(statusMessages()).toContain(
      `auto-connect started reason=startup version=2.0.0 pid=${spawner.children[0].pid}`,
    );
  });

  it('with an expired token records signed_out and launches nothing, but still checks and polls', async () => {
    // A token that expired one second ago blocks launching but not updating. The package is
    // installed once at startup and again at the 60 s poll, and neither install leads to a child.
    const { bridge, spawner } = supervisor({
      token: jwtExpiringAt(Date.now() - 1000),
      env: { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '60000' },
    });
    await bridge.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(spawner.children).toHaveLength(0);
    expect(statusPhase()).toBe('signed_out');
    expect(autoConnectStatusRef.current['signedOutReason']).toBe('runner_token_expired');
    expect((commanderPackageOpsRef.current as ReturnType<typeof fakePackageOps>).installs).toBe(1);
    // Fake time has not moved since the poll was armed, so the expected timestamp can be computed
    // exactly from the current clock.
    expect(autoConnectStatusRef.current['nextPollAt']).toBe(new Date(Date.now() + 60_000).toISOString());
    await vi.advanceTimersByTimeAsync(60_000);
    expect((commanderPackageOpsRef.current as ReturnType<typeof fakePackageOps>).installs).toBe(2);
    expect(spawner.children).toHaveLength(0);
    const statusFile = JSON.parse(
      readFileSync(sandbox.env['BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE']!, 'utf8'),
    );
    // Compared as a whole object, so a pid or argument list left in the signed-out status file
    // would fail the test.
    expect(statusFile).toEqual({
      status: 'signed_out',
      reason: 'runner_token_expired',
      configPath: sandbox.configFile,
    });
  });

  it('a spawn without a pid fails the launch and the start', async () => {
    const { bridge, spawner } = supervisor();
    spawner.withoutPid = true;
    await expect(bridge.start()).rejects.toThrow('electron auto-connect did not report a pid');
    expect(statusPhase()).toBe('launch_failed');
    const statusFile = JSON.parse(
      readFileSync(sandbox.env['BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE']!, 'utf8'),
    );
    expect(statusFile).toMatchObject({ status: 'failed', reason: 'missing_pid', auth: 'saved-token' });
    // The rejected start never reaches the update check, hence no install is counted.
    expect((commanderPackageOpsRef.current as ReturnType<typeof fakePackageOps>).installs).toBe(0);
  });
});

describe('exits', () => {
  it('relaunches a crash loop after 1, 2, 4, 8 and 16 s, then suspends and recovers on a growing timer', async () => {
    const { bridge, spawner, latest } = supervisor();
    // Fixes the jitter at its midpoint. Recovery delays gain up to a tenth of their base, so 0.5
    // adds 5 percent: 300000 becomes 315000 and 900000 becomes 945000.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await startAndSettle(bridge);
    // The delay is the 1000 ms base doubled for each earlier rapid exit, so the fifth exit waits
    // 1000 × 16 = 16000 ms.
    for (const [streak, delay] of [
      [1, 1000],
      [2, 2000],
      [3, 4000],
      [4, 8000],
      [5, 16_000],
    ]) {
      const before = spawner.children.length;
      latest().exit(1, null);
      expect(statusPhase()).toBe('relaunch_scheduled');
      expect(hasRef(bridge['relaunchTimer'])).toBe(false);
      expect(statusMessages().at(-1)).toBe(
        `auto-connect relaunch scheduled delay_ms=${delay} rapid_exits=${streak} exit_code=1`,
      );
      // Stopping one millisecond short and then stepping the last one pins the delay from both
      // sides.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(spawner.children).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(spawner.children).toHaveLength(before + 1);
      expect(statusMessages().at(-1)).toMatch(/^auto-connect started reason=exit_relaunch version=1.0.0/);
    }
    // The sixth rapid exit finds the limit of five relaunches used up. The message still reports
    // rapid_exits=5, because the exit that triggers the suspension is not added to the streak.
    latest().exit(1, null);
    expect(statusPhase()).toBe('relaunch_suspended');
    expect(autoConnectStatusRef.current['lastError']).toBe('crash_loop');
    expect(statusMessages().slice(-2)).toEqual([
      'auto-connect relaunch suspended rapid_exits=5 exit_code=1',
      'auto-connect suspend recovery scheduled delay_ms=315000 streak=1',
    ]);
    const suspendedAt = spawner.children.length;
    await vi.advanceTimersByTimeAsync(314_999);
    expect(spawner.children).toHaveLength(suspendedAt);
    await vi.advanceTimersByTimeAsync(1);
    expect(spawner.children).toHaveLength(suspendedAt + 1);
    expect(statusMessages().at(-1)).toMatch(/^auto-connect started reason=suspend_recovery/);

    // A recovery launch starts a fresh streak; the next suspension waits three times as long.
    for (const delay of [1000, 2000, 4000, 8000, 16_000]) {
      latest().exit(1, null);
      await vi.advanceTimersByTimeAsync(delay);
    }
    latest().exit(1, null);
    expect(statusMessages().at(-1)).toBe('auto-connect suspend recovery scheduled delay_ms=945000 streak=2');
    random.mockRestore();
  });

  // The base grows from 5 to 15 to 60 minutes and then stays there, as the row for count 9 shows.
  // Jitter adds up to 10 percent and the result is rounded: 300000 × 1.0999999 is 329999.97, which
  // becomes 330000.
  it.each([
    [0, 0, 300_000],
    [0, 0.999_999, 330_000],
    [1, 0, 900_000],
    [1, 0.999_999, 990_000],
    [2, 0, 3_600_000],
    [3, 0.5, 3_780_000],
    [9, 0.999_999, 3_960_000],
  ])('suspension %i with jitter %d recovers after %i ms', async (n, r, delay) => {
    const { bridge, spawner } = supervisor();
    // Count 0 is entered as undefined to show that a bridge that has never been suspended behaves
    // as if its counter were zero.
    bridge['suspendRecoveryCount'] = n === 0 ? undefined : n;
    bridge.scheduleSuspendRecovery(() => r);
    expect(bridge['suspendRecoveryCount']).toBe(n + 1);
    expect(statusMessages().at(-1)).toBe(
      `auto-connect suspend recovery scheduled delay_ms=${delay} streak=${n + 1}`,
    );
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(spawner.children).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusMessages().at(-1)).toMatch(/^auto-connect started reason=suspend_recovery version=1.0.0/);
  });

  it('the relaunch delay stops growing at 60 s', async () => {
    // The limit is raised to 10 because a seventh rapid exit would otherwise suspend the
    // supervisor before the delay cap could be seen.
    const { bridge, latest } = supervisor({ deps: { relaunchMaxRapidExits: 10 } });
    await startAndSettle(bridge);
    // The next exit is the seventh of the streak. Doubling alone would give 1000 × 64 = 64000 ms,
    // so the 60000 ms ceiling decides.
    bridge['rapidExitCount'] = 6;
    latest().exit(1, null);
    expect(statusMessages().at(-1)).toBe(
      'auto-connect relaunch scheduled delay_ms=60000 rapid_exits=7 exit_code=1',
    );
  });

  it('a stable run forgets the suspensions and the crash upload of the last streak', async () => {
    const { bridge, latest } = supervisor();
    await startAndSettle(bridge);
    // Plants the traces of an earlier bad streak. After 60 s of uptime the exit clears them first
    // and then counts itself, which is why the rapid count ends at 1 and not at 0 or 5.
    bridge['suspendRecoveryCount'] = 2;
    bridge.crashDiagnosticsUploaded = true;
    bridge['rapidExitCount'] = 4;
    await vi.advanceTimersByTimeAsync(60_000);
    latest().exit(1, null);
    expect(bridge['suspendRecoveryCount']).toBe(0);
    expect(bridge.crashDiagnosticsUploaded).toBe(false);
    expect(bridge['rapidExitCount']).toBe(1);
  });

  it('a run of exactly 60 s counts as stable', async () => {
    const { bridge, latest } = supervisor();
    await startAndSettle(bridge);
    latest().exit(1, null);
    await vi.advanceTimersByTimeAsync(1000);
    latest().exit(1, null);
    await vi.advanceTimersByTimeAsync(2000);
    // The preceding 2000 ms launched the third child, so this step gives that child an uptime of
    // exactly 60000 ms. The threshold is inclusive: the streak restarts at 1 instead of reaching
    // 3.
    await vi.advanceTimersByTimeAsync(60_000);
    latest().exit(1, null);
    expect(statusMessages().at(-1)).toBe(
      'auto-connect relaunch scheduled delay_ms=1000 rapid_exits=1 exit_code=1',
    );
    expect(autoConnectStatusRef.current['diagnosticsShared']).toBe(false);
  });

  it.each([
    [
      'exit 77 halts for good',
      77,
      null,
      'relaunch_suspended',
      'auto-connect relaunch halted permanent exit_code=77',
    ],
    [
      'exit 77 with a signal halts too',
      77,
      'SIGTERM',
      'relaunch_suspended',
      'auto-connect relaunch halted permanent exit_code=77 signal=SIGTERM',
    ],
    [
      'exit 79 ends the generation',
      79,
      null,
      'replaced_terminal',
      'auto-connect replaced generation stopped exit_code=79',
    ],
  ] as const)('%s', async (_name, code, signal, phase, message) => {
    const { bridge, spawner, latest, lines } = supervisor();
    await startAndSettle(bridge);
    latest().exit(code, signal);
    expect(statusPhase()).toBe(phase);
    expect(statusMessages().at(-1)).toBe(message);
    expect(bridge['relaunchTimer']).toBeUndefined();
    // Ten minutes outlasts the longest first recovery delay of 330000 ms, so a recovery timer
    // armed by mistake would show up as a second child.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(spawner.children).toHaveLength(1);
    if (code === 77) {
      expect(autoConnectStatusRef.current['lastError']).toBe('permanent_failure');
      expect(lines.at(-1)).toContain('child reported a PERMANENT failure exit_code=77');
      // A permanent failure leaves the supervisor usable, so a later manual restart can still
      // launch. A replaced generation is marked stopped.
      expect(bridge.stopped).toBe(false);
    } else {
      expect(bridge.stopped).toBe(true);
    }
  });

  it('a permanent halt and a crash-loop suspension hand the supervisor to the crash upload', async () => {
    const uploads: CrashReportSubject[] = [];
    crashDiagnosticsUploaderRef.current = async (bridge) => {
      uploads.push(bridge);
      // Thrown after recording the call, so the test covers both the handover and the rule that a
      // failed upload must not disturb exit handling.
      throw new Error('upload failures are swallowed');
    };
    try {
      const { bridge, latest } = supervisor();
      await startAndSettle(bridge);
      latest().exit(77, null);
      expect(uploads).toEqual([bridge]);
      // A manual restart works after the permanent halt and begins a new streak. The five exits
      // that follow are relaunched without an upload, and the sixth suspends and uploads again.
      await bridge.restart();
      for (const delay of [1000, 2000, 4000, 8000, 16_000]) {
        latest().exit(1, null);
        await vi.advanceTimersByTimeAsync(delay);
      }
      expect(uploads).toHaveLength(1);
      latest().exit(1, null);
      expect(uploads).toEqual([bridge, bridge]);
      expect(statusPhase()).toBe('relaunch_suspended');
    } finally {
      // The uploader ref outlives the test, so it is cleared even when an assertion throws.
      crashDiagnosticsUploaderRef.current = undefined;
    }
  });

  it('exit 79 with a signal is an ordinary exit', async () => {
    const { bridge, latest } = supervisor();
    await startAndSettle(bridge);
    latest().exit(79, 'SIGTERM');
    expect(statusMessages().at(-1)).toBe(
      'auto-connect relaunch scheduled delay_ms=1000 rapid_exits=1 exit_code=79 signal=SIGTERM',
    );
  });

  it('an error notice counts as an exit without code, and the exit after it is ignored', async () => {
    const { bridge, latest } = supervisor();
    await startAndSettle(bridge);
    const child = latest();
    // Node can emit both an error and an exit for one child. Whichever comes first is handled, and
    // the second must not add another rapid exit or another relaunch.
    child.emit('error', new Error('spawn EACCES'));
    expect(statusMessages().at(-1)).toBe(
      'auto-connect relaunch scheduled delay_ms=1000 rapid_exits=1 exit_code=unknown',
    );
    const count = statusMessages().length;
    child.exit(1, null);
    expect(statusMessages().filter((m) => m.startsWith('auto-connect relaunch'))).toHaveLength(1);
    expect(statusMessages().length).toBeGreaterThanOrEqual(count);
  });

  it('the exit of a child that is no longer current changes nothing', async () => {
    const { bridge, spawner } = supervisor();
    await startAndSettle(bridge);
    const first = spawner.children[0];
    // Makes the fake child ignore SIGTERM, so the restart runs into the default 15000 ms drain
    // deadline and escalates. The late exit below then comes from a child that has already been
    // succeeded.
    first.exitOnTerm = undefined;
    const restart = bridge.restart();
    await vi.advanceTimersByTimeAsync(15_000);
    const result = await restart;
    expect(result).toEqual({ ok: true, version: '1.0.0', drainOutcome: { drained: false, escalated: true } });
    expect(spawner.children).toHaveLength(2);
    first.exit(1, null);
    // Were the late exit taken for one of the current child, it would drop the successor and
    // schedule a needless relaunch.
    expect(bridge.current?.child).toBe(spawner.children[1]);
    expect(bridge['relaunchTimer']).toBeUndefined();
  });

  it('a timer or poll relaunch whose launch fails is only logged, and the next relaunch still runs', async () => {
    const ops = fakePackageOps(install('1.0.0'));
    commanderPackageOpsRef.current = ops;
    const { bridge, spawner, lines, latest } = supervisor({
      env: { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '5000' },
    });
    await startAndSettle(bridge);
    // From here each spawn fails, first for the relaunch 1000 ms after the exit and then for the
    // poll.
    spawner.withoutPid = true;
    latest().exit(1, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain(
      'auto-connect exit relaunch failed reason=exit_relaunch error=electron auto-connect did not report a pid',
    );
    expect(statusPhase()).toBe('launch_failed');
    ops.current = install('2.0.0');
    // Together with the 1000 ms already spent this reaches the 5000 ms poll. It finds version
    // 2.0.0, tries to launch it and fails in the same way, yet the failure goes to the log and not
    // to an unhandled rejection.
    await vi.advanceTimersByTimeAsync(4000);
    expect(lines).toContain(
      'auto-connect commander update failed reason=poll error=electron auto-connect did not report a pid',
    );
    spawner.withoutPid = false;
    // The failed launches must not have blocked the chain that later launches wait in. There is no
    // child left to stop, so the drain counts as done.
    expect(await bridge.restart()).toEqual({ ok: true, version: '2.0.0', drainOutcome: { drained: true } });
    expect(bridge.current?.child).toBe(latest());
    expect(latest().pid).toBeDefined();
  });

  it('with suspend recovery 0 a crash loop stays suspended with no timer', async () => {
    const { bridge, latest, spawner } = supervisor({
      env: { BRISEL_ELECTRON_COMMANDER_SUSPEND_RECOVERY_MS: '0' },
    });
    await startAndSettle(bridge);
    for (const delay of [1000, 2000, 4000, 8000, 16_000]) {
      latest().exit(1, null);
      await vi.advanceTimersByTimeAsync(delay);
    }
    latest().exit(1, null);
    expect(statusPhase()).toBe('relaunch_suspended');
    expect(bridge['relaunchTimer']).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000_000);
    // Six is the first launch plus five relaunches. The wait of 10000000 ms is longer than the
    // highest recovery delay of 3960000 ms.
    expect(spawner.children).toHaveLength(6);
  });

  it('waits 50 ms, without counting a crash, while the draining predecessor holds the lock', async () => {
    // Reports this test process alone as alive, which lets its own pid stand for a living
    // predecessor in the lock file.
    const { bridge, spawner, latest } = supervisor({ deps: { isPidAlive: (pid) => pid === process.pid } });
    await startAndSettle(bridge);
    const lockPath = quorvelRunnerLockPath(serviceUrl, sandbox.env);
    mkdirSync(dirname(lockPath), { recursive: true });
    writeFileSync(lockPath, JSON.stringify({ pid: process.pid, launchSource: 'electron_auto_connect' }));
    // Marks the lock holder as a predecessor being drained. That is what turns the next exit into
    // a wait for our own lock instead of a crash.
    bridge.drains.handOffFrom(process.pid);
    latest().exit(1, null);
    expect(statusMessages().at(-1)).toBe(
      'auto-connect relaunch waiting on draining predecessor lock (self-contention, not a crash)',
    );
    expect(bridge['rapidExitCount']).toBe(0);
    expect(bridge.drains.selfContentionRetryCount).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    // The relaunch now waits in the chain for the predecessor's lock.
    await vi.advanceTimersByTimeAsync(500);
    expect(spawner.children).toHaveLength(1);
    // A lock without a pid has no holder, so the next 50 ms poll sees it as released and logs the
    // pid as unknown.
    writeFileSync(lockPath, '{}');
    await vi.advanceTimersByTimeAsync(50);
    expect(spawner.children).toHaveLength(2);
    expect(statusMessages()).toContain(
      'auto-connect runner lock released after drain reason=exit_relaunch pid=unknown',
    );
    // The counter is put at its default maximum of 200 while the lock names no holder. The exit is
    // then an ordinary crash, and counting it also sets the retries back to zero.
    bridge.drains['selfContentionRetries'] = 200;
    latest().exit(1, null);
    expect(statusMessages().at(-1)).toBe(
      'auto-connect relaunch scheduled delay_ms=1000 rapid_exits=1 exit_code=1',
    );
    expect(bridge.drains.selfContentionRetryCount).toBe(0);
    writeFileSync(lockPath, '{}');
  });
});

describe('timers', () => {
  // An attached timer would keep Node running after everything else has finished. The injected
  // functions record each timer with its delay, and the scenario walks through the renewal, poll,
  // relaunch, drain and lock waits to get them armed.
  it('every timer the supervisor arms is detached from the event loop', async () => {
    const armed: { kind: string; timer: unknown }[] = [];
    const { bridge, latest } = supervisor({
      token: jwtExpiringAt(Date.now() + 48 * 3_600_000),
      env: {
        BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '600000',
        BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS: '1500',
        BRISEL_ELECTRON_COMMANDER_UPDATE_DRAIN_CAP_MS: '2000',
        BRISEL_ELECTRON_COMMANDER_LOCK_RELEASE_WAIT_MS: '500',
      },
      deps: {
        setTimeout: (callback, delayMs) => {
          const timer = setTimeout(callback, delayMs);
          armed.push({ kind: `timeout ${delayMs}`, timer });
          return timer;
        },
        setInterval: (callback, delayMs) => {
          const timer = setInterval(callback, delayMs);
          armed.push({ kind: `interval ${delayMs}`, timer });
          return timer;
        },
        isPidAlive: (pid) => pid === process.pid,
      },
    });
    const lockPath = quorvelRunnerLockPath(serviceUrl, sandbox.env);
    mkdirSync(dirname(lockPath), { recursive: true });
    try {
      // Renewal and poll.
      await startAndSettle(bridge);
      // Exit relaunch.
      latest().exit(1, null);
      await vi.advanceTimersByTimeAsync(1000);
      // Graceful drain with its cap and stop watch, then the ordinary drain's deadline, then the lock wait.
      const child = latest();
      child.exitOnTerm = undefined;
      // The graceful flag makes the coming token change start with the long update drain instead
      // of SIGTERM at once.
      writeFileSync(
        lockPath,
        JSON.stringify({ pid: child.pid, launchSource: 'electron_auto_connect', gracefulUpdateDrain: true }),
      );
      expect(bridge.updateAccessToken(jwtExpiringAt(Date.now() + 72 * 3_600_000))).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      // Hands the lock to a live pid once the drain has begun, so the wait after it also has to
      // run to its timeout.
      writeFileSync(lockPath, JSON.stringify({ pid: process.pid, launchSource: 'electron_auto_connect' }));
      // The drain cap, the ordinary drain deadline and the lock wait pass one after another, with
      // 200 ms to spare for the launch at the end.
      await vi.advanceTimersByTimeAsync(2000 + 1500 + 500 + 200);
      expect(statusMessages()).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^auto-connect update drain cap exceeded reason=access_token_changed/),
          expect.stringMatching(/^auto-connect previous child drain timeout reason=access_token_changed/),
          expect.stringMatching(/^auto-connect runner lock release wait timeout reason=access_token_changed/),
          expect.stringMatching(/^auto-connect started reason=access_token_changed/),
        ]),
      );
    } finally {
      // Leaves the lock without a holder even after a failure, because until then it names this
      // running process.
      writeFileSync(lockPath, '{}');
    }
    const kinds = armed.map((entry) => entry.kind);
    // The renewal is armed 24 hours before expiry: the 48 hour token gives 24 hours and the 72
    // hour token gives 48. The 50 ms entry is the lock poll.
    for (const kind of [
      'interval 600000',
      'timeout 1000',
      'timeout 2000',
      'timeout 1500',
      'timeout 50',
      `timeout ${24 * 3_600_000}`,
      `timeout ${48 * 3_600_000}`,
    ]) {
      expect(kinds).toContain(kind);
    }
    // Compares kinds with an empty list instead of counting, so that a failure prints which timers
    // are still attached.
    expect(armed.filter((entry) => hasRef(entry.timer)).map((entry) => entry.kind)).toEqual([]);
  });
});

describe('stop', () => {
  it('clears the timers, drains the child and keeps later timers from launching', async () => {
    const { bridge, spawner, latest } = supervisor({
      env: { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '1000' },
    });
    await startAndSettle(bridge);
    expect(hasRef(bridge['interval'])).toBe(false);
    const child = latest();
    child.exit(1, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spawner.children).toHaveLength(2);
    const running = latest();
    const outcome = bridge.stopAndDrain('before_quit');
    // Both messages are already there before the outcome is awaited, so a stop is reported at once
    // and the draining goes on behind it.
    expect(statusMessages().slice(-2)).toEqual([
      `auto-connect stopping reason=before_quit version=1.0.0 pid=${running.pid}`,
      'auto-connect stopped reason=before_quit',
    ]);
    expect(await outcome).toEqual({ drained: true });
    expect(running.signals).toEqual(['SIGTERM']);
    expect(statusPhase()).toBe('stopped');
    expect(autoConnectStatusRef.current['pid']).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(spawner.children).toHaveLength(2);
    // A new token is still accepted after the stop, but it must not arm a renewal timer that could
    // launch a child later.
    expect(bridge.updateAccessToken(jwtExpiringAt(Date.now() + 3_600_000))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spawner.children).toHaveLength(2);
  });

  it('a child that ignores SIGTERM is killed after the drain deadline', async () => {
    const { bridge, latest } = supervisor({ env: { BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS: '300' } });
    await startAndSettle(bridge);
    latest().exitOnTerm = undefined;
    const outcome = bridge.stopAndDrain();
    await vi.advanceTimersByTimeAsync(300);
    expect(await outcome).toEqual({ drained: false, escalated: true });
    // The order shows the escalation: SIGTERM first, then SIGKILL once the 300 ms deadline has
    // passed.
    expect(latest().signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(statusPhase()).toBe('drain_timeout');
  });
});
