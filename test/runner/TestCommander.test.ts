/*
 * Runs the installed test commander as a real child process and checks the behaviour other runner
 * tests lean on: its lock file, its reaction to signals and its exit codes. Each test gets its own
 * directory holding the configuration path, the install cache and an events file. The child
 * appends what happens to that events file, and the tests wait on it before they send a signal or
 * read the lock. The exit promise returned by start then tells how the process ended.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultServiceUrl } from '../../src/shared/AutoConnectShared.js';
import {
  installTestCommander,
  readTestCommanderEvents,
  type TestCommanderBehaviour,
  testCommanderEnv,
  testCommanderLockPath,
  waitForTestCommanderEvent,
} from '../support/TestCommanderInstall.js';

let dir: string;
let configFile: string;
let eventsFile: string;
let entrypoint: string;
/**
 * Filled by start and emptied by splice after each test, so no child is handled twice or outlives
 * its test.
 */
const children: ChildProcess[] = [];
const apiUrl = 'http://127.0.0.1:9/path';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'test-commander-'));
  configFile = join(dir, 'home', '.quorvel', 'config.json');
  eventsFile = join(dir, 'events.jsonl');
  entrypoint = installTestCommander({ cacheDir: join(dir, 'cache'), version: '2.3.4' }).entrypoint;
});

afterEach(() => {
  for (const child of children.splice(0)) {
    // Both fields must be null for a running child: one ended by a signal keeps exitCode null and
    // has only signalCode set.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Passing undefined for args selects the default command line, while a given extraEnv replaces the
 * default one as a whole. The exit listener is attached in the same tick as the spawn, so even a
 * child that ends at once is not missed.
 */
function start(
  behaviour: TestCommanderBehaviour = {},
  args: string[] = ['connect', '--api-url', apiUrl, '--token', 'tok', '--log-file', join(dir, 'c.log')],
  extraEnv: Record<string, string> = {
    QUORVEL_CONFIG_FILE: configFile,
    QUORVEL_ELECTRON_AUTO_CONNECT_RUNNER: '1',
  },
): { child: ChildProcess; exit: Promise<Exit> } {
  const child = spawn(process.execPath, [entrypoint, ...args], {
    env: { PATH: process.env['PATH'] ?? '', ...extraEnv, ...testCommanderEnv({ eventsFile, ...behaviour }) },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  children.push(child);
  const exit = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exit };
}

/**
 * Matches any lock line in the events file, so a test that starts a second child removes the file
 * first; otherwise the earlier child's line could satisfy the wait.
 */
const lockEvent = () => waitForTestCommanderEvent(eventsFile, (e) => e.event === 'lock');

describe('test commander', () => {
  it('writes the runner lock beside the configuration file and removes it on SIGTERM', async () => {
    const { child, exit } = start();
    await lockEvent();
    const lockFile = testCommanderLockPath(configFile, apiUrl);
    // The name encodes just the origin: /path is dropped from the API URL and port 9 stays.
    expect(lockFile.endsWith(`${Buffer.from('http://127.0.0.1:9').toString('base64url')}.lock`)).toBe(true);
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))).toEqual({
      pid: child.pid,
      launchSource: 'electron_auto_connect',
      gracefulUpdateDrain: true,
    });
    child.kill('SIGTERM');
    // Code 0 with a null signal means the child handled SIGTERM and ended itself; the default
    // action would report the signal and a null code.
    expect(await exit).toEqual({ code: 0, signal: null });
    expect(existsSync(lockFile)).toBe(false);
    const started = readTestCommanderEvents(eventsFile).find((e) => e.event === 'started');
    expect(started?.['version']).toBe('2.3.4');
  });

  it('uses the "prod" lock for the default service URL and honours the launch source switch', async () => {
    // The default environment still sets the Electron switch, so the missing launchSource in the
    // lock comes from the behaviour setting alone. The trailing slash on the URL does not prevent
    // the "prod" name.
    start({ launchSource: 'none', gracefulUpdateDrain: false }, [
      'connect',
      '--api-url',
      `${defaultServiceUrl}/`,
      '--token',
      't',
      '--log-file',
      '/dev/null',
    ]);
    const event = await lockEvent();
    expect(event['path']).toBe(join(dirname(configFile), 'runners', 'prod.lock'));
    expect(event['lock']).toEqual({ pid: event.pid, gracefulUpdateDrain: false });
  });

  it('drains on SIGUSR2 after the configured time', async () => {
    const { child, exit } = start({ drainMs: 200, drainExitCode: 0 });
    await lockEvent();
    child.kill('SIGUSR2');
    expect(await exit).toEqual({ code: 0, signal: null });
    const events = readTestCommanderEvents(eventsFile);
    const signal = events.find((e) => e.event === 'signal');
    const end = events.find((e) => e.event === 'exit');
    expect(signal?.['signal']).toBe('SIGUSR2');
    expect(end?.['reason']).toBe('graceful_update_drain');
    // Allows 50 ms of slack on the 200 ms drain. A signal at 1000 and an exit at 1200 give 200; a
    // missing exit event gives a negative number and fails.
    expect((end?.at ?? 0) - (signal?.at ?? 0)).toBeGreaterThanOrEqual(150);
  });

  it('ignores SIGTERM when told to, and ends by the signal when told to', async () => {
    const stubborn = start({ ignoreSigterm: true });
    await lockEvent();
    stubborn.child.kill('SIGTERM');
    // The ignored event proves that the signal arrived. Without this wait, the null exit code
    // below could merely mean that it had not been delivered yet.
    await waitForTestCommanderEvent(eventsFile, (e) => e.event === 'signal' && e['ignored'] === true);
    expect(stubborn.child.exitCode).toBeNull();
    stubborn.child.kill('SIGKILL');
    expect(await stubborn.exit).toEqual({ code: null, signal: 'SIGKILL' });

    // SIGKILL cannot be caught, so the first child leaves its lock behind; the next one starts on
    // the same path and has to take it over from a dead pid.
    rmSync(eventsFile);
    const bySignal = start({ termExit: 'signal' });
    await lockEvent();
    bySignal.child.kill('SIGTERM');
    expect(await bySignal.exit).toEqual({ code: null, signal: 'SIGTERM' });
  });

  it.each<[string, TestCommanderBehaviour, number]>([
    ['exit at once with 79', { exitImmediately: 79 }, 79],
    ['crash after a while with 77', { crashAfterMs: 100, crashExitCode: 77 }, 77],
  ])('%s', async (_name, behaviour, code) => {
    expect(await start(behaviour).exit).toEqual({ code, signal: null });
  });

  it('rejects arguments outside the contract', async () => {
    expect((await start({}, ['connect', '--api-url', apiUrl, '--token', 't']).exit).code).toBe(64);
    expect((await start({}, ['serve', '--api-url', apiUrl]).exit).code).toBe(64);
  });

  it('refuses to run without a configuration path, so it never writes into the home directory', async () => {
    // The arguments are the valid defaults, so the empty environment is what leads to code 78.
    expect((await start({}, undefined, {}).exit).code).toBe(78);
  });

  it('exits when a live process holds the lock, and takes it when the holder is gone', async () => {
    const lockFile = testCommanderLockPath(configFile, apiUrl);
    mkdirSync(dirname(lockFile), { recursive: true });
    // The test process itself is the holder, which is certain to be alive while the child looks.
    writeFileSync(lockFile, JSON.stringify({ pid: process.pid }));
    expect(await start().exit).toEqual({ code: 1, signal: null });
    rmSync(eventsFile);
    // 4194304 + 12345 lies above the highest pid Linux can hand out, so no live process there can
    // match it.
    writeFileSync(lockFile, JSON.stringify({ pid: 2 ** 22 + 12345 }));
    const { child } = start();
    await lockEvent();
    expect(JSON.parse(readFileSync(lockFile, 'utf8'))['pid']).toBe(child.pid);
  });
});
