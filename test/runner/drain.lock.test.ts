/*
 * Checks where the runner lock lies, how its JSON is read, what a process listing yields and which
 * processes count as owned by the shell. Most cases are tables over plain input, with file or
 * process lookups replaced by small fakes, but one spawns a real child. The path rules come first,
 * and the reading cases then use the same path function to place their lock. Ownership combines
 * two signs: the launch marker in the lock and, where it can be read, the command line of the pid.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bridgeShouldStopElectronOwnedProcessCommand,
  bridgeShouldStopRunnerLock,
  electronRunnerPidIsAlive,
  listProcessCommands,
  parseProcessRows,
  quorvelRunnerLockFileStem,
  quorvelRunnerLockPath,
  readElectronRunnerLockForServiceUrl,
  readProcessCommand,
} from '../../src/runner/RunnerHost.js';
import { defaultServiceUrl } from '../../src/shared/AutoConnectShared.js';
import { defaultQuorvelConfigPath } from '../../src/shared/QuorvelPaths.js';

/**
 * Passed in explicitly, so the expected paths don't depend on the account that runs the tests.
 */
const home = '/home/tester';
/**
 * Created while the module loads, not in beforeAll, because a describe body below already builds
 * paths and a directory from it during collection.
 */
const dir = mkdtempSync(join(tmpdir(), 'drain-lock-'));

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('runner lock path', () => {
  // A blank value counts as unset and others are trimmed. A tilde is expanded when it stands alone
  // or before a slash; "~other" and relative paths stay as they are.
  it.each([
    [undefined, '/home/tester/.quorvel/config.json'],
    ['   ', '/home/tester/.quorvel/config.json'],
    [' /etc/q/config.json ', '/etc/q/config.json'],
    ['~/q/config.json', '/home/tester/q/config.json'],
    ['~', '/home/tester'],
    ['~other/config.json', '~other/config.json'],
    ['relative/config.json', 'relative/config.json'],
  ])('QUORVEL_CONFIG_FILE=%j gives %j', (value, expected) => {
    expect(defaultQuorvelConfigPath({ QUORVEL_CONFIG_FILE: value }, home)).toBe(expected);
  });

  it('is runners/prod.lock for the default service, else the unpadded base64url of the origin', () => {
    expect(quorvelRunnerLockFileStem(defaultServiceUrl)).toBe('prod');
    expect(quorvelRunnerLockFileStem(`${defaultServiceUrl}/some/path?x=1`)).toBe('prod');
    expect(quorvelRunnerLockPath(defaultServiceUrl, {}, home)).toBe(
      '/home/tester/.quorvel/runners/prod.lock',
    );
    // "http://127.0.0.1:8" is 18 bytes: base64 would need padding, base64url here has none.
    expect(quorvelRunnerLockFileStem('http://127.0.0.1:8/x')).toBe('aHR0cDovLzEyNy4wLjAuMTo4');
    // ws is mapped to http and the host lowercased before encoding, so the socket and HTTP forms
    // of one service share a lock.
    expect(quorvelRunnerLockFileStem('ws://Example.test:99')).toBe(
      Buffer.from('http://example.test:99').toString('base64url'),
    );
    expect(quorvelRunnerLockFileStem('https://a.test/?')).not.toContain('=');
    // The runners directory sits beside the config file, so moving the config moves the locks with
    // it.
    expect(quorvelRunnerLockPath('https://a.test', { QUORVEL_CONFIG_FILE: '~/cfg/c.json' }, home)).toBe(
      `/home/tester/cfg/runners/${Buffer.from('https://a.test').toString('base64url')}.lock`,
    );
  });
});

describe('reading the runner lock', () => {
  const serviceUrl = 'http://127.0.0.1:4010';
  const env = { QUORVEL_CONFIG_FILE: join(dir, 'config.json') };
  const lockPath = quorvelRunnerLockPath(serviceUrl, env);
  mkdirSync(join(dir, 'runners'), { recursive: true });

  // Fields of the wrong type are dropped one by one: a string pid, a fractional pid or another
  // launch source becomes undefined, and only a literal true counts for the drain flag. Text that
  // isn't a JSON object, including a truncated one, gives no lock.
  it.each([
    [
      '{"pid":42,"launchSource":"electron_auto_connect","gracefulUpdateDrain":true}',
      { pid: 42, launchSource: 'electron_auto_connect', gracefulUpdateDrain: true },
    ],
    [
      '{"pid":"42","launchSource":"cli","gracefulUpdateDrain":"true"}',
      { pid: undefined, launchSource: undefined, gracefulUpdateDrain: false },
    ],
    ['{"pid":4.5}', { pid: undefined, launchSource: undefined, gracefulUpdateDrain: false }],
    ['{}', { pid: undefined, launchSource: undefined, gracefulUpdateDrain: false }],
    ['[1,2]', undefined],
    ['null', undefined],
    ['{"pid":', undefined],
  ])('%s', (text, expected) => {
    writeFileSync(lockPath, text);
    expect(readElectronRunnerLockForServiceUrl(serviceUrl, env)).toEqual(expected);
  });

  it('a missing file, an unreadable one or an invalid service URL gives no lock', () => {
    rmSync(lockPath, { force: true });
    expect(readElectronRunnerLockForServiceUrl(serviceUrl, env)).toBeUndefined();
    // Claims the file exists and then fails the read, so the error path is reached without
    // depending on real file permissions.
    const failing = {
      exists: () => true,
      readText: () => {
        throw new Error('EACCES');
      },
    };
    expect(readElectronRunnerLockForServiceUrl(serviceUrl, env, failing)).toBeUndefined();
    expect(readElectronRunnerLockForServiceUrl('not a url', env)).toBeUndefined();
  });
});

describe('process listing', () => {
  it('skips ps lines without a leading number', () => {
    // The header and the "abc" line are dropped, and so is " 14", which has a pid but no command.
    // Spaces inside and after a command are kept as they came.
    expect(
      parseProcessRows('  PID COMMAND\n  12 /bin/node quorvel.js connect\nabc 13 x\n 14\n7 a  b \n'),
    ).toEqual([
      { pid: 12, command: '/bin/node quorvel.js connect' },
      { pid: 7, command: 'a  b ' },
    ]);
  });

  it('finds a real child process and tells when it is gone', async () => {
    // Contains this process's pid and the time, so the search through the listing can't hit a
    // child of another run.
    const marker = `drain-lock-marker-${process.pid}-${Date.now()}`;
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)', marker], { stdio: 'ignore' });
    try {
      const pid = child.pid!;
      expect(electronRunnerPidIsAlive(pid)).toBe(true);
      expect(readProcessCommand(pid)).toContain(marker);
      expect(listProcessCommands().find((row) => row.pid === pid)?.command).toContain(marker);
      // Listens before the kill so the exit can't be missed. Waiting for it also matters because a
      // process that has ended but hasn't been collected by its parent still looks alive.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      expect(electronRunnerPidIsAlive(pid)).toBe(false);
      expect(readProcessCommand(pid)).toBeUndefined();
    } finally {
      // Does nothing for a child that is already gone, but ends it when an assertion above fails.
      child.kill('SIGKILL');
    }
  });

  // To a signal call, 0 means the caller's own process group and -1 every process it may signal,
  // so neither may pass for a live pid.
  it.each([0, -1, 1.5, Number.NaN])('pid %d is never alive', (pid) => {
    expect(electronRunnerPidIsAlive(pid)).toBe(false);
  });

  it('the shell itself is alive', () => {
    expect(electronRunnerPidIsAlive(process.pid)).toBe(true);
  });
});

describe('shell-owned tests', () => {
  // Carries just the fields the ownership checks read. A pid missing from the table gives
  // undefined, like a command line that can't be read.
  const probe = (commandLineOf: Record<number, string>) => ({
    command: { command: '/opt/q/node' },
    deps: { readProcessCommand: (pid: number) => commandLineOf[pid] },
  });

  // The command line must use the shell's own node binary and also run quorvel.js with connect, or
  // app-server. The last three rows each break one part.
  it.each([
    ['/opt/q/node /cache/quorvel.js connect --api-url x', true],
    ['/opt/q/node /cache/bin app-server --port 1', true],
    ['/opt/q/node /cache/quorvel.js', false],
    ['/usr/bin/node /cache/quorvel.js connect', false],
    ['/opt/q/node /cache/other.js connect', false],
  ])('process %j is shell-owned: %s', (commandLine, expected) => {
    expect(bridgeShouldStopElectronOwnedProcessCommand(probe({}), commandLine)).toBe(expected);
  });

  // With the marker present, an unreadable command line still counts as owned, while a readable
  // one must match as well.
  it.each([
    [{ pid: 5, launchSource: 'electron_auto_connect' as const, gracefulUpdateDrain: false }, {}, true],
    [
      { pid: 5, launchSource: 'electron_auto_connect' as const, gracefulUpdateDrain: false },
      { 5: '/opt/q/node /c/quorvel.js connect --api-url u' },
      true,
    ],
    // The pid of a stale lock now belongs to an unrelated program.
    [
      { pid: 5, launchSource: 'electron_auto_connect' as const, gracefulUpdateDrain: false },
      { 5: '/usr/bin/vim notes.txt' },
      false,
    ],
    // a commander the user started has no launch marker: however its command line looks, it is theirs
    [
      { pid: 5, launchSource: undefined, gracefulUpdateDrain: false },
      { 5: '/opt/q/node e.js connect --api-url u' },
      false,
    ],
    [
      { pid: 5, launchSource: undefined, gracefulUpdateDrain: false },
      { 5: '/opt/q/node e.js connect' },
      false,
    ],
    [
      { pid: 5, launchSource: undefined, gracefulUpdateDrain: false },
      { 5: '/bin/q connect --api-url u' },
      false,
    ],
    [{ pid: 5, launchSource: undefined, gracefulUpdateDrain: false }, {}, false],
    [{ pid: undefined, launchSource: undefined, gracefulUpdateDrain: false }, {}, false],
  ])('lock %j with command lines %j is shell-owned: %s', (lock, lines, expected) => {
    expect(bridgeShouldStopRunnerLock(probe(lines), lock)).toBe(expected);
  });
});
