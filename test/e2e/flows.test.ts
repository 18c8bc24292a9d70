// The flows the shell exists for, end to end: the shell on the Chromium platform against the local
// world. Every wait is bounded and names its step; every test ends with no process of its run left.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OriginMode } from '../../devserver/service.js';
import { processesMentioning } from '../../devserver/shellProcess.js';
import {
  quitCleanly,
  useE2eWorld,
  waitForExit,
  waitForShownPhase,
  waitForShownRunner,
} from './e2eHarness.js';

/**
 * The tests and offlineStart take their world and their shells from this one handle, so the world
 * is looked up inside a test body and not while the module loads.
 */
const run = useE2eWorld({ messageJobDurationMs: 3000 });

describe('first run', () => {
  it('signs in, exchanges the session, installs the commander from the registry, launches it and shows "running"', async () => {
    const world = run.world();
    // Read before the launch, so that the comparison at the end counts what this run fetched,
    // whatever the registry had forwarded earlier.
    const forwardedBefore = world.registry.forwarded();
    const shell = run.launch({ seed: false });
    await shell.waitForMainLog('the page signed in', /smoke login completed/, 45_000);
    const shown = await waitForShownRunner(run, shell, 'the page shows the runner running', 45_000);
    expect(shown.runningVersion).toBe(world.commanderVersions[0]);
    // The latest exchange is the one of this launch. The explicit throw names the missing step and
    // also narrows the type for the header check.
    const exchange = world.service.requestsTo('sessionExchange').at(-1);
    if (exchange === undefined)
      throw shell.failure('session exchange', 'the service saw no session exchange');
    expect(exchange.headers['authorization']).toMatch(/^Bearer web-/);
    expect(world.registry.forwarded()).toBeGreaterThan(forwardedBefore);
    expect(existsSync(join(shell.home, 'commander-cli', 'versions', world.commanderVersions[0]!))).toBe(true);
    // The version is spelled out here, while the checks above take it from
    // world.commanderVersions[0]; if the world's first version changes, this pattern has to change
    // with it.
    expect(shell.output()).toMatch(/auto-connect started reason=\S+ version=1\.0\.0 pid=\d+/);
    await quitCleanly(shell, 'the shell exits after the quit');
  }, 120_000);

  it('with the registry down, launches the commander from the bundled seed', async () => {
    const world = run.world();
    // The registry goes down before the shell starts, otherwise the commander could be installed
    // from it before the seed is needed.
    await world.registry.setDown(true);
    const shell = run.launch({ seed: true });
    await waitForShownRunner(run, shell, 'the page shows the seeded runner running', 45_000);
    // Main log and process output are joined, so the line counts whichever of the two it was
    // written to.
    expect(shell.mainLog() + shell.output()).toContain(
      `auto-connect commander cache seeded from bundle version=${world.commanderVersions[0]}`,
    );
    await quitCleanly(shell, 'the shell exits after the quit');
  }, 120_000);
});

describe('quit while a job runs', () => {
  it('holds the quit until the job has finished and the commander has drained, then exits 0', async () => {
    const world = run.world();
    const shell = run.launch({ seed: false });
    await waitForShownRunner(run, shell, 'the runner is running', 45_000);
    const job = world.service.enqueueJob({ title: 'e2e long job', durationMs: 4000 });
    const deadline = Date.now() + 15_000;
    // The quit must fall inside the 4000 ms of the job. Asking every 50 ms leaves most of that
    // time, and a job not found gives undefined, which counts as not yet running.
    while (world.service.jobs().find((candidate) => candidate.id === job.id)?.state !== 'running') {
      if (Date.now() > deadline) throw shell.failure('the commander takes the job');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Counted before quit(), since the shell may log the hold at once and a later count could step
    // over that line.
    const from = shell.mainLogLineCount();
    shell.quit();
    await shell.waitForMainLog(
      'the quit is held for the drain',
      /before-quit: holding quit to drain runner/,
      10_000,
      from,
    );
    // The bound covers what is left of the 4 second job and then the drain.
    const exit = await waitForExit(shell, 'the shell exits once the runner has drained', 30_000);
    const finished = world.service.jobs().find((candidate) => candidate.id === job.id);
    expect(finished?.state, 'the job finished before the shell exited').toBe('finished');
    // Code 0 together with a null signal means the shell left by itself and was not killed.
    expect(exit).toEqual({ code: 0, signal: null });
    expect(shell.mainLog()).toMatch(/auto-connect drained before quit/);
    expect(processesMentioning(shell.home)).toEqual([]);
  }, 120_000);
});

/**
 * Shared body of both offline tests. The mode is set before the launch, so the first page load
 * already fails. A failed retry must be seen before the service goes up; if it came up earlier,
 * the first retry could recover and the repeated failure would go untested.
 */
async function offlineStart(mode: OriginMode): Promise<void> {
  const world = run.world();
  await world.service.setMode(mode);
  const shell = run.launch({ signIn: false, startPath: '/' });
  // The optional word lets one pattern accept both wordings of the log line.
  await shell.waitForMainLog(
    'the failure surface is shown',
    /renderer (served )?failure surface shown/,
    45_000,
  );
  await shell.waitForMainLog(
    'a retry finds the service still down',
    /failure surface retry still unavailable/,
    45_000,
  );
  await world.service.setMode({ tag: 'Up' });
  await shell.waitForMainLog('a retry finds the service back', /failure surface retry recovered/, 45_000);
  await shell.waitForMainLog('the page settles', /surface settled/, 45_000);
  await shell.waitForMainLog('the bridge is installed in the page', /desktop bridge ready/, 30_000);
  // A null exit code means the child process is still running, so the page came back in the same
  // shell.
  expect(shell.child.exitCode, 'the shell was not restarted').toBeNull();
  await quitCleanly(shell, 'the shell exits after the quit');
}

describe('offline start', () => {
  it(
    'while the service front end serves its 503 page: the failure surface, its retries, and the page back without a restart',
    () => offlineStart({ tag: 'ErrorPage' }),
    150_000,
  );

  it(
    'while the service refuses connections: the failure surface, its retries, and the page back without a restart',
    () => offlineStart({ tag: 'Down' }),
    150_000,
  );
});

describe('second launch', () => {
  it('focuses the first window and exits', async () => {
    const first = run.launch();
    await first.waitForMainLog('the first shell has its page', /desktop bridge ready/, 45_000);
    // The second launch gets the home of the first, so it meets the first as an instance already
    // running.
    const second = run.launch({ home: first.home });
    const exit = await waitForExit(second, 'the second launch exits', 30_000);
    expect(second.mainLog()).toMatch(/second instance lock-takeover declined; quitting to protect runner/);
    expect(exit.code).toBe(0);
    await first.waitForMainLog(
      'the first shell focuses its window',
      /second instance launch focused existing window/,
      15_000,
    );
    // Checked after the second shell has gone, to show that its exit did not take the first one
    // along.
    expect(first.child.exitCode).toBeNull();
    await quitCleanly(first, 'the first shell exits after the quit');
  }, 120_000);
});

describe('a commander that crashes in a loop', () => {
  it('is suspended, and the page shows the suspension', async () => {
    // The environment makes the commander exit with code 3 after 100 ms, so a relaunched one
    // crashes again until relaunching is suspended.
    const shell = run.launch({
      extraEnv: { TEST_COMMANDER_CRASH_AFTER_MS: '100', TEST_COMMANDER_CRASH_EXIT_CODE: '3' },
    });
    await waitForShownPhase(run, shell, 'the page shows the suspension', 'relaunch_suspended', 60_000);
    await quitCleanly(shell, 'the shell exits after the quit');
  }, 120_000);
});
