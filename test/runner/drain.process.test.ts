/*
 * Runs the drain logic mostly against real child processes: asking a commander to stop, waiting
 * for it, killing it at a deadline and clearing away processes the shell owns. Behaviour flags
 * decide how a spawned test commander reacts to signals, and the lock file on disk ties it to the
 * supervisor under test. The cases share one service URL and one sandbox, so status and lock are
 * reset before each. Results are read from the returned outcome, from the shared status messages
 * and from the signals the child logged. Deadlines are shortened where running into them is the
 * point.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopElectronAutoConnectAndDrainWith } from '../../src/runner/AutoConnectEntryPoints.js';
import { autoConnectStatusRef } from '../../src/runner/AutoConnectStatus.js';
import { type DrainOutcome, drainChildBeforeKill } from '../../src/runner/ChildDrain.js';
import { signedOutNoticeHoldRef } from '../../src/runner/CommanderSignedOutNotice.js';
import { quorvelRunnerLockPath } from '../../src/runner/RunnerHost.js';
import type { Ref } from '../../src/shared/Ref.js';
import { readTestCommanderEvents } from '../support/TestCommanderInstall.js';
import { FakeChild } from './supervisorFakes.js';
import {
  drainSupervisor,
  exited,
  killLeftovers,
  makeSandbox,
  resetStatus,
  spawnCommander,
  startedPids,
  statusMessages,
  statusPhase,
} from './supervisorHarness.js';

const serviceUrl = 'http://127.0.0.1:45123';
const sandbox = makeSandbox('drain-process-');
/**
 * drainChildBeforeKill takes its timer functions as arguments and treats the handle as opaque,
 * hence the cast back when clearing.
 */
const timers = {
  set: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
  clear: (timer: unknown) => clearTimeout(timer as NodeJS.Timeout),
};

beforeEach(() => {
  resetStatus();
  // A commander ended by SIGKILL can't clean up after itself, so its lock may still be there and
  // would be read by the next test.
  removeLock();
});

afterAll(() => {
  // Processes are ended before their directory is removed, and the check comes last so that a
  // failure doesn't leave the sandbox behind.
  const leftovers = killLeftovers();
  sandbox.remove();
  expect(leftovers).toEqual([]);
});

function removeLock(): void {
  rmSync(quorvelRunnerLockPath(serviceUrl, sandbox.env), { force: true });
}

/**
 * Accepts any value so that tests can write partial locks, for example without a launch source.
 * The directory is created on each call because one test below deletes it.
 */
function writeLock(lock: unknown): void {
  const path = quorvelRunnerLockPath(serviceUrl, sandbox.env);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(lock));
}

describe('drainChildBeforeKill', () => {
  it('a child that stops on SIGTERM drains and is noted in the status', async () => {
    const child = await spawnCommander(sandbox, serviceUrl, { termDelayMs: 300 });
    const outcome = await drainChildBeforeKill(
      child,
      'unit_test',
      sandbox.settings,
      10_000,
      timers.set,
      timers.clear,
    );
    expect(outcome).toEqual({ drained: true });
    expect(autoConnectStatusRef.current['lastDrainReason']).toBe('unit_test');
    expect(autoConnectStatusRef.current['lastDrainedPid']).toBe(child.pid);
    // An exit code of 0 shows that the child ended by itself. After a kill by signal the exit code
    // would be null.
    expect(child.exitCode).toBe(0);
  });

  it('a child that ignores SIGTERM is killed after the deadline', async () => {
    const child = await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true });
    const outcome = await drainChildBeforeKill(
      child,
      'unit_test',
      sandbox.settings,
      400,
      timers.set,
      timers.clear,
    );
    expect(outcome).toEqual({ drained: false, escalated: true });
    // toEqual overlooks properties that are undefined and the order of keys, so the exact key list
    // is checked separately.
    expect(Object.keys(outcome)).toEqual(['drained', 'escalated']);
    expect(statusPhase()).toBe('drain_timeout');
    expect(autoConnectStatusRef.current['lastError']).toBe('drain_deadline_exceeded');
    expect(statusMessages().at(-1)).toBe(
      `auto-connect previous child drain timeout reason=unit_test pid=${child.pid} deadline_ms=400`,
    );
    expect((await exited(child)).signal).toBe('SIGKILL');
  });

  it('no child, or one that has already exited, is drained at once', async () => {
    expect(
      await drainChildBeforeKill(undefined, 'r', sandbox.settings, 10, timers.set, timers.clear),
    ).toEqual({
      drained: true,
    });
    const child = await spawnCommander(sandbox, serviceUrl, { exitImmediately: 3 }, false);
    // Waits until the child is really gone, because the point is a drain that begins after the
    // exit. The non-zero exit code doesn't matter: gone counts as drained.
    await exited(child);
    const started = Date.now();
    expect(
      await drainChildBeforeKill(child, 'gone', sandbox.settings, 5_000, timers.set, timers.clear),
    ).toEqual({
      drained: true,
    });
    // Staying under 4,000 ms with a deadline of 5,000 shows that the call didn't sit out the
    // deadline for a child that can't answer.
    expect(Date.now() - started).toBeLessThan(4_000);
  });
});

describe('pending drains', () => {
  it('awaiting all drains gives the outcome of the most recently started one', async () => {
    const bridge = drainSupervisor(sandbox, serviceUrl, { drainDeadlineMs: 400 });
    // With nothing pending, waiting gives a drained outcome, so a quit without children needs no
    // special case.
    expect(await bridge.drains.awaitAll()).toEqual({ drained: true });
    const stubborn = await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true, noLock: true });
    const polite = await spawnCommander(sandbox, serviceUrl, { termDelayMs: 100, noLock: true });
    const first = bridge.drains.drainChild(polite, 'first');
    const second = bridge.drains.drainChild(stubborn, 'second');
    // Both drains are registered before either has been awaited, so a quit that arrives right
    // after the request already finds them.
    expect(bridge.drains.pendingDrains.size).toBe(2);
    expect(await bridge.drains.awaitAll()).toEqual({ drained: false, escalated: true });
    expect(await first).toEqual({ drained: true });
    expect(await second).toEqual({ drained: false, escalated: true });
    expect(bridge.drains.pendingDrains.size).toBe(0);
    await exited(stubborn);
  });
});

describe('graceful update drain', () => {
  it('waits for the running job when the lock advertises it', async () => {
    const bridge = drainSupervisor(sandbox, serviceUrl);
    const child = await spawnCommander(sandbox, serviceUrl, { drainMs: 400 });
    const started = Date.now();
    // Not awaited yet, so that the pending set can be checked while the child is still busy.
    const result = bridge.drains.requestGracefulUpdateDrain(child, 'poll');
    expect(bridge.drains.pendingDrains.size).toBe(1);
    expect(await result).toEqual({ exited: true });
    // The job lasts 400 ms; the bound of 350 leaves room for timer inaccuracy while still proving
    // that the drain waited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    // No cap was passed to this supervisor, so the message shows the default of 960,000 ms, which
    // is 16 minutes.
    expect(statusMessages().slice(-2)).toEqual([
      `auto-connect update drain requested reason=poll pid=${child.pid} cap_ms=960000`,
      `auto-connect update drain completed reason=poll pid=${child.pid}`,
    ]);
    const signals = readTestCommanderEvents(sandbox.eventsFile).filter(
      (e) => e.pid === child.pid && e.event === 'signal',
    );
    // A single SIGUSR2 and no SIGTERM: the child finished its job and left without being forced.
    expect(signals.map((e) => e.signal)).toEqual(['SIGUSR2']);
    expect(await bridge.drains.awaitAll()).toEqual({ drained: true });
  });

  it.each([
    ['the lock does not advertise it', { gracefulUpdateDrain: false }],
    ['the lock names another process', { lockFile: `${sandbox.dir}/elsewhere.lock` }],
  ])('is refused when %s', async (_name, behaviour) => {
    const bridge = drainSupervisor(sandbox, serviceUrl);
    const child = await spawnCommander(sandbox, serviceUrl, behaviour);
    // This lock advertises the drain and names a live process, the test itself. The pid that isn't
    // the child's is therefore the sole reason for the refusal.
    if ('lockFile' in behaviour) writeLock({ pid: process.pid, gracefulUpdateDrain: true });
    expect(await bridge.drains.requestGracefulUpdateDrain(child, 'access_token_changed')).toEqual({
      exited: false,
    });
    // A refusal must come before any signal is sent, because SIGUSR2 ends a process that has no
    // handler for it.
    expect(
      readTestCommanderEvents(sandbox.eventsFile).filter((e) => e.pid === child.pid && e.event === 'signal'),
    ).toEqual([]);
    // Being refused leaves the child running, so the test has to end it.
    child.kill('SIGKILL');
    await exited(child);
    removeLock();
  });

  it('gives up after the cap', async () => {
    const bridge = drainSupervisor(sandbox, serviceUrl, { updateDrainCapMs: 300 });
    const child = await spawnCommander(sandbox, serviceUrl, { drainMs: 60_000 });
    expect(await bridge.drains.requestGracefulUpdateDrain(child, 'startup')).toEqual({
      exited: false,
    });
    expect(statusPhase()).toBe('drain_timeout');
    expect(autoConnectStatusRef.current['lastError']).toBe('update_drain_cap_exceeded');
    // There is no `escalated` here: hitting the cap ends the waiting but doesn't kill the child,
    // which is why the test does so next.
    expect(await bridge.drains.awaitAll()).toEqual({ drained: false });
    child.kill('SIGKILL');
    await exited(child);
  });

  it('falls back to SIGTERM when the supervisor stops during it, and a quit waits for it', async () => {
    // The stand-in keeps draining after SIGTERM, so the fallback drain ends with the kill.
    const bridge = drainSupervisor(sandbox, serviceUrl, { drainDeadlineMs: 500 });
    const child = await spawnCommander(sandbox, serviceUrl, { drainMs: 60_000 });
    const result = bridge.drains.requestGracefulUpdateDrain(child, 'poll');
    // Lets the update drain send its SIGUSR2 and settle into waiting, so that the stop really
    // falls in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    bridge.stopped = true;
    const stoppedAt = Date.now();
    // the fallback had to kill: the quit must not take that for a clean drain
    expect(await bridge.drains.awaitAll()).toEqual({ drained: false, escalated: true });
    // Left alone, the child would drain for 60 seconds. Ending well below 5 seconds shows that the
    // stop was noticed and the 500 ms fallback deadline applied.
    expect(Date.now() - stoppedAt).toBeLessThan(5_000);
    expect((await exited(child)).signal).toBe('SIGKILL');
    // The update drain reports only that the child is gone, so a kill still gives `exited: true`.
    // The forced ending is visible in the outcome of awaitAll.
    expect(await result).toEqual({ exited: true });
    expect(statusMessages()).toContain(
      `auto-connect update drain aborted by stop reason=poll pid=${child.pid} - falling back to SIGTERM drain`,
    );
    // The fallback adds _quit_raced to the reason, so the status tells it apart from an ordinary
    // drain.
    expect(statusMessages()).toContain(
      `auto-connect previous child drain timeout reason=poll_quit_raced pid=${child.pid} deadline_ms=500`,
    );
    const signals = readTestCommanderEvents(sandbox.eventsFile).filter(
      (e) => e.pid === child.pid && e.event === 'signal',
    );
    // SIGKILL can't be caught, so the child's own log ends with SIGTERM although a kill followed.
    expect(signals.map((e) => e.signal)).toEqual(['SIGUSR2', 'SIGTERM']);
  });
  it('a child that exits on the fallback SIGTERM still completes the update drain', async () => {
    vi.useFakeTimers();
    try {
      const bridge = drainSupervisor(sandbox, serviceUrl);
      const child = new FakeChild(424_242, [], {});
      // Must name the fake child and advertise the drain, otherwise the request is refused as in
      // the cases above.
      writeLock({ pid: child.pid, launchSource: 'electron_auto_connect', gracefulUpdateDrain: true });
      const result = bridge.drains.requestGracefulUpdateDrain(child, 'poll');
      bridge.stopped = true;
      // One virtual second is enough for the waiting loop to see the flag, send SIGTERM and notice
      // the exit, without any real delay.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toEqual({ exited: true });
      expect(child.signals).toEqual(['SIGUSR2', 'SIGTERM']);
      expect(statusMessages().slice(-2)).toEqual([
        `auto-connect update drain aborted by stop reason=poll pid=${child.pid} - falling back to SIGTERM drain`,
        `auto-connect update drain completed reason=poll pid=${child.pid}`,
      ]);
      expect(autoConnectStatusRef.current['lastDrainReason']).toBe('poll_quit_raced');
      expect(await bridge.drains.awaitAll()).toEqual({ drained: true });
    } finally {
      vi.useRealTimers();
      removeLock();
    }
  });
});

describe('runner lock hand-off', () => {
  it('a successor waits until the predecessor releases the lock', async () => {
    const bridge = drainSupervisor(sandbox, serviceUrl);
    const predecessor = await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true });
    // Registers the predecessor whose lock the successor has to wait for.
    bridge.drains.handOffFrom(predecessor.pid);
    setTimeout(() => predecessor.kill('SIGKILL'), 300);
    const started = Date.now();
    expect(await bridge.drains.awaitLockReleasedForHandoff('workspace_changed')).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // The pid reads "unknown" because no drained pid was passed to the call.
    expect(statusMessages().at(-1)).toBe(
      'auto-connect runner lock released after drain reason=workspace_changed pid=unknown',
    );
    // The predecessor is still remembered after this release. The next case shows it being
    // forgotten once the lock file itself is gone.
    expect(bridge.drains.handoffPredecessorPid).toBe(predecessor.pid);
    await exited(predecessor);
  });

  it('a lock naming the drained child counts as released while that process still runs', async () => {
    const bridge = drainSupervisor(sandbox, serviceUrl);
    const predecessor = await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true });
    bridge.drains.handOffFrom(predecessor.pid);
    // Raises the retry counter to 4, so that the checks below can tell a kept counter from a reset
    // one.
    for (let retry = 0; retry < 4; retry += 1) bridge.drains.retryOnSelfContention(undefined, 4);
    const before = statusMessages().length;
    // Naming the drained pid makes its lock count as released although the process runs. No
    // message is added, and neither the remembered pid nor the counter is reset.
    expect(await bridge.drains.awaitLockReleasedForHandoff('r', predecessor.pid)).toBe(true);
    expect(statusMessages()).toHaveLength(before);
    expect(bridge.drains.handoffPredecessorPid).toBe(predecessor.pid);
    expect(bridge.drains.selfContentionRetryCount).toBe(4);
    expect(bridge.drains.isSelfContentionLockHeld()).toBe(true);
    // The same exemption applies here: without the argument the living predecessor counts as
    // holding the lock, with its pid it doesn't.
    expect(bridge.drains.isSelfContentionLockHeld(predecessor.pid)).toBe(false);
    predecessor.kill('SIGKILL');
    await exited(predecessor);
    expect(bridge.drains.isSelfContentionLockHeld()).toBe(false);
    removeLock();
    // With the file gone the hand-off is over, and this call clears both the remembered
    // predecessor and the retry counter.
    expect(await bridge.drains.awaitLockReleasedForHandoff('r')).toBe(true);
    expect(bridge.drains.handoffPredecessorPid).toBeUndefined();
    expect(bridge.drains.selfContentionRetryCount).toBe(0);
  });

  it('a lock that is never released times out and the caller goes ahead', async () => {
    const bridge = drainSupervisor(sandbox, serviceUrl, { lockReleaseWaitDeadlineMs: 250 });
    // The test's own pid is a holder that is certain to stay alive for the whole wait.
    writeLock({ pid: process.pid, launchSource: 'electron_auto_connect' });
    // The pid passed differs from the holder's, so the exemption for a drained child doesn't apply
    // and the 250 ms run out.
    expect(await bridge.drains.awaitLockReleasedForHandoff('r', 999_999)).toBe(false);
    expect(autoConnectStatusRef.current['lastError']).toBe('lock_release_wait_timeout');
    expect(statusMessages().at(-1)).toBe(
      `auto-connect runner lock release wait timeout reason=r holder_pid=${process.pid} deadline_ms=250`,
    );
    // Self-contention needs a holder that was handed off from and that carries the shell's launch
    // marker. The first check lacks the hand-off, the second has both, and the last lacks the
    // marker.
    expect(bridge.drains.isSelfContentionLockHeld()).toBe(false);
    bridge.drains.handOffFrom(process.pid);
    expect(bridge.drains.isSelfContentionLockHeld()).toBe(true);
    writeLock({ pid: process.pid, launchSource: 'cli' });
    expect(bridge.drains.isSelfContentionLockHeld()).toBe(false);
  });

  it("reads the runner lock through the supervisor's own file operations, never the disk behind them", async () => {
    const lockPath = quorvelRunnerLockPath(serviceUrl, sandbox.env);
    const read: string[] = [];
    const bridge = drainSupervisor(sandbox, serviceUrl, {
      lockReleaseWaitDeadlineMs: 100,
      lockFileView: {
        // Claims a lock that isn't on disk, since the file was removed before the test. A reader
        // that went around this view would find no lock and report it released.
        exists: (path) => path === lockPath,
        readText: (path) => {
          read.push(path);
          return JSON.stringify({ pid: process.pid, launchSource: 'electron_auto_connect' });
        },
      },
    });
    bridge.drains.handOffFrom(process.pid);
    expect(bridge.drains.isSelfContentionLockHeld()).toBe(true);
    expect(await bridge.drains.awaitLockReleasedForHandoff('r', 999_999)).toBe(false);
    // More than one read shows that the waiting loop goes through the view on each poll it makes,
    // not just on the first look.
    expect(read.length).toBeGreaterThan(1);
    expect(new Set(read)).toEqual(new Set([lockPath]));
  });

  it('answers at once with a deadline of 0 or when the supervisor stops while waiting', async () => {
    writeLock({ pid: process.pid });
    expect(
      await drainSupervisor(sandbox, serviceUrl, {
        lockReleaseWaitDeadlineMs: 0,
      }).drains.awaitLockReleasedForHandoff('r'),
    ).toBe(true);
    const bridge = drainSupervisor(sandbox, serviceUrl);
    setTimeout(() => {
      bridge.stopped = true;
    }, 120);
    // A stop during the wait answers true, not the false of a timeout, although the lock is still
    // held.
    expect(await bridge.drains.awaitLockReleasedForHandoff('r')).toBe(true);
  });
});

describe('stopping shell-owned processes', () => {
  it('signals only shell-owned commanders, never the shell or the pid to keep, and goes on after a failure', () => {
    const signalled: number[] = [];
    // every candidate but 16 holds a runner lock (of some service) with the shell's launch marker
    const runners = dirname(quorvelRunnerLockPath(serviceUrl, sandbox.env));
    mkdirSync(runners, { recursive: true });
    // Pid 12 and the test's own process get marked locks too, so their being spared can't come
    // from a missing marker.
    for (const pid of [process.pid, 11, 12, 13, 14, 15]) {
      writeFileSync(
        join(runners, `s${pid}.lock`),
        JSON.stringify({ pid, launchSource: 'electron_auto_connect' }),
      );
    }
    writeFileSync(join(runners, 's16.lock'), JSON.stringify({ pid: 16 }));
    const bridge = drainSupervisor(sandbox, serviceUrl, {
      listProcessCommands: () => [
        { pid: process.pid, command: `${sandbox.nodeBin} quorvel.js connect` },
        { pid: 11, command: `${sandbox.nodeBin} /c/bin/quorvel.js connect --api-url x` },
        { pid: 12, command: `${sandbox.nodeBin} /c/bin/quorvel.js connect` },
        { pid: 13, command: `${sandbox.nodeBin} /c/tool app-server --x` },
        { pid: 14, command: '/usr/bin/other quorvel.js connect' },
        { pid: 15, command: `${sandbox.nodeBin} /c/bin/quorvel.js connect` },
        { pid: 16, command: `${sandbox.nodeBin} /c/bin/quorvel.js connect --api-url x` },
      ],
      killProcess: (pid) => {
        // Throws before the pid is noted, so 13 is missing from the list, while 15 behind it
        // proves that the loop went on.
        if (pid === 13) throw new Error('EPERM');
        signalled.push(pid);
      },
    });
    bridge.drains.stopShellOwnedProcesses('exit_relaunch', 12);
    // The own process and 12, the pid to keep, are skipped, 13 fails, 14 runs another binary and
    // 16 has no launch marker. That leaves 11 and 15.
    expect(signalled).toEqual([11, 15]);
    expect(statusMessages().slice(-3)).toEqual([
      'auto-connect stopped electron owned process reason=exit_relaunch pid=11',
      'auto-connect electron owned process stop failed reason=exit_relaunch pid=13 error=EPERM',
      'auto-connect stopped electron owned process reason=exit_relaunch pid=15',
    ]);
    expect(statusPhase()).toBe('stopping');
    // Removes the whole directory, since the reset before each test deletes just the lock of the
    // one service URL.
    rmSync(runners, { recursive: true, force: true });
  });

  it('never signals an unrelated program that took over the pid of a stale lock', async () => {
    const bystander = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    // Registers the process for the final cleanup in case an assertion fails before the kill
    // below.
    startedPids.add(bystander.pid!);
    const bridge = drainSupervisor(sandbox, serviceUrl);
    writeLock({ pid: bystander.pid, launchSource: 'electron_auto_connect' });
    bridge.drains.stopShellOwnedLockHolder('stop');
    // Signals are delivered asynchronously, so a wrong one needs a moment to show. The exit code
    // and signal code are both null only while the process runs.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(bystander.exitCode).toBeNull();
    expect(bystander.signalCode).toBeNull();
    bystander.kill('SIGKILL');
    await exited(bystander);
  });

  it('signals the lock holder when it is shell-owned and not the child being kept', () => {
    const signalled: number[] = [];
    const bridge = drainSupervisor(sandbox, serviceUrl, {
      killProcess: (pid) => {
        signalled.push(pid);
      },
      // With no command line to compare, the launch marker in the lock decides alone, so no real
      // process with this pid is needed.
      readProcessCommand: () => undefined,
    });
    writeLock({ pid: 4242, launchSource: 'electron_auto_connect' });
    // The first call names the holder as the child to keep and sends nothing; the second keeps
    // another pid, so the same lock now leads to a signal.
    bridge.drains.stopShellOwnedLockHolder('stop', 4242);
    expect(signalled).toEqual([]);
    bridge.drains.stopShellOwnedLockHolder('stop', 1);
    expect(signalled).toEqual([4242]);
    writeLock({ pid: 4243 });
    bridge.drains.stopShellOwnedLockHolder('stop');
    expect(signalled).toEqual([4242]);
    // The last message is still about 4242, so the unmarked lock of 4243 caused neither a signal
    // nor a status entry.
    expect(statusMessages().at(-1)).toBe('auto-connect stopped electron runner lock reason=stop pid=4242');
  });
});

describe('stopping for quit', () => {
  it('without a controller gives a drained outcome and the phase not_started', async () => {
    const slot: Ref<{ stopAndDrain(reason?: string): Promise<DrainOutcome> } | undefined> = {
      current: undefined,
    };
    expect(await stopElectronAutoConnectAndDrainWith(slot, 'before_quit', sandbox.settings)).toEqual({
      ok: true,
      drained: true,
    });
    expect(statusPhase()).toBe('not_started');
  });

  it('drops a held signed-out notice without showing it', async () => {
    const held = { cancelled: 0, shown: 0 };
    // Counts both callbacks, so the test can tell a notice that was dropped from one that was
    // shown on the way out.
    signedOutNoticeHoldRef.current = {
      cancel: () => {
        held.cancelled += 1;
      },
      pendingShow: () => {
        held.shown += 1;
      },
    };
    const slot: Ref<{ stopAndDrain(reason?: string): Promise<DrainOutcome> } | undefined> = {
      current: { stopAndDrain: async () => ({ drained: true }) },
    };
    expect(await stopElectronAutoConnectAndDrainWith(slot, 'before_quit', sandbox.settings)).toEqual({
      ok: true,
      drained: true,
    });
    expect(signedOutNoticeHoldRef.current).toBeUndefined();
    expect(held).toEqual({ cancelled: 1, shown: 0 });
  });

  it.each([
    [{ drained: true }, { ok: true, drained: true }],
    [
      { drained: false, escalated: true },
      { ok: true, drained: false, escalated: true },
    ],
  ] as [DrainOutcome, object][])('gives ok followed by the outcome %j', async (outcome, expected) => {
    const reasons: (string | undefined)[] = [];
    const slot: Ref<{ stopAndDrain(reason?: string): Promise<DrainOutcome> } | undefined> = {
      current: {
        stopAndDrain: async (reason) => {
          reasons.push(reason);
          return outcome;
        },
      },
    };
    // No reason is passed, so the controller receives the default "app_quit".
    const result = await stopElectronAutoConnectAndDrainWith(slot, undefined, sandbox.settings);
    expect(result).toEqual(expected);
    // Fixes the order as well: `ok` comes first, followed by the fields of the outcome.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
    expect(reasons).toEqual(['app_quit']);
    // The slot is emptied, so a second quit finds no controller and gets the plain drained answer
    // of the first case.
    expect(slot.current).toBeUndefined();
  });

  it('a failing drain gives ok false with the message', async () => {
    const slot: Ref<{ stopAndDrain(reason?: string): Promise<DrainOutcome> } | undefined> = {
      current: {
        stopAndDrain: async () => {
          throw new Error('drain exploded');
        },
      },
    };
    // The failure comes back as a result with the error's message instead of a rejection, so a
    // quit handler doesn't need its own catch.
    expect(await stopElectronAutoConnectAndDrainWith(slot, 'before_quit', sandbox.settings)).toEqual({
      ok: false,
      reason: 'drain exploded',
    });
    expect(statusPhase()).toBe('stop_failed');
    expect(statusMessages().at(-1)).toBe(
      'auto-connect stop-and-drain failed reason=before_quit error=drain exploded',
    );
  });
});
