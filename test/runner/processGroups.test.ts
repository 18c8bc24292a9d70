/*
 * Runs real commander processes with helper processes and checks that a drain, a quit, a restart
 * or a takeover leaves nothing of their groups behind. `groupOf` registers a group and waits until
 * its commander has reported its helpers, and `allGone` later polls those pids. Supervisors come
 * from `supervisor`, which remembers each one so that the cleanup can stop it. The cleanup order
 * matters: supervisors stop first, then remaining groups are killed, and the shared sandbox goes
 * at the very end.
 */
import { once } from 'node:events';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drainChildBeforeKill } from '../../src/runner/ChildDrain.js';
import { commanderPackageOpsRef } from '../../src/runner/CommanderSelfUpdate.js';
import { ManagedCommanderBridge } from '../../src/runner/ManagedCommanderBridge.js';
import { defaultProcessSpawn, processGroupChild } from '../../src/runner/RunnerCommand.js';
import {
  electronRunnerPidIsAlive,
  processGroupAlive,
  readElectronRunnerLockForServiceUrl,
  readProcessCommand,
} from '../../src/runner/RunnerHost.js';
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
  killLeftovers,
  makeSandbox,
  resetStatus,
  spawnCommander,
  statusMessages,
  statusPhase,
} from './supervisorHarness.js';

const serviceUrl = 'http://127.0.0.1:45310';
const sandbox = makeSandbox('process-groups-', { BRISEL_ELECTRON_COMMANDER_UPDATE_POLL_MS: '0' });
const cacheDir = sandbox.env['QUORVEL_ELECTRON_COMMANDER_CACHE_DIR']!;
/**
 * Installed once for all tests; `beforeEach` builds fake package operations around this same
 * install.
 */
const installed = installTestCommander({ cacheDir, version: '1.0.0' });
/**
 * Taken while the module loads, before any hook replaces the operations, so that `afterEach` can
 * put the real ones back.
 */
const savedOps = commanderPackageOpsRef.current;
const bridges: ManagedCommanderBridge[] = [];
/** Every process group a test started; none may outlive its test. */
const groups = new Set<number>();
const timers = {
  set: (callback: () => void, delayMs: number) => setTimeout(callback, delayMs),
  clear: (timer: unknown) => clearTimeout(timer as NodeJS.Timeout),
};

/** The commander and the helpers it started, once it has started them. */
async function groupOf(pid: number): Promise<number[]> {
  // Registered before the wait, so a commander that never reports its helpers is still killed in
  // the cleanup. The commander's pid serves as the group id because it leads its group.
  groups.add(pid);
  // All commanders write to one events file, so the pid has to match as well as the event name.
  const event = await waitForTestCommanderEvent(
    sandbox.eventsFile,
    (candidate) => candidate.pid === pid && candidate.event === 'children',
  );
  return [pid, ...(event['pids'] as number[])];
}

/** Running, and not a process that has ended and waits to be reaped. */
function running(pid: number): boolean {
  if (!electronRunnerPidIsAlive(pid)) return false;
  // No command means that the process vanished between the two looks, which counts as ended.
  const command = readProcessCommand(pid);
  return command !== undefined && !command.includes('<defunct>');
}

async function allGone(pids: readonly number[], timeoutMs = 5_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  // Killed processes disappear a little later than the kill call returns, hence the polling. The
  // deadline is tested after a look, so the pids are checked at least once even with a time-out of
  // zero.
  while (pids.some(running)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/**
 * Returns a bridge that is not started yet. These tests run in real time, so the drain deadline
 * (1.5 s) and the relaunch delay (0.1 s) are kept short.
 */
function supervisor(behaviour: TestCommanderBehaviour): ManagedCommanderBridge {
  const bridge = new ManagedCommanderBridge({
    env: { ...sandbox.env, ...testCommanderEnv({ eventsFile: sandbox.eventsFile, ...behaviour }) },
    log: () => {},
    spawnImpl: defaultProcessSpawn,
    serviceUrl,
    accessToken: 'opaque-token-1',
    deps: { drainDeadlineMs: 1_500, relaunchBaseDelayMs: 100 },
  });
  bridges.push(bridge);
  return bridge;
}

beforeEach(() => {
  resetStatus();
  commanderPackageOpsRef.current = fakePackageOps(installed);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents. Supervisors must stop before the
  // groups are killed below, or they could answer those deaths with new commanders.
  for (const bridge of bridges.splice(0)) await bridge.stopAndDrain('test_end');
  commanderPackageOpsRef.current = savedOps;
  for (const pgid of groups) {
    try {
      // A negative pid addresses the whole group, and the call throws when no such group exists.
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // the group has ended
    }
  }
  const left = [...groups].filter((pgid) => processGroupAlive(pgid));
  // Cleared before the check, so a failure here is not repeated in every later test.
  groups.clear();
  expect(left).toEqual([]);
});

afterAll(() => {
  // Collected first but checked last, so the sandbox is removed even when something was left over.
  const leftovers = killLeftovers();
  sandbox.remove();
  expect(leftovers).toEqual([]);
});

describe('draining a commander that started helper processes', () => {
  // The outcome covers the whole group and not just its leader. In the second row the commander
  // itself exits on SIGTERM, yet one stubborn helper is enough to make the result escalated.
  it.each([
    ['exits on SIGTERM, as its helpers do', {}, { children: 2 }, { drained: true }],
    [
      'exits on SIGTERM, one helper ignores it',
      {},
      { children: 1, stubbornChildren: 1 },
      { drained: false, escalated: true },
    ],
    [
      'ignores SIGTERM, its helper does not',
      { ignoreSigterm: true },
      { children: 1 },
      { drained: false, escalated: true },
    ],
  ])('a commander that %s leaves nothing of its group behind', async (_name, behaviour, helpers, outcome) => {
    const child = processGroupChild(
      await spawnCommander(sandbox, serviceUrl, { ...behaviour, ...helpers, noLock: true }),
    );
    // Waiting here makes sure the helpers exist before the first signal; otherwise the drain could
    // finish before there was anything to leave behind.
    const members = await groupOf(child.pid!);
    expect(
      await drainChildBeforeKill(child, 'unit_test', sandbox.settings, 1_000, timers.set, timers.clear),
    ).toEqual(outcome);
    expect(await allGone(members)).toBe(true);
  });
});

describe('a supervisor whose commander started helper processes', () => {
  it('leaves nothing of the group running after a quit', async () => {
    const bridge = supervisor({ children: 1, stubbornChildren: 1 });
    await bridge.start();
    const members = await groupOf(bridge.current!.child.pid!);
    expect(await bridge.stopAndDrain('before_quit')).toEqual({ drained: false, escalated: true });
    expect(await allGone(members)).toBe(true);
  });

  it('leaves nothing of the old group running after a restart', async () => {
    const bridge = supervisor({ children: 1, stubbornChildren: 1 });
    await bridge.start();
    // Must be read before the restart, since `bridge.current` refers to the new commander
    // afterwards.
    const first = await groupOf(bridge.current!.child.pid!);
    const restarted = await bridge.restart('manual_restart');
    expect(restarted).toMatchObject({ ok: true, drainOutcome: { drained: false, escalated: true } });
    expect(await allGone(first)).toBe(true);
    const next = bridge.current!.child.pid!;
    expect(next).not.toBe(first[0]);
    // Registers the new group for the cleanup and waits until its helpers are up.
    await groupOf(next);
  });
});

describe('commanders left running by an earlier shell', () => {
  /** Until the supervisor's current commander holds the runner lock. */
  async function lockTakenOver(bridge: ManagedCommanderBridge): Promise<void> {
    // `bridge.current` is read afresh at each poll because every relaunch replaces it.
    const holds = () =>
      readElectronRunnerLockForServiceUrl(serviceUrl, sandbox.env)?.pid === bridge.current?.child.pid;
    if (!(await pollUntil(holds, { intervalMs: 50 }))) {
      throw new Error('the next start never took the runner lock over');
    }
  }

  it('one that ignores SIGTERM is killed with its group after the drain deadline, and the next start takes over', async () => {
    const stray = processGroupChild(
      await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true, stubbornChildren: 1 }),
    );
    const strayGroup = await groupOf(stray.pid!);
    const bridge = supervisor({});
    await bridge.start();
    await lockTakenOver(bridge);
    // Done after the takeover, because commanders launched earlier exit while the lock is busy;
    // this pid belongs to the one that stayed.
    groups.add(bridge.current!.child.pid!);
    // the drain deadline (1.5 s) and a few quick relaunches, never a crash-loop suspension
    expect(
      statusMessages().filter((message) => message.startsWith('auto-connect relaunch suspended')),
    ).toEqual([]);
    expect(await allGone(strayGroup)).toBe(true);
    // Shows that the stray ended by the forced kill and not by itself.
    expect(stray.signalCode).toBe('SIGKILL');
    expect(statusMessages()).toContain(
      `auto-connect stray commander killed after drain deadline reason=exit_relaunch pid=${stray.pid} deadline_ms=1500`,
    );
    expect(statusPhase()).toBe('running');
  }, 30_000);

  it('one killed while a relaunched commander is still starting up leaves the status running', async () => {
    const stray = processGroupChild(await spawnCommander(sandbox, serviceUrl, { ignoreSigterm: true }));
    groups.add(stray.pid!);
    // Each commander looks at the lock only 1 s after its launch, so the stray's kill (1.5 s after the
    // first lock-busy exit) lands while a relaunched one has been launched but has not taken the lock.
    const bridge = supervisor({ lockDelayMs: 1000 });
    // The first commander finds the lock busy after about 1 s, and the 1.5 s deadline starts then,
    // so the kill comes roughly 2.5 s after this start.
    await bridge.start();
    await lockTakenOver(bridge);
    groups.add(bridge.current!.child.pid!);
    expect(stray.signalCode).toBe('SIGKILL');
    expect(statusMessages()).toContain(
      `auto-connect stray commander killed after drain deadline reason=exit_relaunch pid=${stray.pid} deadline_ms=1500`,
    );
    // The stray's end must not be taken for an exit of the supervisor's own commander.
    expect(statusPhase()).toBe('running');
  }, 60_000);

  it('one that the user started (no launch marker in its lock) is never signalled', async () => {
    const own = await spawnCommander(sandbox, 'http://127.0.0.1:45398', { launchSource: 'none' });
    groups.add(own.pid!);
    const bridge = supervisor({});
    await bridge.start();
    await bridge.stopAndDrain('before_quit');
    // Leaves time for a late signal to arrive and be written to the events file before the checks.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(own.exitCode).toBeNull();
    expect(own.signalCode).toBeNull();
    const signals = readTestCommanderEvents(sandbox.eventsFile).filter(
      (event) => event.pid === own.pid && event.event === 'signal',
    );
    expect(signals).toEqual([]);
    // The listener is attached before the kill, so the exit cannot slip by unnoticed.
    const ended = once(own, 'exit');
    own.kill('SIGKILL');
    await ended;
  });
});
