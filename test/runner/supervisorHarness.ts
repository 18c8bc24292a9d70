/*
 * Gives runner tests a throwaway directory, real commander processes started from it, and drain
 * objects wired to real timers and processes. A sandbox supplies the environment and settings that
 * both the spawn helper and the drain supervisor read, so the two work on the same paths. Pids of
 * commanders started here collect in one module-wide set, which the leftover sweep probes and
 * kills at the end. The status helpers read and replace the process-wide status record, so a test
 * that checks it needs a reset first.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autoConnectStatusRef, initialAutoConnectStatus } from '../../src/runner/AutoConnectStatus.js';
import { CommanderDrains, type DrainDeps } from '../../src/runner/CommanderDrain.js';
import {
  defaultLockFileView,
  electronRunnerPidIsAlive,
  listProcessCommands,
  readProcessCommand,
  SupervisorHost,
} from '../../src/runner/RunnerHost.js';
import { type RunnerSettings, resolveRunnerSettings } from '../../src/runner/RunnerSettings.js';
import type { Env } from '../../src/shared/Env.js';
import {
  type TestCommanderBehaviour,
  testCommanderEnv,
  testCommanderScriptPath,
  waitForTestCommanderEvent,
} from '../support/TestCommanderInstall.js';

/** Every process id a test of this file started, to prove that none outlives the tests. */
export const startedPids = new Set<number>();

export interface Sandbox {
  dir: string;
  configFile: string;
  eventsFile: string;
  /** A link to the script runtime that only this sandbox's processes show in their command line. */
  nodeBin: string;
  /**
   * Environment for processes and settings of this sandbox; `extraEnv` is spread last in
   * `makeSandbox`, so it overrides any default path here.
   */
  env: Env;
  /** The runner settings read from `env`. */
  settings: RunnerSettings;
  remove(): void;
}

export function makeSandbox(prefix: string, extraEnv: Env = {}): Sandbox {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const nodeBin = join(dir, 'node-runtime');
  // The link lives inside `dir`, so a command line started through it contains the unique
  // temporary path, while `process.execPath` would look the same for every sandbox.
  symlinkSync(process.execPath, nodeBin);
  const configFile = join(dir, 'home', '.quorvel', 'config.json');
  const eventsFile = join(dir, 'events.jsonl');
  const env: Env = {
    PATH: process.env['PATH'],
    QUORVEL_CONFIG_FILE: configFile,
    QUORVEL_AUTH_FILE: join(dir, 'home', '.quorvel', 'auth.json'),
    QUORVEL_ELECTRON_COMMANDER_CACHE_DIR: join(dir, 'cache'),
    BRISEL_ELECTRON_NODE_BIN: nodeBin,
    BRISEL_ELECTRON_AUTO_CONNECT_LOG_FILE: join(dir, 'logs', 'commander.log'),
    BRISEL_ELECTRON_AUTO_CONNECT_BOOTSTRAP_LOG_FILE: join(dir, 'logs', 'bootstrap.log'),
    BRISEL_ELECTRON_AUTO_CONNECT_STATUS_FILE: join(dir, 'status.json'),
    BRISEL_ELECTRON_BUNDLED_COMMANDER_CACHE_DIR: join(dir, 'no-bundle'),
    BRISEL_ELECTRON_CODEX_BIN: join(dir, 'codex'),
    ...testCommanderEnv({ eventsFile }),
    ...extraEnv,
  };
  return {
    dir,
    configFile,
    eventsFile,
    nodeBin,
    env,
    settings: resolveRunnerSettings(env),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Starts the stand-in commander directly (as the spawn would) and waits until it holds its lock. */
export async function spawnCommander(
  sandbox: Sandbox,
  serviceUrl: string,
  behaviour: TestCommanderBehaviour = {},
  waitForLock = true,
  script: string = testCommanderScriptPath,
): Promise<ChildProcess> {
  // Later spreads win: the sandbox's variables override the inherited ones, and the behaviour
  // overrides the sandbox's plain commander variables. Output is ignored, so progress is seen
  // through the events file.
  const child = spawn(
    sandbox.nodeBin,
    [script, 'connect', '--api-url', serviceUrl, '--token', 't', '--log-file', join(sandbox.dir, 'c.log')],
    {
      env: {
        ...process.env,
        ...sandbox.env,
        QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER: '1',
        ...testCommanderEnv({ eventsFile: sandbox.eventsFile, ...behaviour }),
      },
      stdio: 'ignore',
      detached: true,
    },
  );
  if (child.pid !== undefined) startedPids.add(child.pid);
  if (waitForLock) {
    const pid = child.pid;
    // A commander told to take no lock, or given its own `lockFile`, is awaited by its `running`
    // event; with the default `{}` the wait is for `lock`.
    const wanted = behaviour.noLock || behaviour.lockFile ? 'running' : 'lock';
    // The pid must match because commanders of one sandbox append to the same events file.
    await waitForTestCommanderEvent(
      sandbox.eventsFile,
      (event) => event.pid === pid && event.event === wanted,
    );
  }
  return child;
}

export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // Node emits `exit` once, so a listener added after the exit would wait forever; a finished
  // child is answered from its fields, for example code null and signal `SIGKILL`.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Supervisor dependencies on the real clock, timers and processes, with the given deadlines. */
export function realDrainDeps(overrides: Partial<DrainDeps> = {}): DrainDeps {
  return {
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
    // `process.kill` throws when the process is already gone, and that error reaches the caller.
    killProcess: (pid, signal) => {
      process.kill(pid, signal);
    },
    readProcessCommand,
    listProcessCommands,
    isPidAlive: electronRunnerPidIsAlive,
    now: () => Date.now(),
    osPlatform: process.platform,
    lockFileView: defaultLockFileView,
    drainDeadlineMs: 15_000,
    updateDrainCapMs: 960_000,
    lockReleaseWaitPollMs: 50,
    lockReleaseWaitDeadlineMs: 20_000,
    ...overrides,
  };
}

/** A supervisor's drains on their own, with the stop the test sets. */
export interface FakeSupervisor {
  readonly drains: CommanderDrains;
  stopped: boolean;
}

export function drainSupervisor(
  sandbox: Sandbox,
  serviceUrl: string,
  deps: Partial<DrainDeps> = {},
): FakeSupervisor {
  // The host and the drains share this one object, so an override such as a shorter deadline
  // reaches both.
  const drainDeps = realDrainDeps(deps);
  const supervisor: FakeSupervisor = {
    stopped: false,
    drains: new CommanderDrains({
      host: new SupervisorHost(drainDeps, serviceUrl, sandbox.settings.runnerLockDirectory),
      deps: drainDeps,
      settings: sandbox.settings,
      // Read at each call, so a test can set `stopped` after construction and the drains see it.
      stopped: () => supervisor.stopped,
      executable: () => sandbox.nodeBin,
    }),
  };
  return supervisor;
}

export function resetStatus(): void {
  autoConnectStatusRef.current = initialAutoConnectStatus();
}

export function statusPhase(): unknown {
  return autoConnectStatusRef.current['phase'];
}

/**
 * Keeps one entry per event: `[{ message: 'a' }, null]` gives `['a', '']`, and a missing event
 * list gives an empty array.
 */
export function statusMessages(): string[] {
  const events = autoConnectStatusRef.current['events'];
  return Array.isArray(events)
    ? events.map((event) => String((event as { message?: unknown } | null)?.message ?? ''))
    : [];
}

/** Kills what is left and reports the process ids that were still alive. */
export function killLeftovers(): number[] {
  const alive = [...startedPids].filter((pid) => electronRunnerPidIsAlive(pid));
  for (const pid of alive) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  // Collected before the kills, so an empty array means no started commander outlived the tests.
  return alive;
}
