/*
 * Exercises the main-process log against real temporary directories, with stderr mocked where an
 * event is echoed to it. An event is expected on stderr with a fixed prefix and in the file with a
 * UTC timestamp, while appendLogLine is checked through the file alone. Temporary directories
 * collect in a shared list that the hook after each test empties and deletes.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appendLogLine, logMainProcessEvent } from '../../src/shell/ShellMainLog.js';

const dirs: string[] = [];
// splice(0) returns the collected paths and empties the list in one step, so the next test starts
// with none. Timers and mocks are restored here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-log-'));
  dirs.push(dir);
  return dir;
}

describe('main log', () => {
  it('writes both line forms and creates missing parent directories', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const logPath = join(tempDir(), 'a', 'b', 'main.log');
    logMainProcessEvent({ logPath }, 'boot', 'targetUrl=https://x.test/ hidden=false');
    logMainProcessEvent({ logPath }, 'app ready');
    logMainProcessEvent({ logPath }, 'empty detail', '');
    // The second call omits the detail and the third passes one, so the third line keeps the
    // separating space.
    expect(stderr.mock.calls.map((call) => call[0])).toEqual([
      '[quorvel-electron-shell] boot targetUrl=https://x.test/ hidden=false\n',
      '[quorvel-electron-shell] app ready\n',
      '[quorvel-electron-shell] empty detail \n',
    ]);
    const lines = readFileSync(logPath, 'utf8').split('\n');
    // Three newline-terminated lines split into four parts.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(
      /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z boot targetUrl=https:\/\/x.test\/ hidden=false$/,
    );
    expect(lines[1]).toMatch(/^\S+Z app ready$/);
    expect(lines[2]).toMatch(/^\S+Z empty detail $/);
    expect(lines[3]).toBe('');
  });

  it('appends UTC-stamped lines after what the file already holds', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 0 is January, and 6 ms must be padded to .006.
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    const logPath = join(tempDir(), 'main.log');
    writeFileSync(logPath, 'earlier line\n');
    appendLogLine({ logPath }, 'one');
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 70)));
    appendLogLine({ logPath }, 'two', 'x=1 "as is"');
    expect(readFileSync(logPath, 'utf8')).toBe(
      'earlier line\n2026-01-02T03:04:05.006Z one\n2026-01-02T03:04:05.070Z two x=1 "as is"\n',
    );
  });

  it('creates the parent directory again when it went away between lines', () => {
    const root = tempDir();
    const logPath = join(root, 'logs', 'main.log');
    appendLogLine({ logPath }, 'one');
    rmSync(join(root, 'logs'), { recursive: true });
    appendLogLine({ logPath }, 'two');
    expect(readFileSync(logPath, 'utf8')).toMatch(/^\S+Z two\n$/);
  });

  it('writes nothing to disk without a log path', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dir = tempDir();
    const cwd = process.cwd();
    // A log written to a relative default path would land in this directory. The change is
    // process-wide, hence the finally block.
    process.chdir(dir);
    try {
      logMainProcessEvent({ logPath: undefined }, 'boot');
      appendLogLine({ logPath: undefined }, 'boot');
    } finally {
      process.chdir(cwd);
    }
    expect(existsSync(join(dir, 'main.log'))).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });
});
