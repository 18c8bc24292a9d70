/*
 * Runs the shell's entry point as a real child process and judges it from outside, by exit status,
 * printed output, the main log and the events its commander leaves in a file. Each test gets a new
 * world whose environment is handed to the child, so the log path and home directory must be set
 * before `startShell` is called. The later tests wait for the commander's `lock` event before they
 * send a signal or start a rival, since until then there is nothing to drain or protect. Cleanup
 * kills what is still running before it removes the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shellPlatformVariable } from '../../src/platform/PlatformChoice.js';
import {
  createRunnerWorld,
  type RunnerWorld,
  writeExternalCommanderExecutable,
  writeSignedInRunnerConfig,
} from '../runner/session.support.js';
import { readTestCommanderEvents, waitForTestCommanderEvent } from '../support/TestCommanderInstall.js';

const mainPath = join(import.meta.dirname, '..', '..', 'src', 'main.ts');

let world: RunnerWorld;
let shell: ChildProcess | undefined;
let output = '';
/**
 * Shells a test starts besides the one in `shell`; they must be pushed here, or `afterEach` cannot
 * kill them when an assertion fails first.
 */
const otherShells: ChildProcess[] = [];

beforeEach(() => {
  world = createRunnerWorld({ BRISEL_ELECTRON_LOG_PATH: '' });
  // The log lies inside the world's own directory, whose path is known only once
  // `createRunnerWorld` has returned, so the variable gets its real value in this second step.
  world.env['BRISEL_ELECTRON_LOG_PATH'] = join(world.dir, 'logs', 'main.log');
  world.env['HOME'] = world.dir;
  output = '';
});

afterEach(() => {
  // An `exitCode` of null means no normal exit has been seen. With no shell started the comparison
  // is undefined against null, which is false, and nothing is killed.
  if (shell?.exitCode === null) shell.kill('SIGKILL');
  shell = undefined;
  for (const other of otherShells) if (other.exitCode === null) other.kill('SIGKILL');
  otherShells.length = 0;
  rmSync(world.dir, { recursive: true, force: true });
});

/** Chromium is on PATH here, which would give the shell its window: these shells run without one. */
const runnerOnly = { [shellPlatformVariable]: 'runner-only' };

/**
 * The environment is built from PATH, the world, the runner-only choice and `extra`, later ones
 * winning, so nothing else of the test process's environment reaches the child. Both output
 * streams are piped and read into `output`.
 */
function startShell(extra: Record<string, string> = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', mainPath], {
    env: { PATH: process.env['PATH'] ?? '', ...world.env, ...runnerOnly, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  shell = child;
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // The `exit` event fires once, so a child that has already ended must be answered from
    // `exitCode`; waiting for the event would hang.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/**
 * Drops everything up to the first space of each log line, so "stamp app ready" becomes "app
 * ready" and assertions do not depend on the prefix.
 */
function mainLogEvents(): string[] {
  return readFileSync(world.env['BRISEL_ELECTRON_LOG_PATH']!, 'utf8')
    .trim()
    .split('\n')
    .map((line) => line.slice(line.indexOf(' ') + 1));
}

describe('the runner-only shell', () => {
  it('refuses an invalid configuration with the fatal code and status 1', async () => {
    const child = startShell({ BRISEL_ELECTRON_TARGET_URL: 'not a url' });
    expect(await exited(child)).toBe(1);
    expect(output).toContain('[quorvel-electron-shell] fatal brisel_electron_target_url_invalid');
  });

  it('exits when there is no runner to supervise', async () => {
    const child = startShell();
    expect(await exited(child)).toBe(0);
    expect(mainLogEvents()).toEqual([
      expect.stringMatching(/^boot targetUrl=\S+ hidden=false exitOnCapture=false grantNotifications=false$/),
      'app ready',
      'runner-only shell has no runner to supervise; exiting',
    ]);
  });

  it('supervises the runner and drains it before quitting on SIGTERM', { timeout: 90_000 }, async () => {
    writeSignedInRunnerConfig(world.configPath);
    const child = startShell({
      BRISEL_ELECTRON_QUORVEL_CLI_BIN: writeExternalCommanderExecutable(world.dir),
    });
    // The inner limit of 40 seconds is below the test's 90, which leaves time for the drain after
    // the signal.
    await waitForTestCommanderEvent(world.eventsFile, (event) => event['event'] === 'lock', 40_000);
    child.kill('SIGTERM');
    expect(await exited(child)).toBe(0);
    const events = readTestCommanderEvents(world.eventsFile).map((event) => event['event']);
    expect(events).toContain('signal');
    // `exit` as the last event shows that the commander finished its own shutdown before the
    // shell's status 0 was accepted.
    expect(events.at(-1)).toBe('exit');
    expect(mainLogEvents().slice(-2)).toEqual([
      'before-quit: holding quit to drain runner',
      'auto-connect drained before quit',
    ]);
  });

  it("a second shell on the same home directory exits with the single-instance message and leaves the first one's commander running", {
    timeout: 90_000,
  }, async () => {
    writeSignedInRunnerConfig(world.configPath);
    const extra = { BRISEL_ELECTRON_QUORVEL_CLI_BIN: writeExternalCommanderExecutable(world.dir) };
    const first = startShell(extra);
    await waitForTestCommanderEvent(world.eventsFile, (event) => event['event'] === 'lock', 40_000);
    const commanderPid = readTestCommanderEvents(world.eventsFile).find(
      (event) => event['event'] === 'lock',
    )?.['pid'];

    const second = spawn(process.execPath, ['--import', 'tsx', mainPath], {
      env: { PATH: process.env['PATH'] ?? '', ...world.env, ...runnerOnly, ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    otherShells.push(second);
    let secondOutput = '';
    second.stderr?.on('data', (chunk: Buffer) => {
      secondOutput += chunk.toString();
    });
    expect(await exited(second)).toBe(0);
    expect(secondOutput).toContain(
      '[quorvel-electron-shell] second instance lock-takeover declined; quitting to protect runner',
    );

    expect(first.exitCode).toBeNull();
    const events = readTestCommanderEvents(world.eventsFile).map((event) => event['event']);
    expect(events).not.toContain('signal');
    expect(typeof commanderPid).toBe('number');
    // Signal 0 delivers nothing; it only throws when the process does not exist, which makes it a
    // check that the first commander is still alive.
    expect(() => process.kill(commanderPid as number, 0)).not.toThrow();

    first.kill('SIGTERM');
    expect(await exited(first)).toBe(0);
    expect(
      readTestCommanderEvents(world.eventsFile)
        .map((event) => event['event'])
        .at(-1),
    ).toBe('exit');
  });
});
