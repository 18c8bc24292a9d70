/*
 * Tests a lock file that lets one process at a time hold a path. The file contains the holder's
 * pid and a newline, and a later caller takes it over when that pid is not alive or cannot be
 * read. Real child processes act as rivals, while an injected pid and isAlive cover holders that
 * do not exist. Each test works in its own temporary directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireSingleInstanceLock,
  processIsAlive,
  releaseSingleInstanceLock,
} from '../../src/platform/node/SingleInstanceLock.js';

let dir: string;
let lockPath: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'single-instance-'));
  // The user-data directory does not exist yet, so acquiring the lock has to create it; a test
  // that writes the file by hand creates it first.
  lockPath = join(dir, 'user-data', 'shell-instance.lock');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has been killed and reaped. */
function deadPid(): number {
  // spawnSync returns only once the child has ended, so the printed pid no longer belongs to it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

/** Asks a separate process for the lock on the path and gives its answer. */
function acquireInAnotherProcess(path: string): boolean {
  const modulePath = join(
    import.meta.dirname,
    '..',
    '..',
    'src',
    'platform',
    'node',
    'SingleInstanceLock.ts',
  );
  // JSON.stringify turns both paths into string literals, so backslashes and quotes in them
  // survive inside the script.
  const script = `import { acquireSingleInstanceLock } from ${JSON.stringify(modulePath)};
process.stdout.write(String(acquireSingleInstanceLock(${JSON.stringify(path)})));`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  // A script that failed to start would also not print 'true' and would look like a refused lock,
  // so its errors are ruled out first.
  expect(result.stderr).toBe('');
  return result.stdout === 'true';
}

describe('the single-instance lock of the shell without a window', () => {
  it('is seen by a second process while this one holds it, and free for it once released', () => {
    expect(acquireSingleInstanceLock(lockPath)).toBe(true);
    expect(readFileSync(lockPath, 'utf8')).toBe(`${process.pid}\n`);
    expect(acquireSingleInstanceLock(lockPath)).toBe(true);
    expect(acquireInAnotherProcess(lockPath)).toBe(false);
    expect(readFileSync(lockPath, 'utf8')).toBe(`${process.pid}\n`);
    releaseSingleInstanceLock(lockPath);
    expect(readdirSync(join(dir, 'user-data'))).toEqual([]);
    expect(acquireInAnotherProcess(lockPath)).toBe(true);
  });

  // The contents are functions so that the short-lived process starts only when its test runs,
  // leaving little time for the system to reuse its pid.
  it.each([
    ['a killed process', () => `${deadPid()}\n`],
    ['no process id', () => ''],
    ['garbage', () => 'not a pid'],
  ])('takes over a stale lock naming %s', (_name, content) => {
    mkdirSync(join(dir, 'user-data'), { recursive: true });
    writeFileSync(lockPath, content());
    expect(acquireSingleInstanceLock(lockPath)).toBe(true);
    expect(readFileSync(lockPath, 'utf8')).toBe(`${process.pid}\n`);
  });

  it("is never removed by a process that does not hold it, and a killed holder's lock is taken over", async () => {
    // The injected pid makes the file name another holder, so the release on the next line, made
    // as this process, must leave it in place.
    expect(acquireSingleInstanceLock(lockPath, { pid: 4_000_000, isAlive: () => true })).toBe(true);
    releaseSingleInstanceLock(lockPath);
    expect(readFileSync(lockPath, 'utf8')).toBe('4000000\n');
    expect(acquireSingleInstanceLock(lockPath, { isAlive: (pid) => pid === 4_000_000 })).toBe(false);
    rmSync(lockPath);

    // The interval keeps this process running, and so holding the lock, until it is killed below.
    const holder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { acquireSingleInstanceLock } from ${JSON.stringify(
          join(import.meta.dirname, '..', '..', 'src', 'platform', 'node', 'SingleInstanceLock.ts'),
        )};
process.stdout.write(String(acquireSingleInstanceLock(${JSON.stringify(lockPath)})));
setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Its first output shows that the holder has already asked for the lock, so the attempt below
    // cannot get in ahead of it.
    const answer = await new Promise<string>((resolve) =>
      holder.stdout.once('data', (c: Buffer) => resolve(String(c))),
    );
    expect(answer).toBe('true');
    expect(acquireSingleInstanceLock(lockPath)).toBe(false);
    holder.kill('SIGKILL');
    // A killed process can still count as existing until it is reaped, so the checks wait for its
    // exit event.
    await new Promise((resolve) => holder.once('exit', resolve));
    expect(processIsAlive(holder.pid!)).toBe(false);
    expect(acquireSingleInstanceLock(lockPath)).toBe(true);
  });
});
