/*
 * Runs the supervisor against real child processes and the real clock, covering what fakes cannot
 * show: signals, exit codes, lock handover and process lifetime. The package operations stay faked
 * and choose between two test commanders installed in a sandbox cache. The children append their
 * starts, locks, signals and exits to one events file, which the tests read back by pid. That file
 * is shared by the whole run, so tests compare counts with an earlier snapshot or filter by pid.
 * Bridges are collected as they are built and drained after each test.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autoConnectStatusRef } from '../../src/runner/AutoConnectStatus.js';
import { commanderPackageOpsRef } from '../../src/runner/CommanderSelfUpdate.js';
import { type DepsBag, ManagedCommanderBridge } from '../../src/runner/ManagedCommanderBridge.js';
import { defaultProcessSpawn } from '../../src/runner/RunnerCommand.js';
import { electronRunnerPidIsAlive } from '../../src/runner/RunnerHost.js';
import type { Env } from '../../src/shared/Env.js';
import { pollUntil } from '../support/pollUntil.js';
import {
  installTestCommander,
  readTestCommanderEvents,
  type TestCommanderBehaviour,
  testCommanderEnv,
  waitForTestCommanderEvent,
} from '../support/TestCommanderInstall.js';
import { fakePackageOps } from './supervisorFakes.js';
import {
  exited,
  killLeftovers,
  makeSandbox,
  resetStatus,
  spawnCommander,
  startedPids,
  statusMessages,
  statusPhase,
} from './supervisorHarness.js';
import { jwtExpiringAt } from './supervisorTestTokens.js';

const serviceUrl = 'http://127.0.0.1:45300';
const supervisorProcessScript = join(import.meta.dirname, '..', 'support', 'supervisorProcess.ts');
const sandbox = makeSandbox('supervisor-process-', { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '0' });
const cacheDir = sandbox.env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR']!;
const v1 = installTestCommander({ cacheDir, version: '1.0.0' });
/**
 * Placed beside 1.0.0 without becoming the current version. A test moves to it by pointing the
 * fake operations at it.
 */
const v2 = installTestCommander({ cacheDir, version: '2.0.0', makeCurrent: false });
const savedOps = commanderPackageOpsRef.current;
const bridges: ManagedCommanderBridge[] = [];
let ops = fakePackageOps(v1);

function supervisor(
  behaviour: TestCommanderBehaviour = {},
  env: Env = {},
  deps: DepsBag = {},
): ManagedCommanderBridge {
  const bridge = new ManagedCommanderBridge({
    env: { ...sandbox.env, ...testCommanderEnv({ eventsFile: sandbox.eventsFile, ...behaviour }), ...env },
    log: () => {},
    spawnImpl: defaultProcessSpawn,
    serviceUrl,
    accessToken: 'opaque-token-1',
    deps,
  });
  bridges.push(bridge);
  return bridge;
}

/** Children the supervisors started, from the stand-in's own records. */
function startedChildren(): { pid: number; version: unknown; token: unknown; at: number }[] {
  return readTestCommanderEvents(sandbox.eventsFile)
    .filter((event) => event.event === 'started')
    .map((event) => {
      startedPids.add(event.pid);
      const argv = event['argv'] as string[];
      return {
        pid: event.pid,
        version: event['version'],
        token: argv[argv.indexOf('--token') + 1],
        at: event.at,
      };
    });
}

async function until(condition: () => boolean, timeoutMs?: number): Promise<void> {
  // pollUntil reports a timeout through its result, and throwing here keeps a test from carrying
  // on as if the condition had been met.
  if (!(await pollUntil(condition, { timeoutMs }))) throw new Error('condition not reached');
}

function currentChild(bridge: ManagedCommanderBridge) {
  const current = bridge.current;
  if (current === undefined) throw new Error('no current child');
  return current.child;
}

beforeEach(() => {
  resetStatus();
  ops = fakePackageOps(v1);
  commanderPackageOpsRef.current = ops;
});

afterEach(async () => {
  // splice empties the shared list as it hands the bridges over, so no later test drains them
  // again. The fake operations are put back only after the drains.
  for (const bridge of bridges.splice(0)) await bridge.stopAndDrain('test_end');
  commanderPackageOpsRef.current = savedOps;
});

afterAll(() => {
  // Called to register the recorded pids. It has to run before the sandbox, and the events file
  // with it, is removed.
  startedChildren();
  const leftovers = killLeftovers();
  sandbox.remove();
  // Asserted last, so that the processes are killed and the directory is removed even when this
  // check fails.
  expect(leftovers).toEqual([]);
});

describe('supervisor with real commanders', () => {
  it('a crash loop relaunches with doubling delays, then suspends with crash_loop', async () => {
    const bridge = supervisor(
      { exitImmediately: 1 },
      { BRISEL_ELECTRON_COMMANDER_SUSPEND_RECOVERY_MS: '0' },
      { relaunchBaseDelayMs: 40 },
    );
    await bridge.start();
    await until(() => statusPhase() === 'relaunch_suspended');
    expect(autoConnectStatusRef.current['lastError']).toBe('crash_loop');
    const scheduled = statusMessages().filter((m) => m.startsWith('auto-connect relaunch scheduled'));
    expect(scheduled).toEqual(
      [40, 80, 160, 320, 640].map(
        (delay, i) => `auto-connect relaunch scheduled delay_ms=${delay} rapid_exits=${i + 1} exit_code=1`,
      ),
    );
    expect(statusMessages()).toContain('auto-connect relaunch suspended rapid_exits=5 exit_code=1');
    // One launch and five relaunches. The absolute count holds because no earlier test has written
    // to the events file.
    expect(startedChildren()).toHaveLength(6);
    const starts = startedChildren().map((child) => child.at);
    for (const [i, delay] of [40, 80, 160, 320, 640].entries()) {
      // Start times come from the children themselves. Each gap also contains an exit and a
      // process start, so the scheduled delay is a lower bound and not an exact value.
      expect(starts[i + 1] - starts[i]).toBeGreaterThanOrEqual(delay);
    }
  });

  it.each([
    [77, 'relaunch_suspended', 'permanent_failure'],
    [79, 'replaced_terminal', undefined],
  ])('exit %i halts relaunching', async (code, phase, lastError) => {
    const bridge = supervisor({ exitImmediately: code }, {}, { relaunchBaseDelayMs: 20 });
    const before = startedChildren().length;
    await bridge.start();
    await until(() => statusPhase() === phase);
    expect(autoConnectStatusRef.current['lastError']).toBe(lastError);
    // Real time has to pass to show that nothing happens. At 300 ms the wait is fifteen times the
    // 20 ms base delay.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(startedChildren()).toHaveLength(before + 1);
    expect(bridge.stopped).toBe(code === 79);
  });

  it('a child that ignores SIGTERM is killed after the drain deadline', async () => {
    const bridge = supervisor(
      { ignoreSigterm: true },
      { BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS: '300' },
    );
    await bridge.start();
    const child = currentChild(bridge);
    // A SIGTERM that reaches Node before a handler is installed ends the process, so the test
    // waits until the child has reported its lock.
    await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === child.pid && e.event === 'lock');
    expect(await bridge.stopAndDrain('before_quit')).toEqual({ drained: false, escalated: true });
    expect(statusPhase()).toBe('drain_timeout');
    // Node fills in signalCode when it notices the exit, so the value is polled for instead of
    // being read once.
    await until(() => child.signalCode === 'SIGKILL');
  });

  it('an update waits for the running job when the lock advertises a graceful drain', async () => {
    const bridge = supervisor({ drainMs: 400 });
    await bridge.start();
    // Lets the startup check finish against 1.0.0 before the operations move to 2.0.0, so that the
    // manual update is the one to find the new version.
    await bridge.updateInFlight;
    const first = currentChild(bridge);
    // The supervisor learns from the lock that the child supports a graceful drain, so the lock
    // must exist before the update begins.
    await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === first.pid && e.event === 'lock');
    ops.current = v2;
    const installed = await bridge.updateAndMaybeRestart('manual_update');
    expect(installed?.version).toBe('2.0.0');
    const second = currentChild(bridge);
    expect(second.pid).not.toBe(first.pid);
    expect(first.exitCode).toBe(0);
    expect(statusMessages()).toContain(
      `auto-connect update drain completed reason=manual_update pid=${first.pid}`,
    );
    expect(statusMessages()).toContain(
      `auto-connect started reason=manual_update version=2.0.0 pid=${second.pid}`,
    );
    const signals = readTestCommanderEvents(sandbox.eventsFile).filter(
      (e) => e.pid === first.pid && e.event === 'signal',
    );
    // SIGUSR2 on its own shows that the job was left to finish. A SIGTERM in the list would mean
    // that the ordinary drain had cut in.
    expect(signals.map((e) => e.signal)).toEqual(['SIGUSR2']);
    const drainEnd = readTestCommanderEvents(sandbox.eventsFile).find(
      (e) => e.pid === first.pid && e.event === 'exit',
    );
    const secondPid = second.pid;
    const secondStart = await waitForTestCommanderEvent(
      sandbox.eventsFile,
      (e) => e.pid === secondPid && e.event === 'started',
    );
    // Compares the two children's own records: the new version starts no earlier than the old one
    // noted its exit.
    expect(secondStart.at).toBeGreaterThanOrEqual(drainEnd!.at);
  });

  it('falls back to SIGTERM when the supervisor stops during a graceful drain, and the quit waits for it', async () => {
    // The job would run for 60 s, far beyond the test's patience, so a quick quit can come only
    // from giving up the graceful drain. The 500 ms deadline then applies to the SIGTERM drain
    // that follows.
    const bridge = supervisor({ drainMs: 60_000 }, { BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS: '500' });
    await bridge.start();
    await bridge.updateInFlight;
    const first = currentChild(bridge);
    await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === first.pid && e.event === 'lock');
    ops.current = v2;
    const update = bridge.updateAndMaybeRestart('poll');
    // The stop has to land while the graceful drain is under way, so the test waits for the
    // request to be announced.
    await until(() =>
      statusMessages().some((m) => m.startsWith('auto-connect update drain requested reason=poll')),
    );
    const before = startedChildren().length;
    const quitAt = Date.now();
    // the fallback drain killed the commander: the quit is told so, and is blocked as for any escalation
    expect(await bridge.stopAndDrain('before_quit')).toEqual({ drained: false, escalated: true });
    expect(Date.now() - quitAt).toBeLessThan(5_000);
    await until(() => first.exitCode !== null || first.signalCode !== null);
    expect(statusMessages()).toContain(
      `auto-connect update drain aborted by stop reason=poll pid=${first.pid} - falling back to SIGTERM drain`,
    );
    // The interrupted update must settle as well, and the count after it shows that it did not go
    // on to launch 2.0.0.
    await update;
    expect(startedChildren()).toHaveLength(before);
  });

  it.each([
    ['advertises', true, { drained: true, graceful: true }, ['SIGUSR2']],
    ['does not advertise', false, { drained: true }, ['SIGTERM']],
  ])('a token relaunch when the lock %s the graceful drain', async (_name, advertised, outcome, signals) => {
    const bridge = supervisor({ gracefulUpdateDrain: advertised });
    await bridge.start();
    await bridge.updateInFlight;
    const first = currentChild(bridge);
    await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === first.pid && e.event === 'lock');
    expect(bridge.updateAccessToken('opaque-token-2')).toBe(true);
    // The access token change returns at once and the replacement happens behind it, so the test
    // watches for a different current child.
    await until(() => bridge.current !== undefined && bridge.current.child !== first);
    const second = currentChild(bridge);
    const started = await waitForTestCommanderEvent(
      sandbox.eventsFile,
      (e) => e.pid === second.pid && e.event === 'started',
    );
    expect((started['argv'] as string[]).includes('opaque-token-2')).toBe(true);
    const received = readTestCommanderEvents(sandbox.eventsFile).filter(
      (e) => e.pid === first.pid && e.event === 'signal',
    );
    expect(received.map((e) => e.signal)).toEqual(signals);
    expect(first.exitCode).toBe(0);
    await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === second.pid && e.event === 'lock');
    // Runs a second drain directly to get at its result, which updateAccessToken does not pass
    // back. The lock awaited just before tells this drain whether the graceful way is open.
    const result = await bridge.updates.drainCurrentThenLaunch(v1, 'access_token_changed', true);
    expect(result).toEqual(outcome);
    // toEqual ignores keys whose value is undefined. Comparing the key lists makes sure that an
    // ordinary drain has no graceful key at all.
    expect(Object.keys(result)).toEqual(Object.keys(outcome));
  });

  it('a successor waits for the predecessor to give up the runner lock', async () => {
    // This commander ignores SIGTERM and keeps the lock until it is killed, so the moment of
    // release is in the test's hands.
    const predecessor = await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true });
    const bridge = supervisor();
    bridge.drains.handOffFrom(predecessor.pid);
    let predecessorGoneAt = 0;
    setTimeout(() => {
      predecessor.kill('SIGKILL');
      void exited(predecessor).then(() => {
        predecessorGoneAt = Date.now();
      });
    }, 400);
    const result = await bridge.restart();
    // The bridge has no child of its own at this point, so the drain counts as done and the
    // restart spends its time on the lock.
    expect(result).toEqual({ ok: true, version: '1.0.0', drainOutcome: { drained: true } });
    expect(predecessorGoneAt).toBeGreaterThan(0);
    const successorPid = currentChild(bridge).pid;
    const successor = await waitForTestCommanderEvent(
      sandbox.eventsFile,
      (e) => e.pid === successorPid && e.event === 'started',
    );
    // The death is noted when the exit event reaches this process, which can be slightly after the
    // lock became free. The 5 ms allow for that lag.
    expect(successor.at).toBeGreaterThanOrEqual(predecessorGoneAt - 5);
    expect(statusMessages()).toContain(
      'auto-connect runner lock released after drain reason=manual_restart pid=unknown',
    );
    await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === successorPid && e.event === 'lock');
  });

  it('a successor that finds the predecessor still holding the lock retries after 50 ms without counting a crash', async () => {
    const predecessor = await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true });
    // The lock wait gives up after 200 ms and launches anyway. The successor then finds the lock
    // busy and exits, which sets off the short retry being tested.
    const bridge = supervisor(
      { lockBusy: 'exit' },
      { BRISEL_ELECTRON_COMMANDER_LOCK_RELEASE_WAIT_MS: '200' },
    );
    bridge.drains.handOffFrom(predecessor.pid);
    expect(await bridge.restart()).toEqual({ ok: true, version: '1.0.0', drainOutcome: { drained: true } });
    const waiting =
      'auto-connect relaunch waiting on draining predecessor lock (self-contention, not a crash)';
    // Two messages prove a repeated retry, since a single one could be followed by a normal
    // relaunch.
    await until(() => statusMessages().filter((m) => m === waiting).length >= 2);
    expect(bridge['rapidExitCount']).toBe(0);
    predecessor.kill('SIGKILL');
    await exited(predecessor);
    // The current child changes with each retry, so its pid is looked up again on every poll until
    // one of them has taken the lock.
    await until(() => {
      const pid = bridge.current?.child.pid;
      return readTestCommanderEvents(sandbox.eventsFile).some((e) => e.pid === pid && e.event === 'lock');
    });
    const busy = readTestCommanderEvents(sandbox.eventsFile).filter(
      (e) => e.event === 'lock_busy' && e.holder === predecessor.pid,
    );
    expect(busy.length).toBeGreaterThanOrEqual(2);
    expect(bridge['rapidExitCount']).toBe(0);
    expect(statusMessages().filter((m) => m.startsWith('auto-connect relaunch scheduled'))).toEqual([]);
    expect(statusMessages()).toContain(
      `auto-connect runner lock release wait timeout reason=exit_relaunch holder_pid=${predecessor.pid} deadline_ms=200`,
    );
  });

  it('a quit while the successor waits for the lock launches no successor', async () => {
    const predecessor = await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true });
    const bridge = supervisor();
    bridge.drains.handOffFrom(predecessor.pid);
    const before = startedChildren().length;
    const restart = bridge.restart();
    // Leaves the restart time to get into its wait for the lock, which the living predecessor
    // keeps from ending.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await bridge.stopAndDrain('before_quit')).toEqual({ drained: true });
    // The restart still reports success because its drain was fine. The stop shows in the
    // unchanged number of children and in the absent current child.
    expect(await restart).toEqual({ ok: true, version: '1.0.0', drainOutcome: { drained: true } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(startedChildren()).toHaveLength(before);
    expect(bridge.current).toBeUndefined();
    expect(statusPhase()).toBe('stopped');
    predecessor.kill('SIGKILL');
    await exited(predecessor);
  });

  it('a quit waits for every pending drain', async () => {
    const bridge = supervisor({ termDelayMs: 600 });
    await bridge.start();
    await bridge.updateInFlight;
    const first = currentChild(bridge);
    await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === first.pid && e.event === 'lock');
    // The slug is trimmed before it is compared, so ' team-b ' is a change and 'team-b' straight
    // after it is not.
    expect(bridge.updateWorkspaceSlug(' team-b ')).toBe(true);
    expect(bridge.updateWorkspaceSlug('team-b')).toBe(false);
    // Makes sure the workspace drain is pending before the quit begins, otherwise the quit would
    // simply start a drain of its own.
    await until(() => bridge.drains.pendingDrains.size > 0);
    const before = startedChildren().length;
    expect(await bridge.stopAndDrain('before_quit')).toEqual({ drained: true });
    expect(first.exitCode).toBe(0);
    // The recorded reason is still that of the first drain, so the quit waited for it. The
    // relaunch that was to follow must then not happen.
    expect(autoConnectStatusRef.current['lastDrainReason']).toBe('workspace_changed');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(startedChildren()).toHaveLength(before);
  });

  it('stop signals stray shell-started commanders and a shell-owned lock holder, never the shell', async () => {
    // a shell-started commander left running for another service, holding that service's lock
    const strayFromCache = await spawnCommander(sandbox, 'http://127.0.0.1:45399', {}, true, v1.entrypoint);
    const lockHolder = await spawnCommander(sandbox, serviceUrl);
    const bridge = supervisor();
    // The bridge was never started, so neither process is its child and the stop has to look
    // beyond its own state.
    bridge.stop('before_quit');
    expect((await exited(strayFromCache)).code).toBe(0);
    expect((await exited(lockHolder)).code).toBe(0);
    expect(statusMessages()).toContain(
      `auto-connect stopped electron runner lock reason=before_quit pid=${lockHolder.pid}`,
    );
    expect(statusMessages()).toContain(
      `auto-connect stopped electron owned process reason=before_quit pid=${strayFromCache.pid}`,
    );
    expect(statusPhase()).toBe('stopped');
  });

  // The shell is a separate Node process, because whether timers keep an event loop alive shows
  // only when a process is left to end by itself. Poll and renewal are set to 10 minutes and 24
  // hours, far beyond the 30 s watchdog.
  it('a pending poll or renewal never keeps the shell alive, and the shell exit stops the commander', async () => {
    const shell = spawn(process.execPath, ['--import', 'tsx', supervisorProcessScript], {
      env: {
        ...process.env,
        ...sandbox.env,
        BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '600000',
        TEST_SUPERVISOR_SERVICE_URL: serviceUrl,
        TEST_SUPERVISOR_ACCESS_TOKEN: jwtExpiringAt(Date.now() + 48 * 3_600_000),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (shell.pid !== undefined) startedPids.add(shell.pid);
    let output = '';
    shell.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    let keptAlive = false;
    // Kills a shell that does not end by itself and notes it, so that the failure reads as kept
    // alive and not as a test timeout.
    const watchdog = setTimeout(() => {
      keptAlive = true;
      shell.kill('SIGKILL');
    }, 30_000);
    const shellExit = await exited(shell);
    clearTimeout(watchdog);
    expect(keptAlive).toBe(false);
    expect(shellExit).toEqual({ code: 0, signal: null });
    const { pid } = JSON.parse(output) as { pid: number };
    // This commander was launched by the other process, so its pid has to be registered here for
    // the final cleanup.
    startedPids.add(pid);
    await waitForTestCommanderEvent(sandbox.eventsFile, (e) => e.pid === pid && e.event === 'exit');
    const signals = readTestCommanderEvents(sandbox.eventsFile).filter(
      (e) => e.pid === pid && e.event === 'signal',
    );
    expect(signals.map((e) => e.signal)).toEqual(['SIGTERM']);
    // The exit record is written by the child while it is still running, so its disappearance is
    // awaited separately.
    await until(() => !electronRunnerPidIsAlive(pid));
  });

  it('the children get the package entry script, the token, the workspace and the shell marker', async () => {
    const bridge = supervisor();
    await bridge.start();
    await bridge.updateInFlight;
    const child = currentChild(bridge);
    const started = await waitForTestCommanderEvent(
      sandbox.eventsFile,
      (e) => e.pid === child.pid && e.event === 'started',
    );
    // The list is compared whole and in order, so a missing, extra or moved argument fails.
    expect(started['argv']).toEqual([
      'connect',
      '--api-url',
      serviceUrl,
      '--token',
      'opaque-token-1',
      '--log-file',
      join(sandbox.dir, 'logs', 'commander.log'),
      '--codex-bin',
      join(sandbox.dir, 'codex'),
    ]);
    expect((started['env'] as Record<string, string>)['QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER']).toBe('1');
    expect(electronRunnerPidIsAlive(child.pid!)).toBe(true);
  });
});
