/*
 * Drives the external controller with fake children, a fake clock and a lock that is only a
 * variable, and reads the results from the shared status record and the collected log lines.
 * `makeController` spawns the first child itself and hands it over together with `spawnImpl`, so
 * `spawned[0]` is that first child and later entries are relaunches. Readiness is found by
 * polling, so a test sets `lockPid` and then moves the clock to just before and exactly onto the
 * expected moment. Exits caused by signals arrive in a microtask, after the signalling code has
 * returned.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoConnectStatusRef, initialAutoConnectStatus } from '../../src/runner/AutoConnectStatus.js';
import {
  type ExternalControllerDeps,
  externalControllerForCommand,
} from '../../src/runner/ExternalCommanderController.js';
import {
  type Child,
  type ChildExitListener,
  electronAutoConnectCommand,
  type ProcessSpawn,
} from '../../src/runner/RunnerCommand.js';
import type { LockFileView } from '../../src/runner/RunnerHost.js';
import { resolveRunnerSettings } from '../../src/runner/RunnerSettings.js';

const serviceUrl = 'https://app.example.test';

/** A child process stand-in: signals are recorded; it exits on SIGTERM unless told to ignore it. */
class FakeChild extends EventEmitter implements Child {
  /**
   * As with a Node child process, the child counts as running while both this and `signalCode` are
   * null; `kill` and `exit` rely on that pair.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];
  ignoreTerm = false;

  constructor(readonly pid: number | undefined) {
    super();
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    // Recorded before the state check, so a signal sent to a child that has already ended shows up
    // in the list as well.
    this.signals.push(String(signal));
    if (this.exitCode !== null || this.signalCode !== null) return false;
    // SIGKILL works even with `ignoreTerm` set, which lets the escalation tests finish. Other
    // signals are recorded but do not end the child.
    if (signal === 'SIGKILL' || (signal === 'SIGTERM' && !this.ignoreTerm)) {
      // A real child never exits inside the `kill` call. Deferring the exit lets the caller attach
      // an exit listener afterwards, or install a replacement child before the old one reports its
      // end.
      queueMicrotask(() => this.exit(null, signal));
    }
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null): void {
    // A child ends once. If SIGTERM and SIGKILL are sent in the same tick, two exits are queued,
    // and this check lets only the first set the fields and emit.
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  /**
   * Only narrows the accepted events and listener types to what `Child` asks for; the behaviour is
   * that of the emitter.
   */
  override once(event: 'error' | 'exit', listener: ((error: Error) => void) | ChildExitListener): this {
    return super.once(event, listener);
  }

  /**
   * There is no process handle that could keep the event loop alive, so there is nothing to
   * release.
   */
  unref(): void {}
}

let dir: string;
let env: Record<string, string>;
/**
 * In launch order, counting the child that `makeController` starts.
 */
let spawned: { args: readonly string[]; child: FakeChild }[];
let lockPid: number | undefined;
let nextPid: number;
let spawnGivesPid: boolean;

/**
 * Reads `lockPid` at each call, so assigning it makes the lock appear at a chosen moment without
 * touching the disk. The tests use 999 while the child has pid 4100, so readiness cannot depend on
 * the two matching.
 */
const lockFileView: LockFileView = {
  exists: () => lockPid !== undefined,
  readText: () => JSON.stringify({ pid: lockPid }),
};

const spawnImpl: ProcessSpawn = (_command, args) => {
  // Pids count up from 4100 within a test, so 4101 is the first relaunch and 4102 the second.
  // Without a pid the fake stands for a launch that failed.
  const child = new FakeChild(spawnGivesPid ? nextPid++ : undefined);
  spawned.push({ args, child });
  return child;
};

function phase(): unknown {
  return autoConnectStatusRef.current['phase'];
}

function lastMessage(): string | undefined {
  const events = autoConnectStatusRef.current['events'] as { message: string }[];
  return events.at(-1)?.message;
}

/**
 * The same `config` builds the first command and goes to the controller, which needs it to build
 * later ones. `env` is read during this call, so a test must change it beforehand. Overrides in
 * `deps` are spread last and win over the default lock view.
 */
function makeController(overrides: { workspaceSlug?: string; deps?: ExternalControllerDeps } = {}) {
  const config = { serviceUrl, workspaceSlug: overrides.workspaceSlug ?? 'acme', accessToken: 'token-1' };
  const command = electronAutoConnectCommand({ env, ...config });
  const first = spawnImpl(command.command, command.args, {
    detached: true,
    stdio: ['ignore', 1, 2],
    env: {},
  }) as FakeChild;
  const lines: string[] = [];
  const controller = externalControllerForCommand(
    first,
    command,
    config,
    { lockFileView, ...overrides.deps },
    env,
    resolveRunnerSettings(env),
    (line) => lines.push(line),
    spawnImpl,
  );
  return { controller, first, lines };
}

beforeEach(() => {
  // Must come before any controller exists, because timers created on the real clock would not
  // move with `advanceTimersByTimeAsync`.
  vi.useFakeTimers({ now: Date.parse('2026-12-23T12:00:00.000Z') });
  dir = mkdtempSync(join(tmpdir(), 'external-'));
  vi.stubEnv('HOME', dir);
  env = {
    BRISEL_ELECTRON_QUORVEL_CLI_BIN: '/opt/quorvel/bin/quorvel',
    BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: join(dir, 'logs', 'commander.log'),
    BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: join(dir, 'status.json'),
    BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(dir, 'bootstrap.log'),
    QUORVEL_CONFIG_FILE: join(dir, 'config.json'),
  };
  spawned = [];
  lockPid = undefined;
  nextPid = 4100;
  spawnGivesPid = true;
  autoConnectStatusRef.current = initialAutoConnectStatus();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('external runner controller', () => {
  it('becomes ready at the poll 1.5 s after the start when the lock appears after 1.2 s', async () => {
    const { lines } = makeController();
    await vi.advanceTimersByTimeAsync(1200);
    lockPid = 999;
    // Polls fall at 500, 1000 and 1500 ms. The lock appears at 1200, so at 1499 nobody has looked
    // again, and the next millisecond brings the poll that sees it.
    await vi.advanceTimersByTimeAsync(299);
    expect(phase()).not.toBe('commander_ready');
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe('commander_ready');
    expect(autoConnectStatusRef.current['runningVersion']).toBe('external');
    expect(autoConnectStatusRef.current['pid']).toBe(4100);
    expect(lines).toContain('auto-connect commander ready reason=external version=external');
    // Zero timers shows that becoming ready cancels the 30 s time-out along with the polling.
    expect(vi.getTimerCount()).toBe(0);
  });

  // In the second row the environment asks for 7 s and 70 s. Had those values won, none of the
  // changes expected at 200, 300 and 1000 ms would happen, so the row proves which source takes
  // precedence.
  it.each<[string, Record<string, string>, ExternalControllerDeps]>([
    [
      'the environment',
      {
        BRISEL_ELECTRON_EXTERNAL_READY_POLL_MS: '200',
        BRISEL_ELECTRON_EXTERNAL_READY_TIMEOUT_MS: '1000',
        BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS: '300',
      },
      {},
    ],
    [
      'the overrides before the environment',
      {
        BRISEL_ELECTRON_EXTERNAL_READY_POLL_MS: '7000',
        BRISEL_ELECTRON_EXTERNAL_READY_TIMEOUT_MS: '70000',
        BRISEL_ELECTRON_COMMANDER_DRAIN_DEADLINE_MS: '70000',
      },
      { externalReadyPollMs: 200, externalReadyTimeoutMs: 1000, drainDeadlineMs: 300 },
    ],
  ])('takes the poll period, the time-out and the drain deadline from %s', async (_name, settings, deps) => {
    Object.assign(env, settings);
    const timedOut = makeController({ deps });
    await vi.advanceTimersByTimeAsync(999);
    // Wrapping a running child does not change the phase; it moves only when the wait ends, here
    // at exactly 1000 ms.
    expect(phase()).toBe('not_started');
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe('commander_ready_timeout');
    // The status record is shared, so the first controller has to be finished before a second one
    // starts writing to it.
    timedOut.controller.stop();

    const { controller, first } = makeController({ deps });
    // 100 + 99 + 1 ms lands on the first 200 ms poll, with the lock appearing halfway.
    await vi.advanceTimersByTimeAsync(100);
    lockPid = 999;
    await vi.advanceTimersByTimeAsync(99);
    expect(phase()).not.toBe('commander_ready');
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe('commander_ready');

    // Has to be set before draining starts; otherwise the child would exit in the next microtask
    // and the deadline would never be reached.
    first.ignoreTerm = true;
    const outcome = controller.stopAndDrain();
    await vi.advanceTimersByTimeAsync(299);
    expect(first.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ drained: false, escalated: true });
  });

  it("after a relaunch the ready wait belongs to the new child and names the relaunch's reason", async () => {
    const { controller, lines } = makeController();
    expect(controller.updateWorkspaceSlug('beta')).toBe(true);
    // The lock appears only after the relaunch. A wait left over from the first child would log a
    // second ready line with `reason=external`, so the exact one-element list shows that it was
    // cancelled.
    lockPid = 999;
    await vi.advanceTimersByTimeAsync(500);
    expect(phase()).toBe('commander_ready');
    expect(autoConnectStatusRef.current['pid']).toBe(4101);
    expect(lines.filter((line) => line.startsWith('auto-connect commander ready'))).toEqual([
      'auto-connect commander ready reason=workspace_changed version=external',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('records a time-out after 30 s without a lock; the child keeps running', async () => {
    const { first } = makeController();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(phase()).not.toBe('commander_ready_timeout');
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe('commander_ready_timeout');
    expect(autoConnectStatusRef.current['lastError']).toBe('runner lock not observed');
    expect(lastMessage()).toBe('auto-connect commander ready timeout reason=external version=external');
    // The time-out is only a note in the status: no signal is sent, and with no timer left the
    // lock is not polled any more.
    expect(first.signals).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an exit ends the ready wait and is not relaunched; the same workspace again relaunches it', async () => {
    const { controller, first } = makeController();
    first.exit(1, null);
    // A whole minute goes by so that a delayed relaunch would also be noticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawned).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // The surrounding blanks are trimmed, so this is the current workspace again. It relaunches
    // only because no child is running, which is why the logged reason is `workspace_reasserted`
    // and not `workspace_changed`.
    expect(controller.updateWorkspaceSlug('  acme ')).toBe(true);
    expect(spawned).toHaveLength(2);
    expect(phase()).toBe('running');
    expect(lastMessage()).toBe('auto-connect started reason=workspace_reasserted version=external pid=4101');
    // Read straight after the call without advancing the clock, so the status file must be written
    // before `updateWorkspaceSlug` returns.
    const status = JSON.parse(readFileSync(env['BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE'], 'utf8'));
    expect(status).toMatchObject({
      status: 'started',
      pid: 4101,
      auth: 'saved-token',
      configPath: env['QUORVEL_CONFIG_FILE'],
    });
    expect(status.args).toContain('<redacted>');
    expect(JSON.stringify(status)).not.toContain('token-1');
    // with a child running, the same workspace changes nothing
    expect(controller.updateWorkspaceSlug('acme')).toBe(false);
    expect(spawned).toHaveLength(2);
  });

  it('a new workspace terminates the child and relaunches with the new arguments', async () => {
    const { controller, first } = makeController();
    expect(controller.updateWorkspaceSlug('beta')).toBe(true);
    expect(first.signals).toEqual(['SIGTERM']);
    expect(spawned[1].args).toEqual(expect.arrayContaining(['--workspace', 'beta', '--token', 'token-1']));
    expect(autoConnectStatusRef.current['workspaceSlug']).toBe('beta');
    // An empty slug is a change of its own: it removes the workspace, and the new command leaves
    // the option out instead of passing a blank value.
    expect(controller.updateWorkspaceSlug('')).toBe(true);
    expect(spawned[2].args).not.toContain('--workspace');
    expect(autoConnectStatusRef.current['workspaceSlug']).toBeUndefined();
    const messages = (autoConnectStatusRef.current['events'] as { message: string }[]).map((e) => e.message);
    expect(messages).toContain('auto-connect active workspace updated workspace=beta');
    expect(messages).toContain('auto-connect active workspace cleared');
  });

  it('a new token relaunches with it; blank or the same token with a child running does not', async () => {
    const { controller } = makeController();
    // A blank token is refused and does not clear the current one, unlike a blank workspace.
    expect(controller.updateAccessToken('   ')).toBe(false);
    expect(controller.updateAccessToken('token-1')).toBe(false);
    expect(controller.updateAccessToken('token-2')).toBe(true);
    expect(spawned[1].args).toEqual(expect.arrayContaining(['--token', 'token-2']));
    expect(lastMessage()).toBe('auto-connect started reason=access_token_changed version=external pid=4101');
    // Once the child is gone, repeating the same token is enough to launch again, under its own
    // reason.
    spawned[1].child.exit(0, null);
    expect(controller.updateAccessToken('token-2')).toBe(true);
    expect(lastMessage()).toBe(
      'auto-connect started reason=access_token_reasserted version=external pid=4102',
    );
  });

  it("the exit of a replaced child leaves the new child's status alone; the current child's exit is recorded", async () => {
    const { controller } = makeController();
    expect(controller.updateWorkspaceSlug('beta')).toBe(true);
    expect(controller.updateWorkspaceSlug('gamma')).toBe(true);
    // Both updates ran synchronously, so the exits of children 4100 and 4101 are still queued
    // here. Advancing by zero delivers them when 4102 is already current, and neither may
    // overwrite its pid or phase or leave a `lastExit`.
    await vi.advanceTimersByTimeAsync(0);
    expect(spawned[1].child.signalCode).toBe('SIGTERM');
    expect(autoConnectStatusRef.current).toMatchObject({
      phase: 'running',
      pid: 4102,
      runningVersion: 'external',
    });
    expect(autoConnectStatusRef.current).not.toHaveProperty('lastExit');
    spawned[2].child.exit(3, null);
    expect(phase()).toBe('exited');
    expect(autoConnectStatusRef.current['pid']).toBeUndefined();
    expect(autoConnectStatusRef.current['lastExit']).toEqual({ version: 'external', code: 3, signal: null });
  });

  it('a relaunch whose spawn gives no pid answers false', () => {
    const { controller } = makeController();
    // Switched only now, so the first child still has a pid and just the relaunch lacks one.
    spawnGivesPid = false;
    expect(controller.updateWorkspaceSlug('beta')).toBe(false);
  });

  it('stopAndDrain of a child that ignores the terminate signal escalates after 15 s', async () => {
    const { controller, first } = makeController();
    first.ignoreTerm = true;
    // The promise is kept and not awaited yet: the deadline runs on the fake clock, so awaiting
    // here would block the very steps that advance it.
    const outcome = controller.stopAndDrain('before_quit');
    expect(phase()).toBe('stopping');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(first.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    // The child does die, but by force, and the outcome reports that as not drained.
    expect(await outcome).toEqual({ drained: false, escalated: true });
    expect(first.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(phase()).toBe('stopped');
    expect(autoConnectStatusRef.current['pid']).toBeUndefined();
  });

  it('stopAndDrain of a child that exits on the signal is drained', async () => {
    const { controller } = makeController();
    const outcome = controller.stopAndDrain();
    // No time needs to pass; this only lets the exit queued by SIGTERM arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toEqual({ drained: true });
    // Without an argument the reason is `stop`.
    expect(lastMessage()).toBe('auto-connect stopped reason=stop');
  });

  it('after stop every operation answers false or does nothing', async () => {
    const { controller, first } = makeController();
    controller.stop('controller_replaced');
    expect(first.signals).toEqual(['SIGTERM']);
    const messages = (autoConnectStatusRef.current['events'] as { message: string }[]).map((e) => e.message);
    expect(messages.slice(-2)).toEqual([
      'auto-connect stopping reason=controller_replaced version=external pid=4100',
      'auto-connect stopped reason=controller_replaced',
    ]);
    expect(controller.updateWorkspaceSlug('beta')).toBe(false);
    expect(controller.updateAccessToken('token-9')).toBe(false);
    // A lock that shows up after the stop must not turn the phase to ready, which it would if the
    // polling were still active.
    lockPid = 1;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawned).toHaveLength(1);
    expect(phase()).toBe('stopped');
    expect(await controller.stopAndDrain()).toEqual({ drained: true });
    // `in` also finds keys whose value is undefined, so these three must be absent altogether.
    expect('restart' in controller).toBe(false);
    expect('updateAndMaybeRestart' in controller).toBe(false);
    expect('updateDiagnosticsAuthToken' in controller).toBe(false);
  });
});
