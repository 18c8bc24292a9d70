// End-to-end runs: the shell on the Chromium platform, as its own process, against one local world
// per test file. Each test gets a fresh home; after each, no process that mentions that home (the
// shell, its Chromium, its commanders) may still run, and after the file the world's servers are
// gone.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ShownRunnerPhase } from '../../devserver/service.js';
import {
  processesMentioning,
  type ShellProcess,
  type ShellProcessOptions,
  startShellProcess,
} from '../../devserver/shellProcess.js';
import { type ShellEnvOptions, startWorld, type World, type WorldOptions } from '../../devserver/world.js';

export interface E2eRun {
  readonly world: () => World;
  /** A fresh home directory for this test. */
  home(): string;
  /** Starts a shell with the world's environment for the home (or a fresh one). */
  launch(options?: Partial<ShellEnvOptions> & { extraEnv?: ShellProcessOptions['extraEnv'] }): ShellProcess;
}

async function waitUntil(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return true;
}

/** Waits until the check holds; throws the failure when it does not within the time. */
export async function until(check: () => boolean, timeoutMs: number, failure: () => Error): Promise<void> {
  if (!(await waitUntil(check, timeoutMs))) throw failure();
}

/** Fails (after killing them) when processes of the run are still there once the grace period is over. */
export async function expectNoProcessesOf(text: string, what: string, graceMs = 10_000): Promise<void> {
  await waitUntil(() => processesMentioning(text).length === 0, graceMs);
  const left = processesMentioning(text);
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  if (left.length > 0) {
    const list = left.map(({ pid, command }) => `${pid}: ${command.slice(0, 200)}`).join('\n');
    throw new Error(`${what} outlived the test:\n${list}`);
  }
}

/** Whether nothing accepts connections at the URL's port (HTTP or HTTPS alike). */
function refused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

export function useE2eWorld(options: WorldOptions = {}): E2eRun {
  let world: World | undefined;
  const homes: string[] = [];
  const shells: ShellProcess[] = [];

  beforeAll(async () => {
    world = await startWorld(options);
  }, 120_000);

  afterEach(async () => {
    for (const shell of shells.splice(0)) shell.kill();
    // The world goes back to its healthy state for the next test.
    if (world !== undefined) {
      await world.service.setMode({ tag: 'Up' });
      await world.registry.setDown(false);
    }
    const done = homes.splice(0);
    try {
      for (const home of done) await expectNoProcessesOf(home, 'a shell, Chromium or commander process');
    } finally {
      for (const home of done) rmSync(home, { recursive: true, force: true });
    }
  }, 60_000);

  afterAll(async () => {
    if (world === undefined) return;
    const { origin, registryUrl, feed, telemetry, verdaccio } = world;
    await world.stop();
    const open: string[] = [];
    for (const url of [origin, registryUrl, feed.url, telemetry.origin, verdaccio.url]) {
      if (!(await refused(url))) open.push(url);
    }
    if (open.length > 0) throw new Error(`world servers still answering after stop: ${open.join(', ')}`);
  }, 60_000);

  const home = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
    homes.push(dir);
    return dir;
  };

  return {
    world: () => {
      if (world === undefined) throw new Error('the world is not started');
      return world;
    },
    home,
    launch(launchOptions = {}) {
      if (world === undefined) throw new Error('the world is not started');
      const { extraEnv, ...envOptions } = launchOptions;
      const shell = startShellProcess({
        env: world.shellEnv({ ...envOptions, home: envOptions.home ?? home() }),
        ...(extraEnv === undefined ? {} : { extraEnv }),
      });
      shells.push(shell);
      return shell;
    },
  };
}

/** What the pages reported showing about the runner since this shell started. */
function shownSince(run: E2eRun, shell: ShellProcess): ShownRunnerPhase[] {
  return run
    .world()
    .service.shownRunnerPhases()
    .filter((entry) => entry.at >= shell.startedAt);
}

async function waitForShown(
  run: E2eRun,
  shell: ShellProcess,
  step: string,
  what: string,
  matches: (entry: ShownRunnerPhase) => boolean,
  timeoutMs: number,
): Promise<ShownRunnerPhase> {
  if (await waitUntil(() => shownSince(run, shell).some(matches), timeoutMs))
    return shownSince(run, shell).find(matches)!;
  const seen = shownSince(run, shell).map((entry) =>
    entry.pid === undefined ? entry.phase : `${entry.phase} (pid ${entry.pid})`,
  );
  throw shell.failure(step, `the page never showed ${what} (it showed: ${seen.join(', ') || 'nothing'})`);
}

/** Waits until the page reported showing the runner phase to the service; fails naming the step. */
export function waitForShownPhase(
  run: E2eRun,
  shell: ShellProcess,
  step: string,
  phase: string,
  timeoutMs: number,
): Promise<ShownRunnerPhase> {
  return waitForShown(run, shell, step, `"${phase}"`, (entry) => entry.phase === phase, timeoutMs);
}

/**
 * Waits until the page showed a running commander: its pid and version, which the status keeps from
 * the launch on. (The phase word moves on after "running" once the update check after a launch from
 * the cache reports, and a page between two documents only gets the latest status.)
 */
export function waitForShownRunner(
  run: E2eRun,
  shell: ShellProcess,
  step: string,
  timeoutMs: number,
): Promise<ShownRunnerPhase> {
  return waitForShown(
    run,
    shell,
    step,
    'a running commander',
    (entry) => entry.pid !== undefined && entry.runningVersion !== undefined,
    timeoutMs,
  );
}

/** Waits for the shell's exit; fails naming the step when it does not come in time. */
export async function waitForExit(
  shell: ShellProcess,
  step: string,
  timeoutMs: number,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(shell.failure(step, `the shell did not exit within ${timeoutMs} ms`)),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([shell.exited, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Quits the shell as a user would and expects it to exit with status 0 in time. */
export async function quitCleanly(shell: ShellProcess, step: string): Promise<void> {
  shell.quit();
  const exit = await waitForExit(shell, step, 30_000);
  if (exit.code !== 0 || exit.signal !== null)
    throw shell.failure(step, `the shell exited with code=${exit.code} signal=${exit.signal}, not 0`);
}
